/*
 * Checks the batched upload at two levels. memberElementTexts is called on plain strings, then the
 * route is posted to on back offices started for the test, whose answers and table rows are read
 * back. The one-record upload serves as the yardstick: the same seven texts go through both routes
 * and must give equal answers and equal rows. The remaining tests cover what a batch meets as a
 * whole: a resend, a missing session, a malformed or overfull list, and a body over the bound.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_MOST_RECORDS, memberElementTexts } from './batchUpload.ts';
import { backOfficePerTest, deeplyNested, envelope, validRecord, type TestBackOffice } from '../testing/testApp.ts';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1797978384689';
const BATCH = '/korvane/ws/createDriverTransactionsOFFLINE.jsp?timestamp=1797978384689';
const start = backOfficePerTest();
/**
 * A second starter lets one test hold two back offices at once, one fed record by record and one
 * fed by a single batch.
 */
const startOther = backOfficePerTest();

describe('the texts of the records of a batched upload', () => {
  // An empty list gives [] while text without such a list gives undefined. readBatch turns the two
  // into different reasons, so the difference has to stay.
  it.each<[string, string, string[] | undefined]>([
    [
      'each element as it stands, spacing and all',
      '{ "driverTransactions" : [ {"a": 1} ,{ "b" :[2, "]"] }, 3 ] }',
      ['{"a": 1}', '{ "b" :[2, "]"] }', '3'],
    ],
    [
      'strings holding brackets, commas and escaped quotes',
      '{"driverTransactions":["a,\\"]}b", {"k\\\\":"}{"}]}',
      ['"a,\\"]}b"', '{"k\\\\":"}{"}'],
    ],
    [
      'beside other members, before and after',
      '{"x":{"driverTransactions":[9]},"driverTransactions":[1,2],"y":[3]}',
      ['1', '2'],
    ],
    [
      'a member given twice: its last, as JSON.parse reads it',
      '{"driverTransactions":[1],"driverTransactions":[2,3]}',
      ['2', '3'],
    ],
    ['a name written with escapes', '{"driverTransaction\\u0073":[true]}', ['true']],
    ['an empty list', '{"driverTransactions":[]}', []],
    ['not an object', '[{"driverTransactions":[1]}]', undefined],
    ['the member not a list', '{"driverTransactions":{"0":1}}', undefined],
    ['no such member', '{"driverTransaction":{}}', undefined],
    ['not JSON', '{"driverTransactions":[1,]}', undefined],
  ])('%s', (_case, text, expected) => {
    expect(memberElementTexts(text, 'driverTransactions')).toEqual(expected);
  });

  it('walks a record nested 15,000 deep without running out of stack', () => {
    // The slice cuts off the opening {"driverTransaction": and the last brace, leaving the bare
    // record as a list would hold it.
    const record = deeplyNested(15000).slice('{"driverTransaction":'.length, -1);
    // The short element after the deep one shows that the walk's depth count came back to zero
    // exactly where the deep record ends.
    expect(memberElementTexts(`{"driverTransactions":[${record},{"a":1}]}`, 'driverTransactions')).toEqual([
      record,
      '{"a":1}',
    ]);
  });
});

const OTHER_DRIVERS = validRecord({
  LocalstorageTXUID: '00YA9Q3E4Q92EY',
  DriverExtObjectID: 5002,
  ShiftID: 2,
  DriverID: 'D1002',
});
/** Uploads of every kind, in the order a phone sends them: each record's own JSON text. */
const UPLOADS: Array<[string, string]> = [
  ['stored', JSON.stringify(validRecord())],
  ['a replay', JSON.stringify(validRecord())],
  ['a conflict', JSON.stringify(validRecord({ isApproved: false, responseText: 'DECLINED' }))],
  ['refused', JSON.stringify(validRecord({ LocalstorageTXUID: '00YA9Q3E4Q92EZ', totalAmntCents: 3256 }))],
  ["held: another driver's shift", JSON.stringify(OTHER_DRIVERS)],
  [
    'nested too deep',
    deeplyNested(15000).slice('{"driverTransaction":'.length, -1).replace('00YA9Q3E4Q92EX', '00YA9Q3E4Q92EW'),
  ],
  ['not a record', '5'],
];

/** What the back office keeps of its uploads, table by table, in a form two back offices can compare. */
async function kept(b: TestBackOffice): Promise<unknown> {
  // Rows are sorted by id because a batch hands its records to the intake together, so the order
  // of insertion is not something to compare.
  return {
    transactions: await b.rows(
      'SELECT localstorage_txuid, driver_id, shift_id, raw_json FROM transactions ORDER BY localstorage_txuid',
    ),
    conflicts: await b.rows('SELECT localstorage_txuid, raw_json FROM conflicts ORDER BY localstorage_txuid'),
    refused: await b.rows('SELECT localstorage_txuid, reason, raw_text FROM refused ORDER BY localstorage_txuid'),
    held: await b.rows('SELECT localstorage_txuid, driver_id, raw_json FROM held ORDER BY localstorage_txuid'),
  };
}

/**
 * The order of the sign-ins matters: alex first, then mallory, whose shift is the one
 * OTHER_DRIVERS names. The cookie returned is alex's, so that record arrives in another driver's
 * session and is held.
 */
async function withDrivers(b: TestBackOffice): Promise<string> {
  const { cookie } = await b.signIn('alex');
  // mallory's open shift is shift 2
  await b.signIn('mallory');
  return cookie;
}

describe('createDriverTransactionsOFFLINE', () => {
  it('answers and keeps each record as the one-record upload does, answers in the order posted', async () => {
    const one = await start();
    const oneCookie = await withDrivers(one);
    const single = [];
    // Each post is awaited before the next one starts, since the replay and the conflict depend on
    // the first record being stored already.
    for (const [, text] of UPLOADS)
      single.push((await one.post(UPLOAD, { json: `{"driverTransaction":${text}}` }, oneCookie)).json());

    const batched = await startOther();
    const cookie = await withDrivers(batched);
    const res = await batched.post(
      BATCH,
      { json: `{"driverTransactions":[${UPLOADS.map(([, t]) => t).join(',')}]}` },
      cookie,
    );
    // The request succeeds as a whole although some of its records are refused; a record's failure
    // stands in its own answer.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(body.status).toBe('ok');
    expect(body.batchUpload).toEqual({ records: BATCH_MOST_RECORDS, bytes: batched.settings.uploadBodyLimitBytes });
    // the same answers, and the one-record upload's failure statuses ("not a record") without a "status"
    expect(body.answers.map((a: { status?: string }) => a.status)).toEqual([
      'ok',
      'ok',
      'error',
      'error',
      'ok',
      'error',
      undefined,
    ]);
    // Arrays are compared by position, so this pins the order too: the answer at index 2 must be
    // the conflict's.
    expect(body.answers).toEqual(single);
    expect(await kept(batched)).toEqual(await kept(one));
    const stored = (await kept(batched)) as { transactions: Array<{ raw_json: string }> };
    // Seven uploads leave one row here: the replay adds none, and the other driver's record goes
    // to the held table. The row holds the one-record envelope because the route wraps each
    // element's text in {"driverTransaction":...} before the intake sees it.
    expect(stored.transactions.map((t) => t.raw_json)).toEqual([envelope(validRecord())]);
  });

  it('stores a record sent again in a later batch once, and answers "ok" for it again', async () => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    const json = `{"driverTransactions":[${JSON.stringify(validRecord())}]}`;
    await b.post(BATCH, { json }, cookie);
    const again = await b.post(BATCH, { json }, cookie);
    expect(again.json().answers).toEqual([{ status: 'ok', LocalstorageTXUID: '00YA9Q3E4Q92EX' }]);
    expect(await b.rows('SELECT localstorage_txuid FROM transactions')).toHaveLength(1);
  });

  it('answers 401 without a live session and looks at none of the records', async () => {
    const b = await start();
    const res = await b.post(BATCH, { json: '{"driverTransactions":[5]}' });
    expect(res.statusCode).toBe(401);
    // One error body for the whole request, not a list of answers, because the session is checked
    // before readBatch runs.
    expect(res.json()).toEqual({ error: 401, reason: 'Session expired' });
    expect(await kept(b)).toEqual({ transactions: [], conflicts: [], refused: [], held: [] });
  });

  // The overfull case posts 101 records against a bound of 100. Its pattern spells the 100 out, so
  // changing BATCH_MOST_RECORDS means changing the pattern too.
  it.each([
    ['no field "json"', { other: '1' }, /missing/],
    ['no list of records', { json: envelope(validRecord()) }, /must hold an object with the list "driverTransactions"/],
    ['an empty list', { json: '{"driverTransactions":[]}' }, /holds no record/],
    [
      'more records than a request may hold',
      {
        json: `{"driverTransactions":[${Array(BATCH_MOST_RECORDS + 1)
          .fill('1')
          .join(',')}]}`,
      },
      /more than the 100/,
    ],
    ['not JSON', { json: '{"driverTransactions":[' }, /must hold an object/],
  ])('refuses a request with %s: a failure status without "status", nothing kept', async (_case, form, reason) => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    const res = await b.post(BATCH, form, cookie);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBeUndefined();
    expect(res.json().reason).toMatch(reason);
    expect(await kept(b)).toEqual({ transactions: [], conflicts: [], refused: [], held: [] });
  });

  it("is offered in the host check's answer, within the bound on an upload's body, and a longer body is not read", async () => {
    const b = await start({ uploadBodyLimitBytes: 64 * 1024 });
    // No cookie is passed, so the offer reaches a console before its driver has signed in.
    const res = await b.post('/korvane/Home.htm?timestamp=1', {});
    expect(res.json()).toEqual({ status: 'ok', batchUpload: { records: BATCH_MOST_RECORDS, bytes: 64 * 1024 } });
    const { cookie } = await b.signIn('alex');
    // The receipt alone is 71,680 characters against a bound of 65,536 bytes, so the body is too
    // long even before form encoding lengthens it.
    const long = JSON.stringify(validRecord({ receipt: 'x'.repeat(70 * 1024) }));
    const over = await b.post(BATCH, { json: `{"driverTransactions":[${long}]}` }, cookie);
    // The bound applies while the body is being parsed, so the 413 comes before the route's
    // handler could split the list.
    expect(over.statusCode).toBe(413);
    expect(over.json().status).toBeUndefined();
    expect(await kept(b)).toEqual({ transactions: [], conflicts: [], refused: [], held: [] });
  });
});
