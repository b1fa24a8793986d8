// Reading what the office searches for: the search form's fields, and the one line of the office's
// "Find" box (words such as "alex 49.35 declined 2026-12-22"), into the filter of the store.
import type { TransactionFilter } from '../db/store.ts';

/** The search form's fields, as the form shows them again. */
export const SEARCH_FIELDS = ['q', 'driver', 'from', 'to', 'amount', 'reference', 'card', 'result'] as const;
export type SearchForm = Record<(typeof SEARCH_FIELDS)[number], string>;

export interface SearchRequest {
  form: SearchForm;
  filter: TransactionFilter;
  /** What could not be read; with any, nothing is searched. */
  problems: string[];
}

/** The longest text read from one field. */
const MAX_FIELD_CHARS = 200;
/** Words of the "Find" line read. */
const MAX_WORDS = 12;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_AND_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})$/;
const AMOUNT = /^\$?(\d{1,3}(?:,\d{3})+|\d{1,7})(?:\.(\d{2}))?$/;
const REFERENCE = /^[0-9A-Z]{12}$|^[0-9A-Z]{14}$/;
const CARD = /^[Xx*#]*(\d{1,4})$/;
const TIME = /^(\d{1,2}):(\d{2})$/;

function realDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** The time key at which a "from" text (a day, or a day and a time to the minute) starts. */
export function fromKey(text: string): string | undefined {
  if (realDay(text)) return text;
  const m = DAY_AND_TIME.exec(text);
  if (!m || !realDay(m[1]) || Number(m[2]) > 23 || Number(m[3]) > 59) return undefined;
  return `${m[1]} ${m[2]}:${m[3]}`;
}

/** The time key before which a "to" text (a day, or a day and a minute, both taken whole) ends. */
export function toKey(text: string): string | undefined {
  // Time keys read "YYYY-MM-DD HH:MM:SS.mmm": no hour is 24 and no second 60.
  if (realDay(text)) return `${text} 24`;
  const from = fromKey(text);
  return from === undefined ? undefined : `${from}:60`;
}

/** An amount in dollars ("49.35", "$1,234.50", "49") as whole cents. */
export function amountCents(text: string): number | undefined {
  const m = AMOUNT.exec(text);
  if (!m) return undefined;
  return Number(m[1].replace(/,/g, '')) * 100 + Number(m[2] ?? '0');
}

/** A time of day ("11:34" with "PM" or "AM" after it, or "23:34") as hours and minutes of the day. */
function timeOfDay(text: string, half: string | undefined): string | undefined {
  const m = TIME.exec(text);
  if (!m) return undefined;
  let hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (minutes > 59) return undefined;
  if (half !== undefined) {
    if (hours < 1 || hours > 12) return undefined;
    hours = (hours % 12) + (half === 'PM' ? 12 : 0);
  } else if (hours > 23) return undefined;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

/** The "Find" line's words as search fields; words it cannot place are problems. */
export function readFindLine(line: string): { fields: Partial<SearchForm>; problems: string[] } {
  const words = line.trim().split(/\s+/).filter(Boolean);
  const fields: Partial<SearchForm> = {};
  const problems: string[] = [];
  if (words.length > MAX_WORDS) problems.push(`Find reads at most ${MAX_WORDS} words.`);
  let day: string | undefined;
  let time: string | undefined;
  const set = (name: keyof SearchForm, value: string, word: string) => {
    if (fields[name] !== undefined && fields[name] !== value) problems.push(`"${word}": only one ${name} is searched.`);
    else fields[name] = value;
  };
  const list = words.slice(0, MAX_WORDS);
  for (let i = 0; i < list.length; i++) {
    const word = list[i];
    const lower = word.toLowerCase();
    const next = list[i + 1]?.toUpperCase();
    if (lower === 'approved' || lower === 'declined') set('result', lower, word);
    else if (realDay(word)) day = word;
    else if (TIME.test(word)) {
      const half = next === 'AM' || next === 'PM' ? next : undefined;
      if (half) i++;
      time = timeOfDay(word, half);
      if (time === undefined) problems.push(`"${word}" is not a time of day.`);
    } else if (REFERENCE.test(word) && /[A-Z]/.test(word)) set('reference', word, word);
    else if (/^[Xx*#]+\d{1,4}$/.test(word) || /^\d{4}$/.test(word)) set('card', word, word);
    else if (word.startsWith('$') || word.includes('.') || /^\d+$/.test(word)) {
      if (amountCents(word) === undefined) problems.push(`"${word}" is not an amount.`);
      else set('amount', word, word);
    } else set('driver', word, word);
  }
  if (time !== undefined && day === undefined)
    problems.push('A time of day is searched on a day: add it (YYYY-MM-DD).');
  else if (day !== undefined) {
    set('from', time === undefined ? day : `${day}T${time}`, day);
    set('to', time === undefined ? day : `${day}T${time}`, day);
  }
  return { fields, problems };
}

/** The search a request asks for, from its query's fields. */
export function readSearch(field: (name: string) => string | undefined): SearchRequest {
  const form = Object.fromEntries(
    SEARCH_FIELDS.map((name) => [name, (field(name) ?? '').trim().slice(0, MAX_FIELD_CHARS)]),
  ) as SearchForm;
  const problems: string[] = [];
  // The form's own fields come first; the Find line fills those left empty.
  const find = readFindLine(form.q);
  problems.push(...find.problems);
  const value = (name: keyof SearchForm) => (form[name] !== '' ? form[name] : (find.fields[name] ?? ''));
  const filter: TransactionFilter = {};

  const driver = value('driver');
  if (driver !== '') filter.driver = driver;
  const from = value('from');
  if (from !== '') {
    filter.fromKey = fromKey(from);
    if (filter.fromKey === undefined) problems.push(`From: "${from}" is not a day (YYYY-MM-DD) or a day and a time.`);
  }
  const to = value('to');
  if (to !== '') {
    filter.toKey = toKey(to);
    if (filter.toKey === undefined) problems.push(`To: "${to}" is not a day (YYYY-MM-DD) or a day and a time.`);
  }
  if (filter.fromKey !== undefined && filter.toKey !== undefined && filter.toKey <= filter.fromKey)
    problems.push(`To: "${to}" is not after From: "${from}".`);
  const amount = value('amount');
  if (amount !== '') {
    filter.amountCents = amountCents(amount);
    if (filter.amountCents === undefined) problems.push(`Amount: "${amount}" is not an amount in dollars (49.35).`);
  }
  const reference = value('reference');
  if (reference !== '') filter.reference = reference.toUpperCase();
  const card = value('card');
  if (card !== '') {
    filter.cardDigits = CARD.exec(card)?.[1];
    if (filter.cardDigits === undefined) problems.push(`Card: "${card}" is not the card's last digits (1234).`);
  }
  const result = value('result').toLowerCase();
  if (result === 'approved' || result === 'declined') filter.approved = result === 'approved';
  else if (result !== '') problems.push(`Result: "${result}" is neither approved nor declined.`);
  for (const key of Object.keys(filter) as Array<keyof TransactionFilter>)
    if (filter[key] === undefined) delete filter[key];
  return { form, filter, problems };
}
