// Closing of the AI call: the model's answer split into corrected text and summary, and any failure turned
// into one sentence for the user. Raw codes and the provider's own detail never reach the user.
import { t } from "../i18n";
import { dropReasoning, holdsMarker, type MarkerKind, markerOf } from "./markers";

export interface CorrectionResult {
  /** May be empty: the flow then reports an empty answer. */
  corrected: string;
  summary: string[];
  /** The correction still holds a marker: the answer cannot be pasted. */
  markerLeft?: true;
}

/** The statuses with a message of their own, under "err.http.<status>". */
export const KNOWN_STATUS: ReadonlySet<number> = new Set([
  400, 401, 402, 403, 404, 408, 413, 429, 500, 502, 503, 504, 529,
]);

const FENCE = "```";

// An opening fence line: the backticks and at most a language tag.
const OPENING_FENCE = /^```[\w+#.-]*[ \t]*$/;

/** The fenced text of a text that opens with a fence; a note after the closing fence is dropped. */
function unfence(text: string): string {
  if (!text.startsWith(FENCE)) return text.endsWith(FENCE) ? text.slice(0, -FENCE.length).trim() : text;
  const lineEnd = text.indexOf("\n");
  const first = lineEnd === -1 ? text : text.slice(0, lineEnd);
  if (!OPENING_FENCE.test(first)) {
    // A fence on the text's own line: "```text```".
    const inner = text.slice(FENCE.length);
    return (inner.endsWith(FENCE) ? inner.slice(0, -FENCE.length) : inner).trim();
  }
  if (lineEnd === -1) return "";
  const lines = text.slice(lineEnd + 1).split("\n");
  const closing = lines.findIndex((line) => line.trim() === FENCE);
  if (closing !== -1) return lines.slice(0, closing).join("\n").trim();
  const rest = lines.join("\n").trim();
  return (rest.endsWith(FENCE) ? rest.slice(0, -FENCE.length) : rest).trim();
}

const QUOTE_PAIRS: readonly (readonly [string, string])[] = [
  ['"', '"'],
  ["«", "»"],
];

function count(text: string, chars: readonly string[]): number {
  let n = 0;
  for (const c of text) if (chars.includes(c)) n++;
  return n;
}

// Models often echo the quotes the prompt put around the user's text; quotes the user's text holds are its own.
function unquote(text: string, sent: string | undefined): string {
  for (const pair of QUOTE_PAIRS) {
    const [open, close] = pair;
    if (text.length < 2 || !text.startsWith(open) || !text.endsWith(close)) continue;
    if (sent !== undefined && count(text, pair) <= count(sent, pair)) return text;
    return text.slice(1, -1).trim();
  }
  return text;
}

/**
 * The text without a wrapping code fence (and a note after it) or one layer of wrapping quotes. With the text
 * sent, a fence or quotes it held itself are kept.
 */
export function cleanOutput(text: string | null | undefined, sent?: string): string {
  const s = (text ?? "").trim();
  const ownFence = sent?.trim().startsWith(FENCE) === true;
  return unquote(ownFence ? s : unfence(s), sent);
}

/** The text with the line ends of the selection; a selection of one line leaves it as it is. */
export function withLineEnds(sent: string, text: string): string {
  const end = sent.includes("\r\n") ? "\r\n" : sent.includes("\n") ? "\n" : sent.includes("\r") ? "\r" : "";
  return end === "" ? text : text.replace(/\r\n|\r|\n/g, end);
}

function summaryLines(lines: readonly string[]): string[] {
  return lines
    .filter((line) => markerOf(line) === null && line.trim() !== FENCE)
    .map((line) => line.replace(/^\s*[-*•]\s*/, "").trim())
    .filter((line) => line !== "");
}

const NO_ERROR =
  /^(?:aucune? (?:erreur|faute|correction|modification)|pas d'erreur|rien a corriger|no (?:errors?|mistakes?|corrections?|changes?)\b|nothing to correct)/;

// The whole of a line that only says so, as a model writes it in place of the text.
const ONLY_NO_ERROR =
  /^(?:aucune (?:erreur|faute|correction)(?: (?:detectee|trouvee|a corriger))?|no (?:errors?|mistakes?|corrections?)(?: (?:found|detected|to correct))?)[.!]?$/;

function folded(line: string): string {
  return line.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/[’]/g, "'").trim();
}

function saysNothingWrong(summary: readonly string[]): boolean {
  return summary.some((line) => NO_ERROR.test(folded(line)));
}

interface Split {
  body: string[];
  summary: string[];
}

// The text after the last correction marker followed by text, up to the next marker; the summary after the
// summary marker that follows, up to the next correction marker.
function split(lines: readonly string[]): Split {
  const marks = lines.map(markerOf);
  const next = (from: number, kind?: MarkerKind) => {
    for (let i = from; i < lines.length; i++) if (marks[i] !== null && (!kind || marks[i] === kind)) return i;
    return lines.length;
  };
  const hasText = (i: number, j: number) => lines.slice(i + 1, j).some((line) => line.trim() !== "");
  const starts = marks.flatMap((m, i) => (m === "correction" ? [i] : []));
  let start = -1;
  let end = lines.length;
  for (let k = starts.length - 1; k >= 0; k--) {
    const i = starts[k];
    const j = next(i + 1);
    const followed = hasText(i, j);
    // The last marker stands when none is followed by text.
    if (start === -1 || followed) [start, end] = [i, j];
    if (followed) break;
  }
  const from = start === -1 ? 0 : start + 1;
  const summaryAt = start === -1 ? next(0, "summary") : next(end, "summary");
  const body = lines.slice(from, start === -1 ? summaryAt : end);
  if (summaryAt === lines.length) return { body, summary: [] };
  return { body, summary: summaryLines(lines.slice(summaryAt + 1, next(summaryAt + 1, "correction"))) };
}

/**
 * The corrected text and the summary of an answer. Given the text sent, the correction takes its line ends,
 * keeps the fences and quotes that were the text's own, and is the text itself when the model wrote none and
 * said nothing was wrong. `markerLeft` marks a correction that still holds a marker: it must not be pasted.
 */
export function parseCorrection(answer: string | null | undefined, sent?: string): CorrectionResult {
  const raw = answer ?? "";
  const ownTags = sent !== undefined && /<\/?think>/.test(sent);
  const text = (ownTags ? raw : dropReasoning(raw)).replace(/\r\n?/g, "\n");
  const { body, summary } = split(text.split("\n"));
  let corrected = cleanOutput(body.join("\n"), sent);
  if (sent !== undefined) corrected = withLineEnds(sent, corrected);
  else if (raw.includes("\r\n")) corrected = corrected.replace(/\n/g, "\r\n");
  if (sent !== undefined && sent.trim() !== "") {
    if (corrected === "" && saysNothingWrong(summary)) return { corrected: sent, summary };
    // The no-error line written where the text should be, for a text that does not itself read like one.
    if (ONLY_NO_ERROR.test(folded(corrected)) && !/^(?:aucune?|no|pas)\b/.test(folded(sent)))
      return { corrected: sent, summary: summary.length > 0 ? summary : [corrected] };
  }
  const markerLeft = holdsMarker(corrected) && !(sent !== undefined && holdsMarker(sent));
  return markerLeft ? { corrected, summary, markerLeft } : { corrected, summary };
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

// Failures that leave no usable correction of the text: nothing is pasted, the clipboard is the user's again.
const NOTHING_CAME = new Set(["tooLong", "filtered", "incomplete", "markerLeft", "notService"]);

/** A refusal of the text (too long, filtered) or an answer that cannot be pasted. */
export function isTextRefused(error: unknown): boolean {
  const kind = prop(error, "kind");
  return typeof kind === "string" && NOTHING_CAME.has(kind);
}

// Each failure kind with a sentence of its own.
const KIND_MESSAGES: Readonly<Record<string, string>> = {
  tooLong: "err.tooLong",
  filtered: "err.filtered",
  incomplete: "err.incomplete",
  markerLeft: "err.markerLeft",
  tooBig: "err.answerTooBig",
  badKey: "err.badKey",
  config: "err.provider",
};

function serviceOf(dialect: unknown): string {
  return dialect === "google" || dialect === "anthropic" ? dialect : "openai";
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

  // Before the status: the 404 of an address without its API version says nothing of the model.
  if (kind === "badAddress") return t(lang, "err.badAddress");
  if (status === 404 && model !== "") return t(lang, "err.modelUnknown", { model });
  if (status !== 0) {
    if (KNOWN_STATUS.has(status)) return t(lang, `err.http.${status}`);
    if (status >= 500) return t(lang, "err.serverDown");
    if (status >= 400) return t(lang, "err.refused");
  }
  if (typeof kind === "string" && Object.hasOwn(KIND_MESSAGES, kind)) return t(lang, KIND_MESSAGES[kind]);
  if (kind === "notService") {
    return t(lang, "err.notService", { service: t(lang, `service.${serviceOf(prop(error, "dialect"))}`) });
  }
  if (kind === "timeout" || TIMEOUT_WORDS.test(message)) return t(lang, "err.timeout");
  if (kind === "network" || NETWORK_WORDS.test(message)) return t(lang, "err.network");
  return t(lang, "err.unknown");
}
