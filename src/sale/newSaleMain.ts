// The sale console page's entry: builds the console from the real ports and hooks it to the page.

import { createConsoleThread } from '../common/consoleThread.ts';
import { cordovaBridge } from '../common/bridge.ts';
import { fetchHttp } from '../common/http.ts';
import { browserStore } from '../common/keyValueStore.ts';
import { realClock } from '../common/clock.ts';
import { domDialogs } from '../common/dialogs.ts';
import { buildVariant } from '../common/platform.ts';
import { createSaleConsole } from './saleConsole.ts';
import { bindControls, entryPoints } from './bindings.ts';
import { onPageLoad } from '../startup/pageLoad.ts';
import { onDeviceReady, onResume } from '../startup/startup.ts';

const thread = createConsoleThread((e) => console.error('console task failed', e));
const c = createSaleConsole(
  document,
  {
    bridge: cordovaBridge(thread, () => (window as unknown as { cordova?: never }).cordova),
    http: fetchHttp(),
    store: browserStore(),
    clock: realClock,
    random: Math.random,
    dialogs: domDialogs(document),
    nav: { assign: (url) => window.location.assign(url) },
    variant: buildVariant,
  },
  window.location.href,
  thread,
);

const w = window as unknown as Record<string, unknown>;
for (const [name, fn] of Object.entries(entryPoints(c))) {
  w[name] = (...args: unknown[]) => thread.post(() => fn(...args));
}
bindControls(c);
onPageLoad(c);
let started = false;
document.addEventListener(
  'deviceready',
  () => {
    if (started) return;
    started = true;
    thread.post(() => onDeviceReady(c));
  },
  false,
);
document.addEventListener('resume', () => thread.post(() => onResume(c)), false);
// Exposed for benchmarks and tests that wait for the console to settle.
w.__console = { idle: () => thread.idle() };
