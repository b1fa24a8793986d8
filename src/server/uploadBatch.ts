// The batched form of the upload: a back office that says it takes a list of records (its answers
// carry "batchUpload") is sent the records at the head of "TXList" that share one server, up to
// uploadBatchSettings.records a request and within a bound on the request's bytes, and answers for
// each record as it would for that record alone. A back office that does not say so, and a record
// whose server has not said so, get the one-record chain. What is decided here is pure: what a
// server's answer offers, and which records go in the next request.

import type { DriverTransaction } from '../transactions/transactionRecord.ts';

/** The back office's service that takes a list of records. */
export const CREATE_TXS_SERVICE = 'createDriverTransactionsOFFLINE';
/** The member of a back office's answers that offers the batched form. */
export const BATCH_OFFER_MEMBER = 'batchUpload';

export interface UploadBatchSettings {
  /** Records in one request at the most. */
  records: number;
  /**
   * Records in one request of the background upload while a sale's screen shows: sending a list
   * and handling its answer are one console task each, which a tap waits behind, so they are kept
   * short then.
   */
  recordsWhileSale: number;
  /** The request's body (the form, encoded as it is sent) at the most, in bytes. */
  bytes: number;
}

export const uploadBatchSettings: UploadBatchSettings = {
  records: 50,
  recordsWhileSale: 10,
  bytes: 256 * 1024,
};

/** What a back office takes in one request of the batched form, as it said, within the console's own bounds. */
export interface BatchOffer {
  records: number;
  bytes: number;
}

/** The least a batched request may be given in bytes: an offer below it is not taken. */
const LEAST_OFFER_BYTES = 4096;

/**
 * What a back office's answer says of the batched form: an offer, null when the answer says the
 * server does not take lists (a readable answer without the member), or undefined when it says
 * nothing either way (no JSON object; an offer that cannot be read is logged by the caller as none).
 */
export function readBatchOffer(
  json: unknown,
  own: Pick<UploadBatchSettings, 'records' | 'bytes'> = uploadBatchSettings,
): BatchOffer | null | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const offer = (json as Record<string, unknown>)[BATCH_OFFER_MEMBER];
  if (offer === undefined) return 'status' in json ? null : undefined;
  if (typeof offer !== 'object' || offer === null) return null;
  const { records, bytes } = offer as Record<string, unknown>;
  if (typeof records !== 'number' || !Number.isSafeInteger(records) || records < 2) return null;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < LEAST_OFFER_BYTES) return null;
  return { records: Math.min(records, own.records), bytes: Math.min(bytes, own.bytes) };
}

/**
 * UTF-8 bytes of a UTF-16 code unit: each half of a surrogate pair counts 3 (a pair is 4 bytes, a
 * lone half is written as the 3 bytes of U+FFFD), so the length is never less than it is.
 */
function utf8Bytes(code: number): number {
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  return 3;
}

/** formEncodedLength character by character, for a text that encodeURIComponent refuses (a lone surrogate half). */
function lengthByCharacter(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const plain =
      (code >= 0x61 && code <= 0x7a) ||
      (code >= 0x41 && code <= 0x5a) ||
      (code >= 0x30 && code <= 0x39) ||
      code === 0x2a ||
      code === 0x2d ||
      code === 0x2e ||
      code === 0x5f ||
      code === 0x20;
    n += plain ? 1 : 3 * utf8Bytes(code);
  }
  return n;
}

/**
 * The length of a text once form-encoded (application/x-www-form-urlencoded, as URLSearchParams
 * writes it): letters, digits, "*", "-", ".", "_" and the space (as "+") take one byte, every
 * other byte of its UTF-8 form three. Worked out from encodeURIComponent's text, which differs
 * only in "!", "'", "(", ")" and "~" (left as they are) and the space ("%20"); never less than
 * the encoded length.
 */
export function formEncodedLength(text: string): number {
  let n: number;
  try {
    n = encodeURIComponent(text).length;
  } catch {
    return lengthByCharacter(text);
  }
  const count = (ch: string) => {
    let k = 0;
    for (let i = text.indexOf(ch); i >= 0; i = text.indexOf(ch, i + 1)) k++;
    return k;
  };
  n -= 2 * count(' ');
  if (/[!'()~]/.test(text)) for (const ch of "!'()~") n += 2 * count(ch);
  return n;
}

const ENVELOPE_HEAD = '{"driverTransactions":[';
const ENVELOPE_TAIL = ']}';
/** The form around the records: the field's name, the envelope, and the commas between records. */
const FORM_OVERHEAD = 'json='.length + formEncodedLength(ENVELOPE_HEAD) + formEncodedLength(ENVELOPE_TAIL);
const COMMA_BYTES = formEncodedLength(',');

/** The batched request's envelope around the records' own JSON texts. */
export function batchEnvelope(recordTexts: readonly string[]): string {
  return ENVELOPE_HEAD + recordTexts.join(',') + ENVELOPE_TAIL;
}

/**
 * The records of the next batched request: from the oldest of `head` (the records at the head of
 * "TXList", oldest first), those that share its server, each identifier once, up to the offer's
 * records and bytes. Empty when the oldest alone does not fit: it goes by the one-record form.
 */
export function nextBatch(
  head: readonly DriverTransaction[],
  textOf: (r: DriverTransaction) => string,
  offer: BatchOffer,
): DriverTransaction[] {
  const first = head[0];
  if (!first) return [];
  const batch: DriverTransaction[] = [];
  const ids = new Set<string>();
  let bytes = FORM_OVERHEAD;
  for (const r of head) {
    if (batch.length >= offer.records || r.server !== first.server || ids.has(r.LocalstorageTXUID)) break;
    const more = formEncodedLength(textOf(r)) + (batch.length > 0 ? COMMA_BYTES : 0);
    if (bytes + more > offer.bytes) break;
    bytes += more;
    batch.push(r);
    ids.add(r.LocalstorageTXUID);
  }
  return batch;
}
