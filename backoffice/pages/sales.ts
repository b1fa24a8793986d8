// The office's pages of sales, as pure views of what their routes read: the search over every
// stored sale, one sale's page (every field, the receipt as printed, its uploads, the terminal's
// reports, its receipts and its audit entries) and one shift's page (its totals, its sales, what is
// held for the office).
import { getReceiptFormatted, type ReceiptRecord } from '../../src/receipts/receiptLayouts.ts';
import { html, wideTable, type SafeHtml } from './html.ts';
import { serverTimeText } from './launch.ts';
import { dollars } from './views.ts';
import { OFFICE_PATHS, officeNav, sendAgainForm, type TokenField } from './office.ts';
import { countLine, pager } from './paging.ts';
import type { SearchRequest } from './saleSearch.ts';
import type {
  Counted,
  CorrectionRow,
  OfficeHeldRow,
  OperatorRow,
  Paged,
  SaleAuditRow,
  SaleListRow,
  SaleReceiptRow,
  SaleRow,
  SaleUploadRow,
  ShiftSummaryRow,
  TerminalReportRow,
} from '../db/store.ts';

/**
 * The address carries the row's numeric id, not its LocalstorageTXUID. Being a number, it needs no
 * URL encoding: id 9 gives a query of `?id=9`.
 */
export const salePath = (id: number) => `${OFFICE_PATHS.sale}?id=${id}`;
/**
 * Used by the sales list and by the sale page's Shift row. The pager in `shiftView` builds the
 * same address from its own `id` parameter, so the parameter's name must stay the same in both
 * places.
 */
export const shiftPath = (id: number) => `${OFFICE_PATHS.shift}?id=${id}`;

/**
 * The flag is a number: 0 gives Declined and 1 gives Approved. The class sits on the cell itself,
 * so the result is a whole `td` and must be placed directly in a row.
 */
const resultCell = (approved: number) =>
  approved ? html`<td class="approved">Approved</td>` : html`<td class="declined">Declined</td>`;

/** A list of sales, newest first; each row opens the sale's page. */
function salesTable(label: string, rows: SaleListRow[]): SafeHtml {
  // An empty page gets a sentence instead of a table with headings and no rows.
  if (rows.length === 0) return html`<p>No sales.</p>`;
  // Rows are drawn in the order given; nothing is sorted here, so newest first depends on the
  // caller. Cutting the time to 19 characters drops the fraction: 2026-12-22 23:34:09.45 becomes
  // 2026-12-22 23:34:09. The total is the record's own text, not worked out from the cents, and a
  // null card leaves the cell empty where 5521 shows as …5521.
  return wideTable(
    label,
    html`<table>
<thead><tr><th>Sale</th><th>Time in the record</th><th>Driver</th><th>Shift</th><th>UID</th><th>Card</th><th>Total</th><th>Result</th><th>Response</th></tr></thead>
<tbody>${rows.map(
      (s) =>
        html`<tr><td><a href="${salePath(s.id)}">${s.localstorage_txuid}</a></td><td>${s.tx_date.slice(0, 19)}</td><td>${s.username}</td><td><a href="${shiftPath(s.shift_id)}">${s.shift_id}</a></td><td>${s.uid}</td><td>${s.card_digits === null ? '' : `…${s.card_digits}`}</td><td class="money">${s.total_doll}</td>${resultCell(s.is_approved)}<td>${s.response_text}</td></tr>`,
    )}</tbody>
</table>`,
  );
}

/**
 * `id` ties the label, input and hint together, so it must be unique on the page; `name` is the
 * query parameter the form sends. `value` is put back into the input as it was typed, even when
 * the search refused it.
 */
function textField(id: string, name: string, label: string, value: string, hint?: string): SafeHtml {
  // The hint is tested twice so that `aria-describedby` and the element it points to appear
  // together or not at all. For `search-q` both use the id `search-q-hint`.
  return html`<div class="field"><label for="${id}">${label}</label><input id="${id}" name="${name}" value="${value}"${hint ? html` aria-describedby="${id}-hint"` : ''}>${hint ? html`<small id="${id}-hint">${hint}</small>` : ''}</div>`;
}

/**
 * One page of a list together with the size of the whole list. The search page and the shift page
 * both take this shape, which lets them share the table, the count line and the pager.
 */
export interface SearchResults {
  /**
   * The rows to draw, with the cursors `older` and `newer`. A missing cursor means no link in that
   * direction.
   */
  paged: Paged<SaleListRow>;
  /**
   * Counts the whole list, not the rows beside it, and may stop at a ceiling: `n` of 10,000 with
   * `more` true reads as "more than 10,000".
   */
  counted: Counted;
}

/** Search: the form, then (when it names anything) the sales that match, counted and paged. */
export function searchView(
  tokenField: TokenField,
  operator: OperatorRow,
  request: SearchRequest,
  results: SearchResults | undefined,
): SafeHtml {
  // `form` holds the texts as typed, for filling the inputs again; the interpreted search is in
  // `request.filter`, which is read below only to describe the order.
  const { form } = request;
  // Marks the option equal to the submitted result. When none matches, no option is marked and the
  // browser shows the first one, Any.
  const option = (value: string, label: string) =>
    html`<option value="${value}"${form.result === value ? html` selected` : ''}>${label}</option>`;
  // These fields go to the pager as extra parameters, so that Older and Newer repeat the same
  // search instead of listing every sale.
  const searched = { ...form };
  // The form uses GET, so a search lives in its address and can be reloaded. It has no cursor
  // field, so a new search starts on its first page. Problems must stay above the results, because
  // the sentence for an unsearched request points up to them. `undefined` results mean that
  // nothing was searched, while an empty page still shows its heading, count and "No sales."
  // Either time bound alone is enough to change the sentence about the order.
  return html`${officeNav(tokenField, operator, OFFICE_PATHS.search)}
<form method="get" action="${OFFICE_PATHS.search}" role="search" aria-label="Sales" class="search">
${textField('search-q', 'q', 'Find', form.q, 'Words such as: alex 49.35 declined 2026-12-22 11:34 PM')}
${textField('search-driver', 'driver', 'Driver (username)', form.driver)}
${textField('search-from', 'from', 'From', form.from, 'YYYY-MM-DD, or YYYY-MM-DD HH:MM')}
${textField('search-to', 'to', 'To', form.to, 'YYYY-MM-DD, or YYYY-MM-DD HH:MM (taken whole)')}
${textField('search-amount', 'amount', 'Amount', form.amount, 'The total in dollars: 49.35')}
${textField('search-reference', 'reference', 'Reference', form.reference, 'LocalstorageTXUID or UID')}
${textField('search-card', 'card', "Card's last digits", form.card)}
<div class="field"><label for="search-result">Result</label><select id="search-result" name="result">${option('', 'Any')}${option('approved', 'Approved')}${option('declined', 'Declined')}</select></div>
<p><button type="submit">Search</button></p>
</form>
${request.problems.length > 0 ? html`<div class="error" role="alert">${request.problems.map((p) => html`<p>${p}</p>`)}</div>` : ''}
${
  results === undefined
    ? html`<p>Nothing was searched: mend what is said above.</p>`
    : html`<h2>Sales found</h2>
${countLine(results.counted, 'sale found', 'sales found')}
<p>${request.filter.fromKey !== undefined || request.filter.toKey !== undefined ? 'Newest first by the time in the record.' : 'Newest stored first.'}</p>
${salesTable('Sales found', results.paged.rows)}
${pager('Sales found', OFFICE_PATHS.search, results.paged, '', searched)}`
}`;
}

/** A record's fields in its own order; values that are not text as their JSON. */
function fieldsTable(record: Record<string, unknown>): SafeHtml {
  // `Object.entries` keeps the order of the parsed text, except that keys looking like whole
  // numbers come first. A text value goes into a `pre`, which keeps its spaces and line breaks;
  // other values become JSON, so false reads `false`, null reads `null` and a nested object stays
  // on one line.
  return wideTable(
    'Every field',
    html`<table class="fields"><thead><tr><th>Field</th><th>Value</th></tr></thead>
<tbody>${Object.entries(record).map(
      ([name, value]) =>
        html`<tr><th scope="row">${name}</th><td>${typeof value === 'string' ? html`<pre class="value">${value}</pre>` : JSON.stringify(value)}</td></tr>`,
    )}</tbody></table>`,
  );
}

/** The stored record's fields, or undefined when its text does not read as a record. */
export function storedRecord(rawJson: string): Record<string, unknown> | undefined {
  // `JSON.parse` throws on text that is not JSON. Catching it here lets the sale page still open
  // and show the raw text.
  try {
    const parsed = JSON.parse(rawJson) as { driverTransaction?: unknown };
    // The cast above checks nothing at run time. The text `null` parses to null, and without `?.`
    // reading the property would throw; a parsed number or array simply has no such property.
    const record = parsed?.driverTransaction;
    // `typeof` gives 'object' for null and for arrays too, so both are excluded by name.
    // `{"driverTransaction":[1]}` therefore gives undefined, while an empty object counts as a
    // record without fields.
    return typeof record === 'object' && record !== null && !Array.isArray(record)
      ? (record as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Null has to be tested first: it is falsy, and would otherwise read as declined although the
 * terminal reported nothing. After that, 0 is declined and 1 is approved.
 */
const outcomeText = (approved: number | null) =>
  approved === null ? 'no outcome reported' : approved ? 'approved' : 'declined';

/**
 * Everything the sale page draws, read beforehand by the caller, since the view itself fetches
 * nothing. The lists may be empty; each then has its own sentence, except uploads, whose table
 * still has the row for the stored sale.
 */
export interface SaleDetails {
  sale: SaleRow;
  /**
   * Drawn after the row for the sale itself and the replays, which come from `sale` and `audit`.
   */
  uploads: SaleUploadRow[];
  /**
   * Each amount is compared in cents with the sale's `total_amnt_cents`, and a difference is
   * pointed out beside the outcome.
   */
  reports: TerminalReportRow[];
  receipts: SaleReceiptRow[];
  /**
   * Read twice: whole for the audit table, and filtered for the replays listed among the uploads.
   */
  audit: SaleAuditRow[];
}

/** A sale's page: all that the back office knows of one stored sale. */
export function saleView(
  tokenField: TokenField,
  operator: OperatorRow,
  { sale, uploads, reports, receipts, audit }: SaleDetails,
): SafeHtml {
  // Parsed once, so that the table of fields and the receipt agree. When it is undefined, the
  // first section shows the raw text and the second says there is no receipt.
  const record = storedRecord(sale.raw_json);
  // A passenger who did not get the receipt asks the office: an operator sends it once more.
  const mayResend = operator.role === 'operator';
  // Replays are recognised by the exact event text. If the entries were written with other words,
  // they would drop out of the Uploads table and remain only under Audit entries.
  const replays = audit.filter((a) => a.event === 'transaction uploaded again');
  // Uploads are drawn in groups, the stored sale first, then replays, then the rest, so the table
  // as a whole is not in time order. In the receipts table the Again heading and its cells hang on
  // the same `mayResend`, which keeps the columns aligned. A receipt's sending time needs both the
  // state `sent` and a time that is not null.
  return html`${officeNav(tokenField, operator)}
${wideTable(
  'The sale',
  html`<table class="facts"><tbody>
<tr><th scope="row">LocalstorageTXUID</th><td>${sale.localstorage_txuid}</td></tr>
<tr><th scope="row">UID</th><td>${sale.uid}</td></tr>
<tr><th scope="row">Driver</th><td>${sale.full_name} (${sale.username})</td></tr>
<tr><th scope="row">Shift</th><td><a href="${shiftPath(sale.shift_id)}">Shift ${sale.shift_id}</a></td></tr>
<tr><th scope="row">Time in the record</th><td>${sale.tx_date}</td></tr>
<tr><th scope="row">Total</th><td>${sale.total_doll}</td></tr>
<tr><th scope="row">Result</th><td class="${sale.is_approved ? 'approved' : 'declined'}">${sale.is_approved ? 'Approved' : 'Declined'}</td></tr>
<tr><th scope="row">Card</th><td>${sale.card_digits === null ? 'no card digits on the terminal receipt' : `…${sale.card_digits}`}</td></tr>
<tr><th scope="row">Stored</th><td>${serverTimeText(sale.received_at_ms)}</td></tr>
</tbody></table>`,
)}
<h2>Every field</h2>
${record ? fieldsTable(record) : html`<p class="error">The stored text does not read as a record:</p><pre>${sale.raw_json}</pre>`}
<h2>The receipt as printed</h2>
${record ? html`<pre class="receipt" aria-label="The receipt, 32 columns">${getReceiptFormatted(record as ReceiptRecord)}</pre>` : html`<p>No receipt: the record does not read.</p>`}
<h2>Uploads</h2>
${wideTable(
  'Uploads',
  html`<table><thead><tr><th>Received</th><th>What became of it</th><th>Uploaded by</th><th>Note</th></tr></thead>
<tbody><tr><td>${serverTimeText(sale.received_at_ms)}</td><td>stored</td><td>${sale.username}</td><td></td></tr>
${replays.map((a) => html`<tr><td>${serverTimeText(a.at_ms)}</td><td>replay (the same record again)</td><td></td><td>${a.detail}</td></tr>`)}
${uploads.map(
  (u) =>
    html`<tr><td>${serverTimeText(u.received_at_ms)}</td><td>${u.kind}</td><td>${u.uploader ?? ''}</td><td>${u.note}<details><summary>The upload's text</summary><pre>${u.raw}</pre></details></td></tr>`,
)}</tbody></table>`,
)}
<h2>The terminal's reports</h2>
${
  reports.length === 0
    ? html`<p>The phone side reported no purchase with this UID.</p>`
    : wideTable(
        "The terminal's reports",
        html`<table><thead><tr><th>Reported</th><th>Terminal reference</th><th>Amount</th><th>Outcome</th><th>Cleared</th></tr></thead>
<tbody>${reports.map((r) => html`<tr><td>${serverTimeText(r.reported_at_ms)}</td><td>${r.txn_id}</td><td class="money">${dollars(r.amount_cents)}</td><td>${outcomeText(r.approved)}${r.amount_cents !== sale.total_amnt_cents ? html` <strong>(not the record's amount)</strong>` : ''}</td><td>${r.cleared_at_ms === null ? '' : serverTimeText(r.cleared_at_ms)}</td></tr>`)}</tbody></table>`,
      )
}
<h2>Receipts sent</h2>
${
  receipts.length === 0
    ? html`<p>No e-mail or SMS receipt was asked for.</p>`
    : wideTable(
        'Receipts sent',
        html`<table><thead><tr><th>Stored</th><th>Method</th><th>To</th><th>State</th><th>Tries</th><th>Last problem</th>${mayResend ? html`<th>Again</th>` : ''}</tr></thead>
<tbody>${receipts.map((r) => html`<tr><td>${serverTimeText(r.created_at_ms)}</td><td>${r.method}</td><td>${r.address}</td><td>${r.state}${r.state === 'sent' && r.sent_at_ms !== null ? html` ${serverTimeText(r.sent_at_ms)} by ${r.sent_by}` : ''}</td><td class="money">${r.attempts}</td><td>${r.last_error ?? ''}</td>${mayResend ? html`<td>${sendAgainForm(tokenField, r, sale.id)}</td>` : ''}</tr>`)}</tbody></table>`,
      )
}
<h2>Audit entries</h2>
${
  audit.length === 0
    ? html`<p>No audit entry names this sale.</p>`
    : wideTable(
        'Audit entries',
        html`<table><thead><tr><th>Time</th><th>Event</th><th>Detail</th></tr></thead>
<tbody>${audit.map((a) => html`<tr><td>${serverTimeText(a.at_ms)}</td><td>${a.event}</td><td>${a.detail}</td></tr>`)}</tbody></table>`,
      )
}`;
}

/**
 * What the shift page draws. The totals arrive ready in `shift` and cannot be summed from `sales`,
 * which holds only one page of them.
 */
export interface ShiftDetails {
  shift: ShiftSummaryRow;
  sales: SearchResults;
  /**
   * When this is empty the page says so, and also leaves out the link to Kept Records.
   */
  held: OfficeHeldRow[];
  /**
   * `stored_approved` may be null here, which the page shows as "no record stored"; it is tested
   * before the flag is read as approved or declined.
   */
  corrections: CorrectionRow[];
}

/** A shift's page: its totals, its sales (paged), and what is held for the office from it. */
export function shiftView(
  tokenField: TokenField,
  operator: OperatorRow,
  { shift, sales, held, corrections }: ShiftDetails,
): SafeHtml {
  // An end time of null means the shift is open. Card total and tips are cents and pass through
  // `dollars`, so 123456 prints as $1,234.56, while the held rows print the record's own total
  // text. The pager needs the shift's id as an extra parameter, and as text, or its links would
  // lose the shift. Held records are only listed here; deciding on them happens on the linked
  // page.
  return html`${officeNav(tokenField, operator)}
${wideTable(
  'The shift',
  html`<table class="facts"><tbody>
<tr><th scope="row">Driver</th><td>${shift.full_name} (${shift.username})</td></tr>
<tr><th scope="row">Started</th><td>${shift.shift_start_text}</td></tr>
<tr><th scope="row">Ended</th><td>${shift.ended_at_ms === null ? 'open' : serverTimeText(shift.ended_at_ms)}</td></tr>
</tbody></table>`,
)}
<h2>Totals</h2>
${wideTable(
  'Totals',
  html`<table><thead><tr><th>Transactions</th><th>Approved</th><th>Declined</th><th>Card total</th><th>Tips</th><th>Held</th></tr></thead>
<tbody><tr><td class="money">${shift.count}</td><td class="money">${shift.approved}</td><td class="money">${shift.declined}</td><td class="money">${dollars(shift.cardTotalCents)}</td><td class="money">${dollars(shift.tipsCents)}</td><td class="money">${shift.held}</td></tr></tbody></table>`,
)}
<p><a href="${OFFICE_PATHS.export}?shift=${shift.id}">The shift's transactions as CSV</a></p>
<h2>Sales</h2>
${countLine(sales.counted, 'sale', 'sales')}
${salesTable('Sales', sales.paged.rows)}
${pager('Sales', OFFICE_PATHS.shift, sales.paged, '', { id: String(shift.id) })}
<h2>Held for the office</h2>
${
  held.length === 0
    ? html`<p>No record uploaded for this shift waits for an operator.</p>`
    : wideTable(
        'Held for the office',
        html`<table><thead><tr><th>Received</th><th>Uploaded by</th><th>LocalstorageTXUID</th><th>Total</th></tr></thead>
<tbody>${held.map((h) => html`<tr><td>${serverTimeText(h.received_at_ms)}</td><td>${h.uploader}</td><td>${h.localstorage_txuid}</td><td class="money">${h.total_doll}</td></tr>`)}</tbody></table>`,
      )
}
${held.length > 0 ? html`<p>An operator accepts or rejects them on <a href="${OFFICE_PATHS.kept}">Kept Records</a>.</p>` : ''}
<h2>Corrections from the terminal</h2>
${
  corrections.length === 0
    ? html`<p>No corrections from the terminal for this shift.</p>`
    : wideTable(
        'Corrections from the terminal',
        html`<table><thead><tr><th>Received</th><th>LocalstorageTXUID</th><th>Total</th><th>Stored record</th><th>Terminal's last word</th></tr></thead>
<tbody>${corrections.map((c) => html`<tr><td>${serverTimeText(c.received_at_ms)}</td><td>${c.localstorage_txuid}</td><td class="money">${c.total_doll}</td><td>${c.stored_approved === null ? 'no record stored' : c.stored_approved ? 'Approved' : 'Declined'}</td><td>${c.terminal_approved ? 'Approved' : 'Declined'} ${c.response_text}</td></tr>`)}</tbody></table>`,
      )
}`;
}
