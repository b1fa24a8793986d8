// Keyset paging of the office's lists: a page is the rows just below (or just above) a row's id,
// newest first, so that a page costs the same at any depth; and a count that stops at a bound, so
// that counting a list of a million rows costs no more than counting a few thousand.
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Schema } from './schema.ts';

/** Where a page of a list starts: below the id "before" (older rows), or above "after" (newer). */
export interface Cursor {
  before?: number;
  after?: number;
}

/** One page of a list, newest first; older/newer: the cursors of the pages beside it, when there are any. */
export interface Paged<T> {
  rows: T[];
  /** The next older page starts below this id. */
  older?: number;
  /** The next newer page starts above this id. */
  newer?: number;
}

/** A list's count, counted up to COUNT_BOUND_ROWS rows; more: the list holds more than that. */
export interface Counted {
  n: number;
  more: boolean;
}

/** The most rows a list's count counts; beyond it the page says "more than". */
export const COUNT_BOUND_ROWS = 10_000;

/** Reads the rows of one side of a keyset: ids op bound, in the order given, at most limit rows. */
export type KeysetFetch<T> = (op: '<' | '>', bound: number, order: 'asc' | 'desc', limit: number) => Promise<T[]>;

/** One page of at most limit rows at the cursor, with the cursors of the pages beside it. */
export async function keysetPage<T extends { id: number }>(
  cursor: Cursor,
  limit: number,
  fetch: KeysetFetch<T>,
): Promise<Paged<T>> {
  if (cursor.after !== undefined) {
    const rows = await fetch('>', cursor.after, 'asc', limit + 1);
    const page = rows.slice(0, limit).reverse();
    return {
      rows: page,
      newer: rows.length > limit ? page[0].id : undefined,
      // The cursor was taken from a row of an older page, so there is one.
      older: page.length > 0 ? page[page.length - 1].id : cursor.after + 1,
    };
  }
  const rows = await fetch('<', cursor.before ?? Number.MAX_SAFE_INTEGER, 'desc', limit + 1);
  const page = rows.slice(0, limit);
  return {
    rows: page,
    older: rows.length > limit ? page[page.length - 1].id : undefined,
    // A cursor below the newest row was followed from a newer page.
    newer: cursor.before === undefined ? undefined : page.length > 0 ? page[0].id : cursor.before - 1,
  };
}

/** Counts the query's rows up to COUNT_BOUND_ROWS (one more is counted, to know whether there are more). */
export async function boundedCount(
  k: Kysely<Schema>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  query: SelectQueryBuilder<Schema, any, any>,
): Promise<Counted> {
  const rows = query
    .clearSelect()
    .clearOrderBy()
    .select(sql<number>`1`.as('one'))
    .limit(COUNT_BOUND_ROWS + 1);
  const row = await k
    .selectFrom(rows.as('bounded'))
    .select(sql<number>`COUNT(*)`.as('n'))
    .executeTakeFirstOrThrow();
  const n = Number(row.n);
  return { n: Math.min(n, COUNT_BOUND_ROWS), more: n > COUNT_BOUND_ROWS };
}
