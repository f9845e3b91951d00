// The program's entry: makes the context, then one setup per concern, then the life of the program.
import { release } from "node:os";
import { join } from "node:path";
import { app } from "electron";
import { createBackend, keyFilePlaces, resolveBackendConfig, secretFileReader } from "../backend";
import { dbg, dbgv } from "../debug";
import { createElectronDesktop, forkUtility } from "../desktop/electron";
import {
  createPlatformHelper,
  displaySession,
  linuxHelperKind,
  setupDisplayCheck,
} from "../linux-helper/session";
import { createHelperClipboard, probeDesktop } from "../wayland-helper/client";
import { setupCorrection } from "./flow/correction";
import { registerUndoChannel } from "./flow/undo";
import { type Ctx, createContext } from "./shell/app";
import { setupCatalogSync } from "./shell/catalog-sync";
import { start } from "./shell/lifecycle";
import { isSelfTest, runSelfTestMode } from "./shell/self-test";
import { setupSlowModeNotice } from "./shell/slow-mode";
import { setupTray } from "./shell/tray";
import { setupUpdates } from "./shell/updates";
import { setupBridge } from "./windows/bridge";
import { setupContact } from "./windows/contact";
import { registerCancelChannel } from "./windows/overlays";
import { setupWhatsNew } from "./windows/whatsnew";
import { setupSettingsWindow } from "./windows/windows";

/** Build settings; the environment overrides them, and an empty address disables the call. */
const BUILT_BACKEND_URL = process.env.ORTHAVEL_BUILD_BACKEND_URL ?? "";
const BUILT_UPDATE_URL = process.env.ORTHAVEL_BUILD_UPDATE_URL ?? "";

// Overlays that never take the focus and xdotool both need X11; Electron would pick Wayland by itself.
// Without any X server it stays on Wayland, just to say that corrections need X11.
if (process.platform === "linux" && displaySession(process.env).x11) {
  app.commandLine.appendSwitch("ozone-platform", "x11");
}

// First of all: the pages' scheme must be declared before the platform is ready.
const desktop = createElectronDesktop(join(__dirname, "preload.cjs"), join(__dirname, "pages"));
const keyFiles = keyFilePlaces({
  bundleDir: __dirname,
  packaged: app.isPackaged,
  execPath: process.execPath,
  platform: process.platform,
  env: process.env,
});
const backendConfig = resolveBackendConfig(process.env, secretFileReader(keyFiles), BUILT_BACKEND_URL);
if (backendConfig.addressRefused) dbg("backend address refused: https only, or plain http to this computer");
let context: Ctx | null = null;
const backend = createBackend({
  apiUrl: backendConfig.apiUrl,
  apiKey: backendConfig.apiKey,
  appVersion: app.getVersion(),
  platform: process.platform,
  osRelease: release(),
  getSettings: () => {
    if (!context) throw new Error("settings not loaded yet");
    return context.settings.get();
  },
  log: dbgv,
});
// Under Wayland the compositor is asked once what it offers; that decides which helper serves.
const session = displaySession(process.env);
const wayland = process.platform === "linux" && session.wayland ? probeDesktop(__dirname, process.env) : null;
const helper = createPlatformHelper({
  platform: process.platform,
  env: process.env,
  tempDir: app.getPath("temp"),
  fork: forkUtility,
  wayland,
  userData: app.getPath("userData"),
});
// Electron's own clipboard drops writes from the background under Wayland: the helper's serves instead.
if (process.platform === "linux" && linuxHelperKind(session, wayland) === "wayland") {
  desktop.clipboard = createHelperClipboard(helper);
}

const ctx = createContext({ desktop, resourceRoot: app.getAppPath(), helper, backend, wayland });
context = ctx;
ctx.services.startHelper = () => helper.start();
ctx.services.stopHelper = () => helper.stop();
setupTray(ctx);
setupCorrection(ctx);
setupDisplayCheck(ctx);
setupSlowModeNotice(ctx);
registerCancelChannel(ctx);
registerUndoChannel(ctx);
setupSettingsWindow(ctx);
setupBridge(ctx);
setupCatalogSync(ctx);
setupUpdates(ctx, { builtUrl: BUILT_UPDATE_URL });
setupWhatsNew(ctx);
setupContact(ctx);
if (isSelfTest(process.argv)) {
  // No instance lock, tray or window: only the checks, printed, and their verdict as the exit code.
  void runSelfTestMode(ctx, (line) => process.stdout.write(`${line}\n`))
    .catch(() => 1)
    .then((code) => app.exit(code));
} else {
  start(ctx);
}
