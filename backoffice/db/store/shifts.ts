// Shifts: starting, finding and ending one, and what a shift's page lists of it.
import { StoreBase, TOTALS, numbers } from './base.ts';
import type { ShiftRow, ReceiptRow, ShiftTotals } from './schema.ts';

export abstract class ShiftQueries extends StoreBase {
  /**
   * The row goes in without a look for a shift the driver still has open; a caller that wants to
   * go on with that one asks openShift first.
   */
  startShift(driverId: number, startText: string): Promise<ShiftRow> {
    return this.k
      .insertInto('shifts')
      .values({ driver_id: driverId, started_at_ms: this.now(), shift_start_text: startText })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  shiftById(id: number): Promise<ShiftRow | undefined> {
    return this.k.selectFrom('shifts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Undefined when every shift of the driver has ended; if several are open, the one with the
   * highest id, the last stored, is given.
   */
  openShift(driverId: number): Promise<ShiftRow | undefined> {
    return this.k
      .selectFrom('shifts')
      .selectAll()
      .where('driver_id', '=', driverId)
      .where('ended_at_ms', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Only a shift still open is updated, so of two calls for one shift the first sets the end time
   * and the second changes nothing and gives false, as an unknown id does.
   */
  async endShift(shiftId: number): Promise<boolean> {
    const r = await this.k
      .updateTable('shifts')
      .set({ ended_at_ms: this.now() })
      .where('id', '=', shiftId)
      .where('ended_at_ms', 'is', null)
      .executeTakeFirst();
    // Kysely counts updated rows as a bigint, hence 1n: compared strictly with the number 1 it
    // would never be equal.
    return r.numUpdatedRows === 1n;
  }

  /**
   * Newest first by the time in the record, not by arrival, so a sale uploaded late still takes
   * its place; the id settles equal times, and the limit cuts off the oldest.
   */
  shiftReceipts(shiftId: number, limit: number): Promise<ReceiptRow[]> {
    return this.k
      .selectFrom('transactions')
      .select([
        'localstorage_txuid',
        'tx_date_for_receipt',
        'pickup_point',
        'drop_off_point',
        'total_doll',
        'is_approved',
        'response_text',
      ])
      .where('shift_id', '=', shiftId)
      .orderBy('tx_time_key', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  async shiftTotals(shiftId: number): Promise<ShiftTotals> {
    const row = await this.k
      .selectFrom('transactions as t')
      .select(TOTALS)
      .where('shift_id', '=', shiftId)
      .executeTakeFirstOrThrow();
    return numbers(row);
  }
}
