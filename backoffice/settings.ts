// Settings of the demo back office. They come from environment variables, optionally on top of a
// JSON settings file named by SETTINGS_FILE (environment variables win). This module only reads
// what it is handed: main.ts passes process.env, tests pass their own objects.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { COST, TEST_COST, type ScryptCost } from './auth/passwords.ts';

export interface Settings {
  port: number;
  host: string;
  /** Folder of the SQLite database; created when missing. Not used when databaseUrl is set. */
  dataDir: string;
  /**
   * The PostgreSQL database (postgres://user:password@host:port/name) that every instance of the
   * back office shares, or undefined for the SQLite database under dataDir.
   */
  databaseUrl: string | undefined;
  /** Connections of the pool to PostgreSQL, per instance. */
  databasePoolSize: number;
  sessionTtlMs: number;
  /** Origins of consoles served elsewhere that may call the back office with their cookie. */
  allowedOrigins: string[];
  /**
   * The session cookie's SameSite attribute. "lax" (the default) keeps the cookie to requests of
   * the back office's own site. A console served from another site (a phone's web view) only gets
   * the cookie on its requests with "none", which browsers accept only together with Secure, so
   * the back office must then be reached over HTTPS (or on localhost).
   */
  sessionCookieSameSite: SameSitePolicy;
  /** The server's version pattern, handed to the console as AppServerVersion. */
  serverAppVersion: string;
  /** JSON file with the demo drivers and their demo passwords. */
  demoDriversFile: string;
  /** Whether the sign-in page lists the drivers' usernames: for a demo only (npm run demo sets it). */
  showDemoDrivers: boolean;
  /** Folder holding the built console pages, with one sub-folder per platform variant. */
  consoleDir: string;
  /**
   * Key and certificate files (PEM) for serving over TLS, or undefined for plain HTTP. Over TLS the
   * cookies are Secure and carry the __Host- prefix, which a page of another origin cannot set.
   */
  tls: { keyFile: string; certFile: string } | undefined;
  /** How long after the terminal's report a purchase without an uploaded record is listed for the office. */
  reconcileAfterMs: number;
  /** The SMTP server that e-mail receipts go through (smtp://host:port or smtps://...), or undefined: they wait. */
  smtpUrl: string | undefined;
  /** The sender of e-mail receipts. */
  receiptFrom: string;
  /**
   * The SMS provider's HTTP gateway that SMS receipts are posted to (http:// or https://), or
   * undefined: no SMS provider, and SMS receipts are not sent.
   */
  smsGatewayUrl: string | undefined;
  /** The bearer token the SMS gateway is called with, if it wants one. */
  smsGatewayToken: string | undefined;
  /** How often the receipt sender looks for receipts that are due; 0 for never by itself. */
  receiptPollMs: number;
  /** Bounds on connections, so that slow or idle clients cannot take every file descriptor. */
  connections: ConnectionLimits;
  /**
   * The largest upload body read. Up to it a refused upload is kept whole (its last copy: the phone
   * drops it on "error"); above it the upload is not read, the phone keeps the record and the log
   * says why.
   */
  uploadBodyLimitBytes: number;
  /**
   * The scrypt cost of the hashes the back office makes (the demo drivers' and the dummy an unknown
   * name is checked against): COST, or TEST_COST for the tests alone (PASSWORD_COST=test, taken
   * only together with NODE_ENV=test, so that a production back office never hashes cheaper).
   */
  passwordCost: ScryptCost;
  /** The clock: milliseconds since 1970. Injected so that tests can move time. */
  now: () => number;
  /** Fastify's request log; off in tests. */
  logger: boolean;
}

export interface ConnectionLimits {
  /** The request's headers must have arrived this long after the connection opened or its last request. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived this long after it began. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long without a new request. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed, whatever it is doing. */
  idleTimeoutMs: number;
  /** Connections open at once; the server closes any beyond, at once. */
  maxConnections: number;
  /** Connections open at once from one address, so that one client cannot hold all the others out. */
  maxConnectionsPerAddress: number;
}

export type SettingsSource = Record<string, string | undefined>;

export type SameSitePolicy = 'lax' | 'none';

const HOURS_12_MS = 12 * 60 * 60 * 1000;
/** An upload's body by default: 1 MiB, far above any record a phone makes (a few kilobytes). */
const UPLOAD_BODY_LIMIT_BYTES = 1024 * 1024;

const KEYS = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'DATABASE_POOL_SIZE',
  'SESSION_TTL_MS',
  'ALLOWED_ORIGINS',
  'SESSION_COOKIE_SAMESITE',
  'SERVER_APP_VERSION',
  'DEMO_DRIVERS_FILE',
  'SHOW_DEMO_DRIVERS',
  'CONSOLE_DIR',
  'TLS_KEY_FILE',
  'TLS_CERT_FILE',
  'HEADERS_TIMEOUT_MS',
  'REQUEST_TIMEOUT_MS',
  'KEEP_ALIVE_TIMEOUT_MS',
  'IDLE_TIMEOUT_MS',
  'MAX_CONNECTIONS',
  'MAX_CONNECTIONS_PER_ADDRESS',
  'RECONCILE_AFTER_MS',
  'SMTP_URL',
  'RECEIPT_FROM',
  'SMS_GATEWAY_URL',
  'SMS_GATEWAY_TOKEN',
  'RECEIPT_POLL_MS',
  'UPLOAD_BODY_LIMIT_BYTES',
  'PASSWORD_COST',
] as const;

export class SettingsError extends Error {}

/** The settings a test gives a back office it starts, so that its password hashes are quick. */
export const TEST_PASSWORD_SETTINGS = { PASSWORD_COST: 'test', NODE_ENV: 'test' } as const;

function readSettingsFile(path: string): SettingsSource {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new SettingsError(`settings file ${path} could not be read as JSON: ${(e as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`settings file ${path} must hold a JSON object`);
  }
  const out: SettingsSource = {};
  for (const key of KEYS) {
    const v = (parsed as Record<string, unknown>)[key];
    if (v === undefined || v === null) continue;
    if (Array.isArray(v) && key === 'ALLOWED_ORIGINS') out[key] = v.map(String).join(',');
    else if (typeof v === 'string' || typeof v === 'number') out[key] = String(v);
    else throw new SettingsError(`settings file ${path}: ${key} must be a text or a number`);
  }
  return out;
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text.trim())) throw new SettingsError(`${name} must be a whole number, not "${text}"`);
  const n = Number(text.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must lie from ${min} to ${max}, not ${n}`);
  return n;
}

function yesOrNo(name: string, text: string): boolean {
  const v = text.toLowerCase();
  if (v === '1' || v === 'true' || v === 'yes') return true;
  if (v === '0' || v === 'false' || v === 'no') return false;
  throw new SettingsError(`${name} must be 1 or 0 (true or false), not "${text}"`);
}

function sameSitePolicy(text: string): SameSitePolicy {
  const v = text.toLowerCase();
  if (v === 'lax' || v === 'none') return v;
  throw new SettingsError(`SESSION_COOKIE_SAMESITE must be lax or none, not "${text}"`);
}

function connectionLimits(get: (key: (typeof KEYS)[number]) => string | undefined): ConnectionLimits {
  const ms = (key: (typeof KEYS)[number], fallback: number) =>
    wholeNumber(key, get(key) ?? String(fallback), 100, 3_600_000);
  const limits = {
    headersTimeoutMs: ms('HEADERS_TIMEOUT_MS', 10_000),
    requestTimeoutMs: ms('REQUEST_TIMEOUT_MS', 30_000),
    keepAliveTimeoutMs: ms('KEEP_ALIVE_TIMEOUT_MS', 5_000),
    idleTimeoutMs: ms('IDLE_TIMEOUT_MS', 30_000),
    maxConnections: wholeNumber('MAX_CONNECTIONS', get('MAX_CONNECTIONS') ?? '1000', 1, 1_000_000),
    maxConnectionsPerAddress: wholeNumber(
      'MAX_CONNECTIONS_PER_ADDRESS',
      get('MAX_CONNECTIONS_PER_ADDRESS') ?? '100',
      1,
      1_000_000,
    ),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    throw new SettingsError('HEADERS_TIMEOUT_MS may not exceed REQUEST_TIMEOUT_MS');
  return limits;
}

/**
 * A server's address of one of the protocols, or undefined when the setting is not given. shown:
 * the text a message may repeat (not a database's address, which holds its password).
 */
function serverUrl(
  name: string,
  text: string | undefined,
  protocols: readonly string[],
  example: string,
  shown: (t: string) => string,
): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an address such as ${example}${shown(text)}`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new SettingsError(`${name} must start ${protocols.map((p) => `${p}//`).join(' or ')}${shown(text)}`);
  }
  return text;
}

const smtpUrl = (text: string | undefined) =>
  serverUrl('SMTP_URL', text, ['smtp:', 'smtps:'], 'smtp://mail.example:25', (t) => `, not "${t}"`);
// Not repeated in a message: a gateway's address may carry its key.
const smsGatewayUrl = (text: string | undefined) =>
  serverUrl('SMS_GATEWAY_URL', text, ['http:', 'https:'], 'https://sms.example/send', () => '');
const databaseUrl = (text: string | undefined) =>
  serverUrl(
    'DATABASE_URL',
    text,
    ['postgres:', 'postgresql:'],
    'postgres://user:password@db.example:5432/korvane',
    () => '',
  );

function tlsFiles(keyFile: string | undefined, certFile: string | undefined, cwd: string): Settings['tls'] {
  if (keyFile === undefined && certFile === undefined) return undefined;
  if (keyFile === undefined || certFile === undefined)
    throw new SettingsError('TLS_KEY_FILE and TLS_CERT_FILE go together');
  return { keyFile: resolve(cwd, keyFile), certFile: resolve(cwd, certFile) };
}

/**
 * "production" (the default) or "test". The test cost is taken only when NODE_ENV says the
 * process runs tests (vitest sets it; the tests that start back offices of their own hand it on),
 * so that a setting copied into a production environment stops the back office instead of
 * weakening its hashes.
 */
function passwordCost(text: string | undefined, nodeEnv: string | undefined): ScryptCost {
  const v = (text ?? 'production').toLowerCase();
  if (v === 'production') return COST;
  if (v !== 'test') throw new SettingsError(`PASSWORD_COST must be production or test, not "${text}"`);
  if (nodeEnv !== 'test') throw new SettingsError('PASSWORD_COST=test is for tests alone: it needs NODE_ENV=test');
  return TEST_COST;
}

/**
 * Builds the settings from the environment (and the settings file it names). Relative paths are
 * taken from `cwd`, the folder the back office was started in (the repository's root).
 */
export function loadSettings(env: SettingsSource, cwd: string, now: () => number = Date.now): Settings {
  const fileName = env.SETTINGS_FILE?.trim();
  const fromFile = fileName ? readSettingsFile(resolve(cwd, fileName)) : {};
  const get = (key: (typeof KEYS)[number]): string | undefined => {
    const v = env[key] ?? fromFile[key];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  return {
    port: wholeNumber('PORT', get('PORT') ?? '8080', 0, 65535),
    host: get('HOST') ?? '127.0.0.1',
    dataDir: resolve(cwd, get('DATA_DIR') ?? 'data'),
    databaseUrl: databaseUrl(get('DATABASE_URL')),
    databasePoolSize: wholeNumber('DATABASE_POOL_SIZE', get('DATABASE_POOL_SIZE') ?? '10', 1, 1000),
    sessionTtlMs: wholeNumber(
      'SESSION_TTL_MS',
      get('SESSION_TTL_MS') ?? String(HOURS_12_MS),
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    allowedOrigins: (get('ALLOWED_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    sessionCookieSameSite: sameSitePolicy(get('SESSION_COOKIE_SAMESITE') ?? 'lax'),
    serverAppVersion: get('SERVER_APP_VERSION') ?? '1.0',
    demoDriversFile: resolve(cwd, get('DEMO_DRIVERS_FILE') ?? 'backoffice/seed/demo-drivers.json'),
    showDemoDrivers: yesOrNo('SHOW_DEMO_DRIVERS', get('SHOW_DEMO_DRIVERS') ?? '0'),
    consoleDir: resolve(cwd, get('CONSOLE_DIR') ?? 'dist/demo'),
    tls: tlsFiles(get('TLS_KEY_FILE'), get('TLS_CERT_FILE'), cwd),
    connections: connectionLimits(get),
    uploadBodyLimitBytes: wholeNumber(
      'UPLOAD_BODY_LIMIT_BYTES',
      get('UPLOAD_BODY_LIMIT_BYTES') ?? String(UPLOAD_BODY_LIMIT_BYTES),
      64 * 1024,
      64 * 1024 * 1024,
    ),
    passwordCost: passwordCost(get('PASSWORD_COST'), env.NODE_ENV),
    smtpUrl: smtpUrl(get('SMTP_URL')),
    receiptFrom: get('RECEIPT_FROM') ?? 'Taxi Receipts <receipts@korvane.invalid>',
    smsGatewayUrl: smsGatewayUrl(get('SMS_GATEWAY_URL')),
    smsGatewayToken: get('SMS_GATEWAY_TOKEN'),
    receiptPollMs: wholeNumber('RECEIPT_POLL_MS', get('RECEIPT_POLL_MS') ?? '5000', 0, 3_600_000),
    reconcileAfterMs: wholeNumber(
      'RECONCILE_AFTER_MS',
      get('RECONCILE_AFTER_MS') ?? String(60 * 60 * 1000),
      0,
      30 * 24 * 60 * 60 * 1000,
    ),
    now,
    logger: true,
  };
}
