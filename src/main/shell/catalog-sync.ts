// Keeps the catalog and the settings current while the program runs for days: single-flight downloads,
// realignment of the saved provider and model, the user told once, and the settings window informed.
import { PUSH_CATALOG_UPDATED } from "../../bridge-channels";
import { CUSTOM_SLUG, type ModelEntry, type ProviderEntry } from "../../catalog/catalog";
import { stripTrailingSlashes } from "../../catalog/normalize";
import { dbg, dbgv } from "../../debug";
import { bareMap, ownEntry } from "../../own";
import type { Settings } from "../../settings-store";
import type { Ctx } from "./app";

export const CATALOG_TIMEOUT_MS = 8000;
export const DISCOVER_TIMEOUT_MS = 6000;
export const CATALOG_UPDATED_CHANNEL = PUSH_CATALOG_UPDATED;

export interface CatalogView {
  version: string;
  defaultProvider: string;
  providers: ProviderEntry[];
}

export interface CatalogPush extends CatalogView {
  provider: string;
  model: string;
}

export function catalogView(ctx: Ctx): CatalogView {
  const doc = ctx.catalog.get();
  return {
    version: doc.version,
    defaultProvider: doc.default_provider,
    providers: ctx.catalog.providers(ctx.settings.get()),
  };
}

export function refreshCatalog(ctx: Ctx): Promise<boolean> {
  const { state } = ctx;
  if (state.catalogRefreshing) return state.catalogRefreshing;
  const run = (async () => {
    let ok = false;
    try {
      ok = await ctx.catalog.refresh(ctx.backend.apiPost, CATALOG_TIMEOUT_MS);
    } catch {
      ok = false;
    }
    dbgv(
      `catalogue ${ok ? "à jour depuis le site" : "indisponible → cache/embarqué"} (v${ctx.catalog.get().version})`,
    );
    try {
      applyCatalogToSettings(ctx);
      notifyCatalogUpdated(ctx);
    } catch (e) {
      dbgv("catalog realignment failed:", String(e));
    }
    return ok;
  })();
  const shared = run.finally(() => {
    state.catalogRefreshing = null;
  });
  state.catalogRefreshing = shared;
  return shared;
}

export function applyCatalogToSettings(ctx: Ctx): boolean {
  const before = ctx.settings.get();
  const oldProvider = String(before.provider ?? "");
  const oldModel = String(before.model ?? "");
  const r = ctx.catalog.reconcile(before);
  if (r.changed) {
    dbg(`réglages réalignés sur le catalogue : fournisseur=${r.provider}, modèle=${r.model || "(défaut)"}`);
    ctx.settings.save({
      ...ctx.settings.get(),
      provider: r.provider,
      model: r.model,
      ...keysAfterMove(before, oldProvider, r.provider),
    });
    signalerReglageRealigne(ctx, oldProvider, oldModel, r.provider, r.model);
  }
  ctx.services.updateTrayMenu();
  return r.changed;
}

/**
 * A key was given for one provider's server: a move to another provider leaves it filed under the old one
 * and takes the new one's own key, if the user ever gave one.
 */
export function keysAfterMove(
  before: Pick<Settings, "apiKey" | "keys">,
  oldProvider: string,
  newProvider: string,
): Pick<Settings, "apiKey" | "keys"> {
  if (oldProvider === "" || oldProvider === newProvider) return { apiKey: before.apiKey, keys: before.keys };
  const keys = bareMap(before.keys);
  if (before.apiKey.trim() !== "") keys[oldProvider] = before.apiKey;
  return { apiKey: ownEntry(keys, newProvider) ?? "", keys: { ...keys } };
}

function modelLabel(models: ModelEntry[], id: string): string {
  const m = models.find((x) => x.id === id);
  return m?.label ? m.label : id;
}

export function signalerReglageRealigne(
  ctx: Ctx,
  oldProvider: string,
  oldModel: string,
  newProvider: string,
  newModel: string,
): void {
  const settings = ctx.settings.get();
  const entry = ctx.catalog.find(newProvider, settings);
  const display = modelLabel(entry?.models ?? [], newModel);
  const provider = entry?.name || newProvider;
  // A record from a version without a choice of provider lost no provider: only its model can be gone.
  if (oldProvider !== "" && oldProvider !== newProvider) {
    const keyless = entry?.key_required !== false && settings.apiKey.trim() === "";
    const message = keyless
      ? ctx.tr("notify.providerNeedsKey", { provider })
      : ctx.tr("notify.providerGone", { provider, new: display });
    ctx.notify(message, () => ctx.services.openSettings());
    // Without notifications the settings window tells it: the next selection must not go there unannounced.
    if (!ctx.desktop.notifications.isSupported()) ctx.services.openSettings();
    return;
  }
  if (!oldModel || !newModel || oldModel === newModel) return;
  ctx.notify(ctx.tr("notify.modelGone", { old: oldModel, new: display }), () => ctx.services.openSettings());
}

export function notifyCatalogUpdated(ctx: Ctx): void {
  const win = ctx.state.windows.settings;
  if (!win || win.isDestroyed()) return;
  const send = () => {
    const current = ctx.state.windows.settings;
    if (current !== win || win.isDestroyed()) return;
    const s = ctx.settings.get();
    const push: CatalogPush = { ...catalogView(ctx), provider: s.provider, model: s.model };
    win.send(CATALOG_UPDATED_CHANNEL, push);
  };
  // A push sent while the page loads would reach no listener.
  if (win.isLoading()) win.on("did-finish-load", send);
  else send();
}

export interface ListModelsRequest {
  slug?: string;
  apiKey?: string;
  baseUrl?: string;
  kind?: string;
}

export async function listModels(
  ctx: Ctx,
  request: ListModelsRequest,
): Promise<{ ok: boolean; models: ModelEntry[] }> {
  const saved = ctx.settings.get();
  const baseUrl = typeof request.baseUrl === "string" ? request.baseUrl.trim() : "";
  const kind = typeof request.kind === "string" ? request.kind.trim() : "";
  const probe = {
    ...saved,
    customBaseUrl: baseUrl || saved.customBaseUrl,
    customKind: kind || saved.customKind,
  };
  const slug = typeof request.slug === "string" && request.slug ? request.slug : saved.provider;
  const found = ctx.catalog.find(slug, probe);
  if (!found) return { ok: false, models: [] };
  // Only the user's own server or a local one may be asked at a typed address; a vendor keeps its host.
  const movable = slug === CUSTOM_SLUG || found.local;
  const entry = baseUrl && movable ? { ...found, base_url: stripTrailingSlashes(baseUrl) } : found;
  // The saved key belongs to the saved provider's server: it never goes to another provider or a typed address.
  const sameServer = slug === saved.provider && (!baseUrl || slug === CUSTOM_SLUG || found.local);
  const key = typeof request.apiKey === "string" ? request.apiKey : sameServer ? saved.apiKey : "";
  const models = await ctx.catalog.discoverModels(entry, key, DISCOVER_TIMEOUT_MS);
  return { ok: models.length > 0, models };
}

/** Plugs the refresh and the realignment into the start-up and the rest of the program. */
export function setupCatalogSync(ctx: Ctx): void {
  ctx.services.refreshCatalog = () => refreshCatalog(ctx);
  ctx.services.applyCatalogToSettings = () => {
    applyCatalogToSettings(ctx);
  };
}
