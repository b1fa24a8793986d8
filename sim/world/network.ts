// The network between the phone and the back office, with its faults. Every answer takes its own
// drawn time on the way back, on the world's clock, so that two answers out at once may overtake
// each other; a run still goes the same way from its seed, since the back office has finished every
// request before the clock moves on.

import type { Http, HttpAnswer } from '../../src/common/ports.ts';
import { DEFAULT_HTTP_TIMEOUT_MS, NO_ANSWER_TEXT } from '../../src/common/http.ts';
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
  /** No request gets through until then (a dead spot), on the world's clock. */
  loseCoverage(untilMs: number): void;
  /** Coverage back now (the end of a shift is fault-free). */
  restoreCoverage(): void;
  covered(): boolean;
  /**
   * Sends a request of the phone's own (not the web view's) to the back office, and hands its
   * answer's JSON (undefined when it has none) to the phone; false when there is no coverage.
   */
  sendOwn(path: string, form: Record<string, string>, answered?: (json: unknown) => void): boolean;
  /** Uploads the console has sent so far, by form: one record, or a list. */
  uploadsSent: { one: number; list: number };
}

export interface NetworkDeps extends FaultDeps {
  backOffice: BackOffice;
  /**
   * Told of each "ok" or "error" answer that named the record posted (in its place, for a batched
   * upload's records) and came while the console still waited for it (before the time-out it
   * set), by LocalstorageTXUID and the posting page.
   */
  answered: (localstorageTXUID: string, page: number) => void;
  /**
   * Whether the back office's host check says its uploads may be lists, as this one's does; false
   * plays an older back office, whose answer says nothing of lists (one record a request).
   */
  offersLists: boolean;
  /** Runs fn once the page's script runs (at once, or when a suspended app wakes). */
  whenAwake: (page: number, fn: () => void) => void;
}

/** The faults of one request, drawn in this order; the first drawn is the one it meets. */
const REQUEST_FAULTS = [
  'requestLost',
  'backOfficeDown',
  'backOfficeSlow',
  'backOffice401',
  'backOffice500',
  'answerLost',
  'answerLate',
  'postedTwice',
  'answerNamesOther',
] as const satisfies readonly FaultKind[];

/** How long an answer takes on the way back, drawn for each request. */
const ANSWER_MS = [20, 1500] as const;
/** A failure without an answer (no route, refused) is known this soon. */
const FAILURE_MS = [5, 200] as const;
const SLOW_EXTRA_MS = [1000, 15000] as const;
/** The second copy of a POST sent twice leaves this much after the first. */
const SECOND_COPY_MS = [0, 5000] as const;
/** An answer held for the page's next request is let go after this long at the most. */
const LATE_HELD_MS = 10 * 60 * 1000;
/** An upload, of one record or (createDriverTransactionsOFFLINE) of a list. */
const UPLOAD_PATH = /\/createDriverTransactions?OFFLINE\.jsp$/;
const HOST_CHECK_PATH = /\/Home\.htm$/;

/** The LocalstorageTXUIDs of the records an upload's form carries, in order ([] when none can be read). */
function postedIdsOf(form: Record<string, string> | null): string[] {
  try {
    const json = JSON.parse(form?.json ?? '') as {
      driverTransaction?: { LocalstorageTXUID?: unknown };
      driverTransactions?: Array<{ LocalstorageTXUID?: unknown }>;
    };
    const ids = (json.driverTransactions ?? [json.driverTransaction]).map((r) => r?.LocalstorageTXUID);
    return ids.every((id) => typeof id === 'string') ? (ids as string[]) : [];
  } catch {
    return [];
  }
}

/** The answers of an upload's answer, one for each record posted, in order (a batched upload's list, or the one answer). */
function recordAnswers(json: unknown): unknown[] {
  const answers = (json as { answers?: unknown } | undefined)?.answers;
  return Array.isArray(answers) ? answers : [json];
}

export function createNetwork(d: NetworkDeps): Network {
  const inFlight = new Set<Promise<unknown>>();
  const exchanges: Exchange[] = [];
  const world = d.clock.forOwner(WORLD);
  let coverageBackAtMs = 0;
  /** A caching proxy's last upload answer, and the record it named. */
  let cachedUpload: { id: string; answer: HttpAnswer } | null = null;
  /** Answers held back for each page's next request. */
  const heldForNext = new Map<number, Array<() => void>>();

  const drawFault = (isUpload: boolean): FaultKind | 'none' => {
    if (!d.faultsOn()) return 'none';
    for (const kind of REQUEST_FAULTS) {
      if (kind === 'answerNamesOther' && !isUpload) continue;
      if (d.random.chance(d.rates[kind])) return kind;
    }
    return 'none';
  };

  const inject = (path: string, form: Record<string, string> | null, withoutSession: boolean) => {
    const p = d.backOffice.request('POST', path, form, withoutSession);
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p)).catch(() => undefined);
    return p;
  };

  const readAnswer = (res: Awaited<ReturnType<BackOffice['request']>>): HttpAnswer => {
    const answer: HttpAnswer = {
      ok: res.status >= 200 && res.status < 300,
      status: res.status,
      statusText: res.statusText,
    };
    if (/json/i.test(String(res.headers['content-type'] ?? ''))) {
      try {
        answer.json = JSON.parse(res.body);
      } catch {
        // unreadable: the console treats it as an unknown answer
      }
    }
    return answer;
  };

  const covered = () => d.clock.now() >= coverageBackAtMs;
  /**
   * When the console's own timer ends the exchange: at its time-out, or, when the app was
   * suspended then (iOS), once it wakes, after what reached it while it slept.
   */
  const givesUpAt = (x: Exchange) => d.clock.awakeAt(x.page, x.sentAt + x.timeoutMs);
  const uploadsSent = { one: 0, list: 0 };

  return {
    exchanges,
    uploadsSent,
    injecting: () => [...inFlight],
    waitingFor: (page) => exchanges.some((x) => x.page === page && !x.settled && d.clock.now() <= givesUpAt(x)),
    settleAnswered() {
      for (const x of exchanges) if (x.done) x.settled = true;
    },
    loseCoverage(untilMs) {
      coverageBackAtMs = Math.max(coverageBackAtMs, untilMs);
    },
    restoreCoverage() {
      coverageBackAtMs = 0;
    },
    covered,
    sendOwn(path, form, answered) {
      if (!covered()) {
        d.events.add(`phone: ${path.split('?')[0]} not sent (no coverage)`);
        return false;
      }
      void inject(path, form, false)
        .then((res) => answered?.(readAnswer(res).json))
        .catch(() => undefined);
      return true;
    },
    httpFor(page) {
      return {
        post(url, form, timeoutMs = DEFAULT_HTTP_TIMEOUT_MS): Promise<HttpAnswer> {
          const u = new URL(url);
          const path = u.pathname + u.search;
          const x: Exchange = {
            page,
            sentAt: d.clock.now(),
            timeoutMs,
            path: u.pathname,
            fault: 'none',
            done: false,
            settled: false,
          };
          exchanges.push(x);
          if (exchanges.length > 200) exchanges.splice(0, exchanges.length - 200);
          const isUpload = UPLOAD_PATH.test(u.pathname);
          const postedIds = isUpload ? postedIdsOf(form) : [];
          const postedId: string | undefined = postedIds[0];
          const posted = postedIds.length > 1 ? `${postedId} (+${postedIds.length - 1})` : postedId;
          if (isUpload) uploadsSent[u.pathname.endsWith('TransactionsOFFLINE.jsp') ? 'list' : 'one']++;
          // An answer held back for this page's next request arrives while this one is out.
          const held = heldForNext.get(page);
          heldForNext.delete(page);

          return new Promise<HttpAnswer>((resolve) => {
            const finish = (answer: HttpAnswer) => {
              // An answer after the console's own timer has ended the exchange is one it no longer takes.
              const inTime = d.clock.now() < givesUpAt(x);
              d.whenAwake(page, () => {
                if (x.done) return;
                x.done = true;
                const answers = recordAnswers(answer.json);
                postedIds.forEach((id, i) => {
                  const a = answers[i] as Record<string, unknown> | null | undefined;
                  if (inTime && a && (a.status === 'ok' || a.status === 'error') && a.LocalstorageTXUID === id)
                    d.answered(id, page);
                });
                resolve(answer);
              });
            };
            const after = (ms: number, answer: HttpAnswer | (() => HttpAnswer)) =>
              world.setTimeout(() => finish(typeof answer === 'function' ? answer() : answer), ms);
            const latency = d.random.int(...ANSWER_MS);
            for (const let_go of held ?? []) world.setTimeout(let_go, d.random.int(0, latency));

            if (u.host !== BACK_OFFICE_HOST) {
              after(d.random.int(...FAILURE_MS), { ok: false, status: 0, statusText: 'unknown host ' + u.host });
              return;
            }
            if (!covered()) {
              d.events.add(`http ${u.pathname} [no coverage]`);
              after(d.random.int(...FAILURE_MS), { ok: false, status: 0, statusText: NO_ANSWER_TEXT });
              return;
            }
            let fault = drawFault(isUpload);
            if (fault === 'answerNamesOther' && (cachedUpload === null || cachedUpload.id === postedId)) fault = 'none';
            if (fault !== 'none') d.count(fault);
            x.fault = fault;
            d.events.add(
              `http ${u.pathname}${posted ? ' ' + posted : ''}${fault === 'none' ? '' : ' [' + fault + ']'}`,
            );
            if (fault === 'requestLost') {
              // Never reaches the back office; the web view gives up at the time-out asked for.
              after(timeoutMs, { ok: false, status: 0, statusText: 'timeout' });
              return;
            }
            if (fault === 'backOfficeDown') {
              after(d.random.int(...FAILURE_MS), { ok: false, status: 0, statusText: 'connection refused' });
              return;
            }
            if (fault === 'backOffice500') {
              after(latency, {
                ok: false,
                status: 500,
                statusText: 'Internal Server Error',
                json: { reason: 'The back office could not handle this request.' },
              });
              return;
            }
            if (fault === 'answerNamesOther' && cachedUpload) {
              // A caching proxy answers from its cache: the answer it gave an earlier upload, of
              // another record; this one never reaches the back office.
              const cached = cachedUpload;
              d.events.add(`proxy: answers ${String(posted)} with the cached answer for ${cached.id}`);
              after(latency, { ...cached.answer, json: structuredClone(cached.answer.json) });
              return;
            }
            // The back office serves the request now; its answer is read at once (the injection
            // has finished before the clock moves) and reaches the console later.
            let answer: HttpAnswer = { ok: false, status: 0, statusText: 'connection reset' };
            const served = inject(path, form, fault === 'backOffice401').then(
              (res) => {
                answer = readAnswer(res);
                if (
                  !d.offersLists &&
                  HOST_CHECK_PATH.test(u.pathname) &&
                  answer.json &&
                  typeof answer.json === 'object'
                ) {
                  delete (answer.json as Record<string, unknown>).batchUpload;
                }
                const id = (recordAnswers(answer.json)[0] as { LocalstorageTXUID?: unknown } | undefined)
                  ?.LocalstorageTXUID;
                if (isUpload && typeof id === 'string') cachedUpload = { id, answer };
              },
              (error: unknown) => {
                answer = { ok: false, status: 0, statusText: String((error as Error)?.message ?? error) };
              },
            );
            void served;
            switch (fault) {
              case 'answerLost':
                after(latency, { ok: false, status: 0, statusText: 'connection reset' });
                return;
              case 'backOfficeSlow':
                // Past the time-out the console itself set for this exchange.
                after(timeoutMs + d.random.int(...SLOW_EXTRA_MS), () => answer);
                return;
              case 'postedTwice':
                // A proxy sends the POST again; the back office receives both, the console hears the first.
                world.setTimeout(
                  () => {
                    d.events.add(`proxy: ${u.pathname}${posted ? ' ' + posted : ''} sent again`);
                    void inject(path, form, false).catch(() => undefined);
                  },
                  d.random.int(...SECOND_COPY_MS),
                );
                after(latency, () => answer);
                return;
              case 'answerLate': {
                // Held until the page's next request is out (past this one's time-out, when the
                // console has moved on), and arrives while that one waits.
                let gone = false;
                const letGo = () => {
                  if (gone) return;
                  gone = true;
                  const waiting = heldForNext.get(page)?.filter((f) => f !== letGo) ?? [];
                  if (waiting.length > 0) heldForNext.set(page, waiting);
                  else heldForNext.delete(page);
                  d.events.add(`http: the late answer of ${u.pathname}${posted ? ' ' + posted : ''} arrives`);
                  finish(answer);
                };
                heldForNext.set(page, [...(heldForNext.get(page) ?? []), letGo]);
                world.setTimeout(letGo, LATE_HELD_MS);
                return;
              }
              default:
                after(latency, () => answer);
            }
          });
        },
      };
    },
  };
}
