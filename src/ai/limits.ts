// How long a selection may be. Its correction must come back whole within the model's output limit: an
// answer cut at that limit cannot be pasted, so a selection that would not fit is refused before any call.

export type LimitKind = "google" | "openai" | "anthropic";

/** The output limit assumed for each dialect, in tokens; Anthropic's is the one every request sets. */
export const OUTPUT_TOKENS: Readonly<Record<LimitKind, number>> = {
  google: 8192,
  openai: 4096,
  anthropic: 4096,
};

/** Low on purpose: French and English run at 3.5 to 4.5, and accents, names and emoji cost more. */
export const CHARS_PER_TOKEN = 3;

/** Kept for the markers and the summary of changes that follow the correction. */
export const SUMMARY_TOKENS = 500;

/** A rewrite in a tone may come back longer than the selection. */
export const REWRITE_GROWTH = 1.25;

function limitKind(kind: string | null | undefined): LimitKind {
  return kind === "google" || kind === "anthropic" ? kind : "openai";
}

/** The longest selection, in UTF-16 units, whose correction fits the dialect's output limit. */
export function maxSelectionLength(kind: string | null | undefined): number {
  const tokens = OUTPUT_TOKENS[limitKind(kind)] - SUMMARY_TOKENS;
  return Math.floor((tokens * CHARS_PER_TOKEN) / REWRITE_GROWTH);
}

/** The longest selection any dialect takes: the bound for whatever carries a selection to the AI. */
export const MAX_SELECTION_LENGTH: number = Math.max(
  ...Object.keys(OUTPUT_TOKENS).map((kind) => maxSelectionLength(kind)),
);

/** Whether the text's correction can come back whole from a provider of this dialect. */
export function fitsOutputLimit(text: string, kind: string | null | undefined): boolean {
  return text.length <= maxSelectionLength(kind);
}

/** Far above what a token can take in a JSON answer (escaped characters included): a margin, not a target. */
export const ANSWER_BYTES_PER_TOKEN = 128;

/** The largest answer body read from a provider of this dialect; anything larger is a failure. */
export function maxAnswerBytes(kind: string | null | undefined): number {
  return OUTPUT_TOKENS[limitKind(kind)] * ANSWER_BYTES_PER_TOKEN;
}
