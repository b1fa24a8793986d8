// The driver who works the console's page: what they see of it and what they do next.

import type { Random } from '../random.ts';
import type { KeyedFare } from '../fareOracle.ts';
import type { EventLog } from './events.ts';
import { SCREEN } from '../../src/sale/screens.ts';

/** What the driver can see of the page and do on it. */
export interface PageView {
  screen(): number | null;
  /** Every screen that shows; more than one is a fault of the console. */
  screensShown(): number[];
  overlayShown(): boolean;
  /** A visible, enabled control with this text or id ("#id"); null when there is none. */
  control(target: string): HTMLElement | null;
  /** Visible, enabled controls inside the element with this id. */
  controlsIn(id: string): HTMLElement[];
  visible(id: string): boolean;
  setValue(id: string, value: string): void;
}

export type DriverAction =
  | {
      kind: 'click';
      target: string;
      el: HTMLElement;
      /** A payment tap ("Proceed to Payment" or "No Receipt"). */
      payment?: boolean;
      /** With a payment tap: what the driver keyed lets the payment start (a receipt address that is one). */
      startsPayment?: boolean;
    }
  | { kind: 'wait'; maxMs: number }
  /** The driver closes the app and opens it again (it shows no screen). */
  | { kind: 'restart' };

type Click = Extract<DriverAction, { kind: 'click' }>;

/** The four amount fields as keyed. */
export type KeyedFields = Omit<KeyedFare, 'withTip'>;

export interface Driver {
  /** The next thing the driver does on the page. */
  act(view: PageView): DriverAction;
  /** Sales started (payment taps) in this shift. */
  sales: number;
  /** The shift's sales are done: the driver heads for "End Shift". */
  ending: boolean;
  /** The charges keyed last into the fields of the charges screen (a tip button may not have been tapped after them). */
  fields: KeyedFields | null;
  newShift(): void;
}

const THINK_MS = [1000, 15000] as const;

export function createDriver(random: Random, events: EventLog): Driver {
  let onScreen6Since = -1;
  let method: string | null = null;
  let cashDone = false;
  let waitedOn6 = 0;
  let noScreen = 0;
  /** The receipt address keyed for the payment is one the console takes. */
  let addressOk = true;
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
    fields: null,
    newShift() {
      d.sales = 0;
      d.ending = false;
      method = null;
      cashDone = false;
    },
    act(v) {
      const click = (target: string, payment = false): Click | null => {
        const el = v.control(target);
        if (!el) return null;
        return payment
          ? { kind: 'click', target, el, payment, startsPayment: addressOk }
          : { kind: 'click', target, el };
      };
      const home = () => click('Home') ?? think();
      if (v.overlayShown()) return { kind: 'wait', maxMs: 60000 };
      const screen = v.screen();
      noScreen = screen === null ? noScreen + 1 : 0;
      if (screen !== SCREEN.waiting) {
        onScreen6Since = -1;
        waitedOn6 = 0;
      }
      if (d.ending && screen !== SCREEN.adminHome && screen !== SCREEN.waiting) return home();
      switch (screen) {
        case SCREEN.adminHome: {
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
        case SCREEN.pickUp:
        case SCREEN.dropOff: {
          method = null;
          cashDone = false;
          const buttons = v.controlsIn(`screen${screen}`);
          if (buttons.length === 0) return random.chance(0.3) ? home() : think();
          if (screen === SCREEN.dropOff && random.chance(0.04)) return click('Back') ?? think();
          const b = random.pick(buttons);
          return { kind: 'click', target: b.textContent ?? '', el: b };
        }
        case SCREEN.enterCharges: {
          if (random.chance(0.03)) return click('Back') ?? think();
          const fare = money();
          v.setValue('meter_fare_dollar', fare.dollars);
          v.setValue('meter_fare_cents', fare.cents);
          const other = random.chance(0.3)
            ? { dollars: String(random.int(0, 25)), cents: String(random.int(0, 99)).padStart(2, '0') }
            : { dollars: '', cents: '' };
          v.setValue('other_charges_dollar', other.dollars);
          v.setValue('other_charges_cents', other.cents);
          d.fields = {
            meterFareDollar: fare.dollars,
            meterFareCents: fare.cents,
            otherChargesDollar: other.dollars,
            otherChargesCents: other.cents,
          };
          return click(random.chance(0.3) ? 'Ok' : 'Not Ok') ?? click('Not Ok') ?? think();
        }
        case SCREEN.charges:
          return (
            click(
              choose([
                ['Yes', 90],
                ['No', 5],
                ['Back', 5],
              ]),
            ) ?? think()
          );
        case SCREEN.receiptOptions: {
          if (cashDone) return home();
          if (method === null) {
            const m = choose([
              ['Print', 40],
              ['Email', 20],
              ['SMS', 15],
              ['No Receipt', 17],
              ['Cash Receipt', 5],
              ['Back', 3],
            ]);
            addressOk = true;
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
          if (method === 'Email') {
            addressOk = random.chance(0.95);
            v.setValue('receipt_email_elem', addressOk ? `rider${random.int(1, 999)}@example.com` : 'not-an-email');
          }
          if (method === 'SMS') {
            addressOk = random.chance(0.95);
            v.setValue('receipt_mobile_elem', addressOk ? `04${random.int(10000000, 99999999)}` : '');
          }
          const tap = click('Proceed to Payment', true);
          if (tap) method = null;
          return tap ?? think();
        }
        case SCREEN.waiting: {
          if (onScreen6Since < 0) onScreen6Since = 0;
          if (v.visible('recover_section') && random.chance(0.5)) {
            const yes = click('#recover_yes');
            if (yes) return yes;
          }
          if (waitedOn6 > 4 && random.chance(0.2)) return home();
          waitedOn6++;
          return { kind: 'wait', maxMs: 30000 };
        }
        case SCREEN.failed:
          return (
            click(
              choose([
                ['New Transaction', 50],
                ['Edit Details', 40],
                ['Home', 10],
              ]),
            ) ?? home()
          );
        case SCREEN.localTransactions: {
          const prints = v.controlsIn('local_tx_rows');
          const what = choose([
            ['print', prints.length > 0 ? 20 : 0],
            ['Post Transactions', 30],
            ['Refresh', 10],
            ['Home', 40],
          ]);
          if (what === 'print') {
            const b = random.pick(prints);
            return { kind: 'click', target: 'Print (local transaction)', el: b };
          }
          return click(what) ?? home();
        }
        case SCREEN.settings:
          return (
            click(
              choose([
                ['Log', 20],
                ['Select Printer', 10],
                ['Pair Device', 5],
                ['Tools', 5],
                ['Home', 60],
              ]),
            ) ?? home()
          );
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
