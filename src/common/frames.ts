// Work that only needs to be seen: gathered for the next frame, so the web view restyles, lays out
// and paints once per frame however many answers change what the driver sees in between. A drain
// of the completed list answers several records a frame; the count on Admin Home then shows the
// last of them, and no frame is spent on the ones between.
//
// Each piece of work has a key; asked again under the same key before the frame, only the last
// one runs (the text it writes replaces the one before anyway). The keys are a fixed handful, so
// what waits stays bounded while no frame comes (a hidden page draws none, and catches up when it
// shows again).

export interface Frames {
  /** Runs fn before the next frame is drawn, in place of what waits under the same key. */
  request(key: string, fn: () => void): void;
  /** Runs what waits for the next frame now (before a dialog takes the focus, say). */
  flush(): void;
}

/** Where no frames are drawn (tests): the work runs at once. */
export const immediateFrames: Frames = {
  request: (_key, fn) => fn(),
  flush: () => {},
};

/** The page's frames, or immediateFrames where it has none. */
export function framesOf(ports: { frames?: Frames }): Frames {
  return ports.frames ?? immediateFrames;
}

/**
 * Frames of the web view: requestFrame is requestAnimationFrame, whose callbacks run just before
 * the frame is styled, laid out and painted. A failing piece of work is reported and the rest run.
 */
export function animationFrames(requestFrame: (run: () => void) => unknown, onError: (error: unknown) => void = () => {}): Frames {
  const waiting = new Map<string, () => void>();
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
  return {
    request(key, fn) {
      waiting.set(key, fn);
      if (requested) return;
      requested = true;
      requestFrame(() => {
        if (requested) flush();
      });
    },
    flush() {
      if (waiting.size > 0) flush();
    },
  };
}

/** Sets the element's text only when it shows another: an equal text costs no layout. */
export function showText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
