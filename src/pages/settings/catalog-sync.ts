// Catalog updates pushed while the page is shown, the refresh button and the listing of a server's
// models. Lists are replaced; what the user is typing never is.
import type { CatalogUpdatePayload } from "../../bridge-channels";
import type { ProviderEntry } from "../../catalog/normalize";
import {
  buildModelList,
  buildModelSelect,
  buildProviderSelect,
  selectProvider,
  setModelHint,
  syncProviderUI,
} from "./providers";
import {
  CUSTOM_SLUG,
  currentModel,
  currentProv,
  findProvider,
  provBaseUrl,
  provKind,
  type SettingsPage,
  setIfChanged,
} from "./state";

export const CATALOG_HINT_MS = 1800;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A push received before the page has loaded is held; a later one replaces an earlier one. */
export function receiveCatalogUpdate(page: SettingsPage, data: unknown): void {
  if (page.s.READY) applyCatalogUpdate(page, data);
  else page.s.PENDING_CATALOG = data;
}

export function applyCatalogUpdate(page: SettingsPage, data: unknown): void {
  const { s, el } = page;
  if (!isRecord(data) || !Array.isArray(data.providers) || data.providers.length === 0) return;
  const update = data as unknown as CatalogUpdatePayload;
  const version = String(update.version ?? "");
  // Rebuilding a list under the user's pointer would close it.
  if (version !== "" && version === s.CATALOG.version) return;

  const prevSlug = el.providerSel.value;
  const prevModel = currentModel(page);
  const rawKey = el.apiKey.value;
  const rawUrl = el.customUrl.value;

  const providers: ProviderEntry[] = update.providers.map((p) =>
    // The pushed custom entry holds the saved name and address; the page keeps the ones being edited.
    p.slug === CUSTOM_SLUG ? { ...p, name: el.customName.value.trim(), base_url: s.CUSTOM_URL } : p,
  );
  s.CATALOG = { version, defaultProvider: String(update.defaultProvider ?? ""), providers };
  buildProviderSelect(page);

  const listed = (slug: string) => findProvider(page, slug) !== undefined;
  const pushedProvider = String(update.provider ?? "");
  const slug = listed(prevSlug)
    ? prevSlug
    : listed(pushedProvider)
      ? pushedProvider
      : s.CATALOG.defaultProvider;
  selectProvider(page, slug);
  s.lastSlug = el.providerSel.value;
  const p = currentProv(page);
  if (p) {
    const same = p.slug === prevSlug;
    // The model shown belonged to the previous provider: a new provider starts on its own default.
    let model = same ? prevModel : p.default_model || "";
    if (same && !p.discover && !p.models.some((m) => m.id === prevModel)) {
      model = String(update.model ?? "") || p.default_model || "";
    }
    if (p.discover) setIfChanged(el.modelTxt, model);
    else buildModelSelect(page, p.models, model);
    setIfChanged(el.apiKey, same ? rawKey : s.KEYS[p.slug] || "");
    setIfChanged(el.customUrl, same ? rawUrl : provBaseUrl(page, p));
  }
  syncProviderUI(page);
  page.fitSoon();
}

export async function fetchModels(page: SettingsPage): Promise<void> {
  const { el } = page;
  const p = currentProv(page);
  if (!p) return;
  setModelHint(page, page.tr("opt.listModelsWait"), "neutral");
  try {
    const answer = await page.bridge.listModels({
      slug: p.slug,
      apiKey: el.apiKey.value.trim(),
      baseUrl: el.customUrl.value.trim() || p.base_url,
      kind: provKind(page, p),
    });
    const models = Array.isArray(answer?.models) ? answer.models : [];
    if (answer?.ok && models.length > 0) {
      buildModelList(page, models);
      setModelHint(page, page.tr("opt.listModelsOk", { count: models.length }), "ok");
    } else {
      setModelHint(page, page.tr("opt.listModelsKo"), "error");
    }
  } catch {
    setModelHint(page, page.tr("opt.listModelsKo"), "error");
  }
  page.fitSoon();
}

let catalogHintTimer: ReturnType<typeof setTimeout> | undefined;

export async function refreshCatalog(page: SettingsPage): Promise<void> {
  const button = page.el.catalogRefresh;
  button.disabled = true;
  try {
    // The lists themselves are rebuilt by the push that the refresh produces.
    await page.bridge.refreshCatalog();
    const updated = page.tr("opt.catalogUpdated");
    setModelHint(page, updated, "ok");
    clearTimeout(catalogHintTimer);
    catalogHintTimer = setTimeout(() => {
      // A hint shown since (a model listing's result) stays until something else resets it.
      if (page.el.modelHint.textContent === updated) setModelHint(page, page.tr("opt.modelHint"), "neutral");
    }, CATALOG_HINT_MS);
  } catch {
    // A failed refresh shows nothing: the lists in use stay.
  } finally {
    button.disabled = false;
  }
}
