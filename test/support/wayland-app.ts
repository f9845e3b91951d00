// The program's main part in this Node process on the headless sway: the Wayland helper run from source
// over the built native side, the clipboard through it as the program has it under Wayland, and the
// desktop's binding running "--correct" as a later launch would. Chromium runs natively on Wayland.

import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { setLogSeam } from "../../src/debug";
import type { Correction } from "../../src/main/flow/correction";
import { type Ctx, createContext } from "../../src/main/shell/app";
import type { Settings } from "../../src/settings-store";
import { createHelperClipboard, createWaylandHelper, probeDesktop } from "../../src/wayland-helper/client";
import type { HelperClient } from "../../src/win-helper/types";
import { type AppControls, appControls, startProgram, stopProgram, writeAppSettings } from "./app-kit";
import { recordingBackend } from "./sim-context";
import { createSimDesktop, type SimDesktop } from "./sim-desktop";
import type { WaylandSession } from "./wayland-session";
import { attachChromium, CHROMIUM, chromiumArgs, launch, stop, waitFor } from "./x11-session";

const ROOT = join(__dirname, "..", "..");
const HELPER_MAIN = join(ROOT, "src", "wayland-helper", "main.ts");
export const WL_IO = join(ROOT, "dist", "wl-io");

/** The native side as the build makes it. */
export function ensureNativeSide(): void {
  if (!existsSync(WL_IO))
    execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}

export interface WaylandApp extends AppControls {
  ctx: Ctx;
  desktop: SimDesktop;
  helper: HelperClient;
  correction: Correction;
  log: string[];
  stop(): Promise<void>;
}

/** What the app needs of the session it runs on. */
export type AppSession = Pick<WaylandSession, "env" | "xDisplay" | "onShortcut">;

/** The desktop's user, where it differs from the test's (KWin trusts only its own user's programs). */
export interface DesktopUser {
  user: string;
  /** That user's display and session bus. */
  env: Record<string, string>;
}

const pairs = (env: Record<string, string>) => Object.entries(env).map(([k, v]) => `${k}=${v}`);

/**
 * A folder whose "wl-io" runs the native side, and whose "gdbus" asks the portals, as the desktop's user,
 * for the main part's probe: the user's session bus takes no other user's connection.
 */
function probeDirFor(user: DesktopUser): string {
  const dir = mkdtempSync(join(tmpdir(), "ov-e2e-probe-"));
  for (const [name, target] of [
    ["wl-io", WL_IO],
    ["gdbus", "/usr/bin/gdbus"],
  ]) {
    const quoted = [...pairs(user.env), target].map((w) => `'${w.replace(/'/g, "'\\''")}'`).join(" ");
    writeFileSync(
      join(dir, name),
      `#!/bin/sh\nexec /usr/sbin/runuser -u ${user.user} -- env ${quoted} "$@"\n`,
    );
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

function helperCommand(user: DesktopUser | undefined): { command: string; args: string[] } {
  const own = ["--import", "tsx", HELPER_MAIN];
  if (!user) return { command: process.execPath, args: own };
  const env = { ...user.env, OV_WL_IO: WL_IO, OV_DEBUG: "1" };
  return {
    command: "/usr/sbin/runuser",
    args: ["-u", user.user, "--", "env", ...pairs(env), process.execPath, ...own],
  };
}

export async function startWaylandApp(
  session: AppSession,
  providerUrl: string,
  extra: Partial<Settings> = {},
  desktopUser?: DesktopUser,
): Promise<WaylandApp> {
  ensureNativeSide();
  const log: string[] = [];
  const restoreLog = setLogSeam({ write: (line) => log.push(line), debug: true, verbose: true });
  const userData = mkdtempSync(join(tmpdir(), "ov-e2e-app-"));
  writeAppSettings(userData, providerUrl, extra);
  const desktop = createSimDesktop({ platform: "linux", userData, locale: "en-US", version: "1.9.6" });
  const env = { ...session.env, OV_WL_IO: WL_IO } as Record<string, string>;
  if (session.xDisplay) env.DISPLAY = session.xDisplay;
  const helper = createWaylandHelper({
    ...helperCommand(desktopUser),
    env,
    log: { debug: true, verbose: true, stderr: (text) => log.push(text.trimEnd()) },
  });
  desktop.clipboard = createHelperClipboard(helper);
  const probeDir = desktopUser ? probeDirFor(desktopUser) : null;
  const probeEnv = probeDir ? { ...env, PATH: `${probeDir}:${env.PATH ?? process.env.PATH}` } : env;
  const wayland = probeDesktop(probeDir ?? join(ROOT, "dist"), probeEnv);
  if (probeDir) rmSync(probeDir, { recursive: true, force: true });
  const ctx = createContext({
    desktop,
    env,
    resourceRoot: ROOT,
    helper,
    backend: recordingBackend(),
    wayland,
  });
  // The virtual keyboard must exist before the applications start (sway 1.7 shows them only those).
  const correction = await startProgram(ctx, desktop.sim, helper);
  session.onShortcut(() => desktop.sim.secondInstance(["orthavel", "--correct"]));
  return {
    ctx,
    desktop,
    helper,
    correction,
    log,
    ...appControls(ctx, desktop.sim),
    stop: () => stopProgram(desktop.sim, log, restoreLog, userData),
  };
}

export interface WaylandChromium {
  /** Opens a page in a window of its own, once sway shows it. */
  openWindow(url: string, title: string): Promise<Page>;
  close(): Promise<void>;
}

/** Where the compositor lists no windows (mutter alone), a window counts as shown once its page has focus. */
export async function startWaylandChromium(
  session: { env: NodeJS.ProcessEnv; windows?(): Promise<Array<{ name?: string | null }>> },
  firstUrl: string,
): Promise<WaylandChromium> {
  const profile = mkdtempSync(join(tmpdir(), "ov-e2e-chromium-"));
  const args = ["--ozone-platform=wayland", ...chromiumArgs(profile)];
  const child = launch(CHROMIUM, [...args, firstUrl], session.env, ["ignore", "ignore", "pipe"]);
  child.stderr?.resume();
  try {
    const { browser, context, cdp } = await attachChromium(profile);
    let first = true;
    return {
      async openWindow(url, title) {
        let page: Page;
        if (first) {
          first = false;
          page = await waitFor("the first page", () => context.pages().find((p) => p.url() === url));
        } else {
          const opened = context.waitForEvent("page");
          await cdp.send("Target.createTarget", { url, newWindow: true });
          page = await opened;
        }
        await page.waitForLoadState("load");
        const windows = session.windows?.bind(session);
        await waitFor(
          `the window "${title}"`,
          async () =>
            windows
              ? (await windows()).some((w) => w.name?.includes(title))
              : page.evaluate(() => document.hasFocus()),
          15_000,
        );
        return page;
      },
      async close() {
        await browser.close().catch(() => {});
        await stop(child);
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}
