/*
 * Drives the driver's pages through a whole back office, made anew for each test, and checks what
 * they show, whom they refuse and how they escape text. Tests that need data begin with withSales,
 * which signs alex in and uploads three sales; the cookie it returns then opens the pages. The
 * first driver to sign in to a new back office gets shift 1, so RecentShiftID=1 is alex's shift
 * after withSales but mallory's where mallory signs in alone. The checks read the HTML as text, so
 * a change of markup or attribute order can fail them.
 */
import { describe, expect, it } from 'vitest';
import { backOfficePerTest, envelope, HOSTILE_NAME, TEST_HOST, validRecord } from '../testing/testApp.ts';

const MOBILE = '/korvane/extensions/korvane/mobile/';
const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';

const start = backOfficePerTest();

/**
 * A and B fall in the same second, with the fractions .7 and .45. The receipts test expects B to
 * be the newer, so the fraction must rank as a whole number, 45 after 7; plain text order would
 * put .7 last. C comes about six minutes later and is declined, and only B sets a tip here.
 */
async function withSales() {
  const b = await start();
  const { cookie } = await b.signIn('alex');
  const sales = [
    validRecord({
      LocalstorageTXUID: '00YA000000000A',
      UID: '00YA0000000A',
      TXDate: '2026-12-22 21:55:09.7',
      TXDateForReceipt: '22 DEC 2026 9:55 PM',
    }),
    validRecord({
      LocalstorageTXUID: '00YA000000000B',
      UID: '00YA0000000B',
      TXDate: '2026-12-22 21:55:09.45',
      TXDateForReceipt: '22 DEC 2026 9:55 PM',
      total: '33.00',
      totalDoll: '$33.00',
      totalAmntCents: 3300,
      isWithTip: true,
      RUp: '$0.45',
    }),
    validRecord({
      LocalstorageTXUID: '00YA000000000C',
      UID: '00YA0000000C',
      TXDate: '2026-12-22 22:01:00.0',
      TXDateForReceipt: '22 DEC 2026 10:01 PM',
      isApproved: false,
      responseText: 'DECLINED',
    }),
  ];
  // The uploads are awaited one by one. The declined C must get "ok" too: the status tells that
  // the record was taken, not that the card was.
  for (const r of sales) expect((await b.post(UPLOAD, { json: envelope(r) }, cookie)).json().status).toBe('ok');
  return { b, cookie };
}

describe('pages opened with RecentShiftID', () => {
  it('listReceipts.jsp lists the shift, newest first (by the time in the record)', async () => {
    const { b, cookie } = await withSales();
    const res = await b.get(`${MOBILE}listReceipts.jsp?RecentShiftID=1`, cookie);
    expect(res.statusCode).toBe(200);
    // The receipts table writes the reference in a bare cell, while held records and corrections
    // use a cell with a class, so only a real receipt row matches. A missing row gives -1, which
    // "at > 0" turns into a failure.
    const order = ['00YA000000000C', '00YA000000000B', '00YA000000000A'].map((id) =>
      res.body.indexOf(`<td>${id}</td>`),
    );
    expect(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    expect(res.body).toContain('/korvane/editor/openConsole?RecentShiftID=1');
  });

  it('endShift.jsp shows the totals and an "End Shift" button; only its POST ends the shift, once', async () => {
    const { b, cookie } = await withSales();
    // The card total is B's $33.00 plus $32.55 from A, which makes $65.55. The declined C raises
    // the count to 3 but adds no money, and the $0.45 of tips is B's RUp.
    const totals = (body: string) => {
      expect(body).toContain('<td class="money" id="total-count">3</td>');
      expect(body).toContain('<td class="money" id="total-approved">2</td>');
      expect(body).toContain('<td class="money" id="total-declined">1</td>');
      expect(body).toContain('<td class="money" id="total-card">$65.55</td>');
      expect(body).toContain('<td class="money" id="total-tips">$0.45</td>');
    };
    // Counts the audit rows of the event by their text in the log page. A global match gives null
    // when nothing is found, hence the fallback to 0.
    const endedCount = async () =>
      (await b.get(`${MOBILE}showLog2.jsp?RecentShiftID=1`, cookie)).body.match(/shift ended/g)?.length ?? 0;
    for (let i = 0; i < 2; i++) {
      const res = await b.get(`${MOBILE}endShift.jsp?RecentShiftID=1`, cookie);
      expect(res.statusCode).toBe(200);
      totals(res.body);
      expect(res.body).toMatch(
        /<form method="post" action="\/korvane\/extensions\/korvane\/mobile\/endShift\.jsp\?RecentShiftID=1"><input type="hidden" name="_csrf" value="[^"]+"><button type="submit">End Shift<\/button><\/form>/,
      );
    }
    expect(await endedCount()).toBe(0);
    // The route writes its audit row only when the store reports that this call ended the shift.
    // The second POST therefore still answers 200 with the same totals, but the log keeps one
    // entry.
    for (let i = 0; i < 2; i++) {
      const res = await b.post(`${MOBILE}endShift.jsp?RecentShiftID=1`, {}, cookie);
      expect(res.statusCode).toBe(200);
      totals(res.body);
      expect(res.body).not.toContain('End Shift</button>');
    }
    expect(await endedCount()).toBe(1);
  });

  it.each([
    ['no token', {}],
    ['a made-up token', { _csrf: 'abc-def' }],
  ])('endShift.jsp refuses a POST with %s and ends nothing', async (_what, form) => {
    const { b, cookie } = await withSales();
    // Sent with inject and not b.post, because b.post passes the token check even with an empty
    // form, as the test above relies on. Here the cookie comes from formToken and the form's token
    // alone is absent or wrong.
    const res = await b.app.inject({
      method: 'POST',
      url: `${MOBILE}endShift.jsp?RecentShiftID=1`,
      headers: {
        host: TEST_HOST,
        'content-type': 'application/x-www-form-urlencoded',
        cookie: (await b.formToken(cookie)).cookie,
      },
      payload: new URLSearchParams(form).toString(),
    });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('This form has expired or did not come from this page.');
    // The button is drawn only while the shift is open, so finding it proves that the refused POST
    // left the shift as it was.
    expect((await b.get(`${MOBILE}endShift.jsp?RecentShiftID=1`, cookie)).body).toContain('End Shift</button>');
  });

  it("endShift.jsp refuses a token made for another driver's session", async () => {
    const { b, cookie } = await withSales();
    const other = await b.signIn('mallory');
    const theirs = await b.formToken(other.cookie);
    // The token is one made for mallory and the cookie is alex's: a token must belong to the
    // session that sends it.
    const res = await b.post(`${MOBILE}endShift.jsp?RecentShiftID=1`, { _csrf: theirs.token }, cookie);
    expect(res.statusCode).toBe(403);
  });

  it("showLog2.jsp shows the shift's log", async () => {
    const { b, cookie } = await withSales();
    const res = await b.get(`${MOBILE}showLog2.jsp?RecentShiftID=1`, cookie);
    expect(res.statusCode).toBe(200);
    for (const line of ['shift started', 'transaction stored', '00YA000000000C']) expect(res.body).toContain(line);
  });

  it.each(['listReceipts.jsp', 'endShift.jsp', 'showLog2.jsp'])('%s refuses what it must', async (page) => {
    const { b, cookie } = await withSales();
    const other = await b.signIn('mallory');
    // Each case pairs by position with the query of the same index below, so an entry added to one
    // list needs its partner in the other. An unknown shift and another driver's shift both answer
    // 403, so the status does not tell a driver which numbers exist.
    const cases: [string, string, number][] = [
      ['no session', '', 401],
      ['no RecentShiftID', cookie, 400],
      ['a RecentShiftID that is not a number', cookie, 400],
      ['an unknown shift', cookie, 403],
      ["another driver's shift", other.cookie, 403],
    ];
    const queries = ['?RecentShiftID=1', '', '?RecentShiftID=1%20OR%201=1', '?RecentShiftID=42', '?RecentShiftID=1'];
    for (const [i, [what, c, status]] of cases.entries()) {
      const res = await b.get(`${MOBILE}${page}${queries[i]}`, c);
      expect(res.statusCode, what).toBe(status);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    }
    // The other driver's refusal ended nothing.
    expect((await b.get(`${MOBILE}endShift.jsp?RecentShiftID=1`, cookie)).body).toContain('id="total-count">3<');
  });
});

describe('pages at phone width', () => {
  it.each([
    `${MOBILE}listReceipts.jsp?RecentShiftID=1`,
    `${MOBILE}showLog2.jsp?RecentShiftID=1`,
    '/korvane/admin/',
    '/korvane/admin/shifts',
  ])('%s keeps every table in a box of its own that scrolls sideways', async (path) => {
    const { b, cookie } = await withSales();
    // The short UID gets this record refused and kept for the office instead of stored, so the
    // back office holds a refused upload beside the three sales.
    await b.post(
      UPLOAD,
      { json: envelope(validRecord({ LocalstorageTXUID: '00YA000000000D', UID: 'short' })) },
      cookie,
    );
    const office = path.startsWith('/korvane/admin/');
    const body = (await b.get(path, office ? await b.signInOperator('olivia') : cookie)).body;
    // Each plain table tag must have a scrolling box directly before it, so the two counts must
    // agree. Requiring at least one table keeps a page without tables from passing.
    const tables = body.match(/<table>/g) ?? [];
    expect(tables.length).toBeGreaterThan(0);
    expect(body.match(/<div class="table-scroll" role="region" aria-label="[^"]+" tabindex="0"><table>/g)).toHaveLength(
      tables.length,
    );
    expect(body).toMatch(/\.table-scroll \{ overflow-x: auto;/);
  });
});

describe('settingsLogin.jsp', () => {
  // Unlike the shift pages, which answer 401 without a session, this one offers the sign-in form
  // itself. The form's "next" value makes the sign-in route redirect back here.
  it('signs in and comes back when there is no session', async () => {
    const bo = await start();
    const page = await bo.get(`${MOBILE}settingsLogin.jsp`);
    expect(page.body).toContain('name="next" value="settings"');
    const res = await bo.post('/korvane/editor/signin', { username: 'alex', password: 'alex-pass', next: 'settings' });
    expect(res.headers.location).toBe(`${MOBILE}settingsLogin.jsp`);
  });

  it('shows the signed-in driver, escaping the name', async () => {
    const bo = await start();
    const { cookie } = await bo.signIn('mallory');
    const res = await bo.get(`${MOBILE}settingsLogin.jsp`, cookie);
    expect(res.body).toContain('Signed in as &lt;img src=x');
    expect(res.body).not.toContain(HOSTILE_NAME);
  });
});

describe('pages escape the driver name', () => {
  it.each(['listReceipts.jsp', 'endShift.jsp', 'showLog2.jsp'])('%s', async (page) => {
    const bo = await start();
    const { cookie } = await bo.signIn('mallory');
    const res = await bo.get(`${MOBILE}${page}?RecentShiftID=1`, cookie);
    expect(res.statusCode).toBe(200);
    // No image tag may appear at all, so adding a real image to these pages would fail this check.
    // The escaped name must still be present, which shows that the name was printed and not
    // dropped.
    expect(res.body).not.toContain('<img');
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});
