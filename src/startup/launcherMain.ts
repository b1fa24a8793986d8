// The launcher home page's entry: builds the launcher from the real ports and hooks it to the page.

import { createConsoleThread } from '../common/consoleThread.ts';
import { cordovaBridge } from '../common/bridge.ts';
import { fetchHttp } from '../common/http.ts';
import { browserStore } from '../common/keyValueStore.ts';
import { realClock } from '../common/clock.ts';
import { domDialogs } from '../common/dialogs.ts';
import { buildVariant } from '../common/platform.ts';
import { backOfficeBaseUrl, contextRootOf } from './backOfficeUrl.ts';
import { bindLauncher, createLauncher, launcherEntryPoints, onDeviceReady } from './launcher.ts';

const thread = createConsoleThread((e) => console.error('launcher task failed', e));
const l = createLauncher(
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
  { contextRoot: contextRootOf(backOfficeBaseUrl(import.meta.env.VITE_BACK_OFFICE_URL)) },
);

const w = window as unknown as Record<string, unknown>;
for (const [name, fn] of Object.entries(launcherEntryPoints(l))) {
  w[name] = (...args: unknown[]) => thread.post(() => fn(...args));
}
bindLauncher(l);
document.addEventListener('deviceready', () => thread.post(() => onDeviceReady(l)), false);
// Exposed for tests that wait for the page to settle.
w.__console = { idle: () => thread.idle() };
