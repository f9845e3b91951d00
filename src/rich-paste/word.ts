// Minimal edits that correct a word-processor range in place, offsets in the range's own text.

import { type DiffSeam, diffChars } from "./diff";
import { codePoints, LIST_MARKER } from "./text";

/** The largest range text and corrected text, in code units, for which edits are computed. */
export const MAX_WORD_DIFF = 8000;

/** One replacement on the captured range: [s, e) in its text becomes t (line ends as carriage returns). */
export interface WordEdit {
  s: number;
  e: number;
  t: string;
}

/** Every line end as one carriage return, the word processor's paragraph mark. */
export function toCR(s: string | null | undefined): string {
  return (s ?? "").replace(/\r\n/g, "\r").replace(/\n/g, "\r");
}

const VIEW: Readonly<Record<string, string>> = {
  "\u0007": "\t",
  "\u000b": "\r",
  "\u00a0": " ",
  "\u202f": " ",
  "\u2018": "'",
  "\u2019": "'",
  "\u201b": "'",
  "\u201c": '"',
  "\u201d": '"',
  "\u201e": '"',
};

/** The comparison view of s, one character for one: representation differences compare equal. */
export function alignView(s: string): string {
  return s.replace(/[\u0007\u000b\u00a0\u202f\u2018\u2019\u201b\u201c\u201d\u201e]/g, (c) => VIEW[c]);
}

const MARKER_TAB_RE = new RegExp(`^${LIST_MARKER}\\t`, "u");
const LINE_MARKER = `${LIST_MARKER}\\t`;
const SPECIAL_RE = /[\u0001\u0002\u0005\u0007]/;
// Stands in for an automatic list marker of the corrected text: it never equals a range character.
const MARKER_MARK = "\u0000";
// Runs shorter than this match by chance between unrelated sentences.
const MIN_SOLID_RUN = 3;

/**
 * The corrected text's code points, the list markers and tabs at its line starts turned into marks:
 * otherwise a marker letter can pair with the first letter of the item ("o\tou" against "ou") and
 * come out as an insertion in mid-line that writes the numbering into the document.
 */
function markedElements(b: string): string[] {
  const els = codePoints(b);
  const marked = els.slice();
  if (!b.includes("\t")) return marked;
  const markerRe = new RegExp(LINE_MARKER, "uy");
  for (let k = 0, unit = 0; k < els.length; unit += els[k].length, k++) {
    if (k > 0 && els[k - 1] !== "\r") continue;
    markerRe.lastIndex = unit;
    const m = markerRe.exec(b);
    if (m === null) continue;
    const count = codePoints(m[0]).length;
    for (let q = k; q < k + count; q++) marked[q] = MARKER_MARK + els[q];
  }
  return marked;
}

/**
 * The edits that turn the captured range text into the corrected text; nothing (null) for missing,
 * empty or oversized input, or when the corrected text is not a correction of this range.
 */
export function diffWordEdits(
  wordRaw: string | null | undefined,
  correctedText: string | null | undefined,
  seam: DiffSeam = {},
): WordEdit[] | null {
  const diff = seam.diff ?? diffChars;
  if (typeof wordRaw !== "string" || wordRaw === "" || typeof correctedText !== "string") return null;
  if (wordRaw.length > MAX_WORD_DIFF || correctedText.length > MAX_WORD_DIFF) return null;
  const corrCR = toCR(correctedText);
  // Only the end is trimmed, so offsets stay those of the range; its final paragraph mark is never edited.
  const a = alignView(wordRaw).replace(/[\r\n]+$/, "");
  const b = alignView(corrCR).replace(/[\r\n]+$/, "");
  if (a === "") return null;
  const bEls = markedElements(b);
  const ops = diff(a, bEls);

  let solid = 0;
  for (const op of ops) if (op.type === "=" && op.str.length >= MIN_SOLID_RUN) solid += op.str.length;
  if (2 * solid < a.length) return null;

  const edits: WordEdit[] = [];
  let pa = 0;
  let pb = 0;
  let q = 0;
  let open: { s: number; tb: number } | null = null;
  const close = () => {
    if (open !== null) edits.push({ s: open.s, e: pa, t: corrCR.slice(open.tb, pb) });
    open = null;
  };
  for (const op of ops) {
    if (op.type === "=") {
      close();
      pa += op.str.length;
      pb += op.str.length;
      q += op.n;
      continue;
    }
    if (open === null) open = { s: pa, tb: pb };
    if (op.type === "-") {
      pa += op.str.length;
    } else {
      for (let k = 0; k < op.n; k++) pb += bEls[q + k].length - (bEls[q + k].startsWith(MARKER_MARK) ? 1 : 0);
      q += op.n;
    }
  }
  close();

  return edits.filter((ed) => {
    const lineStart = ed.s === 0 || wordRaw[ed.s - 1] === "\r" || wordRaw[ed.s - 1] === "\u000b";
    // Automatic numbering is in the clipboard text but not in the range: inserting it writes it twice.
    if (ed.s === ed.e && lineStart && MARKER_TAB_RE.test(ed.t)) return false;
    // An edit over a footnote, annotation or cell mark would delete the object.
    if (SPECIAL_RE.test(wordRaw.slice(ed.s, ed.e))) return false;
    // A marker that the range holds as text meets its own mark: that replacement changes nothing.
    return ed.t !== wordRaw.slice(ed.s, ed.e);
  });
}
