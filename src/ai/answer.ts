// Closing of the AI call: the model's answer split into corrected text and summary, and any failure turned
// into one sentence for the user. Raw codes and the provider's own detail never reach the user.
import { t } from "../i18n";

export interface CorrectionResult {
  /** May be empty: the flow then reports an empty answer. */
  corrected: string;
  summary: string[];
}

const CORRECTION_MARKER = "###CORRECTION###";
const SUMMARY_MARKER = "###RESUME###";

/** The statuses with a message of their own, under "err.http.<status>". */
export const KNOWN_STATUS: ReadonlySet<number> = new Set([
  400, 401, 402, 403, 404, 408, 413, 429, 500, 502, 503, 504, 529,
]);

function stripFences(text: string): string {
  return text
    .replace(/^```[A-Za-z]*\s*/, "")
    .replace(/```$/, "")
    .trim();
}

/** The text without a wrapping code fence or one layer of wrapping quotes. */
export function cleanOutput(text: string | null | undefined): string {
  const s = stripFences((text ?? "").trim());
  // Models often echo the quotes the prompt put around the user's text.
  const wrapped =
    s.length >= 2 && ((s.startsWith('"') && s.endsWith('"')) || (s.startsWith("«") && s.endsWith("»")));
  return wrapped ? s.slice(1, -1).trim() : s;
}

function summaryLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s*[-*•]\s*/, "").trim())
    .filter((line) => line !== "");
}

export function parseCorrection(answer: string | null | undefined): CorrectionResult {
  const s = stripFences((answer ?? "").trim());
  const start = s.indexOf(CORRECTION_MARKER);
  if (start === -1) {
    // A model that forgot the first marker still wrote the second: neither it nor the summary is text.
    const end = s.indexOf(SUMMARY_MARKER);
    if (end === -1) return { corrected: cleanOutput(s), summary: [] };
    return {
      corrected: cleanOutput(s.slice(0, end)),
      summary: summaryLines(s.slice(end + SUMMARY_MARKER.length)),
    };
  }
  const from = start + CORRECTION_MARKER.length;
  const end = s.indexOf(SUMMARY_MARKER, from);
  // Without a summary after it, the marker still must not reach the document.
  if (end === -1) return { corrected: cleanOutput(s.slice(from)), summary: [] };
  return {
    corrected: cleanOutput(s.slice(from, end)),
    summary: summaryLines(s.slice(end + SUMMARY_MARKER.length)),
  };
}

/**
 * The corrected text with the selection's own white space around it: the answer is trimmed, and a selection
 * that took in the space after its last word would otherwise paste that word onto the next one.
 */
export function withOuterSpace(selected: string, corrected: string): string {
  const core = corrected.trim();
  if (core === "" || selected.trim() === "") return corrected;
  const lead = selected.length - selected.trimStart().length;
  const trail = selected.length - selected.trimEnd().length;
  return selected.slice(0, lead) + core + selected.slice(selected.length - trail);
}

function prop(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** A refusal of the text itself (too long, filtered): nothing was corrected, the clipboard is the user's again. */
export function isTextRefused(error: unknown): boolean {
  const kind = prop(error, "kind");
  return kind === "tooLong" || kind === "filtered";
}

const TIMEOUT_WORDS = /délai|timeout/i;
const NETWORK_WORDS = /network|fetch|failed|ENOTFOUND|ECONN|getaddrinfo/i;

/** One sentence for the error panel, in the interface language. */
export function describeError(error: unknown, lang: string | null | undefined): string {
  const rawStatus = prop(error, "status");
  const status = typeof rawStatus === "number" && Number.isFinite(rawStatus) ? rawStatus : 0;
  const rawModel = prop(error, "model");
  const model = typeof rawModel === "string" ? rawModel : "";
  const kind = prop(error, "kind");
  const rawMessage = prop(error, "message");
  const message = typeof rawMessage === "string" ? rawMessage : "";

  if (status === 404 && model !== "") return t(lang, "err.modelUnknown", { model });
  if (status !== 0) {
    if (KNOWN_STATUS.has(status)) return t(lang, `err.http.${status}`);
    if (status >= 500) return t(lang, "err.serverDown");
    if (status >= 400) return t(lang, "err.refused");
  }
  if (kind === "tooLong") return t(lang, "err.tooLong");
  if (kind === "filtered") return t(lang, "err.filtered");
  if (kind === "tooBig") return t(lang, "err.answerTooBig");
  if (kind === "config") return t(lang, "err.provider");
  if (kind === "timeout" || TIMEOUT_WORDS.test(message)) return t(lang, "err.timeout");
  if (kind === "network" || NETWORK_WORDS.test(message)) return t(lang, "err.network");
  return t(lang, "err.unknown");
}
