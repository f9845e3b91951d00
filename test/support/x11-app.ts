// The program's main part in this Node process, on the X11 desktop, with the X11 helper run from source
// and a provider of the user's own pointing at a fake server.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSeam } from "../../src/debug";
import { createLinuxHelper } from "../../src/linux-helper/client";
import type { Correction } from "../../src/main/flow/correction";
import { type Ctx, createContext } from "../../src/main/shell/app";
import type { Settings } from "../../src/settings-store";
import type { HelperClient } from "../../src/win-helper/types";
import { type AppControls, appControls, startProgram, stopProgram, writeAppSettings } from "./app-kit";
import { recordingBackend } from "./sim-context";
import { createX11Desktop, type X11Desktop } from "./x11-desktop";

const ROOT = join(__dirname, "..", "..");
/**
 * A TypeScript entry point, so the Node process that runs it needs the tsx loader given with
 * `--import`.
 */
export const HELPER_MAIN = join(ROOT, "src", "linux-helper", "main.ts");

export interface X11App extends AppControls {
  ctx: Ctx;
  desktop: X11Desktop;
  helper: HelperClient;
  correction: Correction;
  /** The program's log lines and the helper's diagnostics, for a failing test to show. */
  log: string[];
  /**
   * Ends the program and also closes the desktop's X connection, so a caller has nothing else to
   * release.
   */
  stop(): Promise<void>;
}

export interface X11AppOptions {
  display: string;
  providerUrl: string;
  settings?: Partial<Settings>;
}

export async function startX11App(options: X11AppOptions): Promise<X11App> {
  const log: string[] = [];
  // Installed before the settings, the desktop and the helper exist, so lines logged while they
  // start are kept too. The returned function undoes it and is handed to `stopProgram`.
  const restoreLog = setLogSeam({ write: (line) => log.push(line), debug: true, verbose: true });
  const userData = mkdtempSync(join(tmpdir(), "ov-e2e-app-"));
  // The settings must be in the folder before the program starts on it. The test's own settings
  // are spread last: a `hotkey` in `options.settings` replaces Control+Alt+C, and without one that
  // default holds.
  writeAppSettings(userData, options.providerUrl, { hotkey: "Control+Alt+C", ...options.settings });
  const desktop = await createX11Desktop({
    display: options.display,
    userData,
    locale: "en-US",
    version: "1.9.6",
    log: (line) => log.push(line),
  });
  // The helper is a second process, and the display is named to it explicitly, the same one the
  // desktop and the context get. Its stderr goes into the same array as the program's lines, so
  // both stand in order of arrival.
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
  const correction = await startProgram(ctx, desktop.sim, helper);
  return {
    ctx,
    desktop,
    helper,
    correction,
    log,
    ...appControls(ctx, desktop.sim),
    // The X connection was opened here through the desktop, so its closing goes along as a
    // callback with the log, the seam's undo and the user data folder.
    stop: () => stopProgram(desktop.sim, log, restoreLog, userData, () => desktop.x11.close()),
  };
}
