// A sign-in worker's thread (see passwords.ts, startScryptWorkers): derives one key with scrypt at a
// time, so that password checks never take the request thread or Node's shared pool.
import { scryptSync } from 'node:crypto';
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import type { DeriveJob } from './passwords.ts';

const port = parentPort!;

// Below the threads that take uploads when the machine is short of processors: on Linux a thread
// has a nice value of its own (elsewhere this is skipped).
const HASHING_NICE = 10;
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), HASHING_NICE);
} catch {
  // no per-thread priority here: the thread runs at the process's
}

port.on('message', ({ password, salt, cost, keyBytes }: DeriveJob) => {
  // The cost comes from a stored hash; scrypt needs 128 * N * r bytes.
  const key = scryptSync(password, Buffer.from(salt), keyBytes, { ...cost, maxmem: 256 * cost.N * cost.r });
  port.postMessage(key);
});
