// Several back-office processes on one PostgreSQL, and a fleet of phones uploading to them: the
// harness of the multi-instance test (backoffice/instances.test.ts) and of the benchmark's
// instance rows. Each instance is the real back office (backoffice/main.ts) in a process of its
// own, so that it can be killed with SIGKILL; the phones are clients that sign in once, on any
// instance (sessions live in the database), and upload their completed records, some of them twice
// at the same moment to two instances, as a phone whose answer was lost does when a load balancer
// sends its next try elsewhere.

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UPLOAD_PATH, signIn, type SignedInDriver } from './backOffice.ts';
import { completedRecords, recordSource, seededRandom, type ShiftOfRecords } from './records.ts';
import { ROOT } from './support.ts';

export interface Instance {
  name: string;
  port: number;
  base: string;
  /** False once it was killed or has exited. */
  alive: boolean;
  agent: http.Agent;
  /** Kills the process with the signal; settles once it has exited. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** A free loopback port, as the system hands one out. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A drivers file with n drivers d01, d02... (passwords "pass-d01"...), in a fresh temporary folder. */
export function fleetDrivers(n: number): { file: string; drivers: Array<{ username: string; password: string }> } {
  const drivers = Array.from({ length: n }, (_, i) => {
    const username = `d${String(i + 1).padStart(2, '0')}`;
    return {
      username,
      password: `pass-${username}`,
      DriverExtObjectID: 7001 + i,
      DriverID: `D${7001 + i}`,
      ABN: '51824753556',
      DriverAutoUID: 2000 + i,
      FullName: `Driver ${i + 1}`,
      SecUserObjectID: 8001 + i,
    };
  });
  const file = join(mkdtempSync(join(tmpdir(), 'korvane-fleet-')), 'drivers.json');
  writeFileSync(file, JSON.stringify({ drivers }));
  return { file, drivers: drivers.map(({ username, password }) => ({ username, password })) };
}

/** One POST on the instance's keep-alive connections. */
function post(
  instance: Instance,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: instance.port,
        path,
        method: 'POST',
        agent: instance.agent,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The back office's own start, and a bare Fastify route (bench/bareRoute.ts) to set beside it. */
export const BACK_OFFICE_MAIN = join(ROOT, 'backoffice', 'main.ts');
export const BARE_ROUTE_MAIN = join(ROOT, 'bench', 'bareRoute.ts');

/**
 * Starts count processes of the script (the back office by default) with the settings of env
 * (DATABASE_URL or DATA_DIR), all at once (so that they migrate together); settles once each answers.
 */
export async function startInstances(
  count: number,
  env: Record<string, string>,
  driversFile: string,
  script = BACK_OFFICE_MAIN,
  /** The user the processes run as (a test of a file they may not write), when not this one. */
  user?: { uid: number; gid: number },
): Promise<Instance[]> {
  const settled = await Promise.allSettled(
    Array.from({ length: count }, async (_, i) => {
      const port = await freePort();
      const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
        cwd: ROOT,
        env: {
          ...process.env,
          ...env,
          DATABASE_POOL_SIZE: '16',
          HOST: '127.0.0.1',
          PORT: String(port),
          DEMO_DRIVERS_FILE: driversFile,
          CONSOLE_DIR: tmpdir(),
          // every phone of the test comes from loopback
          MAX_CONNECTIONS_PER_ADDRESS: '100000',
          MAX_CONNECTIONS: '100000',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
        ...user,
      });
      let stderr = '';
      child.stderr?.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-4000)));
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const instance: Instance = {
        name: `instance ${String.fromCharCode(65 + i)}`,
        port,
        base: `http://127.0.0.1:${port}`,
        alive: true,
        agent: new http.Agent({ keepAlive: true, maxSockets: 64 }),
        async kill(signal) {
          instance.alive = false;
          child.kill(signal);
          await exited;
          instance.agent.destroy();
        },
      };
      void exited.then(() => (instance.alive = false));
      const deadline = Date.now() + 60_000;
      for (;;) {
        if (!instance.alive) throw new Error(`${instance.name} stopped while starting: ${stderr}`);
        try {
          if ((await post(instance, '/korvane/Home.htm', {}, '')).status === 200) break;
        } catch {
          // not listening yet
        }
        if (Date.now() > deadline) {
          await instance.kill('SIGKILL');
          throw new Error(`${instance.name} did not answer within 60 s: ${stderr}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      return instance;
    }),
  );
  // One that failed to start stops the others, which would otherwise outlive the run.
  const failed = settled.find((s) => s.status === 'rejected');
  const started = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  if (failed) {
    await Promise.all(started.map((i) => i.kill('SIGTERM')));
    throw failed.reason;
  }
  return started;
}

export type RecordKind = 'once' | 'replayed' | 'differing';

export interface Answer {
  /** The upload's text. */
  json: string;
  status: 'ok' | 'error';
  /** The instance that answered. */
  by: string;
  /** Milliseconds from the first try to the answer. */
  latencyMs: number;
  /** Tries beyond the first (an instance that was gone, or a failure status). */
  retries: number;
}

export interface UploadedRecord {
  driverExtObjectId: number;
  localstorageTXUID: string;
  kind: RecordKind;
  answers: Answer[];
}

export interface LoadPlan {
  uploads: number;
  clients: number;
  /** Of the records, the shares sent twice at once to two instances, as the same text or with other content. */
  replayedShare: number;
  differingShare: number;
  seed: number;
  /** Told how many uploads were answered, after each answer (the test kills an instance there). */
  onAnswer?: (answered: number) => void;
}

export interface LoadResult {
  records: UploadedRecord[];
  durationMs: number;
  /** Latencies of every answer, sorted. */
  latencies: number[];
}

const MAX_TRIES = 50;

/** The same record with other content under its identifier: another pick-up point. */
function otherContent(record: Record<string, unknown>): Record<string, unknown> {
  return { ...record, pickupPoint: record.pickupPoint === 'HOME' ? 'CITY' : 'HOME' };
}

/** Signs the drivers in, each on one of the instances in turn (a session serves on every instance). */
export async function signInFleet(
  instances: Instance[],
  drivers: Array<{ username: string; password: string }>,
): Promise<SignedInDriver[]> {
  // One after the other: sign-ins from one address are limited while they are under way.
  const sessions: SignedInDriver[] = [];
  for (const [i, d] of drivers.entries()) {
    const at = instances[i % instances.length];
    sessions.push(await signIn(at.port, at.base, d.username, d.password));
  }
  return sessions;
}

/** Runs the plan against the instances, a phone per session; every upload is tried until some instance gives it a verdict. */
export async function uploadFleet(
  instances: Instance[],
  sessions: SignedInDriver[],
  plan: LoadPlan,
): Promise<LoadResult> {
  const perUpload = 1 + plan.replayedShare + plan.differingShare;
  const recordsPerClient = Math.ceil(plan.uploads / perUpload / plan.clients);
  let answered = 0;
  const latencies: number[] = [];

  const send = async (session: SignedInDriver, json: string, first: Instance): Promise<Answer> => {
    const body = new URLSearchParams({ json }).toString();
    const t0 = performance.now();
    let target = first;
    for (let tries = 0; tries < MAX_TRIES; tries++) {
      if (!target.alive) target = instances.find((x) => x.alive) ?? target;
      try {
        const res = await post(
          target,
          `${UPLOAD_PATH}?timestamp=${Date.now()}`,
          {
            cookie: session.cookie,
            origin: target.base,
            'content-type': 'application/x-www-form-urlencoded',
          },
          body,
        );
        const verdict = res.status === 200 ? (JSON.parse(res.body) as { status?: string }).status : undefined;
        if (verdict === 'ok' || verdict === 'error') {
          const latencyMs = performance.now() - t0;
          latencies.push(latencyMs);
          plan.onAnswer?.(++answered);
          return { json, status: verdict, by: target.name, latencyMs, retries: tries };
        }
      } catch {
        // the instance is gone (or going): the phone keeps its record and tries again
      }
      const others = instances.filter((x) => x.alive && x !== target);
      target = others.length > 0 ? others[tries % others.length] : target;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no instance gave a verdict on an upload after ${MAX_TRIES} tries`);
  };

  const t0 = performance.now();
  const perClient = await Promise.all(
    sessions.slice(0, plan.clients).map(async (session, c) => {
      const random = seededRandom(plan.seed + c);
      const shift = session.shift as ShiftOfRecords;
      const list = completedRecords(
        recordSource(plan.seed * 1000 + c),
        shift,
        instances[0].base,
        recordsPerClient,
        Date.UTC(2026, 11, 22, 8),
      );
      const out: UploadedRecord[] = [];
      for (const record of list) {
        const r = random();
        const kind: RecordKind =
          r < plan.differingShare ? 'differing' : r < plan.differingShare + plan.replayedShare ? 'replayed' : 'once';
        const json = JSON.stringify({ driverTransaction: record });
        const a = instances[Math.floor(random() * instances.length)];
        const b = instances.length > 1 ? instances.find((x) => x !== a)! : a;
        let answers: Answer[];
        if (kind === 'once') answers = [await send(session, json, a)];
        else {
          const second =
            kind === 'replayed'
              ? json
              : JSON.stringify({ driverTransaction: otherContent(record as unknown as Record<string, unknown>) });
          answers = await Promise.all([send(session, json, a), send(session, second, b)]);
        }
        out.push({
          driverExtObjectId: shift.DriverExt.DriverExtObjectID,
          localstorageTXUID: String(record.LocalstorageTXUID),
          kind,
          answers,
        });
      }
      return out;
    }),
  );
  return { records: perClient.flat(), durationMs: performance.now() - t0, latencies: latencies.sort((x, y) => x - y) };
}
