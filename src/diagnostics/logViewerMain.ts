// The log viewer page's entry: builds the page from the real ports and hooks it to the page.

import { createConsoleThread } from '../common/consoleThread.ts';
import { exposeIdle, realPorts } from '../common/realPorts.ts';
import { backOfficeBaseUrl } from '../startup/backOfficeUrl.ts';
import { onDeviceReady, onPageLoad, type LogViewer } from './logViewer.ts';

const thread = createConsoleThread((e) => console.error('log viewer task failed', e));
const v: LogViewer = {
  ports: realPorts(thread),
  thread,
  tag: '',
  doc: document,
  backOfficeUrl: backOfficeBaseUrl(import.meta.env.VITE_BACK_OFFICE_URL, window.location.origin),
  started: false,
};

onPageLoad(v);
document.addEventListener('deviceready', () => thread.post(() => onDeviceReady(v)), false);
exposeIdle(thread);
