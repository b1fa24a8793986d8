/*
 * Drives a whole console against a fake back office that holds each upload until the test answers
 * it, so the state between a post and its answer can be checked. Records are put straight into the
 * stored "TXList"; a start, a click or a direct syncTransactions call triggers the upload, and
 * answer or answerItem releases the one post in flight and lets the console react. The tests go
 * from one record a request to the batched form, and end with random sales, triggers and answers
 * run against a model to show that nothing is lost or reordered.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createSaleHarness, type SaleHarness } from '../testing/saleHarness.ts';
import { failedAnswer, fakeFrames, jsonAnswer, type HttpRequest } from '../testing/fakes.ts';
import { DEMO_SERVER, storedRecord } from '../testing/paymentFlow.ts';
import type { HttpAnswer } from '../common/ports.ts';
import { FLUSH_DELAY_MS, FLUSH_RECHECK_MS, getTXList } from '../transactions/transactionStore.ts';
import { WRITE_AFTER_INPUT_MS } from '../sale/writeGate.ts';
import { uploadBatchSettings } from './uploadBatch.ts';
import { syncTransactions } from './upload.ts';
import { UPLOAD_ANSWER_PACE_MS } from '../sale/queueHealth.ts';
import { SESSION_EXPIRED_MESSAGE } from './uploadDecision.ts';
import { ASYNC_REQUEST_TIMEOUT_MS } from '../common/http.ts';
import { aboutToSyncMessage } from './backOfficeNav.ts';

/**
 * The overrides come last, so a test can replace any field. An override of undefined drops the
 * field from the stored text, since JSON leaves such keys out.
 */
const record = (n: number, over: Record<string, unknown> = {}) =>
  storedRecord(n, { ShiftID: 501, totalAmntCents: 3255, isApproved: true, responseText: 'APPROVED', ...over });
const idOf = (n: number) => record(n).LocalstorageTXUID as string;

/**
 * One upload request that the console has sent and the test has not answered yet.
 */
interface InFlight {
  req: HttpRequest;
  /** The first record posted. */
  id: string;
  /** Every record posted, in order: one, or the records of a batched request. */
  ids: string[];
  /**
   * Whether the body carried a list (driverTransactions). A list of one record is still a batch,
   * so this cannot be told from the length of ids.
   */
  batch: boolean;
  /**
   * Takes the entry out of the in-flight list before resolving, so that after a settle the list
   * holds just what the console sent next.
   */
  answer(a: HttpAnswer): void;
}

/** The identifier of the record or the correction a post carries. */
function idPosted(req: HttpRequest): string {
  const sent = JSON.parse(req.form!.json) as {
    driverTransaction?: { LocalstorageTXUID: string };
    terminalCorrection?: { LocalstorageTXUID: string };
  };
  // A post carries either a record or a correction; a body with neither throws here.
  return (sent.driverTransaction ?? sent.terminalCorrection)!.LocalstorageTXUID;
}

/** A correction of the terminal's last word on record n, as the console keeps it. */
const correction = (n: number) => ({
  LocalstorageTXUID: idOf(n),
  UID: record(n).UID,
  appliedIsApproved: false,
  isApproved: true,
  caid: 'CA',
  catid: 'CAT1',
  receipt: 'R',
  stan: '000009',
  cardName: 'VISA',
  responseText: 'APPROVED',
  dateTime: '2026-12-24 10:09:00',
  correctedAt: '2026-12-24 10:09:01.0',
  server: DEMO_SERVER,
});
/**
 * Reads the stored text; an absent key counts as no corrections.
 */
const keptCorrections = (h: SaleHarness): string[] =>
  (JSON.parse(h.store.getItem('TXCorrections') ?? '[]') as Array<{ LocalstorageTXUID: string }>).map(
    (c) => c.LocalstorageTXUID,
  );

/** Host checks answer at once (as `host` says, by default a success without a body); every upload waits until the test answers it. */
function heldServer(
  h: SaleHarness,
  host: (url: string) => HttpAnswer = () => ({ ok: true, status: 200, statusText: 'OK' }),
): InFlight[] {
  // The same array is returned and changed in place, so a test keeps one reference and sees each
  // post come and go.
  const inFlight: InFlight[] = [];
  h.http.handler = (req) => {
    // Host checks are answered here and do not enter the in-flight list; a test that cares about
    // them looks at the recorded requests.
    if (req.url.includes('/Home.htm')) return host(req.url);
    const json = JSON.parse(req.form!.json) as { driverTransactions?: Array<{ LocalstorageTXUID: string }> };
    const ids = json.driverTransactions ? json.driverTransactions.map((r) => r.LocalstorageTXUID) : [idPosted(req)];
    return new Promise((resolve) => {
      // Resolving is left to the test: the console sees no answer until answer is called or its
      // own time-out passes.
      const item: InFlight = {
        req,
        id: ids[0],
        ids,
        batch: json.driverTransactions !== undefined,
        answer: (a) => {
          inFlight.splice(inFlight.indexOf(item), 1);
          resolve(a);
        },
      };
      inFlight.push(item);
    });
  };
  return inFlight;
}

/**
 * The list is stored before the start, so the start's background upload takes it. With null
 * nothing is stored, which suits tests that add records after the start and trigger the upload
 * themselves.
 */
function harnessWith(records: unknown[] | null): SaleHarness {
  const h = createSaleHarness();
  if (records) h.store.data.set('TXList', JSON.stringify(records));
  return h;
}

/**
 * Reads the stored text itself. While an upload goes on this can still hold records already
 * answered for, because removals are written later; getTXList gives the list with them applied.
 */
const keptIds = (h: SaleHarness): string[] => {
  const text = h.store.getItem('TXList');
  const list = text ? (JSON.parse(text) as Array<{ LocalstorageTXUID: string }> | null) : null;
  return (list ?? []).map((r) => r.LocalstorageTXUID);
};
/**
 * Every upload request sent so far, answered or not; host checks go to another path.
 */
const uploads = (h: SaleHarness) => h.http.requests.filter((r) => r.url.includes('/ws/'));
const ok = (id: string) => jsonAnswer({ status: 'ok', LocalstorageTXUID: id });
/** "ok" as the back office says it: for a correction, naming the correction too. */
function officeOk(id: string, req: HttpRequest): HttpAnswer {
  // The answer must name the correction by UID, isApproved and correctedAt. The sale's identifier
  // alone is not enough, since the answer to the sale's own record carries it too.
  const c = (JSON.parse(req.form!.json) as { terminalCorrection?: Record<string, unknown> }).terminalCorrection;
  if (!c) return ok(id);
  const terminalCorrection = { UID: c.UID, isApproved: c.isApproved, correctedAt: c.correctedAt ?? '' };
  return jsonAnswer({ status: 'ok', LocalstorageTXUID: id, terminalCorrection });
}
/**
 * A refusal that names the record: the console drops the record and goes on with the next.
 */
const rejected = (id: string) => jsonAnswer({ status: 'error', reason: 'bad record', LocalstorageTXUID: id });

async function answer(
  h: SaleHarness,
  inFlight: InFlight[],
  a: HttpAnswer | ((id: string, req: HttpRequest) => HttpAnswer),
): Promise<void> {
  // Fails when nothing is in flight or more than one post is, so each use also checks that the
  // console posts one request at a time.
  expect(inFlight).toHaveLength(1);
  const item = inFlight[0];
  // A function gets the identifier and the request of the post, so ok, rejected and officeOk
  // answer whatever was sent; a plain answer can name something else on purpose.
  item.answer(typeof a === 'function' ? a(item.id, item.req) : a);
  await h.settle();
}

describe('background upload', () => {
  it('posts the records oldest first, each in its envelope to its own server, and the count falls 2, 1, 0', async () => {
    const h = harnessWith([record(1), record(2)]);
    const inFlight = heldServer(h);
    await h.start();
    expect(h.text('num_local_trans')).toBe('2');
    expect(inFlight.map((f) => f.id)).toEqual([idOf(1)]);
    const first = inFlight[0].req;
    // The address can be compared whole because the harness clock has not moved since the post.
    expect(first.url).toBe(`${DEMO_SERVER}/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=${h.clock.now()}`);
    expect(Object.keys(first.form!)).toEqual(['json']);
    // The stored record goes out field for field as it was kept, inside its envelope.
    expect(JSON.parse(first.form!.json)).toEqual({ driverTransaction: record(1) });
    // The lock stays set across the whole chain, not for one post: it is free again after the last
    // answer below.
    expect(h.c.upload.isTXPostingLocked).toBe(true);

    await answer(h, inFlight, ok);
    expect(h.text('num_local_trans')).toBe('1');
    expect(inFlight.map((f) => f.id)).toEqual([idOf(2)]);
    await answer(h, inFlight, ok);
    expect(h.text('num_local_trans')).toBe('0');
    // Removing the last record takes the key away; no empty list is left in the store.
    expect(h.store.getItem('TXList')).toBeNull();
    expect(h.c.upload.isTXPostingLocked).toBe(false);
    expect(h.dialogs.shown).toEqual([]);
    expect(h.bridge.logs).toContain('No Transactions found to be Post');
  });

  it('shows the count of the last answer at the next frame, and while answers stream in, a few times a second', async () => {
    const h = harnessWith([record(1), record(2), record(3), record(4)]);
    const frames = fakeFrames(h.clock);
    // Set before the start, so the count is drawn only when the test draws a frame.
    h.c.ports.frames = frames;
    const inFlight = heldServer(h);
    await h.start();
    frames.draw();
    expect(h.text('num_local_trans')).toBe('4');
    await answer(h, inFlight, ok);
    await answer(h, inFlight, ok);
    expect(h.text('num_local_trans')).toBe('4');
    // Two answers have changed the count from 4 to 2, but they share one requested frame, so the
    // screen goes straight from 4 to 2.
    expect(frames.asked()).toBe(1);
    frames.draw();
    expect(h.text('num_local_trans')).toBe('2');
    await answer(h, inFlight, ok);
    frames.draw();
    // The third answer came too soon after the last drawing, so this frame still shows 2; the
    // count 1 follows once UPLOAD_ANSWER_PACE_MS has passed.
    expect(h.text('num_local_trans')).toBe('2');
    await h.advance(UPLOAD_ANSWER_PACE_MS);
    frames.draw();
    expect(h.text('num_local_trans')).toBe('1');
  });

  it("posts a record to the server it was made for, not the current shift's", async () => {
    const h = harnessWith([record(1, { server: 'http://old.example:9080' })]);
    heldServer(h);
    await h.start();
    expect(
      uploads(h)[0].url.startsWith('http://old.example:9080/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp='),
    ).toBe(true);
  });

  it('posts a record completed during the upload after the older ones', async () => {
    const h = harnessWith([record(1)]);
    const inFlight = heldServer(h);
    await h.start();
    // Replaces the stored list while record 1 is in flight, as a sale completed meanwhile would.
    // The console must read the list again after the answer, or it would miss record 2.
    h.store.data.set('TXList', JSON.stringify([record(1), record(2)]));
    await answer(h, inFlight, ok);
    expect(inFlight.map((f) => f.id)).toEqual([idOf(2)]);
  });

  // Each row gives the first answer, the records kept, what is posted next and the messages. A
  // record is dropped only by an answer that names it with a known status. The other answers keep
  // both records and stop the upload, and of those just the refused session tells the driver.
  it.each([
    ['"error": dropped, the next posted at once', rejected, [idOf(2)], [idOf(2)], []],
    ['401 as a number', () => jsonAnswer({ error: 401 }), [idOf(1), idOf(2)], [], [SESSION_EXPIRED_MESSAGE]],
    ['401 as a text', () => jsonAnswer({ error: '401' }), [idOf(1), idOf(2)], [], [SESSION_EXPIRED_MESSAGE]],
    [
      '401 as the HTTP status',
      () => jsonAnswer({ error: 401 }, 401),
      [idOf(1), idOf(2)],
      [],
      [SESSION_EXPIRED_MESSAGE],
    ],
    [
      'HTTP 401 whatever its body says',
      (id: string) => jsonAnswer({ status: 'error', LocalstorageTXUID: id }, 401),
      [idOf(1), idOf(2)],
      [],
      [SESSION_EXPIRED_MESSAGE],
    ],
    [
      '401 beside "status" "error": the record is not dropped',
      (id: string) => jsonAnswer({ status: 'error', error: 401, LocalstorageTXUID: id }),
      [idOf(1), idOf(2)],
      [],
      [SESSION_EXPIRED_MESSAGE],
    ],
    ['no connection', () => failedAnswer(0), [idOf(1), idOf(2)], [], []],
    ['a failure status', () => failedAnswer(500, 'Internal Server Error'), [idOf(1), idOf(2)], [], []],
    [
      '"retry later" (HTTP 429, no "status")',
      () => jsonAnswer({ reason: 'too many uploads kept aside; try again later' }, 429),
      [idOf(1), idOf(2)],
      [],
      [],
    ],
    ['an unreadable answer', () => ({ ok: true, status: 200, statusText: 'OK' }), [idOf(1), idOf(2)], [], []],
    ['an unknown status', () => jsonAnswer({ status: 'later' }), [idOf(1), idOf(2)], [], []],
    ['a JSON array', () => jsonAnswer([]), [idOf(1), idOf(2)], [], []],
    ['"ok" naming another kept record', () => ok(idOf(2)), [idOf(1), idOf(2)], [], []],
    ['"ok" naming no kept record', () => ok('99999999999999'), [idOf(1), idOf(2)], [], []],
    [
      '"error" without an identifier',
      () => jsonAnswer({ status: 'error', reason: 'no id' }),
      [idOf(1), idOf(2)],
      [],
      [],
    ],
  ] as const)('first answer %s', async (_name, first, kept, nextPosted, messages) => {
    const h = harnessWith([record(1), record(2)]);
    const inFlight = heldServer(h);
    await h.start();
    await answer(h, inFlight, first);
    // seen at once; stored at the latest after the flush delay (at once when the upload stopped)
    expect((getTXList(h.c) ?? []).map((r) => r.LocalstorageTXUID)).toEqual(kept);
    if (nextPosted.length > 0) await h.advance(FLUSH_DELAY_MS);
    expect(keptIds(h)).toEqual(kept);
    expect(inFlight.map((f) => f.id)).toEqual(nextPosted);
    expect(h.dialogs.shown.map((d) => d.message)).toEqual(messages);
    // The lock must be held exactly when a next post is out; a stop that left it set would block
    // later uploads.
    expect(h.c.upload.isTXPostingLocked).toBe(nextPosted.length > 0);
    expect(h.text('num_local_trans')).toBe(String(kept.length));
    if (nextPosted.length === 0) {
      // a stopped upload starts again with the next trigger, from the oldest record kept
      await h.click('New Sale');
      // Nothing was dropped in these cases, so the new upload begins with the same record as
      // before.
      expect(inFlight.map((f) => f.id)).toEqual([kept[0]]);
    }
  });

  // The answers listed follow a first "ok". With three records, two more empty the list; one more
  // and then a failure leave record 3.
  it.each([
    ['the list is empty', [ok, ok], []],
    ['it stops', [ok, () => failedAnswer(0)], [3]],
  ] as const)(
    'writes its removals to the store at once when the upload ends because %s',
    async (_why, answers, left) => {
      for (const mode of ['background', 'holding'] as const) {
        // The list is stored only after the start, so the upload under test is the one started
        // below in the chosen mode and not the background one of the start.
        const h = harnessWith(null);
        const inFlight = heldServer(h);
        await h.start();
        h.store.data.set('TXList', JSON.stringify([record(1), record(2), record(3)]));
        h.c.thread.post(() => syncTransactions(h.c, mode));
        await h.settle();
        await answer(h, inFlight, ok);
        // the chain goes on: the removal is not written yet
        expect(keptIds(h)).toEqual([idOf(1), idOf(2), idOf(3)]);
        // The last of these answers ends the chain, and nothing advances the clock afterwards: the
        // store must be right without waiting for the flush delay.
        for (const a of answers) await answer(h, inFlight, a);
        expect(inFlight).toHaveLength(0);
        expect(keptIds(h)).toEqual(left.map(idOf));
      }
    },
  );

  /** A drain of 300 records started, each write of "TXList" told with the records it holds. */
  async function longDrain(events: string[]) {
    const h = harnessWith(null);
    const inFlight = heldServer(h);
    await h.start();
    // Put into the data directly and before setItem is wrapped, so this first store does not count
    // as a write.
    h.store.data.set('TXList', JSON.stringify(Array.from({ length: 300 }, (_, i) => record(i + 1))));
    const setItem = h.store.setItem;
    h.store.setItem = (k, v) => {
      // Tells how many records the written list still holds: "write 225" means that 75 removals
      // went into one write.
      if (k === 'TXList') events.push(`write ${(JSON.parse(v) as unknown[]).length}`);
      setItem(k, v);
    };
    const handler = h.http.handler;
    h.http.handler = (req) => {
      // Noted for every request, a host check included, so the events give the order of requests
      // and writes but not a count of uploads.
      events.push('post');
      return handler(req);
    };
    h.c.thread.post(() => syncTransactions(h.c, 'background'));
    await h.settle();
    return { h, inFlight, writes: () => events.filter((e) => e !== 'post') };
  }

  it('writes the removals due in a long drain once the next record is sent, before its answer', async () => {
    const events: string[] = [];
    const { h, inFlight, writes } = await longDrain(events);
    // a quarter of the stored list
    for (let i = 0; i < 75; i++) await answer(h, inFlight, ok);
    expect(writes()).toEqual(['write 225']);
    // The big write comes after the next post, so it uses the time the console waits for the
    // server anyway. The other way round, each such write would hold up the upload.
    expect(events.slice(-2)).toEqual(['post', 'write 225']);
    // The write did not stop the chain: record 76 is out and waits for its answer.
    expect(inFlight.map((f) => f.id)).toEqual([idOf(76)]);
  });

  it('writes nothing while a drain flows below its share, however long, and the removals once answers stop coming', async () => {
    const { h, inFlight, writes } = await longDrain([]);
    // 60 answers over three times the flush delay, fewer than a quarter of the list
    for (let i = 0; i < 60; i++) {
      await answer(h, inFlight, ok);
      // Sixty steps of a twentieth make three whole delays, yet nothing is written: the delay
      // counts from the latest answer, not from the first removal. Sixty removals also stay below
      // the 75 that are a quarter of 300.
      await h.advance(FLUSH_DELAY_MS / 20);
    }
    expect(writes()).toEqual([]);
    // the next record's answer does not come: the removals are written once the delay has passed
    await h.advance(FLUSH_DELAY_MS);
    // All 60 removals go in one write, leaving 240 of the 300 records, while record 61 is still
    // unanswered.
    expect(writes()).toEqual(['write 240']);
    expect(inFlight.map((f) => f.id)).toEqual([idOf(61)]);
  });

  it('writes nothing of a drain while a sale is on screen; its removals once Admin Home has been left untouched a while', async () => {
    const { h, inFlight, writes } = await longDrain([]);
    // Sends the press itself, because a click is not among the events that watchDriverInput notes.
    // The event is made by the page's own window, to which the document belongs.
    const touch = () => h.doc.dispatchEvent(new (h.window as unknown as typeof globalThis).Event('pointerdown'));
    touch();
    await h.click('New Sale');
    // well past a quarter of the list, and past every delay, on screen 1
    for (let i = 0; i < 120; i++) await answer(h, inFlight, ok);
    // Both reasons to write are met here, 120 removals being more than a quarter and the delay
    // long over, so what holds the write back is the sale's screen.
    await h.advance(10 * FLUSH_DELAY_MS);
    expect(h.visibleScreen()).toBe(1);
    expect(writes()).toEqual([]);
    // what the console reads applies the removals all the same
    expect(getTXList(h.c)!.length).toBe(180);
    touch();
    await h.click('Home');
    // The wait runs from the touch just made. One recheck interval short of it the gate still
    // refuses; at the full WRITE_AFTER_INPUT_MS it allows, and the recheck due then writes.
    await h.advance(WRITE_AFTER_INPUT_MS - FLUSH_RECHECK_MS);
    expect(writes()).toEqual([]);
    await h.advance(FLUSH_RECHECK_MS);
    expect(writes()).toEqual(['write 180']);
  });

  it("writes the removals of a drain held back on a sale's screen at once when the page is hidden", async () => {
    const { h, inFlight, writes } = await longDrain([]);
    await h.click('New Sale');
    for (let i = 0; i < 80; i++) await answer(h, inFlight, ok);
    await h.advance(FLUSH_DELAY_MS);
    expect(writes()).toEqual([]);
    // Shadows the document's property without sending an event, so the console learns of the
    // hidden page when it next rechecks the gate. That is why one recheck interval follows.
    Object.defineProperty(h.doc, 'visibilityState', { value: 'hidden', configurable: true });
    await h.advance(FLUSH_RECHECK_MS);
    // Screen 1 still shows and nobody waited for the driver to pause: hidden comes before both
    // rules. 80 of 300 removals leave 220.
    expect(writes()).toEqual(['write 220']);
  });

  it('logs why it stopped on an answer naming another record', async () => {
    const h = harnessWith([record(1), record(2)]);
    const inFlight = heldServer(h);
    await h.start();
    // A ready answer, not a function: record 1 was posted and the answer names record 2, which is
    // kept as well. Dropping either on such an answer could lose a sale.
    await answer(h, inFlight, ok(idOf(2)));
    expect(h.bridge.logs).toContain(
      `The answer names LocalstorageTXUID=${idOf(2)}, not the posted ${idOf(1)}; upload stopped.`,
    );
    // Counts every upload so far, so it shows that neither record was posted after the stop.
    expect(uploads(h)).toHaveLength(1);
  });

  it('stops, keeping a record added meanwhile, when the posted record was cleared from the list during its post', async () => {
    const h = harnessWith([record(1)]);
    const inFlight = heldServer(h);
    await h.start();
    // Record 1 vanishes from the list while its post is out, and record 2 takes its place at the
    // head.
    h.store.data.set('TXList', JSON.stringify([record(2)]));
    // The answer is right for what was posted, but its record is no longer there to remove.
    // Removing the head of the list instead would lose record 2.
    await answer(h, inFlight, ok);
    expect(h.bridge.logs).toContain(
      `The answer names LocalstorageTXUID=${idOf(1)}, which is no longer kept; upload stopped.`,
    );
    expect(uploads(h)).toHaveLength(1);
    expect(keptIds(h)).toEqual([idOf(2)]);
    expect(h.c.upload.isTXPostingLocked).toBe(false);
  });

  it.each([
    ['ok', ok, 'posted LocalstorageTXUID=', true],
    ['error', rejected, 'bad record , TX=', false],
  ] as const)(
    'logs an "%s" answer in both modes, with "Post Next Transaction" only after "ok"',
    async (_kind, reply, line, postNext) => {
      for (const mode of ['background', 'holding'] as const) {
        const h = harnessWith(null);
        const inFlight = heldServer(h);
        await h.start();
        h.store.data.set('TXList', JSON.stringify([record(1), record(2)]));
        h.c.thread.post(() => syncTransactions(h.c, mode));
        await h.settle();
        // Marks the end of the log before the answer, so that the first line after it can be
        // checked; it differs between the two modes.
        const from = h.bridge.logs.length;
        await answer(h, inFlight, reply);
        const logs = h.bridge.logs.slice(from);
        expect(logs[0]).toBe(
          mode === 'background' ? 'On Success Create Transaction' : 'On Success Async Create Transaction',
        );
        expect(logs).toContain(line + idOf(1));
        // The line belongs to "ok" alone, but the next record is posted in both cases, as the
        // check after it shows.
        expect(logs.includes('Post Next Transaction')).toBe(postNext);
        expect(inFlight.map((f) => f.id)).toEqual([idOf(2)]);
      }
    },
  );

  it('frees the lock when a post gets no answer in time, and keeps the record', async () => {
    const h = harnessWith([record(1)]);
    const inFlight = heldServer(h);
    await h.start();
    // Up to the last millisecond the post counts as outstanding and the lock is held; the next one
    // ends it.
    await h.advance(ASYNC_REQUEST_TIMEOUT_MS - 1);
    expect(h.c.upload.isTXPostingLocked).toBe(true);
    await h.advance(1);
    expect(h.c.upload.isTXPostingLocked).toBe(false);
    expect(h.bridge.logs).toContain('errorCreateTX = {"status":0,"statusText":"timeout"}');
    // the late answer is ignored
    inFlight[0].answer(ok(idOf(1)));
    await h.settle();
    // The time-out already ended this upload, so a late "ok" must change nothing; the record stays
    // and goes out again with the next trigger.
    expect(keptIds(h)).toEqual([idOf(1)]);
  });

  it('a record without a server address stays and frees the lock', async () => {
    // The undefined server is lost when the list is stored, so the console finds no address to
    // post to. It must end the upload there and not wait with the lock set.
    const h = harnessWith([record(1, { server: undefined })]);
    heldServer(h);
    await h.start();
    expect(uploads(h)).toHaveLength(0);
    expect(keptIds(h)).toEqual([idOf(1)]);
    expect(h.c.upload.isTXPostingLocked).toBe(false);
  });

  it.each([
    ['absent', null],
    ['empty', []],
  ])('sends nothing when the list is %s', async (_name, list) => {
    // One row has no stored key and the other a stored empty list; both must end the upload
    // without a request.
    const h = harnessWith(list);
    heldServer(h);
    await h.start();
    expect(uploads(h)).toHaveLength(0);
    expect(h.bridge.logs).toContain('No Transactions found to be Post');
  });

  it('posts the corrections after the records, each in its own envelope, and keeps one until an answer names it', async () => {
    const h = harnessWith([record(1)]);
    h.store.data.set('TXCorrections', JSON.stringify([correction(2)]));
    const inFlight = heldServer(h);
    await h.start();
    // The record goes first. Its answer empties the list, and only then does the same upload turn
    // to the corrections.
    await answer(h, inFlight, ok);
    expect(inFlight.map((f) => f.id)).toEqual([idOf(2)]);
    const sent = inFlight[0].req;
    expect(sent.url).toBe(`${DEMO_SERVER}/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=${h.clock.now()}`);
    expect(JSON.parse(sent.form!.json)).toEqual({ terminalCorrection: correction(2) });
    // Answers that do not name it, or fail, keep it for the next trigger: one naming another record;
    // one naming its sale alone, as the answer to the sale's record did (a proxy's cached answer, a
    // late answer); one naming another correction of the sale; a failure.
    const named = { UID: correction(2).UID, isApproved: true, correctedAt: correction(2).correctedAt };
    // The five answers go from one that names the wrong sale, over two that name the correction
    // with one field different, to a plain failure. Each must leave the correction in the store.
    for (const wrong of [
      ok(idOf(1)),
      ok(idOf(2)),
      jsonAnswer({ status: 'ok', LocalstorageTXUID: idOf(2), terminalCorrection: { ...named, isApproved: false } }),
      jsonAnswer({ status: 'error', LocalstorageTXUID: idOf(2), terminalCorrection: { ...named, correctedAt: '' } }),
      failedAnswer(0),
    ]) {
      await answer(h, inFlight, wrong);
      expect(keptCorrections(h)).toEqual([idOf(2)]);
      // The wrong answer ended the upload, so "New Sale" triggers another post of the same
      // correction, and "Home" brings back the screen with that button. The next round's answer
      // fails if nothing was posted.
      await h.click('New Sale');
      await h.click('Home');
    }
    // All three fields match now, so the correction is removed and the lock is free.
    await answer(h, inFlight, officeOk);
    expect(keptCorrections(h)).toEqual([]);
    expect(h.c.upload.isTXPostingLocked).toBe(false);
  });

  it("posts a correction made before the console knew its shift to the console's back office", async () => {
    const h = harnessWith(null);
    h.store.data.set('TXCorrections', JSON.stringify([{ ...correction(1), server: '' }]));
    const inFlight = heldServer(h);
    await h.start();
    expect(inFlight.map((f) => f.req.url)).toEqual([
      `${DEMO_SERVER}/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=${h.clock.now()}`,
    ]);
  });

  it('before a back-office page posts the corrections too, and hands over only once none is left', async () => {
    const h = harnessWith(null);
    h.store.data.set('TXCorrections', JSON.stringify([correction(1)]));
    const inFlight = heldServer(h);
    await h.start();
    // The background upload has taken it: the answer comes first.
    await answer(h, inFlight, () => failedAnswer(0));
    // Works because the failed answer has freed the lock; with the background post still out, the
    // click would be refused.
    await h.click('End Shift');
    // There are no records, so the announced 1 is the correction: the number is records plus
    // corrections.
    expect(h.dialogs.shown.map((d) => d.message)).toEqual([aboutToSyncMessage(1)]);
    await h.advance(0);
    expect(inFlight.map((f) => f.id)).toEqual([idOf(1)]);
    // The page has to wait although no record is left; the correction counts as something still to
    // be uploaded.
    expect(h.navigations).toEqual([]);
    await answer(h, inFlight, officeOk);
    await h.advance(0);
    expect(keptCorrections(h)).toEqual([]);
    expect(h.navigations).toHaveLength(1);
  });

  it('"Post Transactions" while a post is outstanding sends nothing more', async () => {
    const h = harnessWith([record(1), record(2)]);
    const inFlight = heldServer(h);
    await h.start();
    await h.click('Local Transactions');
    await h.click('Post Transactions');
    expect(inFlight).toHaveLength(1);
    // Together with the check before it this shows that the locked upload neither sends a second
    // post nor replaces the first.
    expect(uploads(h)).toHaveLength(1);
    expect(h.bridge.logs).toContain('TX Posting Locked!');
  });
});

/**
 * The limits of one batched request: at most 50 records and 262144 bytes.
 */
const OFFER = { records: 50, bytes: 256 * 1024 };
/** An answer of a back office that takes lists. */
const offering = (json: Record<string, unknown>, offer: unknown = OFFER) => jsonAnswer({ ...json, batchUpload: offer });
/** The host check of a back office that takes lists, as many as offered; by default only the shift's server does. */
const hostOffering =
  (offer: unknown = OFFER, servers = [DEMO_SERVER]) =>
  (url: string) =>
    servers.some((s) => url.startsWith(s + '/')) ? offering({ status: 'ok' }, offer) : jsonAnswer({ status: 'ok' });
/** The answer to a batched request: "ok" for each posted record. */
const okAll = (item: InFlight) =>
  offering({ status: 'ok', answers: item.ids.map((id) => ({ status: 'ok', LocalstorageTXUID: id })) });
/**
 * A second back office, for records kept from a shift on another server; by default it offers no
 * lists.
 */
const OTHER_SERVER = 'http://old.example:9080';

/**
 * Like answer, but hands over the whole post, since a batched answer has to be built from all its
 * identifiers.
 */
async function answerItem(h: SaleHarness, inFlight: InFlight[], a: (item: InFlight) => HttpAnswer): Promise<void> {
  expect(inFlight).toHaveLength(1);
  inFlight[0].answer(a(inFlight[0]));
  await h.settle();
}
/**
 * Writes each post as its form and the last two digits of its identifiers, such as "batch
 * 01,02,03" or "one 04".
 */
const posted = (inFlight: InFlight[]) =>
  inFlight.map((f) => (f.batch ? 'batch ' : 'one ') + f.ids.map((id) => id.slice(-2)).join(','));
/**
 * The server addresses asked, one entry for each host check, so a server asked twice appears
 * twice.
 */
const hostChecks = (h: SaleHarness) =>
  h.http.requests.filter((r) => r.url.includes('/Home.htm')).map((r) => r.url.split('/korvane/')[0]);

describe('the batched form, to a back office that says it takes lists', () => {
  it('asks each server once what it takes; the records at the head that share a server that takes lists go in one request, others alone', async () => {
    // Record 4 belongs to the other server and parts 1 to 3 from 5. The list must stop before it
    // and not take 5 along, or 5 would reach its server ahead of an older record.
    const h = harnessWith([record(1), record(2), record(3), record(4, { server: OTHER_SERVER }), record(5)]);
    const inFlight = heldServer(h, hostOffering());
    await h.start();
    expect(hostChecks(h)).toEqual([DEMO_SERVER]);
    expect(posted(inFlight)).toEqual(['batch 01,02,03']);
    const batch = inFlight[0].req;
    expect(batch.url).toBe(`${DEMO_SERVER}/korvane/ws/createDriverTransactionsOFFLINE.jsp?timestamp=${h.clock.now()}`);
    expect(Object.keys(batch.form!)).toEqual(['json']);
    // The list form has its own service name and its own key; the records inside are the same as
    // in the one-record form.
    expect(JSON.parse(batch.form!.json)).toEqual({ driverTransactions: [record(1), record(2), record(3)] });
    await answerItem(h, inFlight, okAll);
    expect(h.text('num_local_trans')).toBe('2');
    // the other server's record is alone at the head: today's form, to it, without a question
    expect(hostChecks(h)).toEqual([DEMO_SERVER]);
    expect(posted(inFlight)).toEqual(['one 04']);
    expect(inFlight[0].req.url.startsWith(`${OTHER_SERVER}/korvane/ws/createDriverTransactionOFFLINE.jsp`)).toBe(true);
    await answerItem(h, inFlight, (f) => ok(f.id));
    // A single record goes as a list here because the server is already known to take lists; being
    // alone only spares the question to a server not yet heard from.
    expect(posted(inFlight)).toEqual(['batch 05']);
    await answerItem(h, inFlight, okAll);
    expect(h.store.getItem('TXList')).toBeNull();
    expect(h.c.upload.isTXPostingLocked).toBe(false);
    expect(h.text('num_local_trans')).toBe('0');
    // two of the other server's records at the head: it is asked once, and says one at a time
    h.store.data.set(
      'TXList',
      JSON.stringify([record(6, { server: OTHER_SERVER }), record(7, { server: OTHER_SERVER }), record(8)]),
    );
    await h.click('New Sale');
    expect(hostChecks(h)).toEqual([DEMO_SERVER, OTHER_SERVER]);
    // The other server's answer held no offer, so its two records go one by one, and record 8 goes
    // as a list to the first server again.
    expect(posted(inFlight)).toEqual(['one 06']);
    await answerItem(h, inFlight, (f) => ok(f.id));
    await answerItem(h, inFlight, (f) => ok(f.id));
    expect(posted(inFlight)).toEqual(['batch 08']);
    // What each server said is kept between uploads on the same page: neither was asked a second
    // time.
    expect(hostChecks(h)).toHaveLength(2);
  });

  it('asks nothing while one record waits: it goes as it always has', async () => {
    const h = harnessWith([record(1)]);
    const inFlight = heldServer(h, hostOffering());
    await h.start();
    // The server would take lists, but with one record waiting there is nothing to gain from
    // asking.
    expect(hostChecks(h)).toEqual([]);
    expect(posted(inFlight)).toEqual(['one 01']);
  });

  it.each([
    ['says nothing of lists', () => jsonAnswer({ status: 'ok' })],
    ['answers without a body', () => ({ ok: true, status: 200, statusText: 'OK' })],
    ['answers a failure status', () => failedAnswer(500)],
  ] as const)(
    'a back office whose host check %s gets one record a request, unchanged, after that one question',
    async (_case, host) => {
      const h = harnessWith([record(1), record(2)]);
      const inFlight = heldServer(h, host);
      await h.start();
      expect(posted(inFlight)).toEqual(['one 01']);
      expect(JSON.parse(inFlight[0].req.form!.json)).toEqual({ driverTransaction: record(1) });
      await answerItem(h, inFlight, (f) => ok(f.id));
      expect(posted(inFlight)).toEqual(['one 02']);
      // Both records went out after one question, even where it was answered with a failure
      // status: one upload does not repeat it for each record.
      expect(hostChecks(h)).toHaveLength(1);
    },
  );

  it('asks again at the next upload when the question got no answer, posting meanwhile one record', async () => {
    const h = harnessWith([record(1), record(2)]);
    // Read by the server at each host check, so the same fake can be unreachable first and offer
    // lists later.
    let up = false;
    const inFlight = heldServer(h, (url) => (up ? hostOffering()(url) : failedAnswer(0)));
    await h.start();
    expect(posted(inFlight)).toEqual(['one 01']);
    await answerItem(h, inFlight, () => failedAnswer(0));
    up = true;
    await h.click('New Sale');
    // The failed question told the console nothing about the server, so the next upload asks again
    // and then sends both records in one list.
    expect(hostChecks(h)).toHaveLength(2);
    expect(posted(inFlight)).toEqual(['batch 01,02']);
  });

  it('keeps to the records a request that the console allows and the server offers, whichever is fewer', async () => {
    const h = harnessWith(Array.from({ length: 7 }, (_, i) => record(i + 1)));
    // The offer of four is below what the console allows, so seven records go as four and three.
    const inFlight = heldServer(h, hostOffering({ records: 4, bytes: OFFER.bytes }));
    await h.start();
    expect(posted(inFlight)).toEqual(['batch 01,02,03,04']);
    await answerItem(h, inFlight, okAll);
    expect(posted(inFlight)).toEqual(['batch 05,06,07']);
  });

  it("sends short lists while a sale's screen shows, and full ones again once it does not", async () => {
    // The number matters: the first list takes 50 and leaves 70, then two short lists go before
    // Home takes effect. A full list of 50 must still remain, which holds while recordsWhileSale
    // is at most 10.
    const h = harnessWith(Array.from({ length: 120 }, (_, i) => record(i + 1)));
    const inFlight = heldServer(h, hostOffering());
    await h.start();
    expect(inFlight[0].ids).toHaveLength(OFFER.records);
    await h.click('New Sale');
    // The size is chosen when a request is made. The list of 50 already out stays as it is, and
    // the screen changes the one after it.
    await answerItem(h, inFlight, okAll);
    expect(inFlight[0].ids).toHaveLength(uploadBatchSettings.recordsWhileSale);
    await answerItem(h, inFlight, okAll);
    await h.click('Home');
    // The short list answered here was sent before "Home"; the request that follows is the first
    // one made back on Admin Home.
    await answerItem(h, inFlight, okAll);
    expect(inFlight[0].ids).toHaveLength(OFFER.records);
  });

  it('stops at the first answer that is neither "ok" nor "error": the records from it on stay, in their order', async () => {
    const h = harnessWith([record(1), record(2), record(3), record(4)]);
    const inFlight = heldServer(h, hostOffering());
    await h.start();
    await answerItem(h, inFlight, () =>
      offering({
        status: 'ok',
        answers: [
          ok(idOf(1)).json,
          { status: 'error', reason: 'bad', LocalstorageTXUID: idOf(2) },
          { reason: 'try again later' },
          ok(idOf(4)).json,
        ],
      }),
    );
    expect(inFlight).toHaveLength(0);
    // Records 1 and 2 leave, the refused one as well as the accepted. Record 3 has no usable
    // answer and stays, and so does 4 in spite of its "ok", because reading stops at the first
    // such answer.
    expect(keptIds(h)).toEqual([idOf(3), idOf(4)]);
    expect(h.c.upload.isTXPostingLocked).toBe(false);
    // the next trigger posts from the record that stayed
    await h.click('New Sale');
    // Record 4 goes out a second time, so the server can receive a record that it has already
    // answered for.
    expect(posted(inFlight)).toEqual(['batch 03,04']);
  });

  it('stops the whole upload on a refused session, with its message, keeping every record', async () => {
    const h = harnessWith([record(1), record(2), record(3)]);
    const inFlight = heldServer(h, hostOffering());
    await h.start();
    // The refusal stands for the whole request and not in a list of answers, so none of the three
    // records may be dropped.
    await answerItem(h, inFlight, () => jsonAnswer({ error: 401, reason: 'Session expired' }, 401));
    expect(keptIds(h)).toEqual([idOf(1), idOf(2), idOf(3)]);
    expect(h.dialogs.shown.map((d) => d.message)).toEqual([SESSION_EXPIRED_MESSAGE]);
    expect(h.c.upload.isTXPostingLocked).toBe(false);
  });

  it.each([
    ['404: a server behind the address that does not know the service', 404, ['one 01']],
    ['500: the server failed, and still takes lists', 500, ['batch 01,02,03']],
  ] as const)(
    'a batched request answered %s keeps its records; the next trigger posts them as the server takes them',
    async (_case, status, next) => {
      const h = harnessWith([record(1), record(2), record(3)]);
      const inFlight = heldServer(h, hostOffering());
      await h.start();
      // A 404 is among the statuses that say lists are not taken, so the offer is forgotten and
      // records go singly. A 500 is not, so the offer stands and the same list is sent again.
      await answerItem(h, inFlight, () => failedAnswer(status));
      expect(keptIds(h)).toEqual([idOf(1), idOf(2), idOf(3)]);
      await h.click('New Sale');
      expect(posted(inFlight)).toEqual(next);
    },
  );

  it('End Shift: the host check\'s offer makes the holding upload batched from its first request, "N of M sent" counting records', async () => {
    const h = harnessWith(Array.from({ length: 5 }, (_, i) => record(i + 1)));
    // Switched on later, so the console first learns that the server takes one record a request,
    // and the host check of "End Shift" has to replace that.
    let offers = false;
    const inFlight = heldServer(h, (url) =>
      offers ? hostOffering({ records: 3, bytes: OFFER.bytes })(url) : jsonAnswer({ status: 'ok' }),
    );
    // the console's own first upload gets no answer; the back office takes lists from then on
    await h.start();
    // Ends the start's upload with record 1 still kept; otherwise the lock would refuse "End
    // Shift" and the count would not be five.
    await answerItem(h, inFlight, () => failedAnswer(0));
    offers = true;
    await h.click('End Shift');
    const note = () => h.text('busy_overlay');
    expect(posted(inFlight)).toEqual(['batch 01,02,03']);
    expect(note()).toContain('0 of 5 sent');
    await answerItem(h, inFlight, okAll);
    // The progress moves by the records answered for, three for the first list, and not by the
    // number of requests.
    expect(note()).toContain('3 of 5 sent');
    expect(posted(inFlight)).toEqual(['batch 04,05']);
    await answerItem(h, inFlight, okAll);
    expect(h.navigations).toEqual([`${DEMO_SERVER}/korvane/extensions/korvane/mobile/endShift.jsp?RecentShiftID=501`]);
  });
});

// The upload against a model: random completed sales, triggers and server answers. Every completed
// record ends on the phone or stored by the server, the server receives them in the order they were
// completed, at most one post is ever in flight, and the lock is set exactly while one is.
type ServerAnswer = 'ok' | 'error' | 'expired' | 'failure' | 'lost' | 'otherId' | 'timeout' | 'partial';

/**
 * What must be true whatever the console does, kept by the commands apart from the console's own
 * state.
 */
interface Model {
  /**
   * Identifiers in the order the sales were completed; the order on the phone and on the server is
   * checked against this.
   */
  completed: string[];
  /** The server's records, each identifier once, in the order first stored. */
  stored: string[];
  /** The server's answers offer the batched form. */
  batched: boolean;
}

/**
 * The running console and its unanswered posts, on which the commands act.
 */
interface Real {
  h: SaleHarness;
  inFlight: InFlight[];
}

function checkInvariants(m: Model, r: Real): void {
  expect(r.inFlight.length).toBeLessThanOrEqual(1);
  // Checked in both directions: a post without the lock could be doubled, and a lock without a
  // post would stop all later uploads.
  expect(r.h.c.upload.isTXPostingLocked).toBe(r.inFlight.length === 1);
  const kept = keptIds(r.h);
  // A record may be in both places, as after a lost answer or while its removal is not yet
  // written; being in neither means a lost sale.
  for (const id of m.completed) expect(kept.includes(id) || m.stored.includes(id)).toBe(true);
  // the phone keeps its records in completion order; the server got its records in that order too
  const inOrder = (ids: string[]) => expect(ids).toEqual(m.completed.filter((id) => ids.includes(id)));
  // Comparing with the filtered completion list checks more than order: an identifier listed
  // twice, or one that was not completed, makes the lists differ too.
  inOrder(kept);
  inOrder(m.stored);
}

/** Sales completed while the upload runs (several between two answers, as during a slow post). */
class CompleteSales implements fc.AsyncCommand<Model, Real> {
  constructor(readonly count: number) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    // Takes the stored text as it is, so records whose removal is still waiting to be written are
    // stored again along with the new ones.
    const list = JSON.parse(r.h.store.getItem('TXList') ?? 'null') ?? [];
    for (let i = 0; i < this.count; i++) {
      // Numbered by how many sales the model already has, from M0000000000001 on, so no identifier
      // comes twice in a run.
      const id = 'M' + String(m.completed.length + 1).padStart(13, '0');
      m.completed.push(id);
      list.push(record(0, { LocalstorageTXUID: id }));
    }
    r.h.store.setItem('TXList', JSON.stringify(list));
    checkInvariants(m, r);
  }
  toString = () => `completeSales(${this.count})`;
}

/**
 * Starts an upload in one of two ways: the background call itself, or the "Post Transactions"
 * button. With a post already out, either must leave it the only one, which the invariants check.
 */
class Trigger implements fc.AsyncCommand<Model, Real> {
  constructor(readonly how: 'screen' | 'button') {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    if (this.how === 'screen') r.h.c.thread.post(() => syncTransactions(r.h.c, 'background'));
    else r.h.doc.getElementById('post_transactions')!.click();
    await r.h.settle();
    checkInvariants(m, r);
  }
  toString = () => `trigger(${this.how})`;
}

/**
 * Lets the fake back office react to the post in flight. Each kind decides separately whether the
 * server stores the records and what the console hears, which can differ.
 */
class Answer implements fc.AsyncCommand<Model, Real> {
  constructor(readonly kind: ServerAnswer) {}
  check = (m: Readonly<Model>) => m.completed.length > 0;
  async run(m: Model, r: Real): Promise<void> {
    const item = r.inFlight[0];
    // With nothing in flight the command does nothing. The check above it cannot rule this out,
    // because it is given the model, and the model does not know what is in flight.
    if (!item) return;
    const store = (ids: string[]) => {
      // Each identifier is stored once: a record posted again after a lost answer keeps its first
      // place in the order.
      for (const id of ids) if (!m.stored.includes(id)) m.stored.push(id);
    };
    // The answers, in the form the records were posted in.
    const reply = (answers: unknown[]) => {
      // In the one-record form the answer itself is the body, so only the first one counts; a list
      // wraps them all.
      const json = item.batch ? { status: 'ok', answers } : (answers[0] as Record<string, unknown>);
      return jsonAnswer(json);
    };
    const okFor = (id: string) => ({ status: 'ok', LocalstorageTXUID: id });
    switch (this.kind) {
      case 'ok':
        store(item.ids);
        item.answer(reply(item.ids.map(okFor)));
        break;
      case 'error':
        // a refused record is kept by the server for an operator
        store(item.ids);
        item.answer(reply(item.ids.map((id) => ({ status: 'error', reason: 'bad record', LocalstorageTXUID: id }))));
        break;
      case 'partial': {
        // the first half stored and answered for, the rest told to come again
        const half = item.ids.slice(0, Math.ceil(item.ids.length / 2));
        // The half is rounded up: of three records two are stored and the third is told to come
        // later. A single record is its own half, so in the one-record form this amounts to "ok".
        store(half);
        item.answer(reply([...half.map(okFor), { reason: 'try again later' }]));
        break;
      }
      case 'expired':
        // The server stores nothing, so every posted record has to be still on the phone.
        item.answer(jsonAnswer({ error: 401 }));
        break;
      case 'failure':
        // Stands for a request that did not reach the server: nothing is stored, unlike in the
        // next case, though the console sees the same failure.
        item.answer(failedAnswer(0));
        break;
      case 'lost':
        // The server has the records but the console cannot know it. They stay on the phone and
        // are posted again, the case for which store leaves out known identifiers.
        store(item.ids);
        item.answer(failedAnswer(0));
        break;
      case 'otherId':
        store(item.ids);
        // The first answer names an identifier that was not posted, so the console stops there and
        // keeps all the records, although the server has stored them.
        item.answer(reply([okFor('X0000000000000'), ...item.ids.slice(1).map(okFor)]));
        break;
      case 'timeout':
        // the console gives up on the post; the server never got it
        r.h.clock.advance(ASYNC_REQUEST_TIMEOUT_MS);
        // Nobody answers this post, so it is taken out by hand; left in, it would count as in
        // flight while the console has already freed the lock.
        r.inFlight.splice(r.inFlight.indexOf(item), 1);
        break;
    }
    await r.h.settle();
    checkInvariants(m, r);
  }
  toString = () => `answer(${this.kind})`;
}

describe('background upload against a model', () => {
  it('never loses a record, keeps the order and has at most one post in flight, one record or a list a request', async () => {
    // Sales come one to four at a time, so that lists of different lengths form while a post is
    // out. Plain "ok" is twice as likely as any other answer, which lets runs get through their
    // records.
    const commands = [
      fc.integer({ min: 1, max: 4 }).map((n) => new CompleteSales(n)),
      fc.constantFrom('screen' as const, 'button' as const).map((how) => new Trigger(how)),
      fc
        .constantFrom<ServerAnswer>('ok', 'ok', 'error', 'expired', 'failure', 'lost', 'otherId', 'timeout', 'partial')
        .map((k) => new Answer(k)),
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.commands(commands, { maxCommands: 30, size: 'medium' }),
        async (batched, cmds) => {
          // Each run has a console and a server of its own, so nothing is carried over, also when
          // fast-check shrinks a failing run.
          const h = createSaleHarness();
          const inFlight = heldServer(h, batched ? hostOffering() : undefined);
          await h.start();
          // Opens the screen with the "Post Transactions" button, which the Trigger command
          // clicks.
          await h.click('Local Transactions');
          const m: Model = { completed: [], stored: [], batched };
          const r: Real = { h, inFlight };
          // Runs the commands in turn, leaving out those whose check does not allow them in the
          // model's present state.
          await fc.asyncModelRun(() => ({ model: m, real: r }), cmds);
          // drain: the server accepts everything from now on
          for (let i = 0; i < m.completed.length + 2; i++) {
            // The run may have ended with a stopped upload, so one is started when no post is out;
            // otherwise the post already out is answered first.
            if (inFlight.length === 0) {
              h.c.thread.post(() => syncTransactions(h.c, 'background'));
              await h.settle();
            }
            // The trigger just sent nothing, so no record is left to upload. The loop's bound is
            // enough, since every round settles at least one record.
            if (inFlight.length === 0) break;
            await new Answer('ok').run(m, r);
          }
          expect(keptIds(h)).toEqual([]);
          // Equal as whole lists: each completed sale reached the server, once and in the order of
          // completion, whatever answers were lost or wrong on the way.
          expect(m.stored).toEqual(m.completed);
          expect(h.c.upload.isTXPostingLocked).toBe(false);
        },
      ),
      { numRuns: 40 },
    );
  }, 120000);
});
