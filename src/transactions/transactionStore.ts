// The two lists of transaction records kept on the phone: "PendingTXList" while the console
// waits for the terminal's outcome, "TXList" from the outcome until the back office has answered
// for the record. Every operation reads the stored text, changes the list and writes it back before
// it returns, with one exception: the removal of answered records from "TXList", which is written
// behind (deferredRemovals.ts). What a page remembers between operations (listCache.ts) is used
// only while the store gives that same text again.
//
// These lists are the only copy of a driver's takings on the phone, so nothing here may lose a
// record: a write that fails is reported to the caller (which tells the driver), and a stored list
// that cannot be read whole is kept aside under a key of its own, never overwritten, while every
// record of it that can be read stays in the list.

import { log } from '../common/log.ts';
import type { PageContext } from '../common/pageContext.ts';
import type { Clock } from '../common/clock.ts';
import { JOURNAL_KEYS, STORAGE_KEYS } from '../common/contract.ts';
import { createListCache, type ListCache } from './listCache.ts';
import { createDeferredRemovals, flushThreshold, type DeferredRemovals } from './deferredRemovals.ts';
import {
  buildCompletedView,
  hide,
  isVisible,
  leastVisible,
  newestVisible,
  oldestVisible,
  oldestVisibleRecords,
  visibleCount,
  type CompletedView,
} from './completedView.ts';
import { isRecord, type DriverTransaction } from './transactionRecord.ts';

export type { DriverTransaction } from './transactionRecord.ts';
export { FLUSH_DELAY_MS, FLUSH_RECHECK_MS } from './deferredRemovals.ts';

export const PENDING_TX_LIST_KEY = STORAGE_KEYS.pendingTXList;
export const TX_LIST_KEY = STORAGE_KEYS.txList;

/** A text written from this length on is read back at once (see writeText): a read costs less than comparing it. */
const READ_BACK_FROM_CHARS = 64 * 1024;
/** How much of an unreadable list's text goes into the log (the whole text stays in the store). */
const UNREADABLE_LOG_CHARS = 2000;

/** What a page keeps of its lists between operations; made once with the page. */
export interface StoredLists {
  cache: ListCache;
  removals: DeferredRemovals;
  /** The completed list as the upload walks it, for the stored text last read. */
  completed: CompletedView | null;
  /** Lists already reported to the driver: each is reported once while the page lives. */
  reported: Set<string>;
  /**
   * The texts read or written in the synchronous stretch running now, by key, where the store says
   * nothing else changes it meanwhile: an upload answer asks the list four or five questions, and
   * each getItem of a long list copies all of it.
   */
  tickTexts: Map<string, string | null>;
  /**
   * Whether the removals waiting may be written now as a write of the whole list, which is a long
   * task: the page says (by default, always). A write that must happen now (an addition, the
   * page going away) does not ask.
   */
  mayWriteWhole: () => boolean;
}

export function createStoredLists(clock: Clock, mayWriteWhole: () => boolean = () => true): StoredLists {
  return {
    cache: createListCache(),
    removals: createDeferredRemovals(clock),
    completed: null,
    reported: new Set(),
    tickTexts: new Map(),
    mayWriteWhole,
  };
}

/** What the list operations need: the store, the log, the dialogs and the page's lists. */
export type StoreContext = Pick<PageContext, 'ports' | 'tag'> & { lists: StoredLists };

/** The pending list belongs to drivers: its lookups need the console's driver. */
export type DriverStoreContext = StoreContext & { shift: { driverExtObjectID: unknown } };

function unreadableListMessage(key: string, asideKey: string | null, kept: number): string {
  if (!asideKey) {
    return `The stored list ${key} could not be read and could not be kept aside. It is left as it is and no transaction is added to it. Please tell the back office.`;
  }
  const goesOn =
    kept > 0 ? `the console goes on with the ${kept} record(s) it could read` : 'the console goes on without it';
  return `The stored list ${key} could not be read. Its text has been kept under ${asideKey} and ${goesOn}. Please tell the back office.`;
}

function tellOnce(c: StoreContext, key: string, message: string): void {
  if (c.lists.reported.has(key)) return;
  c.lists.reported.add(key);
  // The driver is told without holding the operation that found it.
  void c.ports.dialogs.alert(message).catch(() => undefined);
}

interface ReadList {
  /** The records, or null when there is no list. */
  records: DriverTransaction[] | null;
  /** False when the stored text could not be read nor kept aside: writing would destroy it. */
  writable: boolean;
}

type Parsed =
  | { records: DriverTransaction[] | null }
  /** Not readable whole; `salvaged` holds the elements that are records, when it is a list. */
  | { problem: string; salvaged: DriverTransaction[] };

/** The stored text read as a list, or why it cannot be read whole. */
function parseList(text: string): Parsed {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { problem: 'not JSON text (' + String((error as Error)?.message ?? error) + ')', salvaged: [] };
  }
  if (parsed === null) return { records: null };
  if (!Array.isArray(parsed)) return { problem: 'not a list', salvaged: [] };
  const bad = parsed.flatMap((r: unknown, i) => (isRecord(r) ? [] : [i]));
  if (bad.length === 0) return { records: parsed as DriverTransaction[] };
  return {
    problem: `element(s) ${bad.join(', ')} of ${parsed.length} not a transaction record`,
    salvaged: (parsed as unknown[]).filter(isRecord),
  };
}

/** Keeps the text under "<key>.unreadable.<time>"; gives the new key, or null when it cannot. */
function keepAside(c: StoreContext, key: string, text: string): string | null {
  const store = c.ports.store!;
  const base = `${key}.unreadable.${c.ports.clock.now()}`;
  let asideKey = base;
  for (let n = 2; store.getItem(asideKey) !== null; n++) asideKey = `${base}.${n}`;
  try {
    store.setItem(asideKey, text);
  } catch (error) {
    log(c, `Could not keep ${key} aside: ${String((error as Error)?.message ?? error)}`);
    return null;
  }
  return asideKey;
}

/** The stored text of a list key; read once in a synchronous stretch where the store allows it. */
function storedText(c: StoreContext, key: string): string | null {
  const memo = c.lists.tickTexts;
  if (memo.has(key)) return memo.get(key)!;
  const text = c.ports.store!.getItem(key);
  noteForTick(c, key, text);
  return text;
}

/** What the store holds under the key now, for the rest of the synchronous stretch. */
function noteForTick(c: StoreContext, key: string, text: string | null): void {
  if (!c.ports.store?.stableWithinTick) return;
  const memo = c.lists.tickTexts;
  if (memo.size === 0) queueMicrotask(() => memo.clear());
  memo.set(key, text);
}

/**
 * The list as the console sees it: the stored text's records, less the removals from "TXList" not
 * written yet. The array is the caller's.
 */
function readList(c: StoreContext, key: string): ReadList {
  const { records, writable } = readStoredList(c, key);
  if (!records) return { records: null, writable };
  const waiting = key === TX_LIST_KEY ? c.lists.removals.ids : undefined;
  return {
    records: waiting?.size ? records.filter((r) => !waiting.has(r.LocalstorageTXUID)) : records.slice(),
    writable,
  };
}

/** The stored text's records as remembered (shared: not to be changed), or why there are none. */
interface StoredList {
  records: readonly DriverTransaction[] | null;
  writable: boolean;
  /** The stored text, when it is the compact JSON of the records (as this page wrote it). */
  compactText: string | null;
}

function readStoredList(c: StoreContext, key: string): StoredList {
  const store = c.ports.store;
  if (!store) return { records: null, writable: false, compactText: null };
  const cache = c.lists.cache;
  const text = storedText(c, key);
  if (text === null) {
    cache.forget(key);
    return { records: null, writable: true, compactText: null };
  }
  const seen = cache.lookup(key, text);
  if (seen) return { records: seen.records, writable: true, compactText: seen.compact ? text : null };
  const read = parseList(text);
  if ('records' in read) {
    const records = read.records;
    records?.forEach((r) => cache.freezeRecord(r));
    cache.remember(key, text, records, false);
    return { records, writable: true, compactText: null };
  }
  cache.forget(key);
  log(c, `${key} is unreadable: ${read.problem}; its text: ${text.slice(0, UNREADABLE_LOG_CHARS)}`);
  const asideKey = keepAside(c, key, text);
  if (!asideKey) {
    tellOnce(c, key, unreadableListMessage(key, null, 0));
    return { records: null, writable: false, compactText: null };
  }
  log(c, `${key} kept aside under ${asideKey}`);
  // What can be read stays in place: the readable records go on being uploaded and recovered.
  const salvaged = read.salvaged;
  salvaged.forEach((r) => cache.freezeRecord(r));
  let written: boolean;
  if (salvaged.length === 0) {
    cache.forget(key);
    store.removeItem(key);
    noteForTick(c, key, null);
    written = true;
  } else {
    written = writeText(
      c,
      key,
      cache.listText(salvaged),
      salvaged.map((r) => cache.asWritten(r)),
    );
    if (written) log(c, `${key} keeps the ${salvaged.length} record(s) that could be read`);
  }
  tellOnce(c, key, unreadableListMessage(key, asideKey, written ? salvaged.length : 0));
  if (salvaged.length === 0) return { records: null, writable: true, compactText: null };
  // The text stays in place when the readable part cannot be written: it is kept aside as well.
  return { records: salvaged, writable: written, compactText: null };
}

/**
 * Writes the text and remembers it with its records (null: not remembered). A failed write
 * changes nothing stored, so what was remembered before still holds for the text still stored.
 */
function writeText(
  c: StoreContext,
  key: string,
  text: string,
  records: readonly DriverTransaction[] | null,
  made: { compact: boolean; withRemovals: boolean } = { compact: true, withRemovals: true },
): boolean {
  const store = c.ports.store!;
  let written = text;
  try {
    store.setItem(key, text);
    // The web view hands out one string for a stored value for as long as it stays, and a new one
    // once written: a long text is read back at once (nothing else writes within the task), so
    // that the next read finds the very string remembered instead of comparing all of it.
    if (store.stableWithinTick && text.length >= READ_BACK_FROM_CHARS) written = store.getItem(key) ?? text;
    noteForTick(c, key, written);
  } catch (error) {
    log(c, `Could not write ${key}: ${String((error as Error)?.message ?? error)}`);
    return false;
  }
  // A text written with its records is their compact JSON, unless it was made from a stored text
  // that is not.
  if (records) c.lists.cache.remember(key, written, records, made.compact);
  else c.lists.cache.forget(key);
  // A list written to "TXList" was made from the list as readList gives it, so the removals not
  // written yet went into this write too; unless it was the stored text with a record added.
  if (key === TX_LIST_KEY && made.withRemovals) c.lists.removals.written();
  return true;
}

/** Writes a list of remembered records (as readList gives them); the caller keeps its array. */
function writeList(c: StoreContext, key: string, records: DriverTransaction[]): boolean {
  const cache = c.lists.cache;
  return writeText(
    c,
    key,
    cache.listText(records),
    records.map((r) => cache.asWritten(r)),
  );
}

function removeList(c: StoreContext, key: string): void {
  c.lists.cache.forget(key);
  c.ports.store!.removeItem(key);
  noteForTick(c, key, null);
}

/**
 * Appends to a list, starting one when there is none. False when nothing was written. `text` is
 * the record's JSON text; the list remembers the record as parsing that text gives it, not the
 * caller's object, which the caller may go on changing.
 */
function appendTo(c: StoreContext, key: string, record: DriverTransaction, text: string): boolean {
  const stored = c.lists.cache.storedCopy(record, text);
  if (!stored) {
    // Not a record once stored: written as it always was, and read afresh (and kept aside) later.
    const { records, writable } = readList(c, key);
    return writable && writeText(c, key, JSON.stringify([...(records ?? []), record]), null);
  }
  const read = readStoredList(c, key);
  if (!read.writable) return false;
  const waiting = key === TX_LIST_KEY && c.lists.removals.ids.size > 0;
  if (waiting && read.records && !c.lists.mayWriteWhole()) {
    // No write of the whole list now (a sale on screen): the record goes into the stored text as it
    // stands, before its closing bracket, and the removals stay waiting; the list is not made again
    // record by record, so the write costs one setItem of the stored text.
    const full = storedText(c, key)!;
    const end = full.lastIndexOf(']');
    const longer = read.records.length === 0 ? '[' + text + ']' : full.slice(0, end) + ',' + text + full.slice(end);
    return writeText(c, key, longer, [...read.records, stored], {
      compact: read.compactText !== null,
      withRemovals: false,
    });
  }
  if (!waiting && read.records === null) return writeText(c, key, '[' + text + ']', [stored]);
  // The stored text with the record's text put before its closing bracket: the list is not made
  // again record by record, so storing an outcome costs about one write of the list's text.
  if (!waiting && read.compactText !== null && read.records) {
    const longer = read.records.length === 0 ? '[' + text + ']' : read.compactText.slice(0, -1) + ',' + text + ']';
    return writeText(c, key, longer, [...read.records, stored]);
  }
  const { records } = readList(c, key);
  return writeList(c, key, [...(records ?? []), stored]);
}

/** The completed list's view for the stored text now; null when there is no list. */
function completedView(c: StoreContext): { view: CompletedView | null; writable: boolean } {
  const { records, writable } = readStoredList(c, TX_LIST_KEY);
  if (!records) {
    c.lists.completed = null;
    return { view: null, writable };
  }
  let view = c.lists.completed;
  if (!view || view.records !== records) view = c.lists.completed = buildCompletedView(records, c.lists.removals.ids);
  return { view, writable };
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
  for (let i = list.length - 1; i >= 0; i--) {
    const record = list[i];
    if (record.DriverExtObjectID !== c.shift.driverExtObjectID) continue;
    if (isInTXList(c, record.LocalstorageTXUID)) {
      log(c, 'Pending TX already completed, removing its pending form: ' + c.lists.cache.recordText(record));
      removePendingTX(c, record.LocalstorageTXUID);
      continue;
    }
    log(c, 'pendingTX = ' + c.lists.cache.recordText(record));
    return { ...record };
  }
  return null;
}

export function isPendingTX(c: DriverStoreContext): boolean {
  return getPendingTX(c) !== null;
}

/**
 * The current driver's pending records still open, oldest first (shared and frozen), without the
 * lookup's log lines. A pending form whose record is completed already is removed, as by getPendingTX.
 */
export function openPendingTXs(c: DriverStoreContext): DriverTransaction[] {
  const list = getPendingTXList(c);
  if (!list) return [];
  const mine = list.filter((r) => r.DriverExtObjectID === c.shift.driverExtObjectID);
  if (mine.length === 0) return [];
  const open: DriverTransaction[] = [];
  for (const r of mine) {
    if (!isInTXList(c, r.LocalstorageTXUID)) open.push(r);
    else {
      log(c, 'Pending TX already completed, removing its pending form: ' + c.lists.cache.recordText(r));
      removePendingTX(c, r.LocalstorageTXUID);
    }
  }
  return open;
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
  const kept = records.filter(
    (r) => !(r.DriverExtObjectID === c.shift.driverExtObjectID && r.LocalstorageTXUID === localstorageTXUID),
  );
  return writeList(c, PENDING_TX_LIST_KEY, kept);
}

// -- The completed list ------------------------------------------------------------------------

/** Writes a text to the phone's transaction journal; answers and failures are ignored. */
export function recordTransaction(c: StoreContext, text: string): void {
  try {
    c.ports.bridge.exec('RecordTransaction', [{ [JOURNAL_KEYS[c.ports.variant]]: text }]);
  } catch {
    // the journal never stops the caller
  }
}

/**
 * "ForgetPurchase": the back office has answered for the record of this purchase (its UID), so the
 * bridge need keep it no longer (see keptPurchases.ts). Answers and failures are ignored: a
 * purchase kept a while longer is forgotten at the next start.
 */
export function forgetKeptPurchase(c: Pick<StoreContext, 'ports'>, txnID: string): void {
  try {
    c.ports.bridge.exec('ForgetPurchase', [{ txnID }]);
  } catch {
    // the bridge keeps it until the next start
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
  const { view } = completedView(c);
  return view !== null && isVisible(view, c.lists.removals.ids, id);
}

/**
 * What the driver is shown of the lists, without a log line and without a pass over the completed
 * list: its count, the least value of valueOf among its records (valueOf must be one function for
 * the page, so its answers are kept per stored text), its newest record, and the pending list.
 */
export function figuresOfLists(
  c: StoreContext,
  valueOf: (r: DriverTransaction) => number | null,
): {
  completedCount: number;
  leastCompleted: number | null;
  newestCompleted: DriverTransaction | undefined;
  pending: DriverTransaction[];
} {
  const { view } = completedView(c);
  const removed = c.lists.removals.ids;
  return {
    completedCount: view ? visibleCount(view) : 0,
    leastCompleted: view ? leastVisible(view, removed, valueOf) : null,
    newestCompleted: view ? newestVisible(view, removed) : undefined,
    pending: readList(c, PENDING_TX_LIST_KEY).records ?? [],
  };
}

/** The number of completed records (logged as the list is read, without copying it). */
export function getLocalTXCount(c: StoreContext): number {
  log(c, 'getTXList');
  const { view } = completedView(c);
  return view ? visibleCount(view) : 0;
}

/**
 * The oldest completed record (shared and frozen), or null; the upload's next post. Logged as the
 * list is read, without copying it.
 */
export function oldestCompletedTX(c: StoreContext): DriverTransaction | null {
  log(c, 'getTXList');
  const { view } = completedView(c);
  return view ? oldestVisible(view, c.lists.removals.ids) : null;
}

/**
 * The oldest completed records (shared and frozen), at most `most`, oldest first; the batched
 * upload's candidates. Logs nothing: the upload has just read the list for its oldest record.
 */
export function oldestCompletedTXs(c: StoreContext, most: number): DriverTransaction[] {
  const { view } = completedView(c);
  return view ? oldestVisibleRecords(view, c.lists.removals.ids, most) : [];
}

/** The JSON text of a record handed out by the list operations, made once. */
export function recordTextOf(c: StoreContext, record: DriverTransaction): string {
  return c.lists.cache.recordText(record);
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
      log(c, 'TX = ' + c.lists.cache.recordText(list[i]));
      return { ...list[i] };
    }
  }
  return null;
}

/**
 * Removes every completed record with this identifier (the server has answered for it). Every read
 * through this module sees the removal at once; the stored text follows (see deferredRemovals.ts),
 * except that the key is removed at once when no record is left. False only when the
 * stored list could not be read nor kept aside.
 */
export function removePostedTX(c: StoreContext, id: string): boolean {
  log(c, 'removePostedTX : localstorageTXUID = ' + id);
  const { view, writable } = completedView(c);
  if (!view) {
    log(c, 'No Transaction found!');
    return writable;
  }
  const removals = c.lists.removals;
  for (const r of hide(view, removals.ids, id)) {
    log(c, 'Removed TX ' + c.lists.cache.recordText(r));
    forgetKeptPurchase(c, r.UID);
  }
  removals.add(id, () => void flushTXListSoon(c));
  const left = visibleCount(view);
  log(c, 'txList.length=' + left);
  // Nothing left: removing the key writes no text, so it is done now. Otherwise the removals wait
  // for flushTXListIfDue, the timer or the end of the upload, each when the page allows it.
  if (left === 0) flushTXList(c);
  log(c, 'Successfully removed the TX from the TX List');
  return true;
}

/**
 * Writes the removals from "TXList" once they are a good part of the stored list (flushThreshold),
 * so a long drain writes the list a few times and a page killed mid-drain sends at most that part
 * again. The upload asks for it once its next record is on its way: the write then runs while the
 * back office answers, instead of before the record is sent. False only when removals that were
 * due could not be written (they stay for the next trigger).
 */
export function flushTXListIfDue(c: StoreContext): boolean {
  const removals = c.lists.removals;
  if (removals.ids.size === 0) return true;
  const stored = c.lists.completed?.records.length ?? 0;
  if (removals.ids.size < flushThreshold(stored)) return true;
  return flushTXListSoon(c);
}

/**
 * Writes the removals from "TXList" now if the page allows a write of the whole list
 * (StoredLists.mayWriteWhole), or else as soon as it does: the flush looks again every
 * FLUSH_RECHECK_MS while removals wait (and a new removal, or the page going away, writes them
 * too). False only when a write was made and failed.
 */
export function flushTXListSoon(c: StoreContext): boolean {
  const removals = c.lists.removals;
  if (removals.ids.size === 0) return true;
  if (c.lists.mayWriteWhole()) return flushTXList(c);
  removals.recheck(() => void flushTXListSoon(c));
  return true;
}

/**
 * Writes the removals from "TXList" not written yet, taken out of the list stored now (another page,
 * the storage dump say, may have written the key meanwhile: a cleared list stays cleared and a
 * record added elsewhere is kept). True when nothing is left to write. A failure is logged and the
 * removals stay for the next trigger (the pause timer, the share once the next record is sent, the
 * end of an upload, the page going away, the next addition).
 */
export function flushTXList(c: StoreContext): boolean {
  const removals = c.lists.removals;
  if (removals.ids.size === 0) return true;
  removals.stopTimer();
  const { records, writable } = readList(c, TX_LIST_KEY);
  // No list stored now (removed, or "null" after a clear): there is nothing to take the removals
  // out of, and nothing is written. A list left empty goes with its key, as after the last removal.
  let written = writable;
  if (records?.length === 0) removeList(c, TX_LIST_KEY);
  else if (records) written = writeList(c, TX_LIST_KEY, records);
  if (!written) {
    log(c, `${removals.ids.size} removal(s) from ${TX_LIST_KEY} not written; they stay for the next write`);
    return false;
  }
  removals.written();
  return true;
}
