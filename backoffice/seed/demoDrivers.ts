// The demo drivers come from a seed file (demo data, committed on purpose): it is read at start,
// checked, and each driver is written to the database with a salted hash of its demo password.
// The same file names the office's operators, with only the hashes of their passwords (made with
// npm run hash-password), since an operator account can accept records into any driver's shift.
import { readFileSync } from 'node:fs';
import { hashPassword, type ScryptCost } from '../auth/passwords.ts';
import type { OperatorRole, Store } from '../db/store.ts';

export interface DemoDriver {
  username: string;
  password: string;
  DriverExtObjectID: number;
  DriverID: string;
  ABN: string;
  DriverAutoUID: number;
  FullName: string;
  SecUserObjectID: number;
}

const MAX_DEMO_DRIVERS = 100;

function fail(file: string, message: string): never {
  throw new Error(`demo drivers file ${file}: ${message}`);
}

function readSeedFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    fail(file, `cannot be read as JSON (${(e as Error).message})`);
  }
}

/** Reads and checks the seed file; a bad file stops the start with a message naming the fault. */
export function readDemoDrivers(file: string): DemoDriver[] {
  const parsed = readSeedFile(file);
  const list = (parsed as { drivers?: unknown } | null)?.drivers;
  if (!Array.isArray(list) || list.length === 0) fail(file, 'needs a non-empty "drivers" list');
  if (list.length > MAX_DEMO_DRIVERS) fail(file, `holds more than ${MAX_DEMO_DRIVERS} drivers`);
  const seen = new Set<string>();
  return list.map((d: unknown, i): DemoDriver => {
    const o = (typeof d === 'object' && d !== null ? d : {}) as Record<string, unknown>;
    const where = `driver ${i + 1}`;
    const texts = ['username', 'password', 'DriverID', 'FullName'] as const;
    for (const k of texts) if (typeof o[k] !== 'string' || o[k] === '') fail(file, `${where}: "${k}" must be a text`);
    const wholes = ['DriverExtObjectID', 'DriverAutoUID', 'SecUserObjectID'] as const;
    for (const k of wholes) {
      if (typeof o[k] !== 'number' || !Number.isSafeInteger(o[k]) || (o[k] as number) < 0) {
        fail(file, `${where}: "${k}" must be a whole number`);
      }
    }
    if (typeof o.ABN !== 'string' || !/^\d{11}$/.test(o.ABN)) fail(file, `${where}: "ABN" must be 11 digits`);
    if (seen.has(o.username as string)) fail(file, `${where}: username "${String(o.username)}" appears twice`);
    seen.add(o.username as string);
    return o as unknown as DemoDriver;
  });
}

export interface SeedOperator {
  username: string;
  passwordHash: string;
  FullName: string;
  role: OperatorRole;
}

const ROLES: readonly OperatorRole[] = ['operator', 'accountant'];
const HASH_FORM = /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/;

/** The operators of the seed file (none when it lists none); a bad entry stops the start with a message. */
export function readSeedOperators(file: string): SeedOperator[] {
  const parsed = readSeedFile(file);
  const list = (parsed as { operators?: unknown } | null)?.operators ?? [];
  if (!Array.isArray(list)) fail(file, '"operators" must be a list');
  if (list.length > MAX_DEMO_DRIVERS) fail(file, `holds more than ${MAX_DEMO_DRIVERS} operators`);
  const seen = new Set<string>();
  return list.map((d: unknown, i): SeedOperator => {
    const o = (typeof d === 'object' && d !== null ? d : {}) as Record<string, unknown>;
    const where = `operator ${i + 1}`;
    for (const k of ['username', 'FullName'] as const)
      if (typeof o[k] !== 'string' || o[k] === '') fail(file, `${where}: "${k}" must be a text`);
    if (Object.hasOwn(o, 'password'))
      fail(file, `${where}: give "passwordHash" (npm run hash-password), never the password`);
    if (typeof o.passwordHash !== 'string' || !HASH_FORM.test(o.passwordHash))
      fail(file, `${where}: "passwordHash" must be a scrypt hash`);
    if (!ROLES.includes(o.role as OperatorRole)) fail(file, `${where}: "role" must be one of ${ROLES.join(', ')}`);
    if (seen.has(o.username as string)) fail(file, `${where}: username "${String(o.username)}" appears twice`);
    seen.add(o.username as string);
    return o as unknown as SeedOperator;
  });
}

export function seedOperators(store: Store, operators: SeedOperator[]): Promise<void> {
  return store.atomically(async (tx) => {
    await tx.seedingAlone();
    for (const o of operators)
      await tx.upsertOperator({
        username: o.username,
        password_hash: o.passwordHash,
        full_name: o.FullName,
        role: o.role,
      });
  });
}

export async function seedDemoDrivers(store: Store, drivers: DemoDriver[], cost?: ScryptCost): Promise<void> {
  await seedDrivers(
    store,
    await Promise.all(drivers.map(async (d) => ({ ...d, hash: await hashPassword(d.password, cost) }))),
  );
}

/** Writes the drivers with their password hashes already made, in one transaction. */
export function seedDrivers(store: Store, drivers: Array<DemoDriver & { hash: string }>): Promise<void> {
  return store.atomically(async (tx) => {
    await tx.seedingAlone();
    for (const d of drivers) {
      await tx.upsertDriver({
        username: d.username,
        password_hash: d.hash,
        driver_ext_object_id: d.DriverExtObjectID,
        driver_id: d.DriverID,
        abn: d.ABN,
        driver_auto_uid: d.DriverAutoUID,
        full_name: d.FullName,
        sec_user_object_id: d.SecUserObjectID,
      });
    }
  });
}
