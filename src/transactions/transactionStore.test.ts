/*
 * Tests of the stored transaction lists: the pending and the completed records a page keeps as
 * JSON text in its key-value store. A test seeds raw text under "PendingTXList" or "TXList", calls
 * the list functions on a fake console, then compares what reads return and what text the store
 * holds, often down to the exact JSON. Changes to the pending list and additions are written at
 * once, while removals from "TXList" are held by the page and written later, so a test advances
 * the virtual clock or calls a flush before it expects them in the store. Failing writes,
 * unreadable texts and changes by other pages are simulated on the in-memory store. A property
 * test runs random mixes of all this against a small model of the expected state.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createConsoleThread } from '../common/consoleThread.ts';
import { createVirtualClock } from '../common/clock.ts';
import { fakeDialogs } from '../common/dialogs.ts';
import { memoryStore, type MemoryStore } from '../common/keyValueStore.ts';
import type { PlatformVariant } from '../common/platform.ts';
import { fakeBridge, fakeHttp } from '../testing/fakes.ts';
import { createStoredLists } from './transactionStore.ts';
import {
  addToPendingTXList,
  addToTXList,
  FLUSH_DELAY_MS,
  FLUSH_RECHECK_MS,
  flushTXList,
  flushTXListIfDue,
  getLocalTXCount,
  getPendingTX,
  getPendingTXList,
  getTXByLocalstorageTXUID,
  getTXList,
  isInTXList,
  isPendingTX,
  oldestCompletedTX,
  removePendingTX,
  removePostedTX,
  type DriverTransaction,
} from './transactionStore.ts';

/**
 * Builds a console with its own store, bridge, dialogs, clock and remembered lists, so two calls
 * behave as two separate pages. The default driver 77 matches the default of tx. The virtual clock
 * is also given to the lists, so advancing it runs their flush timers, and its start value is the
 * number that appears in the keys of texts kept aside. mayWriteWhole tells the lists whether a
 * whole-list write is allowed at the moment.
 */
function context(
  initial: Record<string, string> = {},
  variant: PlatformVariant = 'android',
  driverExtObjectID: unknown = 77,
  mayWriteWhole = () => true,
) {
  const thread = createConsoleThread();
  const bridge = fakeBridge(thread);
  const store = memoryStore(initial);
  const dialogs = fakeDialogs();
  const clock = createVirtualClock(1420430829045);
  const c = {
    tag: '',
    ports: { bridge, store, dialogs, clock, http: fakeHttp(), random: () => 0.5, nav: { assign: () => {} }, variant },
    shift: { driverExtObjectID },
    lists: createStoredLists(clock, mayWriteWhole),
  };
  return { c, bridge, store, dialogs, clock };
}

/**
 * Holds just the fields the list functions need; the cast stands in for the rest. The key order is
 * fixed, so JSON.stringify(tx('A')) can be compared with stored text and log lines character by
 * character. The second argument sets the driver, which decides whether a pending lookup sees the
 * record.
 */
function tx(id: string, driver: unknown = 77): DriverTransaction {
  return {
    LocalstorageTXUID: id,
    UID: id.slice(0, 12),
    DriverExtObjectID: driver,
    totalAmntCents: 3255,
  } as DriverTransaction;
}

/**
 * Null stays null here, so an assertion can tell a list that does not exist from one that is
 * empty.
 */
const ids = (list: DriverTransaction[] | null) => list?.map((r) => r.LocalstorageTXUID) ?? null;

describe('the pending list', () => {
  it('gives the newest record of the console driver and removes only its records with that identifier', () => {
    const { c, store } = context({
      PendingTXList: JSON.stringify([tx('A', 77), tx('B', 12), tx('C', 77), tx('D', 12)]),
    });
    // D stands last but belongs to driver 12, so the newest record for driver 77 is C. Once C is
    // removed the lookup falls back to A, and once A is removed driver 77 has nothing pending
    // although B and D are still stored.
    expect(getPendingTX(c)?.LocalstorageTXUID).toBe('C');
    expect(removePendingTX(c, 'C')).toBe(true);
    expect(ids(JSON.parse(store.getItem('PendingTXList')!))).toEqual(['A', 'B', 'D']);
    expect(getPendingTX(c)?.LocalstorageTXUID).toBe('A');
    removePendingTX(c, 'A');
    expect(isPendingTX(c)).toBe(false);
    expect(ids(getPendingTXList(c))).toEqual(['B', 'D']);
  });

  it('matches the driver by the JSON value the shift gives (77 is not "77")', () => {
    // The identifier is compared with its type: a record holding the text "77" is not found by a
    // console whose shift holds the number 77.
    const { c } = context({ PendingTXList: JSON.stringify([tx('A', '77')]) });
    expect(getPendingTX(c)).toBeNull();
  });

  it('writes "[]" when the last pending record goes, which is not the same as no list', () => {
    const { c, store } = context();
    expect(getPendingTXList(c)).toBeNull();
    addToPendingTXList(c, tx('A'));
    removePendingTX(c, 'A');
    // The emptied pending list stays in the store as "[]", unlike "TXList", whose key is removed
    // when its last record goes.
    expect(store.getItem('PendingTXList')).toBe('[]');
    expect(getPendingTXList(c)).toEqual([]);
  });

  it('logs the lookup, the record found, or that there is no list', () => {
    const { c, bridge } = context();
    addToPendingTXList(c, tx('A'));
    // The log lines are compared as whole arrays, so an added, dropped or reordered line in these
    // functions fails the test.
    expect(bridge.logs).toEqual(['addToPendingTXList : pendingTX = ' + JSON.stringify(tx('A'))]);
    getPendingTX(c);
    expect(bridge.logs.slice(1)).toEqual(['getPendingTX', 'pendingTX = ' + JSON.stringify(tx('A'))]);
    // The stored text "null" parses without error and counts as no list: the lookups answer false
    // and 0, and nothing is reported as unreadable.
    const empty = context({ PendingTXList: 'null', TXList: 'null' });
    expect(isPendingTX(empty.c)).toBe(false);
    expect(getLocalTXCount(empty.c)).toBe(0);
    expect(empty.bridge.logs).toEqual(['getPendingTX', 'No Pending Transaction found!', 'getTXList']);
  });

  it('drops a pending record that was completed already and gives the older one', () => {
    // DONE stands in both lists, the state left when a payment stored its completed record but its
    // pending form was not removed. The lookup must skip it, or a finished payment would be
    // recovered again, and it cleans the pending list on the way. OTHER belongs to driver 12 and
    // must survive that cleaning.
    const { c, store, bridge } = context({
      PendingTXList: JSON.stringify([tx('OLD'), tx('DONE'), tx('OTHER', 12)]),
      TXList: JSON.stringify([{ ...tx('DONE'), isApproved: true }]),
    });
    expect(getPendingTX(c)?.LocalstorageTXUID).toBe('OLD');
    expect(ids(JSON.parse(store.getItem('PendingTXList')!))).toEqual(['OLD', 'OTHER']);
    expect(ids(getTXList(c))).toEqual(['DONE']);
    // The cleaning sends no action to the bridge, so the completed record is not journalled a
    // second time.
    expect(bridge.actions()).toEqual([]);
  });
});

describe('the completed list', () => {
  // The platforms differ only in the argument name under which the journal text travels. The text
  // must be the same JSON the list gains, so that journal and list agree on the record.
  it.each<[PlatformVariant, string]>([
    ['android', 'TXLog'],
    ['ios', 'TXLine'],
  ])('journals on %s under "%s" the same text the list gains', (variant, key) => {
    const { c, bridge, store } = context({}, variant);
    const record = { ...tx('A'), isApproved: true, responseText: 'APPROVED' };
    expect(addToTXList(c, record)).toBe(true);
    const journal = bridge.last('RecordTransaction')!;
    expect(journal.args).toEqual([{ [key]: JSON.stringify(record) }]);
    expect(store.getItem('TXList')).toBe('[' + JSON.stringify(record) + ']');
  });

  it('finds the newer of two records with one identifier and removes both', () => {
    const { c, bridge, store } = context({
      TXList: JSON.stringify([{ ...tx('A'), stan: '1' }, tx('B'), { ...tx('A'), stan: '2' }]),
    });
    // With two records under one identifier the later one in the list wins, here the one with stan
    // 2. The removal takes both and logs a line for each.
    expect(getTXByLocalstorageTXUID(c, 'A')?.stan).toBe('2');
    bridge.logs.length = 0;
    removePostedTX(c, 'A');
    expect(ids(getTXList(c))).toEqual(['B']);
    expect(bridge.logs.filter((l) => l.startsWith('Removed TX ')).length).toBe(2);
    removePostedTX(c, 'B');
    // No clock is advanced here: when a removal leaves no record, the key goes at once instead of
    // waiting for the flush.
    expect(store.getItem('TXList')).toBeNull();
    expect(getLocalTXCount(c)).toBe(0);
  });

  it('rewrites the list unchanged for an identifier it does not hold, logging the count and success', () => {
    const { c, bridge, store } = context({ TXList: JSON.stringify([tx('A')]) });
    // An unknown identifier is no error. The count logged is that of the records left, 1, and the
    // success line appears all the same.
    removePostedTX(c, 'Z');
    expect(ids(JSON.parse(store.getItem('TXList')!))).toEqual(['A']);
    expect(bridge.logs).toEqual([
      'removePostedTX : localstorageTXUID = Z',
      'txList.length=1',
      'Successfully removed the TX from the TX List',
    ]);
  });

  it('logs a lookup without a list and a removal without a list', () => {
    const { c, bridge } = context();
    expect(getTXByLocalstorageTXUID(c, 'A')).toBeNull();
    removePostedTX(c, 'A');
    expect(bridge.logs).toEqual([
      'getTXByLocalstorageTXUID for localstorageTXUID=A',
      'getTXList',
      'Local Transaction list is Empty.',
      'removePostedTX : localstorageTXUID = A',
      'No Transaction found!',
    ]);
  });

  it('hands out copies: changing a found record changes nothing stored', () => {
    const { c } = context({ TXList: JSON.stringify([tx('A')]) });
    // A single lookup hands out a copy the caller may change. Records reached through getTXList
    // are shared and throw when written to.
    getTXByLocalstorageTXUID(c, 'A')!.UID = 'CHANGED';
    expect(getTXList(c)![0].UID).toBe('A');
  });
});

describe('failing writes', () => {
  it('reports a failed write and leaves the stored list as it was', () => {
    const { c, store, bridge } = context({
      PendingTXList: JSON.stringify([tx('A')]),
      TXList: JSON.stringify([tx('B')]),
    });
    store.failWrites = true;
    expect(addToPendingTXList(c, tx('C'))).toBe(false);
    expect(addToTXList(c, tx('C'))).toBe(false);
    // The pending list has no write-behind: its removal is stored within the call, so a failing
    // store shows in the return value here.
    expect(removePendingTX(c, 'A')).toBe(false);
    // a removal is recorded at once and written later: its failure is the flush's
    expect(removePostedTX(c, 'Z')).toBe(true);
    expect(flushTXList(c)).toBe(false);
    expect(ids(getPendingTXList(c))).toEqual(['A']);
    expect(ids(getTXList(c))).toEqual(['B']);
    expect(store.getItem('TXList')).toBe(JSON.stringify([tx('B')]));
    // The journal still has the completed record.
    expect(bridge.actions()).toEqual(['RecordTransaction']);
    // The four failures are the two additions, the pending removal and the flush. removePostedTX
    // attempts no write of its own, so it adds no line.
    expect(bridge.logs.filter((l) => l.startsWith('Could not write ')).length).toBe(4);
  });
});

describe('unreadable lists', () => {
  // Each text fails at a different step: broken JSON, valid JSON that is no array, elements that
  // are no objects, and an object without its identifier. None contains a readable record, so the
  // console goes on without a list rather than with a shortened one.
  const cases: Array<[string, string, string]> = [
    ['PendingTXList', 'not JSON', '[{"LocalstorageTXUID":"A"'],
    ['PendingTXList', 'not a list', '{"LocalstorageTXUID":"A"}'],
    ['TXList', 'a list of numbers', '[1,2]'],
    ['TXList', 'a record without its identifier', '[{"UID":"X"}]'],
  ];

  it.each(cases)('%s holding %s is kept aside, logged, told once, and the console goes on empty', (key, _what, bad) => {
    const { c, store, dialogs, bridge } = context({ [key]: bad });
    // The key for the kept text is built from the list's key and the clock's time, which stands
    // still in this test.
    const asideKey = `${key}.unreadable.1420430829045`;
    const read = key === 'TXList' ? () => getTXList(c) : () => getPendingTXList(c);
    expect(read()).toBeNull();
    expect(store.getItem(asideKey)).toBe(bad);
    expect(store.getItem(key)).toBeNull();
    expect(bridge.logs.some((l) => l.startsWith(`${key} is unreadable: `) && l.endsWith(bad))).toBe(true);
    const add = key === 'TXList' ? addToTXList : addToPendingTXList;
    expect(add(c, tx('NEW'))).toBe(true);
    expect(ids(read())).toEqual(['NEW']);
    expect(store.getItem(asideKey)).toBe(bad);
    // The list was read twice and added to once, yet the driver sees a single alert: after the
    // text has been moved aside, later calls find a normal list.
    expect(dialogs.shown).toEqual([{ kind: 'alert', message: expect.stringContaining(asideKey) }]);
  });

  it('keeps a second unreadable text beside the first one of the same moment', () => {
    // The clock has not moved, so the key the text would be kept under is already taken. The
    // suffix ".2" keeps the earlier text from being overwritten.
    const { c, store } = context({ TXList: '{', 'TXList.unreadable.1420430829045': 'earlier' });
    getTXList(c);
    expect(store.getItem('TXList.unreadable.1420430829045')).toBe('earlier');
    expect(store.getItem('TXList.unreadable.1420430829045.2')).toBe('{');
  });

  it('leaves an unreadable list in place and adds nothing to it when it cannot be kept aside', () => {
    const { c, store, dialogs } = context({ PendingTXList: 'garbage', TXList: 'garbage' });
    // With writes failing, the unreadable text cannot be copied aside, so the stored one is the
    // sole copy. Additions and removals must therefore refuse: writing a new list over it would
    // destroy whatever records it still holds.
    store.failWrites = true;
    expect(isPendingTX(c)).toBe(false);
    expect(addToPendingTXList(c, tx('A'))).toBe(false);
    expect(addToTXList(c, tx('A'))).toBe(false);
    // The result is false here, whereas a removal from a readable list returns true even while
    // writes fail, because it is only recorded.
    expect(removePostedTX(c, 'A')).toBe(false);
    expect(store.getItem('PendingTXList')).toBe('garbage');
    expect(store.getItem('TXList')).toBe('garbage');
    // Each list is told about once, although both were read several times while they could not be
    // moved.
    expect(dialogs.shown.map((d) => d.message)).toEqual([
      expect.stringContaining('PendingTXList could not be read and could not be kept aside'),
      expect.stringContaining('TXList could not be read and could not be kept aside'),
    ]);
    // The refusal is not permanent: the next read after the store recovers moves the text aside,
    // and the count starts from an empty list.
    store.failWrites = false;
    expect(getLocalTXCount(c)).toBe(0);
    expect(store.getItem('TXList.unreadable.1420430829045')).toBe('garbage');
  });
});

// What the list operations remember between calls: used only while the store gives the same text
// again, so every read must give what a console reading that text for the first time would give.
describe('what is remembered of a list', () => {
  /** The completed list as a console that never read it before reads this text. */
  const firstRead = (text: string) => getTXList(context({ TXList: text }).c);

  // Texts a list may hold that are not the ones JSON.stringify makes: spacing, escapes, numbers
  // that do not come back as written, keys that are array indices, nested values.
  const ODD = String.raw`[ {"LocalstorageTXUID":"A", "UID":"\u0041\n", "n":-0, "big":1e400, "2":"two", "x":{"y":[1, {"z":"é😀\ud800"}]}} ,
    {"LocalstorageTXUID":"B","isApproved":true} ]`;

  // The changes go straight into store.data, past setItem, as a write by another page would, so
  // the lists get no notice. What is remembered may be used only if the text read now equals the
  // text it was made from.
  it.each<[string, (store: MemoryStore) => void]>([
    ['another list', (s) => s.data.set('TXList', JSON.stringify([tx('C'), tx('D')]))],
    ['the same records spaced otherwise', (s) => s.data.set('TXList', JSON.stringify([tx('A'), tx('B')], null, 1))],
    ['a list in odd JSON', (s) => s.data.set('TXList', ODD)],
    ['"null"', (s) => s.data.set('TXList', 'null')],
    ['an empty list', (s) => s.data.set('TXList', '[]')],
    ['nothing', (s) => s.data.delete('TXList')],
  ])('reads afresh a text changed behind its back: %s', (_what, change) => {
    const { c, store } = context({ TXList: JSON.stringify([tx('A'), tx('B')]) });
    expect(ids(getTXList(c))).toEqual(['A', 'B']);
    change(store);
    const text = store.getItem('TXList');
    expect(getTXList(c)).toEqual(text === null ? null : firstRead(text));
    expect(getLocalTXCount(c)).toBe(text === null ? 0 : (JSON.parse(text)?.length ?? 0));
    // and a write goes on from the changed text
    expect(addToTXList(c, tx('E'), false)).toBe(true);
    const before = text === null ? [] : (JSON.parse(text) ?? []);
    // The addition must build on the changed text, not on the remembered A and B. For "null", "[]"
    // and a removed key alike the result is a list with E alone.
    expect(store.getItem('TXList')).toBe(JSON.stringify([...before, tx('E')]));
  });

  it('keeps aside a text made unreadable behind its back, as on a first read', () => {
    const { c, store, dialogs } = context({ TXList: JSON.stringify([tx('A')]) });
    getTXList(c);
    store.data.set('TXList', '[{"UID":"X"}]');
    expect(getTXList(c)).toBeNull();
    expect(store.getItem('TXList.unreadable.1420430829045')).toBe('[{"UID":"X"}]');
    expect(dialogs.shown).toHaveLength(1);
  });

  it('keeps each store and each key apart, even when they hold the same text', () => {
    // The same text stands under two keys of one store and in a second store. If remembered lists
    // were looked up by text alone, removing A from one would remove it from the others. Expected
    // at the end: B completed and A pending on the first, with A and B untouched on the second.
    const text = JSON.stringify([tx('A'), tx('B')]);
    const one = context({ TXList: text, PendingTXList: text });
    const two = context({ TXList: text });
    expect(removePostedTX(one.c, 'A')).toBe(true);
    one.clock.advance(FLUSH_DELAY_MS);
    expect(removePendingTX(one.c, 'B')).toBe(true);
    expect(ids(getTXList(one.c))).toEqual(['B']);
    expect(ids(getPendingTXList(one.c))).toEqual(['A']);
    expect(ids(getTXList(two.c))).toEqual(['A', 'B']);
    expect(two.store.getItem('TXList')).toBe(text);
    addToTXList(two.c, tx('C'), false);
    expect(ids(getTXList(one.c))).toEqual(['B']);
    expect(one.store.getItem('TXList')).toBe(JSON.stringify([tx('B')]));
  });

  it('after a failed write reads what is still stored, less the removals, and the next write starts from it', () => {
    const text = JSON.stringify([tx('A'), tx('B')]);
    const { c, store, clock } = context({ TXList: text });
    store.failWrites = true;
    expect(removePostedTX(c, 'A')).toBe(true);
    expect(addToTXList(c, tx('C'), false)).toBe(false);
    // The removal of A is remembered although nothing could be written, while the failed addition
    // of C leaves no trace: stored A and B less A gives B.
    expect(ids(getTXList(c))).toEqual(['B']);
    expect(store.getItem('TXList')).toBe(text);
    // another page writes meanwhile; the failed operations left nothing of theirs behind
    store.data.set('TXList', JSON.stringify([tx('A'), tx('B'), tx('D')]));
    store.failWrites = false;
    // A waiting removal is held by identifier, not as a finished list. It therefore applies to the
    // text another page wrote meanwhile: A, B and D less A gives B and D, and the new record D is
    // not lost.
    expect(ids(getTXList(c))).toEqual(['B', 'D']);
    expect(removePostedTX(c, 'B')).toBe(true);
    clock.advance(FLUSH_DELAY_MS);
    expect(store.getItem('TXList')).toBe(JSON.stringify([tx('D')]));
    expect(ids(getTXList(c))).toEqual(['D']);
  });

  it('is not changed by what callers do with what they were given', () => {
    const { c } = context({ TXList: JSON.stringify([tx('A'), tx('B')]), PendingTXList: JSON.stringify([tx('P')]) });
    // The array is the caller's own, so splice and push on it do not reach later reads. After them
    // it holds B and X, and list[0] is the shared record B.
    const list = getTXList(c)!;
    list.splice(0, 1);
    list.push(tx('X'));
    // the records of a list are shared: changing one fails instead of changing later reads
    expect(() => {
      // Modules run in strict mode, so assigning to a read-only property throws a TypeError
      // instead of being ignored.
      list[0].UID = 'CHANGED';
    }).toThrow(TypeError);
    getPendingTXList(c)!.length = 0;
    getTXByLocalstorageTXUID(c, 'B')!.UID = 'CHANGED';
    getPendingTX(c)!.UID = 'CHANGED';
    // The caller keeps its object after the addition. Changing it then must not alter what later
    // reads return, so the list may not hold on to the object itself.
    const added = tx('C');
    addToTXList(c, added, false);
    added.UID = 'CHANGED';
    expect(getTXList(c)).toEqual([tx('A'), tx('B'), tx('C')]);
    expect(getPendingTXList(c)).toEqual([tx('P')]);
  });

  it('writes the text JSON.stringify makes of the list, whatever the stored text looked like', () => {
    const { c, store, clock } = context({ TXList: ODD });
    // The identifier matches nothing, yet the removal still leads to a flush, and the flush
    // rewrites the text in the form JSON.stringify gives. That makes it a way to see the odd text
    // normalised without losing a record.
    expect(removePostedTX(c, 'none')).toBe(true);
    clock.advance(FLUSH_DELAY_MS);
    const written = store.getItem('TXList')!;
    expect(written).toBe(JSON.stringify(JSON.parse(ODD)));
    // and reads what that text reads: -0 came back as 0 and 1e400 as null
    expect(getTXList(c)).toEqual(firstRead(written));
    // JSON.stringify writes -0 as 0, so after the write a read must give 0, even if the list
    // remembered in memory was parsed with -0. Object.is tells the two apart, which === does not.
    expect(Object.is((getTXList(c)![0] as unknown as { n: number }).n, 0)).toBe(true);
    removePostedTX(c, 'B');
    clock.advance(FLUSH_DELAY_MS);
    expect(store.getItem('TXList')).toBe(JSON.stringify(JSON.parse(written).slice(0, 1)));
  });

  it('does not parse the whole list again while its text stays', () => {
    const { c } = context({ TXList: JSON.stringify(Array.from({ length: 50 }, (_, i) => tx('T' + i))) });
    // Counts the parses over 50 rounds of read, removal and count. The clock stands still, so the
    // stored text stays the same until the last removal takes the key away, and one parse of it
    // must serve every round.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      for (let i = 0; i < 50; i++) {
        getTXList(c);
        removePostedTX(c, 'T' + i);
        getLocalTXCount(c);
      }
      // Whole lists start with "[", so parses of other texts, such as a single record, are not
      // counted.
      const listsParsed = parse.mock.calls.filter(([text]) => String(text).startsWith('['));
      expect(listsParsed).toHaveLength(1);
    } finally {
      // JSON.parse is global: without the restore a failed expectation would leave the spy in
      // place for the tests that follow.
      parse.mockRestore();
    }
    expect(getLocalTXCount(c)).toBe(0);
  });

  // Random operations on two stores, with other pages writing behind the console's back, writes
  // failing and time passing: every stored text is what JSON.stringify makes of the expected list,
  // and every read gives what a first read of the stored text gives, less the removals not yet
  // written, which are written within FLUSH_DELAY_MS or at the next trigger.
  type Op =
    | { op: 'add' | 'addPending'; store: number; id: string }
    | { op: 'removePosted' | 'removePending'; store: number; id: string }
    | { op: 'outside'; store: number; key: 'TXList' | 'PendingTXList'; ids: string[]; spaced: boolean }
    | { op: 'fail'; store: number; on: boolean }
    | { op: 'read'; store: number }
    | { op: 'wait' | 'pagehide'; store: number };

  it('stays with the stored text through any mix of operations', () => {
    // Four identifiers and two stores are few enough that random runs often hit duplicates,
    // removals of records just added, and the same identifier on both phones.
    const id = fc.constantFrom('A', 'B', 'C', 'D');
    const store = fc.constantFrom(0, 1);
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.record({ op: fc.constantFrom('add' as const, 'addPending' as const), store, id }),
      fc.record({ op: fc.constantFrom('removePosted' as const, 'removePending' as const), store, id }),
      fc.record({
        op: fc.constant('outside' as const),
        store,
        key: fc.constantFrom('TXList' as const, 'PendingTXList' as const),
        ids: fc.array(id, { maxLength: 4 }),
        spaced: fc.boolean(),
      }),
      fc.record({ op: fc.constant('fail' as const), store, on: fc.boolean() }),
      fc.record({ op: fc.constant('read' as const), store }),
      fc.record({ op: fc.constantFrom('wait' as const, 'pagehide' as const), store }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        // per phone, the removals not written yet and whether their flush is due on the clock
        const phones = [context(), context()].map((p) => ({ ...p, unwritten: new Set<string>(), due: false }));
        // Gives records with the same identifier different contents, so that a mix-up between two
        // of them shows in the comparison.
        let serial = 0;
        // odd numbers, escapes and index keys in every record an outside page writes
        const outsideRecord = (rid: string) => ({
          ...tx(rid),
          n: 0,
          big: null,
          note: 'é\n',
          [String(serial)]: serial++,
        });
        // Turns text made by JSON.stringify into text it would never make but that is still valid
        // JSON. For example "n":0 becomes "n":-0, and "big":null becomes "big":1e400, which parses
        // as Infinity. The optional space in the patterns covers the indented form too.
        const oddText = (text: string) =>
          text
            .replace(/"n": ?0/g, '"n":-0')
            .replace(/"big": ?null/g, '"big":1e400')
            .replace(/é/g, '\\u00e9');
        const stored = (s: MemoryStore, key: string): DriverTransaction[] | null =>
          JSON.parse(s.getItem(key) ?? 'null');
        type Phone = (typeof phones)[number];
        // The model's rule for every read of "TXList": the records stored now, by whoever wrote
        // them, less the identifiers this phone removed and has not written yet. No list stays
        // null.
        const seen = (p: Phone) =>
          stored(p.store, 'TXList')?.filter((r) => !p.unwritten.has(r.LocalstorageTXUID)) ?? null;
        const written = (p: Phone) => {
          p.unwritten.clear();
          p.due = false;
        };
        // what a flush leaves: the list stored when it ran, less the removals
        const flushed = (p: Phone, before: string | null, left: DriverTransaction[] | null) => {
          p.due = false;
          // Without a list there is nothing to remove from, so the waiting removals are dropped
          // and the store is left as it is, be it "null" or no key.
          if (left === null) {
            expect(p.store.getItem('TXList')).toBe(before);
            written(p);
          } else if (left.length === 0) {
            // This case stands before the one for failing writes on purpose: taking the key away
            // needs no text to be stored, so it succeeds even while writes fail.
            expect(p.store.getItem('TXList')).toBeNull();
            written(p);
          } else if (p.store.failWrites) {
            // After a failed write the identifiers stay in unwritten, but due is already false:
            // the removals still hide their records and wait for another trigger, not for a timer.
            expect(p.store.getItem('TXList')).toBe(before);
          } else {
            expect(p.store.getItem('TXList')).toBe(JSON.stringify(left));
            written(p);
          }
        };
        for (const o of ops) {
          const p = phones[o.store];
          const { c, store: s, clock } = p;
          const before = { TXList: s.getItem('TXList'), PendingTXList: s.getItem('PendingTXList') };
          // Taken before the operation, since the expected text after an addition or a flush is
          // built from what a read would have given then.
          const seenBefore = seen(p);
          const pendingBefore = (JSON.parse(before.PendingTXList ?? 'null') ?? []) as DriverTransaction[];
          switch (o.op) {
            case 'add':
            case 'addPending': {
              const record = { ...tx(o.id), serial: serial++ };
              const done = o.op === 'add' ? addToTXList(c, record, false) : addToPendingTXList(c, record);
              // Changes the caller's object after the addition. The expected record below takes
              // its UID from tx again, so a list that shared the object would differ from it.
              record.UID = 'changed after it was added';
              expect(done).toBe(!s.failWrites);
              const added = { ...record, UID: tx(o.id).UID };
              if (o.op === 'addPending') {
                expect(s.getItem('PendingTXList')).toBe(
                  done ? JSON.stringify([...pendingBefore, added]) : before.PendingTXList,
                );
              } else {
                // the removals not written yet go into the addition's one write
                expect(s.getItem('TXList')).toBe(done ? JSON.stringify([...(seenBefore ?? []), added]) : before.TXList);
                // A stored addition settles the waiting removals as well, so their timer must be
                // gone too. Say A was removed but not yet written and a new A is added: the old
                // one is left out of the text, and the new one must not stay hidden by the earlier
                // removal. If the write fails, the removals and any timer remain.
                if (done) written(p);
              }
              break;
            }
            case 'removePosted': {
              expect(removePostedTX(c, o.id)).toBe(true);
              // With no list the removal is not even recorded, so it cannot hide a record with
              // that identifier that another page stores later.
              if (seenBefore === null) {
                expect(s.getItem('TXList')).toBe(before.TXList);
                break;
              }
              p.unwritten.add(o.id);
              p.due ||= true;
              // written behind, except that the key goes at once when nothing is left
              if (seenBefore.every((r) => r.LocalstorageTXUID === o.id)) flushed(p, before.TXList, []);
              else expect(s.getItem('TXList')).toBe(before.TXList);
              break;
            }
            case 'removePending': {
              const done = removePendingTX(c, o.id);
              const kept = pendingBefore.filter((r) => r.LocalstorageTXUID !== o.id);
              // A pending removal leaves the text alone only when there is no list or the write
              // fails. Otherwise the list is rewritten, even if no record matched, which also
              // normalises odd text.
              const unchanged = before.PendingTXList === null || before.PendingTXList === 'null' || !done;
              expect(s.getItem('PendingTXList')).toBe(unchanged ? before.PendingTXList : JSON.stringify(kept));
              break;
            }
            case 'outside':
              s.data.set(o.key, oddText(JSON.stringify(o.ids.map(outsideRecord), null, o.spaced ? 2 : undefined)));
              break;
            case 'fail':
              s.failWrites = o.on;
              break;
            case 'read': {
              const list = getTXList(c);
              list?.splice(0, 1);
              // This lookup may itself rewrite "PendingTXList", dropping records that are already
              // completed. For that reason the check after each operation compares pending reads
              // with the text stored by then, not with a prediction.
              const pending = getPendingTX(c);
              if (pending) pending.UID = 'changed by the caller';
              break;
            }
            case 'wait': {
              const due = p.due;
              // Time passes in whole delays only, so a timer set since the last wait always fires
              // within this one.
              clock.advance(FLUSH_DELAY_MS);
              if (due) flushed(p, before.TXList, seenBefore);
              else expect(s.getItem('TXList')).toBe(before.TXList);
              break;
            }
            case 'pagehide':
              // The flush reports success when no removal waits, when writes work, or when no
              // record would be left, since the last case needs no text written. It also tries
              // removals whose timer has already fired and failed.
              expect(flushTXList(c)).toBe(p.unwritten.size === 0 || !s.failWrites || (seenBefore?.length ?? 0) === 0);
              if (p.unwritten.size > 0) flushed(p, before.TXList, seenBefore);
              break;
          }
          // Both phones are checked after each operation, including the one not touched, so
          // anything shared by mistake between two stores shows at the step that caused it.
          for (const q of phones) {
            expect(getTXList(q.c)).toEqual(seen(q));
            expect(getPendingTXList(q.c)).toEqual(stored(q.store, 'PendingTXList'));
            // a flush is due exactly while removals wait for their timer
            expect(q.clock.pendingTimers()).toBe(q.due ? 1 : 0);
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('removals from the completed list, written behind', () => {
  const five = () => ['A', 'B', 'C', 'D', 'E'].map((id) => tx(id));
  /** A phone holding five completed records, counting the writes of "TXList". */
  function phone() {
    // B is completed and pending at once. While the completed list shows it, a pending lookup
    // would drop its pending form.
    const p = context({ TXList: JSON.stringify(five()), PendingTXList: JSON.stringify([tx('B')]) });
    const writes: string[] = [];
    const write = p.store.setItem;
    p.store.setItem = (key, value) => {
      // The value is noted before it is passed on, so the array lists attempted writes of "TXList"
      // in order.
      if (key === 'TXList') writes.push(value);
      write(key, value);
    };
    return { ...p, writes };
  }
  const without = (...gone: string[]) => JSON.stringify(five().filter((r) => !gone.includes(r.LocalstorageTXUID)));

  it('are seen by every read at once and stored in one write once none has come for FLUSH_DELAY_MS, as immediate writes would store them', () => {
    const { c, store, clock, writes } = phone();
    const text = store.getItem('TXList');
    expect(removePostedTX(c, 'B')).toBe(true);
    // With a delay of d, B is removed at 0 and D at d/2. The second removal restarts the wait, so
    // the write comes at 1.5d rather than at d: nothing is stored one millisecond earlier, and
    // then both removals go in one write.
    clock.advance(FLUSH_DELAY_MS / 2);
    expect(removePostedTX(c, 'D')).toBe(true);
    expect(ids(getTXList(c))).toEqual(['A', 'C', 'E']);
    expect(getLocalTXCount(c)).toBe(3);
    expect(getTXByLocalstorageTXUID(c, 'B')).toBeNull();
    // the pending form of B is no longer taken for completed
    expect(getPendingTX(c)?.LocalstorageTXUID).toBe('B');
    // a removal that follows puts the write off: a drain that flows writes at its share only
    clock.advance(FLUSH_DELAY_MS - 1);
    expect(store.getItem('TXList')).toBe(text);
    clock.advance(1);
    expect(writes).toEqual([without('B', 'D')]);
    expect(ids(getTXList(c))).toEqual(['A', 'C', 'E']);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('go into the next addition, which writes once', () => {
    const { c, store, clock, writes } = phone();
    removePostedTX(c, 'A');
    removePostedTX(c, 'C');
    expect(addToTXList(c, tx('F'), false)).toBe(true);
    const expected = JSON.stringify([tx('B'), tx('D'), tx('E'), tx('F')]);
    expect(writes).toEqual([expected]);
    // The addition already stored the removals, so their timer has nothing left to do; a second
    // write here would only repeat the same text.
    clock.advance(FLUSH_DELAY_MS);
    expect(writes).toEqual([expected]);
    expect(store.getItem('TXList')).toBe(expected);
  });

  it.each([
    ['compact, as this page writes it', JSON.stringify(['A', 'B', 'C'].map((id) => tx(id)))],
    [
      'with spaces, as another page may write it',
      JSON.stringify(
        ['A', 'B', 'C'].map((id) => tx(id)),
        null,
        1,
      ) + '\n',
    ],
  ])(
    'stay waiting while no whole list may be written: the next addition goes into the stored text (%s) as it stands, in one write',
    (_case, text) => {
      // While this is false the flush may run but must not rewrite the list, so the stored text
      // still holds A and B after the full delay.
      let allowed = false;
      const { c, store, clock } = context({ TXList: text }, 'android', 77, () => allowed);
      removePostedTX(c, 'A');
      removePostedTX(c, 'B');
      clock.advance(FLUSH_DELAY_MS);
      expect(store.getItem('TXList')).toBe(text);
      expect(addToTXList(c, tx('F'), false)).toBe(true);
      const stored = store.getItem('TXList')!;
      // The addition is inserted before the closing bracket and everything in front of it is kept,
      // spaces included. The store then holds A, B, C and F, while reads on this page already give
      // C and F.
      expect(stored.startsWith(text.slice(0, text.lastIndexOf(']')))).toBe(true);
      expect(ids(JSON.parse(stored))).toEqual(['A', 'B', 'C', 'F']);
      expect(ids(getTXList(c))).toEqual(['C', 'F']);
      expect(getLocalTXCount(c)).toBe(2);
      // once the page allows it, the removals are written
      allowed = true;
      // The lists look again by themselves after this interval, without a new removal or addition,
      // and stop once the removals are written.
      clock.advance(FLUSH_RECHECK_MS);
      expect(store.getItem('TXList')).toBe(JSON.stringify([tx('C'), tx('F')]));
      expect(clock.pendingTimers()).toBe(0);
    },
  );

  it('remove the key at once when nothing is left, logging as before', () => {
    const { c, store, bridge } = context({ TXList: JSON.stringify([tx('A'), tx('B')]) });
    // A is still in the stored text when B goes. The shortcut must count the records left after
    // all waiting removals, which is none, and not those in the store.
    removePostedTX(c, 'A');
    bridge.logs.length = 0;
    removePostedTX(c, 'B');
    expect(store.getItem('TXList')).toBeNull();
    expect(bridge.logs).toEqual([
      'removePostedTX : localstorageTXUID = B',
      'Removed TX ' + JSON.stringify(tx('B')),
      'txList.length=0',
      'Successfully removed the TX from the TX List',
    ]);
  });

  it.each<[string, string | null, string | null]>([
    ['"null" after a clear', 'null', 'null'],
    ['the key removed', null, null],
    [
      'a list with a new record',
      JSON.stringify([...five(), tx('NEW')]),
      JSON.stringify([tx('A'), tx('C'), tx('D'), tx('E'), tx('NEW')]),
    ],
    ['a list without the removed record', JSON.stringify([tx('C')]), JSON.stringify([tx('C')])],
  ])('start from what another page wrote meanwhile: %s', (_what, outside, after) => {
    const { c, store, clock } = phone();
    removePostedTX(c, 'B');
    if (outside === null) store.data.delete('TXList');
    else store.data.set('TXList', outside);
    const seen = after === null ? null : JSON.parse(after);
    // Checked before the flush and again after it: what a read shows while removals wait must
    // equal what the flush then leaves, also when another page has replaced the list.
    expect(getTXList(c)).toEqual(seen);
    clock.advance(FLUSH_DELAY_MS);
    expect(store.getItem('TXList')).toBe(after);
    expect(getTXList(c)).toEqual(seen);
  });

  // Each trigger starts from the same state, a removal of B whose flush has failed, and must write
  // B's removal together with its own change in the store's text.
  it.each<[string, (p: ReturnType<typeof phone>) => void, string]>([
    ['the page going away', (p) => expect(flushTXList(p.c)).toBe(true), without('B')],
    [
      'the next removal, within its delay',
      (p) => (removePostedTX(p.c, 'C'), p.clock.advance(FLUSH_DELAY_MS)),
      without('B', 'C'),
    ],
    [
      'the next addition',
      (p) => addToTXList(p.c, tx('F'), false),
      JSON.stringify([...five().filter((r) => r.LocalstorageTXUID !== 'B'), tx('F')]),
    ],
  ])('stay after a failed flush, and are written by the next trigger: %s', (_trigger, trigger, after) => {
    const p = phone();
    const text = p.store.getItem('TXList');
    p.store.failWrites = true;
    removePostedTX(p.c, 'B');
    p.clock.advance(FLUSH_DELAY_MS);
    expect(p.store.getItem('TXList')).toBe(text);
    expect(p.bridge.logs).toContain('1 removal(s) from TXList not written; they stay for the next write');
    expect(ids(getTXList(p.c))).toEqual(['A', 'C', 'D', 'E']);
    // no retry on a timer of its own
    expect(p.clock.pendingTimers()).toBe(0);
    p.store.failWrites = false;
    // Writes work again by now, yet a minute brings no change: only one of the triggers may make
    // the next attempt.
    p.clock.advance(60000);
    expect(p.store.getItem('TXList')).toBe(text);
    trigger(p);
    expect(p.store.getItem('TXList')).toBe(after);
  });

  it('are written at once when the page goes away (pagehide, hidden)', () => {
    const { c, store, clock, writes } = phone();
    removePostedTX(c, 'E');
    expect(flushTXList(c)).toBe(true);
    expect(store.getItem('TXList')).toBe(without('E'));
    expect(clock.pendingTimers()).toBe(0);
    // A flush with nothing waiting succeeds without writing, so it may be called for several page
    // events in a row.
    expect(flushTXList(c)).toBe(true);
    expect(writes).toHaveLength(1);
  });

  it('belong to the page that made them: another page on the same store reads the stored text', () => {
    const text = JSON.stringify(five());
    const store = memoryStore({ TXList: text });
    const first = context();
    const second = context();
    // Both consoles get the same store but keep their own remembered lists. Waiting removals live
    // in those lists, not in the store, so the second page goes on seeing A until the first one
    // writes.
    first.c.ports.store = store;
    second.c.ports.store = store;
    removePostedTX(first.c, 'A');
    expect(ids(getTXList(first.c))).toEqual(['B', 'C', 'D', 'E']);
    expect(ids(getTXList(second.c))).toEqual(['A', 'B', 'C', 'D', 'E']);
  });
});

describe('a list with an unreadable element', () => {
  it.each(['PendingTXList', 'TXList'])('%s keeps every readable record in place and its whole text aside', (key) => {
    // Two of the four elements are no records. They must not cost the readable ones: A and B stay
    // in their order, the complete text is kept aside, and the key is rewritten at once with the
    // two records.
    const text = JSON.stringify([tx('A'), { UID: 'no identifier' }, 42, tx('B')]);
    const { c, store, dialogs } = context({ [key]: text });
    const read = key === 'TXList' ? () => getTXList(c) : () => getPendingTXList(c);
    expect(ids(read())).toEqual(['A', 'B']);
    expect(store.getItem(`${key}.unreadable.1420430829045`)).toBe(text);
    expect(store.getItem(key)).toBe(JSON.stringify([tx('A'), tx('B')]));
    expect(dialogs.shown).toEqual([
      { kind: 'alert', message: expect.stringContaining('goes on with the 2 record(s) it could read') },
    ]);
    if (key === 'PendingTXList') expect(getPendingTX(c)?.LocalstorageTXUID).toBe('B');
    else expect(getLocalTXCount(c)).toBe(2);
  });
});

describe('a long list', () => {
  // The index is padded to five digits, as in R00042, so that the drain below can predict the
  // identifier of the oldest record from the number left.
  const many = (n: number) => Array.from({ length: n }, (_, i) => tx('R' + String(i).padStart(5, '0')));

  it('stores a new record as the list text with the record added, in one write', () => {
    const { c, store } = context({ TXList: JSON.stringify(many(1000)) });
    const writes: string[] = [];
    const setItem = store.setItem.bind(store);
    store.setItem = (k, v) => {
      writes.push(k);
      setItem(k, v);
    };
    for (const id of ['N1', 'N2', 'N3']) expect(addToTXList(c, tx(id), false)).toBe(true);
    expect(writes).toEqual(['TXList', 'TXList', 'TXList']);
    // Comparing with a full JSON.stringify shows that the additions give the same text as a
    // rewrite would, without a missing comma or bracket where they join the old records.
    expect(store.getItem('TXList')).toBe(JSON.stringify([...many(1000), tx('N1'), tx('N2'), tx('N3')]));
  });

  it('drains a thousand records writing the list a few times, and ends with none', () => {
    const { c, store } = context({ TXList: JSON.stringify(many(1000)) });
    let writes = 0;
    const setItem = store.setItem.bind(store);
    store.setItem = (k, v) => {
      writes++;
      setItem(k, v);
    };
    // The clock never moves in this loop, so no timer writes; the writes counted come from
    // flushTXListIfDue. The list is drained oldest first, as the identifier check on each round
    // confirms.
    for (let left = 1000; left > 0; left--) {
      expect(getLocalTXCount(c)).toBe(left);
      const oldest = oldestCompletedTX(c)!;
      expect(oldest.LocalstorageTXUID).toBe('R' + String(1000 - left).padStart(5, '0'));
      const before = writes;
      expect(removePostedTX(c, oldest.LocalstorageTXUID)).toBe(true);
      // the removal itself writes nothing; the upload writes what is due once the next record is on its way
      expect(writes).toBe(before);
      expect(flushTXListIfDue(c)).toBe(true);
      // what is stored is always the list less at most a share of it
      const stored = JSON.parse(store.getItem('TXList') ?? '[]') as DriverTransaction[];
      // Bounds how many removals may be unwritten: a quarter of the stored records, but at least
      // 64. With 1000 stored, up to 250 may wait; with 200 stored, 64 rather than 50.
      expect(stored.length - (left - 1)).toBeLessThanOrEqual(Math.max(64, Math.ceil(stored.length / 4)));
    }
    expect(store.getItem('TXList')).toBeNull();
    // Rewriting whenever the bound is reached takes the stored count from 1000 through 750, 562,
    // 421, 315, 236, 172 and 108 to 44. That is eight writes, after which the rest goes with the
    // key.
    expect(writes).toBeLessThanOrEqual(8);
  });
});

describe('a store that nothing else changes while the page runs', () => {
  it('is read once per synchronous stretch, and afresh after it', async () => {
    const { c, store } = context({ TXList: JSON.stringify([tx('A'), tx('B')]) });
    let reads = 0;
    const getItem = store.getItem.bind(store);
    // The flag says that nothing else changes the store within one synchronous stretch, which lets
    // the lists reuse the text they read. The other tests leave it unset, and there a change made
    // between two calls must be seen at once.
    Object.assign(store, {
      stableWithinTick: true,
      getItem: (k: string) => {
        if (k === 'TXList') reads++;
        return getItem(k);
      },
    });
    // An upload answer's questions, in one stretch.
    expect(isInTXList(c, 'A')).toBe(true);
    expect(removePostedTX(c, 'A')).toBe(true);
    expect(getLocalTXCount(c)).toBe(1);
    expect(oldestCompletedTX(c)?.LocalstorageTXUID).toBe('B');
    expect(addToTXList(c, tx('C'), false)).toBe(true);
    expect(getLocalTXCount(c)).toBe(2);
    // Six calls, a removal and an addition among them, share one read: the addition's own write
    // has to update the remembered text, or the count after it would need another.
    expect(reads).toBe(1);
    // Awaiting a resolved promise ends the synchronous stretch, and with it the time for which the
    // text may be reused.
    await Promise.resolve();
    // Another page may have written between tasks: the next stretch reads the store again.
    store.data.set('TXList', JSON.stringify([tx('Z')]));
    expect(oldestCompletedTX(c)?.LocalstorageTXUID).toBe('Z');
    expect(reads).toBe(2);
  });
});
