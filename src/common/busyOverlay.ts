import type { PageContext } from './pageContext.ts';
import type { TimerHandle } from './clock.ts';

/** The overlay's usual message while the console waits for the phone side or the next page. */
export const PLEASE_WAIT = 'Please Wait...';

export interface BusyOverlayOptions {
  /** The overlay dismisses itself after this many milliseconds. */
  timeoutMs?: number;
  /** Runs once, as its own console task, after the overlay has appeared. */
  action?: () => void | Promise<void>;
  /**
   * A line below the message that changes while the overlay shows (setNote), such as how far a
   * long wait has come; screen readers announce its changes politely.
   */
  note?: string;
}

export interface BusyOverlay {
  /**
   * Puts the overlay up (replacing any that shows: its time-out stops and its action will not run).
   * Gives what names this overlay for `shows`.
   */
  show(message: string | string[], options?: BusyOverlayOptions): number;
  /**
   * Dismisses the overlay that shows now, delayMs from now. An overlay put up in the meantime
   * replaces it and stays; with none showing, nothing happens.
   */
  dismissAfter(delayMs: number): void;
  /** Changes the note of the overlay that shows now, when it was put up with one; otherwise nothing. */
  setNote(text: string): void;
  isShown(): boolean;
  /** Whether the overlay that `show` named still shows (neither dismissed nor replaced). */
  shows(id: number): boolean;
}

// The overlay covers the whole page, so no control can be used while it shows: the page before it
// is made inert as well, so neither a screen reader nor the keyboard reaches a control under it.
export function createBusyOverlay(ctx: PageContext, el: HTMLElement): BusyOverlay {
  let generation = 0;
  let timeout: TimerHandle | null = null;
  let madeInert: Element[] = [];
  let note: HTMLElement | null = null;
  const clock = ctx.ports.clock;

  function holdPage(): void {
    for (let e = el.previousElementSibling; e; e = e.previousElementSibling) {
      if (!e.hasAttribute('inert')) {
        e.setAttribute('inert', '');
        madeInert.push(e);
      }
    }
  }

  function hide(): void {
    generation++;
    clock.clearTimeout(timeout);
    timeout = null;
    el.hidden = true;
    el.replaceChildren();
    note = null;
    for (const e of madeInert) e.removeAttribute('inert');
    madeInert = [];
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
      if (options.note !== undefined) {
        // Its own polite live region inside the overlay's: only the note's change is announced.
        note = doc.createElement('p');
        note.className = 'busy-note';
        note.setAttribute('role', 'status');
        note.setAttribute('aria-live', 'polite');
        note.textContent = options.note;
        box.append(note);
      }
      el.append(box);
      el.hidden = false;
      holdPage();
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
      return mine;
    },
    dismissAfter(delayMs) {
      if (el.hidden) return;
      const mine = generation;
      clock.setTimeout(() => {
        if (generation === mine) hide();
      }, delayMs);
    },
    setNote(text) {
      if (note) note.textContent = text;
    },
    isShown: () => !el.hidden,
    shows: (id) => !el.hidden && generation === id,
  };
}
