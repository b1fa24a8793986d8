// The receipt outbox: a stored sale's receipt queued in its upload's transaction, claimed by one sender, and its end.
import { StoreBase, count } from './base.ts';
import { boundedCount, keysetPage, type Counted, type Cursor, type Paged } from './paging.ts';
import type { ReceiptMethod, OutboxRow, ReceiptEnqueue, ClaimedReceipt } from './schema.ts';

const firstOrUndefined = <T>(rows: T[]): T | undefined => rows[0];

export abstract class ReceiptQueries extends StoreBase {
  /** Adds a stored record's receipt to the outbox (once per record and method); in the transaction that stores it. */
  async enqueueReceipt(driverId: number, localstorageTXUID: string, r: ReceiptEnqueue): Promise<void> {
    await this.k
      .insertInto('receipt_outbox')
      .values({
        driver_id: driverId,
        localstorage_txuid: localstorageTXUID,
        method: r.method,
        address: r.address,
        state: r.fault ? 'failed' : 'waiting',
        last_error: r.fault ?? null,
        next_attempt_at_ms: this.now(),
        created_at_ms: this.now(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /**
   * Takes the oldest receipt of these methods that is waiting and due, for sending: its row is
   * marked "sending" in the same statement. On PostgreSQL the row is picked FOR UPDATE SKIP LOCKED,
   * so instances claiming at once each take another row and never wait on one another; on SQLite
   * the one writer does the same. Undefined when none is due.
   */
  async claimDueReceipt(methods: readonly ReceiptMethod[]): Promise<ClaimedReceipt | undefined> {
    if (methods.length === 0) return undefined;
    let due = this.k
      .selectFrom('receipt_outbox')
      .select('id')
      .where('state', '=', 'waiting')
      .where('method', 'in', methods)
      .where('next_attempt_at_ms', '<=', this.now())
      .orderBy('id')
      .limit(1);
    if (this.dialect === 'postgres') due = due.forUpdate().skipLocked();
    const rows = await this.k
      .updateTable('receipt_outbox')
      .set((eb) => ({ state: 'sending', attempts: eb('attempts', '+', 1), claimed_at_ms: this.now() }))
      .where('id', '=', due)
      .where('state', '=', 'waiting')
      .returningAll()
      .execute();
    return firstOrUndefined(rows);
  }

  async receiptSent(id: number, sentBy: string): Promise<void> {
    await this.k
      .updateTable('receipt_outbox')
      .set({ state: 'sent', sent_by: sentBy, sent_at_ms: this.now(), last_error: null })
      .where('id', '=', id)
      .where('state', '=', 'sending')
      .execute();
  }

  async receiptToRetry(id: number, nextAttemptAtMs: number, reason: string): Promise<void> {
    await this.k
      .updateTable('receipt_outbox')
      .set({ state: 'waiting', next_attempt_at_ms: nextAttemptAtMs, last_error: reason })
      .where('id', '=', id)
      .where('state', '=', 'sending')
      .execute();
  }

  async receiptEnded(id: number, state: 'failed' | 'unknown', reason: string): Promise<void> {
    await this.k
      .updateTable('receipt_outbox')
      .set({ state, last_error: reason })
      .where('id', '=', id)
      .where('state', '=', 'sending')
      .execute();
  }

  /** Marks as unknown every receipt claimed for sending at or before the time and still not done; gives how many. */
  async abandonSendingReceipts(claimedBeforeMs: number, reason: string): Promise<number> {
    const r = await this.k
      .updateTable('receipt_outbox')
      .set({ state: 'unknown', last_error: reason })
      .where('state', '=', 'sending')
      .where('claimed_at_ms', '<=', claimedBeforeMs)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  async storedRecordText(driverId: number, localstorageTXUID: string): Promise<string | undefined> {
    const row = await this.k
      .selectFrom('transactions')
      .select('raw_json')
      .where('driver_id', '=', driverId)
      .where('localstorage_txuid', '=', localstorageTXUID)
      .executeTakeFirst();
    return row?.raw_json;
  }

  /** One page of the receipt outbox, newest first. */
  receiptOutboxPage(cursor: Cursor, limit: number): Promise<Paged<OutboxRow>> {
    return keysetPage(cursor, limit, (op, bound, order, n) =>
      this.k
        .selectFrom('receipt_outbox as o')
        .innerJoin('drivers as d', 'd.id', 'o.driver_id')
        .leftJoin('transactions as t', (j) =>
          j.onRef('t.driver_id', '=', 'o.driver_id').onRef('t.localstorage_txuid', '=', 'o.localstorage_txuid'),
        )
        .selectAll('o')
        .select(['d.username', 't.id as sale_id'])
        .where('o.id', op, bound)
        .orderBy('o.id', order)
        .limit(n)
        .execute(),
    );
  }

  countReceiptOutbox(): Promise<Counted> {
    return boundedCount(this.k, this.k.selectFrom('receipt_outbox').select('id'));
  }

  /** How many receipts the outbox holds in each state. */
  async receiptStateCounts(): Promise<Record<string, number>> {
    const rows = await this.k
      .selectFrom('receipt_outbox')
      .select(['state', count.as('n')])
      .groupBy('state')
      .execute();
    return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
  }
}
