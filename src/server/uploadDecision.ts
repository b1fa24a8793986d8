// What the back office's answer to an upload does, decided without touching anything: whether the
// posted record goes, whether the upload goes on, and what the driver is told. The shell runs the
// effects in order on the console thread.
//
// The rule that must always hold: an answer ends only the upload it answers. A record leaves the
// phone only on an "ok" or "error" answer that names that very record, and a correction only on
// one that names that very correction (its member "terminalCorrection": the sale's UID, the
// terminal's word and when the phone made it), not the sale alone: the sale's own record was
// answered so, and a proxy's cached answer or a late answer of the record's upload says the same.
// A session refused, an answer that cannot be read, or one that names another upload keeps it, and
// the upload stops until the next trigger.

export const SESSION_EXPIRED_MESSAGE = 'Session expired.Please restart the App.';
export const SYNC_STOPPED_MESSAGE = 'The transactions could not be sent to the server. Please try again.';
export const SYNC_IN_PROGRESS_MESSAGE = 'Transactions Syncrhonising in Progress.';

/** How far the holding upload before a back-office page has come, below its overlay's message. */
export function uploadProgressText(sent: number, total: number): string {
  return sent + ' of ' + total + ' sent';
}

export type UploadAnswer =
  | { kind: 'ok' | 'error'; id: unknown; reason: unknown; correction: unknown }
  | { kind: 'expired' }
  | { kind: 'unknown' };

/** What names a correction beside its LocalstorageTXUID, in the answer for it and on the phone. */
export interface CorrectionNamed {
  UID: string;
  isApproved: boolean;
  /** When the phone made it; "" for a kept correction that has no such text. */
  correctedAt: string;
}

/** What names the correction the phone keeps. */
export function namedCorrection(c: { UID: string; isApproved: boolean; correctedAt?: unknown }): CorrectionNamed {
  return { UID: c.UID, isApproved: c.isApproved, correctedAt: typeof c.correctedAt === 'string' ? c.correctedAt : '' };
}

/** Whether the answer's "terminalCorrection" names this very correction. */
export function namesCorrection(named: unknown, posted: CorrectionNamed): boolean {
  if (typeof named !== 'object' || named === null) return false;
  const n = named as Record<string, unknown>;
  return n.UID === posted.UID && n.isApproved === posted.isApproved && n.correctedAt === posted.correctedAt;
}

export function isSessionExpired(json: unknown): boolean {
  if (typeof json !== 'object' || json === null) return false;
  const e = (json as Record<string, unknown>).error;
  return e === 401 || e === '401';
}

/**
 * Reads the server's answer. A session answer is checked before the status: a record must never be
 * dropped because the server refused the session rather than the record.
 */
export function readUploadAnswer(answer: unknown): UploadAnswer {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return { kind: 'unknown' };
  if (isSessionExpired(answer)) return { kind: 'expired' };
  const a = answer as Record<string, unknown>;
  if (a.status === 'ok' || a.status === 'error')
    return { kind: a.status, id: a.LocalstorageTXUID, reason: a.reason, correction: a.terminalCorrection };
  return { kind: 'unknown' };
}

export type UploadEffect =
  | { type: 'log'; text: string }
  /** Removes the answered record; when it cannot, `onFailure` runs instead of what follows. */
  | { type: 'remove'; id: string; onFailure: UploadEffect[] }
  | { type: 'showCount' }
  | { type: 'unlock' }
  /** Takes the holding upload's overlay down. */
  | { type: 'dismissOverlay' }
  | { type: 'alert'; message: string }
  /** Holding mode: hands over to the requested page once nothing is left. */
  | { type: 'handOverIfEmpty' }
  | { type: 'postNext' };

export interface UploadAnswerState {
  /** True for the background upload, false for the holding one before a back-office page. */
  async: boolean;
  /** The LocalstorageTXUID of the record or correction posted. */
  postedId: string;
  /** What names the correction posted; absent when a record was posted. */
  correction?: CorrectionNamed;
  /** Whether "TXList" still holds a record with the answer's identifier. */
  answeredIsKept: boolean;
}

/** A holding chain that stops takes its overlay down and tells the driver, once. */
function stopHolding(message: string): UploadEffect[] {
  return [{ type: 'dismissOverlay' }, { type: 'alert', message }];
}

/** Decides what the answer to the post of one record does. */
export function decideUploadAnswer(s: UploadAnswerState, answer: unknown): UploadEffect[] {
  const a = readUploadAnswer(answer);
  const first: UploadEffect = {
    type: 'log',
    text: s.async ? 'On Success Create Transaction' : 'On Success Async Create Transaction',
  };
  if (a.kind === 'expired') {
    // The session message alone: nothing else is wrong with the records, and they all stay.
    return [
      first,
      { type: 'unlock' },
      { type: 'log', text: 'Session Expired' },
      ...(s.async ? [] : [{ type: 'dismissOverlay' } as const]),
      { type: 'alert', message: SESSION_EXPIRED_MESSAGE },
    ];
  }
  if (a.kind === 'unknown') {
    return [
      first,
      { type: 'unlock' },
      { type: 'log', text: 'Unknown Exception!' },
      ...(s.async ? [] : stopHolding(SYNC_STOPPED_MESSAGE)),
    ];
  }
  const effects: UploadEffect[] = [
    first,
    {
      type: 'log',
      text: a.kind === 'ok' ? 'posted LocalstorageTXUID=' + String(a.id) : String(a.reason) + ' , TX=' + String(a.id),
    },
  ];
  const stop = (why: string): UploadEffect[] => [
    { type: 'log', text: why },
    ...(s.async ? [{ type: 'showCount' } as const] : []),
    { type: 'unlock' },
    ...(s.async ? [] : stopHolding(SYNC_STOPPED_MESSAGE)),
  ];
  // Posting the same record again at once would only repeat an answer that names another record.
  if (typeof a.id !== 'string' || a.id !== s.postedId) {
    return [
      ...effects,
      ...stop(
        'The answer names LocalstorageTXUID=' + String(a.id) + ', not the posted ' + s.postedId + '; upload stopped.',
      ),
    ];
  }
  if (s.correction && !namesCorrection(a.correction, s.correction))
    return [
      ...effects,
      ...stop(
        'The answer names LocalstorageTXUID=' +
          a.id +
          ' but not its correction posted (' +
          JSON.stringify(s.correction) +
          '); upload stopped.',
      ),
    ];
  if (!s.correction && a.correction !== undefined)
    return [
      ...effects,
      ...stop(
        'The answer names a correction of LocalstorageTXUID=' + a.id + ', not its record posted; upload stopped.',
      ),
    ];
  if (!s.answeredIsKept)
    return [
      ...effects,
      ...stop('The answer names LocalstorageTXUID=' + a.id + ', which is no longer kept; upload stopped.'),
    ];
  effects.push({
    type: 'remove',
    id: a.id,
    onFailure: stop('LocalstorageTXUID=' + a.id + ' could not be removed; upload stopped.'),
  });
  if (a.kind === 'ok') effects.push({ type: 'log', text: 'Post Next Transaction' });
  if (s.async) effects.push({ type: 'showCount' }, { type: 'unlock' }, { type: 'postNext' });
  else effects.push({ type: 'unlock' }, { type: 'handOverIfEmpty' }, { type: 'postNext' });
  return effects;
}
