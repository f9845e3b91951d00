// Filling the form from the settings, the field edits, and Save.
import { bareMap } from "../../own";
import type { Settings } from "../../settings-store";
import { applyCatalogUpdate } from "./catalog-sync";
import { showHotkeyHint } from "./hotkey";
import {
  buildProviderSelect,
  refreshProviderPill,
  selectProvider,
  showModel,
  syncProviderUI,
} from "./providers";
import { CUSTOM_SLUG, currentModel, currentProv, provBaseUrl, type SettingsPage, trimUrl } from "./state";

export const SAVED_MS = 1700;
export const DEFAULT_HOTKEY = "Control+Alt+C";

/**
 * Anything but a string becomes "", which lets callers chain their fallbacks with ||.
 */
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Null, arrays and plain values give an empty table, so lookups by slug need no further check of
 * the stored value.
 */
const mapOf = (v: unknown): Record<string, string> =>
  bareMap(typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, string>) : {});

/**
 * The order matters: the catalog fills the provider list, the selected provider decides the
 * address, model and key shown, and READY is set only once all fields are filled. A failed request
 * rejects and leaves READY unset.
 */
export async function load(page: SettingsPage): Promise<void> {
  const { s, el } = page;
  const catalog = await page.bridge.getCatalog();
  // A missing or empty catalog leaves the one already in the state.
  if (Array.isArray(catalog?.providers) && catalog.providers.length > 0) {
    s.CATALOG = {
      version: textOf(catalog.version),
      defaultProvider: textOf(catalog.defaultProvider),
      providers: catalog.providers,
    };
  }
  // Without stored settings each field below takes its own fallback.
  const S: Partial<Settings> = (await page.bridge.getSettings()) ?? {};
  s.KEYS = mapOf(S.keys);
  s.BASEURLS = mapOf(S.baseUrls);
  s.CUSTOM_URL = textOf(S.customBaseUrl);
  el.customName.value = textOf(S.customName);
  el.customKind.value = textOf(S.customKind) || "openai";
  // Setting a select to a value it has no option for leaves nothing selected (index -1); a stored
  // kind that is not offered therefore becomes "openai".
  if (el.customKind.selectedIndex < 0) el.customKind.value = "openai";

  buildProviderSelect(page);
  const listed = (slug: string) => slug !== "" && s.CATALOG.providers.some((p) => p.slug === slug);
  const stored = textOf(S.provider);
  // The stored provider wins if still listed, then the catalog's default, then the first entry.
  // With providers "a" and "b", a stored "c" and an empty default, "a" is selected.
  const slug = listed(stored)
    ? stored
    : listed(s.CATALOG.defaultProvider)
      ? s.CATALOG.defaultProvider
      : (s.CATALOG.providers[0]?.slug ?? "");
  selectProvider(page, slug);
  // Read back from the select, so it holds what is really selected, not what was asked for.
  s.lastSlug = el.providerSel.value;
  const p = currentProv(page);
  el.customUrl.value = provBaseUrl(page, p);
  if (p) showModel(page, textOf(S.model) || p.default_model || "");
  // The record's own key comes first: older settings files have no per-provider table.
  el.apiKey.value = textOf(S.apiKey) || (p ? s.KEYS[p.slug] : "") || "";

  el.hotkey.value = textOf(S.hotkey);
  el.forceLang.value = textOf(S.forceLang) || "auto";
  if (el.forceLang.selectedIndex < 0) el.forceLang.value = "auto";
  el.darkMode.checked = S.theme === "dark";
  // Comparing with true leaves a switch off when its setting is missing; comparing with false, as
  // for showQuibbo and sendStats, leaves it on.
  el.restoreClipboard.checked = S.restoreClipboard === true;
  el.showQuibbo.checked = S.showQuibbo !== false;
  el.launchAtLogin.checked = S.launchAtLogin === true;
  el.sendStats.checked = S.sendStats !== false;
  syncProviderUI(page);

  // From here receiveCatalogUpdate applies a push directly; one that arrived during the requests
  // above was held and is applied now, over a filled form. No await separates the two steps, so no
  // push can fall between them.
  s.READY = true;
  if (s.PENDING_CATALOG) {
    const pending = s.PENDING_CATALOG;
    s.PENDING_CATALOG = null;
    applyCatalogUpdate(page, pending);
  }
}

export function onCustomNameEdit(page: SettingsPage): void {
  const p = currentProv(page);
  // The name field belongs to the custom entry alone; with another provider selected, nothing is
  // changed.
  if (p?.slug !== CUSTOM_SLUG) return;
  p.name = page.el.customName.value.trim();
  buildProviderSelect(page);
  refreshProviderPill(page);
}

export function onAddressEdit(page: SettingsPage): void {
  const p = currentProv(page);
  const url = trimUrl(page.el.customUrl.value);
  if (p?.slug === CUSTOM_SLUG) {
    p.base_url = url;
    // Kept in the state as well as in the entry, because applyCatalogUpdate replaces the entry and
    // takes its address from CUSTOM_URL.
    page.s.CUSTOM_URL = url;
  } else if (p?.local) {
    // Other local servers keep their address by slug; for a provider that is neither custom nor
    // local the typed text is not stored.
    page.s.BASEURLS[p.slug] = url;
  }
  refreshProviderPill(page);
}

/** The whole form as a partial record; fields the page does not show stay as stored. */
export function formRecord(page: SettingsPage): Partial<Settings> {
  // Not a pure read: the key and address on screen are first written into KEYS and BASEURLS, so
  // that the copies in the record include them. An emptied key field is stored as "" for that
  // provider, and the keys of the other providers go along unchanged.
  const { s, el } = page;
  const p = currentProv(page);
  const slug = p?.slug ?? "";
  const key = el.apiKey.value.trim();
  const url = trimUrl(el.customUrl.value);
  if (slug) s.KEYS[slug] = key;
  // The custom server is left out because its address travels in customBaseUrl.
  if (p?.local && slug !== CUSTOM_SLUG) s.BASEURLS[slug] = url;
  return {
    apiKey: key,
    provider: slug,
    model: currentModel(page),
    keys: { ...s.KEYS },
    baseUrls: { ...s.BASEURLS },
    customName: el.customName.value.trim(),
    // The address field shows the selected server: another server's address never replaces the custom one.
    customBaseUrl: slug === CUSTOM_SLUG ? url : s.CUSTOM_URL,
    customKind: el.customKind.value,
    hotkey: el.hotkey.value.trim() || DEFAULT_HOTKEY,
    forceLang: el.forceLang.value as Settings["forceLang"],
    restoreClipboard: el.restoreClipboard.checked,
    showQuibbo: el.showQuibbo.checked,
    launchAtLogin: el.launchAtLogin.checked,
    sendStats: el.sendStats.checked,
    lang: s.LANG as Settings["lang"],
    theme: s.THEME,
  };
}

/** Says on the button (and under the shortcut, when it was not taken) how the save went. */
function showSaveOutcome(page: SettingsPage, outcome: "saved" | "notSaved" | "hotkeyKept"): void {
  const button = page.el.save;
  const text = { saved: "opt.saved", notSaved: "opt.notSaved", hotkeyKept: "opt.savedHotkeyKept" }[outcome];
  button.textContent = page.tr(text);
  // Everything else was saved: the shortcut's hint, not the button, carries the warning.
  button.classList.toggle("saved", outcome !== "notSaved");
  // Both classes are set on each outcome, so a failure shown after a success does not keep the
  // earlier look.
  button.classList.toggle("not-saved", outcome === "notSaved");
}

export function setupSave(page: SettingsPage): void {
  const button = page.el.save;
  let timer: ReturnType<typeof setTimeout> | null = null;
  button.addEventListener("click", async () => {
    // Taken before the request: what the user edits while it runs is not part of this save.
    const record = formRecord(page);
    let outcome: "saved" | "notSaved" | "hotkeyKept" = "saved";
    try {
      const stored = await page.bridge.saveSettings(record);
      // The main part keeps the shortcut in use when another program holds the new one.
      const kept = typeof stored?.hotkey === "string" ? stored.hotkey : record.hotkey;
      // If Control+Alt+K was asked for and the answer holds Control+Alt+C, the field goes back to
      // Control+Alt+C and the hint names both. An answer without a text hotkey counts as accepted.
      if (kept && kept !== record.hotkey) {
        outcome = "hotkeyKept";
        page.el.hotkey.value = kept;
        showHotkeyHint(page, page.tr("opt.hotkeyTaken", { hotkey: record.hotkey, kept }));
        page.fitSoon();
      }
    } catch {
      outcome = "notSaved";
    }
    // A second save within SAVED_MS would otherwise have its outcome wiped early by the first
    // one's timer.
    if (timer) clearTimeout(timer);
    showSaveOutcome(page, outcome);
    timer = setTimeout(() => {
      timer = null;
      // The label is looked up when the timer fires, not when the save was made.
      button.textContent = page.tr("opt.save");
      button.classList.remove("saved", "not-saved");
    }, SAVED_MS);
  });
}
