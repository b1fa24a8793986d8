// The office's lists: shifts with their totals, refused uploads, conflicts, held records, corrections from the terminal, and the exports.
import { sql } from 'kysely';
import { StoreBase, count, TOTALS, numbers } from './base.ts';
import { boundedCount, keysetPage, type Counted, type Cursor, type Paged } from './paging.ts';
import type { ShiftSummaryRow, OfficeKeptRow, OfficeHeldRow, OfficeCorrectionRow, ExportRow } from './schema.ts';

/** The characters of a kept upload's text that the office's page shows. */
export const KEPT_TEXT_SHOWN_CHARS = 8 * 1024;

export abstract class OfficeQueries extends StoreBase {
  /** Shifts of every driver numbered below beforeId, newest first, with their totals and the records held for them. */
  shiftSummaries(beforeId: number, limit: number): Promise<ShiftSummaryRow[]> {
    return this.shiftRows('<', beforeId, 'desc', limit);
  }

  /** One page of every driver's shifts, newest first, with their totals and the records held for them. */
  shiftPage(cursor: Cursor, limit: number): Promise<Paged<ShiftSummaryRow>> {
    return keysetPage(cursor, limit, (op, bound, order, n) => this.shiftRows(op, bound, order, n));
  }

  countShifts(): Promise<Counted> {
    return boundedCount(this.k, this.k.selectFrom('shifts').select('id'));
  }

  /**
   * The page of shifts first (by their ids alone), then their totals: a page costs the same at any
   * depth, and only its own shifts' sales are summed.
   */
  private async shiftRows(op: '<' | '>', bound: number, order: 'asc' | 'desc', limit: number) {
    const page = this.k.selectFrom('shifts').select('id').where('id', op, bound).orderBy('id', order).limit(limit);
    const rows = await this.k
      .selectFrom(page.as('page'))
      .innerJoin('shifts as s', 's.id', 'page.id')
      .innerJoin('drivers as d', 'd.id', 's.driver_id')
      .leftJoin('transactions as t', 't.shift_id', 's.id')
      .select(['s.id', 'd.username', 'd.full_name', 's.shift_start_text', 's.ended_at_ms'])
      .select(TOTALS)
      .select(({ selectFrom }) =>
        selectFrom('held as h')
          .select(count.as('n'))
          .whereRef('h.shift_id', '=', 's.id')
          .where('h.decision', 'is', null)
          .as('held'),
      )
      .groupBy(['s.id', 'd.id'])
      .orderBy('s.id', order)
      .execute();
    return rows.map((r) => ({ ...r, ...numbers(r), held: Number(r.held) }));
  }

  /** One page of the refused uploads, newest first. */
  officeRefused(cursor: Cursor, limit: number): Promise<Paged<OfficeKeptRow>> {
    return keysetPage(cursor, limit, (op, bound, order, n) =>
      this.k
        .selectFrom('refused as r')
        .innerJoin('drivers as d', 'd.id', 'r.driver_id')
        // Only the start of each text: a refused upload may be as long as an upload's body may be.
        .select(['r.id', 'r.localstorage_txuid', 'r.reason', 'r.received_at_ms', 'd.username', 'r.raw_bytes'])
        .select('r.decision')
        .select(sql<string>`substr(r.raw_text, 1, ${KEPT_TEXT_SHOWN_CHARS})`.as('raw'))
        .where('r.id', op, bound)
        .orderBy('r.id', order)
        .limit(n)
        .execute(),
    );
  }

  /** One page of the conflicting uploads, newest first. */
  officeConflicts(cursor: Cursor, limit: number): Promise<Paged<OfficeKeptRow>> {
    return keysetPage(cursor, limit, (op, bound, order, n) =>
      this.k
        .selectFrom('conflicts as c')
        .innerJoin('drivers as d', 'd.id', 'c.driver_id')
        .select(['c.id', 'c.localstorage_txuid', 'c.reason', 'c.raw_json as raw', 'c.received_at_ms', 'd.username'])
        .select('c.decision')
        .where('c.id', op, bound)
        .orderBy('c.id', order)
        .limit(n)
        .execute(),
    );
  }

  /** One page of the corrections, newest first, with the name of the sale's driver. */
  officeCorrections(cursor: Cursor, limit: number): Promise<Paged<OfficeCorrectionRow>> {
    return keysetPage(cursor, limit, (op, bound, order, n) =>
      this.k
        .selectFrom('corrections as c')
        .innerJoin('drivers as d', 'd.id', 'c.driver_id')
        .select([
          'c.id',
          'c.localstorage_txuid',
          'c.uid',
          'c.driver_id',
          'c.shift_id',
          'c.uploaded_by',
          'c.total_doll',
          'c.stored_approved',
        ])
        .select(['c.terminal_approved', 'c.response_text', 'c.raw_json', 'c.received_at_ms', 'd.username as owner'])
        .where('c.id', op, bound)
        .orderBy('c.id', order)
        .limit(n)
        .execute(),
    );
  }

  /** One page of the held records waiting for an operator (or of those decided), newest first, with the names of the driver they name and of the uploader. */
  officeHeld(waiting: boolean, cursor: Cursor, limit: number): Promise<Paged<OfficeHeldRow>> {
    return keysetPage(cursor, limit, (op, bound, order, n) =>
      this.k
        .selectFrom('held as h')
        .innerJoin('drivers as o', 'o.id', 'h.driver_id')
        .innerJoin('drivers as u', 'u.id', 'h.uploaded_by')
        .selectAll('h')
        .select(['o.username as owner', 'u.username as uploader'])
        .where('h.decision', waiting ? 'is' : 'is not', null)
        .where('h.id', op, bound)
        .orderBy('h.id', order)
        .limit(n)
        .execute(),
    );
  }

  /** How many records each list of Kept Records holds. */
  async countKept(): Promise<Record<'waiting' | 'decided' | 'refused' | 'conflicts' | 'corrections', Counted>> {
    const [waiting, decided, refused, conflicts, corrections] = await Promise.all([
      boundedCount(this.k, this.k.selectFrom('held').select('id').where('decision', 'is', null)),
      boundedCount(this.k, this.k.selectFrom('held').select('id').where('decision', 'is not', null)),
      boundedCount(this.k, this.k.selectFrom('refused').select('id')),
      boundedCount(this.k, this.k.selectFrom('conflicts').select('id')),
      boundedCount(this.k, this.k.selectFrom('corrections').select('id')),
    ]);
    return { waiting, decided, refused, conflicts, corrections };
  }

  /** The stored transactions whose TXDate falls on the day (YYYY-MM-DD), in time order. */
  exportDay(day: string, nextDay: string): Promise<ExportRow[]> {
    return this.exportRows().where('t.tx_time_key', '>=', day).where('t.tx_time_key', '<', nextDay).execute();
  }

  exportShift(shiftId: number): Promise<ExportRow[]> {
    return this.exportRows().where('t.shift_id', '=', shiftId).execute();
  }

  private exportRows() {
    return this.k
      .selectFrom('transactions as t')
      .innerJoin('drivers as d', 'd.id', 't.driver_id')
      .select(['d.username', 't.shift_id', 't.raw_json', 't.received_at_ms'])
      .orderBy('t.tx_time_key')
      .orderBy('t.id');
  }
}
