// The storage dump page's entry: builds the page from the real ports and fills it at once; it
// does not wait for the phone side's ready report.

import { createConsoleThread } from '../common/consoleThread.ts';
import { cordovaBridge } from '../common/bridge.ts';
import { fetchHttp } from '../common/http.ts';
import { browserStore } from '../common/keyValueStore.ts';
import { realClock } from '../common/clock.ts';
import { domDialogs } from '../common/dialogs.ts';
import { buildVariant } from '../common/platform.ts';
import { bindStorageDump, onLoad, type StorageDump } from './storageDump.ts';

const thread = createConsoleThread((e) => console.error('storage dump task failed', e));
const d: StorageDump = {
  ports: {
    bridge: cordovaBridge(thread, () => (window as unknown as { cordova?: never }).cordova),
    http: fetchHttp(),
    store: browserStore(),
    clock: realClock,
    random: Math.random,
    dialogs: domDialogs(document),
    nav: { assign: (url) => window.location.assign(url) },
    variant: buildVariant,
  },
  thread,
  tag: '',
  doc: document,
  href: window.location.href,
};

bindStorageDump(d);
thread.post(() => onLoad(d));
// Exposed for tests that wait for the page to settle.
(window as unknown as Record<string, unknown>).__console = { idle: () => thread.idle() };
