/*
 * Drives the launcher page from the phone's ready event to its end against a page harness with a
 * fake bridge, HTTP port, store, dialogs and thread. Each test builds its own page through
 * launcher(), runs the start-up with start() or clicks a link, then reads what the fakes recorded.
 * The start-up runs as a chain: the driver record is stored, the app version is asked for and
 * compared, and a match posts the pending check, whose answer may lead to the editor page. Holding
 * the alerts stops the chain at a message, which shows what must wait for its dismissal.
 */
import { describe, expect, it } from 'vitest';
import { createPageHarness } from '../testing/pageHarness.ts';
import { failedAnswer, jsonAnswer } from '../testing/fakes.ts';
import { memoryStore } from '../common/keyValueStore.ts';
import type { HttpAnswer } from '../common/ports.ts';
import { urlDecode } from './queryString.ts';
import {
  bindLauncher,
  createLauncher,
  DRIVER_EXT_PROBLEM_TEXT,
  LAUNCHER_TAG,
  launcherEntryPoints,
  onDeviceReady,
  PENDING_CHECK_FAILED_MESSAGE,
  PENDING_MESSAGE,
} from './launcher.ts';

const CONTEXT_ROOT = 'http://backoffice.example:8080/korvane';
const DRIVER = {
  DriverExtObjectID: 77,
  DriverID: 'D1234',
  ABN: '51824753556',
  DriverAutoUID: 1234,
  FullName: 'Alex <b>Driver</b>',
  SecUserObjectID: 9,
};
/**
 * The JSON text is escaped as a whole, because a raw "&" or "=" inside the record would otherwise
 * split the query. Any value can be passed, so a test can vary one field of the record.
 */
const driverParam = (driver: unknown = DRIVER) => 'driver_ext=' + encodeURIComponent(JSON.stringify(driver));

interface Options {
  search?: string;
  appVersion?: string;
  answer?: HttpAnswer;
  stored?: Record<string, string>;
}

/**
 * Builds a page whose defaults pass every step: app version 1.0.3 matches server version 1.0, and
 * the pending check answers that nothing is pending. A test therefore names only what it changes.
 * The query is parsed when the launcher is created, so the search text has to be given here and
 * cannot be altered later.
 */
function launcher(options: Options = {}) {
  const h = createPageHarness('home.html', {
    search: options.search ?? '?' + driverParam() + '&app_server_version=1.0',
    store: memoryStore(options.stored),
    tag: LAUNCHER_TAG,
  });
  h.bridge.replies.set('getAppVersion', () => ({ ok: options.appVersion ?? '1.0.3' }));
  // The same answer goes to any request, whatever its URL, so the tests check the URL from the
  // recorded requests.
  h.http.handler = () => options.answer ?? jsonAnswer({ status: 'ok', isPendingExists: false });
  const l = createLauncher(h.doc, h.ports, h.href, h.thread, { contextRoot: CONTEXT_ROOT });
  bindLauncher(l);
  // Posts the ready step to the page's thread, as the real entry does, and lets the work run out.
  // With alerts held it returns while the message is still open, so a test can look at the state
  // before and after release().
  const start = async () => {
    h.thread.post(() => onDeviceReady(l));
    await h.settle();
  };
  const messages = () => h.dialogs.shown.map((d) => d.message);
  return { h, l, start, messages };
}

describe('launcher start-up and version check', () => {
  // The server version is used as a pattern on the app version: "2.1" is found in "2.10.3" and
  // "3.1" matches "3x1", but "1.50" is not in "1.5". A key that is absent or has no "=" is read as
  // undefined and compared as the text "undefined", hence that word in the message. An invalid
  // pattern or a bad escape ends the check silently, with neither LogOff nor a pending check.
  it.each([
    // case, app version, app_server_version (raw, undefined = absent), message, LogOff, pending check
    ['match (pattern found at the start)', '2.10.3', '2.1', null, false, true],
    ['match ("." matches any character)', '3x1', '3.1', null, false, true],
    [
      'mismatch',
      '1.5',
      '1.50',
      'App version 1.5 is incompatible with server version 1.50x, please update the app!',
      true,
      false,
    ],
    [
      'absent version',
      '1.0.3',
      undefined,
      'App version 1.0.3 is incompatible with server version undefinedx, please update the app!',
      true,
      false,
    ],
    ['invalid pattern', '1.0.3', '1.(', null, false, false],
    ['badly escaped version', '1.0.3', '1.%ZZ', null, false, false],
    [
      'version given without a value',
      '1.0.3',
      '',
      'App version 1.0.3 is incompatible with server version undefinedx, please update the app!',
      true,
      false,
    ],
    ['empty version', '1.0.3', '=', null, false, true],
  ] as const)('%s', async (_case, appVersion, serverVersion, message, exits, checksPending) => {
    // '' gives the key without "=", '=' gives it an empty value.
    const versionPiece =
      serverVersion === ''
        ? '&app_server_version'
        : serverVersion === '='
          ? '&app_server_version='
          : '&app_server_version=' + serverVersion;
    const search = '?' + driverParam() + (serverVersion === undefined ? '' : versionPiece);
    const { h, start, messages } = launcher({ search, appVersion });
    await start();

    // The record is stored before the version is looked at, so these two lines hold for the
    // failing rows too. The second one also fixes the exact text, key order included.
    expect(JSON.parse(h.store.getItem('DriverExt')!)).toEqual(DRIVER);
    expect(h.store.getItem('DriverExt')).toBe(JSON.stringify(DRIVER));
    expect(messages()).toEqual(message ? [message] : []);
    expect(h.bridge.actions()).toEqual(exits ? ['getAppVersion', 'LogOff'] : ['getAppVersion']);
    expect(h.http.requests.length).toBe(checksPending ? 1 : 0);
    // The problem line belongs to the driver record alone; version trouble goes to an alert or to
    // the log.
    expect(h.doc.getElementById('launcher_problem')!.hidden).toBe(true);
  });

  // "2%2E0" must be decoded to "2.0" before it is logged and compared. LogOff waits for the alert,
  // since the driver would otherwise be signed off before reading why.
  it('logs the decoded server version and sends LogOff only once the mismatch message is dismissed', async () => {
    const { h, start } = launcher({ search: '?' + driverParam() + '&app_server_version=2%2E0', appVersion: '1.0.3' });
    h.dialogs.holdAlerts = true;
    await start();
    expect(h.bridge.logs).toContain('getServerAppVersion = 2.0');
    expect(h.bridge.actions()).toEqual(['getAppVersion']);
    h.dialogs.release();
    await h.settle();
    expect(h.bridge.actions()).toEqual(['getAppVersion', 'LogOff']);
    expect(h.bridge.last('LogOff')!.args).toEqual([{}]);
  });

  // A key without a value is parsed as undefined and so counts as missing, while a key given twice
  // arrives as a list. "42" is valid JSON but not an object, so it gets past the parser and fails
  // at the last test.
  it.each([
    ['missing', '?app_server_version=1.0', 'driver_ext is missing'],
    ['given without a value', '?driver_ext&app_server_version=1.0', 'driver_ext is missing'],
    [
      'given twice',
      '?' + driverParam() + '&' + driverParam() + '&app_server_version=1.0',
      'driver_ext is given more than once',
    ],
    [
      'badly escaped',
      '?driver_ext=%7B%22a%22%3A%ZZ%7D&app_server_version=1.0',
      'driver_ext is not correctly URL-encoded',
    ],
    ['not JSON', '?driver_ext=%7Bnot-json&app_server_version=1.0', 'driver_ext is not JSON text'],
    ['not an object', '?driver_ext=42&app_server_version=1.0', 'driver_ext is not a JSON object'],
  ])(
    'a driver_ext that is %s ends the start-up with a line, keeps the stored record, and the links still work',
    async (_case, search, reason) => {
      // An older record is in the store beforehand, to show that a failed read neither overwrites
      // nor removes it.
      const before = JSON.stringify({ DriverID: 'OLD' });
      const { h, start, messages } = launcher({ search, stored: { DriverExt: before } });
      await start();

      expect(h.store.getItem('DriverExt')).toBe(before);
      // Log lines also reach the bridge, as RecordLog calls, but actions() leaves them out. The
      // empty list means that the app version was not even asked for.
      expect(h.bridge.actions()).toEqual([]);
      expect(h.http.requests).toEqual([]);
      expect(h.text('launcher_problem')).toBe(DRIVER_EXT_PROBLEM_TEXT + ' (' + reason + ').');
      expect(h.doc.getElementById('launcher_problem')!.hidden).toBe(false);

      // The links are bound apart from the start-up, so this one still works and carries the older
      // record.
      await h.click('New Sale(local)');
      expect(messages()).toEqual(['newSale.html?driver_ext=' + before]);
      expect(h.bridge.actions()).toEqual(['LoadLocalPage']);
    },
  );

  it('runs the start-up once however often the phone reports ready', async () => {
    const { h, start } = launcher();
    await start();
    await start();
    expect(h.bridge.actions()).toEqual(['getAppVersion']);
    expect(h.http.requests.length).toBe(1);
  });

  it('logs every step with its own tag, in the order of the start-up, version check and pending check', async () => {
    const { h, start } = launcher({ answer: jsonAnswer({ status: 'ok', isPendingExists: true }) });
    await start();
    const sent = h.bridge.calls
      .filter((c) => c.action === 'RecordLog')
      .map((c) => String((c.args[0] as { message: string }).message));
    // every() is true for an empty list, so the length is checked first.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((m) => m.startsWith('Admin Home log msg: '))).toBe(true);
    // These are the messages without the tag, compared as a complete list: a log line added,
    // dropped or moved in the launcher fails here. The first entry is the decoded driver_ext.
    expect(h.bridge.logs).toEqual([
      JSON.stringify(DRIVER),
      'onSuccessGetMobileAppVersion',
      'getServerAppVersion = 1.0',
      'getPendingTransactionAJAX',
      'callWebService:getRecoverTransaction',
      'JSON data: {}',
      'successGetPendingTran',
      'isPendingExists: true',
      PENDING_MESSAGE,
      ' recoverTX :' + CONTEXT_ROOT + '/editor/?fromscr=AdminHome&recover_tx',
    ]);
  });

  it.each([
    ['a readable driver_ext', '?' + driverParam() + '&app_server_version=1.0', true],
    [
      'an unreadable driver_ext (the start-up ends at its first step)',
      '?driver_ext=%7Bnot-json&app_server_version=1.0',
      false,
    ],
  ])('with %s the back button is taken over: %s', async (_case, search, taken) => {
    const { h, start } = launcher({ search });
    await start();
    // The event has to be cancelable, or preventDefault() would have no effect and
    // defaultPrevented would stay false. The handler is added as the last start-up step, so a
    // start-up that ends early leaves the button alone.
    const press = new h.doc.defaultView!.Event('backbutton', { cancelable: true });
    h.doc.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(taken);
  });

  it('a link status report of the bridge changes nothing on this page', async () => {
    const { h, l, start, messages } = launcher();
    await start();
    // The logs are copied, so that a line added afterwards shows up as a difference.
    const before = { page: h.doc.body.innerHTML, actions: h.bridge.actions(), logs: [...h.bridge.logs] };
    const { setPINpadStatus } = launcherEntryPoints(l);
    for (const status of [false, true, 'garbage', undefined]) setPINpadStatus(status);
    await h.settle();
    expect({ page: h.doc.body.innerHTML, actions: h.bridge.actions(), logs: h.bridge.logs }).toEqual(before);
    expect(messages()).toEqual([]);
    expect(h.navigations).toEqual([]);
  });
});

describe('launcher pending check', () => {
  it('posts the empty object, unwrapped, to getRecoverTransaction with a timestamp', async () => {
    const { h, start } = launcher();
    await start();
    expect(h.http.requests).toEqual([
      {
        url: CONTEXT_ROOT + '/ws/getRecoverTransaction.jsp?fromscr=AdminHome&timestamp=' + h.clock.now(),
        form: { json: '{}' },
      },
    ]);
    expect(h.bridge.logs).toEqual(expect.arrayContaining(['callWebService:getRecoverTransaction', 'JSON data: {}']));
  });

  // Only the boolean true together with status "ok" leads to recovery. An answer without JSON
  // still counts as a successful exchange: it is logged and shows no message. Failed exchanges
  // show the message and stay on the page.
  it.each([
    [
      'a pending payment',
      jsonAnswer({ status: 'ok', isPendingExists: true }),
      [PENDING_MESSAGE],
      [CONTEXT_ROOT + '/editor/?fromscr=AdminHome&recover_tx'],
    ],
    ['no pending payment', jsonAnswer({ status: 'ok', isPendingExists: false }), [], []],
    ['a status other than "ok"', jsonAnswer({ status: 'error', isPendingExists: true }), [], []],
    ['a "true" that is not a boolean', jsonAnswer({ status: 'ok', isPendingExists: 'true' }), [], []],
    ['an answer that is not JSON', { ok: true, status: 200, statusText: 'OK' }, [], []],
    ['an HTTP failure', failedAnswer(500, 'Internal Server Error'), [PENDING_CHECK_FAILED_MESSAGE], []],
    ['no connection', failedAnswer(0, 'Failed to fetch'), [PENDING_CHECK_FAILED_MESSAGE], []],
  ])('%s', async (_case, answer, expectedMessages, expectedNavigations) => {
    const { h, start, messages } = launcher({ answer });
    await start();
    expect(messages()).toEqual(expectedMessages);
    expect(h.navigations).toEqual(expectedNavigations);
  });

  it('leaves for the editor page only once the pending message is dismissed', async () => {
    const { h, start } = launcher({ answer: jsonAnswer({ status: 'ok', isPendingExists: true }) });
    h.dialogs.holdAlerts = true;
    await start();
    expect(h.navigations).toEqual([]);
    h.dialogs.release();
    await h.settle();
    expect(h.navigations).toEqual([CONTEXT_ROOT + '/editor/?fromscr=AdminHome&recover_tx']);
    expect(h.bridge.logs).toContain(' recoverTX :' + CONTEXT_ROOT + '/editor/?fromscr=AdminHome&recover_tx');
  });
});

describe('launcher local pages', () => {
  // No start-up runs here, so the store is empty and the missing record becomes the text "null",
  // both in the alert and in the page address. The bridge is called only after the alert is
  // dismissed.
  it.each([
    ['New Sale(local)', 'newSale.html'],
    ['Show Current Local Storage', 'showLocalTxs.html'],
  ])('"%s" with nothing stored shows and opens %s?driver_ext=null', async (link, page) => {
    const { h, messages } = launcher();
    h.dialogs.holdAlerts = true;
    await h.click(link);
    expect(messages()).toEqual([page + '?driver_ext=null']);
    expect(h.bridge.actions()).toEqual([]);
    h.dialogs.release();
    await h.settle();
    expect(h.bridge.last('LoadLocalPage')!.args).toEqual([{ page: page + '?driver_ext=null' }]);
  });

  // The name holds characters that would break a query: "&" has to travel as %26, "+" as %2B and
  // "%" as %25. The alert shows the raw record, while the bridge gets the escaped one.
  it('shows the stored record and sends it URL-encoded, so that decoding gives back its JSON text', async () => {
    const { h, start, messages } = launcher({
      search: '?' + driverParam({ ...DRIVER, FullName: 'Zoë & Sam+1 100%' }) + '&app_server_version=1.0',
    });
    await start();
    const stored = h.store.getItem('DriverExt')!;
    await h.click('Show Current Local Storage');
    expect(messages()).toEqual(['showLocalTxs.html?driver_ext=' + stored]);
    const page = (h.bridge.last('LoadLocalPage')!.args[0] as { page: string }).page;
    // The split gives two parts, since "?" and "=" inside the record are escaped.
    const [name, query] = page.split('?driver_ext=');
    expect(name).toBe('showLocalTxs.html');
    expect(query).not.toMatch(/[{}"&+ ]/);
    expect(urlDecode(query)).toBe(stored);
  });

  // This link navigates directly, with no alert and no driver record in the address.
  it('"New Sale" opens the sale console without launch parameters and without the bridge', async () => {
    const { h } = launcher();
    await h.click('New Sale');
    expect(h.navigations).toEqual(['newSale.html']);
    expect(h.bridge.actions()).toEqual([]);
    expect(h.dialogs.shown).toEqual([]);
  });
});
