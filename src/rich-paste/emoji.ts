// Recognising emojis in text and in the tags that editors draw them with.

import { attrOf, decodeAttrValue } from "./entities";
import { WS } from "./text";

/** A text made only of emoji code points and the joiners, selectors and tags of emoji sequences. */
export const EMOJI_ONLY =
  /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator}|\p{Emoji_Modifier}|\uFE0F|\u200D|\u20E3|[\u{E0020}-\u{E007F}])+$/u;

const PICTOGRAPH_RE = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;
const INVISIBLE_RE = new RegExp(`[${WS}\\u200b\\u2060\\ufeff]`, "g");
// Longer than any emoji sequence: such an attribute is a sentence, not a picture's character.
const MAX_EMOJI_UNITS = 24;

/** s without white space and zero-width characters; "" for no value. */
export function cleanEmoji(s: string | null | undefined): string {
  return (s ?? "").replace(INVISIBLE_RE, "");
}

/** True when s, once cleaned, is a short run of emoji code points with at least one pictograph. */
export function isEmoji(s: string | null | undefined): boolean {
  const c = cleanEmoji(s);
  return c !== "" && c.length <= MAX_EMOJI_UNITS && EMOJI_ONLY.test(c) && PICTOGRAPH_RE.test(c);
}

const ATTRIBUTE_RE = new RegExp(
  `[${WS}]([A-Za-z][A-Za-z0-9_:.\\-]*)[${WS}]*=[${WS}]*(?:"([^"]*)"|'([^']*)')`,
  "g",
);
const CODE_POINT_ATTRS = ["itemid", "data-itemid", "src", "data-src"];
// File names and identifiers of emoji pictures begin with the code point, e.g. "1f600_smile.png".
const CODE_POINT_RE = /(?:^|[/_-])(1f[0-9a-f]{3}|[23][0-9a-f]{3})(?=[_/.-]|$)/i;

/** The emoji that an opening tag stands for, read from its attributes; "" when it carries none. */
export function emojiOfTag(tag: string): string {
  for (const m of tag.matchAll(ATTRIBUTE_RE)) {
    const value = decodeAttrValue(m[2] ?? m[3] ?? "");
    if (isEmoji(value)) return cleanEmoji(value);
  }
  for (const name of CODE_POINT_ATTRS) {
    const hex = CODE_POINT_RE.exec(attrOf(tag, name))?.[1];
    if (hex === undefined) continue;
    const c = String.fromCodePoint(Number.parseInt(hex, 16));
    if (isEmoji(c)) return c;
  }
  return "";
}
