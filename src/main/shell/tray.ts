// The tray icon with its menu and the global shortcut: the program's two permanent entry points.

import { dbg } from "../../debug";
import { helperOnly } from "../../linux-helper/session";
import { APP_NAME, type Ctx, type HotkeyTrial } from "./app";
import { bindThroughPortal } from "./portal-shortcut";
import {
  buildTrayMenu,
  type ForceLangKey,
  providerLabel,
  type ToneKey,
  type TrayMenuState,
} from "./tray-menu";

export { FORCE_LANG_KEYS, TONE_KEYS } from "./tray-menu";

/** The donation page is a build setting (none built in); the environment may set it, an empty value disables it. */
export const DEFAULT_DONATION_URL = process.env.ORTHAVEL_BUILD_DONATION_URL ?? "";

export function donationUrl(ctx: Ctx): string {
  return (ctx.env.ORTHAVEL_DONATION_URL ?? DEFAULT_DONATION_URL).trim();
}

function logFailure(what: string) {
  return (error: unknown) => dbg(what, "failed:", String(error));
}

function correct(ctx: Ctx): void {
  // Read at the moment of use: the correction module plugs its own operation in after this one.
  Promise.resolve()
    .then(() => ctx.services.correctSelection())
    .catch(logFailure("correction"));
}

export function trayMenuState(ctx: Ctx): TrayMenuState {
  const settings = ctx.settings.get();
  const provider = ctx.currentProvider();
  return {
    version: ctx.version,
    busy: ctx.state.busy,
    hotkey: settings.hotkey,
    tone: settings.tone,
    forceLang: settings.forceLang,
    donation: donationUrl(ctx) !== "",
    providerLabel: ctx.isConfigured()
      ? providerLabel(provider, settings.model, ctx.tr("opt.customOption"))
      : null,
  };
}

/** Rebuilds the whole menu and sets it again: Linux shows a change only then. */
export function updateTrayMenu(ctx: Ctx): void {
  const tray = ctx.state.tray;
  if (!tray) return;
  const store = (patch: { tone: ToneKey } | { forceLang: ForceLangKey }) => {
    ctx.settings.save({ ...ctx.settings.get(), ...patch });
    updateTrayMenu(ctx);
  };
  const menu = buildTrayMenu(trayMenuState(ctx), ctx.tr, {
    correct: () => correct(ctx),
    setTone: (tone) => store({ tone }),
    setForceLang: (forceLang) => store({ forceLang }),
    openOptions: () => ctx.services.openSettings(),
    openContact: () => ctx.services.openContact(),
    whatsNew: () => {
      if (!ctx.services.showWhatsNew({ version: ctx.version, all: true }))
        ctx.notify(ctx.tr("whatsnew.none"));
    },
    checkUpdates: () => {
      ctx.services.checkForUpdates(true).catch(logFailure("update check"));
    },
    support: () => {
      const url = donationUrl(ctx);
      if (url) ctx.desktop.shell.openExternal(url).catch(logFailure("donation page"));
    },
    quit: () => ctx.desktop.app.quit(),
  });
  tray.setMenu(menu);
}

export function createTray(ctx: Ctx): void {
  if (ctx.state.tray) return;
  // The macOS menu bar draws a template image in monochrome, to suit its light or dark appearance.
  const icon = ctx.os.isMac ? { size: 18, template: true } : { size: 16, template: false };
  ctx.state.tray = ctx.desktop.tray.create(ctx.paths.iconPng, APP_NAME, icon);
  updateTrayMenu(ctx);
}

/** Registers the settings' shortcut (or the one on trial) as the program's only one; answers whether that worked. */
export function registerHotkey(ctx: Ctx, trial?: HotkeyTrial): boolean {
  const { shortcuts } = ctx.desktop;
  shortcuts.unregisterAll();
  // No Wayland client can take a global key: the desktop's portal may bind one, else its own binding
  // runs "--correct" instead.
  if (helperOnly(ctx)) {
    void bindThroughPortal(ctx, () => correct(ctx));
    return true;
  }
  const accelerator = trial?.accelerator ?? ctx.settings.get().hotkey;
  const ok = shortcuts.register(accelerator, () => correct(ctx));
  dbg(
    `raccourci ${accelerator}${ok ? " enregistré" : " NON ENREGISTRÉ (déjà pris par une autre application ou instance)"}`,
  );
  if (!ok && !trial?.quiet) ctx.notify(ctx.tr("notify.hotkeyFail", { hotkey: accelerator }));
  return ok;
}

/** Plugs the tray and the shortcut into the context's services, which the start-up calls. */
export function setupTray(ctx: Ctx): void {
  ctx.services.createTray = () => createTray(ctx);
  ctx.services.updateTrayMenu = () => updateTrayMenu(ctx);
  ctx.services.registerHotkey = (trial) => registerHotkey(ctx, trial);
}
