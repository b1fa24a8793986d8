/*
 * Checks the office's day page against a small set of sales whose amounts can be added by hand.
 * The sales go in through the same upload route a console posts to, under a signed-in driver, and
 * an operator then reads the pages. Figures are picked out of the returned HTML by row label, so
 * the tests depend on labels and column order. Signing in comes before uploading, because the
 * driver's cookie goes with each record.
 */
import { describe, expect, it } from 'vitest';
import { computeChargePreview } from '../../src/sale/charges.ts';
import { OFFICE_PATHS } from './admin.ts';
import { backOfficePerTest, envelope, HOSTILE_NAME, validRecord } from '../testing/testApp.ts';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';
const start = backOfficePerTest();

/**
 * Only the number, fare and time are required. sale() fills in the rest as an approved VISA
 * payment without a tip, so an entry names just what differs.
 */
interface Sale {
  n: number;
  fareCents: number;
  tip?: boolean;
  approved?: boolean;
  card?: string;
  /** TXDate's date and time, "2026-12-22 21:55:09". */
  at: string;
}

/** A record whose charges are the console's own for the fare, at the time and with the result given. */
function sale({ n, fareCents, tip = false, approved = true, card = 'VISA', at }: Sale): Record<string, unknown> {
  const p = computeChargePreview(fareCents, 0, tip);
  const [date, time] = at.split(' ');
  // The numbers rebuild the receipt's own date form: month 12 becomes index 11, DEC. Midnight
  // needs the 12-hour rule, so "2026-12-23 00:00:00" turns into "23 DEC 2026 12:00 AM", with the
  // seconds dropped.
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  const month = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'][m - 1];
  // Both identifiers end in this number, so each sale needs its own n. Padding keeps their length
  // equal: 1 gives "01".
  const id = String(n).padStart(2, '0');
  return validRecord({
    LocalstorageTXUID: `00YA9Q3E4Q92${id}`,
    UID: `00YA0021I3${id}`,
    TXDate: `${at}.0`,
    TXDateForReceipt: `${d} ${month} ${y} ${hh % 12 === 0 ? 12 : hh % 12}:${String(mm).padStart(2, '0')} ${hh < 12 ? 'AM' : 'PM'}`,
    meterFareCents: fareCents,
    meterFare: p.values.meterFareVal,
    surcharge: p.values.surchargeVal,
    gst: p.values.gstVal,
    total: p.values.totalVal,
    meterFareDoll: p.shown.meterFare,
    scAndGSTDoll: p.shown.sc_gst,
    totalDoll: p.shown.total,
    RUp: p.shown.r_up,
    totalAmntCents: Math.round(Number(p.values.totalVal) * 100),
    originalTotal: p.originalTotal,
    isWithTip: tip,
    isApproved: approved,
    cardName: card,
    responseText: approved ? 'APPROVED' : 'DECLINED',
  });
}

// $47.00 gives $49.35 (surcharge $2.14, GST $0.21); $31.00 gives $32.55 ($1.41, $0.14), with the
// tip $33.00 ($0.45 of tip); $10.00 gives $10.50 ($0.45, $0.05).
const SALES: Sale[] = [
  { n: 1, fareCents: 4700, at: '2026-12-22 23:34:10' },
  { n: 2, fareCents: 4700, approved: false, at: '2026-12-22 23:40:00' },
  { n: 3, fareCents: 3100, tip: true, card: 'MASTERCARD', at: '2026-12-22 09:05:00' },
  { n: 4, fareCents: 1000, card: HOSTILE_NAME, at: '2026-12-22 09:59:59' },
  { n: 5, fareCents: 1000, at: '2026-12-21 12:00:00' },
  { n: 6, fareCents: 1000, at: '2026-12-23 00:00:00' },
];

async function withSales() {
  const b = await start();
  const alex = (await b.signIn('alex')).cookie;
  // Each upload must be accepted, the declined sale included. A refusal therefore fails here, not
  // later as a puzzling wrong sum.
  for (const s of SALES) expect((await b.post(UPLOAD, { json: envelope(sale(s)) }, alex)).json().status).toBe('ok');
  return { b, alex, operator: await b.signInOperator('olivia') };
}

/** The figures of the table row whose first cell is the text. */
function row(body: string, label: string): string[] | undefined {
  for (const tr of body.split('<tr>')) {
    // A cell must stand on one line, since the dot does not match a line break. Tags inside a cell
    // are stripped but entities are left encoded, so a label has to be given in its escaped form.
    const cellsOf = [...tr.matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((m) => m[1].replace(/<[^>]+>/g, ''));
    // The first match on the page wins. The label is dropped, so index 0 is the number of sales
    // and index 3 the takings.
    if (cellsOf[0] === label) return cellsOf.slice(1);
  }
  return undefined;
}

describe('the office day', () => {
  it('adds up the approved sales of the day by their own time, in all, by hour, by driver and by card scheme', async () => {
    const { b, operator } = await withSales();
    const page = await b.get(`${OFFICE_PATHS.day}?day=2026-12-22`, operator);
    expect(page.statusCode).toBe(200);
    // sales, approved, declined, takings, surcharge, GST, tips
    const day = ['4', '3', '1', '$92.85', '$4.00', '$0.40', '$0.45'];
    // Takings are 49.35 + 33.00 + 10.50 = 92.85. The declined $47.00 sale counts among the four
    // sales but adds no money.
    expect(row(page.body, '2026-12-22')).toEqual(day);
    expect(row(page.body, 'Alex Morgan (alex)')).toEqual(day);
    // The 09:05:00 and 09:59:59 sales share this hour: 33.00 + 10.50 = 43.50.
    expect(row(page.body, '9 AM')).toEqual(['2', '2', '0', '$43.50', '$1.86', '$0.19', '$0.45']);
    expect(row(page.body, '11 PM')).toEqual(['2', '1', '1', '$49.35', '$2.14', '$0.21', '$0.00']);
    // The sales of the 21st and 23rd are VISA too, so a total that ignored the day would show
    // here.
    expect(row(page.body, 'VISA')).toEqual(['2', '1', '1', '$49.35', '$2.14', '$0.21', '$0.00']);
    // a card scheme is the terminal's text, shown as text
    expect(page.body).not.toContain(HOSTILE_NAME);
    // The ampersand is replaced first. Done later, it would escape the entities made by the other
    // replacements a second time.
    expect(
      row(
        page.body,
        HOSTILE_NAME.replace(/&/g, '&amp;')
          .replace(/</g, '&lt;')
          .replace(/>/g, '&gt;')
          .replace(/"/g, '&quot;')
          .replace(/'/g, '&#39;'),
      ),
    ).toEqual(['1', '1', '0', '$10.50', '$0.45', '$0.05', '$0.00']);
    // the days before it, one row each, a day without sales at nothing
    expect(row(page.body, '2026-12-21')).toEqual(['1', '1', '0', '$10.50', '$0.45', '$0.05', '$0.00']);
    expect(row(page.body, '2026-12-20')).toEqual(['0', '0', '0', '$0.00', '$0.00', '$0.00', '$0.00']);
    expect(page.body).toContain('role="img"');
  });

  it("adds up, over every day, to the shifts' card totals and tips", async () => {
    const { b, operator } = await withSales();
    // The 23rd is asked for because the page lists the chosen day and those before it, which
    // brings all three days with sales into one table.
    const byDay = await b.get(`${OFFICE_PATHS.day}?day=2026-12-23`, operator);
    const takings = ['2026-12-21', '2026-12-22', '2026-12-23'].map((d) => row(byDay.body, d)!);
    // Whole cents keep the sums exact: "$92.85" becomes 9285, and the three days make 1050 + 9285
    // + 1050 = 11385.
    const cents = (t: string) => Math.round(Number(t.replace(/[$,]/g, '')) * 100);
    const shifts = await b.get(OFFICE_PATHS.shifts, operator);
    // Reading the money cells by position works because the driver signs in once, so all the sales
    // belong to one shift.
    const shift = [...shifts.body.matchAll(/<td class="money">([^<]*)<\/td>/g)].map((m) => m[1]);
    // Shifts: transactions, approved, declined, card total, tips, held
    expect(takings.reduce((n, r) => n + cents(r[3]), 0)).toBe(cents(shift[3]));
    expect(takings.reduce((n, r) => n + cents(r[6]), 0)).toBe(cents(shift[4]));
  });

  it('shows the newest day unless asked for another, and a day that is not one with a message', async () => {
    const { b, operator } = await withSales();
    expect((await b.get(OFFICE_PATHS.day, operator)).body).toContain('<h2>2026-12-23</h2>');
    // The query decodes to "2026-02-30<b>". The answer must repeat it escaped, with status 400,
    // and still show the newest day.
    const wrong = await b.get(`${OFFICE_PATHS.day}?day=2026-02-30%3Cb%3E`, operator);
    expect(wrong.statusCode).toBe(400);
    expect(wrong.body).toContain('2026-02-30&lt;b&gt; is not a day: name one as YYYY-MM-DD.');
    expect(wrong.body).toContain('<h2>2026-12-23</h2>');
  });

  it('is for the office alone, and says so when nothing is stored', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    // A driver's session is recognised but not allowed, hence 403; the request without a cookie
    // gets 401.
    expect((await b.get(OFFICE_PATHS.day, alex)).statusCode).toBe(403);
    expect((await b.get(OFFICE_PATHS.day)).statusCode).toBe(401);
    const empty = await b.get(OFFICE_PATHS.day, await b.signInOperator('arthur'));
    expect(empty.statusCode).toBe(200);
    expect(empty.body).toContain('No transactions are stored yet.');
  });
});
