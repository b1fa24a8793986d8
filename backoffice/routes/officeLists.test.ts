/*
 * Checks the office's list pages by requesting them and reading the returned HTML. Each entry of
 * the table below pairs a path with a way to add row n and the text that row n shows, so one
 * paging test serves all three lists. That test fills a list past one page, follows the Older
 * links to the end and then takes one Newer link back. The other tests send page positions that
 * make no sense and compare the body tag of office pages with that of a driver page.
 */
import { describe, expect, it } from 'vitest';
import { OFFICE_PATHS, ROWS_SHOWN } from './admin.ts';
import type { Store } from '../db/store.ts';
import { backOfficePerTest } from '../testing/testApp.ts';

const start = backOfficePerTest();
/**
 * Three rows more than one page holds, which forces an Older link to appear.
 */
const EXTRA = 3;
/**
 * Padding to six digits keeps ids equally long, so no id is the beginning of another: 7 gives
 * 00YA0000000007.
 */
const txuid = (n: number) => `00YA0000${String(n).padStart(6, '0')}`;

/** Each office list, how to fill it with more rows than a page holds, and what its rows show. */
const LISTS: Array<[string, string, (store: Store, n: number) => Promise<void>, (n: number) => string, string]> = [
  [
    'Log',
    OFFICE_PATHS.log,
    (store, n) => store.audit(null, null, 'a test entry', `entry ${n};`),
    (n) => `entry ${n};`,
    'entries',
  ],
  [
    'Receipts',
    OFFICE_PATHS.receipts,
    (store, n) => store.enqueueReceipt(1, txuid(n), { method: 'SMS', address: `0400 000 ${n}` }),
    (n) => `0400 000 ${n}<`,
    'receipts',
  ],
  [
    'Reconciliation',
    OFFICE_PATHS.reconciliation,
    async (store, n) => void (await store.reportPurchase(1, `P${txuid(n)}`, 100 + n)),
    (n) => `P${txuid(n)}<`,
    'payments',
  ],
];

describe('every office list', () => {
  it.each(LISTS)(
    '%s is counted and paged, Older and Newer, every row reached once',
    async (_, path, add, shows, many) => {
      const b = await start();
      const total = ROWS_SHOWN + EXTRA;
      // Rows go in one at a time, so a higher n is a newer row and total - 1 is the newest.
      for (let n = 0; n < total; n++) await add(b.storage.store, n);
      b.advance(24 * 60 * 60_000);
      const office = await b.signInOperator('arthur');
      // An href read out of HTML has its ampersands escaped; they must be decoded before the
      // address can be requested.
      const body = async (href: string) => (await b.get(href.replace(/&amp;/g, '&'), office)).body;
      // Row texts end in a delimiter, so "entry 1;" is not found inside "entry 10;".
      const rowsOf = (page: string) =>
        Array.from({ length: total }, (_, n) => n).filter((n) => page.includes(shows(n)));

      const first = await body(path);
      // the log holds the sign-ins too
      expect(Number(new RegExp(`>([\\d,]+) ${many}<`).exec(first)![1].replace(/,/g, ''))).toBeGreaterThanOrEqual(total);
      expect(rowsOf(first)).toContain(total - 1);
      expect(first).not.toContain('>Newer<');
      const reached = [...rowsOf(first)];
      let page = first;
      const pages = [first];
      // Ends at the page without an Older link.
      for (let link; (link = /href="([^"]+)">Older</.exec(page));) {
        page = await body(link[1]);
        pages.push(page);
        reached.push(...rowsOf(page));
      }
      // The numeric comparison matters, since a plain sort puts 10 before 2. A row reached twice
      // would fail here as surely as a missed one.
      expect(reached.sort((x, y) => x - y)).toEqual(Array.from({ length: total }, (_, n) => n));
      expect(pages.length).toBeGreaterThan(1);
      const back = await body(/href="([^"]+)">Newer</.exec(pages[pages.length - 1])![1]);
      expect(rowsOf(back)).toEqual(rowsOf(pages[pages.length - 2]));
    },
  );

  // Not a number, both directions at once, negative, too large and exponent notation: each must
  // fall back to the first page instead of an error.
  it.each([
    [OFFICE_PATHS.log, 'before=abc'],
    [OFFICE_PATHS.log, 'before=1&after=2'],
    [OFFICE_PATHS.receipts, 'after=-4'],
    [OFFICE_PATHS.kept, 'refused_before=99999999999999999999'],
    [OFFICE_PATHS.reconciliation, 'purchases_after=1e3'],
  ])('%s?%s is the first page of the list', async (path, query) => {
    const b = await start();
    const office = await b.signInOperator('arthur');
    const res = await b.get(`${path}?${query}`, office);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('>Newer<');
  });
});

describe('the layout', () => {
  it("lays every office page out for a desk, and keeps the driver's pages the phone's", async () => {
    const b = await start();
    const office = await b.signInOperator('arthur');
    // Only the body tag is checked, not the status, so the pages for id 1 must use the office
    // layout whether or not such a record exists.
    for (const path of [
      OFFICE_PATHS.kept,
      OFFICE_PATHS.search,
      OFFICE_PATHS.shifts,
      OFFICE_PATHS.reconciliation,
      OFFICE_PATHS.receipts,
      OFFICE_PATHS.log,
      `${OFFICE_PATHS.sale}?id=1`,
      `${OFFICE_PATHS.refused}?id=1`,
      `${OFFICE_PATHS.conflict}?id=1`,
    ])
      expect((await b.get(path, office)).body, path).toContain('<body class="office">');
    // the office's sign-in too, and not the driver's
    expect((await b.get(OFFICE_PATHS.kept)).body).toContain('<body class="office">');
    const driver = (await b.signIn('alex')).cookie;
    expect((await b.get('/korvane/editor/', driver)).body).toContain('<body>');
    expect((await b.get(OFFICE_PATHS.kept, driver)).body).toContain('<body class="office">');
  });
});
