// The helper's line protocol, apart from any process: framing both ways, the line cutter and the table of
// outstanding requests. Both the client and helpers written in TypeScript speak it through this module.
import { StringDecoder } from "node:string_decoder";
import { type ApplyArgs, HelperError, type HelperResponse, type RequestFields } from "./types";

export const MARKER = "__OV__";
export const DEFAULT_TIMEOUT_MS = 8000;

/** Free text crosses the boundary as base64 of its UTF-8 bytes: the helper's input is not read as UTF-8. */
export function encodeB64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

const fatalUtf8 = new TextDecoder("utf-8", { fatal: true });
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict decoding: null for anything that is not canonical base64 of valid UTF-8. */
export function decodeB64(b64: string): string | null {
  if (!BASE64.test(b64)) return null;
  try {
    return fatalUtf8.decode(Buffer.from(b64, "base64"));
  } catch {
    return null;
  }
}

/** One request as its line: compact JSON (which escapes every line break) and a line feed. */
export function encodeRequest(id: number, action: string, fields: RequestFields = {}): string {
  return `${JSON.stringify({ ...fields, id, action })}\n`;
}

/** The helper's side: a request line as an object, or null for an empty or non-JSON line (left unanswered). */
export function parseRequestLine(line: string): Record<string, unknown> | null {
  const trimmed = line.trim();
  if (trimmed === "") return null;
  try {
    const value: unknown = JSON.parse(trimmed);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Adds the decoded text of every `name_b64` field as `name` (a field that does not decode gives "").
 * The other fields are kept as they are.
 */
export function decodeB64Fields(request: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...request };
  for (const [key, value] of Object.entries(request)) {
    if (key.endsWith("_b64") && key.length > 4) {
      out[key.slice(0, -4)] = typeof value === "string" ? (decodeB64(value) ?? "") : "";
    }
  }
  return out;
}

/** The helper's side: one answer line, pure ASCII so that it passes through any console code page. */
export function encodeResponse(response: Record<string, unknown>): string {
  return `${MARKER}${encodeB64(JSON.stringify(response))}\n`;
}

/**
 * One output line of the helper as an answer, or null when it is not one: the marker may stand anywhere in
 * the line and what precedes it is ignored; base64, UTF-8 and JSON must all be sound.
 */
export function parseResponseLine(line: string): HelperResponse | null {
  const at = line.indexOf(MARKER);
  if (at < 0) return null;
  const json = decodeB64(line.slice(at + MARKER.length).trim());
  if (json === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.id !== "number" || typeof value.ok !== "boolean") return null;
  return value as HelperResponse;
}

/** The longest answer line read; a capture's texts, base64 of UTF-8 with JSON escapes, stay far below it. */
export const MAX_LINE_CHARS = 4 * 1024 * 1024;

export interface LineReaderOptions {
  /** Longer lines are dropped whole; the reader picks up again after their line end. */
  maxLine?: number;
  /** Told of each dropped line with its first characters, which may name the request it answered. */
  onOverflow?(head: string): void;
}

/** How much of an oversized line is kept for `onOverflow`. */
const OVERFLOW_HEAD = 256;

/**
 * Cuts a byte stream into trimmed lines. Only the new data is searched for line ends, so a long line that
 * arrives in many chunks costs its length once. The UTF-8 decoder keeps a character split across chunks
 * whole; `reset` drops a partial line and any partial character.
 */
export function createLineReader(
  onLine: (line: string) => void,
  options: LineReaderOptions = {},
): {
  push(chunk: Buffer | string): void;
  reset(): void;
} {
  const max = options.maxLine ?? MAX_LINE_CHARS;
  let decoder = new StringDecoder("utf8");
  let parts: string[] = [];
  let size = 0;
  // Set while an oversized line is being skipped: its first characters, kept for the report.
  let dropping: string | null = null;

  function keep(piece: string): void {
    if (piece === "") return;
    if (dropping !== null) {
      if (dropping.length < OVERFLOW_HEAD) dropping += piece.slice(0, OVERFLOW_HEAD - dropping.length);
      return;
    }
    parts.push(piece);
    size += piece.length;
    if (size > max) {
      dropping = parts.join("").slice(0, OVERFLOW_HEAD);
      parts = [];
      size = 0;
    }
  }

  function endLine(): void {
    if (dropping !== null) {
      const head = dropping;
      dropping = null;
      options.onOverflow?.(head);
      return;
    }
    const line = parts.length === 1 ? parts[0] : parts.join("");
    parts = [];
    size = 0;
    onLine(line.trim());
  }

  return {
    push(chunk) {
      const text = typeof chunk === "string" ? chunk : decoder.write(chunk);
      let from = 0;
      let nl = text.indexOf("\n");
      while (nl >= 0) {
        keep(text.slice(from, nl));
        endLine();
        from = nl + 1;
        nl = text.indexOf("\n", from);
      }
      keep(text.slice(from));
    },
    reset() {
      decoder = new StringDecoder("utf8");
      parts = [];
      size = 0;
      dropping = null;
    },
  };
}

/** The id an answer line starts with, read from its first characters; null when they do not tell. */
export function answerIdFromHead(head: string): number | null {
  const at = head.indexOf(MARKER);
  if (at < 0) return null;
  const b64 = head.slice(at + MARKER.length).replace(/[^A-Za-z0-9+/].*$/s, "");
  const whole = b64.slice(0, b64.length - (b64.length % 4));
  const json = Buffer.from(whole, "base64").toString("utf8");
  const match = /^\{\s*"id"\s*:\s*(\d+)\s*[,}]/.exec(json);
  return match ? Number(match[1]) : null;
}

/** Epoch milliseconds after which the helper must not act on a request any more. */
export const DEADLINE_FIELD = "deadline";

/** The helper's side: true when the request carries a deadline that has passed. */
export function requestExpired(request: Record<string, unknown>, now: number): boolean {
  const deadline = request[DEADLINE_FIELD];
  return typeof deadline === "number" && Number.isFinite(deadline) && now > deadline;
}

/** The answer to a request refused because the client gave up on it already. */
export function expiredAnswer(request: Record<string, unknown>): Record<string, unknown> {
  return { id: Number.isInteger(request.id) ? request.id : 0, ok: false, error: "expired" };
}

/** The wire fields of "apply", with the defaults the helper expects. */
export function applyFields(args: ApplyArgs): RequestFields {
  return {
    hwnd: typeof args.target === "number" && Number.isSafeInteger(args.target) ? args.target : 0,
    text_b64: encodeB64(args.originalText ?? ""),
    immediate: args.immediate === true,
    selstate: args.selState === "live" || args.selState === "lost" ? args.selState : "unknown",
    pastekey: args.pasteKey === "insert" ? "insert" : "ctrl",
    corrected_b64: encodeB64(args.corrected ?? ""),
    edits_b64: encodeB64(JSON.stringify(args.edits ?? [])),
  };
}

export interface TimerSeam {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TimerSeam = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Outstanding {
  action: string;
  owner: unknown;
  timer: unknown;
  resolve(response: HelperResponse): void;
  reject(error: Error): void;
}

/**
 * Numbers requests, keeps those awaiting an answer and matches answers by id, in whatever order they come.
 * `owner` tags each request with the transport it went to, so that the end of one helper fails only its own.
 */
export function createRequestTable(timers: TimerSeam = realTimers) {
  let seq = 0;
  const table = new Map<number, Outstanding>();

  function settle(id: number): Outstanding | undefined {
    const entry = table.get(id);
    if (!entry) return undefined;
    table.delete(id);
    timers.clearTimeout(entry.timer);
    return entry;
  }

  return {
    /** The next id; the first is 1. */
    nextId(): number {
      seq += 1;
      return seq;
    },

    /** Enters request `id` and sends it with `send`, which may throw or reject: that fails the request. */
    send(
      id: number,
      action: string,
      timeoutMs: number,
      owner: unknown,
      send: () => void | Promise<void>,
    ): Promise<HelperResponse> {
      return new Promise<HelperResponse>((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          if (settle(id)) reject(new HelperError("timeout", `helper: délai dépassé (${action})`));
        }, timeoutMs);
        table.set(id, { action, owner, timer, resolve, reject });
        const writeFailed = (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          if (settle(id)) reject(new HelperError("write", message, { cause: error }));
        };
        try {
          const pending = send();
          if (pending) pending.catch(writeFailed);
        } catch (error) {
          writeFailed(error);
        }
      });
    },

    /** Completes the request the answer names; an answer to an id no longer outstanding is dropped. */
    receive(response: HelperResponse): boolean {
      const entry = settle(response.id);
      if (!entry) return false;
      entry.resolve(response);
      return true;
    },

    /** Fails one outstanding request; false when it is not (or no longer) outstanding. */
    fail(id: number, error: Error): boolean {
      const entry = settle(id);
      if (!entry) return false;
      entry.reject(error);
      return true;
    },

    /** Fails every outstanding request of `owner` (all of them when `owner` is undefined). */
    failAll(error: () => Error, owner?: unknown): void {
      for (const [id, entry] of [...table]) {
        if (owner !== undefined && entry.owner !== owner) continue;
        settle(id);
        entry.reject(error());
      }
    },

    size(): number {
      return table.size;
    },
  };
}

export type RequestTable = ReturnType<typeof createRequestTable>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
