// A helper process for the client's tests: speaks the helper protocol on its standard streams, with faults
// chosen per test. Run with `node --import tsx test/support/protocol-helper.ts`.
//
// Environment:
//   PH_SERIAL=1        serve one request at a time, in arrival order, like the real helper
//   PH_STRAY=text      write this text before the marker, on the same line as each answer
//   PH_GARBAGE=1       write foreign and broken lines before each answer
//   PH_MANGLE=action   corrupt the request lines of this action before parsing them (they go unanswered)
//   PH_CAPTURE_TEXT=t  answer "capture" with a capture record whose text and wtext are t
//   PH_KEYBOARD=file   the keyboard shared by every helper started: the keys held and the combinations sent
//                      by "copy", "copyins", "paste" and "pasteins" (held for `delay` ms, then pressed; or,
//                      with `keyat`, pressed `keyat` ms after a last deadline check made as late as allowed)
//   PH_NATIVE=0        say at start that the native calls could not be bound
//   PH_REFUSED=1       end at once with an error, as a host that refuses to run the script
// At start, it releases the keys held on PH_KEYBOARD and says it is ready (an answer with id 0), like the
// real helper. A request whose deadline has passed when its turn comes is answered "expired", not acted on.
// Request fields:
//   delay              answer after this many milliseconds
// Actions:
//   crash              write half an answer line, then exit without answering
//   flood              write `bytes` bytes to the error stream, then answer
//   env                answer `pid` and the helper's OV_DEBUG
//   big                answer with a `text` of `chars` characters
//   served             answer `served`: each request so far, its action and whether it was acted on
//   any of the client's actions, and "echo": answer ok with `got`, the request with its `_b64` fields
//                      decoded, and each decoded text at the top level too
//   anything else      "unknown action"
import { existsSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { createInterface } from "node:readline";
import {
  decodeB64Fields,
  encodeResponse,
  expiredAnswer,
  parseRequestLine,
  requestExpired,
} from "../../src/win-helper/protocol";
import { ACTIONS } from "../../src/win-helper/types";

const serial = process.env.PH_SERIAL === "1";
const stray = process.env.PH_STRAY ?? "";
const garbage = process.env.PH_GARBAGE === "1";
const mangle = process.env.PH_MANGLE ?? "";
const known = new Set<string>([...ACTIONS, "echo"]);
const keyboardFile = process.env.PH_KEYBOARD ?? "";
const served: Array<{ action: string; acted: boolean }> = [];
const COMBINATIONS: Record<string, [string, string]> = {
  copy: ["ctrl", "c"],
  copyins: ["ctrl", "insert"],
  paste: ["ctrl", "v"],
  pasteins: ["shift", "insert"],
};

interface Keyboard {
  held: string[];
  sent: string[];
}

function keyboard(): Keyboard {
  if (!existsSync(keyboardFile)) return { held: [], sent: [] };
  return JSON.parse(readFileSync(keyboardFile, "utf8")) as Keyboard;
}

function setKeyboard(next: Keyboard): void {
  writeFileSync(keyboardFile, JSON.stringify(next));
}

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
  if (requestExpired(request, Date.now())) {
    served.push({ action, acted: false });
    answer(expiredAnswer(request));
    return;
  }
  served.push({ action, acted: true });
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
  if (action === "big") {
    answer({ id, ok: true, text: "x".repeat(Number(request.chars ?? 0)) });
    return;
  }
  if (action === "served") {
    answer({ id, ok: true, served });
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

/**
 * A key combination on the shared keyboard: the modifier stays held for `delay` ms before the press. With
 * `keyat`, the helper acts as late as it may: its last deadline check just before the deadline, then
 * `keyat` ms until the key is down and the answer written.
 */
async function combination(request: Record<string, unknown>, delay: number): Promise<void> {
  const keyAt = Number(request.keyat ?? -1);
  const deadline = request.deadline;
  if (keyAt >= 0 && typeof deadline === "number") {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now() - 20)));
    if (requestExpired(request, Date.now())) return handle(request);
    await new Promise((resolve) => setTimeout(resolve, keyAt));
    const now = keyboard();
    setKeyboard({ held: [], sent: [...now.sent, COMBINATIONS[String(request.action)].join("+")] });
    return handle({ ...request, deadline: undefined });
  }
  if (requestExpired(request, Date.now())) return handle(request);
  const [modifier, key] = COMBINATIONS[String(request.action)];
  setKeyboard({ ...keyboard(), held: [modifier] });
  await new Promise((resolve) => setTimeout(resolve, delay));
  const now = keyboard();
  setKeyboard({ held: [], sent: [...now.sent, `${modifier}+${key}`] });
  handle(request);
}

if (process.env.PH_REFUSED === "1") {
  err("this script cannot be run on this system\n");
  process.exit(1);
}
let keysReleased: string[] = [];
if (keyboardFile) {
  keysReleased = keyboard().held;
  setKeyboard({ ...keyboard(), held: [] });
}
answer({
  id: 0,
  ok: true,
  event: "ready",
  language: "FullLanguage",
  native: process.env.PH_NATIVE !== "0",
  released: keysReleased,
});

let queue = Promise.resolve();
const lines = createInterface({ input: process.stdin });
lines.on("line", (raw) => {
  const line = mangle && raw.includes(`"action":"${mangle}"`) ? raw.replace("{", "{{") : raw;
  const request = parseRequestLine(line);
  if (!request) return;
  const delay = Number(request.delay ?? 0);
  const run = () =>
    keyboardFile && String(request.action) in COMBINATIONS
      ? combination(request, delay)
      : new Promise<void>((resolve) =>
          setTimeout(() => {
            handle(request);
            resolve();
          }, delay),
        );
  if (serial) queue = queue.then(run);
  else void run();
});
