// The no-network page's entry: builds the page from the real ports and hooks it to the page.

import { createConsoleThread } from '../common/consoleThread.ts';
import { exposeIdle, realPorts } from '../common/realPorts.ts';
import { backOfficeBaseUrl } from '../startup/backOfficeUrl.ts';
import { bindNoNetworkPage, type NoNetworkPage } from './noNetwork.ts';

const thread = createConsoleThread((e) => console.error('no-network page task failed', e));
const p: NoNetworkPage = {
  ports: realPorts(thread),
  thread,
  tag: '',
  doc: document,
  backOfficeUrl: backOfficeBaseUrl(import.meta.env.VITE_BACK_OFFICE_URL, window.location.origin),
};

bindNoNetworkPage(p);
exposeIdle(thread);
