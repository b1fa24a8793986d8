/*
 * Checks keysetPage against an in-memory list instead of a database. The table of cases fixes the
 * rows and both neighbouring cursors for pages of three, and the walk then follows older to the
 * end and newer back to the start.
 */
import { describe, expect, it } from 'vitest';
import { keysetPage, type Cursor } from './paging.ts';

/** A list of rows numbered 1 to n, read as a keyset query reads it. */
const list = (n: number) => async (op: '<' | '>', bound: number, order: 'asc' | 'desc', limit: number) => {
  const ids = Array.from({ length: n }, (_, i) => i + 1).filter((id) => (op === '<' ? id < bound : id > bound));
  if (order === 'desc') ids.reverse();
  // Cut only after ordering, as SQL's LIMIT is: 7 rows below 8, descending, limit 4, give 7, 6, 5,
  // 4.
  return ids.slice(0, limit).map((id) => ({ id }));
};

describe('keyset pages', () => {
  // Each case: name, list length, cursor, expected ids, older, newer. An empty page still leads
  // back: before 1 gives newer 0, and above 0 lies row 1.
  it.each<[string, number, Cursor, number[], number | undefined, number | undefined]>([
    ['the newest page of a short list', 3, {}, [3, 2, 1], undefined, undefined],
    ['the newest page of a long list', 7, {}, [7, 6, 5], 5, undefined],
    ['a page in the middle', 7, { before: 5 }, [4, 3, 2], 2, 4],
    ['the oldest page', 7, { before: 2 }, [1], undefined, 1],
    ['a newer page in the middle', 7, { after: 1 }, [4, 3, 2], 2, 4],
    ['the newest page, reached going newer', 7, { after: 4 }, [7, 6, 5], 5, undefined],
    ['an empty list', 0, {}, [], undefined, undefined],
    ['past the oldest row (rows deleted meanwhile)', 7, { before: 1 }, [], undefined, 0],
    ['past the newest row', 7, { after: 9 }, [], 10, undefined],
  ])('%s', async (_, n, cursor, ids, older, newer) => {
    const page = await keysetPage(cursor, 3, list(n));
    expect(page.rows.map((r) => r.id)).toEqual(ids);
    expect(page.older).toBe(older);
    expect(page.newer).toBe(newer);
  });

  it('walks every row once, older and newer alike', async () => {
    const seen: number[] = [];
    let page = await keysetPage({}, 4, list(10));
    seen.push(...page.rows.map((r) => r.id));
    while (page.older !== undefined) {
      page = await keysetPage({ before: page.older }, 4, list(10));
      seen.push(...page.rows.map((r) => r.id));
    }
    expect(seen).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    const back: number[] = [...page.rows.map((r) => r.id)];
    // From [2, 1], after 2 gives 6 to 3 and after 6 gives 10 to 7, where newer is undefined and
    // the loop ends.
    while (page.newer !== undefined) {
      page = await keysetPage({ after: page.newer }, 4, list(10));
      back.unshift(...page.rows.map((r) => r.id));
    }
    expect(back).toEqual(seen);
  });
});
