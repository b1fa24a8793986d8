// A driver's whole shift, written once against what a person does and sees, and driven by two
// hands: Playwright in Chromium (e2e/shift.spec.ts) and WebDriver in WebKit (e2e/webkit/). Only
// the console's screens and the phone side's panel (PIN pad, paper roll) are used.
import { cardReceipt, DRIVER, line, receiptMismatch } from './receiptLines.ts';

import type { PlatformVariant as Variant } from '../src/common/platform.ts';

/** What a person can do with the page, in either browser. Every check waits until it holds. */
export interface Person {
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Presses the shown button of that text, inside the element of the CSS selector when given. */
  press(name: string, within?: string): Promise<void>;
  /** Empties the field of that label (or aria-label) and types the text. */
  fill(label: string, text: string): Promise<void>;
  /** Picks the radio button of that label. */
  choose(label: string): Promise<void>;
  /** Tabs, by the keyboard alone, to the control of that name and presses Enter (or only stops there). */
  tabTo(name: string, enter?: boolean): Promise<void>;
  type(text: string): Promise<void>;
  /** The element of the CSS selector reads this text (white space folded). */
  sees(selector: string, text: string): Promise<void>;
  /** The text shows somewhere on the page. */
  seesText(text: string): Promise<void>;
  /** So many elements match the CSS selector. */
  counts(selector: string, n: number): Promise<void>;
  /** The focus is on the element of the CSS selector. */
  focusIsOn(selector: string): Promise<void>;
  /** The page's address matches. */
  arrivesAt(address: RegExp): Promise<void>;
  /** The newest receipt on the paper roll, line by line (the drawer is opened and closed for it). */
  lastPrinted(): Promise<string[]>;
  /** Moves the browser's virtual clock; absent where the browser has none to drive. */
  fastForward?: (ms: number) => Promise<void>;
}

export interface ShiftSetting {
  variant: Variant;
  base: string;
  stopBackOffice(): Promise<void>;
  startBackOffice(): Promise<void>;
  /** More checks on Admin Home right after the sign-in. */
  onFirstAdminHome?: () => Promise<void>;
}

const PANEL = '#phone_panel';
const HOME = 'header';

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

async function expectReceipt(p: Person, expected: Array<string | RegExp>): Promise<void> {
  const mismatch = receiptMismatch(await p.lastPrinted(), expected);
  check(mismatch === null, `the printed receipt: ${mismatch}`);
}

async function lastTotalLine(p: Person): Promise<string | undefined> {
  return (await p.lastPrinted()).find((l) => l.startsWith('TOTAL'));
}

/** New Sale (or, from Pick Up Location, the trip at once), the amounts and "Not Ok", up to the receipt options. */
async function keyTrip(p: Person, dollars: string, total: string, fromPickUp = false): Promise<void> {
  if (!fromPickUp) await p.press('New Sale');
  await p.press('Airport', '#screen1');
  await p.press('City', '#screen2');
  await p.fill('Meter fare dollars', dollars);
  await p.fill('Meter fare cents', '00');
  await p.press('Not Ok', '#screen3');
  await p.sees('#total', total);
  await p.press('Yes', '#screen4');
  await p.sees('#title_bar', 'How would you like the receipt?');
}

/** The card holder's answer on the phone side's PIN pad, which opens for the purchase. */
async function onPinPad(p: Person, answer: 'Approve' | 'Decline', amount: string): Promise<void> {
  await p.sees('#phone_pinpad_amount', amount);
  await p.press(answer, PANEL);
  await p.counts(PANEL, 0);
}

async function approvedAfter(p: Person, amount: string): Promise<void> {
  await onPinPad(p, 'Approve', amount);
  await p.seesText('Transaction processed successfully');
}

/** The driver signs in on the back office and the console opens on Admin Home. */
async function signIn(p: Person, s: ShiftSetting): Promise<void> {
  await p.open(`${s.base}/korvane/editor/`);
  await p.fill('Username', DRIVER.username);
  await p.fill('Password', DRIVER.password);
  await p.choose(s.variant === 'android' ? 'Android' : 'iOS');
  await p.press('Sign In');
  await p.arrivesAt(new RegExp(`/console/${s.variant}/newSale\\.html\\?current_shift=`));
  await p.sees('#title_bar', 'Admin Home');
  await p.sees('#driver_name', DRIVER.name);
  await s.onFirstAdminHome?.();
}

/** An approved card sale with "Print", by the keyboard alone; each screen starts at its title. */
async function saleByKeyboard(p: Person): Promise<void> {
  await p.tabTo('New Sale');
  await p.focusIsOn('#title_bar');
  await p.tabTo('Airport');
  await p.tabTo('City');
  await p.tabTo('Meter fare dollars', false);
  await p.type('31');
  await p.tabTo('Meter fare cents', false);
  await p.type('00');
  await p.tabTo('Not Ok');
  await p.sees('#total', '$32.55');
  await p.tabTo('Yes');
  await p.tabTo('Print');
  await p.tabTo('Proceed to Payment');
  await approvedAfter(p, '$32.55');
  await p.sees('#title_bar', 'Pick Up Location');
  await expectReceipt(p, cardReceipt({ total: '$32.55', fare: '$31.00', scGst: '$1.55' }));
}

/** Declined, "Edit Details", corrected with the tip (the iOS console's "Ok" does nothing), approved. */
async function declinedThenCorrected(p: Person, android: boolean): Promise<void> {
  await keyTrip(p, '31', '$32.55', true);
  await p.press('No Receipt');
  await onPinPad(p, 'Decline', '$32.55');
  await p.seesText('Transaction failed');
  await p.sees('#response_text', 'DECLINED - INSUFFICIENT FUNDS');
  await p.press('Edit Details');
  await p.sees('#title_bar', 'Pick Up Location');
  await p.press('Airport', '#screen1');
  await p.press('City', '#screen2');
  await p.fill('Meter fare dollars', '31');
  await p.press('Ok', '#screen3');
  if (!android) {
    await p.sees('#title_bar', 'Enter Charges');
    await p.press('Not Ok', '#screen3');
  }
  const corrected = android ? { total: '$33.00', tip: '$0.45' } : { total: '$32.55' };
  await p.sees('#r_up', corrected.tip ?? '$0.00');
  await p.sees('#total', corrected.total);
  await p.press('Yes', '#screen4');
  await p.press('Print', '#screen5');
  await p.press('Proceed to Payment');
  await approvedAfter(p, corrected.total);
  await expectReceipt(p, cardReceipt({ fare: '$31.00', scGst: '$1.55', ...corrected }));
}

/** An email receipt, then a cash receipt. */
async function emailThenCash(p: Person): Promise<void> {
  await keyTrip(p, '10', '$10.50', true);
  await p.press('Email', '#screen5');
  await p.fill('Email', 'rider@example.com');
  await p.press('Proceed to Payment');
  await approvedAfter(p, '$10.50');
  await keyTrip(p, '25', '$26.25', true);
  await p.press('Cash Receipt');
  check((await lastTotalLine(p)) === line('TOTAL', '$25.00'), 'the cash receipt totals $25.00');
}

/** Reloaded while the PIN pad holds the card (after 90 s the console has asked); recovered at the next start. */
async function recoveredAfterReload(p: Person): Promise<void> {
  await p.press('Home', HOME);
  await keyTrip(p, '15', '$15.75');
  await p.press('No Receipt');
  await p.sees('#phone_pinpad_amount', '$15.75');
  await p.press('Phone side');
  if (p.fastForward) {
    await p.fastForward(90000);
    await p.seesText('Have you finished the transaction?');
  }
  await p.reload();
  await p.seesText('There is a Pending transaction which is going to be recovered by the system.');
  await p.press('OK', '[role="alertdialog"]');
  await p.sees('#phone_pinpad_mode', 'Recovery: the payment is still on the PIN pad');
  await onPinPad(p, 'Approve', '$15.75');
  await p.seesText('Transaction Recovered successfully.');
  await p.sees('#title_bar', 'Admin Home');
  await p.sees('#num_local_trans', '0');
}

/** The back office stops during two sales: they wait on the phone, and one is printed again. */
async function salesWhileOfficeDown(p: Person, s: ShiftSetting): Promise<void> {
  await s.stopBackOffice();
  for (const [dollars, total] of [
    ['20', '$21.00'],
    ['40', '$42.00'],
  ]) {
    await keyTrip(p, dollars, total);
    await p.press('No Receipt');
    await approvedAfter(p, total);
    await p.press('Home', HOME);
  }
  await p.sees('#num_local_trans', '2');
  await p.press('Local Transactions');
  await p.counts('#local_tx_rows tr.approved', 2);
  await p.sees('#local_tx_rows tr.approved:nth-child(1) td:nth-child(7)', '$21.00');
  await p.press('Print', '#local_tx_rows tr.approved:nth-child(2)');
  check((await lastTotalLine(p)) === line('TOTAL', '$42.00'), 'the reprint totals $42.00');
}

/** Started again: "End Shift" uploads what waits and shows the shift's totals, each sale once. */
async function endShift(p: Person, s: ShiftSetting, android: boolean): Promise<void> {
  await p.press('Home', HOME);
  await p.sees('#title_bar', 'Admin Home');
  await s.startBackOffice();
  await p.press('End Shift');
  await p.seesText('About to synchronize 2 Transactions with the Server.');
  await p.press('OK', '[role="alertdialog"]');
  await p.arrivesAt(/\/korvane\/extensions\/korvane\/mobile\/endShift\.jsp\?RecentShiftID=\d+$/);
  await p.sees('#total-count', '7');
  await p.sees('#total-approved', '6');
  await p.sees('#total-declined', '1');
  await p.sees('#total-card', android ? '$154.80' : '$154.35');
  await p.sees('#total-tips', android ? '$0.45' : '$0.00');
}

export async function wholeShift(p: Person, s: ShiftSetting): Promise<void> {
  const android = s.variant === 'android';
  await signIn(p, s);
  await saleByKeyboard(p);
  await declinedThenCorrected(p, android);
  await emailThenCash(p);
  await recoveredAfterReload(p);
  await salesWhileOfficeDown(p, s);
  await endShift(p, s, android);
}
