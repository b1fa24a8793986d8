// The real ports of a page on the phone: the bridge, XMLHttpRequest, web storage, the clock, the
// frames and in-page dialogs. Only the pages' entry files call this; everything else gets its
// ports handed in.

import { createConsoleThread, type ConsoleThread } from './consoleThread.ts';
import type { PageContext } from './pageContext.ts';
import type { Ports } from './ports.ts';
import { cordovaBridge } from './bridge.ts';
import { xhrHttp } from './http.ts';
import { browserStore } from './keyValueStore.ts';
import { realClock } from './clock.ts';
import { domDialogs } from './dialogs.ts';
import { animationFrames, flushBeforeInput } from './frames.ts';
import { buildVariant } from './platform.ts';
import { allowedBackOffices } from '../startup/allowedServers.ts';

type EntryPoint = (...args: unknown[]) => void | Promise<void>;

/**
 * navigator.storage.estimate(), where the web view has it. Whether it has it is read from the
 * web view's interfaces: navigator.storage itself is made only when the estimate is first asked
 * for, which the page does once Admin Home has been painted.
 */
function storageEstimator(): Pick<Ports, 'storageEstimate'> {
  if (typeof navigator === 'undefined' || !('storage' in navigator)) return {};
  if (typeof StorageManager === 'undefined' || typeof StorageManager.prototype.estimate !== 'function') return {};
  return { storageEstimate: () => navigator.storage.estimate() };
}

export function realPorts(thread: ConsoleThread): Ports {
  const frames = animationFrames(
    (run) => window.requestAnimationFrame(run),
    realClock,
    (e) => console.error('frame work failed', e),
  );
  flushBeforeInput(document, frames);
  return {
    bridge: cordovaBridge(thread, () => (window as unknown as { cordova?: never }).cordova),
    http: xhrHttp(),
    store: browserStore(),
    ...storageEstimator(),
    clock: realClock,
    random: Math.random,
    // What waits for the next frame (a screen's focus) is done before a dialog takes the focus.
    dialogs: domDialogs(document, () => frames.flush()),
    frames,
    nav: { assign: (url) => window.location.assign(url) },
    variant: buildVariant,
    backOffices: allowedBackOffices(__BACK_OFFICES__, window.location.origin),
  };
}

/** Puts the page's entry points on window by name; each call runs as a task of the page's thread. */
export function exposeEntryPoints(thread: ConsoleThread, entryPoints: Record<string, EntryPoint>): void {
  const w = window as unknown as Record<string, unknown>;
  for (const [name, fn] of Object.entries(entryPoints)) {
    w[name] = (...args: unknown[]) => thread.post(() => fn(...args));
  }
}

/** Lets tests and benchmarks wait until the page's thread has nothing left to do. */
export function exposeIdle(thread: ConsoleThread): void {
  (window as unknown as Record<string, unknown>).__console = { idle: () => thread.idle() };
}

/**
 * What every page's entry makes first: the page's one thread (a failing task is logged as
 * "<name> task failed"), open to tests through exposeIdle, with the real ports, no log tag and
 * the page's document.
 */
export function realPageContext(name: string): PageContext {
  const thread = createConsoleThread((e) => console.error(`${name} task failed`, e));
  exposeIdle(thread);
  return { ports: realPorts(thread), thread, tag: '', doc: document };
}
