// Two instances' storages on one PostgreSQL (each its own pool, as two processes have): what they
// share is decided by the database, whatever the timing. Run by the tests on PostgreSQL only.
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDrivers, seedOperators } from '../seed/demoDrivers.ts';
import { ingestUpload, type IngestOutcome } from '../uploads/ingest.ts';
import { PG_MIGRATIONS } from './postgres.ts';
import { databaseThrottleStore, reserve } from '../auth/signInThrottle.ts';
import { MOBILE_PATH } from '../pages/views.ts';
import { loadSettings } from '../settings.ts';
import { openStorage, type Storage } from './storage.ts';
import type { DriverRow } from './store.ts';
import {
  envelope,
  freshPostgresSchema,
  shiftFromLocation,
  TEST_DATABASE_URL,
  testBackOffice,
  validRecord,
} from '../testing/testApp.ts';

const opened: Storage[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a later test's clean-up does not close
  // the same storages again.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/**
 * One fixed moment for the settings and for the sign-in throttle, so that the window end a test
 * reads back is known exactly.
 */
const NOW = 1_797_978_384_689;

/** Two storages on one fresh schema, opened (and so migrated) at the same moment; driver 5001 with shift 1. */
async function twoInstances(): Promise<{ a: Storage; b: Storage; driver: DriverRow }> {
  const url = await freshPostgresSchema(TEST_DATABASE_URL!);
  const settings = { ...loadSettings({ DATABASE_URL: url }, process.cwd(), () => NOW), databasePoolSize: 8 };
  // Whichever takes the migration lock second waits for the first one's commit and then finds no
  // step left to apply.
  const [a, b] = await Promise.all([openStorage(settings), openStorage(settings)]);
  opened.push(a, b);
  await a.store.upsertDriver({
    username: 'alex',
    password_hash: 'x',
    driver_ext_object_id: 5001,
    driver_id: 'D1001',
    abn: '51824753556',
    driver_auto_uid: 1234,
    full_name: 'Alex Morgan',
    sec_user_object_id: 9001,
  });
  const driver = (await a.store.driverByUsername('alex'))!;
  await a.store.startShift(driver.id, '22/12/2026 21:50');
  return { a, b, driver };
}

/**
 * Padded to a fixed width, as in 00YA0000000007 for 7, so that identifiers sort as text in the
 * order of their numbers; the check of the conflicts relies on it.
 */
const id = (i: number) => `00YA${String(i).padStart(10, '0')}`;
/**
 * The overrides are spread last, so a test's own field wins over the defaults and the two
 * identifiers.
 */
const record = (i: number, over: Record<string, unknown> = {}) =>
  envelope(validRecord({ LocalstorageTXUID: id(i), UID: `00YA${String(i).padStart(8, '0')}`, ...over }));

describe.skipIf(!TEST_DATABASE_URL)('two instances on one PostgreSQL', () => {
  it('migrate one after the other when they start together, and agree on the schema', async () => {
    const { a, b } = await twoInstances();
    // The casts let the query name a table and a column without the typed schema having to know
    // them.
    const versions = await a.kysely
      .selectFrom('schema_migrations' as never)
      .select('version' as never)
      .execute();
    // each migration once, though both ran them
    expect(versions).toEqual(PG_MIGRATIONS.map((_m, i) => ({ version: i + 1 })));
    // The driver was written through the first storage, so reading it through the second shows
    // that both work in the same schema.
    expect(await b.store.usernames()).toEqual(['alex']);
  });

  it("commit only once the log is on disk, whatever the server's default", async () => {
    const { a } = await twoInstances();
    // SHOW reports the value in force for the session it runs on, here a connection of the
    // storage's own pool, so it includes what the pool's options set.
    const shown = await a.kysely.executeQuery<{ synchronous_commit: string }>(
      CompiledQuery.raw('SHOW synchronous_commit'),
    );
    expect(shown.rows).toEqual([{ synchronous_commit: 'on' }]);
  });

  it('store an upload sent to both at the same moment once: both answer "ok", or "ok" and a conflict for other content', async () => {
    const { a, b, driver } = await twoInstances();
    const upload = (s: Storage, json: string) => ingestUpload(s.intake, async () => driver, json);
    const N = 40;
    const same: Array<Promise<IngestOutcome[]>> = [];
    const differing: Array<Promise<IngestOutcome[]>> = [];
    // Numbers 0 to 39 go to both storages with equal content, 40 to 79 with another pickup point
    // on the second. Nothing is awaited inside the loop, so all 160 uploads are under way
    // together.
    for (let i = 0; i < N; i++) {
      same.push(Promise.all([upload(a, record(i)), upload(b, record(i))]));
      differing.push(Promise.all([upload(a, record(N + i)), upload(b, record(N + i, { pickupPoint: 'CITY' }))]));
    }
    // Sorted because either storage may win: the pair must hold one of each outcome, in no set
    // order.
    for (const pair of await Promise.all(same)) expect(pair.map((o) => o.kind).sort()).toEqual(['replayed', 'stored']);
    for (const pair of await Promise.all(differing))
      expect(pair.map((o) => o.kind).sort()).toEqual(['conflict', 'stored']);
    const [{ rows, ids }] = await a.kysely
      .selectFrom('transactions')
      .select((eb) => [
        eb.fn.countAll<number>().as('rows'),
        eb.fn.count<number>('localstorage_txuid').distinct().as('ids'),
      ])
      .execute();
    // The two counts catch different failures: a record stored twice raises rows above ids, while
    // a lost one lowers both. The 40 equal and 40 differing pairs must leave 80 of each.
    expect({ rows, ids }).toEqual({ rows: 2 * N, ids: 2 * N });
    const conflicts = await a.kysely
      .selectFrom('conflicts')
      .select('localstorage_txuid')
      .orderBy('localstorage_txuid')
      .execute();
    // One conflict for each differing pair, identifiers 40 to 79, whichever side lost; the pairs
    // with equal content must leave none.
    expect(conflicts.map((c) => c.localstorage_txuid)).toEqual(Array.from({ length: N }, (_, i) => id(N + i)));
  });

  it('hand each due receipt to one sender only, however many claim at once', async () => {
    const { a, b, driver } = await twoInstances();
    const N = 30;
    for (let i = 0; i < N; i++)
      await a.store.enqueueReceipt(driver.id, id(i), { method: 'EMAIL', address: 'rider@example.test' });
    // Claims one receipt after another until none is due. A claimed receipt must stop being due at
    // once, or this loop would be handed it again.
    const claimAll = async (s: Storage) => {
      const got: number[] = [];
      for (let row = await s.store.claimDueReceipt(['EMAIL']); row; row = await s.store.claimDueReceipt(['EMAIL']))
        got.push(row.id);
      return got;
    };
    // Two loops on each storage, so claims compete inside one pool as well as between the two.
    const claims = (await Promise.all([claimAll(a), claimAll(b), claimAll(a), claimAll(b)])).flat();
    // Both checks are needed: 30 claims could still hide one receipt handed out twice and another
    // missed, and 30 distinct ids alone would not show extra claims.
    expect(claims).toHaveLength(N);
    expect(new Set(claims).size).toBe(N);
  });

  it('seed a new driver and operator from both at the same moment, eight seedings at once', async () => {
    const { a, b } = await twoInstances();
    const expected = ['alex'];
    // Many rounds: the inserts must meet inside the same few microseconds for the fault to show.
    for (let n = 0; n < 100; n++) {
      // Hashed beforehand, so that the seedings' inserts start together.
      const driver = {
        username: `driver${n}`,
        password: 'demo',
        hash: 'scrypt$x',
        DriverExtObjectID: 6000 + n,
        DriverID: `D${n}`,
        ABN: '51824753556',
        DriverAutoUID: n,
        FullName: `Driver ${n}`,
        SecUserObjectID: 7000 + n,
      };
      const operator = {
        username: `office${n}`,
        passwordHash: 'scrypt$x',
        FullName: 'Office',
        role: 'operator' as const,
      };
      // Four seedings on each storage try to add the same driver. The ones that come too late must
      // accept the row that is there, since a single rejection fails the test through Promise.all.
      await Promise.all([a, b, a, b, a, b, a, b].map((s) => seedDrivers(s.store, [driver])));
      await Promise.all([a, b, a, b].map((s) => seedOperators(s.store, [operator])));
      expected.push(driver.username);
    }
    // Operators are not among these names. sort() compares as text, so driver10 comes before
    // driver2, and usernames() has to give the same order.
    expect(await b.store.usernames()).toEqual(expected.sort());
  }, 120_000);

  it('count every failure of a sign-in key, from both at once', async () => {
    const { a, b } = await twoInstances();
    // The free failures exceed the 50 attempts made here, so each attempt is expected to be
    // allowed and to report a count; a refusal would show up as -1.
    const rule = { freeFailures: 100, firstDelayMs: 1000, maxDelayMs: 60_000 };
    const key = 'sign-in address 203.0.113.9';
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        databaseThrottleStore((i % 2 ? a : b).store).change(key, reserve(rule, NOW)),
      ),
    );
    // each saw the count the one before it left
    expect(results.map((r) => (r.allowed ? r.failuresBefore : -1)).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 50 }, (_, i) => i),
    );
    const rows = await a.kysely
      .selectFrom('rate_limits')
      .select(['count', 'window_end_ms'])
      .where('key', '=', key)
      .execute();
    // A lost update would leave a count below 50. The window still ends at NOW because no failure
    // has gone past the free ones.
    expect(rows).toEqual([{ count: 50, window_end_ms: NOW }]);
  });

  it('take sign-ins that succeed and fail at once on fresh keys, from both, without an error', async () => {
    const { a, b } = await twoInstances();
    // A success forgets its key's row while another change of the key waits for it; fresh keys of
    // several changes at once are each one's own until committed.
    const succeed = () => ({ next: undefined, result: 'in' });
    const fail = () => ({ next: { failures: 1, untilMs: NOW }, result: 'out' });
    for (let round = 0; round < 10; round++) {
      // New names each round, so the first changes meet with no row to lock. Of the eight, 0, 1, 4
      // and 5 take the first key and the rest the second; 0, 3 and 6 fail. Each key thus sees
      // successes and a failure, and changes from both storages.
      const keys = [`sign-in account alex ${round}`, `sign-in address 198.51.100.${round}`];
      const changes = Array.from({ length: 8 }, (_, i) =>
        databaseThrottleStore((i % 2 ? a : b).store).change(keys[i % 4 < 2 ? 0 : 1], i % 3 ? succeed : fail),
      );
      // allSettled waits for all eight changes, whereas Promise.all would give up at the first
      // error with others still running. Comparing with an empty list prints the errors themselves
      // when the test fails.
      expect((await Promise.allSettled(changes)).filter((r) => r.status === 'rejected')).toEqual([]);
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('two back offices on one PostgreSQL', () => {
  it('start one shift for a driver who signs in on both at the same moment', async () => {
    const first = await testBackOffice({ databaseUrl: await freshPostgresSchema(TEST_DATABASE_URL!) });
    // Takes the address the first one runs on, so both back offices share one schema; the first
    // must therefore be up before this line.
    const second = await testBackOffice({ databaseUrl: first.settings.databaseUrl });
    // A sign-in answered "busy" (the hashing threads full, as on a loaded machine) asks the phone
    // to try again, which a driver's phone does: the two must still end in one shift.
    const signInRetryingBusy = async (bo: typeof first) => {
      // The tenth answer is returned whatever it is, so a back office that stays busy fails the
      // status check below instead of looping on.
      for (let tries = 1; ; tries++) {
        const s = await bo.signIn('alex');
        if (s.res.statusCode !== 503 || tries === 10) return s;
      }
    };
    try {
      for (let round = 0; round < 5; round++) {
        const [a, b] = await Promise.all([signInRetryingBusy(first), signInRetryingBusy(second)]);
        expect([a, b].map((s) => s.res.statusCode)).toEqual([303, 303]);
        const shifts = [a, b].map((s) => shiftFromLocation(s.res.headers.location as string).ShiftID);
        // Each redirect carries the shift its back office gave the driver; equal ids mean that one
        // of them joined the shift the other had started.
        expect(shifts[0]).toBe(shifts[1]);
        // end it, so that the next round starts a new one
        const end = await first.post(`${MOBILE_PATH}endShift.jsp?RecentShiftID=${String(shifts[0])}`, {}, a.cookie);
        expect(end.statusCode).toBe(200);
      }
      // Five rounds leave five shifts. This also catches a second shift that was stored but named
      // in neither redirect.
      expect(await first.rows('SELECT COUNT(*) AS n FROM shifts')).toEqual([{ n: 5 }]);
    } finally {
      await second.app.close();
      await first.app.close();
    }
  });
});
