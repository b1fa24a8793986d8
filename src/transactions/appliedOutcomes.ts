// The terminal traces of the outcomes applied lately, kept under a key of their own. A record
// leaves the phone once the back office has it, but the terminal may deliver its outcome again
// after that (a repeated callback, the late answer of a recovery): the trace is what tells such a
// repeat from the outcome of the sale now waiting.

import { log } from '../common/log.ts';
import type { PageContext } from '../common/pageContext.ts';
import { STORAGE_KEYS } from '../common/contract.ts';
import type { AppliedOutcome } from './outcomeDecision.ts';

/**
 * How many applied outcomes are remembered: far more than a shift's sales, and few enough that the
 * list stays a few tens of kilobytes. The oldest go first.
 */
export const APPLIED_OUTCOMES_KEPT = 500;

type Context = Pick<PageContext, 'ports' | 'tag'>;

function isApplied(v: unknown): v is AppliedOutcome {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Record<string, unknown>;
  return (
    ['catid', 'stan', 'dateTime', 'LocalstorageTXUID', 'UID'].every((k) => typeof a[k] === 'string') &&
    typeof a.isApproved === 'boolean'
  );
}

/** The applied outcomes, oldest first; an unreadable list or element is logged and left out. */
export function readAppliedOutcomes(c: Context): AppliedOutcome[] {
  const text = c.ports.store?.getItem(STORAGE_KEYS.appliedOutcomes) ?? null;
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log(
      c,
      `${STORAGE_KEYS.appliedOutcomes} is not JSON text; repeats of earlier outcomes are recognised from now on only`,
    );
    return [];
  }
  if (!Array.isArray(parsed)) {
    log(
      c,
      `${STORAGE_KEYS.appliedOutcomes} is not a list; repeats of earlier outcomes are recognised from now on only`,
    );
    return [];
  }
  const applied = parsed.filter(isApplied);
  if (applied.length !== parsed.length)
    log(c, `${parsed.length - applied.length} unreadable element(s) of ${STORAGE_KEYS.appliedOutcomes} left out`);
  return applied;
}

/** Remembers an applied outcome; false (and logged) when the store refuses the write. */
export function rememberAppliedOutcome(c: Context, applied: AppliedOutcome): boolean {
  const list = [...readAppliedOutcomes(c), applied].slice(-APPLIED_OUTCOMES_KEPT);
  try {
    c.ports.store?.setItem(STORAGE_KEYS.appliedOutcomes, JSON.stringify(list));
    return true;
  } catch (error) {
    log(
      c,
      `Could not remember the outcome applied to ${applied.LocalstorageTXUID}: ${String((error as Error)?.message ?? error)}`,
    );
    return false;
  }
}
