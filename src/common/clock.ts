// Clock and one-shot timers. The real adapter wraps Date and setTimeout; the virtual clock lets
// tests move time by hand.

export type TimerHandle = number;

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  setTimeout(fn: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, delayMs) => window.setTimeout(fn, delayMs),
  clearTimeout: (h) => {
    if (h != null) window.clearTimeout(h);
  },
};

export interface VirtualClock extends Clock {
  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void;
  pendingTimers(): number;
}

export function createVirtualClock(startMs = Date.UTC(2015, 0, 5, 4, 7, 9, 45)): VirtualClock {
  let nowMs = startMs;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; seq: number }>();
  return {
    now: () => nowMs,
    setTimeout(fn, delayMs) {
      const id = nextId++;
      timers.set(id, { at: nowMs + Math.max(0, delayMs), fn, seq: id });
      return id;
    },
    clearTimeout(h) {
      if (h != null) timers.delete(h);
    },
    advance(ms) {
      const end = nowMs + ms;
      for (;;) {
        let due: [number, { at: number; fn: () => void; seq: number }] | undefined;
        for (const entry of timers) {
          if (
            entry[1].at <= end &&
            (!due || entry[1].at < due[1].at || (entry[1].at === due[1].at && entry[1].seq < due[1].seq))
          )
            due = entry;
        }
        if (!due) break;
        timers.delete(due[0]);
        nowMs = Math.max(nowMs, due[1].at);
        due[1].fn();
      }
      nowMs = end;
    },
    pendingTimers: () => timers.size,
  };
}
