// The serving loop both Linux helper processes share: requests one a line (from standard input, or as
// messages when started as a utility process of the program), answered one at a time in arrival order.
import {
  createLineReader,
  encodeResponse,
  expiredAnswer,
  parseRequestLine,
  requestExpired,
} from "../win-helper/protocol";

type Answer = Record<string, unknown>;

function write(answer: Answer): void {
  let line: string;
  try {
    line = encodeResponse(answer);
  } catch {
    const id = Number.isInteger(answer.id) ? answer.id : 0;
    line = encodeResponse({ id, ok: false, error: "json-serialize" });
  }
  process.stdout.write(line);
}

/** Serves `handle` until the input ends; `atEnd` runs once every answer is written, before the exit. */
export function serveRequests(
  handle: (request: Answer) => Promise<Answer>,
  atEnd: () => Promise<void>,
): void {
  let queue: Promise<void> = Promise.resolve();
  const reader = createLineReader((line) => {
    const request = parseRequestLine(line);
    if (!request) return;
    // A request the client has given up on is refused rather than acted on late.
    queue = queue.then(async () =>
      write(requestExpired(request, Date.now()) ? expiredAnswer(request) : await handle(request)),
    );
  });
  // Started as a utility process of the program, the requests arrive as messages: it has no standard input.
  const parent = (process as { parentPort?: NodeJS.EventEmitter }).parentPort;
  if (parent) {
    parent.on("message", (event: { data?: unknown }) => {
      if (typeof event?.data === "string") reader.push(Buffer.from(event.data, "utf8"));
    });
    return;
  }
  process.stdin.on("data", (chunk: Buffer) => reader.push(chunk));
  process.stdin.on("end", () => {
    void queue.then(async () => {
      await atEnd();
      process.exit(0);
    });
  });
}
