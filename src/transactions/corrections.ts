// The corrections waiting for the back office, under "TXCorrections": each is the terminal's last
// word on a sale that the console completed with the other result (an approval that came after its
// recovery was answered "not found", say). The record itself is never rewritten on the phone; the
// correction goes to the back office after the completed records, which holds it for an operator,
// and leaves the phone only once the back office has answered for it.
//
// Like the transaction lists, this list is the only copy of what it holds: a stored text that cannot
// be read whole is kept aside under a key of its own, never overwritten, and the corrections that
// can be read stay.

import { log } from '../common/log.ts';
import type { PageContext } from '../common/pageContext.ts';
import { STORAGE_KEYS } from '../common/contract.ts';
import type { CorrectionFields } from './outcomeDecision.ts';
import { namedCorrection, namesCorrection, type CorrectionNamed } from '../server/uploadDecision.ts';

export const CORRECTIONS_KEY = STORAGE_KEYS.txCorrections;

/** A correction as the phone keeps and uploads it. */
export interface TerminalCorrection extends CorrectionFields {
  /** When the console made it, as a TXDate text of the phone's clock. */
  correctedAt: string;
  /** The back office it goes to: the console's, when it was made. */
  server: string;
}

type Context = Pick<PageContext, 'ports' | 'tag'>;

function isCorrection(v: unknown): v is TerminalCorrection {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.LocalstorageTXUID === 'string' &&
    typeof c.UID === 'string' &&
    typeof c.isApproved === 'boolean' &&
    typeof c.server === 'string'
  );
}

interface Read {
  corrections: TerminalCorrection[];
  /** False when the stored text could not be read nor kept aside: writing would destroy it. */
  writable: boolean;
}

/** Keeps an unreadable text under "TXCorrections.unreadable.<time>"; false when it cannot. */
function keepAside(c: Context, text: string): boolean {
  const store = c.ports.store!;
  const base = `${CORRECTIONS_KEY}.unreadable.${c.ports.clock.now()}`;
  let key = base;
  for (let n = 2; store.getItem(key) !== null; n++) key = `${base}.${n}`;
  try {
    store.setItem(key, text);
  } catch (error) {
    log(c, `Could not keep ${CORRECTIONS_KEY} aside: ${String((error as Error)?.message ?? error)}`);
    return false;
  }
  log(c, `${CORRECTIONS_KEY} could not be read whole; its text is kept under ${key}`);
  return true;
}

function read(c: Context): Read {
  const text = c.ports.store?.getItem(CORRECTIONS_KEY) ?? null;
  if (text === null) return { corrections: [], writable: c.ports.store !== null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const list = Array.isArray(parsed) ? parsed : [];
  const corrections = list.filter(isCorrection);
  if (Array.isArray(parsed) && corrections.length === list.length) return { corrections, writable: true };
  log(
    c,
    `${CORRECTIONS_KEY} holds ${Array.isArray(parsed) ? list.length - corrections.length + ' unreadable element(s)' : 'no list'}: ${text.slice(0, 500)}`,
  );
  if (!keepAside(c, text)) return { corrections, writable: false };
  return write(c, corrections) ? { corrections, writable: true } : { corrections, writable: false };
}

function write(c: Context, corrections: TerminalCorrection[]): boolean {
  try {
    if (corrections.length === 0) c.ports.store!.removeItem(CORRECTIONS_KEY);
    else c.ports.store!.setItem(CORRECTIONS_KEY, JSON.stringify(corrections));
    return true;
  } catch (error) {
    log(c, `Could not write ${CORRECTIONS_KEY}: ${String((error as Error)?.message ?? error)}`);
    return false;
  }
}

/** Keeps a correction until the back office has answered for it; false (and logged) when the store refuses. */
export function addCorrection(c: Context, correction: TerminalCorrection): boolean {
  const { corrections, writable } = read(c);
  return writable && write(c, [...corrections, correction]);
}

/** The correction the upload posts next (the oldest), or null. */
export function oldestCorrection(c: Context): TerminalCorrection | null {
  return read(c).corrections[0] ?? null;
}

export function correctionCount(c: Context): number {
  return read(c).corrections.length;
}

/** Whether this is a correction of the sale with this identifier, and the one named when one is. */
function isOf(x: TerminalCorrection, localstorageTXUID: string, named?: CorrectionNamed): boolean {
  return (
    x.LocalstorageTXUID === localstorageTXUID && (named === undefined || namesCorrection(namedCorrection(x), named))
  );
}

/** Whether a correction of the sale with this identifier is kept (the one named, when one is). */
export function isCorrectionKept(c: Context, localstorageTXUID: string, named?: CorrectionNamed): boolean {
  return read(c).corrections.some((x) => isOf(x, localstorageTXUID, named));
}

/**
 * Removes the oldest correction of the sale with this identifier, the one named when one is (the
 * back office has answered for it).
 */
export function removeCorrection(c: Context, localstorageTXUID: string, named?: CorrectionNamed): boolean {
  const { corrections, writable } = read(c);
  const at = corrections.findIndex((x) => isOf(x, localstorageTXUID, named));
  if (at < 0) return writable;
  log(c, 'removeCorrection : localstorageTXUID = ' + localstorageTXUID);
  return (
    writable &&
    write(
      c,
      corrections.filter((_, i) => i !== at),
    )
  );
}
