// A real HTTP server on 127.0.0.1 that speaks one AI provider dialect, records every request as it came
// over the wire, and can answer with any status, a delay, a hang, a broken body, a reset or a stalled body.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Dialect = "google" | "openai" | "anthropic";

export interface RecordedRequest {
  method: string;
  /** Path and query string, as sent. */
  path: string;
  /** Lower-cased names, as Node reads them. */
  headers: IncomingHttpHeaders;
  body: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

export interface Reply {
  /** Default 200. */
  status?: number;
  /** A success answer of the server's dialect carrying this text. */
  text?: string;
  /** The stop reason of that answer, in the dialect's own field and words (e.g. "length"). */
  stop?: string;
  /** Any JSON body. */
  json?: unknown;
  /** A raw body, sent as is (for instance broken JSON). */
  body?: string;
  headers?: Record<string, string>;
  /** Wait this long before sending the head. */
  delayMs?: number;
  /** hang: never answer; reset: drop the connection; stall-body: send the head and half the body, then stop. */
  fault?: "hang" | "reset" | "stall-body";
}

export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface FakeProvider {
  /** The base URL to put in a provider entry (origin and the dialect's base path). */
  url: string;
  origin: string;
  dialect: Dialect;
  requests: RecordedRequest[];
  /** Replies served in order, one per request, before the responder is asked. */
  queue(...replies: Reply[]): void;
  setResponder(responder: Responder): void;
  /** Between tests: no recorded request, no queued reply, and the given responder or the default one. */
  reset(responder?: Responder): void;
  close(): Promise<void>;
}

export const DEFAULT_ANSWER = "###CORRECTION###\nTexte corrigé.\n###RESUME###\n- Correction de démonstration";

/** A success answer body in the given dialect; without `stop`, the dialect's normal end (none for openai). */
export function successBody(dialect: Dialect, text: string, stop?: string): unknown {
  switch (dialect) {
    case "google":
      return {
        candidates: [{ content: { parts: [{ text }], role: "model" }, finishReason: stop ?? "STOP" }],
      };
    case "anthropic":
      return {
        id: "msg_1",
        type: "message",
        role: "assistant",
        content: [{ type: "text", text }],
        stop_reason: stop ?? "end_turn",
      };
    default:
      return {
        id: "chatcmpl-1",
        object: "chat.completion",
        choices: [
          {
            index: 0,
            message: { role: "assistant", content: text },
            ...(stop === undefined ? {} : { finish_reason: stop }),
          },
        ],
      };
  }
}

/** Each dialect's stop reasons for an answer cut at the output limit and one withheld by the filter. */
export const STOP_FAULTS = [
  ["google", "MAX_TOKENS", "tooLong"],
  ["google", "SAFETY", "filtered"],
  ["openai", "length", "tooLong"],
  ["openai", "content_filter", "filtered"],
  ["anthropic", "max_tokens", "tooLong"],
  ["anthropic", "refusal", "filtered"],
] as const;

/** The error body shape the three dialects share. */
export function errorBody(message: string, type = "invalid_request_error"): unknown {
  return { error: { type, message } };
}

function routeMatches(dialect: Dialect, basePath: string, request: RecordedRequest): boolean {
  if (request.method !== "POST") return false;
  const path = request.path.split("?")[0];
  if (dialect === "google")
    return path.startsWith(`${basePath}/models/`) && path.endsWith(":generateContent");
  return path === `${basePath}${dialect === "openai" ? "/chat/completions" : "/messages"}`;
}

const DEFAULT_BASE: Record<Dialect, string> = { google: "/v1beta", openai: "/v1", anthropic: "/v1" };

export async function startFakeProvider(
  options: { dialect?: Dialect; basePath?: string; text?: string } = {},
): Promise<FakeProvider> {
  const dialect = options.dialect ?? "openai";
  const basePath = options.basePath ?? DEFAULT_BASE[dialect];
  const requests: RecordedRequest[] = [];
  const pending: Reply[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const byDefault: Responder = (request) =>
    routeMatches(dialect, basePath, request)
      ? { text: options.text ?? DEFAULT_ANSWER }
      : { status: 404, json: errorBody(`No route for ${request.method} ${request.path}`, "not_found_error") };
  let responder = byDefault;

  function send(res: ServerResponse, reply: Reply): void {
    const status = reply.status ?? 200;
    const body =
      reply.body ??
      JSON.stringify(
        reply.json !== undefined
          ? reply.json
          : successBody(dialect, reply.text ?? DEFAULT_ANSWER, reply.stop),
      );
    const headers = { "content-type": "application/json", ...reply.headers };
    if (reply.fault === "stall-body") {
      res.writeHead(status, headers);
      res.write(body.slice(0, Math.floor(body.length / 2)));
      return;
    }
    res.writeHead(status, { ...headers, "content-length": String(Buffer.byteLength(body)) });
    res.end(body);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const body = Buffer.concat(chunks).toString("utf8");
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const request: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body,
        json,
      };
      requests.push(request);
      const reply = pending.shift() ?? (await responder(request));
      if (reply.fault === "hang") return;
      if (reply.fault === "reset") {
        req.socket.resetAndDestroy();
        return;
      }
      if (!reply.delayMs) return send(res, reply);
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) send(res, reply);
      }, reply.delayMs);
      timers.add(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: `${origin}${basePath}`,
    origin,
    dialect,
    requests,
    queue: (...replies) => {
      pending.push(...replies);
    },
    setResponder: (next) => {
      responder = next;
    },
    reset: (next = byDefault) => {
      requests.length = 0;
      pending.length = 0;
      responder = next;
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // Hung and stalled exchanges would otherwise keep the server open forever.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A base URL on which nothing listens: every request is refused in transport. */
export async function refusedUrl(path = "/v1"): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}${path}`;
}

/** One server per dialect, for the tests that go through all three. */
export async function startDialectServers(): Promise<Record<Dialect, FakeProvider>> {
  const [google, openai, anthropic] = await Promise.all(
    (["google", "openai", "anthropic"] as const).map((dialect) => startFakeProvider({ dialect })),
  );
  return { google, openai, anthropic };
}
