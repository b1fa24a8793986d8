// A back office for tests: an in-memory SQLite database, or, when TEST_DATABASE_URL names a
// PostgreSQL server (scripts/test.sh starts one), a schema of its own there; test drivers (one with
// a name full of markup), a clock the test moves, and helpers to sign in and to build a valid
// transaction record.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { buildApp, type BuildOptions } from '../app.ts';
import { CompiledQuery } from 'kysely';
import { IN_MEMORY } from '../db/sqlite.ts';
import { freshPostgresSchema } from '../db/postgres.ts';
import { TOKEN_FIELD } from '../http/formTokens.ts';
import { EDITOR_PATH } from '../pages/views.ts';
import type { DemoDriver } from '../seed/demoDrivers.ts';
import { hashPassword, TEST_COST } from '../auth/passwords.ts';
import { computeChargePreview } from '../../src/sale/charges.ts';
import { dollarTextToCents } from '../uploads/uploadCheck.ts';
import type { DriverRow, Store } from '../db/store.ts';
import { loadSettings, TEST_PASSWORD_SETTINGS, type Settings } from '../settings.ts';
import type { Storage } from '../db/storage.ts';

export const HOSTILE_NAME = `<img src=x onerror=alert(1)> "Bob" & 'Co'`;

/** The first test driver's DriverExt record, as the console gets it. */
export const ALEX_DRIVER_EXT = {
  DriverExtObjectID: 5001,
  DriverID: 'D1001',
  ABN: '51824753556',
  DriverAutoUID: 1234,
  FullName: 'Alex Morgan',
  SecUserObjectID: 9001,
};

export const TEST_DRIVERS: DemoDriver[] = [
  { username: 'alex', password: 'alex-pass', ...ALEX_DRIVER_EXT },
  {
    username: 'mallory',
    password: 'mallory-pass',
    DriverExtObjectID: 5002,
    DriverID: 'D1002',
    ABN: '53004085616',
    DriverAutoUID: 4711,
    FullName: HOSTILE_NAME,
    SecUserObjectID: 9002,
  },
];

/** The office's test accounts and their passwords (the seed file holds only their hashes). */
export const TEST_OPERATORS = [
  { username: 'olivia', password: 'olivia-pass', FullName: 'Olivia Office', role: 'operator' },
  { username: 'arthur', password: 'arthur-pass', FullName: 'Arthur Books', role: 'accountant' },
] as const;

let driversFile: Promise<string> | undefined;
function testDriversFile(): Promise<string> {
  driversFile ??= (async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'backoffice-test-')), 'drivers.json');
    const operators = await Promise.all(
      TEST_OPERATORS.map(async ({ password, ...o }) => ({
        ...o,
        passwordHash: await hashPassword(password, TEST_COST),
      })),
    );
    writeFileSync(file, JSON.stringify({ drivers: TEST_DRIVERS, operators }));
    return file;
  })();
  return driversFile;
}

/** The address the test browser uses; the console's AppServer and AppServerPort come from it. */
export const TEST_HOST = 'backoffice.test:8123';

export interface TestBackOffice {
  app: FastifyInstance;
  settings: Settings;
  /** The back office's database, for looking at what it keeps. */
  storage: Storage;
  /** The rows a query of the test gives on the back office's database, SQLite or PostgreSQL (a ? for each parameter). */
  rows<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  /** Moves the back office's clock on. */
  advance(ms: number): void;
  /** Signs in by the form; gives the answer and the session cookie ("" when none was set). */
  signIn(username: string, fields?: Record<string, string>): Promise<{ res: LightMyRequestResponse; cookie: string }>;
  /** Signs an operator in to the office; gives the session cookie. */
  signInOperator(username: string): Promise<string>;
  /** Posts a form to a path with the cookie. */
  post(path: string, form: Record<string, string>, cookie?: string): Promise<LightMyRequestResponse>;
  get(path: string, cookie?: string): Promise<LightMyRequestResponse>;
  /** A form token for the cookie's session, and the Cookie header (with the token's cookie) to send it with. */
  formToken(cookie?: string): Promise<{ token: string; cookie: string }>;
}

export const START_MS = new Date(2026, 11, 22, 21, 50, 3).getTime();

/** The PostgreSQL server the tests run on, if any. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export { freshPostgresSchema };

export async function testBackOffice(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestBackOffice> {
  let nowMs = START_MS;
  const settings: Settings = {
    ...loadSettings(
      { DEMO_DRIVERS_FILE: await testDriversFile(), CONSOLE_DIR: tmpdir(), ...TEST_PASSWORD_SETTINGS },
      join(import.meta.dirname, '..', '..'),
      () => nowMs,
    ),
    dataDir: IN_MEMORY,
    databaseUrl: TEST_DATABASE_URL && (await freshPostgresSchema(TEST_DATABASE_URL)),
    databasePoolSize: 4,
    logger: false,
    // tests run the receipt sender's rounds themselves
    receiptPollMs: 0,
    ...overrides,
  };
  let storage: Storage | undefined;
  const app = await buildApp(settings, {
    ...options,
    onStorage: (s) => (storage = s),
  });
  await app.ready();
  // The browser's form-token cookie, once a page has set it; sent with every request, as a browser does.
  let formCookie = '';
  const withFormCookie = (cookie?: string) => [cookie, formCookie].filter((c) => c).join('; ');
  const get = async (path: string, cookie?: string) => {
    const res = await app.inject({
      method: 'GET',
      url: path,
      headers: { host: TEST_HOST, cookie: withFormCookie(cookie) },
    });
    const set = res.cookies.find((c) => c.name === 'korvane_form');
    if (set) formCookie = `${set.name}=${set.value}`;
    return res;
  };
  /** A form token for the session of the cookie, from the driver page (or the sign-in form) as a browser gets it. */
  const formToken = async (cookie?: string) => {
    const page = await get(EDITOR_PATH, cookie);
    const m = new RegExp(`name="${TOKEN_FIELD}" value="([^"]+)"`).exec(page.body);
    if (!m) throw new Error(`no form token on ${EDITOR_PATH}`);
    return m[1];
  };
  const post = async (path: string, form: Record<string, string>, cookie?: string) => {
    // Pages' forms carry their token; the console's web services have none.
    const needsToken =
      !path.startsWith('/korvane/ws/') && !path.startsWith('/korvane/Home.htm') && !(TOKEN_FIELD in form);
    const fields = needsToken ? { ...form, [TOKEN_FIELD]: await formToken(cookie) } : form;
    return app.inject({
      method: 'POST',
      url: path,
      headers: { host: TEST_HOST, 'content-type': 'application/x-www-form-urlencoded', cookie: withFormCookie(cookie) },
      payload: new URLSearchParams(fields).toString(),
    });
  };
  return {
    app,
    settings,
    storage: storage!,
    async rows<T>(text: string, ...params: unknown[]) {
      let n = 0;
      const query = storage!.sqlite ? text : text.replace(/\?/g, () => `$${++n}`);
      return (await storage!.kysely.executeQuery<T>(CompiledQuery.raw(query, params))).rows;
    },
    advance: (ms) => {
      nowMs += ms;
    },
    post,
    get,
    formToken: async (cookie) => {
      const token = await formToken(cookie);
      return { token, cookie: withFormCookie(cookie) };
    },
    async signInOperator(username) {
      const password = TEST_OPERATORS.find((o) => o.username === username)?.password ?? 'unknown';
      const res = await post('/korvane/admin/signin', { username, password });
      const set = res.cookies.find((c) => c.name === 'korvane_session');
      if (res.statusCode !== 303 || !set) throw new Error(`office sign-in of ${username}: HTTP ${res.statusCode}`);
      return `${set.name}=${set.value}`;
    },
    async signIn(username, fields = {}) {
      const password = TEST_DRIVERS.find((d) => d.username === username)?.password ?? 'unknown';
      const res = await post('/korvane/editor/signin', { username, password, next: 'driver', ...fields });
      const set = res.cookies.find((c) => c.name === 'korvane_session');
      return { res, cookie: set ? `${set.name}=${set.value}` : '' };
    },
  };
}

/** Closes, after each test, the back office it started; gives the function that starts one. */
export function backOfficePerTest(): (
  overrides?: Partial<Settings>,
  options?: BuildOptions,
) => Promise<TestBackOffice> {
  let current: TestBackOffice | undefined;
  afterEach(async () => {
    await current?.app.close();
    current = undefined;
  });
  return async (overrides, options) => (current = await testBackOffice(overrides, options));
}

/** The Shift record in a sale console address made by the back office. */
export function shiftFromLocation(location: string): Record<string, unknown> {
  const url = new URL(location, 'http://x');
  return JSON.parse(url.searchParams.get('current_shift') ?? 'null') as Record<string, unknown>;
}

/** A completed, approved DriverTransaction of the first test driver, as the phone uploads it. */
export function validRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    LocalstorageTXUID: '00YA9Q3E4Q92EX',
    UID: '00YA0021I3V9',
    TXDate: '2026-12-22 21:55:09.45',
    TXDateForReceipt: '22 DEC 2026 9:55 PM',
    DriverExtObjectID: 5001,
    ShiftID: 1,
    DriverID: 'D1001',
    ABN: '51824753556',
    pickupPoint: 'HOME',
    dropOffPoint: 'AIRPORT',
    meterFareCents: 3100,
    otherChargesCents: 0,
    meterFare: '31.00',
    otherCharges: '0.00',
    surcharge: '1.41',
    gst: '0.14',
    total: '32.55',
    meterFareDoll: '$31.00',
    otherChargesDoll: '$0.00',
    scAndGSTDoll: '$1.55',
    totalDoll: '$32.55',
    RUp: '$0.00',
    totalAmntCents: 3255,
    isNoReceipt: true,
    originalTotal: '32.55',
    isWithTip: false,
    server: 'http://backoffice.test:8123',
    isApproved: true,
    caid: '000000000012345',
    catid: '12345678',
    receipt: 'APPROVED\n',
    stan: '000123',
    cardName: 'VISA',
    responseText: 'APPROVED',
    ...overrides,
  };
}

/** A record of the first test driver whose amounts are the console's own for the keyed fare, without a tip. */
export function chargedRecord(fareCents: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const p = computeChargePreview(fareCents, 0, false);
  return validRecord({
    meterFareCents: fareCents,
    meterFare: p.values.meterFareVal,
    surcharge: p.values.surchargeVal,
    gst: p.values.gstVal,
    total: p.values.totalVal,
    meterFareDoll: p.shown.meterFare,
    scAndGSTDoll: p.shown.sc_gst,
    totalDoll: p.shown.total,
    totalAmntCents: dollarTextToCents(p.shown.total),
    originalTotal: p.originalTotal,
    ...overrides,
  });
}

export function envelope(record: Record<string, unknown>): string {
  return JSON.stringify({ driverTransaction: record });
}

/**
 * The phone's correction of a record: the terminal's last word on that sale, the other result than
 * the record's, with the terminal's outcome fields.
 */
export function correctionOf(
  record: Record<string, unknown>,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const approved = record.isApproved !== true;
  return {
    LocalstorageTXUID: record.LocalstorageTXUID,
    UID: record.UID,
    DriverExtObjectID: record.DriverExtObjectID,
    ShiftID: record.ShiftID,
    totalDoll: record.totalDoll,
    appliedIsApproved: record.isApproved,
    isApproved: approved,
    caid: '000000000012345',
    catid: '12345678',
    receipt: approved ? 'APPROVED\n' : 'DECLINED\n',
    stan: '000777',
    cardName: 'VISA',
    responseText: approved ? 'APPROVED' : 'DECLINED - DO NOT HONOUR',
    dateTime: '2026-12-22 21:57:30',
    correctedAt: '2026-12-22 21:57:31.0',
    server: 'http://backoffice.test:8123',
    ...overrides,
  };
}

export function correctionEnvelope(correction: Record<string, unknown>): string {
  return JSON.stringify({ terminalCorrection: correction });
}

/** An upload of a valid record with an extra field nested depth levels deep (written as text: JSON.stringify would recurse). */
export function deeplyNested(depth: number): string {
  return `{"driverTransaction":${JSON.stringify(validRecord()).slice(0, -1)},"extra":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}}`;
}

/** Writes the first test driver (5001) and its shift 1 into a fresh store; gives the driver's row. */
export async function seedDriverWithShift(store: Store): Promise<DriverRow> {
  await store.upsertDriver({
    username: 'alex',
    password_hash: 'x',
    driver_ext_object_id: ALEX_DRIVER_EXT.DriverExtObjectID,
    driver_id: ALEX_DRIVER_EXT.DriverID,
    abn: ALEX_DRIVER_EXT.ABN,
    driver_auto_uid: ALEX_DRIVER_EXT.DriverAutoUID,
    full_name: ALEX_DRIVER_EXT.FullName,
    sec_user_object_id: ALEX_DRIVER_EXT.SecUserObjectID,
  });
  const driver = (await store.driverByUsername('alex')) as DriverRow;
  await store.startShift(driver.id, '22/12/2026 21:50');
  return driver;
}
