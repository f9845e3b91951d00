// Pages served from 127.0.0.1 that the test drives from inside: each page asks the server for scripts to
// run and posts back their results, so any browser can be driven without its automation protocol.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const RICH_TITLE = "OV remote editor";

// The page's side: a long poll for the next script, its result (or error) posted back.
// __name: the name-keeping helper a TypeScript loader may leave in a function's source.
const AGENT = `var __name = (f) => f;
(async () => {
  const id = new URL(location.href).searchParams.get("id");
  for (;;) {
    let job;
    try {
      const res = await fetch("/next?id=" + id, { cache: "no-store" });
      if (res.status !== 200) continue;
      job = await res.json();
    } catch {
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    let reply;
    try {
      reply = { value: await (0, eval)("(" + job.fn + ")")(job.arg) };
    } catch (e) {
      reply = { error: String(e && e.stack || e) };
    }
    await fetch("/done?id=" + id + "&job=" + job.job, { method: "POST", body: JSON.stringify(reply) });
  }
})();`;

/**
 * AGENT sits inside an inline script element, so its source must never contain a closing script
 * tag.
 */
const EDITOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>${RICH_TITLE}</title>
<style>body{font:16px sans-serif;margin:16px}#editor{min-height:240px;border:1px solid #999;padding:8px}</style>
</head><body><div id="editor" contenteditable="true"></div><script>${AGENT}</script></body></html>`;

export interface RemotePage {
  /** Runs `fn(arg)` in the page and answers its result (awaited when it is a promise). */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

export interface RemotePages {
  /** The editor page's address for a page known as `id`. */
  editorUrl(id: string): string;
  page(id: string): RemotePage;
  /** Resolves once the page `id` has asked for its first script. */
  connected(id: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * This object is itself sent as JSON: `resolve`, being a function, is left out, and the page
 * receives `job`, `fn` and `arg`.
 */
interface Job {
  job: number;
  fn: string;
  arg: unknown;
  resolve(reply: { value?: unknown; error?: string }): void;
}

/**
 * What the server knows of one page id: scripts not yet sent, the poll held open (at most one),
 * and whether a poll ever came. `seen` never goes back to false.
 */
interface Slot {
  queue: Job[];
  waiting: ServerResponse | null;
  seen: boolean;
  onSeen: Array<() => void>;
}

/**
 * How long a poll is held without a script before it is answered 204, on which the page asks again
 * at once.
 */
const POLL_MS = 20_000;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startRemotePages(): Promise<RemotePages> {
  // A job waits in its slot's queue, moves to `pending` when sent, and leaves it when the page
  // posts the result.
  const slots = new Map<string, Slot>();
  const pending = new Map<number, Job>();
  let nextJob = 1;
  // Either side may come first: a script can be queued before the page has opened, and it goes out
  // on the first poll.
  const slot = (id: string): Slot => {
    let s = slots.get(id);
    if (!s) {
      s = { queue: [], waiting: null, seen: false, onSeen: [] };
      slots.set(id, s);
    }
    return s;
  };
  // Sends one job when both a held poll and a queued job exist, so it is called whenever either
  // arrives. With jobs 1 and 2 queued, the first poll takes 1; the page runs it, posts the result
  // and polls again for 2.
  const dispatch = (s: Slot) => {
    const res = s.waiting;
    const job = s.queue[0];
    if (!res || !job) return;
    s.queue.shift();
    // Cleared before answering, so that the timer, the close handler or a newer poll does not
    // answer this response again.
    s.waiting = null;
    pending.set(job.job, job);
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(job));
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const id = url.searchParams.get("id") ?? "";
    if (url.pathname === "/editor") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(EDITOR_PAGE);
    } else if (url.pathname === "/next") {
      const s = slot(id);
      // A second poll for the same id, as after a reload, replaces the first, which is ended with
      // 204 instead of being left hanging.
      s.waiting?.writeHead(204).end();
      s.waiting = res;
      if (!s.seen) {
        s.seen = true;
        for (const f of s.onSeen.splice(0)) f();
      }
      const timer = setTimeout(() => {
        // Compared by identity: by now the slot may hold a newer poll, which this timer must not
        // end.
        if (s.waiting === res) {
          s.waiting = null;
          res.writeHead(204).end();
        }
      }, POLL_MS);
      // Fires after a finished answer as well as on a dropped connection; in the second case the
      // slot must forget the response, or the next job would be sent to a page that is gone.
      res.once("close", () => {
        clearTimeout(timer);
        if (s.waiting === res) s.waiting = null;
      });
      dispatch(s);
    } else if (url.pathname === "/done" && req.method === "POST") {
      void readBody(req).then((body) => {
        // A missing job number becomes 0, which matches nothing since numbering starts at 1; an
        // unknown job still gets its 204 and is ignored.
        const job = pending.get(Number(url.searchParams.get("job")));
        res.writeHead(204).end();
        if (!job) return;
        pending.delete(job.job);
        job.resolve(JSON.parse(body) as { value?: unknown; error?: string });
      });
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    editorUrl: (id) => `${origin}/editor?id=${encodeURIComponent(id)}`,
    page: (id) => ({
      // The function travels as source text, so it cannot use variables from the test's scope:
      // pass them in `arg`. Both `arg` and the result go through JSON; an undefined result drops
      // out of the reply and comes back as undefined.
      evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
        return new Promise<R>((resolve, reject) => {
          const s = slot(id);
          s.queue.push({
            job: nextJob++,
            fn: fn.toString(),
            arg,
            resolve: (reply) =>
              reply.error !== undefined ? reject(new Error(reply.error)) : resolve(reply.value as R),
          });
          dispatch(s);
        });
      },
    }),
    connected: (id, timeoutMs = 30_000) =>
      new Promise<void>((resolve, reject) => {
        const s = slot(id);
        // Without this check a caller arriving after the first poll would wait for the timeout, as
        // `onSeen` runs only once.
        if (s.seen) return resolve();
        const timer = setTimeout(() => reject(new Error(`the page "${id}" never connected`)), timeoutMs);
        s.onSeen.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    close: async () => {
      for (const s of slots.values()) s.waiting?.writeHead(204).end();
      // Scripts sent but not yet answered reject with this error, so their callers do not wait
      // forever.
      for (const job of pending.values()) job.resolve({ error: "the page server closed" });
      // Browsers keep connections open, and the server's close callback waits for them to end.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
