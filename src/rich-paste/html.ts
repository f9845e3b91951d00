// The corrected HTML: the copied HTML with only the changes of the text applied to it.

import { alignCorrected, MAX_DIFF, withoutAddedMarkers } from "./align";
import { type DiffFn, type DiffSeam, diffChars } from "./diff";
import { escapeHtml } from "./entities";
import { keepEdgeSpace, withSelectionSpace } from "./outer-space";
import { blocksAreContext, selectionFragment } from "./single-block";
import { codePoints, isBlank, toLF } from "./text";
import { extractFragment, type Token, tokenize } from "./tokens";

/**
 * The corrected text as diff elements: code points, except that an emoji sequence drawn by a picture
 * of the HTML stays one element, so that the picture can be kept when the text keeps its emoji.
 */
function correctedElements(text: string, tokens: readonly Token[]): string[] {
  const sequences = new Set<string>();
  for (const t of tokens) {
    if (t.atomic && !t.keep && t.plain !== "\n" && codePoints(t.plain as string).length > 1) {
      sequences.add(t.plain as string);
    }
  }
  if (sequences.size === 0) return codePoints(text);
  const longestFirst = [...sequences].sort((x, y) => y.length - x.length);
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    const seq = longestFirst.find((s) => text.startsWith(s, i));
    const el = seq ?? String.fromCodePoint(text.codePointAt(i) as number);
    out.push(el);
    i += el.length;
  }
  return out;
}

/**
 * The HTML flavour of a correction: every tag of the copied HTML kept in place, the characters the
 * correction removed left out, and those it added written in the formatting of their neighbours.
 * Nothing (null) when the copied HTML is unusable or too large to compare.
 */
export function buildCorrectedHtml(
  originalHtml: string | null | undefined,
  correctedText: string,
  sourceText?: string | null,
  seam: DiffSeam = {},
): string | null {
  const diff = seam.diff ?? diffChars;
  if (typeof originalHtml !== "string" || originalHtml === "" || typeof correctedText !== "string")
    return null;
  const trimmed = extractFragment(originalHtml).trim();
  if (trimmed === "") return null;
  const fragment = withSelectionSpace(selectionFragment(originalHtml, trimmed, sourceText), sourceText);
  const { tokens, chars, plain } = tokenize(fragment);
  if (isBlank(plain) || plain.length > MAX_DIFF) return null;
  const aligned = withoutAddedMarkers(
    fragment,
    plain,
    alignCorrected(plain, sourceText, toLF(correctedText), diff),
  );
  if (aligned.length > MAX_DIFF) return null;
  // The plain text the AI saw has ordinary spaces for the page's no-break spaces: facing one is no correction.
  const compared = chars.map((c) => (c === "\u00a0" || c === "\u202f" ? " " : c));
  const html = rebuild(tokens, diff(compared, correctedElements(aligned, tokens)));
  return keepEdgeSpace(html, aligned, blocksAreContext(originalHtml));
}

const LIST_OPEN_RE = /^<(?:ul|ol|li)\b/i;
const IMAGE_RE = /^<img\b/i;
/** An insertion that ends a word or a line: words added, not the first letters of the first word. */
const WORDS_ADDED_RE = /\s$/;

function rebuild(tokens: readonly Token[], ops: ReturnType<DiffFn>): string {
  let out = "";
  let pending: string[] = [];
  let cursor = 0;
  let started = false;
  let openFirst = false;
  // While a removal runs: how many pending tags open the context of its first solid character.
  let subst: number | null = null;

  const eatTags = () => {
    while (cursor < tokens.length && tokens[cursor].tag) pending.push(tokens[cursor++].v);
  };
  const flush = () => {
    out += pending.join("");
    pending = [];
  };
  const nextChar = (): Token | undefined => {
    eatTags();
    return cursor < tokens.length ? tokens[cursor++] : undefined;
  };

  for (const op of ops) {
    if (op.type === "=") {
      for (let q = 0; q < op.n; q++) {
        const t = nextChar();
        if (t === undefined) break;
        flush();
        out += t.v;
        started = true;
        openFirst = t.atomic === true;
      }
      subst = null;
    } else if (op.type === "-") {
      subst = null;
      for (let q = 0; q < op.n; q++) {
        const t = nextChar();
        if (t === undefined) continue;
        // Removed white space and line breaks before a word belong to the block that follows.
        if (subst === null && !t.atomic && !isBlank(t.plain as string)) subst = pending.length;
        // A removed block end merges two paragraphs in the text, but the HTML must stay balanced.
        if (t.keep) pending.push(t.v);
        // An image without text leaves two spaces in the text, which the model makes one: the image's
        // own space stays, or it would touch the next word.
        else if (spaceAfterImage(t, pending, out)) pending.push(t.v);
      }
    } else {
      const inserted = escapeHtml(op.str).replace(/\n/g, "<br>");
      if (subst !== null) {
        // A replacement takes the place, and so the formatting, of the text it replaces.
        out += pending.slice(0, subst).join("") + inserted;
        pending = pending.slice(subst);
        subst = null;
      } else if (!started || openFirst) {
        eatTags();
        // Words added before a list go before it, not inside its first item.
        const list =
          !started && WORDS_ADDED_RE.test(op.str) ? pending.findIndex((v) => LIST_OPEN_RE.test(v)) : -1;
        if (list >= 0) {
          out += pending.slice(0, list).join("") + inserted;
          pending = pending.slice(list);
        } else {
          flush();
          out += inserted;
        }
      } else {
        out += inserted;
      }
      started = true;
      openFirst = false;
    }
  }
  eatTags();
  flush();
  for (; cursor < tokens.length; cursor++) out += tokens[cursor].v;
  return out;
}

/** A removed space right after an image (and the elements it closes) whose space before it was kept. */
function spaceAfterImage(t: Token, pending: readonly string[], out: string): boolean {
  const plain = t.plain as string;
  if (t.atomic || plain === "" || plain === "\n" || !isBlank(plain)) return false;
  let k = pending.length - 1;
  while (k >= 0 && pending[k].startsWith("</")) k--;
  return k >= 0 && IMAGE_RE.test(pending[k]) && /[ \u00a0]$/.test(out);
}
