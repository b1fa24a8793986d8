// The office's lists: shifts with their totals, refused uploads, conflicts, held records, corrections from the terminal, and the exports.
import { sql } from 'kysely';
import { StoreBase, count, TOTALS, numbers } from './base.ts';
import type { ShiftSummaryRow, OfficeKeptRow, OfficeHeldRow, OfficeCorrectionRow, ExportRow } from './schema.ts';

/** The characters of a kept upload's text that the office's page shows. */
export const KEPT_TEXT_SHOWN_CHARS = 8 * 1024;

export abstract class OfficeQueries extends StoreBase {
  /** Shifts of every driver numbered below beforeId, newest first, with their totals and the records held for them. */
  async shiftSummaries(beforeId: number, limit: number): Promise<ShiftSummaryRow[]> {
    const rows = await this.k
      .selectFrom('shifts as s')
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
      .where('s.id', '<', beforeId)
      .groupBy(['s.id', 'd.id'])
      .orderBy('s.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, ...numbers(r), held: Number(r.held) }));
  }

  /** Refused uploads numbered below beforeId, newest first. */
  officeRefused(beforeId: number, limit: number): Promise<OfficeKeptRow[]> {
    return (
      this.k
        .selectFrom('refused as r')
        .innerJoin('drivers as d', 'd.id', 'r.driver_id')
        // Only the start of each text: a refused upload may be as long as an upload's body may be.
        .select(['r.id', 'r.localstorage_txuid', 'r.reason', 'r.received_at_ms', 'd.username', 'r.raw_bytes'])
        .select(sql<string>`substr(r.raw_text, 1, ${KEPT_TEXT_SHOWN_CHARS})`.as('raw'))
        .where('r.id', '<', beforeId)
        .orderBy('r.id', 'desc')
        .limit(limit)
        .execute()
    );
  }

  officeConflicts(beforeId: number, limit: number): Promise<OfficeKeptRow[]> {
    return this.k
      .selectFrom('conflicts as c')
      .innerJoin('drivers as d', 'd.id', 'c.driver_id')
      .select(['c.id', 'c.localstorage_txuid', 'c.reason', 'c.raw_json as raw', 'c.received_at_ms', 'd.username'])
      .where('c.id', '<', beforeId)
      .orderBy('c.id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Corrections numbered below beforeId, newest first, with the name of the sale's driver. */
  officeCorrections(beforeId: number, limit: number): Promise<OfficeCorrectionRow[]> {
    return this.k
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
      .where('c.id', '<', beforeId)
      .orderBy('c.id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Held records waiting for an operator (or those decided), numbered below beforeId, newest first, with the names of the driver they name and of the uploader. */
  officeHeld(waiting: boolean, beforeId: number, limit: number): Promise<OfficeHeldRow[]> {
    return this.k
      .selectFrom('held as h')
      .innerJoin('drivers as o', 'o.id', 'h.driver_id')
      .innerJoin('drivers as u', 'u.id', 'h.uploaded_by')
      .selectAll('h')
      .select(['o.username as owner', 'u.username as uploader'])
      .where('h.decision', waiting ? 'is' : 'is not', null)
      .where('h.id', '<', beforeId)
      .orderBy('h.id', 'desc')
      .limit(limit)
      .execute();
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
