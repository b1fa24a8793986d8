// Phones uploading to back-office processes without a pause, as a fleet does, for the tests of an
// outage (the database stopped, its disk full, its file read-only): each phone posts its records
// one at a time, keeps a record until an answer gives a verdict on it ("ok" or "error") and tries
// it again after a short wait, as the console does; every answer is noted with when it was sent
// and when it came. Also the health check, read as a load balancer reads it.
import http from 'node:http';
import { UPLOAD_PATH, type SignedInDriver } from '../../bench/backOffice.ts';
import type { Instance } from '../../bench/instances.ts';
import { completedRecords, recordSource, type ShiftOfRecords } from '../../bench/records.ts';

/** What a phone waits before it sends a record again that got no verdict. */
const RETRY_WAIT_MS = 50;
/** Each phone stops by itself after this long, whatever the test does. */
const LOAD_LIMIT_MS = 120_000;
/** Records each phone has to send; the load stops long before it runs out. */
const RECORDS_PER_PHONE = 5000;
/** An exchange that takes longer is given up (the phone's own time-out), as a failure. */
const EXCHANGE_TIMEOUT_MS = 10_000;

export interface UploadAnswer {
  localstorageTXUID: string;
  /** The record's text, as sent. */
  json: string;
  instance: string;
  sentAtMs: number;
  answeredAtMs: number;
  /** The HTTP status, or 0 when the exchange itself failed. */
  status: number;
  /** "ok" or "error" when the answer gives one: the phone drops its record on it. */
  verdict: 'ok' | 'error' | undefined;
}

export interface PhoneLoad {
  answers: UploadAnswer[];
  /** Stops sending; settles once every phone's last exchange has ended. */
  stop(): Promise<void>;
}

function exchange(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent: false,
        timeout: EXCHANGE_TIMEOUT_MS,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

function verdictOf(status: number, body: string): 'ok' | 'error' | undefined {
  if (status !== 200) return undefined;
  try {
    const v = (JSON.parse(body) as { status?: unknown }).status;
    return v === 'ok' || v === 'error' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The health check's status on the instance (0 when it does not answer). */
export async function health(instance: Instance): Promise<number> {
  return (await exchange(instance.port, 'GET', '/healthz', {})).status;
}

/** One phone per session, each sending to the instances in turn. */
export function startPhones(instances: Instance[], sessions: SignedInDriver[], seed = 1): PhoneLoad {
  const answers: UploadAnswer[] = [];
  let stopped = false;
  const until = performance.now() + LOAD_LIMIT_MS;
  const phones = sessions.map(async (session, p) => {
    const records = completedRecords(
      recordSource(seed * 100 + p),
      session.shift as ShiftOfRecords,
      instances[0].base,
      RECORDS_PER_PHONE,
      Date.UTC(2026, 11, 22, 8),
    );
    let turn = p;
    for (const record of records) {
      const json = JSON.stringify({ driverTransaction: record });
      const body = new URLSearchParams({ json }).toString();
      for (;;) {
        if (stopped || performance.now() > until) return;
        const instance = instances[turn++ % instances.length];
        const sentAtMs = performance.now();
        const res = await exchange(
          instance.port,
          'POST',
          `${UPLOAD_PATH}?timestamp=${Date.now()}`,
          { cookie: session.cookie, origin: instance.base, 'content-type': 'application/x-www-form-urlencoded' },
          body,
        );
        const verdict = verdictOf(res.status, res.body);
        answers.push({
          localstorageTXUID: String(record.LocalstorageTXUID),
          json,
          instance: instance.name,
          sentAtMs,
          answeredAtMs: performance.now(),
          status: res.status,
          verdict,
        });
        if (verdict) break;
        await new Promise((r) => setTimeout(r, RETRY_WAIT_MS));
      }
    }
  });
  return {
    answers,
    async stop() {
      stopped = true;
      await Promise.all(phones);
    },
  };
}

/** Waits until the condition holds, polling; gives how long that took, or throws after limitMs. */
export async function waitFor(
  what: string,
  condition: () => boolean | Promise<boolean>,
  limitMs: number,
): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    if (await condition()) return performance.now() - t0;
    if (performance.now() - t0 > limitMs) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
