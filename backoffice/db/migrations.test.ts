/*
 * Checks how step files are picked, ordered and numbered, mostly on temporary folders whose short
 * texts need not be valid SQL, since reading never runs them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readMigrations } from './migrations.ts';

function folderOf(files: Record<string, string>): URL {
  const dir = mkdtempSync(join(tmpdir(), 'migrations-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // Without the trailing slash, a file name resolved against this URL would replace the folder's
  // name instead of going inside it.
  return pathToFileURL(dir + '/');
}

describe('the migration steps', () => {
  it('are read in the order of their numbers, other files passed over', () => {
    const dir = folderOf({ '0002-b.sql': 'B;', '0001-a.sql': 'A;', 'README.md': 'no step', '0003-c.sql': 'C;' });
    expect(readMigrations('sqlite', dir)).toEqual(['A;', 'B;', 'C;']);
  });

  // Sorted place i must hold number i + 1. With 0001 and 0003 the second file's 3 is not 2, so the
  // error names 0003-c.sql and step 2.
  it.each([
    ['a gap', { '0001-a.sql': 'A;', '0003-c.sql': 'C;' }, /0003-c\.sql stands where step 2/],
    [
      'two steps of one number (two branches that each added one)',
      { '0001-a.sql': 'A;', '0002-b.sql': 'B;', '0002-x.sql': 'X;' },
      /0002-x\.sql stands where step 3/,
    ],
    ['no first step', { '0002-b.sql': 'B;' }, /stands where step 1/],
  ])('refuse %s', (_what, files, message) => {
    expect(() => readMigrations('postgres', folderOf(files))).toThrow(message);
  });

  it('of both dialects stand in the tree, numbered from one without a gap', () => {
    expect(readMigrations('sqlite').length).toBeGreaterThan(0);
    expect(readMigrations('postgres').length).toBeGreaterThan(0);
  });
});
