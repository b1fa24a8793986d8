// The office's pages, for operators only (their own accounts, sign-in and sessions; a driver's
// session never opens them): every shift with its totals; every refused, conflicting and held
// upload with its reason, where an operator may accept or reject a held record; every correction
// of a sale's result that the terminal's last word made, beside the stored record; and the CSV export
// of a day's or a shift's transactions for the accountant. Operators decide; accountants only read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackOffice } from '../context.ts';
import { tokenField } from '../http/formTokens.ts';
import { html, wideTable, type SafeHtml } from '../pages/html.ts';
import { decideHeldRecord } from '../uploads/ingest.ts';
import { serverTimeText } from '../pages/launch.ts';
import { formField, queryField, readShiftId } from '../http/requests.ts';
import { endSession, signedIn, signedInOperator, startOperatorSession } from '../auth/session.ts';
import { auditRefusal } from './editor.ts';
import { signInChecker } from '../auth/signIn.ts';
import type { ExportRow, KeptRecordRow, OfficeCorrectionRow, OfficeHeldRow, OperatorRow, OutboxRow } from '../db/store.ts';
import { ADMIN_PATH, dollars, sendPage } from '../pages/views.ts';

/** Rows of each list on one page; a full list links to its next older page. */
export const ROWS_SHOWN = 100;
/** Shifts on one page of the list; the page links to the next older ones. */
export const SHIFTS_SHOWN = 100;
const MAX_FIELD_LENGTH = 200;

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
} as const;

/** The links between the office's pages, and the sign-out. */
function officeNav(reply: FastifyReply, operator: OperatorRow): SafeHtml {
  return html`<nav>
<a class="button secondary" href="${OFFICE_PATHS.kept}">Kept Records</a>
<a class="button secondary" href="${OFFICE_PATHS.shifts}">Shifts</a>
<a class="button secondary" href="${OFFICE_PATHS.reconciliation}">Reconciliation</a>
<a class="button secondary" href="${OFFICE_PATHS.receipts}">Receipts</a>
<a class="button secondary" href="${OFFICE_PATHS.log}">Log</a>
<form method="post" action="${OFFICE_PATHS.signOut}" class="inline">${tokenField(reply)}<button type="submit" class="secondary">Sign Out</button></form>
</nav>
<p>Signed in to the office as ${operator.full_name} (${operator.username}, ${operator.role}).</p>`;
}

function officeSignInForm(reply: FastifyReply, error?: string): SafeHtml {
  return html`${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="${OFFICE_PATHS.signIn}">
  ${tokenField(reply)}
  <label for="username">Username</label>
  <input id="username" name="username" autocomplete="username" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <p><button type="submit">Sign In</button></p>
</form>`;
}

/**
 * The operator whose session the request carries; otherwise the office's sign-in page (or, for a
 * driver's session, a refusal) has been sent and undefined is given.
 */
async function officeAccess(bo: BackOffice, request: FastifyRequest, reply: FastifyReply): Promise<OperatorRow | undefined> {
  const operator = await signedInOperator(bo.store, request);
  if (operator) return operator;
  if (await signedIn(bo.store, request)) {
    sendPage(reply, 403, 'Office Only', html`<p class="error" role="alert">This page is for the office. Sign in with an office account.</p>${officeSignInForm(reply)}`);
  } else {
    sendPage(reply, 401, 'Office Sign In', officeSignInForm(reply));
  }
  return undefined;
}

function keptTable(rows: Array<KeptRecordRow & { username: string; raw_bytes?: number }>, label: string, empty: string) {
  if (rows.length === 0) return html`<p>${empty}</p>`;
  return wideTable(
    label,
    html`<table>
<thead><tr><th>Received</th><th>Uploaded by</th><th>LocalstorageTXUID</th><th>Reason</th></tr></thead>
<tbody>${rows.map(
      (r) => html`<tr><td>${serverTimeText(r.received_at_ms)}</td><td>${r.username}</td><td>${r.localstorage_txuid ?? '(none)'}</td><td>${r.reason}</td></tr>
<tr><td colspan="4"><pre>${r.raw}</pre>${
        r.raw_bytes !== undefined && r.raw_bytes > Buffer.byteLength(r.raw) ? html`<p>The first ${r.raw.length} characters of ${r.raw_bytes} bytes; the whole text is kept.</p>` : ''
      }</td></tr>`,
    )}</tbody>
</table>`,
  );
}

function heldTable(reply: FastifyReply, rows: OfficeHeldRow[], mayDecide: boolean, label: string, empty: string) {
  if (rows.length === 0) return html`<p>${empty}</p>`;
  const decision = (h: OfficeHeldRow) =>
    h.decision !== null
      ? html`${h.decision} by ${h.decided_by} at ${serverTimeText(h.decided_at_ms ?? 0)}`
      : mayDecide
        ? html`<form method="post" action="${OFFICE_PATHS.decide}">${tokenField(reply)}<input type="hidden" name="held" value="${h.id}"><button type="submit" name="decision" value="accept">Accept</button><button type="submit" name="decision" value="reject" class="secondary">Reject</button></form>`
        : 'waiting for an operator';
  return wideTable(
    label,
    html`<table>
<thead><tr><th>Received</th><th>Shift</th><th>Driver named</th><th>Uploaded by</th><th>LocalstorageTXUID</th><th>Total</th><th>Decision</th></tr></thead>
<tbody>${rows.map(
      (h) => html`<tr><td>${serverTimeText(h.received_at_ms)}</td><td>${h.shift_id}</td><td>${h.owner}</td><td>${h.uploader}</td><td>${h.localstorage_txuid}</td><td class="money">${h.total_doll}</td><td>${decision(h)}</td></tr>
<tr><td colspan="7"><pre>${h.raw_json}</pre></td></tr>`,
    )}</tbody>
</table>`,
  );
}

const resultText = (approved: number | null) => (approved === null ? 'no record stored' : approved === 1 ? 'Approved' : 'Declined');

function correctionsTable(rows: OfficeCorrectionRow[], label: string, empty: string) {
  if (rows.length === 0) return html`<p>${empty}</p>`;
  return wideTable(
    label,
    html`<table>
<thead><tr><th>Received</th><th>Shift</th><th>Driver</th><th>LocalstorageTXUID</th><th>Total</th><th>Stored record</th><th>Terminal's last word</th></tr></thead>
<tbody>${rows.map(
      (c) => html`<tr><td>${serverTimeText(c.received_at_ms)}</td><td>${c.shift_id ?? '(none)'}</td><td>${c.owner}</td><td>${c.localstorage_txuid}</td><td class="money">${c.total_doll}</td><td>${resultText(c.stored_approved)}</td><td>${resultText(c.terminal_approved)}<br>${c.response_text}</td></tr>
<tr><td colspan="7"><pre>${c.raw_json}</pre></td></tr>`,
    )}</tbody>
</table>`,
  );
}

/** One CSV field: quoted when it holds a separator, a quote or a line break; a leading formula sign is made text. */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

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

/** The transactions as CSV text: a heading line, then one line per transaction, from the stored records. */
function transactionsCsv(rows: ExportRow[]): string {
  const lines = [['username', ...CSV_COLUMNS, 'receivedAt'].join(',')];
  for (const r of rows) {
    const record = JSON.parse(r.raw_json).driverTransaction as Record<string, unknown>;
    lines.push([r.username, ...CSV_COLUMNS.map((c) => record[c]), serverTimeText(r.received_at_ms)].map(csvField).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

/** The day after a YYYY-MM-DD date, when the text is a real date. */
function nextDay(day: string): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  const d = new Date(`${day}T00:00:00Z`);
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== day) return undefined;
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

export function adminRoutes(app: FastifyInstance, bo: BackOffice): void {
  const checkSignIn = signInChecker(bo, 'operator');

  app.get(OFFICE_PATHS.kept, async (request, reply) => {
    const operator = await officeAccess(bo, request, reply);
    if (!operator) return reply;
    const before = (name: string) => readShiftId(queryField(request, name)) ?? Number.MAX_SAFE_INTEGER;
    /** A link to the next older page of one list, when this page of it is full. */
    const older = (rows: Array<{ id: number }>, name: string) =>
      rows.length === ROWS_SHOWN ? html`<p><a class="button secondary" href="${OFFICE_PATHS.kept}?${name}=${rows[rows.length - 1].id}">Older</a></p>` : '';
    const waiting = await bo.store.officeHeld(true, before('waiting_before'), ROWS_SHOWN);
    const decided = await bo.store.officeHeld(false, before('decided_before'), ROWS_SHOWN);
    const refused = await bo.store.officeRefused(before('refused_before'), ROWS_SHOWN);
    const conflicts = await bo.store.officeConflicts(before('conflicts_before'), ROWS_SHOWN);
    const corrections = await bo.store.officeCorrections(before('corrections_before'), ROWS_SHOWN);
    return sendPage(
      reply,
      200,
      'Kept Records',
      html`${officeNav(reply, operator)}
<p>Uploads that were not counted as transactions, newest first. The phone has dropped them: these are their last copies.</p>
<h2>Held</h2>
<p>Records for the shift of another driver than the one who uploaded them; counted only once accepted.</p>
${heldTable(reply, waiting, operator.role === 'operator', 'Held, waiting', 'No held records are waiting.')}${older(waiting, 'waiting_before')}
<h2>Corrections from the terminal</h2>
<p>Sales whose terminal gave a last word other than the result the phone completed them with. The stored record is left as it is: correct it with the card acquirer's report, and do not charge the card again.</p>
${correctionsTable(corrections, 'Corrections from the terminal', 'No corrections from the terminal.')}${older(corrections, 'corrections_before')}
<h2>Held, decided</h2>
${heldTable(reply, decided, false, 'Held, decided', 'No held record has been decided.')}${older(decided, 'decided_before')}
<h2>Refused</h2>
${keptTable(refused, 'Refused', 'No refused uploads.')}${older(refused, 'refused_before')}
<h2>Conflicts</h2>
${keptTable(conflicts, 'Conflicts', 'No conflicting uploads.')}${older(conflicts, 'conflicts_before')}`,
    );
  });

  app.get(OFFICE_PATHS.shifts, async (request, reply) => {
    const operator = await officeAccess(bo, request, reply);
    if (!operator) return reply;
    const before = readShiftId(queryField(request, 'before')) ?? Number.MAX_SAFE_INTEGER;
    const shifts = await bo.store.shiftSummaries(before, SHIFTS_SHOWN);
    const older =
      shifts.length === SHIFTS_SHOWN ? html`<p><a class="button secondary" href="${OFFICE_PATHS.shifts}?before=${shifts[shifts.length - 1].id}">Older Shifts</a></p>` : '';
    const table =
      shifts.length === 0
        ? html`<p>No shifts yet.</p>`
        : wideTable(
            'Shifts',
            html`<table>
<thead><tr><th>Shift</th><th>Driver</th><th>Started</th><th>Ended</th><th>Transactions</th><th>Approved</th><th>Declined</th><th>Card total</th><th>Tips</th><th>Held</th><th>Export</th></tr></thead>
<tbody>${shifts.map(
              (s) => html`<tr><td>${s.id}</td><td>${s.full_name} (${s.username})</td><td>${s.shift_start_text}</td><td>${s.ended_at_ms === null ? 'open' : serverTimeText(s.ended_at_ms)}</td>
<td class="money">${s.count}</td><td class="money">${s.approved}</td><td class="money">${s.declined}</td><td class="money">${dollars(s.cardTotalCents)}</td><td class="money">${dollars(s.tipsCents)}</td><td class="money">${s.held}</td>
<td><a href="${OFFICE_PATHS.export}?shift=${s.id}">CSV</a></td></tr>`,
            )}</tbody>
</table>`,
          );
    return sendPage(
      reply,
      200,
      'Shifts',
      html`${officeNav(reply, operator)}
${table}
${older}
<form method="get" action="${OFFICE_PATHS.export}">
  <label for="day">Transactions of a day (by the time in the record)</label>
  <input id="day" name="day" type="date" required>
  <p><button type="submit">Export CSV</button></p>
</form>`,
    );
  });

  app.get(OFFICE_PATHS.export, async (request, reply) => {
    const operator = await officeAccess(bo, request, reply);
    if (!operator) return reply;
    const day = queryField(request, 'day');
    const shiftText = queryField(request, 'shift');
    let rows: ExportRow[];
    let name: string;
    const following = day === undefined ? undefined : nextDay(day);
    if (day !== undefined && following !== undefined) {
      rows = await bo.store.exportDay(day, following);
      name = `transactions-${day}.csv`;
    } else if (shiftText !== undefined && readShiftId(shiftText) !== undefined) {
      const shiftId = readShiftId(shiftText)!;
      rows = await bo.store.exportShift(shiftId);
      name = `transactions-shift-${shiftId}.csv`;
    } else {
      return sendPage(reply, 400, 'Export', html`<p class="error" role="alert">Name a day (day=YYYY-MM-DD) or a shift (shift=number).</p>${officeNav(reply, operator)}`);
    }
    await bo.store.audit(null, null, 'transactions exported', `${name} (${rows.length}) by ${operator.username}`);
    return reply
      .code(200)
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(transactionsCsv(rows));
  });

  // What an operator works from when a driver says a passenger was charged: payments the terminal
  // was handed that no uploaded record names after the set time, and records no terminal report names.
  app.get(OFFICE_PATHS.reconciliation, async (request, reply) => {
    const operator = await officeAccess(bo, request, reply);
    if (!operator) return reply;
    const afterMinutes = Math.round(bo.settings.reconcileAfterMs / 60_000);
    const purchases = await bo.store.unmatchedPurchases(bo.store.now() - bo.settings.reconcileAfterMs, ROWS_SHOWN);
    const unreported = await bo.store.unreportedTransactions(ROWS_SHOWN);
    const mismatches = await bo.store.amountMismatches(ROWS_SHOWN);
    const outcome = (approved: number | null) => (approved === null ? 'no outcome reported' : approved ? 'approved' : 'declined');
    const result = (isApproved: number) => (isApproved ? 'Approved' : 'Declined');
    return sendPage(
      reply,
      200,
      'Reconciliation',
      html`${officeNav(reply, operator)}
<h2>Terminal payments without an uploaded record</h2>
<p>Purchases the phone side reported at least ${afterMinutes} minutes ago that no uploaded record names.</p>
${
  purchases.length === 0
    ? html`<p>None.</p>`
    : wideTable(
        'Terminal payments without an uploaded record',
        html`<table><thead><tr><th>Reported</th><th>Driver</th><th>Terminal reference</th><th>Amount</th><th>Outcome</th></tr></thead>
<tbody>${purchases.map((p) => html`<tr><td>${serverTimeText(p.reported_at_ms)}</td><td>${p.username}</td><td>${p.txn_id}</td><td class="money">${dollars(p.amount_cents)}</td><td>${outcome(p.approved)}${p.held ? '; a record for it is held for the office (Kept Records)' : ''}</td></tr>`)}</tbody></table>`,
      )
}
<h2>Uploaded records without a terminal report</h2>
${
  unreported.length === 0
    ? html`<p>None.</p>`
    : wideTable(
        'Uploaded records without a terminal report',
        html`<table><thead><tr><th>Date</th><th>Driver</th><th>Shift</th><th>UID</th><th>LocalstorageTXUID</th><th>Total</th><th>Result</th></tr></thead>
<tbody>${unreported.map((t) => html`<tr><td>${t.tx_date}</td><td>${t.username}</td><td>${t.shift_id}</td><td>${t.uid}</td><td>${t.localstorage_txuid}</td><td class="money">${t.total_doll}</td><td>${result(t.is_approved)}</td></tr>`)}</tbody></table>`,
      )
}
<h2>Records whose amount is not the terminal's</h2>
${
  mismatches.length === 0
    ? html`<p>None.</p>`
    : wideTable(
        'Records whose amount is not the terminal\'s',
        html`<table><thead><tr><th>Date</th><th>Driver</th><th>UID</th><th>Record</th><th>Terminal</th></tr></thead>
<tbody>${mismatches.map((m) => html`<tr><td>${m.tx_date}</td><td>${m.username}</td><td>${m.uid}</td><td class="money">${dollars(m.total_amnt_cents)}</td><td class="money">${dollars(m.amount_cents)}</td></tr>`)}</tbody></table>`,
      )
}`,
    );
  });

  // Everything the audit log holds: who did what and when, in the office and in the shifts.
  app.get(OFFICE_PATHS.log, async (request, reply) => {
    const operator = await officeAccess(bo, request, reply);
    if (!operator) return reply;
    const rows = await bo.store.officeAudit(readShiftId(queryField(request, 'before')) ?? Number.MAX_SAFE_INTEGER, ROWS_SHOWN);
    const older = rows.length === ROWS_SHOWN ? html`<p><a class="button secondary" href="${OFFICE_PATHS.log}?before=${rows[rows.length - 1].id}">Older</a></p>` : '';
    const table =
      rows.length === 0
        ? html`<p>Nothing logged yet.</p>`
        : wideTable(
            'Log',
            html`<table><thead><tr><th>Time</th><th>Driver</th><th>Shift</th><th>Event</th><th>Detail</th></tr></thead>
<tbody>${rows.map((r) => html`<tr><td>${serverTimeText(r.at_ms)}</td><td>${r.username ?? ''}</td><td>${r.shift_id ?? ''}</td><td>${r.event}</td><td>${r.detail}</td></tr>`)}</tbody></table>`,
          );
    return sendPage(reply, 200, 'Log', html`${officeNav(reply, operator)}${table}${older}`);
  });

  app.get(OFFICE_PATHS.receipts, async (request, reply) => {
    const operator = await officeAccess(bo, request, reply);
    if (!operator) return reply;
    const rows = await bo.store.listReceiptOutbox(ROWS_SHOWN);
    const noSmtp = bo.settings.smtpUrl === undefined;
    const state = (r: OutboxRow) => {
      if (r.state === 'sent') return html`sent ${serverTimeText(r.sent_at_ms ?? 0)} by ${r.sent_by}`;
      if (r.state === 'waiting' && r.method === 'EMAIL' && noSmtp) return 'waiting: no SMTP server is set (SMTP_URL)';
      if (r.state === 'waiting' && r.attempts > 0) return html`waiting to be tried again at ${serverTimeText(r.next_attempt_at_ms)}`;
      return r.state;
    };
    const table =
      rows.length === 0
        ? html`<p>No receipts to send yet.</p>`
        : wideTable(
            'Receipts',
            html`<table><thead><tr><th>Stored</th><th>Driver</th><th>LocalstorageTXUID</th><th>Method</th><th>To</th><th>State</th><th>Tries</th><th>Last problem</th></tr></thead>
<tbody>${rows.map(
              (r) => html`<tr><td>${serverTimeText(r.created_at_ms)}</td><td>${r.username}</td><td>${r.localstorage_txuid}</td><td>${r.method}</td><td>${r.address}</td><td class="receipt-state">${state(r)}</td><td class="money">${r.attempts}</td><td>${r.last_error ?? ''}</td></tr>`,
            )}</tbody></table>`,
          );
    return sendPage(
      reply,
      200,
      'Receipts',
      html`${officeNav(reply, operator)}
<p>E-mail and SMS receipts of stored sales, newest first. Each is sent once; one whose state is "unknown" may or may not have reached the passenger and is never sent again by itself.</p>
${table}`,
    );
  });

  app.post(OFFICE_PATHS.decide, { preHandler: app.csrfProtection }, async (request, reply) => {
    const operator = await officeAccess(bo, request, reply);
    if (!operator) return reply;
    const heldText = (formField(request.body, 'held') ?? '').slice(0, MAX_FIELD_LENGTH);
    const choice = formField(request.body, 'decision');
    // Every decision refused is in the audit log, with who asked for it.
    const refused = (why: string) => bo.store.audit(null, null, 'held decision refused', `${heldText || '(no record named)'} ${choice ?? ''}: ${why} by ${operator.username}`);
    if (operator.role !== 'operator') {
      await refused(`${operator.role}s may not decide`);
      return sendPage(reply, 403, 'Not Allowed', html`<p class="error" role="alert">Only an operator may accept or reject a held record.</p>${officeNav(reply, operator)}`);
    }
    const heldId = readShiftId(heldText);
    if (heldId === undefined || (choice !== 'accept' && choice !== 'reject')) {
      await refused('no held record and decision named');
      return sendPage(reply, 400, 'Held Record', html`<p class="error" role="alert">Name a held record and accept or reject it.</p>${officeNav(reply, operator)}`);
    }
    const result = await decideHeldRecord(bo.store, heldId, choice === 'accept' ? 'accepted' : 'rejected', operator.username);
    if (!result.ok) {
      await refused(result.reason);
      return sendPage(reply, 409, 'Held Record', html`<p class="error" role="alert">${result.reason}</p>${officeNav(reply, operator)}`);
    }
    return reply.code(303).redirect(OFFICE_PATHS.kept);
  });

  app.post(OFFICE_PATHS.signIn, { preHandler: app.csrfProtection }, async (request, reply) => {
    const username = formField(request.body, 'username') ?? '';
    const password = formField(request.body, 'password') ?? '';
    if (username === '' || password === '' || username.length > MAX_FIELD_LENGTH || password.length > MAX_FIELD_LENGTH) {
      return sendPage(reply, 400, 'Office Sign In', officeSignInForm(reply, 'Enter your username and password.'));
    }
    const operator = await bo.store.operatorByUsername(username);
    const check = await checkSignIn(request, reply, username, password, operator);
    if (!check.ok) {
      // As the drivers' sign-in: a wrong password for an operator in the audit log, the rest in the metrics.
      if (check.status === 401 && operator) await auditRefusal(bo, request, { driverId: null, shiftId: null, event: 'office sign-in refused', detail: `${operator.username}: ${check.why}` });
      else request.log.warn({ why: check.why }, 'office sign-in refused');
      if (check.retryAfterS !== undefined) reply.header('retry-after', String(check.retryAfterS));
      return sendPage(reply, check.status, 'Office Sign In', officeSignInForm(reply, check.message));
    }
    await startOperatorSession(bo.store, bo.settings, reply, operator!.id);
    await bo.store.audit(null, null, 'office signed in', operator!.username);
    return reply.code(303).redirect(OFFICE_PATHS.kept);
  });

  app.post(OFFICE_PATHS.signOut, { preHandler: app.csrfProtection }, async (request, reply) => {
    const operator = await signedInOperator(bo.store, request);
    await endSession(bo.store, bo.settings, request, reply);
    if (operator) await bo.store.audit(null, null, 'office signed out', operator.username);
    return reply.code(303).redirect(OFFICE_PATHS.kept);
  });
}
