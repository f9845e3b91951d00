// The program's main part in this Node process, on the X11 desktop, with the X11 helper run from source
// and a provider of the user's own pointing at a fake server.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHANNELS } from "../../src/bridge-channels";
import { setLogSeam } from "../../src/debug";
import { createLinuxHelper } from "../../src/linux-helper/client";
import { type Correction, setupCorrection } from "../../src/main/flow/correction";
import { registerUndoChannel } from "../../src/main/flow/undo";
import { type Ctx, createContext } from "../../src/main/shell/app";
import { start } from "../../src/main/shell/lifecycle";
import { setupTray } from "../../src/main/shell/tray";
import { registerCancelChannel } from "../../src/main/windows/overlays";
import type { Settings } from "../../src/settings-store";
import type { HelperClient } from "../../src/win-helper/types";
import { recordingBackend } from "./sim-context";
import type { SimWindow } from "./sim-desktop";
import { createX11Desktop, type X11Desktop } from "./x11-desktop";
import { waitFor } from "./x11-session";

const ROOT = join(__dirname, "..", "..");
export const HELPER_MAIN = join(ROOT, "src", "linux-helper", "main.ts");

export interface X11App {
  ctx: Ctx;
  desktop: X11Desktop;
  helper: HelperClient;
  correction: Correction;
  /** The program's log lines and the helper's diagnostics, for a failing test to show. */
  log: string[];
  /** Resolves once no correction runs any more. */
  idle(timeoutMs?: number): Promise<void>;
  /** The overlays of a page ("hud.html", "summary.html", "error.html") opened since `since`. */
  overlays(page: string, since?: number): SimWindow[];
  /** The payload an overlay was opened with. */
  payload(window: SimWindow): Record<string, unknown>;
  /** Presses the progress indicator's Cancel button through the page bridge. */
  cancel(): Promise<void>;
  /** Presses the summary panel's Undo button through the page bridge. */
  undo(): Promise<void>;
  stop(): Promise<void>;
}

export interface X11AppOptions {
  display: string;
  providerUrl: string;
  settings?: Partial<Settings>;
}

export async function startX11App(options: X11AppOptions): Promise<X11App> {
  const log: string[] = [];
  const restoreLog = setLogSeam({ write: (line) => log.push(line), debug: true, verbose: true });
  const userData = mkdtempSync(join(tmpdir(), "ov-e2e-app-"));
  const settings: Partial<Settings> = {
    provider: "custom",
    customName: "Fake provider",
    customBaseUrl: options.providerUrl,
    customKind: "openai",
    model: "fake-model",
    lang: "en",
    hotkey: "Control+Alt+C",
    restoreClipboard: true,
    sendStats: false,
    lastVersion: "1.9.6",
    ...options.settings,
  };
  writeFileSync(join(userData, "settings.json"), JSON.stringify(settings));
  const desktop = await createX11Desktop({
    display: options.display,
    userData,
    locale: "en-US",
    version: "1.9.6",
    log: (line) => log.push(line),
  });
  const helper = createLinuxHelper({
    command: process.execPath,
    args: ["--import", "tsx", HELPER_MAIN],
    env: { DISPLAY: options.display },
    log: { debug: true, verbose: true, stderr: (text) => log.push(text.trimEnd()) },
  });
  const ctx = createContext({
    desktop,
    env: { DISPLAY: options.display },
    resourceRoot: ROOT,
    helper,
    backend: recordingBackend(),
  });
  ctx.services.startHelper = () => helper.start();
  ctx.services.stopHelper = () => helper.stop();
  setupTray(ctx);
  const correction = setupCorrection(ctx);
  registerCancelChannel(ctx);
  registerUndoChannel(ctx);
  start(ctx);
  await desktop.sim.fireReady();
  // The helper's own start-up (a TypeScript load) must not count against the first correction.
  await waitFor("the helper", async () => (await helper.foreground().catch(() => null))?.ok, 20_000, 100);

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
    cancel: async () => {
      const hud = ctx.state.windows.progress;
      if (!hud) throw new Error("no progress indicator on screen");
      await desktop.sim.invoke(CHANNELS.cancelCorrection, hud.webContentsId);
    },
    undo: async () => {
      const panel = ctx.state.windows.summary;
      if (!panel) throw new Error("no summary panel on screen");
      await desktop.sim.invoke(CHANNELS.undoCorrection, panel.webContentsId);
    },
    stop: async () => {
      desktop.sim.fireWillQuit();
      desktop.x11.close();
      // The helper's end is reported once its process is gone; it belongs to this log too.
      await waitFor("the helper's end", () => log.some((l) => l.includes("helper: ended")), 3000).catch(
        () => {},
      );
      restoreLog();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
