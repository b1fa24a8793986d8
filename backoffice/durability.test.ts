// The back office as its own process (backoffice/main.ts, with its intake worker), killed with
// SIGKILL while uploads are in flight: every upload it answered "ok" is in the database when it is
// opened again, and when the phones send everything again after the restart, each record is
// stored once.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './db/sqlite.ts';
import { envelope, validRecord } from './testing/testApp.ts';
import { TEST_PASSWORD_SETTINGS } from './settings.ts';

const ROOT = join(import.meta.dirname, '..');
const UPLOADS = 200;
const CONNECTIONS = 16;
const KILL_AFTER_ANSWERS = 40;

const cleanUp: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of cleanUp.splice(0).reverse()) await f();
});

interface Running {
  child: ChildProcess;
  base: string;
  exited: Promise<void>;
}

/** Starts the back office on a free port over the data folder; resolves once it listens. */
function start(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backoffice/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...TEST_PASSWORD_SETTINGS, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanUp.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) resolve({ child, base: m[1], exited });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error('the back office stopped: ' + output)));
  });
}

/** Signs in by the form as a browser does: the sign-in page's form token and cookie, then the post. */
async function signIn(base: string): Promise<string> {
  const form = await fetch(`${base}/korvane/editor/`);
  const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1];
  if (!token) throw new Error(`the sign-in page gave no form token (HTTP ${form.status})`);
  const formCookie = form.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const res = await fetch(`${base}/korvane/editor/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { origin: base, cookie: formCookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'alex', password: 'demo-alex-2026', next: 'driver', _csrf: token }),
  });
  const session = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith('korvane_session='));
  if (res.status !== 303 || !session) throw new Error(`sign-in failed: HTTP ${res.status}`);
  return session;
}

const ids = Array.from({ length: UPLOADS }, (_, i) => `00YA${String(i).padStart(10, '0')}`);

/** Sends each record once over CONNECTIONS at a time; calls onOk with each identifier answered "ok". */
async function uploadAll(base: string, cookie: string, onOk: (id: string) => void): Promise<void> {
  let next = 0;
  const loop = async () => {
    while (next < ids.length) {
      const id = ids[next++];
      const record = validRecord({ LocalstorageTXUID: id, UID: id.slice(-12) });
      try {
        const res = await fetch(`${base}/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1797978384689`, {
          method: 'POST',
          headers: { origin: base, cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ json: envelope(record) }),
        });
        const answer = (await res.json()) as { status?: string };
        if (answer.status === 'ok') onOk(id);
      } catch {
        // the connection went with the process: the phone keeps this record and sends it again
      }
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, loop));
}

describe('the back office killed with uploads in flight', () => {
  it(
    'keeps every upload it answered "ok", and stores each record once when all are sent again',
    { timeout: 180_000 },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'durability-'));
      cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const first = await start(dataDir);
      const cookie = await signIn(first.base);
      const answered: string[] = [];
      await uploadAll(first.base, cookie, (id) => {
        answered.push(id);
        if (answered.length === KILL_AFTER_ANSWERS) first.child.kill('SIGKILL');
      });
      await first.exited;
      expect(first.child.signalCode).toBe('SIGKILL');
      expect(answered.length).toBeGreaterThanOrEqual(KILL_AFTER_ANSWERS);
      expect(answered.length).toBeLessThan(UPLOADS);

      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      const stored = () => db.prepare('SELECT localstorage_txuid FROM transactions').pluck().all() as string[];
      try {
        expect(stored()).toEqual(expect.arrayContaining(answered));

        const second = await start(dataDir);
        const all: string[] = [];
        await uploadAll(second.base, cookie, (id) => all.push(id));
        expect(all.sort()).toEqual([...ids].sort());
        expect(stored().sort()).toEqual([...ids].sort());
      } finally {
        db.close();
      }
    },
  );
});
