// The program's life: the single-instance rule, the start-up once the platform is ready, and the quit.
import { dbgv } from "../../debug";
import type { SettingsProblem } from "../../settings-store";
import { compareVersions } from "../../versions";
import { CORRECT_ARG, type Ctx, FIRST_UPDATE_CHECK_MS, HOURLY_MS, UPDATE_NOTICE_DELAY_MS } from "./app";
import { announceDump } from "./dump";

/** The rest of the load-time preparation: start-up arranged, quit arranged, the instance lock. */
export function start(ctx: Ctx): { primary: boolean; started: Promise<void> } {
  const { app } = ctx.desktop;
  const started = app.whenReady().then(() => {
    if (!ctx.state.quitting) runStartup(ctx);
  });
  // The program lives in the tray: closing its last window must not end it.
  app.onWindowAllClosed(() => {});
  app.onWillQuit(() => quitSequence(ctx));

  const primary = app.requestSingleInstanceLock({ argv: process.argv.slice(1) });
  if (!primary) {
    // Another instance runs and has received this launch; this one builds nothing.
    ctx.state.quitting = true;
    dbgv("another instance runs: quitting");
    app.quit();
    return { primary, started };
  }
  app.onSecondInstance((argv) => handleLaterLaunch(ctx, argv));
  return { primary, started };
}

export function handleLaterLaunch(ctx: Ctx, argv: string[]): void {
  dbgv("later launch:", argv.join(" "));
  if (argv.includes(CORRECT_ARG)) void ctx.services.correctSelection();
  else ctx.services.openSettings();
}

/** The first-start language: French for a French system locale, English otherwise. */
export function firstStartLang(locale: string): "fr" | "en" {
  return locale.toLowerCase().startsWith("fr") ? "fr" : "en";
}

export function runStartup(ctx: Ctx): void {
  const { app } = ctx.desktop;
  const { services, clock, state } = ctx;
  state.ready = true;
  ctx.settings.unlockSecrets();
  if (ctx.os.isMac) app.hideDock();
  const version = ctx.version;

  const problem = ctx.settings.problem();
  if (problem?.kind === "unreadable") {
    // Not a first start: the user's settings are still in that file. Nothing is written over it; the
    // interface at least speaks the system's language.
    ctx.settings.save({ ...ctx.settings.get(), lang: firstStartLang(app.getLocale()), lastVersion: version });
  } else if (!ctx.settings.fileExists()) {
    const lang = firstStartLang(app.getLocale());
    ctx.settings.save({ ...ctx.settings.get(), lang, lastVersion: version });
  } else {
    const last = ctx.settings.get().lastVersion;
    if (last && compareVersions(version, last) === 1) {
      clock.setTimeout(() => {
        if (!services.showWhatsNew({ version, updated: true })) {
          ctx.notify(ctx.tr("update.updated", { version }));
        }
      }, UPDATE_NOTICE_DELAY_MS);
    }
    if (last !== version) ctx.settings.save({ ...ctx.settings.get(), lastVersion: version });
  }

  if (problem) tellSettingsProblem(ctx, problem);

  services.createTray();
  services.registerHotkey();
  app.setLoginItem(ctx.settings.get().launchAtLogin === true);
  ctx.desktop.screen.onDisplayChange(() => services.clampWindows());
  services.startHelper();
  services.setupAutoUpdater();
  services.applyCatalogToSettings();
  void services.refreshCatalog().catch(() => false);
  if (!ctx.isConfigured()) services.openSettings();
  clock.setTimeout(() => void services.checkForUpdates(false).catch(() => {}), FIRST_UPDATE_CHECK_MS);
  state.updateTimer = clock.setInterval(
    () => void services.checkForUpdates(false).catch(() => {}),
    HOURLY_MS,
  );
  state.catalogTimer = clock.setInterval(() => void services.refreshCatalog().catch(() => false), HOURLY_MS);
  app.onResume(() => {
    dbgv("resumed from sleep: catalog refresh");
    void services.refreshCatalog().catch(() => false);
  });
  announceDump(ctx.env);
  dbgv("started, version", version);
}

/** Once, at start: the settings in use are not the ones the user stored. */
function tellSettingsProblem(ctx: Ctx, problem: SettingsProblem): void {
  if (problem.kind === "keptAside") {
    ctx.notify(ctx.tr("notify.settingsKeptAside", { copy: problem.copy }));
    return;
  }
  const reason = ctx.tr(`settings.reason.${problem.reason}`);
  ctx.notify(ctx.tr("notify.settingsUnreadable", { file: problem.file, reason }));
}

export function quitSequence(ctx: Ctx): void {
  const { state, clock, desktop } = ctx;
  state.quitting = true;
  if (desktop.app.isReady()) desktop.shortcuts.unregisterAll();
  if (state.updateTimer) clock.clearInterval(state.updateTimer);
  if (state.catalogTimer) clock.clearInterval(state.catalogTimer);
  state.updateTimer = null;
  state.catalogTimer = null;
  ctx.services.cancelPending();
  ctx.services.stopHelper();
}
