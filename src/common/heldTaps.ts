// Taps that come before the part of the page that handles them is loaded: such a tap on one of the
// page's controls is held rather than lost. It waits, as a console task, for the part, and is then
// given to its control again, whose own handler takes it from there, in the order the taps came.

import type { ConsoleThread } from './consoleThread.ts';
import type { LazyPart } from './lazyPart.ts';

/** The page's controls: buttons and links with an id in its header or its main content (not dialogs). */
const CONTROL = 'button[id], a[id]';
const CONTROLS_AREA = 'header, main';

export function holdTapsUntilLoaded(doc: Document, thread: ConsoleThread, part: Pick<LazyPart<unknown>, 'load' | 'loaded'>): void {
  doc.addEventListener(
    'click',
    (e) => {
      if (part.loaded() !== null) return;
      const control = (e.target as Element | null)?.closest?.<HTMLElement>(CONTROL);
      if (!control?.closest(CONTROLS_AREA)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      thread.post(async () => {
        await part.load();
        control.click();
      });
    },
    true,
  );
}
