// The program's main part in this Node process on the headless sway: the Wayland helper run from source
// over the built native side, the clipboard through it as the program has it under Wayland, and the
// desktop's binding running "--correct" as a later launch would. Chromium runs natively on Wayland.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { CHANNELS } from "../../src/bridge-channels";
import { setLogSeam } from "../../src/debug";
import { type Correction, setupCorrection } from "../../src/main/flow/correction";
import { registerUndoChannel } from "../../src/main/flow/undo";
import { type Ctx, createContext } from "../../src/main/shell/app";
import { start } from "../../src/main/shell/lifecycle";
import { setupTray } from "../../src/main/shell/tray";
import { registerCancelChannel } from "../../src/main/windows/overlays";
import type { Settings } from "../../src/settings-store";
import { createHelperClipboard, createWaylandHelper, probeDesktop } from "../../src/wayland-helper/client";
import type { HelperClient } from "../../src/win-helper/types";
import { recordingBackend } from "./sim-context";
import { createSimDesktop, type SimDesktop, type SimWindow } from "./sim-desktop";
import type { WaylandSession } from "./wayland-session";
import { attachChromium, CHROMIUM, launch, stop, waitFor } from "./x11-session";

const ROOT = join(__dirname, "..", "..");
const HELPER_MAIN = join(ROOT, "src", "wayland-helper", "main.ts");
export const WL_IO = join(ROOT, "dist", "wl-io");

/** The native side as the build makes it. */
export function ensureNativeSide(): void {
  if (!existsSync(WL_IO))
    execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}

export interface WaylandApp {
  ctx: Ctx;
  desktop: SimDesktop;
  helper: HelperClient;
  correction: Correction;
  log: string[];
  idle(timeoutMs?: number): Promise<void>;
  overlays(page: string, since?: number): SimWindow[];
  payload(window: SimWindow): Record<string, unknown>;
  undo(): Promise<void>;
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
  const settings: Partial<Settings> = {
    provider: "custom",
    customName: "Fake provider",
    customBaseUrl: providerUrl,
    customKind: "openai",
    model: "fake-model",
    lang: "en",
    restoreClipboard: true,
    sendStats: false,
    lastVersion: "1.9.6",
    ...extra,
  };
  writeFileSync(join(userData, "settings.json"), JSON.stringify(settings));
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
  ctx.services.startHelper = () => helper.start();
  ctx.services.stopHelper = () => helper.stop();
  setupTray(ctx);
  const correction = setupCorrection(ctx);
  registerCancelChannel(ctx);
  registerUndoChannel(ctx);
  start(ctx);
  await desktop.sim.fireReady();
  // The virtual keyboard must exist before the applications start (sway 1.7 shows them only those).
  await waitFor("the helper", async () => (await helper.foreground().catch(() => null))?.ok, 20_000, 100);
  session.onShortcut(() => desktop.sim.secondInstance(["orthavel", "--correct"]));
  const overlays = (page: string, since = 0) =>
    desktop.sim.windows.slice(since).filter((w) => w.page?.endsWith(page));
  return {
    ctx,
    desktop,
    helper,
    correction,
    log,
    idle: async (timeoutMs = 20_000) => {
      await waitFor("the correction's end", () => !ctx.state.busy, timeoutMs);
    },
    overlays,
    payload: (w) => JSON.parse(decodeURIComponent(w.hash ?? "{}")) as Record<string, unknown>,
    undo: async () => {
      const panel = ctx.state.windows.summary;
      if (!panel) throw new Error("no summary panel on screen");
      await desktop.sim.invoke(CHANNELS.undoCorrection, panel.webContentsId);
    },
    stop: async () => {
      desktop.sim.fireWillQuit();
      await waitFor("the helper's end", () => log.some((l) => l.includes("helper: ended")), 3000).catch(
        () => {},
      );
      restoreLog();
      rmSync(userData, { recursive: true, force: true });
    },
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
  const args = [
    "--ozone-platform=wayland",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-gpu",
    "--password-store=basic",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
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
