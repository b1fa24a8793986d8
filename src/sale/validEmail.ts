// The email test of the receipt options. A text passes when, at some at sign in it, the character
// directly before the at sign is a local character and directly after it come a label, a dot and
// a lower-case letter or digit. Nothing else in the text is looked at, and the test is
// case-sensitive: upper-case letters are in none of the sets.
//
// This is the same as an unanchored, case-sensitive search for
//   [local]+(\.[local]+)*@([label]\.)+[label]
// but done as one pass over the text, so a long pasted text cannot make the search crawl.

const LOCAL_CHARACTERS = "abcdefghijklmnopqrstuvwxyz0123456789!#$%&'*+/=?^_`{|}~-";

function isLocalCharacter(c: string): boolean {
  return c.length === 1 && LOCAL_CHARACTERS.includes(c);
}

function isLetterOrDigit(c: string | undefined): boolean {
  return c !== undefined && ((c >= 'a' && c <= 'z') || (c >= '0' && c <= '9'));
}

function isLabelCharacter(c: string | undefined): boolean {
  return isLetterOrDigit(c) || c === '-';
}

/** Whether a label, a dot and a letter or digit start at position `start`. */
function domainStartsAt(text: string, start: number): boolean {
  // A label cannot hold a dot, so the label before the dot is the whole run of label characters.
  let end = start;
  while (end < text.length && isLabelCharacter(text[end])) end++;
  if (end === start) return false;
  return (
    isLetterOrDigit(text[start]) &&
    isLetterOrDigit(text[end - 1]) &&
    text[end] === '.' &&
    isLetterOrDigit(text[end + 1])
  );
}

/** Whether the text holds an email address by the test above. */
export function validEmail(text: string): boolean {
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    if (at > 0 && isLocalCharacter(text[at - 1]) && domainStartsAt(text, at + 1)) return true;
  }
  return false;
}
