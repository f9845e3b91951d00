// The built settings page in Chromium, with a fake page bridge installed before the page's script runs
// (as the preload does). The fake records every request and answers from a scripted configuration.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createCatalog } from "../../src/catalog/catalog";
import type { ProviderEntry } from "../../src/catalog/normalize";
import { STRINGS } from "../../src/i18n";
import { defaultSettings, type Settings } from "../../src/settings-store";
import { useLayout } from "./keyboard-layouts";
import { enforceBridgeRules, newWindowPage, pageUrl } from "./page-harness";

export interface FakeBridgeConfig {
  settings: Settings;
  i18n: { lang: string; theme: string; langs: string[]; strings: unknown };
  catalog: { version: string; defaultProvider: string; providers: ProviderEntry[] };
  listModels?: { ok: boolean; models: Array<{ id: string; label: string }> } | "fail";
  /** How the main part says keys are stored; encrypted unless given. */
  keyStorage?: { encrypted: boolean };
  /** The settings are answered only once the test calls `releaseLoad`. */
  holdLoad?: boolean;
  /** Saves fail as the main part fails one that its settings file cannot take. */
  saveFails?: boolean;
  platform?: string;
  /** The keyboard layout's label map the page reads (code → label); Chromium's own when absent. */
  layout?: Record<string, string>;
  /** Shortcuts another program holds: a save keeps the stored one instead, as the main part does. */
  takenHotkeys?: string[];
  /** Saves go to this function of the test process (the main part's own handler) instead of the fake. */
  mainSave?: (partial: unknown) => Promise<unknown>;
  /** The address's query, as the main part opens the window ("?session=wayland"). */
  search?: string;
}

export type Call = [string, ...unknown[]];

/** The built-in catalog's providers with the user's addresses applied and the custom server last. */
export function builtInCatalog(settings: Partial<Settings> = {}): FakeBridgeConfig["catalog"] {
  const catalog = createCatalog({ cacheFile: join(__dirname, "no-such-cache.json") });
  const doc = catalog.get();
  return {
    version: doc.version,
    defaultProvider: doc.default_provider,
    providers: catalog.providers(settings),
  };
}

export function settingsWith(fields: Partial<Settings>): Settings {
  return { ...defaultSettings("win32"), ...fields };
}

export function bridgeConfig(
  fields: Partial<Settings>,
  extra: Partial<FakeBridgeConfig> = {},
): FakeBridgeConfig {
  const settings = settingsWith(fields);
  return {
    settings,
    i18n: { lang: settings.lang, theme: settings.theme, langs: ["fr", "en"], strings: STRINGS },
    catalog: builtInCatalog(settings),
    ...extra,
  };
}

function installFakeBridge(config: FakeBridgeConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: Call[] = [];
  let pushListener: ((data: unknown) => void) | null = null;
  let release: () => void = () => {};
  const loadGate = config.holdLoad
    ? new Promise<void>((resolve) => {
        release = resolve;
      })
    : Promise.resolve();
  w.__calls = calls;
  w.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) =>
    (w.__violations as string[]).push(`${e.violatedDirective} ${e.blockedURI}`),
  );
  w.__push = (data: unknown) => pushListener?.(data);
  w.__releaseLoad = () => release();
  if (config.platform) Object.defineProperty(navigator, "platform", { get: () => config.platform });
  let stored = structuredClone(config.settings);
  const record =
    (name: string, answer: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...structuredClone(args)]);
      const refusal = await (w.__bridgeRefusal as (op: string, args: unknown[]) => Promise<string>)(
        name,
        args,
      );
      if (refusal) throw new Error(refusal);
      return answer(...args);
    };
  w.orthavel = {
    getI18n: record("getI18n", () => structuredClone(config.i18n)),
    getCatalog: record("getCatalog", () => structuredClone(config.catalog)),
    getSettings: record("getSettings", async () => {
      await loadGate;
      return structuredClone(stored);
    }),
    saveSettings: record("saveSettings", (partial) => {
      const main = w.__mainSave as ((p: unknown) => Promise<unknown>) | undefined;
      if (main) return main(partial);
      if (config.saveFails) throw new Error("settings applied but not written to their file");
      const kept = config.takenHotkeys?.includes((partial as Settings).hotkey)
        ? { hotkey: stored.hotkey }
        : {};
      stored = { ...stored, ...(partial as object), ...kept };
      return structuredClone(stored);
    }),
    refreshCatalog: record("refreshCatalog", () => ({
      version: config.catalog.version,
      providers: config.catalog.providers,
    })),
    listModels: record("listModels", () => {
      if (config.listModels === "fail") throw new Error("offline");
      return config.listModels ?? { ok: false, models: [] };
    }),
    openExternal: record("openExternal", () => undefined),
    closeSettings: record("closeSettings", () => undefined),
    closeContact: record("closeContact", () => undefined),
    closeWhatsNew: record("closeWhatsNew", () => undefined),
    sendFeedback: record("sendFeedback", () => ({ ok: true })),
    fitWindow: record("fitWindow", () => undefined),
    cancelCorrection: record("cancelCorrection", () => undefined),
    pauseHotkey: record("pauseHotkey", () => undefined),
    resumeHotkey: record("resumeHotkey", () => undefined),
    getKeyStorage: record("getKeyStorage", () => config.keyStorage ?? { encrypted: true }),
    onCatalogUpdated: (listener: (data: unknown) => void) => {
      pushListener = listener;
    },
  };
}

export interface SettingsPageHandle {
  page: Page;
  errors: string[];
  calls(name?: string): Promise<Call[]>;
  violations(): Promise<string[]>;
  push(data: unknown): Promise<void>;
  releaseLoad(): Promise<void>;
  /** Resolves once the page has sent its first fit request, the end of its start. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export async function openSettingsPage(
  browser: Browser,
  dir: string,
  config: FakeBridgeConfig,
  size = { width: 460, height: 900 },
): Promise<SettingsPageHandle> {
  const page = await newWindowPage(browser, size);
  const context = page.context();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await enforceBridgeRules(page, "settings");
  if (config.layout) await useLayout(page, config.layout);
  const { mainSave, search, ...pageConfig } = config;
  if (mainSave) await page.exposeFunction("__mainSave", mainSave);
  await page.addInitScript(installFakeBridge, pageConfig);
  await page.goto(pageUrl(dir, "settings") + (search ?? ""));
  const calls = async (name?: string) => {
    const all = await page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls);
    return name ? all.filter((c) => c[0] === name) : all;
  };
  const handle: SettingsPageHandle = {
    page,
    errors,
    calls,
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    push: (data) =>
      page.evaluate((d) => (window as unknown as { __push: (x: unknown) => void }).__push(d), data),
    releaseLoad: () =>
      page.evaluate(() => (window as unknown as { __releaseLoad: () => void }).__releaseLoad()),
    ready: async () => {
      await page.waitForFunction(() =>
        (window as unknown as { __calls: Call[] }).__calls.some((c) => c[0] === "fitWindow"),
      );
    },
    close: () => context.close(),
  };
  if (!config.holdLoad) await handle.ready();
  return handle;
}
