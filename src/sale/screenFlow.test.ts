/*
 * Checks how the sale console moves between its screens: first what a switch leaves on the page
 * and in c.screen, then the work that entering a screen sets off. The tests post showNext or
 * goBack to the console's thread, or click a control, and let the harness settle before they look
 * at the page. The second group works on storage prepared by started() and reads the bridge log,
 * the dialogs and the banner to tell which entry work ran. Marks planted before a switch, such as
 * an old banner or a "?" for the count, show whether the switch touched them.
 */
import { describe, expect, it } from 'vitest';
import { createSaleHarness } from '../testing/saleHarness.ts';
import { goBack, showNext } from './screenFlow.ts';
import { NO_SCREEN, SCREEN, SCREEN_COUNT } from './screens.ts';

describe('screen flow', () => {
  it.each([
    [SCREEN.adminHome, 'Admin Home', false, false],
    [SCREEN.pickUp, 'Pick Up Location', true, false],
    [SCREEN.dropOff, 'Drop Off Location', true, true],
    [SCREEN.enterCharges, 'Enter Charges', true, true],
    [SCREEN.charges, 'Charges', true, true],
    [SCREEN.receiptOptions, 'How would you like the receipt?', true, true],
    [SCREEN.waiting, '\u00a0', true, false],
    [SCREEN.failed, '\u00a0', true, false],
    [SCREEN.localTransactions, 'Transactions in Localstorage', true, false],
    [SCREEN.settings, 'Settings', true, false],
  ])('screen %i has the title "%s", home icon %s, back link %s', async (screen, title, homeIcon, backLink) => {
    const h = createSaleHarness();
    await h.start();
    // The start already leaves Admin Home showing, so the first row switches from screen 0 to
    // itself; the title and the header icons must come out right even then.
    h.c.thread.post(() => showNext(h.c, SCREEN.adminHome, screen));
    await h.settle();
    expect(h.visibleScreen()).toBe(screen);
    expect(h.doc.getElementById('title_bar')!.textContent).toBe(title);
    expect(h.doc.getElementById('home_icon')!.hidden).toBe(!homeIcon);
    expect(h.doc.getElementById('back_link')!.hidden).toBe(!backLink);
    // previous takes the hide argument as it was passed, which is 0 in all these rows; it is not
    // worked out from what was visible.
    expect(h.c.screen.previous).toBe(0);
    expect(h.c.screen.current).toBe(screen);
  });

  it.each([
    [
      'a hide that names the screen shown',
      [
        [SCREEN.adminHome, SCREEN.pickUp],
        [SCREEN.pickUp, SCREEN.dropOff],
      ],
      SCREEN.dropOff,
    ],
    [
      'a hide that names a screen no longer shown',
      [
        [SCREEN.adminHome, SCREEN.pickUp],
        [SCREEN.adminHome, SCREEN.settings],
      ],
      SCREEN.settings,
    ],
    [
      'three changes, each from Admin Home',
      [
        [SCREEN.adminHome, SCREEN.pickUp],
        [SCREEN.adminHome, SCREEN.settings],
        [SCREEN.adminHome, SCREEN.localTransactions],
      ],
      SCREEN.localTransactions,
    ],
    [
      'a late outcome finishing from the waiting screen while screen 5 shows',
      [
        [SCREEN.adminHome, SCREEN.receiptOptions],
        [SCREEN.waiting, SCREEN.pickUp],
      ],
      SCREEN.pickUp,
    ],
  ])('shows exactly one screen after %s', async (_, moves, last) => {
    const h = createSaleHarness();
    await h.start();
    // The moves are queued without settling in between, so a later one names its hide screen
    // before the earlier one has run. In the last case hide is 6 while screen 5 shows: showNext
    // hides 6, and its loop over the screens then hides 5 because 5 is not the target 1.
    for (const [hide, show] of moves as Array<[number, number]>) h.c.thread.post(() => showNext(h.c, hide, show));
    await h.settle();
    // Looking at all ten hidden flags catches a second screen left visible as well as a missing
    // one.
    const shown = [...Array(SCREEN_COUNT).keys()].filter((i) => !h.doc.getElementById(`screen${i}`)!.hidden);
    expect(shown).toEqual([last]);
  });

  it('starts with every screen hidden, no title, no home icon and no back link', () => {
    const h = createSaleHarness();
    expect(h.visibleScreen()).toBeNull();
    expect(h.text('title_bar')).toBe('');
    expect(h.doc.getElementById('home_icon')!.hidden).toBe(true);
    expect(h.doc.getElementById('back_link')!.hidden).toBe(true);
    // current is already 0 although nothing is visible yet; only previous, at -1, tells that no
    // switch has happened.
    expect(h.c.screen).toMatchObject({ previous: NO_SCREEN, current: SCREEN.adminHome });
  });

  it('walks Admin Home, Settings, Local Transactions and New Sale with the home icon', async () => {
    const h = createSaleHarness();
    await h.start();
    await h.click('Settings');
    expect(h.visibleScreen()).toBe(SCREEN.settings);
    await h.click('Home');
    expect(h.visibleScreen()).toBe(SCREEN.adminHome);
    await h.click('Local Transactions');
    expect(h.visibleScreen()).toBe(SCREEN.localTransactions);
    await h.click('Home');
    await h.click('New Sale');
    expect(h.visibleScreen()).toBe(SCREEN.pickUp);
    expect(h.c.screen).toMatchObject({ previous: SCREEN.adminHome, current: SCREEN.pickUp });
  });

  it('the back link leads one screen lower from 2 to 5 and does nothing below 2', async () => {
    const h = createSaleHarness();
    await h.start();
    h.c.thread.post(() => showNext(h.c, SCREEN.adminHome, SCREEN.receiptOptions));
    await h.settle();
    // goBack passes current - 1, so four clicks from screen 5 give 4, 3, 2 and 1.
    for (const expected of [SCREEN.charges, SCREEN.enterCharges, SCREEN.dropOff, SCREEN.pickUp]) {
      await h.click('Back');
      expect(h.visibleScreen()).toBe(expected);
    }
    // Screen 1 hides the back link, so goBack is posted directly here. Its guard asks for a
    // current screen above 1, and without it this call would lead to Admin Home.
    h.c.thread.post(() => goBack(h.c));
    await h.settle();
    expect(h.visibleScreen()).toBe(SCREEN.pickUp);
  });

  it('the phone back button changes nothing', async () => {
    const h = createSaleHarness();
    await h.start();
    await h.click('Settings');
    // The event has to come from the page's own window, since jsdom refuses an Event made by
    // another realm's constructor. It must also be cancelable, or preventDefault would leave
    // defaultPrevented false.
    const event = new (h.window as unknown as typeof globalThis).Event('backbutton', { cancelable: true });
    h.doc.dispatchEvent(event);
    await h.settle();
    expect(h.visibleScreen()).toBe(SCREEN.settings);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('entering a screen', () => {
  // The digit n ends both ids, so completed(1) and completed(2) are two distinct records of driver
  // 77.
  const completed = (n: number) => ({
    LocalstorageTXUID: '77000000000' + n,
    UID: '00000000000' + n,
    DriverExtObjectID: 77,
    server: 'http://backoffice.example:8080',
    isApproved: true,
  });
  // Only the driver varies: with 77 the payment is this console's to recover, with 12 it belongs
  // to someone else. The UID and the 3255 cents are what a RecoverTX request must carry later.
  const pendingOf = (driver: number) => ({
    LocalstorageTXUID: '7700000000P1',
    UID: '0000000000P1',
    DriverExtObjectID: driver,
    totalAmntCents: 3255,
  });

  // Gives a started console with two completed transactions stored and, unless pendingDriver is
  // null, one pending payment. The lists are written after the start, so the start-up's own entry
  // to Admin Home does not see these records and the test's next switch is the first to act on
  // them.
  async function started(pendingDriver: number | null) {
    const h = createSaleHarness();
    // Requests for Home.htm succeed and the rest fail as if offline, so a host check can pass
    // while other requests get no answer.
    h.http.handler = (req) =>
      req.url.includes('/Home.htm')
        ? { ok: true, status: 200, statusText: 'OK' }
        : { ok: false, status: 0, statusText: 'offline' };
    await h.start();
    h.store.setItem('TXList', JSON.stringify([completed(1), completed(2)]));
    if (pendingDriver !== null) h.store.setItem('PendingTXList', JSON.stringify([pendingOf(pendingDriver)]));
    return h;
  }

  // [screen, background upload, host check, AlertBanner hidden, count refreshed, waiting timer armed]
  it.each([
    [0, true, false, false, true, false],
    [1, true, false, false, false, false],
    [2, false, true, true, false, false],
    [3, false, false, false, false, false],
    [4, false, false, false, false, false],
    [5, false, false, false, false, false],
    [6, false, false, false, false, true],
    [7, false, false, false, false, false],
    [8, false, false, false, false, false],
    [9, false, false, false, false, false],
  ])(
    'screen %i: upload %s, host check %s, banner hidden %s, count %s, timer %s',
    async (screen, upload, hostCheck, bannerHidden, count, timer) => {
      // Another driver's pending payment is neither recovered nor counted.
      const h = await started(12);
      // The banner and the "?" are set after the start and the log is emptied, so whatever the
      // assertions find comes from the one switch below. A refreshed count replaces "?" with 2,
      // the number of completed records.
      h.c.banner.show('earlier message', 'alert alert-error');
      h.doc.getElementById('num_local_trans')!.textContent = '?';
      h.bridge.logs.length = 0;
      // The start left current at 0, so the row for screen 0 enters Admin Home again from itself,
      // and its upload and count must run a second time.
      h.c.thread.post(() => showNext(h.c, h.c.screen.current, screen));
      await h.settle();
      expect(h.visibleScreen()).toBe(screen);
      expect(h.bridge.logs.includes('syncTransactions, async=true')).toBe(upload);
      expect(h.bridge.logs.includes('checkHostConnection, async=true')).toBe(hostCheck);
      expect(h.doc.getElementById('alert_message')!.hidden).toBe(bannerHidden);
      expect(h.text('num_local_trans')).toBe(count ? '2' : '?');
      // The field holds the timer's handle, and null means that none is armed; only the waiting
      // screen arms it.
      expect(h.c.payment.showRecoverTXSectionTimeout !== null).toBe(timer);
      // The pending payment of driver 12 must neither start a recovery nor raise the notice, on
      // whichever screen is entered.
      expect(h.bridge.actions()).not.toContain('RecoverTX');
      expect(h.dialogs.shown).toEqual([]);
    },
  );

  it.each<[string, number, string, number]>([
    ['"New Sale"', 0, 'New Sale', 1],
    ['"No" on the preview', 4, 'No', 1],
    ['"New Transaction"', 7, 'New Transaction', 1],
    ['"Edit Details"', 7, 'Edit Details', 1],
    ['the home icon', 9, 'Home', 0],
  ])(
    '%s with a pending payment: the notice comes while screen %i still shows, then the recovery, no upload',
    async (_name, from, control, to) => {
      // No pending payment is stored yet, because the move to the from screen may itself enter
      // Admin Home and would then start the recovery too early.
      const h = await started(null);
      h.c.thread.post(() => showNext(h.c, h.c.screen.current, from));
      await h.settle();
      h.store.setItem('PendingTXList', JSON.stringify([pendingOf(77)]));
      h.bridge.logs.length = 0;
      // Holding the alert keeps the entry work unfinished. showNext awaits that work before it
      // hides or shows a screen, which is why the old screen must still be visible below.
      h.dialogs.holdAlerts = true;
      await h.click(control);
      expect(h.dialogs.shown).toEqual([
        { kind: 'alert', message: 'There is a Pending transaction which is going to be recovered by the system.' },
      ]);
      expect(h.visibleScreen()).toBe(from);
      // The recovery waits for the driver's answer to the notice, not just for the notice to be
      // raised.
      expect(h.bridge.actions()).not.toContain('RecoverTX');
      h.dialogs.release();
      await h.settle();
      expect(h.visibleScreen()).toBe(to);
      expect(h.c.overlay.isShown()).toBe(true);
      // Both arguments come from the stored record: its UID, not its LocalstorageTXUID, and its
      // totalAmntCents.
      expect(h.bridge.last('RecoverTX')!.args).toEqual([{ txUID: '0000000000P1', amount: 3255 }]);
      // An entry that starts a recovery must not start the background upload as well.
      expect(h.bridge.logs).not.toContain('syncTransactions, async=true');
    },
  );

  // The pending payment is this driver's own and still adds nothing to the count, and a missing
  // TXList reads as an empty one. Admin Home is left and entered again because the count is
  // refreshed on entry.
  it('counts the completed transactions only, 0 without a list', async () => {
    const h = await started(77);
    h.store.removeItem('TXList');
    await h.click('Settings');
    await h.click('Home');
    expect(h.text('num_local_trans')).toBe('0');
  });

  it('"New Transaction" clears the sale and leaves the tip choice; "Edit Details" keeps the sale and drops the tip choice', async () => {
    const h = await started(null);
    const fare = () => (h.doc.getElementById('meter_fare_dollar') as HTMLInputElement).value;
    for (const [control, kept, withTip] of [
      ['Edit Details', '31', false],
      ['New Transaction', '', true],
    ] as const) {
      // The first pass comes from Admin Home and the second from screen 1, where "Edit Details"
      // ended. The sale is filled in again each time after screen 7 is entered, so the second pass
      // does not depend on what the first one kept.
      h.c.thread.post(() => showNext(h.c, h.c.screen.current, SCREEN.failed));
      await h.settle();
      (h.doc.getElementById('meter_fare_dollar') as HTMLInputElement).value = '31';
      h.c.draft.pickup_point = 'AIRPORT';
      h.c.draft.withTip = true;
      await h.click(control);
      expect(h.visibleScreen()).toBe(SCREEN.pickUp);
      expect(h.c.screen).toMatchObject({ previous: SCREEN.failed, current: SCREEN.pickUp });
      expect(h.c.draft.withTip).toBe(withTip);
      expect(fare()).toBe(kept);
      // kept serves as the expected fare and as the flag for the rest of the sale: "31" is truthy
      // and expects AIRPORT, while the empty string expects an emptied pick-up.
      expect(h.c.draft.pickup_point).toBe(kept ? 'AIRPORT' : '');
    }
  });

  it('the home icon clears the sale and re-enters Admin Home even from Admin Home', async () => {
    const h = await started(null);
    await h.click('New Sale');
    (h.doc.getElementById('meter_fare_dollar') as HTMLInputElement).value = '31';
    // Entering screen 0 through showNext alone leaves the banner up, as the table above shows. The
    // home icon goes through more than that switch and must take the banner down.
    h.c.banner.show('earlier message', 'alert alert-error');
    await h.click('Home');
    expect(h.c.screen).toMatchObject({ previous: SCREEN.pickUp, current: SCREEN.adminHome });
    expect((h.doc.getElementById('meter_fare_dollar') as HTMLInputElement).value).toBe('');
    expect(h.doc.getElementById('alert_message')!.hidden).toBe(true);
    h.bridge.logs.length = 0;
    // Admin Home hides the home icon, so the action behind it is called directly. Emptying the log
    // first makes the sync entry proof that the entry work ran again.
    h.c.thread.post(() => import('./saleController.ts').then((m) => m.showAdminHome(h.c)));
    await h.settle();
    expect(h.c.screen).toMatchObject({ previous: SCREEN.adminHome, current: SCREEN.adminHome });
    expect(h.bridge.logs).toContain('syncTransactions, async=true');
  });

  it('Back from screen 3 hides the AlertBanner and checks the host again; Back from 5 keeps the preview', async () => {
    const h = await started(null);
    h.c.thread.post(() => showNext(h.c, SCREEN.adminHome, SCREEN.receiptOptions));
    await h.settle();
    // The total is planted by hand, with no charges entered behind it. Were the preview worked out
    // again on the way back to screen 4, this text would be replaced.
    h.doc.getElementById('total')!.textContent = '$32.55';
    await h.click('Back');
    expect(h.text('total')).toBe('$32.55');
    await h.click('Back');
    // The banner goes up only once screen 3 shows, so the last Back, which enters screen 2, is the
    // one that must hide it and check the host.
    h.c.banner.show('Amount cannot exceed $400', 'alert alert-error');
    h.bridge.logs.length = 0;
    await h.click('Back');
    expect(h.visibleScreen()).toBe(SCREEN.dropOff);
    expect(h.doc.getElementById('alert_message')!.hidden).toBe(true);
    expect(h.bridge.logs).toContain('checkHostConnection, async=true');
  });

  it('a second entry to screen 6 without screen 5 between moves the question to 90000 ms after it', async () => {
    const h = await started(null);
    const question = () => !h.doc.getElementById('recover_section')!.hidden;
    h.c.thread.post(() => showNext(h.c, SCREEN.receiptOptions, SCREEN.waiting));
    await h.settle();
    // The first entry's 90000 ms would run out 40000 ms after the re-entry below. The question
    // must stay hidden past that point and come 140000 ms after the first entry, so the second
    // entry has to replace the running timer and not add another.
    await h.advance(50000);
    // A later ready report re-enters the current screen.
    await h.call('onSuccessInitQuestSDK');
    await h.advance(89999);
    expect(question()).toBe(false);
    await h.advance(1);
    expect(question()).toBe(true);
  });
});
