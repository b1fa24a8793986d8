// The "Phone side" drawer: what a person uses in place of the real phone, PIN pad and printer.
// Collapsed, only its toggle button is on the page (its contents are not even in the document,
// so none of its texts can be mistaken for the console's); expanded, it shows the PIN pad, the
// link controls, the printer's paper roll, the settings and the latest activity.
// Every id starts with "phone_" and every class with "phone-", apart from the console's own.
// Its look is in panel.css, which the phone side's entry brings in (no inline style, for the
// pages' Content-Security-Policy).

import type { EntryPoint, PadMode, Phone, PhoneView } from './bridge.ts';
import { renderPaperRoll } from './printer.ts';
import { AUTO_ANSWERS, MAX_READY_DELAY_MS, type AutoAnswer, type PhoneSettings } from './settings.ts';
import { DECLINE_REASONS, dollarsText, type TerminalPurchase } from './terminal.ts';

export const TOGGLE_TEXT = 'Phone side';
/** Activity lines the drawer shows; the phone keeps the same number. */
export const ACTIVITY_SHOWN = 100;

/**
 * Each text completes the label "The card holder ...". Being a Record over AutoAnswer, the table
 * fails to compile when an answer has no text.
 */
const AUTO_ANSWER_TEXT: Record<AutoAnswer, string> = {
  none: 'answers by hand',
  approve: 'approves at once',
  decline: 'declines at once',
};

export interface PanelOptions {
  /** Open the drawer when a purchase reaches the PIN pad and nobody answers for the card holder. */
  openOnPurchase?: boolean;
}

/**
 * The phone needs only the PhoneView part of this; the rest lets other code open, close or inspect
 * the drawer.
 */
export interface Panel extends PhoneView {
  root: HTMLElement;
  isOpen(): boolean;
  open(): void;
  close(): void;
}

/**
 * A string among the children becomes a text node through append, so it is never parsed as markup.
 */
type Kids = (Node | string)[];

/** The drawer's element makers on the page's document. */
function elementMakers(doc: Document) {
  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: Partial<Record<string, string>> = {},
    kids: Kids = [],
  ): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    for (const [k, v] of Object.entries(props)) {
      if (v === undefined) continue;
      if (k === 'text') node.textContent = v;
      else node.setAttribute(k, v);
    }
    node.append(...kids);
    return node;
  };
  const button = (id: string, text: string, onClick: () => void, cls?: string) => {
    const b = el('button', { id, type: 'button', class: cls, text });
    b.addEventListener('click', onClick);
    return b;
  };
  const checkbox = (id: string, text: string, checked: boolean, onChange: (v: boolean) => void) => {
    const input = el('input', { id, type: 'checkbox' });
    input.checked = checked;
    input.addEventListener('change', () => onChange(input.checked));
    return el('label', { for: id }, [input, text]);
  };
  return { el, button, checkbox };
}

type Makers = ReturnType<typeof elementMakers>;

/** The parts of the open drawer that change. */
interface Parts {
  panel: HTMLElement;
  status: HTMLElement;
  idle: HTMLElement;
  purchase: HTMLElement;
  mode: HTMLElement;
  amount: HTMLElement;
  txn: HTMLElement;
  unanswered: HTMLElement;
  link: HTMLElement;
  roll: HTMLElement;
  activity: HTMLOListElement;
  counts: HTMLElement;
}

/** What the drawer keeps between calls. */
interface DrawerState {
  /** The open drawer's parts; null while it is closed. */
  parts: Parts | null;
  shownRoll: readonly string[] | null;
  /** Opened for a purchase rather than by the person: closes again once it is answered. */
  openedForPurchase: boolean;
  /** Receipts printed while the drawer was closed. */
  unseenPrints: number;
  printedCount: number;
}

/** Brings the badge and the open drawer up to what the phone holds, and adds activity lines. */
function drawerUpdates(phone: Phone, { el }: Makers, state: DrawerState, badge: HTMLElement) {
  const updateBadge = () => {
    const printed = phone.printed().length;
    if (!state.parts && printed !== state.printedCount) state.unseenPrints += 1;
    state.printedCount = printed;
    badge.textContent = phone.onPad() ? '\u25cf' : state.unseenPrints > 0 ? '+' : '';
  };

  const updatePad = () => {
    updateBadge();
    const parts = state.parts;
    if (!parts) return;
    const onPad = phone.onPad();
    parts.idle.hidden = onPad !== null;
    parts.purchase.hidden = onPad === null;
    if (onPad) {
      parts.mode.textContent = onPad.mode === 'recovery' ? 'Recovery: the payment is still on the PIN pad' : 'Purchase';
      parts.amount.textContent = dollarsText(onPad.purchase.amountCents);
      parts.txn.textContent = `Transaction ${onPad.purchase.txnID}, since ${onPad.purchase.startedAt}`;
    }
    const waiting = phone.unanswered().length;
    parts.unanswered.textContent = waiting === 0 ? '' : `Unanswered on the terminal: ${waiting}`;
  };

  const update = () => {
    updatePad();
    const parts = state.parts;
    if (!parts) return;
    const s = phone.settings();
    parts.status.textContent = phone.isClosed() ? 'The app has closed' : `Link ${s.linkUp ? 'up' : 'down'}`;
    parts.link.textContent = `The PIN pad link is ${s.linkUp ? 'up' : 'down'}; the pad is ${s.paired ? 'paired' : 'not paired'}.`;
    parts.counts.textContent = `Log: ${phone.logLineCount()} lines. Journal: ${phone.journal().length} records.`;
    const printed = phone.printed();
    if (printed !== state.shownRoll) {
      state.shownRoll = printed;
      renderPaperRoll(parts.roll, printed);
    }
  };

  const addActivity = (text: string) => {
    const parts = state.parts;
    if (!parts) return;
    parts.activity.append(el('li', { text }));
    while (parts.activity.childElementCount > ACTIVITY_SHOWN) parts.activity.firstElementChild?.remove();
    parts.activity.scrollTop = parts.activity.scrollHeight;
  };

  return { updatePad, update, addActivity };
}

/** The PIN pad's part of the drawer: the purchase on it, its answers, and the card holder's habit. */
function pinPadParts(phone: Phone, { el, button }: Makers, s: PhoneSettings) {
  const idle = el('p', { id: 'phone_pinpad_idle', class: 'phone-muted', text: 'No purchase on the PIN pad.' });
  const mode = el('p', { id: 'phone_pinpad_mode' });
  const amount = el('p', { id: 'phone_pinpad_amount', class: 'phone-amount' });
  const txn = el('p', { id: 'phone_pinpad_txn', class: 'phone-muted' });
  const reason = el(
    'select',
    { id: 'phone_decline_reason' },
    DECLINE_REASONS.map((r) => el('option', { value: r, text: r })),
  );
  const twice = el('input', { id: 'phone_twice', type: 'checkbox' });
  const purchase = el('div', { id: 'phone_pinpad_purchase' }, [
    mode,
    amount,
    txn,
    button('phone_approve', 'Approve', () => phone.approve({ twice: twice.checked }), 'phone-good'),
    button('phone_decline', 'Decline', () => phone.decline(reason.value, { twice: twice.checked }), 'phone-bad'),
    button('phone_hang', 'Let it hang', () => phone.noAnswer()),
    el('label', { for: 'phone_decline_reason' }, ['Reason of a decline ', reason]),
    el('label', { for: 'phone_twice' }, [twice, 'Send the outcome twice']),
  ]);
  const auto = el(
    'select',
    { id: 'phone_auto_answer' },
    AUTO_ANSWERS.map((a) => el('option', { value: a, text: AUTO_ANSWER_TEXT[a] })),
  );
  auto.value = s.autoAnswer;
  auto.addEventListener('change', () => phone.changeSettings({ autoAnswer: auto.value as AutoAnswer }));
  const unanswered = el('p', { id: 'phone_unanswered', class: 'phone-muted' });
  return { idle, mode, amount, txn, purchase, auto, unanswered };
}

/** The printer's and the phone's settings of the drawer. */
function settingParts(phone: Phone, { el }: Makers, s: PhoneSettings, addActivity: (text: string) => void) {
  const failMessage = el('input', { id: 'phone_printer_message', type: 'text' });
  failMessage.value = s.printerFailMessage;
  failMessage.addEventListener('change', () => phone.changeSettings({ printerFailMessage: failMessage.value }));
  const roll = el('div', { id: 'phone_paper_roll', class: 'phone-roll', role: 'log', 'aria-label': 'Paper roll' });

  const version = el('input', { id: 'phone_app_version', type: 'text' });
  version.value = s.appVersion;
  version.addEventListener('change', () => phone.changeSettings({ appVersion: version.value }));
  const delay = el('input', {
    id: 'phone_ready_delay',
    type: 'number',
    min: '0',
    max: String(MAX_READY_DELAY_MS),
    step: '50',
  });
  delay.value = String(s.readyDelayMs);
  delay.addEventListener('change', () => {
    const ms = Number(delay.value);
    const next = phone.changeSettings(Number.isFinite(ms) && ms >= 0 ? { readyDelayMs: ms } : {});
    delay.value = String(next.readyDelayMs);
  });
  // The tools password is set here but never shown, not even as it stands.
  const password = el('input', {
    id: 'phone_tools_password',
    type: 'password',
    autocomplete: 'off',
    placeholder: 'unchanged',
  });
  password.addEventListener('change', () => {
    phone.changeSettings({ toolsPassword: password.value });
    password.value = '';
    addActivity('The tools password was changed');
  });
  return { failMessage, roll, version, delay, password };
}

/** The open drawer's contents. */
function buildParts(phone: Phone, m: Makers, addActivity: (text: string) => void): Parts {
  const { el, button, checkbox } = m;
  const s = phone.settings();
  const call =
    (name: EntryPoint, ...args: unknown[]) =>
    () => {
      phone.callPage(name, ...args);
    };
  const { idle, mode, amount, txn, purchase, auto, unanswered } = pinPadParts(phone, m, s);
  const link = el('p', { id: 'phone_link_state' });
  const status = el('span', { id: 'phone_status', class: 'phone-muted' });
  const { failMessage, roll, version, delay, password } = settingParts(phone, m, s, addActivity);
  const activity = el('ol', { id: 'phone_activity', 'aria-label': 'Phone activity' });
  const counts = el('p', { id: 'phone_counts', class: 'phone-muted' });

  const panel = el('section', { id: 'phone_panel', 'aria-labelledby': 'phone_title' }, [
    el('h2', { id: 'phone_title' }, ['Phone side ', status]),
    el('h3', { text: 'PIN pad' }),
    idle,
    purchase,
    el('label', { for: 'phone_auto_answer' }, ['The card holder ', auto]),
    unanswered,
    el('h3', { text: 'PIN pad link' }),
    link,
    button('phone_link_drop', 'Drop link', () => phone.reportLink(false), 'phone-bad'),
    button('phone_link_restore', 'Restore link', () => phone.reportLink(true), 'phone-good'),
    button('phone_link_connecting', 'Report connecting', call('setPINpadStatusConnecting')),
    button('phone_auto_pair', 'Ask to auto-pair', call('autoPairPINpad')),
    button('phone_access_tools', 'Ask for the password', call('accessTools')),
    checkbox('phone_paired', 'The PIN pad is paired', s.paired, (v) => phone.changeSettings({ paired: v })),
    el('h3', { text: 'Terminal reports' }),
    button('phone_sdk_ready', 'SDK ready', call('onSuccessInitQuestSDK')),
    button('phone_waiting_msg', 'Still waiting', call('showWaitingMsg')),
    button('phone_network_failure', 'Network failure', call('initWaitingScreenOnNetworkFailier')),
    button('phone_resume', 'App resumed', () => phone.fire('resume')),
    button('phone_back_key', 'Back key', () => phone.fire('backbutton')),
    el('h3', { text: 'Printer' }),
    checkbox('phone_printer_fails', 'The printer fails', s.printerFails, (v) =>
      phone.changeSettings({ printerFails: v }),
    ),
    el('label', { for: 'phone_printer_message' }, ['Failure message ', failMessage]),
    roll,
    el('h3', { text: 'Phone settings' }),
    el('label', { for: 'phone_app_version' }, ['App version ', version]),
    el('label', { for: 'phone_ready_delay' }, ['SDK start-up delay (ms) ', delay]),
    el('label', { for: 'phone_tools_password' }, ['Tools password ', password]),
    el('h3', { text: 'Activity' }),
    counts,
    activity,
  ]);
  return { panel, status, idle, purchase, mode, amount, txn, unanswered, link, roll, activity, counts };
}

/** Builds the drawer into the page and gives the view that the phone reports to. */
export function mountPanel(phone: Phone, doc: Document, options: PanelOptions = {}): Panel {
  const openOnPurchase = options.openOnPurchase ?? true;
  const m = elementMakers(doc);
  const { el } = m;

  const badge = el('span', { class: 'phone-badge', 'aria-hidden': 'true' });
  const toggle = el(
    'button',
    {
      id: 'phone_toggle',
      type: 'button',
      'aria-expanded': 'false',
      'aria-controls': 'phone_panel',
    },
    [TOGGLE_TEXT, badge],
  );
  const root = el('div', { id: 'phone_side' }, [toggle]);
  const spacer = el('div', { id: 'phone_spacer', 'aria-hidden': 'true' });
  doc.body.append(spacer, root);

  const state: DrawerState = {
    parts: null,
    shownRoll: null,
    openedForPurchase: false,
    unseenPrints: 0,
    printedCount: phone.printed().length,
  };
  const { updatePad, update, addActivity } = drawerUpdates(phone, m, state, badge);

  const open = () => {
    state.unseenPrints = 0;
    if (state.parts) return;
    state.parts = buildParts(phone, m, addActivity);
    root.prepend(state.parts.panel);
    for (const text of phone.notes()) addActivity(text);
    toggle.setAttribute('aria-expanded', 'true');
    update();
  };
  const close = () => {
    state.openedForPurchase = false;
    if (!state.parts) return;
    state.parts.panel.remove();
    state.parts = null;
    state.shownRoll = null;
    toggle.setAttribute('aria-expanded', 'false');
  };
  toggle.addEventListener('click', () => {
    if (state.parts) close();
    else open();
    state.openedForPurchase = false;
  });

  return {
    root,
    isOpen: () => state.parts !== null,
    open,
    close,
    note: addActivity,
    showPurchase(_purchase: TerminalPurchase, _mode: PadMode) {
      if (openOnPurchase && !state.parts && phone.settings().autoAnswer === 'none') {
        open();
        state.openedForPurchase = true;
      }
      updatePad();
    },
    clearPurchase() {
      if (state.openedForPurchase) close();
      update();
    },
    refresh: update,
  };
}
