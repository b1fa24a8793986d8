/*
 * These tests drive screen 5 through a harness: they click buttons by their text, then read the
 * rows, the pressed state, the draft and the alert banner. Each test builds its own harness, so no
 * choice or typed value carries over. Work posted to the harness's thread has to settle before the
 * document is read. The groups follow a choice from the method buttons through the reachability
 * rule and the field checks to the clearing of the whole sale.
 */
import { describe, expect, it } from 'vitest';
import { createSaleHarness, type SaleHarness } from '../testing/saleHarness.ts';
import { showAlertMessage } from '../common/alertBanner.ts';
import { showNext } from './screenFlow.ts';
import { clearAll, initReceiptMethodButtons, isValidEmail, isValidMobile } from './receiptOptions.ts';
import { setPreveiw } from './fareEntry.ts';
import { SCREEN } from './screens.ts';

/** A harness on screen 5 with the method buttons made, as after start-up. */
async function receiptOptions(network = true): Promise<SaleHarness> {
  const h = createSaleHarness();
  initReceiptMethodButtons(h.c);
  // Set before the screen is entered, because entry is when Email and SMS take their enabled or
  // disabled state; a change made afterwards has no effect until the next entry.
  h.c.backOffice.isNetworkConnected = network;
  h.c.thread.post(() => showNext(h.c, SCREEN.charges, SCREEN.receiptOptions));
  await h.settle();
  return h;
}

/**
 * The printer button counts as shown only while "proceed_block" is shown too, since its own hidden
 * flag does not tell whether that block is hidden. A missing id throws here, so it fails the test
 * instead of reading as hidden.
 */
function layout(h: SaleHarness) {
  const shown = (id: string) => !h.doc.getElementById(id)!.hidden;
  return {
    email: shown('receipt_email_row'),
    mobile: shown('receipt_mobile_row'),
    proceed: shown('proceed_block'),
    connectPrinter: shown('proceed_block') && shown('connect_printer'),
  };
}

/**
 * Returns every pressed button in document order, so two methods pressed at once would show up as
 * two entries.
 */
function pressed(h: SaleHarness): string[] {
  return [...h.doc.querySelectorAll<HTMLButtonElement>('#receipt_method button')]
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent!);
}

const email = (h: SaleHarness) => h.c.el<HTMLInputElement>('receipt_email_elem');
const mobile = (h: SaleHarness) => h.c.el<HTMLInputElement>('receipt_mobile_elem');

describe('the receipt method', () => {
  it('starts with only the method row, the divider, "Cash Receipt" and "No Receipt"', async () => {
    const h = await receiptOptions();
    expect(layout(h)).toEqual({ email: false, mobile: false, proceed: false, connectPrinter: false });
    expect(pressed(h)).toEqual([]);
  });

  // Each row holds the button's text, the expected layout, the id that gets the focus (null where
  // none is checked), and the email and mobile values afterwards. A method keeps what its own
  // field held and empties the other one; Print empties both.
  it.each([
    [
      'Email',
      { email: true, mobile: false, proceed: true, connectPrinter: false },
      'receipt_email_elem',
      ['a@b.co', ''],
    ],
    [
      'SMS',
      { email: false, mobile: true, proceed: true, connectPrinter: false },
      'receipt_mobile_elem',
      ['', '0412345678'],
    ],
    ['Print', { email: false, mobile: false, proceed: true, connectPrinter: true }, null, ['', '']],
  ] as const)(
    '"%s" shows its rows, empties the other fields and sets the focus',
    async (method, expected, focused, [emailAfter, mobileAfter]) => {
      const h = await receiptOptions();
      // Both fields filled, as if by earlier choices.
      h.c.el('receipt_email_row').hidden = false;
      // Both rows are opened and both fields filled first, so that hiding and emptying are real
      // changes; on a fresh screen the same expectations could hold without any work done.
      h.c.el('receipt_mobile_row').hidden = false;
      email(h).value = 'a@b.co';
      mobile(h).value = '0412345678';
      await h.click(method);
      expect(layout(h)).toEqual(expected);
      expect(pressed(h)).toEqual([method]);
      // The draft holds the method in upper case, so "Email" is stored as "EMAIL".
      expect(h.c.draft.receiptMethod).toBe(method.toUpperCase());
      expect([email(h).value, mobile(h).value]).toEqual([emailAfter, mobileAfter]);
      if (focused) expect(h.doc.activeElement?.id).toBe(focused);
    },
  );

  it('at most one method is chosen', async () => {
    const h = await receiptOptions();
    await h.click('Email');
    await h.click('Print');
    // The second click on the same button must leave it chosen: it is not a toggle that switches
    // itself off.
    await h.click('Print');
    expect(pressed(h)).toEqual(['Print']);
    expect(h.c.draft.receiptMethod).toBe('PRINT');
  });

  it('making the toggle row twice binds each button once', async () => {
    const h = await receiptOptions();
    // receiptOptions() has made the row once already, so this is the second call on the same
    // document.
    initReceiptMethodButtons(h.c);
    let chosen = 0;
    // Counts how often the email field receives the focus, which is what choosing Email brings
    // about; one click must give exactly one.
    h.c.el('receipt_email_elem').addEventListener('focus', () => chosen++);
    await h.click('Email');
    expect(chosen).toBe(1);
  });
});

describe('the host check and the Email and SMS buttons', () => {
  // The first value is the reachability on entry, the second whether Email and SMS are then
  // disabled. Print is expected enabled in both cases.
  it.each([
    [true, false],
    [false, true],
  ])('reachable %s: Email and SMS disabled %s, Print never', async (network, disabled) => {
    const h = await receiptOptions(network);
    const b = (t: string) =>
      [...h.doc.querySelectorAll<HTMLButtonElement>('#receipt_method button')].find((x) => x.textContent === t)!;
    expect([b('Email').disabled, b('Print').disabled, b('SMS').disabled]).toEqual([disabled, false, disabled]);
  });

  it('a chosen Email stays chosen with its address when the next entry disables it', async () => {
    const h = await receiptOptions(true);
    await h.click('Email');
    email(h).value = 'jane@example.com';
    // Changed after the choice, so only the next entry can notice it. "Back" and "Yes" then leave
    // screen 5 and return to it, and the choice, its row and the typed address must survive the
    // trip.
    h.c.backOffice.isNetworkConnected = false;
    await h.click('Back');
    await h.click('Yes');
    expect(pressed(h)).toEqual(['Email']);
    expect(layout(h).email).toBe(true);
    expect(email(h).value).toBe('jane@example.com');
  });

  it('a host check that answers while screen 5 shows changes nothing until the next entry', async () => {
    const h = await receiptOptions(false);
    h.c.backOffice.isNetworkConnected = true;
    // Gives any work already queued the chance to run, so the button still being disabled is a
    // settled result and not one read too early.
    await h.settle();
    expect(h.doc.querySelector<HTMLButtonElement>('#receipt_method [data-value="EMAIL"]')!.disabled).toBe(true);
  });
});

describe('isValidEmail and isValidMobile', () => {
  // The columns are method, typed value, result, message (null for a pass) and whether the focus
  // moves to the field. Only an empty field draws the focus; a malformed address leaves it where
  // it was. Three spaces count as malformed, not empty, while spaces around a good address are
  // accepted. Capital letters are refused.
  it.each([
    ['Email', '', false, 'Please enter a value for Email', true],
    ['Email', 'Jane@Example.com', false, 'Please enter a valid Email', false],
    ['Email', 'jane@example', false, 'Please enter a valid Email', false],
    ['Email', 'jane@example.com', true, null, false],
    // The field keeps what was typed: spaces are not trimmed away into an empty field.
    ['Email', '   ', false, 'Please enter a valid Email', false],
    ['Email', ' jane@example.com ', true, null, false],
    ['SMS', '', false, 'Please enter a value for Mobile Number', true],
    ['SMS', '0412345678', true, null, false],
  ] as const)('%s %j: %s, message %j, focus moved %s', async (method, value, ok, message, focusMoved) => {
    const h = await receiptOptions();
    await h.click(method);
    const field = method === 'Email' ? email(h) : mobile(h);
    field.value = value;
    // Choosing the method has put the focus in the field already, so it is moved away first;
    // otherwise a check that moves the focus could not be told from one that does not.
    (h.doc.getElementById('cash_receipt') as HTMLButtonElement).focus();
    // An older success message is put up so that both outcomes show: a pass must hide it, and a
    // failure must replace its text and its class.
    showAlertMessage(h.c, 'an earlier message', 'alert alert-success');
    const check = method === 'Email' ? isValidEmail : isValidMobile;
    expect(check(h.c)).toBe(ok);
    const banner = h.doc.getElementById('alert_message')!;
    if (message === null) expect(banner.hidden).toBe(true);
    else {
      expect(h.text('alert_message')).toBe(message);
      expect(banner.className).toContain('alert alert-error');
    }
    expect(h.doc.activeElement?.id).toBe(focusMoved ? field.id : 'cash_receipt');
    // The check must not rewrite the field, whatever it decides, so surrounding spaces remain in
    // it.
    expect(field.value).toBe(value);
  });

  // The expected message is the one for an empty field, although something was typed.
  it('a mobile number that is not a number reads as empty', async () => {
    const h = await receiptOptions();
    await h.click('SMS');
    mobile(h).value = 'call me';
    expect(isValidMobile(h.c)).toBe(false);
    expect(h.text('alert_message')).toBe('Please enter a value for Mobile Number');
  });

  it.each(['Print', 'SMS'])('with "%s" chosen the email check passes without looking', async (method) => {
    const h = await receiptOptions();
    await h.click(method);
    showAlertMessage(h.c, 'kept', 'alert alert-success');
    expect(isValidEmail(h.c)).toBe(true);
    // The earlier message is still there, whereas a pass with Email chosen hides it: the check
    // returns before it touches the banner.
    expect(h.text('alert_message')).toBe('kept');
  });

  it('with Email chosen the mobile check passes', async () => {
    const h = await receiptOptions();
    await h.click('Email');
    // The mobile field is empty here, which would fail with SMS chosen, so the pass comes from the
    // chosen method alone.
    expect(isValidMobile(h.c)).toBe(true);
  });
});

describe('clearAll', () => {
  it('empties every entry of the sale and leaves the shown preview, the tip choice and the original total', async () => {
    const h = await receiptOptions();
    // The trip's points and the tip choice go straight into the draft; the amounts below go into
    // the fields, where setPreveiw finds them.
    Object.assign(h.c.draft, {
      pickup_point: 'HOME',
      pickup_point_value: 'Home',
      drop_off_point: 'CITY',
      drop_off_point_value: 'City',
      withTip: true,
    });
    for (const [id, v] of [
      ['meter_fare_dollar', '23'],
      ['meter_fare_cents', '40'],
      ['other_charges_dollar', '2'],
      ['other_charges_cents', '50'],
    ]) {
      h.c.el<HTMLInputElement>(id).value = v;
    }
    // Has to run after the amounts are entered and before the clearing, so that there is a preview
    // to empty and a shown total to keep.
    setPreveiw(h.c);
    await h.click('Email');
    email(h).value = 'jane@example.com';
    // Taken before the clearing as the text to compare with; the later check against "$28.00"
    // makes sure that two empty texts cannot pass as equal.
    const shownTotal = h.text('total');

    h.c.thread.post(() => clearAll(h.c));
    await h.settle();

    const s = h.c.draft;
    expect([s.pickup_point, s.pickup_point_value, s.drop_off_point, s.drop_off_point_value]).toEqual(['', '', '', '']);
    expect(
      ['meter_fare_dollar', 'meter_fare_cents', 'other_charges_dollar', 'other_charges_cents'].map(
        (id) => h.c.el<HTMLInputElement>(id).value,
      ),
    ).toEqual(['', '', '', '']);
    // The draft's preview is emptied while previewShown keeps its total, so the two must not share
    // one object. The list also fixes the number of preview values at seven: adding one to the
    // draft means extending it here.
    expect(Object.values(s.preview)).toEqual(['', '', '', '', '', '', '']);
    expect([email(h).value, mobile(h).value]).toEqual(['', '']);
    expect(s.receiptMethod).toBeNull();
    expect(pressed(h)).toEqual([]);
    // The same layout as on a first entry with no method chosen, so the next sale starts from that
    // state.
    expect(layout(h)).toEqual({ email: false, mobile: false, proceed: false, connectPrinter: false });
    expect(s.isValidateChargesLinkDisabled).toBe(true);
    expect(h.doc.getElementById('alert_message')!.hidden).toBe(true);
    // Left alone:
    expect(h.text('total')).toBe(shownTotal);
    expect(shownTotal).toBe('$28.00');
    expect(s.previewShown.total).toBe('$28.00');
    // The tip choice and the original total outlive clearAll, so code that runs after it can still
    // read the values of the sale just cleared.
    expect(s.withTip).toBe(true);
    expect(s.originalTotal).toBe('27.20');
  });
});
