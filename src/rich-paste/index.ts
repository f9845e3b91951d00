// Formatting preservation: the copied HTML rebuilt around a correction, emoji pictures, word edits.

export { alignCorrected, MAX_DIFF } from "./align";
export {
  type DiffFn,
  type DiffInput,
  type DiffOp,
  type DiffSeam,
  diffChars,
  diffCharsReference,
} from "./diff";
export { cleanEmoji, EMOJI_ONLY, emojiOfTag, isEmoji } from "./emoji";
export { BLOCK_NAMES, labelOfTag, restoreEmojiText } from "./emoji-text";
export { attrOf, decodeEntity, ENTITIES, escapeHtml } from "./entities";
export { buildCorrectedHtml } from "./html";
export {
  BLOCK_END_RE,
  BLOCK_TAG_RE,
  BR_RE,
  extractFragment,
  invisibleWhitespace,
  type Token,
  type Tokenized,
  tokenize,
} from "./tokens";
export { alignView, diffWordEdits, MAX_WORD_DIFF, toCR, type WordEdit } from "./word";
