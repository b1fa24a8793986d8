import type { SaleConsole } from './saleConsole.ts';

/** Runs fn as a console task on every click of the element with this id. */
export function onClick(c: SaleConsole, id: string, fn: () => void | Promise<void>): void {
  c.el(id).addEventListener('click', (e) => {
    e.preventDefault();
    c.thread.post(fn);
  });
}
