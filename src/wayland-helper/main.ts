// The Wayland helper process: the X11 helper's protocol (one JSON request a line, answered in order in the
// helper framing), its actions served over the native Wayland side, which it starts and starts again.
import { dirname } from "node:path";
import { serveRequests } from "../linux-helper/serve";
import { type ClipboardDesktop, createWaylandActions } from "./actions";
import { servesCorrections } from "./caps";
import { WaylandDesktop } from "./desktop";
import { openWlIo, type WlIo, wlIoPath } from "./io";
import { openKWinWindows } from "./kwin-windows";
import { isGnome } from "./portal-caps";
import { openPortalSession } from "./portal-session";

const debug = process.env.OV_DEBUG === "1";
const binary = process.env.OV_WL_IO || wlIoPath(__dirname);

function log(message: string): void {
  if (debug) process.stderr.write(`[WH ${new Date().toISOString().slice(11, 23)}] ${message}\n`);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
let opening: Promise<ClipboardDesktop> | null = null;

/** Connects on first use, and again after the compositor's (or the portal's) connection ended. */
function desktop(): Promise<ClipboardDesktop> {
  if (!opening) {
    const attempt = openWlIo(binary, log).then((io) => {
      const reopen = () => {
        if (opening === attempt) opening = null;
      };
      // GNOME's compositor gives clients neither keys nor the clipboard: its desktop portal serves them.
      if (!servesCorrections(io.caps) && isGnome(process.env)) {
        io.close();
        return portalDesktop(reopen);
      }
      io.onClose(() => {
        log("Wayland connection closed");
        reopen();
      });
      return protocolDesktop(io);
    });
    opening = attempt;
    attempt.catch((error: unknown) => {
      log(`cannot open the display: ${error instanceof Error ? error.message : String(error)}`);
      if (opening === attempt) opening = null;
    });
  }
  return opening;
}

async function protocolDesktop(io: WlIo): Promise<ClipboardDesktop> {
  const kwin = io.caps.kwin && !io.caps.toplevels ? await openKWinWindows(process.env, log) : null;
  if (kwin) io.onClose(() => kwin.close());
  return new WaylandDesktop(io, sleep, kwin);
}

async function portalDesktop(reopen: () => void): Promise<ClipboardDesktop> {
  // The relay sits beside the native side, unpacked with it.
  const portal = await openPortalSession(process.env, dirname(binary), sleep, log);
  portal.onClose(() => {
    log("desktop portal session ended");
    reopen();
  });
  return portal.desktop;
}

const actions = createWaylandActions({ desktop, sleep, log });

serveRequests(
  (request) => actions.handle(request),
  async () => {},
);
// Connecting now makes the virtual keyboard exist before applications start, and spares the first wait.
void desktop().catch(() => {});
