// The Wayland helper process: the X11 helper's protocol (one JSON request a line, answered in order in the
// helper framing), its actions served over the native Wayland side, which it starts and starts again.
import { serveRequests } from "../linux-helper/serve";
import { createWaylandActions } from "./actions";
import { WaylandDesktop } from "./desktop";
import { openWlIo, wlIoPath } from "./io";
import { openKWinWindows } from "./kwin-windows";

const debug = process.env.OV_DEBUG === "1";
const binary = process.env.OV_WL_IO || wlIoPath(__dirname);

function log(message: string): void {
  if (debug) process.stderr.write(`[WH ${new Date().toISOString().slice(11, 23)}] ${message}\n`);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
let opening: Promise<WaylandDesktop> | null = null;

/** Connects on first use, and again after the compositor's connection ended. */
function desktop(): Promise<WaylandDesktop> {
  if (!opening) {
    const attempt = openWlIo(binary, log).then(async (io) => {
      io.onClose(() => {
        log("Wayland connection closed");
        if (opening === attempt) opening = null;
      });
      const kwin = io.caps.kwin && !io.caps.toplevels ? await openKWinWindows(process.env, log) : null;
      if (kwin) io.onClose(() => kwin.close());
      return new WaylandDesktop(io, sleep, kwin);
    });
    opening = attempt;
    attempt.catch((error: unknown) => {
      log(`cannot open the display: ${error instanceof Error ? error.message : String(error)}`);
      if (opening === attempt) opening = null;
    });
  }
  return opening;
}

const actions = createWaylandActions({ desktop, sleep, log });

serveRequests(
  (request) => actions.handle(request),
  async () => {},
);
// Connecting now makes the virtual keyboard exist before applications start, and spares the first wait.
void desktop().catch(() => {});
