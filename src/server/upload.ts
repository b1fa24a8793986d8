// The upload of completed transactions: the completed list "TXList" is the queue, posted one record
// at a time, oldest first, to the record's own server. Each record the server answers for ("ok" or
// "error") is removed and the next one posted; anything else stops the upload until the next
// trigger starts it again. At most one post is outstanding (isTXPostingLocked).
//
// Two modes. The background mode never holds the console: the answer comes back later as a new
// console task. The holding mode (before a back-office page opens) awaits every exchange inside
// the console task that runs the chain, so no other task runs until the chain has ended.

import { log } from '../common/log.ts';
import { getTimestamp } from '../common/timestamp.ts';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../common/http.ts';
import type { HttpAnswer } from '../common/ports.ts';
import type { SaleConsole } from '../sale/saleConsole.ts';
import { showNumOfLocalTrans } from '../sale/screenFlow.ts';
import { flushTXList, getLocalTXCount, getTXList, isInTXList, removePostedTX, type DriverTransaction } from '../transactions/transactionStore.ts';
import { makeServerRequest } from './backOfficeNav.ts';

export const CREATE_TX_SERVICE = 'createDriverTransactionOFFLINE';

/**
 * A holding exchange gives up after this long and takes its failure path, so a dead spot never
 * holds the console for longer than this per request.
 */
export const SYNC_REQUEST_TIMEOUT_MS = 30000;
/** Background exchanges are bounded too, so the posting lock is always freed in the end. */
export const ASYNC_REQUEST_TIMEOUT_MS = DEFAULT_HTTP_TIMEOUT_MS;

export const SESSION_EXPIRED_MESSAGE = 'Session expired.Please restart the App.';
export const SYNC_STOPPED_MESSAGE = 'The transactions could not be sent to the server. Please try again.';
export const SYNC_IN_PROGRESS_MESSAGE = 'Transactions Syncrhonising in Progress.';

/** What a failure handler is told: the HTTP client's status, or 0 when no answer came. */
export interface PostFailure {
  status: number;
  statusText: string;
}

type Handler<T> = (value: T) => void | Promise<void>;

/**
 * POSTs and resolves with the answer, or with a failure (status 0, "timeout") once timeoutMs have
 * passed on the console's clock, whichever comes first. A late answer is ignored.
 */
export function postWithin(c: SaleConsole, url: string, form: Record<string, string> | null, timeoutMs: number): Promise<HttpAnswer> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: HttpAnswer) => {
      if (done) return;
      done = true;
      c.ports.clock.clearTimeout(timer);
      resolve(answer);
    };
    const timer = c.ports.clock.setTimeout(() => finish({ ok: false, status: 0, statusText: 'timeout' }), timeoutMs);
    let sent: Promise<HttpAnswer>;
    try {
      sent = c.ports.http.post(url, form, timeoutMs);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(finish, (error: unknown) => finish({ ok: false, status: 0, statusText: String((error as Error)?.message ?? error) }));
  });
}

function isSessionExpired(json: unknown): boolean {
  if (typeof json !== 'object' || json === null) return false;
  const e = (json as Record<string, unknown>).error;
  return e === 401 || e === '401';
}

/**
 * Posts the record inside the envelope {"driverTransaction": record} as the form field "json" to
 * the record's own server. Background mode: returns once the request is sent; a handler runs later
 * as a console task. Holding mode: returns only after a handler has run.
 */
export async function callWebService(
  c: SaleConsole,
  record: DriverTransaction,
  service: string,
  onSuccess: Handler<unknown>,
  onFailure: Handler<PostFailure>,
  async: boolean,
): Promise<void> {
  const server: unknown = record.server;
  log(c, 'txJSONObj.server:' + String(server));
  log(c, 'callWebService:' + service + ' async=' + async);
  const envelope = JSON.stringify({ driverTransaction: record });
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
  }
  const handle = async (r: Awaited<typeof exchange>) => {
    await (r.ok ? onSuccess(r.json) : onFailure(r.failure));
    // No post outstanding once an answer has been handled: the chain has ended (nothing left to
    // post, or it stopped), so the removals it made are written now.
    if (!c.state.isTXPostingLocked) flushTXList(c);
  };
  if (async) {
    void exchange.then((r) => c.thread.post(() => handle(r)));
    return;
  }
  await handle(await exchange);
}

/** Takes the posting lock and sends the record in the given mode. */
export async function postTransaction(c: SaleConsole, record: DriverTransaction, async: boolean): Promise<void> {
  c.state.isTXPostingLocked = true;
  log(c, 'postTransaction = ' + JSON.stringify(record));
  const postedId = record.LocalstorageTXUID;
  if (async) {
    log(c, 'callWebService createDriverTransactionOFFLINE with successCreateTX,errorCreateTX, async=true');
    await callWebService(c, record, CREATE_TX_SERVICE, (a) => successCreateTX(c, a, postedId), (f) => errorCreateTX(c, f), true);
  } else {
    log(c, 'callWebService createDriverTransactionOFFLINE with successAsyncCreateTX,errorAsyncCreateTX, async=false');
    await callWebService(c, record, CREATE_TX_SERVICE, (a) => successAsyncCreateTX(c, a, postedId), (f) => errorAsyncCreateTX(c, f), false);
  }
}

/**
 * Posts the oldest completed record, unless a post is outstanding or nothing waits. Returns false
 * only when it was refused because of the lock.
 */
export async function postNextTransaction(c: SaleConsole, async: boolean): Promise<boolean> {
  if (c.state.isTXPostingLocked) {
    log(c, 'TX Posting Locked!');
    return false;
  }
  const list = getTXList(c);
  log(c, 'startPostingTransactions');
  if (!list || list.length === 0) {
    log(c, 'No Transactions found to be Post');
    return true;
  }
  await postTransaction(c, list[0], async);
  return true;
}

/**
 * Starts an upload. In the holding mode (the action of the "Synchronizing Transactions." overlay)
 * it returns only when the chain has ended: with the hand-over once the list is empty, or with the
 * overlay gone and the driver told to try again.
 */
export async function syncTransactions(c: SaleConsole, async: boolean): Promise<void> {
  log(c, 'syncTransactions, async=' + async);
  if (async) {
    await postNextTransaction(c, true);
    return;
  }
  // The list may have emptied since the overlay went up: hand over straight away.
  if (!c.state.isTXPostingLocked && getLocalTXCount(c) === 0) {
    await onAsyncTXPost(c);
    return;
  }
  if (!(await postNextTransaction(c, false))) await stopHoldingChain(c, SYNC_IN_PROGRESS_MESSAGE);
}

type Answer =
  | { kind: 'ok' | 'error'; id: unknown; reason: unknown }
  | { kind: 'expired' }
  | { kind: 'unknown' };

// A session answer is checked before the status: a record must never be dropped because the
// server refused the session rather than the record.
function readAnswer(answer: unknown): Answer {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return { kind: 'unknown' };
  if (isSessionExpired(answer)) return { kind: 'expired' };
  const a = answer as Record<string, unknown>;
  if (a.status === 'ok' || a.status === 'error') return { kind: a.status, id: a.LocalstorageTXUID, reason: a.reason };
  return { kind: 'unknown' };
}

/**
 * The common part of both success handlers for an "ok" or "error" answer: logs it and removes the
 * record it names. Returns false, removing nothing, when the answer names another record than the
 * one posted or one that is no longer kept; posting the same record again at once would only
 * repeat that.
 */
function removeAnsweredRecord(c: SaleConsole, a: { kind: 'ok' | 'error'; id: unknown; reason: unknown }, postedId: unknown): boolean {
  if (a.kind === 'ok') log(c, 'posted LocalstorageTXUID=' + String(a.id));
  else log(c, String(a.reason) + ' , TX=' + String(a.id));
  if (typeof a.id !== 'string' || a.id !== postedId) {
    log(c, 'The answer names LocalstorageTXUID=' + String(a.id) + ', not the posted ' + String(postedId) + '; upload stopped.');
    return false;
  }
  if (!isInTXList(c, a.id)) {
    log(c, 'The answer names LocalstorageTXUID=' + a.id + ', which is no longer kept; upload stopped.');
    return false;
  }
  if (!removePostedTX(c, a.id)) {
    // Posting on would send the same record again and again.
    log(c, 'LocalstorageTXUID=' + a.id + ' could not be removed; upload stopped.');
    return false;
  }
  return true;
}

/** Background mode: the server's answer for the record posted last. */
export async function successCreateTX(c: SaleConsole, answer: unknown, postedId: unknown): Promise<void> {
  log(c, 'On Success Create Transaction');
  const a = readAnswer(answer);
  if (a.kind === 'ok' || a.kind === 'error') {
    const removed = removeAnsweredRecord(c, a, postedId);
    if (removed && a.kind === 'ok') log(c, 'Post Next Transaction');
    showNumOfLocalTrans(c);
    c.state.isTXPostingLocked = false;
    if (removed) await postNextTransaction(c, true);
    return;
  }
  c.state.isTXPostingLocked = false;
  if (a.kind === 'expired') {
    log(c, 'Session Expired');
    await c.ports.dialogs.alert(SESSION_EXPIRED_MESSAGE);
    return;
  }
  log(c, 'Unknown Exception!');
}

export function errorCreateTX(c: SaleConsole, failure: PostFailure): void {
  c.state.isTXPostingLocked = false;
  log(c, 'errorCreateTX = ' + JSON.stringify(failure));
}

/** Holding mode: the server's answer; on "ok" or "error" the chain goes on inside this call. */
export async function successAsyncCreateTX(c: SaleConsole, answer: unknown, postedId: unknown): Promise<void> {
  log(c, 'On Success Async Create Transaction');
  const a = readAnswer(answer);
  if (a.kind === 'ok' || a.kind === 'error') {
    if (!removeAnsweredRecord(c, a, postedId)) {
      c.state.isTXPostingLocked = false;
      await stopHoldingChain(c, SYNC_STOPPED_MESSAGE);
      return;
    }
    if (a.kind === 'ok') log(c, 'Post Next Transaction');
    c.state.isTXPostingLocked = false;
    await onAsyncTXPost(c);
    await postNextTransaction(c, false);
    return;
  }
  c.state.isTXPostingLocked = false;
  if (a.kind === 'expired') {
    log(c, 'Session Expired');
    c.overlay.dismissAfter(0);
    await c.ports.dialogs.alert(SESSION_EXPIRED_MESSAGE);
  } else {
    log(c, 'Unknown Exception!');
  }
  await stopHoldingChain(c, SYNC_STOPPED_MESSAGE);
}

export async function errorAsyncCreateTX(c: SaleConsole, failure: PostFailure): Promise<void> {
  c.state.isTXPostingLocked = false;
  log(c, 'errorAsyncCreateTX = ' + JSON.stringify(failure));
  await stopHoldingChain(c, SYNC_STOPPED_MESSAGE);
}

/** Once the list is empty, the holding chain hands over to the requested page. */
export async function onAsyncTXPost(c: SaleConsole): Promise<void> {
  log(c, 'onAsyncTXPost');
  if (getLocalTXCount(c) === 0) await makeServerRequest(c);
}

/** A holding chain that stops takes its overlay down and tells the driver, instead of leaving the console covered. */
async function stopHoldingChain(c: SaleConsole, message: string): Promise<void> {
  c.overlay.dismissAfter(0);
  await c.ports.dialogs.alert(message);
}
