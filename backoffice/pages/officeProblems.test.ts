/*
 * Renders the office's views from hand-built rows and searches the resulting text for the forms,
 * buttons and words that each case should show or withhold. The fixtures describe an open matter,
 * and a test overrides just the fields its case turns on. Role and decision vary together in the
 * first table, and the later tests cover missing stored records, rows in lists and receipt states.
 * Nothing is shared but constant fixtures, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { html } from './html.ts';
import { OFFICE_PATHS, receiptsView, reconciliationView, type ReconciliationLists } from './office.ts';
import { conflictView, refusedRecordView } from './officeProblems.ts';
import type { ConflictRow, OperatorRow, OutboxRow, RefusedRow } from '../db/store.ts';

const token = () => html`<input type="hidden" name="_csrf" value="the token">`;
const operator = (role: OperatorRow['role']): OperatorRow => ({
  id: 1,
  username: 'olivia',
  password_hash: '',
  full_name: 'Olivia',
  role,
});
/**
 * The rows passed are the whole list: the page names no older or newer rows, and the count is
 * exact.
 */
const listed = <T>(rows: T[]) => ({ page: { rows }, counted: { n: rows.length, more: false } });
/**
 * Splitting yields one piece more than there are matches, so a page without a token counts 0 and
 * one with two forms counts 2.
 */
const tokens = (page: unknown) => String(page).split('value="the token"').length - 1;

/**
 * The tags in the reason and the raw text are deliberate: the escaping test looks for them in the
 * page.
 */
const refused = (over: Partial<RefusedRow> = {}): RefusedRow => ({
  id: 4,
  localstorage_txuid: '00YA0000000004',
  driver_id: 1,
  username: 'alex',
  reason: 'field "<UID>" must be text',
  raw_text: '{"driverTransaction":{"UID":"<b>"}}',
  raw_bytes: 40,
  received_at_ms: 0,
  decision: null,
  decided_by: null,
  decided_at_ms: null,
  ...over,
});
const conflict = (over: Partial<ConflictRow> = {}): ConflictRow => ({
  id: 9,
  localstorage_txuid: '00YA0000000009',
  driver_id: 1,
  username: 'alex',
  uploader: 'alex',
  reason: 'a different record is stored already',
  raw_json: '{"driverTransaction":{"a":"<i>"}}',
  received_at_ms: 0,
  decision: null,
  decided_by: null,
  decided_at_ms: null,
  ...over,
});
const stored = { fields: { a: 'x' }, version: 'v1', receivedAtMs: 0 };

describe('the pages of a refused record and of a conflict', () => {
  // The third case shows that a decision alone withdraws the form, since the views look at the
  // decision before the role.
  it.each([
    ['an operator, undecided', 'operator', null, true],
    ['an accountant, undecided', 'accountant', null, false],
    ['an operator, decided', 'operator', 'accepted', false],
  ] as const)('offer %s the decision: %s', (_what, role, decision, offered) => {
    const refusedPage = String(
      refusedRecordView(token, operator(role), {
        row: refused({ decision, decided_by: decision && 'olivia', decided_at_ms: 0 }),
        fields: { UID: '<b>' },
        amounts: undefined,
      }),
    );
    expect(refusedPage.includes(`action="${OFFICE_PATHS.decideRefused}"`)).toBe(offered);
    expect(refusedPage.includes('>Reject</button>')).toBe(offered);
    // the sign-out, and the decision when offered
    expect(tokens(refusedPage)).toBe(offered ? 2 : 1);
    // An undecided case stays null through the &&, while 'accepted' becomes 'kept', the word
    // conflictView compares with.
    const conflictPage = String(
      conflictView(token, operator(role), {
        row: conflict({ decision: decision && 'kept', decided_by: decision && 'olivia', decided_at_ms: 0 }),
        stored,
        lines: [],
      }),
    );
    // The form sends back the version of the stored record shown, here v1 from the fixture, so the
    // choice names the content it was made on.
    expect(conflictPage.includes('name="stored" value="v1"')).toBe(offered);
    expect(conflictPage.includes('>Take New</button>')).toBe(offered);
  });

  it('escape what the upload holds', () => {
    const page = String(
      refusedRecordView(token, operator('operator'), {
        row: refused(),
        fields: { UID: '<b>' },
        amounts: [{ field: 'gst', recorded: '<s>', recomputed: '0.14', differs: true }],
      }),
    );
    // The tags enter by separate ways: <UID> in the reason, <b> in a field and the raw text, <s>
    // in an amount. The check holds only while the page's own markup uses none of them.
    expect(page).not.toMatch(/<b>|<s>|<UID>/);
    expect(page).toContain('<td><mark>&lt;s&gt;</mark></td><td>0.14</td><td><strong>differs</strong></td>');
    const other = String(
      conflictView(token, operator('operator'), {
        row: conflict(),
        stored,
        lines: [{ field: '<f>', stored: 'x', incoming: '<i>', differs: true }],
      }),
    );
    // Here <i> comes in twice, as a line's incoming value and inside the raw JSON.
    expect(other).not.toMatch(/<i>|<f>/);
  });

  it('offers no choice on a conflict with no stored record', () => {
    // Even an operator gets no form here, because the view checks for a stored record before the
    // role; without one there is no version to send.
    const page = String(conflictView(token, operator('operator'), { row: conflict(), stored: undefined, lines: [] }));
    expect(page).toContain('No record with this LocalstorageTXUID is stored.');
    expect(page).not.toContain('>Keep Stored</button>');
  });
});

describe('the row forms of Reconciliation and Receipts', () => {
  const lists = (over: Partial<ReconciliationLists> = {}): ReconciliationLists => ({
    afterMinutes: 60,
    purchases: listed([]),
    unreported: listed([]),
    mismatches: listed([]),
    resolved: listed([]),
    ...over,
  });
  // A one-digit n keeps the two ids at 14 and 12 characters; the label expected below carries the
  // longer one.
  const unreported = (n: number) => ({
    id: n,
    driver_id: 1,
    localstorage_txuid: `00YA000000000${n}`,
    uid: `00YA0000000${n}`,
    username: 'alex',
    shift_id: 1,
    tx_date: '',
    total_doll: '$1.00',
    is_approved: 1,
  });

  it('give each row its own labelled note, for operators only', () => {
    const page = String(
      reconciliationView(token, operator('operator'), lists({ unreported: listed([unreported(1), unreported(2)]) })),
    );
    expect(page).toContain(
      '<label for="note-unreported-0">Note on 00YA0000000001</label><input id="note-unreported-0"',
    );
    expect(page).toContain('<label for="note-unreported-1">');
    // One token for the sign-out and one for each of the two rows' forms.
    expect(tokens(page)).toBe(3);
    expect(
      String(reconciliationView(token, operator('accountant'), lists({ unreported: listed([unreported(1)]) }))),
    ).not.toContain('Mark Resolved');
  });

  // A count of 0 leaves who asked and when as null, so the two never contradict the count.
  const receipt = (state: OutboxRow['state'], resends = 0): OutboxRow => ({
    id: 3,
    driver_id: 1,
    username: 'alex',
    localstorage_txuid: '00YA0000000001',
    method: 'EMAIL',
    address: 'a@b.c',
    state,
    attempts: 1,
    next_attempt_at_ms: 0,
    last_error: null,
    sent_by: 'smtp',
    sent_at_ms: 0,
    created_at_ms: 0,
    resends,
    resend_by: resends ? 'olivia' : null,
    resend_at_ms: resends ? 0 : null,
  });

  it.each([
    ['sent', true],
    ['failed', true],
    ['unknown', true],
    ['waiting', false],
    ['sending', false],
  ] as const)('offer to send a receipt that is %s again: %s', (state, offered) => {
    // Two resends are set whatever the state, so the line about them must appear even where the
    // button does not.
    const page = String(receiptsView(token, operator('operator'), listed([receipt(state, 2)]), false));
    expect(page.includes('>Send Again</button>')).toBe(offered);
    if (offered) expect(page).toContain('name="seen" value="2"');
    expect(page).toContain('asked for again 2 times, last by olivia');
    expect(String(receiptsView(token, operator('accountant'), listed([receipt(state)]), false))).not.toContain(
      'Send Again',
    );
  });
});
