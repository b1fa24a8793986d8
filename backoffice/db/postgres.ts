// The back office on PostgreSQL: a pool of connections (pg) to the database that every instance
// shares, and the numbered migrations that bring its schema to the current one. The schema is the
// SQLite one's (sqlite.ts) in PostgreSQL's types: times in milliseconds and row ids are BIGINT, read
// back as JavaScript numbers (exact below 2^53).
//
// Instances that start at once migrate one after another: each takes a transaction-wide advisory
// lock first, then applies what the schema_migrations table does not list yet, in that transaction.
// Durability is the database's: every commit waits for its write-ahead log to reach the disk
// (synchronous_commit on, set for the pool's sessions whatever the server's default).
import {
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type ValueNode,
} from 'kysely';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Schema } from './store.ts';
import { readMigrations } from './migrations.ts';

/** The key of the advisory lock that migrations hold; any number that no other lock of this database uses. */
const MIGRATION_LOCK = 7_401_730_113;

// Each step moves the schema one version on (migrations.ts).
export const PG_MIGRATIONS: readonly string[] = readMigrations('postgres');

const INT8 = 20;
const NUMERIC = 1700;

/** BIGINT, COUNT and SUM come back as numbers, not as text. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  poolSize: number;
  /** Told of a connection of the pool that failed (the server stopped or restarted, say), idle or in use. */
  onConnectionError?: (error: Error) => void;
}

/** The pool to the database of the URL, with every session's commits synchronous. */
export function postgresPool(url: string, options: PostgresOptions): pg.Pool {
  // The URL's own session options (a search_path, say) are kept beside this one.
  const address = new URL(url);
  const own = address.searchParams.get('options');
  address.searchParams.delete('options');
  const pool = new pg.Pool({
    connectionString: address.toString(),
    max: options.poolSize,
    types,
    options: [own, '-c synchronous_commit=on'].filter((o) => o).join(' '),
  });
  // A connection that fails emits 'error' on its client; one without a listener ends the process.
  // The pool listens on its idle clients only, so every client gets a listener of its own as it
  // connects: a query in flight fails with its own error (the upload is answered without a
  // verdict, the health check 503), the pool drops the broken connection, and later queries
  // connect anew once the server is back.
  pool.on('connect', (client) => client.on('error', (error) => options.onConnectionError?.(error)));
  pool.on('error', () => undefined);
  return pool;
}

/** Applies the migrations the database lacks, one instance at a time; gives the schema version. */
export async function migratePostgres(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
    const current = rows[0].v ?? 0;
    if (current > PG_MIGRATIONS.length) {
      throw new Error(`database schema version ${current} is newer than this back office (${PG_MIGRATIONS.length})`);
    }
    for (let v = current; v < PG_MIGRATIONS.length; v++) {
      await client.query(PG_MIGRATIONS[v]);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v + 1]);
    }
    await client.query('COMMIT');
    return PG_MIGRATIONS.length;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/** A text as PostgreSQL's text can hold it: it holds no NUL character, which becomes U+FFFD. */
function holdable(v: unknown): unknown {
  return typeof v === 'string' && v.includes('\u0000') ? v.replaceAll('\u0000', '\uFFFD') : v;
}

class HoldableTexts extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    return { ...super.transformValue(node), value: holdable(node.value) };
  }
  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    return { ...super.transformPrimitiveValueList(node), values: node.values.map(holdable) };
  }
}

/**
 * Every text a query binds, as PostgreSQL can hold it: a NUL character that an upload, a form field
 * or a cookie brings (SQLite takes it) would otherwise fail the query, and the request with it.
 */
class HoldableTextsPlugin implements KyselyPlugin {
  private readonly transformer = new HoldableTexts();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/** Kysely over the pool. */
export function postgresKysely(pool: pg.Pool): Kysely<Schema> {
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), plugins: [new HoldableTextsPlugin()] });
}

/** Whether the error is one that a transaction may be tried again after: a deadlock or a serialisation failure. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/**
 * A fresh, empty schema on the server (tests and benchmarks share one server): the address whose
 * connections see only that schema.
 */
export async function freshPostgresSchema(url: string): Promise<string> {
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return address.toString();
}
