/*
 * Renders the office's views to strings from hand-made rows and looks for pieces of the page in
 * them, with no server or database. Small makers build complete rows, a test changes just the
 * fields it is about, and the rows are then wrapped as one page of a list before a view gets them.
 * The checks cover which role is offered a form, when an older page is linked, escaping, and the
 * wording of a receipt's state. The last group splits the CSV export back into lines and fields.
 */
import { describe, expect, it } from 'vitest';
import { html } from './html.ts';
import {
  keptRecordsView,
  logView,
  OFFICE_PATHS,
  receiptsView,
  ROWS_SHOWN,
  transactionsCsv,
  type KeptRecordsLists,
  type Listed,
} from './office.ts';
import type { OfficeHeldRow, OperatorRow, OutboxRow } from '../db/store.ts';

/**
 * Stands in for the maker of form tokens; its fixed value lets a test count how many forms of a
 * page carry one.
 */
const token = () => html`<input type="hidden" name="_csrf" value="the token">`;
/**
 * The full name holds angle brackets on purpose, so that a view which failed to escape it would
 * show.
 */
const operator = (role: OperatorRow['role']): OperatorRow => ({
  id: 1,
  username: 'olivia',
  password_hash: '',
  full_name: 'Olivia <O>',
  role,
});
/**
 * Who decided and when follow from the decision: without one both are null, as for a waiting
 * record. The raw text holds a tag for the escaping test.
 */
const held = (id: number, decision: OfficeHeldRow['decision'] = null): OfficeHeldRow => ({
  id,
  localstorage_txuid: `00YA00000000${id}`,
  uid: null,
  driver_id: 1,
  shift_id: 1,
  uploaded_by: 2,
  total_doll: '12.50',
  raw_json: '{"a":"<b>"}',
  received_at_ms: 0,
  decision,
  decided_by: decision ? 'olivia' : null,
  decided_at_ms: decision ? 0 : null,
  owner: 'alex',
  uploader: 'mallory',
});
/** One page of a list with these rows; older: the cursor of the older page, when the store found one. */
const listed = <T>(rows: T[], older?: number): Listed<T> => ({
  page: { rows, older },
  counted: { n: rows.length, more: false },
});
/**
 * Starts from five empty lists, so a test names just the lists it fills.
 */
const lists = (over: Partial<KeptRecordsLists> = {}): KeptRecordsLists => ({
  waiting: listed([]),
  decided: listed([]),
  refused: listed([]),
  conflicts: listed([]),
  corrections: listed([]),
  ...over,
});

describe('the Kept Records view', () => {
  it.each([
    ['an operator', 'operator', true],
    ['an accountant', 'accountant', false],
  ] as const)('offers %s the decision of a waiting record: %s', (_, role, offered) => {
    const page = String(
      keptRecordsView(
        token,
        operator(role),
        lists({ waiting: listed([held(7)]), decided: listed([held(8, 'accepted')]) }),
      ),
    );
    expect(page.includes('<input type="hidden" name="held" value="7">')).toBe(offered);
    expect(page.includes('>Accept</button>')).toBe(offered);
    // An accountant gets this text in place of the buttons, so it must appear exactly when they do
    // not.
    expect(page.includes('waiting for an operator')).toBe(!offered);
    // a decided record is never offered again
    expect(page).not.toContain('name="held" value="8"');
    expect(page).toContain('accepted by olivia');
  });

  it('links to the older page of a list only when the store found one, from its last row', () => {
    // The ids run from 100 down to 1, newest first, so the last row of the full page is 1, the
    // cursor expected in the link. The decided list has rows too but no cursor, and so must get no
    // link.
    const full = Array.from({ length: ROWS_SHOWN }, (_, i) => held(ROWS_SHOWN - i));
    const page = String(
      keptRecordsView(token, operator('operator'), lists({ waiting: listed(full, 1), decided: listed(full.slice(1)) })),
    );
    expect(page).toContain(`href="${OFFICE_PATHS.kept}?waiting_before=1"`);
    expect(page).not.toContain('decided_before=');
  });

  it("escapes what the records and names hold, and carries the page's token in each form", () => {
    // An operator and one waiting record give two forms with a token, so splitting the page at the
    // token's value leaves three pieces.
    const page = String(keptRecordsView(token, operator('operator'), lists({ waiting: listed([held(7)]) })));
    expect(page).toContain('Olivia &lt;O&gt;');
    expect(page).toContain('&lt;b&gt;');
    expect(page).not.toContain('<b>');
    // the sign-out and the decision
    expect(page.split('value="the token"')).toHaveLength(3);
  });
});

describe('the Receipts view', () => {
  const receipt = (over: Partial<OutboxRow>): OutboxRow => ({
    id: 1,
    driver_id: 1,
    username: 'alex',
    localstorage_txuid: '00YA0000000001',
    method: 'EMAIL',
    address: 'a@b.c',
    state: 'waiting',
    attempts: 0,
    next_attempt_at_ms: 0,
    last_error: null,
    sent_by: null,
    sent_at_ms: null,
    created_at_ms: 0,
    resends: 0,
    resend_by: null,
    resend_at_ms: null,
    ...over,
  });
  // The third field tells that no SMTP server is set; an optional fifth tells that no SMS provider
  // is, and counts as false where a case leaves it out.
  it.each([
    ['an e-mail without an SMTP server', receipt({}), true, 'waiting: no SMTP server is set (SMTP_URL)'],
    ['an SMS without an SMTP server', receipt({ method: 'SMS' }), true, '<td class="receipt-state">waiting</td>'],
    [
      'an SMS waiting where no SMS provider is set',
      receipt({ method: 'SMS' }),
      false,
      '<td class="receipt-state">not sent: no SMS provider</td>',
      true,
    ],
    ['one tried before', receipt({ attempts: 2 }), false, 'waiting to be tried again at'],
    ['one sent', receipt({ state: 'sent', sent_by: 'smtp', sent_at_ms: 0 }), false, 'by smtp'],
    [
      'an SMS with no SMS provider',
      receipt({ method: 'SMS', state: 'failed', last_error: 'no SMS provider' }),
      false,
      '<td class="receipt-state">not sent: no SMS provider</td>',
    ],
    ['one whose fate is unknown', receipt({ state: 'unknown' }), false, '<td class="receipt-state">unknown</td>'],
  ])('tells the state of %s', (_, row, noSmtp, text, noSmsProvider = false) => {
    expect(String(receiptsView(token, operator('accountant'), listed([row]), noSmtp, noSmsProvider))).toContain(text);
  });
});

describe('the Log view', () => {
  it('says when nothing is logged, and links to older entries from the last of a page', () => {
    expect(String(logView(token, operator('operator'), listed([])))).toContain('Nothing logged yet.');
    // The ids run from 105 down to 6, hence the cursor 6.
    const rows = Array.from({ length: ROWS_SHOWN }, (_, i) => ({
      id: ROWS_SHOWN + 5 - i,
      at_ms: 0,
      username: null,
      shift_id: null,
      event: 'e',
      detail: 'd',
    }));
    expect(String(logView(token, operator('operator'), listed(rows, 6)))).toContain(
      `href="${OFFICE_PATHS.log}?before=6"`,
    );
  });
});

describe('the transactions export', () => {
  it('gives a heading and one line per record, with formula signs made text', () => {
    const raw = JSON.stringify({
      driverTransaction: { LocalstorageTXUID: '00YA0000000001', pickupPoint: '=HYPERLINK("x")', total: '12.50' },
    });
    // The text ends with a line break, so one record splits into three pieces: the heading, the
    // record and an empty last one.
    const lines = transactionsCsv([{ username: 'alex', shift_id: 1, raw_json: raw, received_at_ms: 0 }]).split('\r\n');
    expect(lines[0]).toMatch(/^username,LocalstorageTXUID,UID,TXDate,/);
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
    expect(lines).toHaveLength(3);
  });

  it.each([
    ['$0.62', '0.62'],
    ['$1,234.50', '1234.50'],
    ['0.00', '0.00'],
    ['', ''],
    ['$', '$'],
  ])('writes the amount %j as the number %j', (RUp, text) => {
    const raw = JSON.stringify({ driverTransaction: { RUp, total: '12.50' } });
    const [heading, line] = transactionsCsv([
      { username: 'alex', shift_id: 1, raw_json: raw, received_at_ms: 0 },
    ]).split('\r\n');
    // Finds the column by its heading, so the order of the columns may change. Splitting at commas
    // works here because no field of this record keeps one: the amount 1,234.50 loses its comma.
    const column = heading.split(',').indexOf('RUp');
    expect(line.split(',')[column]).toBe(text);
  });
});
