// Under Wayland no program takes a global key itself. Where the desktop's GlobalShortcuts portal binds one
// for the program, the program's shortcut goes through it; elsewhere the desktop's own binding to
// "--correct" stays the way, as the settings window says.
import { dbg, dbgv } from "../../debug";
import { DbusConnection } from "../../wayland-helper/dbus";
import { bindPortalShortcut, type PortalShortcut } from "../../wayland-helper/portal-shortcuts";
import type { Ctx } from "./app";

/** The desktop file's name, by which the portal knows a program outside a sandbox. */
export const DESKTOP_FILE_ID = "orthavel";

type Attempt = "trying" | "none" | { bus: DbusConnection; shortcut: PortalShortcut };

/** Tried once a run; answers whether the portal bound the shortcut. Background work: failures are quiet. */
export async function bindThroughPortal(ctx: Ctx, onPress: () => void): Promise<boolean> {
  const seen = ctx.state.portalShortcut as Attempt | null;
  if (seen !== null) return typeof seen === "object";
  ctx.state.portalShortcut = "trying";
  let bus: DbusConnection | null = null;
  try {
    bus = await DbusConnection.open(ctx.env.DBUS_SESSION_BUS_ADDRESS);
    const description = ctx.tr("shortcut.portalDescription");
    const accelerator = ctx.settings.get().hotkey;
    const shortcut = await bindPortalShortcut(
      bus,
      { appId: DESKTOP_FILE_ID, description, accelerator },
      onPress,
    );
    if (shortcut) {
      ctx.state.portalShortcut = { bus, shortcut };
      dbg(`raccourci lié par le portail du bureau : ${shortcut.trigger || accelerator}`);
      return true;
    }
    dbgv("the desktop portal binds no shortcut here: the desktop's own binding serves");
  } catch (err) {
    dbgv("desktop portal shortcut not bound:", err instanceof Error ? err.message : String(err));
  }
  bus?.close();
  ctx.state.portalShortcut = "none";
  return false;
}
