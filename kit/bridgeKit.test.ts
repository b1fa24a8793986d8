// The kit against the simulated phone side (the browser platform's plugin): it passes every clause,
// and each fault put into the bridge fails the clause that names it.
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../src/common/clock.ts';
import { memoryStore } from '../src/common/keyValueStore.ts';
import { createPhone, type CordovaExec } from '../phone/bridge.ts';
import { updateSettings } from '../phone/settings.ts';
import { createKit, reportLines, type ClauseResult, type Exec } from './bridgeKit.ts';
import { STORAGE_KEYS, TERMINAL_REPORTS } from '../src/common/contract.ts';

/**
 * The host and port here must agree with the addresses that runKit's post compares against: the
 * kit stores this shift under the console's own key, and it names the back office the reports go
 * to.
 */
const KIT_SHIFT = {
  ShiftID: 'kit',
  AppServer: 'bo.example',
  AppServerPort: 8080,
  AppServerVersion: '.*',
  DriverExt: { DriverID: 'KIT' },
};

/**
 * One deviation from the plain simulated phone. An empty Fault changes nothing, so runKit without
 * one tests the phone as it stands.
 */
interface Fault {
  /** Changes what the kit's exec does; the simulated phone's exec is given. */
  exec?: (phone: CordovaExec, storage: ReturnType<typeof memoryStore>) => Exec;
  /** What the phone calls for an entry point of the page, given the kit's own function. */
  entry?: (page: Record<string, unknown>, name: string) => unknown;
  /**
   * The phone gets no post at all, so nothing ever becomes pending and the kit's wait for the
   * purchase report runs out after 10 s.
   */
  noReports?: boolean;
  linkDown?: boolean;
  /** The card holder's answer is sent twice, as a terminal may. */
  twice?: boolean;
  /**
   * The platform the phone behaves as, when it should differ from the variant the kit checks for.
   */
  platform?: 'android' | 'ios';
}

/**
 * Runs the whole kit, log-off included, against a fresh simulated phone with the fault wired in,
 * and gives every clause's result. Phone, kit and storage share one virtual clock, so waits of
 * minutes cost no real time.
 */
async function runKit(variant: 'android' | 'ios', fault: Fault = {}): Promise<ClauseResult[]> {
  const clock = createVirtualClock(new Date(2026, 11, 22, 9, 0, 0).getTime());
  const storage = memoryStore();
  updateSettings(storage, { readyDelayMs: 300, linkUp: !fault.linkDown });
  const page: Record<string, unknown> = {};
  // The phone looks entry points up through this proxy at the moment it reads them, so it finds
  // the functions createKit puts on the page further down. The kit writes to the bare page, so a
  // fault alters only what the phone sees.
  const seenByPhone = new Proxy(page, {
    get: (target, name: string) => (fault.entry ? fault.entry(target, name) : target[name]),
  });
  // Plays the back office: a purchase report adds its transaction, an outcome report removes it.
  const pending = new Set<string>();
  const phone = createPhone({
    storage,
    page: seenByPhone,
    document: { dispatchEvent: () => true } as unknown as Document,
    pageUrl: () => 'http://bo.example:8080/console/android/bridgeKit.html',
    navigate: () => undefined,
    closeApp: () => undefined,
    platform: fault.platform ?? variant,
    clock,
    post: fault.noReports
      ? undefined
      : async (url, form) => {
          const report = JSON.parse(form.json) as { txnID: string };
          if (url.startsWith(`http://bo.example:8080${TERMINAL_REPORTS.purchase.path}?`)) pending.add(report.txnID);
          if (url.startsWith(`http://bo.example:8080${TERMINAL_REPORTS.outcome.path}?`)) pending.delete(report.txnID);
          return 200;
        },
  });
  const kit = createKit({
    exec: fault.exec ? fault.exec(phone.exec, storage) : (phone.exec as Exec),
    page,
    storage,
    clock,
    variant,
    shift: KIT_SHIFT,
    // Asking whether anything is pending is enough, because the kit makes one payment at a time
    // and looks for its outcome report before the next.
    pendingAtBackOffice: async () => pending.size > 0,
    cardHolder: (answer) =>
      answer === 'approve'
        ? phone.approve({ twice: fault.twice })
        : phone.decline('DECLINED - DO NOT HONOUR', { twice: fault.twice }),
  });
  let results: ClauseResult[] | undefined;
  // Not awaited, since the kit can only progress while the loop below moves the clock. The array
  // run() gives is the one logOff() pushes to, so r ends with the log-off clause too.
  void kit.run().then(async (r) => {
    await kit.logOff();
    results = r;
  });
  // The kit's waits and the phone's answers both run on the virtual clock, moved on step by step.
  for (let steps = 0; results === undefined; steps += 1) {
    // A bound against hanging: 100,000 steps of 50 ms are 5,000 s of virtual time, far beyond the
    // kit's longest single wait of 120 s.
    if (steps > 100_000) throw new Error('the kit never finished');
    // Lets promise callbacks already due run first, so that they set their next timers before the
    // clock moves on.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(50);
  }
  return results;
}

/**
 * Joins clause and detail, so an expected text may match either part, and a failed assertion
 * prints the reason.
 */
const failed = (results: ClauseResult[]) => results.filter((r) => !r.passed).map((r) => `${r.clause}: ${r.detail}`);

describe('the bridge kit', () => {
  it.each(['android', 'ios'] as const)("passes the browser platform's plugin on every clause (%s)", async (variant) => {
    const results = await runKit(variant);
    expect(failed(results)).toEqual([]);
    // An empty list of failures would also come from a kit that checked nothing, so the number of
    // clauses is checked as well.
    expect(results.length).toBeGreaterThan(20);
    expect(reportLines(results).at(-1)).toBe(`kit: ${results.length} passed, 0 failed`);
  });

  /** Delivers a payment's outcome only once "RecoverTX" has asked for it. */
  const onlyOnRecovery = (): Fault => {
    // The payments recovery was asked for. The id is noted before the call goes on to the phone,
    // so even an outcome given at once would pass.
    const asked = new Set<string>();
    return {
      exec: (phone) => (ok, fail, service, name, args) => {
        if (name === 'RecoverTX') asked.add(String((args[0] as { txUID: string }).txUID));
        phone(ok, fail, service, name, args);
      },
      entry: (page, name) => {
        if (name !== 'onTXSuccess' && name !== 'onTXFailier') return page[name];
        return (text: string) => {
          if (asked.has((JSON.parse(text) as { txnID: string }).txnID)) (page[name] as (t: string) => void)(text);
        };
      },
    };
  };

  // What the console assumes a terminal may do, and so no fault of the bridge.
  it.each<[string, Fault, RegExp]>([
    [
      'gives each outcome twice',
      { twice: true },
      /gives the outcome of "KIT\w+", every field it gives a text: STAN 000001, APPROVED$/,
    ],
    ['gives outcomes only on "RecoverTX"', onlyOnRecovery(), /APPROVED, brought by "RecoverTX"$/],
    [
      'leaves fields out of its outcomes',
      {
        // JSON.stringify drops keys whose value is undefined, so the kit receives an outcome
        // without these two fields rather than with empty ones.
        entry: (page, name) =>
          name === 'onTXSuccess'
            ? (text: string) =>
                (page.onTXSuccess as (t: string) => void)(
                  JSON.stringify({ ...JSON.parse(text), dateTime: undefined, txnID: undefined }),
                )
            : page[name],
      },
      /STAN 000001, APPROVED$/,
    ],
  ])('passes a terminal that %s', async (_what, allowed, detail) => {
    const results = await runKit('android', allowed);
    expect(failed(results)).toEqual([]);
    expect(reportLines(results).some((l) => detail.test(l))).toBe(true);
  });

  // Calls the success callback twice in a row for the named action and leaves the others alone.
  // The kit notices because it keeps looking for a second answer for 1 s after the first.
  const twice =
    (action: string): Fault['exec'] =>
    (phone) =>
    (ok, fail, service, name, args) =>
      phone(name === action ? (v) => (ok(v), ok(v)) : ok, fail, service, name, args);

  // Each row gives the bridge's fault and a text that must appear among the failures. Other
  // clauses may fail along with it.
  it.each<[string, Fault, string]>([
    ['answers "Wake" twice', { exec: twice('Wake') }, '"Wake" is answered once: answered 2 times'],
    [
      'answers "getAppVersion" inside the call',
      {
        // Answers before exec returns, which the kit records as given inside the call.
        exec: (phone) => (ok, fail, service, name, args) =>
          name === 'getAppVersion' ? ok('1.0') : phone(ok, fail, service, name, args),
      },
      'version text: answered inside the call',
    ],
    [
      'never answers "Pair"',
      {
        exec: (phone) => (ok, fail, service, name, args) =>
          name === 'Pair' ? undefined : phone(ok, fail, service, name, args),
      },
      '"Pair" is answered once: no answer within 5 s',
    ],
    [
      'writes a console key',
      {
        // The kit left a one-entry list under this key, so '[]' differs from it when the keys are
        // compared at the end of the run.
        exec: (phone, storage) => (ok, fail, service, name, args) => (
          name === 'Tools' && storage.setItem(STORAGE_KEYS.txList, '[]'),
          phone(ok, fail, service, name, args)
        ),
      },
      'the bridge changed "TXList"',
    ],
    ['sends no terminal reports', { noReports: true }, 'is told of the purchase'],
    [
      'keeps no purchase for the console',
      {
        // The phone still decides when to answer; only the value is replaced, by an empty list.
        exec: (phone) => (ok, fail, service, name, args) =>
          phone(name === 'GetKeptPurchases' ? () => ok('[]') : ok, fail, service, name, args),
      },
      'is not kept',
    ],
    [
      'forgets no purchase',
      // Answered as "Wake" is, and nothing forgotten.
      {
        exec: (phone) => (ok, fail, service, name, args) =>
          phone(ok, fail, service, name === 'ForgetPurchase' ? 'Wake' : name, args),
      },
      'still kept after "ForgetPurchase"',
    ],
    [
      'gives an outcome whose STAN is a number',
      {
        // STAN comes after the spread, so 7 replaces the text the phone gave.
        entry: (page, name) =>
          name === 'onTXSuccess'
            ? (text: string) =>
                (page.onTXSuccess as (t: string) => void)(JSON.stringify({ ...JSON.parse(text), STAN: 7 }))
            : page[name],
      },
      '"STAN" is 7, not a text',
    ],
    [
      'gives a declined payment through onTXSuccess',
      { entry: (page, name) => page[name === 'onTXFailier' ? 'onTXSuccess' : name] },
      'came through onTXSuccess, not onTXFailier',
    ],
    [
      'stays open after "LogOff"',
      {
        // The phone never hears of the log-off, so the "Wake" the kit sends 1 s later still gets
        // its answer.
        exec: (phone) => (ok, fail, service, name, args) =>
          name === 'LogOff' ? undefined : phone(ok, fail, service, name, args),
      },
      '"Wake" was still answered after "LogOff"',
    ],
    ['reports the iOS link with a JSON true', { linkDown: true, platform: 'android' }, 'the link is down with'],
  ])('fails the clause of a bridge that %s', async (_what, fault, message) => {
    // Only the last row sets both: the kit then checks for iOS while the phone answers as Android,
    // giving isPaired as a boolean where the iOS clause accepts just the texts "true" and "false".
    // The other rows run as Android on both sides.
    const variant = fault.platform === 'android' && fault.linkDown ? 'ios' : 'android';
    const results = await runKit(variant, fault);
    expect(failed(results).join('\n')).toContain(message);
  });
});
