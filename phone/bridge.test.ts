/*
 * Drives a simulated phone through its bridge calls and panel methods, and checks what the
 * console's page would receive. Each test builds a rig on a virtual clock, sends actions, and
 * compares the answers, page calls, posts, navigations and stored data. Nothing the phone
 * schedules runs until that clock advances, so the order of sends and advances decides what has
 * happened by each check. Two rigs sharing one store stand for a page reload: stored data
 * survives, while the pad, the notes and the closed flag start afresh.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../src/common/clock.ts';
import { memoryStore, type MemoryStore } from '../src/common/keyValueStore.ts';
import {
  ANSWER_DELAY_MS,
  AUTO_PAIR_ACTION,
  AUTO_PAIR_DELAY_MS,
  createPhone,
  LOG_FLUSH_DELAY_MS,
  localPageUrl,
  RECOVER_OUTCOME_DELAY_MS,
  SERVICE,
  type Phone,
} from './bridge.ts';
import { LOG_KEY } from './store.ts';
import { updateSettings } from './settings.ts';
import { RECEIPT_LINE_BREAK, TERMINAL_KEY } from './terminal.ts';

/**
 * The base address for LoadLocalPage; reports to the back office take their server from the stored
 * shift instead.
 */
const PAGE_URL = 'http://127.0.0.1:8080/console/android/newSale.html?current_shift=x';
/** Long enough for every answer the phone sends by itself. */
const SETTLE_MS = 5000;

/**
 * What one call's continuations received. An exact match on ok also proves that no failure value
 * came, and an empty object means that neither continuation got a value.
 */
interface Answer {
  ok?: unknown;
  fail?: unknown;
}

/**
 * Builds a phone around recorders. The page functions, navigations, posts and app closings are
 * only noted down, so a test can compare them in the order in which they happened.
 */
function rig(
  options: {
    /**
     * Passing the store of an earlier rig simulates a reload; without it each rig starts with an
     * empty phone.
     */
    storage?: MemoryStore;
    platform?: 'android' | 'ios';
    pageUrl?: string;
    postStatus?: number | 'throws' | 'none';
  } = {},
) {
  const storage = options.storage ?? memoryStore();
  // Built from local date parts, so a time formatted locally reads 15:07:09 in whatever time zone
  // the tests run. Each rig starts here again, even one that shares an older rig's store.
  const clock = createVirtualClock(new Date(2015, 0, 5, 15, 7, 9).getTime());
  const calls: { name: string; args: unknown[] }[] = [];
  const page: Record<string, unknown> = {};
  for (const name of [
    'onTXSuccess',
    'onTXFailier',
    'onSuccessInitQuestSDK',
    'setPINpadStatus',
    'setPINpadStatusConnecting',
    'autoPairPINpad',
    'accessTools',
  ]) {
    // All stubs write to one list, which keeps the order of calls across different entry points.
    // An entry point not named above is absent from the page, and the phone must cope with that.
    page[name] = (...args: unknown[]) => calls.push({ name, args });
  }
  const navigations: string[] = [];
  const posts: { url: string; form: Record<string, string> }[] = [];
  let closed = 0;
  // With 404 the reports are still sent and recorded; the phone adds a note about the status and
  // goes on.
  const postStatus = options.postStatus ?? 404;
  const phone = createPhone({
    storage,
    page,
    document: { dispatchEvent: () => true } as unknown as Document,
    pageUrl: () => options.pageUrl ?? PAGE_URL,
    navigate: (url) => navigations.push(url),
    closeApp: () => (closed += 1),
    platform: options.platform ?? 'android',
    clock,
    post:
      postStatus === 'none'
        ? undefined
        : async (url, form) => {
            // Recorded before the possible throw, so an attempt that fails still counts as a post.
            // The function is async, so the throw reaches the phone as a rejected promise and not
            // as an exception inside its call.
            posts.push({ url, form });
            if (postStatus === 'throws') throw new Error('connection refused');
            return postStatus;
          },
  });
  /** Sends an action and gives what its continuations receive once time has passed. */
  const send = (action: string, args: unknown[] = [], waitMs = SETTLE_MS): Answer => {
    const answer: Answer = {};
    // Guards the rule that no answer arrives inside the call: a continuation that ran during exec
    // would find this still false and fail its expectation.
    let returned = false;
    phone.exec(
      (v) => {
        expect(returned).toBe(true);
        answer.ok = v;
      },
      (v) => {
        expect(returned).toBe(true);
        answer.fail = v;
      },
      SERVICE,
      action,
      args,
    );
    // Must come before the clock advances, because the answers run during that advance.
    returned = true;
    clock.advance(waitMs);
    return answer;
  };
  // The phone passes each outcome to the page as one JSON text, so it is parsed here. Approvals
  // and declines stay in the order in which they were sent.
  const outcomes = () =>
    calls
      .filter((c) => c.name === 'onTXSuccess' || c.name === 'onTXFailier')
      .map((c) => ({ name: c.name, outcome: JSON.parse(c.args[0] as string) as Record<string, string> }));
  // The count of closings is handed out as a function, since a plain value would stay at the 0 it
  // had when the rig was built.
  return { storage, clock, phone, page, calls, send, outcomes, navigations, posts, closed: () => closed };
}

/**
 * Amounts are in cents, so 3255 is $32.55. There is no pendingTX here, which the kept list shows
 * as an empty text.
 */
const purchase = (txnID: string, amount = 3255) => [{ amount, txnID, receiptPrint: false, receiptToPrint: '' }];

describe('simple actions', () => {
  // The first five rows are answered from one table of fixed notes, and the last two share the SDK
  // start. RecordTransaction takes its text from either TXLog or TXLine.
  it.each([
    ['Wake', []],
    ['connectPrinter', [{}]],
    ['SelectPrinter', [{}]],
    ['Pair', [{}]],
    ['Tools', [{}]],
    [AUTO_PAIR_ACTION, []],
    ['RecordLog', [{ message: 'NewSale[Android]: hello' }]],
    ['RecordTransaction', [{ TXLog: '{"UID":"A"}' }]],
    ['RecordTransaction', [{ TXLine: '{"UID":"A"}' }]],
    ['EnableBluetooth', []],
    ['InitQuestSDK', []],
  ])('%s %j succeeds later', (action, args) => {
    expect(rig().send(action, args)).toEqual({ ok: 'OK' });
  });

  it.each([
    ['an unknown action', 'Teleport', [], 'Unknown action Teleport'],
    ['RecordLog without a message', 'RecordLog', [{}], 'No message to log'],
    ['RecordTransaction without a record', 'RecordTransaction', [{ other: 'x' }], 'No transaction to journal'],
    ['an unknown stored key', 'GetValueStoredInMobileByKey', [{ key: 'secret' }], 'No value stored for key secret'],
    ['a purchase without an amount', 'MakePurchase', [{ txnID: 'A' }], 'Invalid purchase: amount'],
    ['a purchase with a negative amount', 'MakePurchase', [{ txnID: 'A', amount: -1 }], 'Invalid purchase: amount'],
    ['a purchase without an id', 'MakePurchase', [{ amount: 100 }], 'Invalid purchase: txnID'],
    ['an unknown local page', 'LoadLocalPage', [{ page: '../../etc/passwd' }], 'Unknown local page ../../etc/passwd'],
  ])('%s fails with a message', (_what, action, args, message) => {
    expect(rig().send(action, args)).toEqual({ fail: message });
  });

  it('answers getAppVersion from the settings, the console version by default', () => {
    const r = rig();
    expect(r.send('getAppVersion')).toEqual({ ok: '1.0.0' });
    // Written straight to the storage, without telling the phone: it loads the settings anew for
    // each action, so the next call already sees the change.
    updateSettings(r.storage, { appVersion: '2.3.1' });
    expect(r.send('getAppVersion')).toEqual({ ok: '2.3.1' });
  });

  it('never answers inside the call and answers in the order of the calls', () => {
    const r = rig();
    const order: string[] = [];
    r.phone.exec(() => order.push('version'), null, SERVICE, 'getAppVersion', []);
    r.phone.exec(() => order.push('wake'), null, SERVICE, 'Wake', []);
    expect(order).toEqual([]);
    // Both calls are handled at 0 ms and answered at 20 ms, so their order rests on the clock
    // running timers that are due together in the order they were set. The extra millisecond is
    // only margin.
    r.clock.advance(ANSWER_DELAY_MS + 1);
    expect(order).toEqual(['version', 'wake']);
  });

  it('reports the SDK ready after the configured delay, 0 included', () => {
    for (const delayMs of [0, 300]) {
      const r = rig();
      updateSettings(r.storage, { readyDelayMs: delayMs });
      // Waits exactly the configured delay. With 0, the handler and the ready report it schedules
      // both run within an advance of 0 ms, before the action's own answer at 20 ms, so only the
      // page calls are checked.
      r.send('EnableBluetooth', [], delayMs);
      expect(r.calls.map((c) => c.name)).toEqual(['onSuccessInitQuestSDK']);
    }
    const r = rig();
    updateSettings(r.storage, { readyDelayMs: 300 });
    // One millisecond short of the 300 configured, so a report that came early would show up here.
    r.send('InitQuestSDK', [], 299);
    expect(r.calls).toEqual([]);
  });

  it('hands over the tools password, the default 1234, without noting it anywhere', () => {
    const r = rig();
    updateSettings(r.storage, { toolsPassword: 'open sesame' });
    expect(r.send('GetValueStoredInMobileByKey', [{ key: 'accessToolsPassword' }])).toEqual({ ok: 'open sesame' });
    // The phone does note that the password was handed over, but the note must not contain its
    // text.
    expect(r.phone.notes().join('\n')).not.toContain('open sesame');
    expect(r.phone.logText()).not.toContain('open sesame');
    expect(rig().send('GetValueStoredInMobileByKey', [{ key: 'accessToolsPassword' }])).toEqual({ ok: '1234' });
  });

  it('closes the app on LogOff and answers nothing afterwards', () => {
    const r = rig();
    expect(r.send('LogOff', [{}])).toEqual({});
    expect(r.closed()).toBe(1);
    expect(r.phone.isClosed()).toBe(true);
    // LogOff marks the phone closed without using a continuation. From then on exec returns at
    // once and schedules nothing, so this call gets no answer either.
    expect(r.send('getAppVersion')).toEqual({});
  });

  it('reports the automatic pairing through setPINpadStatus with the link as it is', () => {
    const r = rig();
    // The status report is due 1500 ms after the request, and this waits 1520 ms. The value
    // reported is the link setting as read at that moment, not a result of the pairing.
    r.send(AUTO_PAIR_ACTION, [], AUTO_PAIR_DELAY_MS + ANSWER_DELAY_MS);
    expect(r.calls).toEqual([{ name: 'setPINpadStatus', args: [true] }]);
  });
});

describe('the PIN pad link', () => {
  it.each([
    ['android', true, '{"isPaired":true}'],
    ['android', false, '{"isPaired":false}'],
    ['ios', true, '{"isPaired":"true"}'],
    ['ios', false, '{"isPaired":"false"}'],
  ] as const)('on %s, a dropped link of a pad paired=%s fails with %s', (platform, paired, text) => {
    // The platform changes only the type of isPaired in the failure text: a boolean on android, a
    // quoted text on ios. The console gets that text as the failure value.
    const r = rig({ platform });
    expect(r.send('isPINPadConnected')).toEqual({ ok: 'OK' });
    updateSettings(r.storage, { paired });
    // Stores the link as down and also calls the page, both at once, so the report can be checked
    // without advancing the clock. The later actions fail because of the stored setting.
    r.phone.reportLink(false);
    expect(r.calls).toEqual([{ name: 'setPINpadStatus', args: [false] }]);
    expect(r.send('isPINPadConnected')).toEqual({ fail: text });
    expect(r.send('MakePurchase', purchase('A'))).toEqual({ fail: 'PINpad not connected' });
  });

  it('calls each link report of the page by name', () => {
    const r = rig();
    for (const name of ['setPINpadStatusConnecting', 'autoPairPINpad', 'accessTools'] as const) r.phone.callPage(name);
    r.phone.reportLink(true);
    expect(r.calls).toEqual([
      { name: 'setPINpadStatusConnecting', args: [] },
      { name: 'autoPairPINpad', args: [] },
      { name: 'accessTools', args: [] },
      { name: 'setPINpadStatus', args: [true] },
    ]);
  });

  it('tells of an entry point that the page lacks instead of failing', () => {
    const r = rig();
    // The rig gives the page no function of this name. The phone returns false and leaves a note,
    // and adds no second note saying it was called.
    expect(r.phone.callPage('showWaitingMsg')).toBe(false);
    expect(r.phone.notes().at(-1)).toBe('This page has no showWaitingMsg');
  });
});

describe('purchases', () => {
  it('shows the purchase on the pad and answers an approval with a full outcome', () => {
    const r = rig();
    // This OK only means that the terminal took the purchase. The card holder's answer arrives
    // separately, through onTXSuccess or onTXFailier.
    expect(r.send('MakePurchase', purchase('03MV0NH4H1G0'))).toEqual({ ok: 'OK' });
    expect(r.phone.onPad()?.purchase).toMatchObject({ txnID: '03MV0NH4H1G0', amountCents: 3255 });
    expect(r.outcomes()).toEqual([]);
    r.phone.approve();
    r.clock.advance(SETTLE_MS);
    const [{ name, outcome }] = r.outcomes();
    expect(name).toBe('onTXSuccess');
    // The exact set of fields, sorted so that their order in the text does not matter. The txnID
    // is added on delivery, so the console can match an outcome to its purchase.
    expect(Object.keys(outcome).sort()).toEqual([
      'CAID',
      'CATID',
      'STAN',
      'cardName',
      'dateTime',
      'receipt',
      'responseText',
      'txnID',
    ]);
    expect(outcome.txnID).toBe('03MV0NH4H1G0');
    expect(Object.values(outcome).every((v) => typeof v === 'string')).toBe(true);
    // The terminal's time of the approval: the purchase arrived at 15:07:09 and waited SETTLE_MS.
    expect(outcome).toMatchObject({
      STAN: '000001',
      cardName: 'VISA CREDIT',
      responseText: 'APPROVED',
      dateTime: '2015-01-05 15:07:14',
    });
    const lines = outcome.receipt.split(RECEIPT_LINE_BREAK);
    expect(lines.length).toBeGreaterThan(5);
    expect(lines).toContain('XXXX XXXX XXXX 1234');
    expect(lines.every((l) => l.length <= 28)).toBe(true);
    // Finds nine or more digits in a row, or five or more followed by a space and four more. The
    // masked form XXXX XXXX XXXX 1234 does not match.
    expect(outcome.receipt).not.toMatch(/\d{5,} ?\d{4}/);
    expect(r.phone.onPad()).toBeNull();
  });

  it('answers a decline through onTXFailier with its reason', () => {
    const r = rig();
    r.send('MakePurchase', purchase('B'));
    r.phone.decline('DECLINED - EXPIRED CARD');
    r.clock.advance(SETTLE_MS);
    expect(r.outcomes()).toEqual([
      { name: 'onTXFailier', outcome: expect.objectContaining({ responseText: 'DECLINED - EXPIRED CARD' }) },
    ]);
  });

  it('sends the outcome a second time when asked to, as a faulty terminal would', () => {
    const r = rig();
    r.send('MakePurchase', purchase('C'));
    // The first copy is due after 20 ms and the second after 1020 ms, both within the wait below.
    // Without a second copy the comparison would be against undefined and fail.
    r.phone.approve({ twice: true });
    r.clock.advance(SETTLE_MS);
    const [first, second] = r.outcomes();
    expect(second).toEqual(first);
  });

  it('never takes the same transaction id twice: a completed one gets its first outcome again', () => {
    const r = rig();
    r.send('MakePurchase', purchase('D'));
    r.phone.approve();
    r.clock.advance(SETTLE_MS);
    // The amount differs on purpose: the id alone decides, so the outcome of the 3255 purchase
    // comes back and nothing is put on the pad.
    r.send('MakePurchase', purchase('D', 9999));
    expect(r.phone.onPad()).toBeNull();
    const [first, again] = r.outcomes();
    expect(again).toEqual(first);
  });

  it('reports a new purchase and its outcome to the back office of the stored shift, whatever served the page', () => {
    const r = rig({ postStatus: 200, pageUrl: 'https://localhost/newSale.html' });
    // The server comes from this record and not from the page's address. The port may be a text of
    // digits, and the numeric ShiftID is reported as the text 900.
    r.storage.setItem(
      'CurrentShift',
      JSON.stringify({
        ShiftID: 900,
        AppServer: 'bo.example',
        AppServerPort: '9080',
        DriverExt: { DriverID: 'DRV041' },
      }),
    );
    const shiftBefore = r.storage.getItem('CurrentShift');
    r.send('MakePurchase', purchase('E'));
    r.phone.decline('DECLINED - DO NOT HONOUR');
    // The id is already completed, so its outcome is sent to the page again but no new report goes
    // out: two posts in all, not three.
    r.send('MakePurchase', purchase('E'));
    expect(r.storage.getItem('CurrentShift')).toBe(shiftBefore);
    const base = 'http://bo.example:9080/korvane/ws/';
    // Each report address ends with the phone's time, which is cut off here so that only the
    // server and path are compared.
    expect(r.posts.map((p) => p.url.replace(/\?timestamp=\d+$/, ''))).toEqual([
      `${base}reportTerminalPurchase.jsp`,
      `${base}reportTerminalOutcome.jsp`,
    ]);
    expect(r.posts.map((p) => JSON.parse(p.form.json))).toEqual([
      {
        txnID: 'E',
        amount: 3255,
        dateTime: '2015-01-05 15:07:09',
        CATID: 'DEMO0042',
        ShiftID: '900',
        DriverID: 'DRV041',
      },
      {
        txnID: 'E',
        approved: false,
        STAN: '000001',
        responseText: 'DECLINED - DO NOT HONOUR',
        ShiftID: '900',
        DriverID: 'DRV041',
      },
    ]);
  });

  it.each([
    ['answers 404', { postStatus: 404 }],
    ['cannot be reached', { postStatus: 'throws' }],
    ['has no poster', { postStatus: 'none' }],
    ['is a file page', { pageUrl: 'file:///sdcard/www/newSale.html', postStatus: 200 }],
    ['is named by no stored shift', { postStatus: 200, shift: null }],
    ['is named by a shift without a port', { postStatus: 200, shift: { AppServer: 'bo.example' } }],
    [
      'is named by a shift with a host that is not one',
      { postStatus: 200, shift: { AppServer: 'evil.example/x?', AppServerPort: 80 } },
    ],
  ] as const)('goes on with the purchase when the back office %s', async (_what, options) => {
    const r = rig(options);
    // Tests for the presence of the key, because null is a case of its own, meaning that no shift
    // is stored. Rows without the key get a usable server.
    const shift = 'shift' in options ? options.shift : { AppServer: 'bo.example', AppServerPort: 9080 };
    if (shift !== null) r.storage.setItem('CurrentShift', JSON.stringify(shift));
    expect(r.send('MakePurchase', purchase('F'))).toEqual({ ok: 'OK' });
    // Gives the post's promise a turn, so that a refusal or bad status has been handled before the
    // approval. The virtual clock does not run promise callbacks.
    await Promise.resolve();
    r.phone.approve();
    r.clock.advance(SETTLE_MS);
    expect(r.outcomes().map((o) => o.name)).toEqual(['onTXSuccess']);
    // Rows with their own shift name no usable server, so nothing may be posted. For the others
    // only the payment's success is checked.
    if ('shift' in options) expect(r.posts).toEqual([]);
  });

  it('refuses a purchase that it cannot remember, so it is never charged unrecoverably', () => {
    const storage = memoryStore();
    const r = rig({ storage });
    // The list of kept purchases is written first, and a failure there would only leave a note.
    // The refusal below comes from the terminal, which must store a purchase before it may appear
    // on the pad.
    storage.failWrites = true;
    expect(r.send('MakePurchase', purchase('G'))).toEqual({ fail: 'Terminal memory full' });
    expect(r.phone.onPad()).toBeNull();
  });
});

describe('recovery', () => {
  it('answers RecoverTX for a completed purchase with the same outcome, after a reload', () => {
    const storage = memoryStore();
    const before = rig({ storage });
    before.send('MakePurchase', purchase('H'));
    before.phone.approve();
    before.clock.advance(SETTLE_MS);
    const after = rig({ storage });
    // Waits 420 ms, enough for the remembered outcome, which is due 400 ms after the request. The
    // OK comes first and says nothing about the result.
    expect(after.send('RecoverTX', [{ txUID: 'H', amount: 3255 }], RECOVER_OUTCOME_DELAY_MS + ANSWER_DELAY_MS)).toEqual(
      { ok: 'OK' },
    );
    expect(after.outcomes()).toEqual(before.outcomes());
  });

  it('puts a purchase left hanging before a reload back on the pad, in recovery', () => {
    const storage = memoryStore();
    const before = rig({ storage });
    before.send('MakePurchase', purchase('I', 1200));
    // Clears the pad only. The terminal's memory still holds the purchase as in progress, which is
    // what lets the next rig find it by its id.
    before.phone.noAnswer();
    expect(before.phone.unanswered().map((p) => p.txnID)).toEqual(['I']);
    const after = rig({ storage });
    after.send('RecoverTX', [{ txUID: 'I', amount: 1200 }]);
    expect(after.phone.onPad()).toMatchObject({ mode: 'recovery', purchase: { txnID: 'I', amountCents: 1200 } });
    after.phone.decline('DECLINED - DO NOT HONOUR');
    after.clock.advance(SETTLE_MS);
    expect(after.outcomes().map((o) => [o.name, o.outcome.responseText])).toEqual([
      ['onTXFailier', 'DECLINED - DO NOT HONOUR'],
    ]);
    expect(after.phone.unanswered()).toEqual([]);
  });

  // RecoverTX itself succeeds even for an unknown id. The bad news follows as a declined outcome
  // carrying the id asked for, so the console can close its pending record.
  it.each([['NEVERSEEN'], ['']])('declines the recovery of an id it never saw (%j) with a clear reason', (txUID) => {
    const r = rig();
    r.send('RecoverTX', [{ txUID, amount: 100 }]);
    expect(r.outcomes()).toEqual([
      {
        name: 'onTXFailier',
        outcome: expect.objectContaining({
          responseText: `NO TRANSACTION FOUND FOR ${txUID}`,
          cardName: '',
          txnID: txUID,
        }),
      },
    ]);
  });

  it('keeps a stored terminal memory it cannot read aside instead of losing it', () => {
    const storage = memoryStore({ [TERMINAL_KEY]: '{not json' });
    const r = rig({ storage });
    r.send('MakePurchase', purchase('J'));
    // Searched by prefix because the rest of the key is not fixed. Exactly one copy with the
    // original text must exist, while the terminal goes on with a fresh memory.
    const aside = [...storage.data.keys()].filter((k) => k.startsWith(`${TERMINAL_KEY}.unreadable.`));
    expect(aside.map((k) => storage.getItem(k))).toEqual(['{not json']);
    expect(r.phone.onPad()?.purchase.txnID).toBe('J');
  });
});

describe('the purchases the bridge keeps', () => {
  const withRecord = (txnID: string, amount = 3255) => [
    { ...purchase(txnID, amount)[0], pendingTX: `{"UID":"${txnID}"}` },
  ];
  // The answer is a JSON text, not an array. Asking for it also moves that rig's clock on by
  // SETTLE_MS.
  const kept = (r: ReturnType<typeof rig>) =>
    JSON.parse(String(r.send('GetKeptPurchases').ok)) as Array<Record<string, unknown>>;

  it('keeps every purchase asked for with its record, whatever the terminal does with it, across a reload', () => {
    const storage = memoryStore();
    const before = rig({ storage });
    before.send('MakePurchase', withRecord('K1'));
    before.phone.approve();
    updateSettings(storage, { linkUp: false });
    // Refused because the link is down, yet still kept: the bridge stores the purchase before it
    // checks the link.
    expect(before.send('MakePurchase', withRecord('K2', 1200))).toEqual({ fail: 'PINpad not connected' });
    before.send('MakePurchase', purchase('K3'));
    // Each of the three sends moved the clock 5 seconds, so it now stands at 15 seconds. Taking
    // off 10 gives 5, the moment K2 was issued; K1 was issued at 0 and K3 at 10.
    const at = before.clock.now() - 2 * SETTLE_MS;
    expect(kept(rig({ storage }))).toEqual([
      { txnID: 'K1', amount: 3255, pendingTX: '{"UID":"K1"}', issuedAt: at - SETTLE_MS },
      { txnID: 'K2', amount: 1200, pendingTX: '{"UID":"K2"}', issuedAt: at },
      { txnID: 'K3', amount: 3255, pendingTX: '', issuedAt: at + SETTLE_MS },
    ]);
  });

  it('forgets a purchase the console names, and nothing else', () => {
    const r = rig();
    r.send('MakePurchase', withRecord('K4'));
    r.send('MakePurchase', withRecord('K5'));
    expect(r.send('ForgetPurchase', [{ txnID: 'K4' }])).toEqual({ ok: 'OK' });
    // Forgetting an id that is not kept succeeds as well and writes nothing, so the console may
    // repeat the request without harm.
    expect(r.send('ForgetPurchase', [{ txnID: 'NEVERKEPT' }])).toEqual({ ok: 'OK' });
    expect(kept(r).map((p) => p.txnID)).toEqual(['K5']);
  });

  it('answers before it reports the SDK ready for the same start, even with no delay', () => {
    const r = rig();
    updateSettings(r.storage, { readyDelayMs: 0 });
    const order: string[] = [];
    // Replacing the function after the phone was created works because the phone looks it up on
    // the page at each call.
    r.page.onSuccessInitQuestSDK = () => order.push('onSuccessInitQuestSDK');
    // This answer is scheduled with no delay, unlike the usual 20 ms. With the usual delay, the
    // ready report of the next call, also due at once here, would overtake it. The calls must be
    // made in this order.
    r.phone.exec(() => order.push('GetKeptPurchases answered'), null, SERVICE, 'GetKeptPurchases', []);
    r.phone.exec(null, null, SERVICE, 'EnableBluetooth', []);
    r.clock.advance(SETTLE_MS);
    expect(order).toEqual(['GetKeptPurchases answered', 'onSuccessInitQuestSDK']);
  });
});

describe('the printer', () => {
  // The leading and inner spaces matter: they are the receipt's layout, and the text must reach
  // the paper roll unchanged.
  const receipt = '          TAX INVOICE           \nTOTAL                     $32.55';

  it('prints the text exactly and fails with the configured message while switched to fail', () => {
    const r = rig();
    expect(r.send('PrintReceipt', [{ receipt }])).toEqual({ ok: 'OK' });
    r.phone.changeSettings({ printerFails: true });
    expect(r.send('PrintReceipt', [{ receipt: 'second' }])).toEqual({ fail: 'Printer error: paper out' });
    r.phone.changeSettings({ printerFailMessage: 'Printer error: cover open' });
    expect(r.send('PrintReceipt', [{ receipt: 'third' }])).toEqual({ fail: 'Printer error: cover open' });
    r.phone.changeSettings({ printerFails: false });
    expect(r.send('PrintReceipt', [{}])).toEqual({ fail: 'Printer error: nothing to print' });
    // Only the first text is on the roll; the three failed attempts left nothing behind.
    expect(r.phone.printed()).toEqual([receipt]);
  });
});

describe('the log and the journal', () => {
  it('answers loadLogString with the kept log, across a reload once written', () => {
    const storage = memoryStore();
    const r = rig({ storage });
    // A wait of 0 ms lets the action run and start the 500 ms timer for writing the log, without
    // letting it expire. The second message joins the same pending write.
    r.send('RecordLog', [{ message: 'one' }], 0);
    r.send('RecordLog', [{ message: 'two\nthree' }], 0);
    expect(storage.getItem(LOG_KEY)).toBeNull();
    r.clock.advance(LOG_FLUSH_DELAY_MS);
    expect(r.send('loadLogString')).toEqual({ ok: 'one\ntwo\nthree' });
    expect(rig({ storage }).send('loadLogString')).toEqual({ ok: 'one\ntwo\nthree' });
  });

  it('keeps the log in memory and says so when the storage is full', () => {
    const storage = memoryStore();
    const r = rig({ storage });
    storage.failWrites = true;
    // The 5 second wait includes the failed write at 500 ms, which leads to the note checked
    // below. The action still succeeds, because the line is held in memory.
    expect(r.send('RecordLog', [{ message: 'kept anyway' }])).toEqual({ ok: 'OK' });
    expect(r.send('loadLogString')).toEqual({ ok: 'kept anyway' });
    expect(r.phone.notes()).toContain(
      'The log storage is full: the newest log lines are kept only until the page closes',
    );
  });

  it('journals every record and fails, never drops, when the storage refuses', () => {
    const storage = memoryStore();
    const r = rig({ storage });
    r.send('RecordTransaction', [{ TXLog: 'first' }]);
    storage.failWrites = true;
    // Unlike the log, the journal reports a refused write as a failure, so the console knows that
    // this record was not kept.
    expect(r.send('RecordTransaction', [{ TXLog: 'second' }])).toEqual({ fail: 'Journal storage full' });
    storage.failWrites = false;
    r.send('RecordTransaction', [{ TXLine: 'third' }]);
    expect(rig({ storage }).phone.journal()).toEqual(['first', 'third']);
  });
});

describe('LoadLocalPage', () => {
  // The quotes, spaces and ampersand all matter: left unencoded, the ampersand would end the query
  // value in the middle of the name.
  const driver = '{"DriverID":"DRV041","FullName":"A & B"}';

  it.each([
    ['an unencoded record', `showLocalTxs.html?driver_ext=${driver}`],
    ['an encoded record', `showLocalTxs.html?driver_ext=${encodeURIComponent(driver)}`],
  ])('opens the page beside the current one with %s that decodes back to its text', (_what, page) => {
    const r = rig();
    r.send('LoadLocalPage', [{ page }]);
    expect(r.navigations).toHaveLength(1);
    const url = new URL(r.navigations[0]);
    expect(url.pathname).toBe('/console/android/showLocalTxs.html');
    expect(url.searchParams.get('driver_ext')).toBe(driver);
  });

  // A missing .html is added and a bare question mark dropped. In the last row the text is split
  // at the first equals sign, so b&c=d is one value and is encoded whole.
  it.each([
    ['newSale', 'http://h/console/ios/newSale.html'],
    ['newSale.html', 'http://h/console/ios/newSale.html'],
    ['home.html?', 'http://h/console/ios/home.html'],
    ['http://evil.example/x.html', null],
    ['../backoffice.html', null],
    ['log.html?a=b&c=d', 'http://h/console/ios/log.html?a=b%26c%3Dd'],
  ])('%j gives %j', (page, expected) => {
    // The current page supplies only the host and folder; its own query is not carried over.
    expect(localPageUrl(page, 'http://h/console/ios/newSale.html?x=1')).toBe(expected);
  });
});

describe('a phone with a view', () => {
  it('tells the view of purchases and answers, and keeps a bounded list of notes', () => {
    const r = rig();
    const seen: string[] = [];
    const phone: Phone = r.phone;
    // Attaching calls refresh at once, so the view below ignores refreshes and the recorded list
    // holds only purchases and notes.
    phone.attachView({
      note: (t) => seen.push(`note ${t}`),
      showPurchase: (p, mode) => seen.push(`show ${p.txnID} ${mode}`),
      clearPurchase: () => seen.push('clear'),
      refresh: () => undefined,
    });
    r.send('MakePurchase', purchase('K'));
    phone.approve();
    // The clock has not moved since the approval, so the outcome is not delivered yet; the pad is
    // cleared at once.
    expect(seen.slice(0, 3)).toEqual(['show K purchase', 'note MakePurchase $32.55 (K)', 'clear']);
    // Each call adds one note, so the 300 calls far exceed the limit and only the newest 100
    // remain.
    for (let i = 0; i < 300; i += 1) phone.callPage('accessTools');
    expect(phone.notes()).toHaveLength(100);
  });
});
