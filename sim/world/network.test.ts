// What the simulated network tells the checker: an upload counts as answered for a record only
// when the answer names that record and reaches the console before the time-out it set.

import { describe, expect, it } from 'vitest';
import { seededRandom } from '../random.ts';
import { createSimClock } from './clock.ts';
import { createEventLog } from './events.ts';
import { FAULTS, FAULT_KINDS, type FaultKind } from './faults.ts';
import { createNetwork } from './network.ts';
import { BACK_OFFICE_ORIGIN, type BackOffice } from './backOffice.ts';

const UPLOAD = `${BACK_OFFICE_ORIGIN}/korvane/ws/createDriverTransactionOFFLINE.jsp`;
const BATCH = `${BACK_OFFICE_ORIGIN}/korvane/ws/createDriverTransactionsOFFLINE.jsp`;
const HOST_CHECK = `${BACK_OFFICE_ORIGIN}/korvane/Home.htm`;
const form = (id: string) => ({ json: `{"driverTransaction":{"LocalstorageTXUID":"${id}","UID":"U"}}` });
const batchForm = (ids: string[]) => ({
  json: JSON.stringify({ driverTransactions: ids.map((id) => ({ LocalstorageTXUID: id, UID: 'U' })) }),
});
const OFFER = { records: 100, bytes: 1048576 };

/**
 * A network whose one fault (if any) always strikes, in front of a back office answering for the
 * record it names (for each of a list's, in its place) and offering lists in its host check.
 */
function network(fault: FaultKind | null, names: (posted: string) => string = (posted) => posted, offersLists = true) {
  const clock = createSimClock(0);
  const answered: string[] = [];
  /** What reached the page while its app was suspended, run when it wakes. */
  let asleep: Array<() => void> | null = null;
  const backOffice = {
    async request(_m: string, path: string, f: Record<string, string> | null) {
      const json = (body: unknown) => ({
        status: 200,
        statusText: 'OK',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (path.startsWith('/korvane/Home.htm')) return json({ status: 'ok', batchUpload: OFFER });
      const posted = [...(f?.json ?? '').matchAll(/"LocalstorageTXUID":"([^"]*)"/g)].map((m) => m[1]);
      if (path.includes('TransactionsOFFLINE'))
        return json({
          status: 'ok',
          answers: posted.map((id) => ({ status: 'ok', LocalstorageTXUID: names(id) })),
          batchUpload: OFFER,
        });
      return json({ status: 'ok', LocalstorageTXUID: names(posted[0]) });
    },
  } as unknown as BackOffice;
  const rates = Object.fromEntries(FAULT_KINDS.map((k) => [k, k === fault ? 1 : 0])) as typeof FAULTS;
  const net = createNetwork({
    clock,
    random: seededRandom(1),
    events: createEventLog(clock, () => 0),
    faultsOn: () => true,
    rates,
    count: () => {},
    backOffice,
    answered: (id) => answered.push(id),
    whenAwake: (_page, fn) => (asleep ? asleep.push(fn) : fn()),
    offersLists,
  });
  const page = {
    suspend() {
      asleep = [];
      clock.suspendOwner(1);
    },
    wake() {
      clock.wakeOwner(1);
      for (const fn of asleep?.splice(0) ?? []) fn();
      asleep = null;
    },
  };
  /** Posts, moving the clock on until the answer has come. */
  const send = async (url: string, f: Record<string, string> | null) => {
    let done = false;
    const answer = net
      .httpFor(1)
      .post(url, f, 30000)
      .finally(() => (done = true));
    while (!done) {
      await new Promise((r) => setImmediate(r));
      while (clock.fireNext(Infinity));
    }
    return answer;
  };
  const post = (id: string) => send(UPLOAD, form(id));
  return { post, send, answered, net, clock, page };
}

describe('the simulated network', () => {
  it('counts an answer naming the posted record, in time', async () => {
    const n = network(null);
    await n.post('L1');
    expect(n.answered).toEqual(['L1']);
  });

  it.each<[string, FaultKind | null, ((posted: string) => string) | undefined]>([
    ['an answer that comes after the time-out', 'backOfficeSlow', undefined],
    ['an answer naming another record', null, () => 'L9'],
    ['an answer lost on the way', 'answerLost', undefined],
  ])('does not count %s', async (_name, fault, names) => {
    const n = network(fault, names);
    await n.post('L1');
    expect(n.answered).toEqual([]);
  });

  it('counts each record of a batched upload answered in its place, and no record whose place names another', async () => {
    const n = network(null, (posted) => (posted === 'L2' ? 'L9' : posted));
    await n.send(BATCH, batchForm(['L1', 'L2', 'L3']));
    expect(n.answered).toEqual(['L1', 'L3']);
    expect(n.net.uploadsSent).toEqual({ one: 0, list: 1 });
  });

  it.each([
    ['a back office that takes lists', true, OFFER],
    ['an older one, whose host check says nothing of lists', false, undefined],
  ])('plays %s', async (_name, offersLists, offer) => {
    const n = network(null, undefined, offersLists);
    const answer = await n.send(HOST_CHECK, null);
    expect((answer.json as { batchUpload?: unknown }).batchUpload).toEqual(offer);
  });
});

describe("the simulated network, measuring the time-out as the console's own timer does", () => {
  // The slow answer comes 1 to 15 s after the 30 s time-out; the app (iOS) sleeps from `from` to `to`.
  it.each<[string, number, number, boolean]>([
    ['suspended before the time-out, the answer comes while it sleeps', 20000, 200000, true],
    ['suspended before the time-out, woken before the answer comes', 20000, 30500, false],
    ['suspended after the time-out', 30500, 200000, false],
  ])('an answer of an app %s: counted %s', async (_name, fromMs, toMs, counted) => {
    const n = network('backOfficeSlow');
    let answer: unknown = null;
    void n.net
      .httpFor(1)
      .post(UPLOAD, form('L1'), 30000)
      .then((a) => (answer = a));
    await new Promise((r) => setImmediate(r));
    while (n.clock.fireNext(fromMs)) await new Promise((r) => setImmediate(r));
    n.clock.moveTo(fromMs);
    n.page.suspend();
    while (n.clock.fireNext(toMs)) await new Promise((r) => setImmediate(r));
    n.clock.moveTo(toMs);
    // While the app sleeps through its time-out, the console still waits for the exchange.
    expect(n.net.waitingFor(1)).toBe(toMs > 30000 && fromMs < 30000);
    n.page.wake();
    while (n.clock.fireNext(Infinity)) await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(answer).not.toBeNull();
    expect(n.answered).toEqual(counted ? ['L1'] : []);
  });
});
