/*
 * Runs the checkpointer with its real worker thread on a database file in a temporary folder.
 * Commits made on the test's connection fill the write-ahead log, and the results of checkpointNow
 * show how long the log is and how much of it was copied. The automatic checkpoint interval
 * belongs to a connection, so it is read on the same one that was given to startCheckpointer.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BACKSTOP_PAGES,
  SQLITE_AUTOCHECKPOINT_PAGES,
  startCheckpointer,
  type Checkpointer,
  type CheckpointerOptions,
} from './checkpointer.ts';
import { openDatabase, type Db } from '../db/sqlite.ts';

const cleanUp: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse order: the checkpointer stops first, then the database closes, and the
  // folder goes last, when nothing holds its files open.
  for (const f of cleanUp.splice(0).reverse()) await f();
});

function fileDatabase(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'checkpointer-'));
  const db = openDatabase(dir);
  cleanUp.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanUp.push(() => db.close());
  return db;
}

function started(db: Db, options: CheckpointerOptions = {}): Checkpointer {
  const checkpointer = startCheckpointer(db, options);
  cleanUp.push(() => checkpointer.stop());
  return checkpointer;
}

const autocheckpoint = (db: Db) => db.pragma('wal_autocheckpoint', { simple: true });

/** Commits a few audit rows, each in its own transaction. */
function commitSome(db: Db, count: number): void {
  const insert = db.prepare(`INSERT INTO audit_log (at_ms, event, detail) VALUES (1, 'test', ?)`);
  for (let i = 0; i < count; i++) insert.run('x'.repeat(3000));
}

describe('the checkpointer', () => {
  it('copies the log into the database file in its own thread, and leaves the request thread only a backstop', async () => {
    const db = fileDatabase();
    const checkpointer = started(db);
    expect(autocheckpoint(db)).toBe(BACKSTOP_PAGES);
    commitSome(db, 20);
    const result = await checkpointer.checkpointNow();
    expect(result.log).toBeGreaterThan(20);
    expect(result.checkpointed).toBe(result.log);
  });

  it('lets the log start afresh once it is long, though a commit came after the copy', async () => {
    const db = fileDatabase();
    const checkpointer = started(db, { restartPages: 10 });
    commitSome(db, 20);
    // A reader's snapshot keeps the next commit from starting the log afresh by itself, as a
    // commit made while the worker copies does under load.
    const reader = new Database(db.name, { readonly: true });
    cleanUp.push(() => reader.close());
    reader.exec('BEGIN');
    // BEGIN alone takes no snapshot in SQLite; the first read does, so this query is what pins the
    // log.
    reader.prepare('SELECT COUNT(*) FROM audit_log').get();
    const long = await checkpointer.checkpointNow();
    expect(long.checkpointed).toBe(long.log);
    commitSome(db, 1);
    reader.exec('COMMIT');

    // Copies the commit made since, so that the next one writes the log from its start again.
    checkpointer.beforeWrite();
    commitSome(db, 1);
    // Had the log not started afresh, it would hold the first 20 commits and two more; now it
    // holds just the pages written since the restart.
    const after = await checkpointer.checkpointNow();
    expect(after.log).toBeLessThan(long.log);
  });

  it.each([
    ['its thread fails (a driver that cannot be loaded)', { driver: '/nonexistent/better-sqlite3.node' }, true],
    ['it is stopped', {}, false],
  ])('when %s, lets SQLite checkpoint by itself again', async (_what, options, failure) => {
    const db = fileDatabase();
    const told: string[] = [];
    const checkpointer = started(db, { ...options, onFailure: (reason) => told.push(reason) });
    if (!failure) await checkpointer.stop();
    // A broken driver has not been reported yet at this point, so the request waits and is
    // rejected when the thread fails. After a stop it is rejected at once. Both messages name the
    // checkpointer.
    await expect(checkpointer.checkpointNow()).rejects.toThrow(/checkpointer/);
    await checkpointer.stop();
    expect(autocheckpoint(db)).toBe(SQLITE_AUTOCHECKPOINT_PAGES);
    expect(told.some((t) => t.includes('SQLite checkpoints by itself again'))).toBe(failure);
    // Commits go on as before.
    commitSome(db, 1);
  });
});
