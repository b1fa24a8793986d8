// Work that only needs to be seen: gathered for the next frame, so the web view restyles, lays out
// and paints once per frame however many answers change what the driver sees in between. A drain
// of the completed list answers several records a frame; the count on Admin Home then shows the
// last of them, and no frame is spent on the ones between.
//
// Each piece of work has a key; asked again under the same key before the frame, only the last
// one runs (the text it writes replaces the one before anyway). A figure that every answer
// changes may also be paced: it then shows a few times a second, which spares the drain most of
// the frames, each of which holds the page's one thread while it is drawn. The keys are a fixed
// handful, so what waits stays bounded while no frame comes (a hidden page draws none, and
// catches up when it shows again).

import type { Clock, TimerHandle } from './clock.ts';

export interface Frames {
  /**
   * Runs fn before the next frame is drawn, in place of what waits under the same key. With
   * everyMs, work under this key runs at most once per everyMs (the last asked for, once that time
   * has passed): for a figure that every upload answer changes, which the driver reads as well at
   * a few changes a second. Work asked for without it runs at the next frame and drops what waited
   * under the key for its time.
   */
  request(key: string, fn: () => void, everyMs?: number): void;
  /** Runs what waits for the next frame now (before a dialog takes the focus, say). */
  flush(): void;
  /**
   * Runs fn once the next frame has been painted (or PAINT_WAIT_LIMIT_MS from now, when no frame
   * comes): for work whose result the driver does not wait for, so that it does not hold that frame.
   */
  afterPaint(fn: () => void): void;
}

/** A safety net for a web view that gives no frames (a page in the background): a wait for a paint ends then. */
export const PAINT_WAIT_LIMIT_MS = 250;

/** Where no frames are drawn (tests): the work runs at once. */
export const immediateFrames: Frames = {
  request: (_key, fn) => fn(),
  flush: () => {},
  afterPaint: (fn) => fn(),
};

/** The page's frames, or immediateFrames where it has none. */
export function framesOf(ports: { frames?: Frames }): Frames {
  return ports.frames ?? immediateFrames;
}

/** Runs fn once the next frame has been painted, or PAINT_WAIT_LIMIT_MS from now, whichever comes first. */
function afterPaint(requestFrame: (run: () => void) => unknown, clock: Clock, fn: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    clock.clearTimeout(limit);
    fn();
  };
  const limit = clock.setTimeout(once, PAINT_WAIT_LIMIT_MS);
  // A task queued from the frame's animation callback runs once that frame has been painted.
  requestFrame(() => clock.setTimeout(once, 0));
}

/**
 * Frames of the web view: requestFrame is requestAnimationFrame, whose callbacks run just before
 * the frame is styled, laid out and painted. A failing piece of work is reported and the rest run.
 */
export function animationFrames(
  requestFrame: (run: () => void) => unknown,
  clock: Clock,
  onError: (error: unknown) => void = () => {},
): Frames {
  const waiting = new Map<string, () => void>();
  // Paced work whose time has not come, the time its key last ran, and the timer that lets it run.
  const held = new Map<string, { fn: () => void; timer: TimerHandle }>();
  const lastRunMs = new Map<string, number>();
  let requested = false;
  const flush = () => {
    requested = false;
    // Work run now may ask for more; that waits for the frame after.
    const due = [...waiting.values()];
    waiting.clear();
    for (const fn of due) {
      try {
        fn();
      } catch (error) {
        onError(error);
      }
    }
  };
  const schedule = (key: string, fn: () => void) => {
    waiting.set(key, fn);
    if (requested) return;
    requested = true;
    requestFrame(() => {
      if (requested) flush();
    });
  };
  const drop = (key: string) => {
    const h = held.get(key);
    if (!h) return;
    clock.clearTimeout(h.timer);
    held.delete(key);
  };
  const paced = (key: string, fn: () => void) => () => {
    lastRunMs.set(key, clock.now());
    fn();
  };
  return {
    request(key, fn, everyMs) {
      if (!everyMs || everyMs <= 0) {
        drop(key);
        schedule(key, fn);
        return;
      }
      const h = held.get(key);
      if (h) {
        h.fn = fn;
        return;
      }
      const waitMs = (lastRunMs.get(key) ?? -Infinity) + everyMs - clock.now();
      if (waitMs <= 0) {
        schedule(key, paced(key, fn));
        return;
      }
      const timer = clock.setTimeout(() => {
        const due = held.get(key);
        held.delete(key);
        if (due) schedule(key, paced(key, due.fn));
      }, waitMs);
      held.set(key, { fn, timer });
    },
    flush() {
      if (waiting.size > 0) flush();
    },
    afterPaint: (fn) => afterPaint(requestFrame, clock, fn),
  };
}

/**
 * A key press that comes before the next frame meets the page as that frame would show it: what
 * waits for the frame (the new screen's focus, above all) is done first, so a Tab pressed straight
 * after a screen change starts from the new screen's title. Not a touch or a mouse press: moving
 * the focus between the press and its release can scroll the page, and the release then lands on
 * another element, which loses the tap.
 */
export function flushBeforeInput(doc: Document, frames: Frames): void {
  doc.addEventListener('keydown', () => frames.flush(), true);
}

/** Sets the element's text only when it shows another: an equal text costs no layout. */
export function showText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
