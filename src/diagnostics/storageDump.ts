// The storage dump: the driver record of driver_ext and the raw pending and completed lists kept
// on the phone, newest first, with a way to clear both lists. It works without the terminal
// bridge and fills its sections as soon as the page loads.

import { onClick, pageElement, type PageContext } from '../common/pageContext.ts';
import type { KeyValueStore } from '../common/keyValueStore.ts';
import { getTimestamp } from '../common/timestamp.ts';
import { parseQuery, urlDecode } from '../startup/queryString.ts';
import { STORAGE_KEYS } from '../common/contract.ts';

// The same keys and page as the sale console's; written out here so that this page loads none of
// the console's modules.
export const PENDING_TX_LIST_KEY = STORAGE_KEYS.pendingTXList;
export const TX_LIST_KEY = STORAGE_KEYS.txList;
export const SALE_CONSOLE_PAGE = 'newSale.html';

export const NO_PENDING_TEXT = 'No local Pending Transaction found!';
export const NO_TX_TEXT = 'No Local Transaction found!';
export const NO_DRIVER_TEXT = 'No driver record was given.';
export const BAD_DRIVER_TEXT = 'The driver record could not be read';
export const NO_STORAGE_TEXT = 'This phone offers no web storage: there are no lists to show.';
export const CLEARED_TEXT = 'Local storage cleared: "null" is stored under both lists. Press Reload to see them.';
export const CLEAR_FAILED_TEXT =
  'The phone could not write the lists: they may not be cleared. Press Reload to see what is stored.';

/** What a stored list reads as: absent (no key, or "null"), a list, or text that is not a list. */
export type StoredList =
  { kind: 'absent' } | { kind: 'list'; records: unknown[] } | { kind: 'unreadable'; raw: string };

export function readStoredList(store: KeyValueStore, key: string): StoredList {
  const raw = store.getItem(key);
  if (raw === null) return { kind: 'absent' };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { kind: 'unreadable', raw };
  }
  if (value === null) return { kind: 'absent' };
  if (!Array.isArray(value)) return { kind: 'unreadable', raw };
  return { kind: 'list', records: value };
}

/** The keys under which the console kept unreadable lists aside, with their texts, in key order. */
export function setAsideLists(store: KeyValueStore): Array<{ key: string; text: string }> {
  return store
    .keys()
    .filter((k) => k.includes('.unreadable.'))
    .sort()
    .map((key) => ({ key, text: store.getItem(key) ?? '' }));
}

function count(n: number, what: string): string {
  return n + ' ' + what + (n === 1 ? ' record' : ' records');
}

function describeForClear(list: StoredList, what: string): string {
  if (list.kind === 'unreadable') return 'the unreadable ' + what + ' list (its text is kept aside first)';
  return count(list.kind === 'list' ? list.records.length : 0, what);
}

/** The question asked before clearing, naming what would be deleted. */
export function clearQuestion(pending: StoredList, completed: StoredList): string {
  return (
    'Clear Local Storage? This deletes ' +
    describeForClear(pending, 'pending') +
    ' and ' +
    describeForClear(completed, 'completed') +
    ' from the phone.'
  );
}

export interface StorageDump extends PageContext {
  href: string;
}

const el = (d: StorageDump, id: string): HTMLElement => pageElement(d, id);

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function showLine(d: StorageDump, id: string, text: string): void {
  const line = el(d, id);
  line.textContent = text;
  line.hidden = false;
}

/** On load: "loading...", the driver section, then the pending and the completed sections. */
export async function onLoad(d: StorageDump): Promise<void> {
  await d.ports.dialogs.alert('loading...');
  const q = parseQuery(d.href);
  await showDriverDetails(d, q.driver_ext);
  showPendingTX(d);
  showTXs(d);
  showSetAsideLists(d);
}

/** URL-decodes driver_ext, shows the decoded text, parses it and fills the four driver fields. */
export async function showDriverDetails(d: StorageDump, raw: string | string[] | undefined): Promise<void> {
  for (const id of ['driver_id', 'full_name', 'sec_user_object_id', 'driver_ext_object_id']) el(d, id).textContent = '';
  if (raw === undefined) {
    showLine(d, 'driver_problem', NO_DRIVER_TEXT);
    return;
  }
  if (typeof raw !== 'string') {
    showLine(d, 'driver_problem', BAD_DRIVER_TEXT + ' (driver_ext is given more than once).');
    return;
  }
  let decoded: string;
  try {
    decoded = urlDecode(raw);
  } catch {
    showLine(d, 'driver_problem', BAD_DRIVER_TEXT + ' (driver_ext is not correctly URL-encoded).');
    return;
  }
  await d.ports.dialogs.alert(decoded);
  let record: unknown;
  try {
    record = JSON.parse(decoded);
  } catch {
    showLine(d, 'driver_problem', BAD_DRIVER_TEXT + ' (driver_ext is not JSON text).');
    return;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    // "null" is what the launcher sends when it has no driver stored.
    showLine(
      d,
      'driver_problem',
      record === null ? NO_DRIVER_TEXT : BAD_DRIVER_TEXT + ' (driver_ext is not a JSON object).',
    );
    return;
  }
  const r = record as Record<string, unknown>;
  el(d, 'driver_id').textContent = textOf(r.DriverID);
  el(d, 'full_name').textContent = textOf(r.FullName);
  el(d, 'sec_user_object_id').textContent = textOf(r.SecUserObjectID);
  el(d, 'driver_ext_object_id').textContent = textOf(r.DriverExtObjectID);
}

/** Fills a list section: one record per line as JSON text, newest first; raw text when unreadable. */
function showList(d: StorageDump, key: string, sectionId: string, absentText: string): void {
  const section = el(d, sectionId);
  section.replaceChildren();
  const store = d.ports.store;
  const line = (text: string, className: string) => {
    const p = d.doc.createElement('p');
    p.className = className;
    p.textContent = text;
    section.append(p);
  };
  if (!store) {
    line(NO_STORAGE_TEXT, 'notice');
    return;
  }
  const list = readStoredList(store, key);
  if (list.kind === 'absent') {
    line(absentText, 'notice');
  } else if (list.kind === 'unreadable') {
    line('The stored "' + key + '" is not a readable list. Its text as stored:', 'notice unreadable');
    line(list.raw, 'record raw');
  } else {
    for (let i = list.records.length - 1; i >= 0; i--) line(JSON.stringify(list.records[i]), 'record');
  }
}

export function showPendingTX(d: StorageDump): void {
  showList(d, PENDING_TX_LIST_KEY, 'pending_tx_list', NO_PENDING_TEXT);
}

export function showTXs(d: StorageDump): void {
  showList(d, TX_LIST_KEY, 'tx_list', NO_TX_TEXT);
}

/** Lists the unreadable lists that the console kept aside, each key with its text. */
export function showSetAsideLists(d: StorageDump): void {
  const section = el(d, 'set_aside_section');
  const list = el(d, 'set_aside_lists');
  list.replaceChildren();
  const kept = d.ports.store ? setAsideLists(d.ports.store) : [];
  section.hidden = kept.length === 0;
  for (const { key, text } of kept) {
    const dt = d.doc.createElement('dt');
    dt.textContent = key;
    const dd = d.doc.createElement('dd');
    dd.className = 'record raw';
    dd.textContent = text;
    list.append(dt, dd);
  }
}

function showClearStatus(d: StorageDump, text: string, ok: boolean): void {
  el(d, 'clear_status').className = ok ? 'alert alert-success' : 'alert alert-error';
  showLine(d, 'clear_status', text);
}

/**
 * Asks first, naming how many pending and completed records would go; on "Yes" stores "null"
 * under both lists. An unreadable list's text is kept aside before it is overwritten, so that
 * clearing never destroys what could still be read by hand. The sections are not redrawn.
 */
export async function clearLocalStorage(d: StorageDump): Promise<void> {
  const store = d.ports.store;
  if (!store) {
    showClearStatus(d, NO_STORAGE_TEXT, false);
    return;
  }
  const pending = readStoredList(store, PENDING_TX_LIST_KEY);
  const completed = readStoredList(store, TX_LIST_KEY);
  if (!(await d.ports.dialogs.confirm(clearQuestion(pending, completed)))) return;
  try {
    const now = getTimestamp(d.ports.clock);
    for (const [key, list] of [
      [PENDING_TX_LIST_KEY, pending],
      [TX_LIST_KEY, completed],
    ] as const) {
      if (list.kind !== 'unreadable') continue;
      // A text kept aside earlier under the same moment stays; this one goes beside it.
      const base = key + '.unreadable.' + now;
      let asideKey = base;
      for (let n = 2; store.getItem(asideKey) !== null; n++) asideKey = base + '.' + n;
      store.setItem(asideKey, list.raw);
    }
    store.setItem(TX_LIST_KEY, 'null');
    store.setItem(PENDING_TX_LIST_KEY, 'null');
  } catch {
    showClearStatus(d, CLEAR_FAILED_TEXT, false);
    return;
  }
  showClearStatus(d, CLEARED_TEXT, true);
}

/** Hooks the page's controls to the console thread. */
export function bindStorageDump(d: StorageDump): void {
  const reloadUrl = d.href.split('#')[0];
  const reload = el(d, 'reload_link');
  reload.setAttribute('href', reloadUrl);
  el(d, 'new_sale_local').setAttribute('href', SALE_CONSOLE_PAGE);
  onClick(d, 'reload_link', () => d.ports.nav.assign(reloadUrl));
  onClick(d, 'clear_local_storage', () => clearLocalStorage(d));
  // The sale console opens without launch parameters and runs on the shift it stored before.
  onClick(d, 'new_sale_local', () => d.ports.nav.assign(SALE_CONSOLE_PAGE));
}
