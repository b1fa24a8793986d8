// The world's one virtual clock: timers by owner (the world's own, and each page's, which die with
// the page); nothing fires unless the runner moves the clock.

import type { Clock, TimerHandle } from '../../src/common/clock.ts';

interface Timer {
  at: number;
  seq: number;
  owner: number;
  fn: () => void;
}

/** The owner of the world's own timers; pages own theirs, which die with the page. */
export const WORLD = 0;
/**
 * Suspensions remembered per owner, the newest kept: far more than come within the longest time-out
 * a page sets (the app is away for 5 s at the least).
 */
const NAPS_KEPT = 50;

export interface SimClock {
  now(): number;
  /** The clock as one owner's port: its timers are its own. */
  forOwner(owner: number): Clock;
  /** Drops every timer of the owner (a page that is gone). */
  dropOwner(owner: number): void;
  /** The owner's timers wait, however due, until it is woken (a page whose app the phone has suspended). */
  suspendOwner(owner: number): void;
  /** The owner's timers run again; those that came due meanwhile fire now, in their order. */
  wakeOwner(owner: number): void;
  /**
   * When a timer of the owner due at the time fires at the earliest: then, or, when the owner was
   * suspended then, once it woke (Infinity while it still sleeps). What reached the owner while it
   * slept runs before such a timer.
   */
  awakeAt(owner: number, ms: number): number;
  /** Fires the next timer due at or before the time, moving the clock to it; false when none is. */
  fireNext(untilMs: number): boolean;
  /** Moves the clock to the time (no timer may be due before it). */
  moveTo(ms: number): void;
}

export function createSimClock(startMs: number): SimClock {
  let nowMs = startMs;
  let seq = 1;
  const timers = new Map<number, Timer>();
  /** Owners whose timers wait; those that came due meanwhile fire, oldest first, once the owner wakes. */
  const suspended = new Set<number>();
  /** Each owner's last suspensions, oldest first: from when, until when (Infinity while it sleeps). */
  const naps = new Map<number, Array<{ fromMs: number; toMs: number }>>();
  const next = (): Timer | undefined => {
    let due: Timer | undefined;
    for (const t of timers.values()) {
      if (suspended.size > 0 && suspended.has(t.owner)) continue;
      if (!due || t.at < due.at || (t.at === due.at && t.seq < due.seq)) due = t;
    }
    return due;
  };
  return {
    now: () => nowMs,
    forOwner(owner) {
      return {
        now: () => nowMs,
        setTimeout(fn, delayMs): TimerHandle {
          const id = seq++;
          timers.set(id, { at: nowMs + Math.max(0, delayMs), seq: id, owner, fn });
          return id;
        },
        clearTimeout(h) {
          if (h != null && timers.get(h)?.owner === owner) timers.delete(h);
        },
      };
    },
    dropOwner(owner) {
      for (const [id, t] of timers) if (t.owner === owner) timers.delete(id);
      suspended.delete(owner);
      naps.delete(owner);
    },
    suspendOwner(owner) {
      if (suspended.has(owner)) return;
      suspended.add(owner);
      let list = naps.get(owner);
      if (!list) naps.set(owner, (list = []));
      list.push({ fromMs: nowMs, toMs: Infinity });
      if (list.length > NAPS_KEPT) list.shift();
    },
    wakeOwner(owner) {
      suspended.delete(owner);
      const last = naps.get(owner)?.at(-1);
      if (last && last.toMs === Infinity) last.toMs = nowMs;
    },
    awakeAt(owner, ms) {
      // Timers due when a suspension starts have fired before it: the clock stood there.
      for (const n of naps.get(owner) ?? []) if (n.fromMs < ms && ms < n.toMs) return n.toMs;
      return ms;
    },
    fireNext(untilMs) {
      const due = next();
      if (!due || due.at > untilMs) return false;
      timers.delete(due.seq);
      nowMs = Math.max(nowMs, due.at);
      due.fn();
      return true;
    },
    moveTo(ms) {
      nowMs = Math.max(nowMs, ms);
    },
  };
}
