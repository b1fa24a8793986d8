// What the console and the phone side agree on: the bridge's service and action names, the entry
// points the bridge calls on the page, the fields of the terminal's outcome, and the keys of the
// phone's key-value store. Names only: the phone side imports this module and nothing of the
// console's logic.

/** The one service every bridge call names. */
export const BRIDGE_SERVICE = 'TerminalBridge';

/** Every action the console issues, as the bridge spells it. */
export const BRIDGE_ACTIONS = [
  'RecordLog',
  'loadLogString',
  'RecordTransaction',
  'getAppVersion',
  'LogOff',
  'EnableBluetooth',
  'InitQuestSDK',
  'LoadLocalPage',
  'isPINPadConnected',
  'MakePurchase',
  'RecoverTX',
  'PrintReceipt',
  'Wake',
  'connectPrinter',
  'SelectPrinter',
  'Pair',
  'Tools',
  'AutoPair',
  'GetValueStoredInMobileByKey',
  'GetKeptPurchases',
  'ForgetPurchase',
] as const;

export type BridgeAction = (typeof BRIDGE_ACTIONS)[number];

/**
 * The key of "MakePurchase" that carries the pending record's JSON text: the bridge keeps it with
 * the purchase, so that a record the web view lost in a kill can be restored whole.
 */
export const PURCHASE_RECORD_KEY = 'pendingTX';

/** The fields of each purchase in the answer of "GetKeptPurchases". */
export const KEPT_PURCHASE_FIELDS = ['txnID', 'amount', PURCHASE_RECORD_KEY, 'issuedAt'] as const;

/** The action that asks the bridge to pair the PIN pad by itself; a status report follows. */
export const AUTO_PAIR_ACTION: BridgeAction = 'AutoPair';

/** The global functions of the page that the bridge calls, each on the console's thread. */
export const ENTRY_POINTS = [
  'onTXSuccess',
  'onTXFailier',
  'showWaitingMsg',
  'initWaitingScreenOnNetworkFailier',
  'onSuccessInitQuestSDK',
  'setPINpadStatus',
  'setPINpadStatusConnecting',
  'autoPairPINpad',
  'accessTools',
] as const;

export type EntryPointName = (typeof ENTRY_POINTS)[number];

/**
 * The fields of the terminal's outcome, every one a text. "txnID" is optional: a terminal that
 * names the transaction it answers for sends it, and the console then matches on it alone.
 */
export const OUTCOME_FIELDS = ['CAID', 'CATID', 'receipt', 'STAN', 'cardName', 'responseText', 'dateTime'] as const;
export const OUTCOME_TXN_ID_FIELD = 'txnID';

export type TerminalOutcomeFields = Record<(typeof OUTCOME_FIELDS)[number], string>;

/** The keys of the phone's key-value store. */
export const STORAGE_KEYS = {
  currentShift: 'CurrentShift',
  driverExt: 'DriverExt',
  pendingTXList: 'PendingTXList',
  txList: 'TXList',
  /** The terminal traces of the outcomes applied lately, so that a repeat is known for what it is. */
  appliedOutcomes: 'AppliedOutcomes',
  /** The terminal's last words that contradict a completed sale, until the back office has answered for them. */
  txCorrections: 'TXCorrections',
  /** When the back office last answered for an uploaded record (milliseconds since 1970, as text). */
  lastUploadAnswer: 'LastUploadAnswer',
} as const;

/** The journal action's argument key, by platform variant. */
export const JOURNAL_KEYS = { android: 'TXLog', ios: 'TXLine' } as const;

/**
 * What the phone side reports to the back office of the current shift as the terminal works: each
 * a POST of the form field "json" holding one object of these fields, with the driver's session.
 */
export const TERMINAL_REPORTS = {
  /** A purchase the PIN pad has taken: "amount" in whole cents, "dateTime" as the outcome's. */
  purchase: {
    path: '/korvane/ws/reportTerminalPurchase.jsp',
    fields: ['txnID', 'amount', 'dateTime', 'CATID', 'ShiftID', 'DriverID'],
  },
  /** The terminal's outcome of that purchase: "approved" true or false. */
  outcome: {
    path: '/korvane/ws/reportTerminalOutcome.jsp',
    fields: ['txnID', 'approved', 'STAN', 'responseText', 'ShiftID', 'DriverID'],
  },
} as const;

/** The form field of a terminal report. */
export const REPORT_FORM_FIELD = 'json';

/**
 * The fields of the console's "CurrentShift" that the phone side reads, and nothing else of the
 * console's keys: the server to report to ("http://" AppServer ":" AppServerPort, as the console
 * forms it) and whose purchase it is.
 */
export const SHIFT_FIELDS_READ = ['AppServer', 'AppServerPort', 'ShiftID', 'DriverExt.DriverID'] as const;
