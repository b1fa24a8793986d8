// What every part of the store stands on: the database (or a transaction or connection of it)
// that its queries run on, the back office's clock, the dialect, and the pieces of SQL that more
// than one part uses.
import { sql, type Kysely } from 'kysely';
import type { Dialect, Schema, ShiftTotals } from './schema.ts';

export abstract class StoreBase {
  /**
   * k: the database, or a transaction or connection of it. inTransaction: k runs inside a
   * transaction that someone else began and ends (a batch of the group commit).
   */
  constructor(
    protected readonly k: Kysely<Schema>,
    readonly now: () => number,
    readonly dialect: Dialect,
    protected readonly inTransaction = false,
  ) {}

  /** Runs fn inside one database transaction, with a store whose queries run in it (store.ts). */
  abstract atomically<T>(fn: (tx: this) => Promise<T>): Promise<T>;
}

/** The class of the advisory locks of a UID (with the UID's hash as the second key), on PostgreSQL. */
const UID_LOCK_CLASS = 7401;

/**
 * Inside a transaction on PostgreSQL: waits until no other transaction matches a report and a
 * record of this UID, so that a report and the record it names, taken by two instances at once,
 * cannot each miss the other. SQLite writes one transaction at a time already.
 */
export async function lockUid(k: Kysely<Schema>, dialect: Dialect, uid: string): Promise<void> {
  if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${UID_LOCK_CLASS}, hashtext(${uid}))`.execute(k);
}

/** One on SQLite and PostgreSQL alike: a whole number counted by the database. */
export const count = sql<number>`COUNT(*)`;

/** A shift's totals over its stored transactions t (on PostgreSQL the sums come as text of big numbers). */
export const TOTALS = [
  sql<number>`COUNT(t.id)`.as('count'),
  sql<number>`COALESCE(SUM(t.is_approved), 0)`.as('approved'),
  sql<number>`COALESCE(SUM(1 - t.is_approved), 0)`.as('declined'),
  sql<number>`COALESCE(SUM(CASE WHEN t.is_approved = 1 THEN t.total_amnt_cents END), 0)`.as('cardTotalCents'),
  sql<number>`COALESCE(SUM(CASE WHEN t.is_approved = 1 AND t.is_with_tip = 1 THEN t.rup_cents END), 0)`.as('tipsCents'),
] as const;

export function numbers(t: ShiftTotals): ShiftTotals {
  return {
    count: Number(t.count),
    approved: Number(t.approved),
    declined: Number(t.declined),
    cardTotalCents: Number(t.cardTotalCents),
    tipsCents: Number(t.tipsCents),
  };
}
