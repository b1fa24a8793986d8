// Transaction records as a driver's phone holds them after a day of fares: the console's own charge
// rules, identifiers and date texts, with a seeded random source so every run measures the same
// records. Completed records pass the back office's checks for the shift they name.

import { computeChargePreview } from '../src/sale/charges.ts';
import { getLocalstorageTXUID, getTXUID, type IdentifierDeps } from '../src/transactions/identifiers.ts';
import { getTXDateFormatted, getTXDateFormattedForReceipt } from '../src/transactions/dateTexts.ts';
import type { DriverTransaction } from '../src/transactions/transactionStore.ts';

/** The parts of a shift record that a transaction copies. */
export interface ShiftOfRecords {
  ShiftID: number;
  DriverExt: { DriverExtObjectID: number; DriverID: string; ABN: string; DriverAutoUID: number };
}

/** A small seeded generator of uniform fractions from 0 up to 1 (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LOCATIONS = ['HOME', 'OFFICE', 'AIRPORT', 'CITY', 'SUBURBS', 'ASDIRECTED'] as const;
const CARDS = ['VISA', 'MASTERCARD', 'AMEX', 'EFTPOS'] as const;
const DECLINES = ['INSUFFICIENT FUNDS', 'DECLINED', 'CARD EXPIRED', 'TERMINAL TIMEOUT'] as const;

interface RecordSource {
  random: () => number;
  /** Identifiers already handed out: each record gets identifiers of its own. */
  used: Set<string>;
}

export function recordSource(seed: number): RecordSource {
  return { random: seededRandom(seed), used: new Set() };
}

/** A two-decimal text as whole cents, exactly (32.55 gives 3255). */
function centsOf(twoDecimal: string): number {
  const [dollars, cents] = twoDecimal.split('.');
  return Number(dollars) * 100 + Number(cents);
}

function pick<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)];
}

function identifiers(src: RecordSource, driverAutoUID: number): { LocalstorageTXUID: string; UID: string } {
  const deps: IdentifierDeps = { log: () => {}, random: src.random, readDriverAutoUID: () => driverAutoUID };
  for (;;) {
    const local = getLocalstorageTXUID(deps);
    const uid = getTXUID(deps);
    if (src.used.has(local) || src.used.has(uid)) continue;
    src.used.add(local);
    src.used.add(uid);
    return { LocalstorageTXUID: local, UID: uid };
  }
}

/** A record as it is stored pending, just before its purchase: no outcome fields yet. */
export function pendingRecord(
  src: RecordSource,
  shift: ShiftOfRecords,
  server: string,
  atMs: number,
): DriverTransaction {
  const r = src.random;
  const fareCents = 800 + Math.floor(r() * 11200);
  const otherCents = r() < 0.25 ? 100 * (1 + Math.floor(r() * 15)) : 0;
  const withTip = r() < 0.3;
  const p = computeChargePreview(fareCents, otherCents, withTip);
  const method = r();
  const noReceipt = method < 0.4;
  const at = new Date(atMs);
  const d = shift.DriverExt;
  const record: DriverTransaction = {
    ...identifiers(src, d.DriverAutoUID),
    TXDate: getTXDateFormatted(at),
    TXDateForReceipt: getTXDateFormattedForReceipt(at),
    DriverExtObjectID: d.DriverExtObjectID,
    ShiftID: shift.ShiftID,
    DriverID: d.DriverID,
    ABN: d.ABN,
    pickupPoint: pick(r, LOCATIONS),
    dropOffPoint: pick(r, LOCATIONS),
    meterFareCents: fareCents,
    otherChargesCents: otherCents,
    meterFare: p.values.meterFareVal,
    otherCharges: p.values.otherChargesVal,
    surcharge: p.values.surchargeVal,
    gst: p.values.gstVal,
    total: p.values.totalVal,
    meterFareDoll: p.shown.meterFare,
    otherChargesDoll: p.shown.otherCharges,
    scAndGSTDoll: p.shown.sc_gst,
    totalDoll: p.shown.total,
    RUp: p.shown.r_up,
    totalAmntCents: centsOf(p.values.totalVal),
    isNoReceipt: noReceipt,
    originalTotal: p.originalTotal,
    isWithTip: withTip,
    server,
  };
  if (!noReceipt) {
    record.receiptMethod = method < 0.7 ? 'PRINT' : method < 0.9 ? 'EMAIL' : 'SMS';
    record.receiptEmail = record.receiptMethod === 'EMAIL' ? `rider${Math.floor(r() * 1e6)}@example.com` : '';
    record.receiptMobile = record.receiptMethod === 'SMS' ? '04' + String(Math.floor(r() * 1e8)).padStart(8, '0') : '';
  }
  return record;
}

/** A record completed by the terminal's outcome (nine in ten approved), its fields in the console's order. */
export function completedRecord(
  src: RecordSource,
  shift: ShiftOfRecords,
  server: string,
  atMs: number,
): DriverTransaction {
  const r = src.random;
  const record = pendingRecord(src, shift, server, atMs);
  const approved = r() < 0.9;
  const card = pick(r, CARDS);
  const pan = '************' + String(Math.floor(r() * 10000)).padStart(4, '0');
  const responseText = approved ? 'APPROVED' : pick(r, DECLINES);
  const outcome = {
    caid: String(Math.floor(r() * 1e15)).padStart(15, '0'),
    catid: String(Math.floor(r() * 1e8)).padStart(8, '0'),
    receipt: [
      'CUSTOMER COPY',
      `${card} CREDIT`,
      `CARD ${pan}`,
      `TOTAL AUD ${record.totalDoll}`,
      approved ? 'APPROVED  00' : `DECLINED  51`,
    ].join('\n'),
    stan: String(Math.floor(r() * 1e6)).padStart(6, '0'),
    cardName: card,
  };
  const done: DriverTransaction = { ...record, isApproved: approved };
  if (!approved) done.responseText = responseText;
  Object.assign(done, outcome);
  if (approved) done.responseText = responseText;
  // Most terminals report their own date and time, which the record then carries (".0" milliseconds).
  if (r() < 0.8) {
    const terminalAt = new Date(Math.floor(atMs / 1000) * 1000 + 20000);
    done.TXDate = getTXDateFormatted(terminalAt);
    done.TXDateForReceipt = getTXDateFormattedForReceipt(terminalAt);
  }
  return done;
}

/** count completed records of the shift, a few minutes apart from startMs on, oldest first. */
export function completedRecords(
  src: RecordSource,
  shift: ShiftOfRecords,
  server: string,
  count: number,
  startMs: number,
): DriverTransaction[] {
  const out: DriverTransaction[] = [];
  let at = startMs;
  for (let i = 0; i < count; i++) {
    at += 60000 + Math.floor(src.random() * 600000);
    out.push(completedRecord(src, shift, server, at));
  }
  return out;
}

/**
 * Pending records of other drivers who used the same phone: their own consoles recover them, so
 * this driver's console keeps them in place and does not try to recover them itself.
 */
export function otherDriversPending(
  src: RecordSource,
  server: string,
  count: number,
  startMs: number,
): DriverTransaction[] {
  const out: DriverTransaction[] = [];
  for (let i = 0; i < count; i++) {
    const shift: ShiftOfRecords = {
      ShiftID: 700 + i,
      DriverExt: {
        DriverExtObjectID: 9100 + i,
        DriverID: `DRV9${100 + i}`,
        ABN: '53004085616',
        DriverAutoUID: 40000 + i * 977,
      },
    };
    out.push(pendingRecord(src, shift, server, startMs + i * 3600000));
  }
  return out;
}
