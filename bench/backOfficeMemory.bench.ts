// The back office's memory as it is deployed (built, plain Node: npm start) beside the same run from
// its TypeScript sources through tsx: the resident set once started, and its peak after a burst
// of requests, each process in a data folder of its own. Figures side by side, without a target.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBackoffice, OUT_DIR } from '../scripts/backofficeBuild.ts';

const REQUESTS = 2000;
const IN_FLIGHT = 20;
const HEALTHY_WITHIN_MS = 30_000;
const POLL_MS = 100;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const freePort = () =>
  new Promise<number>((ok, fail) => {
    const server = createServer().once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
  });

/** The process's resident set and its peak, in MB (Linux's /proc). */
function residentMb(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

async function measure(args: string[]): Promise<{ startedMb: number; peakMb: number }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-memory-'));
  const child = spawn(process.execPath, args, {
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const exited = new Promise((ok) => child.once('exit', ok));
  try {
    const url = `http://127.0.0.1:${port}/healthz`;
    let healthy = false;
    for (let waitedMs = 0; !healthy && waitedMs < HEALTHY_WITHIN_MS && child.exitCode === null; waitedMs += POLL_MS) {
      healthy = await fetch(url).then(
        (r) => r.ok,
        () => false,
      );
      if (!healthy) await sleep(POLL_MS);
    }
    if (!healthy) throw new Error(`${args.join(' ')} did not answer /healthz`);
    const startedMb = residentMb(child.pid!).rssMb;
    let sent = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (sent++ < REQUESTS) await fetch(url).then((r) => r.arrayBuffer());
      }),
    );
    return { startedMb, peakMb: residentMb(child.pid!).peakMb };
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(HEALTHY_WITHIN_MS)]);
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs the section: prints the figures of each way of running. */
export async function backOfficeMemoryBench(): Promise<void> {
  await buildBackoffice();
  console.log(
    `\nBack office memory (SQLite file, ${REQUESTS} requests of /healthz, ${IN_FLIGHT} in flight), resident set once started and its peak:`,
  );
  for (const [what, args] of [
    ['built, plain Node (npm start)', [join(OUT_DIR, 'backoffice/main.js')]],
    ['from the sources through tsx', ['--import', 'tsx', 'backoffice/main.ts']],
  ] as const) {
    const { startedMb, peakMb } = await measure([...args]);
    console.log(`  ${what}: ${startedMb.toFixed(0)} MB started, ${peakMb.toFixed(0)} MB peak`);
  }
}

if (process.argv[1]?.endsWith('backOfficeMemory.bench.ts')) await backOfficeMemoryBench();
