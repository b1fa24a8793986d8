/*
 * Drives the charges screen as a driver would: amounts are keyed into the fields, a button is
 * clicked by its text, and the visible screen, the preview rows, the message banner and the draft
 * are checked. Most tests open the screen with enterCharges, key the amounts and then answer the
 * tip question. That order matters, since focusing an amount field erases it and drops the tip
 * choice. The figures are checked against literal texts and against computeChargePreview, so the
 * page, the draft and the calculation must agree.
 */
import { describe, expect, it } from 'vitest';
import { createSaleHarness, type SaleHarness } from '../testing/saleHarness.ts';
import type { PlatformVariant } from '../common/platform.ts';
import { showNext } from './screenFlow.ts';
import { AMOUNT_LIMIT_MESSAGE, TWO_DIGIT_CENTS_MESSAGE, computeChargePreview } from './charges.ts';
import { SCREEN } from './screens.ts';
import {
  AMOUNT_FIELDS,
  getFareInCents,
  getOtherChargesInCents,
  validateChargesOnClick,
  type AmountFieldId,
} from './fareEntry.ts';

/**
 * Other charges may be left out of a case; keyAmounts then keys them as empty texts.
 */
type Amounts = [fareDollars: string, fareCents: string, otherDollars?: string, otherCents?: string];

/**
 * Changes screen as a console task, starting from whichever screen is current, and waits until the
 * work is done. Tests use it to reach a screen without walking through the ones before it.
 */
async function onScreen(h: SaleHarness, screen: number): Promise<void> {
  h.c.thread.post(() => showNext(h.c, h.c.screen.current, screen));
  await h.settle();
}

/** Taps a field (which erases it) and keys the text in. */
async function key(h: SaleHarness, id: AmountFieldId, text: string): Promise<void> {
  const field = h.c.el<HTMLInputElement>(id);
  // The tap erases the field, so that work has to settle before the new text is set; otherwise the
  // erasure could take the text with it.
  field.focus();
  await h.settle();
  field.value = text;
  // Setting a value from script fires no input event, so one is sent by hand.
  field.dispatchEvent(new h.c.doc.defaultView!.Event('input', { bubbles: true }));
  // A field that already has the focus fires no focus event when focused again, so it is left here
  // to let a later tap count.
  field.blur();
}

/**
 * All four fields are tapped, even for amounts left out, so nothing from an earlier entry remains.
 */
async function keyAmounts(h: SaleHarness, [fd, fc, od = '', oc = '']: Amounts): Promise<void> {
  await key(h, 'meter_fare_dollar', fd);
  await key(h, 'meter_fare_cents', fc);
  await key(h, 'other_charges_dollar', od);
  await key(h, 'other_charges_cents', oc);
}

/** A harness on screen 3 with "Airport" to "City" chosen. */
async function enterCharges(variant: PlatformVariant = 'android'): Promise<SaleHarness> {
  const h = createSaleHarness({ variant });
  // Starting on screen 2 skips the pick-up choice, so the draft is filled by hand with both the
  // stored name and the text the preview shows. Clicking "City" then chooses the drop-off and
  // opens the charges screen.
  await onScreen(h, 2);
  h.c.draft.pickup_point = 'AIRPORT';
  h.c.draft.pickup_point_value = 'Airport';
  await h.click('City');
  // Checked here so that a broken path to the screen fails at once, not later as a puzzling wrong
  // amount.
  expect(h.visibleScreen()).toBe(SCREEN.enterCharges);
  return h;
}

/**
 * Collects the seven row texts under their element ids, so one comparison covers the whole preview
 * and a failure names the row.
 */
function previewRows(h: SaleHarness): Record<string, string> {
  return Object.fromEntries(
    ['pick_up', 'drop_off', 'meter_fare', 'other_charges', 'sc_gst', 'r_up', 'total'].map((id) => [id, h.text(id)]),
  );
}

describe('the preview', () => {
  // Small amounts show each part being rounded by itself: $0.50 gives a surcharge of 0.02275, kept
  // as 0.02, and a GST that rounds to 0.00, so the total is $0.52.
  it.each([
    ['the worked example with the tip', ['23', '40', '2', '50'], 'Ok', ['$23.40', '$2.50', '$1.30', '$0.80', '$28.00']],
    [
      'the worked example without the tip',
      ['23', '40', '2', '50'],
      'Not Ok',
      ['$23.40', '$2.50', '$1.30', '$0.00', '$27.20'],
    ],
    ['$400.00 alone with the tip', ['400', '00'], 'Ok', ['$400.00', '$0.00', '$20.02', '$0.98', '$421.00']],
    ['$0.50 keyed as cents only', ['', '50'], 'Not Ok', ['$0.50', '$0.00', '$0.02', '$0.00', '$0.52']],
    ['leading zeros "007" and "50"', ['007', '50'], 'Not Ok', ['$7.50', '$0.00', '$0.37', '$0.00', '$7.87']],
  ] as const)('%s', async (_name, amounts, tipButton, [meterFare, otherCharges, scGst, rUp, total]) => {
    const h = await enterCharges();
    await keyAmounts(h, [...amounts]);
    await h.click(tipButton);
    expect(h.visibleScreen()).toBe(SCREEN.charges);
    expect(previewRows(h)).toEqual({
      pick_up: 'Airport',
      drop_off: 'City',
      meter_fare: meterFare,
      other_charges: otherCharges,
      sc_gst: scGst,
      r_up: rUp,
      total,
    });
    // Works the figures out again from the amount fields, which must still hold what was keyed
    // after the preview has opened. The draft has to match this result in its plain values, shown
    // texts and original total.
    const expected = computeChargePreview(getFareInCents(h.c), getOtherChargesInCents(h.c), tipButton === 'Ok');
    expect(h.c.draft.preview).toEqual(expected.values);
    expect(h.c.draft.previewShown).toEqual(expected.shown);
    expect(h.c.draft.originalTotal).toBe(expected.originalTotal);
    expect(h.c.draft.withTip).toBe(tipButton === 'Ok');
  });

  it('the worked example keeps every plain value', async () => {
    const h = await enterCharges();
    await keyAmounts(h, ['23', '40', '2', '50']);
    await h.click('Ok');
    expect(h.c.draft.preview).toEqual({
      meterFareVal: '23.40',
      otherChargesVal: '2.50',
      surchargeVal: '1.18',
      gstVal: '0.12',
      totalVal: '28.00',
      cashTotalVal: '25.90',
      cashTotalDoll: '$25.90',
    });
    // The total before rounding up is kept beside the raised total of 28.00.
    expect(h.c.draft.originalTotal).toBe('27.20');
    expect([getFareInCents(h.c), getOtherChargesInCents(h.c)]).toEqual([2340, 250]);
  });

  it('"Yes" moves to the receipt options and then wakes the PIN pad', async () => {
    const h = await enterCharges();
    await keyAmounts(h, ['15', '60']);
    await h.click('Ok');
    let screenAtWake: number | null = null;
    // The reply runs when the bridge is called, so it records which screen was visible at that
    // moment. Checking the screen after the click could not tell whether the wake came before or
    // after the change.
    h.bridge.replies.set('Wake', () => {
      screenAtWake = h.visibleScreen();
      return undefined;
    });
    await h.click('Yes');
    expect(h.visibleScreen()).toBe(SCREEN.receiptOptions);
    expect(screenAtWake).toBe(5);
    expect(h.bridge.last('Wake')!.args).toEqual([]);
  });

  it('Back from the receipt options shows the same figures, not recomputed', async () => {
    const h = await enterCharges();
    await keyAmounts(h, ['15', '60']);
    await h.click('Ok');
    const before = previewRows(h);
    await h.click('Yes');
    // Changes the fare behind the preview's back: if Back worked the figures out again, the rows
    // would show a $99 fare instead of the $17.00 total made from $15.60.
    h.c.el<HTMLInputElement>('meter_fare_dollar').value = '99';
    await h.click('Back');
    expect(h.visibleScreen()).toBe(SCREEN.charges);
    expect(previewRows(h)).toEqual(before);
    expect(before.total).toBe('$17.00');
  });

  it('"No" returns to screen 1 with every entry in place', async () => {
    const h = await enterCharges();
    await keyAmounts(h, ['15', '60', '1', '00']);
    await h.click('Not Ok');
    await h.click('No');
    expect(h.visibleScreen()).toBe(SCREEN.pickUp);
    // Going back to the first screen clears neither the keyed amounts nor the chosen places.
    expect([getFareInCents(h.c), getOtherChargesInCents(h.c)]).toEqual([1560, 100]);
    expect([h.c.draft.pickup_point, h.c.draft.drop_off_point]).toEqual(['AIRPORT', 'CITY']);
  });
});

describe('validation on "Ok" and "Not Ok"', () => {
  const TWO = TWO_DIGIT_CENTS_MESSAGE;
  const LIMIT = AMOUNT_LIMIT_MESSAGE;
  it.each([
    ['fare cents "5"', ['12', '5'], TWO],
    ['other cents "5"', ['12', '00', '1', '5'], TWO],
    ['both cents fields with one digit', ['12', '5', '1', '5'], TWO],
    ['fare $400.00 and other charges $0.01', ['400', '00', '0', '01'], LIMIT],
    ['a one-digit cents field with more than $400: only the cents message', ['999', '5', '100', '00'], TWO],
    ['other charges $10.00 and no fare: no message', ['', '', '10', '00'], null],
    ['nothing keyed: no message', ['', ''], null],
    ['non-digits: no message', ['1a', '00'], null],
    ['non-digits over the limit: no message', ['999', '00', '1-', '00'], null],
  ] as const)('%s', async (_name, amounts, message) => {
    for (const tip of ['Ok', 'Not Ok']) {
      // A new harness for each button keeps a banner or flag left by "Ok" from making the "Not Ok"
      // check pass.
      const h = await enterCharges();
      await keyAmounts(h, [...amounts]);
      await h.click(tip);
      expect(h.visibleScreen()).toBe(SCREEN.enterCharges);
      // A refusal keeps the driver on the same screen and sets this flag, whether or not there is
      // a message to show.
      expect(h.c.draft.isValidateChargesLinkDisabled).toBe(true);
      const banner = h.doc.getElementById('alert_message')!;
      if (message === null) expect(banner.hidden).toBe(true);
      else {
        expect(banner.hidden).toBe(false);
        expect(h.text('alert_message')).toBe(message);
        // The match is on one piece of text, so the two class names must stand side by side in
        // this order.
        expect(banner.className).toContain('alert alert-error');
      }
    }
  });

  it('a message stays while the driver types and goes when a field gains the focus', async () => {
    const h = await enterCharges();
    await keyAmounts(h, ['12', '5']);
    await h.click('Not Ok');
    // Correcting the value from script brings neither a focus nor an input event, so the old
    // message must remain although the cents are now valid.
    h.c.el<HTMLInputElement>('meter_fare_cents').value = '50';
    await h.settle();
    expect(h.text('alert_message')).toBe(TWO_DIGIT_CENTS_MESSAGE);
    // Tapping another field runs the validation again, which now finds $12.50 and takes the
    // message away.
    await key(h, 'other_charges_dollar', '');
    expect(h.doc.getElementById('alert_message')!.hidden).toBe(true);
  });

  it('with the PIN pad link down the charges are checked but the preview does not open', async () => {
    const h = await enterCharges();
    await keyAmounts(h, ['12', '5']);
    // Marks the link as down after the amounts are keyed. The check still runs and reports the
    // one-digit cents.
    h.c.link.isPINpadConnected = false;
    h.c.thread.post(() => validateChargesOnClick(h.c, false));
    await h.settle();
    expect(h.text('alert_message')).toBe(TWO_DIGIT_CENTS_MESSAGE);
    await key(h, 'meter_fare_cents', '50');
    h.c.thread.post(() => validateChargesOnClick(h.c, false));
    await h.settle();
    // The corrected $12.50 is acceptable, so the flag clears, yet the screen must not change while
    // the link is down.
    expect(h.c.draft.isValidateChargesLinkDisabled).toBe(false);
    expect(h.visibleScreen()).toBe(SCREEN.enterCharges);
  });
});

describe('the amount fields', () => {
  it('tapping a field erases it, drops the tip choice and re-validates', async () => {
    const h = await enterCharges();
    await keyAmounts(h, ['23', '40']);
    await h.click('Ok');
    expect(h.c.draft.withTip).toBe(true);
    await h.click('Back');
    h.c.el<HTMLInputElement>('meter_fare_cents').focus();
    await h.settle();
    expect(h.c.el<HTMLInputElement>('meter_fare_cents').value).toBe('');
    expect(h.c.el<HTMLInputElement>('meter_fare_dollar').value).toBe('23');
    expect(h.c.draft.withTip).toBe(false);
    // Set directly and not through key(), so the field is not tapped and erased a second time.
    h.c.el<HTMLInputElement>('meter_fare_cents').value = '40';
    await h.click('Not Ok');
    expect(h.text('r_up')).toBe('$0.00');
    // $23.40 carries 1.06 surcharge and 0.11 GST, which makes $24.57. Had the earlier tip choice
    // survived, the total would be $25.00.
    expect(h.text('total')).toBe('$24.57');
  });

  it.each(AMOUNT_FIELDS)('focusing %s erases only that field, drops the tip and re-validates', async (id) => {
    const h = await enterCharges();
    // The single cents digit "4" is deliberate: it puts up a message whose fate after the tap
    // shows whether the validation ran again.
    await keyAmounts(h, ['23', '4', '2', '50']);
    await h.click('Ok');
    expect(h.text('alert_message')).toBe(TWO_DIGIT_CENTS_MESSAGE);
    expect(h.c.draft.withTip).toBe(true);
    const before = Object.fromEntries(AMOUNT_FIELDS.map((f) => [f, h.c.el<HTMLInputElement>(f).value]));
    h.c.el<HTMLInputElement>(id).focus();
    await h.settle();
    const after = Object.fromEntries(AMOUNT_FIELDS.map((f) => [f, h.c.el<HTMLInputElement>(f).value]));
    // Compares all four fields with the state before the tap, so an erasure reaching a
    // neighbouring field would fail as well.
    expect(after).toEqual({ ...before, [id]: '' });
    expect(h.c.draft.withTip).toBe(false);
    // The run of the validation on focus sees the field already empty.
    const stillOneDigit = id !== 'meter_fare_cents';
    expect(h.doc.getElementById('alert_message')!.hidden).toBe(!stillOneDigit);
    // Tapping the fare cents removes the faulty digit, and empty cents count as "00", so $23.00
    // plus $2.50 is acceptable. After a tap on another field the "4" is still there and the flag
    // stays set.
    expect(h.c.draft.isValidateChargesLinkDisabled).toBe(stillOneDigit);
  });

  // Dollar fields stop at three characters and cents fields at two. At the limit typing and
  // pasting are refused, while deleting must still work or a full field could not be corrected.
  it.each([
    ['meter_fare_dollar', '12', 'insertText', false],
    ['meter_fare_dollar', '123', 'insertText', true],
    ['meter_fare_dollar', '123', 'insertFromPaste', true],
    ['meter_fare_dollar', '123', 'deleteContentBackward', false],
    ['meter_fare_cents', '5', 'insertText', false],
    ['meter_fare_cents', '50', 'insertText', true],
    ['meter_fare_cents', '50', 'deleteContentBackward', false],
    ['other_charges_dollar', '999', 'insertText', true],
    ['other_charges_cents', '99', 'insertText', true],
    ['other_charges_cents', '', 'insertText', false],
  ] as const)('%s holding %j: %s refused: %s', async (id, value, inputType, refused) => {
    const h = await enterCharges();
    const field = h.c.el<HTMLInputElement>(id);
    field.value = value;
    const win = h.c.doc.defaultView!;
    // dispatchEvent returns false when a listener cancels the event, which is possible only
    // because it is created as cancelable. The result therefore tells whether the field refused
    // the input.
    const accepted = field.dispatchEvent(new win.InputEvent('beforeinput', { inputType, data: '1', cancelable: true }));
    expect(accepted).toBe(!refused);
  });

  // The key press itself is also checked at the limit. Digits are stopped, but Backspace and Tab
  // have to pass so the driver can correct the field or leave it.
  it.each([
    ['1', false],
    ['Backspace', true],
    ['Tab', true],
  ])('at the limit the key %j is let through: %s', async (keyName, letThrough) => {
    const h = await enterCharges();
    const field = h.c.el<HTMLInputElement>('meter_fare_dollar');
    field.value = '123';
    const win = h.c.doc.defaultView!;
    expect(field.dispatchEvent(new win.KeyboardEvent('keydown', { key: keyName, cancelable: true }))).toBe(letThrough);
  });
});

describe('the tip question by variant', () => {
  it('Android: "Ok" is the primary button and chooses the tip', async () => {
    const h = await enterCharges('android');
    expect(h.c.el('tip_ok').classList.contains('btn-primary')).toBe(true);
    await keyAmounts(h, ['15', '60']);
    await h.click('Ok');
    // $15.60 comes to $16.38 with surcharge and GST, and $0.62 lifts it to $17.00.
    expect(h.text('r_up')).toBe('$0.62');
  });

  it('iOS: "Ok" is a plain button without an action; "Not Ok" gives the preview without round-up', async () => {
    const h = await enterCharges('ios');
    const ok = h.c.el('tip_ok');
    expect(ok.classList.contains('btn-primary')).toBe(false);
    expect(ok.classList.contains('btn_disable')).toBe(true);
    await keyAmounts(h, ['15', '60']);
    await h.click('Ok');
    // The click must leave both the screen and the tip choice untouched, although valid amounts
    // are keyed.
    expect(h.visibleScreen()).toBe(SCREEN.enterCharges);
    expect(h.c.draft.withTip).toBe(false);
    await h.click('Not Ok');
    expect(h.visibleScreen()).toBe(SCREEN.charges);
    expect(h.text('r_up')).toBe('$0.00');
    expect(h.text('total')).toBe('$16.38');
  });
});

describe('the keypad and the tip buttons', () => {
  it.each([
    ['ios', 'Ok', true],
    ['ios', 'Not Ok', true],
    ['android', 'Ok', false],
    ['android', 'Not Ok', false],
  ] as const)('%s: touching "%s" closes the keypad: %s', async (variant, text, closes) => {
    const h = createSaleHarness({ variant });
    // Walks in from the start screen through the real buttons instead of using the shortcut of
    // enterCharges.
    await h.start();
    await h.click('New Sale');
    await h.click('Airport');
    await h.click('City');
    expect(h.visibleScreen()).toBe(SCREEN.enterCharges);
    const field = h.c.el<HTMLInputElement>('meter_fare_dollar');
    field.focus();
    await h.settle();
    // Searches inside screen 3 for the exact text, so "Ok" cannot match "Not Ok" or a button of
    // another screen.
    const button = [...h.doc.querySelectorAll<HTMLButtonElement>('#screen3 button')].find(
      (b) => b.textContent === text,
    )!;
    // Sends the touch without the click that would normally follow, so its effect is seen alone.
    // Whether the field keeps the focus stands for whether the keypad stays open.
    button.dispatchEvent(new h.c.doc.defaultView!.Event('touchstart', { bubbles: true }));
    expect(h.doc.activeElement === field).toBe(!closes);
    // The touch alone neither answers the question nor erases anything.
    expect(h.visibleScreen()).toBe(SCREEN.enterCharges);
  });
});

describe('"Edit Details" after a failed payment', () => {
  it('drops the tip choice and keeps the amounts', async () => {
    const h = await enterCharges();
    await keyAmounts(h, ['15', '60']);
    await h.click('Ok');
    // Goes straight to the screen that offers "Edit Details", without running a payment that
    // fails.
    await onScreen(h, 7);
    await h.click('Edit Details');
    expect(h.visibleScreen()).toBe(SCREEN.pickUp);
    // The driver has to answer the tip question again, but the $15.60 fare need not be keyed
    // again.
    expect(h.c.draft.withTip).toBe(false);
    expect(getFareInCents(h.c)).toBe(1560);
  });
});
