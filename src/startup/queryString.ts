// Launch parameters from the page address. Values stay exactly as they stand in the query, still
// URL-encoded; each consumer decodes the value it uses with urlDecode.

/**
 * Key -> value. A key given without "=" has an absent value; a key given more than once holds
 * the list of its values in order. The record has no prototype, so keys such as "__proto__" or
 * "constructor" are ordinary keys.
 */
export type LaunchParameters = Record<string, string | string[] | undefined>;

/**
 * Parses the query of a page address (location.href or location.search): the text after the first
 * "?", without any "#" fragment, split at "&". In each piece the key is the text before the first
 * "=" and the value the text between the first and the second "=" (anything after a second "=" is
 * dropped). The second occurrence of a key turns its value into a list; later ones append to it.
 * A key first seen without "=" counts as not yet seen. Nothing is decoded here.
 */
export function parseQuery(search: string): LaunchParameters {
  const params: LaunchParameters = Object.create(null) as LaunchParameters;
  // The fragment goes first: a "?" inside it does not start a query.
  const hash = search.indexOf('#');
  const address = hash >= 0 ? search.slice(0, hash) : search;
  const questionMark = address.indexOf('?');
  if (questionMark < 0) return params;
  const query = address.slice(questionMark + 1);

  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    const key = parts[0];
    const value: string | undefined = parts.length > 1 ? parts[1] : undefined;
    const seen = params[key];
    if (seen === undefined) {
      params[key] = value;
    } else if (typeof seen === 'string') {
      // A list holds texts only: an occurrence without "=" adds the empty text.
      params[key] = [seen, value ?? ''];
    } else {
      seen.push(value ?? '');
    }
  }
  return params;
}

/** Whether the key occurs in the query, also when it was given without a value. */
export function hasKey(q: LaunchParameters, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(q, key);
}

function hexValue(c: string): number {
  if (c >= '0' && c <= '9') return c.charCodeAt(0) - 48;
  if (c >= 'a' && c <= 'f') return c.charCodeAt(0) - 87;
  if (c >= 'A' && c <= 'F') return c.charCodeAt(0) - 55;
  return -1;
}

const utf8Encoder = new TextEncoder();
/** Anything but printable ASCII, which is all a page address holds. */
const NOT_PRINTABLE_ASCII = /[^ -~]/;
/** A "%" not followed by two hexadecimal digits. */
const BAD_ESCAPE = /%(?![0-9a-fA-F]{2})/;
const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * URL-decodes a launch parameter value: every "%" followed by two hexadecimal digits becomes that
 * byte and the bytes are read as UTF-8. A "+" stays a plus sign. Throws an Error on a "%" that is
 * not followed by two hexadecimal digits and on bytes that are not valid UTF-8.
 */
export function urlDecode(text: string): string {
  if (!text.includes('%')) return text;
  // A text of printable ASCII alone (a launch parameter as it stands in the page address), whose
  // every "%" starts an escape, is decoded by the engine: its own UTF-8 check is as strict.
  if (!NOT_PRINTABLE_ASCII.test(text) && !BAD_ESCAPE.test(text)) {
    try {
      return decodeURIComponent(text);
    } catch {
      throw new Error('Cannot URL-decode: the escaped bytes are not valid UTF-8');
    }
  }
  const bytes: number[] = [];
  let plainStart = 0;
  const takePlain = (end: number): void => {
    if (end <= plainStart) return;
    for (const b of utf8Encoder.encode(text.slice(plainStart, end))) bytes.push(b);
  };
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '%') continue;
    takePlain(i);
    const high = i + 1 < text.length ? hexValue(text[i + 1]) : -1;
    const low = i + 2 < text.length ? hexValue(text[i + 2]) : -1;
    if (high < 0 || low < 0) {
      throw new Error(`Cannot URL-decode: "%" at position ${i} is not followed by two hexadecimal digits`);
    }
    bytes.push(high * 16 + low);
    i += 2;
    plainStart = i + 1;
  }
  takePlain(text.length);
  try {
    return strictUtf8Decoder.decode(new Uint8Array(bytes));
  } catch {
    throw new Error('Cannot URL-decode: the escaped bytes are not valid UTF-8');
  }
}
