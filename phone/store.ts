// The phone side's own storage: the log, the transaction journal and the helpers that read and
// write JSON under keys that all start with "phone.", so they never mix with the console's keys.

/** The part of the web view's localStorage that the phone side uses. */
export interface PhoneStorage {
  getItem(key: string): string | null;
  /** May throw when the storage quota is full. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const LOG_KEY = 'phone.log';
export const JOURNAL_KEY = 'phone.journal';

/** The phone's log keeps only its newest lines; older ones fall off the top. */
export const LOG_LINES_KEPT = 2000;
/** Nor more than this many characters in all, so a few huge lines cannot fill the storage. */
export const LOG_CHARS_KEPT = 400_000;
/** A longer line is cut to this length and marked as cut. */
export const LOG_LINE_CHARS_MAX = 20_000;
export const CUT_MARK = ' [...]';

export type JsonRead = { kind: 'absent' } | { kind: 'ok'; value: unknown } | { kind: 'unreadable'; raw: string };

export function readJson(storage: PhoneStorage, key: string): JsonRead {
  let raw: string | null;
  try {
    raw = storage.getItem(key);
  } catch {
    return { kind: 'absent' };
  }
  if (raw === null) return { kind: 'absent' };
  try {
    return { kind: 'ok', value: JSON.parse(raw) as unknown };
  } catch {
    return { kind: 'unreadable', raw };
  }
}

/** Writes the value as JSON text; false when the storage refused it (for example a full quota). */
export function writeJson(storage: PhoneStorage, key: string, value: unknown): boolean {
  try {
    storage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps a stored text that could not be read under a key of its own, so that starting afresh
 * never overwrites records that a person may still want to look at.
 */
export function setAside(storage: PhoneStorage, key: string, raw: string, nowMs: number): void {
  try {
    storage.setItem(`${key}.unreadable.${nowMs}`, raw);
  } catch {
    // Nothing more can be done when even this write is refused; the original stays where it is
    // until the next successful write replaces it.
  }
}

/** Reads a stored list of texts; anything else that is stored there is set aside first. */
function readTextList(storage: PhoneStorage, key: string, nowMs: number): string[] {
  const read = readJson(storage, key);
  if (read.kind === 'ok' && Array.isArray(read.value) && read.value.every((v) => typeof v === 'string')) {
    return read.value as string[];
  }
  if (read.kind === 'unreadable') setAside(storage, key, read.raw, nowMs);
  if (read.kind === 'ok' && read.value !== null) setAside(storage, key, JSON.stringify(read.value), nowMs);
  return [];
}

export function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** Cuts a line that is longer than the longest line the log keeps. */
export function boundLine(line: string): string {
  return line.length > LOG_LINE_CHARS_MAX ? line.slice(0, LOG_LINE_CHARS_MAX - CUT_MARK.length) + CUT_MARK : line;
}

/** Drops the oldest lines until both bounds hold. */
function boundLines(lines: string[]): string[] {
  let kept = lines.length > LOG_LINES_KEPT ? lines.slice(-LOG_LINES_KEPT) : lines;
  let chars = kept.reduce((n, l) => n + l.length + 1, 0);
  let drop = 0;
  while (chars > LOG_CHARS_KEPT && drop < kept.length - 1) {
    chars -= kept[drop].length + 1;
    drop += 1;
  }
  if (drop > 0) kept = kept.slice(drop);
  return kept;
}

/**
 * The phone's log: what the console sends through "RecordLog", newest lines last. Lines are
 * taken at once and written to the storage by flush(), so that logging stays cheap however
 * long the log is; the caller flushes soon after and when the page goes away.
 */
export interface PhoneLog {
  append(message: string): void;
  /** Writes the log to the storage; false when the storage refused it (the lines stay in memory). */
  flush(): boolean;
  /** Lines taken since the last successful flush. */
  unsaved(): boolean;
  lines(): readonly string[];
  text(): string;
}

export function openLog(storage: PhoneStorage, nowMs: number = Date.now()): PhoneLog {
  let lines = boundLines(readTextList(storage, LOG_KEY, nowMs).map(boundLine));
  let dirty = false;
  return {
    append(message) {
      lines = boundLines(lines.concat(splitLines(message).map(boundLine)));
      dirty = true;
    },
    flush() {
      if (!dirty) return true;
      if (!writeJson(storage, LOG_KEY, lines)) return false;
      dirty = false;
      return true;
    },
    unsaved: () => dirty,
    lines: () => lines,
    text: () => lines.join('\n'),
  };
}

/**
 * The phone's transaction journal: every record the console journals, in arrival order. Unlike
 * the log it never drops an entry; when the storage refuses a write the call fails instead.
 */
export interface PhoneJournal {
  append(text: string): boolean;
  entries(): readonly string[];
}

export function openJournal(storage: PhoneStorage, nowMs: number = Date.now()): PhoneJournal {
  let entries = readTextList(storage, JOURNAL_KEY, nowMs);
  return {
    append(text) {
      const next = entries.concat([text]);
      if (!writeJson(storage, JOURNAL_KEY, next)) return false;
      entries = next;
      return true;
    },
    entries: () => entries,
  };
}
