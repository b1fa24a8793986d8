/*
 * Follows calls in both directions between the console and the phone, with a fake cordova.exec and
 * a real console thread. Outgoing calls go straight to exec, while answers and the page's global
 * entry points come back as tasks posted to the thread. That is why the cases wait for the thread
 * to be idle before they look at the effects of an answer. Logging uses the same bridge and must
 * not disturb its caller, even when the bridge fails.
 */
import type { BridgeAction } from './contract.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { cordovaBridge } from './bridge.ts';
import { createConsoleThread } from './consoleThread.ts';
import { log } from './log.ts';
import { exposeEntryPoints } from './realPorts.ts';
import type { Ports } from './ports.ts';

type Exec = (
  ok: (v: unknown) => void,
  fail: (v: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

function bridgeWith(exec: Exec | undefined) {
  // The handler throws the error again instead of dropping it, so a failure inside a task is not
  // passed over in silence.
  const thread = createConsoleThread((e) => {
    throw e;
  });
  const calls: Array<{ service: string; action: string; args: unknown[] }> = [];
  const callbacks: Array<{ ok: (v: unknown) => void; fail: (v: unknown) => void }> = [];
  const cordova = exec
    ? {
        exec: ((ok, fail, service, action, args) => {
          // The call is recorded before the given exec runs, so it is in the list even when that
          // exec throws, and a test can fire its callbacks later.
          calls.push({ service, action, args });
          callbacks.push({ ok, fail });
          exec(ok, fail, service, action, args);
        }) as Exec,
      }
    : undefined;
  // The bridge gets a function that looks cordova up, not the object; without an exec that
  // function returns undefined, as on a page that has no cordova.
  return { thread, calls, callbacks, bridge: cordovaBridge(thread, () => cordova) };
}

describe('the terminal bridge over cordova.exec', () => {
  it.each<[BridgeAction, [] | [Record<string, unknown>]]>([
    ['getAppVersion', []],
    ['LogOff', [{}]],
    ['MakePurchase', [{ amount: 3255, txnID: '03MV00000001', receiptPrint: true, receiptToPrint: '' }]],
  ])('sends %s to the "TerminalBridge" service with its arguments', (action, args) => {
    const b = bridgeWith(() => {});
    b.bridge.exec(action, args);
    expect(b.calls).toEqual([{ service: 'TerminalBridge', action, args }]);
  });

  it.each(['ok', 'fail'] as const)(
    'runs the %s continuation as a console task, never inside the call',
    async (which) => {
      const events: string[] = [];
      // This exec answers at once, inside the call. A bridge that ran the continuation directly
      // would give 'ok answer' before 'exec returned'; only a posted task gives the expected
      // order.
      const b = bridgeWith((ok, fail) => (which === 'ok' ? ok : fail)('answer'));
      b.thread.post(() => {
        b.bridge.exec(
          'isPINPadConnected',
          [],
          (v) => void events.push('ok ' + String(v)),
          (v) => void events.push('fail ' + String(v)),
        );
        events.push('exec returned');
      });
      await b.thread.idle();
      expect(events).toEqual(['exec returned', which + ' answer']);
    },
  );

  it.each<[string, Exec | undefined]>([
    ['there is no cordova on the page', undefined],
    [
      'cordova.exec throws',
      () => {
        throw new Error('plugin missing');
      },
    ],
  ])('runs the failure continuation when %s', async (_name, exec) => {
    const b = bridgeWith(exec);
    const failures: unknown[] = [];
    b.thread.post(() =>
      b.bridge.exec(
        'Wake',
        [],
        () => void failures.push('ok'),
        (v) => void failures.push(v),
      ),
    );
    await b.thread.idle();
    expect(failures).toHaveLength(1);
    // The failure value is a string in both cases, so a continuation can show or log it without
    // unpacking an Error.
    expect(typeof failures[0]).toBe('string');
  });

  it('a late answer of an action with no continuation does nothing', async () => {
    const b = bridgeWith(() => {});
    b.bridge.exec('SelectPrinter', [{}]);
    // Both answers come after exec has returned and outside a task. There is no expectation to
    // meet: the case passes when neither callback throws and the thread comes to rest.
    b.callbacks[0].ok('done');
    b.callbacks[0].fail('failed');
    await b.thread.idle();
  });
});

describe('log', () => {
  it('sends the tag and the message under "message" to RecordLog', () => {
    const b = bridgeWith(() => {});
    // The tag and the message are joined with nothing between them, so the tag must bring its own
    // colon and space.
    log({ ports: { bridge: b.bridge } as Ports, tag: 'NewSale[Android]: ' }, 'showShiftInfo');
    expect(b.calls).toEqual([
      { service: 'TerminalBridge', action: 'RecordLog', args: [{ message: 'NewSale[Android]: showShiftInfo' }] },
    ]);
  });

  it.each<[string, Exec | undefined]>([
    ['the bridge is missing', undefined],
    [
      'the call throws',
      () => {
        throw new Error('no log');
      },
    ],
  ])('never stops the caller when %s', async (_name, exec) => {
    const b = bridgeWith(exec);
    expect(() => log({ ports: { bridge: b.bridge } as Ports, tag: '' }, 'x')).not.toThrow();
    // Here the port itself throws, with no cordova bridge in between to turn the error into a
    // failure answer, so log has to catch it.
    const throwing = {
      exec: () => {
        throw new Error('broken port');
      },
    };
    expect(() => log({ ports: { bridge: throwing } as unknown as Ports, tag: '' }, 'x')).not.toThrow();
    await b.thread.idle();
  });
});

describe('the entry points of the page', () => {
  const g = globalThis as unknown as { window?: unknown };
  // The fake window is a global of the whole test file, so it is removed again to keep it from
  // reaching other tests.
  afterEach(() => {
    delete g.window;
  });

  it('are global functions that each post their work, with its arguments, to the console thread', async () => {
    const w: Record<string, unknown> = {};
    g.window = w;
    const thread = createConsoleThread();
    const events: string[] = [];
    exposeEntryPoints(thread, {
      setPINpadStatus: (v) => void events.push('status ' + String(v)),
      onTXSuccess: (t) => void events.push('outcome ' + String(t)),
    });
    // The first task returns a promise, so the thread is still busy when the two entry points are
    // called. Their work has to wait, which the empty list below shows, and then runs in the order
    // of the calls.
    const busy = Promise.resolve();
    thread.post(() => busy);
    (w.setPINpadStatus as (v: boolean) => void)(true);
    (w.onTXSuccess as (t: string) => void)('{"CAID":"1"}');
    expect(events).toEqual([]);
    await thread.idle();
    expect(events).toEqual(['status true', 'outcome {"CAID":"1"}']);
  });
});
