// Emoji pictures copied as their names in the plain text, put back as emojis.

import { emojiOfTag, isEmoji } from "./emoji";
import { attrOf } from "./entities";
import { closeTagFinders } from "./scan";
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

const ONE_TAG_RE = /^<\/?([A-Za-z][A-Za-z0-9]*)\b[^>]*>$/;
const IMG_RE = /^<img\b/i;
const FILLER_RE = new RegExp(`^[${WS}\\u200b\\u2060\\ufeff]$`);
const SOLID_RE = new RegExp(`[^${WS}\\u200b\\u2060\\ufeff]`);
const STRUCTURE_NAME_RE = new RegExp(`^(?:${BLOCK_NAMES.join("|")}|br)$`, "i");

/** The element name of one tag's text, or null when the text is no tag. */
function tagName(text: string): string | null {
  return ONE_TAG_RE.exec(text)?.[1] ?? null;
}

/** Where a walk over filler and inline tags stopped, and what it found: later walks end there too. */
interface Walk {
  from: number;
  to: number;
  result: boolean;
}

/**
 * Whether the object starting at `start` begins a line: only filler and inline tags since a line start.
 * Objects come in order, and a walk that reaches where the previous one started ends as that one did.
 */
function startsLine(html: string, start: number, memo: { last: Walk | null }): boolean {
  let p = start;
  let result = true;
  while (p > 0) {
    const last = memo.last;
    if (last && p <= last.from && p >= last.to) {
      result = last.result;
      break;
    }
    if (FILLER_RE.test(html[p - 1])) {
      p--;
      continue;
    }
    const lt = html[p - 1] === ">" ? html.lastIndexOf("<", p - 1) : -1;
    const name = lt < 0 ? null : tagName(html.slice(lt, p));
    if (name === null || STRUCTURE_NAME_RE.test(name)) {
      result = name !== null;
      break;
    }
    p = lt;
  }
  memo.last = { from: start, to: p, result };
  return result;
}

/** Whether the object ending at `end` ends a line: only filler and inline tags up to a line end. */
function endsLine(html: string, end: number, memo: { last: Walk | null }): boolean {
  const last = memo.last;
  if (last && end >= last.from && end <= last.to) return last.result;
  let p = end;
  let result = true;
  while (p < html.length) {
    if (FILLER_RE.test(html[p])) {
      p++;
      continue;
    }
    const gt = html[p] === "<" ? html.indexOf(">", p) : -1;
    const name = gt < 0 ? null : tagName(html.slice(p, gt + 1));
    if (name === null || STRUCTURE_NAME_RE.test(name)) {
      result = name !== null;
      break;
    }
    p = gt + 1;
  }
  memo.last = { from: end, to: p, result };
  return result;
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

/** One or two line breaks ("\n" or "\r\n") at `at`: their length, 0 when none. */
function breaksAt(text: string, at: number): number {
  const one = (p: number) => (text.startsWith("\n", p) ? 1 : text.startsWith("\r\n", p) ? 2 : 0);
  const first = one(at);
  return first === 0 ? 0 : first + one(at + first);
}

/**
 * The lines of the text by content, each with its starts in order: a name stands on a line of its own, so
 * it is looked up, not searched for again from every picture.
 */
class NameLines {
  private readonly starts = new Map<string, number[]>();
  private readonly next = new Map<string, number>();

  constructor(private readonly text: string) {
    for (let start = 0; start <= text.length; ) {
      const nl = text.indexOf("\n", start);
      const stop = nl < 0 ? text.length : nl;
      const end = nl > start && text[nl - 1] === "\r" ? nl - 1 : stop;
      const line = text.slice(start, end);
      const list = this.starts.get(line);
      if (list) list.push(start);
      else this.starts.set(line, [start]);
      if (nl < 0) break;
      start = nl + 1;
    }
  }

  /** The first match from `cursor` of the name as a line, taking up to two line breaks before and after. */
  find(name: string, cursor: number): Found | null {
    const list = this.starts.get(name) ?? [];
    let k = this.next.get(name) ?? 0;
    // A line at the cursor itself counts only at the very start: elsewhere a line break must lead to it.
    while (k < list.length && !(list[k] === 0 ? cursor === 0 : list[k] - 1 >= cursor)) k++;
    this.next.set(name, k);
    if (k >= list.length) return null;
    const start = list[k];
    let index = start;
    for (const lead of [4, 3, 2, 1]) {
      if (start - lead >= cursor && breaksAt(this.text, start - lead) === lead) {
        index = start - lead;
        break;
      }
    }
    const after = breaksAt(this.text, start + name.length);
    return { index, length: start + name.length + after - index, breaksAfter: after > 0 };
  }
}

/** The first occurrence from `cursor` of the name on a line of its own, with its line breaks. */
function findName(
  text: string,
  lines: NameLines,
  name: string,
  cursor: number,
  atBoundary: boolean,
): Found | null {
  // The previous name took in the line breaks before this one: the name right at the cursor stands alone.
  if (atBoundary && text.startsWith(name, cursor)) {
    const after = breaksAt(text, cursor + name.length);
    if (after > 0 || cursor + name.length === text.length)
      return { index: cursor, length: name.length + after, breaksAfter: after > 0 };
  }
  if (!/[\r\n]/.test(name)) return lines.find(name, cursor);
  const re = new RegExp(`(?:^|\\r?\\n(?:\\r?\\n)?)${escapeRegExp(name)}(\\r?\\n(?:\\r?\\n)?|$)`, "g");
  re.lastIndex = cursor;
  const m = re.exec(text);
  return m ? { index: m.index, length: m[0].length, breaksAfter: m[1] !== "" } : null;
}

/**
 * The copied plain text with the names of emoji pictures (written by some applications in place of
 * the picture, on a line of their own) replaced by the emojis, with the line breaks of the page.
 */
export function restoreEmojiText(text: string, html: string | null | undefined): string {
  if (typeof text !== "string" || text === "" || typeof html !== "string" || html === "") return text;
  const lines = new NameLines(text);
  const closerOf = closeTagFinders(html);
  const walks = { back: { last: null as Walk | null }, ahead: { last: null as Walk | null } };
  // The text is read once, left to right: what is left of it starts at `cursor`.
  const out: string[] = [];
  let lastOut = "";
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
  for (let m = nextNamedTag(html, 0); m !== null; m = nextNamedTag(html, prevEnd)) {
    const tag = m.text;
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
      const c = closerOf(m.name)(tagEnd);
      if (c) end = c.index + c.text.length;
    }
    // The tags inside the object are the same picture: they must not take a later name.
    prevEnd = end;
    const found = findName(text, lines, n, cursor, atBoundary);
    if (found === null) continue;
    const before = text.slice(cursor, found.index);
    const restAt = found.index + found.length;
    if (before !== "") lastOut = before[before.length - 1];
    out.push(before);
    let replacement = "";
    // Looked for from the last tag of the picture: an opening block tag gathered with it starts a line.
    if (startsLine(html, m.index, walks.back) && lastOut !== "" && lastOut !== "\n") replacement += "\n";
    replacement += e;
    const restStartsLine = text.startsWith("\n", restAt) || text.startsWith("\r\n", restAt);
    if (endsLine(html, end, walks.ahead) && restAt < text.length && !restStartsLine) replacement += "\n";
    out.push(replacement);
    lastOut = replacement[replacement.length - 1];
    cursor = restAt;
    atBoundary = found.breaksAfter;
  }
  out.push(text.slice(cursor));
  return out.join("");
}

interface NamedTag {
  index: number;
  text: string;
  name: string;
}

const NAMED_START_RE = /<\/?([A-Za-z][A-Za-z0-9]*)\b/y;

/** The next tag with an element name from `from`, as /<\/?([A-Za-z][A-Za-z0-9]*)\b[^>]*>/g finds it. */
function nextNamedTag(html: string, from: number): NamedTag | null {
  for (let lt = html.indexOf("<", from); lt >= 0; lt = html.indexOf("<", lt + 1)) {
    NAMED_START_RE.lastIndex = lt;
    const start = NAMED_START_RE.exec(html);
    if (!start) continue;
    const gt = html.indexOf(">", lt);
    // No ">" after this tag's start: none after any later one either.
    if (gt < 0) return null;
    return { index: lt, text: html.slice(lt, gt + 1), name: start[1] };
  }
  return null;
}
