// What a correction really changed, computed here rather than taken from the model's own account: the
// text sent and the corrected text compared word by word, each run of changed words one edit.
import { TONE_INSTRUCTIONS } from "./ai/prompt";
import { type DiffSeam, diffChars } from "./rich-paste";

/** One change, in the words around it. */
export interface WordEdit {
  /** Unchanged words just before, "…" in front when cut. */
  before: string;
  /** What the correction removed ("" for an insertion). */
  removed: string;
  /** What it wrote instead ("" for a removal). */
  added: string;
  /** Unchanged words just after, "…" at the end when cut. */
  after: string;
}

export type EditOutcome =
  /** The corrected text is the text sent: nothing to paste. */
  | { kind: "unchanged" }
  /** Too much changed (or a tone asked for it) for a list of edits to mean anything. */
  | { kind: "rewritten"; changedWords: number; words: number }
  | { kind: "edits"; edits: WordEdit[]; changedWords: number; words: number };

/** Words of unchanged text shown on each side of an edit. */
export const CONTEXT_WORDS = 3;
/** Longest removed or added part shown; a longer one keeps its two ends. */
export const MAX_PART = 60;
/** Beyond this share of the words changed, the correction is called a rewrite... */
export const REWRITE_SHARE = 0.5;
/** ...for a selection of at least this many words: a shorter one's edits are few enough to list. */
export const MIN_REWRITE_WORDS = 8;

interface Token {
  text: string;
  word: boolean;
}

// A character of a script written without spaces (Chinese, Japanese), which counts as a word of its own; a
// word (letters, marks, digits, joined by an apostrophe between letters or a point or comma between digits),
// a run of blanks, a line feed, an emoji with its modifiers and joined parts, or one character.
// A regular expression rather than the platform's word segmenter, which is seventy times slower here.
const UNSPACED = "\\p{sc=Han}\\p{sc=Hiragana}\\p{sc=Katakana}\\u30FC";
const EMOJI_PART =
  "(?:\\p{Extended_Pictographic}|\\p{Emoji_Presentation})(?:\\p{EMod}|\\uFE0F|[\\u{E0020}-\\u{E007F}])*";
const TOKEN_RE = new RegExp(
  [
    `[${UNSPACED}]\\p{M}*`,
    `(?:(?![${UNSPACED}])[\\p{L}\\p{M}\\p{N}])+(?:(?:['’.]|(?<=\\p{N}),(?=\\p{N}))(?:(?![${UNSPACED}])[\\p{L}\\p{M}\\p{N}])+)*`,
    "[^\\S\\n]+",
    "\\n",
    "\\p{RI}\\p{RI}",
    `${EMOJI_PART}(?:\\u200D${EMOJI_PART})*`,
    "[\\s\\S]",
  ].join("|"),
  "gu",
);
const WORD_RE = /^[\p{L}\p{M}\p{N}]/u;

/** Words, and the separators between them one by one (a run of blanks stays one), emoji whole. */
export function tokenizeWords(text: string): Token[] {
  return Array.from(text.matchAll(TOKEN_RE), (m) => ({ text: m[0], word: WORD_RE.test(m[0]) }));
}

/**
 * Line ends unified, the ends trimmed and accents composed: a model that drops a final line break or
 * writes an accent as a separate mark changed nothing the reader can see.
 */
function normalize(text: string): string {
  return text.replace(/\r\n?/g, "\n").trim().normalize("NFC");
}

/** The corrected text is the text sent, but for line ends and the blanks around it. */
export function isUnchanged(sent: string, corrected: string): boolean {
  return normalize(sent) === normalize(corrected);
}

export function isToneRewrite(tone: string | null | undefined): boolean {
  return typeof tone === "string" && Object.hasOwn(TONE_INSTRUCTIONS.fr, tone);
}

/** A part as the panel shows it: line breaks and lone blanks made visible, a long part cut in its middle. */
function shown(part: string): string {
  let s = part.replace(/\n/g, "↵");
  if (s !== "" && s.trim() === "") s = s.replace(/[^\S\n]/g, "␣");
  if (s.length <= MAX_PART) return s;
  const head = Math.ceil((MAX_PART - 1) * 0.6);
  return `${s.slice(0, head).trimEnd()}…${s.slice(s.length - (MAX_PART - 1 - head)).trimStart()}`;
}

/** Up to `CONTEXT_WORDS` words of a kept run, from its end (before an edit) or its start (after one). */
function context(tokens: readonly Token[], fromEnd: boolean): string {
  const inOrder = fromEnd ? [...tokens].reverse() : tokens;
  // The context stays on the edit's own line.
  const line = inOrder.findIndex((t) => t.text.includes("\n"));
  const own = line < 0 ? inOrder : inOrder.slice(0, line);
  const picked: string[] = [];
  let words = 0;
  let k = 0;
  for (; k < own.length && words < CONTEXT_WORDS; k++) {
    picked.push(own[k].text);
    if (own[k].word) words++;
  }
  const cut = own.slice(k).some((t) => t.text.trim() !== "");
  if (fromEnd) picked.reverse();
  const text = picked.join("").replace(/\s+/g, " ");
  return fromEnd ? (cut ? "…" : "") + text.trimStart() : text.trimEnd() + (cut ? "…" : "");
}

interface Span {
  /** Token ranges [from, to) of the edit in the sent and the corrected tokens. */
  a: [number, number];
  b: [number, number];
}

/** Changed runs, those with only blanks between them merged into one, without the blanks at their ends. */
function spans(a: readonly Token[], b: readonly Token[], diff = diffChars): Span[] {
  const ops = diff(
    a.map((t) => t.text),
    b.map((t) => t.text),
  );
  const out: Span[] = [];
  let i = 0;
  let j = 0;
  let open: Span | null = null;
  for (const op of ops) {
    if (op.type === "=") {
      const blank = a.slice(i, i + op.n).every((t) => t.text.trim() === "");
      i += op.n;
      j += op.n;
      if (open && !blank) {
        out.push(open);
        open = null;
      }
      continue;
    }
    if (open === null) open = { a: [i, i], b: [j, j] };
    if (op.type === "-") i += op.n;
    else j += op.n;
    open.a[1] = i;
    open.b[1] = j;
  }
  if (open) out.push(open);
  return out.map((s) => trimSpan(a, b, s));
}

/** The blanks that both sides of an edit begin or end with are unchanged text, not part of it. */
function trimSpan(a: readonly Token[], b: readonly Token[], s: Span): Span {
  let [a0, a1] = s.a;
  let [b0, b1] = s.b;
  const same = (x: Token, y: Token) => x.text === y.text && x.text.trim() === "";
  while (a1 > a0 && b1 > b0 && same(a[a1 - 1], b[b1 - 1])) {
    a1--;
    b1--;
  }
  while (a1 > a0 && b1 > b0 && same(a[a0], b[b0])) {
    a0++;
    b0++;
  }
  return { a: [a0, a1], b: [b0, b1] };
}

function countWords(tokens: readonly Token[]): number {
  return tokens.reduce((n, t) => n + (t.word ? 1 : 0), 0);
}

/**
 * The edits that turn the text sent into the corrected text, or why none are listed: the text was
 * already correct, or it was rewritten (a tone, or more than half of the words of a selection of at least
 * eight words changed).
 */
export function editOutcome(
  sent: string,
  corrected: string,
  tone?: string,
  seam: DiffSeam = {},
): EditOutcome {
  const from = normalize(sent);
  const to = normalize(corrected);
  if (isUnchanged(from, to)) return { kind: "unchanged" };
  const a = tokenizeWords(from);
  const b = tokenizeWords(to);
  const words = countWords(a);
  const found = spans(a, b, seam.diff);
  let removed = 0;
  let added = 0;
  for (const s of found) {
    removed += countWords(a.slice(...s.a));
    added += countWords(b.slice(...s.b));
  }
  const changedWords = Math.min(words, Math.max(removed, added));
  // Punctuation alone changed: a list of it says more than "0 words changed", whatever the tone.
  const mostly = words >= MIN_REWRITE_WORDS && changedWords > words * REWRITE_SHARE;
  if (changedWords > 0 && (isToneRewrite(tone) || mostly)) {
    return { kind: "rewritten", changedWords, words };
  }
  const edits = found.map((s, k) => {
    const prevEnd = k === 0 ? 0 : found[k - 1].a[1];
    const nextStart = k === found.length - 1 ? a.length : found[k + 1].a[0];
    return {
      before: context(a.slice(prevEnd, s.a[0]), true),
      removed: shown(joinTokens(a, s.a)),
      added: shown(joinTokens(b, s.b)),
      after: context(a.slice(s.a[1], nextStart), false),
    };
  });
  return { kind: "edits", edits, changedWords, words };
}

function joinTokens(tokens: readonly Token[], [from, to]: [number, number]): string {
  let s = "";
  for (let k = from; k < to; k++) s += tokens[k].text;
  return s;
}
