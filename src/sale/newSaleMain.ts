// The sale console page's entry: builds the console from the real ports and hooks it to the page.

import { exposeEntryPoints, realPageContext } from '../common/realPorts.ts';
import { createSaleConsole } from './saleConsole.ts';
import { bindControls, entryPoints, onPageLoad, wireSaleConsole } from './saleController.ts';
import { onDeviceReady, onResume } from '../startup/startup.ts';
import { flushTXList } from '../transactions/transactionStore.ts';
import { writeLastUpload } from './queueHealth.ts';

const { ports, thread } = realPageContext('console');
const c = createSaleConsole(document, ports, window.location.href, thread);
wireSaleConsole(c);

exposeEntryPoints(thread, entryPoints(c));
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
// Removals from "TXList" and the time of the last upload answer are written behind: a page that is
// hidden or goes away writes them now.
const writeBehind = () => {
  flushTXList(c);
  writeLastUpload(c);
};
window.addEventListener('pagehide', writeBehind);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') writeBehind();
});
