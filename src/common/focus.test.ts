/*
 * Checks where keyboard focus lands after a screen change, using a small jsdom page built afresh
 * for each test. A test sets the title text, names a section as the new screen, then reads the
 * document's active element and, in some cases, the class on the title bar. The last two tests go
 * through fake frames, where nothing moves until draw() is called.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { focusNewScreen, focusNewScreenBeforeFrame } from './focus.ts';
import { fakeFrames } from '../testing/fakes.ts';

/**
 * In with_controls a disabled button and a button inside a hidden div come before #first, so a
 * search that ignored either state would pick the wrong element.
 */
const PAGE = `<header><div class="title-bar"><a href="#" id="back_link" hidden>Back</a><h1 id="title_bar"></h1></div></header>
<main>
  <section id="with_controls"><p>Text</p><button type="button" disabled>Off</button><div hidden><button type="button">Hidden</button></div><button type="button" id="first">First</button></section>
  <section id="without_controls"><p>Waiting for transaction</p></section>
  <div role="alertdialog" aria-modal="true" id="dialog" hidden><button type="button">OK</button></div>
</main>`;

function page(titleText: string) {
  const doc = new JSDOM(PAGE, { url: 'https://console.example/newSale.html' }).window.document;
  const title = doc.getElementById('title_bar')!;
  title.textContent = titleText;
  return { doc, title, bar: doc.querySelector('.title-bar')! };
}

describe('the focus on a screen change', () => {
  it("goes to the new screen's title, which shows its bar", () => {
    const { doc, title, bar } = page('Enter Charges');
    focusNewScreen(title, doc.getElementById('with_controls'));
    expect(doc.activeElement).toBe(title);
    expect(bar.classList.contains('title-bar-empty')).toBe(false);
  });

  it.each([
    ['its first control that can take the focus', 'with_controls', 'first'],
    ['the screen itself when it has no control', 'without_controls', 'without_controls'],
  ])('goes, where the title is blank, to %s, and the empty bar is not shown', (_name, screen, focused) => {
    // A non-breaking space is not an empty string, but trim() removes it, so this title counts as
    // blank.
    const { doc, title, bar } = page('\u00a0');
    focusNewScreen(title, doc.getElementById(screen));
    expect(doc.activeElement?.id).toBe(focused);
    expect(bar.classList.contains('title-bar-empty')).toBe(true);
  });

  it('stays in an open dialog', () => {
    const { doc, title } = page('Admin Home');
    const dialog = doc.getElementById('dialog')!;
    dialog.hidden = false;
    const ok = dialog.querySelector('button')!;
    // Unhiding the dialog is not enough: it counts as open only while the focused element lies
    // inside it.
    ok.focus();
    focusNewScreen(title, doc.getElementById('with_controls'));
    expect(doc.activeElement).toBe(ok);
  });

  it('moves at the next frame, to the screen shown by then', () => {
    const { doc, title } = page('Enter Charges');
    const frames = fakeFrames();
    focusNewScreenBeforeFrame(frames, title, doc.getElementById('with_controls'));
    // Both calls use the same key, so the second replaces the first; the title is read when the
    // frame runs, and is blank by then.
    title.textContent = '\u00a0';
    focusNewScreenBeforeFrame(frames, title, doc.getElementById('without_controls'));
    expect(doc.activeElement).toBe(doc.body);
    frames.draw();
    expect(doc.activeElement?.id).toBe('without_controls');
  });

  it('leaves a focus given to a control before the frame where it was given', () => {
    const { doc, title } = page('Enter Charges');
    const frames = fakeFrames();
    focusNewScreenBeforeFrame(frames, title, doc.getElementById('with_controls'));
    // The body had the focus when the work was asked for. At the frame another element has it, so
    // the title is not focused.
    doc.getElementById('first')!.focus();
    frames.draw();
    expect(doc.activeElement?.id).toBe('first');
  });
});
