/*
 * Runs the whole sale console on a harness with a virtual clock, an in-memory store and scripted
 * HTTP answers, and checks the state lines that Admin Home draws about its queue, its uploads and
 * its store. A test first puts the store keys, the clock and the ports in place, since the start
 * draws from them, then starts the console and reads the text and level back from the page.
 * Announcements are read from a separate live region, which the tests expect to be filled only
 * when a line gets worse.
 */
import { describe, expect, it } from 'vitest';
import { createSaleHarness, DEMO_SHIFT, type SaleHarness } from '../testing/saleHarness.ts';
import { fakeFrames, jsonAnswer, type HttpRequest } from '../testing/fakes.ts';
import { memoryStore, type MemoryStore } from '../common/keyValueStore.ts';
import type { HttpAnswer } from '../common/ports.ts';
import { getTXDateAsDate, getTXDateFormatted } from '../transactions/dateTexts.ts';
import { LAST_UPLOAD_KEY, LAST_UPLOAD_WRITE_INTERVAL_MS } from './queueHealth.ts';
import { OLDEST_REASON } from './queueHealthLines.ts';

const MIN = 60 * 1000;
const H = 60 * MIN;
const SERVER = 'http://backoffice.example:8080';
/**
 * Pending payments count only for the driver of the running shift, so the records carry this id
 * unless a test overrides it.
 */
const DRIVER = DEMO_SHIFT.DriverExt.DriverExtObjectID;

/**
 * The number makes the ids: 1 gives LocalstorageTXUID 77000000000001 and UID 000000000001. The
 * same number gives the same sale, which is how a test puts one sale in two lists. There is no
 * TXDate unless the caller passes one.
 */
function record(n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    LocalstorageTXUID: '770000000000' + String(n).padStart(2, '0'),
    UID: String(n).padStart(12, '0'),
    server: SERVER,
    isApproved: true,
    DriverExtObjectID: DRIVER,
    ...over,
  };
}

/** The console on a phone whose store holds these keys; every upload stays unanswered unless a test says otherwise. */
function onPhone(keys: Record<string, string> = {}, store: MemoryStore = memoryStore(keys)): SaleHarness {
  const h = createSaleHarness({ store });
  // The promise never settles, so an upload begun by the start can neither take a sale off the
  // list nor set the time of the last upload while a test reads the lines.
  h.http.handler = () => new Promise<HttpAnswer>(() => {});
  return h;
}

/**
 * The level is read from the classes alone: an error wins over a warning, and neither class means
 * ok.
 */
const line = (h: SaleHarness, id: string) => {
  const el = h.doc.getElementById(id)!;
  return {
    text: el.textContent,
    level: el.classList.contains('health-error') ? 'error' : el.classList.contains('health-warning') ? 'warning' : 'ok',
  };
};
const notice = (h: SaleHarness) => h.text('queue_health_notice');

/** Leaves Admin Home for Settings and comes back by the home icon, which enters it again. */
async function reenterAdminHome(h: SaleHarness): Promise<void> {
  await h.click('Settings');
  await h.click('Home');
}

describe('the age of the oldest sale waiting, on the virtual clock', () => {
  const reason = ' \u2014 ' + OLDEST_REASON;
  // The rows stand on both sides of each limit. One millisecond short of 12 h still reads 11 h 59
  // min and is ok, as minutes are rounded down; exactly 12 h warns and exactly 24 h is an error.
  // The reason is appended from the warning on.
  it.each<[string, number, string, string]>([
    ['just made', 59 * 1000, 'Oldest waiting: less than a minute', 'ok'],
    ['13 minutes', 13 * MIN, 'Oldest waiting: 13 min', 'ok'],
    ['2 h 13 min', 2 * H + 13 * MIN, 'Oldest waiting: 2 h 13 min', 'ok'],
    ['a moment before the warning', 12 * H - 1, 'Oldest waiting: 11 h 59 min', 'ok'],
    ['12 hours: the warning, with the reason', 12 * H, 'Oldest waiting: 12 h' + reason, 'warning'],
    ['a moment before a day', 24 * H - 1, 'Oldest waiting: 23 h 59 min' + reason, 'warning'],
    ['a day: the error', 24 * H, 'Oldest waiting: 24 h' + reason, 'error'],
    ['three days', 3 * 24 * H + 4 * H, 'Oldest waiting: 3 d 4 h' + reason, 'error'],
    ['dated ahead of the clock (the clock was set back)', -2 * H, 'Oldest waiting: less than a minute', 'ok'],
  ])('%s', async (_case, ageMs, text, level) => {
    const h = onPhone();
    const made = getTXDateFormatted(new Date(h.clock.now()));
    // The date is read back from its text, so the age counts from what the record holds, and any
    // precision the text drops cannot push a row over its limit.
    const madeMs = getTXDateAsDate(made)!.getTime();
    // the oldest by date is not the first of the list: a recovered sale is completed later
    const newer = getTXDateFormatted(new Date(madeMs + 5 * MIN));
    h.store.setItem('TXList', JSON.stringify([record(1, { TXDate: newer }), record(2, { TXDate: made })]));
    // The clock takes a step, not a time, so the present time is subtracted to land exactly on
    // madeMs + ageMs. For the row dated ahead the step is negative.
    h.clock.advance(madeMs + ageMs - h.clock.now());
    await h.start();
    expect(line(h, 'oldest_waiting')).toEqual({ text, level });
  });

  // With null the TXList key is absent altogether. In the other row sales do wait, but month 13
  // and a bare number give no date, so the line must warn and not claim that none waits.
  it.each<[string, string | null, string, string]>([
    ['nothing waiting', null, 'Oldest waiting: none', 'ok'],
    [
      'a waiting sale whose date cannot be read',
      JSON.stringify([record(1, { TXDate: '2026-13-45 99:99:99' }), record(2, { TXDate: 7 })]),
      'Oldest waiting: the dates of the waiting sales cannot be read',
      'warning',
    ],
  ])('%s', async (_case, list, text, level) => {
    const h = onPhone(list ? { TXList: list } : {});
    await h.start();
    expect(line(h, 'oldest_waiting')).toEqual({ text, level });
  });

  it('announces a line politely when it turns to a warning and again to an error, not while it stays', async () => {
    const h = onPhone();
    const madeMs = getTXDateAsDate(getTXDateFormatted(new Date(h.clock.now())))!.getTime();
    h.store.setItem('TXList', JSON.stringify([record(1, { TXDate: getTXDateFormatted(new Date(madeMs)) })]));
    const region = h.doc.getElementById('queue_health_notice')!;
    expect([region.getAttribute('role'), region.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    const seen: string[] = [];
    // The ages count from the sale's date, not from the previous pass. 12 h and 24 h are the two
    // changes of level; 11, 13 and 25 h must leave the region empty.
    for (const at of [11 * H, 12 * H, 13 * H, 24 * H, 25 * H]) {
      h.clock.advance(madeMs + at - h.clock.now());
      // Only the first pass starts the console. The later ones enter Admin Home again on the same
      // page, so the level shown before is still known and an unchanged one stays silent.
      if (seen.length === 0) await h.start();
      else await reenterAdminHome(h);
      seen.push(notice(h));
    }
    expect(seen).toEqual([
      '',
      'Oldest waiting: 12 h \u2014 ' + OLDEST_REASON,
      '',
      'Oldest waiting: 24 h \u2014 ' + OLDEST_REASON,
      '',
    ]);
  });
});

describe('payments with no outcome yet', () => {
  // The last row puts record 5 in both lists with identical ids: the sale is already complete, so
  // its pending form must not count. A waiting payment leaves the level at ok.
  it.each<[string, Array<Record<string, unknown>>, Array<Record<string, unknown>>, string]>([
    ['none', [], [], 'Payments awaiting outcome: none'],
    ['one of this driver', [record(5)], [], 'Payments awaiting outcome: 1 \u2014 the console recovers them on its own'],
    ["another driver's is not counted", [record(5, { DriverExtObjectID: 999 })], [], 'Payments awaiting outcome: none'],
    [
      'one completed already, whose pending form waits to be removed',
      [record(5)],
      [record(5)],
      'Payments awaiting outcome: none',
    ],
  ])('%s', async (_case, pending, completed, text) => {
    const h = onPhone({
      PendingTXList: JSON.stringify(pending),
      ...(completed.length ? { TXList: JSON.stringify(completed) } : {}),
    });
    await h.start();
    expect(line(h, 'pending_payments')).toEqual({ text, level: 'ok' });
  });
});

describe('the last upload', () => {
  // The answer echoes the LocalstorageTXUID of the posted record, so it belongs to exactly the
  // sale that was sent.
  const ok = (req: HttpRequest) =>
    jsonAnswer({ status: 'ok', LocalstorageTXUID: JSON.parse(req.form!.json).driverTransaction.LocalstorageTXUID });
  /** The back office's host check, asked what it takes before two records go: one record a request, answered at once. */
  const hostCheck = (req: HttpRequest) => (req.url.includes('/Home.htm') ? jsonAnswer({ status: 'ok' }) : undefined);

  it('says never on a new phone, "just now" after an answer, and the time since then on a new page of the same phone', async () => {
    const store = memoryStore({ TXList: JSON.stringify([record(1)]) });
    const h = onPhone({}, store);
    let answer!: () => void;
    // The handler keeps the resolver instead of answering, which lets the test read the line while
    // the post is still open.
    h.http.handler = (req) => new Promise((r) => (answer = () => r(ok(req))));
    await h.start();
    // the background upload of Admin Home is answered after the lines were drawn; they follow the answer
    expect(line(h, 'last_upload').text).toBe('Last upload: never on this phone');
    answer();
    await h.settle();
    expect(line(h, 'last_upload').text).toBe('Last upload: just now');
    expect(line(h, 'oldest_waiting').text).toBe('Oldest waiting: none');

    // A second console on the same store stands for the page opened anew: only what the first one
    // wrote can tell it the time.
    const again = onPhone({}, store);
    // The new harness has a clock of its own, so it is first brought to the first one's time and
    // then 5 minutes further.
    again.clock.advance(h.clock.now() + 5 * MIN - again.clock.now());
    await again.start();
    expect(line(again, 'last_upload').text).toBe('Last upload: 5 min ago');
  });

  it('follows the answers of a running chain at the next frame', async () => {
    const h = onPhone({ TXList: JSON.stringify([record(1), record(2)]) });
    const frames = fakeFrames();
    h.c.ports.frames = frames;
    const answers: Array<() => void> = [];
    // The host check is answered at once and stays out of the array, so each entry in it is the
    // post of a record.
    h.http.handler = (req) => hostCheck(req) ?? new Promise((r) => answers.push(() => r(ok(req))));
    await h.start();
    frames.draw();
    answers.shift()!();
    await h.settle();
    // The answer has been handled by now, but no frame was drawn since, so the old text must still
    // stand.
    expect(line(h, 'last_upload').text).toBe('Last upload: never on this phone');
    frames.draw();
    await h.settle();
    expect(line(h, 'last_upload').text).toBe('Last upload: just now');
  });

  it('writes the time of the last answer once a minute at most while a chain runs, and once at its end', async () => {
    const store = memoryStore({ TXList: JSON.stringify([1, 2, 3, 4, 5].map((n) => record(n))) });
    const writes: string[] = [];
    const setItem = store.setItem;
    // The wrapper goes in before the console is built, so no write is missed. The saved function
    // is called without its object, which works only while it does not use "this".
    store.setItem = (k, v) => {
      if (k === LAST_UPLOAD_KEY) writes.push(v);
      setItem(k, v);
    };
    const h = onPhone({}, store);
    // every answer comes 25 s after its post
    h.http.handler = (req) => hostCheck(req) ?? new Promise((r) => h.clock.setTimeout(() => r(ok(req)), 25000));
    const start = h.clock.now();
    await h.start();
    // Each step lets one answer arrive and the next post go out; one long step would give the
    // chain no pause in between. The five steps end at 125 s.
    for (let i = 0; i < 5; i++) await h.advance(25000);
    expect(store.getItem('TXList')).toBeNull();
    // answers at 25, 50, 75, 100 and 125 s: the one at 100 s is the first a minute past the first unwritten one
    expect(writes.map((v) => (Number(v) - start) / 1000)).toEqual([100, 125]);
    expect(line(h, 'last_upload').text).toBe('Last upload: just now');
  });

  // The stored form is a plain number as text, so neither a word nor a JSON object is accepted.
  it.each<[string, string]>([
    ['an unreadable stored time', 'yesterday'],
    ['a stored time as JSON', '{"at":1}'],
  ])('takes %s for never, with a log line', async (_case, stored) => {
    const h = onPhone({ [LAST_UPLOAD_KEY]: stored });
    await h.start();
    expect(line(h, 'last_upload').text).toBe('Last upload: never on this phone');
    expect(h.bridge.logs.filter((l) => l.startsWith(`${LAST_UPLOAD_KEY} is unreadable`))).toHaveLength(1);
    // Reading must not repair or remove the bad value.
    expect(h.store.getItem(LAST_UPLOAD_KEY)).toBe(stored);
  });

  it('keeps the time in the page when the store refuses it, and logs why', async () => {
    const h = onPhone({ TXList: JSON.stringify([record(1)]) });
    h.http.handler = ok;
    await h.start();
    expect(h.store.getItem(LAST_UPLOAD_KEY)).not.toBeNull();
    // The second sale has to be stored before the writes are made to fail, or this very line would
    // be refused.
    h.store.setItem('TXList', JSON.stringify([record(2)]));
    h.store.failWrites = true;
    // A full interval passes so that the next answer is due to be written and meets the refusal.
    await h.advance(LAST_UPLOAD_WRITE_INTERVAL_MS);
    await reenterAdminHome(h);
    expect(h.bridge.logs.some((l) => l.startsWith(`Could not write ${LAST_UPLOAD_KEY}: `))).toBe(true);
    expect(line(h, 'last_upload').text).toBe('Last upload: just now');
  });
});

describe('how full the phone store is', () => {
  const QUOTA_UNITS = 5 * 1024 * 1024;
  /** A store whose keys and values come to this share of the 5 Mi code units, one sale among them. */
  function storeAt(share: number): MemoryStore {
    // Keys count towards the share as well as values, so both names and the sale are taken off the
    // filler. At 0.85 the total is 4,456,448 of 5,242,880 code units.
    const sale = JSON.stringify([record(1)]);
    const used = 'TXList'.length + sale.length + 'filler'.length;
    return memoryStore({ TXList: sale, filler: 'x'.repeat(Math.round(share * QUOTA_UNITS) - used) });
  }

  type Report = (() => Promise<unknown>) | undefined;
  // The higher of the two shares is shown: a reported 90 % beats a nearly empty store, and a store
  // at 85 % beats a reported 0 %. Only the start of the text is compared, as the number of sales
  // after it depends on the record size.
  it.each<[string, number, Report, string, string]>([
    [
      'a store that reports no quota, at 85 %',
      0.85,
      undefined,
      'Phone storage: 85 % full \u2014 room for about',
      'warning',
    ],
    ['a store that reports no quota, at 40 %', 0.4, undefined, 'Phone storage: 40 % full, room for about', 'ok'],
    [
      'a quota reported at 90 %, with little in the store',
      0.01,
      () => Promise.resolve({ usage: 9e8, quota: 1e9 }),
      'Phone storage: 90 % full \u2014 room for about',
      'warning',
    ],
    [
      'a quota reported that leaves the store out, as Chromium does',
      0.85,
      () => Promise.resolve({ usage: 0, quota: 10e9 }),
      'Phone storage: 85 % full \u2014 room for about',
      'warning',
    ],
    [
      'a refused report',
      0.3,
      () => Promise.reject(new Error('not allowed')),
      'Phone storage: 30 % full, room for about',
      'ok',
    ],
    [
      'an unreadable report',
      0.3,
      () => Promise.resolve({ quota: 'lots' }),
      'Phone storage: 30 % full, room for about',
      'ok',
    ],
  ])('%s', async (_case, share, report, start, level) => {
    const h = onPhone({}, storeAt(share));
    if (report) h.c.ports.storageEstimate = report;
    await h.start();
    const shown = line(h, 'store_share');
    expect(shown.text?.startsWith(start), shown.text ?? '').toBe(true);
    expect(shown.level).toBe(level);
    // Among the rows with a report, only the refused and the unreadable one end at ok. Both fall
    // back to the store's own share and must log that once.
    if (report && level === 'ok')
      expect(h.bridge.logs.filter((l) => l.startsWith("The web view's storage estimate is not used"))).toHaveLength(1);
  });

  it('counts the sales that fit at the size of the newest record', async () => {
    const h = onPhone({}, storeAt(0.85));
    await h.start();
    const size = JSON.stringify(record(1)).length;
    // Measured after the start, so keys the console wrote itself are included.
    const free = QUOTA_UNITS - [...h.store.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
    // One record's size is held back, and each further sale costs its text plus a comma. With
    // 10,000 units free and records of 200, that is 9,800 / 201, so 48 sales.
    const fit = Math.floor((free - size) / (size + 1));
    expect(line(h, 'store_share').text).toContain(`room for about ${fit.toLocaleString('en-US')} more sales`);
  });

  it("asks for the web view's report only once Admin Home has been painted, and redraws the line with it", async () => {
    const h = onPhone({}, storeAt(0.5));
    // These frames share the virtual clock, so work put off until after the paint runs only when
    // the clock is advanced, even by 0.
    const frames = fakeFrames(h.clock);
    h.c.ports.frames = frames;
    let asked = 0;
    h.c.ports.storageEstimate = () => {
      asked++;
      return Promise.resolve({ usage: 95, quota: 100 });
    };
    await h.start();
    expect(asked).toBe(0);
    frames.draw();
    expect(line(h, 'store_share').text).toMatch(/^Phone storage: 50 % full/);
    expect(asked).toBe(0);
    await h.advance(0);
    expect(asked).toBe(1);
    // The report has arrived, but the line changes only with another frame.
    frames.draw();
    expect(line(h, 'store_share')).toMatchObject({ level: 'warning' });
    expect(notice(h)).toMatch(/^Phone storage: 95 % full/);
  });

  it('draws the other lines before the store is measured, so measuring never holds the screen', async () => {
    const h = onPhone({}, storeAt(0.5));
    let answer!: (v: unknown) => void;
    h.c.ports.storageEstimate = () => new Promise((r) => (answer = r));
    // The start must finish although the report is still open; if it waited for the answer, the
    // test would hang here.
    await h.start();
    expect(line(h, 'store_share').text).toMatch(/^Phone storage: 50 % full/);
    answer({ usage: 95, quota: 100 });
    await h.settle();
    expect(line(h, 'store_share')).toMatchObject({ level: 'warning' });
    expect(notice(h)).toMatch(/^Phone storage: 95 % full/);
  });
});
