// What the compositor offers the helper, as its Wayland side reports it on its first line.
import type { PortalCaps } from "./portal-caps";

export interface WaylandCaps {
  /** The clipboard from the background: "ext" or "wlr" data control, or null. */
  dataControl: "ext" | "wlr" | null;
  /** A virtual keyboard with the helper's own keymap. */
  keyboard: boolean;
  /** The window in front, and bringing one back. */
  toplevels: boolean;
  /** The compositor is KWin: windows are told by its scripting over the session bus, not by the protocol. */
  kwin?: true;
  /** On GNOME, what the desktop portal offers instead. */
  portals?: PortalCaps;
}

export const NO_CAPS: WaylandCaps = { dataControl: null, keyboard: false, toplevels: false };

/** "wlr 1 1", or "wlr 1 0 kwin" from KWin, as caps; null when the words are not caps. */
export function parseCaps(words: readonly string[]): WaylandCaps | null {
  const [data, keyboard, toplevels, compositor] = words;
  if (words.length < 3 || words.length > 4 || !["ext", "wlr", "-"].includes(data)) return null;
  if (![keyboard, toplevels].every((w) => w === "0" || w === "1")) return null;
  if (compositor !== undefined && compositor !== "kwin") return null;
  const caps: WaylandCaps = {
    dataControl: data === "-" ? null : (data as "ext" | "wlr"),
    keyboard: keyboard === "1",
    toplevels: toplevels === "1",
  };
  return compositor === "kwin" ? { ...caps, kwin: true } : caps;
}

/** The whole correction needs the three: the copy and paste keys, the clipboard, and the window's identity. */
export function servesCorrections(caps: WaylandCaps): boolean {
  return caps.dataControl !== null && caps.keyboard && seesWindows(caps);
}

/** Foreign toplevels, or KWin, whose scripting the helper reaches. */
export function seesWindows(caps: WaylandCaps): boolean {
  return caps.toplevels || caps.kwin === true;
}

/** On GNOME: keys by the RemoteDesktop portal and the clipboard by its Clipboard portal, without windows. */
export function servedByPortals(caps: WaylandCaps): boolean {
  return (
    !servesCorrections(caps) && (caps.portals?.remoteDesktop ?? 0) >= 1 && (caps.portals?.clipboard ?? 0) >= 1
  );
}
