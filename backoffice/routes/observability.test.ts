/*
 * Checks the metrics scrape and the health check at two levels. Tests that call start run the
 * whole back office, with real sign-ins and uploads; the others register the plugin on a bare
 * Fastify app over an in-memory database, where routes, group commit options and timeout can be
 * chosen. Metrics are read back through sample, which looks up one series in the scraped text, so
 * a test must send its requests before it scrapes. The bare apps get their intake from
 * probingIntake, which serves the health check's write and rejects uploads.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase, type Db } from '../db/sqlite.ts';
import type { GroupCommitOptions } from '../intake/groupCommit.ts';
import { createMetrics } from '../http/metrics.ts';
import { observability } from './observability.ts';
import { sqliteStorage } from '../db/storage.ts';
import type { Store } from '../db/store.ts';
import { localIntake, type UploadIntake } from '../intake/uploadIntake.ts';
import { backOfficePerTest, envelope, HOSTILE_NAME, TEST_DRIVERS, TEST_HOST, validRecord } from '../testing/testApp.ts';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1797978384689';
/**
 * The label holds the route pattern without the query string, so it differs from the address that
 * is posted to.
 */
const UPLOAD_ROUTE = '/korvane/ws/createDriverTransactionOFFLINE.jsp';

const start = backOfficePerTest();

/** The value of one sample line of the scrape ("name{labels} value"), or undefined when it has none. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name stops a longer name or a labelled series from matching by its
  // prefix. Labels must be given in the order the scrape prints them; for "a_total 7" the part
  // after the space gives 7.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('GET /metrics', () => {
  it('counts uploads by answer, times them by route, sizes the group commits, counts refused sign-ins, and names no one', async () => {
    const b = await start();
    const { cookie } = await b.signIn('alex');
    const wrong = await b.signIn('alex', { password: 'not-the-password' });
    expect(wrong.res.statusCode).toBe(401);
    const upload = (json: string, withCookie = cookie) => b.post(UPLOAD, { json }, withCookie);
    // The array's awaits run in order, and the outcomes depend on it: the second upload is a
    // replay only because the first is stored, and the third conflicts with that same record. A
    // conflict and a refusal that can name its record both answer 200, so the HTTP status alone
    // cannot tell the outcomes apart.
    const answers = [
      await upload(envelope(validRecord())), // stored
      await upload(envelope(validRecord())), // a replay
      await upload(envelope(validRecord({ isApproved: false, responseText: 'DECLINED' }))), // a conflict
      await upload(envelope(validRecord({ LocalstorageTXUID: '00YA9Q3E4Q93EX', ShiftID: 999 }))), // refused
      await upload('{not json'), // refused, no identifier to name
      await upload(envelope(validRecord({ LocalstorageTXUID: '00YA9Q3E4Q94EX' })), ''), // no session
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 400, 401]);

    const res = await b.get('/metrics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    // Outcomes that did not occur must read 0, not undefined: their series have to be in the
    // scrape from the start. The two refusals are the record with ShiftID 999 and the text that is
    // not JSON.
    const uploads = Object.fromEntries(
      ['stored', 'replay', 'conflict', 'refused', 'held', 'session_expired', 'failed'].map((a) => [
        a,
        sample(text, `korvane_uploads_total{answer="${a}"}`),
      ]),
    );
    expect(uploads).toEqual({ stored: 1, replay: 1, conflict: 1, refused: 2, held: 0, session_expired: 1, failed: 0 });
    const timed = (status: string) =>
      sample(
        text,
        `korvane_http_request_duration_seconds_count{route="${UPLOAD_ROUTE}",method="POST",status="${status}"}`,
      );
    // Four uploads answered 200; the 400 and the 401 share the 4xx class.
    expect([timed('2xx'), timed('4xx')]).toEqual([4, 2]);
    // every upload, and the audit row of the wrong password, went through a group commit of its own
    // (they came one after another)
    expect(sample(text, 'korvane_group_commit_batch_size_count')).toBe(7);
    // The count is the number of commits and the sum is the writes in them. Six uploads and one
    // audit row make 7, and equal figures mean one write per commit.
    expect(sample(text, 'korvane_group_commit_batch_size_sum')).toBe(7);
    // The upload without a session also answered 401 but is not counted here, since only POSTs to
    // the sign-in routes count as sign-in refusals.
    expect(sample(text, 'korvane_sign_in_refusals_total{reason="wrong_credentials"}')).toBe(1);
    expect(sample(text, 'korvane_receipt_outbox{state="waiting"}')).toBe(0);

    // no driver's name or login, no record or shift identifier, no card data
    const alex = TEST_DRIVERS[0];
    // The shortened identifier is the common start of all the record identifiers used above, so it
    // catches each of them. The parameter name would show up if a query string got into a label.
    for (const secret of [
      alex.username,
      alex.FullName,
      HOSTILE_NAME,
      '00YA9Q3E4Q92EX',
      '00YA9Q3E4Q9',
      String(alex.DriverExtObjectID),
      alex.ABN,
      alex.DriverID,
      'VISA',
      '000000000012345',
      'RecentShiftID',
    ]) {
      expect(text, secret).not.toContain(secret);
    }
  });
});

/** An intake over a group commit of the test's own (with its options), for the health check's write alone. */
function probingIntake(db: Db, options: Omit<GroupCommitOptions<Store>, 'connection'> = {}): UploadIntake {
  const { intake } = sqliteStorage(db, () => 0, options);
  // The override must follow the spread to replace the intake's own take. A test that uploads by
  // mistake then gets a rejection, not a stored record.
  return { ...localIntake(intake), take: () => Promise.reject(new Error('this intake takes no uploads')) };
}

describe('the metrics of any route', () => {
  let db: Db | undefined;
  afterEach(() => db?.close());

  async function plainApp(routes: (app: FastifyInstance) => void) {
    db = openDatabase(IN_MEMORY);
    const metrics = createMetrics();
    const app = Fastify({ logger: false });
    // The plugin is marked to skip Fastify's encapsulation, so its hook also sees the routes added
    // directly to the app below.
    app.register(observability, { intake: probingIntake(db), metrics });
    routes(app);
    await app.ready();
    return { app, metrics };
  }

  it('labels a request by its route pattern, never its address, and counts answers of 429 as rate-limit hits', async () => {
    const { app, metrics } = await plainApp((a) => {
      a.get('/shift/:id', (_q, reply) => reply.code(429).send({ reason: 'too many' }));
    });
    metrics.watchOutbox(() => Promise.resolve({ waiting: 3, failed: 1 }));
    await app.inject({ method: 'GET', url: '/shift/4711?driver=alex' });
    // No route matches, so the 404 is counted under the fixed label "unmatched"; otherwise each
    // mistyped address would add a series of its own.
    await app.inject({ method: 'GET', url: '/no/such/page/alex' });
    const text = (await app.inject({ method: 'GET', url: '/metrics' })).body;
    expect(sample(text, 'korvane_rate_limit_hits_total{route="/shift/:id"}')).toBe(1);
    expect(
      sample(text, 'korvane_http_request_duration_seconds_count{route="unmatched",method="GET",status="4xx"}'),
    ).toBe(1);
    // The watched function reports no "sent" count, yet that series must still be printed, with 0.
    expect([
      sample(text, 'korvane_receipt_outbox{state="waiting"}'),
      sample(text, 'korvane_receipt_outbox{state="failed"}'),
      sample(text, 'korvane_receipt_outbox{state="sent"}'),
    ]).toEqual([3, 1, 0]);
    expect(text).not.toContain('4711');
    expect(text).not.toContain('alex');
    await app.close();
  });
});

describe('GET /healthz', () => {
  it('answers ok when the database takes a write, within its bound', async () => {
    const b = await start();
    const res = await b.app.inject({ method: 'GET', url: '/healthz', headers: { host: TEST_HOST } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  let db: Db | undefined;
  afterEach(() => db?.close());

  // The set-up function runs after the database is open and before the group commit is built, so
  // it can change the connection and also return commit options. The default bound of 200 ms keeps
  // a failing check short of the server's 2000 ms.
  async function healthOf(setUp: (db: Db) => Omit<GroupCommitOptions<Store>, 'connection'>, healthTimeoutMs = 200) {
    db = openDatabase(IN_MEMORY);
    const intake = probingIntake(db, setUp(db));
    const app = Fastify({ logger: false });
    app.register(observability, { intake, metrics: createMetrics(), healthTimeoutMs });
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    await app.close();
    return res;
  }

  it('answers 503 with the reason when the database is read-only', async () => {
    const res = await healthOf((d) => {
      d.pragma('query_only = ON');
      return {};
    });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ status: 'unavailable' });
    expect(res.json().reason).toMatch(/^the database cannot be written: .*readonly/i);
  });

  it('answers 503 within its bound when no commit comes', async () => {
    // a group commit whose rounds never run: the health check's write waits behind it for ever
    const res = await healthOf(() => ({ schedule: () => undefined }), 100);
    expect(res.statusCode).toBe(503);
    // The probe never settles, so the timer decides the race. The 100 in the reason differs from
    // both defaults, which shows that the given bound was used.
    expect(res.json()).toEqual({ status: 'unavailable', reason: 'no commit within 100 ms' });
  });
});
