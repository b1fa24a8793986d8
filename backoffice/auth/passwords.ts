// Password hashes: salted scrypt, stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64).
// Sign-ins check them on worker threads of their own (startScryptWorkers), apart from the request
// thread, the uploads' workers and Node's shared pool, through a bounded gate that lets the
// sign-ins most likely to be real go first.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../threads.ts';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
export type ScryptCost = Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>>;
/** The cost of every hash the back office makes, unless its tests ask for TEST_COST. */
export const COST: ScryptCost = { N: 16384, r: 8, p: 1 };
/**
 * A cost for tests alone (the setting PASSWORD_COST=test, refused outside NODE_ENV=test), so that
 * the many hashes of a test run stay quick on a loaded machine. A hash keeps its own cost: one
 * made at this cost is still checked as it was made.
 */
export const TEST_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

/** Derives the key of a password with scrypt: on Node's pool (scryptAsync) or on the sign-in workers. */
export type Derive = (password: string, salt: Buffer, cost: ScryptCost, keyBytes: number) => Promise<Buffer>;

export const scryptAsync: Derive = (password, salt, cost, keyBytes) =>
  new Promise((resolvePromise, reject) => {
    scrypt(password, salt, keyBytes, cost, (err, key) => (err ? reject(err) : resolvePromise(key)));
  });

/** A salted hash of the password; cost below the default only for tests. */
export async function hashPassword(password: string, cost: ScryptCost = COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scryptAsync(password, salt, cost, KEY_BYTES);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string, derive: Derive = scryptAsync): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_BYTES) return false;
  const key = await derive(password, salt, { N, r, p }, KEY_BYTES);
  return timingSafeEqual(key, expected);
}

// Compared against when a username is unknown, so that an unknown name takes as long as a wrong
// password: one for each cost, made once.
const dummyHashes = new Map<string, Promise<string>>();
export function dummyPasswordHash(cost: ScryptCost = COST): Promise<string> {
  const key = `${cost.N} ${cost.r} ${cost.p}`;
  let hash = dummyHashes.get(key);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), cost);
    dummyHashes.set(key, hash);
  }
  return hash;
}

/** What a worker is asked: one key to derive. */
export interface DeriveJob {
  id: number;
  password: string;
  salt: Uint8Array;
  cost: ScryptCost;
  keyBytes: number;
}

/** The sign-in workers: one scrypt at a time each. */
export interface ScryptWorkers {
  derive: Derive;
  close(): Promise<void>;
}

/** Workers that end by themselves are started again, up to this many times over the back office's life. */
const MAX_WORKER_RESTARTS = 100;

/**
 * count worker threads that derive keys with scrypt, started when first asked. Each runs one at a
 * time; a call while all are busy waits for the first free one (the hash gate in front of them
 * lets no more through than there are workers).
 */
export function startScryptWorkers(count: number): ScryptWorkers {
  interface Slot {
    worker: Worker;
    job?: { resolve: (key: Buffer) => void; reject: (error: Error) => void };
  }
  const slots: Slot[] = [];
  const queue: Array<{ job: Omit<DeriveJob, 'id'>; resolve: (key: Buffer) => void; reject: (error: Error) => void }> =
    [];
  let restarts = 0;
  let nextId = 1;
  let closed = false;

  const spawn = (): Slot => {
    const slot: Slot = { worker: startThread('scrypt') };
    slot.worker.unref();
    slot.worker.on('message', (key: Uint8Array) => {
      const job = slot.job;
      slot.job = undefined;
      job?.resolve(Buffer.from(key));
      next();
    });
    const gone = (error: Error) => {
      const i = slots.indexOf(slot);
      if (i < 0) return;
      slots.splice(i, 1);
      slot.job?.reject(error);
      slot.job = undefined;
      next();
    };
    slot.worker.on('error', (error) => gone(error));
    slot.worker.on('exit', (code) => gone(new Error(`a sign-in worker ended with code ${code}`)));
    return slot;
  };

  const next = () => {
    while (queue.length > 0 && !closed) {
      let slot = slots.find((s) => !s.job);
      if (!slot && slots.length < count) {
        if (restarts >= count + MAX_WORKER_RESTARTS) {
          for (const waiting of queue.splice(0)) waiting.reject(new Error('the sign-in workers keep ending'));
          return;
        }
        restarts++;
        slot = spawn();
        slots.push(slot);
      }
      if (!slot) return;
      const { job, resolve, reject } = queue.shift()!;
      slot.job = { resolve, reject };
      slot.worker.postMessage({ ...job, id: nextId++ } satisfies DeriveJob);
    }
  };

  return {
    derive: (password, salt, cost, keyBytes) =>
      new Promise<Buffer>((resolve, reject) => {
        if (closed) return reject(new Error('the sign-in workers are closed'));
        queue.push({ job: { password, salt, cost, keyBytes }, resolve, reject });
        next();
      }),
    async close() {
      closed = true;
      for (const waiting of queue.splice(0)) waiting.reject(new Error('the sign-in workers are closed'));
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
    },
  };
}

/** Why a password could not be checked now: as many hashes run and wait as the gate allows. */
export class HashingBusyError extends Error {
  constructor() {
    super('too many password checks at once');
    this.name = 'HashingBusyError';
  }
}

export interface HashGate {
  /**
   * Runs the hashing when a place is free, those waiting in the order of their priority (lowest
   * first; among equals, the order they came in). When the queue is full, the one that waits with
   * the worst priority is refused with HashingBusyError to make room for a better one; a newcomer
   * no better than every one waiting is refused at once.
   */
  run<T>(hashing: () => Promise<T>, priority?: number): Promise<T>;
}

/** The priority of a sign-in that nothing sets apart. */
export const PLAIN_PRIORITY = 1;

/**
 * A bound on the password hashes computed at once (one per sign-in worker), with a queue in order
 * of priority. A sign-in waits its turn rather than being refused at once, so that guessers who
 * send one guess after another get an answer only as fast as passwords are checked, and their
 * flood of requests costs the request thread little; a sign-in waits at most maxWaitMs, and beyond
 * maxWaiting the worst waiting is refused as busy.
 */
export function createHashGate(maxRunning: number, maxWaiting: number, maxWaitMs = MAX_HASH_WAIT_MS): HashGate {
  interface Waiting {
    priority: number;
    start: () => void;
    refuse: (error: Error) => void;
    timer?: NodeJS.Timeout;
  }
  let running = 0;
  // Kept in order: best priority first, then earliest.
  const waiting: Waiting[] = [];
  const release = () => {
    running -= 1;
    const next = waiting.shift();
    if (next) {
      clearTimeout(next.timer);
      running += 1;
      next.start();
    }
  };
  const enqueue = (w: Waiting) => {
    let at = waiting.length;
    while (at > 0 && waiting[at - 1].priority > w.priority) at--;
    waiting.splice(at, 0, w);
  };
  const refuse = (w: Waiting) => {
    clearTimeout(w.timer);
    w.refuse(new HashingBusyError());
  };
  return {
    run<T>(hashing: () => Promise<T>, priority = PLAIN_PRIORITY): Promise<T> {
      if (running < maxRunning) {
        running += 1;
        return Promise.resolve().then(hashing).finally(release);
      }
      if (waiting.length >= maxWaiting) {
        const worst = waiting[waiting.length - 1];
        if (worst === undefined || worst.priority <= priority) return Promise.reject(new HashingBusyError());
        waiting.pop();
        refuse(worst);
      }
      const started = new Promise<void>((start, reject) => {
        const w: Waiting = { priority, start, refuse: reject };
        w.timer = setTimeout(() => {
          const at = waiting.indexOf(w);
          if (at >= 0) waiting.splice(at, 1);
          refuse(w);
        }, maxWaitMs);
        enqueue(w);
      });
      return started.then(() => hashing().finally(release));
    },
  };
}

/** Password hashes computed at once: the sign-in workers. */
export const MAX_HASHES_RUNNING = 2;
/**
 * Sign-ins that may wait for a hash, about two seconds of checks; beyond, the worst waiting is told
 * the back office is busy.
 */
export const MAX_HASHES_WAITING = 128;
/** The longest a sign-in waits for its hash before it is told the back office is busy. */
export const MAX_HASH_WAIT_MS = 5000;
