/*
 * Opens a database in a real folder, since SQLite keeps no write-ahead log for one in memory, and
 * reads back the two settings that decide when a commit is durable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';

describe('openDatabase', () => {
  it('opens a file database in WAL mode whose every commit syncs the log', () => {
    const dir = mkdtempSync(join(tmpdir(), 'db-test-'));
    const db = openDatabase(dir);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: a commit has reached the disk when it returns.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      // Closed first, as some platforms refuse to delete open files.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
