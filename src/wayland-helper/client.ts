// The Wayland helper as the main part sees it: the X11 helper's client over another bundle, and the
// clipboard port the main part uses under Wayland, where its own cannot write from the background.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { ClipboardContent, ClipboardPort } from "../desktop/desktop";
import { createLinuxHelper, type LinuxHelperOptions } from "../linux-helper/client";
import { encodeB64 } from "../win-helper/protocol";
import type { HelperClient } from "../win-helper/types";
import { NO_CAPS, parseCaps, servesCorrections, type WaylandCaps } from "./caps";
import { wlIoPath } from "./io";
import { isGnome, probePortals } from "./portal-caps";

export const WAYLAND_BUNDLE = "wayland-helper.cjs";

/** Slower than the keys: the owner of the clipboard may be a busy application. */
const CLIP_TIMEOUT_MS = 5000;

export function createWaylandHelper(options: Omit<LinuxHelperOptions, "bundle"> = {}): HelperClient {
  return createLinuxHelper({ ...options, bundle: WAYLAND_BUNDLE });
}

async function answered(helper: HelperClient, action: string, fields: Record<string, string> = {}) {
  const answer = await helper.request(action, fields, CLIP_TIMEOUT_MS);
  if (!answer.ok) throw new Error(`clipboard: ${answer.error ?? action}`);
  return answer;
}

export function createHelperClipboard(helper: HelperClient): ClipboardPort {
  const read = async (kind: "text" | "html" | "primary") => {
    const value = (await answered(helper, "clipread", { kind })).value;
    return typeof value === "string" ? value : "";
  };
  return {
    readText: () => read("text"),
    readHtml: () => read("html"),
    readSelection: () => read("primary"),
    write: async (content: ClipboardContent) => {
      const fields: Record<string, string> = { text_b64: encodeB64(content.text) };
      if (content.html !== undefined) fields.html_b64 = encodeB64(content.html);
      await answered(helper, "clipwrite", fields);
    },
    clear: async () => {
      await answered(helper, "clipclear");
    },
  };
}

/**
 * Asks the compositor what it offers, through the native side started once and closed at once; NO_CAPS when
 * it cannot be run or cannot connect.
 */
export function probeWayland(bundleDir: string, env: Record<string, string | undefined>): WaylandCaps {
  const binary = wlIoPath(bundleDir);
  if (!existsSync(binary)) return NO_CAPS;
  try {
    const out = execFileSync(binary, ["--probe"], {
      input: "",
      env: env as NodeJS.ProcessEnv,
      timeout: 3000,
    });
    const first = out.toString("utf8").split("\n")[0].trim().split(" ");
    return (first[0] === "ready" && parseCaps(first.slice(1))) || NO_CAPS;
  } catch {
    return NO_CAPS;
  }
}

/** The compositor's protocols and, on GNOME where they fall short, the desktop portal's interfaces. */
export function probeDesktop(bundleDir: string, env: Record<string, string | undefined>): WaylandCaps {
  const caps = probeWayland(bundleDir, env);
  return isGnome(env) && !servesCorrections(caps) ? { ...caps, portals: probePortals(env) } : caps;
}
