import type { Clock } from './clock.ts';

/** The current time in whole milliseconds since 1970-01-01 UTC; appended to server addresses so no cached answer is used. */
export function getTimestamp(clock: Clock): number {
  return Math.floor(clock.now());
}
