// The settings page: provider, model, key, shortcut, correction language and switches. It reads
// everything through the page bridge and writes back only through Save and the two instant switches.
import type { PageBridge } from "../bridge-channels";
import { pageBridge } from "./common/bridge";
import { fitOnNextFrame } from "./common/fit";
import { openLinksExternally } from "./common/links";
import { fetchModels, receiveCatalogUpdate, refreshCatalog } from "./settings/catalog-sync";
import { showDesktopShortcut } from "./settings/desktop-shortcut";
import { findElements } from "./settings/dom";
import { load, onAddressEdit, onCustomNameEdit, setupSave } from "./settings/form";
import { setupHotkeyRecorder } from "./settings/hotkey";
import { showKeyStorage } from "./settings/key-storage";
import { detectFromKey, onProviderChange, refreshProviderPill, syncProviderUI } from "./settings/providers";
import { initialState, makeTr, type SettingsPage } from "./settings/state";
import { initI18n, switchLanguage, switchTheme } from "./settings/texts";

function wire(page: SettingsPage): void {
  const { el, bridge, s } = page;
  setupHotkeyRecorder(page);
  setupSave(page);
  openLinksExternally(document, (url) => bridge.openExternal(url));
  el.close.addEventListener("click", () => void bridge.closeSettings().catch(() => {}));
  for (const button of el.langButtons) {
    button.addEventListener("click", () => switchLanguage(page, button.dataset.lang ?? ""));
  }
  el.providerSel.addEventListener("change", () => {
    s.providerTouched = true;
    onProviderChange(page);
  });
  el.catalogRefresh.addEventListener("click", () => void refreshCatalog(page));
  el.modelFetch.addEventListener("click", () => void fetchModels(page));
  el.customName.addEventListener("input", () => onCustomNameEdit(page));
  el.customUrl.addEventListener("input", () => onAddressEdit(page));
  el.customKind.addEventListener("change", () => syncProviderUI(page));
  el.apiKey.addEventListener("input", () => {
    detectFromKey(page);
    refreshProviderPill(page);
  });
  el.reveal.addEventListener("click", () => {
    el.apiKey.type = el.apiKey.type === "password" ? "text" : "password";
  });
  el.darkMode.addEventListener("change", () => switchTheme(page, el.darkMode.checked));
  bridge.onCatalogUpdated((data) => receiveCatalogUpdate(page, data));
}

async function start(): Promise<void> {
  const bridge = pageBridge() as PageBridge | undefined;
  // Without the bridge the page cannot read anything; the main part's fallback still shows the window.
  if (!bridge) return;
  const s = initialState(navigator.platform);
  const page: SettingsPage = {
    s,
    el: findElements(),
    bridge,
    tr: makeTr(s),
    fitSoon: () => fitOnNextFrame((height) => bridge.fitWindow(height)),
  };
  wire(page);
  await initI18n(page);
  showDesktopShortcut(page, location.search);
  await load(page);
  await showKeyStorage(page);
  page.fitSoon();
}

void start().catch(() => {
  // A failed request stops the start early; the window is then measured and shown by the main part.
});
