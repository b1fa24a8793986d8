/*
 * Passes console actions to cordova.exec and brings their answers back as tasks on the console
 * thread. A missing cordova or a throwing call ends in the same failure path as a native failure,
 * so exec reports these to the continuation instead of throwing.
 */
import type { ConsoleThread } from './consoleThread.ts';
import type { TerminalBridge } from './ports.ts';
import { errorText } from './log.ts';
import { BRIDGE_SERVICE } from './contract.ts';

interface CordovaLike {
  exec(ok: (v: unknown) => void, fail: (v: unknown) => void, service: string, action: string, args: unknown[]): void;
}

/** The real bridge: cordova.exec on the "TerminalBridge" service; every answer becomes a console task. */
export function cordovaBridge(thread: ConsoleThread, getCordova: () => CordovaLike | undefined): TerminalBridge {
  return {
    exec(action, args, onSuccess, onFailure) {
      const ok = (v: unknown) => {
        // Posting keeps the continuation out of the current call even if cordova answers
        // synchronously; without a continuation the answer is dropped.
        if (onSuccess) thread.post(() => onSuccess(v));
      };
      const fail = (v: unknown) => {
        if (onFailure) thread.post(() => onFailure(v));
      };
      try {
        // Looked up on each call, so cordova may appear after the bridge was created.
        const cordova = getCordova();
        if (!cordova) throw new Error('no TerminalBridge on this page');
        cordova.exec(ok, fail, BRIDGE_SERVICE, action, args);
      } catch (error) {
        fail(errorText(error));
      }
    },
  };
}
