// What an operator does about a problem the office lists: a refused upload accepted or rejected, a
// conflict settled, a row of the reconciliation resolved with a note, a receipt sent again. Each
// decision is made once: its update or insert only takes a row that is still undecided.
import { lockUid, StoreBase } from './base.ts';
import { boundedCount, keysetPage, type Counted, type Cursor, type Paged } from './paging.ts';
import type {
  ConflictDecision,
  ConflictRow,
  OutboxRow,
  RefusedDecision,
  RefusedRow,
  ResolutionInsert,
  ResolutionRow,
  StoredTransactionRow,
  TransactionInsert,
} from './schema.ts';

export abstract class ProblemQueries extends StoreBase {
  /** forDecision: the row is locked until the transaction ends (PostgreSQL), so that two operators deciding at once decide one after the other. */
  async refusedById(id: number, forDecision = false): Promise<RefusedRow | undefined> {
    let q = this.k
      .selectFrom('refused as r')
      .innerJoin('drivers as d', 'd.id', 'r.driver_id')
      .select(['r.id', 'r.localstorage_txuid', 'r.driver_id', 'd.username', 'r.reason', 'r.raw_text', 'r.raw_bytes'])
      .select(['r.received_at_ms', 'r.decision', 'r.decided_by', 'r.decided_at_ms'])
      .where('r.id', '=', id);
    if (forDecision && this.dialect === 'postgres') q = q.forUpdate('r');
    return q.executeTakeFirst();
  }

  /** Records the operator's decision on a refused upload that waits for one; false when it was decided already. */
  async decideRefused(id: number, decision: RefusedDecision, operator: string): Promise<boolean> {
    const r = await this.k
      .updateTable('refused')
      .set({ decision, decided_by: operator, decided_at_ms: this.now() })
      .where('id', '=', id)
      .where('decision', 'is', null)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  async conflictById(id: number, forDecision = false): Promise<ConflictRow | undefined> {
    let q = this.k
      .selectFrom('conflicts as c')
      .innerJoin('drivers as d', 'd.id', 'c.driver_id')
      .leftJoin('drivers as u', 'u.id', 'c.uploaded_by')
      .select(['c.id', 'c.localstorage_txuid', 'c.driver_id', 'd.username', 'u.username as uploader', 'c.reason'])
      .select(['c.raw_json', 'c.received_at_ms', 'c.decision', 'c.decided_by', 'c.decided_at_ms'])
      .where('c.id', '=', id);
    if (forDecision && this.dialect === 'postgres') q = q.forUpdate('c');
    return q.executeTakeFirst();
  }

  async decideConflict(id: number, decision: ConflictDecision, operator: string): Promise<boolean> {
    const r = await this.k
      .updateTable('conflicts')
      .set({ decision, decided_by: operator, decided_at_ms: this.now() })
      .where('id', '=', id)
      .where('decision', 'is', null)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /** forChange: locked until the transaction ends (PostgreSQL). */
  async storedTransaction(
    driverId: number,
    localstorageTXUID: string,
    forChange = false,
  ): Promise<StoredTransactionRow | undefined> {
    let q = this.k
      .selectFrom('transactions')
      .select(['id', 'shift_id', 'raw_json', 'canonical_json', 'received_at_ms'])
      .where('driver_id', '=', driverId)
      .where('localstorage_txuid', '=', localstorageTXUID);
    if (forChange && this.dialect === 'postgres') q = q.forUpdate();
    return q.executeTakeFirst();
  }

  /** Puts the record in place of the stored transaction numbered id (its driver and LocalstorageTXUID stay). */
  async replaceTransaction(id: number, row: TransactionInsert): Promise<void> {
    const { driver_id: _driver, localstorage_txuid: _id, ...fields } = row;
    const before = await this.k.selectFrom('transactions').select('uid').where('id', '=', id).executeTakeFirst();
    const uids = [...new Set([row.uid, before?.uid ?? row.uid])];
    for (const uid of uids.sort()) await lockUid(this.k, this.dialect, uid);
    await this.k.updateTable('transactions').set(fields).where('id', '=', id).execute();
    // The reconciliation's marks follow the record's UID: its amount from the report naming it, and
    // whether the reports of the old and the new UID are named by a stored record.
    await this.k
      .updateTable('transactions')
      .set((eb) => ({
        terminal_amount_cents: eb
          .selectFrom('terminal_purchases as p')
          .select('p.amount_cents')
          .where('p.txn_id', '=', row.uid)
          .orderBy('p.id')
          .limit(1),
      }))
      .where('id', '=', id)
      .execute();
    await this.k
      .updateTable('terminal_purchases')
      .set((eb) => ({
        recorded: eb
          .case()
          .when(
            eb.exists(
              eb.selectFrom('transactions as t').select('t.id').whereRef('t.uid', '=', 'terminal_purchases.txn_id'),
            ),
          )
          .then(1)
          .else(0)
          .end(),
      }))
      .where('txn_id', 'in', uids)
      .execute();
  }

  async purchaseReported(driverId: number, txnId: string): Promise<boolean> {
    const row = await this.k
      .selectFrom('terminal_purchases')
      .select('id')
      .where('driver_id', '=', driverId)
      .where('txn_id', '=', txnId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** True when the row was marked resolved; false when it was already. */
  async resolveReconciliation(row: ResolutionInsert): Promise<boolean> {
    const added = await this.k
      .insertInto('reconciliation_resolved')
      .values({ ...row, resolved_at_ms: this.now() })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .execute();
    return added.length === 1;
  }

  /** One page of the rows of the reconciliation marked resolved, newest first. */
  reconciliationResolutions(cursor: Cursor, limit: number): Promise<Paged<ResolutionRow>> {
    return keysetPage(cursor, limit, (op, bound, order, n) =>
      this.k
        .selectFrom('reconciliation_resolved as r')
        .innerJoin('drivers as d', 'd.id', 'r.driver_id')
        .select(['r.id', 'r.kind', 'r.driver_id', 'r.reference', 'r.note', 'r.resolved_by', 'r.resolved_at_ms'])
        .select('d.username')
        .where('r.id', op, bound)
        .orderBy('r.id', order)
        .limit(n)
        .execute(),
    );
  }

  countResolutions(): Promise<Counted> {
    return boundedCount(this.k, this.k.selectFrom('reconciliation_resolved').select('id'));
  }

  receiptById(id: number): Promise<OutboxRow | undefined> {
    return this.k
      .selectFrom('receipt_outbox as o')
      .innerJoin('drivers as d', 'd.id', 'o.driver_id')
      .selectAll('o')
      .select('d.username')
      .where('o.id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Puts a receipt that is done (sent, failed or unknown) back to be sent once more, when it has
   * been asked for again seenResends times (what the operator's page showed): a doubled request
   * finds the count moved on, or the row waiting, and changes nothing. False then.
   */
  async sendReceiptAgain(id: number, seenResends: number, operator: string): Promise<boolean> {
    const r = await this.k
      .updateTable('receipt_outbox')
      .set((eb) => ({
        state: 'waiting',
        attempts: 0,
        next_attempt_at_ms: this.now(),
        claimed_at_ms: null,
        last_error: null,
        resends: eb('resends', '+', 1),
        resend_by: operator,
        resend_at_ms: this.now(),
      }))
      .where('id', '=', id)
      .where('state', 'in', ['sent', 'failed', 'unknown'])
      .where('resends', '=', seenResends)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }
}
