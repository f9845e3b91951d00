// Copied HTML turned into the token sequence that the character diff runs on.

import { emojiOfTag } from "./emoji";
import { decodeEntity, escapeHtml } from "./entities";
import { closeTagFinder, closeTagFinders, findOpenTag, scanTags, stripComments, stripElements } from "./scan";
import { isBlank } from "./text";

/**
 * One piece of the fragment. An opaque token (`tag`) is written back as it was and is invisible to
 * the diff; a character token is one element of the diff, compared by its `plain`.
 */
export interface Token {
  tag: boolean;
  /** The HTML written back for this token. */
  v: string;
  /** Character tokens: what the diff compares. */
  plain?: string;
  /** Character tokens: a line break, a block end or an emoji picture. */
  atomic?: boolean;
  /** Character tokens: a block end, written back even when its line feed is removed. */
  keep?: boolean;
}

export interface Tokenized {
  tokens: Token[];
  /** The `plain` of every character token, in order: one element per character token. */
  chars: string[];
  plain: string;
}

export const BR_RE = /^<br\b/i;
export const BLOCK_END_RE = /^<\/(?:p|div|li|h[1-6]|tr|blockquote|pre)\b/i;
export const BLOCK_TAG_RE =
  /^<\/?(?:p|div|li|ul|ol|h[1-6]|tr|td|th|table|tbody|thead|tfoot|blockquote|pre|br|hr|body|html|section|article|header|footer|address|dl|dt|dd|figure|figcaption|center)\b/i;

/** The useful part of copied HTML: the body's content without styles, scripts and comments. */
export function extractFragment(html: string): string {
  let s = html;
  const open = findOpenTag(s, "body");
  if (open) {
    s = s.slice(open.index + open.text.length);
    const close = closeTagFinder(s, "body")(0);
    if (close) s = s.slice(0, close.index);
  }
  // The CF_HTML fragment markers are comments: the whole body is used, not only the marked part.
  return stripComments(stripElements(stripElements(s, "style"), "script"));
}

/** The runs of white space that a browser does not display: start offset to end offset (exclusive). */
export function invisibleWhitespace(html: string): Map<number, number> {
  const runs = new Map<number, number>();
  let segStart = 0;
  let before: string | null = null;
  const consider = (end: number, after: string | null) => {
    if (end > segStart && isBlank(html.slice(segStart, end))) {
      const blockSide = (t: string | null) => t !== null && BLOCK_TAG_RE.test(t);
      if (blockSide(before) || blockSide(after)) runs.set(segStart, end);
    }
  };
  for (const m of scanTags(html)) {
    consider(m.index, m.text);
    before = m.text;
    segStart = m.index + m.text.length;
  }
  consider(html.length, null);
  return runs;
}

const ELEMENT_NAME_RE = /^<([A-Za-z][A-Za-z0-9]*)/;
const IMG_RE = /^<img\b/i;
// An entity longer than this is a stray "&" followed, later, by an unrelated ";".
const MAX_ENTITY_SPAN = 12;

function charToken(v: string, plain: string, atomic = false, keep = false): Token {
  return { tag: false, v, plain, atomic, keep };
}

/** Splits the fragment into opaque and character tokens. */
export function tokenize(html: string): Tokenized {
  const invisible = invisibleWhitespace(html);
  const closerOf = closeTagFinders(html);
  const tokens: Token[] = [];
  let i = 0;
  while (i < html.length) {
    const runEnd = invisible.get(i);
    if (runEnd !== undefined) {
      tokens.push({ tag: true, v: html.slice(i, runEnd) });
      i = runEnd;
      continue;
    }
    const cp = html.codePointAt(i) as number;
    const c = String.fromCodePoint(cp);
    if (c === "<") {
      const gt = html.indexOf(">", i);
      const end = gt < 0 ? html.length : gt + 1;
      const tag = html.slice(i, end);
      i = end;
      if (BR_RE.test(tag)) {
        tokens.push(charToken(tag, "\n", true));
        continue;
      }
      if (BLOCK_END_RE.test(tag)) {
        tokens.push(charToken(tag, "\n", true, true));
        continue;
      }
      const emoji = tag[1] !== "/" ? emojiOfTag(tag) : "";
      if (emoji === "") {
        tokens.push({ tag: true, v: tag });
        continue;
      }
      if (IMG_RE.test(tag)) {
        tokens.push(charToken(tag, emoji, true));
        continue;
      }
      // A wrapper that names the emoji holds the picture: the whole element is the one emoji.
      const name = ELEMENT_NAME_RE.exec(tag)?.[1];
      if (name === undefined) {
        tokens.push({ tag: true, v: tag });
        continue;
      }
      const close = closerOf(name)(i);
      const elementEnd = close ? close.index + close.text.length : i;
      tokens.push(charToken(tag + html.slice(i, elementEnd), emoji, true));
      i = elementEnd;
      continue;
    }
    if (c === "&") {
      // Looked for only as far as an entity reaches: a search to the end for every stray "&" is quadratic.
      const near = html.slice(i + 1, i + 1 + MAX_ENTITY_SPAN).indexOf(";");
      const semi = near < 0 ? -1 : i + 1 + near;
      // A "<" inside would swallow a tag into a character and unbalance the rebuilt HTML.
      if (semi >= 0 && semi - i <= MAX_ENTITY_SPAN && !html.slice(i, semi).includes("<")) {
        const ent = html.slice(i, semi + 1);
        tokens.push(charToken(ent, decodeEntity(ent)));
        i = semi + 1;
      } else {
        tokens.push(charToken("&amp;", "&"));
        i += 1;
      }
      continue;
    }
    // A line break of the source inside a text is a space on screen.
    if (c === "\n" || c === "\r") tokens.push(charToken(c, " "));
    // "<" and "&" were read above: only ">" is left to escape.
    else tokens.push(charToken(c === ">" ? escapeHtml(c) : c, c));
    i += c.length;
  }
  const chars: string[] = [];
  for (const t of tokens) if (!t.tag) chars.push(t.plain as string);
  return { tokens, chars, plain: chars.join("") };
}
