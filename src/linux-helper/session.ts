// Which helper serves the platform, and what the program says on a Linux session that cannot serve the whole
// correction: under Wayland, what the compositor gives and what it lacks; without any display, that X11 or
// a Wayland compositor with the needed protocols is required.
import { join } from "node:path";
import { dbg } from "../debug";
import type { ForkModule } from "../desktop/desktop";
import type { Ctx } from "../main/shell/app";
import { seesWindows, servedByPortals, servesCorrections, type WaylandCaps } from "../wayland-helper/caps";
import { createWaylandHelper } from "../wayland-helper/client";
import { isGnome } from "../wayland-helper/portal-caps";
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
  /** How the Linux helpers are started inside the program's runtime. */
  fork?: ForkModule;
  /** What the Wayland compositor offers, when the session is Wayland's. */
  wayland?: WaylandCaps | null;
  /** The settings folder, where the Wayland helper keeps the desktop portal's consent. */
  userData?: string;
}

/** The desktop portal's restore token, in the settings folder: the user's consent to remote keys, kept. */
export const PORTAL_TOKEN_FILE = "portal-token";

export type LinuxHelperKind = "wayland" | "x11" | "none";

/**
 * The Wayland helper where the compositor gives it the clipboard, keys and windows (it reaches XWayland
 * applications too), or where GNOME's portals give the first two; else the X11 one where an X server is
 * reachable, which reaches X11 applications only.
 */
export function linuxHelperKind(
  session: DisplaySession,
  caps: WaylandCaps | null | undefined,
): LinuxHelperKind {
  if (session.wayland && caps && (servesCorrections(caps) || servedByPortals(caps))) return "wayland";
  return session.x11 ? "x11" : "none";
}

/**
 * The Wayland helper serves through GNOME's portals: no window can be told or brought back (no deferral, no
 * Undo, each paste proven by a control copy), and no primary selection is reached.
 */
export function throughPortals(ctx: Pick<Ctx, "os" | "env" | "wayland">): boolean {
  return helperOnly(ctx) && ctx.wayland !== null && servedByPortals(ctx.wayland);
}

/** Under Wayland with the Wayland helper, keys go through it alone: no one-shot X11 command. */
export function helperOnly(ctx: Pick<Ctx, "os" | "env" | "wayland">): boolean {
  return ctx.os.isLinux && linuxHelperKind(displaySession(ctx.env), ctx.wayland) === "wayland";
}

/** Windows' helper, a Linux one where one serves the session, else one whose every request fails at once. */
export function createPlatformHelper(options: PlatformHelperOptions): HelperClient {
  if (options.platform === "linux") {
    const kind = linuxHelperKind(displaySession(options.env), options.wayland);
    if (kind === "wayland") {
      const env = options.userData
        ? { OV_PORTAL_TOKEN: join(options.userData, PORTAL_TOKEN_FILE) }
        : undefined;
      return createWaylandHelper({ fork: options.fork, env });
    }
    if (kind === "x11") return createLinuxHelper({ fork: options.fork });
  }
  return createWinHelper({ platform: options.platform, tempDir: options.tempDir });
}

/** The one sentence saying what the Wayland compositor gives and what it lacks; null outside Wayland. */
export function waylandSentence(ctx: Pick<Ctx, "env" | "wayland" | "tr">): string | null {
  const session = displaySession(ctx.env);
  if (!session.wayland) return null;
  const caps = ctx.wayland ?? { dataControl: null, keyboard: false, toplevels: false };
  const kind = linuxHelperKind(session, caps);
  if (kind === "wayland") return ctx.tr(servedByPortals(caps) ? "notify.gnomeReady" : "notify.waylandReady");
  const gnome = gnomeSentence(ctx, kind);
  if (gnome) return gnome;
  const missing = [
    caps.dataControl ? null : ctx.tr("wayland.missingClipboard"),
    caps.keyboard ? null : ctx.tr(caps.kwin ? "wayland.missingFakeInput" : "wayland.missingKeyboard"),
    seesWindows(caps) ? null : ctx.tr("wayland.missingWindows"),
  ].filter((m) => m !== null);
  const list = missing.join(` ${ctx.tr("wayland.or")} `);
  return ctx.tr(kind === "x11" ? "notify.waylandXOnly" : "notify.waylandOff", { missing: list });
}

/**
 * On GNOME with the RemoteDesktop portal but without its Clipboard portal (before 1.18): keys could go
 * through it, with the user's consent, but the clipboard cannot be reached from the background. Null
 * elsewhere.
 */
function gnomeSentence(ctx: Pick<Ctx, "env" | "wayland" | "tr">, kind: LinuxHelperKind): string | null {
  const portals = ctx.wayland?.portals;
  if (!isGnome(ctx.env) || !portals?.remoteDesktop) return null;
  const outcome = ctx.tr(kind === "x11" ? "gnome.outcomeX11" : "gnome.outcomeOff");
  return ctx.tr("notify.gnomeNoClipboard", { outcome });
}

/**
 * On Linux where the session cannot serve the whole correction, one notification at start says what works
 * and what is missing; where nothing can reach a window, the shortcut and the tray's item only repeat it: no
 * indicator, no copy attempts. Answers whether corrections can work. To be set up after the correction
 * module, whose trigger it replaces.
 */
export function setupDisplayCheck(ctx: Ctx): boolean {
  if (!ctx.os.isLinux) return true;
  const session = displaySession(ctx.env);
  const kind = linuxHelperKind(session, ctx.wayland);
  const sentence = waylandSentence(ctx);
  if (kind === "wayland" || (kind === "x11" && sentence === null)) {
    if (sentence) dbg(`Wayland session: ${sentence}`);
    return true;
  }
  const message = sentence ?? ctx.tr("notify.needX11");
  dbg(`display: ${message}`);
  const tell = () => ctx.notify(message);
  if (kind === "x11") {
    void ctx.desktop.app.whenReady().then(() => {
      if (!ctx.state.quitting) tell();
    });
    return true;
  }
  ctx.services.correctSelection = async () => tell();
  void ctx.desktop.app.whenReady().then(() => {
    if (!ctx.state.quitting) tell();
  });
  return false;
}
