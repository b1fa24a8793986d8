// The batched upload: a list of DriverTransactions in one request, the form field "json" holding
// {"driverTransactions": [record, ...]}. Each record is taken in by the same intake as a one-record
// upload, with the text it would have been sent in alone ({"driverTransaction": record}, its own
// characters as the phone wrote them), so every rule of that upload holds for each record: stored
// once, a replay answered "ok", a conflict or refusal kept for an operator, held for another
// driver's shift. The answer holds one answer per record, in the order posted, each what the
// one-record upload would have answered for it; the console handles them in that order.
//
// The host check's answer says that this back office takes lists (batchOffer), and so does every
// answer here, so a console asks nothing more. A request without a live session is answered 401
// before any of its records is looked at.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackOffice } from '../context.ts';
import type { IngestOutcome } from '../uploads/ingest.ts';
import { uploadAnswer } from '../http/metrics.ts';
import { formFieldOf, FormText } from '../http/requests.ts';
import { sessionKey, signedIn } from '../auth/session.ts';
import type { Settings } from '../settings.ts';

export const BATCH_UPLOAD_PATH = '/korvane/ws/createDriverTransactionsOFFLINE.jsp';
/** Records one batched request may hold. */
export const BATCH_MOST_RECORDS = 100;
/** The member of the host check's answers (and of this service's) that says what one request may hold. */
export const BATCH_OFFER_MEMBER = 'batchUpload';

/**
 * What one batched request may hold: its records, and its body in bytes as sent (form-encoded),
 * the same bound as any upload's body (UPLOAD_BODY_LIMIT_BYTES), so no record of a batch is one
 * that the one-record upload would not read.
 */
export function batchOffer(settings: Pick<Settings, 'uploadBodyLimitBytes'>): { records: number; bytes: number } {
  return { records: BATCH_MOST_RECORDS, bytes: settings.uploadBodyLimitBytes };
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

function isSpace(ch: string): boolean {
  return ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t';
}

/** The index just past the JSON string that starts at i (text known to be valid JSON). */
function endOfString(text: string, i: number): number {
  for (let j = i + 1; ; j++) {
    const ch = text[j];
    if (ch === '\\') j++;
    else if (ch === '"') return j + 1;
  }
}

/** The index just past the JSON value that starts at i, without recursion (text known to be valid JSON). */
function endOfValue(text: string, i: number): number {
  const first = text[i];
  if (first === '"') return endOfString(text, i);
  if (first !== '{' && first !== '[') {
    let j = i;
    while (j < text.length && !isSpace(text[j]) && text[j] !== ',' && text[j] !== ']' && text[j] !== '}') j++;
    return j;
  }
  let depth = 0;
  for (let j = i; ; j++) {
    const ch = text[j];
    if (ch === '"') j = endOfString(text, j) - 1;
    else if (ch === '{' || ch === '[') depth++;
    else if ((ch === '}' || ch === ']') && --depth === 0) return j + 1;
  }
}

function skipSpace(text: string, i: number): number {
  while (isSpace(text[i])) i++;
  return i;
}

/**
 * The texts of the elements of the top-level member `name` (an array) of a JSON object's text, as
 * they stand in it; undefined when the text is not that. The text is parsed first (which also
 * bounds nothing but its length), so the walk over it needs no checks of its own.
 */
export function memberElementTexts(text: string, name: string): string[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    !Array.isArray((parsed as Record<string, unknown>)[name])
  )
    return undefined;
  let found: string[] | undefined;
  let i = skipSpace(text, 0) + 1;
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] === '}') return found;
    const keyEnd = endOfString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const end = endOfValue(text, i);
    // A member given twice counts as its last, as JSON.parse takes it.
    if (key === name) found = arrayElementTexts(text, i);
    i = skipSpace(text, end);
    if (text[i] === ',') i++;
  }
}

function arrayElementTexts(text: string, i: number): string[] {
  const out: string[] = [];
  i = skipSpace(text, i + 1);
  if (text[i] === ']') return out;
  for (;;) {
    i = skipSpace(text, i);
    const end = endOfValue(text, i);
    out.push(text.slice(i, end));
    i = skipSpace(text, end);
    if (text[i] === ']') return out;
    i++;
  }
}

/** What the one-record upload answers for an outcome, as the body of its answer. */
export function recordAnswer(outcome: IngestOutcome): Record<string, unknown> {
  switch (outcome.kind) {
    case 'signed out':
      return { error: 401, reason: 'Session expired' };
    case 'stored':
    case 'replayed':
    case 'held':
      return { status: 'ok', LocalstorageTXUID: outcome.localstorageTXUID };
    // A list holds records only, so these come from the one-record upload's intake alone; each is
    // answered as that upload answers it, named whole.
    case 'correction held':
      return { status: 'ok', LocalstorageTXUID: outcome.localstorageTXUID, terminalCorrection: outcome.correction };
    case 'conflict':
    case 'refused':
      return {
        status: 'error',
        reason: outcome.reason,
        LocalstorageTXUID: outcome.localstorageTXUID,
        ...(outcome.kind === 'refused' && outcome.correction ? { terminalCorrection: outcome.correction } : {}),
      };
    // No "status": the phone keeps the record, and every later one, until its next upload.
    case 'retry later':
    case 'unreadable':
      return { reason: outcome.reason };
  }
}

/** Why a batched request cannot be taken at all, or its records' texts. */
function readBatch(body: unknown): string[] | string {
  const field = body instanceof FormText ? formFieldOf({ unreadForm: body.text }, 'json') : undefined;
  if (typeof field !== 'string') return 'the form field "json" is missing';
  const texts = memberElementTexts(field, 'driverTransactions');
  if (!texts) return 'the form field "json" must hold an object with the list "driverTransactions"';
  if (texts.length === 0) return '"driverTransactions" holds no record';
  if (texts.length > BATCH_MOST_RECORDS)
    return `"driverTransactions" holds ${texts.length} records, more than the ${BATCH_MOST_RECORDS} one request may hold`;
  return texts;
}

async function answerBatch(bo: BackOffice, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  if (!(await signedIn(bo.store, request))) return reply.code(401).send({ error: 401, reason: 'Session expired' });
  const texts = readBatch(request.body);
  // No record can be named, so no console may drop one on this answer: a failure status.
  if (typeof texts === 'string') return reply.code(400).send({ reason: texts });
  const key = sessionKey(request);
  const settled = await Promise.allSettled(
    texts.map((text) => bo.intake.take(key, '{"driverTransaction":' + text + '}')),
  );
  const answers = settled.map((s) => {
    if (s.status === 'rejected') {
      bo.metrics.uploads.inc({ answer: 'failed' });
      request.log.error(s.reason, 'a record of a batched upload could not be stored');
      return { reason: 'The back office could not store this record now.' };
    }
    const outcome = s.value;
    bo.metrics.uploads.inc({ answer: uploadAnswer(outcome.kind) });
    if (outcome.kind === 'conflict' || outcome.kind === 'refused') {
      request.log.warn(
        { LocalstorageTXUID: outcome.localstorageTXUID, reason: outcome.reason },
        'upload kept for an operator',
      );
    } else if (outcome.kind === 'retry later' || outcome.kind === 'unreadable') {
      request.log.warn({ reason: outcome.reason }, 'a record of a batched upload not taken');
    }
    return recordAnswer(outcome);
  });
  return reply.send({ status: 'ok', answers, [BATCH_OFFER_MEMBER]: batchOffer(bo.settings) });
}

/**
 * The batched upload's route; its form is read here, each record's text handed to the intake as
 * the one-record upload's. A body over the bound is not read: a failure status (413), and the
 * console sends its records one at a time.
 */
export function batchUploadRoutes(app: FastifyInstance, bo: BackOffice): void {
  app.register(async (batches) => {
    const bodyLimit = batchOffer(bo.settings).bytes;
    batches.removeContentTypeParser(FORM_TYPE);
    batches.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit }, (_request, text, done) =>
      done(null, new FormText(text as string)),
    );
    batches.addHook('onError', (request, _reply, error: { code?: string }, done) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        request.log.warn(
          { contentLength: request.headers['content-length'], bodyLimitBytes: bodyLimit },
          'batched upload not read: its body is over the bound of UPLOAD_BODY_LIMIT_BYTES',
        );
      }
      done();
    });
    batches.post(BATCH_UPLOAD_PATH, { bodyLimit }, (request, reply) => answerBatch(bo, request, reply));
  });
}
