// What the desktop portal offers a program outside a sandbox on GNOME, where the compositor gives clients
// neither data control nor a virtual keyboard: the versions of its RemoteDesktop and Clipboard interfaces,
// 0 where absent. Asked once at start, through gdbus (part of every GNOME desktop), like the Wayland probe.
import { execFileSync } from "node:child_process";

export interface PortalCaps {
  /** Keys with the user's consent; from version 2 that consent can be kept. */
  remoteDesktop: number;
  /** The clipboard inside a remote desktop session (the portal's 1.18 and later). */
  clipboard: number;
}

export const NO_PORTALS: PortalCaps = { remoteDesktop: 0, clipboard: 0 };

/** GNOME by the session's desktop names ("ubuntu:GNOME", "GNOME-Classic:GNOME"). */
export function isGnome(env: Record<string, string | undefined>): boolean {
  return (env.XDG_CURRENT_DESKTOP ?? "").split(":").some((name) => /^gnome/i.test(name));
}

/** gdbus prints a property as "(<uint32 2>,)"; anything else is no such interface. */
export function parseVersion(out: string): number {
  const m = /^\(<uint32 (\d+)>,\)$/.exec(out.trim());
  return m ? Number(m[1]) : 0;
}

function version(iface: string, env: Record<string, string | undefined>): number {
  try {
    const out = execFileSync(
      "gdbus",
      [
        "call",
        "--session",
        "--dest=org.freedesktop.portal.Desktop",
        "--object-path=/org/freedesktop/portal/desktop",
        "--method=org.freedesktop.DBus.Properties.Get",
        iface,
        "version",
      ],
      { env: env as NodeJS.ProcessEnv, timeout: 3000, stdio: ["ignore", "pipe", "ignore"] },
    );
    return parseVersion(out.toString("utf8"));
  } catch {
    return 0;
  }
}

export function probePortals(env: Record<string, string | undefined>): PortalCaps {
  const remoteDesktop = version("org.freedesktop.portal.RemoteDesktop", env);
  return { remoteDesktop, clipboard: remoteDesktop ? version("org.freedesktop.portal.Clipboard", env) : 0 };
}
