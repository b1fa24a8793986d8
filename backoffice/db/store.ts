// Every query of the back office, one set for both databases (SQLite and PostgreSQL), written with
// Kysely's query builder: values are always bound as parameters, never put into the SQL text.
// Every method is asynchronous, whichever database answers; a store made inside a transaction
// (atomically, or an upload's piece of the intake) runs its queries in that transaction.
//
// The queries stand in one module per domain under store/ (drivers and sessions, shifts, an
// upload's records, terminal reports, operators, the office's lists and its day, what operators decide about
// the problems listed, the receipt outbox, audit,
// secrets and limits); the Store is all of them on one connection, with the transactions here.
import { sql, type Kysely } from 'kysely';
import { StoreBase } from './store/base.ts';
import { AuditQueries } from './store/audit.ts';
import { DayQueries } from './store/day.ts';
import { DriverQueries } from './store/drivers.ts';
import { OfficeQueries } from './store/office.ts';
import { OperatorQueries } from './store/operators.ts';
import { ProblemQueries } from './store/problems.ts';
import { ReceiptQueries } from './store/receipts.ts';
import type { Dialect, Schema } from './store/schema.ts';
import { SearchQueries } from './store/search.ts';
import { SecretQueries } from './store/secrets.ts';
import { ShiftQueries } from './store/shifts.ts';
import { TerminalQueries } from './store/terminal.ts';
import type { UploadStore } from './store/uploadStore.ts';
import { UploadQueries } from './store/uploads.ts';

export * from './store/schema.ts';
export type { UploadStore } from './store/uploadStore.ts';
export { KEPT_TEXT_SHOWN_CHARS } from './store/office.ts';
export * from './store/search.ts';
export * from './store/paging.ts';

/** The key of the advisory lock the seeding holds; any number that no other lock of this database uses. */
const SEEDING_LOCK = 7_401_730_114;

/** What is the store's own, apart from its domains' queries: its transactions and its health check. */
abstract class StoreCore extends StoreBase {
  /**
   * Runs fn inside one database transaction, with a store whose queries run in it. On SQLite the
   * transaction takes the write lock as it begins (IMMEDIATE), so that a write of another
   * connection to the file cannot land between its reads and its writes and fail them.
   */
  atomically<T>(fn: (tx: this) => Promise<T>): Promise<T> {
    if (this.inTransaction || this.k.isTransaction) return fn(this);
    if (this.dialect === 'postgres') return this.k.transaction().execute((trx) => fn(this.inside(trx)));
    return this.k.connection().execute(async (c) => {
      await sql`BEGIN IMMEDIATE`.execute(c);
      try {
        const result = await fn(this.inside(c));
        await sql`COMMIT`.execute(c);
        return result;
      } catch (error) {
        // fn or the commit failed; a fault may have ended the transaction already
        await sql`ROLLBACK`.execute(c).catch(() => undefined);
        throw error;
      }
    });
  }

  /** The health check's write: it needs the database reachable, writable and its write lock, and matches no row. */
  async probe(): Promise<void> {
    await sql`DELETE FROM audit_log WHERE 1 = 0`.execute(this.k);
  }

  /** This store's queries on a connection (or transaction) of the caller's, inside a transaction it began. */
  within(k: Kysely<Schema>): Store {
    return new Store(k, this.now, this.dialect, true);
  }

  /** The store of a transaction this one began: a Store, which is what this is too. */
  private inside(k: Kysely<Schema>): this {
    return this.within(k) as unknown as this;
  }

  /**
   * Inside a transaction: waits until no other instance is seeding, so that two instances that
   * start at once do not insert the same new driver side by side (the second insert would fail on
   * the other unique columns instead of updating). PostgreSQL: a transaction-wide advisory lock;
   * SQLite: the IMMEDIATE transaction already holds the file's write lock.
   */
  async seedingAlone(): Promise<void> {
    if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEEDING_LOCK})`.execute(this.k);
  }
}

const DOMAINS = [
  DriverQueries,
  ShiftQueries,
  UploadQueries,
  TerminalQueries,
  OperatorQueries,
  OfficeQueries,
  ProblemQueries,
  DayQueries,
  ReceiptQueries,
  AuditQueries,
  SecretQueries,
  SearchQueries,
] as const;

/** Every query of the back office; an upload's among them (UploadStore), as the prepared statements have them too. */
export interface Store
  extends
    StoreCore,
    DriverQueries,
    ShiftQueries,
    UploadQueries,
    TerminalQueries,
    OperatorQueries,
    OfficeQueries,
    ProblemQueries,
    DayQueries,
    ReceiptQueries,
    AuditQueries,
    SecretQueries,
    SearchQueries,
    UploadStore {}

/** The store's class: the core with every domain's methods on its prototype; a name in two domains is a fault at load. */
function storeClass(): new (k: Kysely<Schema>, now: () => number, dialect: Dialect, inTransaction?: boolean) => Store {
  class Composed extends StoreCore {}
  const owner = new Map<string, string>(
    Object.getOwnPropertyNames(StoreCore.prototype).map((name) => [name, StoreCore.name]),
  );
  for (const domain of DOMAINS) {
    for (const name of Object.getOwnPropertyNames(domain.prototype)) {
      if (name === 'constructor') continue;
      const before = owner.get(name);
      if (before) throw new Error(`the store's ${name} stands in both ${before} and ${domain.name}`);
      owner.set(name, domain.name);
      Object.defineProperty(Composed.prototype, name, Object.getOwnPropertyDescriptor(domain.prototype, name)!);
    }
  }
  return Composed as unknown as new (
    k: Kysely<Schema>,
    now: () => number,
    dialect: Dialect,
    inTransaction?: boolean,
  ) => Store;
}

export const Store = storeClass();
