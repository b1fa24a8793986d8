// Taps that come before the part of the page that handles them is loaded: such a tap on one of the
// page's controls is held rather than lost. Once the part is in, the held taps are given to their
// controls again in the order they came, each one only after what the tap before it started has
// run (a control's handler posts its work as a console task), and only while its control still
// shows and can be used: a tap never lands on a control that the taps before it took off the
// screen, just as a finger could not, so a burst of taps during the load cannot open two screens.

import type { ConsoleThread } from './consoleThread.ts';
import type { LazyPart } from './lazyPart.ts';

/** The page's controls: buttons and links with an id in its header or its main content (not dialogs). */
const CONTROL = 'button[id], a[id]';
const CONTROLS_AREA = 'header, main';
/**
 * Taps held at most: a driver taps a few times while the part loads; beyond this the oldest held
 * taps are dropped, as they would find the page changed under them anyway.
 */
export const HELD_TAPS_KEPT = 8;

/** Whether a tap could land on the control now: it is on the page, not hidden, not disabled. */
export function canTakeTap(control: HTMLElement): boolean {
  return control.isConnected && control.closest('[hidden]') === null && !(control as HTMLButtonElement).disabled;
}

/** Holds the page's taps until the part is in; gives back a function that stops holding them. */
export function holdTapsUntilLoaded(
  doc: Document,
  thread: ConsoleThread,
  part: Pick<LazyPart<unknown>, 'load' | 'loaded'>,
): () => void {
  const held: HTMLElement[] = [];
  /** Held taps are being given back: a tap that comes meanwhile waits its turn behind them. */
  let replaying = false;
  /** The held tap being given to its control now, which the listener lets through. */
  let giving: HTMLElement | null = null;

  // One held tap, then the next as a task of its own, queued behind whatever this tap started.
  const replayNext = () => {
    const control = held.shift();
    if (!control) {
      replaying = false;
      return;
    }
    if (canTakeTap(control)) {
      giving = control;
      try {
        control.click();
      } finally {
        giving = null;
      }
    }
    thread.post(replayNext);
  };

  const onTap = (e: MouseEvent) => {
    if (part.loaded() !== null && !replaying) return;
    const control = (e.target as Element | null)?.closest?.<HTMLElement>(CONTROL);
    if (!control?.closest(CONTROLS_AREA) || control === giving) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    held.push(control);
    held.splice(0, held.length - HELD_TAPS_KEPT);
    if (replaying) return;
    replaying = true;
    thread.post(async () => {
      try {
        await part.load();
      } catch (error) {
        // The part could not be read: the taps held for it go (the next tap asks for it again).
        held.length = 0;
        replaying = false;
        throw error;
      }
      replayNext();
    });
  };
  doc.addEventListener('click', onTap, true);
  return () => doc.removeEventListener('click', onTap, true);
}
