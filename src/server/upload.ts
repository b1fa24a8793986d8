// The upload of completed transactions: the completed list "TXList" is the queue, posted oldest
// first to the record's own server: one record a request, or, to a server that says it takes a
// list (its host check's answer, asked once a page: batchOffers.ts), the records at the head that
// share that server in one request (uploadBatch.ts); and after them the corrections of the
// terminal's last word ("TXCorrections", corrections.ts), each in the envelope
// {"terminalCorrection": ...}: a correction follows the record it corrects. Corrections go one a
// request whatever the server takes: they are few (one per sale the terminal changed its word
// on), the list's service takes completed records only, and one sent alone once no record is left
// still follows the record it corrects, whichever form carried that record. Each record or
// correction the server answers for ("ok" or "error") is removed and the next posted; anything
// else stops the upload until the next trigger starts it again. At most one post is outstanding
// (isTXPostingLocked). What an answer does is decided in uploadDecision.ts; this module sends, and
// runs the decided effects.
//
// Two modes (UploadMode). The background mode never holds the console: the answer comes back later as a new
// console task. The holding mode (before a back-office page opens) awaits every exchange inside
// the console task that runs the chain, so no other task runs until the chain has ended.

import { log } from '../common/log.ts';
import { getTimestamp } from '../common/timestamp.ts';
import { ASYNC_REQUEST_TIMEOUT_MS, SYNC_REQUEST_TIMEOUT_MS, postWithin } from '../common/http.ts';
import { onClick } from '../common/pageContext.ts';
import type { HttpAnswer } from '../common/ports.ts';
import type { SaleConsole } from '../sale/saleConsole.ts';
import {
  flushTXListIfDue,
  flushTXListSoon,
  getLocalTXCount,
  isInTXList,
  oldestCompletedTX,
  oldestCompletedTXs,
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
import { batchEnvelope, CREATE_TXS_SERVICE, nextBatch, uploadBatchSettings } from './uploadBatch.ts';
import { isSaleScreen } from '../sale/writeGate.ts';
import { batchNotTaken, knowsBatchOffer, noteBatchOffer } from './batchOffers.ts';
import {
  decideBatchAnswer,
  decideUploadAnswer,
  isSessionExpired,
  namedCorrection,
  SYNC_IN_PROGRESS_MESSAGE,
  SYNC_STOPPED_MESSAGE,
  uploadProgressText,
  type CorrectionNamed,
  type UploadEffect,
  type UploadMode,
} from './uploadDecision.ts';

export const CREATE_TX_SERVICE = 'createDriverTransactionOFFLINE';

/** What the upload reads and writes of the console. */
export type UploadContext = Pick<
  SaleConsole,
  'ports' | 'tag' | 'thread' | 'doc' | 'overlay' | 'lists' | 'upload' | 'backOffice' | 'actions' | 'shift' | 'screen'
>;

/** What a failure handler is told: the HTTP client's status, or 0 when no answer came. */
export interface PostFailure {
  status: number;
  statusText: string;
}

type Handler<T> = (value: T) => void | Promise<void>;

type Exchange = { ok: true; json: unknown } | { ok: false; failure: PostFailure };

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
  mode: UploadMode,
): Promise<void> {
  // The same text as JSON.stringify({ driverTransaction: record }), from the record's own text.
  await postEnvelope(
    c,
    record.server,
    '{"driverTransaction":' + recordTextOf(c, record) + '}',
    service,
    onSuccess,
    onFailure,
    mode,
  );
}

/**
 * Posts an envelope as the form field "json" to the server; as callWebService, in either mode. The
 * log gets the envelope's text, or (logged) what stands for it (a batch's records are in the log
 * already, each as it was stored and again as it is removed).
 */
async function postEnvelope(
  c: UploadContext,
  server: unknown,
  envelope: string,
  service: string,
  onSuccess: Handler<unknown>,
  onFailure: Handler<PostFailure>,
  mode: UploadMode,
  logged?: string,
): Promise<void> {
  log(c, 'txJSONObj.server:' + String(server));
  log(c, 'callWebService:' + service + ' async=' + (mode === 'background'));
  log(c, 'JSON data: ' + (logged ?? envelope));

  let exchange: Promise<Exchange>;
  if (typeof server !== 'string' || server.trim() === '') {
    // A record without its server address cannot be sent anywhere; it stays for an operator.
    exchange = Promise.resolve({ ok: false, failure: { status: 0, statusText: 'the record has no server address' } });
  } else {
    const url = server + '/korvane/ws/' + service + '.jsp?timestamp=' + getTimestamp(c.ports.clock);
    const timeoutMs = mode === 'background' ? ASYNC_REQUEST_TIMEOUT_MS : SYNC_REQUEST_TIMEOUT_MS;
    exchange = postWithin(c, url, { json: envelope }, timeoutMs).then((answer): Exchange => {
      // An expired session is the server's answer whether it comes with a success status or as
      // HTTP 401; whatever a 401 body says, it is never taken for a verdict on the record.
      if (answer.status === 401) return { ok: true, json: { error: 401 } };
      if (isSessionExpired(answer.json)) return { ok: true, json: answer.json };
      if (answer.ok && answer.json !== undefined) {
        noteBatchOffer(c, server, answer.json);
        return { ok: true, json: answer.json };
      }
      const statusText = answer.ok ? 'the answer could not be read' : answer.statusText;
      return { ok: false, failure: { status: answer.status, statusText } };
    });
    // With the record on its way, the removals due are written while the back office answers.
    flushTXListIfDue(c);
  }
  const handle = async (r: Exchange) => {
    await (r.ok ? onSuccess(r.json) : onFailure(r.failure));
    afterAnswer(c);
  };
  if (mode === 'background') {
    void exchange.then((r) => c.thread.post(() => handle(r)));
    return;
  }
  await handle(await exchange);
}

/**
 * No post outstanding once an answer has been handled: the chain has ended (nothing left to post,
 * or it stopped), so the removals it made are written now, or as soon as the page allows.
 */
function afterAnswer(c: UploadContext): void {
  if (c.upload.isTXPostingLocked) return;
  flushTXListSoon(c);
  c.upload.progress = null;
  c.actions.uploadEnded();
}

/** Whether the record after the oldest could go with it in one request: only then is a server asked what it takes. */
function listCouldGo(c: UploadContext, oldest: DriverTransaction): boolean {
  const next = oldestCompletedTXs(c, 2)[1];
  return next !== undefined && next.server === oldest.server && next.LocalstorageTXUID !== oldest.LocalstorageTXUID;
}

/**
 * Before the first upload of a page to a server it has not heard from, with more than one record
 * of that server waiting at the head of the list, the console asks that server's host check what
 * it takes in one upload (batchOffers.ts; an older back office's answer says nothing: one record a
 * request). The lock is held meanwhile. Answered or not, the upload then goes on as the server
 * takes it (one record, when nothing was heard); a question that got no answer is asked again by
 * the next upload.
 */
async function askBatchOffer(c: UploadContext, server: string, mode: UploadMode): Promise<void> {
  c.upload.isTXPostingLocked = true;
  log(c, 'askBatchOffer:' + server + ' mode=' + mode);
  const url = server + '/korvane/Home.htm?timestamp=' + getTimestamp(c.ports.clock);
  const exchange = postWithin(c, url, null, mode === 'background' ? ASYNC_REQUEST_TIMEOUT_MS : SYNC_REQUEST_TIMEOUT_MS);
  const handle = async (answer: HttpAnswer) => {
    if (answer.status !== 0) noteBatchOffer(c, server, answer.ok ? answer.json : undefined, true);
    else log(c, 'askBatchOffer: no answer from ' + server + ' (' + answer.statusText + ')');
    c.upload.isTXPostingLocked = false;
    // The holding chain hands over if nothing is left meanwhile, as after any answer.
    if (mode === 'holding' && waitingUploadCount(c) === 0) await onAsyncTXPost(c);
    else await postNext(c, mode, false);
    afterAnswer(c);
  };
  if (mode === 'background') {
    void exchange.then((answer) => c.thread.post(() => handle(answer)));
    return;
  }
  await handle(await exchange);
}

/**
 * Takes the posting lock and sends records that share one server in one request of the batched
 * form, {"driverTransactions": [record, ...]} as the form field "json"; the answer says what
 * became of each (decideBatchAnswer).
 */
export async function postTransactions(
  c: UploadContext,
  records: readonly DriverTransaction[],
  mode: UploadMode,
): Promise<void> {
  c.upload.isTXPostingLocked = true;
  const postedIds = records.map((r) => r.LocalstorageTXUID);
  log(c, 'postTransactions = ' + records.length + ' records, LocalstorageTXUID=' + postedIds.join(','));
  const server = records[0].server;
  const onSuccess = (answer: unknown) => answeredBatch(c, mode, answer, postedIds);
  const onFailure = (f: PostFailure) => {
    if (typeof server === 'string') batchNotTaken(c, server, f.status);
    return mode === 'background' ? errorCreateTX(c, f) : errorAsyncCreateTX(c, f);
  };
  const envelope = batchEnvelope(records.map((r) => recordTextOf(c, r)));
  const logged = 'driverTransactions, ' + records.length + ' records, ' + envelope.length + ' characters';
  await postEnvelope(c, server, envelope, CREATE_TXS_SERVICE, onSuccess, onFailure, mode, logged);
}

/**
 * Takes the posting lock and sends the correction in the given mode, to the server it names, or to
 * the console's when it names none (it was made before the console knew its shift).
 */
async function postCorrection(c: UploadContext, correction: TerminalCorrection, mode: UploadMode): Promise<void> {
  c.upload.isTXPostingLocked = true;
  const text = JSON.stringify(correction);
  log(c, 'postCorrection = ' + text);
  const postedId = correction.LocalstorageTXUID;
  const named = namedCorrection(correction);
  const onSuccess = (a: unknown) => answered(c, mode, a, postedId, named);
  const onFailure = (f: PostFailure) => (mode === 'background' ? errorCreateTX(c, f) : errorAsyncCreateTX(c, f));
  const server = correction.server !== '' ? correction.server : c.shift.server;
  await postEnvelope(c, server, '{"terminalCorrection":' + text + '}', CREATE_TX_SERVICE, onSuccess, onFailure, mode);
}

/** Takes the posting lock and sends the record in the given mode. */
export async function postTransaction(c: UploadContext, record: DriverTransaction, mode: UploadMode): Promise<void> {
  c.upload.isTXPostingLocked = true;
  log(c, 'postTransaction = ' + recordTextOf(c, record));
  const postedId = record.LocalstorageTXUID;
  if (mode === 'background') {
    log(c, 'callWebService createDriverTransactionOFFLINE with successCreateTX,errorCreateTX, async=true');
    await callWebService(
      c,
      record,
      CREATE_TX_SERVICE,
      (a) => successCreateTX(c, a, postedId),
      (f) => errorCreateTX(c, f),
      'background',
    );
  } else {
    log(c, 'callWebService createDriverTransactionOFFLINE with successAsyncCreateTX,errorAsyncCreateTX, async=false');
    await callWebService(
      c,
      record,
      CREATE_TX_SERVICE,
      (a) => successAsyncCreateTX(c, a, postedId),
      (f) => errorAsyncCreateTX(c, f),
      'holding',
    );
  }
}

/**
 * Posts the oldest completed record (with the records after it that share its server, where that
 * server takes a list), or once none is left the oldest correction, unless a post is outstanding
 * or nothing waits. Returns false only when it was refused because of the lock.
 */
export function postNextTransaction(c: UploadContext, mode: UploadMode): Promise<boolean> {
  return postNext(c, mode, true);
}

/** postNextTransaction; mayAsk false once the server's host check has just been asked. */
async function postNext(c: UploadContext, mode: UploadMode, mayAsk: boolean): Promise<boolean> {
  if (c.upload.isTXPostingLocked) {
    log(c, 'TX Posting Locked!');
    return false;
  }
  const oldest = oldestCompletedTX(c);
  log(c, 'startPostingTransactions');
  if (oldest) {
    // A server that takes lists gets the records at the head that share it; any other, one record.
    const server = oldest.server;
    if (
      mayAsk &&
      typeof server === 'string' &&
      server.trim() !== '' &&
      !knowsBatchOffer(c, server) &&
      listCouldGo(c, oldest)
    ) {
      await askBatchOffer(c, server, mode);
      return true;
    }
    const offered = typeof server === 'string' ? c.backOffice.batchOffers.get(server) : undefined;
    // While a sale shows, the background upload sends short lists: a tap waits for no long task.
    const offer =
      offered && mode === 'background' && isSaleScreen(c.screen.current)
        ? { ...offered, records: Math.min(offered.records, uploadBatchSettings.recordsWhileSale) }
        : offered;
    const batch = offer ? nextBatch(oldestCompletedTXs(c, offer.records), (r) => recordTextOf(c, r), offer) : [];
    if (batch.length > 0) await postTransactions(c, batch, mode);
    else await postTransaction(c, oldest, mode);
    return true;
  }
  const correction = oldestCorrection(c);
  if (correction) {
    await postCorrection(c, correction, mode);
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
export async function syncTransactions(c: UploadContext, mode: UploadMode): Promise<void> {
  log(c, 'syncTransactions, async=' + (mode === 'background'));
  if (mode === 'background') {
    await postNextTransaction(c, 'background');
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
  if (!(await postNextTransaction(c, 'holding')))
    await runUploadEffects(c, 'holding', [
      { type: 'dismissOverlay' },
      { type: 'alert', message: SYNC_IN_PROGRESS_MESSAGE },
    ]);
}

async function runUploadEffects(
  c: UploadContext,
  mode: UploadMode,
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
          await runUploadEffects(c, mode, e.onFailure);
          return;
        }
        answeredFor(c, mode);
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
        await postNextTransaction(c, mode);
        break;
    }
  }
}

/** The back office has answered for a record: the holding upload's progress and Admin Home follow. */
function answeredFor(c: UploadContext, mode: UploadMode): void {
  const progress = c.upload.progress;
  if (mode === 'holding' && progress) {
    progress.sent = Math.min(progress.total, progress.sent + 1);
    c.overlay.setNote(uploadProgressText(progress.sent, progress.total));
  }
  c.actions.uploadAnswered();
}

async function answered(
  c: UploadContext,
  mode: UploadMode,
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
    mode,
    decideUploadAnswer({ mode, postedId, answeredIsKept, ...(correction ? { correction } : {}) }, answer),
    posted,
  );
}

/** Either mode: the server's answer for the records posted together. */
async function answeredBatch(
  c: UploadContext,
  mode: UploadMode,
  answer: unknown,
  postedIds: readonly string[],
): Promise<void> {
  const keptIds = new Set(postedIds.filter((id) => isInTXList(c, id)));
  await runUploadEffects(c, mode, decideBatchAnswer({ mode, postedIds, keptIds }, answer));
}

/** Background mode: the server's answer for the record posted last. */
export function successCreateTX(c: UploadContext, answer: unknown, postedId: string): Promise<void> {
  return answered(c, 'background', answer, postedId);
}

export function errorCreateTX(c: UploadContext, failure: PostFailure): void {
  c.upload.isTXPostingLocked = false;
  log(c, 'errorCreateTX = ' + JSON.stringify(failure));
}

/** Holding mode: the server's answer; on "ok" or "error" the chain goes on inside this call. */
export function successAsyncCreateTX(c: UploadContext, answer: unknown, postedId: string): Promise<void> {
  return answered(c, 'holding', answer, postedId);
}

export async function errorAsyncCreateTX(c: UploadContext, failure: PostFailure): Promise<void> {
  c.upload.isTXPostingLocked = false;
  log(c, 'errorAsyncCreateTX = ' + JSON.stringify(failure));
  await runUploadEffects(c, 'holding', [{ type: 'dismissOverlay' }, { type: 'alert', message: SYNC_STOPPED_MESSAGE }]);
}

/** Once nothing is left to post, the holding chain hands over to the requested page. */
export async function onAsyncTXPost(c: UploadContext): Promise<void> {
  log(c, 'onAsyncTXPost');
  if (waitingUploadCount(c) === 0) await c.actions.makeServerRequest();
}

/** "Post Transactions" on the local transactions screen. */
export function bindUpload(c: UploadContext): void {
  onClick(c, 'post_transactions', async () => {
    await postNextTransaction(c, 'background');
  });
}
