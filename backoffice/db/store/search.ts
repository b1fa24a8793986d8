// Finding transactions for the office: every stored sale by driver, time, amount, reference, the
// card's last digits, result or shift, keyset-paged and counted; and all that is known of one sale
// for its page (its uploads, the terminal's reports, its receipts, its audit entries).
import { sql } from 'kysely';
import { StoreBase } from './base.ts';
import type { OfficeQueries } from './office.ts';
import type { OfficeHeldRow, ShiftSummaryRow } from './schema.ts';
import { boundedCount, keysetPage, type Counted, type Cursor, type Paged } from './paging.ts';

/** What the office looks for; every field left out matches every sale. */
export interface TransactionFilter {
  /** The driver's username. */
  driver?: string;
  /** The time in the record (its TXDate sort key, YYYY-MM-DD HH:MM:SS.mmm) at or after this text. */
  fromKey?: string;
  /** ... and before this text. */
  toKey?: string;
  amountCents?: number;
  /** The sale's LocalstorageTXUID or its UID. */
  reference?: string;
  /** The card's last digits: four of them, or fewer that the four end with. */
  cardDigits?: string;
  approved?: boolean;
  shiftId?: number;
}

/** A sale as a list of sales shows it. */
export interface SaleListRow {
  id: number;
  localstorage_txuid: string;
  uid: string;
  username: string;
  shift_id: number;
  tx_date: string;
  pickup_point: string;
  drop_off_point: string;
  total_doll: string;
  total_amnt_cents: number;
  is_approved: number;
  response_text: string;
  card_digits: string | null;
}

/** A stored sale whole, for its page. */
export interface SaleRow extends SaleListRow {
  driver_id: number;
  full_name: string;
  tx_date_for_receipt: string;
  raw_json: string;
  received_at_ms: number;
}

/** One upload of a sale that was not counted as it: a conflict, a held record, a refused upload, a correction. */
export interface SaleUploadRow {
  kind: 'conflict' | 'held' | 'refused' | 'correction';
  id: number;
  received_at_ms: number;
  /** Who uploaded it (the username of the session). */
  uploader: string | null;
  /** The reason it was kept, or the decision made on it. */
  note: string;
  raw: string;
}

export interface TerminalReportRow {
  id: number;
  txn_id: string;
  amount_cents: number;
  reported_at_ms: number;
  approved: number | null;
  cleared_at_ms: number | null;
}

export interface SaleReceiptRow {
  id: number;
  method: string;
  address: string;
  state: string;
  attempts: number;
  last_error: string | null;
  sent_by: string | null;
  sent_at_ms: number | null;
  created_at_ms: number;
  /** How often an operator asked for it to be sent again. */
  resends: number;
}

export interface SaleAuditRow {
  id: number;
  at_ms: number;
  event: string;
  detail: string;
}

/** The uploads, reports, receipts and audit entries of one sale that its page shows, at most this many of each. */
export const SALE_RELATED_ROWS = 100;
/** The characters of an upload's text shown on a sale's page. */
const UPLOAD_TEXT_SHOWN_CHARS = 8 * 1024;

/** LIKE's own characters in a text, made literal (with ESCAPE '\'). */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export abstract class SearchQueries extends StoreBase {
  /** The stored sales with their drivers, those that match the filter. */
  private salesFrom(f: TransactionFilter = {}) {
    let q = this.k.selectFrom('transactions as t').innerJoin('drivers as d', 'd.id', 't.driver_id');
    if (f.driver !== undefined) q = q.where('d.username', '=', f.driver);
    if (f.fromKey !== undefined) q = q.where('t.tx_time_key', '>=', f.fromKey);
    if (f.toKey !== undefined) q = q.where('t.tx_time_key', '<', f.toKey);
    if (f.amountCents !== undefined) q = q.where('t.total_amnt_cents', '=', f.amountCents);
    if (f.reference !== undefined) {
      const reference = f.reference;
      q = q.where((eb) => eb.or([eb('t.localstorage_txuid', '=', reference), eb('t.uid', '=', reference)]));
    }
    if (f.cardDigits !== undefined) {
      q =
        f.cardDigits.length === 4
          ? q.where('t.card_digits', '=', f.cardDigits)
          : q.where(sql<boolean>`t.card_digits LIKE ${'%' + likeLiteral(f.cardDigits)} ESCAPE '\\'`);
    }
    if (f.approved !== undefined) q = q.where('t.is_approved', '=', f.approved ? 1 : 0);
    if (f.shiftId !== undefined) q = q.where('t.shift_id', '=', f.shiftId);
    return q;
  }

  /**
   * One page of the sales that match, newest stored first; those of a range of time newest by the
   * time in the record (the time index then gives their order, so a page costs the same however
   * wide the range). A page's cursor is a sale's id either way.
   */
  searchSales(f: TransactionFilter, cursor: Cursor, limit: number): Promise<Paged<SaleListRow>> {
    const byTime = f.fromKey !== undefined || f.toKey !== undefined;
    return keysetPage(cursor, limit, async (op, bound, order, n) => {
      let q = this.salesFrom(f).select([
        't.id',
        't.localstorage_txuid',
        't.uid',
        'd.username',
        't.shift_id',
        't.tx_date',
        't.pickup_point',
        't.drop_off_point',
        't.total_doll',
        't.total_amnt_cents',
        't.is_approved',
        't.response_text',
        't.card_digits',
      ]);
      if (!byTime) return q.where('t.id', op, bound).orderBy('t.id', order).limit(n).execute();
      const at =
        bound === Number.MAX_SAFE_INTEGER
          ? undefined
          : await this.k.selectFrom('transactions').select('tx_time_key').where('id', '=', bound).executeTakeFirst();
      // op is one of two literal signs; the values are bound
      if (at) q = q.where(sql<boolean>`(t.tx_time_key, t.id) ${sql.raw(op)} (${at.tx_time_key}, ${bound})`);
      else if (bound !== Number.MAX_SAFE_INTEGER) q = q.where('t.id', op, bound);
      return q.orderBy('t.tx_time_key', order).orderBy('t.id', order).limit(n).execute();
    });
  }

  /** How many sales match, up to the count's bound. */
  countSales(f: TransactionFilter): Promise<Counted> {
    return boundedCount(this.k, this.salesFrom(f).select('t.id'));
  }

  saleById(id: number): Promise<SaleRow | undefined> {
    return this.salesFrom()
      .selectAll('t')
      .select(['d.username', 'd.full_name'])
      .where('t.id', '=', id)
      .executeTakeFirst();
  }

  /** The uploads of the sale's identifier that were kept apart from it, oldest first. */
  async saleUploads(driverId: number, localstorageTXUID: string): Promise<SaleUploadRow[]> {
    const shown = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, ${UPLOAD_TEXT_SHOWN_CHARS})`;
    const [conflicts, held, refused, corrections] = await Promise.all([
      this.k
        .selectFrom('conflicts as c')
        .leftJoin('drivers as u', 'u.id', 'c.uploaded_by')
        .select(['c.id', 'c.received_at_ms', 'u.username as uploader', 'c.reason as note'])
        .select(shown('c.raw_json').as('raw'))
        .where('c.localstorage_txuid', '=', localstorageTXUID)
        .where('c.driver_id', '=', driverId)
        .orderBy('c.id')
        .limit(SALE_RELATED_ROWS)
        .execute(),
      this.k
        .selectFrom('held as h')
        .innerJoin('drivers as u', 'u.id', 'h.uploaded_by')
        .select(['h.id', 'h.received_at_ms', 'u.username as uploader', 'h.decision', 'h.decided_by'])
        .select(shown('h.raw_json').as('raw'))
        .where('h.driver_id', '=', driverId)
        .where('h.localstorage_txuid', '=', localstorageTXUID)
        .orderBy('h.id')
        .limit(SALE_RELATED_ROWS)
        .execute(),
      this.k
        .selectFrom('refused as r')
        .innerJoin('drivers as u', 'u.id', 'r.driver_id')
        .select(['r.id', 'r.received_at_ms', 'u.username as uploader', 'r.reason as note'])
        .select(shown('r.raw_text').as('raw'))
        .where('r.localstorage_txuid', '=', localstorageTXUID)
        .orderBy('r.id')
        .limit(SALE_RELATED_ROWS)
        .execute(),
      this.k
        .selectFrom('corrections as c')
        .innerJoin('drivers as u', 'u.id', 'c.uploaded_by')
        .select(['c.id', 'c.received_at_ms', 'u.username as uploader', 'c.terminal_approved', 'c.response_text'])
        .select(shown('c.raw_json').as('raw'))
        .where('c.driver_id', '=', driverId)
        .where('c.localstorage_txuid', '=', localstorageTXUID)
        .orderBy('c.id')
        .limit(SALE_RELATED_ROWS)
        .execute(),
    ]);
    return [
      ...conflicts.map((r) => ({ kind: 'conflict' as const, ...r })),
      ...held.map(({ decision, decided_by, ...r }) => ({
        kind: 'held' as const,
        ...r,
        note: decision === null ? 'held for the office' : `${decision} by ${decided_by}`,
      })),
      ...refused.map((r) => ({ kind: 'refused' as const, ...r })),
      ...corrections.map(({ terminal_approved, response_text, ...r }) => ({
        kind: 'correction' as const,
        ...r,
        note: `the terminal's last word: ${terminal_approved ? 'Approved' : 'Declined'} ${response_text}`,
      })),
    ].sort((a, b) => a.received_at_ms - b.received_at_ms || a.id - b.id);
  }

  /** What the phone side reported to the terminal's purchase of the sale (by its UID). */
  saleTerminalReports(driverId: number, uid: string): Promise<TerminalReportRow[]> {
    return this.k
      .selectFrom('terminal_purchases')
      .select(['id', 'txn_id', 'amount_cents', 'reported_at_ms', 'approved', 'cleared_at_ms'])
      .where('driver_id', '=', driverId)
      .where('txn_id', '=', uid)
      .orderBy('id')
      .limit(SALE_RELATED_ROWS)
      .execute();
  }

  saleReceipts(driverId: number, localstorageTXUID: string): Promise<SaleReceiptRow[]> {
    return this.k
      .selectFrom('receipt_outbox')
      .select(['id', 'method', 'address', 'state', 'attempts', 'last_error', 'sent_by', 'sent_at_ms', 'created_at_ms'])
      .select('resends')
      .where('driver_id', '=', driverId)
      .where('localstorage_txuid', '=', localstorageTXUID)
      .orderBy('id')
      .limit(SALE_RELATED_ROWS)
      .execute();
  }

  /** The audit entries of the sale's shift and driver that name the sale's identifier, oldest first. */
  saleAudit(driverId: number, shiftId: number, localstorageTXUID: string): Promise<SaleAuditRow[]> {
    const named = `%${likeLiteral(localstorageTXUID)}%`;
    return this.k
      .selectFrom('audit_log')
      .select(['id', 'at_ms', 'event', 'detail'])
      .where((eb) =>
        eb.or([
          eb('shift_id', '=', shiftId),
          // a refused upload of it is logged under the uploader, with no shift
          eb.and([eb('shift_id', 'is', null), eb('driver_id', '=', driverId)]),
        ]),
      )
      .where(sql<boolean>`detail LIKE ${named} ESCAPE '\\'`)
      .orderBy('id')
      .limit(SALE_RELATED_ROWS)
      .execute();
  }

  /** The shift with its totals, or undefined when there is none of that number. */
  async shiftSummary(shiftId: number): Promise<ShiftSummaryRow | undefined> {
    const [row] = await (this as unknown as OfficeQueries).shiftSummaries(shiftId + 1, 1);
    return row?.id === shiftId ? row : undefined;
  }

  /** The shift's held records that wait for an operator, oldest first. */
  officeShiftHeld(shiftId: number, limit: number): Promise<OfficeHeldRow[]> {
    return this.k
      .selectFrom('held as h')
      .innerJoin('drivers as o', 'o.id', 'h.driver_id')
      .innerJoin('drivers as u', 'u.id', 'h.uploaded_by')
      .selectAll('h')
      .select(['o.username as owner', 'u.username as uploader'])
      .where('h.shift_id', '=', shiftId)
      .where('h.decision', 'is', null)
      .orderBy('h.id')
      .limit(limit)
      .execute();
  }
}
