// The real back office, built in this process on an SQLite file of the run and reached through
// inject(), with the phone's one cookie jar. It can be backed up and, later, restored from that
// copy: the office stops, its database file is put back as it was, and it starts again on it.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../backoffice/app.ts';
import { DATABASE_FILE } from '../../backoffice/db/sqlite.ts';
import { loadSettings } from '../../backoffice/settings.ts';
import { readDemoDrivers, type DemoDriver } from '../../backoffice/seed/demoDrivers.ts';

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
  is_with_tip: number;
  rup_cents: number;
  total_doll: string;
  raw_json: string;
}

export interface BackOffice {
  app: FastifyInstance;
  drivers: DemoDriver[];
  /**
   * Sends a request as the phone's web view does, with the cookies the back office set on the
   * phone (its one cookie jar), or without the session cookie, as after the session was lost.
   */
  request(
    method: 'GET' | 'POST',
    path: string,
    form: Record<string, string> | null,
    withoutSession?: boolean,
  ): Promise<{
    status: number;
    statusText: string;
    headers: Record<string, unknown>;
    body: string;
  }>;
  /** Rows stored after the given row id. */
  rowsAfter(id: number): StoredRow[];
  /** Uploads kept aside as refused or in conflict. */
  keptAside(): number;
  /** Records held for the office (a record of another driver's shift, uploaded in this one's session) after the given id. */
  heldAfter(id: number): HeldRow[];
  /** The terminal references of the purchases the phone side reported that no stored record names. */
  unmatchedPurchases(): Set<string>;
  /** Copies the database as it is now. */
  backup(): Promise<Backup>;
  /** Stops the office, puts the copy back in place of its database, and starts it again on it. */
  restore(b: Backup): Promise<void>;
  /** The corrections of the terminal's last word held for an operator. */
  correctionsHeld(): Array<{ localstorageTXUID: string; uid: string; isApproved: boolean; shiftId: number | null }>;
  /**
   * The LocalstorageTXUIDs of the sales the office's page of the shift lists, every page of them
   * followed, as an operator reads them (signed in to the office with a session of its own); null
   * when the pages could not be read.
   */
  officeShiftSales(shiftId: number): Promise<string[] | null>;
  close(): Promise<void>;
}

/** The demo operator the simulated office signs in as (the demo's public password). */
const OFFICE_OPERATOR = { username: 'olivia', password: 'demo-office-2026' };
/** The most pages of one shift's sales followed. */
const FOLLOWED_MAX_PAGES = 1000;

export interface HeldRow {
  id: number;
  localstorage_txuid: string;
  uid: string | null;
  driver_id: number;
  shift_id: number;
  uploaded_by: number;
  raw_json: string;
}

/** A copy of the office's database, and how far its lists went when it was taken. */
export interface Backup {
  file: string;
  takenAtMs: number;
  lastRowId: number;
  lastHeldId: number;
}

/** A folder of the run's own for the database, in memory where the system has one. */
function runDataDir(): string {
  const base = process.env.SIM_DATA_DIR ?? (process.platform === 'linux' ? '/dev/shm' : tmpdir());
  try {
    return mkdtempSync(join(base, 'taxi-sim-'));
  } catch {
    return mkdtempSync(join(tmpdir(), 'taxi-sim-'));
  }
}

/** A connection of its own that reads the database file, with what the checker asks of it. */
function openReader(dbFile: string) {
  const reader = new Database(dbFile, { readonly: true });
  return {
    reader,
    rowsAfter: reader.prepare(
      'SELECT id, localstorage_txuid, uid, shift_id, is_approved, total_amnt_cents, is_with_tip, rup_cents, total_doll, raw_json FROM transactions WHERE id > ? ORDER BY id',
    ),
    keptAside: reader.prepare('SELECT (SELECT COUNT(*) FROM refused) + (SELECT COUNT(*) FROM conflicts)').pluck(),
    heldAfter: reader.prepare(
      'SELECT id, localstorage_txuid, uid, driver_id, shift_id, uploaded_by, raw_json FROM held WHERE id > ? ORDER BY id',
    ),
    unmatched: reader
      .prepare(
        'SELECT txn_id FROM terminal_purchases p WHERE NOT EXISTS (SELECT 1 FROM transactions t WHERE t.uid = p.txn_id)',
      )
      .pluck(),
    corrections: reader.prepare(
      'SELECT localstorage_txuid AS localstorageTXUID, uid, terminal_approved, shift_id AS shiftId FROM corrections ORDER BY id',
    ),
    lastIds: reader.prepare(
      'SELECT (SELECT COALESCE(MAX(id), 0) FROM transactions) AS rows_, (SELECT COALESCE(MAX(id), 0) FROM held) AS held_',
    ),
  };
}

type Reader = ReturnType<typeof openReader>;

/** A request as the phone's web view sends it, with the cookies of its jar (see BackOffice.request). */
async function sendAs(
  app: FastifyInstance,
  jar: Map<string, string>,
  now: () => number,
  method: 'GET' | 'POST',
  path: string,
  form: Record<string, string> | null,
  withoutSession: boolean,
): ReturnType<BackOffice['request']> {
  const cookie = [...jar]
    .filter(([name]) => !(withoutSession && name === SESSION_COOKIE))
    .map(([n, v]) => `${n}=${v}`)
    .join('; ');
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
}

/** A request of the office's own, with its own cookies: an operator's session is no driver's. */
async function officeAs(
  app: FastifyInstance,
  officeJar: Map<string, string>,
  method: 'GET' | 'POST',
  path: string,
  form: Record<string, string> | null,
) {
  const res = await app.inject({
    method,
    url: path,
    headers: {
      host: BACK_OFFICE_HOST,
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      cookie: [...officeJar].map(([n, v]) => `${n}=${v}`).join('; '),
    },
    payload: form ? new URLSearchParams(form).toString() : undefined,
  });
  for (const c of res.cookies) {
    if (c.value === '' || c.maxAge === 0) officeJar.delete(c.name);
    else officeJar.set(c.name, c.value);
  }
  return res;
}

/** See BackOffice.officeShiftSales; office sends a request of the office's own. */
async function shiftSalesOf(office: OfficeRequest, shiftId: number): Promise<string[] | null> {
  const get = async (path: string) => {
    let res = await office('GET', path, null);
    if (res.statusCode === 401) {
      const token = /name="_csrf" value="([^"]+)"/.exec(res.body)?.[1];
      if (!token) return undefined;
      const signIn = await office('POST', '/korvane/admin/signin', { ...OFFICE_OPERATOR, _csrf: token });
      if (signIn.statusCode !== 303) return undefined;
      res = await office('GET', path, null);
    }
    return res.statusCode === 200 ? res.body : undefined;
  };
  const listed: string[] = [];
  let path: string | undefined = `/korvane/admin/shift?id=${shiftId}`;
  for (let pages = 0; path !== undefined && pages < FOLLOWED_MAX_PAGES; pages++) {
    const body = await get(path);
    if (body === undefined) return null;
    for (const m of body.matchAll(/href="\/korvane\/admin\/sale\?id=\d+">([0-9A-Z]+)</g)) listed.push(m[1]);
    path = /href="([^"]+)">Older</.exec(body)?.[1].replace(/&amp;/g, '&');
  }
  return path === undefined ? listed : null;
}

type OfficeRequest = (
  method: 'GET' | 'POST',
  path: string,
  form: Record<string, string> | null,
) => ReturnType<typeof officeAs>;

function correctionsOf(db: Reader) {
  return (
    db.corrections.all() as Array<{
      localstorageTXUID: string;
      uid: string;
      terminal_approved: number;
      shiftId: number | null;
    }>
  ).map((r) => ({
    localstorageTXUID: r.localstorageTXUID,
    uid: r.uid,
    isApproved: r.terminal_approved === 1,
    shiftId: r.shiftId,
  }));
}

/**
 * The real back office on an SQLite file of the run, on the world's clock. Its uploads are committed
 * on the request thread unless the intake threads are asked for: the answers and rows are the
 * same, and a back office's threads take most of the CPU of a run to start.
 */
export async function createBackOffice(now: () => number, intakeThreads = false): Promise<BackOffice> {
  const dataDir = runDataDir();
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, CONSOLE_DIR: join(dataDir, 'none') }, ROOT, now),
    logger: false,
  };
  const dbFile = join(dataDir, DATABASE_FILE);
  const build = () => buildApp(settings, { intake: intakeThreads ? 'threads' : 'request thread' });
  let app = await build();
  await app.ready();
  let db = openReader(dbFile);
  let backups = 0;
  /** The phone's cookies for the back office, by name. */
  const jar = new Map<string, string>();
  /** The office's own cookies: an operator's session is no driver's. */
  const officeJar = new Map<string, string>();
  const office: OfficeRequest = (method, path, form) => officeAs(app, officeJar, method, path, form);
  return {
    get app() {
      return app;
    },
    drivers: readDemoDrivers(settings.demoDriversFile),
    request: (method, path, form, withoutSession = false) => sendAs(app, jar, now, method, path, form, withoutSession),
    rowsAfter: (id) => db.rowsAfter.all(id) as StoredRow[],
    keptAside: () => db.keptAside.get() as number,
    heldAfter: (id) => db.heldAfter.all(id) as HeldRow[],
    unmatchedPurchases: () => new Set(db.unmatched.all() as string[]),
    async backup() {
      const file = join(dataDir, `backup-${++backups}.db`);
      const ids = db.lastIds.get() as { rows_: number; held_: number };
      await db.reader.backup(file);
      return { file, takenAtMs: now(), lastRowId: ids.rows_, lastHeldId: ids.held_ };
    },
    async restore(b) {
      await app.close();
      db.reader.close();
      for (const suffix of ['', '-wal', '-shm']) rmSync(dbFile + suffix, { force: true });
      copyFileSync(b.file, dbFile);
      app = await build();
      await app.ready();
      db = openReader(dbFile);
    },
    officeShiftSales: (shiftId) => shiftSalesOf(office, shiftId),
    correctionsHeld: () => correctionsOf(db),
    async close() {
      db.reader.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The form token of a back-office page, which its forms carry in the field "_csrf". */
export function formTokenOf(html: string): string | undefined {
  return /name="_csrf" value="([^"]+)"/.exec(html)?.[1];
}
