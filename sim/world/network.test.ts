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
const form = (id: string) => ({ json: `{"driverTransaction":{"LocalstorageTXUID":"${id}","UID":"U"}}` });

/** A network whose one fault (if any) always strikes, in front of a back office answering for the record it names. */
function network(fault: FaultKind | null, names: (posted: string) => string = (posted) => posted) {
  const clock = createSimClock(0);
  const answered: string[] = [];
  const backOffice = {
    async request(_m: string, _p: string, f: Record<string, string> | null) {
      const posted = /"LocalstorageTXUID":"([^"]*)"/.exec(f?.json ?? '')![1];
      return {
        status: 200,
        statusText: 'OK',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ status: 'ok', LocalstorageTXUID: names(posted) }),
      };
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
    whenAwake: (_page, fn) => fn(),
  });
  /** Posts, moving the clock on until the answer has come. */
  const post = async (id: string) => {
    let done = false;
    const answer = net
      .httpFor(1)
      .post(UPLOAD, form(id), 30000)
      .finally(() => (done = true));
    while (!done) {
      await new Promise((r) => setImmediate(r));
      while (clock.fireNext(Infinity));
    }
    return answer;
  };
  return { post, answered };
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
});
