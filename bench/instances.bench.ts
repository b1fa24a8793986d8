// The back office on its two databases, side by side in one run: uploads per second and p99 latency
// for 32 phones uploading distinct records over keep-alive connections, on SQLite (one instance, as
// it is made for), on PostgreSQL with one instance and with two (the phones spread over both), each
// beside a bare Fastify route in as many processes, loaded the same way in the same run. Every
// instance is the real back office in a process of its own (bench/instances.ts), so the load
// generator in this process takes nothing from the servers' event loops (though, one thread, it
// can cap what the bare route shows). Needs a PostgreSQL: npm run bench starts one
// (scripts/with-postgres.sh names it in TEST_DATABASE_URL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPostgresSchema } from '../backoffice/db/postgres.ts';
import type { SignedInDriver } from './backOffice.ts';
import { BARE_ROUTE_MAIN, fleetDrivers, signInFleet, startInstances, uploadFleet, type Instance } from './instances.ts';
import { percentileOfSorted } from './support.ts';

const CLIENTS = 32;
const WARM_UP_UPLOADS = 2000;
const MEASURED_UPLOADS = 10000;

interface Figure {
  rps: number;
  p99: number;
}

function text(f: Figure): string {
  return `${f.rps.toFixed(0).padStart(6)} uploads/s, p99 ${f.p99.toFixed(1).padStart(6)} ms`;
}

async function stopAll(instances: Instance[]): Promise<void> {
  await Promise.all(instances.filter((i) => i.alive).map((i) => i.kill('SIGTERM')));
}

/** Warms up, then measures distinct uploads of every session's phone against the instances. */
async function measure(instances: Instance[], sessions: SignedInDriver[], seed: number): Promise<Figure> {
  const plan = { clients: CLIENTS, replayedShare: 0, differingShare: 0 };
  await uploadFleet(instances, sessions, { ...plan, uploads: WARM_UP_UPLOADS, seed });
  const r = await uploadFleet(instances, sessions, { ...plan, uploads: MEASURED_UPLOADS, seed: seed + 1 });
  const answers = r.records.reduce((n, x) => n + x.answers.length, 0);
  if (r.records.some((x) => x.answers.some((a) => a.status !== 'ok')))
    throw new Error('an upload of the benchmark was not answered "ok"');
  return { rps: answers / (r.durationMs / 1000), p99: percentileOfSorted(r.latencies, 99) };
}

/** The back office in count processes with the settings of env, and the bare route in as many, measured in turn. */
async function row(
  label: string,
  count: number,
  env: Record<string, string>,
  fleet: ReturnType<typeof fleetDrivers>,
  seed: number,
): Promise<void> {
  const instances = await startInstances(count, env, fleet.file);
  let sessions: SignedInDriver[];
  let backOffice: Figure;
  try {
    sessions = await signInFleet(instances, fleet.drivers);
    backOffice = await measure(instances, sessions, seed);
  } finally {
    await stopAll(instances);
  }
  const bare = await startInstances(count, {}, fleet.file, BARE_ROUTE_MAIN);
  let plain: Figure;
  try {
    plain = await measure(bare, sessions, seed + 10);
  } finally {
    await stopAll(bare);
  }
  console.log(
    `  ${label.padEnd(30)} ${text(backOffice)}   bare route: ${text(plain)}; ratio ${(plain.rps / Math.max(backOffice.rps, 1)).toFixed(1)}`,
  );
}

export async function instancesBench(): Promise<void> {
  console.log(
    `\nBack office on SQLite and on PostgreSQL: ${CLIENTS} phones, ${MEASURED_UPLOADS} distinct uploads after ${WARM_UP_UPLOADS} to warm up, each instance a process`,
  );
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    console.log('  skipped: no PostgreSQL named in TEST_DATABASE_URL (npm run bench starts one)');
    return;
  }
  const fleet = fleetDrivers(CLIENTS);
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-bench-sqlite-'));
  try {
    await row('SQLite, 1 instance:', 1, { DATA_DIR: dataDir }, fleet, 100);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  await row('PostgreSQL, 1 instance:', 1, { DATABASE_URL: await freshPostgresSchema(url) }, fleet, 200);
  await row('PostgreSQL, 2 instances:', 2, { DATABASE_URL: await freshPostgresSchema(url) }, fleet, 300);
}
