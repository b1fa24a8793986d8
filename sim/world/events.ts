// The events of a run: the last few for a report, and a digest of all of them for replays.

import type { SimClock } from './clock.ts';

/** The last events of a run, for the report of a broken invariant. */
export interface EventLog {
  add(text: string): void;
  last(n: number): string[];
  /** A digest of every event so far: two runs with the same digest went the same way. */
  digest(): string;
}

export const EVENTS_KEPT = Number(process.env.SIM_EVENTS ?? 80);
/** SIM_TRACE=1 prints every event of a run as it happens. */
const TRACE = process.env.SIM_TRACE === '1';

export function createEventLog(clock: SimClock, stepOf: () => number): EventLog {
  const lines: string[] = [];
  const start = clock.now();
  let hash = 2166136261;
  return {
    add(text) {
      const line = `#${stepOf()} +${Math.round((clock.now() - start) / 1000)}s ${text}`;
      lines.push(line);
      if (TRACE) console.log(line);
      if (lines.length > EVENTS_KEPT) lines.shift();
      // FNV-1a over every character of every event
      for (let i = 0; i < line.length; i++) hash = Math.imul(hash ^ line.charCodeAt(i), 16777619) >>> 0;
    },
    last: (n) => lines.slice(-n),
    digest: () => hash.toString(16).padStart(8, '0'),
  };
}
