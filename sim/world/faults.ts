// Every fault the world injects, with its named probability per occasion.

import { seededRandom, type Random } from '../random.ts';
import type { SimClock } from './clock.ts';
import type { EventLog } from './events.ts';

/** Every fault the world injects, with its probability per occasion (named in the comment). */
export const FAULTS = {
  /** per step: the page is reloaded (page state lost, store kept) */
  reload: 0.01,
  /**
   * per step: the phone is killed and its store loses the writes of the last 0 to 2000 ms, which
   * the web view had not committed to disk yet; the page then opens again as after a crash
   */
  killedWritesLost: 0.005,
  /** per step: the PIN pad link is lost, and comes back 5 to 60 s later */
  linkLost: 0.006,
  /** per "isPINPadConnected": the bridge answers it twice */
  linkAnswerTwice: 0.08,
  /** per purchase: its outcome comes 91 to 150 s after the purchase */
  outcomeLate: 0.05,
  /**
   * per purchase: the terminal takes minutes over it, and its outcome comes 3 to 10 minutes after
   * the purchase, long after the driver has left the waiting screen (off unless asked for)
   */
  outcomeMinutesLate: 0,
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
  /**
   * per "RecoverTX" of a purchase still on the terminal, when the terminal names its transactions:
   * it is answered at once with a declined "NO TRANSACTION FOUND" outcome, and the purchase's own
   * outcome follows when it finishes (off unless asked for)
   */
  recoverNotFoundEarly: 0,
  /**
   * per purchase: the card holder cancels it, and the terminal declines it under STAN "000000"
   * with no dateTime, as it numbers every cancellation (off unless asked for)
   */
  cancelledStanZero: 0,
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
  /** per request: lost on the way, it never reaches the back office (the console's time-out ends it) */
  requestLost: 0.01,
  /** per request: served, its answer held until the page's next request is out, and arriving while that one waits */
  answerLate: 0.015,
  /** per request: a proxy sends the POST twice; the back office receives both, the console hears the first */
  postedTwice: 0.02,
  /** per upload: a caching proxy answers with its answer to an earlier upload of another record; the upload goes no further */
  answerNamesOther: 0.015,
  /** per step: no coverage for 1 to 8 minutes; every request fails at once */
  noCoverage: 0.002,
  /** per step: the app goes to the background for 5 s to 10 min ("pause"), then comes back ("resume"); iOS suspends it meanwhile */
  appPaused: 0.004,
  /** per step (Android): the driver presses the phone's back button */
  backButton: 0.005,
  /** per step: the phone's clock goes an hour or a day off, either way, for 5 to 40 min */
  clockOff: 0.002,
  /** per shift: the driver hands the phone to another driver before the end, with records of theirs still on it */
  driverChange: 0.1,
  /** per shift: the office is restored from a copy of its database taken earlier in the shift */
  backOfficeRestored: 0.05,
  /** per print: the printer fails */
  printerFails: 0.05,
  /** per tap: the driver taps twice in quick succession */
  doubleTap: 0.02,
  /** per tap: the driver taps one or two more controls of the screen at once, as an impatient hand does */
  tapBurst: 0.03,
  // Off unless a run asks for them (--rate kind=p): with a rate of 0 nothing is drawn for them, so
  // the seeds above play as they did before these were added.
  /** per purchase: the terminal was reset, and numbers its outcomes from STAN 000001 again */
  stanRestarts: 0,
  /** per step while a purchase of the driver is on the terminal: a second page of the console stores a pending record of the driver, whose purchase the busy terminal refuses */
  otherPagePending: 0,
};

export type FaultKind = keyof typeof FAULTS;

/** The probabilities a run uses: FAULTS, or its own. */
export type FaultRates = Record<FaultKind, number>;

export const FAULT_KINDS = Object.keys(FAULTS) as FaultKind[];

/** What the simulated network and bridge both draw their faults from and tell of them to. */
export interface FaultDeps {
  clock: SimClock;
  random: Random;
  events: EventLog;
  faultsOn: () => boolean;
  rates: FaultRates;
  count: (kind: FaultKind) => void;
}

/** The highest rate the swarm gives a fault kind. */
const SWARM_RATE_MAX = 0.6;

/**
 * The usual rate in the swarm of the kinds that the fixed rates leave off: the swarm plays them as
 * it plays every other kind.
 */
const SWARM_USUAL: Partial<FaultRates> = {
  outcomeMinutesLate: 0.03,
  recoverNotFoundEarly: 0.2,
  cancelledStanZero: 0.05,
  stanRestarts: 0.02,
  otherPagePending: 0.005,
};

/** A probability to three significant digits, so that a printed rate is the one played. */
export function roundRate(p: number): number {
  return Number(p.toPrecision(3));
}

/** A word of a name (FNV-1a over its characters). */
function nameWord(name: string): number {
  let hash = 2166136261;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 16777619) >>> 0;
  return hash;
}

/**
 * A seed's own fault rates (the swarm): each kind, with the same chance, never, at its usual
 * rate, or two to six times that (at most SWARM_RATE_MAX). Each kind draws from a sequence of its
 * own, named by the kind, so that a kind added later leaves the others' rates of a seed as they
 * were.
 */
export function drawRates(r: Random): FaultRates {
  const base = Math.floor(r.next() * 4294967296) >>> 0;
  const rates = {} as FaultRates;
  for (const k of FAULT_KINDS) {
    const own = seededRandom((base ^ nameWord(k)) >>> 0);
    const usual = FAULTS[k] || (SWARM_USUAL[k] ?? 0);
    const way = own.int(0, 2);
    rates[k] = way === 0 ? 0 : way === 1 ? usual : roundRate(Math.min(SWARM_RATE_MAX, usual * own.int(2, 6)));
  }
  return rates;
}

/** The rates of the given kinds as one line. */
export function describeRates(rates: FaultRates, kinds: readonly FaultKind[] = FAULT_KINDS): string {
  return kinds.map((k) => `${k} ${rates[k]}`).join(', ');
}
