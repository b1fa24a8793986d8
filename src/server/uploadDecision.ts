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

/**
 * How an upload runs: in the background (each answer handled later as a console task, the driver
 * free meanwhile), or holding the console task (the "Synchronizing Transactions." overlay before a
 * back-office page) until the chain has ended.
 */
export type UploadMode = 'background' | 'holding';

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
  /** The background upload, or the holding one before a back-office page. */
  mode: UploadMode;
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

/** What the answer for one posted record says of it: removed (and the upload may go on), or why it stops. */
type RecordVerdict =
  | { go: true; logs: readonly UploadEffect[]; id: string; kind: 'ok' | 'error' }
  | { go: false; logs: readonly UploadEffect[]; why: 'expired' | 'unknown' | 'kept'; text: string };

/**
 * The verdict on one posted upload: a record (correction absent), or the correction named, whether
 * posted alone or as one record of a list.
 */
function recordVerdict(
  postedId: string,
  answeredIsKept: boolean,
  answer: unknown,
  correction?: CorrectionNamed,
): RecordVerdict {
  const a = readUploadAnswer(answer);
  if (a.kind === 'expired') return { go: false, logs: [], why: 'expired', text: 'Session Expired' };
  if (a.kind === 'unknown') return { go: false, logs: [], why: 'unknown', text: 'Unknown Exception!' };
  const logs: UploadEffect[] = [
    {
      type: 'log',
      text: a.kind === 'ok' ? 'posted LocalstorageTXUID=' + String(a.id) : String(a.reason) + ' , TX=' + String(a.id),
    },
  ];
  // Posting the same record again at once would only repeat an answer that names another record.
  if (typeof a.id !== 'string' || a.id !== postedId) {
    return {
      go: false,
      logs,
      why: 'kept',
      text: 'The answer names LocalstorageTXUID=' + String(a.id) + ', not the posted ' + postedId + '; upload stopped.',
    };
  }
  if (correction && !namesCorrection(a.correction, correction))
    return {
      go: false,
      logs,
      why: 'kept',
      text:
        'The answer names LocalstorageTXUID=' +
        a.id +
        ' but not its correction posted (' +
        JSON.stringify(correction) +
        '); upload stopped.',
    };
  if (!correction && a.correction !== undefined)
    return {
      go: false,
      logs,
      why: 'kept',
      text: 'The answer names a correction of LocalstorageTXUID=' + a.id + ', not its record posted; upload stopped.',
    };
  if (!answeredIsKept)
    return {
      go: false,
      logs,
      why: 'kept',
      text: 'The answer names LocalstorageTXUID=' + a.id + ', which is no longer kept; upload stopped.',
    };
  return { go: true, logs, id: a.id, kind: a.kind };
}

/** The upload stops here: the lock is freed and the driver told what the verdict calls for. */
function stopped(mode: UploadMode, v: Extract<RecordVerdict, { go: false }>, removedBefore: boolean): UploadEffect[] {
  const showCount: UploadEffect[] =
    mode === 'background' && (v.why === 'kept' || removedBefore) ? [{ type: 'showCount' }] : [];
  if (v.why === 'expired') {
    // The session message alone: nothing else is wrong with the records, and they all stay.
    return [
      ...v.logs,
      ...showCount,
      { type: 'unlock' },
      { type: 'log', text: v.text },
      ...(mode === 'background' ? [] : [{ type: 'dismissOverlay' } as const]),
      { type: 'alert', message: SESSION_EXPIRED_MESSAGE },
    ];
  }
  if (v.why === 'unknown')
    return [
      ...v.logs,
      ...showCount,
      { type: 'unlock' },
      { type: 'log', text: v.text },
      ...(mode === 'background' ? [] : stopHolding(SYNC_STOPPED_MESSAGE)),
    ];
  return [
    ...v.logs,
    { type: 'log', text: v.text },
    ...showCount,
    { type: 'unlock' },
    ...(mode === 'background' ? [] : stopHolding(SYNC_STOPPED_MESSAGE)),
  ];
}

/** A removal that cannot be made stops the upload, keeping the record. */
function removal(mode: UploadMode, id: string): UploadEffect {
  const why = {
    go: false,
    logs: [],
    why: 'kept',
    text: 'LocalstorageTXUID=' + id + ' could not be removed; upload stopped.',
  } as const;
  return { type: 'remove', id, onFailure: stopped(mode, why, true) };
}

/** Every record answered for: the upload goes on with the next. */
function goOn(mode: UploadMode): UploadEffect[] {
  return mode === 'background'
    ? [{ type: 'showCount' }, { type: 'unlock' }, { type: 'postNext' }]
    : [{ type: 'unlock' }, { type: 'handOverIfEmpty' }, { type: 'postNext' }];
}

/** Decides what the answer to the post of one record does. */
export function decideUploadAnswer(s: UploadAnswerState, answer: unknown): UploadEffect[] {
  const first: UploadEffect = {
    type: 'log',
    text: s.mode === 'background' ? 'On Success Create Transaction' : 'On Success Async Create Transaction',
  };
  const v = recordVerdict(s.postedId, s.answeredIsKept, answer, s.correction);
  if (!v.go) return [first, ...stopped(s.mode, v, false)];
  return [
    first,
    ...v.logs,
    removal(s.mode, v.id),
    ...(v.kind === 'ok' ? [{ type: 'log', text: 'Post Next Transaction' } as const] : []),
    ...goOn(s.mode),
  ];
}

export interface BatchAnswerState {
  /** The background upload, or the holding one before a back-office page. */
  mode: UploadMode;
  /** The LocalstorageTXUIDs of the records posted together, in the order of "TXList". */
  postedIds: readonly string[];
  /** Those of them that "TXList" still holds. */
  keptIds: ReadonlySet<string>;
}

/**
 * The answers of a batched request, one per posted record in the order posted; or the session
 * refused, or an answer that says nothing of the records.
 */
export function readBatchAnswer(
  answer: unknown,
): { kind: 'answers'; answers: readonly unknown[] } | { kind: 'expired' } | { kind: 'unknown' } {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return { kind: 'unknown' };
  if (isSessionExpired(answer)) return { kind: 'expired' };
  const answers = (answer as Record<string, unknown>).answers;
  return Array.isArray(answers) ? { kind: 'answers', answers } : { kind: 'unknown' };
}

/**
 * Decides what the answer to a batched request does: each posted record's answer, in list order,
 * does what it would do for that record posted alone. "ok" and "error" remove it; the first answer
 * that does not (anything else, a missing one, one naming another record) keeps that record and
 * every later one, and stops the upload; a refused session stops it with its message.
 */
export function decideBatchAnswer(s: BatchAnswerState, answer: unknown): UploadEffect[] {
  const effects: UploadEffect[] = [
    {
      type: 'log',
      text: s.mode === 'background' ? 'On Success Create Transactions' : 'On Success Async Create Transactions',
    },
  ];
  const read = readBatchAnswer(answer);
  if (read.kind !== 'answers') {
    const why = read.kind === 'expired' ? 'expired' : 'unknown';
    return [
      ...effects,
      ...stopped(
        s.mode,
        { go: false, logs: [], why, text: why === 'expired' ? 'Session Expired' : 'Unknown Exception!' },
        false,
      ),
    ];
  }
  for (let i = 0; i < s.postedIds.length; i++) {
    const id = s.postedIds[i];
    const v = recordVerdict(id, s.keptIds.has(id), read.answers[i]);
    if (!v.go) return [...effects, ...stopped(s.mode, v, i > 0)];
    effects.push(...v.logs, removal(s.mode, v.id));
  }
  return [...effects, { type: 'log', text: 'Post Next Transactions' }, ...goOn(s.mode)];
}
