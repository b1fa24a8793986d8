// A sign-in worker's thread (see passwords.ts, startScryptWorkers): derives one key with scrypt at a
// time, so that password checks never take the request thread or Node's shared pool.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ password, salt, cost, keyBytes }) => {
  // The cost comes from a stored hash; scrypt needs 128 * N * r bytes.
  const key = scryptSync(password, Buffer.from(salt), keyBytes, { ...cost, maxmem: 256 * cost.N * cost.r });
  parentPort.postMessage(key);
});
