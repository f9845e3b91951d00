// Signed JSON requests to the maker's backend: the contact relay, the anonymous usage counts and the
// catalog download. The key signs in the main part only and never leaves it.
import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { AI_ERROR_KINDS } from "./ai/client";
import type { ApiAnswer, ApiPost } from "./catalog/catalog";
import { isAllowedBackendUrl, isLoopbackHost, type Lookup, pinnedHttpUrl } from "./net/address-rules";
import { directFetch } from "./net/direct-fetch";
import { readCapped } from "./net/read-capped";
import { bareMap } from "./own";
import type { Settings } from "./settings-store";

export type { ApiAnswer, ApiPost };

/** The settings a request reads, at the moment it is built. */
export type BackendSettings = Pick<Settings, "lang" | "sendStats" | "provider" | "model" | "tone">;

export interface BackendTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BackendOptions {
  /** The endpoint; empty means no backend, and every request fails at once. */
  apiUrl: string;
  apiKey: string;
  appVersion: string;
  /** The operating-system family: "win32", "darwin", "linux". */
  platform: string;
  /** The kernel release as the system reports it. */
  osRelease: string;
  getSettings: () => BackendSettings;
  log?: (...args: unknown[]) => void;
  /** Test seam: the time-out timers; the global ones by default. */
  timers?: BackendTimers;
  /** Test seam: the name look-up of a plain-http address; the system's by default. */
  lookup?: Lookup;
}

export interface FeedbackForm {
  category?: unknown;
  name?: unknown;
  email?: unknown;
  message?: unknown;
}

export type FeedbackResult = { ok: true } | { ok: false; status: number; message: string };

/** What a failed correction tells the usage count. */
export interface StatError {
  message?: unknown;
  code?: unknown;
}

export interface Backend {
  apiPost: ApiPost;
  sendFeedbackMail(form: FeedbackForm): Promise<FeedbackResult>;
  recordCorrectionStat(
    chars: unknown,
    success: boolean,
    error?: StatError | null,
    durationMs?: number | null,
    model?: string | null,
  ): void;
}

export type BackendErrorKind = "network" | "timeout";

/** Why a request could not be sent or completed; an HTTP error status is an answer, not one of these. */
export class BackendError extends Error {
  readonly kind: BackendErrorKind;
  constructor(kind: BackendErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "BackendError";
    this.kind = kind;
  }
}

export const TIMESTAMP_HEADER = "X-Orthavel-Timestamp";
export const SIGNATURE_HEADER = "X-Orthavel-Signature";

/** Lowercase hex HMAC-SHA256 of `timestamp`, a line feed and `body`, keyed by the key's text as UTF-8. */
export function signBody(key: string, timestamp: string, body: string): string {
  return createHmac("sha256", Buffer.from(key, "utf8"))
    .update(Buffer.from(`${timestamp}\n${body}`, "utf8"))
    .digest("hex");
}

const FEEDBACK_LABELS: Readonly<Record<string, string>> = {
  bug: "Bug / problème",
  feature: "Nouvelle fonctionnalité",
  feedback: "Avis / retour",
};

const asText = (value: unknown): string => (typeof value === "string" ? value : "");

/** The message the maker reads: labels in French whatever the interface language. */
export function composeFeedbackMessage(form: FeedbackForm): string {
  const category = asText(form.category);
  const label = Object.hasOwn(FEEDBACK_LABELS, category)
    ? FEEDBACK_LABELS[category]
    : FEEDBACK_LABELS.feedback;
  const name = asText(form.name).trim();
  const lines = [`Catégorie : ${label}`];
  if (name) lines.push(`Nom : ${name}`);
  lines.push("", asText(form.message).trim());
  return lines.join("\n");
}

/**
 * The failure kinds a usage count may name. A report carries these words and an HTTP status only: a
 * provider's message, an exception's text or a header can hold the key or the user's text.
 */
export const REPORT_KINDS: ReadonlySet<string> = new Set([
  ...AI_ERROR_KINDS,
  "http",
  "empty",
  "keys",
  "unknown",
]);

function reportKind(value: unknown): string {
  return typeof value === "string" && REPORT_KINDS.has(value) ? value : "";
}

function reportCode(value: unknown): string {
  const status = typeof value === "number" ? String(value) : typeof value === "string" ? value : "";
  if (/^[1-5]\d\d$/.test(status)) return status;
  return reportKind(value);
}

const nonce = () => randomBytes(16).toString("hex");

/** Far above a catalog of every provider there is: a larger answer is read no further. */
export const MAX_BACKEND_BYTES = 2 * 1024 * 1024;

// setTimeout fires at once beyond this, which would abort every request.
const MAX_TIMER_MS = 2_147_483_647;

export function createBackend(options: BackendOptions): Backend {
  const { apiUrl, apiKey, appVersion, platform, osRelease, getSettings } = options;
  const log = options.log ?? (() => {});
  const timers: BackendTimers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };

  async function apiPost(payload: Record<string, unknown>, timeoutMs?: number): Promise<ApiAnswer> {
    if (!apiUrl) throw new BackendError("network", "no backend address configured");
    // A name over plain http is trusted only once it resolves to this computer.
    const target = await pinnedHttpUrl(apiUrl, isLoopbackHost, options.lookup);
    if (target === null)
      throw new BackendError("network", "backend address does not resolve to this computer");
    const body = JSON.stringify(payload);
    if (typeof body !== "string") throw new TypeError("backend payload is not JSON-serialisable");
    const timestamp = String(Math.floor(Date.now() / 1000));
    const signature = signBody(apiKey, timestamp, body);

    const controller = new AbortController();
    let timer: unknown;
    const bounded = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs >= 0;
    if (bounded) timer = timers.setTimeout(() => controller.abort(), Math.min(timeoutMs, MAX_TIMER_MS));
    try {
      const response = await directFetch(target, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          [TIMESTAMP_HEADER]: timestamp,
          [SIGNATURE_HEADER]: signature,
        },
        body,
        signal: controller.signal,
      });
      // The body is read under the same time-out: a server that sends headers and then stalls is a hang too.
      const raw = await readCapped(response, MAX_BACKEND_BYTES);
      let data: unknown;
      try {
        data = raw === "" ? undefined : JSON.parse(raw);
      } catch {
        data = undefined;
      }
      return { status: response.status, ok: response.status >= 200 && response.status <= 299, data };
    } catch (err) {
      if (controller.signal.aborted) {
        throw new BackendError("timeout", `backend request timed out after ${timeoutMs} ms`, { cause: err });
      }
      const message = err instanceof Error ? err.message : String(err);
      throw new BackendError("network", `backend request failed: ${message}`, { cause: err });
    } finally {
      if (timer !== undefined) timers.clearTimeout(timer);
    }
  }

  async function sendFeedbackMail(form: FeedbackForm): Promise<FeedbackResult> {
    try {
      const answer = await apiPost({
        action: "mail",
        type: "feedback",
        message: composeFeedbackMessage(form ?? {}),
        email: asText(form?.email).trim(),
        app_version: appVersion,
        os: `${platform} ${osRelease}`,
        nonce: nonce(),
      });
      const data = typeof answer.data === "object" && answer.data !== null ? answer.data : {};
      const reply = data as { success?: unknown; message?: unknown };
      if (answer.ok && reply.success === true) return { ok: true };
      return { ok: false, status: answer.status, message: asText(reply.message) };
    } catch (err) {
      log("backend: contact message not sent:", err instanceof Error ? err.message : String(err));
      return { ok: false, status: 0, message: err instanceof Error ? err.message : String(err) };
    }
  }

  function recordCorrectionStat(
    chars: unknown,
    success: boolean,
    error?: StatError | null,
    durationMs?: number | null,
    model?: string | null,
  ): void {
    try {
      const count = Math.floor(Number(chars));
      if (!Number.isFinite(count) || count <= 0) return;
      const settings = getSettings();
      const payload: Record<string, unknown> = {
        action: "correction",
        chars: count,
        lang: settings.lang === "en" ? 2 : 1,
        tone: settings.tone || "standard",
        provider: settings.provider || "",
        model: model || settings.model || "",
        status: success ? 1 : 0,
        source: platform === "darwin" ? "mac" : "windows",
        app_version: appVersion,
        nonce: nonce(),
      };
      // Not measured is not zero: a failure before the AI call started has no duration at all.
      if (durationMs !== undefined && durationMs !== null) {
        const duration = Math.floor(Number(durationMs));
        if (Number.isFinite(duration) && duration >= 0) payload.duration_ms = duration;
      }
      if (!success && error && settings.sendStats !== false) {
        payload.message = reportKind(error.message) || "unknown";
        const code = reportCode(error.code);
        if (code !== "") payload.code = code;
      }
      apiPost(payload).catch((err: unknown) => {
        log("backend: usage count not sent:", err instanceof Error ? err.message : String(err));
      });
    } catch (err) {
      log("backend: usage count not built:", err instanceof Error ? err.message : String(err));
    }
  }

  return { apiPost, sendFeedbackMail, recordCorrectionStat };
}

// ---- Where the key and the address come from ----

export const SECRET_FILE = "secret";
export const API_PATH = "/api.php";

export interface BackendConfig {
  apiUrl: string;
  apiKey: string;
  /** Where the key was found; the key itself is never logged. */
  keySource: "environment" | "file" | "none";
  /** An address was given but refused: neither https nor plain http to this computer. */
  addressRefused?: boolean;
}

/** The `NAME=value` lines of a key file; blank lines and `#` comments are skipped, quotes around a value dropped. */
export function parseSecretFile(text: string): Record<string, string> {
  const values: Record<string, string> = bareMap();
  for (const line of text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    const eq = trimmed.indexOf("=");
    if (eq <= 0) continue;
    const name = trimmed.slice(0, eq).trim();
    let value = trimmed.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      value = value.slice(1, -1);
    }
    values[name] = value;
  }
  return values;
}

/**
 * The endpoint for an address: a bare site ("https://example.org") gets the API path, an address with a
 * path is taken as the endpoint itself. Empty stays empty: no backend.
 */
export function endpointFor(address: string): string {
  const trimmed = address.trim();
  if (trimmed === "") return "";
  try {
    const url = new URL(trimmed);
    if (url.pathname === "/" || url.pathname === "") url.pathname = API_PATH;
    return url.toString();
  } catch {
    // An unusable address still makes every request fail as a network failure, which is what it is.
    return trimmed;
  }
}

/**
 * The key from `ORTHAVEL_API_KEY` when set and non-empty, else `API_KEY` of the key file, else empty; the
 * address from `ORTHAVEL_BACKEND_URL`, else the one the build set (none by default).
 */
export function resolveBackendConfig(
  env: Readonly<Record<string, string | undefined>>,
  readSecretFile: () => string | undefined,
  builtUrl = "",
): BackendConfig {
  const given = endpointFor(env.ORTHAVEL_BACKEND_URL?.trim() ? env.ORTHAVEL_BACKEND_URL : builtUrl);
  // The signed requests carry the user's settings and feedback: never in the clear across the network.
  const addressRefused = given !== "" && !isAllowedBackendUrl(given);
  const apiUrl = addressRefused ? "" : given;
  const refused = addressRefused ? { addressRefused } : {};
  const fromEnv = env.ORTHAVEL_API_KEY?.trim() ?? "";
  if (fromEnv) return { apiUrl, apiKey: fromEnv, keySource: "environment", ...refused };
  let text: string | undefined;
  try {
    text = readSecretFile();
  } catch {
    text = undefined;
  }
  const fromFile = text === undefined ? "" : (parseSecretFile(text).API_KEY ?? "");
  return fromFile
    ? { apiUrl, apiKey: fromFile, keySource: "file", ...refused }
    : { apiUrl, apiKey: "", keySource: "none", ...refused };
}

export interface KeyFileSite {
  /** Folder of the main bundle (`dist/` in a checkout). */
  bundleDir: string;
  /** Whether this is an installed program rather than a run from the sources. */
  packaged: boolean;
  /** The running executable. */
  execPath: string;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * Where the key file is looked for. The installers never carry it: an installed program reads the one
 * placed beside it (beside the AppImage file, beside the macOS application bundle, else in the
 * executable's folder); a run from the sources reads the checkout's `src/secret`.
 */
export function keyFilePlaces(site: KeyFileSite): string[] {
  if (!site.packaged) return [join(site.bundleDir, "..", "src", SECRET_FILE)];
  const appImage = site.platform === "linux" ? site.env.APPIMAGE : undefined;
  const appBundle =
    site.platform === "darwin" ? site.execPath.match(/^(.*)\/[^/]+\.app\/Contents\//)?.[1] : undefined;
  const folder = appImage ? dirname(appImage) : (appBundle ?? dirname(site.execPath));
  return [join(folder, SECRET_FILE)];
}

/** Reads the first key file found among the places; none found: undefined. */
export function secretFileReader(places: readonly string[]): () => string | undefined {
  return () => {
    for (const file of places) {
      try {
        return readFileSync(file, "utf8");
      } catch {
        // Missing or unreadable: the next place, and in the end no key.
      }
    }
    return undefined;
  };
}
