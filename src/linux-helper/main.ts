// The X11 helper process: one JSON request a line on standard input, answered one at a time in arrival
// order on standard output in the helper framing; diagnostics go to standard error when OV_DEBUG is "1".

import { createActions } from "./actions";
import { serveRequests } from "./serve";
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

serveRequests(
  (request) => actions.handle(request),
  async () => {
    if (opening) (await opening.catch(() => null))?.close();
  },
);
// Connecting now spares the first correction the wait.
void desktop().catch(() => {});
