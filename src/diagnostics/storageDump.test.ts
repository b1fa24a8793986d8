import { describe, expect, it } from 'vitest';
import { createPageHarness } from '../testing/pageHarness.ts';
import { memoryStore, type MemoryStore } from '../common/keyValueStore.ts';
import { createVirtualClock } from '../common/clock.ts';
import {
  bindStorageDump,
  CLEARED_TEXT,
  NO_DRIVER_TEXT,
  NO_PENDING_TEXT,
  NO_TX_TEXT,
  onLoad,
  type StorageDump,
} from './storageDump.ts';

const DRIVER = {
  DriverExtObjectID: 77,
  DriverID: 'D1234',
  ABN: '51824753556',
  DriverAutoUID: 1234,
  FullName: 'Alex <b>Driver</b>',
  SecUserObjectID: 9,
};
const driverSearch = (driver: unknown = DRIVER) => '?driver_ext=' + encodeURIComponent(JSON.stringify(driver));
const tx = (id: string, extra: Record<string, unknown> = {}) => ({
  LocalstorageTXUID: id,
  DriverExtObjectID: 77,
  total: '32.55',
  ...extra,
});

/**
 * Default values are made anew for each call, so dumps without a store share nothing. A test that
 * checks the store afterwards, or opens the page twice on it, passes its own.
 */
async function dump(store: MemoryStore = memoryStore(), search = driverSearch()) {
  const h = createPageHarness('showLocalTxs.html', { search, store });
  const d: StorageDump = { ports: h.ports, thread: h.thread, tag: '', doc: h.doc, href: h.href };
  bindStorageDump(d);
  h.thread.post(() => onLoad(d));
  await h.settle();
  return h;
}

describe('storage dump lists', () => {
  const two = JSON.stringify([tx('A'), tx('B', { receipt: '<img src=x onerror=alert(1)>' })]);
  it.each([
    ['absent', undefined, [NO_PENDING_TEXT]],
    ['"null"', 'null', [NO_PENDING_TEXT]],
    ['"[]"', '[]', []],
    [
      'two records, newest first',
      two,
      [JSON.stringify(tx('B', { receipt: '<img src=x onerror=alert(1)>' })), JSON.stringify(tx('A'))],
    ],
    [
      'text that is not JSON',
      '[{"LocalstorageTXUID":"A"',
      ['The stored "PendingTXList" is not a readable list. Its text as stored:', '[{"LocalstorageTXUID":"A"'],
    ],
    [
      'JSON that is not a list',
      '{"LocalstorageTXUID":"A"}',
      ['The stored "PendingTXList" is not a readable list. Its text as stored:', '{"LocalstorageTXUID":"A"}'],
    ],
  ])('a pending list stored as %s', async (_case, stored, expected) => {
    const h = await dump(
      memoryStore(stored === undefined ? { TXList: '[]' } : { PendingTXList: stored, TXList: '[]' }),
    );
    expect(h.lines('pending_tx_list')).toEqual(expected);
    expect(h.lines('tx_list')).toEqual([]);
    expect(h.doc.querySelector('img')).toBeNull();
  });

  it.each([
    ['absent', undefined, [NO_TX_TEXT]],
    ['"null"', 'null', [NO_TX_TEXT]],
    ['"[]"', '[]', []],
  ])('a completed list stored as %s', async (_case, stored, expected) => {
    const h = await dump(memoryStore(stored === undefined ? {} : { TXList: stored }));
    expect(h.lines('tx_list')).toEqual(expected);
    expect(h.lines('pending_tx_list')).toEqual([NO_PENDING_TEXT]);
  });

  it('lists the unreadable lists kept aside, each key with its text, and only when there are some', async () => {
    expect((await dump()).doc.getElementById('set_aside_section')!.hidden).toBe(true);
    const h = await dump(
      memoryStore({
        'TXList.unreadable.1700000000000': '[{"oops"',
        'PendingTXList.unreadable.1600000000000': '<b>x</b>',
        TXList: '[]',
      }),
    );
    expect(h.doc.getElementById('set_aside_section')!.hidden).toBe(false);
    expect(h.lines('set_aside_lists')).toEqual([
      'PendingTXList.unreadable.1600000000000',
      '<b>x</b>',
      'TXList.unreadable.1700000000000',
      '[{"oops"',
    ]);
    expect(h.doc.querySelector('#set_aside_lists b')).toBeNull();
  });
});

describe('storage dump driver section', () => {
  it('shows "loading...", then the decoded record, then fills the four fields as text', async () => {
    const h = await dump();
    // The full list of dialogs is compared, so an extra one or a changed order fails as well.
    expect(h.dialogs.shown.map((s) => s.message)).toEqual(['loading...', JSON.stringify(DRIVER)]);
    expect(h.text('driver_id')).toBe('D1234');
    expect(h.text('full_name')).toBe('Alex <b>Driver</b>');
    expect(h.text('sec_user_object_id')).toBe('9');
    expect(h.text('driver_ext_object_id')).toBe('77');
    expect(h.doc.querySelector('main b')).toBeNull();
    expect(h.doc.getElementById('driver_problem')!.hidden).toBe(true);
  });

  it.each([
    ['absent', '', NO_DRIVER_TEXT],
    ['the text null (nothing stored by the launcher)', '?driver_ext=null', NO_DRIVER_TEXT],
    [
      'badly escaped',
      '?driver_ext=%7B%ZZ',
      'The driver record could not be read (driver_ext is not correctly URL-encoded).',
    ],
    ['not JSON', '?driver_ext=%7Bnot-json', 'The driver record could not be read (driver_ext is not JSON text).'],
  ])(
    'a driver_ext that is %s leaves the fields empty, says so, and still fills both lists',
    async (_case, search, line) => {
      const h = await dump(
        memoryStore({ PendingTXList: JSON.stringify([tx('P')]), TXList: JSON.stringify([tx('C')]) }),
        search,
      );
      for (const id of ['driver_id', 'full_name', 'sec_user_object_id', 'driver_ext_object_id'])
        expect(h.text(id)).toBe('');
      expect(h.text('driver_problem')).toBe(line);
      expect(h.lines('pending_tx_list')).toEqual([JSON.stringify(tx('P'))]);
      expect(h.lines('tx_list')).toEqual([JSON.stringify(tx('C'))]);
    },
  );
});

describe('storage dump clearing', () => {
  it('asks with the counts, on "Yes" stores "null" under both lists, and after Reload shows both absent', async () => {
    const store = memoryStore({
      PendingTXList: JSON.stringify([tx('P')]),
      TXList: JSON.stringify([tx('A'), tx('B')]),
      CurrentShift: '{"ShiftID":1}',
    });
    const h = await dump(store);
    h.dialogs.confirmAnswers.push(true);
    await h.click('Clear Local Storage');

    expect(h.dialogs.shown.at(-1)).toEqual({
      kind: 'confirm',
      message: 'Clear Local Storage? This deletes 1 pending record and 2 completed records from the phone.',
    });
    expect(store.getItem('PendingTXList')).toBe('null');
    expect(store.getItem('TXList')).toBe('null');
    expect(store.getItem('CurrentShift')).toBe('{"ShiftID":1}');
    // The sections are not redrawn until Reload; a line says what happened.
    expect(h.lines('tx_list')).toHaveLength(2);
    expect(h.text('clear_status')).toBe(CLEARED_TEXT);

    await h.click('Reload');
    expect(h.navigations).toEqual([h.href]);
    const reloaded = await dump(store);
    expect(reloaded.lines('pending_tx_list')).toEqual([NO_PENDING_TEXT]);
    expect(reloaded.lines('tx_list')).toEqual([NO_TX_TEXT]);
  });

  it('"No" keeps both lists exactly as stored', async () => {
    const stored = { PendingTXList: JSON.stringify([tx('P')]), TXList: JSON.stringify([tx('A')]) };
    const store = memoryStore(stored);
    const h = await dump(store);
    h.dialogs.confirmAnswers.push(false);
    await h.click('Clear Local Storage');
    // The whole store is compared, so a copy put aside before the answer was known would fail here
    // too.
    expect(Object.fromEntries(store.data)).toEqual(stored);
    expect(h.doc.getElementById('clear_status')!.hidden).toBe(true);
  });

  it.each([
    [{}, 'Clear Local Storage? This deletes 0 pending records and 0 completed records from the phone.'],
    [
      { PendingTXList: '[]', TXList: 'null' },
      'Clear Local Storage? This deletes 0 pending records and 0 completed records from the phone.',
    ],
    [
      { PendingTXList: JSON.stringify([tx('P'), tx('Q')]), TXList: JSON.stringify([tx('A')]) },
      'Clear Local Storage? This deletes 2 pending records and 1 completed record from the phone.',
    ],
  ])('names the records that would go (%j)', async (stored, question) => {
    const h = await dump(memoryStore(stored));
    h.dialogs.confirmAnswers.push(false);
    await h.click('Clear Local Storage');
    expect(h.dialogs.shown.at(-1)!.message).toBe(question);
  });

  it("keeps an unreadable list's text aside before clearing it", async () => {
    const store = memoryStore({ PendingTXList: JSON.stringify([tx('P')]), TXList: '[{"LocalstorageTXUID":"A"' });
    const h = await dump(store);
    h.dialogs.confirmAnswers.push(true);
    await h.click('Clear Local Storage');
    expect(h.dialogs.shown.at(-1)!.message).toBe(
      'Clear Local Storage? This deletes 1 pending record and the unreadable completed list (its text is kept aside first) from the phone.',
    );
    expect(store.getItem('TXList')).toBe('null');
    expect(store.getItem('TXList.unreadable.' + h.clock.now())).toBe('[{"LocalstorageTXUID":"A"');
  });

  it('never overwrites a text kept aside before under the same moment', async () => {
    // The page's clock stands where a fresh virtual clock starts.
    const asideKey = 'PendingTXList.unreadable.' + createVirtualClock().now();
    // The key that clearing would pick is already taken, so the broken text must go under the same
    // key with ".2" added, leaving the earlier text as it was.
    const store = memoryStore({ PendingTXList: '{broken', TXList: '[]', [asideKey]: 'kept by the console' });
    const h = await dump(store);
    h.dialogs.confirmAnswers.push(true);
    await h.click('Clear Local Storage');
    expect(store.getItem(asideKey)).toBe('kept by the console');
    expect(store.getItem(asideKey + '.2')).toBe('{broken');
    expect(store.getItem('PendingTXList')).toBe('null');
  });

  it('"New Sale(Local)" opens the sale console without launch parameters', async () => {
    const h = await dump();
    await h.click('New Sale(Local)');
    // The page itself was opened with a driver_ext query, and none of it may be carried over into
    // this address.
    expect(h.navigations).toEqual(['newSale.html']);
  });
});
