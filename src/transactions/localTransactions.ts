// Screen 8 (local transactions): a snapshot of the pending and completed lists, every driver's,
// with "Print" for a completed record, "Refresh" and "Post Transactions". Every cell is set as text.

import type { SaleConsole } from '../sale/saleConsole.ts';
import { onClick } from '../common/pageContext.ts';
import { showNext } from '../sale/screenFlow.ts';
import { printRceiptForLocalTX } from '../receipts/receiptPrinting.ts';
import { getPendingTXList, getTXList } from './transactionStore.ts';
import { SCREEN } from '../sale/screens.ts';

/** What the local transactions screen reads of the console. */
export type LocalTXContext = Pick<
  SaleConsole,
  'ports' | 'tag' | 'thread' | 'doc' | 'el' | 'lists' | 'draft' | 'screen' | 'actions'
>;

export const NO_PENDING_TEXT = 'No Pending Transactions.';
export const NO_COMPLETED_TEXT = 'No Approved/Failed Transactions.';
/**
 * One "Print" cell, the nine of FIELD_COLUMNS and one reason cell; a notice spans them all, so
 * this must change along with the columns.
 */
const COLUMNS = 11;

/** The fields of columns 2 to 10; column 1 holds "Print" and column 11 the reason. */
const FIELD_COLUMNS = [
  'pickupPoint',
  'dropOffPoint',
  'meterFareDoll',
  'otherChargesDoll',
  'scAndGSTDoll',
  'totalDoll',
  'TXDate',
  'LocalstorageTXUID',
  'UID',
];

type Row = Record<string, unknown>;

/**
 * Only undefined and null become an empty cell; 0 and false show as "0" and "false". An object is
 * shown as its JSON, since String() would give "[object Object]".
 */
function cellText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * An entry that is not an object still gets a row, with empty cells, instead of breaking the whole
 * table on a property read.
 */
function fieldsOf(record: unknown): Row {
  return typeof record === 'object' && record !== null ? (record as Row) : {};
}

function noticeRow(doc: Document, text: string, className: string): HTMLTableRowElement {
  const tr = doc.createElement('tr');
  if (className) tr.className = className;
  const td = doc.createElement('td');
  td.colSpan = COLUMNS;
  td.textContent = text;
  tr.append(td);
  return tr;
}

function recordRow(c: LocalTXContext, record: unknown, kind: 'pending' | 'completed'): HTMLTableRowElement {
  const doc = c.doc;
  const r = fieldsOf(record);
  const tr = doc.createElement('tr');
  // Only the boolean true counts as approved. A completed record with the text "true", or without
  // the field, is shown as failed.
  tr.className = kind === 'pending' ? 'pending' : r.isApproved === true ? 'approved' : 'failed';
  const first = doc.createElement('td');
  if (kind === 'completed') {
    const print = doc.createElement('button');
    print.type = 'button';
    print.className = 'btn';
    print.textContent = 'Print';
    // The row keeps the id and not the record, so a later click prints what the store holds then,
    // or nothing if the record has gone.
    const id = cellText(r.LocalstorageTXUID);
    print.addEventListener('click', (e) => {
      e.preventDefault();
      c.thread.post(() => printRceiptForLocalTX(c, id));
    });
    first.append(print);
  }
  tr.append(first);
  for (const field of FIELD_COLUMNS) {
    const td = doc.createElement('td');
    td.textContent = cellText(r[field]);
    tr.append(td);
  }
  const reason = doc.createElement('td');
  if (kind === 'completed') reason.textContent = cellText(r.responseText);
  tr.append(reason);
  return tr;
}

/** Builds the table from the store and enters screen 8. */
export async function showLocalTX(c: LocalTXContext): Promise<void> {
  const body = c.el('local_tx_rows');
  // "Refresh" comes through here too; without clearing, its rows would be added below the old
  // ones.
  body.replaceChildren();
  const pending = getPendingTXList(c);
  // The notice is for a list that is absent. An empty array is truthy, so it runs the loop zero
  // times and adds no row.
  if (!pending) body.append(noticeRow(c.doc, NO_PENDING_TEXT, 'pending'));
  else for (const r of pending) body.append(recordRow(c, r, 'pending'));
  const completed = getTXList(c);
  if (!completed) body.append(noticeRow(c.doc, NO_COMPLETED_TEXT, ''));
  else for (const r of completed) body.append(recordRow(c, r, 'completed'));
  await showNext(c, SCREEN.adminHome, SCREEN.localTransactions);
}

export function bindLocalTransactions(c: LocalTXContext): void {
  onClick(c, 'refresh_local_tx', () => showLocalTX(c));
}
