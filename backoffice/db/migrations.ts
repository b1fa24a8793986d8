// The schema's migrations: one SQL file per step and dialect, migrations/<dialect>/NNNN-what.sql,
// applied in the order of their numbers. A file is never edited once shipped; a step is only added,
// as the next number (on SQLite PRAGMA user_version counts the steps applied, on PostgreSQL the
// table schema_migrations lists them).
import { readdirSync, readFileSync } from 'node:fs';

export type Dialect = 'sqlite' | 'postgres';

const STEP_FILE = /^(\d{4})-[a-z0-9-]+\.sql$/;

/** The dialect's steps in order; a missing or doubled number is a broken install, told at start. */
export function readMigrations(
  dialect: Dialect,
  dir = new URL(`./migrations/${dialect}/`, import.meta.url),
): readonly string[] {
  const files = readdirSync(dir)
    .filter((name) => STEP_FILE.test(name))
    .sort();
  files.forEach((name, i) => {
    if (Number(STEP_FILE.exec(name)?.[1]) !== i + 1) {
      throw new Error(`the ${dialect} migration ${name} stands where step ${i + 1} should`);
    }
  });
  return files.map((name) => readFileSync(new URL(name, dir), 'utf8'));
}
