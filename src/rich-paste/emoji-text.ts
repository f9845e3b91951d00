// Emoji pictures copied as their names in the plain text, put back as emojis.

import { emojiOfTag, isEmoji } from "./emoji";
import { attrOf } from "./entities";
import { WS } from "./text";

/** The tags that begin or end a line, with `br`; every other tag is inline and transparent. */
export const BLOCK_NAMES: readonly string[] = [
  "p",
  "div",
  "li",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "tr",
  "td",
  "th",
  "blockquote",
  "pre",
];

const NAME_ATTRS = ["title", "aria-label", "alt"];

/** The emoji's name that a tag carries in a title, a label or an alternative text; "" otherwise. */
export function labelOfTag(tag: string): string {
  for (const name of NAME_ATTRS) {
    const v = attrOf(tag, name).trim();
    if (v !== "" && !isEmoji(v)) return v;
  }
  return "";
}

const TAG_SOURCE = "<\\/?([A-Za-z][A-Za-z0-9]*)\\b[^>]*>";
const ONE_TAG_RE = /^<\/?([A-Za-z][A-Za-z0-9]*)\b[^>]*>$/;
const IMG_RE = /^<img\b/i;
const FILLER_RE = new RegExp(`^[${WS}\\u200b\\u2060\\ufeff]$`);
const SOLID_RE = new RegExp(`[^${WS}\\u200b\\u2060\\ufeff]`);
const STRUCTURE_NAME_RE = new RegExp(`^(?:${BLOCK_NAMES.join("|")}|br)$`, "i");

/** The element name of one tag's text, or null when the text is no tag. */
function tagName(text: string): string | null {
  return ONE_TAG_RE.exec(text)?.[1] ?? null;
}

/** Whether the object starting at `start` begins a line: only filler and inline tags since a line start. */
function startsLine(html: string, start: number): boolean {
  let p = start;
  while (p > 0) {
    if (FILLER_RE.test(html[p - 1])) {
      p--;
      continue;
    }
    if (html[p - 1] !== ">") return false;
    const lt = html.lastIndexOf("<", p - 1);
    const name = lt < 0 ? null : tagName(html.slice(lt, p));
    if (name === null) return false;
    if (STRUCTURE_NAME_RE.test(name)) return true;
    p = lt;
  }
  return true;
}

/** Whether the object ending at `end` ends a line: only filler and inline tags up to a line end. */
function endsLine(html: string, end: number): boolean {
  let p = end;
  while (p < html.length) {
    if (FILLER_RE.test(html[p])) {
      p++;
      continue;
    }
    if (html[p] !== "<") return false;
    const gt = html.indexOf(">", p);
    const name = gt < 0 ? null : tagName(html.slice(p, gt + 1));
    if (name === null) return false;
    if (STRUCTURE_NAME_RE.test(name)) return true;
    p = gt + 1;
  }
  return true;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

interface Found {
  index: number;
  length: number;
  /** The match took in line breaks after the name. */
  breaksAfter: boolean;
}

/** The first occurrence from `cursor` of the name on a line of its own, with its line breaks. */
function findName(out: string, name: string, cursor: number, atBoundary: boolean): Found | null {
  const after = "(\\r?\\n(?:\\r?\\n)?|$)";
  // The previous name took in the line breaks before this one: the name right at the cursor stands alone.
  if (atBoundary) {
    const here = new RegExp(`${escapeRegExp(name)}${after}`, "y");
    here.lastIndex = cursor;
    const m = here.exec(out);
    if (m) return { index: m.index, length: m[0].length, breaksAfter: m[1] !== "" };
  }
  const re = new RegExp(`(?:^|\\r?\\n(?:\\r?\\n)?)${escapeRegExp(name)}${after}`, "g");
  re.lastIndex = cursor;
  const m = re.exec(out);
  return m ? { index: m.index, length: m[0].length, breaksAfter: m[1] !== "" } : null;
}

/**
 * The copied plain text with the names of emoji pictures (written by some applications in place of
 * the picture, on a line of their own) replaced by the emojis, with the line breaks of the page.
 */
export function restoreEmojiText(text: string, html: string | null | undefined): string {
  if (typeof text !== "string" || text === "" || typeof html !== "string" || html === "") return text;
  let out = text;
  let cursor = 0;
  let atBoundary = false;
  let emoji = "";
  let name = "";
  let emojiFromImage = false;
  const reset = () => {
    emoji = "";
    name = "";
    emojiFromImage = false;
  };
  let prevEnd = 0;
  const tagRe = new RegExp(TAG_SOURCE, "g");
  for (let m = tagRe.exec(html); m !== null; m = tagRe.exec(html)) {
    const tag = m[0];
    const tagEnd = m.index + tag.length;
    if (SOLID_RE.test(html.slice(prevEnd, m.index))) reset();
    prevEnd = tagEnd;
    if (tag[1] === "/") {
      reset();
      continue;
    }
    const own = emojiOfTag(tag);
    // An image is a whole picture: one without a name lends its emoji to a next one with a name only.
    if (own !== "" && emojiFromImage) reset();
    if (emoji === "") {
      emoji = own;
      emojiFromImage = own !== "" && IMG_RE.test(tag);
    }
    if (name === "") name = labelOfTag(tag);
    if (emoji === "" || name === "") continue;
    const [e, n] = [emoji, name];
    reset();
    let end = tagEnd;
    if (!IMG_RE.test(tag)) {
      const close = new RegExp(`</${m[1]}\\s*>`, "ig");
      close.lastIndex = tagEnd;
      const c = close.exec(html);
      if (c) end = c.index + c[0].length;
    }
    // The tags inside the object are the same picture: they must not take a later name.
    tagRe.lastIndex = end;
    prevEnd = end;
    const found = findName(out, n, cursor, atBoundary);
    if (found === null) continue;
    const before = out.slice(0, found.index);
    const rest = out.slice(found.index + found.length);
    let replacement = "";
    // Looked for from the last tag of the picture: an opening block tag gathered with it starts a line.
    if (startsLine(html, m.index) && before !== "" && !before.endsWith("\n")) replacement += "\n";
    replacement += e;
    if (endsLine(html, end) && rest !== "" && !rest.startsWith("\n") && !rest.startsWith("\r\n")) {
      replacement += "\n";
    }
    out = before + replacement + rest;
    cursor = before.length + replacement.length;
    atBoundary = found.breaksAfter;
  }
  return out;
}
