// The card's last digits of a sale, as its terminal printed them: a terminal shows only a masked
// card number (XXXX XXXX XXXX 1234, **** 1234), never the whole of it. The office finds a sale by
// these digits, so they are kept beside the record when it is stored.

/** A masked card number on a line of its own: masking characters (four or more), then the digits. */
const MASKED_NUMBER = /^\s*(?:[Xx*#•][\s-]*){4,}(\d{4})\s*$/;
/** Lines of a terminal's receipt text read for it: the text is a few dozen lines. */
const READ_MAX_LINES = 100;

/** The last four digits of the card on the terminal's receipt text, or null when it shows none. */
export function cardLastDigits(receipt: unknown): string | null {
  if (typeof receipt !== 'string') return null;
  for (const line of receipt.split(/\r?\n/, READ_MAX_LINES)) {
    const m = MASKED_NUMBER.exec(line);
    if (m) return m[1];
  }
  return null;
}
