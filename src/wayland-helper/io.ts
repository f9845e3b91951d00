// The helper's Wayland side as a child process: one command a line in, one answer a line out, in order.
// It ends with the compositor's connection; the next `open` starts another.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { join } from "node:path";
import { parseCaps, type WaylandCaps } from "./caps";

/** The native program the build writes beside the bundles. */
export const WL_IO_BINARY = "wl-io";

/** Inside the packaged program the bundles sit in the archive, the native program beside it, unpacked. */
export function wlIoPath(bundleDir: string): string {
  return join(bundleDir, WL_IO_BINARY).replace(/app\.asar([\\/])/, "app.asar.unpacked$1");
}

export interface WlIo {
  readonly caps: WaylandCaps;
  /** One command; resolves with the answer's words after "ok", rejects with the reason of an "err". */
  call(command: string): Promise<string[]>;
  onClose(listener: () => void): void;
  close(): void;
}

interface Waiting {
  resolve(words: string[]): void;
  reject(error: Error): void;
}

/** Splits one answer line; null for a line that is neither. */
export function parseAnswer(line: string): { ok: boolean; words: string[] } | null {
  const words = line
    .trim()
    .split(" ")
    .filter((w) => w !== "");
  if (words[0] !== "ok" && words[0] !== "err") return null;
  return { ok: words[0] === "ok", words: words[0] === "ok" ? words.slice(1) : [words.slice(1).join(" ")] };
}

export function openWlIo(binary: string, log: (m: string) => void = () => {}): Promise<WlIo> {
  const child: ChildProcessWithoutNullStreams = spawn(binary, [], { stdio: ["pipe", "pipe", "pipe"] });
  const waiting: Waiting[] = [];
  const closeListeners: Array<() => void> = [];
  let closed = false;
  let pending = "";
  return new Promise<WlIo>((resolve, reject) => {
    let caps: WaylandCaps | null = null;
    const io: WlIo = {
      get caps() {
        return caps ?? { dataControl: null, keyboard: false, toplevels: false };
      },
      call(command) {
        if (closed) return Promise.reject(new Error("the Wayland connection is closed"));
        return new Promise<string[]>((res, rej) => {
          waiting.push({ resolve: res, reject: rej });
          child.stdin.write(`${command}\n`);
        });
      },
      onClose: (listener) => closeListeners.push(listener),
      close: () => child.stdin.end(),
    };
    const onLine = (line: string) => {
      if (caps === null) {
        const words = line.trim().split(" ");
        caps = words[0] === "ready" ? parseCaps(words.slice(1)) : null;
        if (caps) resolve(io);
        else child.kill();
        return;
      }
      const answer = parseAnswer(line);
      const next = waiting.shift();
      if (!answer || !next) return;
      if (answer.ok) next.resolve(answer.words);
      else next.reject(new Error(answer.words[0] || "failed"));
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      pending += chunk;
      let nl = pending.indexOf("\n");
      while (nl >= 0) {
        onLine(pending.slice(0, nl));
        pending = pending.slice(nl + 1);
        nl = pending.indexOf("\n");
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => log(text.trim()));
    child.stdin.on("error", () => {});
    const end = (why: string) => {
      if (closed) return;
      closed = true;
      reject(new Error(why));
      for (const w of waiting.splice(0)) w.reject(new Error(why));
      for (const listener of closeListeners) listener();
    };
    child.on("error", (error) => end(`cannot start the Wayland helper: ${error.message}`));
    child.on("close", () => end("the Wayland connection is closed"));
  });
}
