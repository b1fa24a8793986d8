/**
 * Builds a fixed-width field from a text.
 *
 * - A null or absent text counts as the empty text.
 * - With allowTruncate, a text longer than `length` keeps only its first `length` characters.
 * - leftFill is repeated once for every character by which the (cut) text falls short of `length`.
 * - rightFill is then appended until the field is at least `length` characters long.
 * - With neither fill the text comes back unchanged (cut when allowed); a text longer than
 *   `length` is never padded.
 *
 * An empty fill counts as no fill: appending an empty text could never reach the width.
 */
export function formatString(
  s: string | null | undefined,
  length: number,
  leftFill?: string | null,
  rightFill?: string | null,
  allowTruncate?: boolean,
): string {
  let text = s == null ? '' : String(s);
  if (allowTruncate && text.length > length) {
    text = text.slice(0, length);
  }
  let field = '';
  if (leftFill) {
    const shortBy = length - text.length;
    if (shortBy > 0) field = leftFill.repeat(shortBy);
  }
  field += text;
  if (rightFill) {
    while (field.length < length) field += rightFill;
  }
  return field;
}
