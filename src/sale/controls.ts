// Runs fn as a console task on every click of the element with this id.
export { onClick } from '../common/pageContext.ts';
