// Receipts sent by the back office: a stored sale whose receipt method is "EMAIL" or "SMS" gets one
// row in the receipt outbox, in the same database transaction that stores the record, so each sale
// has at most one receipt whatever the replays. A sender takes the rows that are due and sends them:
// e-mail over SMTP (nodemailer, the server a setting), SMS through a provider's HTTP gateway (a
// setting), or, where none is set, the demo's port, which logs what would be sent and marks the row
// not sent.
//
// Never twice: a row is claimed (state "sending", committed) before its message goes out, and only
// one claimer can win a row. A failure that shows the message was not taken (the server cannot be
// reached, or it answers 4xx) is tried again later, with growing delays; a permanent refusal (5xx)
// fails the row; and when it cannot be told whether the server took the message (the connection
// broke while it was sent), or the back office stopped while a row was being sent, the row is
// marked "unknown" for the office and never sent again.
import nodemailer from 'nodemailer';
import { getReceiptFormatted, type ReceiptRecord } from '../../src/receipts/receiptLayouts.ts';
import type { ClaimedReceipt, ReceiptMethod, Store } from '../db/store.ts';

/** Delays before each further try after a failure that left the message unsent; then the row fails. */
export const RETRY_DELAYS_MS: readonly number[] = [60_000, 5 * 60_000, 30 * 60_000, 2 * 60 * 60_000, 6 * 60 * 60_000];
/**
 * How long a claimed receipt may take to be sent; longer than the SMTP time-outs together, so a row
 * still claimed after it was left by a sender that stopped.
 */
export const SEND_LEASE_MS = 5 * 60_000;
/** Rows one round of the sender takes. */
const ROUND_ROWS = 20;
const MAX_ADDRESS_LENGTH = 254;
const MAX_ERROR_LENGTH = 500;

export interface OutgoingReceipt {
  to: string;
  subject: string;
  text: string;
  /** The same for every try of one receipt, so a receiving system can tell a copy. */
  messageId: string;
}

/** What a sender's failure says about the message. */
export type SendFailure = { retry: boolean; reason: string } | { retry: 'unknown'; reason: string };

export class ReceiptSendError extends Error {
  constructor(readonly failure: SendFailure) {
    super(failure.reason);
    this.name = 'ReceiptSendError';
  }
}

/** A way out for one receipt method; throws ReceiptSendError (or anything, taken as "unknown"). */
export interface ReceiptPort {
  /** Said beside a sent receipt on the office's page: the SMTP server, or the demo log. */
  readonly name: string;
  send(receipt: OutgoingReceipt): Promise<void>;
}

/**
 * How a failure of sending a message reads. The server's own answer says it: 4xx, not taken, try
 * again; 5xx, refused for good. Without one (the connection broke), the message may have been
 * taken, so it is not tried again.
 */
export function smtpFailure(error: unknown): SendFailure {
  const e = error as { responseCode?: number; message?: string };
  const reason = String(e?.message ?? error).slice(0, MAX_ERROR_LENGTH);
  if (typeof e?.responseCode === 'number' && e.responseCode >= 400 && e.responseCode < 500)
    return { retry: true, reason };
  if (typeof e?.responseCode === 'number' && e.responseCode >= 500) return { retry: false, reason };
  return { retry: 'unknown', reason };
}

/**
 * E-mail over SMTP, to the server of the URL (smtp://host:port, smtps://... for TLS). A session is
 * opened and greeted first (verify), so that a server that cannot be reached, a failure that
 * certainly sent nothing, is told apart from one that breaks off while the message is sent.
 */
export function smtpPort(url: string, from: string): ReceiptPort {
  const transport = nodemailer.createTransport(url, {
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  } as never);
  const host = new URL(url).host;
  return {
    name: `SMTP ${host}`,
    async send(r) {
      try {
        await transport.verify();
      } catch (error) {
        throw new ReceiptSendError({
          retry: true,
          reason: `the SMTP server could not be reached: ${String((error as Error)?.message ?? error)}`.slice(
            0,
            MAX_ERROR_LENGTH,
          ),
        });
      }
      try {
        await transport.sendMail({ from, to: r.to, subject: r.subject, text: r.text, messageId: r.messageId });
      } catch (error) {
        throw new ReceiptSendError(smtpFailure(error));
      }
    },
  };
}

/** Why an SMS receipt is not sent where no SMS provider is set (SMS_GATEWAY_URL). */
export const NO_SMS_PROVIDER = 'no SMS provider';

/**
 * The demo's SMS port, where no SMS provider is set: logs what would be sent and ends the row as
 * not sent (NO_SMS_PROVIDER), so that the office never reads it as delivered.
 */
export function loggingSmsPort(log: (line: string) => void): ReceiptPort {
  return {
    name: 'demo log',
    async send(r) {
      log(`SMS receipt to ${r.to} (${r.messageId}) not sent: ${NO_SMS_PROVIDER}\n${r.text}`);
      throw new ReceiptSendError({ retry: false, reason: NO_SMS_PROVIDER });
    },
  };
}

/** How long the SMS gateway may take to answer one message. */
export const SMS_GATEWAY_TIMEOUT_MS = 30_000;
/** The part of a gateway's refusal that is kept as the reason. */
const GATEWAY_ANSWER_SHOWN_BYTES = 300;
/** Failures of the connection that certainly sent nothing: the gateway was never reached. */
const NOT_REACHED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * How an SMS gateway's answer reads: 429 (too many), 408 and 503 say the message was not taken
 * now, try again; any other 4xx refuses it for good; any other 5xx leaves unknown whether it went
 * on to the network, so it is not tried again.
 */
export function gatewayFailure(status: number, answer: string): SendFailure {
  const reason = `the SMS gateway answered ${status}${answer ? `: ${answer}` : ''}`.slice(0, MAX_ERROR_LENGTH);
  if (status === 408 || status === 429 || status === 503) return { retry: true, reason };
  if (status >= 400 && status < 500) return { retry: false, reason };
  return { retry: 'unknown', reason };
}

/** The first bytes of an answer's body, as text; the rest is not read. */
async function answerStart(res: Response): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  try {
    while (bytes < GATEWAY_ANSWER_SHOWN_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      bytes += value.byteLength;
    }
  } catch {
    // what came is enough for a reason
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).subarray(0, GATEWAY_ANSWER_SHOWN_BYTES).toString('utf8').replace(/\s+/g, ' ').trim();
}

/**
 * SMS through a provider's HTTP gateway: one POST of JSON {to, text, reference} per message, the
 * reference (and the Idempotency-Key header) the same for every try of one receipt, with the
 * bearer token when one is set. A 2xx answer is sent.
 */
export function httpSmsPort(url: string, token: string | undefined): ReceiptPort {
  const host = new URL(url).host;
  return {
    name: `SMS gateway ${host}`,
    async send(r) {
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'idempotency-key': r.messageId,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify({ to: r.to, text: r.text, reference: r.messageId }),
          signal: AbortSignal.timeout(SMS_GATEWAY_TIMEOUT_MS),
          redirect: 'error',
        });
      } catch (error) {
        const code = (error as { cause?: { code?: string } })?.cause?.code;
        const reason = `the SMS gateway ${host}: ${String((error as { cause?: Error })?.cause?.message ?? (error as Error)?.message ?? error)}`;
        throw new ReceiptSendError(
          code !== undefined && NOT_REACHED.has(code)
            ? { retry: true, reason: reason.slice(0, MAX_ERROR_LENGTH) }
            : { retry: 'unknown', reason: reason.slice(0, MAX_ERROR_LENGTH) },
        );
      }
      if (res.ok) {
        void res.body?.cancel().catch(() => undefined);
        return;
      }
      throw new ReceiptSendError(gatewayFailure(res.status, await answerStart(res)));
    },
  };
}

/** The receipt a stored record asks for, or undefined (none, or printed). */
function wantedReceipt(record: Record<string, unknown>): { method: ReceiptMethod; address: string } | undefined {
  if (record.isNoReceipt !== false) return undefined;
  if (record.receiptMethod === 'EMAIL') return { method: 'EMAIL', address: String(record.receiptEmail ?? '').trim() };
  if (record.receiptMethod === 'SMS') return { method: 'SMS', address: String(record.receiptMobile ?? '').trim() };
  return undefined;
}

/** Why an address cannot be sent to, or undefined when it can be tried. */
export function addressFault(method: ReceiptMethod, address: string): string | undefined {
  if (address === '' || address.length > MAX_ADDRESS_LENGTH || /[\r\n,;<>]/.test(address)) return 'no usable address';
  if (method === 'EMAIL' && !/^[^@\s]+@[^@\s]+$/.test(address)) return 'not an e-mail address';
  if (method === 'SMS' && !/^\+?[0-9 ]{6,20}$/.test(address)) return 'not a mobile number';
  return undefined;
}

/** The outbox row a stored record asks for, or undefined: the method, the address and, when it cannot be sent to, why. */
export function receiptRequest(
  record: Record<string, unknown>,
): { method: ReceiptMethod; address: string; fault?: string } | undefined {
  const wanted = wantedReceipt(record);
  if (!wanted) return undefined;
  return { ...wanted, fault: addressFault(wanted.method, wanted.address) };
}

export interface ReceiptSender {
  /** Sends what is due now, one receipt after another; settles when the round is done. */
  runOnce(): Promise<void>;
  /** Stops the timer and waits for a round in progress. */
  stop(): Promise<void>;
}

export interface ReceiptSenderOptions {
  ports: Partial<Record<ReceiptMethod, ReceiptPort>>;
  now: () => number;
  /** How often a round runs; 0 runs none by itself (tests call runOnce). */
  pollMs: number;
  log: (line: string) => void;
}

/** The text of a stored record's receipt: the console's own card receipt layout. */
function receiptOf(
  rawJson: string,
  driverId: number,
  id: string,
  resends: number,
): { subject: string; text: string; messageId: string } {
  const record = JSON.parse(rawJson).driverTransaction as ReceiptRecord & { TXDateForReceipt?: string };
  return {
    subject: `Your taxi receipt, ${record.TXDateForReceipt ?? ''}`.trim(),
    text: getReceiptFormatted(record),
    // A send asked for again is a message of its own, which a receiving system must not take for a copy.
    messageId: `<receipt-${driverId}-${id}${resends > 0 ? `-${resends}` : ''}@korvane.invalid>`,
  };
}

export function startReceiptSender(store: Store, options: ReceiptSenderOptions): ReceiptSender {
  const { now, ports } = options;
  // A row still "sending" long after its claim was left by a back office that stopped mid-send (any
  // instance's): it may have gone out, so it is never sent again.
  const abandon = async () => {
    const abandoned = await store.abandonSendingReceipts(
      now() - SEND_LEASE_MS,
      'the back office stopped while this receipt was being sent; it may or may not have gone out',
    );
    if (abandoned > 0) options.log(`${abandoned} receipt(s) left mid-send are marked unknown`);
  };
  const methods = Object.keys(ports) as ReceiptMethod[];

  /** Sends a receipt claimed by this sender. */
  const sendOne = async (row: ClaimedReceipt) => {
    const port = ports[row.method]!;
    const raw = await store.storedRecordText(row.driver_id, row.localstorage_txuid);
    let failure: SendFailure | undefined;
    if (raw === undefined) {
      failure = { retry: false, reason: 'the record is not stored' };
    } else {
      try {
        await port.send({ to: row.address, ...receiptOf(raw, row.driver_id, row.localstorage_txuid, row.resends) });
      } catch (error) {
        failure =
          error instanceof ReceiptSendError
            ? error.failure
            : { retry: 'unknown', reason: String((error as Error)?.message ?? error) };
      }
    }
    if (!failure) {
      await store.receiptSent(row.id, port.name);
      return;
    }
    // The claim counted this try.
    const attempt = row.attempts;
    if (failure.retry === true && attempt <= RETRY_DELAYS_MS.length)
      await store.receiptToRetry(row.id, now() + RETRY_DELAYS_MS[attempt - 1], failure.reason);
    else await store.receiptEnded(row.id, failure.retry === 'unknown' ? 'unknown' : 'failed', failure.reason);
    options.log(`receipt ${row.id} (${row.method}) not sent: ${failure.reason}`);
  };

  let running: Promise<void> | undefined;
  const round = async () => {
    await abandon();
    // Each receipt is claimed just before it is sent, so that one left unsent by a stop is waiting still.
    for (let n = 0; n < ROUND_ROWS; n++) {
      const row = await store.claimDueReceipt(methods);
      if (!row) break;
      await sendOne(row);
    }
  };
  /** One round at a time: a call while a round runs waits for that round. */
  const runOnce = () => {
    if (!running) {
      const thisRound = round().finally(() => {
        if (running === thisRound) running = undefined;
      });
      running = thisRound;
    }
    return running;
  };
  // A round that fails (the database is down, its disk full) is logged; the next one tries again.
  const timer =
    options.pollMs > 0
      ? setInterval(() => {
          runOnce().catch((error: unknown) =>
            options.log(
              `a round of the receipt sender failed: ${error instanceof Error ? error.message : String(error)}`,
            ),
          );
        }, options.pollMs)
      : undefined;
  timer?.unref();
  return {
    runOnce,
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
