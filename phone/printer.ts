// The simulated receipt printer: prints onto a paper roll and keeps the newest receipts under
// "phone.printed", so the roll survives a reload.

import { readJson, writeJson, type PhoneStorage } from './store.ts';
import type { PhoneSettings } from './settings.ts';

export const PRINTED_KEY = 'phone.printed';

/** Receipts kept on the roll; older ones are torn off and dropped. */
export const PRINTED_RECEIPTS_KEPT = 50;

/** What the roll shows between two receipts. */
export const TEAR_LINE = '- - - - - - - - - - - - - - - - ';

export type PrintResult = { ok: true } | { ok: false; message: string };

export interface Printer {
  print(receipt: unknown, settings: PhoneSettings): PrintResult;
  /** The receipts on the roll, oldest first. */
  printed(): readonly string[];
}

export function openPrinter(storage: PhoneStorage): Printer {
  const read = readJson(storage, PRINTED_KEY);
  let roll: string[] =
    read.kind === 'ok' && Array.isArray(read.value) ? read.value.filter((v): v is string => typeof v === 'string') : [];
  roll = roll.slice(-PRINTED_RECEIPTS_KEPT);
  return {
    print(receipt, settings) {
      if (settings.printerFails) return { ok: false, message: settings.printerFailMessage };
      if (typeof receipt !== 'string') return { ok: false, message: 'Printer error: nothing to print' };
      roll = roll.concat([receipt]).slice(-PRINTED_RECEIPTS_KEPT);
      // The paper has come out even when the roll's copy cannot be stored.
      writeJson(storage, PRINTED_KEY, roll);
      return { ok: true };
    },
    printed: () => roll,
  };
}

/** Shows the roll: each receipt exactly as printed, with a tear line between receipts. */
export function renderPaperRoll(container: HTMLElement, receipts: readonly string[]): void {
  const doc = container.ownerDocument;
  const children: HTMLElement[] = [];
  receipts.forEach((text, i) => {
    if (i > 0) {
      const tear = doc.createElement('div');
      tear.className = 'phone-tear';
      tear.setAttribute('aria-hidden', 'true');
      tear.textContent = TEAR_LINE;
      children.push(tear);
    }
    const paper = doc.createElement('pre');
    paper.className = 'phone-receipt';
    paper.textContent = text;
    children.push(paper);
  });
  if (children.length === 0) {
    const empty = doc.createElement('p');
    empty.className = 'phone-muted';
    empty.textContent = 'Nothing printed yet.';
    children.push(empty);
  }
  container.replaceChildren(...children);
  container.scrollTop = container.scrollHeight;
}
