// The web services the console calls, and the host check. Answers are JSON objects.
//
// When a payment counts as pending here: the phone side reports each purchase it hands to the PIN
// pad (reportTerminalPurchase, with the terminal reference "txnID", the record's UID, and the
// amount in cents). That purchase is pending until a transaction with that UID has been stored for
// the driver, or the phone side reports its outcome (reportTerminalOutcome), or the driver marks it
// settled on the recovery page. getRecoverTransaction answers whether the signed-in driver has one.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackOffice } from '../context.ts';
import { uploadAnswer } from '../http/metrics.ts';
import { formField, FormText, type UnreadForm } from '../http/requests.ts';
import { sessionKey, signedIn, type SignedIn } from '../auth/session.ts';
import { batchOffer, BATCH_OFFER_MEMBER } from './batchUpload.ts';

export const WS_PREFIX = '/korvane/ws/';
export const HOST_CHECK_PATH = '/korvane/Home.htm';

const MAX_AMOUNT_CENTS = 10_000_000;
/** What a phone told to retry later is asked to wait, at the least. */
const RETRY_AFTER_S = 600;
const MAX_TXN_ID_LENGTH = 64;
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The answer for a request without a live session: the console tells the driver to restart. */
function sessionExpired(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ error: 401, reason: 'Session expired' });
}

async function withSession(
  bo: BackOffice,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<SignedIn | undefined> {
  const who = await signedIn(bo.store, request);
  if (!who) sessionExpired(reply);
  return who;
}

/** The object in the form field "json", or a text saying why there is none. */
function jsonObject(body: unknown): Record<string, unknown> | string {
  const text = formField(body, 'json');
  if (text === undefined) return 'the form field "json" is missing';
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  return 'the form field "json" must hold a JSON object';
}

function readTxnId(v: unknown): string | undefined {
  return typeof v === 'string' && /^[0-9A-Za-z]+$/.test(v) && v.length <= MAX_TXN_ID_LENGTH ? v : undefined;
}

interface TerminalReport {
  who: SignedIn;
  o: Record<string, unknown>;
  txnId: string;
}

/** The signed-in driver and the "json" object with its terminal reference "txnID", or an answer saying why not (sent). */
async function terminalReport(
  bo: BackOffice,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<TerminalReport | undefined> {
  const who = await withSession(bo, request, reply);
  if (!who) return undefined;
  const o = jsonObject(request.body);
  if (typeof o === 'string') {
    reply.code(400).send({ reason: o });
    return undefined;
  }
  const txnId = readTxnId(o.txnID);
  if (txnId === undefined) {
    reply.code(400).send({ reason: '"txnID" must be the terminal reference' });
    return undefined;
  }
  return { who, o, txnId };
}

async function auditInOpenShift(bo: BackOffice, who: SignedIn, event: string, detail: string): Promise<void> {
  await bo.store.audit(who.driver.id, (await bo.store.openShift(who.driver.id))?.id ?? null, event, detail);
}

/** The field "json" of an upload's body: its form unread (FormText), or the field of a body of another type. */
function uploadField(body: unknown): UnreadForm | string | undefined {
  return body instanceof FormText ? { unreadForm: body.text } : formField(body, 'json');
}

async function answerUpload(bo: BackOffice, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const outcome = await bo.intake.take(sessionKey(request), uploadField(request.body)).catch((error: unknown) => {
    bo.metrics.uploads.inc({ answer: 'failed' });
    throw error;
  });
  bo.metrics.uploads.inc({ answer: uploadAnswer(outcome.kind) });
  switch (outcome.kind) {
    case 'signed out':
      return sessionExpired(reply);
    case 'stored':
    case 'replayed':
    case 'held':
      return reply.send({ status: 'ok', LocalstorageTXUID: outcome.localstorageTXUID });
    case 'correction held':
      // Named whole: an answer naming the sale alone is the answer to its record, not to this correction.
      return reply.send({
        status: 'ok',
        LocalstorageTXUID: outcome.localstorageTXUID,
        terminalCorrection: outcome.correction,
      });
    case 'conflict':
    case 'refused':
      request.log.warn(
        { LocalstorageTXUID: outcome.localstorageTXUID, reason: outcome.reason },
        'upload kept for an operator',
      );
      return reply.send({
        status: 'error',
        reason: outcome.reason,
        LocalstorageTXUID: outcome.localstorageTXUID,
        ...(outcome.kind === 'refused' && outcome.correction ? { terminalCorrection: outcome.correction } : {}),
      });
    case 'retry later':
      // A failure status without a "status" member: the phone keeps its record and stops
      // until its next upload.
      request.log.warn({ reason: outcome.reason }, 'upload not kept: too many kept this hour');
      return reply.code(429).header('retry-after', String(RETRY_AFTER_S)).send({ reason: outcome.reason });
    case 'unreadable':
      // No record can be named, so no console may drop one on this answer: a failure status.
      request.log.warn({ reason: outcome.reason }, 'unreadable upload kept for an operator');
      return reply.code(400).send({ reason: outcome.reason });
  }
}

export function wsRoutes(app: FastifyInstance, bo: BackOffice): void {
  // The host check: any success status means the back office can be reached. Its answer says
  // what a batched upload may hold (batchUpload.ts).
  app.post(HOST_CHECK_PATH, (_request, reply) =>
    reply.send({ status: 'ok', [BATCH_OFFER_MEMBER]: batchOffer(bo.settings) }),
  );

  // Answered only once the upload's outcome is committed; a failure to write or commit it throws,
  // and the error handler answers 5xx without a "status", so the phone keeps its record. The
  // session is looked up inside the upload's transaction, before anything is written. Its form is
  // handed on unread, and read where the upload is checked: with a database file, off the request
  // thread, in the check worker or the intake worker (uploadIntake.ts).
  //
  // An upload's body may be as long as the settings say: up to it a refused upload is kept whole.
  // A longer one is not read; its answer is a failure status (413), so the phone keeps the record.
  app.register(async (uploads) => {
    const bodyLimit = bo.settings.uploadBodyLimitBytes;
    uploads.removeContentTypeParser(FORM_TYPE);
    uploads.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit }, (_request, text, done) =>
      done(null, new FormText(text as string)),
    );
    uploads.addHook('onError', (request, _reply, error: { code?: string }, done) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        bo.metrics.uploads.inc({ answer: 'too_large' });
        request.log.warn(
          { contentLength: request.headers['content-length'], bodyLimitBytes: bodyLimit },
          'upload not read: its body is over the bound of UPLOAD_BODY_LIMIT_BYTES; the phone keeps its record',
        );
      }
      done();
    });
    uploads.post(`${WS_PREFIX}createDriverTransactionOFFLINE.jsp`, { bodyLimit }, (request, reply) =>
      answerUpload(bo, request, reply),
    );
  });

  app.post(`${WS_PREFIX}getRecoverTransaction.jsp`, async (request, reply) => {
    const who = await withSession(bo, request, reply);
    if (!who) return reply;
    const pending = await bo.store.pendingPurchases(who.driver.id, 1);
    return reply.send({ status: 'ok', isPendingExists: pending.length > 0 });
  });

  app.post(`${WS_PREFIX}reportTerminalPurchase.jsp`, async (request, reply) => {
    const report = await terminalReport(bo, request, reply);
    if (!report) return reply;
    const { who, o, txnId } = report;
    const amount = o.amount;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0 || amount > MAX_AMOUNT_CENTS) {
      return reply.code(400).send({ reason: '"amount" must be a whole number of cents' });
    }
    const kept = await bo.store.reportPurchase(who.driver.id, txnId, amount);
    if (kept.added) await auditInOpenShift(bo, who, 'purchase started at the terminal', `${txnId} ${amount} cents`);
    return reply.send({ status: 'ok', txnID: txnId, seq: kept.seq });
  });

  app.post(`${WS_PREFIX}reportTerminalOutcome.jsp`, async (request, reply) => {
    const report = await terminalReport(bo, request, reply);
    if (!report) return reply;
    const { who, o, txnId } = report;
    if (typeof o.approved === 'boolean') await bo.store.setPurchaseOutcome(who.driver.id, txnId, o.approved);
    if (await bo.store.clearPurchase(who.driver.id, txnId))
      await auditInOpenShift(bo, who, 'terminal outcome reported', txnId);
    return reply.send({ status: 'ok', txnID: txnId });
  });
}
