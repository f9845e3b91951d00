// The page bridge's names and payloads, declared once for the preload, the pages and the main part.
// Types only besides the names: pages import this file without pulling in anything of the main part.
import type { ModelEntry, ProviderEntry } from "./catalog/normalize";
import type { Lang } from "./i18n";
import type { Settings, Theme } from "./settings-store";

/** Name of the object the preload exposes to pages (`window.orthavel`). */
export const BRIDGE_GLOBAL = "orthavel";

/** One request channel per bridge operation. */
export const CHANNELS = {
  getSettings: "ov:get-settings",
  getI18n: "ov:get-i18n",
  getCatalog: "ov:get-catalog",
  refreshCatalog: "ov:refresh-catalog",
  listModels: "ov:list-models",
  saveSettings: "ov:save-settings",
  openExternal: "ov:open-external",
  closeSettings: "ov:close-settings",
  closeContact: "ov:close-contact",
  closeWhatsNew: "ov:close-whatsnew",
  sendFeedback: "ov:send-feedback",
  fitWindow: "ov:fit-window",
  cancelCorrection: "ov:cancel-correction",
  undoCorrection: "ov:undo-correction",
  pauseHotkey: "ov:pause-hotkey",
  resumeHotkey: "ov:resume-hotkey",
  getKeyStorage: "ov:get-key-storage",
} as const;

export type Operation = keyof typeof CHANNELS;
export type Channel = (typeof CHANNELS)[Operation];

/** The one push, main part to the settings page. */
export const PUSH_CATALOG_UPDATED = "catalog:updated";

export interface I18nPayload {
  lang: Lang;
  theme: Theme;
  langs: readonly Lang[];
  strings: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

export interface CatalogPayload {
  version: string;
  defaultProvider: string;
  /** The catalog's providers with the user's local addresses applied, the custom server last. */
  providers: ProviderEntry[];
}

export interface CatalogRefreshPayload {
  version: string;
  providers: ProviderEntry[];
}

export interface CatalogUpdatePayload extends CatalogPayload {
  /** The settings' provider and model, after realignment. */
  provider: string;
  model: string;
}

export interface ListModelsRequest {
  slug?: string;
  apiKey?: string;
  baseUrl?: string;
  kind?: string;
}

export interface ListModelsResult {
  ok: boolean;
  models: ModelEntry[];
}

export interface KeyStorage {
  /** False where the system keeps no secrets (Linux without a secret service): keys are stored in the clear. */
  encrypted: boolean;
}

export interface FeedbackForm {
  category?: string;
  name?: string;
  email?: string;
  message?: string;
}

export interface FeedbackResult {
  ok: boolean;
  status?: number;
  message?: string;
}

/** What a page sees of the bridge: named operations only, each a request answered asynchronously. */
export interface PageBridge {
  getSettings(): Promise<Settings>;
  getI18n(): Promise<I18nPayload>;
  getCatalog(): Promise<CatalogPayload>;
  refreshCatalog(): Promise<CatalogRefreshPayload>;
  listModels(request: ListModelsRequest): Promise<ListModelsResult>;
  /** Stores the fields given, leaving the others as they are; answers the record as stored. */
  saveSettings(partial: Partial<Settings>): Promise<Settings>;
  openExternal(url: string): Promise<void>;
  closeSettings(): Promise<void>;
  closeContact(): Promise<void>;
  closeWhatsNew(): Promise<void>;
  sendFeedback(form: FeedbackForm): Promise<FeedbackResult>;
  /** The page's content height in pixels; the main part fits and shows the window. */
  fitWindow(height: number): Promise<void>;
  /** The progress indicator's Cancel button. */
  cancelCorrection(): Promise<void>;
  /** The summary panel's Undo button. */
  undoCorrection(): Promise<void>;
  pauseHotkey(): Promise<void>;
  resumeHotkey(): Promise<void>;
  /** How the API keys are stored on this computer. */
  getKeyStorage(): Promise<KeyStorage>;
  onCatalogUpdated(listener: (data: CatalogUpdatePayload) => void): void;
}
