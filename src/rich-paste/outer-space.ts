// The white space a selection takes in at its edges (a double-click, Ctrl+Shift+Right): the copy's trim and
// the applications' own paste both drop it, and the words on either side of the pasted text would join.

import { trailingRun } from "./scan";
import { HWS, isBlank, isWsChar, toLF } from "./text";
import { tokenize } from "./tokens";

const LEAD_RE = new RegExp(`^[${HWS}]+`);
const HWS_CHAR_RE = new RegExp(`[${HWS}]`);
const LEADING_META_RE = /^(?:\s*<meta\b[^>]*>)*/i;
const FIRST_SPACE_RE = /^((?:<[^>]*>)*) /;

const leadOf = (s: string) => LEAD_RE.exec(s)?.[0] ?? "";
// Read from the end: /[…]+$/ would start over at every white-space run of the text.
const trailOf = (s: string) => s.slice(s.length - trailingRun(s, (c) => HWS_CHAR_RE.test(c)));
const finalSpaceOf = (s: string) =>
  trailingRun(s, (c) => c === " " || c === "\t" || c === "\r" || c === "\n");

/**
 * The fragment with the selection's outer white space where its displayed text lacks it: a trimmed copy,
 * or a browser's CF_HTML fragment, loses it, and the corrected text keeps it.
 */
export function withSelectionSpace(fragment: string, sourceText: string | null | undefined): string {
  if (typeof sourceText !== "string") return fragment;
  const src = toLF(sourceText);
  const [lead, trail] = [leadOf(src), trailOf(src)];
  if (isBlank(src) || (lead === "" && trail === "")) return fragment;
  const cps = tokenize(fragment).chars;
  if (cps.length === 0) return fragment;
  let out = fragment;
  if (trail !== "" && !isWsChar(cps[cps.length - 1])) out += trail;
  if (lead !== "" && !isWsChar(cps[0])) {
    // Before a head's element the white space would be parsed away with the head.
    const at = (LEADING_META_RE.exec(out)?.[0] ?? "").length;
    out = out.slice(0, at) + lead + out.slice(at);
  }
  return out;
}

/**
 * The rebuilt HTML with its edge spaces in forms the applications paste: a word processor drops white
 * space that ends the pasted data, but not a character reference; and it drops the white space that starts
 * a paste into an office document, all but a no-break space.
 */
export function keepEdgeSpace(html: string, corrected: string, office: boolean): string {
  let out = html;
  const trail = trailOf(corrected);
  const final = finalSpaceOf(out);
  if (trail !== "" && final > 0) {
    const refs = [...trail].map((c) => `&#${c.codePointAt(0)};`).join("");
    out = out.slice(0, out.length - final) + refs;
  }
  if (office && leadOf(corrected) !== "") out = out.replace(FIRST_SPACE_RE, "$1&nbsp;");
  return out;
}
