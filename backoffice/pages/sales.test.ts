/*
 * Renders the office's sale views from hand-built rows, without a server or database, and searches
 * the resulting HTML text. The fixtures stack up: `listed` makes a list row, `sale` widens it to a
 * full row, and `details` wraps that for the sale page. Markup planted in their fields shows that
 * the views escape what they print. The last group checks the counting and paging helpers
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { html } from './html.ts';
import { countText, pager } from './paging.ts';
import { readSearch } from './saleSearch.ts';
import { saleView, searchView, shiftView, type SaleDetails } from './sales.ts';
import type { OperatorRow, SaleListRow, SaleRow } from '../db/store.ts';

const token = () => html`<input type="hidden" name="_csrf" value="the token">`;
const operator: OperatorRow = { id: 1, username: 'olivia', password_hash: '', full_name: 'Olivia', role: 'operator' };
/**
 * Unescaped, this would put `<img` into a page, which the view tests look for; escaped it starts
 * `&lt;img`.
 */
const HOSTILE = `<img src=x onerror=alert(1)>`;

/**
 * The id is padded into both identifiers, so `listed(9)` has the LocalstorageTXUID 00YA0000000009.
 * `over` is spread last, so its fields win over the defaults.
 */
const listed = (id: number, over: Partial<SaleListRow> = {}): SaleListRow => ({
  id,
  localstorage_txuid: `00YA0000000${String(id).padStart(3, '0')}`,
  uid: `00YA0000${String(id).padStart(4, '0')}`,
  username: 'alex',
  shift_id: 1,
  tx_date: '2026-12-22 23:34:09.45',
  pickup_point: 'HOME',
  drop_off_point: 'CITY',
  total_doll: '$49.35',
  total_amnt_cents: 4935,
  is_approved: 0,
  response_text: 'DECLINED',
  card_digits: '5521',
  ...over,
});

const sale = (raw: string): SaleRow => ({
  ...listed(7),
  driver_id: 1,
  full_name: HOSTILE,
  tx_date_for_receipt: '22 DEC 2026 11:34 PM',
  raw_json: raw,
  received_at_ms: 0,
});
const details = (raw: string): SaleDetails => ({ sale: sale(raw), uploads: [], reports: [], receipts: [], audit: [] });

describe('the search view', () => {
  it('shows what was asked and its problems as text, and searches nothing then', () => {
    // Both answers are unusable on purpose: the amount is no number, so the request carries
    // problems, and `undefined` stands for results that were never read.
    const request = readSearch((name) => (name === 'driver' ? `"><script>` : name === 'amount' ? HOSTILE : undefined));
    const body = searchView(token, operator, request, undefined).value;
    expect(body).not.toContain('<script>');
    expect(body).not.toContain('<img');
    // The quote must be escaped as well as the angle brackets, or it would end the `value`
    // attribute early.
    expect(body).toContain('value="&quot;&gt;&lt;script&gt;"');
    expect(body).toContain('role="alert"');
    expect(body).not.toContain('Sales found');
  });

  it('lists the sales found, each opening its page, with the pages beside it keeping the search', () => {
    const request = readSearch((name) => (name === 'q' ? 'alex declined' : undefined));
    const body = searchView(token, operator, request, {
      paged: { rows: [listed(9, { username: HOSTILE }), listed(8)], older: 8, newer: 9 },
      counted: { n: 10_000, more: true },
    }).value;
    expect(body).toContain('more than 10,000 sales found');
    // the office's navigation marks the page shown, and it alone
    expect(body).toContain('<a class="button secondary" href="/korvane/admin/search" aria-current="page">Search</a>');
    // Splitting gives one piece more than there are matches, so two pieces mean exactly one marked
    // link.
    expect(body.split('aria-current')).toHaveLength(2);
    expect(body).toContain('<a href="/korvane/admin/sale?id=9">00YA0000000009</a>');
    // The cursors are sale ids: `before=8` continues below the last row, `after=9` above the
    // first. Search fields left blank stay out of the link.
    expect(body).toContain('href="/korvane/admin/search?q=alex+declined&amp;before=8">Older</a>');
    expect(body).toContain('href="/korvane/admin/search?q=alex+declined&amp;after=9">Newer</a>');
    expect(body).not.toContain('<img');
  });
});

describe("a sale's view", () => {
  it("shows every field of the stored record as text, and the record's receipt", () => {
    const body = saleView(
      token,
      operator,
      details(JSON.stringify({ driverTransaction: { pickupPoint: HOSTILE, isApproved: false, DriverID: 'D1' } })),
    ).value;
    expect(body).toContain('<th scope="row">pickupPoint</th><td><pre class="value">&lt;img');
    expect(body).toContain('<th scope="row">isApproved</th><td>false</td>');
    // `[^<]*` keeps the match inside the `pre` element, so D1 must come from the receipt and not
    // from the table of fields.
    expect(body).toMatch(/<pre class="receipt"[^>]*>[^<]*DRIVER ID +D1\n/);
    expect(body).not.toContain('<img');
  });

  // The three texts fail at different steps: the first does not parse, the second holds an array
  // where the record belongs, and the third parses to null.
  it.each(['not json', '{"driverTransaction":[1]}', 'null'])(
    'shows a stored text that is no record (%s) as it is',
    (raw) => {
      const body = saleView(token, operator, details(raw)).value;
      expect(body).toContain('The stored text does not read as a record');
      expect(body).not.toContain('class="receipt"');
    },
  );
});

describe("a shift's view", () => {
  it('shows its totals and its sales, with the pages of its sales', () => {
    const body = shiftView(token, operator, {
      shift: {
        id: 3,
        username: 'alex',
        full_name: HOSTILE,
        shift_start_text: '22/12/2026 21:50',
        ended_at_ms: null,
        held: 1,
        count: 2,
        approved: 1,
        declined: 1,
        cardTotalCents: 123456,
        tipsCents: 45,
      },
      sales: { paged: { rows: [listed(2)], older: 2 }, counted: { n: 101, more: false } },
      held: [],
      corrections: [],
    }).value;
    expect(body).toContain('<td class="money">$1,234.56</td><td class="money">$0.45</td>');
    expect(body).toContain('101 sales');
    // The shift's id must stay in the link beside the cursor, or the next page would not know its
    // shift.
    expect(body).toContain('href="/korvane/admin/shift?id=3&amp;before=2">Older</a>');
    expect(body).not.toContain('<img');
  });
});

describe('paging links and counts', () => {
  it.each([
    [{ n: 0, more: false }, '0 sales'],
    [{ n: 1, more: false }, '1 sale'],
    [{ n: 2345, more: false }, '2,345 sales'],
    [{ n: 10_000, more: true }, 'more than 10,000 sales'],
  ])('counts %j as "%s"', (counted, text) => {
    expect(countText(counted, 'sale', 'sales')).toBe(text);
  });

  // The prefix goes before the cursor's name, so two lists on one page can be paged separately.
  it('links nothing when a list fits one page, and names its cursor with the list', () => {
    expect(pager('Log', '/log', {})).toBe('');
    expect(String(pager('Refused', '/kept', { older: 5 }, 'refused_'))).toContain('href="/kept?refused_before=5"');
  });
});
