// The white space a selection takes in at its edges (a double-click, Ctrl+Shift+Right): the copy's trim and
// the applications' own paste both drop it, and the words on either side of the pasted text would join.

import { HWS, isBlank, isWsChar, toLF } from "./text";
import { tokenize } from "./tokens";

const LEAD_RE = new RegExp(`^[${HWS}]+`);
const TRAIL_RE = new RegExp(`[${HWS}]+$`);
const LEADING_META_RE = /^(?:\s*<meta\b[^>]*>)*/i;
const FINAL_SPACE_RE = /[ \t\r\n]+$/;
const FIRST_SPACE_RE = /^((?:<[^>]*>)*) /;

const leadOf = (s: string) => LEAD_RE.exec(s)?.[0] ?? "";
const trailOf = (s: string) => TRAIL_RE.exec(s)?.[0] ?? "";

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
  if (trail !== "" && FINAL_SPACE_RE.test(out)) {
    const refs = [...trail].map((c) => `&#${c.codePointAt(0)};`).join("");
    out = out.replace(FINAL_SPACE_RE, refs);
  }
  if (office && leadOf(corrected) !== "") out = out.replace(FIRST_SPACE_RE, "$1&nbsp;");
  return out;
}
