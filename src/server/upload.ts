// The upload of completed transactions: the completed list "TXList" is the queue, posted one record
// at a time, oldest first, to the record's own server, and after it the corrections of the
// terminal's last word ("TXCorrections", corrections.ts), each in the envelope
// {"terminalCorrection": ...}: a correction follows the record it corrects. Each record or
// correction the server answers for ("ok" or "error") is removed and the next one posted; anything
// else stops the upload until the next trigger starts it again. At most one post is outstanding
// (isTXPostingLocked). What an answer does is decided in uploadDecision.ts; this module sends, and
// runs the decided effects.
//
// Two modes. The background mode never holds the console: the answer comes back later as a new
// console task. The holding mode (before a back-office page opens) awaits every exchange inside
// the console task that runs the chain, so no other task runs until the chain has ended.

import { log } from '../common/log.ts';
import { getTimestamp } from '../common/timestamp.ts';
import { ASYNC_REQUEST_TIMEOUT_MS, SYNC_REQUEST_TIMEOUT_MS, postWithin } from '../common/http.ts';
import { onClick } from '../common/pageContext.ts';
import type { SaleConsole } from '../sale/saleConsole.ts';
import {
  flushTXList,
  flushTXListIfDue,
  getLocalTXCount,
  isInTXList,
  oldestCompletedTX,
  recordTextOf,
  removePostedTX,
  type DriverTransaction,
} from '../transactions/transactionStore.ts';
import {
  correctionCount,
  isCorrectionKept,
  oldestCorrection,
  removeCorrection,
  type TerminalCorrection,
} from '../transactions/corrections.ts';
import {
  decideUploadAnswer,
  isSessionExpired,
  namedCorrection,
  SYNC_IN_PROGRESS_MESSAGE,
  SYNC_STOPPED_MESSAGE,
  uploadProgressText,
  type CorrectionNamed,
  type UploadEffect,
} from './uploadDecision.ts';

export const CREATE_TX_SERVICE = 'createDriverTransactionOFFLINE';

/** What the upload reads and writes of the console. */
export type UploadContext = Pick<
  SaleConsole,
  'ports' | 'tag' | 'thread' | 'doc' | 'overlay' | 'lists' | 'upload' | 'actions' | 'shift'
>;

/** What a failure handler is told: the HTTP client's status, or 0 when no answer came. */
export interface PostFailure {
  status: number;
  statusText: string;
}

type Handler<T> = (value: T) => void | Promise<void>;

/** What a post carries: a completed record, or a correction of the terminal's last word (what names it). */
type Posted = 'record' | CorrectionNamed;

/** What the upload has yet to post: the completed records and the corrections. */
export function waitingUploadCount(c: UploadContext): number {
  return getLocalTXCount(c) + correctionCount(c);
}

/**
 * Posts the record inside the envelope {"driverTransaction": record} as the form field "json" to
 * the record's own server. Background mode: returns once the request is sent; a handler runs later
 * as a console task. Holding mode: returns only after a handler has run.
 */
export async function callWebService(
  c: UploadContext,
  record: DriverTransaction,
  service: string,
  onSuccess: Handler<unknown>,
  onFailure: Handler<PostFailure>,
  async: boolean,
): Promise<void> {
  // The same text as JSON.stringify({ driverTransaction: record }), from the record's own text.
  await postEnvelope(
    c,
    record.server,
    '{"driverTransaction":' + recordTextOf(c, record) + '}',
    service,
    onSuccess,
    onFailure,
    async,
  );
}

/** Posts an envelope as the form field "json" to the server; as callWebService, in either mode. */
async function postEnvelope(
  c: UploadContext,
  server: unknown,
  envelope: string,
  service: string,
  onSuccess: Handler<unknown>,
  onFailure: Handler<PostFailure>,
  async: boolean,
): Promise<void> {
  log(c, 'txJSONObj.server:' + String(server));
  log(c, 'callWebService:' + service + ' async=' + async);
  log(c, 'JSON data: ' + envelope);

  let exchange: Promise<{ ok: true; json: unknown } | { ok: false; failure: PostFailure }>;
  if (typeof server !== 'string' || server.trim() === '') {
    // A record without its server address cannot be sent anywhere; it stays for an operator.
    exchange = Promise.resolve({ ok: false, failure: { status: 0, statusText: 'the record has no server address' } });
  } else {
    const url = server + '/korvane/ws/' + service + '.jsp?timestamp=' + getTimestamp(c.ports.clock);
    const timeoutMs = async ? ASYNC_REQUEST_TIMEOUT_MS : SYNC_REQUEST_TIMEOUT_MS;
    exchange = postWithin(c, url, { json: envelope }, timeoutMs).then((answer) => {
      // An expired session is the server's answer whether it comes with a success status or as
      // HTTP 401; whatever a 401 body says, it is never taken for a verdict on the record.
      if (answer.status === 401) return { ok: true, json: { error: 401 } };
      if (isSessionExpired(answer.json)) return { ok: true, json: answer.json };
      if (answer.ok && answer.json !== undefined) return { ok: true, json: answer.json };
      const statusText = answer.ok ? 'the answer could not be read' : answer.statusText;
      return { ok: false, failure: { status: answer.status, statusText } };
    });
    // With the record on its way, the removals due are written while the back office answers.
    flushTXListIfDue(c);
  }
  const handle = async (r: Awaited<typeof exchange>) => {
    await (r.ok ? onSuccess(r.json) : onFailure(r.failure));
    // No post outstanding once an answer has been handled: the chain has ended (nothing left to
    // post, or it stopped), so the removals it made are written now.
    if (!c.upload.isTXPostingLocked) {
      flushTXList(c);
      c.upload.progress = null;
      c.actions.uploadEnded();
    }
  };
  if (async) {
    void exchange.then((r) => c.thread.post(() => handle(r)));
    return;
  }
  await handle(await exchange);
}

/**
 * Takes the posting lock and sends the correction in the given mode, to the server it names, or to
 * the console's when it names none (it was made before the console knew its shift).
 */
async function postCorrection(c: UploadContext, correction: TerminalCorrection, async: boolean): Promise<void> {
  c.upload.isTXPostingLocked = true;
  const text = JSON.stringify(correction);
  log(c, 'postCorrection = ' + text);
  const postedId = correction.LocalstorageTXUID;
  const named = namedCorrection(correction);
  const onSuccess = (a: unknown) => answered(c, async, a, postedId, named);
  const onFailure = (f: PostFailure) => (async ? errorCreateTX(c, f) : errorAsyncCreateTX(c, f));
  const server = correction.server !== '' ? correction.server : c.shift.server;
  await postEnvelope(c, server, '{"terminalCorrection":' + text + '}', CREATE_TX_SERVICE, onSuccess, onFailure, async);
}

/** Takes the posting lock and sends the record in the given mode. */
export async function postTransaction(c: UploadContext, record: DriverTransaction, async: boolean): Promise<void> {
  c.upload.isTXPostingLocked = true;
  log(c, 'postTransaction = ' + recordTextOf(c, record));
  const postedId = record.LocalstorageTXUID;
  if (async) {
    log(c, 'callWebService createDriverTransactionOFFLINE with successCreateTX,errorCreateTX, async=true');
    await callWebService(
      c,
      record,
      CREATE_TX_SERVICE,
      (a) => successCreateTX(c, a, postedId),
      (f) => errorCreateTX(c, f),
      true,
    );
  } else {
    log(c, 'callWebService createDriverTransactionOFFLINE with successAsyncCreateTX,errorAsyncCreateTX, async=false');
    await callWebService(
      c,
      record,
      CREATE_TX_SERVICE,
      (a) => successAsyncCreateTX(c, a, postedId),
      (f) => errorAsyncCreateTX(c, f),
      false,
    );
  }
}

/**
 * Posts the oldest completed record, or once none is left the oldest correction, unless a post is
 * outstanding or nothing waits. Returns false only when it was refused because of the lock.
 */
export async function postNextTransaction(c: UploadContext, async: boolean): Promise<boolean> {
  if (c.upload.isTXPostingLocked) {
    log(c, 'TX Posting Locked!');
    return false;
  }
  const oldest = oldestCompletedTX(c);
  log(c, 'startPostingTransactions');
  if (oldest) {
    await postTransaction(c, oldest, async);
    return true;
  }
  const correction = oldestCorrection(c);
  if (correction) {
    await postCorrection(c, correction, async);
    return true;
  }
  log(c, 'No Transactions found to be Post');
  return true;
}

/**
 * Starts an upload. In the holding mode (the action of the "Synchronizing Transactions." overlay)
 * it returns only when the chain has ended: with the hand-over once the list is empty, or with the
 * overlay gone and the driver told why.
 */
export async function syncTransactions(c: UploadContext, async: boolean): Promise<void> {
  log(c, 'syncTransactions, async=' + async);
  if (async) {
    await postNextTransaction(c, true);
    return;
  }
  if (!c.upload.isTXPostingLocked) {
    const waiting = waitingUploadCount(c);
    // The list may have emptied since the overlay went up: hand over straight away.
    if (waiting === 0) {
      await onAsyncTXPost(c);
      return;
    }
    c.upload.progress = { sent: 0, total: waiting };
    c.overlay.setNote(uploadProgressText(0, waiting));
  }
  if (!(await postNextTransaction(c, false)))
    await runUploadEffects(c, false, [
      { type: 'dismissOverlay' },
      { type: 'alert', message: SYNC_IN_PROGRESS_MESSAGE },
    ]);
}

async function runUploadEffects(
  c: UploadContext,
  async: boolean,
  effects: readonly UploadEffect[],
  posted: Posted = 'record',
): Promise<void> {
  for (const e of effects) {
    switch (e.type) {
      case 'log':
        log(c, e.text);
        break;
      case 'remove':
        if (!(posted !== 'record' ? removeCorrection(c, e.id, posted) : removePostedTX(c, e.id))) {
          await runUploadEffects(c, async, e.onFailure);
          return;
        }
        answeredFor(c, async);
        break;
      case 'showCount':
        c.actions.showNumOfLocalTrans();
        break;
      case 'unlock':
        c.upload.isTXPostingLocked = false;
        break;
      case 'dismissOverlay':
        c.overlay.dismissAfter(0);
        break;
      case 'alert':
        await c.ports.dialogs.alert(e.message);
        break;
      case 'handOverIfEmpty':
        await onAsyncTXPost(c);
        break;
      case 'postNext':
        await postNextTransaction(c, async);
        break;
    }
  }
}

/** The back office has answered for a record: the holding upload's progress and Admin Home follow. */
function answeredFor(c: UploadContext, async: boolean): void {
  const progress = c.upload.progress;
  if (!async && progress) {
    progress.sent = Math.min(progress.total, progress.sent + 1);
    c.overlay.setNote(uploadProgressText(progress.sent, progress.total));
  }
  c.actions.uploadAnswered();
}

async function answered(
  c: UploadContext,
  async: boolean,
  answer: unknown,
  postedId: string,
  posted: Posted = 'record',
): Promise<void> {
  const id = (answer as { LocalstorageTXUID?: unknown } | null)?.LocalstorageTXUID;
  const correction = posted === 'record' ? undefined : posted;
  const answeredIsKept =
    typeof id === 'string' && (correction ? isCorrectionKept(c, id, correction) : isInTXList(c, id));
  await runUploadEffects(
    c,
    async,
    decideUploadAnswer({ async, postedId, answeredIsKept, ...(correction ? { correction } : {}) }, answer),
    posted,
  );
}

/** Background mode: the server's answer for the record posted last. */
export function successCreateTX(c: UploadContext, answer: unknown, postedId: string): Promise<void> {
  return answered(c, true, answer, postedId);
}

export function errorCreateTX(c: UploadContext, failure: PostFailure): void {
  c.upload.isTXPostingLocked = false;
  log(c, 'errorCreateTX = ' + JSON.stringify(failure));
}

/** Holding mode: the server's answer; on "ok" or "error" the chain goes on inside this call. */
export function successAsyncCreateTX(c: UploadContext, answer: unknown, postedId: string): Promise<void> {
  return answered(c, false, answer, postedId);
}

export async function errorAsyncCreateTX(c: UploadContext, failure: PostFailure): Promise<void> {
  c.upload.isTXPostingLocked = false;
  log(c, 'errorAsyncCreateTX = ' + JSON.stringify(failure));
  await runUploadEffects(c, false, [{ type: 'dismissOverlay' }, { type: 'alert', message: SYNC_STOPPED_MESSAGE }]);
}

/** Once nothing is left to post, the holding chain hands over to the requested page. */
export async function onAsyncTXPost(c: UploadContext): Promise<void> {
  log(c, 'onAsyncTXPost');
  if (waitingUploadCount(c) === 0) await c.actions.makeServerRequest();
}

/** "Post Transactions" on the local transactions screen. */
export function bindUpload(c: UploadContext): void {
  onClick(c, 'post_transactions', async () => {
    await postNextTransaction(c, true);
  });
}
