// What Admin Home tells the driver about the sales kept on the phone: how long the oldest completed
// sale has waited for the back office, how many payments still have no outcome, when the back
// office last answered an upload, and how full the phone's store is. Figures in, lines out: the
// figures are gathered by queueHealth.ts from what the store has read already.

import { queueHealthSettings, type QueueHealthSettings } from './queueHealthSettings.ts';

export type HealthLevel = 'ok' | 'warning' | 'error';
export type HealthLineKey = 'oldest' | 'pending' | 'lastUpload' | 'store';

export interface HealthLine {
  key: HealthLineKey;
  text: string;
  level: HealthLevel;
}

/** How full the store is, and how many sales of the current record size still fit. */
export interface StoreFill {
  /** 0 to 1. */
  share: number;
  salesThatFit: number;
}

export interface QueueFigures {
  nowMs: number;
  /** Completed records still on the phone. */
  completedCount: number;
  /** The earliest creation time among them (their TXDate); null when none of their dates can be read. */
  oldestTXDateMs: number | null;
  /** This driver's payments whose outcome has not arrived yet. */
  pendingCount: number;
  /** When the back office last answered for an uploaded record; null: never on this phone. */
  lastUploadAtMs: number | null;
  /** Null until the store has been measured. */
  store: StoreFill | null;
}

export const OLDEST_REASON = 'sales older than a day may not be accepted by the bank';
export const PENDING_REASON = 'the console recovers them on its own';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A duration as the driver reads it: "13 min", "2 h 13 min", "3 d 4 h" (whole units, rounded down). */
export function durationText(ms: number): string {
  if (!(ms >= MINUTE_MS)) return 'less than a minute';
  if (ms < HOUR_MS) return `${Math.floor(ms / MINUTE_MS)} min`;
  if (ms < 2 * DAY_MS) {
    const h = Math.floor(ms / HOUR_MS);
    const min = Math.floor((ms % HOUR_MS) / MINUTE_MS);
    return min === 0 ? `${h} h` : `${h} h ${min} min`;
  }
  const d = Math.floor(ms / DAY_MS);
  const h = Math.floor((ms % DAY_MS) / HOUR_MS);
  return h === 0 ? `${d} d` : `${d} d ${h} h`;
}

/** A whole number with a "," between each group of three digits, as the console writes amounts. */
export function groupedNumber(n: number): string {
  const digits = String(Math.max(0, Math.floor(n)));
  return digits.replace(/\B(?=(\d{3})+$)/g, ',');
}

function oldestLine(f: QueueFigures, s: QueueHealthSettings): HealthLine {
  if (f.completedCount === 0) return { key: 'oldest', text: 'Oldest waiting: none', level: 'ok' };
  if (f.oldestTXDateMs === null) {
    return { key: 'oldest', text: 'Oldest waiting: the dates of the waiting sales cannot be read', level: 'warning' };
  }
  // A sale dated ahead of the phone's clock (the clock was set back) has not waited at all.
  const age = Math.max(0, f.nowMs - f.oldestTXDateMs);
  const text = `Oldest waiting: ${durationText(age)}`;
  if (age >= s.oldestErrorAfterMs) return { key: 'oldest', text: `${text} \u2014 ${OLDEST_REASON}`, level: 'error' };
  if (age >= s.oldestWarningAfterMs)
    return { key: 'oldest', text: `${text} \u2014 ${OLDEST_REASON}`, level: 'warning' };
  return { key: 'oldest', text, level: 'ok' };
}

function pendingLine(f: QueueFigures): HealthLine {
  if (f.pendingCount === 0) return { key: 'pending', text: 'Payments awaiting outcome: none', level: 'ok' };
  return { key: 'pending', text: `Payments awaiting outcome: ${f.pendingCount} \u2014 ${PENDING_REASON}`, level: 'ok' };
}

function lastUploadLine(f: QueueFigures): HealthLine {
  if (f.lastUploadAtMs === null) return { key: 'lastUpload', text: 'Last upload: never on this phone', level: 'ok' };
  const ago = f.nowMs - f.lastUploadAtMs;
  return {
    key: 'lastUpload',
    text: ago < MINUTE_MS ? 'Last upload: just now' : `Last upload: ${durationText(ago)} ago`,
    level: 'ok',
  };
}

function roomText(fit: number): string {
  if (fit <= 0) return 'no room for another sale';
  return fit === 1 ? 'room for 1 more sale' : `room for about ${groupedNumber(fit)} more sales`;
}

function storeLine(f: QueueFigures, s: QueueHealthSettings): HealthLine {
  if (!f.store) return { key: 'store', text: 'Phone storage: being measured', level: 'ok' };
  const { share, salesThatFit } = f.store;
  // Rounded down, so "80 %" is never shown below the share at which the line turns to a warning.
  const percent = Math.min(100, Math.floor(share * 100));
  const full = percent === 0 && share > 0 ? 'under 1 %' : `${percent} %`;
  if (share >= s.storeWarningShare) {
    return {
      key: 'store',
      text: `Phone storage: ${full} full \u2014 ${roomText(salesThatFit)}; a full store refuses the next payment`,
      level: 'warning',
    };
  }
  return { key: 'store', text: `Phone storage: ${full} full, ${roomText(salesThatFit)}`, level: 'ok' };
}

/** The lines, in the order Admin Home shows them. */
export function queueHealthLines(f: QueueFigures, s: QueueHealthSettings = queueHealthSettings): HealthLine[] {
  return [oldestLine(f, s), pendingLine(f), lastUploadLine(f), storeLine(f, s)];
}

/** The lines whose level has risen since the last showing (a line shown for the first time counts from "ok"). */
export function risenLines(
  lines: readonly HealthLine[],
  before: ReadonlyMap<HealthLineKey, HealthLevel>,
): HealthLine[] {
  const rank: Record<HealthLevel, number> = { ok: 0, warning: 1, error: 2 };
  return lines.filter((l) => rank[l.level] > rank[before.get(l.key) ?? 'ok']);
}

// -- The store's fill ----------------------------------------------------------------------------

/** The web view's own report of its storage, in bytes. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

/** The report of navigator.storage.estimate(), or null when it cannot be read as one. */
export function readStorageEstimate(v: unknown): StorageEstimate | null {
  if (typeof v !== 'object' || v === null) return null;
  const { usage, quota } = v as Record<string, unknown>;
  if (typeof usage !== 'number' || typeof quota !== 'number') return null;
  if (!Number.isFinite(usage) || !Number.isFinite(quota) || usage < 0 || quota <= 0) return null;
  return { usage, quota };
}

export interface StoreUse {
  /** UTF-16 code units of every key and value in the store. */
  units: number;
  /** The web view's report, when it gives one. */
  estimate: StorageEstimate | null;
  /** UTF-16 code units of one completed record of the current size. */
  recordUnits: number;
}

/**
 * How full the store is: the larger of its code units against the quota in the settings and the
 * web view's report. Both count, because Chromium's report leaves localStorage out (its quota is
 * the origin's disk share, with a 5 Mi code-unit area beside it that alone refuses a write), while
 * a disk nearly full shows in the report alone.
 *
 * A sale adds its completed record and a "," to "TXList", and keeps its pending form (about as
 * long) beside it until the outcome is stored; the number that fit counts both.
 */
export function storeFill(use: StoreUse, quotaUnits: number): StoreFill {
  const perSale = Math.max(1, use.recordUnits) + 1;
  let share = use.units / quotaUnits;
  let freeUnits = quotaUnits - use.units;
  if (use.estimate) {
    share = Math.max(share, use.estimate.usage / use.estimate.quota);
    // two bytes a code unit
    freeUnits = Math.min(freeUnits, (use.estimate.quota - use.estimate.usage) / 2);
  }
  const salesThatFit = Math.max(0, Math.floor((freeUnits - use.recordUnits) / perSale));
  return { share: Math.max(0, share), salesThatFit };
}
