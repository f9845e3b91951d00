// What the end-to-end apps share, whatever desktop they run on: the settings of a provider of the user's own
// pointing at the fake server, the program's modules set up as its entry does, and the controls a test
// drives the running program with (its end awaited, its overlays read, its buttons pressed).
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CHANNELS } from "../../src/bridge-channels";
import { type Correction, setupCorrection } from "../../src/main/flow/correction";
import { registerUndoChannel } from "../../src/main/flow/undo";
import type { Ctx } from "../../src/main/shell/app";
import { start } from "../../src/main/shell/lifecycle";
import { setupTray } from "../../src/main/shell/tray";
import { registerCancelChannel } from "../../src/main/windows/overlays";
import type { Settings } from "../../src/settings-store";
import type { HelperClient } from "../../src/win-helper/types";
import type { SimDesktop, SimWindow } from "./sim-desktop";
import { waitFor } from "./x11-session";

/** Writes the settings file: the fake provider, English, the previous clipboard put back. */
export function writeAppSettings(userData: string, providerUrl: string, extra: Partial<Settings> = {}): void {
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
}

/** The program's modules as its entry sets them up, started, with the helper answering. */
export async function startProgram(
  ctx: Ctx,
  sim: SimDesktop["sim"],
  helper: HelperClient,
): Promise<Correction> {
  ctx.services.startHelper = () => helper.start();
  ctx.services.stopHelper = () => helper.stop();
  setupTray(ctx);
  const correction = setupCorrection(ctx);
  registerCancelChannel(ctx);
  registerUndoChannel(ctx);
  start(ctx);
  await sim.fireReady();
  // The helper's own start-up (a TypeScript load) must not count against the first correction.
  await waitFor("the helper", async () => (await helper.foreground().catch(() => null))?.ok, 20_000, 100);
  return correction;
}

export interface AppControls {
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
}

export function appControls(ctx: Ctx, sim: SimDesktop["sim"]): AppControls {
  const press = async (
    window: { webContentsId: number } | null | undefined,
    channel: string,
    what: string,
  ) => {
    if (!window) throw new Error(`no ${what} on screen`);
    await sim.invoke(channel, window.webContentsId);
  };
  return {
    idle: async (timeoutMs = 20_000) => {
      await waitFor("the correction's end", () => !ctx.state.busy, timeoutMs);
    },
    overlays: (page, since = 0) => sim.windows.slice(since).filter((w) => w.page?.endsWith(page)),
    payload: (w) => JSON.parse(decodeURIComponent(w.hash ?? "{}")) as Record<string, unknown>,
    cancel: () => press(ctx.state.windows.progress, CHANNELS.cancelCorrection, "progress indicator"),
    undo: () => press(ctx.state.windows.summary, CHANNELS.undoCorrection, "summary panel"),
  };
}

/**
 * The program's end: quit, then `afterQuit` (the desktop's own connection closed), the helper's end awaited
 * (its report belongs to the log), the log given back.
 */
export async function stopProgram(
  sim: SimDesktop["sim"],
  log: string[],
  restoreLog: () => void,
  userData: string,
  afterQuit: () => void = () => {},
): Promise<void> {
  sim.fireWillQuit();
  afterQuit();
  await waitFor("the helper's end", () => log.some((l) => l.includes("helper: ended")), 3000).catch(() => {});
  restoreLog();
  rmSync(userData, { recursive: true, force: true });
}
