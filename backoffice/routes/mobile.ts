// The pages the console opens in its own place, each for the shift named by "RecentShiftID":
// recent receipts, end of shift, the shift's log; and the settings login page of the log viewer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackOffice } from '../context.ts';
import { html, wideTable, type SafeHtml } from '../pages/html.ts';
import { serverTimeText } from '../pages/launch.ts';
import { queryField, readShiftId } from '../http/requests.ts';
import { signedIn, type SignedIn } from '../auth/session.ts';
import type { ShiftRow } from '../db/store.ts';
import { demoUsernames } from './editor.ts';
import { tokenField } from '../http/formTokens.ts';
import {
  backToConsole,
  dollars,
  EDITOR_PATH,
  MOBILE_PATH,
  sendPage,
  signInForm,
  signInLink,
  signOutForm,
} from '../pages/views.ts';

const RECEIPTS_SHOWN = 50;
const END_SHIFT_TITLE = 'End of Shift';
const HELD_SHOWN = 50;

/** How a driver sees a record of their shift that another driver's session uploaded. */
const HELD_STATE_TEXT = 'uploaded by another driver, waiting for the office';

const word = (approved: number) => (approved === 1 ? 'approved' : 'declined');

/** How a driver sees a sale of their shift whose terminal's last word contradicts its record. */
export function correctionStateText(terminalApproved: number, storedApproved: number | null): string {
  const stored = storedApproved === null ? 'no record of it is stored' : `the record says ${word(storedApproved)}`;
  return `the terminal last ${word(terminalApproved)} it, ${stored}: waiting for the office; do not charge the card again`;
}

/** The shift's held records and corrections, as the driver sees them, or nothing when there are none. */
async function heldPart(bo: BackOffice, shiftId: number): Promise<SafeHtml | ''> {
  const held = await bo.store.shiftHeld(shiftId, HELD_SHOWN);
  const corrections = await bo.store.shiftCorrections(shiftId, HELD_SHOWN);
  if (held.length === 0 && corrections.length === 0) return '';
  return html`<h2>Waiting for the office</h2>
${wideTable(
  'Waiting for the office',
  html`<table><thead><tr><th>Reference</th><th>Total</th><th>State</th></tr></thead>
<tbody>${held.map((h) => html`<tr class="held"><td class="reference">${h.localstorage_txuid}</td><td class="money">${h.total_doll}</td><td>${HELD_STATE_TEXT}</td></tr>`)}${corrections.map(
    (c) =>
      html`<tr class="correction"><td class="reference">${c.localstorage_txuid}</td><td class="money">${c.total_doll}</td><td>${correctionStateText(c.terminal_approved, c.stored_approved)}</td></tr>`,
  )}</tbody></table>`,
)}`;
}
const LOG_LINES_SHOWN = 200;

type ShiftAccess = { ok: true; who: SignedIn; shift: ShiftRow } | { ok: false };

/** The signed-in driver and the shift of "RecentShiftID", or a page saying why not (sent). */
async function shiftOf(
  bo: BackOffice,
  request: FastifyRequest,
  reply: FastifyReply,
  title: string,
): Promise<ShiftAccess> {
  const who = await signedIn(bo.store, request);
  if (!who) {
    sendPage(reply, 401, title, signInLink());
    return { ok: false };
  }
  const text = queryField(request, 'RecentShiftID');
  const shiftId = readShiftId(text);
  if (shiftId === undefined) {
    sendPage(
      reply,
      400,
      title,
      html`<p class="error" role="alert">The page needs the number of a shift (RecentShiftID).</p>${backToConsole()}`,
    );
    return { ok: false };
  }
  const shift = await bo.store.shiftById(shiftId);
  if (!shift || shift.driver_id !== who.driver.id) {
    sendPage(
      reply,
      403,
      title,
      html`<p class="error" role="alert">Shift ${shiftId} is not a shift of ${who.driver.full_name}.</p>${backToConsole()}`,
    );
    return { ok: false };
  }
  return { ok: true, who, shift };
}

function shiftHeading(a: { who: SignedIn; shift: ShiftRow }) {
  return html`<p>${a.who.driver.full_name}, shift ${a.shift.id} started ${a.shift.shift_start_text}${
    a.shift.ended_at_ms !== null ? html`, ended ${serverTimeText(a.shift.ended_at_ms)}` : ''
  }.</p>`;
}

/** A page of rows of the shift of "RecentShiftID" under its heading, or a line saying there are none. */
function shiftRowsPage<T>(
  app: FastifyInstance,
  bo: BackOffice,
  path: string,
  title: string,
  label: string,
  none: SafeHtml,
  rowsOf: (shiftId: number) => Promise<T[]>,
  table: (rows: T[]) => SafeHtml,
  withHeld = false,
): void {
  app.get(`${MOBILE_PATH}${path}`, async (request, reply) => {
    const a = await shiftOf(bo, request, reply, title);
    if (!a.ok) return reply;
    const rows = await rowsOf(a.shift.id);
    const body = rows.length === 0 ? none : wideTable(label, table(rows));
    return sendPage(
      reply,
      200,
      title,
      html`${shiftHeading(a)}${body}${withHeld ? await heldPart(bo, a.shift.id) : ''}${backToConsole(a.shift.id)}`,
    );
  });
}

/**
 * The end-of-shift page: the shift's totals and, while the shift is open, the "End Shift" button.
 * Only its POST (with the form's token) ends the shift; opening the page, or posting again after
 * the shift has ended, changes nothing.
 */
async function endShiftPage(bo: BackOffice, reply: FastifyReply, a: { who: SignedIn; shift: ShiftRow }) {
  const shift = (await bo.store.shiftById(a.shift.id)) ?? a.shift;
  const t = await bo.store.shiftTotals(shift.id);
  const held = await heldPart(bo, shift.id);
  const open = shift.ended_at_ms === null;
  return sendPage(
    reply,
    200,
    END_SHIFT_TITLE,
    html`${shiftHeading({ who: a.who, shift })}
<table>
<tbody>
<tr><th>Transactions</th><td class="money" id="total-count">${t.count}</td></tr>
<tr><th>Approved</th><td class="money" id="total-approved">${t.approved}</td></tr>
<tr><th>Declined</th><td class="money" id="total-declined">${t.declined}</td></tr>
<tr><th>Card total</th><td class="money" id="total-card">${dollars(t.cardTotalCents)}</td></tr>
<tr><th>Tips</th><td class="money" id="total-tips">${dollars(t.tipsCents)}</td></tr>
</tbody>
</table>
${held}
${
  open
    ? html`<form method="post" action="${MOBILE_PATH}endShift.jsp?RecentShiftID=${shift.id}">${tokenField(reply)}<button type="submit">End Shift</button></form>
${backToConsole(shift.id)}`
    : html`<nav>
<a class="button" href="${EDITOR_PATH}">Driver Page</a>
</nav>`
}`,
  );
}

export function mobileRoutes(app: FastifyInstance, bo: BackOffice): void {
  shiftRowsPage(
    app,
    bo,
    'listReceipts.jsp',
    'Recent Receipts',
    'Receipts',
    html`<p>No transactions in this shift yet.</p>`,
    (shiftId) => bo.store.shiftReceipts(shiftId, RECEIPTS_SHOWN),
    (rows) => html`<table>
<thead><tr><th>Date</th><th>From</th><th>To</th><th>Total</th><th>Result</th><th>Reference</th></tr></thead>
<tbody>${rows.map(
      (r) => html`<tr><td>${r.tx_date_for_receipt}</td><td>${r.pickup_point}</td><td>${r.drop_off_point}</td>
<td class="money">${r.total_doll}</td><td class="${r.is_approved ? 'approved' : 'declined'}">${r.is_approved ? 'Approved' : 'Declined'}<br>${r.response_text}</td><td>${r.localstorage_txuid}</td></tr>`,
    )}</tbody>
</table>`,
    true,
  );

  app.get(`${MOBILE_PATH}endShift.jsp`, async (request, reply) => {
    const a = await shiftOf(bo, request, reply, END_SHIFT_TITLE);
    return a.ok ? endShiftPage(bo, reply, a) : reply;
  });

  app.post(`${MOBILE_PATH}endShift.jsp`, { preHandler: app.csrfProtection }, async (request, reply) => {
    const a = await shiftOf(bo, request, reply, END_SHIFT_TITLE);
    if (!a.ok) return reply;
    if (await bo.store.endShift(a.shift.id))
      await bo.store.audit(a.who.driver.id, a.shift.id, 'shift ended', `Shift ${a.shift.id}`);
    return endShiftPage(bo, reply, a);
  });

  shiftRowsPage(
    app,
    bo,
    'showLog2.jsp',
    'Shift Log',
    'Log',
    html`<p>Nothing logged for this shift.</p>`,
    (shiftId) => bo.store.shiftAudit(shiftId, LOG_LINES_SHOWN),
    (lines) => html`<table><thead><tr><th>Time</th><th>Event</th><th>Detail</th></tr></thead>
<tbody>${lines.map((l) => html`<tr><td>${serverTimeText(l.at_ms)}</td><td>${l.event}</td><td>${l.detail}</td></tr>`)}</tbody></table>`,
  );

  // The log viewer's "Back" link: the driver's settings when signed in, else the sign-in form.
  app.get(`${MOBILE_PATH}settingsLogin.jsp`, async (request, reply) => {
    const who = await signedIn(bo.store, request);
    if (!who) return sendPage(reply, 200, 'Settings Sign In', signInForm(reply, await demoUsernames(bo), 'settings'));
    const shift = await bo.store.openShift(who.driver.id);
    return sendPage(
      reply,
      200,
      'Settings',
      html`<p>Signed in as ${who.driver.full_name} (${who.driver.username}).</p>
${shift ? html`<p>Shift ${shift.id} started ${shift.shift_start_text}.</p>${backToConsole(shift.id)}` : html`<p>No shift is open.</p><nav><a class="button" href="${EDITOR_PATH}">Driver Page</a></nav>`}
${signOutForm(reply)}`,
    );
  });
}
