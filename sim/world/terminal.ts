// The terminal (the PIN pads of the phone with their own ledger of charges), the printer and the
// PIN pad link, behind the bridge of each page.
//
// What the terminal does is its profile: one entry for each thing docs/bridge.md ("What the console
// assumes of the terminal") allows a terminal to do, by the key of that page's table, with the
// probability or the choice it is played with. A run draws its profile from its seed (the swarm)
// or takes the fixed one; the terminal does what its profile says and nothing else, and counts
// each time it plays an allowance. Two things it always keeps, because the console relies on
// them: no two different outcomes share CATID, STAN and dateTime when all three are given; and an
// outcome goes without its "txnID" only where the console can still tell whose it is (see
// mayGoUnnamed).

import type { Clock, TimerHandle } from '../../src/common/clock.ts';
import type { BridgeArgs, TerminalBridge } from '../../src/common/ports.ts';
import type { PlatformVariant } from '../../src/common/platform.ts';
import { OUTCOME_FIELDS, OUTCOME_TXN_ID_FIELD } from '../../src/common/contract.ts';
import {
  DECLINE_REASONS,
  DEMO_CARDS,
  TERMINAL_CATID,
  buildOutcome,
  noTransactionOutcome,
  type TerminalOutcome,
} from '../../phone/terminal.ts';
import {
  forgetPurchase,
  keepPurchase,
  purchaseToKeep,
  withinBounds,
  type KeptPurchase,
} from '../../phone/keptPurchases.ts';
import type { Random } from '../random.ts';
import { WORLD } from './clock.ts';
import { FAULTS, roundRate, type FaultDeps, type FaultKind, type FaultRates } from './faults.ts';

export type ChargeStatus = 'in progress' | 'approved' | 'declined' | 'not found';

/** One outcome the terminal gave for a charge: its result and its fields. */
export interface Word {
  approved: boolean;
  outcome: TerminalOutcome;
}

/** One purchase as the terminal knows it, by the console's transaction id ("txnID", the record's UID). */
export interface Charge {
  txnID: string;
  /** The amount the console asked for. */
  amountCents: number;
  /** The amount the terminal charged the card: the one asked, unless it charged another. */
  chargedCents: number;
  status: ChargeStatus;
  /** Its own outcome, as the console reads it (a field left out reads as empty). */
  outcome: TerminalOutcome | null;
  /** The PIN pad that took it. */
  catid: string;
  /** The shift the world was in when the terminal first heard of it. */
  shiftId: number;
  /** The driver's payment tap that issued it (0 for a recovery of a purchase the terminal never saw). */
  sale: number;
  /** A recovery waits for it to finish. */
  recoveryWaiting: boolean;
  /**
   * Every outcome the terminal gave for it, in order; the last is its last word. A recovery
   * answered "not found" or early puts a declined word before the purchase's own.
   */
  said: Word[];
  /** Its own outcome is delivered when it finishes, whatever was planned (a recovery was answered before). */
  deliverWhenDone?: boolean;
  /** The card holder cancels it: declined under STAN "000000", without a date and time. */
  cancelled?: boolean;
}

/** A "MakePurchase" the console issued, whether or not the terminal received it. */
export interface AskedPurchase {
  txnID: string;
  amountCents: number;
  /** The driver's payment tap it was issued for. */
  sale: number;
  shiftId: number;
}

/** What the terminal sends with an outcome: its own fields, and the transaction id when it names it. */
export type SentOutcome = Partial<TerminalOutcome> & { txnID?: string };

/**
 * What the terminal does: one entry per allowance of docs/bridge.md, by its key there. A
 * probability is per occasion (named in the comment); 0 is never.
 */
export interface TerminalProfile {
  /** Share of the outcomes given without "txnID": 0 names every one, 1 none, between: some. */
  unnamedOutcomes: number;
  /** Per outcome: some of its fields left out or sent empty ("dateTime" the likeliest). */
  emptyFields: number;
  /** Per purchase: the pad was reset, and numbers its outcomes from STAN 000001 again. */
  stanRestarts: number;
  /** The pads' STANs start a few below 999999, so that they wrap to 000000 early in the run. */
  stanWraps: boolean;
  /**
   * Per outcome (rate): a STAN given before, again: "000000" for a declined one, the pad's last
   * for an approval. Per purchase (cancelled): the card holder cancels, and the decline comes
   * under "000000" without a date and time, as every cancellation does.
   */
  stanRepeats: { rate: number; cancelled: number };
  /** Per purchase: the phone changes to its other PIN pad (another CATID, STANs of its own). */
  secondTerminal: number;
  /** A purchase that comes while another is in progress: refused (nothing ever comes of it), or taken. */
  busyPurchase: 'refuse' | 'take';
  /** A "MakePurchase" of a txnID the terminal has seen: charged once more, or not. */
  purchaseAgain: 'charge' | 'ignore';
  /** Per purchase: its outcome given once more, from 1 s up to apartMs later. */
  repeatedOutcome: { rate: number; apartMs: number };
  /** Per purchase: while it waits, the outcome of one of the last few purchases given again. */
  earlierOutcome: number;
  /** Per purchase: its outcome comes 91 to 150 s after it (rate), or 3 to 10 minutes after it (minutes). */
  lateOutcome: { rate: number; minutes: number };
  /** Per purchase: its outcome is given only to a "RecoverTX". */
  noOutcome: number;
  /**
   * Per "RecoverTX" of a purchase in progress, by a terminal that names some of its outcomes:
   * answered "NO TRANSACTION FOUND FOR", its own outcome named when it ends. One never seen always is.
   */
  recoverNotFound: number;
  /**
   * Per "RecoverTX" of a purchase in progress: answered before it ends, by a failure or (a
   * terminal that names some of its outcomes) by a declined outcome, its own outcome named after.
   */
  recoverEarly: { rate: number; answer: 'failure' | 'declined' | 'either' };
  /** Per "RecoverTX": it fails, with no outcome. */
  recoverFails: number;
  /** Per purchase: the card is charged another amount than the one asked. */
  otherAmount: number;
  /** Per step: the link is lost, and comes back 5 to 60 s later. */
  linkLost: number;
}

export type TerminalAllowance = keyof TerminalProfile;

/**
 * The fault kinds that are the terminal's allowances under other names: the rate of the kind is
 * the allowance's (or one of its dials).
 */
export const TERMINAL_FAULTS = {
  stanRestarts: 'stanRestarts',
  cancelledStanZero: 'stanRepeats',
  outcomeTwice: 'repeatedOutcome',
  repeatEarlierOutcome: 'earlierOutcome',
  outcomeLate: 'lateOutcome',
  outcomeMinutesLate: 'lateOutcome',
  outcomeNever: 'noOutcome',
  recoverNotFoundEarly: 'recoverNotFound',
  recoverEarly: 'recoverEarly',
  recoverFails: 'recoverFails',
  linkLost: 'linkLost',
} as const satisfies Partial<Record<FaultKind, TerminalAllowance>>;

type MappedFault = keyof typeof TERMINAL_FAULTS;

/** The profile's choices that no fault kind gives a rate for. */
export interface TerminalChoices {
  unnamedOutcomes: number;
  emptyFields: number;
  stanWraps: boolean;
  stanRepeats: { rate: number };
  secondTerminal: number;
  busyPurchase: TerminalProfile['busyPurchase'];
  purchaseAgain: TerminalProfile['purchaseAgain'];
  repeatedOutcome: { apartMs: number };
  recoverEarly: { answer: TerminalProfile['recoverEarly']['answer'] };
  otherAmount: number;
}

/** How far apart a repeated outcome comes, at most: seconds, or minutes. */
const REPEAT_APART_MS = [20000, 300000] as const;

/**
 * The terminal of the fixed rates: one pad, its STANs from 000001 on, every field filled; of the
 * other allowances it plays only those the fault rates give.
 */
export function fixedChoices(namesTxn: boolean): TerminalChoices {
  return {
    unnamedOutcomes: namesTxn ? 0 : 1,
    emptyFields: 0,
    stanWraps: false,
    stanRepeats: { rate: 0 },
    secondTerminal: 0,
    busyPurchase: 'take',
    purchaseAgain: 'ignore',
    repeatedOutcome: { apartMs: REPEAT_APART_MS[0] },
    recoverEarly: { answer: 'failure' },
    otherAmount: 0,
  };
}

/** A terminal of the swarm: each choice drawn, about a third of the probabilities zero. */
export function drawTerminalChoices(r: Random): TerminalChoices {
  const some = (most: number) => (r.chance(1 / 3) ? 0 : roundRate(most * (0.1 + 0.9 * r.next())));
  return {
    unnamedOutcomes: r.pick([0, 0.5, 1]),
    emptyFields: some(0.5),
    stanWraps: r.chance(0.5),
    stanRepeats: { rate: some(0.6) },
    secondTerminal: some(0.15),
    busyPurchase: r.pick(['refuse', 'take'] as const),
    purchaseAgain: r.pick(['charge', 'ignore'] as const),
    repeatedOutcome: { apartMs: r.pick(REPEAT_APART_MS) },
    recoverEarly: { answer: r.pick(['failure', 'declined', 'either'] as const) },
    otherAmount: some(0.1),
  };
}

/** The whole profile, in the order of docs/bridge.md's table: the choices, and the rates of the fault kinds that are allowances. */
export function terminalProfile(rates: FaultRates, c: TerminalChoices): TerminalProfile {
  return {
    unnamedOutcomes: c.unnamedOutcomes,
    emptyFields: c.emptyFields,
    stanRestarts: rates.stanRestarts,
    stanWraps: c.stanWraps,
    stanRepeats: { rate: c.stanRepeats.rate, cancelled: rates.cancelledStanZero },
    secondTerminal: c.secondTerminal,
    busyPurchase: c.busyPurchase,
    purchaseAgain: c.purchaseAgain,
    repeatedOutcome: { rate: rates.outcomeTwice, apartMs: c.repeatedOutcome.apartMs },
    earlierOutcome: rates.repeatEarlierOutcome,
    lateOutcome: { rate: rates.outcomeLate, minutes: rates.outcomeMinutesLate },
    noOutcome: rates.outcomeNever,
    recoverNotFound: rates.recoverNotFoundEarly,
    recoverEarly: { rate: rates.recoverEarly, answer: c.recoverEarly.answer },
    recoverFails: rates.recoverFails,
    otherAmount: c.otherAmount,
    linkLost: rates.linkLost,
  };
}

/** The allowances, in the order of docs/bridge.md's table. */
export const TERMINAL_ALLOWANCES = Object.keys(terminalProfile(FAULTS, fixedChoices(true))) as TerminalAllowance[];

/** The profile as one line: each allowance and how it is played. */
export function describeProfile(p: TerminalProfile): string {
  const text = (k: TerminalAllowance): string => {
    const v = p[k];
    if (typeof v === 'boolean') return v ? 'yes' : 'no';
    if (typeof v !== 'object') return String(v);
    if ('apartMs' in v) return `${v.rate} within ${v.apartMs / 1000}s`;
    if ('answer' in v) return `${v.rate} by ${v.answer}`;
    if ('minutes' in v) return `${v.rate} (minutes late ${v.minutes})`;
    return `${v.rate} (cancellations ${v.cancelled})`;
  };
  return TERMINAL_ALLOWANCES.map((k) => `${k} ${text(k)}`).join(', ');
}

export interface BridgeDeps extends FaultDeps {
  /** Runs a continuation or entry point as a task of that page; nothing when the page is gone. */
  post: (page: number, task: () => void | Promise<void>) => void;
  /** Calls an entry point of the current page by name. */
  entry: (name: string, ...args: unknown[]) => void;
  /** Hands the outcome text of the charge with this txnID to the current page's entry point; false when no page took it. */
  outcome: (txnID: string, name: 'onTXSuccess' | 'onTXFailier', text: string) => boolean;
  shiftId: () => number;
  /** The driver's last payment tap. */
  sale: () => number;
  /** What the terminal does. */
  profile: TerminalProfile;
  /**
   * Where the profile's own choices draw from, apart from the draws the terminal of the fixed
   * rates makes: with a profile that plays none of them, a seed runs as it always has.
   */
  profileRandom: Random;
  variant: PlatformVariant;
  /** A log line of a page (its tag taken off). */
  logged: (page: number, message: string) => void;
  /** A recovery's outcome has been handed to the console. */
  recoveryAnswered: (txnID: string) => void;
}

export const TOOLS_PASSWORD = 'tools-2026';
/** The phone's second PIN pad, of the same merchant. */
export const SECOND_CATID = 'DEMO0043';
const OUTCOME_DELAY_MS: readonly [number, number] = [4000, 40000];
const LATE_DELAY_MS: readonly [number, number] = [91000, 150000];
const MINUTES_LATE_MS: readonly [number, number] = [180000, 600000];
const REPEAT_GAP_FROM_MS = 1000;
const RECOVER_DELAY_MS = [500, 5000] as const;
const LINK_DOWN_MS = [5000, 60000] as const;
const APPROVAL_RATE = 0.8;
/** A purchase that takes longer than this is reported as still waiting, this long after it began. */
const WAITING_REPORT_MS = 50000;
const WAITING_REPORT_RATE = 0.5;
/** A repeated outcome is one of the terminal's last few. */
const REPEAT_CANDIDATES = 5;
/** The STAN a terminal gives every cancellation. */
const CANCELLED_STAN = '000000';
const CANCELLED_TEXT = 'DECLINED - CANCELLED BY CUSTOMER';
/** How often, and how many times, an outcome no recovery will ask for is handed over again. */
const HAND_OVER_RETRY_MS = 5000;
const HAND_OVER_ATTEMPTS = 60;
/** The largest STAN; the next one is 000000. */
const STAN_MAX = 999999;
/** With wrapping STANs, a pad starts at most this far below STAN_MAX. */
const WRAP_START_BELOW = 15;
/** How an outcome's fields go missing: each with its chance, once the outcome is drawn to lose some. */
const FIELD_LOSS: Record<(typeof OUTCOME_FIELDS)[number], number> = {
  CAID: 0.15,
  CATID: 0.1,
  receipt: 0.15,
  STAN: 0.25,
  cardName: 0.2,
  responseText: 0.15,
  dateTime: 0.6,
};
/** What another amount differs by, in cents. */
const OTHER_AMOUNT_BY_CENTS = [1, -1, 10, -10, 100, -100, 500] as const;
/** The text of a declined outcome that answers a "RecoverTX" before the purchase has ended. */
export const IN_PROGRESS_TEXT = 'TRANSACTION IN PROGRESS';

export interface Terminal {
  /** By txnID, every purchase and recovery the terminal has heard of (the first charge of a txnID). */
  ledger: Map<string, Charge>;
  /** Every charge, in the order the terminal heard of them, a txnID charged again included. */
  charges: Charge[];
  /** The bridge of one page. */
  bridgeFor(page: number, tag: string): TerminalBridge;
  linkUp(): boolean;
  /** When the link last came back (the world's start when it never went). */
  linkBackAtMs(): number;
  /**
   * A PIN pad still works on a purchase it has answered a recovery of already ("not found", or
   * early): the console takes that payment as ended, the pad's screen shows it is not.
   */
  workingAfterAnswer(): boolean;
  /** The link is lost now, and comes back later. */
  loseLink(): void;
  /** Brings the link back now (the end of a shift is fault-free). */
  restoreLink(): void;
  /** Finishes now the purchases whose recovery was answered before they finished (the end of a shift). */
  finishAnsweredEarly(): void;
  /** Sales (driver's payment taps) that issued more than one purchase ("MakePurchase" of one txnID twice included). */
  doubled: Map<number, string[]>;
  /**
   * Whether the bridge knows of this purchase: it keeps it (in the phone's own storage, which a
   * kill never loses), or forgot it because the console said so.
   */
  knows(txnID: string): boolean;
  /** Every "MakePurchase" the console issued, in order, received or not. */
  asked: AskedPurchase[];
  /** How often the terminal has played each allowance. */
  played: Record<TerminalAllowance, number>;
}

/** One PIN pad of the phone, with its own STANs. */
interface Pad {
  catid: string;
  next: number;
  /** The last STAN it gave, or null before its first. */
  last: number | null;
}

type Plan = 'normal' | 'twice' | 'never';

function identifies(o: Partial<TerminalOutcome> | null): boolean {
  return !!o?.CATID && !!o.STAN && !!o.dateTime;
}

/**
 * The terminal's state and what it does, as one object whose methods are its parts: the outcomes it
 * makes, those it gives, the purchases and recoveries it takes, its link and the bridge's actions.
 * createTerminal hands out a plain view of it.
 */
class SimTerminal {
  readonly d: BridgeDeps;
  readonly world: Clock;
  /** What the terminal does. */
  readonly p: TerminalProfile;
  /** Where the profile's own choices draw from. */
  readonly extra: Random;
  readonly ledger = new Map<string, Charge>();
  readonly charges: Charge[] = [];
  readonly doubled = new Map<number, string[]>();
  readonly asked: AskedPurchase[] = [];
  readonly bySale = new Map<number, string[]>();
  readonly played = Object.fromEntries(TERMINAL_ALLOWANCES.map((k) => [k, 0])) as Record<TerminalAllowance, number>;
  readonly plans = new Map<Charge, Plan>();
  /** The fields each outcome lost, and those of them it leaves out of its JSON (it reads them as empty). */
  readonly lostFields = new WeakMap<TerminalOutcome, ReadonlyArray<keyof TerminalOutcome>>();
  readonly leftOut = new WeakMap<TerminalOutcome, ReadonlyArray<keyof TerminalOutcome>>();
  /** The outcomes of each txnID that reached the console. */
  readonly reached = new Map<string, TerminalOutcome[]>();
  /** The traces given in the terminal's current second (its clock only moves on), by "CATID|STAN". */
  traceSecond = '';
  readonly tracesThisSecond = new Set<string>();
  readonly pads: Pad[];
  pad: Pad;
  link = true;
  linkBack: TimerHandle | null = null;
  linkBackAtMs = -Infinity;
  /** What the bridge keeps of the purchases it was asked for, written at once. */
  kept: KeptPurchase[] = [];
  /** The purchases the console told the bridge to forget (one per sale of the run at most). */
  readonly forgotten = new Set<string>();
  /** RecoverTX failure continuations waiting for a purchase to finish, by txnID. */
  readonly waitingRecoveries = new Map<string, Array<(v: unknown) => void>>();
  /** Names no outcome at all. */
  readonly namesNone: boolean;

  constructor(d: BridgeDeps) {
    this.d = d;
    this.world = d.clock.forOwner(WORLD);
    this.p = d.profile;
    this.extra = d.profileRandom;
    const start = () => (this.p.stanWraps ? STAN_MAX - this.extra.int(0, WRAP_START_BELOW) : 1);
    this.pads = [
      { catid: TERMINAL_CATID, next: start(), last: null },
      { catid: SECOND_CATID, next: start(), last: null },
    ];
    this.pad = this.pads[0];
    this.namesNone = this.p.unnamedOutcomes >= 1;
  }

  later(ms: number, fn: () => void) {
    return this.world.setTimeout(fn, ms);
  }

  play(k: TerminalAllowance) {
    this.played[k]++;
  }

  /** A fault kind that is an allowance: counted under both names. */
  pickFault(kind: MappedFault, rate: number) {
    const d = this.d;
    return d.faultsOn() && d.random.chance(rate) && (d.count(kind), this.play(TERMINAL_FAULTS[kind]), true);
  }

  padOf(c: Charge) {
    return this.pads.find((x) => x.catid === c.catid) ?? this.pads[0];
  }

  /** The next STAN of the pad's counter, wrapping from 999999 to 000000. */
  counted(at: Pad): number {
    const stan = at.next;
    at.next = stan >= STAN_MAX ? 0 : stan + 1;
    if (stan >= STAN_MAX) {
      this.play('stanWraps');
      this.d.events.add(`terminal ${at.catid}: STAN wraps to 000000`);
    }
    at.last = stan;
    return stan;
  }

  takeStan(at: Pad, declined: boolean): number {
    if (at.last !== null && this.p.stanRepeats.rate > 0 && this.extra.chance(this.p.stanRepeats.rate)) {
      this.play('stanRepeats');
      return declined ? 0 : at.last;
    }
    return this.counted(at);
  }

  /** The fields a new outcome will lack, drawn once: every time it is given, it is the same. */
  drawLoss(): Array<{ field: keyof TerminalOutcome; out: boolean }> {
    const { p, extra } = this;
    if (!(p.emptyFields > 0 && extra.chance(p.emptyFields))) return [];
    const lost: Array<keyof TerminalOutcome> = OUTCOME_FIELDS.filter((f) => extra.chance(FIELD_LOSS[f]));
    if (lost.length === 0) lost.push('dateTime');
    this.play('emptyFields');
    return lost.map((field) => ({ field, out: extra.chance(0.5) }));
  }

  /**
   * A new outcome of the pad, numbered and with its fields lost as drawn. Its trace, when it has
   * all three parts, is one no other outcome has had: a STAN that would repeat one given in the
   * same second by the same pad is replaced by the counter's next.
   */
  newOutcome(at: Pad, declined: boolean, build: (stan: number) => TerminalOutcome): TerminalOutcome {
    const loss = this.drawLoss();
    for (let first = true; ; first = false) {
      const stan = first ? this.takeStan(at, declined) : this.counted(at);
      const built = build(stan);
      const o: TerminalOutcome =
        at.catid === TERMINAL_CATID
          ? built
          : {
              ...built,
              CATID: at.catid,
              receipt: built.receipt.replace(`CATID: ${TERMINAL_CATID}`, `CATID: ${at.catid}`),
            };
      for (const l of loss) o[l.field] = '';
      if (loss.length > 0)
        this.lostFields.set(
          o,
          loss.map((l) => l.field),
        );
      const out = loss.filter((l) => l.out).map((l) => l.field);
      if (out.length > 0) this.leftOut.set(o, out);
      if (!identifies(o)) return o;
      if (o.dateTime !== this.traceSecond) {
        this.traceSecond = o.dateTime;
        this.tracesThisSecond.clear();
      }
      const key = `${o.CATID}|${o.STAN}`;
      if (!this.tracesThisSecond.has(key)) {
        this.tracesThisSecond.add(key);
        return o;
      }
    }
  }

  /**
   * Whether this outcome may go without its txnID. The console takes an outcome without a name
   * for the payment it waits for, unless its whole trace tells it is one it had before. So an
   * outcome goes unnamed only as the answer of its own payment (its purchase's outcome, or a
   * recovery's) while no other outcome of that payment has reached the console, or as one the
   * console had before whose trace identifies it.
   */
  mayGoUnnamed(txnID: string, o: TerminalOutcome, direct: boolean): boolean {
    const had = this.reached.get(txnID) ?? [];
    if (had.includes(o)) return direct || identifies(o);
    return direct && had.length === 0;
  }

  drawUnnamed() {
    return this.namesNone || (this.p.unnamedOutcomes > 0 && this.extra.chance(this.p.unnamedOutcomes));
  }

  /**
   * Gives one word of the charge to the console (direct: as the answer of its purchase or of a
   * recovery); true when a page took it. A terminal that names no outcome gives a repeat it could
   * not give unnamed not at all; one that names some names it.
   */
  give(c: Charge, word: Word, why: string, direct: boolean): boolean {
    const { d, p } = this;
    if (!this.link) {
      d.events.add(`terminal: outcome of ${c.txnID} lost (link down)`);
      return false;
    }
    const o = word.outcome;
    const name = word.approved ? 'onTXSuccess' : 'onTXFailier';
    const wanted = this.drawUnnamed();
    const unnamed = wanted && this.mayGoUnnamed(c.txnID, o, direct);
    if (wanted && !unnamed && this.namesNone && !direct) {
      d.events.add(
        `terminal: ${c.txnID}'s outcome not given again (${why}): without its name the console could not place it`,
      );
      return false;
    }
    if (unnamed) this.play('unnamedOutcomes');
    // Named or not is told where the profile leaves it open, and where the outcome must be named.
    const mixed = p.unnamedOutcomes > 0 && p.unnamedOutcomes < 1;
    const lacking = this.lostFields.get(o) ?? [];
    const notes = [
      ...(mixed || wanted !== unnamed ? [unnamed ? 'unnamed' : 'named'] : []),
      ...(lacking.length > 0 ? [`no ${lacking.join(', ')}`] : []),
    ];
    d.events.add(
      `terminal -> ${name} ${c.txnID} ${word.approved ? 'approved' : 'declined'} STAN ${o.STAN} (${why})${notes.length > 0 ? ' ' + notes.join('; ') : ''}`,
    );
    const sent: SentOutcome = { ...o };
    for (const f of this.leftOut.get(o) ?? []) delete sent[f];
    if (!unnamed) sent[OUTCOME_TXN_ID_FIELD] = c.txnID;
    const handed = d.outcome(c.txnID, name, JSON.stringify(sent));
    if (handed) this.reached.set(c.txnID, [...(this.reached.get(c.txnID) ?? []).filter((x) => x !== o), o]);
    return handed;
  }

  deliver(c: Charge, why: string, direct: boolean) {
    return this.give(c, { approved: c.status === 'approved', outcome: c.outcome! }, why, direct);
  }

  /**
   * The outcome of a purchase whose recovery was answered before it finished: no recovery will
   * ask for it again, so the terminal hands it over once the link is up and a page is there.
   */
  deliverUntilHanded(c: Charge, attempt = 1) {
    if (this.deliver(c, 'after the early answer', true) || attempt >= HAND_OVER_ATTEMPTS) return;
    this.later(HAND_OVER_RETRY_MS, () => this.deliverUntilHanded(c, attempt + 1));
  }

  /**
   * A terminal that names no outcome gives an outcome twice, or an earlier one again, only when
   * its trace (CATID, STAN and dateTime, none empty) tells it apart: the console could not tell
   * such a repeat from the outcome of the sale it waits for. One that names some names it.
   */
  repeatable(c: Charge) {
    return !this.namesNone || identifies(c.outcome);
  }

  finish(c: Charge) {
    const d = this.d;
    if (c.status !== 'in progress') return;
    const plan = this.plans.get(c) ?? 'normal';
    this.plans.delete(c);
    const approved = !c.cancelled && d.random.chance(APPROVAL_RATE);
    const when = new Date(d.clock.now());
    const declineReason = approved ? undefined : c.cancelled ? CANCELLED_TEXT : d.random.pick(DECLINE_REASONS);
    c.outcome = this.newOutcome(this.padOf(c), !approved, (stan) =>
      buildOutcome({
        approved,
        amountCents: c.chargedCents,
        card: DEMO_CARDS[stan % DEMO_CARDS.length],
        stan,
        when,
        declineReason,
      }),
    );
    // A cancellation is numbered as every cancellation is, and carries no date and time.
    if (c.cancelled) c.outcome = { ...c.outcome, STAN: CANCELLED_STAN, dateTime: '' };
    c.status = approved ? 'approved' : 'declined';
    c.said.push({ approved, outcome: c.outcome });
    d.events.add(`terminal: ${c.txnID} ${c.status} (${c.amountCents} cents)`);
    const recovering = c.recoveryWaiting;
    c.recoveryWaiting = false;
    this.waitingRecoveries.delete(c.txnID);
    if (c.deliverWhenDone && !recovering) this.deliverUntilHanded(c);
    else if (plan !== 'never' || recovering) {
      this.deliver(c, recovering ? 'recovered' : 'purchase', true);
      if (recovering) d.recoveryAnswered(c.txnID);
    }
    if (plan === 'twice' && this.repeatable(c))
      this.later(d.random.int(REPEAT_GAP_FROM_MS, this.p.repeatedOutcome.apartMs), () =>
        this.deliver(c, 'again', false),
      );
  }

  /** Notes that the driver's sale issued this purchase; a second one makes the sale doubled. */
  issuedBy(sale: number, txnID: string) {
    const ofSale = [...(this.bySale.get(sale) ?? []), txnID];
    this.bySale.set(sale, ofSale);
    if (ofSale.length > 1) this.doubled.set(sale, ofSale);
  }

  purchase(args: Record<string, unknown>) {
    const { d, p } = this;
    const txnID = String(args.txnID ?? '');
    const amountCents = Number(args.amount);
    this.asked.push({ txnID, amountCents, sale: d.sale(), shiftId: d.shiftId() });
    if (!this.link) {
      d.events.add(`terminal: MakePurchase ${txnID} not received (link down)`);
      return;
    }
    const seen = this.ledger.get(txnID);
    if (seen) {
      // The console never sends this; a terminal may charge it again.
      this.play('purchaseAgain');
      if (seen.sale !== 0) this.issuedBy(seen.sale, txnID);
      if (p.purchaseAgain === 'ignore') {
        d.events.add(`terminal: MakePurchase ${txnID} again, not charged twice`);
        return;
      }
      d.events.add(`terminal: MakePurchase ${txnID} again, charged once more`);
    }
    const sale = d.sale();
    const busyWith = this.charges.find((x) => x.status === 'in progress');
    if (busyWith) {
      this.play('busyPurchase');
      if (p.busyPurchase === 'refuse') {
        d.events.add(`terminal: MakePurchase ${txnID} refused, busy with ${busyWith.txnID}`);
        if (!seen) this.issuedBy(sale, txnID);
        return;
      }
      d.events.add(`terminal: MakePurchase ${txnID} taken while busy with ${busyWith.txnID}`);
    }
    const c = this.charge(txnID, amountCents, sale);
    if (!seen) {
      this.ledger.set(txnID, c);
      this.issuedBy(sale, txnID);
    }
    this.charges.push(c);
    this.planOutcome(c);
  }

  /** The charge of a purchase the terminal takes, on the pad that takes it, for the amount it charges. */
  charge(txnID: string, amountCents: number, sale: number): Charge {
    const { d, p, extra } = this;
    if (p.secondTerminal > 0 && extra.chance(p.secondTerminal)) {
      this.play('secondTerminal');
      this.pad = this.pad === this.pads[0] ? this.pads[1] : this.pads[0];
      d.events.add(`phone: the PIN pad ${this.pad.catid} takes the purchases now`);
    }
    let chargedCents = amountCents;
    if (d.faultsOn() && p.otherAmount > 0 && extra.chance(p.otherAmount)) {
      this.play('otherAmount');
      chargedCents = Math.max(1, amountCents + extra.pick(OTHER_AMOUNT_BY_CENTS));
      d.events.add(`terminal: ${txnID} charged ${chargedCents} cents, not the ${amountCents} asked`);
    }
    return {
      txnID,
      amountCents,
      chargedCents,
      status: 'in progress',
      outcome: null,
      catid: this.pad.catid,
      shiftId: d.shiftId(),
      sale,
      recoveryWaiting: false,
      said: [],
    };
  }

  /** What becomes of a charge taken: how and when its outcome comes, and what else the terminal says meanwhile. */
  planOutcome(c: Charge) {
    const { d, p, pad } = this;
    const { txnID, amountCents, sale } = c;
    if (this.pickFault('stanRestarts', p.stanRestarts)) {
      pad.next = 1;
      d.events.add(`terminal${pad === this.pads[0] ? '' : ' ' + pad.catid}: reset; its STANs start again from 000001`);
    }
    if (this.pickFault('cancelledStanZero', p.stanRepeats.cancelled)) {
      c.cancelled = true;
      this.play('emptyFields');
    }
    const late = this.pickFault('outcomeLate', p.lateOutcome.rate);
    const plan: Plan = this.pickFault('outcomeNever', p.noOutcome)
      ? 'never'
      : this.pickFault('outcomeTwice', p.repeatedOutcome.rate)
        ? 'twice'
        : 'normal';
    this.plans.set(c, plan);
    const [lo, hi] = this.pickFault('outcomeMinutesLate', p.lateOutcome.minutes)
      ? MINUTES_LATE_MS
      : late
        ? LATE_DELAY_MS
        : OUTCOME_DELAY_MS;
    const delay = d.random.int(lo, hi);
    d.events.add(
      `terminal: MakePurchase ${txnID} ${amountCents} cents, sale ${sale}, outcome ${plan} in ${Math.round(delay / 1000)}s`,
    );
    this.later(delay, () => this.finish(c));
    // A terminal still waiting for the card says so, and the console moves its recovery question on.
    if (delay > WAITING_REPORT_MS && d.random.chance(WAITING_REPORT_RATE)) {
      this.later(WAITING_REPORT_MS, () => {
        if (c.status === 'in progress' && this.link) d.entry('showWaitingMsg');
      });
    }
    if (this.pickFault('repeatEarlierOutcome', p.earlierOutcome)) this.repeatEarlier(txnID, delay);
  }

  /** One of the terminal's last outcomes given again while this purchase waits for its own. */
  repeatEarlier(txnID: string, delay: number) {
    const { charges, d } = this;
    const earlier: Charge[] = [];
    for (let i = charges.length - 1; i >= 0 && earlier.length < REPEAT_CANDIDATES; i--) {
      if (charges[i].outcome !== null && charges[i].txnID !== txnID && this.repeatable(charges[i]))
        earlier.push(charges[i]);
    }
    if (earlier.length > 0) {
      const e = d.random.pick(earlier);
      this.later(d.random.int(500, Math.max(600, delay - 500)), () =>
        this.deliver(e, `repeat while ${txnID} waits`, false),
      );
    }
  }

  /**
   * Answers a recovery of a purchase still in progress with a declined word of the pad's own
   * ("not found", or in progress); the purchase goes on, and its own outcome is handed over
   * when it ends, named.
   */
  answerEarly(c: Charge, at: Pad, what: string, build: (stan: number) => TerminalOutcome) {
    const d = this.d;
    const word: Word = { approved: false, outcome: this.newOutcome(at, true, build) };
    c.said.push(word);
    c.deliverWhenDone = true;
    d.events.add(`terminal: RecoverTX ${c.txnID} answered ${what} before the purchase has finished`);
    this.later(d.random.int(...RECOVER_DELAY_MS), () => {
      if (c.status !== 'in progress') {
        // It ended before the answer went out: its own outcome has gone in its place, and a "not
        // found" or "in progress" now would be the word of a terminal about a purchase it finished.
        c.said = c.said.filter((w) => w !== word);
        d.events.add(`terminal: ${c.txnID} ended before its early answer; that answer is not given`);
        return;
      }
      this.give(c, word, 'recovered early', true);
      d.recoveryAnswered(c.txnID);
    });
  }

  recover(page: number, args: Record<string, unknown>, fail?: (v: unknown) => void) {
    const { d, p } = this;
    const txUID = String(args.txUID ?? '');
    const failWith = (text: string) => {
      d.events.add(`terminal: RecoverTX ${txUID} fails: ${text}`);
      if (fail) d.post(page, () => fail(text));
    };
    if (!this.link) {
      this.later(d.random.int(...RECOVER_DELAY_MS), () => failWith('PINpad not connected'));
      return;
    }
    if (this.pickFault('recoverFails', p.recoverFails)) {
      this.later(d.random.int(...RECOVER_DELAY_MS), () => failWith('RecoverTX failed'));
      return;
    }
    const charge = this.ledger.get(txUID) ?? this.neverSeen(txUID, Number(args.amount));
    if (charge.status === 'in progress') {
      this.recoverInProgress(page, charge, failWith, fail);
      return;
    }
    this.later(d.random.int(...RECOVER_DELAY_MS), () => {
      // A link lost meanwhile: the bridge reports that it could not recover.
      if (!this.link) {
        failWith('PINpad connection lost');
        return;
      }
      this.deliver(charge, 'recovered', true);
      d.recoveryAnswered(charge.txnID);
    });
  }

  /** The charge of a recovery of a purchase the terminal never heard of: "no such transaction". */
  neverSeen(txUID: string, amountCents: number): Charge {
    const d = this.d;
    const outcome = this.newOutcome(this.pad, true, (stan) =>
      noTransactionOutcome(txUID, stan, new Date(d.clock.now())),
    );
    const c: Charge = {
      txnID: txUID,
      amountCents,
      chargedCents: 0,
      status: 'not found',
      outcome,
      catid: this.pad.catid,
      shiftId: d.shiftId(),
      sale: 0,
      recoveryWaiting: false,
      said: [{ approved: false, outcome }],
    };
    this.ledger.set(txUID, c);
    this.charges.push(c);
    this.play('recoverNotFound');
    d.events.add(`terminal: RecoverTX ${txUID}: never seen`);
    return c;
  }

  /** A recovery of a purchase the terminal still works on: answered early, or left to wait for its end. */
  recoverInProgress(page: number, charge: Charge, failWith: (text: string) => void, fail?: (v: unknown) => void) {
    const { d, p, extra } = this;
    const txUID = charge.txnID;
    if (this.pickFault('recoverEarly', p.recoverEarly.rate)) {
      // A declined answer only from a terminal that can name the outcome that follows it.
      const answer = this.namesNone
        ? 'failure'
        : p.recoverEarly.answer === 'either'
          ? extra.pick(['failure', 'declined'] as const)
          : p.recoverEarly.answer;
      if (answer === 'failure')
        this.later(d.random.int(...RECOVER_DELAY_MS), () => failWith('Transaction in progress'));
      else {
        const when = new Date(d.clock.now());
        this.answerEarly(charge, this.padOf(charge), '"in progress" (declined)', (stan) =>
          buildOutcome({
            approved: false,
            amountCents: charge.chargedCents,
            card: DEMO_CARDS[stan % DEMO_CARDS.length],
            stan,
            when,
            declineReason: IN_PROGRESS_TEXT,
          }),
        );
      }
      return;
    }
    // Only a terminal that names some of its outcomes: the real outcome that follows is told
    // apart from the next sale's by its name alone. The pad the phone asks now does not find it.
    if (!this.namesNone && this.pickFault('recoverNotFoundEarly', p.recoverNotFound)) {
      this.answerEarly(charge, this.pad, '"not found"', (stan) =>
        noTransactionOutcome(txUID, stan, new Date(d.clock.now())),
      );
      return;
    }
    charge.recoveryWaiting = true;
    if (fail)
      this.waitingRecoveries.set(txUID, [
        ...(this.waitingRecoveries.get(txUID) ?? []),
        (v) => d.post(page, () => fail(v)),
      ]);
    d.events.add(`terminal: RecoverTX ${txUID} waits for the terminal`);
  }

  print(page: number, ok?: (v: unknown) => void, fail?: (v: unknown) => void) {
    const d = this.d;
    if (d.faultsOn() && d.random.chance(d.rates.printerFails)) {
      d.count('printerFails');
      d.events.add('printer: fails');
      if (fail) d.post(page, () => fail('Printer out of paper'));
      return;
    }
    if (ok) d.post(page, () => ok('printed'));
  }

  setLink(up: boolean) {
    const d = this.d;
    if (this.link === up) return;
    this.link = up;
    if (up) this.linkBackAtMs = d.clock.now();
    d.events.add(`link ${up ? 'back' : 'lost'}`);
    if (!up) {
      // The bridge cannot reach the terminal: recoveries waiting on it fail, and the waiting
      // screen is told at once.
      for (const [txnID, fails] of this.waitingRecoveries) {
        const c = this.ledger.get(txnID);
        if (c) c.recoveryWaiting = false;
        for (const f of fails) f('PINpad connection lost');
      }
      this.waitingRecoveries.clear();
      if (d.random.chance(0.5)) d.entry('initWaitingScreenOnNetworkFailier');
    } else if (d.random.chance(0.3)) {
      d.entry('setPINpadStatusConnecting');
    }
    d.entry('setPINpadStatus', up);
  }

  /** One action of a page's bridge. */
  exec(
    page: number,
    tag: string,
    action: string,
    args: BridgeArgs,
    ok?: (v: unknown) => void,
    fail?: (v: unknown) => void,
  ) {
    const d = this.d;
    const answer = (fn: ((v: unknown) => void) | undefined, v: unknown) => {
      if (fn) d.post(page, () => fn(v));
    };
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
        if (!this.link) {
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
      case 'MakePurchase': {
        // The bridge keeps it before the PIN pad hears of it, whatever the terminal does.
        const keep = purchaseToKeep(a, d.clock.now());
        if (keep) this.kept = keepPurchase(this.kept, keep, d.clock.now());
        this.purchase(a);
        return;
      }
      case 'GetKeptPurchases':
        answer(ok, JSON.stringify(withinBounds(this.kept, d.clock.now())));
        return;
      case 'ForgetPurchase': {
        const txnID = String(a.txnID ?? '');
        if (this.kept.some((p) => p.txnID === txnID)) this.forgotten.add(txnID);
        this.kept = forgetPurchase(this.kept, txnID);
        return;
      }
      case 'RecoverTX':
        d.events.add(`bridge: RecoverTX ${String(a.txUID)}`);
        this.recover(page, a, fail);
        return;
      case 'PrintReceipt':
        this.print(page, ok, fail);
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
  }
}

export function createTerminal(d: BridgeDeps): Terminal {
  const t = new SimTerminal(d);
  const { world, ledger, charges, doubled, asked, played } = t;
  return {
    ledger,
    charges,
    doubled,
    asked,
    played,
    linkUp: () => t.link,
    linkBackAtMs: () => t.linkBackAtMs,
    workingAfterAnswer: () => charges.some((c) => c.status === 'in progress' && c.deliverWhenDone === true),
    knows: (txnID) => t.forgotten.has(txnID) || withinBounds(t.kept, d.clock.now()).some((k) => k.txnID === txnID),
    loseLink() {
      t.play('linkLost');
      t.setLink(false);
      world.clearTimeout(t.linkBack);
      t.linkBack = world.setTimeout(() => t.setLink(true), d.random.int(...LINK_DOWN_MS));
    },
    restoreLink() {
      world.clearTimeout(t.linkBack);
      t.setLink(true);
    },
    finishAnsweredEarly() {
      for (const c of charges) {
        if (!c.deliverWhenDone || c.status !== 'in progress') continue;
        t.plans.set(c, 'normal');
        t.finish(c);
      }
    },
    bridgeFor(page, tag) {
      return {
        exec: (action: string, args: BridgeArgs, ok?: (v: unknown) => void, fail?: (v: unknown) => void) =>
          t.exec(page, tag, action, args, ok, fail),
      };
    },
  };
}
