// The date texts that transaction records carry, all in the phone's local time, and the
// reading of the terminal's own date text. Written by hand rather than with Intl, whose output
// differs by locale.

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The transaction date, for example 2015-01-05 15:07:09.45 (milliseconds without leading zeros). */
export function getTXDateFormatted(d: Date): string {
  return (
    String(d.getFullYear()).padStart(4, '0') +
    '-' +
    two(d.getMonth() + 1) +
    '-' +
    two(d.getDate()) +
    ' ' +
    two(d.getHours()) +
    ':' +
    two(d.getMinutes()) +
    ':' +
    two(d.getSeconds()) +
    '.' +
    String(d.getMilliseconds())
  );
}

/** The receipt date, for example 5 JAN 2015 3:07 PM (hour 0 shows as 12 AM, hour 12 as 12 PM). */
export function getTXDateFormattedForReceipt(d: Date): string {
  const hours = d.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return (
    String(d.getDate()) +
    ' ' +
    MONTHS[d.getMonth()] +
    ' ' +
    String(d.getFullYear()).padStart(4, '0') +
    ' ' +
    String(hour12) +
    ':' +
    two(d.getMinutes()) +
    ' ' +
    (hours < 12 ? 'AM' : 'PM')
  );
}

function digitsAt(text: string, start: number, length: number): number | null {
  const part = text.slice(start, start + length);
  return part.length === length && /^[0-9]+$/.test(part) ? Number(part) : null;
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const last = new Date(2000, 0, 1);
  last.setFullYear(year, month, 0);
  return last.getDate();
}

/**
 * Reads the terminal's date text, such as 2015-01-05 15:07:09: year in characters 1-4, month
 * 6-7, day 9-10, hour 12-13, minute 15-16, second 18-19 (the characters between are not read).
 * Gives that local date and time with 0 milliseconds, or null when those characters are not a
 * valid date and time.
 */
export function getTXDateAsDate(text: string): Date | null {
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year === null || month === null || day === null || hour === null || minute === null || second === null) {
    return null;
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(2000, 0, 1, hour, minute, second, 0);
  // setFullYear keeps years below 100 as they are (the constructor would read them as 19xx).
  date.setFullYear(year, month - 1, day);
  return date;
}

/** Restores the line breaks of a terminal text: every "#NEWLINE#" becomes a line feed. */
export function unfixJSON(text: string): string {
  return text.split('#NEWLINE#').join('\n');
}
