// The desktop program's settings as the command line reads them: never moved or rewritten, and a file that
// is there but unusable named first, with its reason, in the language the user would read.
import { readFileSync } from "node:fs";
import { isLang, type Lang, t } from "../i18n";
import { createSettingsStore, defaultSettings, type Settings, unreadableReason } from "../settings-store";

type Env = Readonly<Record<string, string | undefined>>;

/** The system's language as a terminal program sees it: the locale variables, else the platform's own. */
export function systemLang(env: Env): Lang {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale;
  return locale.toLowerCase().startsWith("fr") ? "fr" : "en";
}

/** The interface language a damaged file still shows, as the desktop program writes it. */
function storedLang(text: string): Lang | null {
  const m = /"lang"\s*:\s*"([a-z]{2})"/.exec(text);
  return m && isLang(m[1]) ? m[1] : null;
}

// Why a file that is there is no settings record, in the user's words.
function damage(text: string, lang: Lang): string | null {
  if (text.trim() === "") return t(lang, "cli.damaged.empty");
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    const at = /position (\d+)/.exec(error instanceof Error ? error.message : "");
    if (!at) return t(lang, "cli.damaged.notJson");
    const line = text.slice(0, Number(at[1])).split("\n").length;
    return t(lang, "cli.damaged.notJsonAt", { line });
  }
  const record = typeof raw === "object" && raw !== null && !Array.isArray(raw);
  return record ? null : t(lang, "cli.damaged.notRecord");
}

/**
 * The stored settings, the defaults when there are none, or null when the file is there but cannot be read:
 * a correction on defaults would not be the one the user asked for. A damaged file is told and left in place
 * (moving it aside is the desktop program's recovery, not a reader's business); the defaults then serve, in
 * the language of the message.
 */
export function readStoredSettings(
  file: string,
  platform: string,
  env: Env,
  stderr: (text: string) => void,
): Settings | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8").replace(/^\uFEFF/, "");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return defaultSettings(platform);
    const lang = systemLang(env);
    const reason = t(lang, `settings.reason.${unreadableReason(error)}`);
    stderr(`${t(lang, "cli.settingsUnreadable", { file, reason, code: code ? ` (${code})` : "" })}\n`);
    return null;
  }
  const lang = storedLang(text) ?? systemLang(env);
  const reason = damage(text, lang);
  if (reason !== null) {
    stderr(`${t(lang, "cli.settingsDamaged", { file, reason })}\n`);
    return { ...defaultSettings(platform), lang };
  }
  // The store's log goes to standard output, which belongs to the corrected text here.
  return createSettingsStore({ file, platform, log: () => {} }).loadSettings();
}
