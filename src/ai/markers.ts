// The answer's markers as models really write them: in any case, accented, spaced inside the hashes,
// dressed in Markdown emphasis. Every scan here is linear in the answer's length.

export type MarkerKind = "correction" | "summary";

/** A marker line is short; a longer line is text, whatever it holds. */
const MAX_MARKER_LINE = 64;

const DECORATION = new Set(["*", "_", "`", "~", " ", "\t"]);

const WORDS: Readonly<Record<string, MarkerKind>> = {
  CORRECTION: "correction",
  RESUME: "summary",
  SUMMARY: "summary",
};

function plain(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toUpperCase();
}

function undecorated(line: string): string {
  let start = 0;
  let end = line.length;
  while (start < end && DECORATION.has(line[start])) start++;
  while (end > start && DECORATION.has(line[end - 1])) end--;
  // A colon after the marker, inside the emphasis or outside it, is the model's punctuation.
  if (end > start && line[end - 1] === ":") end--;
  while (end > start && DECORATION.has(line[end - 1])) end--;
  return line.slice(start, end);
}

/** The marker a line stands for when it holds nothing else, or null. */
export function markerOf(line: string): MarkerKind | null {
  if (line.length > MAX_MARKER_LINE) return null;
  const m = /^###[ \t]*([^\s#]+)[ \t]*###$/.exec(undecorated(line));
  if (!m) return null;
  return Object.hasOwn(WORDS, plain(m[1])) ? WORDS[plain(m[1])] : null;
}

const MARKER_WORD = /correction|r[eé]sum[eé]|summary/giu;

function hashesAround(text: string, from: number, step: 1 | -1): boolean {
  let i = from;
  // A few blanks between the hashes and the word, as in "### CORRECTION ###".
  for (let blanks = 0; blanks < 4 && (text[i] === " " || text[i] === "\t"); blanks++) i += step;
  return text[i] === "#" && text[i + step] === "#";
}

/** Whether a text still holds something a reader would take for a marker, on its own line or not. */
export function holdsMarker(text: string): boolean {
  const s = text.normalize("NFC");
  for (const m of s.matchAll(MARKER_WORD)) {
    const at = m.index ?? 0;
    if (hashesAround(s, at - 1, -1) || hashesAround(s, at + m[0].length, 1)) return true;
  }
  return false;
}

/** The answer without the reasoning block that local reasoning models write before it. */
export function dropReasoning(answer: string): string {
  const open = answer.indexOf("<think>");
  const close = answer.indexOf("</think>");
  if (open !== -1 && answer.slice(0, open).trim() === "") {
    // A block opened and never closed is reasoning only: no answer came after it.
    return close > open ? answer.slice(close + "</think>".length) : "";
  }
  // A block opened by the server's own template shows only its end.
  if (open === -1 && close !== -1) return answer.slice(close + "</think>".length);
  return answer;
}
