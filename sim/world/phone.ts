// The phone around the console's page: the app sent to the background and brought back, the back
// button, the phone's own clock, which may be off for a while, and the phone side's reports of
// its purchases to the back office.
//
// Two pages writing the same keys at once: the page model does not allow it, and neither does the
// app. It has one web view, and each of its pages (the sale console, Launcher Home, the log, the
// storage dump, the error page, the back office's pages) opens in the place of the one before, so
// only one page runs at a time; the page that follows reads what the one before left in the
// store. The simulated phone shows one page at a time for that reason, and its reloads, restarts
// and hand-overs are the only way a second page comes to the same keys.

import type { PlatformVariant } from '../../src/common/platform.ts';
import type { Random } from '../random.ts';
import type { SimClock } from './clock.ts';
import type { EventLog } from './events.ts';
import type { Charge } from './terminal.ts';

/** What the phone needs of the page it shows. */
export interface PhonePage {
  id: number;
  fire(type: string): boolean;
  listens(type: string): boolean;
  setVisible(visible: boolean): void;
  suspend(): void;
  wake(): void;
}

/** How long the app stays in the background. */
export const AWAY_MS: readonly [number, number] = [5000, 10 * 60 * 1000];
/** How far off the phone's clock may be: an hour or a day, either way. */
const CLOCK_OFF_MS = [3600000, -3600000, 86400000, -86400000] as const;
/** How long the clock stays off before the phone takes the network's time again. */
const CLOCK_OFF_FOR_MS: readonly [number, number] = [5 * 60 * 1000, 40 * 60 * 1000];

export interface Phone {
  /** How far the phone's clock is off the world's now. */
  offMs(): number;
  /** The clock goes off by a drawn hour or day, for a drawn stretch. */
  putClockOff(random: Random): void;
  /** The clock is right again (the end of a shift is fault-free). */
  setClockRight(): void;
  /**
   * The app goes to the background: "pause" on the document and the document hidden; iOS then
   * suspends the app, so the page's script, its timers and what is posted to it wait. Android's
   * web view keeps running (Cordova's default).
   */
  pause(page: PhonePage): void;
  /** The app comes back: the page's script runs again, the document shows, and "resume" fires. */
  resume(page: PhonePage): void;
  /**
   * Android's back button: Cordova hands it to the page when the page listens to "backbutton" on
   * the document; otherwise the app closes. True when the page took it. iOS has no back button.
   */
  pressBack(page: PhonePage): boolean;
}

export function createPhone(clock: SimClock, events: EventLog, variant: PlatformVariant): Phone {
  let offMs = 0;
  let rightAgainAtMs = 0;
  return {
    offMs() {
      if (offMs !== 0 && clock.now() >= rightAgainAtMs) {
        offMs = 0;
        events.add('phone: the clock is right again');
      }
      return offMs;
    },
    putClockOff(random) {
      offMs = random.pick(CLOCK_OFF_MS);
      const forMs = random.int(...CLOCK_OFF_FOR_MS);
      rightAgainAtMs = clock.now() + forMs;
      events.add(
        `phone: the clock is ${Math.abs(offMs) / 3600000} h ${offMs > 0 ? 'ahead' : 'behind'} for ${Math.round(forMs / 60000)} min`,
      );
    },
    setClockRight() {
      offMs = 0;
      rightAgainAtMs = 0;
    },
    pause(page) {
      events.add('phone: the app goes to the background');
      page.fire('pause');
      page.setVisible(false);
      if (variant === 'ios') {
        page.suspend();
        clock.suspendOwner(page.id);
      }
    },
    resume(page) {
      events.add('phone: the app comes back');
      if (variant === 'ios') {
        clock.wakeOwner(page.id);
        page.wake();
      }
      page.setVisible(true);
      page.fire('resume');
    },
    pressBack(page) {
      if (variant !== 'android') return true;
      if (!page.listens('backbutton')) {
        events.add('phone: back button; the page does not take it, the app closes');
        return false;
      }
      events.add('phone: back button');
      page.fire('backbutton');
      return true;
    },
  };
}

/** Where the phone side reports the purchases it hands to the PIN pad, and their outcomes (docs/bridge.md, "The terminal reports"). */
const PURCHASE_REPORT_PATH = '/korvane/ws/reportTerminalPurchase.jsp';
const OUTCOME_REPORT_PATH = '/korvane/ws/reportTerminalOutcome.jsp';
/**
 * Reports that could not go wait to be sent again, and those the office answered are kept for the
 * office that loses them: at most this many of each, the oldest dropped first.
 */
const REPORTS_WAITING_MOST = 100;
/** A report waits, or is kept once answered, this long at the most. */
const REPORTS_KEPT_FOR_MS = 24 * 60 * 60 * 1000;

/**
 * Whether the phone side reports the charge: a recovery of a purchase the terminal never saw was
 * never handed to the PIN pad (and charged nothing).
 */
export function handedToPinPad(c: Charge): boolean {
  return !(c.sale === 0 && c.status === 'not found');
}

/** The phone side's own reports to the back office, as the native bridge sends them, and which of them the office holds. */
export interface PurchaseReports {
  /**
   * Reports the purchases and outcomes the terminal has come to since the last call, after those
   * still waiting to be sent again; false when there was nothing to send.
   */
  send(): boolean;
  /** Sends again the reports that wait (the app comes back, or starts). */
  retry(): void;
  /** Reports the office answered that the phone side sent again, as it does when the office lost some. */
  sentAgain: number;
  /** The purchases whose report the office holds, by terminal reference, with when it was sent. */
  kept: Map<string, number>;
  /** The office went back to a copy taken then: the reports it took since are gone. */
  restored(takenAtMs: number): void;
}

/** Whose purchases the phone side reports now: the console's current shift. */
export interface ReportingShift {
  ShiftID: unknown;
  DriverID: unknown;
}

/** The terminal's time text of a report, as 2015-01-05 15:07:09. */
function reportTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function createPurchaseReports(
  charges: readonly Charge[],
  clock: SimClock,
  shift: () => ReportingShift,
  /**
   * Sends a report over the phone's network, with what to do with the answer's JSON; false when
   * it got no answer (no coverage).
   */
  sendOwn: (path: string, form: Record<string, string>, answered: (json: unknown) => void) => boolean,
): PurchaseReports {
  let seen = 0;
  const waitingOutcome = new Set<Charge>();
  const kept = new Map<string, number>();
  type Report = { path: string; fields: Record<string, unknown>; txnID: string; atMs: number };
  /** Reports that got no answer, oldest first, with the driver they are for. */
  const waiting: Report[] = [];
  /** Reports the office answered, oldest first, with the number it gave each purchase: sent again when it shows it lost some. */
  const answered: Array<{ r: Report; seq: number | undefined }> = [];
  const fresh = (list: Report[]) => {
    while (list.length > 0 && clock.now() - list[0].atMs > REPORTS_KEPT_FOR_MS) list.shift();
  };
  /** Keeps the answered report; true when its number shows the office lost reports it had answered for. */
  const keepAnswered = (r: Report, json: unknown): boolean => {
    const n = (json as { seq?: unknown } | undefined)?.seq;
    const seq = r.path === PURCHASE_REPORT_PATH && typeof n === 'number' ? n : undefined;
    const before = answered.findIndex((a) => a.r.path === r.path && a.r.txnID === r.txnID);
    const numberedBefore = before >= 0 && answered[before].seq !== undefined;
    if (before >= 0) answered.splice(before, 1);
    const highest = Math.max(-Infinity, ...answered.map((a) => a.seq ?? -Infinity));
    answered.push({ r, seq });
    if (answered.length > REPORTS_WAITING_MOST) answered.shift();
    if (seq === undefined || numberedBefore || seq > highest) return false;
    // The office no longer holds the numbers above this one: they compare with nothing from now on.
    for (const a of answered) if (a.seq !== undefined && a.seq > seq) a.seq = undefined;
    return true;
  };
  const post = (r: Report) => {
    const onAnswer = (json: unknown) => {
      if (keepAnswered(r, json)) sendAgain(r);
    };
    if (!sendOwn(`${r.path}?timestamp=${clock.now()}`, { json: JSON.stringify(r.fields) }, onAnswer)) return false;
    if (r.path === PURCHASE_REPORT_PATH) kept.set(r.txnID, clock.now());
    return true;
  };
  /** Sends again, oldest first, what the office answered for this driver, but the report that showed the loss. */
  const sendAgain = (showed: Report) => {
    const driverID = shift().DriverID;
    const again = answered
      .map((a) => a.r)
      .filter((r) => r !== showed && r.fields.DriverID === driverID && clock.now() - r.atMs <= REPORTS_KEPT_FOR_MS);
    for (const r of again) {
      result.sentAgain++;
      // Without coverage it waits with the others.
      if (waiting.length > 0 || !post(r)) waiting.push(r);
    }
  };
  const retry = () => {
    // Only while the console's shift names the same driver: the office takes a report for the
    // driver whose session it carries.
    fresh(waiting);
    const driverID = shift().DriverID;
    for (let i = 0; i < waiting.length;) {
      if (waiting[i].fields.DriverID !== driverID) waiting.splice(i, 1);
      else if (post(waiting[i])) waiting.splice(i, 1);
      else return;
    }
  };
  const report = (path: string, txnID: string, fields: Record<string, unknown>) => {
    const s = shift();
    const r = { path, txnID, fields: { ...fields, ShiftID: s.ShiftID, DriverID: s.DriverID }, atMs: clock.now() };
    if (waiting.length === 0 && post(r)) return;
    waiting.push(r);
    if (waiting.length > REPORTS_WAITING_MOST) waiting.shift();
  };
  const result: PurchaseReports = {
    kept,
    retry,
    sentAgain: 0,
    send() {
      const before = waiting.length;
      let any = false;
      for (; seen < charges.length; seen++) {
        const c = charges[seen];
        if (!handedToPinPad(c)) continue;
        if (!any) retry();
        any = true;
        // What the PIN pad took: another amount than the one asked shows on the office's reconciliation.
        report(PURCHASE_REPORT_PATH, c.txnID, {
          txnID: c.txnID,
          amount: c.chargedCents,
          dateTime: reportTime(clock.now()),
          CATID: c.catid,
        });
        waitingOutcome.add(c);
      }
      for (const c of waitingOutcome) {
        if (c.status === 'in progress') continue;
        waitingOutcome.delete(c);
        if (!any) retry();
        any = true;
        report(OUTCOME_REPORT_PATH, c.txnID, {
          txnID: c.txnID,
          approved: c.status === 'approved',
          STAN: c.outcome?.STAN ?? '',
          responseText: c.outcome?.responseText ?? '',
        });
      }
      return any || waiting.length !== before;
    },
    restored(takenAtMs) {
      for (const [txnID, atMs] of kept) if (atMs > takenAtMs) kept.delete(txnID);
    },
  };
  return result;
}
