import { describe, expect, it } from 'vitest';
import { createSaleHarness } from '../testing/saleHarness.ts';
import { goBack, showNext } from './screenFlow.ts';

describe('screen flow', () => {
  it.each([
    [0, 'Admin Home', false, false],
    [1, 'Pick Up Location', true, false],
    [2, 'Drop Off Location', true, true],
    [3, 'Enter Charges', true, true],
    [4, 'Charges', true, true],
    [5, 'How would you like the receipt?', true, true],
    [6, '\u00a0', true, false],
    [7, '\u00a0', true, false],
    [8, 'Transactions in Localstorage', true, false],
    [9, 'Settings', true, false],
  ])('screen %i has the title "%s", home icon %s, back link %s', async (screen, title, homeIcon, backLink) => {
    const h = createSaleHarness();
    await h.start();
    h.c.thread.post(() => showNext(h.c, 0, screen));
    await h.settle();
    expect(h.visibleScreen()).toBe(screen);
    expect(h.doc.getElementById('title_bar')!.textContent).toBe(title);
    expect(h.doc.getElementById('home_icon')!.hidden).toBe(!homeIcon);
    expect(h.doc.getElementById('back_link')!.hidden).toBe(!backLink);
    expect(h.c.state.previous).toBe(0);
    expect(h.c.state.current).toBe(screen);
  });

  it('starts with every screen hidden, no title, no home icon and no back link', () => {
    const h = createSaleHarness();
    expect(h.visibleScreen()).toBeNull();
    expect(h.text('title_bar')).toBe('');
    expect(h.doc.getElementById('home_icon')!.hidden).toBe(true);
    expect(h.doc.getElementById('back_link')!.hidden).toBe(true);
    expect(h.c.state).toMatchObject({ previous: -1, current: 0 });
  });

  it('walks Admin Home, Settings, Local Transactions and New Sale with the home icon', async () => {
    const h = createSaleHarness();
    await h.start();
    await h.click('Settings');
    expect(h.visibleScreen()).toBe(9);
    await h.click('Home');
    expect(h.visibleScreen()).toBe(0);
    await h.click('Local Transactions');
    expect(h.visibleScreen()).toBe(8);
    await h.click('Home');
    await h.click('New Sale');
    expect(h.visibleScreen()).toBe(1);
    expect(h.c.state).toMatchObject({ previous: 0, current: 1 });
  });

  it('the back link leads one screen lower from 2 to 5 and does nothing below 2', async () => {
    const h = createSaleHarness();
    await h.start();
    h.c.thread.post(() => showNext(h.c, 0, 5));
    await h.settle();
    for (const expected of [4, 3, 2, 1]) {
      await h.click('Back');
      expect(h.visibleScreen()).toBe(expected);
    }
    h.c.thread.post(() => goBack(h.c));
    await h.settle();
    expect(h.visibleScreen()).toBe(1);
  });

  it('the phone back button changes nothing', async () => {
    const h = createSaleHarness();
    await h.start();
    await h.click('Settings');
    const event = new (h.window as unknown as typeof globalThis).Event('backbutton', { cancelable: true });
    h.doc.dispatchEvent(event);
    await h.settle();
    expect(h.visibleScreen()).toBe(9);
    expect(event.defaultPrevented).toBe(true);
  });
});
