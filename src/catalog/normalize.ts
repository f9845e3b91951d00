// The catalog document's shape, and the forgiving reading of it: the backend's catalog may gain or lose
// fields between releases, so every field gets a safe default and unknown ones are dropped.

export type ProviderKind = "google" | "openai" | "anthropic";

export const PROVIDER_KINDS: readonly ProviderKind[] = ["google", "openai", "anthropic"];

export interface ModelEntry {
  id: string;
  label: string;
}

export interface ProviderEntry {
  slug: string;
  name: string;
  kind: ProviderKind;
  base_url: string;
  key_prefix: string;
  key_required: boolean;
  discover: boolean;
  local: boolean;
  console_url: string;
  default_model: string;
  models: ModelEntry[];
  /** Only on the entry of the user's own server: whether a base URL has been entered. */
  configured?: boolean;
}

export interface CatalogDocument {
  version: string;
  default_provider: string;
  providers: ProviderEntry[];
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A scalar as text; anything else (absent, null, object) is "". */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "boolean") return String(value);
  return "";
}

// Read from the end: /\/+$/ would start over at every run of slashes in the text.
export function stripTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url[end - 1] === "/") end--;
  return url.slice(0, end);
}

export function asKind(value: unknown): ProviderKind {
  return PROVIDER_KINDS.includes(value as ProviderKind) ? (value as ProviderKind) : "openai";
}

function hasSlug(value: unknown): value is Rec {
  return isRecord(value) && typeof value.slug === "string" && value.slug !== "";
}

/** A document worth installing: a truncated answer, a proxy's HTML page or a damaged file is not. */
export function isUsable(doc: unknown): boolean {
  return (
    isRecord(doc) &&
    Array.isArray(doc.providers) &&
    doc.providers.length > 0 &&
    doc.providers.every((p) => hasSlug(p))
  );
}

function normalizeModels(value: unknown): ModelEntry[] {
  if (!Array.isArray(value)) return [];
  const models: ModelEntry[] = [];
  for (const m of value) {
    if (!isRecord(m)) continue;
    const id = asText(m.id);
    if (id === "") continue;
    models.push({ id, label: asText(m.label) || id });
  }
  return models;
}

export function normalizeProvider(raw: Rec): ProviderEntry {
  const slug = asText(raw.slug);
  const models = normalizeModels(raw.models);
  return {
    slug,
    name: asText(raw.name) || slug,
    kind: asKind(raw.kind),
    base_url: stripTrailingSlashes(asText(raw.base_url)),
    key_prefix: asText(raw.key_prefix),
    key_required: raw.key_required !== false,
    discover: raw.discover === true,
    local: raw.local === true,
    console_url: asText(raw.console_url),
    default_model: asText(raw.default_model) || (models[0]?.id ?? ""),
    models,
  };
}

/** Expects a document that passed `isUsable`; elements without a slug are skipped all the same. */
export function normalizeCatalog(doc: unknown): CatalogDocument {
  const raw = isRecord(doc) ? doc : {};
  const providers = (Array.isArray(raw.providers) ? raw.providers : [])
    .filter(hasSlug)
    .map(normalizeProvider);
  const wanted = asText(raw.default_provider);
  const default_provider = providers.some((p) => p.slug === wanted) ? wanted : (providers[0]?.slug ?? "");
  return { version: asText(raw.version), default_provider, providers };
}
