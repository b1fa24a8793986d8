// Where the keyboard focus goes: to the new screen's title on every screen change (or to its first
// control when the screen has no title, and then the empty title bar is not shown), and inside a
// modal dialog for as long as it is open. A keyboard or screen-reader user so starts each screen
// at its top, never at the page's body, and never tabs behind a dialog.

import type { Frames } from './frames.ts';

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls inside root that can take the focus now: not disabled, not inside anything hidden or inert. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) =>
      !(e as HTMLButtonElement).disabled &&
      e.closest('[hidden], [inert]') === null &&
      (e as HTMLInputElement).type !== 'hidden',
  );
}

/** Whether a modal dialog is open in the document; it keeps the focus then. */
function dialogOpen(doc: Document): boolean {
  // An open dialog holds the focus (it keeps Tab inside): asking where the focus is looks up its
  // ancestors only, not the whole page, on every screen change.
  return doc.activeElement?.closest('[role="alertdialog"][aria-modal="true"]:not([hidden])') != null;
}

/**
 * After a screen change: the focus moves to the title, or, where the title is blank, to the
 * screen's first control (the screen itself when it has none); a blank title hides its bar.
 */
export function focusNewScreen(title: HTMLElement, screen: HTMLElement | null): void {
  const blank = (title.textContent ?? '').trim() === '';
  title.parentElement?.classList.toggle('title-bar-empty', blank);
  if (dialogOpen(title.ownerDocument)) return;
  if (!blank) {
    title.tabIndex = -1;
    title.focus();
    return;
  }
  if (!screen) return;
  const first = focusableIn(screen)[0];
  if (first) {
    first.focus();
  } else {
    screen.tabIndex = -1;
    screen.focus();
  }
}

/**
 * focusNewScreen just before the next frame: moving the focus makes the web view restyle and lay
 * out the page at once, which the frame does anyway; a tap that changes the screen so reaches its
 * work (the payment's purchase, say) without waiting for a layout. The focus goes to the screen
 * shown by then. A focus given meanwhile to a control (a field the page focused, a dialog's
 * button) stays where it was given.
 */
export function focusNewScreenBeforeFrame(frames: Frames, title: HTMLElement, screen: HTMLElement | null): void {
  const doc = title.ownerDocument;
  const before = doc.activeElement;
  frames.request('focus', () => {
    const now = doc.activeElement;
    if (now !== before && now !== null && now !== doc.body) return;
    focusNewScreen(title, screen);
  });
}

/** Keeps Tab and Shift+Tab inside the box, wrapping from its last control to its first and back. */
export function trapFocus(box: HTMLElement): void {
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    const controls = focusableIn(box);
    const active = box.ownerDocument.activeElement;
    e.preventDefault();
    if (controls.length === 0) return;
    const at = controls.indexOf(active as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
    controls[next].focus();
  });
}
