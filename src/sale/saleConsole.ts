// The sale console: one page-state object, its ports and its views. createSaleConsole builds it
// from ports; only the page's entry file touches the DOM root, globals and events.

import { pageElement, type PageContext } from '../common/pageContext.ts';
import type { Ports } from '../common/ports.ts';
import type { TimerHandle } from '../common/clock.ts';
import { createConsoleThread, type ConsoleThread } from '../common/consoleThread.ts';
import { createAlertBanner, type AlertBanner } from '../common/alertBanner.ts';
import { createBusyOverlay, type BusyOverlay } from '../common/busyOverlay.ts';
import { parseQuery, type LaunchParameters } from '../startup/queryString.ts';
import type { BridgeAction } from '../common/contract.ts';
import type { AppliedOutcome, CorrectionFields } from '../transactions/outcomeDecision.ts';
import { createStoredLists, type DriverTransaction, type StoredLists } from '../transactions/transactionStore.ts';
import { getTXDateAsDate } from '../transactions/dateTexts.ts';
import type { HealthLevel, HealthLineKey, StorageEstimate } from './queueHealthLines.ts';
import { NO_SCREEN, SCREEN } from './screens.ts';
import type { BatchOffer } from '../server/uploadBatch.ts';
import type { UploadMode } from '../server/uploadDecision.ts';
import { consoleMayWriteWhole, emptyInput, type InputSlice } from './writeGate.ts';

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
  return {
    meterFareVal: '',
    otherChargesVal: '',
    surchargeVal: '',
    gstVal: '',
    totalVal: '',
    cashTotalVal: '',
    cashTotalDoll: '',
  };
}

/** The shift the console runs for, and the values derived from it at start-up. */
export interface ShiftSlice {
  queryString: LaunchParameters;
  /** Set once the start-up steps have all run; the first screen is shown only then. */
  started: boolean;
  /** The terminal's SDK reported ready before the start-up had run; the first screen follows it. */
  sdkReadyBeforeStart: boolean;
  driverExtObjectID: unknown;
  serverPort: unknown;
  server: string;
  appContext: string;
}

/** Which screen shows; only showNext writes it. */
export interface ScreenSlice {
  previous: number;
  current: number;
}

/** The PIN pad link as the console sees it; only the link monitor writes it. */
export interface LinkSlice {
  isPINpadConnected: boolean;
  isAllowAutoPairing: boolean;
  isAutoPairingInProgress: boolean;
}

/** What the driver has entered for the sale so far. */
export interface DraftSlice {
  withTip: boolean;
  originalTotal: string | number;
  isValidateChargesLinkDisabled: boolean;
  preview: PreviewValues;
  previewShown: PreviewShownTexts;
  pickup_point: string;
  pickup_point_value: string;
  drop_off_point: string;
  drop_off_point_value: string;
  receiptMethod: ReceiptMethodValue | null;
}

/** The card payment under way, if any; only the payment writes it. */
export interface PaymentSlice {
  txRecoveryInProgress: boolean;
  /** The UID of the pending record a recovery was sent for, while it is in progress. */
  recoveringUID: string | null;
  /** The UID of the purchase the waiting screen waits for, from "MakePurchase" to its outcome. */
  awaitingUID: string | null;
  /**
   * The UID of the pending record this page last asked the terminal about ("MakePurchase" or
   * "RecoverTX"), kept when the recovery failed: the terminal may still answer for it.
   */
  askedUID: string | null;
  /** What names the overlay the recovery put up (BusyOverlay.shows), while the driver may wait under it. */
  recoveryOverlay: number | null;
  showRecoverTXSectionTimeout: TimerHandle | null;
  /** Counts the payments started on this page, so a link answer can tell which sale it is for. */
  paymentSeq: number;
  /** The payment whose link check is still unanswered; its first answer alone may start it. */
  linkCheckSeq: number | null;
  /**
   * Completed records whose outcome arrived but could not be written to "TXList" yet, by
   * LocalstorageTXUID. Their pending forms stay in the store, so a new page recovers them from
   * the terminal; this page stores them as soon as it can.
   */
  unsavedCompleted: Map<string, DriverTransaction>;
  /** Outcomes applied on this page whose trace the store refused; bounded as the stored ones. */
  appliedNotStored: AppliedOutcome[];
  /**
   * Corrections of the terminal's last word that the store refused, by LocalstorageTXUID, with the
   * trace that goes with each; at most one a sale, so no more than the sales of the page.
   */
  unsavedCorrections: Map<string, { fields: CorrectionFields; trace: AppliedOutcome | null }>;
}

/** The purchases the bridge keeps, as the start-up took them in; only keptPurchases.ts writes it. */
export interface KeptSlice {
  /** When the start-up asked the bridge for them; null while it has not. */
  askedAtMs: number | null;
  /** The bridge has answered (or failed, or the wait for it is over). */
  answered: boolean;
  /**
   * Records restored from the bridge's that the store refused, tried again before a new sale; at
   * most one per purchase of the bridge's one answer.
   */
  unrestored: DriverTransaction[];
}

/** The upload of completed records; only the upload writes it. */
export interface UploadSlice {
  isTXPostingLocked: boolean;
  /** The holding upload before a back-office page: records answered for, of those waiting at its start. */
  progress: { sent: number; total: number } | null;
}

/** What Admin Home's health lines remember between showings; only the health lines write it. */
export interface HealthSlice {
  /** When the back office last answered for an uploaded record; undefined until read from the store. */
  lastUploadAtMs: number | null | undefined;
  /** Since when that time has waited to be written to the store; null once written. */
  unwrittenSinceMs: number | null;
  /** The level each line was shown at last, so that a line turning to a warning is announced once. */
  levels: Map<HealthLineKey, HealthLevel>;
  /** The store's UTF-16 code units when last measured; null before the first measure. */
  units: number | null;
  /** The web view's last storage report, when it gives one. */
  estimate: StorageEstimate | null;
  /** A measure of the store is waiting to run. */
  measuring: boolean;
  /**
   * A completed record's TXDate as a time; one function for the page, so the store keeps the
   * oldest of each stored list it has worked out.
   */
  txDateOf: (record: DriverTransaction) => number | null;
  /** Problems already logged: each is logged once while the page lives. */
  reported: Set<string>;
}

function txDateMs(record: DriverTransaction): number | null {
  const date = typeof record.TXDate === 'string' ? getTXDateAsDate(record.TXDate) : null;
  return date ? date.getTime() : null;
}

export function emptyHealth(): HealthSlice {
  return {
    lastUploadAtMs: undefined,
    unwrittenSinceMs: null,
    levels: new Map(),
    units: null,
    estimate: null,
    measuring: false,
    txDateOf: txDateMs,
    reported: new Set(),
  };
}

/** The back office as the console last found it, and the page asked for. */
export interface BackOfficeSlice {
  isNetworkConnected: boolean;
  requestedSrvPage: string;
  /**
   * What each server heard from (by address) takes in one upload: a list of records within the
   * offer, or (null) one record a request (batchOffers.ts).
   */
  batchOffers: Map<string, BatchOffer | null>;
}

/**
 * What features ask of each other, wired by the sale controller: a feature calls these and never
 * imports another feature.
 */
export interface SaleActions {
  /** The work of entering a screen, run by showNext before the screens switch. */
  enterScreen(hide: number, show: number): Promise<void>;
  /** Empties every entry of the sale. */
  clearAll(): void;
  /** The home icon: the sale cleared and Admin Home entered. */
  showAdminHome(): Promise<void>;
  /** Starts a background upload of the completed records. */
  startBackgroundUpload(): void;
  /** Writes the count of completed records on Admin Home, as an upload answer changes it (paced). */
  showNumOfLocalTrans(): void;
  /** A link report: the PIN pad is up or down. */
  setPINpadStatus(isConnected: boolean): void;
  /** Tests the PIN pad link; its answer is a link report. */
  checkPINPadConnected(): void;
  /** A bridge action with one empty argument object, both answers ignored. */
  takeAction(action: BridgeAction): void;
  /** Wakes the PIN pad. */
  wakePINpad(): void;
  /** Re-validates the keyed charges. */
  validateCharges(): void;
  /** The chosen receipt method's address or number passes its check (shows why not otherwise). */
  receiptAddressOk(): boolean;
  /** The keyed amounts in whole cents. */
  keyedCents(): { meterFareCents: number; otherChargesCents: number };
  /** Makes the receipt method buttons a toggle row (once) and draws them. */
  initReceiptMethodButtons(): void;
  /** Recovers the driver's pending payment, if there is one. */
  recoverTX(): Promise<void>;
  /** Starts an upload: in the background, or holding the console until the chain ends. */
  syncTransactions(mode: UploadMode): Promise<void>;
  /** Opens the requested back-office page once nothing is left to upload. */
  makeServerRequest(): Promise<void>;
  /** The back office has answered for an uploaded record (Admin Home's lines follow). */
  uploadAnswered(): void;
  /** An upload chain has ended, with nothing left to post or stopped. */
  uploadEnded(): void;
}

export interface SaleConsole extends PageContext {
  shift: ShiftSlice;
  screen: ScreenSlice;
  /** The driver's last touch or key (writeGate.ts). */
  input: InputSlice;
  link: LinkSlice;
  draft: DraftSlice;
  payment: PaymentSlice;
  kept: KeptSlice;
  upload: UploadSlice;
  backOffice: BackOfficeSlice;
  health: HealthSlice;
  lists: StoredLists;
  actions: SaleActions;
  overlay: BusyOverlay;
  banner: AlertBanner;
  /** The element with this id; the page markup always has it. */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
}

export function emptyDraft(): DraftSlice {
  return {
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
  };
}

/** The class of the controls that only work while the PIN pad link is up. */
export const LINK_DEPENDENT_CLASS = 'btn_disable';

export const SALE_TAGS = { android: 'NewSale[Android]: ', ios: 'NewSale[iOS]: ' } as const;

/** Until the sale controller wires the console, any cross-feature call is a build fault. */
function unwiredActions(): SaleActions {
  return new Proxy({} as SaleActions, {
    get: (_t, name) => () => {
      throw new Error(`the sale console is not wired: ${String(name)}`);
    },
  });
}

export function createSaleConsole(doc: Document, ports: Ports, search: string, thread?: ConsoleThread): SaleConsole {
  const t = thread ?? createConsoleThread((e) => console.error('console task failed', e));
  const base: PageContext = { ports, thread: t, tag: SALE_TAGS[ports.variant], doc };
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => pageElement<T>(base, id);
  const c: SaleConsole = {
    ...base,
    shift: {
      queryString: parseQuery(search),
      started: false,
      sdkReadyBeforeStart: false,
      driverExtObjectID: undefined,
      serverPort: undefined,
      server: '',
      appContext: 'korvane',
    },
    screen: { previous: NO_SCREEN, current: SCREEN.adminHome },
    input: emptyInput(),
    link: { isPINpadConnected: true, isAllowAutoPairing: true, isAutoPairingInProgress: false },
    draft: emptyDraft(),
    payment: {
      txRecoveryInProgress: false,
      recoveringUID: null,
      awaitingUID: null,
      askedUID: null,
      recoveryOverlay: null,
      showRecoverTXSectionTimeout: null,
      paymentSeq: 0,
      linkCheckSeq: null,
      unsavedCompleted: new Map(),
      appliedNotStored: [],
      unsavedCorrections: new Map(),
    },
    kept: { askedAtMs: null, answered: false, unrestored: [] },
    upload: { isTXPostingLocked: false, progress: null },
    backOffice: { isNetworkConnected: false, requestedSrvPage: '', batchOffers: new Map() },
    health: emptyHealth(),
    // A whole list is written only when the page allows it (writeGate.ts).
    lists: createStoredLists(ports.clock, () => consoleMayWriteWhole(c)),
    actions: unwiredActions(),
    overlay: createBusyOverlay(base, el('busy_overlay')),
    banner: createAlertBanner(el('alert_message')),
    el,
  };
  return c;
}
