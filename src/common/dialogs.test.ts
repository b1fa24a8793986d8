/*
 * Runs the real dialogs in a jsdom document and answers them as a user would, by clicking buttons,
 * submitting the form or pressing Tab. Each test asks for a dialog, lets pending microtasks run so
 * that it appears, acts on it, then checks the returned promise, the remaining dialogs or the
 * focus. The wait matters because a dialog is opened from a promise chain, never within the call
 * that asks for it.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { domDialogs } from './dialogs.ts';
import { fakeFrames } from '../testing/fakes.ts';

/**
 * Builds a fresh document for each test, with a button outside the dialogs that can hold the focus
 * beforehand. press() acts on the first open dialog and throws if there is none, so flush() has to
 * come first.
 */
function page() {
  const dom = new JSDOM('<body><main><button id="under">Under</button></main></body>');
  const doc = dom.window.document;
  const dialogs = domDialogs(doc);
  const open = () => [...doc.querySelectorAll<HTMLElement>('[role="alertdialog"]')];
  const buttons = (d: HTMLElement) => [...d.querySelectorAll('button')].map((b) => b.textContent);
  const press = (label: string) => {
    const [d] = open();
    [...d.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
  };
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { doc, dialogs, open, buttons, press, flush };
}

describe('in-page dialogs', () => {
  it.each([
    ['a modal message', 'alert', ['OK']],
    ['a yes/no question', 'confirm', ['Yes', 'No']],
    ['a text entry', 'prompt', ['OK', 'Cancel']],
  ] as const)('%s is an alertdialog with its message as text and the buttons %j', async (_name, kind, labels) => {
    const p = page();
    // Markup in the message must come out as plain characters: the text matches in full and no img
    // element is created.
    const message = 'Line one\n<img src=x onerror=alert(1)>';
    void p.dialogs[kind](message);
    await p.flush();
    const [d] = p.open();
    expect(d.getAttribute('aria-modal')).toBe('true');
    expect(d.querySelector('.dialog-message')!.textContent).toBe(message);
    expect(d.querySelector('img')).toBeNull();
    // The message's id is partly random, so the test follows the reference to its element and does
    // not compare the id itself.
    expect(p.doc.getElementById(d.getAttribute('aria-labelledby')!)!.textContent).toBe(message);
    expect(p.buttons(d)).toEqual(labels);
  });

  it.each<[string, 'confirm' | 'prompt', (p: ReturnType<typeof page>) => void, unknown]>([
    ['"Yes" answers true', 'confirm', (p) => p.press('Yes'), true],
    ['"No" answers false', 'confirm', (p) => p.press('No'), false],
    [
      '"OK" gives the text entered',
      'prompt',
      (p) => {
        p.doc.querySelector('input')!.value = 'secret 1';
        p.press('OK');
      },
      'secret 1',
    ],
    [
      'Enter in the field gives the text entered',
      'prompt',
      (p) => {
        p.doc.querySelector('input')!.value = 'typed';
        // Fires the form's submit event directly, so the answer comes through the form's listener
        // and not through the click handler on "OK". The event is cancelable, as the listener
        // calls preventDefault().
        p.doc.querySelector('form')!.dispatchEvent(new p.doc.defaultView!.Event('submit', { cancelable: true }));
      },
      'typed',
    ],
    [
      '"Cancel" gives nothing',
      'prompt',
      (p) => {
        // Text is entered first so that null proves Cancel discards it, which an untouched field
        // would not show.
        p.doc.querySelector('input')!.value = 'typed';
        p.press('Cancel');
      },
      null,
    ],
  ])('%s and closes the dialog', async (_name, kind, answer, expected) => {
    const p = page();
    const result = p.dialogs[kind]('Question?');
    await p.flush();
    answer(p);
    await expect(result).resolves.toBe(expected);
    expect(p.open()).toEqual([]);
  });

  it('"OK" closes a modal message, and only then does the awaiting work go on', async () => {
    const p = page();
    let answered = false;
    void p.dialogs.alert('Sorry! No Web Storage support.').then(() => (answered = true));
    await p.flush();
    expect(answered).toBe(false);
    p.press('OK');
    await p.flush();
    expect(answered).toBe(true);
    expect(p.open()).toEqual([]);
  });

  it('shows one dialog at a time; the next waits until the first is answered', async () => {
    const p = page();
    const first = p.dialogs.alert('first');
    const second = p.dialogs.confirm('second');
    await p.flush();
    // textContent joins the message and the button's label, hence "firstOK". A second open dialog
    // would add another entry to the list.
    expect(p.open().map((d) => d.textContent)).toEqual(['firstOK']);
    p.press('OK');
    await first;
    // Awaiting the first answer is not enough: the next dialog hangs on a further link of the
    // promise chain and opens a few microtasks later.
    await p.flush();
    expect(p.open().map((d) => d.querySelector('.dialog-message')!.textContent)).toEqual(['second']);
    p.press('No');
    await expect(second).resolves.toBe(false);
  });

  it('a secret text entry hides what is typed', async () => {
    const p = page();
    // Both entries are requested up front, but just one is in the document at a time, so the same
    // query finds the secret field first and the plain one after Cancel.
    void p.dialogs.prompt('Please enter password', { secret: true });
    void p.dialogs.prompt('Name');
    await p.flush();
    expect(p.doc.querySelector('input')!.type).toBe('password');
    p.press('Cancel');
    await p.flush();
    expect(p.doc.querySelector('input')!.type).toBe('text');
  });

  it('takes the focus and gives it back when answered', async () => {
    const p = page();
    const under = p.doc.getElementById('under')!;
    under.focus();
    void p.dialogs.confirm('Sure?');
    await p.flush();
    expect(p.doc.activeElement!.textContent).toBe('Yes');
    p.press('Yes');
    await p.flush();
    expect(p.doc.activeElement).toBe(under);
  });

  it.each([
    ['Tab from the last button', 'No', false, 'Yes'],
    ['Shift+Tab from the first button', 'Yes', true, 'No'],
    ['Tab from the first button', 'Yes', false, 'No'],
  ])('keeps the focus inside: %s', async (_name, from, shiftKey, to) => {
    const p = page();
    void p.dialogs.confirm('Sure?');
    await p.flush();
    const box = p.doc.querySelector<HTMLElement>('[role="alertdialog"]')!;
    const start = [...box.querySelectorAll('button')].find((b) => b.textContent === from)!;
    start.focus();
    // A scripted keydown does not move the focus by itself, so wherever the focus ends up is the
    // work of the dialog's own key handling. That includes the plain step from "Yes" to "No", not
    // just the wrap at either end.
    const tab = new p.doc.defaultView!.KeyboardEvent('keydown', {
      key: 'Tab',
      shiftKey,
      bubbles: true,
      cancelable: true,
    });
    start.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(p.doc.activeElement!.textContent).toBe(to);
  });

  it('gives the focus back where the page was about to put it when the dialog opened', async () => {
    const doc = new JSDOM('<button id="old">Old</button><h1 id="title" tabindex="-1">New</h1>', {
      url: 'https://console.example/',
    }).window.document;
    const frames = fakeFrames();
    const dialogs = domDialogs(doc, () => frames.flush());
    doc.getElementById('old')!.focus();
    // The page's move of the focus to the title is still pending when the alert is requested. The
    // callback given to domDialogs flushes it just before the dialog notes which element has the
    // focus; without that, closing would return the focus to "old". The heading's tabindex of -1
    // lets a script focus it.
    frames.request('focus', () => doc.getElementById('title')!.focus());
    const answered = dialogs.alert('Stored.');
    await Promise.resolve();
    await Promise.resolve();
    doc.querySelector<HTMLButtonElement>('[role="alertdialog"] button')!.click();
    await answered;
    expect(doc.activeElement?.id).toBe('title');
  });
});
