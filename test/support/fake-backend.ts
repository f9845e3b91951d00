// A backend on 127.0.0.1 that checks every request's signature with the shared key, as the real one does,
// records what arrived byte for byte, and answers per action with whatever a test scripts.
import { createHmac, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as received. */
  raw: Buffer;
  text: string;
  /** The body parsed as JSON, or undefined. */
  body: unknown;
  action: string | undefined;
  timestamp: string;
  signature: string;
  /** The signature matches the timestamp and the raw body under the server's key. */
  signatureValid: boolean;
}

/**
 * An answer to script: a JSON value, a raw text, the headers and the start of a body that never ends, or a
 * request left hanging until the server closes.
 */
export type Reply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; text: string; headers?: Record<string, string> }
  | { status?: number; partial: string }
  | "hang";

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface FakeBackend {
  /** The endpoint address to hand to the program. */
  url: string;
  requests: RecordedRequest[];
  /** Scripts the answers to one action ("mail", "correction", "catalog", or any other). */
  respond(action: string, handler: Handler | Reply): void;
  /** The next request that arrives (of that action, when given). */
  next(action?: string): Promise<RecordedRequest>;
  /** Forgets the recorded requests and the scripted answers. */
  reset(): void;
  close(): Promise<void>;
}

export interface FakeBackendOptions {
  key: string;
  /** Refuse badly signed requests with 403, as the real backend does (default true). */
  enforceSignature?: boolean;
}

function expectedSignature(key: string, timestamp: string, raw: Buffer): Buffer {
  return createHmac("sha256", Buffer.from(key, "utf8"))
    .update(Buffer.concat([Buffer.from(`${timestamp}\n`, "utf8"), raw]))
    .digest();
}

function verify(key: string, timestamp: string, signature: string, raw: Buffer): boolean {
  if (!/^\d+$/.test(timestamp) || !/^[0-9a-f]{64}$/.test(signature)) return false;
  return timingSafeEqual(expectedSignature(key, timestamp, raw), Buffer.from(signature, "hex"));
}

function send(res: ServerResponse, reply: Exclude<Reply, "hang">): void {
  if ("partial" in reply) {
    res.writeHead(reply.status ?? 200, { "Content-Type": "application/json" });
    res.write(reply.partial);
    return;
  }
  const isJson = "json" in reply;
  const payload = isJson ? JSON.stringify(reply.json) : reply.text;
  res.writeHead(reply.status ?? 200, {
    "Content-Type": isJson ? "application/json" : "text/html; charset=utf-8",
    ...reply.headers,
  });
  res.end(payload);
}

const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : (value ?? ""));

export async function startFakeBackend(options: FakeBackendOptions): Promise<FakeBackend> {
  const { key } = options;
  const enforce = options.enforceSignature ?? true;
  const requests: RecordedRequest[] = [];
  const handlers = new Map<string, Handler>();
  let waiters: { action?: string; resolve: (r: RecordedRequest) => void }[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const raw = Buffer.concat(chunks);
      const text = raw.toString("utf8");
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      const action =
        typeof body === "object" && body !== null && typeof (body as { action?: unknown }).action === "string"
          ? (body as { action: string }).action
          : undefined;
      const timestamp = header(req.headers["x-orthavel-timestamp"]);
      const signature = header(req.headers["x-orthavel-signature"]);
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        raw,
        text,
        body,
        action,
        timestamp,
        signature,
        signatureValid: verify(key, timestamp, signature, raw),
      };
      requests.push(recorded);
      const ready = waiters.filter((w) => w.action === undefined || w.action === action);
      waiters = waiters.filter((w) => !ready.includes(w));
      for (const w of ready) w.resolve(recorded);

      if (enforce && !recorded.signatureValid) {
        send(res, { status: 403, json: { success: false, message: "bad signature" } });
        return;
      }
      const handler = handlers.get(action ?? "");
      try {
        const reply = handler ? await handler(recorded) : { json: { success: true } };
        if (reply !== "hang") send(res, reply);
      } catch (err) {
        send(res, { status: 500, text: String(err) });
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/api.php`,
    requests,
    respond(action, handler) {
      handlers.set(action, typeof handler === "function" ? handler : () => handler);
    },
    next(action) {
      return new Promise((resolve) => waiters.push({ action, resolve }));
    },
    reset() {
      requests.length = 0;
      handlers.clear();
      waiters = [];
    },
    close() {
      // Hanging requests would otherwise keep the server open forever.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
