/*
 * Runs a table of page states through wholeListWriteAllowed, each row giving hidden, screen,
 * milliseconds since the last input (null for none yet) and the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { WRITE_AFTER_INPUT_MS, wholeListWriteAllowed } from './writeGate.ts';

describe('when a write of a whole kept list may run', () => {
  // The wait is inclusive: 1999 ms since the input refuses, 2000 allows. The hour on screens 1 to
  // 7 shows that waiting does not help there, and the hidden rows that a hidden page overrides
  // both the screen and the wait.
  it.each<[string, boolean, number, number | null, boolean]>([
    ['Admin Home, never touched', false, 0, null, true],
    ['Admin Home, just tapped', false, 0, 0, false],
    ['Admin Home, a moment short of the wait', false, 0, WRITE_AFTER_INPUT_MS - 1, false],
    ['Admin Home, the wait over', false, 0, WRITE_AFTER_INPUT_MS, true],
    ['the local transactions screen, the wait over', false, 8, WRITE_AFTER_INPUT_MS, true],
    ['Settings, the wait over', false, 9, WRITE_AFTER_INPUT_MS, true],
    ...[1, 2, 3, 4, 5, 6, 7].map((n): [string, boolean, number, number | null, boolean] => [
      `screen ${n} of a sale, untouched for an hour`,
      false,
      n,
      3600000,
      false,
    ]),
    ['screen 3 of a sale, never touched', false, 3, null, false],
    ['any screen of a sale while the page is hidden', true, 6, 0, true],
    ['Admin Home while the page is hidden, just tapped', true, 0, 0, true],
  ])('%s', (_case, hidden, screen, sinceInputMs, expected) => {
    expect(wholeListWriteAllowed({ hidden, screen, sinceInputMs })).toBe(expected);
  });
});
