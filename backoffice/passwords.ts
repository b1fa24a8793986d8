// Password hashes: salted scrypt, stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const COST: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 };

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password, salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolvePromise(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scryptAsync(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_BYTES) return false;
  const key = await scryptAsync(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}

// Compared against when a username is unknown, so that an unknown name takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

/** Why a password could not be checked now: as many hashes run and wait as the gate allows. */
export class HashingBusyError extends Error {
  constructor() {
    super('too many password checks at once');
    this.name = 'HashingBusyError';
  }
}

export interface HashGate {
  /** Runs the hashing when a place is free; rejects at once with HashingBusyError when the queue is full. */
  run<T>(hashing: () => Promise<T>): Promise<T>;
}

/**
 * A bound on the password hashes computed at once. Each scrypt takes a thread of Node's small
 * shared pool (4 threads), which file reads and other crypto use too; holding the hashes to fewer
 * threads than that, with a short queue beyond which a sign-in is refused at once, keeps a flood
 * of sign-ins from slowing every other request.
 */
export function createHashGate(maxRunning: number, maxWaiting: number): HashGate {
  let running = 0;
  const waiting: Array<() => void> = [];
  const release = () => {
    running -= 1;
    const next = waiting.shift();
    if (next) {
      running += 1;
      next();
    }
  };
  return {
    run<T>(hashing: () => Promise<T>): Promise<T> {
      if (running >= maxRunning && waiting.length >= maxWaiting) return Promise.reject(new HashingBusyError());
      const started =
        running < maxRunning ? ((running += 1), Promise.resolve()) : new Promise<void>((resolve) => waiting.push(resolve));
      return started.then(hashing).finally(release);
    },
  };
}

/** Password hashes computed at once: half of Node's default pool of 4 threads. */
export const MAX_HASHES_RUNNING = 2;
/** Sign-ins that may wait for a hash; any beyond are told the back office is busy. */
export const MAX_HASHES_WAITING = 16;
