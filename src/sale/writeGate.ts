// When the page lets a write of a whole kept list run. Such a write (the removals of a drain,
// written behind: deferredRemovals.ts) is one long task, a setItem of megabytes with thousands of
// records kept, and a tap that lands behind it waits for all of it. So it runs only while no sale
// is on screen (Admin Home, the local transactions screen, Settings) once the driver has not
// touched the page for WRITE_AFTER_INPUT_MS, or at once while the page is hidden; never while
// screens 1 to 7 show. What a sale must store (its pending record, its outcome) is written when it
// happens, whatever this says.

import type { Clock } from '../common/clock.ts';
import { SCREEN } from './screens.ts';

/** A write of a whole list waits for this long after the driver's last touch or key. */
export const WRITE_AFTER_INPUT_MS = 2000;
/** The screens of a sale, from Pick Up Location to the transaction failed screen. */
const SALE_SCREENS = new Set<number>([
  SCREEN.pickUp,
  SCREEN.dropOff,
  SCREEN.enterCharges,
  SCREEN.charges,
  SCREEN.receiptOptions,
  SCREEN.waiting,
  SCREEN.failed,
]);

/** Whether the screen is one of a sale's (1 to 7), where the driver's taps must not wait. */
export function isSaleScreen(screen: number): boolean {
  return SALE_SCREENS.has(screen);
}

/** The driver's input as the page saw it; only watchDriverInput writes it. */
export interface InputSlice {
  /** When the driver last touched or keyed, on the page's clock; null before the first time. */
  lastAtMs: number | null;
}

export function emptyInput(): InputSlice {
  return { lastAtMs: null };
}

/** Whether a write of a whole kept list may run now. */
export function wholeListWriteAllowed(s: { hidden: boolean; screen: number; sinceInputMs: number | null }): boolean {
  if (s.hidden) return true;
  if (isSaleScreen(s.screen)) return false;
  return s.sinceInputMs === null || s.sinceInputMs >= WRITE_AFTER_INPUT_MS;
}

/** The events of a driver's touch or key (a tap's press comes before its click). */
const INPUT_EVENTS = ['pointerdown', 'touchstart', 'keydown'] as const;

/** Notes the time of each touch and key on the page; gives back a function that stops it. */
export function watchDriverInput(doc: Document, clock: Clock, input: InputSlice): () => void {
  const note = () => {
    input.lastAtMs = clock.now();
  };
  for (const type of INPUT_EVENTS) doc.addEventListener(type, note, { capture: true, passive: true });
  return () => {
    for (const type of INPUT_EVENTS) doc.removeEventListener(type, note, { capture: true });
  };
}

/** What the gate reads of the console. */
export interface WriteGateContext {
  doc: Document;
  ports: { clock: Clock };
  screen: { current: number };
  input: InputSlice;
}

/** The console's answer to whether a whole list may be written now. */
export function consoleMayWriteWhole(c: WriteGateContext): boolean {
  const last = c.input.lastAtMs;
  return wholeListWriteAllowed({
    hidden: c.doc.visibilityState === 'hidden',
    screen: c.screen.current,
    sinceInputMs: last === null ? null : c.ports.clock.now() - last,
  });
}
