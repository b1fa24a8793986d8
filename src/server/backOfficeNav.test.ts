/*
 * Clicks the controls that leave the console for a back-office page and checks the chain behind
 * them: host check, recovery of a pending payment, upload under an overlay, navigation. Tests
 * start a console, usually with atAdminHome, put a scripted back office behind its http port with
 * script, then click and settle. The script notes each request together with the overlay text
 * shown at that moment, so the order of requests and what the driver sees are checked as one.
 * Time-outs are reached by advancing the harness clock, and navigations are recorded, so the
 * console can still be looked at after the hand-over.
 */
import { describe, expect, it } from 'vitest';
import { createSaleHarness, DEMO_SHIFT, shiftSearch, type SaleHarness } from '../testing/saleHarness.ts';
import { failedAnswer, jsonAnswer, type HttpRequest } from '../testing/fakes.ts';
import type { HttpAnswer } from '../common/ports.ts';
import { SESSION_EXPIRED_MESSAGE, SYNC_IN_PROGRESS_MESSAGE, SYNC_STOPPED_MESSAGE } from './uploadDecision.ts';
import { SYNC_REQUEST_TIMEOUT_MS } from '../common/http.ts';
import { SCREEN } from '../sale/screens.ts';
import {
  CHECK_NETWORK_MESSAGE,
  RECOVER_PENDING_MESSAGE,
  aboutToSyncMessage,
  requestServerDirectly,
  END_SHIFT_PAGE,
} from './backOfficeNav.ts';

const SERVER = 'http://backoffice.example:8080';
const PAGE = (page: string, shiftId: string | number = DEMO_SHIFT.ShiftID) =>
  `${SERVER}/korvane/extensions/korvane/mobile/${page}?RecentShiftID=${shiftId}`;

/**
 * The number is padded to two digits, so record(1) has the LocalstorageTXUID 77000000000001. Its
 * server is where the upload posts it.
 */
function record(n: number): Record<string, unknown> {
  return {
    LocalstorageTXUID: '770000000000' + String(n).padStart(2, '0'),
    UID: String(n).padStart(12, '0'),
    server: SERVER,
    isApproved: true,
  };
}
const idOf = (n: number) => record(n).LocalstorageTXUID as string;
const ok = (id: string) => jsonAnswer({ status: 'ok', LocalstorageTXUID: id });
/**
 * A request left unanswered, for reaching the time-outs: the console gives up by its clock while
 * this promise stays pending.
 */
const never = (): Promise<HttpAnswer> => new Promise(() => {});

/**
 * A plain answer or promise is used as it stands; a function such as ok is given the identifier
 * just posted, so the same entry fits whichever record comes.
 */
type Reply = HttpAnswer | Promise<HttpAnswer> | ((id: string) => HttpAnswer | Promise<HttpAnswer>);

/**
 * One request as the back office got it, with the overlay text at that moment, or an empty text
 * when no overlay was up.
 */
interface Seen {
  what: string;
  overlay: string;
}

/** A scripted back office: the host check's answer and one answer per upload, in turn. */
function script(h: SaleHarness, host: () => HttpAnswer | Promise<HttpAnswer>, uploads: Reply[]): Seen[] {
  const seen: Seen[] = [];
  // Called while a request is being handled, because the overlay's text has changed or gone by the
  // time the test looks at the result.
  const overlay = () => (h.c.overlay.isShown() ? h.text('busy_overlay') : '');
  h.http.handler = (req: HttpRequest) => {
    if (req.url.includes('/Home.htm')) {
      seen.push({ what: 'host check', overlay: overlay() });
      return host();
    }
    // Reads the one-record envelope. A batched body does not come here, since the host check's
    // answer in these tests offers no lists.
    const id = JSON.parse(req.form!.json).driverTransaction.LocalstorageTXUID as string;
    seen.push({ what: 'post ' + id, overlay: overlay() });
    // Takes the answers in turn, emptying the caller's array. A post beyond the scripted ones is
    // an error, so an empty array means that no upload is expected.
    const reply = uploads.shift();
    if (reply === undefined) throw new Error('unexpected upload of ' + id);
    return typeof reply === 'function' ? reply(id) : reply;
  };
  return seen;
}
/**
 * Has no body, so the console notes that this server takes one record a request.
 */
const reachable = () => ({ ok: true, status: 200, statusText: 'OK' });

/** Admin Home shown, with these records waiting and no upload outstanding. */
async function atAdminHome(records: unknown[], search?: string): Promise<SaleHarness> {
  const h = createSaleHarness(search ? { search } : {});
  await h.start();
  // The records go in after the start, since the upload that the start runs would otherwise post
  // them and hold the lock.
  if (records.length) h.store.data.set('TXList', JSON.stringify(records));
  return h;
}
/**
 * An absent list reads as empty, because the key is removed with the last record.
 */
const kept = (h: SaleHarness) =>
  (JSON.parse(h.store.getItem('TXList') ?? 'null') ?? []).map(
    (r: { LocalstorageTXUID: string }) => r.LocalstorageTXUID,
  );
const messages = (h: SaleHarness) => h.dialogs.shown.map((d) => d.message);

describe('a back-office page', () => {
  it('"End Shift" with two records: host check, upload under the overlay with its progress, then the page with the shift', async () => {
    const h = await atAdminHome([record(1), record(2)]);
    const seen = script(h, reachable, [ok, ok]);
    const logsBefore = h.bridge.logs.length;
    await h.click('End Shift');
    // The host check runs before any overlay. The first post finds it up already, because the
    // upload is the overlay's own action. The note counts answered records: 0 while the first post
    // is out, 1 while the second is.
    expect(seen).toEqual([
      { what: 'host check', overlay: '' },
      { what: 'post ' + idOf(1), overlay: 'Synchronizing Transactions.Please Wait...0 of 2 sent' },
      { what: 'post ' + idOf(2), overlay: 'Synchronizing Transactions.Please Wait...1 of 2 sent' },
    ]);
    expect(messages(h)).toEqual([aboutToSyncMessage(2)]);
    expect(h.store.getItem('TXList')).toBeNull();
    expect(h.text('busy_overlay')).toBe('Please Wait...');
    expect(h.navigations).toEqual([PAGE('endShift.jsp')]);
    expect(h.c.upload.isTXPostingLocked).toBe(false);
    const order = [
      'checkHostConnection, async=false',
      `Host(${SERVER}) Status:CONNECTED`,
      'doValidationsAndTXSync',
      'Syncing Local Transactions',
      'syncTransactions, async=false',
      'onAsyncTXPost',
      'makeServerRequest',
      'No Transactions found to be Post',
    ];
    // Each line is looked for after the place of the one before, beginning with the first line
    // logged since the click. Other lines may stand between; a line that is missing or came too
    // early gives -1 and fails under its own text.
    let from = logsBefore - 1;
    for (const line of order) {
      from = h.bridge.logs.indexOf(line, from + 1);
      expect(from, line).toBeGreaterThan(0);
    }
  });

  it('holds the console while the chain waits for the server', async () => {
    const h = await atAdminHome([record(1)]);
    let answerFirst!: (a: HttpAnswer) => void;
    script(h, reachable, [new Promise<HttpAnswer>((r) => (answerFirst = r))]);
    await h.click('End Shift');
    // The holding upload keeps the console's task waiting for the answer, so this click must not
    // change the screen meanwhile.
    h.doc.getElementById('settings')!.click();
    await h.settle();
    expect(h.visibleScreen()).toBe(SCREEN.adminHome);
    answerFirst(ok(idOf(1)));
    await h.settle();
    expect(h.navigations).toEqual([PAGE('endShift.jsp')]);
  });

  it.each([
    ['Print Recent Receipt', null, 'listReceipts.jsp'],
    ['End Shift', null, 'endShift.jsp'],
    ['Log', 'Settings', 'showLog2.jsp'],
  ])(
    '"%s" with nothing waiting opens its page after the host check, with no upload message',
    async (control, via, page) => {
      const h = await atAdminHome([]);
      const seen = script(h, reachable, []);
      // The log control is reached through Settings, the other two from Admin Home.
      if (via) await h.click(via);
      await h.click(control);
      expect(seen.map((s) => s.what)).toEqual(['host check']);
      expect(messages(h)).toEqual([]);
      expect(h.text('busy_overlay')).toBe('Please Wait...');
      expect(h.navigations).toEqual([PAGE(page)]);
    },
  );

  it('keeps each overlay up for its own time: 90000 ms for the upload, then 30000 ms before the page', async () => {
    const h = await atAdminHome([record(1), record(2), record(3), record(4)]);
    // every post is answered "ok" 29 s after it was sent, inside the time-out of one request
    const slow = (id: string) => new Promise<HttpAnswer>((r) => h.clock.setTimeout(() => r(ok(id)), 29000));
    script(h, reachable, [slow, slow, slow, slow]);
    await h.click('End Shift');
    const overlay = () => (h.c.overlay.isShown() ? h.text('busy_overlay') : '');
    // The answers come at 29000, 58000, 87000 and 116000 ms. Three steps bring the clock to 87000,
    // and 2999 more to 89999, the last moment of the upload's overlay, with record 4 still
    // unanswered.
    for (let i = 0; i < 3; i++) await h.advance(29000);
    await h.advance(89999 - 87000);
    expect(overlay()).toBe('Synchronizing Transactions.Please Wait...3 of 4 sent');
    await h.advance(1);
    expect(overlay()).toBe('');
    expect(kept(h)).toEqual([idOf(4)]);
    // the chain goes on behind it; the last answer hands over
    await h.advance(116000 - 90000);
    expect(overlay()).toBe('Please Wait...');
    expect(h.navigations).toEqual([PAGE('endShift.jsp')]);
    // The page's overlay went up at 116000 with 30000 ms of its own, so it ends at 146000,
    // whatever time the upload's overlay had used.
    await h.advance(29999);
    expect(overlay()).toBe('Please Wait...');
    await h.advance(1);
    expect(overlay()).toBe('');
  });

  it('says 1 for one record, and opens the page even when every record is refused', async () => {
    const h = await atAdminHome([record(1)]);
    // A refusal that names the record also removes it from the phone, so nothing is left to upload
    // and the page may open.
    script(h, reachable, [(id) => jsonAnswer({ status: 'error', reason: 'refused', LocalstorageTXUID: id })]);
    await h.click('Print Recent Receipt');
    expect(messages(h)).toEqual(['About to synchronize 1 Transactions with the Server.']);
    expect(h.navigations).toEqual([PAGE('listReceipts.jsp')]);
  });

  it('puts the shift identifier into the address as a query value', async () => {
    // The space must arrive as %20 and the ampersand as %26; left as it is, the ampersand would
    // end the value after "S 1".
    const h = await atAdminHome([], shiftSearch({ ...DEMO_SHIFT, ShiftID: 'S 1&x' }));
    script(h, reachable, []);
    await h.click('End Shift');
    expect(h.navigations).toEqual([PAGE('endShift.jsp', 'S%201%26x')]);
  });

  // In order: the case, the host check's answer, the answers to the uploads, the milliseconds to
  // wait, the messages shown and the records left on the phone.
  type Stop = [string, () => HttpAnswer | Promise<HttpAnswer>, Reply[], number, string[], string[]];
  it.each<Stop>([
    ['host not reachable', () => failedAnswer(0), [], 0, [CHECK_NETWORK_MESSAGE], [idOf(1), idOf(2)]],
    [
      'host answers with a failure status',
      () => failedAnswer(503, 'Service Unavailable'),
      [],
      0,
      [CHECK_NETWORK_MESSAGE],
      [idOf(1), idOf(2)],
    ],
    [
      'host check gets no answer in time',
      never,
      [],
      SYNC_REQUEST_TIMEOUT_MS,
      [CHECK_NETWORK_MESSAGE],
      [idOf(1), idOf(2)],
    ],
    [
      'a failed post',
      reachable,
      [failedAnswer(0)],
      0,
      [aboutToSyncMessage(2), SYNC_STOPPED_MESSAGE],
      [idOf(1), idOf(2)],
    ],
    [
      'a post with no answer in time',
      reachable,
      [never()],
      SYNC_REQUEST_TIMEOUT_MS,
      [aboutToSyncMessage(2), SYNC_STOPPED_MESSAGE],
      [idOf(1), idOf(2)],
    ],
    [
      'the second post failing',
      reachable,
      [ok, failedAnswer(500, 'Internal Server Error')],
      0,
      [aboutToSyncMessage(2), SYNC_STOPPED_MESSAGE],
      [idOf(2)],
    ],
    [
      '"error" 401',
      reachable,
      [jsonAnswer({ error: 401 })],
      0,
      [aboutToSyncMessage(2), SESSION_EXPIRED_MESSAGE],
      [idOf(1), idOf(2)],
    ],
    [
      'an unknown answer',
      reachable,
      [jsonAnswer({ status: 'maybe' })],
      0,
      [aboutToSyncMessage(2), SYNC_STOPPED_MESSAGE],
      [idOf(1), idOf(2)],
    ],
    [
      'an answer naming another record',
      reachable,
      [ok(idOf(2))],
      0,
      [aboutToSyncMessage(2), SYNC_STOPPED_MESSAGE],
      [idOf(1), idOf(2)],
    ],
  ])('stops on %s: no page, the overlay gone, the lock free', async (_name, host, uploads, waitMs, shown, left) => {
    const h = await atAdminHome([record(1), record(2)]);
    script(h, host, uploads);
    await h.click('End Shift');
    // The two rows whose request gets no answer have to reach its time-out; the others stop
    // without the clock moving.
    if (waitMs) await h.advance(waitMs);
    await h.advance(0);
    expect(messages(h)).toEqual(shown);
    expect(h.navigations).toEqual([]);
    expect(h.c.overlay.isShown()).toBe(false);
    expect(h.c.upload.isTXPostingLocked).toBe(false);
    // A record leaves the phone once its own answer settles it: where the second post fails,
    // record 1 is gone and record 2 stays.
    expect(kept(h)).toEqual(left);
    // Compared by identity: rows with a failing host check pass a function other than reachable,
    // and the check must then have cleared the flag.
    if (host !== reachable) expect(h.c.backOffice.isNetworkConnected).toBe(false);
  });

  it('is refused while a background upload is outstanding, and works once it has finished', async () => {
    const h = createSaleHarness();
    // Stored before the start, so the background upload of the start has the lock when "End Shift"
    // is clicked.
    h.store.data.set('TXList', JSON.stringify([record(1)]));
    let answerBackground!: (a: HttpAnswer) => void;
    const seen = script(h, reachable, [new Promise<HttpAnswer>((r) => (answerBackground = r))]);
    await h.start();
    await h.click('End Shift');
    expect(messages(h)).toEqual([SYNC_IN_PROGRESS_MESSAGE]);
    expect(h.bridge.logs).toContain('Transaction Sync in Progress...');
    // There is no host check among the requests, because the lock is looked at first and ends the
    // attempt.
    expect(seen.map((s) => s.what)).toEqual(['post ' + idOf(1)]);
    answerBackground(ok(idOf(1)));
    await h.settle();
    await h.click('End Shift');
    expect(h.navigations).toEqual([PAGE('endShift.jsp')]);
  });

  it('recovers a pending payment first and does not open the page', async () => {
    const h = await atAdminHome([record(1)]);
    h.store.data.set(
      'PendingTXList',
      JSON.stringify([{ ...record(9), DriverExtObjectID: DEMO_SHIFT.DriverExt.DriverExtObjectID }]),
    );
    const seen = script(h, reachable, []);
    await h.click('End Shift');
    expect(messages(h)[0]).toBe(RECOVER_PENDING_MESSAGE);
    expect(h.bridge.logs).toContain('Recovering a pending TX');
    expect(h.bridge.actions()).toContain('RecoverTX');
    // The pending payment ends the chain right after the host check, so record 1 is neither posted
    // nor removed.
    expect(seen.map((s) => s.what)).toEqual(['host check']);
    expect(h.navigations).toEqual([]);
    expect(kept(h)).toEqual([idOf(1)]);
  });

  it('opens the page directly after the host check alone, or says the host cannot be reached', async () => {
    const h = await atAdminHome([record(1)]);
    let up = true;
    // No upload is scripted although record 1 waits: this way out goes from the host check
    // straight to the page.
    script(h, () => (up ? reachable() : failedAnswer(0)), []);
    h.c.thread.post(() => requestServerDirectly(h.c, END_SHIFT_PAGE));
    await h.settle();
    expect(h.navigations).toEqual([PAGE('endShift.jsp')]);
    up = false;
    h.c.thread.post(() => requestServerDirectly(h.c, END_SHIFT_PAGE));
    await h.settle();
    // The successful call before showed no message, so this one stands alone in the list.
    expect(messages(h)).toEqual([CHECK_NETWORK_MESSAGE]);
    expect(h.bridge.logs).toContain(`Please check the host(${SERVER}) connection.`);
  });
});
