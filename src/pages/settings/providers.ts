// The provider card: the provider and model lists, the server and key blocks, the badge, a provider
// change and the recognition of a pasted key.
import type { ModelEntry } from "../../catalog/normalize";
import { CUSTOM_SLUG, currentProv, provBaseUrl, provKind, provLabel, type SettingsPage } from "./state";

export type HintLook = "neutral" | "ok" | "error";

export function setModelHint(page: SettingsPage, text: string, look: HintLook): void {
  const hint = page.el.modelHint;
  hint.textContent = text;
  hint.classList.toggle("ok", look === "ok");
  hint.classList.toggle("error", look === "error");
}

export function buildProviderSelect(page: SettingsPage): void {
  const sel = page.el.providerSel;
  const remembered = sel.value;
  sel.replaceChildren(
    ...page.s.CATALOG.providers.map((p) => {
      const opt = document.createElement("option");
      opt.value = p.slug;
      opt.textContent = provLabel(page, p);
      return opt;
    }),
  );
  selectProvider(page, remembered);
}

/** Selects a listed slug; anything else leaves the list with nothing selected. */
export function selectProvider(page: SettingsPage, slug: string): void {
  const sel = page.el.providerSel;
  const listed = slug !== "" && page.s.CATALOG.providers.some((p) => p.slug === slug);
  if (listed) sel.value = slug;
  else sel.selectedIndex = -1;
}

export function buildModelSelect(page: SettingsPage, models: readonly ModelEntry[], selected: string): void {
  const sel = page.el.modelSel;
  const option = (value: string, label: string) => {
    const opt = document.createElement("option");
    opt.value = value;
    opt.textContent = label;
    return opt;
  };
  const options = models.map((m) => option(m.id, m.label || m.id));
  // A stored model the catalog no longer offers is shown as it is rather than silently replaced.
  if (selected && !models.some((m) => m.id === selected)) options.push(option(selected, selected));
  sel.replaceChildren(...options);
  if (selected) sel.value = selected;
}

export function buildModelList(page: SettingsPage, models: readonly ModelEntry[]): void {
  page.el.modelList.replaceChildren(
    ...models.map((m) => {
      const opt = document.createElement("option");
      opt.value = m.id;
      return opt;
    }),
  );
}

export function refreshProviderPill(page: SettingsPage): void {
  const p = currentProv(page);
  const keyOk = !p?.key_required || page.el.apiKey.value.trim() !== "";
  const addressOk = provBaseUrl(page, p) !== "";
  page.el.provider.textContent = p ? provLabel(page, p) : page.tr("opt.notDetected");
  page.el.provider.classList.toggle("ok", !!p && keyOk && addressOk);
}

function fillKeyHint(page: SettingsPage): void {
  const p = currentProv(page);
  const hint = page.el.keyHint;
  hint.replaceChildren();
  if (!p) return;
  if (!p.key_required) {
    hint.textContent = page.tr("opt.noKeyNeeded");
  } else if (/^https:\/\//i.test(p.console_url)) {
    const link = document.createElement("a");
    link.href = p.console_url;
    link.textContent = p.name;
    hint.append(`${page.tr("opt.keyHint")} `, link);
  }
}

export function syncProviderUI(page: SettingsPage): void {
  const p = currentProv(page);
  const { el } = page;
  if (p) {
    el.modelSel.hidden = p.discover;
    el.modelTxt.hidden = !p.discover;
    // Models can only be listed at an address that speaks the OpenAI dialect.
    el.modelFetch.hidden = !(p.discover && provKind(page, p) === "openai");
    if (p.discover) buildModelList(page, p.models);
    el.customRow.hidden = !(p.slug === CUSTOM_SLUG || p.local);
    el.customIdent.hidden = p.slug !== CUSTOM_SLUG;
    el.keyRow.hidden = false;
    fillKeyHint(page);
  }
  refreshProviderPill(page);
}

/** Shows a provider's model: the free field for a server whose models it lists, else the closed list. */
export function showModel(page: SettingsPage, model: string): void {
  const p = currentProv(page);
  if (!p) return;
  if (p.discover) page.el.modelTxt.value = model;
  else buildModelSelect(page, p.models, model);
}

export function onProviderChange(page: SettingsPage): void {
  const { s, el } = page;
  if (s.lastSlug) s.KEYS[s.lastSlug] = el.apiKey.value.trim();
  const p = currentProv(page);
  s.lastSlug = p?.slug ?? "";
  if (!p) return;
  el.apiKey.value = s.KEYS[p.slug] || "";
  el.customUrl.value = provBaseUrl(page, p);
  // A provider change always starts on that provider's default model.
  showModel(page, p.default_model || "");
  syncProviderUI(page);
  page.fitSoon();
}

/** The provider whose key prefix begins the key, the longest prefix winning, the first on a tie. */
export function providerForKey(page: SettingsPage, key: string): string {
  let best = "";
  let length = 0;
  for (const p of page.s.CATALOG.providers) {
    const prefix = p.key_prefix ?? "";
    if (prefix !== "" && key.startsWith(prefix) && prefix.length > length) {
      best = p.slug;
      length = prefix.length;
    }
  }
  return best;
}

export function detectFromKey(page: SettingsPage): void {
  const { s, el } = page;
  // A provider the user chose by hand is never overridden.
  if (s.providerTouched) return;
  const typed = el.apiKey.value;
  const key = typed.trim();
  if (key === "") return;
  const slug = providerForKey(page, key);
  if (slug === "" || slug === el.providerSel.value) return;
  // The pasted key belongs to the new vendor: the previous provider keeps the key it had.
  const previous = s.lastSlug;
  const hadKey = previous !== "" && Object.hasOwn(s.KEYS, previous);
  const previousKey = s.KEYS[previous];
  el.providerSel.value = slug;
  onProviderChange(page);
  if (previous !== "") {
    if (hadKey) s.KEYS[previous] = previousKey;
    else delete s.KEYS[previous];
  }
  el.apiKey.value = typed;
  s.KEYS[slug] = key;
  refreshProviderPill(page);
}
