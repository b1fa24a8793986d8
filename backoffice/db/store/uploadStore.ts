// The queries an upload runs (uploads/ingest.ts), declared once: the store implements them with the
// query builder (on PostgreSQL, and for SQLite where no intake worker writes), and on SQLite the
// intake worker's connection implements them as statements prepared once (db/uploadStatements.ts).
import type {
  CorrectionInsert,
  DriverRow,
  HeldInsert,
  ReceiptEnqueue,
  SessionRow,
  ShiftRow,
  StoredSaleRow,
  TransactionInsert,
} from './schema.ts';

export interface UploadStore {
  /** The clock that times the upload's writes. */
  readonly now: () => number;
  liveSessionDriver(tokenHash: string): Promise<{ session: SessionRow; driver: DriverRow } | undefined>;
  driverByExtObjectId(driverExtObjectId: number): Promise<DriverRow | undefined>;
  shiftById(id: number): Promise<ShiftRow | undefined>;
  insertTransaction(row: TransactionInsert): Promise<boolean>;
  storedContent(driverId: number, localstorageTXUID: string): Promise<string | undefined>;
  insertHeld(row: HeldInsert): Promise<boolean>;
  keptSince(driverId: number, sinceMs: number): Promise<number>;
  heldSince(driverId: number, sinceMs: number): Promise<number>;
  refusedKept(driverId: number, sha256: string): Promise<boolean>;
  insertRefused(
    txuid: string | null,
    driverId: number,
    reason: string,
    raw: string,
    rawBytes: number,
    sha256: string,
  ): Promise<void>;
  insertConflict(
    txuid: string,
    driverId: number,
    uploadedBy: number,
    reason: string,
    raw: string,
    sha256: string,
  ): Promise<void>;
  storedSale(driverId: number, localstorageTXUID: string): Promise<StoredSaleRow | undefined>;
  insertCorrection(row: CorrectionInsert): Promise<boolean>;
  enqueueReceipt(driverId: number, localstorageTXUID: string, r: ReceiptEnqueue): Promise<void>;
  audit(driverId: number | null, shiftId: number | null, event: string, detail?: string): Promise<void>;
  probe(): Promise<void>;
}
