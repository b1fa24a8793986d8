// Runs whole shifts of the console in one process, deterministic from a seed: the driver signs in
// through the back office's own sign-in and gets the console with a real shift record, works
// through sales under the world's faults, and ends the shift; after every step the checker
// compares the terminal's ledger, the phone's store and the back office. No real time passes:
// every wait is a move of the virtual clock, and the console's thread is run until it is idle.

import type { Ports } from '../src/common/ports.ts';
import { SYNC_REQUEST_TIMEOUT_MS } from '../src/common/http.ts';
import type { PlatformVariant } from '../src/common/platform.ts';
import { seededRandom } from './random.ts';
import {
  BACK_OFFICE_ORIGIN,
  FAULTS,
  FAULT_KINDS,
  LAZY_COMMIT_MAX_MS,
  WORLD,
  createBackOffice,
  createDriver,
  createEventLog,
  createNetwork,
  createPhone,
  createPurchaseReports,
  AWAY_MS,
  type Backup,
  createSimClock,
  createSimStore,
  createTerminal,
  addOtherPagePending,
  damageList,
  describeProfile,
  describeRates,
  drawRates,
  drawTerminalChoices,
  driverDialogs,
  fixedChoices,
  formTokenOf,
  terminalProfile,
  TERMINAL_FAULTS,
  type BackOffice,
  type FaultKind,
  type FaultRates,
  type TerminalAllowance,
  type TerminalChoices,
  type TerminalProfile,
} from './world.ts';
import { createChecker, createOutcomeRules, RULES, storedRecords, type Totals, type Violation } from './invariants.ts';
import type { KeyedFare } from './fareOracle.ts';
import { createOutcomeWatch } from './outcomeWatch.ts';
import { createPageHost, openPage, startPage, tagOf, type SimPage } from './page.ts';
import { SCREEN } from '../src/sale/screens.ts';

export interface RunOptions {
  seed: number;
  shifts: number;
  /** Payment taps per shift before the driver ends it. */
  salesPerShift?: number;
  /** Probabilities in place of FAULTS, whole or in part. */
  rates?: Partial<FaultRates>;
  /** Stop at the first broken invariant (the default). */
  stopAtFirst?: boolean;
  /** Whether the terminal names the transaction in its outcomes; drawn from the seed when not given. */
  namesTxn?: boolean;
  /**
   * The seed draws its own fault rates and its terminal's profile (the swarm), in place of FAULTS
   * and the terminal of the fixed rates; rates and namesTxn given still take precedence.
   */
  swarm?: boolean;
  /** Choices of the terminal's profile in place of those drawn or fixed, whole or in part. */
  terminal?: Partial<TerminalChoices>;
  /** A back office built ahead for this run (prepareBackOffice); one is built at the start otherwise. */
  backOffice?: PreparedBackOffice;
  /** The back office commits uploads in its intake threads, as deployed on a database file (slower to start). */
  intakeThreads?: boolean;
}

/**
 * A back office being built before its run, so that its start (its database, its threads) overlaps
 * the run before. It stands at the simulated day's start until its run puts it on the run's clock,
 * as one built at the start of the run does.
 */
export interface PreparedBackOffice {
  ready: Promise<BackOffice>;
  /** Puts the back office on the run's clock. */
  useClock(now: () => number): void;
}

export function prepareBackOffice(intakeThreads = false): PreparedBackOffice {
  let now = () => START_MS;
  return { ready: createBackOffice(() => now(), intakeThreads), useClock: (fn) => void (now = fn) };
}

export interface Failure extends Violation {
  seed: number;
  step: number;
  shift: number;
  events: string[];
}

export interface RunResult {
  seed: number;
  shifts: number;
  steps: number;
  sales: number;
  faults: Record<FaultKind, number>;
  /** The fault rates the run played. */
  rates: FaultRates;
  /** The terminal's profile the run played. */
  profile: TerminalProfile;
  /** How often the terminal played each allowance. */
  played: Record<TerminalAllowance, number>;
  failures: Failure[];
  /** Charges the office lost in a restore with the report of their purchase: it cannot know of them. */
  unseenAfterRestore: string[];
  /** The digest of the run's events: the same seed gives the same digest. */
  digest: string;
}

export const SALES_PER_SHIFT = 20;
/** Steps a shift may take per sale before it counts as stuck. */
const STEPS_PER_SALE = 60;
/** Steps the fault-free end of a shift may take. */
const ENDING_STEPS = 300;
/** The console may stay held under an overlay this long before it counts as stuck. */
const HELD_LIMIT_MS = 15 * 60 * 1000;
/** How long the terminal's SDK takes to report ready after a page opens. */
const SDK_READY_MS: readonly [number, number] = [200, 3000];
/** The tip buttons of the charges screen. */
const TIP_TAPS = new Set(['Ok', 'Not Ok']);
/** The taps that start a card payment. */
const PAYMENT_TAPS = new Set(['Proceed to Payment', 'No Receipt']);
/** How long the web view takes to read the sale features' part. */
const FEATURES_MS: readonly [number, number] = [50, 4000];
/** How often the driver taps while the console is held (the tap waits in its queue). */
const QUEUED_TAP_RATE = 0.3;
/** How long the store stays full. */
const FULL_MS: readonly [number, number] = [10000, 120000];
/** How long a dead spot lasts. */
const NO_COVERAGE_MS: readonly [number, number] = [60000, 480000];
/** How long a tap takes the driver. */
const TAP_MS: readonly [number, number] = [300, 3000];
/** Faults that may keep a payment tap from starting a purchase (the liveness rule leaves such taps out). */
const PAYMENT_BLOCKING_FAULTS = new Set<FaultKind>([
  'reload',
  'linkLost',
  'storageRefused',
  'storageFull',
  'listDamaged',
  'backButton',
  'tapBurst',
]);
/**
 * A payment tap counts as calm only this long after the last fault ended: the longest the console
 * holds the driver for one exchange (the host check before a sale), which a fault may have started.
 */
const SETTLE_AFTER_FAULT_MS = SYNC_REQUEST_TIMEOUT_MS;
const EVENTS_REPORTED = Number(process.env.SIM_EVENTS ?? 40);
const LOG_LINES_KEPT = 12;
/** The driver's page of the back office, with the sign-in form before the driver has signed in. */
const DRIVER_PAGE = '/korvane/editor/';
/** The simulated day starts here (the back office's clock too). */
const START_MS = Date.UTC(2026, 11, 22, 20, 0, 0);

/** The driver's console address and shift record, from a back-office answer that opens the console. */
function consoleOf(status: number, headers: Record<string, unknown>): { href: string; shift: Record<string, unknown> } {
  const location = headers.location;
  if (status !== 303 || typeof location !== 'string')
    throw new Error(`the back office did not open the console (HTTP ${status})`);
  const href = new URL(location, BACK_OFFICE_ORIGIN).href;
  const shift = JSON.parse(new URL(href).searchParams.get('current_shift') ?? 'null') as Record<string, unknown> | null;
  if (!shift) throw new Error(`the console address has no shift: ${location}`);
  return { href, shift };
}

/** The totals of the end-of-shift page, by their element ids. */
export function readTotals(html: string): Totals | null {
  const cell = (id: string) => new RegExp(`id="${id}">([^<]*)<`).exec(html)?.[1];
  const n = (id: string) => Number(cell(id));
  const cents = (id: string) => {
    const text = cell(id);
    return text === undefined ? undefined : Math.round(Number(text.replace(/[$,]/g, '')) * 100);
  };
  const card = cents('total-card');
  const tips = cents('total-tips');
  if (card === undefined || tips === undefined) return null;
  return {
    count: n('total-count'),
    approved: n('total-approved'),
    declined: n('total-declined'),
    cardTotalCents: card,
    tipsCents: tips,
  };
}

/** The references the end-of-shift page lists as waiting for the office. */
export function readHeld(html: string): string[] {
  return [...html.matchAll(/<tr class="held"><td class="reference">([^<]*)<\/td>/g)].map((m) => m[1]);
}

/** The End Shift page's form: where it posts and the token it carries; undefined when the page has none. */
export function endShiftFormOf(html: string): { action: string; token: string } | undefined {
  const m = /<form method="post" action="([^"]*endShift\.jsp[^"]*)">([\s\S]*?)<\/form>/.exec(html);
  const token = m ? formTokenOf(m[2]) : undefined;
  if (!m || !token || !m[2].includes('>End Shift</button>')) return undefined;
  return { action: m[1].replace(/&amp;/g, '&'), token };
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/** The fault kinds that are not the terminal's: the terminal's profile gives the others. */
const WORLD_FAULTS = FAULT_KINDS.filter((k) => !(k in TERMINAL_FAULTS));

/** The world a run played, as the two lines that head its report: its fault rates and its terminal. */
export function describeWorld(r: Pick<RunResult, 'rates' | 'profile'>): string[] {
  return [`faults: ${describeRates(r.rates, WORLD_FAULTS)}`, `terminal: ${describeProfile(r.profile)}`];
}

export async function runSimulation(o: RunOptions): Promise<RunResult> {
  const salesPerShift = o.salesPerShift ?? SALES_PER_SHIFT;
  const stopAtFirst = o.stopAtFirst ?? true;
  const root = seededRandom(o.seed);
  const chance = {
    world: root.fork(),
    driver: root.fork(),
    faults: root.fork(),
    net: root.fork(),
    console: root.fork(),
    dialogs: root.fork(),
  };
  const variant: PlatformVariant = root.chance(0.5) ? 'android' : 'ios';
  const drawnNamesTxn = root.chance(0.5);
  // Kills draw from a generator of their own, so the other faults of a seed fall as before.
  const killChance = root.fork();
  // Forked after every draw above: a run without the swarm draws as it always has.
  const swarmChance = { rates: root.fork(), terminal: root.fork() };
  const profileChance = root.fork();
  const rates: FaultRates = { ...(o.swarm ? drawRates(swarmChance.rates) : FAULTS), ...o.rates };
  const choices: TerminalChoices = o.swarm ? drawTerminalChoices(swarmChance.terminal) : fixedChoices(drawnNamesTxn);
  if (o.namesTxn !== undefined) choices.unnamedOutcomes = o.namesTxn ? 0 : 1;
  const profile = terminalProfile(rates, { ...choices, ...o.terminal });

  const clock = createSimClock(START_MS);
  let stepNo = 0;
  let shiftNo = 0;
  const events = createEventLog(clock, () => stepNo);
  const faults = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  /** Faults that can stand in the way of a payment's start, counted for the liveness rule. */
  let blockingFaults = 0;
  /** When the last fault was injected, or one that lasts ended as far as the runner knows it. */
  let faultEndedAtMs = -Infinity;
  const faultEnds = (atMs = clock.now()) => {
    faultEndedAtMs = Math.max(faultEndedAtMs, atMs);
  };
  const count = (k: FaultKind) => {
    faults[k]++;
    faultEnds();
    if (PAYMENT_BLOCKING_FAULTS.has(k)) blockingFaults++;
  };
  let faultsOn = true;
  const store = createSimStore(() => clock.now());
  const prepared = o.backOffice ?? prepareBackOffice(o.intakeThreads);
  prepared.useClock(() => clock.now());
  const backOffice = await prepared.ready;
  const answered = new Set<string>();
  const raised: Violation[] = [];
  let recoveryAnswered = false;
  /** A kill in this step took back writes of the store. */
  let writesLost = false;
  /** The UIDs of records a kill took off the phone (one per sale of the run at most). */
  const lostInKills = new Set<string>();
  const uidsOnPhone = () =>
    new Set([...storedRecords(store, 'PendingTXList'), ...storedRecords(store, 'TXList')].map((r) => String(r.UID)));
  let saleNo = 0;
  let page: SimPage | null = null;
  let pageSeq = WORLD;
  let shift: Record<string, unknown> = {};
  const logLines: string[] = [];
  const navigations: Array<{ page: number; url: string }> = [];
  const host = createPageHost();
  const tag = tagOf(variant);

  // What the network and the bridge draw their faults from and tell of them to.
  const faultDeps = { clock, events, faultsOn: () => faultsOn, rates, count };

  const phone = createPhone(clock, events, variant);
  const net = createNetwork({
    ...faultDeps,
    random: chance.net,
    backOffice,
    // An answer for a page that is gone never reached a console.
    answered: (id, pageId) => {
      if (page && page.id === pageId) answered.add(id);
    },
    whenAwake: (id, fn) => (page && page.id === id ? page.whenAwake(fn) : fn()),
  });

  const watch = createOutcomeWatch(store);
  const terminal = createTerminal({
    ...faultDeps,
    random: chance.world,
    post: (id, task) => {
      if (page && page.id === id) page.post(task);
    },
    entry: (name, ...args) => page?.entry(name, ...args),
    outcome: (txnID, name, text) => {
      if (!page || !page.alive()) return false;
      watch.deliver(page, txnID, name, text);
      return true;
    },
    shiftId: () => Number(shift.ShiftID),
    sale: () => saleNo,
    profile,
    profileRandom: profileChance,
    variant,
    logged: (id, message) => {
      logLines.push(message.slice(0, 200));
      if (logLines.length > LOG_LINES_KEPT) logLines.shift();
      if ((message === 'TX Posting Locked!' || message === 'Transaction Sync in Progress...') && !net.waitingFor(id)) {
        raised.push({ rule: 'postingFlagStuck', detail: `"${message}" with no request outstanding` });
      }
    },
    recoveryAnswered: () => {
      recoveryAnswered = true;
    },
  });

  const reports = createPurchaseReports(
    terminal.charges,
    clock,
    () => ({ ShiftID: shift.ShiftID, DriverID: (shift.DriverExt as Record<string, unknown> | undefined)?.DriverID }),
    (path, form, answered) => net.sendOwn(path, form, answered),
  );

  /** What the driver keyed for each payment tap, by sale number. */
  const keyedBySale = new Map<number, KeyedFare[]>();
  /**
   * The charges in the fields when a tip button was tapped, once for each tip button tapped since
   * the driver's own last tap of one (a burst of taps may tap both).
   */
  let keyedChoices: KeyedFare[] = [];
  const tipTapped = (tip: string, own: boolean) => {
    if (!driver.fields) return;
    const keyed = { ...driver.fields, withTip: tip === 'Ok' };
    keyedChoices = own ? [keyed] : [...keyedChoices, keyed];
  };
  const checker = createChecker({
    ledger: terminal.ledger,
    charges: terminal.charges,
    doubled: terminal.doubled,
    asked: terminal.asked,
    keyedOf: (sale) => keyedBySale.get(sale),
    store,
    rowsAfter: (id) => backOffice.rowsAfter(id),
    keptAside: () => backOffice.keptAside(),
    heldAfter: (id) => backOffice.heldAfter(id),
    unmatchedPurchases: () => backOffice.unmatchedPurchases(),
    reported: reports.kept,
    answered,
    phoneSideKnows: terminal.knows,
    lostInKill: (txnID) => lostInKills.has(txnID),
    correctionsHeld: backOffice.correctionsHeld,
    correctionLostWithPage: (id) => watch.lostWithPage(id),
  });
  const outcomeRules = createOutcomeRules({
    ledger: terminal.ledger,
    store,
    stored: checker.stored,
    correctionsHeld: backOffice.correctionsHeld,
    heard: watch.heard,
    heardSinceRefused: watch.heardSinceRefused,
    lostWithPage: watch.lostWithPage,
  });

  /** The phone can go to another driver with this one's records on it, and no payment on the terminal. */
  const readyToHandOver = (driverExtObjectID: unknown) =>
    !terminal.charges.some((c) => c.status === 'in progress') &&
    storedRecords(store, 'TXList').some((r) => r.DriverExtObjectID === driverExtObjectID);

  const result: RunResult = {
    seed: o.seed,
    shifts: 0,
    steps: 0,
    sales: 0,
    faults,
    rates,
    profile,
    played: terminal.played,
    failures: [],
    unseenAfterRestore: [],
    digest: '',
  };
  const fail = (vs: Violation[]) => {
    for (const v of vs) {
      result.failures.push({
        ...v,
        seed: o.seed,
        step: stepNo,
        shift: shiftNo,
        events: [...events.last(EVENTS_REPORTED), ...logLines.map((l) => 'log: ' + l)],
      });
    }
    return vs.length > 0 && stopAtFirst;
  };

  /** Runs the console's thread and the back office until both are quiet (or the console waits on the clock). */
  const settle = async () => {
    for (let i = 0; i < 10000; i++) {
      await turn();
      const injecting = net.injecting();
      if (injecting.length > 0) {
        await Promise.allSettled(injecting);
        continue;
      }
      await turn();
      if (net.injecting().length === 0) break;
    }
    net.settleAnswered();
  };

  /** Moves the clock on by ms, firing each timer in turn and settling after each. */
  const advance = async (ms: number) => {
    const until = clock.now() + ms;
    while (clock.fireNext(until)) await settle();
    clock.moveTo(until);
  };

  /** The page's clock: its own timers, and the phone's time, which may be off. */
  const phoneClock = (id: number): Ports['clock'] => {
    const own = clock.forOwner(id);
    return { ...own, now: () => own.now() + phone.offMs() };
  };

  const portsFor = (id: number): Ports => ({
    bridge: watch.bridge(id, terminal.bridgeFor(id, tag)),
    http: net.httpFor(id),
    store,
    clock: phoneClock(id),
    random: () => chance.console.next(),
    dialogs: driverDialogs(chance.dialogs, events),
    nav: { assign: (url) => navigations.push({ page: id, url }) },
    variant,
  });

  const leavePage = () => {
    if (!page) return;
    watch.pageGone(page, events);
    page.kill();
    clock.dropOwner(page.id);
    page = null;
  };

  const open = async (href: string) => {
    leavePage();
    const id = ++pageSeq;
    page = openPage(host, {
      id,
      href,
      variant,
      ports: () => portsFor(id),
      featuresMs: chance.world.int(...FEATURES_MS),
      crashed: (error) =>
        raised.push({
          rule: 'consoleCrashed',
          detail: String((error as Error)?.stack ?? error)
            .split('\n')
            .slice(0, 3)
            .join(' | '),
        }),
    });
    events.add(`page ${id} opens`);
    reports.retry();
    startPage(page);
    await settle();
    // The terminal's SDK reports ready a moment later; outcomes and taps may come before it.
    const opened = page;
    clock.forOwner(id).setTimeout(() => opened.entry('onSuccessInitQuestSDK'), chance.world.int(...SDK_READY_MS));
  };

  let shiftEnded: boolean;
  /**
   * The driver submits the End Shift page's form with its token: the page that answers must show
   * the shift ended, with the totals the checker compares, and the shift can no longer be opened.
   */
  const submitEndShift = async (pageHtml: string): Promise<Violation[]> => {
    const shiftId = Number(shift.ShiftID);
    const fail = (detail: string): Violation[] => [{ rule: 'endOfShift', detail: `shift ${shiftId}: ${detail}` }];
    const form = endShiftFormOf(pageHtml);
    if (!form) return fail('the End Shift page has no "End Shift" form');
    events.add(`driver submits End Shift of shift ${shiftId}`);
    const res = await backOffice.request('POST', form.action, { _csrf: form.token });
    if (res.status !== 200) return fail(`submitting End Shift answered HTTP ${res.status}`);
    const out = checker.endOfShift(
      shiftId,
      (shift.DriverExt as Record<string, unknown>).DriverExtObjectID,
      readTotals(res.body),
      readHeld(res.body),
    );
    out.push(...outcomeRules.endOfShift(shiftId, res.body));
    out.push(...checker.officeShift(shiftId, await backOffice.officeShiftSales(shiftId)));
    if (endShiftFormOf(res.body) || !/, ended [^<]*\./.test(res.body))
      out.push(...fail('the page after End Shift does not show the shift ended'));
    const again = await backOffice.request('GET', `/korvane/editor/openConsole?RecentShiftID=${shiftId}`, null);
    if (again.status !== 409) out.push(...fail(`the ended shift can still be opened (HTTP ${again.status})`));
    return out;
  };
  /** The page the console handed over to: shown, then back to the console (or the shift ends). */
  const followNavigation = async () => {
    while (navigations.length > 0) {
      const nav = navigations.shift()!;
      if (!page || nav.page !== page.id) continue;
      leavePage();
      const u = new URL(nav.url);
      events.add(`console hands over to ${u.pathname}`);
      const res = await backOffice.request('GET', u.pathname + u.search, null);
      if (res.status !== 200) {
        raised.push({ rule: 'endOfShift', detail: `the back-office page ${u.pathname} answered HTTP ${res.status}` });
      }
      if (u.pathname.endsWith('/endShift.jsp')) {
        shiftEnded = true;
        raised.push(...(await submitEndShift(res.body)));
        return;
      }
      const back = await backOffice.request(
        'GET',
        `/korvane/editor/openConsole?RecentShiftID=${String(shift.ShiftID)}`,
        null,
      );
      await open(consoleOf(back.status, back.headers).href);
    }
  };

  /** The UID of a pending record of the shift's driver whose purchase the terminal is still busy with. */
  const ownPendingOnTerminal = (): string | undefined => {
    const me = (shift.DriverExt as Record<string, unknown> | undefined)?.DriverExtObjectID;
    const r = storedRecords(store, 'PendingTXList').find(
      (x) => x.DriverExtObjectID === me && terminal.ledger.get(String(x.UID))?.status === 'in progress',
    );
    return r === undefined ? undefined : String(r.UID);
  };

  const stepFaults = () => {
    const f = chance.faults;
    if (f.chance(profile.linkLost) && terminal.linkUp()) {
      count('linkLost');
      terminal.loseLink();
    }
    if (f.chance(rates.storageRefused)) {
      count('storageRefused');
      store.refuse = f.int(1, 3);
      events.add(`store: the next ${store.refuse} write(s) refused`);
    }
    if (f.chance(rates.storageFull) && store.fullUntilMs <= clock.now()) {
      count('storageFull');
      store.fullUntilMs = clock.now() + f.int(...FULL_MS);
      faultEnds(store.fullUntilMs);
      events.add(`store: full for ${Math.round((store.fullUntilMs - clock.now()) / 1000)}s`);
    }
    if (f.chance(rates.noCoverage) && net.covered()) {
      count('noCoverage');
      const ms = f.int(...NO_COVERAGE_MS);
      net.loseCoverage(clock.now() + ms);
      faultEnds(clock.now() + ms);
      events.add(`network: no coverage for ${Math.round(ms / 1000)}s`);
    }
    if (f.chance(rates.clockOff) && phone.offMs() === 0) {
      count('clockOff');
      phone.putClockOff(f);
    }
    // A second page of the console starts a sale of the driver while this page's purchase is on the terminal.
    const onTerminal = rates.otherPagePending > 0 ? ownPendingOnTerminal() : undefined;
    if (onTerminal && f.chance(rates.otherPagePending)) {
      const other = addOtherPagePending(store, onTerminal, f);
      if (other) {
        count('otherPagePending');
        events.add(
          `another page stores pending record ${String(other.LocalstorageTXUID)} (UID ${String(other.UID)}); the busy terminal refuses its purchase`,
        );
      }
    }
    if (f.chance(rates.listDamaged)) {
      const key = f.pick(['PendingTXList', 'TXList']);
      if (damageList(store, key, f)) {
        count('listDamaged');
        events.add(`store: an unreadable element put into ${key}`);
      }
    }
  };

  /** One or two other controls of the screen shown, tapped at once after the driver's own. */
  const burstOf = (p: SimPage, screenNo: number, tapped: HTMLElement): HTMLElement[] => {
    // Not End Shift while the PIN pad shows a purchase the console takes as ended: the driver waits for it.
    const waitsForPad = terminal.workingAfterAnswer();
    const others = p.view
      .controlsIn(`screen${screenNo}`)
      .filter((b) => b !== tapped && !(waitsForPad && (b.textContent ?? '').trim() === 'End Shift'));
    const n = Math.min(others.length, chance.faults.int(1, 2));
    const picked: HTMLElement[] = [];
    for (let i = 0; i < n; i++) picked.push(others.splice(chance.faults.int(0, others.length - 1), 1)[0]);
    return picked;
  };

  const driver = createDriver(chance.driver, events);
  /** The driver of the shift has a pending record on the phone (the console recovers it before a new sale). */
  const ownPending = () => {
    const me = (shift.DriverExt as Record<string, unknown> | undefined)?.DriverExtObjectID;
    return storedRecords(store, 'PendingTXList').some((r) => r.DriverExtObjectID === me);
  };
  let overlaySince = -1;

  const step = async () => {
    stepNo++;
    result.steps++;
    recoveryAnswered = false;
    writesLost = false;
    store.refused = 0;
    if (faultsOn) stepFaults();
    if (page && faultsOn && chance.faults.chance(rates.reload)) {
      count('reload');
      events.add('page reloaded');
      await open(page.href);
    }
    if (page && faultsOn && killChance.chance(rates.killedWritesLost)) {
      count('killedWritesLost');
      const href = page.href;
      const lostMs = killChance.int(0, LAZY_COMMIT_MAX_MS);
      leavePage();
      const held = uidsOnPhone();
      const keys = store.loseWritesAfter(clock.now() - lostMs);
      const left = uidsOnPhone();
      for (const uid of held) if (!left.has(uid)) lostInKills.add(uid);
      writesLost = keys.length > 0;
      events.add(
        `phone killed: the store's writes of the last ${lostMs} ms lost${keys.length > 0 ? ' (' + keys.join(', ') + ')' : ''}`,
      );
      await open(href);
    }
    if (!page) return;
    const p: SimPage = page;
    if (faultsOn && chance.faults.chance(rates.appPaused)) {
      // The driver puts the phone away, or another app comes to the front; the world goes on.
      count('appPaused');
      phone.pause(p);
      await settle();
      await advance(chance.faults.int(...AWAY_MS));
      phone.resume(p);
      faultEnds();
      reports.retry();
      await settle();
      await followNavigation();
      return;
    }
    if (faultsOn && variant === 'android' && chance.faults.chance(rates.backButton)) {
      count('backButton');
      if (!phone.pressBack(p)) {
        leavePage();
        await advance(chance.driver.int(...TAP_MS));
        events.add('driver opens the app again');
        await open(p.href);
        return;
      }
      await settle();
    }
    if (p.view.overlayShown()) {
      if (overlaySince < 0) overlaySince = clock.now();
      else if (clock.now() - overlaySince > HELD_LIMIT_MS)
        raised.push({ rule: 'consoleHeld', detail: 'an overlay has shown for 15 minutes' });
    } else overlaySince = -1;
    // A console held by an exchange or a dialog takes taps into its queue; under an overlay no tap lands.
    if (p.busy() && (p.view.overlayShown() || !chance.driver.chance(QUEUED_TAP_RATE))) {
      await advance(5000);
    } else {
      const a = driver.act(p.view);
      if (a.kind === 'click') {
        let calm = false;
        const blockingBefore = blockingFaults;
        const sale = a.payment ? ++saleNo : 0;
        if (a.payment) {
          driver.sales++;
          result.sales++;
          keyedBySale.set(sale, keyedChoices);
          calm =
            a.startsPayment === true &&
            clock.now() - Math.max(faultEndedAtMs, terminal.linkBackAtMs()) >= SETTLE_AFTER_FAULT_MS &&
            terminal.linkUp() &&
            store.refuse === 0 &&
            store.fullUntilMs <= clock.now() &&
            !ownPending();
        }
        const twice = faultsOn && chance.faults.chance(rates.doubleTap);
        if (twice) count('doubleTap');
        const screenNo = p.view.screen();
        if (screenNo === SCREEN.enterCharges && TIP_TAPS.has(a.target)) tipTapped(a.target, true);
        const burst =
          faultsOn && screenNo !== null && chance.faults.chance(rates.tapBurst) ? burstOf(p, screenNo, a.el) : [];
        if (burst.length > 0) count('tapBurst');
        const more = burst.map((b) => ` and ${(b.textContent ?? '').trim() || b.id}`).join('');
        events.add(`driver taps ${a.target}${twice ? ' twice' : ''}${more} on screen ${String(screenNo)}`);
        a.el.click();
        if (twice) a.el.click();
        for (const b of burst) {
          const text = (b.textContent ?? '').trim();
          // A payment tap in the burst is a sale of its own (the console must start at most one purchase for it).
          if (PAYMENT_TAPS.has(text)) {
            saleNo++;
            result.sales++;
            keyedBySale.set(saleNo, keyedChoices);
          }
          if (screenNo === SCREEN.enterCharges && TIP_TAPS.has(text)) tipTapped(text, false);
          b.click();
        }
        await settle();
        // A tap takes the driver a moment; the world goes on meanwhile.
        await advance(chance.driver.int(...TAP_MS));
        if (a.payment)
          checker.paymentTapped({
            sale,
            shiftId: Number(shift.ShiftID),
            calm: calm && blockingFaults === blockingBefore,
          });
      } else if (a.kind === 'restart') {
        events.add('driver restarts the app');
        await open(p.href);
      } else {
        await advance(a.maxMs);
      }
    }
    await followNavigation();
    // The phone side tells the office of the purchases the terminal was handed, and their outcomes.
    if (reports.send()) await settle();
  };

  const check = () => {
    watch.stepEnded(page);
    // A refused write ends a stretch in which the store refused.
    if (store.refused > 0) faultEnds();
    return fail([
      ...checker.afterStep({
        driverExtObjectID: (shift.DriverExt as Record<string, unknown> | undefined)?.DriverExtObjectID,
        recoveryAnswered,
        writesRefused: store.refused > 0,
        screensShown: page?.view.screensShown() ?? [],
        writesLost,
        raised: raised.splice(0),
      }),
      ...outcomeRules.afterStep({
        handled: watch.takeHandled(),
        askedAgain: watch.takeAskedAgain(),
        writesRefused: store.refused > 0,
      }),
    ]);
  };

  let username = '';
  /** The last driver handed the phone over mid-shift: another one signs in next. */
  let handedOver = false;
  const driverExtOf = () => (shift.DriverExt as Record<string, unknown> | undefined)?.DriverExtObjectID;
  try {
    for (shiftNo = 1; shiftNo <= o.shifts; shiftNo++) {
      // A change of driver between shifts on the same phone: the new driver signs in.
      const drivers = backOffice.drivers;
      const others = drivers.filter((x) => x.username !== username);
      const next =
        username === '' || handedOver || chance.driver.chance(0.5)
          ? chance.driver.pick(handedOver ? others : drivers)
          : drivers.find((x) => x.username === username)!;
      handedOver = false;
      // The driver page (or the sign-in form) gives the token its form carries.
      const page = await backOffice.request('GET', DRIVER_PAGE, null);
      const token = formTokenOf(page.body);
      if (!token) throw new Error(`the back office's ${DRIVER_PAGE} gave no form token (HTTP ${page.status})`);
      let res;
      if (next.username !== username) {
        res = await backOffice.request('POST', '/korvane/editor/signin', {
          username: next.username,
          password: next.password,
          next: 'driver',
          platform: variant,
          _csrf: token,
        });
        username = next.username;
      } else {
        res = await backOffice.request('POST', '/korvane/editor/startShift', { platform: variant, _csrf: token });
      }
      const opened = consoleOf(res.status, res.headers);
      shift = opened.shift;
      events.add(`shift ${String(shift.ShiftID)} of ${username} starts`);
      driver.newShift();
      faultsOn = true;
      shiftEnded = false;
      // What this shift meets of the office and its drivers, drawn at its start: a hand-over of
      // the phone to another driver before the end, and a restore of the office from a copy taken
      // earlier in the shift (by the driver's payment taps so far).
      const f = chance.faults;
      const handOverAt = f.chance(rates.driverChange) ? f.int(1, Math.max(1, salesPerShift - 1)) : Infinity;
      const backupAt = f.chance(rates.backOfficeRestored)
        ? f.int(0, Math.max(0, Math.floor(salesPerShift / 2)))
        : Infinity;
      let restoreAt = backupAt === Infinity ? Infinity : f.int(backupAt + 1, Math.max(backupAt + 1, salesPerShift - 1));
      let backup: Backup | null = null;
      await open(opened.href);
      let steps = 0;
      let endingSteps = 0;
      while (!shiftEnded) {
        if (driver.sales >= salesPerShift && !driver.ending) {
          // The shift's end is fault-free: what the faults left behind must drain.
          driver.ending = true;
          faultsOn = false;
          store.refuse = 0;
          store.fullUntilMs = 0;
          terminal.restoreLink();
          net.restoreCoverage();
          phone.setClockRight();
          terminal.finishAnsweredEarly();
          events.add('driver heads for End Shift; faults off');
        }
        if (faultsOn && backup === null && driver.sales >= backupAt && restoreAt !== Infinity) {
          backup = await backOffice.backup();
          events.add('office: a copy of its database is taken');
        }
        if (faultsOn && backup !== null && driver.sales >= restoreAt) {
          count('backOfficeRestored');
          await backOffice.restore(backup);
          checker.restored(backup, clock.now());
          reports.restored(backup.takenAtMs);
          events.add(
            `office: restored from the copy taken ${Math.round((clock.now() - backup.takenAtMs) / 1000)}s ago`,
          );
          backup = null;
          restoreAt = Infinity;
        }
        if (faultsOn && driver.sales >= handOverAt && readyToHandOver(driverExtOf())) {
          // The driver leaves the phone to another one before the shift's end, with records of
          // theirs still on it: the next driver's console uploads them, and the office holds them.
          count('driverChange');
          events.add(
            `${username} hands the phone over with records still on it; shift ${String(shift.ShiftID)} stays open`,
          );
          leavePage();
          handedOver = true;
          break;
        }
        await step();
        if (check()) return result;
        steps++;
        if (driver.ending) endingSteps++;
        if (endingSteps > ENDING_STEPS || steps > salesPerShift * STEPS_PER_SALE + ENDING_STEPS) {
          raised.push({
            rule: 'shiftNotEnded',
            detail: `shift ${String(shift.ShiftID)}: not ended after ${steps} steps`,
          });
          check();
          return result;
        }
      }
      result.shifts++;
      if (check()) return result;
    }
    return result;
  } finally {
    result.digest = events.digest();
    result.unseenAfterRestore = [...checker.unseenAfterRestore];
    leavePage();
    await backOffice.close();
    host.dom.window.close();
  }
}

export function describeFailure(f: Failure, replay: string): string {
  return [
    `seed ${f.seed}, shift ${f.shift}, step ${f.step}: ${RULES[f.rule]} [${f.rule}]`,
    `  ${f.detail}`,
    '  last events:',
    ...f.events.map((e) => '    ' + e),
    `  replay: ${replay}`,
  ].join('\n');
}
