/*
 * Runs the console's start-up against a harness with its own page, store, dialogs and phone
 * bridge, and checks what is left in them: visible screen, element texts, stored shift, bridge
 * actions and log lines. Launch parameters go in through the search text, bridge answers through a
 * table of replies. Where a test needs a moment inside the start-up, it posts onDeviceReady or
 * sends the terminal's ready report itself instead of relying on h.start() alone. Work posted to
 * the console's thread has to be settled before anything is expected of it.
 */
import { describe, expect, it } from 'vitest';
import { createSaleHarness, DEMO_SHIFT, shiftSearch } from '../testing/saleHarness.ts';
import { memoryStore } from '../common/keyValueStore.ts';
import { SCREEN } from '../sale/screens.ts';

describe('sale console start-up', () => {
  it('stores the shift, shows Loading... until the terminal is ready, then fills Admin Home', async () => {
    const h = createSaleHarness();
    expect(h.text('loading_line')).toBe('Loading...');
    // Posting onDeviceReady by itself leaves out the terminal's ready report, so the state between
    // the two events can be examined.
    h.c.thread.post(() => import('./startup.ts').then((m) => m.onDeviceReady(h.c)));
    await h.settle();
    expect(h.visibleScreen()).toBeNull();
    expect(h.doc.getElementById('loading_line')!.hidden).toBe(false);
    expect(JSON.parse(h.store.getItem('CurrentShift')!)).toEqual(DEMO_SHIFT);
    // The exact list fixes both order and extent: kept purchases are asked for before the version,
    // Bluetooth comes last, and the PIN pad is not queried before the ready report.
    expect(h.bridge.actions()).toEqual(['GetKeptPurchases', 'getAppVersion', 'EnableBluetooth']);
    expect(h.c.shift.server).toBe('http://backoffice.example:8080');
    expect(h.doc.body.classList.contains('status-bar-margin')).toBe(true);

    // By now the start-up has set shift.started, so this report goes straight to showNext and then
    // to checkPINPadConnected, instead of being remembered for later.
    await h.call('onSuccessInitQuestSDK');
    expect(h.visibleScreen()).toBe(SCREEN.adminHome);
    expect(h.doc.getElementById('loading_line')!.hidden).toBe(true);
    expect(h.text('title_bar')).toBe('Admin Home');
    expect(h.text('driver_name')).toBe('Alex Driver');
    expect(h.text('shift_start')).toBe('22/12/2026 07:30');
    expect(h.text('num_local_trans')).toBe('0');
    expect(h.text('app_version')).toBe('1.0.0');
    expect(h.bridge.actions()).toContain('isPINPadConnected');
  });

  it('logs the start-up steps in their order', async () => {
    const h = createSaleHarness();
    await h.start();
    const logs = h.bridge.logs;
    const order = [
      'setLocalItemCurrentShift',
      'Loads from the server=true',
      'onSuccessGetMobileAppVersion',
      'showShiftInfo',
      'Server: http://backoffice.example:8080',
    ];
    // indexOf gives -1 for a missing line, and -1 would pass the less-than comparison below, so
    // presence has to be established first.
    const positions = order.map((l) => logs.indexOf(l));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect(logs.indexOf('showShiftInfo')).toBeLessThan(logs.indexOf('Server: http://backoffice.example:8080'));
    expect(logs).toContain('+++++++++++++++++++++++++++++');
  });

  it('runs on the shift stored before when opened without current_shift', async () => {
    // The different driver name tells the stored record apart from the demo shift, so the name on
    // the screen proves where the shift came from.
    const store = memoryStore({
      CurrentShift: JSON.stringify({
        ...DEMO_SHIFT,
        DriverExt: { ...DEMO_SHIFT.DriverExt, FullName: 'Earlier Driver' },
      }),
    });
    // An empty search has no "?", so parseQuery returns no keys, hasKey is false and
    // setLocalItemCurrentShift succeeds without touching the store.
    const h = createSaleHarness({ search: '', store });
    await h.start();
    expect(h.bridge.logs).toContain('Loads from the server=false');
    expect(h.bridge.logs).toContain('Loading the Shift stored in the Localstorage');
    expect(h.text('driver_name')).toBe('Earlier Driver');
  });

  it('keeps a "+" of current_shift in the stored record', async () => {
    // encodeURIComponent writes the "+" as "%2B"; the replace below puts a bare "+" back into the
    // address. Decoding it the way form data is decoded would store "07:30 10".
    const shift = { ...DEMO_SHIFT, ShiftStart: '07:30+10' };
    const h = createSaleHarness({
      search: '?current_shift=' + encodeURIComponent(JSON.stringify(shift)).replace('%2B', '+'),
    });
    await h.start();
    expect(JSON.parse(h.store.getItem('CurrentShift')!).ShiftStart).toBe('07:30+10');
  });

  // The cases fail at different steps. "%7B%ZZ" throws in urlDecode at position 3, after "%7B" has
  // given one byte; "not-json" passes urlDecode unchanged and fails in JSON.parse; "[1,2]" parses
  // but is an array, which shiftProblem refuses. With no parameter setLocalItemCurrentShift
  // succeeds, and the start-up goes on until setDerivedServerValues finds no stored shift.
  it.each([
    ['a bad %-escape', '?current_shift=%7B%ZZ'],
    ['text that is not JSON', '?current_shift=not-json'],
    ['JSON that is not a shift', '?current_shift=' + encodeURIComponent('[1,2]')],
    ['no shift at all', ''],
  ])('shows a clear message instead of Loading... for %s, and stores nothing', async (_name, search) => {
    const h = createSaleHarness({ search });
    await h.start();
    expect(h.visibleScreen()).toBeNull();
    expect(h.doc.getElementById('loading_line')!.hidden).toBe(true);
    expect(h.text('shift_problem')).toBe(
      'The shift could not be read. Please start the shift again from the back office.',
    );
    expect(h.store.getItem('CurrentShift')).toBeNull();
    expect(h.bridge.actions()).not.toContain('EnableBluetooth');
  });

  it('gives an unreadable stored shift the same message', async () => {
    // The stored text is not examined while current_shift is absent. It fails later, when
    // getCurrentShift catches the parse error and returns null, and the broken text is left in the
    // store.
    const h = createSaleHarness({ search: '', store: memoryStore({ CurrentShift: '{broken' }) });
    await h.start();
    expect(h.text('shift_problem')).toContain('The shift could not be read.');
    expect(h.store.getItem('CurrentShift')).toBe('{broken');
  });

  it('without web storage shows the message and exits, nothing else', async () => {
    const h = createSaleHarness({ noStore: true });
    await h.start();
    expect(h.dialogs.shown).toEqual([{ kind: 'alert', message: 'Sorry! No Web Storage support.' }]);
    // The exact list shows that the start-up stops at the store check: neither the kept purchases
    // nor the app version is asked for before LogOff.
    expect(h.bridge.actions()).toEqual(['LogOff']);
    expect(h.bridge.logs.slice(0, 5)).toEqual([
      '*'.repeat(34),
      '*'.repeat(34),
      'Sorry! No Web Storage support..!!!',
      '*'.repeat(34),
      '*'.repeat(34),
    ]);
  });

  it('issues InitQuestSDK instead of EnableBluetooth on iOS', async () => {
    const h = createSaleHarness({ variant: 'ios' });
    await h.start();
    expect(h.bridge.actions()).toContain('InitQuestSDK');
    expect(h.bridge.actions()).not.toContain('EnableBluetooth');
    expect(h.bridge.logs.length).toBeGreaterThan(0);
    expect(h.bridge.calls[0].args[0]).toMatchObject({ message: expect.stringMatching(/^NewSale\[iOS\]: /) });
  });

  it('sets outside text as text, never as HTML', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    // "local" in the host and a port other than 9080 and 10080 make serverBanner return the whole
    // address on Android, so the markup in AppServer reaches the page as well.
    const h = createSaleHarness({
      search: shiftSearch({
        ...DEMO_SHIFT,
        ShiftStart: evil,
        AppServer: 'local<b>host',
        AppServerPort: 1,
        DriverExt: { ...DEMO_SHIFT.DriverExt, FullName: evil },
      }),
    });
    await h.start();
    expect(h.text('driver_name')).toBe(evil);
    // Had the values been set as HTML, the parser would have made an img or a b element here.
    expect(h.doc.querySelector('#screen0 img, #server_type b')).toBeNull();
    expect(h.text('server_type')).toBe('http://local<b>host:1');
  });
});

describe('version check', () => {
  // The server version works as a pattern, not as a number. "2.1" accepts "2.10.3" because the
  // text begins with it, "1.50" asks for a character that "1.5" lacks, and the "." of "3.1" also
  // matches the "x" of "3x1".
  it.each([
    ['2.10.3', '2.1', true],
    ['1.5', '1.50', false],
    ['3x1', '3.1', true],
  ])('app %s against server %s', async (app, server, passes) => {
    const h = createSaleHarness({ search: shiftSearch({ ...DEMO_SHIFT, AppServerVersion: server }) });
    h.bridge.replies.set('getAppVersion', () => ({ ok: app }));
    // Held alerts stay open until release(), which makes the moment between the message and LogOff
    // observable.
    h.dialogs.holdAlerts = true;
    await h.start();
    if (passes) {
      expect(h.text('app_version')).toBe(app);
      expect(h.dialogs.shown).toEqual([]);
      return;
    }
    // The message puts an "x" after the server version, so the failing case reads "server version
    // 1.50x".
    const message = `App version ${app} is incompatible with server version ${server}x, please update the app!`;
    expect(h.dialogs.shown).toEqual([{ kind: 'alert', message }]);
    expect(h.bridge.logs).toContain(message);
    // LogOff only once the message is dismissed
    expect(h.bridge.actions()).not.toContain('LogOff');
    h.dialogs.release();
    await h.settle();
    expect(h.bridge.last('LogOff')!.args).toEqual([{}]);
  });

  it('passes every app version when the shift has no server version', async () => {
    // Without the field getServerAppVersion returns undefined, which must count as a match for any
    // app version.
    const { AppServerVersion: _dropped, ...noVersion } = DEMO_SHIFT;
    const h = createSaleHarness({ search: shiftSearch(noVersion) });
    h.bridge.replies.set('getAppVersion', () => ({ ok: '9.9' }));
    await h.start();
    expect(h.text('app_version')).toBe('9.9');
  });

  it('ends silently on a pattern that is not a valid expression', async () => {
    // The "(" is never closed, so no regular expression can be built from this text. The check
    // returns before it writes the app version, which is why that line stays empty.
    const h = createSaleHarness({ search: shiftSearch({ ...DEMO_SHIFT, AppServerVersion: '1.(' }) });
    await h.start();
    expect(h.dialogs.shown).toEqual([]);
    expect(h.text('app_version')).toBe('');
    expect(h.bridge.actions()).not.toContain('LogOff');
  });

  it('leaves the version line empty when getAppVersion fails', async () => {
    const h = createSaleHarness();
    // appVersionCheck hands the bridge a success callback and nothing for failure, so a failed
    // call leaves the line as it was and the start-up goes on.
    h.bridge.replies.set('getAppVersion', () => ({ fail: 'no version' }));
    await h.start();
    expect(h.text('app_version')).toBe('');
    expect(h.visibleScreen()).toBe(SCREEN.adminHome);
  });

  it('still closes the app on a mismatch answered after Admin Home is shown', async () => {
    const h = createSaleHarness({ search: shiftSearch({ ...DEMO_SHIFT, AppServerVersion: '7' }) });
    // With no reply set, the call stays unanswered through the whole start-up; the test answers it
    // by hand further down.
    h.bridge.replies.delete('getAppVersion');
    await h.start();
    expect(h.visibleScreen()).toBe(SCREEN.adminHome);
    const call = h.bridge.last('getAppVersion')!;
    h.c.thread.post(() => call.ok!('1.0.0'));
    await h.settle();
    expect(h.bridge.actions()).toContain('LogOff');
  });
});

describe('life-cycle events', () => {
  it('issues connectPrinter on every return to the foreground', async () => {
    const h = createSaleHarness();
    await h.start();
    const { onResume } = await import('./startup.ts');
    onResume(h.c);
    onResume(h.c);
    // The count runs over the actions since the harness was made, start-up included, so two
    // resumes give a lower bound and not an exact number.
    expect(h.bridge.actions().filter((a) => a === 'connectPrinter').length).toBeGreaterThanOrEqual(2);
  });

  it('a later ready report shows the current screen again', async () => {
    const h = createSaleHarness();
    await h.start();
    await h.click('Settings');
    await h.call('onSuccessInitQuestSDK');
    // onSuccessInitQuestSDK passes the console's current screen to showNext, so a repeated report
    // must not lead back to Admin Home. The PIN pad is still queried once per report, hence two
    // below.
    expect(h.visibleScreen()).toBe(SCREEN.settings);
    expect(h.bridge.actions().filter((a) => a === 'isPINPadConnected')).toHaveLength(2);
  });
});

describe('start-up edges', () => {
  it.each(['android', 'ios'] as const)(
    'a ready report that comes before the start-up is followed once the start-up has run (%s)',
    async (variant) => {
      const h = createSaleHarness({ variant });
      // shift.started is still false here, so the report just sets sdkReadyBeforeStart and returns
      // without a screen or a bridge action.
      await h.call('onSuccessInitQuestSDK');
      expect(h.visibleScreen()).toBeNull();
      expect(h.text('loading_line')).toBe('Loading...');
      expect(h.bridge.actions()).toEqual([]);
      const { onDeviceReady } = await import('./startup.ts');
      // No further ready report is sent after this, so Admin Home can come only from the
      // remembered one.
      h.c.thread.post(() => onDeviceReady(h.c));
      await h.settle();
      expect(h.visibleScreen()).toBe(SCREEN.adminHome);
      expect(h.text('driver_name')).toBe('Alex Driver');
      const actions = h.bridge.actions();
      expect(actions.indexOf(variant === 'android' ? 'EnableBluetooth' : 'InitQuestSDK')).toBeLessThan(
        actions.indexOf('isPINPadConnected'),
      );
      // The flag is cleared before the remembered report is followed, and one report must lead to
      // one query.
      expect(actions.filter((a) => a === 'isPINPadConnected')).toHaveLength(1);
    },
  );

  it('an early ready report does not open the screens when the shift cannot be read', async () => {
    // onDeviceReady returns before it sets shift.started, so the remembered report is never
    // followed.
    const h = createSaleHarness({ search: '?current_shift=%ZZ' });
    await h.call('onSuccessInitQuestSDK');
    await h.start();
    expect(h.visibleScreen()).toBeNull();
    expect(h.text('shift_problem')).toContain('The shift could not be read.');
  });

  it.each([
    ['no AppServer', { AppServer: undefined }],
    ['an empty AppServer', { AppServer: '' }],
    ['no AppServerPort', { AppServerPort: undefined }],
    ['an AppServerPort of null', { AppServerPort: null }],
    ['an AppServer that is not a text', { AppServer: { host: 'x' } }],
  ])('a shift with %s shows the shift message and names no server', async (_name, changes) => {
    const h = createSaleHarness({ search: shiftSearch({ ...DEMO_SHIFT, ...changes }) });
    await h.start();
    expect(h.visibleScreen()).toBeNull();
    expect(h.text('shift_problem')).toBe(
      'The shift could not be read. Please start the shift again from the back office.',
    );
    expect(h.c.shift.server).toBe('');
    expect(h.bridge.logs.some((l) => l.startsWith('The shift names no server: '))).toBe(true);
    expect(h.bridge.actions()).not.toContain('EnableBluetooth');
  });

  it.each([
    ['its own back office', DEMO_SHIFT, true],
    ['another server', { ...DEMO_SHIFT, AppServer: 'collector.example' }, false],
    ['its back office on another port', { ...DEMO_SHIFT, AppServerPort: 8081 }, false],
    [
      'a host that smuggles another one in',
      { ...DEMO_SHIFT, AppServer: 'backoffice.example:8080@collector.example' },
      false,
    ],
  ])(
    "a shift naming %s is taken only when the server is one of the build's back offices",
    async (_name, shift, taken) => {
      const store = memoryStore();
      // ShiftID 400 marks the shift stored earlier. It must survive a refusal, because
      // refuseOtherServer throws before setItem.
      store.setItem('CurrentShift', JSON.stringify({ ...DEMO_SHIFT, ShiftID: 400 }));
      // The list has to be given here: when backOffices is undefined, refuseOtherServer accepts
      // any server.
      const h = createSaleHarness({
        store,
        search: shiftSearch(shift),
        backOffices: ['http://backoffice.example:8080'],
      });
      await h.start();
      // An additional ready report must not open a screen after a refusal, since the start-up
      // never reached shift.started.
      await h.call('onSuccessInitQuestSDK');
      expect(h.visibleScreen() === null).toBe(!taken);
      expect(JSON.parse(store.getItem('CurrentShift')!).ShiftID).toBe(taken ? DEMO_SHIFT.ShiftID : 400);
      if (!taken) {
        expect(h.text('shift_problem')).toBe(
          'The shift could not be read. Please start the shift again from the back office.',
        );
        expect(
          h.bridge.logs.some((l) =>
            /^current_shift could not be read: the shift names the server http:\/\/.*, which is not a back office of this console/.test(
              l,
            ),
          ),
        ).toBe(true);
        expect(h.bridge.actions()).not.toContain('EnableBluetooth');
      }
    },
  );

  // The port may arrive as a number or as text, and portIs accepts both forms.
  it.each([
    [9080, 'UAT'],
    ['9080', 'UAT'],
    [10080, 'BETA'],
  ])('port %j shows the banner row "%s" on Admin Home', async (port, banner) => {
    const h = createSaleHarness({ search: shiftSearch({ ...DEMO_SHIFT, AppServerPort: port }) });
    await h.start();
    expect(h.doc.getElementById('server_type')!.hidden).toBe(false);
    expect(h.text('server_type')).toBe(banner);
  });

  it.each(['android', 'ios'] as const)(
    'a server without "local" on another port leaves the banner row hidden (%s)',
    async (variant) => {
      const h = createSaleHarness({ variant });
      await h.start();
      expect(h.doc.getElementById('server_type')!.hidden).toBe(true);
    },
  );

  it('a local server shows no banner on iOS', async () => {
    const h = createSaleHarness({ variant: 'ios', search: shiftSearch({ ...DEMO_SHIFT, AppServer: 'localhost' }) });
    await h.start();
    expect(h.doc.getElementById('server_type')!.hidden).toBe(true);
  });

  it('logs that a server version which is not a valid pattern ends the check', async () => {
    const h = createSaleHarness({ search: shiftSearch({ ...DEMO_SHIFT, AppServerVersion: '1.(' }) });
    await h.start();
    expect(h.bridge.logs).toContain('The server version 1.( is not a valid pattern; the version check ends');
    expect(h.bridge.logs).toContain('getServerAppVersion = 1.(');
  });

  it('logs the decoded shift, and reports a stored shift that is missing', async () => {
    const h = createSaleHarness({ search: '' });
    await h.start();
    // showShiftInfo runs before setDerivedServerValues ends the start-up, so its line about the
    // missing shift is logged too.
    expect(h.bridge.logs).toEqual(
      expect.arrayContaining([
        'Loads from the server=false',
        'CurrentShift can not find in localstorage',
        'CurrentShift not exists!',
      ]),
    );
    const stored = createSaleHarness();
    await stored.start();
    // The bare text is logged by setLocalItemCurrentShift right after decoding, the prefixed one
    // by getCurrentShift when it reads the store.
    expect(stored.bridge.logs).toContain(JSON.stringify(DEMO_SHIFT));
    expect(stored.bridge.logs).toContain('CurrentShift = ' + JSON.stringify(DEMO_SHIFT));
  });

  it('a repeated current_shift stores nothing and shows the shift message', async () => {
    // slice(1) drops the leading "?" so that the second copy joins the same query. parseQuery then
    // makes a list of the two values, and a list is refused even when both are equal.
    const h = createSaleHarness({ search: shiftSearch() + '&' + shiftSearch().slice(1) });
    await h.start();
    expect(h.store.getItem('CurrentShift')).toBeNull();
    expect(h.text('shift_problem')).toContain('The shift could not be read.');
  });

  it('a current_shift without a value counts as given: nothing is stored and the start-up ends there', async () => {
    // A key without "=" is still an own key of the record, so hasKey is true while the value is
    // undefined. The valid stored shift is deliberately present: it must be neither overwritten
    // nor used instead.
    const h = createSaleHarness({
      search: '?current_shift',
      store: memoryStore({ CurrentShift: JSON.stringify(DEMO_SHIFT) }),
    });
    await h.start();
    expect(h.bridge.logs).toContain('Loads from the server=true');
    expect(h.text('shift_problem')).toContain('The shift could not be read.');
    expect(h.store.getItem('CurrentShift')).toBe(JSON.stringify(DEMO_SHIFT));
    expect(h.bridge.actions()).not.toContain('getAppVersion');
  });
});
