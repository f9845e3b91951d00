// Bringing the corrected text to the line-break representation of the copied HTML.

import { type DiffFn, type DiffOp, diffChars } from "./diff";
import { codePoints, HWS, isBlank, isWsChar, LIST_MARKER, toLF } from "./text";

/** The largest number of elements per side that a diff of the rebuild accepts. */
export const MAX_DIFF = 8000;

// Stands in for a list marker of the plain text in a diff: it never equals an element of the HTML.
const MARKER_MARK = "\u0000";
const LINE_MARKER = `[${HWS}]*${LIST_MARKER}[${HWS}]+`;

/** The code-point ranges [start, end) of list markers at the start of the lines of text. */
function lineMarkers(text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  const markerRe = new RegExp(LINE_MARKER, "uy");
  let cp = 0;
  let unit = 0;
  const cpAt = (target: number) => {
    while (unit < target) {
      unit += (text.codePointAt(unit) as number) > 0xffff ? 2 : 1;
      cp++;
    }
    return cp;
  };
  for (let start = 0; start <= text.length; ) {
    markerRe.lastIndex = start;
    const m = markerRe.exec(text);
    if (m) ranges.push([cpAt(start), cpAt(start + m[0].length)]);
    const nl = text.indexOf("\n", start);
    if (nl < 0) break;
    start = nl + 1;
  }
  return ranges;
}

const isRemoval = (op: DiffOp | undefined) => op?.type === "-";
const isSolidRemoval = (op: DiffOp | undefined) => op?.type === "-" && !isBlank(op.str);

/**
 * Marks the elements of src that the plain text has in addition to the HTML: white space that the
 * HTML does not display, and list markers that the HTML draws itself. Answers whether one of the
 * extra runs holds a line feed (the plain text doubles its line ends).
 */
function markExtra(
  htmlCps: string[],
  src: string[],
  srcText: string,
  extra: Uint8Array,
  diff: DiffFn,
): boolean {
  let doubled = false;
  const ops = diff(htmlCps, src);
  for (let k = 0, j = 0; k < ops.length; k++) {
    const op = ops[k];
    if (op.type === "+" && isBlank(op.str) && !isRemoval(ops[k - 1]) && !isRemoval(ops[k + 1])) {
      extra.fill(1, j, j + op.n);
      if (op.str.includes("\n")) doubled = true;
    }
    if (op.type !== "-") j += op.n;
  }

  const markers = lineMarkers(srcText);
  if (markers.length === 0) return doubled;
  // Markers compared as marks: one that the HTML holds as text then shows as a replacement.
  const marked = src.slice();
  for (const [s, e] of markers) for (let q = s; q < e; q++) marked[q] = MARKER_MARK + src[q];
  const mops = diff(htmlCps, marked);
  for (let k = 0, j = 0; k < mops.length; k++) {
    const op = mops[k];
    if (op.type === "+") {
      let hasMarker = false;
      let onlyWsOrMarker = true;
      for (let q = j; q < j + op.n; q++) {
        if (marked[q] !== src[q]) hasMarker = true;
        else if (!isWsChar(src[q])) onlyWsOrMarker = false;
      }
      // A removed block end next to it is only the HTML's own line structure, not a marker as text.
      if (hasMarker && onlyWsOrMarker && !isSolidRemoval(mops[k - 1]) && !isSolidRemoval(mops[k + 1])) {
        extra.fill(1, j, j + op.n);
        if (op.str.includes("\n")) doubled = true;
      }
    }
    if (op.type !== "-") j += op.n;
  }
  return doubled;
}

/**
 * The corrected text without the white space and list markers that the source plain text has in
 * addition to the HTML's text, so that they do not come out as extra line breaks or doubled bullets.
 */
export function alignCorrected(
  htmlPlain: string,
  sourceText: string | null | undefined,
  corrected: string,
  diff: DiffFn = diffChars,
): string {
  if (typeof sourceText !== "string" || sourceText === "") return corrected;
  const srcText = toLF(sourceText);
  const src = codePoints(srcText);
  const htmlCps = codePoints(htmlPlain);
  const corrCps = codePoints(corrected);
  if (src.length > MAX_DIFF || htmlCps.length > MAX_DIFF || corrCps.length > MAX_DIFF) return corrected;

  const extra = new Uint8Array(src.length);
  const doubled = markExtra(htmlCps, src, srcText, extra, diff);
  if (!extra.includes(1)) return corrected;

  let out = "";
  let a = 0;
  let b = 0;
  for (const op of diff(src, corrCps)) {
    if (op.type === "=") {
      for (let q = 0; q < op.n; q++) if (!extra[a + q]) out += corrCps[b + q];
      a += op.n;
      b += op.n;
    } else if (op.type === "-") {
      a += op.n;
    } else {
      out += doubled ? op.str.replace(/\n\n/g, "\n") : op.str;
      b += op.n;
    }
  }
  return out;
}

const ADDED_MARKER_RE = new RegExp(`^([${HWS}]*${LIST_MARKER})[${HWS}]+`, "u");
const LIST_ITEM_RE = /<li\b/i;

/**
 * The corrected text without the list markers the model wrote at the start of list items' lines ("- ",
 * "1. "): the HTML draws its own, and one written inside the item would show twice. A marker that some line
 * of the HTML's text starts with ("M. Dupont") is the text's own, and stays.
 */
export function withoutAddedMarkers(fragment: string, htmlPlain: string, corrected: string): string {
  if (!LIST_ITEM_RE.test(fragment)) return corrected;
  const starts = new Set(
    toLF(htmlPlain)
      .split("\n")
      .map((line) => ADDED_MARKER_RE.exec(line)?.[1].trim())
      .filter((m): m is string => m !== undefined),
  );
  return corrected
    .split("\n")
    .map((line) => {
      const m = ADDED_MARKER_RE.exec(line);
      return m && !starts.has(m[1].trim()) ? line.slice(m[0].length) : line;
    })
    .join("\n");
}
