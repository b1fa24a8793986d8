/*
 * Drives the office's pages over HTTP as drivers, operators, accountants and visitors without a
 * session. Each test starts its own back office, signs people in, uploads records as a driver's
 * phone would, and then reads the pages, the CSV or the tables. Time is moved by hand with
 * `advance`, so exact timestamps can be expected. Many tests begin from `withHeldRecord`, which
 * leaves one record counted and one waiting for a decision.
 */
import { canonicalJson } from '../uploads/uploadCheck.ts';
import { describe, expect, it } from 'vitest';
import { csvField, OFFICE_PATHS, ROWS_SHOWN, SHIFTS_SHOWN } from './admin.ts';
import { KEPT_WINDOW_MS } from '../uploads/ingest.ts';
import { backOfficePerTest, envelope, validRecord, type TestBackOffice } from '../testing/testApp.ts';

/**
 * Uploads are posted as a form whose `json` field holds the envelope. The verdict on a record is
 * the `status` in the answer's body, which the tests read.
 */
const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';
const MOBILE = '/korvane/extensions/korvane/mobile/';
/**
 * Calling `start()` gives the test its back office. `withHeldRecord` calls it already, so tests
 * built on that use the `b` it returns.
 */
const start = backOfficePerTest();

/** Alex's shift 1 with one record of its own, and one record for it uploaded in mallory's session (held). */
async function withHeldRecord() {
  const b = await start();
  // Alex signs in before mallory, which makes shift 1 his. The records name shift 1, so one sent
  // in mallory's session belongs to somebody else's shift.
  const alex = (await b.signIn('alex')).cookie;
  const mallory = (await b.signIn('mallory')).cookie;
  await b.post(
    UPLOAD,
    { json: envelope(validRecord({ LocalstorageTXUID: '00YA000000000A', UID: '00YA0000000A' })) },
    alex,
  );
  // The response text is a marker: it is what the test looks for on the Kept Records page.
  const held = validRecord({
    LocalstorageTXUID: '00YA000000000H',
    UID: '00YA0000000H',
    responseText: 'left on the phone',
  });
  // The uploader is told `ok` although the record is only held, so this answer does not tell a
  // held record from a stored one.
  expect((await b.post(UPLOAD, { json: envelope(held) }, mallory)).json().status).toBe('ok');
  return { b, alex, mallory, operator: await b.signInOperator('olivia') };
}

/**
 * Takes the first row without an order, so it suits tests with a single held record; with none it
 * throws.
 */
const heldId = async (b: TestBackOffice) => (await b.rows<{ id: number }>('SELECT id FROM held'))[0].id;
/**
 * Reads the card total from the driver's end-shift page, so it shows what the driver sees. If the
 * element is missing the result is undefined and the comparison fails. Each valid record adds 3255
 * cents: one gives $32.55, two give $65.10.
 */
const cardTotal = async (b: TestBackOffice, cookie: string) =>
  /id="total-card">([^<]+)</.exec((await b.get(`${MOBILE}endShift.jsp?RecentShiftID=1`, cookie)).body)?.[1];

describe('office access', () => {
  // The export needs a shift or a day in its query; without one, even an accountant would get 400
  // instead of the 200 expected below.
  const pages = [
    OFFICE_PATHS.kept,
    OFFICE_PATHS.shifts,
    OFFICE_PATHS.reconciliation,
    OFFICE_PATHS.receipts,
    OFFICE_PATHS.log,
    `${OFFICE_PATHS.export}?shift=1`,
  ];

  // The two refusals differ: a signed-in driver gets 403 and no form, while a visitor without a
  // session gets 401 with the office's sign-in form. The accountant's 200 shows that the path
  // itself works.
  it.each(pages)('%s is refused to a driver and asks anyone else to sign in to the office', async (path) => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    const asDriver = await b.get(path, cookie);
    expect(asDriver.statusCode).toBe(403);
    expect(asDriver.body).toContain('This page is for the office.');
    const asNobody = await b.get(path);
    expect(asNobody.statusCode).toBe(401);
    expect(asNobody.body).toContain(`action="${OFFICE_PATHS.signIn}"`);
    expect((await b.get(path, await b.signInOperator('arthur'))).statusCode).toBe(200);
  });

  it("checks a decision's form token before whose session it is", async () => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    const decision = { held: '1', decision: 'accept' };
    // With a wrong token, a visitor and a driver get the same 403, and neither sees the office's
    // message, so the answer says nothing about the session. The same requests with a good token,
    // below, get as far as the session check and differ: 403 for the driver, 401 for the visitor.
    for (const who of [undefined, cookie]) {
      const withoutToken = await b.post(OFFICE_PATHS.decide, { ...decision, _csrf: 'x' }, who);
      expect(withoutToken.statusCode).toBe(403);
      expect(withoutToken.body).not.toContain('This page is for the office.');
    }
    const asDriver = await b.post(OFFICE_PATHS.decide, decision, cookie);
    expect(asDriver.statusCode).toBe(403);
    expect(asDriver.body).toContain('This page is for the office.');
    expect((await b.post(OFFICE_PATHS.decide, decision)).statusCode).toBe(401);
  });

  // Checks the separation both ways: the driver page and the upload route do not accept an
  // operator's cookie, and a driver's correct password does not open the office.
  it("is an account apart: an operator's session is no driver's", async () => {
    const b = await start();
    const operator = await b.signInOperator('olivia');
    expect((await b.get('/korvane/editor/', operator)).body).not.toContain('Signed in as');
    expect((await b.post(UPLOAD, { json: envelope(validRecord()) }, operator)).statusCode).toBe(401);
    expect((await b.post(OFFICE_PATHS.signIn, { username: 'alex', password: 'alex-pass' })).statusCode).toBe(401);
  });
});

describe('held records', () => {
  it('are counted once an operator accepts them, with who and when in the log; twice is refused', async () => {
    const { b, alex, operator } = await withHeldRecord();
    expect(await cardTotal(b, alex)).toBe('$32.55');
    const kept = await b.get(OFFICE_PATHS.kept, operator);
    expect(kept.body).toContain('left on the phone');
    expect(kept.body).toContain('>Accept</button>');
    // Moves the clock from 21:50:03 to 21:51:03, so that the time of the decision can be told from
    // the time of the upload.
    b.advance(60_000);
    const res = await b.post(OFFICE_PATHS.decide, { held: String(await heldId(b)), decision: 'accept' }, operator);
    expect(res.statusCode).toBe(303);
    // The accepted record now counts in alex's shift although mallory's session sent it: $32.55 +
    // $32.55 = $65.10.
    expect(await cardTotal(b, alex)).toBe('$65.10');
    const log = (await b.get(`${MOBILE}showLog2.jsp?RecentShiftID=1`, alex)).body;
    expect(log).toMatch(
      /<td>2026-12-22 21:51:03<\/td><td>held record accepted<\/td><td>00YA000000000H \$32\.55 by olivia<\/td>/,
    );
    expect((await b.get(`${MOBILE}listReceipts.jsp?RecentShiftID=1`, alex)).body).not.toContain(
      'waiting for the office',
    );
    // The second decision asks for the opposite, and still gets 409: the first decision stands,
    // and the page goes on showing it as accepted.
    expect(
      (await b.post(OFFICE_PATHS.decide, { held: String(await heldId(b)), decision: 'reject' }, operator)).statusCode,
    ).toBe(409);
    expect((await b.get(OFFICE_PATHS.kept, operator)).body).toContain('accepted by olivia at 2026-12-22 21:51:03');
    // The office's log shows the same entry with two more columns, the driver and the shift. An
    // accountant may read it.
    expect((await b.get(OFFICE_PATHS.log, await b.signInOperator('arthur'))).body).toMatch(
      /<td>2026-12-22 21:51:03<\/td><td>alex<\/td><td>1<\/td><td>held record accepted<\/td><td>00YA000000000H \$32\.55 by olivia<\/td>/,
    );
  });

  it('stay uncounted when rejected', async () => {
    const { b, alex, operator } = await withHeldRecord();
    expect(
      (await b.post(OFFICE_PATHS.decide, { held: String(await heldId(b)), decision: 'reject' }, operator)).statusCode,
    ).toBe(303);
    // Still only alex's own record: a rejection leaves the total alone but is written to the log.
    expect(await cardTotal(b, alex)).toBe('$32.55');
    expect((await b.get(`${MOBILE}showLog2.jsp?RecentShiftID=1`, alex)).body).toContain('held record rejected');
  });

  it('may not be decided by an accountant, nor without the form token', async () => {
    const { b, operator } = await withHeldRecord();
    const accountant = await b.signInOperator('arthur');
    expect((await b.get(OFFICE_PATHS.kept, accountant)).body).not.toContain('>Accept</button>');
    // Both refusals answer 403, this one for the role and the next for the token, so the status
    // cannot tell them apart. The checks on the audit log and the metrics do.
    expect(
      (await b.post(OFFICE_PATHS.decide, { held: String(await heldId(b)), decision: 'accept' }, accountant)).statusCode,
    ).toBe(403);
    expect(
      (await b.post(OFFICE_PATHS.decide, { held: String(await heldId(b)), decision: 'accept', _csrf: 'x' }, operator))
        .statusCode,
    ).toBe(403);
    // A null decision means the record is still waiting, so neither refused request changed it.
    expect(await b.rows('SELECT decision FROM held')).toEqual([{ decision: null }]);
    // each refusal once: the accountant's in the audit log, the form without its token in the metrics
    expect(await b.rows("SELECT detail FROM audit_log WHERE event = 'held decision refused'")).toEqual([
      { detail: `${await heldId(b)} accept: accountants may not decide by arthur` },
    ]);
    // The count is 1, not 2: the accountant's request had a good token and must not be counted
    // here.
    expect((await b.get('/metrics')).body).toContain(
      `korvane_form_token_refusals_total{route="${OFFICE_PATHS.decide}"} 1\n`,
    );
  });

  it('leave every refused decision in the audit log, with who asked', async () => {
    const { b, operator } = await withHeldRecord();
    const id = String(await heldId(b));
    // Four requests, three refusals: an unknown decision, an unknown record, a valid rejection,
    // then a decision on the record just rejected. The valid one is missing from the expected
    // entries, because only refusals carry this event.
    expect((await b.post(OFFICE_PATHS.decide, { held: id, decision: 'maybe' }, operator)).statusCode).toBe(400);
    expect((await b.post(OFFICE_PATHS.decide, { held: '999', decision: 'reject' }, operator)).statusCode).toBe(409);
    expect((await b.post(OFFICE_PATHS.decide, { held: id, decision: 'reject' }, operator)).statusCode).toBe(303);
    expect((await b.post(OFFICE_PATHS.decide, { held: id, decision: 'accept' }, operator)).statusCode).toBe(409);
    expect(await b.rows("SELECT detail FROM audit_log WHERE event = 'held decision refused' ORDER BY id")).toEqual([
      { detail: `${id} maybe: no held record and decision named by olivia` },
      { detail: '999 reject: No held record 999. by olivia' },
      { detail: `${id} accept: Held record ${id} was rejected already. by olivia` },
    ]);
  });

  it('are accepted as the same record over one the driver uploaded while identifiers kept their JSON type', async () => {
    const { b, alex, operator } = await withHeldRecord();
    const same = validRecord({
      LocalstorageTXUID: '00YA000000000H',
      UID: '00YA0000000H',
      responseText: 'left on the phone',
    });
    // Alex now uploads the held record himself, so it is stored and counted before the operator
    // decides.
    await b.post(UPLOAD, { json: envelope(same) }, alex);
    // as the back office stored it before: the compared form with the shift's identifier as a text
    await b.rows(
      `UPDATE transactions SET canonical_json = ? WHERE localstorage_txuid = '00YA000000000H'`,
      canonicalJson({ ...same, ShiftID: String(same.ShiftID) }),
    );
    // The two compared forms differ only in ShiftID, a number in one and a text in the other.
    // Accepting must treat them as the same record, or it would answer 409 as in the next test.
    const res = await b.post(OFFICE_PATHS.decide, { held: String(await heldId(b)), decision: 'accept' }, operator);
    expect(res.statusCode).toBe(303);
    expect(await b.rows('SELECT decision FROM held')).toEqual([{ decision: 'accepted' }]);
    // Two records, not three: accepting one that is stored already does not count it again, which
    // would have given $97.65.
    expect(await cardTotal(b, alex)).toBe('$65.10');
  });

  it('are not accepted over a different record of the same identifier that the driver uploaded', async () => {
    const { b, alex, operator } = await withHeldRecord();
    // Same identifiers as the held record but the default response text, which is enough to make
    // it a different record.
    await b.post(
      UPLOAD,
      { json: envelope(validRecord({ LocalstorageTXUID: '00YA000000000H', UID: '00YA0000000H' })) },
      alex,
    );
    const res = await b.post(OFFICE_PATHS.decide, { held: String(await heldId(b)), decision: 'accept' }, operator);
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('A different record with LocalstorageTXUID 00YA000000000H is stored for that driver');
    // The total is alex's own two uploads. The refused acceptance neither replaced his record nor
    // added to it.
    expect(await cardTotal(b, alex)).toBe('$65.10');
  });
});

describe('kept records', () => {
  it('reach every refused upload, a page at a time', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    // The bound is inclusive, so this makes ROWS_SHOWN + 1 refusals, one more than a page holds.
    // Each has its number in the response text, and a UID too short to be accepted.
    for (let n = 0; n <= ROWS_SHOWN; n++) {
      // Moves the clock a whole window before n = 49, 99 and so on, so no more than 50 uploads
      // fall between two moves.
      if (n % 50 === 49) b.advance(KEPT_WINDOW_MS);
      expect(
        (
          await b.post(UPLOAD, { json: envelope(validRecord({ UID: 'short', responseText: `refusal ${n}` })) }, alex)
        ).json().status,
      ).toBe('error');
    }
    const office = await b.signInOperator('olivia');
    const first = (await b.get(OFFICE_PATHS.kept, office)).body;
    expect(first).toContain(`refusal ${ROWS_SHOWN}`);
    // Refusal 0 is the oldest, so it is the one pushed off the first page. The `&` begins the
    // escaped quote that closes the text, which pins the end of the number.
    expect(first).not.toContain('refusal 0&');
    const link = /href="([^"]+)">Older</.exec(first)![1];
    expect(link).toMatch(/\?refused_before=\d+$/);
    // Following the link from the page itself, instead of building one, proves that the cursor
    // leads to the missing row.
    expect((await b.get(link, office)).body).toContain('refusal 0&');
  });
});

describe('shifts and the export', () => {
  it('lists every shift with its totals and held records', async () => {
    const { b, operator } = await withHeldRecord();
    const page = (await b.get(OFFICE_PATHS.shifts, operator)).body;
    // Alex's stored record makes the count, the approved figure and the $32.55; the held one shows
    // only in the last cell. The `s` flag lets `.*` run over the line breaks inside the row.
    expect(page).toMatch(
      /<td>1<\/td><td>Alex Morgan \(alex\)<\/td>.*open<\/td>\s*<td class="money">1<\/td><td class="money">1<\/td><td class="money">0<\/td><td class="money">\$32\.55<\/td><td class="money">\$0\.00<\/td><td class="money">1<\/td>/s,
    );
    expect(page).toContain('(mallory)');
  });

  it('reaches every shift, a page of them at a time, newest first', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    // Signing in opened shift 1. Each turn ends shift n + 1 and starts the next, so the loop
    // leaves SHIFTS_SHOWN + 1 shifts, one more than a page.
    for (let n = 0; n < SHIFTS_SHOWN; n++) {
      await b.post(`${MOBILE}endShift.jsp?RecentShiftID=${n + 1}`, {}, alex);
      await b.post('/korvane/editor/startShift', {}, alex);
    }
    const office = await b.signInOperator('arthur');
    const first = (await b.get(OFFICE_PATHS.shifts, office)).body;
    expect(first).toContain(`<td>${SHIFTS_SHOWN + 1}</td><td>Alex Morgan (alex)</td>`);
    expect(first).not.toContain('<td>1</td><td>Alex Morgan (alex)</td>');
    // The address is taken out of HTML, so `&amp;` must become `&` again before it can be
    // requested.
    const link = /href="([^"]+)">Older Shifts</.exec(first)![1].replace(/&amp;/g, '&');
    const second = (await b.get(link, office)).body;
    expect(second).toContain('<td>1</td><td>Alex Morgan (alex)</td>');
    // The last page offers no further link, so paging ends there.
    expect(second).not.toContain('Older Shifts');
  });

  it.each([
    ['a shift', '?shift=1', 'transactions-shift-1.csv'],
    ['a day', '?day=2026-12-22', 'transactions-2026-12-22.csv'],
  ])('exports the transactions of %s as CSV', async (_what, query, file) => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    // This text begins with `=` and contains quotes and a comma, so it exercises the formula guard
    // and the CSV quoting in one field.
    await b.post(UPLOAD, { json: envelope(validRecord({ responseText: '=HYPERLINK("x"), "quoted"' })) }, alex);
    // The second record is in the same shift but dated at midnight, the first moment after
    // 2026-12-22. The shift's export must include it and the day's must not.
    await b.post(
      UPLOAD,
      {
        json: envelope(
          validRecord({
            LocalstorageTXUID: '00YA000000000N',
            UID: '00YA0000000N',
            TXDate: '2026-12-23 00:00:00.0',
            TXDateForReceipt: '23 DEC 2026 12:00 AM',
          }),
        ),
      },
      alex,
    );
    const res = await b.get(`${OFFICE_PATHS.export}${query}`, await b.signInOperator('arthur'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${file}"`);
    const lines = res.body.split('\r\n');
    expect(lines[0]).toBe(
      'username,LocalstorageTXUID,UID,TXDate,DriverID,ShiftID,pickupPoint,dropOffPoint,meterFare,otherCharges,surcharge,gst,RUp,total,totalAmntCents,isWithTip,isApproved,responseText,cardName,stan,receiptMethod,receivedAt',
    );
    // The leading apostrophe keeps a spreadsheet from reading the text as a formula; the field is
    // then quoted and its inner quotes doubled. TXDate is the record's own time, while the last
    // column is when the back office received it.
    expect(lines[1]).toBe(
      `alex,00YA9Q3E4Q92EX,00YA0021I3V9,2026-12-22 21:55:09.45,D1001,1,HOME,AIRPORT,31.00,0.00,1.41,0.14,0.00,32.55,3255,false,true,"'=HYPERLINK(""x""), ""quoted""",VISA,000123,,2026-12-22 21:50:03`,
    );
    // The text ends with a line break, so the split adds an empty last piece: header, one row and
    // that piece make 3 for the day, and the second row makes 4 for the shift.
    expect(lines.length).toBe(query.includes('day') ? 3 : 4);
  });

  // A date that is not in the calendar, a shift that is not a number, and no choice at all: each
  // gets 400 instead of an empty file.
  it.each(['?day=2026-02-30', '?shift=x', ''])('refuses an export of %j', async (query) => {
    const b = await start();
    expect((await b.get(`${OFFICE_PATHS.export}${query}`, await b.signInOperator('arthur'))).statusCode).toBe(400);
  });

  // A comma forces quotes, a leading minus gets the apostrophe because spreadsheets also start
  // formulas with it, and null becomes an empty field.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['-1+1', "'-1+1"],
    [null, ''],
  ])('csvField(%j) is %s', (value, text) => {
    expect(csvField(value)).toBe(text);
  });
});

describe('reconciliation', () => {
  const PURCHASE = '/korvane/ws/reportTerminalPurchase.jsp?timestamp=1';
  const OUTCOME = '/korvane/ws/reportTerminalOutcome.jsp?timestamp=1';
  // Cuts out the part between one `h2` heading and the next. A missing heading gives an empty
  // text, in which a `not.toContain` check passes, so such a check needs a positive one on the
  // same section.
  const section = (body: string, heading: string) => body.split(`<h2>${heading}</h2>`)[1]?.split('<h2>')[0] ?? '';

  it('lists terminal payments with no uploaded record once the set time has passed, and records no report names', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    // The amount is in cents: 4000 appears on the page as $40.00.
    const report = (txnID: string, amount: number) =>
      b.post(PURCHASE, { json: JSON.stringify({ txnID, amount }) }, alex);
    // Sets up three cases: P is reported and approved but never uploaded, I3V9 is reported and
    // uploaded, and U is uploaded without a report. Only I3V9 matches on both sides.
    await report('00YA0000000P', 4000);
    await b.post(OUTCOME, { json: JSON.stringify({ txnID: '00YA0000000P', approved: true }) }, alex);
    await report('00YA0021I3V9', 3255);
    await b.post(UPLOAD, { json: envelope(validRecord()) }, alex);
    await b.post(
      UPLOAD,
      { json: envelope(validRecord({ LocalstorageTXUID: '00YA000000000U', UID: '00YA0000000U' })) },
      alex,
    );
    const office = await b.signInOperator('olivia');
    // P is not listed yet, since its record may still arrive within the set time. The opposite
    // case has no such wait: U is listed at once.
    const early = (await b.get(OFFICE_PATHS.reconciliation, office)).body;
    expect(section(early, 'Terminal payments without an uploaded record')).toContain('None.');
    expect(section(early, 'Uploaded records without a terminal report')).toContain('<td>00YA0000000U</td>');
    expect(section(early, 'Uploaded records without a terminal report')).not.toContain('<td>00YA0021I3V9</td>');

    // Advances by exactly the set time, with no margin, so a payment must be listed as soon as
    // that time is reached.
    b.advance(b.settings.reconcileAfterMs);
    const late = (await b.get(OFFICE_PATHS.reconciliation, office)).body;
    const unmatched = section(late, 'Terminal payments without an uploaded record');
    expect(unmatched).toMatch(/<td>alex<\/td><td>00YA0000000P<\/td><td class="money">\$40\.00<\/td><td>approved<\/td>/);
    expect(unmatched).not.toContain('00YA0021I3V9');
    expect(section(late, "Records whose amount is not the terminal's")).toContain('None.');
  });

  it('says of a payment whose record is held for the office that it is', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    const mallory = (await b.signIn('mallory')).cookie;
    await b.post(PURCHASE, { json: JSON.stringify({ txnID: '00YA0021I3V9', amount: 3255 }) }, alex);
    // Sent in mallory's session for alex's shift, the record is held and not stored. The payment
    // therefore stays unmatched, but with a remark saying where its record is. No outcome was
    // posted, hence the first half of the text.
    await b.post(UPLOAD, { json: envelope(validRecord()) }, mallory);
    b.advance(b.settings.reconcileAfterMs);
    const page = (await b.get(OFFICE_PATHS.reconciliation, await b.signInOperator('olivia'))).body;
    expect(section(page, 'Terminal payments without an uploaded record')).toContain(
      'no outcome reported; a record for it is held for the office',
    );
  });

  it('lists a record whose amount is not what the terminal was asked for', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    // The terminal was asked for 100 cents and the record says 3255, so the row shows $32.55
    // beside $1.00. The clock is not moved: this list does not wait for the set time.
    await b.post(PURCHASE, { json: JSON.stringify({ txnID: '00YA0021I3V9', amount: 100 }) }, alex);
    await b.post(UPLOAD, { json: envelope(validRecord()) }, alex);
    const page = (await b.get(OFFICE_PATHS.reconciliation, await b.signInOperator('arthur'))).body;
    expect(section(page, "Records whose amount is not the terminal's")).toMatch(
      /<td>00YA0021I3V9<\/td><td class="money">\$32\.55<\/td><td class="money">\$1\.00<\/td>/,
    );
  });
});
