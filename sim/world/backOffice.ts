// The real back office, built in this process on an SQLite file of the run and reached through
// inject(), with the phone's one cookie jar.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../backoffice/app.ts';
import { DATABASE_FILE } from '../../backoffice/db.ts';
import { loadSettings } from '../../backoffice/settings.ts';
import { readDemoDrivers, type DemoDriver } from '../../backoffice/demoDrivers.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

export const BACK_OFFICE_HOST = 'backoffice.sim:8123';
export const BACK_OFFICE_ORIGIN = 'http://' + BACK_OFFICE_HOST;
const SESSION_COOKIE = 'korvane_session';

export interface StoredRow {
  id: number;
  localstorage_txuid: string;
  uid: string;
  shift_id: number;
  is_approved: number;
  total_amnt_cents: number;
  raw_json: string;
}

export interface BackOffice {
  app: FastifyInstance;
  drivers: DemoDriver[];
  /**
   * Sends a request as the phone's web view does, with the cookies the back office set on the
   * phone (its one cookie jar), or without the session cookie, as after the session was lost.
   */
  request(method: 'GET' | 'POST', path: string, form: Record<string, string> | null, withoutSession?: boolean): Promise<{
    status: number;
    statusText: string;
    headers: Record<string, unknown>;
    body: string;
  }>;
  /** Rows stored after the given row id. */
  rowsAfter(id: number): StoredRow[];
  /** Uploads kept aside as refused or in conflict. */
  keptAside(): number;
  close(): Promise<void>;
}

/** The real back office on an SQLite file of the run, on the world's clock. */
export async function createBackOffice(now: () => number): Promise<BackOffice> {
  const base = process.env.SIM_DATA_DIR ?? (process.platform === 'linux' ? '/dev/shm' : tmpdir());
  let dataDir: string;
  try {
    dataDir = mkdtempSync(join(base, 'taxi-sim-'));
  } catch {
    dataDir = mkdtempSync(join(tmpdir(), 'taxi-sim-'));
  }
  const settings = { ...loadSettings({ DATA_DIR: dataDir, CONSOLE_DIR: join(dataDir, 'none') }, ROOT, now), logger: false };
  const app = await buildApp(settings);
  await app.ready();
  const reader = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const rowsAfter = reader.prepare(
    'SELECT id, localstorage_txuid, uid, shift_id, is_approved, total_amnt_cents, raw_json FROM transactions WHERE id > ? ORDER BY id',
  );
  const keptAside = reader.prepare('SELECT (SELECT COUNT(*) FROM refused) + (SELECT COUNT(*) FROM conflicts) + (SELECT COUNT(*) FROM held)').pluck();
  /** The phone's cookies for the back office, by name. */
  const jar = new Map<string, string>();
  return {
    app,
    drivers: readDemoDrivers(settings.demoDriversFile),
    async request(method, path, form, withoutSession = false) {
      const cookie = [...jar].filter(([name]) => !(withoutSession && name === SESSION_COOKIE)).map(([n, v]) => `${n}=${v}`).join('; ');
      const res = await app.inject({
        method,
        url: path,
        headers: {
          host: BACK_OFFICE_HOST,
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(cookie ? { cookie } : {}),
        },
        payload: form ? new URLSearchParams(form).toString() : undefined,
      });
      for (const c of res.cookies) {
        const gone = c.value === '' || (c.expires !== undefined && c.expires.getTime() <= now()) || c.maxAge === 0;
        if (gone) jar.delete(c.name);
        else jar.set(c.name, c.value);
      }
      return { status: res.statusCode, statusText: res.statusMessage, headers: res.headers, body: res.body };
    },
    rowsAfter: (id) => rowsAfter.all(id) as StoredRow[],
    keptAside: () => keptAside.get() as number,
    async close() {
      reader.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The form token of a back-office page, which its forms carry in the field "_csrf". */
export function formTokenOf(html: string): string | undefined {
  return /name="_csrf" value="([^"]+)"/.exec(html)?.[1];
}
