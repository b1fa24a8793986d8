// The office's day: the takings of a range of the sales' own times in all, by driver, by card
// scheme, and of each of a list of ranges (a day's hours, the days before it). Every query reads the stored transactions of a range of their own times
// (tx_time_key, the record's TXDate as a key that sorts), from the one index that holds every
// column they add up (transactions_day), so a day costs its own rows at any size of the table.
import { sql } from 'kysely';
import { StoreBase } from './base.ts';
import type { DayCardRow, DayDriverRow, DaySums } from './schema.ts';

/** What the day adds up of the transactions t: only approved sales took money, so only they count in the amounts. */
const DAY_SUMS = [
  sql<number>`COUNT(*)`.as('count'),
  sql<number>`COALESCE(SUM(t.is_approved), 0)`.as('approved'),
  sql<number>`COALESCE(SUM(CASE WHEN t.is_approved = 1 THEN t.total_amnt_cents END), 0)`.as('takingsCents'),
  sql<number>`COALESCE(SUM(CASE WHEN t.is_approved = 1 THEN t.surcharge_cents END), 0)`.as('surchargeCents'),
  sql<number>`COALESCE(SUM(CASE WHEN t.is_approved = 1 THEN t.gst_cents END), 0)`.as('gstCents'),
  sql<number>`COALESCE(SUM(CASE WHEN t.is_approved = 1 AND t.is_with_tip = 1 THEN t.rup_cents END), 0)`.as('tipsCents'),
] as const;

/** The sums as numbers (PostgreSQL gives its big sums as text, which the pool reads as numbers; SQLite's are numbers). */
function sums<T extends DaySums>(r: T): T {
  return {
    ...r,
    count: Number(r.count),
    approved: Number(r.approved),
    takingsCents: Number(r.takingsCents),
    surchargeCents: Number(r.surchargeCents),
    gstCents: Number(r.gstCents),
    tipsCents: Number(r.tipsCents),
  };
}

export abstract class DayQueries extends StoreBase {
  /** The day (YYYY-MM-DD) of the newest stored transaction's own time, if any is stored. */
  async newestTransactionDay(): Promise<string | undefined> {
    const row = await this.k
      .selectFrom('transactions')
      .select('tx_time_key')
      .orderBy('tx_time_key', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.tx_time_key.slice(0, 10);
  }

  private inRange(from: string, until: string) {
    return this.k.selectFrom('transactions as t').where('t.tx_time_key', '>=', from).where('t.tx_time_key', '<', until);
  }

  /** The sums of the transactions whose own time is from from (inclusive) until until (exclusive), both YYYY-MM-DD. */
  async daySums(from: string, until: string): Promise<DaySums> {
    return sums(await this.inRange(from, until).select(DAY_SUMS).executeTakeFirstOrThrow());
  }

  /** The range's sums by driver, the most takings first, at most limit drivers. */
  async daySumsByDriver(from: string, until: string, limit: number): Promise<DayDriverRow[]> {
    // The range's rows added up by driver first, apart from the drivers' table: a planner may
    // otherwise walk each driver's every sale by the index of drivers and keep those of the range,
    // which costs the whole history.
    // Grouped by the driver's number as a sum, which no index is in the order of, so that the range
    // is read through the index of the sales' times.
    const driver = sql<number>`t.driver_id + 0`;
    const byDriver = this.inRange(from, until).select(driver.as('driver_id')).select(DAY_SUMS).groupBy(driver);
    const rows = await this.k
      .selectFrom(byDriver.as('s'))
      .innerJoin('drivers as d', 'd.id', 's.driver_id')
      .select(['d.username', 'd.full_name'])
      .select(['s.count', 's.approved', 's.takingsCents', 's.surchargeCents', 's.gstCents', 's.tipsCents'])
      .orderBy('s.takingsCents', 'desc')
      .orderBy('d.username')
      .limit(limit)
      .execute();
    return rows.map(sums);
  }

  /** The range's sums by the card scheme the terminal named, the most takings first, at most limit schemes. */
  async daySumsByCard(from: string, until: string, limit: number): Promise<DayCardRow[]> {
    const rows = await this.inRange(from, until)
      .select('t.card_name')
      .select(DAY_SUMS)
      .groupBy('t.card_name')
      .orderBy('takingsCents', 'desc')
      .orderBy('t.card_name')
      .limit(limit)
      .execute();
    return rows.map(sums);
  }

  /**
   * The sums of each range, in the order given: one scan of the index per range, which costs the
   * ranges' rows alone (grouping by a part of the time instead would sort every row of them).
   */
  async sumsByRange(ranges: ReadonlyArray<{ from: string; until: string }>): Promise<DaySums[]> {
    if (ranges.length === 0) return [];
    const part = (r: { from: string; until: string }, i: number) =>
      this.inRange(r.from, r.until)
        .select(sql<number>`${sql.lit(i)}`.as('part'))
        .select(DAY_SUMS);
    let query = part(ranges[0], 0);
    for (let i = 1; i < ranges.length; i++) query = query.unionAll(part(ranges[i], i));
    const rows = await query.execute();
    const out: DaySums[] = ranges.map(() => ({
      count: 0,
      approved: 0,
      takingsCents: 0,
      surchargeCents: 0,
      gstCents: 0,
      tipsCents: 0,
    }));
    for (const { part: i, ...r } of rows) out[Number(i)] = sums(r);
    return out;
  }
}
