// The back office's limits under attack, measured: how long a page takes alone, while sign-in
// guesses pour in (from one address, which the per-address limit stops, and from many addresses
// with a new account each, which only the bound on password hashing holds back), and while slow
// connections that never finish their request are held open. The load runs in this process on
// other connections; the page is fetched one request at a time on a connection of its own.

import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { DIST_DIR, percentileOfSorted } from './support.ts';
import { startBackOffice } from './backOffice.ts';

const PAGE_PATH = '/korvane/editor/';
const SIGN_IN_PATH = '/korvane/editor/signin';
const PAGE_SAMPLES = 300;
const GUESSERS = 32;
const SLOW_CONNECTIONS = 150;
/** The page's p99 may grow to this many times its figure alone before the section counts as over budget. */
const SLOWDOWN_BUDGET = 20;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function exchange(
  port: number,
  path: string,
  method: string,
  headers: Record<string, string>,
  body = '',
  options: { agent?: Agent | false; localAddress?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        ...options,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** p50 and p99 in milliseconds of the page, fetched one request after another on one kept-alive connection. */
async function pageLatency(port: number): Promise<{ p50: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times = new Float64Array(PAGE_SAMPLES);
  for (let i = 0; i < PAGE_SAMPLES; i++) {
    const t0 = performance.now();
    const a = await exchange(port, PAGE_PATH, 'GET', {}, '', { agent, localAddress: '127.0.0.200' });
    if (a.status !== 200) throw new Error(`page answered HTTP ${a.status}`);
    times[i] = performance.now() - t0;
  }
  agent.destroy();
  times.sort();
  return { p50: percentileOfSorted(times, 50), p99: percentileOfSorted(times, 99) };
}

/** Guesses wrong passwords until told to stop; counts the answers by status. */
function guessing(port: number, base: string, spread: boolean) {
  const statuses: Record<string, number> = {};
  let stop = false;
  let n = 0;
  const loop = async (k: number) => {
    while (!stop) {
      n += 1;
      // From many addresses each guess is for an account of its own; from one, all come from 127.0.0.9.
      const localAddress = spread ? `127.0.${1 + (n % 250)}.${1 + (Math.floor(n / 250) % 250)}` : '127.0.0.9';
      let status: string;
      try {
        const form = await exchange(port, PAGE_PATH, 'GET', {}, '', { agent: false, localAddress });
        const token = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
        const cookie = ([] as string[])
          .concat(form.headers['set-cookie'] ?? [])
          .map((c) => c.split(';')[0])
          .join('; ');
        const body = new URLSearchParams({
          username: `guess${k}-${n}`,
          password: 'wrong',
          next: 'driver',
          _csrf: token,
        }).toString();
        const headers = { origin: base, cookie, 'content-type': 'application/x-www-form-urlencoded' };
        status = String(
          (await exchange(port, SIGN_IN_PATH, 'POST', headers, body, { agent: false, localAddress })).status,
        );
      } catch (error) {
        status = (error as NodeJS.ErrnoException).code ?? 'error';
      }
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  };
  const loops = Array.from({ length: GUESSERS }, (_, k) => loop(k));
  return {
    statuses,
    async end() {
      stop = true;
      await Promise.all(loops);
    },
  };
}

/** Connections that send the start of a request and never the rest. */
async function slowConnections(port: number, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    const s = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.77' });
    s.on('error', () => undefined);
    await new Promise((resolve) => s.once('connect', resolve));
    s.write(
      'POST /korvane/Home.htm HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nab',
    );
    sockets.push(s);
  }
  return sockets;
}

const row = (what: string, l: { p50: number; p99: number }, extra = '') =>
  `  ${what.padEnd(44)} p50 ${l.p50.toFixed(2).padStart(6)} ms, p99 ${l.p99.toFixed(2).padStart(6)} ms${extra}`;

/** Runs the section; true when over budget. */
export async function limitsBench(): Promise<boolean> {
  console.log(`\nBack office limits: GET ${PAGE_PATH} one request at a time (${PAGE_SAMPLES}), alone and under attack`);
  const bo = await startBackOffice(DIST_DIR);
  try {
    const alone = await pageLatency(bo.port);
    console.log(row('alone', alone));
    let worst = alone.p99;
    for (const spread of [false, true]) {
      const g = guessing(bo.port, bo.base, spread);
      await new Promise((r) => setTimeout(r, 500));
      const during = await pageLatency(bo.port);
      await g.end();
      worst = Math.max(worst, during.p99);
      const what = spread ? `${GUESSERS} guessers, a new address each guess` : `${GUESSERS} guessers from one address`;
      console.log(row(`while ${what}`, during, `; sign-in answers ${JSON.stringify(g.statuses)}`));
    }
    const slow = await slowConnections(bo.port, SLOW_CONNECTIONS);
    const during = await pageLatency(bo.port);
    worst = Math.max(worst, during.p99);
    const closed = slow.filter((s) => s.destroyed).length;
    for (const s of slow) s.destroy();
    console.log(
      row(
        `while ${SLOW_CONNECTIONS} slow bodies are held open`,
        during,
        `; ${closed} of them closed at once (per-address bound)`,
      ),
    );
    return worst > alone.p99 * SLOWDOWN_BUDGET;
  } finally {
    await bo.close();
  }
}
