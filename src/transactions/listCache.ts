// What a page remembers of the stored transaction lists, so that a list of a thousand records is
// not parsed and stringified whole for every record the upload sends. The stored text is the only
// truth: a remembered list is used only while the store gives that same text again.
//
// Per key: the text last read or written and the records it holds, exactly as parsing that text
// gives them and checked. The records are frozen (nothing can change them behind the text's back)
// and shared: the list operations hand out fresh arrays of them, and single records as copies.
// Each record's own JSON text is kept beside it once made, so writing a list joins those texts,
// which gives the same text as JSON.stringify of the whole list.

import { isRecord, type DriverTransaction } from './transactionRecord.ts';

interface KnownList {
  text: string;
  /** Null for the text "null". */
  records: readonly DriverTransaction[] | null;
  /** The text is the compact JSON of the records, as this page wrote it. */
  compact: boolean;
}

export interface ListCache {
  /** The records of this stored text when it is the text remembered for the key. */
  lookup(key: string, text: string): { records: readonly DriverTransaction[] | null; compact: boolean } | undefined;
  remember(key: string, text: string, records: readonly DriverTransaction[] | null, compact: boolean): void;
  forget(key: string): void;
  /** A record parsed from its own JSON text, frozen and remembered with that text; null when not a record. */
  recordFromText(text: string): DriverTransaction | null;
  /**
   * The record as parsing its JSON text would give it, frozen and remembered with that text; a copy
   * of plain values needs no parse. Null when it is not a record.
   */
  storedCopy(record: DriverTransaction, text: string): DriverTransaction | null;
  /** Freezes a record parsed as part of a list. */
  freezeRecord(record: DriverTransaction): void;
  /** The record as the text written for it reads back. */
  asWritten(record: DriverTransaction): DriverTransaction;
  /** A remembered record's JSON text, made once. */
  recordText(record: DriverTransaction): string;
  /** The list's JSON text, the same as JSON.stringify(records) gives. */
  listText(records: readonly DriverTransaction[]): string;
}

/** Freezes a parsed value whole; false when it holds a number its JSON text does not give back. */
function freezeParsed(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object' || value === null) return true;
  Object.freeze(value);
  let exact = true;
  for (const v of Object.values(value)) if (!freezeParsed(v)) exact = false;
  return exact;
}

export function createListCache(): ListCache {
  const known = new Map<string, KnownList>();
  const recordTexts = new WeakMap<DriverTransaction, string>();
  // Records holding a number that their JSON text does not give back (-0 is written as 0, a number
  // too large for a double, read as Infinity, as null): once written they are remembered as the
  // written text reads, as a fresh read would give them.
  const inexact = new WeakSet<DriverTransaction>();

  const recordText = (record: DriverTransaction): string => {
    let text = recordTexts.get(record);
    if (text === undefined) {
      text = JSON.stringify(record);
      recordTexts.set(record, text);
    }
    return text;
  };
  const recordFromText = (text: string): DriverTransaction | null => {
    const record: unknown = JSON.parse(text);
    if (!isRecord(record)) return null;
    freezeParsed(record);
    recordTexts.set(record, text);
    return record;
  };

  /** A value that JSON text gives back as it is. */
  const isPlain = (v: unknown) =>
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    v === null ||
    (typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0));

  return {
    storedCopy(record, text) {
      if (!isRecord(record)) return null;
      const copy: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(record)) {
        if (v === undefined) continue;
        if (!isPlain(v)) return recordFromText(text);
        copy[k] = v;
      }
      Object.freeze(copy);
      recordTexts.set(copy as unknown as DriverTransaction, text);
      return copy as unknown as DriverTransaction;
    },
    lookup(key, text) {
      const entry = known.get(key);
      if (!entry || entry.text !== text) return undefined;
      // Stores tend to hand out one string for as long as the value stays: holding the one just
      // read makes the next comparison a matter of identity instead of one of every character.
      entry.text = text;
      return entry;
    },
    remember: (key, text, records, compact) => void known.set(key, { text, records, compact }),
    forget: (key) => void known.delete(key),
    recordFromText,
    freezeRecord(record) {
      if (!freezeParsed(record)) inexact.add(record);
    },
    asWritten: (record) => (inexact.has(record) ? recordFromText(recordText(record))! : record),
    recordText,
    listText: (records) => '[' + records.map(recordText).join(',') + ']',
  };
}
