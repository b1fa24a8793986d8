// The phone's store under a kill: what the web view had not committed to disk is gone, and the
// store is as it was at the moment of the last commit.

import { describe, expect, it } from 'vitest';
import { createSimStore, LAZY_COMMIT_MAX_MS } from './phoneStore.ts';

describe('the phone store killed with its last writes lost', () => {
  const run = (lostAfterMs: number) => {
    let nowMs = 0;
    const store = createSimStore(() => nowMs);
    store.setItem('PendingTXList', '[]');
    nowMs = 1500;
    store.setItem('PendingTXList', '[{"UID":"U1"}]');
    store.setItem('TXList', '[{"UID":"U0"}]');
    nowMs = 1500 + LAZY_COMMIT_MAX_MS;
    store.removeItem('TXList');
    store.setItem('AppliedOutcomes', '[]');
    const changed = store.loseWritesAfter(lostAfterMs);
    return { data: Object.fromEntries(store.data), changed };
  };

  it.each([
    ['nothing after the kill', 4000, { PendingTXList: '[{"UID":"U1"}]', AppliedOutcomes: '[]' }, []],
    [
      'the last moment',
      3000,
      { PendingTXList: '[{"UID":"U1"}]', TXList: '[{"UID":"U0"}]' },
      ['AppliedOutcomes', 'TXList'],
    ],
    [
      'every write still in the web view, newest undone first',
      1000,
      { PendingTXList: '[]' },
      ['AppliedOutcomes', 'PendingTXList', 'TXList'],
    ],
    // The first write is older than the longest lazy commit when the last ones are made: it is on disk.
    ['never what was committed', 0, { PendingTXList: '[]' }, ['AppliedOutcomes', 'PendingTXList', 'TXList']],
  ])('%s', (_name, lostAfterMs, data, changed) => {
    expect(run(lostAfterMs)).toEqual({ data, changed });
  });

  it('a refused write is nothing to lose, and a kill forgets what it took back', () => {
    let nowMs = 0;
    const store = createSimStore(() => nowMs);
    store.setItem('TXList', '[1]');
    store.refuse = 1;
    expect(() => store.setItem('TXList', '[1,2]')).toThrow();
    nowMs = 10;
    expect(store.loseWritesAfter(5)).toEqual([]);
    expect(store.loseWritesAfter(-1)).toEqual([]);
    expect(store.data.get('TXList')).toBe('[1]');
  });
});
