// Builds the main part's context: the desktop, the settings, the catalog and the small shared services
// (tr, notify, sleep, currentProvider, isConfigured). Later modules plug their operations into `services`.
import { join } from "node:path";
import { generateCorrection } from "../../ai/client";
import type { Backend } from "../../backend";
import { type Catalog, createCatalog, type ProviderEntry } from "../../catalog/catalog";
import { dbg } from "../../debug";
import type { Desktop } from "../../desktop/desktop";
import { type StringKey, type StringVars, t } from "../../i18n";
import { createSettingsStore, type Settings, type SettingsProblem } from "../../settings-store";
import type { WaylandCaps } from "../../wayland-helper/caps";
import type { HelperClient } from "../../win-helper/client";
import {
  type AppState,
  type Clock,
  initialState,
  type OsFlags,
  osFlags,
  type Paths,
  realClock,
} from "./context";

export const APP_NAME = "Orthavel";
export const APP_USER_MODEL_ID = "com.mirelda.orthavel";
export const CORRECT_ARG = "--correct";
export const UPDATE_NOTICE_DELAY_MS = 1500;
export const FIRST_UPDATE_CHECK_MS = 4000;
export const HOURLY_MS = 3_600_000;

export interface WhatsNewOptions {
  version?: string;
  updated?: boolean;
  all?: boolean;
}

/**
 * Operations that modules of their own provide; each module's setup function plugs its own in. Until a
 * module is plugged, its operation does nothing, and the start-up goes on.
 */
export interface HotkeyTrial {
  accelerator: string;
  quiet: boolean;
}

export interface Services {
  correctSelection(): Promise<void>;
  /** The progress indicator's Cancel button. */
  cancelCorrection(): void;
  cancelPending(): void;
  createTray(): void;
  updateTrayMenu(): void;
  /**
   * Registers the settings' shortcut, or the one given to try it, as the program's only one; quiet
   * leaves a failure to the caller to report.
   */
  registerHotkey(trial?: HotkeyTrial): boolean;
  openSettings(): void;
  openContact(): void;
  /** False when there are no release notes for that version. */
  showWhatsNew(options: WhatsNewOptions): boolean;
  checkForUpdates(manual: boolean): Promise<void>;
  setupAutoUpdater(): void;
  applyCatalogToSettings(): void;
  refreshCatalog(): Promise<boolean>;
  /** Brings the hosted windows back within their display. */
  clampWindows(): void;
  startHelper(): void;
  stopHelper(): void;
}

export function idleServices(): Services {
  return {
    correctSelection: async () => {},
    cancelCorrection: () => {},
    cancelPending: () => {},
    createTray: () => {},
    updateTrayMenu: () => {},
    registerHotkey: () => false,
    openSettings: () => {},
    openContact: () => {},
    showWhatsNew: () => false,
    checkForUpdates: async () => {},
    setupAutoUpdater: () => {},
    applyCatalogToSettings: () => {},
    refreshCatalog: async () => false,
    clampWindows: () => {},
    startHelper: () => {},
    stopHelper: () => {},
  };
}

export interface SettingsAccess {
  /** The current record; read at the moment of use, never kept. */
  get(): Settings;
  /** Stores a whole record; the record in effect becomes the current one and is returned. */
  save(next: Settings): Settings;
  /** Whether the last save reached the file. */
  lastSaveWritten(): boolean;
  fileExists(): boolean;
  /** What the load found wrong with the stored file (unreadable, or kept aside), or null. */
  problem(): SettingsProblem | null;
  /** Decrypts the stored keys once the platform's secret box works. */
  unlockSecrets(): void;
}

export interface Ctx {
  desktop: Desktop;
  os: OsFlags;
  version: string;
  paths: Paths;
  clock: Clock;
  env: Record<string, string | undefined>;
  state: AppState;
  settings: SettingsAccess;
  catalog: Catalog;
  services: Services;
  /** The persistent automation helper (Windows, X11, Wayland); every request fails where none serves. */
  helper: HelperClient;
  /** What the Wayland compositor offers the helper; null outside Wayland. */
  wayland: WaylandCaps | null;
  /** Signed requests to the maker's backend (usage counts, contact, catalog). */
  backend: Backend;
  /** The AI call; a test seam, the real client by default. */
  ai: { generateCorrection: typeof generateCorrection };
  tr(key: StringKey | string, vars?: StringVars): string;
  notify(message: string, onClick?: () => void): void;
  sleep(ms: number): Promise<void>;
  currentProvider(): ProviderEntry | undefined;
  isConfigured(): boolean;
}

export interface ContextOptions {
  desktop: Desktop;
  clock?: Clock;
  env?: Record<string, string | undefined>;
  /** Folder of the built pages and assets; defaults to the application's own. */
  resourceRoot?: string;
  helper: HelperClient;
  backend: Backend;
  ai?: Ctx["ai"];
  wayland?: WaylandCaps | null;
}

/** Load-time preparation up to the settings: OS, paths, the Windows identity, the settings record, the state. */
export function createContext(options: ContextOptions): Ctx {
  const { desktop } = options;
  const clock = options.clock ?? realClock;
  const os = osFlags(desktop.app.platform);
  const root = options.resourceRoot;
  const resource = (...parts: string[]) => (root ? join(root, ...parts) : desktop.app.resourcePath(...parts));
  const userData = desktop.app.getPath("userData");
  const paths: Paths = {
    userData,
    temp: desktop.app.getPath("temp"),
    settingsFile: join(userData, "settings.json"),
    catalogFile: join(userData, "catalog.json"),
    iconPng: resource("assets", "icon.png"),
    iconIco: resource("assets", "icon.ico"),
    pages: resource("dist", "pages"),
  };
  // The task bar and notifications show the program's own icon only with its identity set first.
  if (os.isWindows) desktop.app.setAppUserModelId(APP_USER_MODEL_ID);

  const store = createSettingsStore({
    file: paths.settingsFile,
    platform: os.name,
    secrets: desktop.secrets,
    log: (...args: unknown[]) => dbg(...args),
  });
  let current = store.loadSettings();
  const settings: SettingsAccess = {
    get: () => current,
    save: (next) => {
      current = store.saveSettings(next);
      return current;
    },
    lastSaveWritten: () => store.lastSaveWritten(),
    fileExists: () => store.fileExists(),
    problem: () => store.problem(),
    unlockSecrets: () => {
      current = store.revealSecrets(current);
    },
  };
  const catalog = createCatalog({ cacheFile: paths.catalogFile, log: (message) => dbg(message) });

  const ctx: Ctx = {
    desktop,
    os,
    version: desktop.app.getVersion(),
    paths,
    clock,
    env: options.env ?? process.env,
    state: initialState(),
    settings,
    catalog,
    services: idleServices(),
    helper: options.helper,
    wayland: options.wayland ?? null,
    backend: options.backend,
    ai: options.ai ?? { generateCorrection },
    tr: (key, vars) => t(settings.get().lang, key, vars),
    notify: (message, onClick) => {
      if (!desktop.notifications.isSupported()) return;
      desktop.notifications.show({
        title: APP_NAME,
        body: message,
        iconPath: paths.iconPng,
        silent: true,
        onClick,
      });
    },
    sleep: (ms) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms)),
    currentProvider: () => catalog.find(settings.get().provider, settings.get()),
    isConfigured: () => {
      const p = catalog.find(settings.get().provider, settings.get());
      if (!p?.base_url) return false;
      return !p.key_required || settings.get().apiKey.trim() !== "";
    },
  };
  return ctx;
}
