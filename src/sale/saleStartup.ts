// The sale console before its features are in: what the page does when it loads, and the actions
// and entry points the start-up and Admin Home need. The features themselves (every other screen,
// the payment, the upload, the back-office pages, the PIN pad link) are wired by the sale
// controller in a part of the page that is loaded once Admin Home has been painted, or sooner when
// something asks for it. Until then an action that only a feature can do waits for that part:
// inside its console task when the task needs its answer, queued until the part is in when nothing
// on Admin Home shows its effect, or as a console task of its own when it was asked for now.

import { ENTRY_POINTS, type EntryPointName } from '../common/contract.ts';
import type { LazyPart } from '../common/lazyPart.ts';
import type { SaleActions, SaleConsole } from './saleConsole.ts';
import { enterAdminHome, showNumOfLocalTrans } from './adminHome.ts';
import { onSuccessInitQuestSDK } from '../startup/startup.ts';
import { SCREEN, SCREEN_COUNT } from './screens.ts';
import { watchDriverInput } from './writeGate.ts';

export type EntryPoint = (...args: unknown[]) => void | Promise<void>;

/** What the features' part gives the page once it is in. */
export interface SaleFeatures {
  actions: SaleActions;
  entryPoints: Record<EntryPointName, EntryPoint>;
}

/**
 * What happens when the page loads, before the phone reports ready. Gives back what stops the
 * page's watch of the driver's input (a page whose document outlives it calls it when it goes).
 */
export function onPageLoad(c: SaleConsole): () => void {
  const stopWatching = watchDriverInput(c.doc, c.ports.clock, c.input);
  for (let i = 0; i < SCREEN_COUNT; i++) c.el(`screen${i}`).hidden = true;
  c.el('title_bar').textContent = '';
  c.el('home_icon').hidden = true;
  c.el('back_link').hidden = true;
  c.el('loading_line').hidden = false;
  // iOS makes the receipt-method toggle row here (Android when the phone is ready).
  if (c.ports.variant === 'ios') c.actions.initReceiptMethodButtons();
  return stopWatching;
}

function onlyWithFeatures(name: string): never {
  throw new Error(`${name} is asked for before the sale features are in`);
}

/** The console's actions while its features are not in; the features' part puts its own in their place. */
export function startupActions(c: SaleConsole, features: LazyPart<SaleFeatures>): SaleActions {
  const withFeatures = async () => (await features.load()).actions;
  const onceIn = (fn: (a: SaleActions) => void) => features.whenLoaded((f) => fn(f.actions));
  const now = (fn: (a: SaleActions) => void | Promise<void>) => features.soon((f) => fn(f.actions));
  return {
    async enterScreen(hide, show) {
      if (show !== SCREEN.adminHome) return (await withFeatures()).enterScreen(hide, show);
      await enterAdminHome(c);
      features.loadAfterPaint();
    },
    showNumOfLocalTrans: () => showNumOfLocalTrans(c),
    // Nothing on Admin Home shows these: they run as the features come in. The sale's entries
    // and the receipt-method row belong to later screens, none of which shows before then.
    clearAll: () => onceIn((a) => a.clearAll()),
    initReceiptMethodButtons: () => onceIn((a) => a.initReceiptMethodButtons()),
    validateCharges: () => onceIn((a) => a.validateCharges()),
    startBackgroundUpload: () => onceIn((a) => a.startBackgroundUpload()),
    checkPINPadConnected: () => onceIn((a) => a.checkPINPadConnected()),
    // Their task needs them done.
    recoverTX: async () => (await withFeatures()).recoverTX(),
    syncTransactions: async (mode) => (await withFeatures()).syncTransactions(mode),
    makeServerRequest: async () => (await withFeatures()).makeServerRequest(),
    showAdminHome: async () => (await withFeatures()).showAdminHome(),
    // Asked for now.
    takeAction: (action) => now((a) => a.takeAction(action)),
    setPINpadStatus: (isConnected) => now((a) => a.setPINpadStatus(isConnected)),
    wakePINpad: () => now((a) => a.wakePINpad()),
    uploadAnswered: () => now((a) => a.uploadAnswered()),
    uploadEnded: () => now((a) => a.uploadEnded()),
    // Only the features ask these, and only once they are in.
    receiptAddressOk: () => onlyWithFeatures('receiptAddressOk'),
    keyedCents: () => onlyWithFeatures('keyedCents'),
  };
}

/** The bridge's entry points: the terminal's ready report runs at once, the others once the features are in. */
export function startupEntryPoints(
  c: SaleConsole,
  features: LazyPart<SaleFeatures>,
): Record<EntryPointName, EntryPoint> {
  const fromFeatures =
    (name: EntryPointName): EntryPoint =>
    async (...args) =>
      (await features.load()).entryPoints[name](...args);
  const points = Object.fromEntries(ENTRY_POINTS.map((name) => [name, fromFeatures(name)])) as Record<
    EntryPointName,
    EntryPoint
  >;
  points.onSuccessInitQuestSDK = () => onSuccessInitQuestSDK(c);
  return points;
}
