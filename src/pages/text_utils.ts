/**
 * Every character Unicode counts as white space, plus the byte order mark that editors leave at
 * the start of pasted text. `String.prototype.trim` alone misses U+0085 (next line).
 */
const BLANK = /^[\p{White_Space}\uFEFF]*$/u;

/** True when nothing but white space would be left after trimming both ends. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}
