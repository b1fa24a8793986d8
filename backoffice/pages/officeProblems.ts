// The office's pages where an operator acts on a problem, as pure views: a refused record with its
// reason and its amounts recomputed, to accept or reject; a conflict beside the stored record with
// the differences marked, to keep the stored record or take the new one. (The forms on the rows of
// Reconciliation and Receipts stand with those pages, in office.ts.) Every form carries the page's
// form token; only an operator is offered one, an accountant reads.
import { html, wideTable, type SafeHtml } from './html.ts';
import { serverTimeText } from './launch.ts';
import { officeNav, OFFICE_PATHS, type TokenField } from './office.ts';
import type { ConflictRow, OperatorRow, RefusedRow } from '../db/store.ts';
import type { AmountLine, FieldLine } from '../uploads/keptDecisions.ts';

/** The characters of a kept upload's text shown whole on its page. */
export const RAW_TEXT_SHOWN_CHARS = 32 * 1024;

/** A field's value as the page shows it: text as it is, anything else as its JSON. */
function shown(value: unknown): string {
  if (value === undefined) return '(none)';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const decided = (r: { decision: string | null; decided_by: string | null; decided_at_ms: number | null }) =>
  html`${r.decision} by ${r.decided_by} at ${serverTimeText(r.decided_at_ms ?? 0)}`;

function rawText(raw: string): SafeHtml {
  return raw.length > RAW_TEXT_SHOWN_CHARS
    ? html`<pre>${raw.slice(0, RAW_TEXT_SHOWN_CHARS)}</pre><p>The first ${RAW_TEXT_SHOWN_CHARS} characters of ${raw.length}; the whole text is kept.</p>`
    : html`<pre>${raw}</pre>`;
}

/** The marked cell of a line whose values differ: said in words, not only shown. */
const differsCell = (differs: boolean) => (differs ? html`<td><strong>differs</strong></td>` : html`<td></td>`);
const markedValue = (value: unknown, differs: boolean) =>
  differs ? html`<td><mark>${shown(value)}</mark></td>` : html`<td>${shown(value)}</td>`;

export interface RefusedRecordPage {
  row: RefusedRow;
  /** The record's fields, when its text holds one. */
  fields: Record<string, unknown> | undefined;
  /** Its amounts beside the office's own, when they can be recomputed. */
  amounts: AmountLine[] | undefined;
}

/** A refused record: its reason, its amounts recomputed, its fields and text, and the operator's decision. */
export function refusedRecordView(
  tokenField: TokenField,
  operator: OperatorRow,
  { row, fields, amounts }: RefusedRecordPage,
): SafeHtml {
  const decision =
    row.decision !== null
      ? html`<p>${decided(row)}.</p>`
      : operator.role === 'operator'
        ? html`<p>Accepting stores it as a sale of the shift it names, counted with the amount the record charged.</p>
<form method="post" action="${OFFICE_PATHS.decideRefused}">${tokenField()}<input type="hidden" name="refused" value="${row.id}"><button type="submit" name="decision" value="accept">Accept</button><button type="submit" name="decision" value="reject" class="secondary">Reject</button></form>`
        : html`<p>Waiting for an operator.</p>`;
  const amountTable =
    amounts === undefined
      ? html`<p>The amounts cannot be recomputed: the record lacks its keyed cents.</p>`
      : wideTable(
          'Amounts',
          html`<table><thead><tr><th>Field</th><th>In the record</th><th>By the office's rules</th><th>Difference</th></tr></thead>
<tbody>${amounts.map((a) => html`<tr><td>${a.field}</td>${markedValue(a.recorded, a.differs)}<td>${shown(a.recomputed)}</td>${differsCell(a.differs)}</tr>`)}</tbody></table>`,
        );
  const fieldTable =
    fields === undefined
      ? html`<p>The upload holds no record to read.</p>`
      : wideTable(
          'Fields of the record',
          html`<table><thead><tr><th>Field</th><th>Value</th></tr></thead>
<tbody>${Object.entries(fields).map(([k, v]) => html`<tr><td>${k}</td><td>${shown(v)}</td></tr>`)}</tbody></table>`,
        );
  return html`${officeNav(tokenField, operator)}
<h2>Refused record ${row.id}</h2>
<p>Received ${serverTimeText(row.received_at_ms)} from ${row.username}; LocalstorageTXUID ${row.localstorage_txuid ?? '(none)'}.</p>
<p>Refused because: ${row.reason}</p>
${decision}
<h2>Amounts</h2>
${amountTable}
<h2>Fields</h2>
${fieldTable}
<h2>As uploaded</h2>
${rawText(row.raw_text)}`;
}

export interface ConflictPage {
  row: ConflictRow;
  /** The stored record's fields and what names its content (storedVersion), when one is stored. */
  stored: { fields: Record<string, unknown> | undefined; version: string; receivedAtMs: number } | undefined;
  lines: FieldLine[];
}

/** A conflict: the new upload beside the stored record, the differences marked, and the operator's choice. */
export function conflictView(
  tokenField: TokenField,
  operator: OperatorRow,
  { row, stored, lines }: ConflictPage,
): SafeHtml {
  const decision =
    row.decision !== null
      ? html`<p>${row.decision === 'kept' ? 'Stored record kept' : 'New record taken'}: ${decided(row)}.</p>`
      : stored === undefined
        ? html`<p>No record with this LocalstorageTXUID is stored.</p>`
        : operator.role === 'operator'
          ? html`<p>Keeping the stored record leaves the sale as it is; taking the new one puts it in the stored record's place, in every total.</p>
<form method="post" action="${OFFICE_PATHS.decideConflict}">${tokenField()}<input type="hidden" name="conflict" value="${row.id}"><input type="hidden" name="stored" value="${stored.version}"><button type="submit" name="decision" value="keep">Keep Stored</button><button type="submit" name="decision" value="take" class="secondary">Take New</button></form>`
          : html`<p>Waiting for an operator.</p>`;
  const differing = lines.filter((l) => l.differs).length;
  return html`${officeNav(tokenField, operator)}
<h2>Conflict ${row.id}: ${row.localstorage_txuid}</h2>
<p>Uploaded ${serverTimeText(row.received_at_ms)}${row.uploader ? html` in the session of ${row.uploader}` : ''} for ${row.username}${stored ? html`; the stored record came ${serverTimeText(stored.receivedAtMs)}` : ''}.</p>
<p>${row.reason}</p>
${decision}
<h2>The records side by side</h2>
<p>${differing} of ${lines.length} fields differ from the record stored now.</p>
${wideTable(
  'The records side by side',
  html`<table><thead><tr><th>Field</th><th>Stored record</th><th>New upload</th><th>Difference</th></tr></thead>
<tbody>${lines.map((l) => html`<tr><td>${l.field}</td>${markedValue(l.stored, l.differs)}${markedValue(l.incoming, l.differs)}${differsCell(l.differs)}</tr>`)}</tbody></table>`,
)}
<h2>New upload as uploaded</h2>
${rawText(row.raw_json)}`;
}
