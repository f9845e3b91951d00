// One correction call: three HTTP dialects, retries with backoff on transient failures, and fallback to
// the provider's other models. The client knows no provider by name, only the dialect of its entry.
import { directFetch, RedirectRefused } from "../net/direct-fetch";
import { BodyTooLarge, readCapped } from "../net/read-capped";
import { fitsOutputLimit, maxAnswerBytes, OUTPUT_TOKENS } from "./limits";
import { parseRetryAfter, RETRY_AFTER_MAX_MS, RETRY_AFTER_STATUS } from "./retry-after";

/** The fields of a provider entry that the client reads. */
export interface AiProvider {
  base_url?: string;
  kind?: string;
  local?: boolean;
  default_model?: string;
  models?: readonly { id?: string; label?: string }[];
}

export interface AiConfig {
  provider?: AiProvider | null;
  apiKey?: string;
  /** The user's model; empty means the provider's default model. */
  model?: string;
}

export interface AiResult {
  /** The raw answer text; may be empty. */
  text: string;
  /** The model that answered, which differs from the requested one after a fallback. */
  model: string;
}

/** tooLong: the correction cannot come back whole within the model's output limit; filtered: the
 * provider's filter withheld the answer; incomplete: the model stopped for another reason than its normal
 * end; markerLeft: the correction still holds a marker; notService: the address answers, but not in the
 * dialect; badAddress: a server's 404 on an address without its API version; badKey: a key no header can
 * carry; tooBig: an answer far larger than the output limit allows. */
export const AI_ERROR_KINDS = [
  "config",
  "abort",
  "timeout",
  "network",
  "tooLong",
  "filtered",
  "incomplete",
  "markerLeft",
  "notService",
  "badAddress",
  "badKey",
  "tooBig",
] as const;

export type AiErrorKind = (typeof AI_ERROR_KINDS)[number];

export type DialectName = "google" | "openai" | "anthropic";

/**
 * The one failure of a call; `describeError` chooses the user's message from `status`, `model` and `kind`.
 * The message is the program's own: a provider's answer or a library's error can echo the key or the text.
 */
export class AiError extends Error {
  readonly status?: number;
  readonly model?: string;
  readonly kind?: AiErrorKind;
  /** The dialect the answer was read in, for a notService failure. */
  readonly dialect?: DialectName;

  constructor(
    message: string,
    fields: {
      status?: number;
      model?: string;
      kind?: AiErrorKind;
      dialect?: DialectName;
      cause?: unknown;
    } = {},
  ) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = "AiError";
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.model !== undefined) this.model = fields.model;
    if (fields.kind !== undefined) this.kind = fields.kind;
    if (fields.dialect !== undefined) this.dialect = fields.dialect;
  }
}

export const RETRYABLE_STATUS: ReadonlySet<number> = new Set([429, 500, 502, 503, 504, 529]);
export const MAX_ATTEMPTS = 4;
export const REQUEST_TIMEOUT_MS = 20000;

export interface WireRequest {
  method: "POST";
  headers: Record<string, string>;
  body: string;
}

/** Why the model stopped, when that makes the answer unusable: cut at the output limit, filtered, or any
 * other end than the dialect's normal one. */
export type StopFault = "cut" | "filtered" | "incomplete";

export interface Dialect {
  buildRequest(
    baseUrl: string,
    apiKey: string,
    model: string,
    prompt: string,
  ): { url: string; init: WireRequest };
  extractText(answer: unknown): string;
  /** Read before the text: a filtered answer may carry no text at all. Undefined when none is given. */
  stopFault(answer: unknown): StopFault | undefined;
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

// A broken path is a failure of its own (not an empty answer): the address answered something else.
function step(value: unknown, name: string, path: string): unknown {
  const next = field(value, name);
  if (next === undefined || next === null)
    throw new AiError(`Réponse inattendue du service (${path} absent)`, { kind: "notService" });
  return next;
}

function first(list: unknown, path: string): unknown {
  if (!Array.isArray(list) || list.length === 0)
    throw new AiError(`Réponse inattendue du service (${path} vide)`, { kind: "notService" });
  return list[0];
}

function lastText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// The text of a list of parts or blocks, in order, leaving out those `skip` tells apart.
function textsOf(list: readonly unknown[], skip: (item: unknown) => boolean): string {
  return list
    .filter((item) => !skip(item))
    .map((item) => lastText(field(item, "text")))
    .join("");
}

/** `whole`: the normal ends; any other reason is incomplete. Without it, any other reason counts as whole. */
function stopFaultOf(
  reason: unknown,
  ends: { cut: readonly string[]; filtered: readonly string[]; whole?: readonly string[] },
): StopFault | undefined {
  if (typeof reason !== "string") return undefined;
  if (ends.cut.includes(reason)) return "cut";
  if (ends.filtered.includes(reason)) return "filtered";
  return ends.whole === undefined || ends.whole.includes(reason) ? undefined : "incomplete";
}

const GOOGLE_FILTERED = ["SAFETY", "RECITATION", "PROHIBITED_CONTENT", "BLOCKLIST", "SPII"];

function jsonHeaders(extra: Record<string, string>): Record<string, string> {
  return { "Content-Type": "application/json", ...extra };
}

export const KINDS: Readonly<Record<DialectName, Dialect>> = {
  google: {
    // The key travels in a header, not in the query string, where proxies and server logs would keep it.
    buildRequest(baseUrl, apiKey, model, prompt) {
      const key = apiKey.trim();
      return {
        url: `${baseUrl}/models/${model}:generateContent`,
        init: {
          method: "POST",
          headers: jsonHeaders(key === "" ? {} : { "x-goog-api-key": key }),
          body: JSON.stringify({ contents: [{ parts: [{ text: prompt }] }] }),
        },
      };
    },
    extractText(answer) {
      const candidate = first(step(answer, "candidates", "candidates"), "candidates");
      const content = step(candidate, "content", "candidates[0].content");
      const parts = step(content, "parts", "candidates[0].content.parts");
      first(parts, "candidates[0].content.parts");
      // A thought part is the model's reasoning, not its answer.
      return textsOf(parts as unknown[], (part) => field(part, "thought") === true);
    },
    stopFault(answer) {
      const candidates = field(answer, "candidates");
      // A prompt blocked outright gets no candidate at all, only the reason.
      if (!Array.isArray(candidates) || candidates.length === 0) {
        const blocked = field(field(answer, "promptFeedback"), "blockReason");
        return typeof blocked === "string" && blocked !== "" ? "filtered" : undefined;
      }
      return stopFaultOf(field(candidates[0], "finishReason"), {
        cut: ["MAX_TOKENS"],
        filtered: GOOGLE_FILTERED,
        whole: ["STOP"],
      });
    },
  },
  openai: {
    buildRequest(baseUrl, apiKey, model, prompt) {
      const key = apiKey.trim();
      return {
        url: `${baseUrl}/chat/completions`,
        init: {
          method: "POST",
          // No header at all without a key: local servers without authentication may refuse an empty one.
          headers: jsonHeaders(key === "" ? {} : { Authorization: `Bearer ${key}` }),
          body: JSON.stringify({ model, messages: [{ role: "user", content: prompt }] }),
        },
      };
    },
    extractText(answer) {
      const choice = first(step(answer, "choices", "choices"), "choices");
      const content = field(step(choice, "message", "choices[0].message"), "content");
      // Some servers give the content as a list of parts, reasoning parts among them.
      if (Array.isArray(content)) return textsOf(content, (part) => field(part, "type") !== "text");
      return lastText(content);
    },
    stopFault(answer) {
      const choices = field(answer, "choices");
      const choice = Array.isArray(choices) ? choices[0] : undefined;
      const refusal = field(field(choice, "message"), "refusal");
      if (typeof refusal === "string" && refusal.trim() !== "") return "filtered";
      // Servers of this dialect are many and end in their own words: only the known faults fail.
      return stopFaultOf(field(choice, "finish_reason"), { cut: ["length"], filtered: ["content_filter"] });
    },
  },
  anthropic: {
    buildRequest(baseUrl, apiKey, model, prompt) {
      return {
        url: `${baseUrl}/messages`,
        init: {
          method: "POST",
          headers: jsonHeaders({ "x-api-key": apiKey.trim(), "anthropic-version": "2023-06-01" }),
          body: JSON.stringify({
            model,
            max_tokens: OUTPUT_TOKENS.anthropic,
            messages: [{ role: "user", content: prompt }],
          }),
        },
      };
    },
    extractText(answer) {
      const content = field(answer, "content");
      if (!Array.isArray(content))
        throw new AiError("Réponse inattendue du service (content absent)", { kind: "notService" });
      return textsOf(content, (block) => field(block, "type") !== "text");
    },
    stopFault(answer) {
      return stopFaultOf(field(answer, "stop_reason"), {
        cut: ["max_tokens", "model_context_window_exceeded"],
        filtered: ["refusal"],
        whole: ["end_turn", "stop_sequence"],
      });
    },
  },
};

function dialectName(kind: string | undefined): DialectName {
  return kind === "google" || kind === "anthropic" ? kind : "openai";
}

// Printable ASCII only: a line break would split the header, and other characters cannot travel in one.
const HEADER_SAFE = /^[\x20-\x7e]*$/;

/** The refusal before any request of a key that no header can carry; the key itself is never told. */
function refuseBadKey(apiKey: string): void {
  if (!HEADER_SAFE.test(apiKey.trim()))
    throw new AiError("Clé API inutilisable (caractère interdit dans un en-tête)", { kind: "badKey" });
}

/** Whether an address's path names the API's version ("/v1", "/v1beta"), as servers' routes begin. */
export function hasVersionSegment(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).pathname.split("/").some((segment) => /^v\d+[a-z]*\d*$/i.test(segment));
  } catch {
    return false;
  }
}

/** The models to try, in order: the user's (or default) model, then the catalog's others unless local. */
export function modelChain(
  provider: AiProvider | null | undefined,
  model: string | null | undefined,
): string[] {
  const chosen = (model ?? "").trim() || (provider?.default_model ?? "").trim();
  if (chosen === "") return [];
  // A local server's installed models are not the catalog's: falling back to those would only fail again.
  if (provider?.local) return [chosen];
  const chain = [chosen];
  for (const m of provider?.models ?? []) {
    const id = (m?.id ?? "").trim();
    if (id !== "" && !chain.includes(id)) chain.push(id);
  }
  return chain;
}

export function abortError(): AiError {
  return new AiError("Annulé", { kind: "abort" });
}

/** Waits without blocking the event loop; a raised signal ends the wait at once and takes its timer down. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** The refusal before any call of a selection whose correction could not come back whole. */
export function refuseTooLong(text: string, kind: string | null | undefined): void {
  if (!fitsOutputLimit(text, kind))
    throw new AiError("Texte trop long pour la limite de sortie du modèle", { kind: "tooLong" });
}

// Whatever wait the caller injected, a cancel ends it at once.
async function pause(
  wait: (ms: number, signal?: AbortSignal) => Promise<void>,
  ms: number,
  signal: AbortSignal | undefined,
): Promise<void> {
  if (!signal) return wait(ms);
  if (signal.aborted) return;
  let onAbort = () => {};
  const cancelled = new Promise<void>((resolve) => {
    onAbort = resolve;
    signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    await Promise.race([wait(ms, signal), cancelled]);
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

function isAbortFailure(err: unknown): boolean {
  const name = field(err, "name");
  return name === "AbortError" || name === "TimeoutError";
}

// Arms the time limit and the cancel relay around `work`, and always takes both down when it settles.
async function underAbortControl<T>(
  ms: number,
  signal: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const control = new AbortController();
  const timer = setTimeout(() => control.abort(), ms);
  const relay = () => control.abort();
  if (signal?.aborted) control.abort();
  else signal?.addEventListener("abort", relay, { once: true });
  try {
    return await work(control.signal);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", relay);
  }
}

/** One request, bounded by `ms` and by the cancel signal until its answer's head arrives. */
export function fetchWithTimeout(
  url: string,
  init: RequestInit,
  ms = REQUEST_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<Response> {
  return underAbortControl(ms, signal, (s) => directFetch(url, { ...init, signal: s }));
}

/** The provider's own error detail (for logs only), else "Erreur HTTP <status>". */
export async function readApiErrorMessage(response: Response, status: number): Promise<string> {
  try {
    const error = field(JSON.parse(await response.clone().text()), "error");
    for (const name of ["message", "type"]) {
      const value = field(error, name);
      if (typeof value === "string" && value.trim() !== "") return value;
    }
  } catch {
    // Empty, unreadable or not JSON: the status alone speaks.
  }
  return `Erreur HTTP ${status}`;
}

type Exchange =
  { ok: true; status: number; text: string } | { ok: false; status: number; retryAfterMs?: number };

// The whole exchange, body included, under one time limit: a server that sends its head and then stalls
// must not hold a correction.
function exchange(
  url: string,
  init: WireRequest,
  ms: number,
  signal: AbortSignal | undefined,
  now: () => number,
  maxBytes: number,
): Promise<Exchange> {
  return underAbortControl(ms, signal, async (s): Promise<Exchange> => {
    const response = await directFetch(url, { ...init, signal: s });
    if (response.ok) return { ok: true, status: response.status, text: await readCapped(response, maxBytes) };
    // The status speaks: the provider's own detail may echo the key or the text, so it is not read.
    await response.body?.cancel().catch(() => {});
    const retryAfterMs =
      RETRYABLE_STATUS.has(response.status) && RETRY_AFTER_STATUS.has(response.status)
        ? parseRetryAfter(response.headers.get("retry-after"), now())
        : undefined;
    return retryAfterMs === undefined
      ? { ok: false, status: response.status }
      : { ok: false, status: response.status, retryAfterMs };
  });
}

// The system's code names the failure (ECONNREFUSED, ENOTFOUND); the library's text may hold a header value.
function transportError(err: unknown): AiError {
  const code = field(field(err, "cause"), "code") ?? field(err, "code");
  const named = typeof code === "string" && /^[A-Z][A-Z0-9_]{1,40}$/.test(code) ? ` (${code})` : "";
  return new AiError(`Erreur réseau${named}`, { kind: "network", cause: err });
}

// A success answer's text, or the failure it stands for; none of these failures is worth a retry.
function answerText(name: DialectName, body: string): string {
  const dialect = KINDS[name];
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (err) {
    // An HTML page, a proxy's notice: whatever answers there is not the service; the parser's message
    // quotes the start of the body.
    throw new AiError("Réponse illisible du service", { kind: "notService", dialect: name, cause: err });
  }
  // Half a correction must never be pasted, and another model would be cut or filtered the same way.
  const fault = dialect.stopFault(parsed);
  if (fault === "cut")
    throw new AiError("Réponse coupée à la limite de sortie du modèle", { kind: "tooLong" });
  if (fault === "filtered")
    throw new AiError("Réponse retenue par le filtre du fournisseur", { kind: "filtered" });
  if (fault === "incomplete")
    throw new AiError("Réponse arrêtée avant sa fin normale", { kind: "incomplete" });
  try {
    return dialect.extractText(parsed);
  } catch (err) {
    if (err instanceof AiError && err.kind === "notService")
      throw new AiError(err.message, { kind: "notService", dialect: name, cause: err });
    throw err;
  }
}

export interface CallOptions {
  /** Raised by the user's Cancel: the call ends with the cancel error. */
  signal?: AbortSignal;
  /** The wait between attempts; a cancel ends it at once whether or not it heeds the signal it is given. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Test seam: the clock that an HTTP date in Retry-After is read against. */
  now?: () => number;
  /** Test seam: the jitter's source, a number in [0, 1). */
  random?: () => number;
  /** Test seam: the per-request time limit. */
  timeoutMs?: number;
}

export async function generateCorrection(
  config: AiConfig,
  prompt: string,
  options: CallOptions = {},
): Promise<AiResult> {
  const {
    signal,
    sleep: wait = sleep,
    random = Math.random,
    timeoutMs = REQUEST_TIMEOUT_MS,
    now = Date.now,
  } = options;
  const provider = config.provider;
  const baseUrl = (provider?.base_url ?? "").trim();
  if (!provider || baseUrl === "") throw new AiError("Fournisseur non configuré", { kind: "config" });
  const name = dialectName(provider.kind);
  const dialect = KINDS[name];
  const chain = modelChain(provider, config.model);
  if (chain.length === 0) throw new AiError("Aucun modèle configuré", { kind: "config" });
  refuseBadKey(config.apiKey ?? "");

  let lastError: AiError | undefined;
  for (const [position, model] of chain.entries()) {
    const { url, init } = dialect.buildRequest(baseUrl, config.apiKey ?? "", model, prompt);
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (signal?.aborted) throw abortError();
      let answer: Exchange | undefined;
      try {
        answer = await exchange(url, init, timeoutMs, signal, now, maxAnswerBytes(provider.kind));
      } catch (err) {
        if (signal?.aborted) throw abortError();
        // Asking again, or another model at the same address, would only be sent the same way.
        if (err instanceof RedirectRefused)
          throw new AiError(`Redirection refusée (${err.status})`, {
            status: err.status,
            kind: "network",
            cause: err,
          });
        // Another attempt would read the same flood again.
        if (err instanceof BodyTooLarge)
          throw new AiError("Réponse démesurée du service", { kind: "tooBig", model, cause: err });
        lastError = isAbortFailure(err)
          ? new AiError("Délai dépassé (réseau ou proxy)", { kind: "timeout", cause: err })
          : transportError(err);
      }
      if (answer?.ok) return { text: answerText(name, answer.text), model };
      if (answer) {
        const { status } = answer;
        // The user's server answered for an address that lacks the API's version: the route, not the model.
        if (status === 404 && provider.local && !hasVersionSegment(baseUrl))
          throw new AiError("Erreur HTTP 404", { status, kind: "badAddress" });
        if (status === 404) {
          const notFound = new AiError("Erreur HTTP 404", { status, model });
          // The user's own choice is never replaced silently; an unknown fallback just gives way.
          if (position === 0 || position === chain.length - 1) throw notFound;
          lastError = notFound;
          break;
        }
        if (!RETRYABLE_STATUS.has(status)) throw new AiError(`Erreur HTTP ${status}`, { status });
        lastError = new AiError(`Service indisponible (${status})`, { status });
      }
      const asked = answer && !answer.ok ? answer.retryAfterMs : undefined;
      // A server that asks for a long pause is not asked again soon: the next model, or its failure.
      if (attempt === MAX_ATTEMPTS || (asked !== undefined && asked > RETRY_AFTER_MAX_MS)) break;
      await pause(wait, asked ?? 2 ** (attempt - 1) * 1000 + Math.floor(random() * 500), signal);
    }
  }
  throw lastError ?? new AiError("Échec de la correction");
}
