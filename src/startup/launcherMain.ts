// The launcher home page's entry: builds the launcher from the real ports and hooks it to the page.

import { createConsoleThread } from '../common/consoleThread.ts';
import { exposeEntryPoints, exposeIdle, realPorts } from '../common/realPorts.ts';
import { backOfficeBaseUrl, contextRootOf } from './backOfficeUrl.ts';
import { bindLauncher, createLauncher, launcherEntryPoints, onDeviceReady } from './launcher.ts';

const thread = createConsoleThread((e) => console.error('launcher task failed', e));
const l = createLauncher(
  document,
  realPorts(thread),
  window.location.href,
  thread,
  { contextRoot: contextRootOf(backOfficeBaseUrl(import.meta.env.VITE_BACK_OFFICE_URL, window.location.origin)) },
);

exposeEntryPoints(thread, launcherEntryPoints(l));
bindLauncher(l);
document.addEventListener('deviceready', () => thread.post(() => onDeviceReady(l)), false);
exposeIdle(thread);
