/*
 * Checks the pure half of the batched upload: reading a server's offer, measuring a form-encoded
 * text and choosing the records of the next request. Tables of cases pin the offer's limits and
 * the points where a batch stops. The length estimate is compared with what URLSearchParams
 * writes, over generated texts. The batch tests build small records, and the last one measures the
 * finished request body, so the estimate and the envelope are checked together.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { batchEnvelope, formEncodedLength, nextBatch, readBatchOffer, type BatchOffer } from './uploadBatch.ts';
import type { DriverTransaction } from '../transactions/transactionRecord.ts';

/**
 * Passed explicitly, so these cases hold whatever uploadBatchSettings is set to.
 */
const own = { records: 50, bytes: 256 * 1024 };

describe("what a back office's answer offers of the batched upload", () => {
  // What parts null from undefined is "status": {status: 'ok'} without the member is a refusal,
  // while {error: 401} has neither and leaves the question open.
  it.each<[string, unknown, BatchOffer | null | undefined]>([
    [
      "an offer within the console's bounds",
      { status: 'ok', batchUpload: { records: 20, bytes: 65536 } },
      { records: 20, bytes: 65536 },
    ],
    ["an offer beyond them: the console's own", { status: 'ok', batchUpload: { records: 5000, bytes: 1e9 } }, own],
    ['a readable answer without it: none', { status: 'ok' }, null],
    ['a session answer says nothing either way', { error: 401 }, undefined],
    ['no JSON object says nothing either way', undefined, undefined],
    ['a list says nothing either way', [{ batchUpload: { records: 20, bytes: 65536 } }], undefined],
    ['one record a request is no list', { status: 'ok', batchUpload: { records: 1, bytes: 65536 } }, null],
    ['records not a whole number', { status: 'ok', batchUpload: { records: 2.5, bytes: 65536 } }, null],
    ['records as a text', { status: 'ok', batchUpload: { records: '20', bytes: 65536 } }, null],
    ['too few bytes for any record', { status: 'ok', batchUpload: { records: 20, bytes: 100 } }, null],
    ['no bytes', { status: 'ok', batchUpload: { records: 20 } }, null],
    ['an offer that is not an object', { status: 'ok', batchUpload: true }, null],
  ])('%s', (_case, json, expected) => {
    expect(readBatchOffer(json, own)).toEqual(expected);
  });
});

describe('the length of a form-encoded text', () => {
  it('is what URLSearchParams writes for a well-formed text, and never less for any text', () => {
    const written = (t: string) => new URLSearchParams({ json: t }).toString().length - 'json='.length;
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (t) => {
        expect(formEncodedLength(t)).toBeGreaterThanOrEqual(written(t));
        // Finds a surrogate half without its partner. Such a text is counted unit by unit, so a
        // proper pair elsewhere in it counts 18 where 12 are written; equality is therefore asked
        // of well-formed texts only.
        const wellFormed = !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(t);
        if (wellFormed) expect(formEncodedLength(t)).toBe(written(t));
      }),
    );
    // Printable ASCII hits the space and !'()~ often, the characters where encodeURIComponent and
    // the form encoding differ.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme-ascii' }), (t) => {
        expect(formEncodedLength(t)).toBe(written(t));
      }),
    );
  });
});

/**
 * The cast is enough because nextBatch reads only the identifier and the server; `extra` just
 * lengthens the text.
 */
const rec = (id: string, server = 'https://a.example', extra = ''): DriverTransaction =>
  ({ LocalstorageTXUID: id, server, note: extra }) as unknown as DriverTransaction;
const textOf = (r: DriverTransaction) => JSON.stringify(r);
const ids = (rs: DriverTransaction[]) => rs.map((r) => r.LocalstorageTXUID);
/** The bytes of the form of a batch of these records, as the request sends it. */
const bodyBytes = (rs: DriverTransaction[]) =>
  new URLSearchParams({ json: batchEnvelope(rs.map(textOf)) }).toString().length;

describe('the records of the next batched request', () => {
  // Record 5 shares the first server but stands behind record 4, so it must not be pulled forward
  // past it.
  const head = [rec('1'), rec('2'), rec('3'), rec('4', 'https://b.example'), rec('5')];
  it.each<[string, DriverTransaction[], BatchOffer, string[]]>([
    ['the head, up to the first record of another server', head, { records: 50, bytes: 65536 }, ['1', '2', '3']],
    ['at most the records offered', head, { records: 2, bytes: 65536 }, ['1', '2']],
    [
      'each identifier once: a second copy waits for the answer to the first',
      [rec('1'), rec('2'), rec('1'), rec('3')],
      { records: 50, bytes: 65536 },
      ['1', '2'],
    ],
    ['nothing for an empty head', [], { records: 50, bytes: 65536 }, []],
    [
      'nothing when the oldest alone is over the bytes: it goes alone',
      [rec('1', 'https://a.example', 'x'.repeat(5000)), rec('2')],
      { records: 50, bytes: 4096 },
      [],
    ],
  ])('%s', (_case, records, offer, expected) => {
    expect(ids(nextBatch(records, textOf, offer))).toEqual(expected);
  });

  it('fills the bytes offered and never goes over them, as the request is sent', () => {
    // Forty records, fewer than the 50 offered, so the byte bound is what ends the batch and a
    // next record exists to test against.
    const many = Array.from({ length: 40 }, (_, i) => rec(String(i), 'https://a.example', 'é "x" & '.repeat(20)));
    const one = bodyBytes(many.slice(0, 1));
    // Ten records fit, since they share one envelope; the room this saves is too small for an
    // eleventh.
    const offer = { records: 50, bytes: 10 * one };
    const batch = nextBatch(many, textOf, offer);
    expect(bodyBytes(batch)).toBeLessThanOrEqual(offer.bytes);
    expect(bodyBytes(many.slice(0, batch.length + 1))).toBeGreaterThan(offer.bytes);
  });
});
