// What the console does with the terminal's outcomes, watched from outside it: which outcome each
// page was handed and ran to its end, what the driver's screen and sale were before and after,
// whether that screen waited for that very purchase (screen 6 since its "MakePurchase", or the
// recovery overlay since its "RecoverTX"), and which purchases a page asked the terminal for again
// after it had run their outcome. The checker's rules on outcomes read these facts.

import type { BridgeAction } from '../src/common/contract.ts';
import type { TerminalBridge } from '../src/common/ports.ts';
import type { SimPage } from './page.ts';
import type { EventLog, SimStore } from './world.ts';
import { SCREEN } from '../src/sale/screens.ts';

/** What the driver sees of the sale: the screen shown, and the amounts keyed on screen 3. */
export interface Shown {
  screen: number | null;
  sale: string;
}

/** An outcome a live page ran to its end. */
export interface HandledOutcome {
  page: number;
  /** The terminal's transaction id of the charge it belongs to (named in the text or not). */
  txnID: string;
  approved: boolean;
  stan: string;
  /** A screen waited for this purchase when the outcome came. */
  awaited: boolean;
  before: Shown;
  after: Shown;
}

/** A "RecoverTX" of a purchase whose outcome the same page had run already. */
export interface AskedAgain {
  page: number;
  txnID: string;
}

export interface OutcomeWatch {
  /** The bridge of a page, as the watch sees its purchases and recoveries go out. */
  bridge(page: number, inner: TerminalBridge): TerminalBridge;
  /** Hands the outcome of the charge txnID to the page's entry point, and watches it run. */
  deliver(page: SimPage | null, txnID: string, name: 'onTXSuccess' | 'onTXFailier', text: string): void;
  /** A step has ended with this page shown. */
  stepEnded(page: SimPage | null): void;
  /** The outcomes run to their end since the last call. */
  takeHandled(): HandledOutcome[];
  /** The recoveries asked again since the last call. */
  takeAskedAgain(): AskedAgain[];
  /** Whether a live, started page ran this outcome of the charge to its end. */
  heard(txnID: string, approved: boolean, stan: string): boolean;
  /** The same, with no write refused since: what the outcome made is in the store. */
  heardSinceRefused(txnID: string, approved: boolean, stan: string): boolean;
  /** The page is going: the corrections it still held because the store refused them go with it. */
  pageGone(page: SimPage, events: EventLog): void;
  /**
   * Whether the correction of this sale went with a page that held it because the store refused
   * it: the phone could keep it nowhere else (its journal has it).
   */
  lostWithPage(localstorageTXUID: string): boolean;
}

/** The amounts keyed on screen 3: the sale on screen, as far as an outcome could change it. */
const SALE_FIELDS = ['meter_fare_dollar', 'meter_fare_cents', 'other_charges_dollar', 'other_charges_cents'];

function shownOf(p: SimPage): Shown {
  const sale = SALE_FIELDS.map((id) => (p.doc.getElementById(id) as HTMLInputElement | null)?.value ?? '').join('|');
  return { screen: p.view.screen(), sale };
}

function stanOf(text: string): string {
  try {
    const o = JSON.parse(text) as { STAN?: unknown };
    return typeof o.STAN === 'string' ? o.STAN : '';
  } catch {
    return '';
  }
}

export function createOutcomeWatch(store: SimStore): OutcomeWatch {
  /** Per page: the purchase issued while screen 6 showed, until screen 6 is left. */
  const onScreen6 = new Map<number, string>();
  /** Per page: the purchase a recovery was asked for, until its overlay is gone. */
  const recovering = new Map<number, string>();
  /** Per purchase: the page that ran its outcome, while no write has been refused since. */
  const ranOn = new Map<string, number>();
  const heardWords = new Set<string>();
  /** Words heard while no write has been refused since. */
  const heardClean = new Set<string>();
  const goneWithPage = new Set<string>();
  let handled: HandledOutcome[] = [];
  let askedAgain: AskedAgain[] = [];

  return {
    bridge(page, inner) {
      return {
        exec(action: BridgeAction, args, ok, fail) {
          const a = (args[0] ?? {}) as Record<string, unknown>;
          if (action === 'MakePurchase') onScreen6.set(page, String(a.txnID ?? ''));
          if (action === 'RecoverTX') {
            const txUID = String(a.txUID ?? '');
            recovering.set(page, txUID);
            if (ranOn.get(txUID) === page && store.refused === 0) askedAgain.push({ page, txnID: txUID });
          }
          inner.exec(action, args, ok, fail);
        },
      };
    },
    deliver(page, txnID, name, text) {
      if (!page) return;
      const approved = name === 'onTXSuccess';
      const stan = stanOf(text);
      let before: Shown = { screen: null, sale: '' };
      let awaited = false;
      let started = false;
      page.entryWatched(name, [text], {
        before() {
          started = page.c.shift.started;
          before = shownOf(page);
          awaited =
            (before.screen === SCREEN.waiting && onScreen6.get(page.id) === txnID) ||
            (page.view.overlayShown() && recovering.get(page.id) === txnID);
        },
        after() {
          if (!page.alive() || !started) return;
          heardWords.add(`${txnID}|${approved}|${stan}`);
          if (store.refused === 0) heardClean.add(`${txnID}|${approved}|${stan}`);
          if (store.refused === 0) ranOn.set(txnID, page.id);
          handled.push({ page: page.id, txnID, approved, stan, awaited, before, after: shownOf(page) });
        },
      });
    },
    stepEnded(page) {
      if (store.refused > 0) {
        ranOn.clear();
        heardClean.clear();
      }
      if (!page) return;
      if (page.view.screen() !== SCREEN.waiting) onScreen6.delete(page.id);
      if (!page.view.overlayShown()) recovering.delete(page.id);
    },
    takeHandled() {
      const out = handled;
      handled = [];
      return out;
    },
    takeAskedAgain() {
      const out = askedAgain;
      askedAgain = [];
      return out;
    },
    pageGone(page, events) {
      // A console that keeps no corrections holds none.
      const held =
        (page.c.payment as { unsavedCorrections?: ReadonlyMap<string, unknown> }).unsavedCorrections ??
        new Map<string, unknown>();
      for (const id of held.keys()) {
        goneWithPage.add(id);
        events.add(`page ${page.id} goes holding the correction of ${id}, which the store refused`);
      }
    },
    lostWithPage: (id) => goneWithPage.has(id),
    heard: (txnID, approved, stan) => heardWords.has(`${txnID}|${approved}|${stan}`),
    heardSinceRefused: (txnID, approved, stan) => heardClean.has(`${txnID}|${approved}|${stan}`),
  };
}
