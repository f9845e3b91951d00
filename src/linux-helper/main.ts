// The X11 helper process: one JSON request a line on standard input, answered one at a time in arrival
// order on standard output in the helper framing; diagnostics go to standard error when OV_DEBUG is "1".
import {
  createLineReader,
  encodeResponse,
  expiredAnswer,
  parseRequestLine,
  requestExpired,
} from "../win-helper/protocol";
import { createActions } from "./actions";
import { XDesktop } from "./x-desktop";

const debug = process.env.OV_DEBUG === "1";

function stamp(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

function log(message: string): void {
  if (debug) process.stderr.write(`[LH ${stamp()}] ${message}\n`);
}

let opening: Promise<XDesktop> | null = null;

/** Connects on first use, and again after the server closed the connection. */
function desktop(): Promise<XDesktop> {
  if (!opening) {
    const attempt = XDesktop.open();
    opening = attempt;
    attempt.then(
      (desk) =>
        desk.x.onClose(() => {
          log("X connection closed");
          if (opening === attempt) opening = null;
        }),
      (error: unknown) => {
        log(`cannot open the display: ${error instanceof Error ? error.message : String(error)}`);
        if (opening === attempt) opening = null;
      },
    );
  }
  return opening;
}

const actions = createActions({
  desktop,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log,
});

function write(answer: Record<string, unknown>): void {
  let line: string;
  try {
    line = encodeResponse(answer);
  } catch {
    const id = Number.isInteger(answer.id) ? answer.id : 0;
    line = encodeResponse({ id, ok: false, error: "json-serialize" });
  }
  process.stdout.write(line);
}

// One request at a time, in arrival order.
let queue: Promise<void> = Promise.resolve();
const reader = createLineReader((line) => {
  const request = parseRequestLine(line);
  if (!request) return;
  // A request the client has given up on is refused rather than acted on late.
  queue = queue.then(async () =>
    write(requestExpired(request, Date.now()) ? expiredAnswer(request) : await actions.handle(request)),
  );
});
// Started as a utility process of the program, the requests arrive as messages: it has no standard input.
const parent = (process as { parentPort?: NodeJS.EventEmitter }).parentPort;
if (parent) {
  parent.on("message", (event: { data?: unknown }) => {
    if (typeof event?.data === "string") reader.push(Buffer.from(event.data, "utf8"));
  });
} else {
  process.stdin.on("data", (chunk: Buffer) => reader.push(chunk));
  process.stdin.on("end", () => {
    void queue.then(async () => {
      if (opening) (await opening.catch(() => null))?.close();
      process.exit(0);
    });
  });
}
// Connecting now spares the first correction the wait.
void desktop().catch(() => {});
