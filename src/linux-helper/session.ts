// Which helper serves the platform, and what the program does on a Linux session without X11: keystrokes,
// the active window and click-through overlays all need X11 there, so it says so instead of pretending.
import { dbg } from "../debug";
import type { ForkModule } from "../desktop/desktop";
import type { Ctx } from "../main/shell/app";
import { createWinHelper } from "../win-helper/client";
import type { HelperClient } from "../win-helper/types";
import { createLinuxHelper } from "./client";
import { parseDisplay } from "./x11";

export interface DisplaySession {
  /** An X server is reachable through DISPLAY (a plain X11 session, or XWayland). */
  x11: boolean;
  /** The session is Wayland's. */
  wayland: boolean;
}

export function displaySession(env: Record<string, string | undefined>): DisplaySession {
  return {
    x11: parseDisplay(env.DISPLAY) !== null,
    wayland: env.XDG_SESSION_TYPE === "wayland" || (env.WAYLAND_DISPLAY ?? "") !== "",
  };
}

export interface PlatformHelperOptions {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** Where the Windows helper's script is copied. */
  tempDir?: string;
  /** How the X11 helper is started inside the program's runtime. */
  fork?: ForkModule;
}

/** Windows' helper, the X11 one where an X server is reachable, else one whose every request fails at once. */
export function createPlatformHelper(options: PlatformHelperOptions): HelperClient {
  if (options.platform === "linux" && displaySession(options.env).x11)
    return createLinuxHelper({ fork: options.fork });
  return createWinHelper({ platform: options.platform, tempDir: options.tempDir });
}

/**
 * On Linux without X11, one notification at start tells the user why, and the shortcut and the tray's item
 * only repeat it: no indicator, no copy attempts that cannot reach any window. Answers whether corrections
 * can work. To be set up after the correction module, whose trigger it replaces.
 */
export function setupDisplayCheck(ctx: Ctx): boolean {
  if (!ctx.os.isLinux) return true;
  const session = displaySession(ctx.env);
  if (session.x11) {
    // Under XWayland only the applications that run on X11 can be reached.
    if (session.wayland) dbg("Wayland session: corrections reach X11 (XWayland) applications only");
    return true;
  }
  dbg("no X11 display: in-place correction is off");
  const tell = () => ctx.notify(ctx.tr("notify.needX11"));
  ctx.services.correctSelection = async () => tell();
  void ctx.desktop.app.whenReady().then(() => {
    if (!ctx.state.quitting) tell();
  });
  return false;
}
