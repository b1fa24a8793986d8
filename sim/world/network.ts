// The network between the phone and the back office, with its faults.

import type { Http, HttpAnswer } from '../../src/common/ports.ts';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../../src/common/http.ts';
import { BACK_OFFICE_HOST, type BackOffice } from './backOffice.ts';
import { WORLD } from './clock.ts';
import type { FaultDeps, FaultKind } from './faults.ts';

/** One exchange the console started, as the world sees it. */
export interface Exchange {
  page: number;
  sentAt: number;
  /** How long the console waits for this exchange's answer, as it asked the port. */
  timeoutMs: number;
  path: string;
  /** The fault drawn for it, or 'none'. */
  fault: FaultKind | 'none';
  /** The answer has reached the console (or never will). */
  done: boolean;
  /** The console has run what the answer started. */
  settled: boolean;
}

export interface Network {
  /** The HTTP port of one page. */
  httpFor(page: number): Http;
  /** Requests whose injection into the back office has not finished (real promises). */
  injecting(): Promise<unknown>[];
  /** An exchange the page still waits for, as the console sees it. */
  waitingFor(page: number): boolean;
  exchanges: Exchange[];
  /** The console has run what every answer so far started. */
  settleAnswered(): void;
}

export interface NetworkDeps extends FaultDeps {
  backOffice: BackOffice;
  /** Told of each "ok" or "error" answer that reached the console, by LocalstorageTXUID. */
  answered: (localstorageTXUID: string) => void;
}

const SLOW_EXTRA_MS = [1000, 15000] as const;

export function createNetwork(d: NetworkDeps): Network {
  const inFlight = new Set<Promise<unknown>>();
  const exchanges: Exchange[] = [];
  let order: Promise<unknown> = Promise.resolve();
  const world = d.clock.forOwner(WORLD);

  const drawFault = (): FaultKind | 'none' => {
    if (!d.faultsOn()) return 'none';
    for (const kind of ['backOfficeDown', 'backOfficeSlow', 'backOffice401', 'backOffice500', 'answerLost'] as const) {
      if (d.random.chance(d.rates[kind])) {
        d.count(kind);
        return kind;
      }
    }
    return 'none';
  };

  const inject = (path: string, form: Record<string, string> | null, withoutSession: boolean) => {
    const p = d.backOffice.request('POST', path, form, withoutSession);
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p)).catch(() => undefined);
    return p;
  };

  return {
    exchanges,
    injecting: () => [...inFlight],
    waitingFor: (page) =>
      exchanges.some((x) => x.page === page && !x.settled && d.clock.now() - x.sentAt <= x.timeoutMs),
    settleAnswered() {
      for (const x of exchanges) if (x.done) x.settled = true;
    },
    httpFor(page) {
      return {
        async post(url, form, timeoutMs = DEFAULT_HTTP_TIMEOUT_MS): Promise<HttpAnswer> {
          const u = new URL(url);
          const path = u.pathname + u.search;
          const x: Exchange = { page, sentAt: d.clock.now(), timeoutMs, path: u.pathname, fault: 'none', done: false, settled: false };
          exchanges.push(x);
          if (exchanges.length > 200) exchanges.splice(0, exchanges.length - 200);
          const finish = (answer: HttpAnswer): HttpAnswer => {
            x.done = true;
            const json = answer.json as Record<string, unknown> | undefined;
            if (json && (json.status === 'ok' || json.status === 'error') && typeof json.LocalstorageTXUID === 'string') {
              d.answered(json.LocalstorageTXUID);
            }
            return answer;
          };
          if (u.host !== BACK_OFFICE_HOST) return finish({ ok: false, status: 0, statusText: 'unknown host ' + u.host });
          x.fault = drawFault();
          d.events.add(`http ${u.pathname}${x.fault === 'none' ? '' : ' [' + x.fault + ']'}`);
          if (x.fault === 'backOfficeDown') return finish({ ok: false, status: 0, statusText: 'connection refused' });
          if (x.fault === 'backOffice500') {
            return finish({ ok: false, status: 500, statusText: 'Internal Server Error', json: { reason: 'The back office could not handle this request.' } });
          }
          // Answers reach the console in the order the requests were sent, so a run does not
          // depend on which of two injections the event loop finishes first.
          const injected = inject(path, form, x.fault === 'backOffice401');
          const inOrder = order.then(() => injected);
          order = inOrder.catch(() => undefined);
          const res = await inOrder;
          if (x.fault === 'answerLost') return finish({ ok: false, status: 0, statusText: 'connection reset' });
          const answer: HttpAnswer = { ok: res.status >= 200 && res.status < 300, status: res.status, statusText: res.statusText };
          if (/json/i.test(String(res.headers['content-type'] ?? ''))) {
            try {
              answer.json = JSON.parse(res.body);
            } catch {
              // unreadable: the console treats it as an unknown answer
            }
          }
          if (x.fault === 'backOfficeSlow') {
            // The answer arrives after the console's own time-out; the console has given up on it.
            // Past the time-out the console itself set for this exchange.
            const delay = x.timeoutMs + d.random.int(...SLOW_EXTRA_MS);
            return new Promise((done) => world.setTimeout(() => done(finish(answer)), delay));
          }
          return finish(answer);
        },
      };
    },
  };
}

