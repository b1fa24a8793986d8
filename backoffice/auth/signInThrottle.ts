// How sign-in guessing is slowed: each key (an address, an account as tried from browsers it does
// not know, a browser's device cookie for an account) has a few free failures, after which every
// further attempt through it must wait a delay that doubles with each failure, up to a bound. It is
// never a lock: once the delay has passed the next attempt is checked, and the right password gets
// in. A driver's own phone (a device cookie, deviceCookies.ts) goes through a key of its own, so
// guessing at the account from elsewhere never holds it up.
//
// An attempt counts as a failure before its password is checked (so that many at once cannot all
// pass the check of the count), and is given back when the check never ran (the back office was
// busy); a right password forgets the account's or the device's failures. The states live in the
// database on PostgreSQL, for every instance (store.ts), and in this process's memory on SQLite,
// which serves one instance, so that no guess writes to its file on the request thread.
import type { Store, ThrottleChange, ThrottleState } from '../db/store.ts';

export interface ThrottleRule {
  /** Failures before any attempt must wait. */
  freeFailures: number;
  /** The wait after the last free failure; it doubles with each failure after. */
  firstDelayMs: number;
  maxDelayMs: number;
}

/** Wrong passwords for one account, from browsers that hold no device cookie for it. */
export const ACCOUNT_RULE: ThrottleRule = { freeFailures: 10, firstDelayMs: 2000, maxDelayMs: 15 * 60_000 };
/** Wrong passwords from one address, whatever the accounts tried. */
export const ADDRESS_RULE: ThrottleRule = { freeFailures: 20, firstDelayMs: 2000, maxDelayMs: 15 * 60_000 };
/** Wrong passwords from one browser's device cookie for its account. */
export const DEVICE_RULE: ThrottleRule = { freeFailures: 10, firstDelayMs: 2000, maxDelayMs: 15 * 60_000 };
/** A key's failures are forgotten this long after its wait ended (or its last failure). */
export const FORGET_AFTER_MS = 60 * 60_000;
/** Keys held in memory (SQLite); past it the one changed longest ago goes. */
export const MAX_THROTTLE_KEYS = 100_000;

export type Reservation = { allowed: true; failuresBefore: number } | { allowed: false; retryAtMs: number };

export interface ThrottleStore {
  /** Applies the change to the key's state as one step, whatever other instance or request changes it at once. */
  change<T>(key: string, fn: ThrottleChange<T>): Promise<T>;
}

function delayMs(rule: ThrottleRule, beyondFree: number): number {
  return Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(beyondFree, 30));
}

const live = (state: ThrottleState | undefined, nowMs: number) =>
  state && nowMs < state.untilMs + FORGET_AFTER_MS ? state : undefined;

/** Counts an attempt through the key as a failure, unless it must wait still. */
export function reserve(rule: ThrottleRule, nowMs: number): ThrottleChange<Reservation> {
  return (found) => {
    const state = live(found, nowMs);
    const before = state?.failures ?? 0;
    if (state && before >= rule.freeFailures && nowMs < state.untilMs)
      return { next: state, result: { allowed: false, retryAtMs: state.untilMs } };
    const failures = before + 1;
    const untilMs = failures >= rule.freeFailures ? nowMs + delayMs(rule, failures - rule.freeFailures) : nowMs;
    return { next: { failures, untilMs }, result: { allowed: true, failuresBefore: before } };
  };
}

/** Gives back an attempt counted by reserve whose password was never checked. */
export function giveBack(nowMs: number): ThrottleChange<void> {
  return (found) => {
    const state = live(found, nowMs);
    if (!state || state.failures <= 1) return { next: undefined, result: undefined };
    return { next: { failures: state.failures - 1, untilMs: Math.min(state.untilMs, nowMs) }, result: undefined };
  };
}

/** Forgets the key's failures: its owner has shown the right password. */
export const forget: ThrottleChange<void> = () => ({ next: undefined, result: undefined });

/** The states in the database, for every instance (PostgreSQL). */
export function databaseThrottleStore(store: Store): ThrottleStore {
  return { change: (key, fn) => store.throttleChange(key, store.now() - FORGET_AFTER_MS, fn) };
}

/** The states in this process's memory, at most maxKeys of them. */
export function memoryThrottleStore(maxKeys = MAX_THROTTLE_KEYS): ThrottleStore {
  // In the order they were last changed, so that the first is the one changed longest ago.
  const states = new Map<string, ThrottleState>();
  return {
    async change(key, fn) {
      const { next, result } = fn(states.get(key));
      states.delete(key);
      if (next) {
        states.set(key, next);
        if (states.size > maxKeys) states.delete(states.keys().next().value!);
      }
      return result;
    },
  };
}
