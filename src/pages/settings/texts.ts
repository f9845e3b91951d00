// The page's texts in the interface language, and the switch between the two languages.
import { applyTexts } from "../common/i18n";
import { applyTheme } from "../common/theme";
import { showHotkeyHint } from "./hotkey";
import { buildProviderSelect, setModelHint, syncProviderUI } from "./providers";
import type { SettingsPage } from "./state";

export async function initI18n(page: SettingsPage): Promise<void> {
  const data = await page.bridge.getI18n();
  page.s.I18N = data?.strings ?? {};
  page.s.LANG = data?.lang || "fr";
  page.s.THEME = data?.theme === "dark" ? "dark" : "light";
  // Applied before anything else, so that the first paint is already in the right theme.
  applyTheme(document.documentElement, page.s.THEME);
  applyI18n(page);
}

export function applyI18n(page: SettingsPage): void {
  const { s, el } = page;
  document.documentElement.lang = s.LANG;
  applyTexts(document, (key) => page.tr(key));
  showHotkeyHint(page);
  for (const button of el.langButtons) {
    const active = button.dataset.lang === s.LANG;
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", String(active));
  }
  // The custom server's label follows the language.
  buildProviderSelect(page);
  syncProviderUI(page);
  setModelHint(page, page.tr("opt.modelHint"), "neutral");
}

export function switchLanguage(page: SettingsPage, lang: string): void {
  if (!lang || lang === page.s.LANG) return;
  page.s.LANG = lang;
  applyI18n(page);
  page.fitSoon();
  page.bridge.saveSettings({ lang: lang as "fr" | "en" }).catch(() => {});
}

export function switchTheme(page: SettingsPage, dark: boolean): void {
  page.s.THEME = dark ? "dark" : "light";
  applyTheme(document.documentElement, page.s.THEME);
  page.bridge.saveSettings({ theme: page.s.THEME }).catch(() => {});
}
