// The log viewer page's entry: builds the page from the real ports and hooks it to the page.

import { createConsoleThread } from '../common/consoleThread.ts';
import { cordovaBridge } from '../common/bridge.ts';
import { fetchHttp } from '../common/http.ts';
import { browserStore } from '../common/keyValueStore.ts';
import { realClock } from '../common/clock.ts';
import { domDialogs } from '../common/dialogs.ts';
import { buildVariant } from '../common/platform.ts';
import { backOfficeBaseUrl } from '../startup/backOfficeUrl.ts';
import { onDeviceReady, onPageLoad, type LogViewer } from './logViewer.ts';

const thread = createConsoleThread((e) => console.error('log viewer task failed', e));
const v: LogViewer = {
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
  backOfficeUrl: backOfficeBaseUrl(import.meta.env.VITE_BACK_OFFICE_URL),
  started: false,
};

onPageLoad(v);
document.addEventListener('deviceready', () => thread.post(() => onDeviceReady(v)), false);
// Exposed for tests that wait for the page to settle.
(window as unknown as Record<string, unknown>).__console = { idle: () => thread.idle() };
