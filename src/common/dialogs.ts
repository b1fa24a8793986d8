import type { Dialogs } from './ports.ts';
import { trapFocus } from './focus.ts';

/** What a dialog puts into its box; gives the element that takes the focus first. */
type Build<T> = (box: HTMLElement, close: (v: T) => void) => HTMLElement | null;

function message(box: HTMLElement, text: string): void {
  const p = box.ownerDocument.createElement('p');
  p.className = 'dialog-message';
  p.id = 'dialog_message_' + Math.random().toString(36).slice(2);
  p.textContent = text;
  box.setAttribute('aria-labelledby', p.id);
  box.append(p);
}

function button(box: HTMLElement, label: string, onClick: () => void): HTMLButtonElement {
  const b = box.ownerDocument.createElement('button');
  b.type = 'button';
  b.className = 'btn';
  b.textContent = label;
  b.addEventListener('click', onClick);
  return b;
}

/** A message with "OK". */
function alertBox(doc: Document, text: string): Build<void> {
  return (box, close) => {
    message(box, text);
    const ok = button(box, 'OK', () => close());
    const row = doc.createElement('div');
    row.className = 'dialog-buttons';
    row.append(ok);
    box.append(row);
    return ok;
  };
}

/** A question with "Yes" and "No". */
function confirmBox(doc: Document, text: string): Build<boolean> {
  return (box, close) => {
    message(box, text);
    const row = doc.createElement('div');
    row.className = 'dialog-buttons';
    const yes = button(box, 'Yes', () => close(true));
    row.append(
      yes,
      button(box, 'No', () => close(false)),
    );
    box.append(row);
    return yes;
  };
}

/** A text entry with "OK" and "Cancel". */
function promptBox(doc: Document, text: string, options?: { secret?: boolean }): Build<string | null> {
  return (box, close) => {
    message(box, text);
    const form = doc.createElement('form');
    const input = doc.createElement('input');
    input.type = options?.secret ? 'password' : 'text';
    input.autocomplete = 'off';
    input.setAttribute('aria-label', text);
    const row = doc.createElement('div');
    row.className = 'dialog-buttons';
    const ok = button(box, 'OK', () => close(input.value));
    ok.type = 'submit';
    row.append(
      ok,
      button(box, 'Cancel', () => close(null)),
    );
    form.append(input, row);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      close(input.value);
    });
    box.append(form);
    return input;
  };
}

// In-page modal dialogs (role "alertdialog"): the message as their text and the buttons "OK",
// "Yes"/"No" or "OK"/"Cancel". Only one shows at a time; later ones wait their turn. beforeOpen runs
// just before a dialog shows, while the focus is still where the page put it.
export function domDialogs(doc: Document, beforeOpen: () => void = () => {}): Dialogs {
  let chain: Promise<unknown> = Promise.resolve();

  function open<T>(build: Build<T>): Promise<T> {
    const shown = chain.then(
      () =>
        new Promise<T>((resolve) => {
          const backdrop = doc.createElement('div');
          backdrop.className = 'dialog-backdrop';
          const box = doc.createElement('div');
          box.className = 'dialog';
          box.setAttribute('role', 'alertdialog');
          box.setAttribute('aria-modal', 'true');
          beforeOpen();
          const previousFocus = doc.activeElement as HTMLElement | null;
          const close = (v: T) => {
            backdrop.remove();
            if (previousFocus?.isConnected) previousFocus.focus?.();
            resolve(v);
          };
          const focusFirst = build(box, close);
          // Tab stays inside the dialog until it is answered; then the focus goes back where it was.
          trapFocus(box);
          backdrop.append(box);
          doc.body.append(backdrop);
          focusFirst?.focus();
        }),
    );
    chain = shown.catch(() => undefined);
    return shown;
  }

  return {
    alert(text) {
      return open(alertBox(doc, text));
    },
    confirm(text) {
      return open(confirmBox(doc, text));
    },
    prompt(text, options) {
      return open(promptBox(doc, text, options));
    },
  };
}

/** A test adapter: records every dialog and answers from a script (default: OK, Yes, cancel). */
export interface FakeDialogs extends Dialogs {
  /**
   * Calls in the order made, recorded even when an alert is being held.
   */
  shown: Array<{ kind: 'alert' | 'confirm' | 'prompt'; message: string }>;
  /**
   * Used up from the front; once empty, each confirm answers true. With [false], the first answer
   * is false and the next true.
   */
  confirmAnswers: boolean[];
  /**
   * Used up from the front in the same way; once empty, each prompt answers null, as Cancel does.
   */
  promptAnswers: Array<string | null>;
  /** When set, alerts stay open until release() is called. */
  holdAlerts: boolean;
  /**
   * Resolves the alerts held so far. It leaves holdAlerts as it is, so later alerts are still held
   * while that is true.
   */
  release(): void;
}

/**
 * The methods read their settings through d at each call, so a test can change the answers or
 * holdAlerts after creating it. Unlike the real dialogs, calls do not queue behind one another.
 */
export function fakeDialogs(): FakeDialogs {
  let waiting: Array<() => void> = [];
  const d: FakeDialogs = {
    shown: [],
    confirmAnswers: [],
    promptAnswers: [],
    holdAlerts: false,
    alert(message) {
      d.shown.push({ kind: 'alert', message });
      if (!d.holdAlerts) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
    confirm(message) {
      d.shown.push({ kind: 'confirm', message });
      return Promise.resolve(d.confirmAnswers.length ? d.confirmAnswers.shift()! : true);
    },
    prompt(message) {
      d.shown.push({ kind: 'prompt', message });
      return Promise.resolve(d.promptAnswers.length ? d.promptAnswers.shift()! : null);
    },
    release() {
      // The list is swapped out before the resolvers run, so a second release() does not call them
      // again.
      const w = waiting;
      waiting = [];
      w.forEach((f) => f());
    },
  };
  return d;
}
