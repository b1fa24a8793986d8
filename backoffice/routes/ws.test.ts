/*
 * Exercises the addresses the phone calls: uploading records, reporting terminal purchases and
 * their outcomes, and asking whether a purchase is still pending. The uploads turn on what an
 * answer lets the phone do. Status "ok" means the back office has the record, "error" with the
 * identifier means it was refused and a copy kept, and a failure code without "status" leaves the
 * record on the phone. Results are checked through the pages of the driver and the office, and in
 * the tables where no page shows enough. Clock-dependent rules are tested by advancing the test's
 * clock.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KEPT_WINDOW_MS, MAX_HELD_PER_UPLOADER_PER_HOUR, MAX_KEPT_PER_DRIVER_PER_HOUR } from '../uploads/ingest.ts';
import {
  backOfficePerTest,
  deeplyNested,
  envelope,
  HOSTILE_NAME,
  TEST_HOST,
  validRecord,
  type TestBackOffice,
} from '../testing/testApp.ts';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1797978384689';
const RECOVER = '/korvane/ws/getRecoverTransaction.jsp?fromscr=AdminHome&timestamp=1797978384689';
const PURCHASE = '/korvane/ws/reportTerminalPurchase.jsp?timestamp=1';
const OUTCOME = '/korvane/ws/reportTerminalOutcome.jsp?timestamp=1';

const start = backOfficePerTest();

/**
 * The upload returned here does not check its answer, since many tests expect a refusal. It is
 * bound to this driver's cookie; a test that uploads as someone else calls b.post with the other
 * cookie.
 */
async function signedIn(username = 'alex') {
  const b = await start();
  const { cookie } = await b.signIn(username);
  const upload = (json: string) => b.post(UPLOAD, { json }, cookie);
  return { b, cookie, upload };
}

/** Rows of the shift's receipts page that name the identifier. */
async function receiptRows(b: TestBackOffice, cookie: string, id: string): Promise<number> {
  // Splitting gives one piece more than there are matches, so a page without the cell gives 1 - 1
  // = 0. The whole cell is matched, so the identifier inside a longer text does not count.
  const page = await b.get('/korvane/extensions/korvane/mobile/listReceipts.jsp?RecentShiftID=1', cookie);
  return page.body.split(`<td>${id}</td>`).length - 1;
}

describe('host check', () => {
  it('answers POST /korvane/Home.htm with success and needs no session', async () => {
    const bo = await start();
    // The request carries a host header and nothing else, neither cookie nor form.
    const res = await bo.app.inject({
      method: 'POST',
      url: '/korvane/Home.htm?timestamp=1797978384689',
      headers: { host: TEST_HOST },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('createDriverTransactionOFFLINE', () => {
  it('stores a record and answers "ok" with its LocalstorageTXUID, as JSON', async () => {
    const { b, cookie, upload } = await signedIn();
    const res = await upload(envelope(validRecord()));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The whole body is compared. The identifier tells the phone which of its records the answer
    // is about.
    expect(res.json()).toEqual({ status: 'ok', LocalstorageTXUID: '00YA9Q3E4Q92EX' });
    expect(await receiptRows(b, cookie, '00YA9Q3E4Q92EX')).toBe(1);
  });

  // A replay is recognised by its content and not by its text: the second case reverses the keys
  // and indents the JSON, yet must still count as the same record.
  it.each([
    ['the same text', (r: Record<string, unknown>) => envelope(r)],
    [
      'other key order and spacing',
      (r: Record<string, unknown>) =>
        JSON.stringify({ driverTransaction: Object.fromEntries(Object.entries(r).reverse()) }, null, 2),
    ],
  ])('answers "ok" again for a replay (%s) and stores the record once', async (_what, replay) => {
    const { b, cookie, upload } = await signedIn();
    await upload(envelope(validRecord()));
    const again = await upload(replay(validRecord()));
    expect(again.json()).toEqual({ status: 'ok', LocalstorageTXUID: '00YA9Q3E4Q92EX' });
    expect(await receiptRows(b, cookie, '00YA9Q3E4Q92EX')).toBe(1);
  });

  // The numbers 1 and 5001 and the texts '1' and '5001' have to compare as equal, or this replay
  // would be taken for a conflict.
  it('answers "ok" again, storing once, for a replay that sends the shift identifiers as texts', async () => {
    const { b, cookie, upload } = await signedIn();
    await upload(envelope(validRecord({ ShiftID: 1, DriverExtObjectID: 5001 })));
    const again = await upload(envelope(validRecord({ ShiftID: '1', DriverExtObjectID: '5001' })));
    expect(again.json()).toEqual({ status: 'ok', LocalstorageTXUID: '00YA9Q3E4Q92EX' });
    expect(await receiptRows(b, cookie, '00YA9Q3E4Q92EX')).toBe(1);
  });

  it('refuses, with its identifier and a kept copy, a record with a field nested 15,000 deep (within the body limit)', async () => {
    const { b, upload } = await signedIn();
    const res = await upload(deeplyNested(15000));
    // The refusal still comes with code 200 and the identifier, so even a text nested this deep
    // must have its identifier read without failing.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'error', LocalstorageTXUID: '00YA9Q3E4Q92EX' });
    expect(res.json().reason).toMatch(/nests deeper/);
    expect((await b.get('/korvane/admin/', await b.signInOperator('olivia'))).body).toContain('nests deeper');
  });

  it('keeps a record whose identifier is stored with other content as a conflict, first copy untouched', async () => {
    const { b, cookie, upload } = await signedIn();
    await upload(envelope(validRecord()));
    // The identifier is the same but the outcome is the opposite, so accepting the second copy
    // would turn an approved sale into a declined one.
    const clash = validRecord({ isApproved: false, responseText: 'DECLINED' });
    const res = await upload(envelope(clash));
    expect(res.json()).toMatchObject({ status: 'error', LocalstorageTXUID: '00YA9Q3E4Q92EX' });
    expect(res.json().reason).toMatch(/stored already/);
    // The driver's page has to go on showing the first copy, while the second is seen by the
    // office alone.
    const receipts = await b.get('/korvane/extensions/korvane/mobile/listReceipts.jsp?RecentShiftID=1', cookie);
    expect(receipts.body).toContain('Approved');
    expect(receipts.body).not.toContain('DECLINED');
    const kept = await b.get('/korvane/admin/', await b.signInOperator('olivia'));
    expect(kept.body).toContain('DECLINED');
    // The phone may send the same record many times, so a conflict is kept once per content and
    // not once per attempt.
    expect(kept.body.match(/stored already/g)).toHaveLength(1);
    // The same conflicting upload again is kept once.
    await upload(envelope(clash));
    expect(
      (await b.get('/korvane/admin/', await b.signInOperator('olivia'))).body.match(/stored already/g),
    ).toHaveLength(1);
  });

  // Each record is valid but for the override, so the reason must name that fault. A value of
  // undefined is left out by JSON, which is how a field goes missing. For the shift of another
  // driver, shift 1 belongs to driver 5001 while the record says 5002.
  it.each([
    ['a missing field', validRecord({ cardName: undefined }), /missing field "cardName"/],
    [
      'a total that disagrees with totalAmntCents',
      validRecord({ totalAmntCents: 3256 }),
      /"totalAmntCents" 3256 does not match "total" 32\.55/,
    ],
    ['an amount in floating point', validRecord({ totalAmntCents: 3255.5 }), /"totalAmntCents" must be a whole number/],
    ['an identifier of the wrong form', validRecord({ UID: 'short' }), /"UID" must be a text of 12 characters/],
    [
      'an unknown location code',
      validRecord({ pickupPoint: "HOME'; DROP TABLE transactions;--" }),
      /"pickupPoint" must be one of/,
    ],
    ['an unknown driver', validRecord({ DriverExtObjectID: 7777 }), /"DriverExtObjectID" 7777 is not a known driver/],
    [
      'a shift of another driver',
      validRecord({ DriverExtObjectID: 5002 }),
      /"ShiftID" 1 is not a shift of driver 5002/,
    ],
    ['an unknown shift', validRecord({ ShiftID: 99 }), /"ShiftID" 99 is not a shift of driver 5001/],
    ['a receipt method missing', validRecord({ isNoReceipt: false }), /missing field "receiptMethod"/],
    [
      'a total text of $1.00 against $32.55 charged',
      validRecord({ totalDoll: '$1.00' }),
      /"totalDoll" "\$1\.00" is not "\$32\.55"/,
    ],
    ['an impossible date', validRecord({ TXDate: '2026-13-45 99:99:99.0' }), /field "TXDate" must be a date text/],
    ['a shift number in a loose form', validRecord({ ShiftID: ' 1' }), /field "ShiftID" must be an identifier/],
  ])('refuses %s with a reason and keeps it for an operator', async (_what, record, reason) => {
    const { b, cookie, upload } = await signedIn();
    const res = await upload(envelope(record));
    expect(res.statusCode).toBe(200);
    // The answer repeats the identifier as it was sent, so the phone can match the refusal to its
    // record.
    expect(res.json()).toMatchObject({ status: 'error', LocalstorageTXUID: record.LocalstorageTXUID });
    expect(res.json().reason).toMatch(reason);
    // A refused record must not appear among the driver's receipts, only in the office.
    expect(await receiptRows(b, cookie, String(record.LocalstorageTXUID))).toBe(0);
    const kept = await b.get('/korvane/admin/', await b.signInOperator('olivia'));
    expect(kept.body).toContain(String(record.LocalstorageTXUID));
  });

  it.each([
    ['no field "json"', undefined],
    ['text that is not JSON', '{"driverTransaction": '],
    ['text with a NUL character, which not every database text holds', '{"driverTransaction": \u0000}'],
    ['JSON that is not an object', '[1,2]'],
    ['no driverTransaction', '{"record": {}}'],
    ['a record without an identifier', envelope(validRecord({ LocalstorageTXUID: undefined }))],
  ])(
    'answers a failure status for an upload that names no record (%s), keeping any text it got',
    async (_what, json) => {
      const { b, cookie } = await signedIn();
      const res = await b.post(UPLOAD, json === undefined ? {} : { json }, cookie);
      // Without an identifier there is no record to speak of, so this is a failure code and not
      // the 200 with "error" that a refused record gets.
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // No "status" member, so no console drops a record on this answer.
      expect(res.json().status).toBeUndefined();
      expect(typeof res.json().reason).toBe('string');
      const kept = (await b.get('/korvane/admin/', await b.signInOperator('olivia'))).body;
      // The office's list stays empty only when no text arrived at all; each of the other cases
      // leaves a kept copy.
      expect(kept.includes('No refused uploads.')).toBe(json === undefined);
    },
  );

  it("holds a record of another driver's shift for the office, counting nothing and claiming no identifier", async () => {
    const { b, cookie, upload } = await signedIn();
    const other = await b.signIn('mallory');
    // The amounts agree with each other: 400.00 + 18.20 + 1.82 = 420.02, or 42002 cents. The
    // record passes the checks of its content, so it is held solely because it came in another
    // driver's session.
    const planted = validRecord({
      meterFareCents: 40000,
      meterFare: '400.00',
      surcharge: '18.20',
      gst: '1.82',
      total: '420.02',
      meterFareDoll: '$400.00',
      scAndGSTDoll: '$20.02',
      totalDoll: '$420.02',
      totalAmntCents: 42002,
      originalTotal: '420.02',
    });
    const res = await b.post(UPLOAD, { json: envelope(planted) }, other.cookie);
    // The phone may drop it: the back office keeps it whole.
    expect(res.json()).toEqual({ status: 'ok', LocalstorageTXUID: '00YA9Q3E4Q92EX' });
    // Shift 1 is alex's. Held money must not enter its totals, or another driver could change what
    // alex has to account for.
    const end = await b.get('/korvane/extensions/korvane/mobile/endShift.jsp?RecentShiftID=1', cookie);
    expect(end.body).toContain('id="total-count">0<');
    expect(end.body).toContain('id="total-card">$0.00<');
    const receipts = await b.get('/korvane/extensions/korvane/mobile/listReceipts.jsp?RecentShiftID=1', cookie);
    expect(receipts.body).toContain('uploaded by another driver, waiting for the office');
    expect(receipts.body).toContain('$420.02');
    // The driver's own record with that identifier is stored, not taken for a conflict.
    expect((await upload(envelope(validRecord()))).json()).toEqual({
      status: 'ok',
      LocalstorageTXUID: '00YA9Q3E4Q92EX',
    });
    expect(await receiptRows(b, cookie, '00YA9Q3E4Q92EX')).toBe(1);
    // The driver's log names the session the held record came from.
    const log = await b.get('/korvane/extensions/korvane/mobile/showLog2.jsp?RecentShiftID=1', cookie);
    expect(log.body).toContain('uploaded in the session of mallory');
  });

  // Identifiers are unique per driver and not across all of them. Here mallory uses alex's
  // identifier first, in a shift of her own, and both records are stored.
  it("does not let an identifier used in one driver's shift make another driver's record a conflict", async () => {
    const { b, cookie, upload } = await signedIn();
    const other = await b.signIn('mallory');
    // mallory's open shift is shift 2
    const claim = validRecord({
      DriverExtObjectID: 5002,
      ShiftID: 2,
      DriverID: 'D1002',
      isApproved: false,
      responseText: 'DECLINED',
    });
    expect((await b.post(UPLOAD, { json: envelope(claim) }, other.cookie)).json().status).toBe('ok');
    expect((await upload(envelope(validRecord()))).json()).toEqual({
      status: 'ok',
      LocalstorageTXUID: '00YA9Q3E4Q92EX',
    });
    expect(await receiptRows(b, cookie, '00YA9Q3E4Q92EX')).toBe(1);
  });

  // In the last case the closing brace is cut off and put back after a long "pad" member, so the
  // text remains valid JSON and is refused for its depth.
  it.each([
    ['refused for its content', (n: number) => envelope(validRecord({ UID: 'short', receipt: 'é'.repeat(n) }))],
    ['longer than a record may be', (n: number) => envelope(validRecord({ receipt: 'é'.repeat(n) }))],
    ['nested too deep', (n: number) => `${deeplyNested(20).slice(0, -1)},"pad":"${'é'.repeat(n)}"}`],
  ])('keeps a refused upload (%s) whole up to the body bound, with its size and hash', async (_what, upload) => {
    // The log is collected line by line, because a body over the bound leaves its reason there and
    // in no table.
    const lines: string[] = [];
    const b = await start(
      { uploadBodyLimitBytes: 300 * 1024 },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    const { cookie } = await b.signIn('alex');
    // 40,000 characters, above the longest record read; about 240 KB as a form (é is %C3%A9)
    const big = upload(40_000);
    const res = await b.post(UPLOAD, { json: big }, cookie);
    expect(res.json()).toMatchObject({ status: 'error', LocalstorageTXUID: '00YA9Q3E4Q92EX' });
    const [row] = await b.rows<{ raw_text: string; raw_bytes: number; content_sha256: string }>(
      'SELECT raw_text, raw_bytes, content_sha256 FROM refused',
    );
    // The kept text must equal the upload to the last character; a shortened copy could not be
    // decided on later.
    expect(row.raw_text).toBe(big);
    // The size is in bytes, not characters: é takes two bytes in UTF-8, so the number is well
    // above the length of the text.
    expect(row.raw_bytes).toBe(Buffer.byteLength(big));
    expect(row.content_sha256).toBe(createHash('sha256').update(big).digest('hex'));
    // the office's page shows its start and says the rest is kept
    expect((await b.get('/korvane/admin/', await b.signInOperator('olivia'))).body).toContain(
      `of ${Buffer.byteLength(big)} bytes; the whole text is kept.`,
    );

    // Above the bound nothing is read: a failure status keeps the record on the phone, and the log says why.
    const over = await b.post(UPLOAD, { json: upload(60_000) }, cookie);
    // As a form each é takes six characters, so 60,000 of them make 360,000 bytes, above the bound
    // of 300 * 1024 = 307,200. The 40,000 before made about 240,000 and fitted.
    expect(over.statusCode).toBe(413);
    expect(over.json().status).toBeUndefined();
    expect(await b.rows('SELECT COUNT(*) AS n FROM refused')).toEqual([{ n: 1 }]);
    expect(lines.some((l) => l.includes('over the bound of UPLOAD_BODY_LIMIT_BYTES; the phone keeps its record'))).toBe(
      true,
    );
    // The newline closes the number, so a count of 10 or more would not match.
    expect((await b.get('/metrics')).body).toContain('korvane_uploads_total{answer="too_large"} 1\n');
  });

  it('tells the phone to retry later, keeping nothing, once a driver has had too many uploads kept this hour', async () => {
    const { b, upload } = await signedIn();
    // The number makes each text different. Equal texts are kept once and would never reach the
    // bound.
    const refusedOne = (n: number) => envelope(validRecord({ UID: 'short', responseText: `try ${n}` }));
    for (let n = 0; n < MAX_KEPT_PER_DRIVER_PER_HOUR; n++)
      expect((await upload(refusedOne(n))).json().status).toBe('error');
    // The text with -1 has not been sent before, so it needs a new place and there is none left.
    const over = await upload(refusedOne(-1));
    expect(over.statusCode).toBe(429);
    // The value is in seconds: ten minutes.
    expect(over.headers['retry-after']).toBe('600');
    // No "status": the phone keeps the record and stops until its next upload.
    expect(over.json().status).toBeUndefined();
    // A record already kept is answered as before, and a good record is stored as always.
    expect((await upload(refusedOne(0))).json().status).toBe('error');
    expect((await upload(envelope(validRecord()))).json().status).toBe('ok');
    // After a full window there is room again, and the very text turned away above is now kept.
    // The same cookie is still in use, so the window has to be shorter than a session's life.
    b.advance(KEPT_WINDOW_MS);
    expect((await upload(refusedOne(-1))).json().status).toBe('error');
  });

  // Held records have a bound of their own, counted by uploader. If they shared the bound of
  // refused uploads, sales left on a phone by someone else could block the records of the driver
  // now using it.
  it("bounds records of another driver's shift on their own, never holding up the uploader's own records", async () => {
    const { b, upload } = await signedIn();
    await b.signIn('mallory');
    // mallory's open shift is shift 2; each record a sale of hers left on alex's phone
    const hers = (n: number) =>
      envelope(
        validRecord({
          DriverExtObjectID: 5002,
          ShiftID: 2,
          DriverID: 'D1002',
          LocalstorageTXUID: `00YB${String(n).padStart(10, '0')}`,
          UID: `00YB${String(n).padStart(8, '0')}`,
        }),
      );
    // Numbers 0 to the maximum less one fill the bound, so the next number is the first turned
    // away. The uploads run one after another, hence the longer time limit of 60,000 ms for this
    // test.
    for (let n = 0; n < MAX_HELD_PER_UPLOADER_PER_HOUR; n++)
      expect((await upload(hers(n))).json().status, `held ${n}`).toBe('ok');
    const over = await upload(hers(MAX_HELD_PER_UPLOADER_PER_HOUR));
    expect(over.statusCode).toBe(429);
    expect(over.json().status).toBeUndefined();
    // alex's own records are answered as ever: a refused one is kept, a good one stored
    expect((await upload(envelope(validRecord({ UID: 'short' })))).json().status).toBe('error');
    expect((await upload(envelope(validRecord()))).json()).toEqual({
      status: 'ok',
      LocalstorageTXUID: '00YA9Q3E4Q92EX',
    });
    // The record turned away left no row behind.
    expect(await b.rows('SELECT COUNT(*) AS n FROM held')).toEqual([{ n: MAX_HELD_PER_UPLOADER_PER_HOUR }]);
    // The record refused for lack of room is accepted once the window has passed, so the phone
    // loses nothing by waiting.
    b.advance(KEPT_WINDOW_MS);
    expect((await upload(hers(MAX_HELD_PER_UPLOADER_PER_HOUR))).json().status).toBe('ok');
  }, 60_000);

  it('stores parallel replays of one record once', async () => {
    const { b, cookie, upload } = await signedIn();
    // All eight requests start before any is answered, so several may find the record not yet
    // stored. Each must still end in "ok", and only one may write the row.
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(envelope(validRecord()))));
    expect(answers.map((a) => a.json().status)).toEqual(Array(8).fill('ok'));
    expect(await receiptRows(b, cookie, '00YA9Q3E4Q92EX')).toBe(1);
  });

  it.each([
    ['no cookie', ''],
    ['an unknown cookie', 'korvane_session=made-up'],
  ])('answers error 401 with %s and stores nothing', async (_what, cookie) => {
    // The valid session serves only to read the receipts page afterwards; the upload goes out with
    // the bad cookie.
    const { b, cookie: good } = await signedIn();
    const res = await b.post(UPLOAD, { json: envelope(validRecord()) }, cookie);
    expect(res.statusCode).toBe(401);
    // The body has "error" and no "status", so the phone can't take it for a verdict on the record
    // and drop it.
    expect(res.json()).toEqual({ error: 401, reason: 'Session expired' });
    expect(await receiptRows(b, good, '00YA9Q3E4Q92EX')).toBe(0);
  });

  // URLSearchParams writes spaces as "+", so undoing the percent signs alone would store
  // "APPROVED+BY+BANK+00". A field given twice is refused, not settled by taking the first or the
  // last.
  it.each([
    [
      'a form with the field once, its spaces as "+"',
      'application/x-www-form-urlencoded',
      new URLSearchParams({ json: envelope(validRecord({ responseText: 'APPROVED BY BANK 00' })) }).toString(),
      200,
    ],
    [
      'a form with the field given twice',
      'application/x-www-form-urlencoded',
      `json=${encodeURIComponent(envelope(validRecord()))}&json=x`,
      400,
    ],
    ['a form without the field', 'application/x-www-form-urlencoded', 'other=1', 400],
    [
      'a JSON body with the field',
      'application/json',
      JSON.stringify({ json: envelope(validRecord({ responseText: 'APPROVED BY BANK 00' })) }),
      200,
    ],
  ])('reads the field "json" of %s as every form is read', async (_what, type, payload, status) => {
    const { b, cookie } = await signedIn();
    const res = await b.app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { host: TEST_HOST, cookie, 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.json()).toEqual({ status: 'ok', LocalstorageTXUID: '00YA9Q3E4Q92EX' });
      // The stored text is read from the table, since "ok" would also be answered for a wrongly
      // decoded one.
      expect(await b.rows('SELECT response_text FROM transactions')).toEqual([
        { response_text: 'APPROVED BY BANK 00' },
      ]);
    } else {
      // A doubled field gets the same reason as one that isn't there.
      expect(res.json()).toEqual({ reason: 'the form field "json" is missing' });
    }
  });

  it('answers 401 once the session has expired', async () => {
    const { b, upload } = await signedIn();
    // The clock moves by exactly the session's life, so a session has already ended at its limit
    // and not just after it.
    b.advance(b.settings.sessionTtlMs);
    expect((await upload(envelope(validRecord()))).json()).toMatchObject({ error: 401 });
  });

  it('stores SQL-looking and HTML-looking texts as they are and shows them harmlessly', async () => {
    const { b, cookie, upload } = await signedIn();
    // The text tries both languages at once: the quote and bracket would end an SQL string, and
    // the name holds an img tag with a script.
    const nasty = `'); DROP TABLE transactions; -- ${HOSTILE_NAME}`;
    expect((await upload(envelope(validRecord({ responseText: nasty })))).json().status).toBe('ok');
    const page = await b.get('/korvane/extensions/korvane/mobile/listReceipts.jsp?RecentShiftID=1', cookie);
    expect(page.body).not.toContain('<img');
    // The characters are escaped when the page is made: ' becomes &#39; and < becomes &lt;. The
    // rest of the text shows that nothing was removed on storing.
    expect(page.body).toContain('&#39;); DROP TABLE transactions; -- &lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('getRecoverTransaction', () => {
  // The txnID is the UID of validRecord(), which is why uploading that record settles this
  // purchase.
  const purchase = { txnID: '00YA0021I3V9', amount: 3255 };

  // A purchase is pending from its report until either its outcome is reported or a record with
  // its UID is uploaded. In the last case the uploaded record has another UID, so the purchase
  // stays open.
  it.each([
    ['nothing reported', [], false],
    ['a purchase started at the terminal', [[PURCHASE, purchase]], true],
    [
      'a purchase whose outcome the phone reported',
      [
        [PURCHASE, purchase],
        [OUTCOME, { txnID: purchase.txnID }],
      ],
      false,
    ],
    [
      'a purchase whose record was uploaded',
      [
        [PURCHASE, purchase],
        [UPLOAD, { driverTransaction: validRecord() }],
      ],
      false,
    ],
    [
      'a purchase of another transaction than the uploaded one',
      [
        [PURCHASE, { txnID: '00YA0000000Z', amount: 100 }],
        [UPLOAD, { driverTransaction: validRecord() }],
      ],
      true,
    ],
  ] as const)('with %s answers isPendingExists %s', async (_what, steps, pending) => {
    const { b, cookie } = await signedIn();
    for (const [path, body] of steps) {
      // The steps run in order and each must succeed; a report refused unnoticed would make the
      // cases that expect false pass for the wrong reason.
      expect((await b.post(path, { json: JSON.stringify(body) }, cookie)).json().status).toBe('ok');
    }
    const res = await b.post(RECOVER, { json: '{}' }, cookie);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ status: 'ok', isPendingExists: pending });
  });

  // The question carries no driver, so the answer must be narrowed to the driver of the session.
  // Otherwise mallory's phone would try to recover a purchase it never made.
  it("does not answer with another driver's pending purchase", async () => {
    const { b, cookie } = await signedIn();
    await b.post(PURCHASE, { json: JSON.stringify(purchase) }, cookie);
    const other = await b.signIn('mallory');
    expect((await b.post(RECOVER, { json: '{}' }, other.cookie)).json()).toEqual({
      status: 'ok',
      isPendingExists: false,
    });
  });

  it('answers error 401 without a session', async () => {
    const bo = await start();
    const res = await bo.post(RECOVER, { json: '{}' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 401 });
  });

  // Amounts are whole cents, so 32.55 is refused rather than rounded or read as dollars.
  it.each([
    ['no json', {}],
    ['no txnID', { json: '{"amount":1}' }],
    ['an amount in dollars', { json: '{"txnID":"00YA0021I3V9","amount":32.55}' }],
  ])('refuses a purchase report with %s', async (_what, form) => {
    const { b, cookie } = await signedIn();
    expect((await b.post(PURCHASE, form, cookie)).statusCode).toBe(400);
  });
});

describe('reportTerminalPurchase', () => {
  // The order of the numbers is the promise, not their distance, so the test asks for greater and
  // not for one more. A report sent again keeps its first number, so a retry doesn't make an old
  // purchase look like the latest.
  it('numbers each report: a new one above all before it, one sent again with the number it was given', async () => {
    const { b, cookie } = await signedIn();
    const report = async (txnID: string) =>
      (await b.post(PURCHASE, { json: JSON.stringify({ txnID, amount: 100 }) }, cookie)).json() as {
        status: string;
        txnID: string;
        seq: number;
      };
    const first = await report('00YA00000001');
    const second = await report('00YA00000002');
    expect(first).toMatchObject({ status: 'ok', txnID: '00YA00000001' });
    expect(second.seq).toBeGreaterThan(first.seq);
    // This is sent after the second report, yet must come back with the number from before it.
    expect(await report('00YA00000001')).toEqual({ status: 'ok', txnID: '00YA00000001', seq: first.seq });
    expect((await report('00YA00000003')).seq).toBeGreaterThan(second.seq);
  });
});

describe('CORS for consoles served elsewhere', () => {
  // An allowed origin is repeated in the header by name; another gets 403 and no such header.
  it.each([
    ['an allowed origin', 'http://phone.test:5173', 'http://phone.test:5173', 200],
    ['another origin', 'http://evil.test', undefined, 403],
  ])('%s', async (_what, origin, allowHeader, status) => {
    const bo = await start({ allowedOrigins: ['http://phone.test:5173'] });
    const res = await bo.app.inject({ method: 'POST', url: '/korvane/Home.htm', headers: { host: TEST_HOST, origin } });
    expect(res.statusCode).toBe(status);
    // For the refused origin the expected value is undefined, so this line also checks that the
    // header is absent.
    expect(res.headers['access-control-allow-origin']).toBe(allowHeader);
    // A browser sends the session cookie to another origin only with this header, and then does
    // not accept "*" as the allowed origin, so the name has to be given.
    if (allowHeader) expect(res.headers['access-control-allow-credentials']).toBe('true');
  });
});
