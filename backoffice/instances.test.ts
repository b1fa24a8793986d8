// Two back-office processes on one PostgreSQL, a fleet of phones uploading to both, some uploads
// sent to both at the same moment, and one process killed with SIGKILL halfway: every record
// answered "ok" is stored once, every record sent with other content under a stored identifier
// is kept as a conflict, nothing answered is lost, and the other process goes on serving. Run by
// the tests on PostgreSQL only; INSTANCE_TEST_UPLOADS sets the number of uploads (20,000).
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { fleetDrivers, signInFleet, startInstances, uploadFleet, type Instance } from '../bench/instances.ts';
import { freshPostgresSchema, TEST_DATABASE_URL } from './testing/testApp.ts';
import { TEST_PASSWORD_SETTINGS } from './settings.ts';

const UPLOADS = Number(process.env.INSTANCE_TEST_UPLOADS ?? 20_000);
const CLIENTS = 32;

const running: Instance[] = [];
afterAll(async () => {
  await Promise.all(running.filter((i) => i.alive).map((i) => i.kill('SIGTERM')));
});

describe.skipIf(!TEST_DATABASE_URL)('two back-office processes on one PostgreSQL', () => {
  it(
    `store ${UPLOADS} uploads of ${CLIENTS} phones exactly once, with replays at both at once and one process killed halfway`,
    { timeout: 240_000 },
    async () => {
      const url = await freshPostgresSchema(TEST_DATABASE_URL!);
      const fleet = fleetDrivers(CLIENTS);
      const instances = await startInstances(2, { DATABASE_URL: url, ...TEST_PASSWORD_SETTINGS }, fleet.file);
      running.push(...instances);
      const [a, b] = instances;
      let killed: Promise<void> | undefined;
      let answeredAtKill = 0;
      const result = await uploadFleet(instances, await signInFleet(instances, fleet.drivers), {
        uploads: UPLOADS,
        clients: CLIENTS,
        replayedShare: 0.3,
        differingShare: 0.05,
        seed: 13,
        onAnswer: (answered) => {
          if (!killed && answered >= UPLOADS / 2) {
            answeredAtKill = answered;
            killed = b.kill('SIGKILL');
          }
        },
      });
      await killed;
      const { records } = result;
      const uploads = records.reduce((n, r) => n + r.answers.length, 0);
      expect(uploads).toBeGreaterThanOrEqual(UPLOADS * 0.95);
      expect(records.filter((r) => r.kind === 'replayed').length / records.length).toBeCloseTo(0.3, 1);
      expect(answeredAtKill).toBeGreaterThan(0);
      // The killed process answered some uploads before; the other answered every one after the kill.
      const answers = records.flatMap((r) => r.answers);
      expect(answers.some((x) => x.by === b.name)).toBe(true);
      expect(answers.filter((x) => x.by === a.name).length).toBeGreaterThan(uploads / 2);
      expect(a.alive).toBe(true);

      // Same content: "ok" for every upload. Other content sent at once: one "ok", one conflict.
      for (const r of records) {
        const statuses = r.answers.map((x) => x.status).sort();
        expect(statuses).toEqual(r.kind === 'differing' ? ['error', 'ok'] : r.answers.map(() => 'ok'));
      }

      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        const schema = new URL(url).searchParams.get('options')!.replace('-c search_path=', '');
        await client.query(`SET search_path = ${schema}`);
        const stored = await client.query<{ ext: string; id: string; raw_json: string; n: string }>(`
        SELECT d.driver_ext_object_id AS ext, t.localstorage_txuid AS id, MIN(t.raw_json) AS raw_json, COUNT(*) AS n
        FROM transactions t JOIN drivers d ON d.id = t.driver_id GROUP BY d.driver_ext_object_id, t.localstorage_txuid`);
        const byKey = new Map(stored.rows.map((row) => [`${row.ext} ${row.id}`, row]));
        // Each record once, none lost, none extra; the stored text is the one answered "ok" first.
        expect(stored.rows.length).toBe(records.length);
        for (const r of records) {
          const row = byKey.get(`${r.driverExtObjectId} ${r.localstorageTXUID}`);
          expect(row?.n).toBe('1');
          expect(r.answers.filter((x) => x.status === 'ok').map((x) => x.json)).toContain(row?.raw_json);
        }
        const conflicts = await client.query<{ ext: string; id: string; raw_json: string }>(`
        SELECT d.driver_ext_object_id AS ext, c.localstorage_txuid AS id, c.raw_json FROM conflicts c JOIN drivers d ON d.id = c.driver_id`);
        const differing = records.filter((r) => r.kind === 'differing');
        expect(conflicts.rows.length).toBe(differing.length);
        const conflictText = new Map(conflicts.rows.map((row) => [`${row.ext} ${row.id}`, row.raw_json]));
        for (const r of differing)
          expect(conflictText.get(`${r.driverExtObjectId} ${r.localstorageTXUID}`)).toBe(
            r.answers.find((x) => x.status === 'error')?.json,
          );
        const kept = await client.query<{ n: string }>(
          'SELECT (SELECT COUNT(*) FROM refused) + (SELECT COUNT(*) FROM held) AS n',
        );
        expect(kept.rows[0].n).toBe('0');
      } finally {
        await client.end();
      }
    },
  );
});
