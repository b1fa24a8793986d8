// The page for an operator: uploads that were refused (with the reason) and uploads that clashed
// with a stored record of the same LocalstorageTXUID. The phone has dropped both, so these rows are
// their last copies; they are only shown here, never changed. The demo has no operator accounts:
// a signed-in driver sees the records kept from their own uploads.
import type { FastifyInstance } from 'fastify';
import type { BackOffice } from './context.ts';
import { html, wideTable } from './html.ts';
import { serverTimeText } from './launch.ts';
import { signedIn } from './session.ts';
import type { KeptRecordRow } from './store.ts';
import { ADMIN_PATH, EDITOR_PATH, sendPage, signInLink } from './views.ts';

const ROWS_SHOWN = 100;

function keptTable(rows: KeptRecordRow[], label: string, empty: string) {
  if (rows.length === 0) return html`<p>${empty}</p>`;
  return wideTable(
    label,
    html`<table>
<thead><tr><th>Received</th><th>LocalstorageTXUID</th><th>Reason</th></tr></thead>
<tbody>${rows.map(
      (r) => html`<tr><td>${serverTimeText(r.received_at_ms)}</td><td>${r.localstorage_txuid ?? '(none)'}</td><td>${r.reason}</td></tr>
<tr><td colspan="3"><pre>${r.raw}</pre></td></tr>`,
    )}</tbody>
</table>`,
  );
}

export function adminRoutes(app: FastifyInstance, bo: BackOffice): void {
  app.get(ADMIN_PATH, (request, reply) => {
    const who = signedIn(bo.store, request);
    if (!who) return sendPage(reply, 401, 'Kept Records', signInLink());
    const refused = bo.store.listRefused(who.driver.id, ROWS_SHOWN);
    const conflicts = bo.store.listConflicts(who.driver.id, ROWS_SHOWN);
    return sendPage(
      reply,
      200,
      'Kept Records',
      html`<p>Uploads of ${who.driver.full_name} that were not stored as transactions, newest first.</p>
<h2>Refused</h2>
${keptTable(refused, 'Refused', 'No refused uploads.')}
<h2>Conflicts</h2>
${keptTable(conflicts, 'Conflicts', 'No conflicting uploads.')}
<nav><a class="button secondary" href="${EDITOR_PATH}">Driver Page</a></nav>`,
    );
  });
}
