// Character classes shared by the tokenizer, the HTML rebuild and the word edits.

/** Every white-space character, as a regular-expression class body (the same set as `\s`). */
export const WS = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";

/** White space that stays on its line: `WS` without the line feed and the carriage return. */
export const HWS = "\\t\\v\\f \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";

/** One list marker: a short number or letter with "." or ")", or a bullet character (needs the u flag). */
export const LIST_MARKER = "(?:[\\p{L}\\p{Nd}]{1,3}[.)]|[•·◦▪‣oO§*\\-])";

const BLANK_RE = new RegExp(`^[${WS}]*$`);
const WS_CHAR_RE = new RegExp(`^[${WS}]$`);

/** True when s holds nothing but white space (or nothing at all). */
export function isBlank(s: string): boolean {
  return BLANK_RE.test(s);
}

/** True when c is one white-space character. */
export function isWsChar(c: string): boolean {
  return WS_CHAR_RE.test(c);
}

/** The code points of s: a surrogate pair stays one element. */
export function codePoints(s: string): string[] {
  return Array.from(s);
}

/** Carriage return line feed pairs and lone carriage returns become line feeds. */
export function toLF(s: string): string {
  return s.replace(/\r\n?/g, "\n");
}
