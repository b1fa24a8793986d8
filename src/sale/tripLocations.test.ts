/*
 * Checks the six trip categories at both ends of a trip: how their buttons are built, what a pick
 * stores in the draft and which screen follows. The tests enter a screen with onScreen, tap a
 * button with pick and then read the draft, the visible screen or the banner. The harness is not
 * started here, so the buttons and a raised link flag must be there as soon as it is created.
 */
import { describe, expect, it } from 'vitest';
import { createSaleHarness, type SaleHarness } from '../testing/saleHarness.ts';
import { showAlertMessage } from '../common/alertBanner.ts';
import { showNext } from './screenFlow.ts';
import { TRIP_CATEGORIES } from './tripLocations.ts';
import { SCREEN } from './screens.ts';

async function onScreen(h: SaleHarness, screen: number): Promise<void> {
  h.c.thread.post(() => showNext(h.c, h.c.screen.current, screen));
  await h.settle();
}

/** Taps a category by its description ("Home" is also the header's home icon). */
async function pick(h: SaleHarness, screen: number, description: string): Promise<void> {
  const b = categoryButtons(h, screen).find((x) => x.textContent === description);
  if (!b) throw new Error(`no category "${description}" on screen ${screen}`);
  // Clicking a disabled button fires no event, so without this check a dropped link would only
  // show up later as a missing screen change.
  expect(b.disabled).toBe(false);
  b.click();
  await h.settle();
}

function categoryButtons(h: SaleHarness, screen: number): HTMLButtonElement[] {
  return [...h.doc.querySelectorAll<HTMLButtonElement>(`#screen${screen} .categories button`)];
}

describe('the trip categories', () => {
  it.each([1, 2])('screen %i shows the six descriptions in rows of two, each a link-dependent button', (screen) => {
    const h = createSaleHarness();
    const buttons = categoryButtons(h, screen);
    expect(buttons.map((b) => b.textContent)).toEqual(['Home', 'Office', 'Airport', 'City', 'Suburbs', 'As Directed']);
    expect(buttons.map((b) => b.dataset.code)).toEqual(['HOME', 'OFFICE', 'AIRPORT', 'CITY', 'SUBURBS', 'ASDIRECTED']);
    // The btn_disable class is what marks a button as dependent on the PIN pad link.
    expect(buttons.every((b) => b.type === 'button' && b.classList.contains('btn_disable'))).toBe(true);
  });

  it.each(TRIP_CATEGORIES.map((t) => [t.description, t.code]))(
    '"%s" stores the code %s at either end',
    async (description, code) => {
      const h = createSaleHarness();
      await onScreen(h, 2);
      await pick(h, 2, description);
      expect(h.visibleScreen()).toBe(SCREEN.enterCharges);
      expect([h.c.draft.drop_off_point, h.c.draft.drop_off_point_value]).toEqual([code, description]);
      // Puts the console on screen 1 by hand, without showNext, so no entry work runs between the
      // two picks. current must be set along with the hidden flags, as the page alone does not
      // tell the console where it is.
      h.c.el('screen3').hidden = true;
      h.c.el('screen1').hidden = false;
      h.c.screen.current = SCREEN.pickUp;
      await pick(h, 1, description);
      expect(h.visibleScreen()).toBe(SCREEN.dropOff);
      expect([h.c.draft.pickup_point, h.c.draft.pickup_point_value]).toEqual([code, description]);
    },
  );

  it('a pick-up hides the AlertBanner after the switch; a drop-off leaves it alone', async () => {
    const h = createSaleHarness();
    await onScreen(h, 2);
    // The banner is raised after the screen is entered, because entering screen 2 hides it by
    // itself.
    showAlertMessage(h.c, 'Transaction processed successfully', 'alert alert-success');
    await pick(h, 2, 'Suburbs');
    expect(h.text('alert_message')).toBe('Transaction processed successfully');
    await onScreen(h, 1);
    showAlertMessage(h.c, 'Transaction processed successfully', 'alert alert-success');
    await pick(h, 1, 'As Directed');
    expect(h.doc.getElementById('alert_message')!.hidden).toBe(true);
  });

  it('choosing again overwrites the earlier choice', async () => {
    const h = createSaleHarness();
    await onScreen(h, 2);
    await pick(h, 2, 'Home');
    await h.click('Back');
    await pick(h, 2, 'Airport');
    // Code and description must change together; a leftover "Home" beside AIRPORT would describe
    // two different places.
    expect([h.c.draft.drop_off_point, h.c.draft.drop_off_point_value]).toEqual(['AIRPORT', 'Airport']);
  });

  it('while the PIN pad link is down the buttons are disabled, and a pick made anyway does nothing', async () => {
    const h = createSaleHarness();
    await onScreen(h, 2);
    await h.call('setPINpadStatus', false);
    // Index 2 is the third category in screen order, Airport.
    const airport = categoryButtons(h, 2)[2];
    expect(airport.disabled).toBe(true);
    // A pick that reaches the console while the link is down (the flag alone decides).
    airport.disabled = false;
    // With the button enabled by hand the click does reach setDropoffLocation, which returns on
    // the link flag before it writes the draft or switches screens. Hence the empty drop-off and
    // the unchanged screen below.
    airport.click();
    await h.settle();
    expect(h.visibleScreen()).toBe(SCREEN.dropOff);
    expect(h.c.draft.drop_off_point).toBe('');
  });
});
