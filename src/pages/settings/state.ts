// The settings page's state and the values derived from it. Nothing here outlives the page: only what
// Save (or a language or theme switch) sends reaches the settings.
import type { CatalogPayload, PageBridge } from "../../bridge-channels";
import type { ProviderEntry } from "../../catalog/normalize";
import { bareMap } from "../../own";
import { lookup, type StringTable } from "../common/i18n";
import type { SettingsElements } from "./dom";

export const CUSTOM_SLUG = "custom";

export interface SettingsState {
  I18N: StringTable;
  LANG: string;
  THEME: "light" | "dark";
  CATALOG: CatalogPayload;
  /** Slug → key and slug → typed address, without a prototype: a slug may be any text. */
  KEYS: Record<string, string>;
  BASEURLS: Record<string, string>;
  CUSTOM_URL: string;
  lastSlug: string;
  providerTouched: boolean;
  READY: boolean;
  PENDING_CATALOG: unknown;
  IS_MAC: boolean;
}

export function initialState(platform: string): SettingsState {
  return {
    I18N: {},
    LANG: "fr",
    THEME: "light",
    CATALOG: { version: "", defaultProvider: "", providers: [] },
    KEYS: bareMap(),
    BASEURLS: bareMap(),
    CUSTOM_URL: "",
    lastSlug: "",
    providerTouched: false,
    READY: false,
    PENDING_CATALOG: null,
    IS_MAC: platform.toUpperCase().includes("MAC"),
  };
}

/** Everything the page's parts share: the state, the controls, the bridge and the lookup. */
export interface SettingsPage {
  s: SettingsState;
  el: SettingsElements;
  bridge: PageBridge;
  tr(key: string, vars?: Readonly<Record<string, unknown>>): string;
  /** Asks the main part to fit the window, on the next animation frame. */
  fitSoon(): void;
}

export function makeTr(s: SettingsState): SettingsPage["tr"] {
  return (key, vars) => lookup(s.I18N, s.LANG, key, vars);
}

export const trimUrl = (value: string): string => value.trim().replace(/\/+$/, "");

export function findProvider(page: SettingsPage, slug: string): ProviderEntry | undefined {
  return slug ? page.s.CATALOG.providers.find((p) => p.slug === slug) : undefined;
}

export function currentProv(page: SettingsPage): ProviderEntry | undefined {
  return findProvider(page, page.el.providerSel.value);
}

export function provLabel(page: SettingsPage, entry: ProviderEntry): string {
  return String(entry.name ?? "").trim() || page.tr("opt.customOption");
}

export function provBaseUrl(page: SettingsPage, entry: ProviderEntry | undefined): string {
  if (!entry) return "";
  if (entry.slug === CUSTOM_SLUG) return String(entry.base_url ?? "").trim();
  return (page.s.BASEURLS[entry.slug] || String(entry.base_url ?? "")).trim();
}

export function provKind(page: SettingsPage, entry: ProviderEntry | undefined): string {
  if (!entry) return "openai";
  return entry.slug === CUSTOM_SLUG ? page.el.customKind.value : entry.kind;
}

export function currentModel(page: SettingsPage): string {
  const p = currentProv(page);
  return p?.discover ? page.el.modelTxt.value.trim() : page.el.modelSel.value;
}

/** Writes a field only when its value differs, so that the caret of someone typing stays put. */
export function setIfChanged(field: HTMLInputElement, value: string): void {
  if (field.value !== value) field.value = value;
}
