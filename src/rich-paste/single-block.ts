// A selection inside one paragraph or list item, copied by an application that wraps it in its whole block.

import { isBlank } from "./text";
import { BLOCK_TAG_RE, BR_RE } from "./tokens";

const WHOLE_DOCUMENT_RE = /<(?:html|body)\b/i;
const BODY_OPEN_RE = /<body\b[^>]*>/i;
const START_MARKER = "<!--StartFragment-->";
const TAG_RE = /<[^>]*>/g;
const OPENING_BLOCK_RE = /^<(?!br\b|hr\b)[A-Za-z]/i;

const isOpeningBlock = (tag: string) => BLOCK_TAG_RE.test(tag) && OPENING_BLOCK_RE.test(tag);
const isClosingBlock = (tag: string) => BLOCK_TAG_RE.test(tag) && tag[1] === "/";

/**
 * The inline content of a fragment that is one block, possibly nested (a list around an item around a
 * paragraph), with nothing but white space around its tags; null when the fragment is not one block.
 */
export function innerOfOneBlock(fragment: string): string | null {
  const tags = [...fragment.matchAll(TAG_RE)];
  let first = 0;
  let start = 0;
  while (
    first < tags.length &&
    isOpeningBlock(tags[first][0]) &&
    isBlank(fragment.slice(start, tags[first].index))
  ) {
    start = tags[first].index + tags[first][0].length;
    first++;
  }
  if (first === 0) return null;
  let last = tags.length;
  let end = fragment.length;
  while (last > first) {
    const t = tags[last - 1];
    if (!isClosingBlock(t[0]) || !isBlank(fragment.slice(t.index + t[0].length, end))) break;
    end = t.index;
    last--;
  }
  for (let k = first; k < last; k++) {
    if (BLOCK_TAG_RE.test(tags[k][0]) && !BR_RE.test(tags[k][0])) return null;
  }
  return fragment.slice(start, end);
}

/**
 * Whether the block around the copied text is only its context: an office document wraps even a part of
 * a paragraph in the whole paragraph, inside a whole HTML document, and when it marks the copied part,
 * the block opens before the mark. A browser's bare fragment holds a block only when it was selected.
 */
function blockIsContext(originalHtml: string): boolean {
  if (!WHOLE_DOCUMENT_RE.test(originalHtml)) return false;
  const open = BODY_OPEN_RE.exec(originalHtml);
  const body = open ? originalHtml.slice(open.index + open[0].length) : originalHtml;
  const marker = body.indexOf(START_MARKER);
  if (marker < 0) return true;
  return [...body.slice(0, marker).matchAll(TAG_RE)].some((m) => isOpeningBlock(m[0]));
}

/**
 * The fragment to rebuild: without its block elements when the selection lies inside one block that the
 * application only wrapped it in, so that a paste stays in the paragraph or item instead of opening a new
 * one. A selection that ends with a line end took in the block's end, and keeps its block.
 */
export function selectionFragment(
  originalHtml: string,
  fragment: string,
  sourceText?: string | null,
): string {
  if (typeof sourceText === "string" && /[\r\n]$/.test(sourceText)) return fragment;
  const inner = innerOfOneBlock(fragment);
  if (inner === null || !blockIsContext(originalHtml)) return fragment;
  return inner;
}
