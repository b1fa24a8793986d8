import type { PageContext } from './pageContext.ts';
import type { TimerHandle } from './clock.ts';

export interface BusyOverlayOptions {
  /** The overlay dismisses itself after this many milliseconds. */
  timeoutMs?: number;
  /** Runs once, as its own console task, after the overlay has appeared. */
  action?: () => void | Promise<void>;
}

export interface BusyOverlay {
  /** Puts the overlay up (replacing any that shows: its time-out stops and its action will not run). */
  show(message: string | string[], options?: BusyOverlayOptions): void;
  /** Dismisses whatever overlay shows delayMs from now. */
  dismissAfter(delayMs: number): void;
  isShown(): boolean;
}

// The overlay covers the whole page, so no control can be used while it shows.
export function createBusyOverlay(ctx: PageContext, el: HTMLElement): BusyOverlay {
  let generation = 0;
  let timeout: TimerHandle | null = null;
  const clock = ctx.ports.clock;

  function hide(): void {
    generation++;
    clock.clearTimeout(timeout);
    timeout = null;
    el.hidden = true;
    el.replaceChildren();
  }

  return {
    show(message, options = {}) {
      hide();
      const mine = generation;
      const doc = el.ownerDocument;
      const lines = Array.isArray(message) ? message : [message];
      const box = doc.createElement('div');
      box.className = 'busy-box';
      lines.forEach((line, i) => {
        if (i > 0) box.append(doc.createElement('br'));
        box.append(doc.createTextNode(line));
      });
      el.append(box);
      el.hidden = false;
      if (options.timeoutMs !== undefined) {
        timeout = clock.setTimeout(() => {
          if (generation === mine) hide();
        }, options.timeoutMs);
      }
      const action = options.action;
      if (action) {
        ctx.thread.post(async () => {
          if (generation === mine) await action();
        });
      }
    },
    dismissAfter(delayMs) {
      clock.setTimeout(() => {
        if (!el.hidden) hide();
      }, delayMs);
    },
    isShown: () => !el.hidden,
  };
}
