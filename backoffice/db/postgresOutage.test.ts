// Two back-office processes on a PostgreSQL of the test's own, with phones uploading to both, and
// the server stopped under that load and started again: no process exits, the health check
// answers 503 while the database is down, every upload meanwhile is answered without a verdict (the
// phone keeps its record), uploads are stored again within 5 s of the server's return, and every
// record answered "ok" is stored once. Run by the tests on PostgreSQL only (they have its server's
// programs).
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { fleetDrivers, signInFleet, startInstances, type Instance } from '../../bench/instances.ts';
import { ownPostgres } from '../testing/ownPostgres.ts';
import { health, startPhones, waitFor } from '../testing/phoneLoad.ts';
import { freshPostgresSchema, TEST_DATABASE_URL } from '../testing/testApp.ts';
import { TEST_PASSWORD_SETTINGS } from '../settings.ts';

const PHONES = 6;
const DOWN_MS = 3000;
const BACK_WITHIN_MS = 5000;

const cleanUp: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of cleanUp.splice(0).reverse()) await f();
});

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL stopped under load and started again', () => {
  it(
    'takes no process down, is unhealthy while down, gives no verdict meanwhile, and stores again within 5 s',
    { timeout: 180_000 },
    async () => {
      const server = await ownPostgres();
      cleanUp.push(() => server.remove());
      const url = await freshPostgresSchema(server.url);
      const fleet = fleetDrivers(PHONES);
      const instances = await startInstances(2, { DATABASE_URL: url, ...TEST_PASSWORD_SETTINGS }, fleet.file);
      cleanUp.push(() => Promise.all(instances.filter((i) => i.alive).map((i) => i.kill('SIGTERM'))));
      const load = startPhones(instances, await signInFleet(instances, fleet.drivers));
      cleanUp.push(() => load.stop());
      const stored = (i: Instance, since: number) =>
        load.answers.some((a) => a.instance === i.name && a.verdict === 'ok' && a.sentAtMs >= since);
      await waitFor('uploads stored before the stop', () => instances.every((i) => stored(i, 0)), 20_000);

      await server.stop();
      const downAt = performance.now();
      while (performance.now() - downAt < DOWN_MS) {
        for (const i of instances) expect(await health(i), `${i.name} while the database is down`).toBe(503);
        await new Promise((r) => setTimeout(r, 200));
      }
      const startingAt = performance.now();
      await server.start();
      const backAt = performance.now();
      for (const i of instances) await waitFor(`${i.name} storing again`, () => stored(i, backAt), BACK_WITHIN_MS);
      for (const i of instances) expect(await health(i)).toBe(200);
      await load.stop();

      expect(instances.map((i) => i.alive)).toEqual([true, true]);
      const meanwhile = load.answers.filter((a) => a.sentAtMs >= downAt && a.answeredAtMs <= startingAt);
      expect(meanwhile.length).toBeGreaterThan(PHONES);
      expect(meanwhile.filter((a) => a.verdict !== undefined)).toEqual([]);

      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const rows = (
          await client.query<{ id: string; n: string }>(
            'SELECT localstorage_txuid AS id, COUNT(*) AS n FROM transactions GROUP BY localstorage_txuid',
          )
        ).rows;
        const counts = new Map(rows.map((r) => [r.id, Number(r.n)]));
        const ok = load.answers.filter((a) => a.verdict === 'ok');
        expect(ok.filter((a) => counts.get(a.localstorageTXUID) !== 1)).toEqual([]);
        expect(counts.size).toBe(new Set(ok.map((a) => a.localstorageTXUID)).size);
      } finally {
        await client.end();
      }
    },
  );
});
