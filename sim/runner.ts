// Runs whole shifts of the console in one process, deterministic from a seed: the driver signs in
// through the back office's own sign-in and gets the console with a real shift record, works
// through sales under the world's faults, and ends the shift; after every step the checker
// compares the terminal's ledger, the phone's store and the back office. No real time passes:
// every wait is a move of the virtual clock, and the console's thread is run until it is idle.

import type { Ports } from '../src/common/ports.ts';
import { SYNC_REQUEST_TIMEOUT_MS } from '../src/common/http.ts';
import type { PlatformVariant } from '../src/common/platform.ts';
import { seededRandom, type Random } from './random.ts';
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
  type Driver,
  type DriverAction,
  type EventLog,
  type FaultKind,
  type Network,
  type Phone,
  type PurchaseReports,
  type SimClock,
  type SimStore,
  type Terminal,
  type FaultRates,
  type TerminalAllowance,
  type TerminalChoices,
  type TerminalProfile,
} from './world.ts';
import {
  createChecker,
  createOutcomeRules,
  RULES,
  storedRecords,
  type Checker,
  type OutcomeRules,
  type Totals,
  type Violation,
} from './invariants.ts';
import type { KeyedFare } from './fareOracle.ts';
import { createOutcomeWatch, type OutcomeWatch } from './outcomeWatch.ts';
import { createPageHost, openPage, startPage, tagOf, type PageHost, type SimPage } from './page.ts';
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
  /**
   * The form of the upload the back office plays: "list", records sent together (its host check
   * says so, as this back office's does), or "one", one record a request, as an older back office
   * whose host check says nothing of lists; drawn from the seed when not given.
   */
  upload?: UploadForm;
}

export const UPLOAD_FORMS = ['one', 'list'] as const;
export type UploadForm = (typeof UPLOAD_FORMS)[number];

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
  /** The form of the upload the back office played. */
  upload: UploadForm;
  /** The uploads the console sent, by form: one record, or a list. */
  uploadsSent: { one: number; list: number };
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
export function describeWorld(r: Pick<RunResult, 'rates' | 'profile' | 'upload'>): string[] {
  return [
    `faults: ${describeRates(r.rates, WORLD_FAULTS)}`,
    `terminal: ${describeProfile(r.profile)}`,
    `back office: ${r.upload === 'list' ? 'takes a list of records in one upload' : 'takes one record a request'}`,
  ];
}

/** What a seed draws before its run starts: the generators of its parts, its phone, its faults and its terminal. */
function drawRun(o: RunOptions) {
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
  // Drawn last from the seed, so every other draw of a seed falls as before.
  const upload: UploadForm = o.upload ?? (root.chance(0.5) ? 'list' : 'one');
  const rates: FaultRates = { ...(o.swarm ? drawRates(swarmChance.rates) : FAULTS), ...o.rates };
  const choices: TerminalChoices = o.swarm ? drawTerminalChoices(swarmChance.terminal) : fixedChoices(drawnNamesTxn);
  if (o.namesTxn !== undefined) choices.unnamedOutcomes = o.namesTxn ? 0 : 1;
  const profile = terminalProfile(rates, { ...choices, ...o.terminal });
  return { chance, variant, killChance, profileChance, rates, profile, upload };
}

type RunDraws = ReturnType<typeof drawRun>;

/** What a shift meets of the office and its drivers, by the driver's payment taps so far. */
interface ShiftPlan {
  /** The driver hands the phone over to another one before the shift's end. */
  handOverAt: number;
  /** The office takes a copy of its database, */
  backupAt: number;
  /** and goes back to it. */
  restoreAt: number;
  backup: Backup | null;
}

type Click = Extract<DriverAction, { kind: 'click' }>;

export async function runSimulation(o: RunOptions): Promise<RunResult> {
  const draws = drawRun(o);
  const clock = createSimClock(START_MS);
  const prepared = o.backOffice ?? prepareBackOffice(o.intakeThreads);
  prepared.useClock(() => clock.now());
  const run = new SimulationRun(o, draws, clock, await prepared.ready);
  return run.play();
}

/**
 * One run: the world of a seed and the console on it, shift after shift. Its named steps: start a
 * shift, step, settle, end the shift (the fault-free end the driver heads for), and check.
 */
class SimulationRun {
  private readonly o: RunOptions;
  private readonly salesPerShift: number;
  private readonly stopAtFirst: boolean;
  private readonly chance: RunDraws['chance'];
  private readonly variant: PlatformVariant;
  private readonly killChance: Random;
  private readonly rates: FaultRates;
  private readonly profile: TerminalProfile;
  private readonly clock: SimClock;
  private readonly backOffice: BackOffice;
  private stepNo = 0;
  private shiftNo = 0;
  private readonly events: EventLog;
  private readonly faults = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  /** Faults that can stand in the way of a payment's start, counted for the liveness rule. */
  private blockingFaults = 0;
  /** When the last fault was injected, or one that lasts ended as far as the runner knows it. */
  private faultEndedAtMs = -Infinity;
  private faultsOn = true;
  private readonly store: SimStore;
  private readonly answered = new Set<string>();
  private readonly raised: Violation[] = [];
  private recoveryAnswered = false;
  /** A kill in this step took back writes of the store. */
  private writesLost = false;
  /** The UIDs of records a kill took off the phone (one per sale of the run at most). */
  private readonly lostInKills = new Set<string>();
  private saleNo = 0;
  private page: SimPage | null = null;
  private pageSeq = WORLD;
  private shift: Record<string, unknown> = {};
  private readonly logLines: string[] = [];
  private readonly navigations: Array<{ page: number; url: string }> = [];
  private readonly host: PageHost;
  private readonly tag: string;
  private readonly phone: Phone;
  private readonly net: Network;
  /** The form of the upload the back office plays. */
  private readonly upload: UploadForm;
  private readonly watch: OutcomeWatch;
  private readonly terminal: Terminal;
  private readonly reports: PurchaseReports;
  /** What the driver keyed for each payment tap, by sale number. */
  private readonly keyedBySale = new Map<number, KeyedFare[]>();
  /**
   * The charges in the fields when a tip button was tapped, once for each tip button tapped since
   * the driver's own last tap of one (a burst of taps may tap both).
   */
  private keyedChoices: KeyedFare[] = [];
  private readonly checker: Checker;
  private readonly outcomeRules: OutcomeRules;
  private readonly result: RunResult;
  private readonly driver: Driver;
  private overlaySince = -1;
  private shiftEnded = false;
  private username = '';
  /** The last driver handed the phone over mid-shift: another one signs in next. */
  private handedOver = false;

  constructor(o: RunOptions, draws: RunDraws, clock: SimClock, backOffice: BackOffice) {
    this.o = o;
    this.salesPerShift = o.salesPerShift ?? SALES_PER_SHIFT;
    this.stopAtFirst = o.stopAtFirst ?? true;
    ({ chance: this.chance, variant: this.variant, killChance: this.killChance } = draws);
    ({ rates: this.rates, profile: this.profile, upload: this.upload } = draws);
    this.clock = clock;
    this.events = createEventLog(clock, () => this.stepNo);
    this.store = createSimStore(() => clock.now());
    this.backOffice = backOffice;
    this.host = createPageHost();
    this.tag = tagOf(this.variant);
    this.phone = createPhone(clock, this.events, this.variant);
    this.net = this.createNetwork();
    this.watch = createOutcomeWatch(this.store);
    this.terminal = this.createTerminal(draws.profileChance);
    this.reports = createPurchaseReports(
      this.terminal.charges,
      clock,
      () => ({
        ShiftID: this.shift.ShiftID,
        DriverID: (this.shift.DriverExt as Record<string, unknown> | undefined)?.DriverID,
      }),
      (path, form, answered) => this.net.sendOwn(path, form, answered),
    );
    ({ checker: this.checker, outcomeRules: this.outcomeRules } = this.createRules());
    this.result = {
      seed: o.seed,
      shifts: 0,
      steps: 0,
      sales: 0,
      faults: this.faults,
      rates: this.rates,
      profile: this.profile,
      played: this.terminal.played,
      upload: this.upload,
      uploadsSent: this.net.uploadsSent,
      failures: [],
      unseenAfterRestore: [],
      digest: '',
    };
    this.driver = createDriver(this.chance.driver, this.events);
  }

  /** What the network and the bridge draw their faults from and tell of them to. */
  private faultDeps() {
    return {
      clock: this.clock,
      events: this.events,
      faultsOn: () => this.faultsOn,
      rates: this.rates,
      count: (k: FaultKind) => this.count(k),
    };
  }

  private createNetwork(): Network {
    return createNetwork({
      ...this.faultDeps(),
      random: this.chance.net,
      backOffice: this.backOffice,
      // An answer for a page that is gone never reached a console.
      answered: (id, pageId) => {
        if (this.page && this.page.id === pageId) this.answered.add(id);
      },
      whenAwake: (id, fn) => (this.page && this.page.id === id ? this.page.whenAwake(fn) : fn()),
      offersLists: this.upload === 'list',
    });
  }

  private createTerminal(profileRandom: Random): Terminal {
    return createTerminal({
      ...this.faultDeps(),
      random: this.chance.world,
      post: (id, task) => {
        if (this.page && this.page.id === id) this.page.post(task);
      },
      entry: (name, ...args) => this.page?.entry(name, ...args),
      outcome: (txnID, name, text) => {
        if (!this.page || !this.page.alive()) return false;
        this.watch.deliver(this.page, txnID, name, text);
        return true;
      },
      shiftId: () => Number(this.shift.ShiftID),
      sale: () => this.saleNo,
      profile: this.profile,
      profileRandom,
      variant: this.variant,
      logged: (id, message) => {
        this.logLines.push(message.slice(0, 200));
        if (this.logLines.length > LOG_LINES_KEPT) this.logLines.shift();
        if (
          (message === 'TX Posting Locked!' || message === 'Transaction Sync in Progress...') &&
          !this.net.waitingFor(id)
        ) {
          this.raised.push({ rule: 'postingFlagStuck', detail: `"${message}" with no request outstanding` });
        }
      },
      recoveryAnswered: () => {
        this.recoveryAnswered = true;
      },
    });
  }

  private createRules() {
    const { terminal, backOffice, watch, store } = this;
    const checker = createChecker({
      ledger: terminal.ledger,
      charges: terminal.charges,
      doubled: terminal.doubled,
      asked: terminal.asked,
      keyedOf: (sale) => this.keyedBySale.get(sale),
      store,
      rowsAfter: (id) => backOffice.rowsAfter(id),
      keptAside: () => backOffice.keptAside(),
      heldAfter: (id) => backOffice.heldAfter(id),
      unmatchedPurchases: () => backOffice.unmatchedPurchases(),
      reported: this.reports.kept,
      answered: this.answered,
      phoneSideKnows: terminal.knows,
      lostInKill: (txnID) => this.lostInKills.has(txnID),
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
    return { checker, outcomeRules };
  }

  private faultEnds(atMs = this.clock.now()) {
    this.faultEndedAtMs = Math.max(this.faultEndedAtMs, atMs);
  }

  private count(k: FaultKind) {
    this.faults[k]++;
    this.faultEnds();
    if (PAYMENT_BLOCKING_FAULTS.has(k)) this.blockingFaults++;
  }

  private uidsOnPhone() {
    return new Set(
      [...storedRecords(this.store, 'PendingTXList'), ...storedRecords(this.store, 'TXList')].map((r) => String(r.UID)),
    );
  }

  private tipTapped(tip: string, own: boolean) {
    if (!this.driver.fields) return;
    const keyed = { ...this.driver.fields, withTip: tip === 'Ok' };
    this.keyedChoices = own ? [keyed] : [...this.keyedChoices, keyed];
  }

  /** The phone can go to another driver with this one's records on it, and no payment on the terminal. */
  private readyToHandOver(driverExtObjectID: unknown) {
    return (
      !this.terminal.charges.some((c) => c.status === 'in progress') &&
      storedRecords(this.store, 'TXList').some((r) => r.DriverExtObjectID === driverExtObjectID)
    );
  }

  private fail(vs: Violation[]) {
    for (const v of vs) {
      this.result.failures.push({
        ...v,
        seed: this.o.seed,
        step: this.stepNo,
        shift: this.shiftNo,
        events: [...this.events.last(EVENTS_REPORTED), ...this.logLines.map((l) => 'log: ' + l)],
      });
    }
    return vs.length > 0 && this.stopAtFirst;
  }

  /** Runs the console's thread and the back office until both are quiet (or the console waits on the clock). */
  private async settle() {
    for (let i = 0; i < 10000; i++) {
      await turn();
      const injecting = this.net.injecting();
      if (injecting.length > 0) {
        await Promise.allSettled(injecting);
        continue;
      }
      await turn();
      if (this.net.injecting().length === 0) break;
    }
    this.net.settleAnswered();
  }

  /** Moves the clock on by ms, firing each timer in turn and settling after each. */
  private async advance(ms: number) {
    const until = this.clock.now() + ms;
    while (this.clock.fireNext(until)) await this.settle();
    this.clock.moveTo(until);
  }

  /** The page's clock: its own timers, and the phone's time, which may be off. */
  private phoneClock(id: number): Ports['clock'] {
    const own = this.clock.forOwner(id);
    return { ...own, now: () => own.now() + this.phone.offMs() };
  }

  private portsFor(id: number): Ports {
    return {
      bridge: this.watch.bridge(id, this.terminal.bridgeFor(id, this.tag)),
      http: this.net.httpFor(id),
      store: this.store,
      clock: this.phoneClock(id),
      random: () => this.chance.console.next(),
      dialogs: driverDialogs(this.chance.dialogs, this.events),
      nav: { assign: (url) => this.navigations.push({ page: id, url }) },
      variant: this.variant,
    };
  }

  private leavePage() {
    if (!this.page) return;
    this.watch.pageGone(this.page, this.events);
    this.page.kill();
    this.clock.dropOwner(this.page.id);
    this.page = null;
  }

  private async open(href: string) {
    this.leavePage();
    const id = ++this.pageSeq;
    const page = openPage(this.host, {
      id,
      href,
      variant: this.variant,
      ports: () => this.portsFor(id),
      featuresMs: this.chance.world.int(...FEATURES_MS),
      crashed: (error) =>
        this.raised.push({
          rule: 'consoleCrashed',
          detail: String((error as Error)?.stack ?? error)
            .split('\n')
            .slice(0, 3)
            .join(' | '),
        }),
    });
    this.page = page;
    this.events.add(`page ${id} opens`);
    this.reports.retry();
    startPage(page);
    await this.settle();
    // The terminal's SDK reports ready a moment later; outcomes and taps may come before it.
    this.clock
      .forOwner(id)
      .setTimeout(() => page.entry('onSuccessInitQuestSDK'), this.chance.world.int(...SDK_READY_MS));
  }

  /**
   * The driver submits the End Shift page's form with its token: the page that answers must show
   * the shift ended, with the totals the checker compares, and the shift can no longer be opened.
   */
  private async submitEndShift(pageHtml: string): Promise<Violation[]> {
    const shiftId = Number(this.shift.ShiftID);
    const fail = (detail: string): Violation[] => [{ rule: 'endOfShift', detail: `shift ${shiftId}: ${detail}` }];
    const form = endShiftFormOf(pageHtml);
    if (!form) return fail('the End Shift page has no "End Shift" form');
    this.events.add(`driver submits End Shift of shift ${shiftId}`);
    const res = await this.backOffice.request('POST', form.action, { _csrf: form.token });
    if (res.status !== 200) return fail(`submitting End Shift answered HTTP ${res.status}`);
    const out = this.checker.endOfShift(
      shiftId,
      (this.shift.DriverExt as Record<string, unknown>).DriverExtObjectID,
      readTotals(res.body),
      readHeld(res.body),
    );
    out.push(...this.outcomeRules.endOfShift(shiftId, res.body));
    out.push(...this.checker.officeShift(shiftId, await this.backOffice.officeShiftSales(shiftId)));
    if (endShiftFormOf(res.body) || !/, ended [^<]*\./.test(res.body))
      out.push(...fail('the page after End Shift does not show the shift ended'));
    const again = await this.backOffice.request('GET', `/korvane/editor/openConsole?RecentShiftID=${shiftId}`, null);
    if (again.status !== 409) out.push(...fail(`the ended shift can still be opened (HTTP ${again.status})`));
    return out;
  }

  /** The page the console handed over to: shown, then back to the console (or the shift ends). */
  private async followNavigation() {
    while (this.navigations.length > 0) {
      const nav = this.navigations.shift()!;
      if (!this.page || nav.page !== this.page.id) continue;
      this.leavePage();
      const u = new URL(nav.url);
      this.events.add(`console hands over to ${u.pathname}`);
      const res = await this.backOffice.request('GET', u.pathname + u.search, null);
      if (res.status !== 200) {
        this.raised.push({
          rule: 'endOfShift',
          detail: `the back-office page ${u.pathname} answered HTTP ${res.status}`,
        });
      }
      if (u.pathname.endsWith('/endShift.jsp')) {
        this.shiftEnded = true;
        this.raised.push(...(await this.submitEndShift(res.body)));
        return;
      }
      const back = await this.backOffice.request(
        'GET',
        `/korvane/editor/openConsole?RecentShiftID=${String(this.shift.ShiftID)}`,
        null,
      );
      await this.open(consoleOf(back.status, back.headers).href);
    }
  }

  private driverExtOf() {
    return (this.shift.DriverExt as Record<string, unknown> | undefined)?.DriverExtObjectID;
  }

  /** The UID of a pending record of the shift's driver whose purchase the terminal is still busy with. */
  private ownPendingOnTerminal(): string | undefined {
    const me = this.driverExtOf();
    const r = storedRecords(this.store, 'PendingTXList').find(
      (x) => x.DriverExtObjectID === me && this.terminal.ledger.get(String(x.UID))?.status === 'in progress',
    );
    return r === undefined ? undefined : String(r.UID);
  }

  /** The driver of the shift has a pending record on the phone (the console recovers it before a new sale). */
  private ownPending() {
    const me = this.driverExtOf();
    return storedRecords(this.store, 'PendingTXList').some((r) => r.DriverExtObjectID === me);
  }

  private stepFaults() {
    const { rates, store, clock, net, phone, terminal, profile } = this;
    const f = this.chance.faults;
    if (f.chance(profile.linkLost) && terminal.linkUp()) {
      this.count('linkLost');
      terminal.loseLink();
    }
    if (f.chance(rates.storageRefused)) {
      this.count('storageRefused');
      store.refuse = f.int(1, 3);
      this.events.add(`store: the next ${store.refuse} write(s) refused`);
    }
    if (f.chance(rates.storageFull) && store.fullUntilMs <= clock.now()) {
      this.count('storageFull');
      store.fullUntilMs = clock.now() + f.int(...FULL_MS);
      this.faultEnds(store.fullUntilMs);
      this.events.add(`store: full for ${Math.round((store.fullUntilMs - clock.now()) / 1000)}s`);
    }
    if (f.chance(rates.noCoverage) && net.covered()) {
      this.count('noCoverage');
      const ms = f.int(...NO_COVERAGE_MS);
      net.loseCoverage(clock.now() + ms);
      this.faultEnds(clock.now() + ms);
      this.events.add(`network: no coverage for ${Math.round(ms / 1000)}s`);
    }
    if (f.chance(rates.clockOff) && phone.offMs() === 0) {
      this.count('clockOff');
      phone.putClockOff(f);
    }
    // A second page of the console starts a sale of the driver while this page's purchase is on the terminal.
    const onTerminal = rates.otherPagePending > 0 ? this.ownPendingOnTerminal() : undefined;
    if (onTerminal && f.chance(rates.otherPagePending)) {
      const other = addOtherPagePending(store, onTerminal, f);
      if (other) {
        this.count('otherPagePending');
        this.events.add(
          `another page stores pending record ${String(other.LocalstorageTXUID)} (UID ${String(other.UID)}); the busy terminal refuses its purchase`,
        );
      }
    }
    if (f.chance(rates.listDamaged)) {
      const key = f.pick(['PendingTXList', 'TXList']);
      if (damageList(store, key, f)) {
        this.count('listDamaged');
        this.events.add(`store: an unreadable element put into ${key}`);
      }
    }
  }

  /** One or two other controls of the screen shown, tapped at once after the driver's own. */
  private burstOf(p: SimPage, screenNo: number, tapped: HTMLElement): HTMLElement[] {
    // Not End Shift while the PIN pad shows a purchase the console takes as ended: the driver waits for it.
    const waitsForPad = this.terminal.workingAfterAnswer();
    const others = p.view
      .controlsIn(`screen${screenNo}`)
      .filter((b) => b !== tapped && !(waitsForPad && (b.textContent ?? '').trim() === 'End Shift'));
    const n = Math.min(others.length, this.chance.faults.int(1, 2));
    const picked: HTMLElement[] = [];
    for (let i = 0; i < n; i++) picked.push(others.splice(this.chance.faults.int(0, others.length - 1), 1)[0]);
    return picked;
  }

  /**
   * One step of the shift: the world's faults, then the driver's turn on the page, then the reports.
   * Nothing is awaited on the way to the driver's look at the page but what a fault that fires
   * needs: the console's thread may be in the middle of a task at the step's start, and a wait of
   * one more turn lets it go on, so the same seed would meet another page. The helpers it calls
   * are synchronous for that reason.
   */
  private async step() {
    const { rates, chance } = this;
    this.beginStep();
    if (this.page && this.faultsOn && chance.faults.chance(rates.reload)) {
      this.count('reload');
      this.events.add('page reloaded');
      await this.open(this.page.href);
    }
    if (this.page && this.faultsOn && this.killChance.chance(rates.killedWritesLost)) await this.open(this.kill());
    if (!this.page) return;
    const p: SimPage = this.page;
    if (this.faultsOn && chance.faults.chance(rates.appPaused)) {
      // The driver puts the phone away, or another app comes to the front; the world goes on.
      this.count('appPaused');
      this.phone.pause(p);
      await this.settle();
      await this.advance(chance.faults.int(...AWAY_MS));
      this.phone.resume(p);
      this.faultEnds();
      this.reports.retry();
      await this.settle();
      await this.followNavigation();
      return;
    }
    if (this.faultsOn && this.variant === 'android' && chance.faults.chance(rates.backButton)) {
      this.count('backButton');
      if (!this.phone.pressBack(p)) {
        this.leavePage();
        await this.advance(chance.driver.int(...TAP_MS));
        this.events.add('driver opens the app again');
        await this.open(p.href);
        return;
      }
      await this.settle();
    }
    this.watchOverlay(p);
    // A console held by an exchange or a dialog takes taps into its queue; under an overlay no tap lands.
    if (p.busy() && (p.view.overlayShown() || !chance.driver.chance(QUEUED_TAP_RATE))) {
      await this.advance(5000);
    } else {
      const a = this.driver.act(p.view);
      if (a.kind === 'click') {
        const tapped = this.tap(p, a);
        await this.settle();
        // A tap takes the driver a moment; the world goes on meanwhile.
        await this.advance(chance.driver.int(...TAP_MS));
        if (a.payment)
          this.checker.paymentTapped({
            sale: tapped.sale,
            shiftId: Number(this.shift.ShiftID),
            calm: tapped.calm && this.blockingFaults === tapped.blockingBefore,
          });
      } else if (a.kind === 'restart') {
        this.events.add('driver restarts the app');
        await this.open(p.href);
      } else {
        await this.advance(a.maxMs);
      }
    }
    await this.followNavigation();
    // The phone side tells the office of the purchases the terminal was handed, and their outcomes.
    if (this.reports.send()) await this.settle();
  }

  private beginStep() {
    this.stepNo++;
    this.result.steps++;
    this.recoveryAnswered = false;
    this.writesLost = false;
    this.store.refused = 0;
    if (this.faultsOn) this.stepFaults();
  }

  /** The phone is killed with the store's latest writes lost; gives the address its page opens again at. */
  private kill(): string {
    const { killChance, store, clock } = this;
    this.count('killedWritesLost');
    const href = this.page!.href;
    const lostMs = killChance.int(0, LAZY_COMMIT_MAX_MS);
    this.leavePage();
    const held = this.uidsOnPhone();
    const keys = store.loseWritesAfter(clock.now() - lostMs);
    const left = this.uidsOnPhone();
    for (const uid of held) if (!left.has(uid)) this.lostInKills.add(uid);
    this.writesLost = keys.length > 0;
    this.events.add(
      `phone killed: the store's writes of the last ${lostMs} ms lost${keys.length > 0 ? ' (' + keys.join(', ') + ')' : ''}`,
    );
    return href;
  }

  /** An overlay that shows too long holds the console. */
  private watchOverlay(p: SimPage) {
    if (p.view.overlayShown()) {
      if (this.overlaySince < 0) this.overlaySince = this.clock.now();
      else if (this.clock.now() - this.overlaySince > HELD_LIMIT_MS)
        this.raised.push({ rule: 'consoleHeld', detail: 'an overlay has shown for 15 minutes' });
    } else this.overlaySince = -1;
  }

  /** The driver's tap, maybe doubled or in a burst of others; a payment tap is a sale. */
  private tap(p: SimPage, a: Click): { sale: number; calm: boolean; blockingBefore: number } {
    const { faultsOn, rates, chance, terminal, store, clock, result } = this;
    let calm = false;
    const blockingBefore = this.blockingFaults;
    const sale = a.payment ? ++this.saleNo : 0;
    if (a.payment) {
      this.driver.sales++;
      result.sales++;
      this.keyedBySale.set(sale, this.keyedChoices);
      calm =
        a.startsPayment === true &&
        clock.now() - Math.max(this.faultEndedAtMs, terminal.linkBackAtMs()) >= SETTLE_AFTER_FAULT_MS &&
        terminal.linkUp() &&
        store.refuse === 0 &&
        store.fullUntilMs <= clock.now() &&
        !this.ownPending();
    }
    const twice = faultsOn && chance.faults.chance(rates.doubleTap);
    if (twice) this.count('doubleTap');
    const screenNo = p.view.screen();
    if (screenNo === SCREEN.enterCharges && TIP_TAPS.has(a.target)) this.tipTapped(a.target, true);
    const burst =
      faultsOn && screenNo !== null && chance.faults.chance(rates.tapBurst) ? this.burstOf(p, screenNo, a.el) : [];
    if (burst.length > 0) this.count('tapBurst');
    const more = burst.map((b) => ` and ${(b.textContent ?? '').trim() || b.id}`).join('');
    this.events.add(`driver taps ${a.target}${twice ? ' twice' : ''}${more} on screen ${String(screenNo)}`);
    a.el.click();
    if (twice) a.el.click();
    for (const b of burst) {
      const text = (b.textContent ?? '').trim();
      // A payment tap in the burst is a sale of its own (the console must start at most one purchase for it).
      if (PAYMENT_TAPS.has(text)) {
        this.saleNo++;
        result.sales++;
        this.keyedBySale.set(this.saleNo, this.keyedChoices);
      }
      if (screenNo === SCREEN.enterCharges && TIP_TAPS.has(text)) this.tipTapped(text, false);
      b.click();
    }
    return { sale, calm, blockingBefore };
  }

  /** The rules after a step; true when the run stops here. */
  private check() {
    this.watch.stepEnded(this.page);
    // A refused write ends a stretch in which the store refused.
    if (this.store.refused > 0) this.faultEnds();
    return this.fail([
      ...this.checker.afterStep({
        driverExtObjectID: this.driverExtOf(),
        recoveryAnswered: this.recoveryAnswered,
        writesRefused: this.store.refused > 0,
        screensShown: this.page?.view.screensShown() ?? [],
        writesLost: this.writesLost,
        raised: this.raised.splice(0),
      }),
      ...this.outcomeRules.afterStep({
        handled: this.watch.takeHandled(),
        askedAgain: this.watch.takeAskedAgain(),
        writesRefused: this.store.refused > 0,
      }),
    ]);
  }

  /**
   * A driver signs in (or the same one starts another shift); gives the console's address for the
   * new shift and what the shift meets.
   */
  private async startShift(): Promise<{ href: string; plan: ShiftPlan }> {
    const { backOffice, chance, variant } = this;
    // A change of driver between shifts on the same phone: the new driver signs in.
    const drivers = backOffice.drivers;
    const others = drivers.filter((x) => x.username !== this.username);
    const next =
      this.username === '' || this.handedOver || chance.driver.chance(0.5)
        ? chance.driver.pick(this.handedOver ? others : drivers)
        : drivers.find((x) => x.username === this.username)!;
    this.handedOver = false;
    // The driver page (or the sign-in form) gives the token its form carries.
    const driverPage = await backOffice.request('GET', DRIVER_PAGE, null);
    const token = formTokenOf(driverPage.body);
    if (!token) throw new Error(`the back office's ${DRIVER_PAGE} gave no form token (HTTP ${driverPage.status})`);
    let res;
    if (next.username !== this.username) {
      res = await backOffice.request('POST', '/korvane/editor/signin', {
        username: next.username,
        password: next.password,
        next: 'driver',
        platform: variant,
        _csrf: token,
      });
      this.username = next.username;
    } else {
      res = await backOffice.request('POST', '/korvane/editor/startShift', { platform: variant, _csrf: token });
    }
    const opened = consoleOf(res.status, res.headers);
    this.shift = opened.shift;
    this.events.add(`shift ${String(this.shift.ShiftID)} of ${this.username} starts`);
    this.driver.newShift();
    this.faultsOn = true;
    this.shiftEnded = false;
    return { href: opened.href, plan: this.drawShiftPlan() };
  }

  /**
   * What this shift meets of the office and its drivers, drawn at its start: a hand-over of the
   * phone to another driver before the end, and a restore of the office from a copy taken earlier
   * in the shift (by the driver's payment taps so far).
   */
  private drawShiftPlan(): ShiftPlan {
    const f = this.chance.faults;
    const salesPerShift = this.salesPerShift;
    const handOverAt = f.chance(this.rates.driverChange) ? f.int(1, Math.max(1, salesPerShift - 1)) : Infinity;
    const backupAt = f.chance(this.rates.backOfficeRestored)
      ? f.int(0, Math.max(0, Math.floor(salesPerShift / 2)))
      : Infinity;
    const restoreAt = backupAt === Infinity ? Infinity : f.int(backupAt + 1, Math.max(backupAt + 1, salesPerShift - 1));
    return { handOverAt, backupAt, restoreAt, backup: null };
  }

  /** The shift's sales are done and the driver heads for End Shift: the end is fault-free, so what the faults left behind must drain. */
  private endShift() {
    this.driver.ending = true;
    this.faultsOn = false;
    this.store.refuse = 0;
    this.store.fullUntilMs = 0;
    this.terminal.restoreLink();
    this.net.restoreCoverage();
    this.phone.setClockRight();
    this.terminal.finishAnsweredEarly();
    this.events.add('driver heads for End Shift; faults off');
  }

  /** The office went back to the copy of the shift's plan. */
  private restored(plan: ShiftPlan, backup: Backup) {
    this.checker.restored(backup, this.clock.now());
    this.reports.restored(backup.takenAtMs);
    this.events.add(
      `office: restored from the copy taken ${Math.round((this.clock.now() - backup.takenAtMs) / 1000)}s ago`,
    );
    plan.backup = null;
    plan.restoreAt = Infinity;
  }

  /** The driver leaves the phone to another one before the shift's end, with records of theirs still on it. */
  private handOver() {
    // The next driver's console uploads them, and the office holds them.
    this.count('driverChange');
    this.events.add(
      `${this.username} hands the phone over with records still on it; shift ${String(this.shift.ShiftID)} stays open`,
    );
    this.leavePage();
    this.handedOver = true;
  }

  /**
   * The console opens on the shift, and the shift's steps run until it ends or the phone changes
   * hands; true when the run stops here. The console opens here, and the shift's last check runs
   * here, so that no other wait comes between them and the steps (see step).
   */
  private async playShift(href: string, plan: ShiftPlan): Promise<boolean> {
    const { driver } = this;
    await this.open(href);
    let steps = 0;
    let endingSteps = 0;
    while (!this.shiftEnded) {
      if (driver.sales >= this.salesPerShift && !driver.ending) this.endShift();
      if (this.faultsOn && plan.backup === null && driver.sales >= plan.backupAt && plan.restoreAt !== Infinity) {
        plan.backup = await this.backOffice.backup();
        this.events.add('office: a copy of its database is taken');
      }
      if (this.faultsOn && plan.backup !== null && driver.sales >= plan.restoreAt) {
        const backup = plan.backup;
        this.count('backOfficeRestored');
        await this.backOffice.restore(backup);
        this.restored(plan, backup);
      }
      if (this.faultsOn && driver.sales >= plan.handOverAt && this.readyToHandOver(this.driverExtOf())) {
        this.handOver();
        break;
      }
      await this.step();
      if (this.check()) return true;
      steps++;
      if (driver.ending) endingSteps++;
      if (endingSteps > ENDING_STEPS || steps > this.salesPerShift * STEPS_PER_SALE + ENDING_STEPS) {
        this.raised.push({
          rule: 'shiftNotEnded',
          detail: `shift ${String(this.shift.ShiftID)}: not ended after ${steps} steps`,
        });
        this.check();
        return true;
      }
    }
    this.result.shifts++;
    return this.check();
  }

  /** The run's shifts, one after another, until they are done or a rule stops the run. */
  async play(): Promise<RunResult> {
    const result = this.result;
    try {
      for (this.shiftNo = 1; this.shiftNo <= this.o.shifts; this.shiftNo++) {
        const { href, plan } = await this.startShift();
        if (await this.playShift(href, plan)) return result;
      }
      return result;
    } finally {
      result.digest = this.events.digest();
      result.unseenAfterRestore = [...this.checker.unseenAfterRestore];
      this.leavePage();
      await this.backOffice.close();
      this.host.dom.window.close();
    }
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
