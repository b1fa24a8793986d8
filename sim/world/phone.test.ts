// The phone side's reports to the back office: what it sends again when the office shows, by the
// number it gives a new purchase report, that it lost reports it had answered for (a restore).

import { describe, expect, it } from 'vitest';
import { createSimClock } from './clock.ts';
import { createPurchaseReports } from './phone.ts';
import type { Charge } from './terminal.ts';

const charge = (txnID: string): Charge => ({
  txnID,
  amountCents: 1000,
  chargedCents: 1000,
  status: 'approved',
  outcome: null,
  catid: 'T1',
  shiftId: 1,
  sale: 1,
  recoveryWaiting: false,
  said: [],
});

/** An office that numbers purchase reports as the back office does, and can go back to a copy. */
function office() {
  let rows: string[] = [];
  const received: string[] = [];
  const sendOwn = (path: string, form: Record<string, string>, answered: (json: unknown) => void) => {
    const o = JSON.parse(form.json) as { txnID: string; DriverID: string };
    received.push(`${path.includes('Purchase') ? 'purchase' : 'outcome'} ${o.txnID} ${o.DriverID}`);
    if (!path.includes('Purchase')) {
      answered({ status: 'ok', txnID: o.txnID });
      return true;
    }
    if (!rows.includes(o.txnID)) rows.push(o.txnID);
    answered({ status: 'ok', txnID: o.txnID, seq: rows.indexOf(o.txnID) + 1 });
    return true;
  };
  return {
    sendOwn,
    received,
    holds: (txnID: string) => rows.includes(txnID),
    restore: (kept: number) => void (rows = rows.slice(0, kept)),
  };
}

function phoneSide() {
  const clock = createSimClock(0);
  const charges: Charge[] = [];
  const o = office();
  let driver = 'D1';
  const reports = createPurchaseReports(charges, clock, () => ({ ShiftID: 1, DriverID: driver }), o.sendOwn);
  const sell = (txnID: string) => {
    charges.push(charge(txnID));
    reports.send();
  };
  return { o, reports, sell, setDriver: (d: string) => void (driver = d) };
}

describe("the phone side's reports", () => {
  it('sends again what the office lost once a new report is numbered below those it was given', () => {
    const p = phoneSide();
    for (const t of ['A', 'B', 'C']) p.sell(t);
    p.o.restore(1);
    p.o.received.length = 0;
    p.sell('D');
    // Sent again oldest first, each purchase before its outcome, beside the new one's reports.
    expect(p.o.received.filter((r) => !r.includes(' D '))).toEqual([
      'purchase A D1',
      'outcome A D1',
      'purchase B D1',
      'outcome B D1',
      'purchase C D1',
      'outcome C D1',
    ]);
    expect(p.o.received.filter((r) => r.includes(' D ')).sort()).toEqual(['outcome D D1', 'purchase D D1']);
    expect(['A', 'B', 'C', 'D'].every(p.o.holds)).toBe(true);
    // What was sent again shows no loss of its own: the next report goes alone.
    p.o.received.length = 0;
    p.sell('E');
    expect(p.o.received).toEqual(['purchase E D1', 'outcome E D1']);
    expect(p.reports.sentAgain).toBe(6);
  });

  it.each([
    ['the office lost nothing', 3, 'D1', 0],
    ["the reports are another driver's (the office takes them for the session's driver)", 1, 'D2', 0],
  ])('sends nothing again when %s', (_what, kept, nextDriver, again) => {
    const p = phoneSide();
    for (const t of ['A', 'B', 'C']) p.sell(t);
    p.o.restore(kept);
    p.setDriver(nextDriver);
    p.sell('D');
    expect(p.reports.sentAgain).toBe(again);
  });
});
