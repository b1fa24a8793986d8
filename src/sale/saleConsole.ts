// The sale console: one page-state object, its ports and its views. createSaleConsole builds it
// from ports; only the page's entry file touches the DOM root, globals and events.

import { pageElement, type PageContext } from '../common/pageContext.ts';
import type { Ports } from '../common/ports.ts';
import type { TimerHandle } from '../common/clock.ts';
import { createConsoleThread, type ConsoleThread } from '../common/consoleThread.ts';
import { createAlertBanner, type AlertBanner } from '../common/alertBanner.ts';
import { createBusyOverlay, type BusyOverlay } from '../common/busyOverlay.ts';
import { parseQuery, type LaunchParameters } from '../startup/queryString.ts';
import type { DriverTransaction } from '../transactions/transactionStore.ts';

export type ReceiptMethodValue = 'EMAIL' | 'PRINT' | 'SMS';

/** The plain two-decimal values of the last preview; empty texts after clearAll. */
export interface PreviewValues {
  meterFareVal: string;
  otherChargesVal: string;
  surchargeVal: string;
  gstVal: string;
  totalVal: string;
  cashTotalVal: string;
  cashTotalDoll: string;
}

/** The texts screen 4 shows for the last preview; clearAll leaves them until the next preview. */
export interface PreviewShownTexts {
  meterFare: string;
  otherCharges: string;
  sc_gst: string;
  r_up: string;
  total: string;
}

export function emptyPreviewValues(): PreviewValues {
  return { meterFareVal: '', otherChargesVal: '', surchargeVal: '', gstVal: '', totalVal: '', cashTotalVal: '', cashTotalDoll: '' };
}

export interface SaleState {
  queryString: LaunchParameters;
  // screen flow
  previous: number;
  current: number;
  // start-up
  /** Set once the start-up steps have all run; the first screen is shown only then. */
  started: boolean;
  /** The terminal's SDK reported ready before the start-up had run; the first screen follows it. */
  sdkReadyBeforeStart: boolean;
  // derived from the stored shift at start-up
  driverExtObjectID: unknown;
  serverPort: unknown;
  server: string;
  appContext: string;
  // PIN pad link
  isPINpadConnected: boolean;
  isAllowAutoPairing: boolean;
  isAutoPairingInProgress: boolean;
  // fare entry
  withTip: boolean;
  originalTotal: string | number;
  isValidateChargesLinkDisabled: boolean;
  preview: PreviewValues;
  previewShown: PreviewShownTexts;
  // trip locations and receipt options
  pickup_point: string;
  pickup_point_value: string;
  drop_off_point: string;
  drop_off_point_value: string;
  receiptMethod: ReceiptMethodValue | null;
  // payment
  isNoReceipt: boolean;
  txRecoveryInProgress: boolean;
  showRecoverTXSectionTimeout: TimerHandle | null;
  /** Counts the payments started on this page, so a late link answer can tell whether its sale is still on screen. */
  paymentSeq: number;
  /** A completed record whose outcome arrived but could not be stored yet; its pending form stays. */
  unsavedCompletedTX: DriverTransaction | null;
  // server link
  isTXPostingLocked: boolean;
  isNetworkConnected: boolean;
  requestedSrvPage: string;
}

export interface SaleConsole extends PageContext {
  state: SaleState;
  overlay: BusyOverlay;
  banner: AlertBanner;
  /** The element with this id; the page markup always has it. */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
}

export const SALE_TAGS = { android: 'NewSale[Android]: ', ios: 'NewSale[iOS]: ' } as const;

export function initialSaleState(search: string): SaleState {
  return {
    queryString: parseQuery(search),
    previous: -1,
    current: 0,
    started: false,
    sdkReadyBeforeStart: false,
    driverExtObjectID: undefined,
    serverPort: undefined,
    server: '',
    appContext: 'korvane',
    isPINpadConnected: true,
    isAllowAutoPairing: true,
    isAutoPairingInProgress: false,
    withTip: false,
    originalTotal: 0,
    isValidateChargesLinkDisabled: true,
    preview: emptyPreviewValues(),
    previewShown: { meterFare: '', otherCharges: '', sc_gst: '', r_up: '', total: '' },
    pickup_point: '',
    pickup_point_value: '',
    drop_off_point: '',
    drop_off_point_value: '',
    receiptMethod: null,
    isNoReceipt: true,
    txRecoveryInProgress: false,
    showRecoverTXSectionTimeout: null,
    paymentSeq: 0,
    unsavedCompletedTX: null,
    isTXPostingLocked: false,
    isNetworkConnected: false,
    requestedSrvPage: '',
  };
}

export function createSaleConsole(doc: Document, ports: Ports, search: string, thread?: ConsoleThread): SaleConsole {
  const t = thread ?? createConsoleThread((e) => console.error('console task failed', e));
  const base: PageContext = { ports, thread: t, tag: SALE_TAGS[ports.variant], doc };
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => pageElement<T>(base, id);
  return {
    ...base,
    state: initialSaleState(search),
    overlay: createBusyOverlay(base, el('busy_overlay')),
    banner: createAlertBanner(el('alert_message')),
    el,
  };
}
