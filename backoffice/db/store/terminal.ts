// The terminal's reports of purchases and their reconciliation with the uploaded records.
import { sql } from 'kysely';
import { StoreBase, lockUid } from './base.ts';
import { boundedCount, keysetPage, type Counted, type Cursor, type Paged } from './paging.ts';
import type {
  UnmatchedPurchaseRow,
  UnreportedTransactionRow,
  AmountMismatchRow,
  PurchaseRow,
  ReconciliationKind,
} from './schema.ts';

/** Not marked resolved by an operator: the reconciliation's row of that kind, named by its driver and reference. */
function unresolved(kind: ReconciliationKind, table: 'p' | 't', reference: 'txn_id' | 'localstorage_txuid') {
  return sql<boolean>`NOT EXISTS (SELECT 1 FROM reconciliation_resolved r WHERE r.kind = ${kind} AND r.driver_id = ${sql.ref(`${table}.driver_id`)} AND r.reference = ${sql.ref(`${table}.${reference}`)})`;
}

export abstract class TerminalQueries extends StoreBase {
  /**
   * Keeps the driver's purchase report, once: whether it is new, and the number of its row. The
   * numbers only grow while no report is lost, so a new report numbered at or below one the phone
   * side was given before shows the phone side that the office lost reports (a restore).
   */
  async reportPurchase(driverId: number, txnId: string, amountCents: number): Promise<{ added: boolean; seq: number }> {
    return this.atomically(async (tx) => {
      await lockUid(tx.k, tx.dialect, txnId);
      const added = await tx.k
        .insertInto('terminal_purchases')
        .values({ driver_id: driverId, txn_id: txnId, amount_cents: amountCents, reported_at_ms: this.now() })
        .onConflict((oc) => oc.columns(['driver_id', 'txn_id']).doNothing())
        .returning('id')
        .execute();
      if (added.length !== 1) {
        const kept = await tx.k
          .selectFrom('terminal_purchases')
          .select('id')
          .where('driver_id', '=', driverId)
          .where('txn_id', '=', txnId)
          .executeTakeFirstOrThrow();
        return { added: false, seq: Number(kept.id) };
      }
      // The record may have come first: it takes the amount (of the first report naming it), and
      // the report is marked as recorded.
      const named = await tx.k
        .updateTable('transactions')
        .set({ terminal_amount_cents: amountCents })
        .where('uid', '=', txnId)
        .where('terminal_amount_cents', 'is', null)
        .executeTakeFirst();
      const recorded =
        named.numUpdatedRows > 0n ||
        (await tx.k.selectFrom('transactions').select('id').where('uid', '=', txnId).limit(1).executeTakeFirst()) !==
          undefined;
      if (recorded)
        await tx.k.updateTable('terminal_purchases').set({ recorded: 1 }).where('id', '=', added[0].id).execute();
      return { added: true, seq: Number(added[0].id) };
    });
  }

  pendingPurchases(driverId: number, limit: number): Promise<PurchaseRow[]> {
    return this.k
      .selectFrom('terminal_purchases as p')
      .select(['p.txn_id', 'p.amount_cents', 'p.reported_at_ms'])
      .where('p.driver_id', '=', driverId)
      .where('p.cleared_at_ms', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('transactions as t')
              .select('t.id')
              .whereRef('t.driver_id', '=', 'p.driver_id')
              .whereRef('t.uid', '=', 'p.txn_id'),
          ),
        ),
      )
      .orderBy('p.id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Keeps the outcome the phone side reported for the driver's purchase. */
  async setPurchaseOutcome(driverId: number, txnId: string, approved: boolean): Promise<void> {
    await this.k
      .updateTable('terminal_purchases')
      .set({ approved: approved ? 1 : 0 })
      .where('driver_id', '=', driverId)
      .where('txn_id', '=', txnId)
      .execute();
  }

  /** One page of the purchases reported at or before the time that no stored record names by its UID, newest first. */
  unmatchedPurchases(reportedBeforeMs: number, cursor: Cursor, limit: number): Promise<Paged<UnmatchedPurchaseRow>> {
    return keysetPage(cursor, limit, async (op, bound, order, n) => {
      const rows = await this.unmatchedFrom(reportedBeforeMs)
        .select(['p.id', 'p.driver_id', 'p.txn_id', 'p.amount_cents', 'p.reported_at_ms', 'p.approved', 'd.username'])
        .select(({ exists, selectFrom }) =>
          sql<number>`CASE WHEN ${exists(selectFrom('held as h').select('h.id').where('h.decision', 'is', null).whereRef('h.uid', '=', 'p.txn_id'))} THEN 1 ELSE 0 END`.as(
            'held',
          ),
        )
        .where('p.id', op, bound)
        .orderBy('p.id', order)
        .limit(n)
        .execute();
      return rows.map((r) => ({ ...r, held: Number(r.held) }));
    });
  }

  private unmatchedFrom(reportedBeforeMs: number) {
    return this.k
      .selectFrom('terminal_purchases as p')
      .innerJoin('drivers as d', 'd.id', 'p.driver_id')
      .where('p.reported_at_ms', '<=', reportedBeforeMs)
      .where('p.recorded', '=', 0)
      .where(unresolved('purchase', 'p', 'txn_id'));
  }

  private unreportedFrom() {
    return this.k
      .selectFrom('transactions as t')
      .innerJoin('drivers as d', 'd.id', 't.driver_id')
      .where('t.terminal_amount_cents', 'is', null)
      .where(unresolved('unreported', 't', 'localstorage_txuid'));
  }

  private mismatchesFrom() {
    return this.k
      .selectFrom('transactions as t')
      .innerJoin('drivers as d', 'd.id', 't.driver_id')
      .whereRef('t.terminal_amount_cents', '<>', 't.total_amnt_cents')
      .where(unresolved('mismatch', 't', 'localstorage_txuid'));
  }

  /** How many rows each list of the reconciliation holds. */
  async countReconciliation(
    reportedBeforeMs: number,
  ): Promise<Record<'purchases' | 'unreported' | 'mismatches', Counted>> {
    const [purchases, unreported, mismatches] = await Promise.all([
      boundedCount(this.k, this.unmatchedFrom(reportedBeforeMs).select('p.id')),
      boundedCount(this.k, this.unreportedFrom().select('t.id')),
      boundedCount(this.k, this.mismatchesFrom().select('t.id')),
    ]);
    return { purchases, unreported, mismatches };
  }

  /** One page of the stored records whose UID no terminal purchase report names, newest first. */
  unreportedTransactions(cursor: Cursor, limit: number): Promise<Paged<UnreportedTransactionRow>> {
    return keysetPage(cursor, limit, (op, bound, order, n) =>
      this.unreportedFrom()
        .select([
          't.id',
          't.driver_id',
          't.localstorage_txuid',
          't.uid',
          'd.username',
          't.shift_id',
          't.tx_date',
          't.total_doll',
          't.is_approved',
        ])
        .where('t.id', op, bound)
        .orderBy('t.id', order)
        .limit(n)
        .execute(),
    );
  }

  /** One page of the stored records whose amount is not the amount the terminal was asked for, newest first. */
  amountMismatches(cursor: Cursor, limit: number): Promise<Paged<AmountMismatchRow>> {
    return keysetPage(cursor, limit, async (op, bound, order, n) => {
      const rows = await this.mismatchesFrom()
        .select([
          't.id',
          't.driver_id',
          't.localstorage_txuid',
          't.uid',
          'd.username',
          't.shift_id',
          't.tx_date',
          't.total_doll',
          't.is_approved',
          't.terminal_amount_cents as amount_cents',
          't.total_amnt_cents',
        ])
        .where('t.id', op, bound)
        .orderBy('t.id', order)
        .limit(n)
        .execute();
      // The condition holds only where the amount is known.
      return rows.map((r) => ({ ...r, amount_cents: Number(r.amount_cents) }));
    });
  }

  async clearPurchase(driverId: number, txnId: string): Promise<boolean> {
    const r = await this.k
      .updateTable('terminal_purchases')
      .set({ cleared_at_ms: this.now() })
      .where('driver_id', '=', driverId)
      .where('txn_id', '=', txnId)
      .where('cleared_at_ms', 'is', null)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }
}
