// The terminal (the PIN pad with its own ledger of charges), the printer and the PIN pad link,
// behind the bridge of each page.

import type { TimerHandle } from '../../src/common/clock.ts';
import type { BridgeArgs, TerminalBridge } from '../../src/common/ports.ts';
import type { PlatformVariant } from '../../src/common/platform.ts';
import { OUTCOME_TXN_ID_FIELD } from '../../src/common/contract.ts';
import { DECLINE_REASONS, DEMO_CARDS, buildOutcome, noTransactionOutcome, type TerminalOutcome } from '../../phone/terminal.ts';
import { forgetPurchase, keepPurchase, purchaseToKeep, withinBounds, type KeptPurchase } from '../../phone/keptPurchases.ts';
import { WORLD } from './clock.ts';
import type { FaultDeps, FaultKind } from './faults.ts';

export type ChargeStatus = 'in progress' | 'approved' | 'declined' | 'not found';

/** One outcome the terminal gave for a charge: its result and its fields. */
export interface Word {
  approved: boolean;
  outcome: TerminalOutcome;
}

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
  /** Every outcome the terminal gave for it, in order; the last is its last word. */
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
export type SentOutcome = TerminalOutcome & { txnID?: string };


export interface BridgeDeps extends FaultDeps {
  /** Runs a continuation or entry point as a task of that page; nothing when the page is gone. */
  post: (page: number, task: () => void | Promise<void>) => void;
  /** Calls an entry point of the current page by name. */
  entry: (name: string, ...args: unknown[]) => void;
  /** Hands the outcome text of the charge with this txnID to the current page's entry point. */
  outcome: (txnID: string, name: 'onTXSuccess' | 'onTXFailier', text: string) => boolean;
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
const MINUTES_LATE_MS: readonly [number, number] = [180000, 600000];
const REPEAT_GAP_MS = [1000, 20000] as const;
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
  /** Finishes now the purchases whose recovery was answered before they finished (the end of a shift). */
  finishAnsweredEarly(): void;
  /** Sales (driver's payment taps) that issued more than one purchase. */
  doubled: Map<number, string[]>;
  /**
   * Whether the bridge knows of this purchase: it keeps it (in the phone's own storage, which a
   * kill never loses), or forgot it because the console said so.
   */
  knows(txnID: string): boolean;
  /** Every "MakePurchase" the console issued, in order, received or not. */
  asked: AskedPurchase[];
}

export function createTerminal(d: BridgeDeps): Terminal {
  const world = d.clock.forOwner(WORLD);
  const ledger = new Map<string, Charge>();
  const charges: Charge[] = [];
  const doubled = new Map<number, string[]>();
  const asked: AskedPurchase[] = [];
  const bySale = new Map<number, string[]>();
  let link = true;
  let linkBack: TimerHandle | null = null;
  let stan = 1;
  /** What the bridge keeps of the purchases it was asked for, written at once. */
  let kept: KeptPurchase[] = [];
  /** The purchases the console told the bridge to forget (one per sale of the run at most). */
  const forgotten = new Set<string>();
  /** RecoverTX failure continuations waiting for a purchase to finish, by txnID. */
  const waitingRecoveries = new Map<string, Array<(v: unknown) => void>>();

  const later = (ms: number, fn: () => void) => world.setTimeout(fn, ms);
  const deliver = (c: Charge, why: string, word: Word = { approved: c.status === 'approved', outcome: c.outcome! }) => {
    if (!link) {
      d.events.add(`terminal: outcome of ${c.txnID} lost (link down)`);
      return false;
    }
    const name = word.approved ? 'onTXSuccess' : 'onTXFailier';
    d.events.add(`terminal -> ${name} ${c.txnID} ${word.approved ? 'approved' : 'declined'} STAN ${word.outcome.STAN} (${why})`);
    const text = d.namesTxn ? { ...word.outcome, [OUTCOME_TXN_ID_FIELD]: c.txnID } : { ...word.outcome };
    return d.outcome(c.txnID, name, JSON.stringify(text));
  };
  /**
   * The outcome of a purchase whose recovery was answered before it finished: no recovery will
   * ask for it again, so the terminal hands it over once the link is up and a page is there.
   */
  const deliverUntilHanded = (c: Charge, attempt = 1) => {
    if (deliver(c, 'after the early answer') || attempt >= HAND_OVER_ATTEMPTS) return;
    later(HAND_OVER_RETRY_MS, () => deliverUntilHanded(c, attempt + 1));
  };
  /**
   * A terminal that names no transaction gives an outcome twice, or an earlier one again, only
   * when its trace (CATID, STAN and dateTime, none empty) tells it apart: the console could not
   * tell such a repeat from the outcome of the sale it waits for.
   */
  const repeatable = (c: Charge) => d.namesTxn || (c.outcome !== null && c.outcome.CATID !== '' && c.outcome.STAN !== '' && c.outcome.dateTime !== '');

  const finish = (c: Charge, plan: 'normal' | 'twice' | 'never') => {
    if (c.status !== 'in progress') return;
    const approved = !c.cancelled && d.random.chance(APPROVAL_RATE);
    const when = new Date(d.clock.now());
    c.outcome = buildOutcome({
      approved,
      amountCents: c.amountCents,
      card: DEMO_CARDS[stan % DEMO_CARDS.length],
      stan: stan++,
      when,
      declineReason: approved ? undefined : c.cancelled ? CANCELLED_TEXT : d.random.pick(DECLINE_REASONS),
    });
    // A cancellation is numbered as every cancellation is, and carries no date and time.
    if (c.cancelled) c.outcome = { ...c.outcome, STAN: CANCELLED_STAN, dateTime: '' };
    c.status = approved ? 'approved' : 'declined';
    c.said.push({ approved, outcome: c.outcome });
    d.events.add(`terminal: ${c.txnID} ${c.status} (${c.amountCents} cents)`);
    const recovering = c.recoveryWaiting;
    c.recoveryWaiting = false;
    waitingRecoveries.delete(c.txnID);
    if (c.deliverWhenDone && !recovering) deliverUntilHanded(c);
    else if (plan !== 'never' || recovering) {
      deliver(c, recovering ? 'recovered' : 'purchase');
      if (recovering) d.recoveryAnswered(c.txnID);
    }
    if (plan === 'twice' && repeatable(c)) later(d.random.int(...REPEAT_GAP_MS), () => deliver(c, 'again'));
  };

  const purchase = (args: Record<string, unknown>) => {
    const txnID = String(args.txnID ?? '');
    const amountCents = Number(args.amount);
    asked.push({ txnID, amountCents, sale: d.sale(), shiftId: d.shiftId() });
    if (!link) {
      d.events.add(`terminal: MakePurchase ${txnID} not received (link down)`);
      return;
    }
    if (ledger.has(txnID)) {
      d.events.add(`terminal: MakePurchase ${txnID} again, not charged twice`);
      return;
    }
    const sale = d.sale();
    const c: Charge = { txnID, amountCents, status: 'in progress', outcome: null, shiftId: d.shiftId(), sale, recoveryWaiting: false, said: [] };
    ledger.set(txnID, c);
    charges.push(c);
    const ofSale = [...(bySale.get(sale) ?? []), txnID];
    bySale.set(sale, ofSale);
    if (ofSale.length > 1) doubled.set(sale, ofSale);
    const faults = d.faultsOn();
    const pick = (kind: FaultKind) => faults && d.random.chance(d.rates[kind]) && (d.count(kind), true);
    if (pick('stanRestarts')) {
      stan = 1;
      d.events.add('terminal: reset; its STANs start again from 000001');
    }
    if (pick('cancelledStanZero')) c.cancelled = true;
    const late = pick('outcomeLate');
    const plan = pick('outcomeNever') ? 'never' : pick('outcomeTwice') ? 'twice' : 'normal';
    const [lo, hi] = pick('outcomeMinutesLate') ? MINUTES_LATE_MS : late ? LATE_DELAY_MS : OUTCOME_DELAY_MS;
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
        if (charges[i].outcome !== null && charges[i].txnID !== txnID && repeatable(charges[i])) earlier.push(charges[i]);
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
      c = { txnID: txUID, amountCents, status: 'not found', outcome, shiftId: d.shiftId(), sale: 0, recoveryWaiting: false, said: [{ approved: false, outcome }] };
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
      // Only a terminal that names its transactions: the real outcome that follows is told apart
      // from the next sale's by its name alone.
      if (faults && d.namesTxn && d.random.chance(d.rates.recoverNotFoundEarly)) {
        d.count('recoverNotFoundEarly');
        const word: Word = { approved: false, outcome: noTransactionOutcome(txUID, stan++, new Date(d.clock.now())) };
        charge.said.push(word);
        charge.deliverWhenDone = true;
        d.events.add(`terminal: RecoverTX ${txUID} answered "not found" before the purchase has finished`);
        later(d.random.int(...RECOVER_DELAY_MS), () => {
          deliver(charge, 'recovered early', word);
          d.recoveryAnswered(charge.txnID);
        });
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
    asked,
    linkUp: () => link,
    knows: (txnID) => forgotten.has(txnID) || withinBounds(kept, d.clock.now()).some((p) => p.txnID === txnID),
    loseLink() {
      setLink(false);
      world.clearTimeout(linkBack);
      linkBack = world.setTimeout(() => setLink(true), d.random.int(...LINK_DOWN_MS));
    },
    restoreLink() {
      world.clearTimeout(linkBack);
      setLink(true);
    },
    finishAnsweredEarly() {
      for (const c of charges) if (c.deliverWhenDone && c.status === 'in progress') finish(c, 'normal');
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
            case 'MakePurchase': {
              // The bridge keeps it before the PIN pad hears of it, whatever the terminal does.
              const keep = purchaseToKeep(a, d.clock.now());
              if (keep) kept = keepPurchase(kept, keep, d.clock.now());
              purchase(a);
              return;
            }
            case 'GetKeptPurchases':
              answer(ok, JSON.stringify(withinBounds(kept, d.clock.now())));
              return;
            case 'ForgetPurchase': {
              const txnID = String(a.txnID ?? '');
              if (kept.some((p) => p.txnID === txnID)) forgotten.add(txnID);
              kept = forgetPurchase(kept, txnID);
              return;
            }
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

