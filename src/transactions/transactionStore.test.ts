import { describe, expect, it } from 'vitest';
import { createConsoleThread } from '../common/consoleThread.ts';
import { createVirtualClock } from '../common/clock.ts';
import { fakeDialogs } from '../common/dialogs.ts';
import { memoryStore } from '../common/keyValueStore.ts';
import type { PlatformVariant } from '../common/platform.ts';
import { fakeBridge, fakeHttp } from '../testing/fakes.ts';
import {
  addToPendingTXList,
  addToTXList,
  getLocalTXCount,
  getPendingTX,
  getPendingTXList,
  getTXByLocalstorageTXUID,
  getTXList,
  isPendingTX,
  removePendingTX,
  removePostedTX,
  type DriverTransaction,
} from './transactionStore.ts';

function context(initial: Record<string, string> = {}, variant: PlatformVariant = 'android', driverExtObjectID: unknown = 77) {
  const thread = createConsoleThread();
  const bridge = fakeBridge(thread);
  const store = memoryStore(initial);
  const dialogs = fakeDialogs();
  const clock = createVirtualClock(1420430829045);
  const c = {
    tag: '',
    ports: { bridge, store, dialogs, clock, http: fakeHttp(), random: () => 0.5, nav: { assign: () => {} }, variant },
    state: { driverExtObjectID },
  };
  return { c, bridge, store, dialogs };
}

function tx(id: string, driver: unknown = 77): DriverTransaction {
  return { LocalstorageTXUID: id, UID: id.slice(0, 12), DriverExtObjectID: driver, totalAmntCents: 3255 } as DriverTransaction;
}

const ids = (list: DriverTransaction[] | null) => list?.map((r) => r.LocalstorageTXUID) ?? null;

describe('the pending list', () => {
  it('gives the newest record of the console driver and removes only its records with that identifier', () => {
    const { c, store } = context({ PendingTXList: JSON.stringify([tx('A', 77), tx('B', 12), tx('C', 77), tx('D', 12)]) });
    expect(getPendingTX(c)?.LocalstorageTXUID).toBe('C');
    expect(removePendingTX(c, 'C')).toBe(true);
    expect(ids(JSON.parse(store.getItem('PendingTXList')!))).toEqual(['A', 'B', 'D']);
    expect(getPendingTX(c)?.LocalstorageTXUID).toBe('A');
    removePendingTX(c, 'A');
    expect(isPendingTX(c)).toBe(false);
    expect(ids(getPendingTXList(c))).toEqual(['B', 'D']);
  });

  it('matches the driver by the JSON value the shift gives (77 is not "77")', () => {
    const { c } = context({ PendingTXList: JSON.stringify([tx('A', '77')]) });
    expect(getPendingTX(c)).toBeNull();
  });

  it('writes "[]" when the last pending record goes, which is not the same as no list', () => {
    const { c, store } = context();
    expect(getPendingTXList(c)).toBeNull();
    addToPendingTXList(c, tx('A'));
    removePendingTX(c, 'A');
    expect(store.getItem('PendingTXList')).toBe('[]');
    expect(getPendingTXList(c)).toEqual([]);
  });

  it('logs the lookup, the record found, or that there is no list', () => {
    const { c, bridge } = context();
    addToPendingTXList(c, tx('A'));
    expect(bridge.logs).toEqual(['addToPendingTXList : pendingTX = ' + JSON.stringify(tx('A'))]);
    getPendingTX(c);
    expect(bridge.logs.slice(1)).toEqual(['getPendingTX', 'pendingTX = ' + JSON.stringify(tx('A'))]);
    const empty = context({ PendingTXList: 'null', TXList: 'null' });
    expect(isPendingTX(empty.c)).toBe(false);
    expect(getLocalTXCount(empty.c)).toBe(0);
    expect(empty.bridge.logs).toEqual(['getPendingTX', 'No Pending Transaction found!', 'getTXList']);
  });

  it('drops a pending record that was completed already and gives the older one', () => {
    const { c, store, bridge } = context({
      PendingTXList: JSON.stringify([tx('OLD'), tx('DONE'), tx('OTHER', 12)]),
      TXList: JSON.stringify([{ ...tx('DONE'), isApproved: true }]),
    });
    expect(getPendingTX(c)?.LocalstorageTXUID).toBe('OLD');
    expect(ids(JSON.parse(store.getItem('PendingTXList')!))).toEqual(['OLD', 'OTHER']);
    expect(ids(getTXList(c))).toEqual(['DONE']);
    expect(bridge.actions()).toEqual([]);
  });
});

describe('the completed list', () => {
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
    expect(getTXByLocalstorageTXUID(c, 'A')?.stan).toBe('2');
    bridge.logs.length = 0;
    removePostedTX(c, 'A');
    expect(ids(getTXList(c))).toEqual(['B']);
    expect(bridge.logs.filter((l) => l.startsWith('Removed TX ')).length).toBe(2);
    removePostedTX(c, 'B');
    expect(store.getItem('TXList')).toBeNull();
    expect(getLocalTXCount(c)).toBe(0);
  });

  it('rewrites the list unchanged for an identifier it does not hold, logging the count and success', () => {
    const { c, bridge, store } = context({ TXList: JSON.stringify([tx('A')]) });
    removePostedTX(c, 'Z');
    expect(ids(JSON.parse(store.getItem('TXList')!))).toEqual(['A']);
    expect(bridge.logs).toEqual(['removePostedTX : localstorageTXUID = Z', 'txList.length=1', 'Successfully removed the TX from the TX List']);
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
    getTXByLocalstorageTXUID(c, 'A')!.UID = 'CHANGED';
    expect(getTXList(c)![0].UID).toBe('A');
  });
});

describe('failing writes', () => {
  it('reports a failed write and leaves the stored list as it was', () => {
    const { c, store, bridge } = context({ PendingTXList: JSON.stringify([tx('A')]), TXList: JSON.stringify([tx('B')]) });
    store.failWrites = true;
    expect(addToPendingTXList(c, tx('C'))).toBe(false);
    expect(addToTXList(c, tx('C'))).toBe(false);
    expect(removePendingTX(c, 'A')).toBe(false);
    expect(removePostedTX(c, 'Z')).toBe(false);
    expect(ids(getPendingTXList(c))).toEqual(['A']);
    expect(ids(getTXList(c))).toEqual(['B']);
    // The journal still has the completed record.
    expect(bridge.actions()).toEqual(['RecordTransaction']);
    expect(bridge.logs.filter((l) => l.startsWith('Could not write ')).length).toBe(4);
  });
});

describe('unreadable lists', () => {
  const cases: Array<[string, string, string]> = [
    ['PendingTXList', 'not JSON', '[{"LocalstorageTXUID":"A"'],
    ['PendingTXList', 'not a list', '{"LocalstorageTXUID":"A"}'],
    ['TXList', 'a list of numbers', '[1,2]'],
    ['TXList', 'a record without its identifier', '[{"UID":"X"}]'],
  ];

  it.each(cases)('%s holding %s is kept aside, logged, told once, and the console goes on empty', (key, _what, bad) => {
    const { c, store, dialogs, bridge } = context({ [key]: bad });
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
    expect(dialogs.shown).toEqual([{ kind: 'alert', message: expect.stringContaining(asideKey) }]);
  });

  it('keeps a second unreadable text beside the first one of the same moment', () => {
    const { c, store } = context({ TXList: '{', 'TXList.unreadable.1420430829045': 'earlier' });
    getTXList(c);
    expect(store.getItem('TXList.unreadable.1420430829045')).toBe('earlier');
    expect(store.getItem('TXList.unreadable.1420430829045.2')).toBe('{');
  });

  it('leaves an unreadable list in place and adds nothing to it when it cannot be kept aside', () => {
    const { c, store, dialogs } = context({ PendingTXList: 'garbage', TXList: 'garbage' });
    store.failWrites = true;
    expect(isPendingTX(c)).toBe(false);
    expect(addToPendingTXList(c, tx('A'))).toBe(false);
    expect(addToTXList(c, tx('A'))).toBe(false);
    expect(removePostedTX(c, 'A')).toBe(false);
    expect(store.getItem('PendingTXList')).toBe('garbage');
    expect(store.getItem('TXList')).toBe('garbage');
    expect(dialogs.shown.map((d) => d.message)).toEqual([
      expect.stringContaining('PendingTXList could not be read and could not be kept aside'),
      expect.stringContaining('TXList could not be read and could not be kept aside'),
    ]);
    store.failWrites = false;
    expect(getLocalTXCount(c)).toBe(0);
    expect(store.getItem('TXList.unreadable.1420430829045')).toBe('garbage');
  });
});
