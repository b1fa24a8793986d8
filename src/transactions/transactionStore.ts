// The transaction record and the two lists kept on the phone: "PendingTXList" while the console
// waits for the terminal's outcome, "TXList" from the outcome until the back office has answered
// for the record. Every operation reads the stored text, changes the list and writes it back before
// it returns, with one exception: the removal of answered records from "TXList", which is written
// behind (see "Removals written behind" below). The stored text is the only truth: what is
// remembered between operations (the text last read or written per store and key, with its checked
// records and their JSON texts) is used only while the store gives that same text again, so a list
// of a thousand records is not parsed and stringified whole for every record the upload sends.
//
// These lists are the only copy of a driver's takings on the phone, so nothing here may lose a
// record: a write that fails is reported to the caller (which tells the driver), and a stored list
// that cannot be read is kept aside under a key of its own, never overwritten.

import { log } from '../common/log.ts';
import type { PageContext } from '../common/pageContext.ts';
import type { KeyValueStore } from '../common/keyValueStore.ts';
import type { TimerHandle } from '../common/clock.ts';

export const PENDING_TX_LIST_KEY = 'PendingTXList';
export const TX_LIST_KEY = 'TXList';

/** The journal action's argument key, by platform variant. */
const JOURNAL_KEYS = { android: 'TXLog', ios: 'TXLine' } as const;

/** How much of an unreadable list's text goes into the log (the whole text stays in the store). */
const UNREADABLE_LOG_CHARS = 2000;

/** One card sale, with its fields in the order in which they are added. */
export interface DriverTransaction {
  LocalstorageTXUID: string;
  UID: string;
  TXDate: string;
  TXDateForReceipt: string;
  DriverExtObjectID: unknown;
  ShiftID: unknown;
  DriverID: string;
  ABN: string;
  pickupPoint: string;
  dropOffPoint: string;
  meterFareCents: number;
  otherChargesCents: number;
  meterFare: string;
  otherCharges: string;
  surcharge: string;
  gst: string;
  total: string;
  meterFareDoll: string;
  otherChargesDoll: string;
  scAndGSTDoll: string;
  totalDoll: string;
  RUp: string;
  totalAmntCents: number;
  isNoReceipt: boolean;
  originalTotal: string;
  isWithTip: boolean;
  server: string;
  // only when a receipt is wanted
  receiptMethod?: string;
  receiptEmail?: string;
  receiptMobile?: string;
  // from the terminal's outcome
  isApproved?: boolean;
  caid?: string;
  catid?: string;
  receipt?: string;
  stan?: string;
  cardName?: string;
  responseText?: string;
}

/** What the list operations need: the store, the log and the dialogs. */
export type StoreContext = Pick<PageContext, 'ports' | 'tag'>;

/** The pending list belongs to drivers: its lookups need the console's driver. */
export type DriverStoreContext = StoreContext & { state: { driverExtObjectID: unknown } };

function unreadableListMessage(key: string, asideKey: string | null): string {
  return asideKey
    ? `The stored list ${key} could not be read. Its text has been kept under ${asideKey} and the console goes on without it. Please tell the back office.`
    : `The stored list ${key} could not be read and could not be kept aside. It is left as it is and no transaction is added to it. Please tell the back office.`;
}

// Lists already reported to the driver, by store: each is reported once while the page lives.
const reported = new WeakMap<KeyValueStore, Set<string>>();

function tellOnce(c: StoreContext, store: KeyValueStore, key: string, message: string): void {
  let keys = reported.get(store);
  if (!keys) reported.set(store, (keys = new Set()));
  if (keys.has(key)) return;
  keys.add(key);
  // The driver is told without holding the operation that found it.
  void c.ports.dialogs.alert(message).catch(() => undefined);
}

function isRecord(v: unknown): v is DriverTransaction {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { LocalstorageTXUID?: unknown }).LocalstorageTXUID === 'string';
}

interface ReadList {
  /** The records, or null when there is no list. */
  records: DriverTransaction[] | null;
  /** False when the stored text could not be read nor kept aside: writing would destroy it. */
  writable: boolean;
}

/** The stored text read as a list, or why it cannot be read. */
function parseList(text: string): { records: DriverTransaction[] | null } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { problem: 'not JSON text (' + String((error as Error)?.message ?? error) + ')' };
  }
  if (parsed === null) return { records: null };
  if (!Array.isArray(parsed)) return { problem: 'not a list' };
  const bad = parsed.findIndex((r) => !isRecord(r));
  return bad < 0 ? { records: parsed as DriverTransaction[] } : { problem: `element ${bad} is not a transaction record` };
}

/** Keeps the text under "<key>.unreadable.<time>" and removes the key; gives the new key, or null. */
function setAside(c: StoreContext, store: KeyValueStore, key: string, text: string): string | null {
  const base = `${key}.unreadable.${c.ports.clock.now()}`;
  let asideKey = base;
  for (let n = 2; store.getItem(asideKey) !== null; n++) asideKey = `${base}.${n}`;
  try {
    store.setItem(asideKey, text);
  } catch (error) {
    log(c, `Could not keep ${key} aside: ${String((error as Error)?.message ?? error)}`);
    return null;
  }
  removeList(store, key);
  return asideKey;
}

// -- What is remembered of the stored lists ----------------------------------------------------
//
// Per store and key: the text last read or written and the records it holds, exactly as parsing
// that text gives them and checked. The records are frozen (nothing can change them behind the
// text's back) and shared: the list operations hand out fresh arrays of them, and single records
// as copies. Each record's own JSON text is kept beside it once made, so writing a list joins
// those texts, which gives the same text as JSON.stringify of the whole list.

interface KnownList {
  text: string;
  /** Null for the text "null". */
  records: readonly DriverTransaction[] | null;
}

const known = new WeakMap<KeyValueStore, Map<string, KnownList>>();
const recordTexts = new WeakMap<DriverTransaction, string>();

function knownList(store: KeyValueStore, key: string, text: string): KnownList | undefined {
  const entry = known.get(store)?.get(key);
  if (!entry || entry.text !== text) return undefined;
  // Stores tend to hand out one string for as long as the value stays: holding the one just read
  // makes the next comparison a matter of identity instead of one of every character.
  entry.text = text;
  return entry;
}

function remember(store: KeyValueStore, key: string, text: string, records: readonly DriverTransaction[] | null): void {
  let lists = known.get(store);
  if (!lists) known.set(store, (lists = new Map()));
  lists.set(key, { text, records });
}

function forget(store: KeyValueStore, key: string): void {
  known.get(store)?.delete(key);
}

// Records holding a number that their JSON text does not give back (-0 is written as 0, a number
// too large for a double, read as Infinity, as null): once written they are remembered as the
// written text reads, as a fresh read would give them.
const inexact = new WeakSet<DriverTransaction>();

/** Freezes a parsed value whole; false when it holds such a number. */
function freezeParsed(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object' || value === null) return true;
  Object.freeze(value);
  let exact = true;
  for (const v of Object.values(value)) if (!freezeParsed(v)) exact = false;
  return exact;
}

function freezeRecord(record: DriverTransaction): void {
  if (!freezeParsed(record)) inexact.add(record);
}

/** A record parsed from its own JSON text, frozen and remembered with that text. */
function recordFromText(text: string): DriverTransaction | null {
  const record: unknown = JSON.parse(text);
  if (!isRecord(record)) return null;
  freezeParsed(record);
  recordTexts.set(record, text);
  return record;
}

/** The record as the text written for it reads back. */
function asWritten(record: DriverTransaction): DriverTransaction {
  return inexact.has(record) ? recordFromText(recordText(record))! : record;
}

/** A remembered record's JSON text, made once. */
function recordText(record: DriverTransaction): string {
  let text = recordTexts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record);
    recordTexts.set(record, text);
  }
  return text;
}

/** The list's JSON text, the same as JSON.stringify(records) gives. */
function listText(records: readonly DriverTransaction[]): string {
  return '[' + records.map(recordText).join(',') + ']';
}

/**
 * The list as the console sees it: the stored text's records, less the removals from "TXList" not
 * written yet. The array is the caller's.
 */
function readList(c: StoreContext, key: string): ReadList {
  const { records, writable } = readStoredList(c, key);
  if (!records) return { records: null, writable };
  const pending = key === TX_LIST_KEY ? deferredRemovals.get(c.ports)?.ids : undefined;
  return { records: pending ? records.filter((r) => !pending.has(r.LocalstorageTXUID)) : records.slice(), writable };
}

/** The stored text's records as remembered (shared: not to be changed), or why there are none. */
function readStoredList(c: StoreContext, key: string): { records: readonly DriverTransaction[] | null; writable: boolean } {
  const store = c.ports.store;
  if (!store) return { records: null, writable: false };
  const text = store.getItem(key);
  if (text === null) {
    forget(store, key);
    return { records: null, writable: true };
  }
  const seen = knownList(store, key, text);
  if (seen) return { records: seen.records, writable: true };
  const read = parseList(text);
  if ('records' in read) {
    const records = read.records;
    records?.forEach(freezeRecord);
    remember(store, key, text, records);
    return { records, writable: true };
  }
  forget(store, key);
  log(c, `${key} is unreadable: ${read.problem}; its text: ${text.slice(0, UNREADABLE_LOG_CHARS)}`);
  const asideKey = setAside(c, store, key, text);
  if (asideKey) log(c, `${key} kept aside under ${asideKey}`);
  tellOnce(c, store, key, unreadableListMessage(key, asideKey));
  return { records: null, writable: asideKey !== null };
}

/**
 * Writes the text and remembers it with its records (null: not remembered). A failed write
 * changes nothing stored, so what was remembered before still holds for the text still stored.
 */
function writeText(c: StoreContext, key: string, text: string, records: readonly DriverTransaction[] | null): boolean {
  const store = c.ports.store!;
  try {
    store.setItem(key, text);
  } catch (error) {
    log(c, `Could not write ${key}: ${String((error as Error)?.message ?? error)}`);
    return false;
  }
  if (records) remember(store, key, text, records);
  else forget(store, key);
  // Every list written to "TXList" was made from the list as readList gives it, so the removals
  // not written yet went into this write too.
  if (key === TX_LIST_KEY) removalsWritten(c);
  return true;
}

/** Writes a list of remembered records (as readList gives them); the caller keeps its array. */
function writeList(c: StoreContext, key: string, records: DriverTransaction[]): boolean {
  return writeText(c, key, listText(records), records.map(asWritten));
}

function removeList(store: KeyValueStore, key: string): void {
  forget(store, key);
  store.removeItem(key);
}

/**
 * Appends to a list, starting one when there is none. False when nothing was written. `text` is
 * the record's JSON text; the list remembers the record as parsing that text gives it, not the
 * caller's object, which the caller may go on changing.
 */
function appendTo(c: StoreContext, key: string, record: DriverTransaction, text: string): boolean {
  const { records, writable } = readList(c, key);
  if (!writable) return false;
  const kept = records ?? [];
  const stored = typeof text === 'string' ? recordFromText(text) : null;
  if (!stored) {
    // Not a record once stored: written as it always was, and read afresh (and kept aside) later.
    return writeText(c, key, JSON.stringify([...kept, record]), null);
  }
  return writeList(c, key, [...kept, stored]);
}

// -- The pending list --------------------------------------------------------------------------

/** Stores a new pending record. False when it could not be stored: no purchase may be issued then. */
export function addToPendingTXList(c: StoreContext, record: DriverTransaction): boolean {
  const text = JSON.stringify(record);
  log(c, 'addToPendingTXList : pendingTX = ' + text);
  return appendTo(c, PENDING_TX_LIST_KEY, record, text);
}

/**
 * Every pending record of every driver, oldest first, or null when there is no list. The array is
 * the caller's; the records are shared and frozen (copy one to change it).
 */
export function getPendingTXList(c: StoreContext): DriverTransaction[] | null {
  return readList(c, PENDING_TX_LIST_KEY).records;
}

/**
 * The current driver's newest pending record (a copy), or null. A pending record whose
 * LocalstorageTXUID is already in "TXList" was completed by a console that stopped before removing
 * it: it is removed here and never handed out, so no transaction is completed twice.
 */
export function getPendingTX(c: DriverStoreContext): DriverTransaction | null {
  log(c, 'getPendingTX');
  const list = getPendingTXList(c);
  if (!list) {
    log(c, 'No Pending Transaction found!');
    return null;
  }
  let completedIds: Set<string> | null = null;
  for (let i = list.length - 1; i >= 0; i--) {
    const record = list[i];
    if (record.DriverExtObjectID !== c.state.driverExtObjectID) continue;
    completedIds ??= new Set((readList(c, TX_LIST_KEY).records ?? []).map((r) => r.LocalstorageTXUID));
    if (completedIds.has(record.LocalstorageTXUID)) {
      log(c, 'Pending TX already completed, removing its pending form: ' + recordText(record));
      removePendingTX(c, record.LocalstorageTXUID);
      continue;
    }
    log(c, 'pendingTX = ' + recordText(record));
    return { ...record };
  }
  return null;
}

export function isPendingTX(c: DriverStoreContext): boolean {
  return getPendingTX(c) !== null;
}

/**
 * Removes the current driver's pending records with this LocalstorageTXUID, keeping every other
 * record in its order; writes "[]" when nothing is left. False when the list could not be written.
 */
export function removePendingTX(c: DriverStoreContext, localstorageTXUID: string): boolean {
  log(c, 'removePendingTX');
  const { records, writable } = readList(c, PENDING_TX_LIST_KEY);
  if (!records) return writable;
  if (!writable) return false;
  const kept = records.filter((r) => !(r.DriverExtObjectID === c.state.driverExtObjectID && r.LocalstorageTXUID === localstorageTXUID));
  return writeList(c, PENDING_TX_LIST_KEY, kept);
}

// -- The completed list ------------------------------------------------------------------------

/** Writes a text to the phone's transaction journal; answers and failures are ignored. */
export function recordTransaction(c: StoreContext, text: string): void {
  try {
    c.ports.bridge.exec('RecordTransaction', [{ [JOURNAL_KEYS[c.ports.variant]]: text }], () => {}, () => {});
  } catch {
    // the journal never stops the caller
  }
}

/**
 * Journals a completed record and appends it to "TXList". False when the list could not be
 * written: the caller keeps the pending record then, so the transaction is not lost. A record
 * stored again after such a failure has been journaled already (journal false).
 */
export function addToTXList(c: StoreContext, record: DriverTransaction, journal = true): boolean {
  const text = JSON.stringify(record);
  log(c, 'addToTXList : TX = ' + text);
  if (journal) recordTransaction(c, text);
  return appendTo(c, TX_LIST_KEY, record, text);
}

/**
 * The completed records, oldest first, or null when there is no list. The array is the caller's;
 * the records are shared and frozen (copy one to change it).
 */
export function getTXList(c: StoreContext): DriverTransaction[] | null {
  log(c, 'getTXList');
  return readList(c, TX_LIST_KEY).records;
}

/** Whether "TXList", as every read sees it, holds a record with this identifier (logs nothing). */
export function isInTXList(c: StoreContext, id: string): boolean {
  return readList(c, TX_LIST_KEY).records?.some((r) => r.LocalstorageTXUID === id) ?? false;
}

export function getLocalTXCount(c: StoreContext): number {
  return getTXList(c)?.length ?? 0;
}

/** The newest completed record with this identifier (a copy), or null. */
export function getTXByLocalstorageTXUID(c: StoreContext, id: string): DriverTransaction | null {
  log(c, 'getTXByLocalstorageTXUID for localstorageTXUID=' + id);
  const list = getTXList(c);
  if (!list) {
    log(c, 'Local Transaction list is Empty.');
    return null;
  }
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].LocalstorageTXUID === id) {
      log(c, 'TX = ' + recordText(list[i]));
      return { ...list[i] };
    }
  }
  return null;
}

/**
 * Removes every completed record with this identifier (the server has answered for it). Every read
 * through this module sees the removal at once; the stored text follows within FLUSH_DELAY_MS (see
 * below), except that the key is removed at once when no record is left. False only when the
 * stored list could not be read nor kept aside.
 */
export function removePostedTX(c: StoreContext, id: string): boolean {
  log(c, 'removePostedTX : localstorageTXUID = ' + id);
  const { records: list, writable } = readList(c, TX_LIST_KEY);
  if (!list) {
    log(c, 'No Transaction found!');
    return writable;
  }
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].LocalstorageTXUID === id) {
      log(c, 'Removed TX ' + recordText(list[i]));
      list.splice(i, 1);
    }
  }
  log(c, 'txList.length=' + list.length);
  deferRemoval(c, id);
  // Nothing left: removing the key writes no text, so it is done now.
  if (list.length === 0) flushTXList(c);
  log(c, 'Successfully removed the TX from the TX List');
  return true;
}

// -- Removals written behind -------------------------------------------------------------------
//
// Rewriting the whole of "TXList" for every record the server answers for costs the web view more
// than the upload itself (a thousand records waiting make hundreds of megabytes of writes), so
// removals are remembered per page and written together: FLUSH_DELAY_MS after the first one at the
// latest, when the upload chain ends, when the page is hidden or goes away, and with the next
// write of "TXList" (an addition writes the list less the removals, in one write). Additions and
// every other write stay immediate.
//
// Why this cannot lose or double a record: a removal is only ever of a record the back office has
// answered for. A removal that never reaches the store (the page is killed before the flush, or
// the flush's write fails) only means that the record is uploaded again; the back office stores
// each LocalstorageTXUID exactly once and answers a replay "ok", and the record is then removed.
// Every read through this module applies the removals at once, so the upload, the count on Admin
// Home and the local transactions screen see exactly what they would with immediate writes.
//
// A flush starts from what is stored then, not from what this page read before: another page (the
// storage dump, say) may have written the key meanwhile. The removals are taken out of THAT list,
// so a cleared list stays cleared and a record added elsewhere is kept; an older list is never
// written over a newer text. A flush that cannot write keeps its removals for the next trigger.

/** The longest a removal from "TXList" waits before it is written, on the page's clock. */
export const FLUSH_DELAY_MS = 200;

interface DeferredRemovals {
  /** LocalstorageTXUIDs removed from "TXList" and not yet written. */
  ids: Set<string>;
  /** The flush due FLUSH_DELAY_MS after the first of them, or null once it has run. */
  timer: TimerHandle | null;
  /** The page context that set the timer: its clock and its log. */
  c: StoreContext;
}

// By page (its ports): a page that goes away takes its unwritten removals with it, as above.
const deferredRemovals = new WeakMap<StoreContext['ports'], DeferredRemovals>();

function deferRemoval(c: StoreContext, id: string): void {
  let d = deferredRemovals.get(c.ports);
  if (!d) deferredRemovals.set(c.ports, (d = { ids: new Set(), timer: null, c }));
  d.ids.add(id);
  if (d.timer === null) {
    const due = d;
    due.timer = c.ports.clock.setTimeout(() => {
      due.timer = null;
      flushTXList(due.c);
    }, FLUSH_DELAY_MS);
  }
}

/**
 * Writes the removals from "TXList" not written yet, taken out of the list stored now. True when
 * nothing is left to write. A failure is logged and the removals stay for the next trigger (the
 * next removal's timer, the end of an upload, the page going away, the next addition).
 */
export function flushTXList(c: StoreContext): boolean {
  const d = deferredRemovals.get(c.ports);
  if (!d) return true;
  stopTimer(d);
  const { records, writable } = readList(c, TX_LIST_KEY);
  // No list stored now (removed, or "null" after a clear): there is nothing to take the removals
  // out of, and nothing is written. A list left empty goes with its key, as after the last removal.
  let written = writable;
  if (records?.length === 0) removeList(c.ports.store!, TX_LIST_KEY);
  else if (records) written = writeList(c, TX_LIST_KEY, records);
  if (!written) {
    log(c, `${d.ids.size} removal(s) from ${TX_LIST_KEY} not written; they stay for the next write`);
    return false;
  }
  removalsWritten(c);
  return true;
}

function stopTimer(d: DeferredRemovals): void {
  d.c.ports.clock.clearTimeout(d.timer);
  d.timer = null;
}

function removalsWritten(c: StoreContext): void {
  const d = deferredRemovals.get(c.ports);
  if (!d) return;
  stopTimer(d);
  deferredRemovals.delete(c.ports);
}
