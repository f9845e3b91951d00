// A helper process for the client's tests: speaks the helper protocol on its standard streams, with faults
// chosen per test. Run with `node --import tsx test/support/protocol-helper.ts`.
//
// Environment:
//   PH_SERIAL=1        serve one request at a time, in arrival order, like the real helper
//   PH_STRAY=text      write this text before the marker, on the same line as each answer
//   PH_GARBAGE=1       write foreign and broken lines before each answer
//   PH_MANGLE=action   corrupt the request lines of this action before parsing them (they go unanswered)
//   PH_CAPTURE_TEXT=t  answer "capture" with a capture record whose text and wtext are t
// Request fields:
//   delay              answer after this many milliseconds
// Actions:
//   crash              write half an answer line, then exit without answering
//   flood              write `bytes` bytes to the error stream, then answer
//   env                answer `pid` and the helper's OV_DEBUG
//   any of the client's actions, and "echo": answer ok with `got`, the request with its `_b64` fields
//                      decoded, and each decoded text at the top level too
//   anything else      "unknown action"
import { writeSync } from "node:fs";
import { createInterface } from "node:readline";
import { decodeB64Fields, encodeResponse, parseRequestLine } from "../../src/win-helper/protocol";
import { ACTIONS } from "../../src/win-helper/types";

const serial = process.env.PH_SERIAL === "1";
const stray = process.env.PH_STRAY ?? "";
const garbage = process.env.PH_GARBAGE === "1";
const mangle = process.env.PH_MANGLE ?? "";
const known = new Set<string>([...ACTIONS, "echo"]);

// Blocking writes: a full pipe stalls this process, as it stalls the real helper. The pipes may be in
// non-blocking mode, where a full pipe answers EAGAIN: retry until the reader makes room.
function writeAll(fd: number, text: string): void {
  let data = Buffer.from(text, "utf8");
  while (data.length > 0) {
    try {
      data = data.subarray(writeSync(fd, data));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
    }
  }
}
const out = (text: string) => writeAll(1, text);
const err = (text: string) => writeAll(2, text);

function answer(response: Record<string, unknown>): void {
  if (garbage) {
    out("plain diagnostic text\n");
    out("__OV__not*base64!\n");
    out(`__OV__${Buffer.from("{not json").toString("base64")}\n`);
    out(`__OV__${Buffer.from([0xc3, 0x28]).toString("base64")}\n`);
    out(`__OV__${Buffer.from("[1,2]").toString("base64")}\n`);
  }
  const line = encodeResponse(response);
  out(`${stray}${line.slice(0, -1)}\r\n`);
}

function handle(request: Record<string, unknown>): void {
  const id = request.id;
  const action = String(request.action);
  if (action === "crash") {
    out("__OV__eyJpZCI6");
    process.exit(3);
  }
  if (action === "flood") {
    const chunk = "x".repeat(1023);
    for (let n = Number(request.bytes ?? 0); n > 0; n -= 1024) err(`${chunk}\n`);
    answer({ id, ok: true });
    return;
  }
  if (action === "capture" && process.env.PH_CAPTURE_TEXT) {
    const text = process.env.PH_CAPTURE_TEXT;
    answer({
      id,
      ok: true,
      hwnd: 42,
      hasRange: true,
      uiaRange: false,
      text,
      wtext: text,
      proc: "x",
      elevated: false,
    });
    return;
  }
  if (action === "env") {
    answer({ id, ok: true, pid: process.pid, debug: process.env.OV_DEBUG ?? null });
    return;
  }
  if (!known.has(action)) {
    answer({ id, ok: false, error: "unknown action" });
    return;
  }
  const got = decodeB64Fields(request);
  // Decoded texts also come back at the top level, where the real answers carry theirs.
  const texts = Object.fromEntries(
    Object.keys(request)
      .filter((key) => key.endsWith("_b64"))
      .map((key) => [key.slice(0, -4), got[key.slice(0, -4)]]),
  );
  answer({ id, ok: true, ...texts, got });
}

let queue = Promise.resolve();
const lines = createInterface({ input: process.stdin });
lines.on("line", (raw) => {
  const line = mangle && raw.includes(`"action":"${mangle}"`) ? raw.replace("{", "{{") : raw;
  const request = parseRequestLine(line);
  if (!request) return;
  const delay = Number(request.delay ?? 0);
  const run = () =>
    new Promise<void>((resolve) =>
      setTimeout(() => {
        handle(request);
        resolve();
      }, delay),
    );
  if (serial) queue = queue.then(run);
  else void run();
});
