// The links between the pages of an office list ("Newer", "Older") and the list's count, for every
// list of the office: a list is read a page at a time below or above a row's id (keyset paging).
import { html, type SafeHtml } from './html.ts';
import type { Counted, Cursor, Paged } from '../db/store.ts';

/** Rows of an office list on one page. */
export const PAGE_ROWS = 100;

/**
 * The cursor of a list in a request's query: "<prefix>before" or "<prefix>after", a row's id.
 * Anything else (not a whole number, or both given) is the list's first page.
 */
export function readCursor(field: (name: string) => string | undefined, prefix = ''): Cursor {
  const id = (name: string) => {
    const text = field(`${prefix}${name}`);
    return text !== undefined && /^[1-9][0-9]{0,15}$/.test(text) && Number.isSafeInteger(Number(text))
      ? Number(text)
      : undefined;
  };
  const before = id('before');
  const after = id('after');
  if (before !== undefined && after !== undefined) return {};
  return before !== undefined ? { before } : after !== undefined ? { after } : {};
}

/** The address of a list's page: the path, the query that chose the list's rows, and a cursor. */
function pageHref(path: string, query: Record<string, string>, name: string, id: number): string {
  const q = new URLSearchParams(Object.entries(query).filter(([, v]) => v !== ''));
  q.set(name, String(id));
  return `${path}?${q.toString()}`;
}

/** "Newer" and "Older" links of one list, where there are such pages; label names the list. */
export function pager(
  label: string,
  path: string,
  paged: Pick<Paged<unknown>, 'older' | 'newer'>,
  prefix = '',
  query: Record<string, string> = {},
  /** Said after "Newer" and "Older", where a list's links name it ("Older Shifts"). */
  noun = '',
): SafeHtml | '' {
  if (paged.older === undefined && paged.newer === undefined) return '';
  return html`<nav class="pager" aria-label="${label}: pages">${
    paged.newer !== undefined
      ? html`<a class="button secondary" href="${pageHref(path, query, `${prefix}after`, paged.newer)}">Newer${noun}</a>`
      : ''
  }${
    paged.older !== undefined
      ? html`<a class="button secondary" href="${pageHref(path, query, `${prefix}before`, paged.older)}">Older${noun}</a>`
      : ''
  }</nav>`;
}

/** A count as a page says it: "1 sale", "2,345 sales", "more than 10,000 sales". */
export function countText(counted: Counted, one: string, many: string): string {
  const n = counted.n.toLocaleString('en-AU');
  if (counted.more) return `more than ${n} ${many}`;
  return `${n} ${counted.n === 1 ? one : many}`;
}

/** A list's count, in the line above its rows. */
export function countLine(counted: Counted, one: string, many: string): SafeHtml {
  return html`<p class="count">${countText(counted, one, many)}</p>`;
}
