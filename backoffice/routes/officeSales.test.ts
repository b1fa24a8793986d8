/*
 * Checks the office's search, sale and shift pages from outside, by sending requests and reading
 * the returned HTML. Data takes the real path: a driver signs in, records go through the upload
 * address, and an operator's session then asks for the pages. Most tests begin with evening(),
 * which leaves three sales in shift 1, so the expected lists and counts follow from its uploads
 * and their order. saleLinks() reads the identifiers of a result page in the order shown, which
 * lets a test check both the selection and the sorting.
 */
import { describe, expect, it } from 'vitest';
import { OFFICE_PATHS } from './admin.ts';
import { getReceiptFormatted } from '../../src/receipts/receiptLayouts.ts';
import { escapeHtml } from '../pages/html.ts';
import { PAGE_ROWS } from '../pages/paging.ts';
import { backOfficePerTest, chargedRecord, envelope, validRecord } from '../testing/testApp.ts';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';
const PURCHASE = '/korvane/ws/reportTerminalPurchase.jsp?timestamp=1';
/**
 * Each test calls start() itself and begins without stored sales, so counts such as "3 sales found
 * on top of a page" can be exact.
 */
const start = backOfficePerTest();

/** The sale the office looks for: alex's declined $49.35 at 11:34 PM, paid by a card ending 5521. */
const DECLINED = chargedRecord(4700, {
  LocalstorageTXUID: '00YA00000049DX',
  UID: '00YA000049DX',
  TXDate: '2026-12-22 23:34:09.45',
  TXDateForReceipt: '22 DEC 2026 11:34 PM',
  isApproved: false,
  responseText: 'DECLINED',
  receipt: 'MASTERCARD\nXXXX XXXX XXXX 5521\nDECLINED\n',
});

/** Alex's shift 1 with the declined sale among others of the same evening, and an operator's session. */
async function evening() {
  // The order of these uploads matters: lists sorted newest first are expected in exactly the
  // reverse of it.
  const b = await start();
  const alex = (await b.signIn('alex')).cookie;
  // The status is asserted here, so a record refused during setup fails at once instead of showing
  // up later as a wrong count. An upload that should not be answered "ok" has to call b.post
  // directly.
  const upload = async (record: Record<string, unknown>, cookie = alex) =>
    expect((await b.post(UPLOAD, { json: envelope(record) }, cookie)).json().status).toBe('ok');
  // The first argument is the fare in cents, not the total: 4700 comes out as a charge of $49.35.
  // This approved sale shares its amount with the declined one, so a search by amount alone would
  // find two.
  await upload(chargedRecord(4700, { LocalstorageTXUID: '00YA00000049AP', UID: '00YA000049AP' }));
  await upload(DECLINED);
  await upload(
    chargedRecord(2000, {
      LocalstorageTXUID: '00YA00000020DX',
      UID: '00YA000020DX',
      isApproved: false,
      responseText: 'DECLINED',
    }),
  );
  return { b, alex, upload, operator: await b.signInOperator('arthur') };
}

/** The sale's links of a page of results, in their order. */
const saleLinks = (body: string) =>
  [...body.matchAll(/href="\/korvane\/admin\/sale\?id=(\d+)">([0-9A-Z]+)</g)].map((m) => m[2]);

describe('search', () => {
  // Each query must single out one sale among neighbours that share its amount or its result. The
  // last case also fixes the end of a range: the sale's time is 23:34:09.45 and "to" is 23:34, so
  // the closing minute counts as a whole.
  it.each([
    ['the Find line', 'q=alex+49.35+declined'],
    ['the Find line with the day and the time', 'q=2026-12-22+11%3A34+PM+alex'],
    ['the form', 'driver=alex&amount=%2449.35&result=declined'],
    ['the card', 'card=5521'],
    ['the reference', 'reference=00ya000049dx'],
    ['a range of time', 'from=2026-12-22T23%3A30&to=2026-12-22T23%3A34'],
  ])('finds the declined $49.35 sale by %s, counted, and its row opens it', async (_, query) => {
    const { b, operator } = await evening();
    const res = await b.get(`${OFFICE_PATHS.search}?${query}`, operator);
    expect(res.statusCode).toBe(200);
    // The number comes from countSales and the rows from searchSales, two separate queries over
    // one filter, so both are checked.
    expect(res.body).toContain('1 sale found');
    expect(saleLinks(res.body)).toEqual(['00YA00000049DX']);
    // The row's number is not known to the test, so the link is taken from the page and followed
    // as an operator would.
    const href = /href="(\/korvane\/admin\/sale\?id=\d+)"/.exec(res.body)![1];
    const sale = await b.get(href, operator);
    expect(sale.statusCode).toBe(200);
    expect(sale.body).toContain('<h1>Sale 00YA00000049DX</h1>');
  });

  it('finds the sales that match every field named, newest first, and nothing when none does', async () => {
    const { b, operator } = await evening();
    const declined = await b.get(`${OFFICE_PATHS.search}?result=declined`, operator);
    // Two sales are declined, and the one uploaded last comes first.
    expect(saleLinks(declined.body)).toEqual(['00YA00000020DX', '00YA00000049DX']);
    expect(declined.body).toContain('2 sales found');
    // nothing named: every stored sale, newest first
    expect(saleLinks((await b.get(OFFICE_PATHS.search, operator)).body)).toEqual([
      '00YA00000020DX',
      '00YA00000049DX',
      '00YA00000049AP',
    ]);
    // One value in each query fits no sale, for example an amount one cent off. The reference
    // decodes to ' OR 1=1 --, which must be compared as plain text; as part of the SQL it would
    // list every sale.
    for (const query of ['driver=mallory', 'amount=49.36', 'reference=%27+OR+1%3D1+--', 'card=9999', 'from=2026-12-23'])
      expect(saleLinks((await b.get(`${OFFICE_PATHS.search}?${query}`, operator)).body)).toEqual([]);
  });

  it('says what it cannot read and searches nothing then, with the text escaped', async () => {
    const { b, operator } = await evening();
    // The amount decodes to <b>ten and the day is 30 February. Both problems must be named in one
    // answer, not just the first.
    const res = await b.get(`${OFFICE_PATHS.search}?amount=%3Cb%3Eten&from=2026-02-30`, operator);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Amount: &quot;&lt;b&gt;ten&quot; is not an amount in dollars (49.35).');
    expect(res.body).toContain('From: &quot;2026-02-30&quot; is not a day');
    expect(res.body).not.toContain('<b>ten');
    // A field that can't be read must not simply be dropped from the filter, as the search would
    // then list sales the operator did not ask for.
    expect(saleLinks(res.body)).toEqual([]);
    // the form shows what was asked, escaped
    expect(res.body).toContain('value="&lt;b&gt;ten"');
  });

  it('pages through every sale, Older and Newer, each page counted alike', async () => {
    const { b, upload, operator } = await evening();
    // These sales are stored after the three of evening(), so they fill the first page exactly and
    // leave those three for the second.
    for (let i = 0; i < PAGE_ROWS; i++) {
      const n = String(i).padStart(3, '0');
      // The padding to three digits keeps the identifiers at their fixed lengths: 11 + 3 = 14
      // characters for LocalstorageTXUID and 9 + 3 = 12 for UID.
      await upload(validRecord({ LocalstorageTXUID: `00YA000000P${n}`, UID: `00YA0000P${n}` }));
    }
    const first = await b.get(`${OFFICE_PATHS.search}?driver=alex`, operator);
    // The count covers all matches of the filter, not the rows of the page, and has to stay the
    // same on the second page.
    expect(first.body).toContain(`${PAGE_ROWS + 3} sales found`);
    expect(saleLinks(first.body)).toHaveLength(PAGE_ROWS);
    expect(first.body).not.toContain('>Newer<');
    // The link is HTML-escaped in the page, so &amp; is turned back into & before it is requested;
    // otherwise the cursor parameter would be read under a wrong name.
    const older = /href="([^"]+before=\d+)">Older</.exec(first.body)![1].replace(/&amp;/g, '&');
    expect(older).toContain('driver=alex');
    const second = await b.get(older, operator);
    expect(saleLinks(second.body)).toEqual(['00YA00000020DX', '00YA00000049DX', '00YA00000049AP']);
    expect(second.body).toContain(`${PAGE_ROWS + 3} sales found`);
    expect(second.body).not.toContain('>Older<');
    const newer = /href="([^"]+after=\d+)">Newer</.exec(second.body)![1].replace(/&amp;/g, '&');
    // Going back with Newer must give the same first page, without a row lost or repeated at the
    // border.
    expect(saleLinks((await b.get(newer, operator)).body)).toEqual(saleLinks(first.body));
  });
});

describe('search over a range of time', () => {
  it('pages the sales of the range newest by their time, each reached once, whatever their stored order', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    // Three more than a page, so the second page is short and ends the list.
    const total = PAGE_ROWS + 3;
    // each sale stored after an earlier one in time
    const ids = Array.from({ length: total }, (_, n) => `00YA000000T${String(n).padStart(3, '0')}`);
    for (const [n, id] of ids.entries()) {
      // Time runs against the order of storing: n = 0 gets .900, n = 1 gets .899 and so on. Sorted
      // by time, newest first, the sales come in the order of ids; sorted by when they were
      // stored, they would come reversed.
      const record = validRecord({ LocalstorageTXUID: id, UID: id.slice(2), TXDate: `2026-12-22 21:55:09.${900 - n}` });
      expect((await b.post(UPLOAD, { json: envelope(record) }, alex)).json().status).toBe('ok');
    }
    const operator = await b.signInOperator('arthur');
    // The same day at both ends means that whole day.
    const first = (await b.get(`${OFFICE_PATHS.search}?from=2026-12-22&to=2026-12-22`, operator)).body;
    expect(first).toContain(`${total} sales found`);
    expect(saleLinks(first)).toEqual(ids.slice(0, PAGE_ROWS));
    const older = /href="([^"]+)">Older</.exec(first)![1].replace(/&amp;/g, '&');
    expect(older).toContain('from=2026-12-22');
    const second = (await b.get(older, operator)).body;
    expect(saleLinks(second)).toEqual(ids.slice(PAGE_ROWS));
    const newer = /href="([^"]+)">Newer</.exec(second)![1].replace(/&amp;/g, '&');
    expect(saleLinks((await b.get(newer, operator)).body)).toEqual(ids.slice(0, PAGE_ROWS));
  });
});

describe("a sale's page", () => {
  it('shows every field, the receipt as printed, its uploads, reports, receipts and audit entries', async () => {
    const { b, alex, upload, operator } = await evening();
    // The report names the sale by its UID, not by its LocalstorageTXUID, and gives the amount in
    // cents.
    await b.post(PURCHASE, { json: JSON.stringify({ txnID: '00YA000049DX', amount: 4935 }) }, alex);
    // sent again (a replay) and with other content under the same identifier (a conflict)
    await upload(DECLINED);
    // Only pickupPoint differs, which is enough for a conflict. The helper is not used because it
    // expects the answer "ok".
    await b.post(UPLOAD, { json: envelope({ ...DECLINED, pickupPoint: 'CITY' }) }, alex);
    // The page is addressed by the row's number in the database, which no upload answer gives.
    const [{ id }] = await b.rows<{ id: number }>(
      "SELECT id FROM transactions WHERE localstorage_txuid = '00YA00000049DX'",
    );
    const res = await b.get(`${OFFICE_PATHS.sale}?id=${id}`, operator);
    expect(res.statusCode).toBe(200);
    for (const field of Object.keys(DECLINED)) expect(res.body).toContain(`<th scope="row">${field}</th>`);
    const receipt = /<pre class="receipt"[^>]*>([^<]*)<\/pre>/.exec(res.body)![1];
    expect(receipt).toBe(escapeHtml(getReceiptFormatted(DECLINED)));
    // Both sides of the comparison above come from the same layout function, so it would also hold
    // for an empty layout. More than ten lines of exactly 32 characters show that real, padded
    // receipt lines reached the page.
    expect(receipt.split('\n').filter((line) => line.length === 32).length).toBeGreaterThan(10);
    expect(res.body).toContain('replay (the same record again)');
    expect(res.body).toMatch(
      /<td>conflict<\/td><td>alex<\/td><td>a different record with LocalstorageTXUID 00YA00000049DX/,
    );
    expect(res.body).toContain('<td>00YA000049DX</td><td class="money">$49.35</td><td>no outcome reported');
    expect(res.body).toContain('<td>transaction stored</td><td>00YA00000049DX $49.35 declined</td>');
    expect(res.body).toContain('<td>upload conflict</td>');
    expect(res.body).toContain('…5521');
  });

  it("lists a sale's e-mail receipt, and the receipt links back to it", async () => {
    const { b, upload, operator } = await evening();
    // With isNoReceipt false the record has to name a receipt method, so these fields are
    // overridden together.
    await upload(
      validRecord({
        LocalstorageTXUID: '00YA0000000EML',
        UID: '00YA00000EML',
        isNoReceipt: false,
        receiptMethod: 'EMAIL',
        receiptEmail: 'rider@example.test',
        receiptMobile: '',
      }),
    );
    const [{ id }] = await b.rows<{ id: number }>("SELECT id FROM transactions WHERE uid = '00YA00000EML'");
    const res = await b.get(`${OFFICE_PATHS.sale}?id=${id}`, operator);
    expect(res.body).toMatch(/<td>EMAIL<\/td><td>rider@example.test<\/td><td>waiting/);
    // and the Receipts page opens the sale from its receipt
    expect((await b.get(OFFICE_PATHS.receipts, operator)).body).toContain(
      `<a href="${OFFICE_PATHS.sale}?id=${id}">00YA0000000EML</a>`,
    );
  });

  // A text that is no number and a number without a row get the same answer, because the handler
  // treats both as no sale found.
  it.each(['', 'abc', '999', '-1'])('answers 404 for the sale %j, with the way to Search', async (id) => {
    const { b, operator } = await evening();
    const res = await b.get(`${OFFICE_PATHS.sale}?id=${id}`, operator);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('No stored sale has that number.');
  });
});

describe("a shift's page", () => {
  it('shows its totals, its sales and what is held for the office from it', async () => {
    const { b, operator } = await evening();
    const mallory = (await b.signIn('mallory')).cookie;
    // The record names alex's shift 1 but arrives in mallory's session, so it is held for the
    // office instead of stored. It counts in the last column of the totals and not among the three
    // sales.
    await b.post(
      UPLOAD,
      { json: envelope(validRecord({ LocalstorageTXUID: '00YA000000000H', UID: '00YA0000000H' })) },
      mallory,
    );
    const res = await b.get(`${OFFICE_PATHS.shift}?id=1`, operator);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<h1>Shift 1</h1>');
    // three stored, one approved $49.35; one held
    expect(res.body).toMatch(
      /<td class="money">3<\/td><td class="money">1<\/td><td class="money">2<\/td><td class="money">\$49.35<\/td><td class="money">\$0.00<\/td><td class="money">1<\/td>/,
    );
    expect(res.body).toContain('3 sales');
    expect(saleLinks(res.body)).toEqual(['00YA00000020DX', '00YA00000049DX', '00YA00000049AP']);
    expect(res.body).toContain('<td>mallory</td><td>00YA000000000H</td>');
    expect((await b.get(`${OFFICE_PATHS.shift}?id=99`, operator)).statusCode).toBe(404);
  });
});

describe('the pages of sales', () => {
  // The rows with number 1 exist after evening(), so the refusal comes from the guard and not from
  // an empty result: 403 for a driver's session, 401 for none.
  it.each([`${OFFICE_PATHS.search}?q=alex`, `${OFFICE_PATHS.sale}?id=1`, `${OFFICE_PATHS.shift}?id=1`])(
    "%s is the office's alone",
    async (path) => {
      const { b, alex } = await evening();
      expect((await b.get(path, alex)).statusCode).toBe(403);
      expect((await b.get(path)).statusCode).toBe(401);
    },
  );
});
