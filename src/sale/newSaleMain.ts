// The sale console page's entry: builds the console from the real ports and hooks it to the page.
// The start-up and Admin Home are in this script; every other feature comes in a chunk of its own
// (the sale controller's), loaded once Admin Home has been painted or as soon as something needs
// it. A tap that comes before it waits for it.

import { exposeEntryPoints, realPageContext } from '../common/realPorts.ts';
import { framesOf } from '../common/frames.ts';
import { lazyPart } from '../common/lazyPart.ts';
import { holdTapsUntilLoaded } from '../common/heldTaps.ts';
import { createSaleConsole } from './saleConsole.ts';
import { onPageLoad, startupActions, startupEntryPoints, type SaleFeatures } from './saleStartup.ts';
import { onDeviceReady, onResume } from '../startup/startup.ts';
import { flushTXList } from '../transactions/transactionStore.ts';
import { writeLastUpload } from './queueHealth.ts';

const { ports, thread } = realPageContext('console');
const c = createSaleConsole(document, ports, window.location.href, thread);
// The features come with the look of the screens past Admin Home, which only they show.
const loadFeatures = async () =>
  (await Promise.all([import('./saleController.ts'), import('../common/consoleScreens.css')]))[0].installFeatures(c);
const features = lazyPart<SaleFeatures>(thread, loadFeatures, (fn) => framesOf(ports).afterPaint(fn));
c.actions = startupActions(c, features);

exposeEntryPoints(thread, startupEntryPoints(c, features));
holdTapsUntilLoaded(document, thread, features);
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
