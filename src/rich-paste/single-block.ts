// Copies of office documents, which wrap a selection in the whole blocks it lies in: a paste must open none.

import { findOpenTag, scanTags, type TagMatch } from "./scan";
import { isBlank } from "./text";
import { BLOCK_TAG_RE, BR_RE } from "./tokens";

const WHOLE_DOCUMENT_RE = /<(?:html|body)\b/i;
const HEAD_RE = /<head\b/i;
const START_MARKER = "<!--StartFragment-->";
const TEXT_BLOCK_END_RE = /^<\/(?:p|div|li|ul|ol|h[1-6]|blockquote|pre)\b/i;
const OPENING_BLOCK_RE = /^<(?!br\b|hr\b)[A-Za-z]/i;

const tagsOf = (html: string): TagMatch[] => [...scanTags(html)];
const isOpeningBlock = (tag: string) => BLOCK_TAG_RE.test(tag) && OPENING_BLOCK_RE.test(tag);
const isClosingBlock = (tag: string) => BLOCK_TAG_RE.test(tag) && tag[1] === "/";

/**
 * The inline content of a fragment that is one block, possibly nested (a list around an item around a
 * paragraph), with nothing but white space around its tags; null when the fragment is not one block.
 */
function innerOfOneBlock(fragment: string): string | null {
  const tags = tagsOf(fragment);
  let first = 0;
  let start = 0;
  while (
    first < tags.length &&
    isOpeningBlock(tags[first].text) &&
    isBlank(fragment.slice(start, tags[first].index))
  ) {
    start = tags[first].index + tags[first].text.length;
    first++;
  }
  if (first === 0) return null;
  let last = tags.length;
  let end = fragment.length;
  while (last > first) {
    const t = tags[last - 1];
    if (!isClosingBlock(t.text) || !isBlank(fragment.slice(t.index + t.text.length, end))) break;
    end = t.index;
    last--;
  }
  for (let k = first; k < last; k++) {
    if (BLOCK_TAG_RE.test(tags[k].text) && !BR_RE.test(tags[k].text)) return null;
  }
  return fragment.slice(start, end);
}

/** The fragment without the closing block tags after its last text, or null when it ends otherwise. */
function withoutFinalBlockEnd(fragment: string): string | null {
  const tags = tagsOf(fragment);
  let end = fragment.length;
  for (let k = tags.length - 1; k >= 0; k--) {
    const t = tags[k];
    if (!isClosingBlock(t.text) || !isBlank(fragment.slice(t.index + t.text.length, end))) break;
    // A table left open would paste as a table inside the one the selection ends in.
    if (!TEXT_BLOCK_END_RE.test(t.text)) return null;
    end = t.index;
  }
  return end < fragment.length ? fragment.slice(0, end) : null;
}

/**
 * Whether the blocks around the copied text are the document's context rather than part of the selection.
 * An office application copies a whole HTML document, with its head, and wraps even a part of a paragraph
 * in the whole paragraph; where it marks the copied part, the block opens before the mark. A browser's
 * copy has no head, and holds a block only when the block itself was selected.
 */
export function blocksAreContext(originalHtml: string): boolean {
  if (!WHOLE_DOCUMENT_RE.test(originalHtml)) return false;
  if (HEAD_RE.test(originalHtml)) return true;
  const open = findOpenTag(originalHtml, "body");
  const body = open ? originalHtml.slice(open.index + open.text.length) : originalHtml;
  const marker = body.indexOf(START_MARKER);
  return marker >= 0 && tagsOf(body.slice(0, marker)).some((m) => isOpeningBlock(m.text));
}

/**
 * The fragment to rebuild, so that a paste into an office document opens no paragraph or list item of its
 * own: a selection inside one block loses that block's elements, and one over several blocks the block
 * end after its last text, so its last line joins the rest of the paragraph it ends in. A selection that
 * ends with a line end took in its block's end, and keeps it.
 */
export function selectionFragment(
  originalHtml: string,
  fragment: string,
  sourceText?: string | null,
): string {
  if (!blocksAreContext(originalHtml)) return fragment;
  if (typeof sourceText === "string" && /[\r\n]$/.test(sourceText)) return fragment;
  return innerOfOneBlock(fragment) ?? withoutFinalBlockEnd(fragment) ?? fragment;
}
