// The world around the console in a simulated shift: one virtual clock for everything, the phone's
// store, the terminal (the PIN pad with its own ledger of charges), the printer, the PIN pad link,
// the network to the real back office (built in this process, reached through inject()), and the
// driver who works the console's page. Every fault is drawn here, each with its named probability,
// from generators forked from the run's seed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Clock, TimerHandle } from '../src/common/clock.ts';
import type { BridgeArgs, Dialogs, Http, HttpAnswer, TerminalBridge } from '../src/common/ports.ts';
import type { PlatformVariant } from '../src/common/platform.ts';
import { memoryStore, type MemoryStore } from '../src/common/keyValueStore.ts';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../src/common/http.ts';
import { OUTCOME_TXN_ID_FIELD } from '../src/common/contract.ts';
import { buildApp } from '../backoffice/app.ts';
import { DATABASE_FILE } from '../backoffice/db.ts';
import { loadSettings } from '../backoffice/settings.ts';
import { readDemoDrivers, type DemoDriver } from '../backoffice/demoDrivers.ts';
import { DECLINE_REASONS, DEMO_CARDS, buildOutcome, noTransactionOutcome, type TerminalOutcome } from '../phone/terminal.ts';
import type { Random } from './random.ts';

const ROOT = resolve(import.meta.dirname, '..');

// ---- the faults ---------------------------------------------------------------------------------

/** Every fault the world injects, with its probability per occasion (named in the comment). */
export const FAULTS = {
  /** per step: the page is reloaded (page state lost, store kept) */
  reload: 0.01,
  /** per step: the PIN pad link is lost, and comes back 5 to 60 s later */
  linkLost: 0.006,
  /** per "isPINPadConnected": the bridge answers it twice */
  linkAnswerTwice: 0.08,
  /** per purchase: its outcome comes 91 to 150 s after the purchase */
  outcomeLate: 0.05,
  /** per purchase: its outcome is delivered twice */
  outcomeTwice: 0.05,
  /** per purchase: its outcome never comes */
  outcomeNever: 0.04,
  /** per purchase: while it waits, the terminal repeats the outcome of an earlier sale */
  repeatEarlierOutcome: 0.06,
  /** per "RecoverTX" of a purchase still on the terminal: it is answered (busy) before the terminal has finished */
  recoverEarly: 0.3,
  /** per "RecoverTX": it fails */
  recoverFails: 0.1,
  /** per step: the next one to three writes to the store are refused (quota full) */
  storageRefused: 0.008,
  /** per step: the store is full for 10 to 120 s: every write that makes a value longer is refused */
  storageFull: 0.004,
  /** per step: one unreadable element is written into "PendingTXList" or "TXList" */
  listDamaged: 0.004,
  /** per request: the back office cannot be reached */
  backOfficeDown: 0.03,
  /** per request: the answer comes after the console's 30 s time-out (the request is served) */
  backOfficeSlow: 0.02,
  /** per request: the back office answers 401 (the request carries no live session) */
  backOffice401: 0.015,
  /** per request: the back office answers 500 without serving the request */
  backOffice500: 0.02,
  /** per request: the back office serves the request and its answer is lost */
  answerLost: 0.03,
  /** per print: the printer fails */
  printerFails: 0.05,
  /** per tap: the driver taps twice in quick succession */
  doubleTap: 0.02,
};

export type FaultKind = keyof typeof FAULTS;

/** The probabilities a run uses: FAULTS, or its own. */
export type FaultRates = Record<FaultKind, number>;

export const FAULT_KINDS = Object.keys(FAULTS) as FaultKind[];

// ---- the virtual clock --------------------------------------------------------------------------

interface Timer {
  at: number;
  seq: number;
  owner: number;
  fn: () => void;
}

/** The owner of the world's own timers; pages own theirs, which die with the page. */
export const WORLD = 0;

export interface SimClock {
  now(): number;
  /** The clock as one owner's port: its timers are its own. */
  forOwner(owner: number): Clock;
  /** Drops every timer of the owner (a page that is gone). */
  dropOwner(owner: number): void;
  /** Fires the next timer due at or before the time, moving the clock to it; false when none is. */
  fireNext(untilMs: number): boolean;
  /** Moves the clock to the time (no timer may be due before it). */
  moveTo(ms: number): void;
}

export function createSimClock(startMs: number): SimClock {
  let nowMs = startMs;
  let seq = 1;
  const timers = new Map<number, Timer>();
  const next = (): Timer | undefined => {
    let due: Timer | undefined;
    for (const t of timers.values()) if (!due || t.at < due.at || (t.at === due.at && t.seq < due.seq)) due = t;
    return due;
  };
  return {
    now: () => nowMs,
    forOwner(owner) {
      return {
        now: () => nowMs,
        setTimeout(fn, delayMs): TimerHandle {
          const id = seq++;
          timers.set(id, { at: nowMs + Math.max(0, delayMs), seq: id, owner, fn });
          return id;
        },
        clearTimeout(h) {
          if (h != null && timers.get(h)?.owner === owner) timers.delete(h);
        },
      };
    },
    dropOwner(owner) {
      for (const [id, t] of timers) if (t.owner === owner) timers.delete(id);
    },
    fireNext(untilMs) {
      const due = next();
      if (!due || due.at > untilMs) return false;
      timers.delete(due.seq);
      nowMs = Math.max(nowMs, due.at);
      due.fn();
      return true;
    },
    moveTo(ms) {
      nowMs = Math.max(nowMs, ms);
    },
  };
}

// ---- the events of a run ------------------------------------------------------------------------

/** The last events of a run, for the report of a broken invariant. */
export interface EventLog {
  add(text: string): void;
  last(n: number): string[];
  /** A digest of every event so far: two runs with the same digest went the same way. */
  digest(): string;
}

export const EVENTS_KEPT = Number(process.env.SIM_EVENTS ?? 80);

export function createEventLog(clock: SimClock, stepOf: () => number): EventLog {
  const lines: string[] = [];
  const start = clock.now();
  let hash = 2166136261;
  return {
    add(text) {
      const line = `#${stepOf()} +${Math.round((clock.now() - start) / 1000)}s ${text}`;
      lines.push(line);
      if (lines.length > EVENTS_KEPT) lines.shift();
      // FNV-1a over every character of every event
      for (let i = 0; i < line.length; i++) hash = Math.imul(hash ^ line.charCodeAt(i), 16777619) >>> 0;
    },
    last: (n) => lines.slice(-n),
    digest: () => hash.toString(16).padStart(8, '0'),
  };
}

// ---- the phone's store ------------------------------------------------------------------------

export interface SimStore extends MemoryStore {
  /** Writes still to be refused, whatever they write. */
  refuse: number;
  /** Until this time every write that makes a value longer is refused, as a full quota does. */
  fullUntilMs: number;
  /** Writes refused since the counter was last reset. */
  refused: number;
}

export function createSimStore(now: () => number = () => 0): SimStore {
  const store = memoryStore() as SimStore;
  store.refuse = 0;
  store.fullUntilMs = 0;
  store.refused = 0;
  const write = store.setItem;
  store.setItem = (key, value) => {
    const grows = value.length > (store.data.get(key)?.length ?? 0);
    if (store.refuse > 0 || (grows && now() < store.fullUntilMs)) {
      if (store.refuse > 0) store.refuse--;
      store.refused++;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    write(key, value);
  };
  return store;
}

/** An element no console can read back as a record, put into a stored list at a random place. */
export function damageList(store: SimStore, key: string, random: Random): boolean {
  const text = store.data.get(key);
  if (text === undefined) return false;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return false;
  }
  if (!Array.isArray(list)) return false;
  list.splice(random.int(0, list.length), 0, { LocalstorageTXUID: 7, damaged: '\u0000' });
  store.data.set(key, JSON.stringify(list));
  return true;
}

// ---- the terminal ---------------------------------------------------------------------------------

export type ChargeStatus = 'in progress' | 'approved' | 'declined' | 'not found';

/** One purchase as the terminal knows it, by the console's transaction id ("txnID", the record's UID). */
export interface Charge {
  txnID: string;
  amountCents: number;
  status: ChargeStatus;
  outcome: TerminalOutcome | null;
  /** The shift the world was in when the terminal first heard of it. */
  shiftId: number;
  /** The driver's payment tap that issued it (0 for a recovery of a purchase the terminal never saw). */
  sale: number;
  /** A recovery waits for it to finish. */
  recoveryWaiting: boolean;
}

/** What the terminal sends with an outcome: its own fields, and the transaction id when it names it. */
export type SentOutcome = TerminalOutcome & { txnID?: string };

// ---- the back office ------------------------------------------------------------------------------

export const BACK_OFFICE_HOST = 'backoffice.sim:8123';
export const BACK_OFFICE_ORIGIN = 'http://' + BACK_OFFICE_HOST;
const SESSION_COOKIE = 'korvane_session';

export interface StoredRow {
  id: number;
  localstorage_txuid: string;
  uid: string;
  shift_id: number;
  is_approved: number;
  total_amnt_cents: number;
  raw_json: string;
}

export interface BackOffice {
  app: FastifyInstance;
  drivers: DemoDriver[];
  /**
   * Sends a request as the phone's web view does, with the cookies the back office set on the
   * phone (its one cookie jar), or without the session cookie, as after the session was lost.
   */
  request(method: 'GET' | 'POST', path: string, form: Record<string, string> | null, withoutSession?: boolean): Promise<{
    status: number;
    statusText: string;
    headers: Record<string, unknown>;
    body: string;
  }>;
  /** Rows stored after the given row id. */
  rowsAfter(id: number): StoredRow[];
  /** Uploads kept aside as refused or in conflict. */
  keptAside(): number;
  close(): Promise<void>;
}

/** The real back office on an SQLite file of the run, on the world's clock. */
export async function createBackOffice(now: () => number): Promise<BackOffice> {
  const base = process.env.SIM_DATA_DIR ?? (process.platform === 'linux' ? '/dev/shm' : tmpdir());
  let dataDir: string;
  try {
    dataDir = mkdtempSync(join(base, 'taxi-sim-'));
  } catch {
    dataDir = mkdtempSync(join(tmpdir(), 'taxi-sim-'));
  }
  const settings = { ...loadSettings({ DATA_DIR: dataDir, CONSOLE_DIR: join(dataDir, 'none') }, ROOT, now), logger: false };
  const app = await buildApp(settings);
  await app.ready();
  const reader = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const rowsAfter = reader.prepare(
    'SELECT id, localstorage_txuid, uid, shift_id, is_approved, total_amnt_cents, raw_json FROM transactions WHERE id > ? ORDER BY id',
  );
  const keptAside = reader.prepare('SELECT (SELECT COUNT(*) FROM refused) + (SELECT COUNT(*) FROM conflicts) + (SELECT COUNT(*) FROM held)').pluck();
  /** The phone's cookies for the back office, by name. */
  const jar = new Map<string, string>();
  return {
    app,
    drivers: readDemoDrivers(settings.demoDriversFile),
    async request(method, path, form, withoutSession = false) {
      const cookie = [...jar].filter(([name]) => !(withoutSession && name === SESSION_COOKIE)).map(([n, v]) => `${n}=${v}`).join('; ');
      const res = await app.inject({
        method,
        url: path,
        headers: {
          host: BACK_OFFICE_HOST,
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(cookie ? { cookie } : {}),
        },
        payload: form ? new URLSearchParams(form).toString() : undefined,
      });
      for (const c of res.cookies) {
        const gone = c.value === '' || (c.expires !== undefined && c.expires.getTime() <= now()) || c.maxAge === 0;
        if (gone) jar.delete(c.name);
        else jar.set(c.name, c.value);
      }
      return { status: res.statusCode, statusText: res.statusMessage, headers: res.headers, body: res.body };
    },
    rowsAfter: (id) => rowsAfter.all(id) as StoredRow[],
    keptAside: () => keptAside.get() as number,
    async close() {
      reader.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The form token of a back-office page, which its forms carry in the field "_csrf". */
export function formTokenOf(html: string): string | undefined {
  return /name="_csrf" value="([^"]+)"/.exec(html)?.[1];
}

// ---- the network ----------------------------------------------------------------------------------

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

/** What the simulated network and bridge both draw their faults from and tell of them to. */
export interface FaultDeps {
  clock: SimClock;
  random: Random;
  events: EventLog;
  faultsOn: () => boolean;
  rates: FaultRates;
  count: (kind: FaultKind) => void;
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

// ---- the bridge: terminal, printer, link ------------------------------------------------------------

export interface BridgeDeps extends FaultDeps {
  /** Runs a continuation or entry point as a task of that page; nothing when the page is gone. */
  post: (page: number, task: () => void | Promise<void>) => void;
  /** Calls an entry point of the current page by name. */
  entry: (name: string, ...args: unknown[]) => void;
  shiftId: () => number;
  /** The driver's last payment tap. */
  sale: () => number;
  /** The terminal names the transaction in its outcomes. */
  namesTxn: boolean;
  variant: PlatformVariant;
  /** A log line of a page (its tag taken off). */
  logged: (page: number, message: string) => void;
  /** A recovery's outcome has been handed to the console. */
  recoveryAnswered: (txnID: string) => void;
}

export const TOOLS_PASSWORD = 'tools-2026';
const OUTCOME_DELAY_MS: readonly [number, number] = [4000, 40000];
const LATE_DELAY_MS: readonly [number, number] = [91000, 150000];
const REPEAT_GAP_MS = [1000, 20000] as const;
const RECOVER_DELAY_MS = [500, 5000] as const;
const LINK_DOWN_MS = [5000, 60000] as const;
const APPROVAL_RATE = 0.8;
/** A purchase that takes longer than this is reported as still waiting, this long after it began. */
const WAITING_REPORT_MS = 50000;
const WAITING_REPORT_RATE = 0.5;
/** A repeated outcome is one of the terminal's last few. */
const REPEAT_CANDIDATES = 5;

export interface Terminal {
  /** By txnID, every purchase and recovery the terminal has heard of. */
  ledger: Map<string, Charge>;
  /** The same, in the order the terminal heard of them. */
  charges: Charge[];
  /** The bridge of one page. */
  bridgeFor(page: number, tag: string): TerminalBridge;
  linkUp(): boolean;
  /** The link is lost now, and comes back later. */
  loseLink(): void;
  /** Brings the link back now (the end of a shift is fault-free). */
  restoreLink(): void;
  /** Sales (driver's payment taps) that issued more than one purchase. */
  doubled: Map<number, string[]>;
}

export function createTerminal(d: BridgeDeps): Terminal {
  const world = d.clock.forOwner(WORLD);
  const ledger = new Map<string, Charge>();
  const charges: Charge[] = [];
  const doubled = new Map<number, string[]>();
  const bySale = new Map<number, string[]>();
  let link = true;
  let linkBack: TimerHandle | null = null;
  let stan = 1;
  /** RecoverTX failure continuations waiting for a purchase to finish, by txnID. */
  const waitingRecoveries = new Map<string, Array<(v: unknown) => void>>();

  const later = (ms: number, fn: () => void) => world.setTimeout(fn, ms);
  const sent = (c: Charge): SentOutcome => (d.namesTxn ? { ...c.outcome!, [OUTCOME_TXN_ID_FIELD]: c.txnID } : { ...c.outcome! });

  const deliver = (c: Charge, why: string) => {
    if (!link) {
      d.events.add(`terminal: outcome of ${c.txnID} lost (link down)`);
      return;
    }
    const name = c.status === 'approved' ? 'onTXSuccess' : 'onTXFailier';
    d.events.add(`terminal -> ${name} ${c.txnID} ${c.status} STAN ${c.outcome?.STAN} (${why})`);
    d.entry(name, JSON.stringify(sent(c)));
  };

  const finish = (c: Charge, plan: 'normal' | 'twice' | 'never') => {
    if (c.status !== 'in progress') return;
    const approved = d.random.chance(APPROVAL_RATE);
    const when = new Date(d.clock.now());
    c.outcome = buildOutcome({
      approved,
      amountCents: c.amountCents,
      card: DEMO_CARDS[stan % DEMO_CARDS.length],
      stan: stan++,
      when,
      declineReason: approved ? undefined : d.random.pick(DECLINE_REASONS),
    });
    c.status = approved ? 'approved' : 'declined';
    d.events.add(`terminal: ${c.txnID} ${c.status} (${c.amountCents} cents)`);
    const recovering = c.recoveryWaiting;
    c.recoveryWaiting = false;
    waitingRecoveries.delete(c.txnID);
    if (plan !== 'never' || recovering) {
      deliver(c, recovering ? 'recovered' : 'purchase');
      if (recovering) d.recoveryAnswered(c.txnID);
    }
    if (plan === 'twice') later(d.random.int(...REPEAT_GAP_MS), () => deliver(c, 'again'));
  };

  const purchase = (args: Record<string, unknown>) => {
    const txnID = String(args.txnID ?? '');
    const amountCents = Number(args.amount);
    if (!link) {
      d.events.add(`terminal: MakePurchase ${txnID} not received (link down)`);
      return;
    }
    if (ledger.has(txnID)) {
      d.events.add(`terminal: MakePurchase ${txnID} again, not charged twice`);
      return;
    }
    const sale = d.sale();
    const c: Charge = { txnID, amountCents, status: 'in progress', outcome: null, shiftId: d.shiftId(), sale, recoveryWaiting: false };
    ledger.set(txnID, c);
    charges.push(c);
    const ofSale = [...(bySale.get(sale) ?? []), txnID];
    bySale.set(sale, ofSale);
    if (ofSale.length > 1) doubled.set(sale, ofSale);
    const faults = d.faultsOn();
    const pick = (kind: FaultKind) => faults && d.random.chance(d.rates[kind]) && (d.count(kind), true);
    const late = pick('outcomeLate');
    const plan = pick('outcomeNever') ? 'never' : pick('outcomeTwice') ? 'twice' : 'normal';
    const [lo, hi] = late ? LATE_DELAY_MS : OUTCOME_DELAY_MS;
    const delay = d.random.int(lo, hi);
    d.events.add(`terminal: MakePurchase ${txnID} ${amountCents} cents, sale ${sale}, outcome ${plan} in ${Math.round(delay / 1000)}s`);
    later(delay, () => finish(c, plan));
    // A terminal still waiting for the card says so, and the console moves its recovery question on.
    if (delay > WAITING_REPORT_MS && d.random.chance(WAITING_REPORT_RATE)) {
      later(WAITING_REPORT_MS, () => {
        if (c.status === 'in progress' && link) d.entry('showWaitingMsg');
      });
    }
    if (pick('repeatEarlierOutcome')) {
      const earlier: Charge[] = [];
      for (let i = charges.length - 1; i >= 0 && earlier.length < REPEAT_CANDIDATES; i--) {
        if (charges[i].outcome !== null && charges[i].txnID !== txnID) earlier.push(charges[i]);
      }
      if (earlier.length > 0) {
        const e = d.random.pick(earlier);
        later(d.random.int(500, Math.max(600, delay - 500)), () => deliver(e, `repeat while ${txnID} waits`));
      }
    }
  };

  const recover = (page: number, args: Record<string, unknown>, fail?: (v: unknown) => void) => {
    const txUID = String(args.txUID ?? '');
    const failWith = (text: string) => {
      d.events.add(`terminal: RecoverTX ${txUID} fails: ${text}`);
      if (fail) d.post(page, () => fail(text));
    };
    if (!link) {
      later(d.random.int(...RECOVER_DELAY_MS), () => failWith('PINpad not connected'));
      return;
    }
    const faults = d.faultsOn();
    if (faults && d.random.chance(d.rates.recoverFails)) {
      d.count('recoverFails');
      later(d.random.int(...RECOVER_DELAY_MS), () => failWith('RecoverTX failed'));
      return;
    }
    let c = ledger.get(txUID);
    if (!c) {
      const amountCents = Number(args.amount);
      const outcome = noTransactionOutcome(txUID, stan++, new Date(d.clock.now()));
      c = { txnID: txUID, amountCents, status: 'not found', outcome, shiftId: d.shiftId(), sale: 0, recoveryWaiting: false };
      ledger.set(txUID, c);
      charges.push(c);
      d.events.add(`terminal: RecoverTX ${txUID}: never seen`);
    }
    const charge = c;
    if (charge.status === 'in progress') {
      if (faults && d.random.chance(d.rates.recoverEarly)) {
        d.count('recoverEarly');
        later(d.random.int(...RECOVER_DELAY_MS), () => failWith('Transaction in progress'));
        return;
      }
      charge.recoveryWaiting = true;
      if (fail) waitingRecoveries.set(txUID, [...(waitingRecoveries.get(txUID) ?? []), (v) => d.post(page, () => fail(v))]);
      d.events.add(`terminal: RecoverTX ${txUID} waits for the terminal`);
      return;
    }
    later(d.random.int(...RECOVER_DELAY_MS), () => {
      // A link lost meanwhile: the bridge reports that it could not recover.
      if (!link) {
        failWith('PINpad connection lost');
        return;
      }
      deliver(charge, 'recovered');
      d.recoveryAnswered(charge.txnID);
    });
  };

  const print = (page: number, ok?: (v: unknown) => void, fail?: (v: unknown) => void) => {
    if (d.faultsOn() && d.random.chance(d.rates.printerFails)) {
      d.count('printerFails');
      d.events.add('printer: fails');
      if (fail) d.post(page, () => fail('Printer out of paper'));
      return;
    }
    if (ok) d.post(page, () => ok('printed'));
  };

  const setLink = (up: boolean) => {
    if (link === up) return;
    link = up;
    d.events.add(`link ${up ? 'back' : 'lost'}`);
    if (!up) {
      // The bridge cannot reach the terminal: recoveries waiting on it fail, and the waiting
      // screen is told at once.
      for (const [txnID, fails] of waitingRecoveries) {
        const c = ledger.get(txnID);
        if (c) c.recoveryWaiting = false;
        for (const f of fails) f('PINpad connection lost');
      }
      waitingRecoveries.clear();
      if (d.random.chance(0.5)) d.entry('initWaitingScreenOnNetworkFailier');
    } else if (d.random.chance(0.3)) {
      d.entry('setPINpadStatusConnecting');
    }
    d.entry('setPINpadStatus', up);
  };

  return {
    ledger,
    charges,
    doubled,
    linkUp: () => link,
    loseLink() {
      setLink(false);
      world.clearTimeout(linkBack);
      linkBack = world.setTimeout(() => setLink(true), d.random.int(...LINK_DOWN_MS));
    },
    restoreLink() {
      world.clearTimeout(linkBack);
      setLink(true);
    },
    bridgeFor(page, tag) {
      const answer = (fn: ((v: unknown) => void) | undefined, v: unknown) => {
        if (fn) d.post(page, () => fn(v));
      };
      return {
        exec(action: string, args: BridgeArgs, ok?: (v: unknown) => void, fail?: (v: unknown) => void) {
          const a = (args[0] ?? {}) as Record<string, unknown>;
          switch (action) {
            case 'RecordLog': {
              const m = String(a.message ?? '');
              d.logged(page, m.startsWith(tag) ? m.slice(tag.length) : m);
              return;
            }
            case 'getAppVersion':
              answer(ok, '1.0.0');
              return;
            case 'isPINPadConnected': {
              if (!link) {
                // A paired pad out of reach: Android sends "isPaired" as a JSON value, iOS as a text.
                answer(fail, JSON.stringify({ isPaired: d.variant === 'ios' ? 'true' : true }));
                return;
              }
              answer(ok, 'connected');
              if (d.faultsOn() && d.random.chance(d.rates.linkAnswerTwice)) {
                d.count('linkAnswerTwice');
                d.events.add('bridge: isPINPadConnected answered twice');
                answer(ok, 'connected');
              }
              return;
            }
            case 'MakePurchase':
              purchase(a);
              return;
            case 'RecoverTX':
              d.events.add(`bridge: RecoverTX ${String(a.txUID)}`);
              recover(page, a, fail);
              return;
            case 'PrintReceipt':
              print(page, ok, fail);
              return;
            case 'GetValueStoredInMobileByKey':
              answer(ok, TOOLS_PASSWORD);
              return;
            case 'LogOff':
              d.events.add('bridge: LogOff (the app closes)');
              return;
            default:
              // RecordTransaction (the journal), EnableBluetooth, InitQuestSDK, Wake, connectPrinter,
              // SelectPrinter, Pair, Tools, AutoPair: nothing the simulation needs to answer.
              return;
          }
        },
      };
    },
  };
}

// ---- dialogs ---------------------------------------------------------------------------------------

/** The driver answers every dialog at once; what was shown goes into the events. */
export function driverDialogs(random: Random, events: EventLog): Dialogs {
  return {
    async alert(message) {
      events.add(`dialog: ${message}`);
    },
    async confirm(message) {
      const yes = random.chance(0.8);
      events.add(`question: ${message} -> ${yes ? 'Yes' : 'No'}`);
      return yes;
    },
    async prompt(message) {
      const answer = random.pick([TOOLS_PASSWORD, 'wrong', null]);
      events.add(`prompt: ${message} -> ${answer === null ? 'Cancel' : answer === TOOLS_PASSWORD ? 'the password' : 'a wrong one'}`);
      return answer;
    },
  };
}

// ---- the driver ------------------------------------------------------------------------------------

/** What the driver can see of the page and do on it. */
export interface PageView {
  screen(): number | null;
  overlayShown(): boolean;
  /** A visible, enabled control with this text or id ("#id"); null when there is none. */
  control(target: string): HTMLElement | null;
  /** Visible, enabled controls inside the element with this id. */
  controlsIn(id: string): HTMLElement[];
  visible(id: string): boolean;
  setValue(id: string, value: string): void;
}

export type DriverAction =
  | { kind: 'click'; target: string; el: HTMLElement; payment?: boolean }
  | { kind: 'wait'; maxMs: number }
  /** The driver closes the app and opens it again (it shows no screen). */
  | { kind: 'restart' };

export interface Driver {
  /** The next thing the driver does on the page. */
  act(view: PageView): DriverAction;
  /** Sales started (payment taps) in this shift. */
  sales: number;
  /** The shift's sales are done: the driver heads for "End Shift". */
  ending: boolean;
  newShift(): void;
}

const THINK_MS = [1000, 15000] as const;

export function createDriver(random: Random, events: EventLog): Driver {
  let onScreen6Since = -1;
  let method: string | null = null;
  let cashDone = false;
  let waitedOn6 = 0;
  let noScreen = 0;
  const choose = <T extends string>(weights: Array<[T, number]>): T => {
    const total = weights.reduce((s, [, w]) => s + w, 0);
    let r = random.next() * total;
    for (const [v, w] of weights) {
      r -= w;
      if (r < 0) return v;
    }
    return weights[weights.length - 1][0];
  };
  const think = (): DriverAction => ({ kind: 'wait', maxMs: random.int(...THINK_MS) });
  const money = () => {
    const r = random.next();
    if (r < 0.02) return { dollars: '0', cents: '00' };
    if (r < 0.04) return { dollars: String(random.int(401, 999)), cents: '00' };
    const dollars = r < 0.6 ? random.int(5, 60) : random.int(1, 350);
    return { dollars: String(dollars), cents: String(random.int(0, 99)).padStart(2, '0') };
  };

  const d: Driver = {
    sales: 0,
    ending: false,
    newShift() {
      d.sales = 0;
      d.ending = false;
      method = null;
      cashDone = false;
    },
    act(v) {
      const click = (target: string, payment = false): DriverAction | null => {
        const el = v.control(target);
        return el ? { kind: 'click', target, el, payment } : null;
      };
      const home = () => click('Home') ?? think();
      if (v.overlayShown()) return { kind: 'wait', maxMs: 60000 };
      const screen = v.screen();
      noScreen = screen === null ? noScreen + 1 : 0;
      if (screen !== 6) {
        onScreen6Since = -1;
        waitedOn6 = 0;
      }
      if (d.ending && screen !== 0 && screen !== 6) return home();
      switch (screen) {
        case 0: {
          if (d.ending) return click('End Shift') ?? think();
          const what = choose([
            ['New Sale', 80],
            ['Local Transactions', 6],
            ['Settings', 4],
            ['Print Recent Receipt', 4],
            ['wait', 6],
          ]);
          return (what !== 'wait' && click(what)) || think();
        }
        case 1:
        case 2: {
          method = null;
          cashDone = false;
          const buttons = v.controlsIn(`screen${screen}`);
          if (buttons.length === 0) return random.chance(0.3) ? home() : think();
          if (screen === 2 && random.chance(0.04)) return click('Back') ?? think();
          const b = random.pick(buttons);
          return { kind: 'click', target: b.textContent ?? '', el: b };
        }
        case 3: {
          if (random.chance(0.03)) return click('Back') ?? think();
          const fare = money();
          v.setValue('meter_fare_dollar', fare.dollars);
          v.setValue('meter_fare_cents', fare.cents);
          const other = random.chance(0.3) ? { dollars: String(random.int(0, 25)), cents: String(random.int(0, 99)).padStart(2, '0') } : { dollars: '', cents: '' };
          v.setValue('other_charges_dollar', other.dollars);
          v.setValue('other_charges_cents', other.cents);
          return click(random.chance(0.3) ? 'Ok' : 'Not Ok') ?? click('Not Ok') ?? think();
        }
        case 4:
          return click(choose([['Yes', 90], ['No', 5], ['Back', 5]])) ?? think();
        case 5: {
          if (cashDone) return home();
          if (method === null) {
            const m = choose([['Print', 40], ['Email', 20], ['SMS', 15], ['No Receipt', 17], ['Cash Receipt', 5], ['Back', 3]]);
            if (m === 'No Receipt') return click('No Receipt', true) ?? think();
            if (m === 'Cash Receipt') {
              cashDone = true;
              return click('Cash Receipt') ?? think();
            }
            if (m === 'Back') return click('Back') ?? think();
            const chosen = click(m);
            if (!chosen) return click('Print') ?? think();
            method = m;
            return chosen;
          }
          if (method === 'Email') v.setValue('receipt_email_elem', random.chance(0.95) ? `rider${random.int(1, 999)}@example.com` : 'not-an-email');
          if (method === 'SMS') v.setValue('receipt_mobile_elem', random.chance(0.95) ? `04${random.int(10000000, 99999999)}` : '');
          const tap = click('Proceed to Payment', true);
          if (tap) method = null;
          return tap ?? think();
        }
        case 6: {
          if (onScreen6Since < 0) onScreen6Since = 0;
          if (v.visible('recover_section') && random.chance(0.5)) {
            const yes = click('#recover_yes');
            if (yes) return yes;
          }
          if (waitedOn6 > 4 && random.chance(0.2)) return home();
          waitedOn6++;
          return { kind: 'wait', maxMs: 30000 };
        }
        case 7:
          return click(choose([['New Transaction', 50], ['Edit Details', 40], ['Home', 10]])) ?? home();
        case 8: {
          const prints = v.controlsIn('local_tx_rows');
          const what = choose([['print', prints.length > 0 ? 20 : 0], ['Post Transactions', 30], ['Refresh', 10], ['Home', 40]]);
          if (what === 'print') {
            const b = random.pick(prints);
            return { kind: 'click', target: 'Print (local transaction)', el: b };
          }
          return click(what) ?? home();
        }
        case 9:
          return click(choose([['Log', 20], ['Select Printer', 10], ['Pair Device', 5], ['Tools', 5], ['Home', 60]])) ?? home();
        default:
          if (noScreen > 3) {
            noScreen = 0;
            return { kind: 'restart' };
          }
          events.add('driver: no screen shows; waits');
          return think();
      }
    },
  };
  return d;
}
