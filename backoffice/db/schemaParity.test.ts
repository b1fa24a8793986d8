// The two databases' schemas after every migration: the same tables with the same columns, and
// the same unique and plain indexes over the same columns, so that a query written once behaves
// alike on both. Types are left out (each database spells them its own way). Run by the tests on
// PostgreSQL only.
import { describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase } from './sqlite.ts';
import { freshPostgresSchema, migratePostgres, postgresPool } from './postgres.ts';
import { TEST_DATABASE_URL } from '../testing/testApp.ts';

interface Shape {
  columns: string[];
  /** "unique a,b" or "index a,b", in column order; primary keys left out (both have one id). */
  indexes: string[];
}

type Schema = Record<string, Shape>;

/** The bookkeeping of migrations themselves, which each database keeps in its own way. */
const OWN_BOOKKEEPING = new Set(['schema_migrations']);

function sqliteSchema(): Schema {
  const db = openDatabase(IN_MEMORY);
  try {
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .pluck()
      .all() as string[];
    const out: Schema = {};
    for (const t of tables) {
      const columns = (db.pragma(`table_info(${JSON.stringify(t)})`) as Array<{ name: string }>)
        .map((c) => c.name)
        .sort();
      const indexes = (
        db.pragma(`index_list(${JSON.stringify(t)})`) as Array<{ name: string; unique: number; origin: string }>
      )
        .filter((i) => i.origin !== 'pk')
        .map((i) => {
          const cols = (db.pragma(`index_info(${JSON.stringify(i.name)})`) as Array<{ name: string }>).map(
            (c) => c.name,
          );
          return `${i.unique ? 'unique' : 'index'} ${cols.join(',')}`;
        })
        .sort();
      out[t] = { columns, indexes };
    }
    return out;
  } finally {
    db.close();
  }
}

async function postgresSchema(url: string): Promise<Schema> {
  const pool = postgresPool(url, { poolSize: 1 });
  try {
    await migratePostgres(pool);
    const schema = (await pool.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s;
    const cols = await pool.query<{ t: string; c: string }>(
      'SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = $1',
      [schema],
    );
    const out: Schema = {};
    for (const { t, c } of cols.rows) (out[t] ??= { columns: [], indexes: [] }).columns.push(c);
    const idx = await pool.query<{ t: string; unique: boolean; primary: boolean; cols: string[] }>(
      `SELECT t.relname AS t, i.indisunique AS unique, i.indisprimary AS primary,
              ARRAY(SELECT a.attname::text FROM unnest(i.indkey) WITH ORDINALITY AS k(n, o)
                    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.o) AS cols
         FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace s ON s.oid = t.relnamespace
        WHERE s.nspname = $1`,
      [schema],
    );
    for (const r of idx.rows)
      if (!r.primary) out[r.t].indexes.push(`${r.unique ? 'unique' : 'index'} ${r.cols.join(',')}`);
    for (const shape of Object.values(out)) {
      shape.columns.sort();
      shape.indexes.sort();
    }
    return out;
  } finally {
    await pool.end();
  }
}

describe.skipIf(!TEST_DATABASE_URL)('the schemas of SQLite and PostgreSQL', () => {
  it('have the same tables, columns and indexes once migrated', async () => {
    const onPostgres = await postgresSchema(await freshPostgresSchema(TEST_DATABASE_URL!));
    for (const t of OWN_BOOKKEEPING) delete onPostgres[t];
    const onSqlite = sqliteSchema();
    expect(onSqlite.transactions.indexes).toContain('unique driver_id,localstorage_txuid');
    expect(onPostgres).toEqual(onSqlite);
  });
});
