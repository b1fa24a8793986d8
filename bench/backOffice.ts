// The real back office for the benchmarks: built in this process from its own settings, with a
// file database in a fresh temporary data folder (as in real use), listening on a free loopback
// port. Also the demo driver's sign-in and a read-only look at how many records it has stored.

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { request, type IncomingHttpHeaders } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuildOptions } from '../backoffice/app.ts';
import { DATABASE_FILE } from '../backoffice/db/sqlite.ts';
import { loadSettings } from '../backoffice/settings.ts';
import type { IntakeCounts, UploadIntake } from '../backoffice/intake/uploadIntake.ts';
import { ROOT } from './support.ts';

export const UPLOAD_PATH = '/korvane/ws/createDriverTransactionOFFLINE.jsp';
const SIGN_IN_PATH = '/korvane/editor/signin';
const SIGN_IN_PAGE_PATH = '/korvane/editor/';
const SESSION_COOKIE = 'korvane_session';

export interface BenchShift {
  ShiftID: number;
  ShiftStart: string;
  AppServer: string;
  AppServerPort: number;
  AppServerVersion: string;
  DriverExt: {
    DriverExtObjectID: number;
    DriverID: string;
    ABN: string;
    DriverAutoUID: number;
    FullName: string;
    SecUserObjectID: number;
  };
}

export interface SignedInDriver {
  /** The Cookie header value that carries the session. */
  cookie: string;
  /** The session token alone, for a browser context's cookie jar. */
  token: string;
  /** The shift record the back office opens the sale console with. */
  shift: BenchShift;
  /** Where the back office sends the browser: the sale console with its launch parameters. */
  consolePath: string;
}

export interface BenchBackOffice {
  app: FastifyInstance;
  port: number;
  /** http://127.0.0.1:port, which is also what the server takes for its own origin. */
  base: string;
  signIn(username: string, password: string): Promise<SignedInDriver>;
  /** Records held in the transactions table. */
  storedCount(): number;
  /** Uploads kept aside as refused or in conflict (none are expected in a benchmark). */
  keptAsideCount(): number;
  /** What the intake has committed so far, counted in memory (cheap enough to poll). */
  intakeCounts(): IntakeCounts;
  /** Whether uploads are committed in the intake worker's thread. */
  intakeInWorker(): boolean;
  close(): Promise<void>;
}

/** The demo driver's name and password, from the demo drivers file. */
export function demoDriver(username: string): { username: string; password: string } {
  const file = JSON.parse(readFileSync(join(ROOT, 'backoffice', 'seed', 'demo-drivers.json'), 'utf8')) as {
    drivers: Array<{ username: string; password: string }>;
  };
  const d = file.drivers.find((x) => x.username === username);
  if (!d) throw new Error(`no demo driver ${username} in backoffice/seed/demo-drivers.json`);
  return { username: d.username, password: d.password };
}

/** Starts the back office serving the console pages of consoleDir (<variant>/ under it). */
export async function startBackOffice(
  consoleDir: string,
  options: BuildOptions = {},
  env: Record<string, string> = {},
): Promise<BenchBackOffice> {
  const dataDir = mkdtempSync(join(tmpdir(), 'taxi-bench-'));
  const settings = { ...loadSettings({ ...env, DATA_DIR: dataDir, CONSOLE_DIR: consoleDir }, ROOT), logger: false };
  let intake: UploadIntake | undefined;
  const app = await buildApp(settings, { ...options, onIntake: (i) => (intake = i) });
  let db: Database.Database | undefined;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const base = `http://127.0.0.1:${port}`;
    const reader = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    db = reader;
    const stored = reader.prepare('SELECT COUNT(*) FROM transactions').pluck();
    const keptAside = reader
      .prepare('SELECT (SELECT COUNT(*) FROM refused) + (SELECT COUNT(*) FROM conflicts) + (SELECT COUNT(*) FROM held)')
      .pluck();
    return {
      app,
      port,
      base,
      signIn: (username, password) => signIn(port, base, username, password),
      storedCount: () => stored.get() as number,
      keptAsideCount: () => keptAside.get() as number,
      intakeCounts: () => intake!.counts(),
      intakeInWorker: () => intake!.inWorker(),
      async close() {
        reader.close();
        await app.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    db?.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** One HTTP exchange on loopback; gives the status, headers and body. */
export function exchange(
  port: number,
  path: string,
  method: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Signs in by the form, as the browser does (its token, the server's own Origin), without following the redirect. */
export async function signIn(port: number, base: string, username: string, password: string): Promise<SignedInDriver> {
  const form = await exchange(port, SIGN_IN_PAGE_PATH, 'GET', {});
  const token = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1];
  const formCookie = (form.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
  if (!token) throw new Error(`the sign-in page gave no form token (HTTP ${form.status})`);
  const body = new URLSearchParams({ username, password, next: 'driver', _csrf: token }).toString();
  const res = await exchange(
    port,
    SIGN_IN_PATH,
    'POST',
    { origin: base, cookie: formCookie, 'content-type': 'application/x-www-form-urlencoded' },
    body,
  );
  const setCookie = (res.headers['set-cookie'] ?? []).find((c) => c.startsWith(SESSION_COOKIE + '='));
  const location = res.headers.location;
  if (res.status !== 303 || !setCookie || !location)
    throw new Error(`sign-in of ${username} failed: HTTP ${res.status}`);
  const cookie = setCookie.split(';')[0];
  const shiftText = new URL(location, base).searchParams.get('current_shift');
  if (!shiftText) throw new Error(`sign-in of ${username} did not open the sale console: ${location}`);
  return {
    cookie,
    token: cookie.slice(SESSION_COOKIE.length + 1),
    shift: JSON.parse(shiftText) as BenchShift,
    consolePath: location,
  };
}
