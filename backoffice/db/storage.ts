// Where the back office keeps everything: the SQLite database under the data folder (the default,
// better-sqlite3), or the PostgreSQL database of DATABASE_URL that several instances share (pg with
// a pool). Either is migrated on opening and reached through the one store (store.ts); uploads go
// through the intake that pays on it (groupCommit.ts).
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import { openDatabase, type Db } from './sqlite.ts';
import {
  createGroupCommit,
  transactionPerWork,
  type GroupCommit,
  type GroupCommitOptions,
} from '../intake/groupCommit.ts';
import { isRetryable, migratePostgres, postgresKysely, postgresPool } from './postgres.ts';
import type { Settings } from '../settings.ts';
import { Store, type Schema, type UploadStore } from './store.ts';
import { sqliteUploadStore } from './uploadStatements.ts';

export interface Storage {
  store: Store;
  /** Uploads are written through this; its work gets the upload's queries, bound to the upload's transaction. */
  intake: GroupCommit<UploadStore>;
  /** The query builder on the database, for tests and tools that look at the rows. */
  kysely: Kysely<Schema>;
  /** The SQLite connection, when the database is SQLite. */
  sqlite?: Db;
  /** Writes what the intake still holds and closes the database. */
  close(): Promise<void>;
}

export interface StorageOptions {
  log?: (line: string) => void;
  /** Told after each commit of the storage's intake, with how many uploads it held; must not throw. */
  onCommit?: (batchSize: number) => void;
}

export async function openStorage(settings: Settings, options: StorageOptions = {}): Promise<Storage> {
  if (settings.databaseUrl) {
    const pool = postgresPool(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      onConnectionError: (error) => options.log?.(`a PostgreSQL connection failed: ${error.message}`),
    });
    try {
      await migratePostgres(pool);
    } catch (e) {
      await pool.end();
      throw e;
    }
    const kysely = postgresKysely(pool);
    const store = new Store(kysely, settings.now, 'postgres');
    const intake = transactionPerWork<UploadStore>((work) => store.atomically(work), isRetryable, options.onCommit);
    return {
      store,
      intake,
      kysely,
      async close() {
        await intake.close();
        await kysely.destroy();
      },
    };
  }
  // A database file is checkpointed by the intake worker's connection, which writes the uploads
  // (uploadIntake.ts); this connection's group commit runs only in memory or once that worker has failed.
  return sqliteStorage(openDatabase(settings.dataDir), settings.now, { onCommit: options.onCommit });
}

/** The most statements kept prepared; the back office's queries are far fewer. */
const MAX_PREPARED = 1000;

/**
 * The database as Kysely's SQLite dialect sees it, with each statement prepared once and kept: the
 * dialect asks for a statement on every query, and preparing (parsing and planning the SQL) costs
 * about as much as running one of the back office's queries.
 */
function preparedOnce(db: Db): SqliteDatabase {
  const prepared = new Map<string, ReturnType<Db['prepare']>>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string) {
      let statement = prepared.get(sql);
      if (!statement) {
        if (prepared.size >= MAX_PREPARED) prepared.clear();
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      }
      return statement;
    },
  };
}

/** The storage on an open SQLite database, with the group commit of uploads (options for it: tests step its rounds). */
export function sqliteStorage(
  db: Db,
  now: () => number,
  options: Omit<GroupCommitOptions<UploadStore>, 'connection'> = {},
): Storage {
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(db) }) });
  const store = new Store(kysely, now, 'sqlite');
  const uploads = sqliteUploadStore(db, now);
  const intake = createGroupCommit<UploadStore>(db, {
    ...options,
    // The batch holds Kysely's one SQLite connection, so no other query lands inside its
    // transaction; its work runs the upload's prepared statements on the same connection.
    connection: (fn) => kysely.connection().execute(() => fn(uploads)),
  });
  return {
    store,
    intake,
    kysely,
    sqlite: db,
    async close() {
      // Uploads still waiting for their batch are written (and answered) before the database closes.
      await intake.close();
      await kysely.destroy();
    },
  };
}
