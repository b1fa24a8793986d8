import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDemoDrivers, readSeedOperators } from './seed/demoDrivers.ts';
import { loadSettings, TEST_PASSWORD_SETTINGS } from './settings.ts';
import { COST, TEST_COST } from './auth/passwords.ts';
import { TEST_DRIVERS } from './testing/testApp.ts';

const dir = mkdtempSync(join(tmpdir(), 'backoffice-settings-'));
function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('loadSettings', () => {
  it('has working defaults', () => {
    const s = loadSettings({}, '/repo');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/repo/data',
      sessionTtlMs: 12 * 60 * 60 * 1000,
      allowedOrigins: [],
      sessionCookieSameSite: 'lax',
      consoleDir: '/repo/dist/demo',
      demoDriversFile: '/repo/backoffice/seed/demo-drivers.json',
      tls: undefined,
      smtpUrl: undefined,
      smsGatewayUrl: undefined,
      databaseUrl: undefined,
      databasePoolSize: 10,
      receiptPollMs: 5000,
      reconcileAfterMs: 60 * 60 * 1000,
      uploadBodyLimitBytes: 1024 * 1024,
      connections: {
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        keepAliveTimeoutMs: 5_000,
        idleTimeoutMs: 30_000,
        maxConnections: 1000,
        maxConnectionsPerAddress: 100,
      },
    });
  });

  it('takes a settings file, with the environment winning', () => {
    const path = file(
      'settings.json',
      JSON.stringify({ PORT: 9000, SESSION_TTL_MS: '60000', ALLOWED_ORIGINS: ['http://a.test', 'http://b.test'] }),
    );
    const s = loadSettings({ SETTINGS_FILE: path, PORT: '9100' }, '/repo');
    expect(s).toMatchObject({ port: 9100, sessionTtlMs: 60000, allowedOrigins: ['http://a.test', 'http://b.test'] });
  });

  it('runs on the PostgreSQL of DATABASE_URL when it is given', () => {
    const url = 'postgresql://korvane:s3cret@db.example:5432/korvane';
    expect(loadSettings({ DATABASE_URL: url, DATABASE_POOL_SIZE: '24' }, '/repo')).toMatchObject({
      databaseUrl: url,
      databasePoolSize: 24,
    });
  });

  it('never repeats the password of a DATABASE_URL it refuses', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://korvane:s3cret@db.example/korvane' }, '/repo')).toThrow(
      /^DATABASE_URL must start postgres:\/\/ or postgresql:\/\/$/,
    );
  });

  it.each([
    [{}, COST],
    [{ NODE_ENV: 'test' }, COST],
    [{ PASSWORD_COST: 'production', NODE_ENV: 'test' }, COST],
    [{ PASSWORD_COST: 'Test', NODE_ENV: 'test' }, TEST_COST],
    [TEST_PASSWORD_SETTINGS, TEST_COST],
  ])('hashes passwords at the cost for %o', (env, cost) => {
    expect(loadSettings(env, '/repo').passwordCost).toEqual(cost);
  });

  it('lets the session cookie go to consoles of another site when told to', () => {
    expect(loadSettings({ SESSION_COOKIE_SAMESITE: 'None' }, '/repo').sessionCookieSameSite).toBe('none');
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number, not "eighty"'],
    [{ PORT: '70000' }, 'PORT must lie from 0 to 65535, not 70000'],
    [{ SESSION_TTL_MS: '0' }, 'SESSION_TTL_MS must lie from 1'],
    [{ SESSION_COOKIE_SAMESITE: 'strict' }, 'SESSION_COOKIE_SAMESITE must be lax or none, not "strict"'],
    [{ SETTINGS_FILE: '/nonexistent/settings.json' }, 'could not be read as JSON'],
    [{ TLS_KEY_FILE: 'key.pem' }, 'TLS_KEY_FILE and TLS_CERT_FILE go together'],
    [{ HEADERS_TIMEOUT_MS: '60000' }, 'HEADERS_TIMEOUT_MS may not exceed REQUEST_TIMEOUT_MS'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS must lie from 1'],
    [{ SMTP_URL: 'mail.example:25' }, 'SMTP_URL must start smtp:// or smtps://'],
    [{ SMS_GATEWAY_URL: 'ftp://sms.example/send' }, 'SMS_GATEWAY_URL must start http:// or https://'],
    [{ DATABASE_URL: 'db.example:5432' }, 'DATABASE_URL must start postgres:// or postgresql://'],
    [{ DATABASE_URL: 'not an address' }, 'DATABASE_URL must be an address such as postgres://'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must lie from 1'],
    [{ PASSWORD_COST: 'cheap', NODE_ENV: 'test' }, 'PASSWORD_COST must be production or test, not "cheap"'],
    [{ PASSWORD_COST: 'test' }, 'PASSWORD_COST=test is for tests alone: it needs NODE_ENV=test'],
    [{ PASSWORD_COST: 'test', NODE_ENV: 'production' }, 'PASSWORD_COST=test is for tests alone'],
    [{ SETTINGS_FILE: file('test cost.json', '{"PASSWORD_COST":"test"}') }, 'PASSWORD_COST=test is for tests alone'],
  ])('stops with a message for %o', (env, message) => {
    expect(() => loadSettings(env, '/repo')).toThrow(message);
  });
});

describe('readDemoDrivers', () => {
  it('reads the committed demo file', () => {
    expect(readDemoDrivers(join(import.meta.dirname, 'seed', 'demo-drivers.json')).length).toBeGreaterThan(0);
  });

  it.each([
    ['not JSON', '{', 'cannot be read as JSON'],
    ['no drivers', '{"drivers": []}', 'needs a non-empty "drivers" list'],
    [
      'a driver without a password',
      JSON.stringify({ drivers: [{ ...TEST_DRIVERS[0], password: '' }] }),
      '"password" must be a text',
    ],
    ['a bad ABN', JSON.stringify({ drivers: [{ ...TEST_DRIVERS[0], ABN: '123' }] }), '"ABN" must be 11 digits'],
    ['a name twice', JSON.stringify({ drivers: [TEST_DRIVERS[0], TEST_DRIVERS[0]] }), 'appears twice'],
  ])('stops with a message for %s', (what, text, message) => {
    expect(() => readDemoDrivers(file(`${what}.json`, text))).toThrow(message);
  });
});

describe('readSeedOperators', () => {
  const hash = 'scrypt$16384$8$1$gJn5lmWWkklQ7n02bV1FcQ==$qH/6bb+IJyQ+bGcc3vIM9/K+5tT8/kSLSrgEXycG1yw=';
  const seed = (operators: unknown) => JSON.stringify({ drivers: TEST_DRIVERS, operators });

  it('reads the committed demo operators, which hold hashes only', () => {
    const operators = readSeedOperators(join(import.meta.dirname, 'seed', 'demo-drivers.json'));
    expect(operators.map((o) => o.role).sort()).toEqual(['accountant', 'operator']);
    expect(operators.every((o) => o.passwordHash.startsWith('scrypt$') && !('password' in o))).toBe(true);
  });

  it.each([
    [
      'a password instead of its hash',
      [{ username: 'o', FullName: 'O', role: 'operator', passwordHash: hash, password: 'x' }],
      'never the password',
    ],
    [
      'a hash of another form',
      [{ username: 'o', FullName: 'O', role: 'operator', passwordHash: 'md5$abc' }],
      '"passwordHash" must be a scrypt hash',
    ],
    [
      'an unknown role',
      [{ username: 'o', FullName: 'O', role: 'admin', passwordHash: hash }],
      '"role" must be one of operator, accountant',
    ],
  ])('stops with a message for %s', (what, operators, message) => {
    expect(() => readSeedOperators(file(`operators ${what}.json`, seed(operators)))).toThrow(message);
  });
});
