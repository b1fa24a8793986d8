// The office's pages as pure views: each gives a page's body from what its route read and queried,
// and the form-token field maker of the page being sent (so a view is tested without HTTP).
import { html, wideTable, type SafeHtml } from './html.ts';
import { serverTimeText } from './launch.ts';
import { ADMIN_PATH, dollars } from './views.ts';
import { countLine, pager } from './paging.ts';
import { MAX_NOTE_CHARS } from '../uploads/keptDecisions.ts';
import { NO_SMS_PROVIDER } from '../uploads/receipts.ts';
import type {
  Counted,
  Paged,
  ReconciliationKind,
  ResolutionRow,
  OfficeAuditRow,
  ExportRow,
  OfficeCorrectionRow,
  OfficeHeldRow,
  OfficeKeptRow,
  OperatorRow,
  OutboxRow,
  ShiftSummaryRow,
  AmountMismatchRow,
  UnmatchedPurchaseRow,
  UnreportedTransactionRow,
} from '../db/store.ts';

/** Rows of each list on one page; a full list links to its next older page. */
export const ROWS_SHOWN = 100;
/** Shifts on one page of the list; the page links to the next older ones. */
export const SHIFTS_SHOWN = 100;

/**
 * The names are joined straight onto ADMIN_PATH, which therefore has to end in a slash. Where a
 * page and its form have the same path, as for a refused record or a conflict, the two entries let
 * a caller say which of them it means.
 */
export const OFFICE_PATHS = {
  kept: ADMIN_PATH,
  shifts: `${ADMIN_PATH}shifts`,
  signIn: `${ADMIN_PATH}signin`,
  signOut: `${ADMIN_PATH}signout`,
  decide: `${ADMIN_PATH}held`,
  export: `${ADMIN_PATH}transactions.csv`,
  reconciliation: `${ADMIN_PATH}reconciliation`,
  receipts: `${ADMIN_PATH}receipts`,
  log: `${ADMIN_PATH}log`,
  search: `${ADMIN_PATH}search`,
  sale: `${ADMIN_PATH}sale`,
  shift: `${ADMIN_PATH}shift`,
  /** A refused record's page (?id=), and its form: accept or reject. */
  refused: `${ADMIN_PATH}refused`,
  decideRefused: `${ADMIN_PATH}refused`,
  /** A conflict's page (?id=), and its form: keep the stored record or take the new one. */
  conflict: `${ADMIN_PATH}conflict`,
  decideConflict: `${ADMIN_PATH}conflict`,
  resolve: `${ADMIN_PATH}reconciliation/resolve`,
  sendAgain: `${ADMIN_PATH}receipts/again`,
  day: `${ADMIN_PATH}day`,
} as const;

/** Makes the hidden form-token field of one form of the page being sent. */
export type TokenField = () => SafeHtml;

/** The office's pages in its navigation, in order: a page of the office adds its link here. */
export const OFFICE_NAV: ReadonlyArray<{ path: string; label: string }> = [
  { path: OFFICE_PATHS.kept, label: 'Kept Records' },
  { path: OFFICE_PATHS.search, label: 'Search' },
  { path: OFFICE_PATHS.shifts, label: 'Shifts' },
  { path: OFFICE_PATHS.reconciliation, label: 'Reconciliation' },
  { path: OFFICE_PATHS.receipts, label: 'Receipts' },
  { path: OFFICE_PATHS.log, label: 'Log' },
  { path: OFFICE_PATHS.day, label: 'The Day' },
];

/**
 * The links between the office's pages (current: the page shown, when it is one of them), the
 * office's Find box, and the sign-out.
 */
export function officeNav(tokenField: TokenField, operator: OperatorRow, current?: string): SafeHtml {
  // The link whose path equals current is marked as the current page; with current left out, none
  // is. Signing out is a post and carries a token, while Find is a get that puts its words in the
  // address as q, and so carries none.
  return html`<nav aria-label="Office">
${OFFICE_NAV.map(
  (
    p,
  ) => html`<a class="button secondary" href="${p.path}"${p.path === current ? html` aria-current="page"` : ''}>${p.label}</a>
`,
)}<form method="post" action="${OFFICE_PATHS.signOut}" class="inline">${tokenField()}<button type="submit" class="secondary">Sign Out</button></form>
</nav>
<form method="get" action="${OFFICE_PATHS.search}" role="search" aria-label="Office search" class="find"><label for="find">Find a sale</label> <input id="find" name="q" placeholder="alex 49.35 declined"> <button type="submit">Find</button></form>
<p>Signed in to the office as ${operator.full_name} (${operator.username}, ${operator.role}).</p>`;
}

export function officeSignInForm(tokenField: TokenField, error?: string): SafeHtml {
  // The error is shown above the form when there is one; an empty or missing one adds nothing. The
  // fields start out empty again after a failed try, since nothing typed is passed back in.
  return html`${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="${OFFICE_PATHS.signIn}">
  ${tokenField()}
  <label for="username">Username</label>
  <input id="username" name="username" autocomplete="username" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <p><button type="submit">Sign In</button></p>
</form>`;
}

/** The page a driver's session gets in place of an office page. */
export function officeOnlyView(tokenField: TokenField): SafeHtml {
  // The message stands here and not in the form's error, so the form is made without one and the
  // page has a single alert.
  return html`<p class="error" role="alert">This page is for the office. Sign in with an office account.</p>${officeSignInForm(tokenField)}`;
}

/** A refusal or a problem, above the office's links. */
export function officeErrorView(tokenField: TokenField, operator: OperatorRow, message: string): SafeHtml {
  // No current page is passed, so none of the links is marked: the message stands in place of the
  // page that was asked for.
  return html`<p class="error" role="alert">${message}</p>${officeNav(tokenField, operator)}`;
}

/**
 * Serves both the refused and the conflicting uploads; path is the page that opens one record by
 * its id. It has no forms of its own and so needs no token field.
 */
function keptTable(rows: OfficeKeptRow[], label: string, empty: string, path: string) {
  // Each record takes two table rows: its facts, then its raw text across all five columns, so
  // colspan must follow the number of headings. The link's text comes from the label in lower case
  // without a final s: Conflicts gives "Open conflict 7", Refused gives "Open refused 7". The note
  // about a shortened text compares bytes with bytes, because a character may take several: 100
  // letters é are 200 bytes, so with raw_bytes 200 nothing was cut, and with 500 the note appears.
  if (rows.length === 0) return html`<p>${empty}</p>`;
  return wideTable(
    label,
    html`<table>
<thead><tr><th>Received</th><th>Uploaded by</th><th>LocalstorageTXUID</th><th>Reason</th><th>Decision</th></tr></thead>
<tbody>${rows.map(
      (
        r,
      ) => html`<tr><td>${serverTimeText(r.received_at_ms)}</td><td>${r.username}</td><td>${r.localstorage_txuid ?? '(none)'}</td><td>${r.reason}</td><td>${r.decision ?? 'waiting'}<br><a href="${path}?id=${r.id}">Open ${label.toLowerCase().replace(/s$/, '')} ${r.id}</a></td></tr>
<tr><td colspan="5"><pre>${r.raw}</pre>${
        r.raw_bytes !== undefined && r.raw_bytes > Buffer.byteLength(r.raw)
          ? html`<p>The first ${r.raw.length} characters of ${r.raw_bytes} bytes; the whole text is kept.</p>`
          : ''
      }</td></tr>`,
    )}</tbody>
</table>`,
  );
}

/**
 * Used for the waiting and for the decided records. When mayDecide is false no row gets a form,
 * whatever its state.
 */
function heldTable(tokenField: TokenField, rows: OfficeHeldRow[], mayDecide: boolean, label: string, empty: string) {
  if (rows.length === 0) return html`<p>${empty}</p>`;
  // A decision already made is looked at first, so a decided record shows who decided it and never
  // the buttons, even when mayDecide is true. Both buttons send the same field with a different
  // value, and the one pressed tells the route which was meant; the hidden field names the record.
  // Each form asks for its own token field.
  const decision = (h: OfficeHeldRow) =>
    h.decision !== null
      ? html`${h.decision} by ${h.decided_by} at ${serverTimeText(h.decided_at_ms ?? 0)}`
      : mayDecide
        ? html`<form method="post" action="${OFFICE_PATHS.decide}">${tokenField()}<input type="hidden" name="held" value="${h.id}"><button type="submit" name="decision" value="accept">Accept</button><button type="submit" name="decision" value="reject" class="secondary">Reject</button></form>`
        : 'waiting for an operator';
  // The raw record follows its facts in a second row that spans the seven columns; a new column
  // needs a wider colspan too.
  return wideTable(
    label,
    html`<table>
<thead><tr><th>Received</th><th>Shift</th><th>Driver named</th><th>Uploaded by</th><th>LocalstorageTXUID</th><th>Total</th><th>Decision</th></tr></thead>
<tbody>${rows.map(
      (
        h,
      ) => html`<tr><td>${serverTimeText(h.received_at_ms)}</td><td>${h.shift_id}</td><td>${h.owner}</td><td>${h.uploader}</td><td>${h.localstorage_txuid}</td><td class="money">${h.total_doll}</td><td>${decision(h)}</td></tr>
<tr><td colspan="7"><pre>${h.raw_json}</pre></td></tr>`,
    )}</tbody>
</table>`,
  );
}

/**
 * Null means there is no result to show and is kept apart from 0: null reads "no record stored", 1
 * reads Approved, any other number Declined.
 */
const resultText = (approved: number | null) =>
  approved === null ? 'no record stored' : approved === 1 ? 'Approved' : 'Declined';

/**
 * Sets the stored result beside the terminal's for each sale. There is no form here, as the page
 * asks the office to correct the sale by the acquirer's report, so the table takes no token field
 * and looks the same for each role.
 */
function correctionsTable(rows: OfficeCorrectionRow[], label: string, empty: string) {
  if (rows.length === 0) return html`<p>${empty}</p>`;
  // The same wording serves both results, which lets them be compared at a glance; the terminal's
  // own response text stands below its result.
  return wideTable(
    label,
    html`<table>
<thead><tr><th>Received</th><th>Shift</th><th>Driver</th><th>LocalstorageTXUID</th><th>Total</th><th>Stored record</th><th>Terminal's last word</th></tr></thead>
<tbody>${rows.map(
      (
        c,
      ) => html`<tr><td>${serverTimeText(c.received_at_ms)}</td><td>${c.shift_id ?? '(none)'}</td><td>${c.owner}</td><td>${c.localstorage_txuid}</td><td class="money">${c.total_doll}</td><td>${resultText(c.stored_approved)}</td><td>${resultText(c.terminal_approved)}<br>${c.response_text}</td></tr>
<tr><td colspan="7"><pre>${c.raw_json}</pre></td></tr>`,
    )}</tbody>
</table>`,
  );
}

/** One page of an office list, and how many rows the whole list holds. */
export interface Listed<T> {
  /**
   * The rows to show, with the cursor of the next older page when there is one.
   */
  page: Paged<T>;
  counted: Counted;
}

/**
 * Each list is paged and counted on its own, so moving to older rows in one needs a cursor for
 * that list alone.
 */
export interface KeptRecordsLists {
  waiting: Listed<OfficeHeldRow>;
  decided: Listed<OfficeHeldRow>;
  refused: Listed<OfficeKeptRow>;
  conflicts: Listed<OfficeKeptRow>;
  corrections: Listed<OfficeCorrectionRow>;
}

/** Kept Records: the held (waiting and decided), the terminal's corrections, the refused and conflicting uploads. */
export function keptRecordsView(
  tokenField: TokenField,
  operator: OperatorRow,
  { waiting, decided, refused, conflicts, corrections }: KeptRecordsLists,
): SafeHtml {
  // The prefix keeps the cursors of the five lists apart in one address: the waiting list links
  // with waiting_before, the decided one with decided_before. A prefix used twice would make two
  // lists move together.
  const paged = (label: string, list: Listed<unknown>, prefix: string) =>
    html`${pager(label, OFFICE_PATHS.kept, list.page, prefix)}`;
  const counted = (list: Listed<unknown>) => countLine(list.counted, 'record', 'records');
  // The operator's role opens the decision forms of the waiting list alone; the decided list gets
  // a plain false. Each list is followed by its count and its link to older rows, and both stand
  // there even when the table is replaced by its "none" text.
  return html`${officeNav(tokenField, operator, OFFICE_PATHS.kept)}
<p>Uploads that were not counted as transactions, newest first. The phone has dropped them: these are their last copies.</p>
<h2>Held</h2>
<p>Records for the shift of another driver than the one who uploaded them; counted only once accepted.</p>
${heldTable(tokenField, waiting.page.rows, operator.role === 'operator', 'Held, waiting', 'No held records are waiting.')}${counted(waiting)}${paged('Held, waiting', waiting, 'waiting_')}
<h2>Corrections from the terminal</h2>
<p>Sales whose terminal gave a last word other than the result the phone completed them with. The stored record is left as it is: correct it with the card acquirer's report, and do not charge the card again.</p>
${correctionsTable(corrections.page.rows, 'Corrections from the terminal', 'No corrections from the terminal.')}${counted(corrections)}${paged('Corrections from the terminal', corrections, 'corrections_')}
<h2>Held, decided</h2>
${heldTable(tokenField, decided.page.rows, false, 'Held, decided', 'No held record has been decided.')}${counted(decided)}${paged('Held, decided', decided, 'decided_')}
<h2>Refused</h2>
${keptTable(refused.page.rows, 'Refused', 'No refused uploads.', OFFICE_PATHS.refused)}${counted(refused)}${paged('Refused', refused, 'refused_')}
<h2>Conflicts</h2>
${keptTable(conflicts.page.rows, 'Conflicts', 'No conflicting uploads.', OFFICE_PATHS.conflict)}${counted(conflicts)}${paged('Conflicts', conflicts, 'conflicts_')}`;
}

/** Shifts: every shift with its totals, newest first, each opening its own page; and the export of a day. */
export function shiftsView(
  tokenField: TokenField,
  operator: OperatorRow,
  { page, counted }: Listed<ShiftSummaryRow>,
): SafeHtml {
  // The transaction count and the sums come ready in each row; this only formats them, turning
  // cents into dollars. A shift whose end is null is still running and reads "open". The CSV link
  // passes the shift's id to the export path, and the accessible labels name the shift, since the
  // visible words are the same in each row.
  const table =
    page.rows.length === 0
      ? html`<p>No shifts yet.</p>`
      : wideTable(
          'Shifts',
          html`<table>
<thead><tr><th>Shift</th><th>Driver</th><th>Started</th><th>Ended</th><th>Transactions</th><th>Approved</th><th>Declined</th><th>Card total</th><th>Tips</th><th>Held</th><th>Open</th></tr></thead>
<tbody>${page.rows.map(
            (
              s,
            ) => html`<tr><td>${s.id}</td><td>${s.full_name} (${s.username})</td><td>${s.shift_start_text}</td><td>${s.ended_at_ms === null ? 'open' : serverTimeText(s.ended_at_ms)}</td>
<td class="money">${s.count}</td><td class="money">${s.approved}</td><td class="money">${s.declined}</td><td class="money">${dollars(s.cardTotalCents)}</td><td class="money">${dollars(s.tipsCents)}</td><td class="money">${s.held}</td>
<td><a href="${OFFICE_PATHS.shift}?id=${s.id}" aria-label="Shift ${s.id}">Sales</a> <a href="${OFFICE_PATHS.export}?shift=${s.id}" aria-label="Shift ${s.id} as CSV">CSV</a></td></tr>`,
          )}</tbody>
</table>`,
        );
  // One list on the page, so the cursor needs no prefix. The form below uses the same export path
  // as the links in the table, but asks by day where they ask by shift.
  return html`${officeNav(tokenField, operator, OFFICE_PATHS.shifts)}
${table}
${countLine(counted, 'shift', 'shifts')}
${pager('Shifts', OFFICE_PATHS.shifts, page, '', {}, ' Shifts')}
<form method="get" action="${OFFICE_PATHS.export}">
  <label for="day">Transactions of a day (by the time in the record)</label>
  <input id="day" name="day" type="date" required>
  <p><button type="submit">Export CSV</button></p>
</form>`;
}

/**
 * What the reconciliation page shows: three lists of rows that do not match, and the rows already
 * marked resolved.
 */
export interface ReconciliationLists {
  /**
   * Only printed in the page's explanation: the rows have to be chosen with the same number of
   * minutes before they get here, or the text would not fit them.
   */
  afterMinutes: number;
  purchases: Listed<UnmatchedPurchaseRow>;
  unreported: Listed<UnreportedTransactionRow>;
  mismatches: Listed<AmountMismatchRow>;
  /** The rows marked resolved, newest first. */
  resolved: Listed<ResolutionRow>;
}

/** The form on a reconciliation row that marks it resolved with a note; n tells the rows' fields apart. */
export function resolveForm(
  tokenField: TokenField,
  kind: ReconciliationKind,
  driverId: number,
  reference: string,
  n: number,
): SafeHtml {
  // Ties the label to its own input. Row numbers start again from 0 in each table, so the kind is
  // part of the id: note-purchase-0 and note-mismatch-0 can stand on one page.
  const id = `note-${kind}-${n}`;
  // Kind, driver and reference together tell the route which row is meant; the reference is the
  // terminal's for a payment and the LocalstorageTXUID for the two kinds of record. The note may
  // not be empty, and its length limit is the constant of the module that keeps decisions, so that
  // the two do not drift apart.
  return html`<form method="post" action="${OFFICE_PATHS.resolve}">${tokenField()}<input type="hidden" name="kind" value="${kind}"><input type="hidden" name="driver" value="${driverId}"><input type="hidden" name="reference" value="${reference}"><label for="${id}">Note on ${reference}</label><input id="${id}" name="note" required maxlength="${MAX_NOTE_CHARS}"><button type="submit">Mark Resolved</button></form>`;
}

/**
 * Typed over all kinds, so a new kind does not compile until it has a text here.
 */
const KIND_TEXT: Record<ReconciliationKind, string> = {
  purchase: 'terminal payment without an uploaded record',
  unreported: 'record without a terminal report',
  mismatch: "record whose amount is not the terminal's",
};

/** Reconciliation: terminal payments and uploaded records that do not match, each to be resolved with a note; and those resolved. */
export function reconciliationView(
  tokenField: TokenField,
  operator: OperatorRow,
  { afterMinutes, purchases, unreported, mismatches, resolved }: ReconciliationLists,
): SafeHtml {
  // A payment may have been reported without an outcome, so null must be asked for before the
  // truth test; otherwise it would read as declined.
  const outcome = (approved: number | null) =>
    approved === null ? 'no outcome reported' : approved ? 'approved' : 'declined';
  const result = (isApproved: number) => (isApproved ? 'Approved' : 'Declined');
  // Governs the heading and the cell alike. If just one of them followed the role, the columns
  // would no longer line up with their headings.
  const mayResolve = operator.role === 'operator';
  const resolveHead = mayResolve ? html`<th>Resolve</th>` : '';
  // An accountant gets an empty string here, so the row simply ends one cell earlier, as its
  // heading does.
  const resolveCell = (kind: ReconciliationKind, driverId: number, reference: string, n: number) =>
    mayResolve ? html`<td>${resolveForm(tokenField, kind, driverId, reference, n)}</td>` : '';
  // The four sections have the same build: the table or a short "none" text, the count, then the
  // link to older rows under a prefix of its own. The row index is passed to the resolving form to
  // keep its field ids apart. A payment whose record is held says so, because the missing record
  // is then waiting in Kept Records and has to be decided there.
  return html`${officeNav(tokenField, operator, OFFICE_PATHS.reconciliation)}
<h2>Terminal payments without an uploaded record</h2>
<p>Purchases the phone side reported at least ${afterMinutes} minutes ago that no uploaded record names.</p>
${
  purchases.page.rows.length === 0
    ? html`<p>None.</p>`
    : wideTable(
        'Terminal payments without an uploaded record',
        html`<table><thead><tr><th>Reported</th><th>Driver</th><th>Terminal reference</th><th>Amount</th><th>Outcome</th>${resolveHead}</tr></thead>
<tbody>${purchases.page.rows.map((p, n) => html`<tr><td>${serverTimeText(p.reported_at_ms)}</td><td>${p.username}</td><td>${p.txn_id}</td><td class="money">${dollars(p.amount_cents)}</td><td>${outcome(p.approved)}${p.held ? '; a record for it is held for the office (Kept Records)' : ''}</td>${resolveCell('purchase', p.driver_id, p.txn_id, n)}</tr>`)}</tbody></table>`,
      )
}
${countLine(purchases.counted, 'payment', 'payments')}
${pager('Terminal payments without an uploaded record', OFFICE_PATHS.reconciliation, purchases.page, 'purchases_')}
<h2>Uploaded records without a terminal report</h2>
${
  unreported.page.rows.length === 0
    ? html`<p>None.</p>`
    : wideTable(
        'Uploaded records without a terminal report',
        html`<table><thead><tr><th>Date</th><th>Driver</th><th>Shift</th><th>UID</th><th>LocalstorageTXUID</th><th>Total</th><th>Result</th>${resolveHead}</tr></thead>
<tbody>${unreported.page.rows.map((t, n) => html`<tr><td><a href="${OFFICE_PATHS.sale}?id=${t.id}">${t.tx_date}</a></td><td>${t.username}</td><td>${t.shift_id}</td><td>${t.uid}</td><td>${t.localstorage_txuid}</td><td class="money">${t.total_doll}</td><td>${result(t.is_approved)}</td>${resolveCell('unreported', t.driver_id, t.localstorage_txuid, n)}</tr>`)}</tbody></table>`,
      )
}
${countLine(unreported.counted, 'record', 'records')}
${pager('Uploaded records without a terminal report', OFFICE_PATHS.reconciliation, unreported.page, 'unreported_')}
<h2>Records whose amount is not the terminal's</h2>
${
  mismatches.page.rows.length === 0
    ? html`<p>None.</p>`
    : wideTable(
        "Records whose amount is not the terminal's",
        html`<table><thead><tr><th>Date</th><th>Driver</th><th>UID</th><th>Record</th><th>Terminal</th>${resolveHead}</tr></thead>
<tbody>${mismatches.page.rows.map((m, n) => html`<tr><td><a href="${OFFICE_PATHS.sale}?id=${m.id}">${m.tx_date}</a></td><td>${m.username}</td><td>${m.uid}</td><td class="money">${dollars(m.total_amnt_cents)}</td><td class="money">${dollars(m.amount_cents)}</td>${resolveCell('mismatch', m.driver_id, m.localstorage_txuid, n)}</tr>`)}</tbody></table>`,
      )
}
${countLine(mismatches.counted, 'record', 'records')}
${pager("Records whose amount is not the terminal's", OFFICE_PATHS.reconciliation, mismatches.page, 'mismatches_')}
<h2>Resolved</h2>
${
  resolved.page.rows.length === 0
    ? html`<p>None resolved yet.</p>`
    : wideTable(
        'Resolved',
        html`<table><thead><tr><th>Resolved</th><th>By</th><th>Driver</th><th>What</th><th>Reference</th><th>Note</th></tr></thead>
<tbody>${resolved.page.rows.map((r) => html`<tr><td>${serverTimeText(r.resolved_at_ms)}</td><td>${r.resolved_by}</td><td>${r.username}</td><td>${KIND_TEXT[r.kind]}</td><td>${r.reference}</td><td>${r.note}</td></tr>`)}</tbody></table>`,
      )
}
${countLine(resolved.counted, 'row marked resolved', 'rows marked resolved')}
${pager('Resolved', OFFICE_PATHS.reconciliation, resolved.page, 'resolved_')}`;
}

/** Log: the audit log, newest first. */
export function logView(
  tokenField: TokenField,
  operator: OperatorRow,
  { page, counted }: Listed<OfficeAuditRow>,
): SafeHtml {
  // An entry may belong to no driver or no shift; those cells stay empty so that null is not
  // printed.
  const table =
    page.rows.length === 0
      ? html`<p>Nothing logged yet.</p>`
      : wideTable(
          'Log',
          html`<table><thead><tr><th>Time</th><th>Driver</th><th>Shift</th><th>Event</th><th>Detail</th></tr></thead>
<tbody>${page.rows.map((r) => html`<tr><td>${serverTimeText(r.at_ms)}</td><td>${r.username ?? ''}</td><td>${r.shift_id ?? ''}</td><td>${r.event}</td><td>${r.detail}</td></tr>`)}</tbody></table>`,
        );
  // With a single list the cursor has no prefix: a page that ends at entry 6 links to its older
  // entries with before=6.
  return html`${officeNav(tokenField, operator, OFFICE_PATHS.log)}${table}${countLine(counted, 'entry', 'entries')}${pager('Log', OFFICE_PATHS.log, page)}`;
}

/** Receipts: the receipt outbox, newest first; noSmtp when no SMTP server is set, noSmsProvider when no SMS gateway is. */
export function receiptsView(
  tokenField: TokenField,
  operator: OperatorRow,
  { page, counted }: Listed<OutboxRow>,
  noSmtp: boolean,
  noSmsProvider = false,
): SafeHtml {
  // Puts a receipt's state in words. The order of the tests matters: the missing server or
  // provider is told before the next try, so a waiting e-mail with 2 attempts and no SMTP server
  // names the server and not a time that would mean nothing.
  const state = (r: OutboxRow) => {
    if (r.state === 'sent') return html`sent ${serverTimeText(r.sent_at_ms ?? 0)} by ${r.sent_by}`;
    // Concerns e-mail alone: an SMS that waits while no SMTP server is set reads just "waiting".
    if (r.state === 'waiting' && r.method === 'EMAIL' && noSmtp) return 'waiting: no SMTP server is set (SMTP_URL)';
    // It will not be sent: the demo's SMS port ends it so on its next round.
    if (r.state === 'waiting' && r.method === 'SMS' && noSmsProvider) return `not sent: ${NO_SMS_PROVIDER}`;
    // An SMS that failed with the provider's text as its last error reads the same as one still
    // waiting without a provider.
    if (r.state === 'failed') return html`not sent: ${r.last_error ?? 'failed'}`;
    if (r.state === 'waiting' && r.attempts > 0)
      return html`waiting to be tried again at ${serverTimeText(r.next_attempt_at_ms)}`;
    // What is left is shown by its bare name: a receipt waiting for its first try, or one whose
    // state is unknown.
    return r.state;
  };
  // Decides on the heading and the cells of the last column together, so they stay in line.
  const mayResend = operator.role === 'operator';
  // Stands below the state and is left out while nobody has asked. One resend reads "once", three
  // read "3 times"; the name and time are those of the last request.
  const again = (r: OutboxRow) =>
    r.resends > 0
      ? html`<br>asked for again ${r.resends === 1 ? 'once' : `${r.resends} times`}, last by ${r.resend_by} at ${serverTimeText(r.resend_at_ms ?? 0)}`
      : '';
  // For an operator the last cell is there in each row, but stays empty for a waiting receipt, for
  // which the form maker gives an empty string. The LocalstorageTXUID is a link when the row knows
  // its sale's id and plain text otherwise.
  const table =
    page.rows.length === 0
      ? html`<p>No receipts to send yet.</p>`
      : wideTable(
          'Receipts',
          html`<table><thead><tr><th>Stored</th><th>Driver</th><th>LocalstorageTXUID</th><th>Method</th><th>To</th><th>State</th><th>Tries</th><th>Last problem</th>${mayResend ? html`<th>Again</th>` : ''}</tr></thead>
<tbody>${page.rows.map(
            (r) =>
              html`<tr><td>${serverTimeText(r.created_at_ms)}</td><td>${r.username}</td><td>${r.sale_id ? html`<a href="${OFFICE_PATHS.sale}?id=${r.sale_id}">${r.localstorage_txuid}</a>` : r.localstorage_txuid}</td><td>${r.method}</td><td>${r.address}</td><td class="receipt-state">${state(r)}${again(r)}</td><td class="money">${r.attempts}</td><td>${r.last_error ?? ''}</td>${mayResend ? html`<td>${sendAgainForm(tokenField, r)}</td>` : ''}</tr>`,
          )}</tbody></table>`,
        );
  return html`${officeNav(tokenField, operator, OFFICE_PATHS.receipts)}
<p>E-mail and SMS receipts of stored sales, newest first. Each is sent once; one whose state is "unknown" may or may not have reached the passenger and is never sent again by itself, only when an operator asks for it again.</p>
${table}
${countLine(counted, 'receipt', 'receipts')}
${pager('Receipts', OFFICE_PATHS.receipts, page)}`;
}

/** The form on a receipt that is done, which sends it once more; it carries how often it was asked for again, so a doubled request is refused. */
export function sendAgainForm(
  tokenField: TokenField,
  r: { id: number; state: string; resends: number },
  /** The sale's page the form is on, to come back to. */
  saleId?: number,
): SafeHtml | '' {
  // A receipt that is still waiting gets no form: it is yet to be sent, and asking again would be
  // out of turn.
  if (r.state !== 'sent' && r.state !== 'failed' && r.state !== 'unknown') return '';
  // The field named seen holds the count of resends at the time the page was made. If it was 1 and
  // the button is pressed twice, both requests say 1, and the second no longer fits once the first
  // has raised the count. The sale is sent along only from a sale's page.
  return html`<form method="post" action="${OFFICE_PATHS.sendAgain}">${tokenField()}<input type="hidden" name="receipt" value="${r.id}">${saleId === undefined ? '' : html`<input type="hidden" name="sale" value="${saleId}">`}<input type="hidden" name="seen" value="${r.resends}"><button type="submit" class="secondary">Send Again</button></form>`;
}

/** One CSV field: quoted when it holds a separator, a quote or a line break; a leading formula sign is made text. */
export function csvField(value: unknown): string {
  // Null and undefined give an empty field rather than those words; 0 and false are written out.
  let text = value === null || value === undefined ? '' : String(value);
  // A spreadsheet would read such a start as a formula; the apostrophe makes it text. This comes
  // before the quoting, so the apostrophe ends up inside the quotes.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quotes within the text are doubled: =HYPERLINK("x") first gets its apostrophe and then becomes
  // "'=HYPERLINK(""x"")".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Each name is both the heading and the key read from the stored record, so a name must be spelled
 * as the record spells it. The order here is the order in the file; the user name goes before
 * these and the time of receipt after them.
 */
const CSV_COLUMNS = [
  'LocalstorageTXUID',
  'UID',
  'TXDate',
  'DriverID',
  'ShiftID',
  'pickupPoint',
  'dropOffPoint',
  'meterFare',
  'otherCharges',
  'surcharge',
  'gst',
  'RUp',
  'total',
  'totalAmntCents',
  'isWithTip',
  'isApproved',
  'responseText',
  'cardName',
  'stan',
  'receiptMethod',
] as const;

/** The columns that hold an amount: written as plain numbers, whichever form the record gives them in. */
const CSV_AMOUNTS: ReadonlySet<string> = new Set(['meterFare', 'otherCharges', 'surcharge', 'gst', 'RUp', 'total']);

/** An amount as a plain number ("$1,234.50" is 1234.50); anything else as it is. */
export function csvAmount(value: unknown): unknown {
  // Takes an optional dollar sign, digits with commas, and an optional decimal part. A digit is
  // required, so "$" and an empty text stay as they are, as do numbers and other values that are
  // not strings.
  return typeof value === 'string' && /^\$?[0-9,]*[0-9](\.[0-9]+)?$/.test(value) ? value.replace(/[$,]/g, '') : value;
}

/** The transactions as CSV text: a heading line, then one line per transaction, from the stored records. */
export function transactionsCsv(rows: ExportRow[]): string {
  // The heading is joined without quoting, which holds as long as no column name contains a comma
  // or a quote.
  const lines = [['username', ...CSV_COLUMNS, 'receivedAt'].join(',')];
  for (const r of rows) {
    // Each stored text must be valid JSON with a driverTransaction object in it; for a row without
    // one this throws, and no export is returned at all.
    const record = JSON.parse(r.raw_json).driverTransaction as Record<string, unknown>;
    // A key the record does not have gives undefined, which is later written as an empty field, so
    // the columns keep their places.
    const field = (c: string) => (CSV_AMOUNTS.has(c) ? csvAmount(record[c]) : record[c]);
    // Amounts are made plain before the fields are quoted: "$1,234.50" has become 1234.50 by then
    // and needs no quotes. The user name and the time go through the same quoting as the rest.
    lines.push([r.username, ...CSV_COLUMNS.map(field), serverTimeText(r.received_at_ms)].map(csvField).join(','));
  }
  // The last line is ended too, so with no rows the text is the heading and one line break.
  return lines.join('\r\n') + '\r\n';
}
