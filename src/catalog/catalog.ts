import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { rename, unlink, writeFile } from "node:fs/promises";
import { directFetch } from "../net/direct-fetch";
import { readCapped } from "../net/read-capped";
import { ownEntry } from "../own";
import {
  asKind,
  asText,
  type CatalogDocument,
  isUsable,
  type ModelEntry,
  normalizeCatalog,
  type ProviderEntry,
  stripTrailingSlashes,
} from "./normalize";
import { applyCatalogRules, type RuleLog } from "./rules";

export type { CatalogDocument, ModelEntry, ProviderEntry, ProviderKind } from "./normalize";
export { isUsable, normalizeCatalog } from "./normalize";

export const CUSTOM_SLUG = "custom";

/** The settings fields the catalog reads; the settings record is structurally one of these. */
export interface CatalogSettings {
  provider?: string;
  model?: string;
  apiKey?: string;
  customName?: string;
  customBaseUrl?: string;
  customKind?: string;
  /** Slug of a local provider → the base URL the user typed for it. */
  baseUrls?: Record<string, string>;
}

/** What the signed backend request resolves to; `data` is the parsed JSON answer, if any. */
export interface ApiAnswer {
  status: number;
  ok: boolean;
  data: unknown;
}

export type ApiPost = (payload: Record<string, unknown>, timeoutMs?: number) => Promise<ApiAnswer>;

export interface Reconciled {
  provider: string;
  model: string;
  changed: boolean;
}

export const DEFAULT_CATALOG: CatalogDocument = {
  version: "bundled",
  default_provider: "google",
  providers: [
    {
      slug: "google",
      name: "Google Gemini",
      kind: "google",
      base_url: "https://generativelanguage.googleapis.com/v1",
      key_prefix: "AIza",
      key_required: true,
      discover: false,
      local: false,
      console_url: "https://aistudio.google.com/app/apikey",
      default_model: "gemini-3.1-flash-lite",
      models: [
        { id: "gemini-3.1-flash-lite", label: "Gemini 3.1 Flash Lite" },
        { id: "gemini-3.5-flash", label: "Gemini 3.5 Flash" },
      ],
    },
    {
      slug: "openai",
      name: "OpenAI",
      kind: "openai",
      base_url: "https://api.openai.com/v1",
      key_prefix: "sk-",
      key_required: true,
      discover: true,
      local: false,
      console_url: "https://platform.openai.com/api-keys",
      default_model: "gpt-4o-mini",
      models: [{ id: "gpt-4o-mini", label: "GPT-4o mini" }],
    },
    {
      slug: "anthropic",
      name: "Anthropic Claude",
      kind: "anthropic",
      base_url: "https://api.anthropic.com/v1",
      key_prefix: "sk-ant-",
      key_required: true,
      discover: false,
      local: false,
      console_url: "https://console.anthropic.com/settings/keys",
      default_model: "claude-haiku-4-5-20251001",
      models: [{ id: "claude-haiku-4-5-20251001", label: "Claude Haiku 4.5" }],
    },
  ],
};

const collator = new Intl.Collator();

/** A received or stored document as the program uses it, rules applied; none when nothing usable is left. */
export function installable(doc: unknown, log?: RuleLog): CatalogDocument | undefined {
  if (!isUsable(doc)) return undefined;
  const received = normalizeCatalog(doc);
  const ruled = applyCatalogRules(received, DEFAULT_CATALOG.providers, log);
  // The built-in entries are always there: a document none of whose own entries is left adds nothing.
  return ruled.providers.some((p) => received.providers.some((q) => q.slug === p.slug)) ? ruled : undefined;
}

function readCache(file: string, log?: RuleLog): CatalogDocument | undefined {
  try {
    return installable(JSON.parse(readFileSync(file, "utf8")), log);
  } catch {
    return undefined;
  }
}

// Through a temporary file and a rename, so that a crash mid-write never replaces a good cache by half a file.
async function writeCache(file: string, doc: unknown): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await writeFile(tmp, JSON.stringify(doc), "utf8");
    await rename(tmp, file);
  } catch {
    await unlink(tmp).catch(() => {});
  }
}

/** The entry of the user's own server, which never belongs to the catalog. */
export function customProvider(settings: CatalogSettings): ProviderEntry {
  const base_url = stripTrailingSlashes(asText(settings.customBaseUrl).trim());
  return {
    slug: CUSTOM_SLUG,
    name: asText(settings.customName).trim(),
    kind: asKind(settings.customKind),
    base_url,
    key_prefix: "",
    key_required: false,
    discover: true,
    local: true,
    console_url: "",
    default_model: asText(settings.model),
    models: [],
    configured: base_url !== "",
  };
}

// Only a local provider may be pointed elsewhere: a public provider's address must not be divertible.
function withOverride(entry: ProviderEntry, settings: CatalogSettings): ProviderEntry {
  if (!entry.local) return entry;
  const typed = asText(ownEntry(settings.baseUrls, entry.slug)).trim();
  return typed === "" ? entry : { ...entry, base_url: stripTrailingSlashes(typed) };
}

/** Room for the hundreds of models, with their descriptions, that an aggregator lists. */
export const MAX_MODEL_LIST_BYTES = 8 * 1024 * 1024;

/** The models an OpenAI-compatible server lists; an empty list on any failure. */
export async function discoverModels(
  entry: ProviderEntry | null | undefined,
  key: string,
  timeoutMs = 6000,
): Promise<ModelEntry[]> {
  if (!entry || entry.base_url === "" || entry.kind !== "openai") return [];
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const token = asText(key).trim();
    const res = await directFetch(`${stripTrailingSlashes(entry.base_url)}/models`, {
      method: "GET",
      headers: token === "" ? {} : { Authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    if (!res.ok) return [];
    const body: unknown = JSON.parse(await readCapped(res, MAX_MODEL_LIST_BYTES));
    const data = (body as { data?: unknown } | null)?.data;
    if (!Array.isArray(data)) return [];
    const ids: string[] = [];
    for (const item of data) {
      const rec = (typeof item === "object" && item !== null ? item : {}) as { id?: unknown; name?: unknown };
      const id = asText(rec.id) || asText(rec.name);
      if (id !== "") ids.push(id);
    }
    return ids.sort(collator.compare).map((id) => ({ id, label: id }));
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
    // Releases the connection of an answer whose body was left unread (a failure status).
    controller.abort();
  }
}

export function createCatalog({ cacheFile, log }: { cacheFile: string; log?: RuleLog }) {
  let current: CatalogDocument | undefined;

  function get(): CatalogDocument {
    if (!current) current = readCache(cacheFile, log) ?? normalizeCatalog(DEFAULT_CATALOG);
    return current;
  }

  async function refresh(apiPost: ApiPost, timeoutMs?: number): Promise<boolean> {
    try {
      const answer = await apiPost({ action: "catalog" }, timeoutMs);
      const data = answer?.data as { success?: unknown; catalog?: unknown } | null | undefined;
      if (!answer?.ok || !data || typeof data !== "object" || data.success !== true) return false;
      const doc = installable(data.catalog, log);
      if (!doc) return false;
      current = doc;
      await writeCache(cacheFile, data.catalog);
      return true;
    } catch {
      return false;
    }
  }

  function providers(settings: CatalogSettings): ProviderEntry[] {
    // A catalog entry under the reserved slug could never be found again, so it is not offered.
    const listed = get().providers.filter((p) => p.slug !== CUSTOM_SLUG);
    return [...listed.map((p) => withOverride(p, settings)), customProvider(settings)];
  }

  function find(slug: string, settings: CatalogSettings): ProviderEntry | undefined {
    if (slug === CUSTOM_SLUG) return customProvider(settings);
    const entry = get().providers.find((p) => p.slug === slug);
    return entry && withOverride(entry, settings);
  }

  function detectBySlug(key: string): string {
    const k = asText(key).trim();
    if (k === "") return "";
    let best: ProviderEntry | undefined;
    for (const p of get().providers) {
      if (p.key_prefix === "" || !k.startsWith(p.key_prefix)) continue;
      if (!best || p.key_prefix.length > best.key_prefix.length) best = p;
    }
    return best?.slug ?? "";
  }

  function reconcile(settings: CatalogSettings): Reconciled {
    const catalog = get();
    const before = { provider: asText(settings.provider), model: asText(settings.model) };
    let provider = before.provider;
    let model = before.model;
    // A record from before the choice of provider holds a built-in vendor's key: never the catalog's pick.
    const key = asText(settings.apiKey).trim();
    if (provider === "")
      provider =
        detectBySlug(key) || (key === "" ? catalog.default_provider : DEFAULT_CATALOG.default_provider);
    let entry = find(provider, settings);
    if (!entry) {
      provider = catalog.default_provider;
      model = "";
      entry = find(provider, settings);
      if (!entry) return { provider, model, changed: false };
    }
    if (entry.discover) {
      // Such a server's models are unknown to the catalog: a typed model is the user's to keep.
      if (model === "") model = entry.default_model;
    } else if (!entry.models.some((m) => m.id === model)) {
      model = entry.default_model;
    }
    return { provider, model, changed: provider !== before.provider || model !== before.model };
  }

  return {
    get,
    refresh,
    providers,
    find,
    customProvider,
    detectBySlug,
    reconcile,
    discoverModels,
  };
}

export type Catalog = ReturnType<typeof createCatalog>;
