// An upload's records: stored transactions, held records and their decisions, refused uploads and conflicts, the corrections of the terminal's last word, and the counts that bound what one driver can make the back office keep.
import { StoreBase, count, lockUid } from './base.ts';
import type {
  TransactionInsert,
  HeldRow,
  HeldInsert,
  CorrectionInsert,
  CorrectionRow,
  StoredSaleRow,
} from './schema.ts';

export abstract class UploadQueries extends StoreBase {
  /**
   * True when the row was added; false when a transaction with that identifier is stored for the
   * driver already. The database's unique constraint decides, whichever instance or connection
   * inserted first: a second insert of the same identifier waits for the first one's commit.
   */
  async insertTransaction(row: TransactionInsert): Promise<boolean> {
    return this.atomically(async (tx) => {
      await lockUid(tx.k, tx.dialect, row.uid);
      const added = await tx.k
        .insertInto('transactions')
        .values(row)
        .onConflict((oc) => oc.columns(['driver_id', 'localstorage_txuid']).doNothing())
        .returning('id')
        .execute();
      if (added.length !== 1) return false;
      // The phone side's report of the purchase may have come first: the record takes its amount,
      // and the report is marked as recorded.
      await tx.k
        .updateTable('transactions')
        .set((eb) => ({
          terminal_amount_cents: eb
            .selectFrom('terminal_purchases as p')
            .select('p.amount_cents')
            .where('p.txn_id', '=', row.uid)
            .orderBy('p.id')
            .limit(1),
        }))
        .where('id', '=', added[0].id)
        .execute();
      await tx.k
        .updateTable('terminal_purchases')
        .set({ recorded: 1 })
        .where('txn_id', '=', row.uid)
        .where('recorded', '=', 0)
        .execute();
      return true;
    });
  }

  /** The compared form of the driver's stored record with that identifier, if there is one. */
  async storedContent(driverId: number, localstorageTXUID: string): Promise<string | undefined> {
    const row = await this.k
      .selectFrom('transactions')
      .select('canonical_json')
      .where('driver_id', '=', driverId)
      .where('localstorage_txuid', '=', localstorageTXUID)
      .executeTakeFirst();
    return row?.canonical_json;
  }

  /** True when the record was added; false when the same content is held for that driver already. */
  async insertHeld(row: HeldInsert): Promise<boolean> {
    const added = await this.k
      .insertInto('held')
      .values({ ...row, received_at_ms: this.now() })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .execute();
    return added.length === 1;
  }

  /** forDecision: the row is locked until the transaction ends (PostgreSQL), so that two operators deciding at once decide one after the other. */
  async heldById(id: number, forDecision = false): Promise<HeldRow | undefined> {
    let q = this.k.selectFrom('held').selectAll().where('id', '=', id);
    if (forDecision && this.dialect === 'postgres') q = q.forUpdate();
    return q.executeTakeFirst();
  }

  /** The shift's records uploaded by another driver and waiting for an operator, newest first. */
  shiftHeld(shiftId: number, limit: number): Promise<HeldRow[]> {
    return this.k
      .selectFrom('held')
      .selectAll()
      .where('shift_id', '=', shiftId)
      .where('decision', 'is', null)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Records the operator's decision on a waiting held record; false when it was decided already. */
  async decideHeld(id: number, decision: 'accepted' | 'rejected', operator: string): Promise<boolean> {
    const r = await this.k
      .updateTable('held')
      .set({ decision, decided_by: operator, decided_at_ms: this.now() })
      .where('id', '=', id)
      .where('decision', 'is', null)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  async countTransactions(localstorageTXUID: string): Promise<number> {
    const row = await this.k
      .selectFrom('transactions')
      .select(count.as('n'))
      .where('localstorage_txuid', '=', localstorageTXUID)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async insertConflict(
    txuid: string,
    driverId: number,
    uploadedBy: number,
    reason: string,
    raw: string,
    sha256: string,
  ): Promise<void> {
    await this.k
      .insertInto('conflicts')
      .values({
        localstorage_txuid: txuid,
        driver_id: driverId,
        uploaded_by: uploadedBy,
        reason,
        raw_json: raw,
        content_sha256: sha256,
        received_at_ms: this.now(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /** The driver's stored record with that identifier, as a correction is compared with it. */
  storedSale(driverId: number, localstorageTXUID: string): Promise<StoredSaleRow | undefined> {
    return this.k
      .selectFrom('transactions')
      .select(['uid', 'shift_id', 'is_approved', 'total_doll'])
      .where('driver_id', '=', driverId)
      .where('localstorage_txuid', '=', localstorageTXUID)
      .executeTakeFirst();
  }

  /** True when the correction was added; false when the same one is held for that driver already. */
  async insertCorrection(row: CorrectionInsert): Promise<boolean> {
    const added = await this.k
      .insertInto('corrections')
      .values({ ...row, received_at_ms: this.now() })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .execute();
    return added.length === 1;
  }

  /** The corrections of the shift's sales held for the office, newest first. */
  shiftCorrections(shiftId: number, limit: number): Promise<CorrectionRow[]> {
    return this.k
      .selectFrom('corrections')
      .select([
        'id',
        'localstorage_txuid',
        'uid',
        'driver_id',
        'shift_id',
        'uploaded_by',
        'total_doll',
        'stored_approved',
        'terminal_approved',
        'response_text',
        'raw_json',
        'received_at_ms',
      ])
      .where('shift_id', '=', shiftId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Keeps a refused upload whole, with its size and its hash. */
  async insertRefused(
    txuid: string | null,
    driverId: number,
    reason: string,
    raw: string,
    rawBytes: number,
    sha256: string,
  ): Promise<void> {
    await this.k
      .insertInto('refused')
      .values({
        localstorage_txuid: txuid,
        driver_id: driverId,
        reason,
        raw_text: raw,
        raw_bytes: rawBytes,
        content_sha256: sha256,
        received_at_ms: this.now(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /** True when an upload of the driver with that hash was refused and kept before. */
  async refusedKept(driverId: number, sha256: string): Promise<boolean> {
    const row = await this.k
      .selectFrom('refused')
      .select('id')
      .where('driver_id', '=', driverId)
      .where('content_sha256', '=', sha256)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Refused, conflicting and correcting uploads of the driver's sessions kept since the given time. */
  async keptSince(driverId: number, sinceMs: number): Promise<number> {
    const [refused, conflicts, corrections] = await Promise.all([
      this.k
        .selectFrom('refused')
        .select(count.as('n'))
        .where('driver_id', '=', driverId)
        .where('received_at_ms', '>', sinceMs)
        .executeTakeFirstOrThrow(),
      this.k
        .selectFrom('conflicts')
        .select(count.as('n'))
        .where('uploaded_by', '=', driverId)
        .where('received_at_ms', '>', sinceMs)
        .executeTakeFirstOrThrow(),
      this.k
        .selectFrom('corrections')
        .select(count.as('n'))
        .where('uploaded_by', '=', driverId)
        .where('received_at_ms', '>', sinceMs)
        .executeTakeFirstOrThrow(),
    ]);
    return Number(refused.n) + Number(conflicts.n) + Number(corrections.n);
  }

  /** Records of other drivers' shifts that the driver's sessions uploaded and had held since the given time. */
  async heldSince(driverId: number, sinceMs: number): Promise<number> {
    const row = await this.k
      .selectFrom('held')
      .select(count.as('n'))
      .where('uploaded_by', '=', driverId)
      .where('received_at_ms', '>', sinceMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
