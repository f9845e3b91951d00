// The tray menu as plain data, built from the state and the strings alone, so a test reads exactly the
// menu the user would see.
import type { MenuItem } from "../../desktop/desktop";
import type { StringKey, StringVars } from "../../i18n";

export const TONE_KEYS = [
  "standard",
  "professional",
  "courteous",
  "concise",
  "formal",
  "simplified",
  "joking",
] as const;

export const FORCE_LANG_KEYS = ["auto", "fr", "en"] as const;

export type ToneKey = (typeof TONE_KEYS)[number];
export type ForceLangKey = (typeof FORCE_LANG_KEYS)[number];

export interface TrayMenuState {
  version: string;
  busy: boolean;
  hotkey: string;
  tone: string;
  forceLang: string;
  /** The provider line's label, or null when the configuration is not usable (no key, no address). */
  providerLabel: string | null;
  /** Whether the build has a donation page; without one the item cannot be chosen. */
  donation?: boolean;
}

export interface TrayMenuActions {
  correct(): void;
  setTone(tone: ToneKey): void;
  setForceLang(lang: ForceLangKey): void;
  openOptions(): void;
  openContact(): void;
  whatsNew(): void;
  checkUpdates(): void;
  support(): void;
  quit(): void;
}

export type Translate = (key: StringKey, vars?: StringVars) => string;

/** The provider and model as the menu names them: "Google Gemini · gemini-3.1-flash-lite". */
export function providerLabel(
  provider: { name: string; default_model: string } | undefined,
  model: string,
  customServerText: string,
): string {
  if (!provider) return "";
  const name = provider.name.trim() || customServerText;
  const shown = model || provider.default_model || "";
  return shown ? `${name} · ${shown}` : name;
}

const separator = (): MenuItem => ({ type: "separator" });

export function buildTrayMenu(state: TrayMenuState, tr: Translate, actions: TrayMenuActions): MenuItem[] {
  const tone = state.tone || "standard";
  const forceLang = state.forceLang || "auto";
  const correct: MenuItem = state.busy
    ? { label: tr("tray.working"), enabled: false }
    : { label: tr("tray.correct", { hotkey: state.hotkey }), enabled: true, click: actions.correct };
  const provider: MenuItem = {
    label:
      state.providerLabel === null
        ? tr("tray.noKey")
        : tr("tray.provider", { provider: state.providerLabel }),
    enabled: false,
  };
  return [
    { label: `Orthavel v${state.version}`, enabled: false },
    separator(),
    correct,
    {
      label: tr("tray.tone"),
      type: "submenu",
      enabled: true,
      submenu: TONE_KEYS.map((key) => ({
        label: tr(`tone.${key}`),
        type: "radio",
        checked: key === tone,
        enabled: true,
        click: () => actions.setTone(key),
      })),
    },
    {
      label: tr("tray.forceLang"),
      type: "submenu",
      enabled: true,
      submenu: FORCE_LANG_KEYS.map((key) => ({
        label: tr(`opt.forceLang.${key}`),
        type: "radio",
        checked: key === forceLang,
        enabled: true,
        click: () => actions.setForceLang(key),
      })),
    },
    separator(),
    provider,
    { label: tr("tray.options"), enabled: true, click: actions.openOptions },
    { label: tr("tray.feedback"), enabled: true, click: actions.openContact },
    { label: tr("tray.whatsNew"), enabled: true, click: actions.whatsNew },
    { label: tr("tray.checkUpdates"), enabled: true, click: actions.checkUpdates },
    separator(),
    { label: tr("tray.support"), enabled: state.donation !== false, click: actions.support },
    separator(),
    { label: tr("tray.quit"), enabled: true, click: actions.quit },
  ];
}
