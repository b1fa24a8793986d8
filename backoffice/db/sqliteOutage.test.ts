// The back office on SQLite as its own process, with phones uploading to it, while its database
// cannot be written: its disk full (a small tmpfs of the test's own, filled up) or its file one the
// process may only read. Either way: the process does not exit, the health check answers 503,
// every upload meanwhile is answered without a verdict (the phone keeps its record), uploads are
// stored again within 5 s of the disk or the file coming back, and every record answered "ok" is
// stored once.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fleetDrivers, signInFleet, startInstances, type Instance } from '../../bench/instances.ts';
import { DATABASE_FILE } from './sqlite.ts';
import { health, startPhones, waitFor, type PhoneLoad } from '../testing/phoneLoad.ts';
import { TEST_PASSWORD_SETTINGS } from '../settings.ts';

const PHONES = 4;
const DOWN_MS = 2000;
const BACK_WITHIN_MS = 5000;
const TMPFS_BYTES = 48 * 1024 * 1024;

const isRoot = process.getuid?.() === 0;
const cleanUp: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of cleanUp.splice(0).reverse()) await f();
});

/** Whether this machine lets the test mount a tmpfs of its own (as root). */
function canMount(): boolean {
  if (!isRoot) return false;
  const dir = mkdtempSync(join(tmpdir(), 'korvane-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Fills the disk of the folder: a file written until no byte more fits; gives its path. */
function fillDisk(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

/** What the phones' answers and the database say once the outage is over. */
function checkAnswers(load: PhoneLoad, dataDir: string, downAt: number, backAt: number) {
  const meanwhile = load.answers.filter((a) => a.sentAtMs >= downAt && a.answeredAtMs <= backAt);
  expect(meanwhile.length).toBeGreaterThan(PHONES);
  expect(meanwhile.filter((a) => a.verdict !== undefined)).toEqual([]);
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const counts = new Map(
      (
        db
          .prepare('SELECT localstorage_txuid AS id, COUNT(*) AS n FROM transactions GROUP BY localstorage_txuid')
          .all() as Array<{ id: string; n: number }>
      ).map((r) => [r.id, r.n]),
    );
    const ok = load.answers.filter((a) => a.verdict === 'ok');
    expect(ok.filter((a) => counts.get(a.localstorageTXUID) !== 1)).toEqual([]);
  } finally {
    db.close();
  }
}

/** The phones' uploads stored by the instance after the time. */
const storedSince = (load: PhoneLoad, since: number) => () =>
  load.answers.some((a) => a.verdict === 'ok' && a.sentAtMs >= since);

/** Polls the health check for the time; every answer must be the status. */
async function healthStays(instance: Instance, status: number, forMs: number): Promise<void> {
  const t0 = performance.now();
  while (performance.now() - t0 < forMs) {
    expect(await health(instance)).toBe(status);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the back office on SQLite while its database cannot be written', () => {
  it.skipIf(!canMount())(
    'with its disk full: unhealthy, no verdict meanwhile, stores again within 5 s of space, never exits',
    { timeout: 180_000 },
    async () => {
      const mount = mkdtempSync(join(tmpdir(), 'korvane-full-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${TMPFS_BYTES}`, 'tmpfs', mount]);
      cleanUp.push(() => {
        execFileSync('umount', ['-l', mount]);
        rmSync(mount, { recursive: true, force: true });
      });
      const dataDir = join(mount, 'data');
      const fleet = fleetDrivers(PHONES);
      const [instance] = await startInstances(1, { DATA_DIR: dataDir, ...TEST_PASSWORD_SETTINGS }, fleet.file);
      cleanUp.push(() => instance.alive && instance.kill('SIGTERM'));
      const load = startPhones([instance], await signInFleet([instance], fleet.drivers));
      cleanUp.push(() => load.stop());
      await waitFor('uploads stored before the disk is full', storedSince(load, 0), 20_000);

      const filler = fillDisk(mount);
      await waitFor('the health check seeing the full disk', async () => (await health(instance)) === 503, 2000);
      const downAt = performance.now();
      await healthStays(instance, 503, DOWN_MS);
      const freeingAt = performance.now();
      rmSync(filler);
      const backAt = performance.now();
      await waitFor('uploads stored again', storedSince(load, backAt), BACK_WITHIN_MS);
      expect(await health(instance)).toBe(200);
      await load.stop();

      expect(instance.alive).toBe(true);
      checkAnswers(load, dataDir, downAt, freeingAt);
    },
  );

  it(
    'with a file it may only read: starts, is unhealthy, gives no verdict, and stores within 5 s of the file becoming writable',
    { timeout: 180_000 },
    async () => {
      // As root every file may be written: the back office runs as nobody, on a folder of its own.
      const user = isRoot
        ? {
            uid: Number(execFileSync('id', ['-u', 'nobody']).toString()),
            gid: Number(execFileSync('id', ['-g', 'nobody']).toString()),
          }
        : undefined;
      const dataDir = join(mkdtempSync(join(tmpdir(), 'korvane-readonly-')), 'data');
      mkdirSync(dataDir);
      cleanUp.push(() => rmSync(dirname(dataDir), { recursive: true, force: true }));
      const fleet = fleetDrivers(PHONES);
      if (user) {
        chmodSync(dirname(dataDir), 0o755);
        chownSync(dataDir, user.uid, user.gid);
        chmodSync(dirname(fleet.file), 0o755);
      }
      // A first run makes the database and the phones' sessions.
      const [first] = await startInstances(
        1,
        { DATA_DIR: dataDir, ...TEST_PASSWORD_SETTINGS },
        fleet.file,
        undefined,
        user,
      );
      const sessions = await signInFleet([first], fleet.drivers);
      await first.kill('SIGTERM');
      const file = join(dataDir, DATABASE_FILE);
      chmodSync(file, 0o444);

      const [instance] = await startInstances(
        1,
        { DATA_DIR: dataDir, ...TEST_PASSWORD_SETTINGS },
        fleet.file,
        undefined,
        user,
      );
      cleanUp.push(() => instance.alive && instance.kill('SIGTERM'));
      const load = startPhones([instance], sessions);
      cleanUp.push(() => load.stop());
      const downAt = performance.now();
      await healthStays(instance, 503, DOWN_MS);
      const writableAt = performance.now();
      chmodSync(file, 0o644);
      await waitFor('uploads stored once the file may be written', storedSince(load, writableAt), BACK_WITHIN_MS);
      expect(await health(instance)).toBe(200);
      await load.stop();

      expect(instance.alive).toBe(true);
      checkAnswers(load, dataDir, downAt, writableAt);
    },
  );
});
