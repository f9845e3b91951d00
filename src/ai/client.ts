// One correction call: three HTTP dialects, retries with backoff on transient failures, and fallback to
// the provider's other models. The client knows no provider by name, only the dialect of its entry.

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

export type AiErrorKind = "config" | "abort" | "timeout" | "network";

/** The one failure of a call; `describeError` chooses the user's message from `status`, `model` and `kind`. */
export class AiError extends Error {
  readonly status?: number;
  readonly model?: string;
  readonly kind?: AiErrorKind;

  constructor(
    message: string,
    fields: { status?: number; model?: string; kind?: AiErrorKind; cause?: unknown } = {},
  ) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = "AiError";
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.model !== undefined) this.model = fields.model;
    if (fields.kind !== undefined) this.kind = fields.kind;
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

export interface Dialect {
  buildRequest(
    baseUrl: string,
    apiKey: string,
    model: string,
    prompt: string,
  ): { url: string; init: WireRequest };
  extractText(answer: unknown): string;
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

// A broken path is a failure of its own (not an empty answer): the service answered something else.
function step(value: unknown, name: string, path: string): unknown {
  const next = field(value, name);
  if (next === undefined || next === null)
    throw new AiError(`Réponse inattendue du service (${path} absent)`);
  return next;
}

function first(list: unknown, path: string): unknown {
  if (!Array.isArray(list) || list.length === 0)
    throw new AiError(`Réponse inattendue du service (${path} vide)`);
  return list[0];
}

function lastText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function jsonHeaders(extra: Record<string, string>): Record<string, string> {
  return { "Content-Type": "application/json", ...extra };
}

export const KINDS: Readonly<Record<"google" | "openai" | "anthropic", Dialect>> = {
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
      const part = first(
        step(content, "parts", "candidates[0].content.parts"),
        "candidates[0].content.parts",
      );
      return lastText(field(part, "text"));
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
      const message = step(choice, "message", "choices[0].message");
      return lastText(field(message, "content"));
    },
  },
  anthropic: {
    buildRequest(baseUrl, apiKey, model, prompt) {
      return {
        url: `${baseUrl}/messages`,
        init: {
          method: "POST",
          headers: jsonHeaders({ "x-api-key": apiKey.trim(), "anthropic-version": "2023-06-01" }),
          body: JSON.stringify({ model, max_tokens: 4096, messages: [{ role: "user", content: prompt }] }),
        },
      };
    },
    extractText(answer) {
      const content = field(answer, "content");
      if (!Array.isArray(content)) return "";
      const block = content.find((b) => field(b, "type") === "text" && typeof field(b, "text") === "string");
      return block === undefined ? "" : (field(block, "text") as string);
    },
  },
};

function dialectOf(kind: string | undefined): Dialect {
  return kind === "google" || kind === "anthropic" ? KINDS[kind] : KINDS.openai;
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

/** Waits without blocking the event loop. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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
  return underAbortControl(ms, signal, (s) => fetch(url, { ...init, signal: s }));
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

type Exchange = { ok: true; status: number; text: string } | { ok: false; status: number; detail?: string };

// The whole exchange, body included, under one time limit: a server that sends its head and then stalls
// must not hold a correction.
function exchange(
  url: string,
  init: WireRequest,
  ms: number,
  signal: AbortSignal | undefined,
): Promise<Exchange> {
  return underAbortControl(ms, signal, async (s): Promise<Exchange> => {
    const response = await fetch(url, { ...init, signal: s });
    if (response.ok) return { ok: true, status: response.status, text: await response.text() };
    if (RETRYABLE_STATUS.has(response.status)) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, status: response.status };
    }
    return {
      ok: false,
      status: response.status,
      detail: await readApiErrorMessage(response, response.status),
    };
  });
}

export interface CallOptions {
  /** Raised by the user's Cancel: the call ends with the cancel error. */
  signal?: AbortSignal;
  /** The wait between attempts. */
  sleep?: (ms: number) => Promise<void>;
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
  const { signal, sleep: wait = sleep, random = Math.random, timeoutMs = REQUEST_TIMEOUT_MS } = options;
  const provider = config.provider;
  const baseUrl = (provider?.base_url ?? "").trim();
  if (!provider || baseUrl === "") throw new AiError("Fournisseur non configuré", { kind: "config" });
  const dialect = dialectOf(provider.kind);
  const chain = modelChain(provider, config.model);
  if (chain.length === 0) throw new AiError("Aucun modèle configuré", { kind: "config" });

  let lastError: AiError | undefined;
  for (const [position, model] of chain.entries()) {
    const { url, init } = dialect.buildRequest(baseUrl, config.apiKey ?? "", model, prompt);
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (signal?.aborted) throw abortError();
      let answer: Exchange | undefined;
      try {
        answer = await exchange(url, init, timeoutMs, signal);
      } catch (err) {
        if (signal?.aborted) throw abortError();
        lastError = isAbortFailure(err)
          ? new AiError("Délai dépassé (réseau ou proxy)", { kind: "timeout", cause: err })
          : new AiError(err instanceof Error ? err.message : String(err), { kind: "network", cause: err });
      }
      if (answer?.ok) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(answer.text);
        } catch (err) {
          throw new AiError((err as Error).message, { cause: err });
        }
        return { text: dialect.extractText(parsed), model };
      }
      if (answer) {
        const { status, detail } = answer;
        if (status === 404) {
          const notFound = new AiError(detail ?? "Erreur HTTP 404", { status, model });
          // The user's own choice is never replaced silently; an unknown fallback just gives way.
          if (position === 0 || position === chain.length - 1) throw notFound;
          lastError = notFound;
          break;
        }
        if (!RETRYABLE_STATUS.has(status)) throw new AiError(detail ?? `Erreur HTTP ${status}`, { status });
        lastError = new AiError(`Service indisponible (${status})`, { status });
      }
      if (attempt === MAX_ATTEMPTS) break;
      await wait(2 ** (attempt - 1) * 1000 + Math.floor(random() * 500));
    }
  }
  throw lastError ?? new AiError("Échec de la correction");
}
