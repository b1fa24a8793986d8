/*
 * Exercises the log and the journal over in-memory storage, reading results back through the same
 * object, a second one opened on that storage, or the raw stored text. The log may lose old lines
 * and saves on flush; the journal saves within append.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../src/common/keyValueStore.ts';
import {
  CUT_MARK,
  JOURNAL_KEY,
  LOG_CHARS_KEPT,
  LOG_KEY,
  LOG_LINE_CHARS_MAX,
  LOG_LINES_KEPT,
  openJournal,
  openLog,
} from './store.ts';

describe('the phone log', () => {
  it('keeps only the newest lines, by count and by size', () => {
    const log = openLog(memoryStore());
    for (let i = 0; i < LOG_LINES_KEPT + 5; i += 1) log.append(`line ${i}`);
    expect(log.lines()).toHaveLength(LOG_LINES_KEPT);
    expect(log.lines()[0]).toBe('line 5');

    const big = openLog(memoryStore());
    const line = 'x'.repeat(10_000);
    // Each line counts 10,001 characters with its break, so 39 fit within 400,000 and the count
    // bound never applies.
    for (let i = 0; i < 100; i += 1) big.append(line);
    expect(big.text().length).toBeLessThanOrEqual(LOG_CHARS_KEPT);
    expect(big.lines().length).toBeGreaterThan(30);
  });

  it('cuts a single huge line and marks the cut', () => {
    const log = openLog(memoryStore());
    log.append('y'.repeat(LOG_LINE_CHARS_MAX * 3));
    const [line] = log.lines();
    expect(line).toHaveLength(LOG_LINE_CHARS_MAX);
    expect(line.endsWith(CUT_MARK)).toBe(true);
  });

  it('writes on flush only, and reads back what it wrote', () => {
    const storage = memoryStore();
    const log = openLog(storage);
    // "\r\n" must split as one break, or an empty line would appear between the two.
    log.append('a\r\nb');
    expect(log.unsaved()).toBe(true);
    expect(storage.getItem(LOG_KEY)).toBeNull();
    expect(log.flush()).toBe(true);
    expect(openLog(storage).lines()).toEqual(['a', 'b']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list of texts', '[1,2]'],
  ])('sets a stored log that is %s aside and starts afresh', (_what, raw) => {
    const storage = memoryStore({ [LOG_KEY]: raw });
    expect(openLog(storage, 42).lines()).toEqual([]);
    // "[1,2]" is valid JSON and is set aside re-serialized, so it matches only because it has no
    // spaces.
    expect(storage.getItem(`${LOG_KEY}.unreadable.42`)).toBe(raw);
  });
});

describe('the journal', () => {
  it('keeps every entry and leaves the stored list alone when a write is refused', () => {
    const storage = memoryStore();
    const journal = openJournal(storage);
    expect(journal.append('one')).toBe(true);
    storage.failWrites = true;
    // The entry joins the in-memory list only after its write succeeds, so both copies still
    // agree.
    expect(journal.append('two')).toBe(false);
    expect(journal.entries()).toEqual(['one']);
    expect(storage.getItem(JOURNAL_KEY)).toBe('["one"]');
  });
});
