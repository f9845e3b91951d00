// The settings record and its JSON file. Saves are atomic, an unparsable file is kept aside for the user, a
// file that exists but cannot be read is never written over, and API keys are sealed with the desktop's
// secret box whenever it works.
import fs from "node:fs";
import path from "node:path";
import { dbg } from "./debug";
import type { SecretBox } from "./desktop/desktop";
import { isLang, type Lang } from "./i18n";
import { isAllowedShortcut } from "./shortcut";

export type Theme = "light" | "dark";
export type ForceLang = "auto" | "fr" | "en";

export interface Settings {
  apiKey: string;
  provider: string;
  model: string;
  keys: Record<string, string>;
  customName: string;
  customBaseUrl: string;
  customKind: string;
  baseUrls: Record<string, string>;
  lang: Lang;
  theme: Theme;
  hotkey: string;
  restoreClipboard: boolean;
  tone: string;
  forceLang: ForceLang;
  showQuibbo: boolean;
  launchAtLogin: boolean;
  sendStats: boolean;
  lastVersion: string;
}

export function defaultSettings(platform: string): Settings {
  return {
    apiKey: "",
    provider: "",
    model: "",
    keys: {},
    customName: "",
    customBaseUrl: "",
    customKind: "openai",
    baseUrls: {},
    lang: "fr",
    theme: "light",
    hotkey: platform === "darwin" ? "Command+Alt+C" : "Control+Alt+C",
    restoreClipboard: true,
    tone: "standard",
    forceLang: "auto",
    showQuibbo: true,
    launchAtLogin: false,
    sendStats: true,
    lastVersion: "",
  };
}

/** The defaults of the running system; `defaultSettings` gives those of another. */
export const DEFAULTS: Readonly<Settings> = deepFreeze(defaultSettings(process.platform));

function deepFreeze(record: Settings): Readonly<Settings> {
  Object.freeze(record.keys);
  Object.freeze(record.baseUrls);
  return Object.freeze(record);
}

type Fields = Record<string, unknown>;

const str = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
const bool = (value: unknown, fallback: boolean) => (typeof value === "boolean" ? value : fallback);

// Own data properties only: a "__proto__" entry in the file stays a plain entry.
function textMap(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter(([, v]) => typeof v === "string"));
}

/**
 * A complete record, fields in order, from whatever was stored or handed in: a missing field or one of the
 * wrong type takes its default, and the two maps are taken whole.
 */
export function normalizeSettings(raw: unknown, platform: string): Settings {
  const d = defaultSettings(platform);
  const r: Fields = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Fields) : {};
  return {
    apiKey: str(r.apiKey, d.apiKey),
    provider: str(r.provider, d.provider),
    model: str(r.model, d.model),
    keys: textMap(r.keys),
    customName: str(r.customName, d.customName),
    customBaseUrl: str(r.customBaseUrl, d.customBaseUrl),
    customKind: str(r.customKind, d.customKind),
    baseUrls: textMap(r.baseUrls),
    lang: isLang(r.lang) ? r.lang : d.lang,
    theme: r.theme === "dark" ? "dark" : "light",
    // A bare key (Tab, a letter) registered globally would fire in every application.
    hotkey: typeof r.hotkey === "string" && isAllowedShortcut(r.hotkey) ? r.hotkey : d.hotkey,
    restoreClipboard: bool(r.restoreClipboard, d.restoreClipboard),
    tone: str(r.tone, d.tone),
    forceLang: r.forceLang === "fr" || r.forceLang === "en" ? r.forceLang : "auto",
    showQuibbo: r.showQuibbo !== false,
    launchAtLogin: bool(r.launchAtLogin, d.launchAtLogin),
    sendStats: r.sendStats !== false,
    lastVersion: str(r.lastVersion, d.lastVersion),
  };
}

/** Marks a value sealed by the secret box; a value without it is a clear key from an older version. */
export const SEALED_PREFIX = "enc:v1:";

export interface SettingsStoreOptions {
  file: string;
  platform?: string;
  secrets?: SecretBox;
  log?: (...args: unknown[]) => void;
  /** Clock of the names given to files kept aside. */
  now?: () => Date;
}

/** Why a settings file that exists could not be read. */
export type UnreadableReason = "denied" | "folder" | "io" | "damaged";

/** What the last load met that the user must be told of; saves wait while the file is unreadable. */
export type SettingsProblem =
  | { kind: "unreadable"; file: string; reason: UnreadableReason }
  | { kind: "keptAside"; file: string; copy: string };

export function unreadableReason(error: unknown): UnreadableReason {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "EACCES" || code === "EPERM") return "denied";
  if (code === "EISDIR") return "folder";
  return "io";
}

export interface SettingsStore {
  loadSettings(): Settings;
  /** What the last load found wrong with the file, or null. */
  problem(): SettingsProblem | null;
  saveSettings(record: Settings): Settings;
  /** Whether the last save reached the file (it stays in memory only while the file cannot be read). */
  lastSaveWritten(): boolean;
  fileExists(): boolean;
  /**
   * Opens the keys that a load before the platform was ready had to leave sealed. Call it once the secret
   * box works, before anything reads a key; a key that cannot be opened becomes "".
   */
  revealSecrets(record: Settings): Settings;
}

const errorCode = (error: unknown) =>
  (error as NodeJS.ErrnoException | undefined)?.code ?? (error instanceof Error ? error.name : "error");

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { file, secrets } = options;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? dbg;
  const now = options.now ?? (() => new Date());

  const boxWorks = (): boolean => {
    try {
      return secrets?.isAvailable() === true;
    } catch {
      return false;
    }
  };

  // Sealed values that loaded as "": the file keeps them until a key takes their place, so a secret box
  // that works again at a later start opens them; the API key only while its provider stays the same.
  let unopenedApiKey: { sealed: string; provider: string } | undefined;
  const unopenedKeys = new Map<string, string>();

  // `whenLocked` decides what a sealed value becomes while the box cannot open it.
  const openKeys = (record: Settings, whenLocked: "keep" | "drop"): Settings => {
    const works = boxWorks();
    let failures = 0;
    const open = (value: string, keepSealed: (sealed: string) => void): string => {
      if (!value.startsWith(SEALED_PREFIX)) return value;
      if (works && secrets) {
        try {
          return secrets.decrypt(value.slice(SEALED_PREFIX.length));
        } catch {
          // reported below with the others
        }
      } else if (whenLocked === "keep") {
        return value;
      }
      failures++;
      keepSealed(value);
      return "";
    };
    const keys = Object.fromEntries(
      Object.entries(record.keys).map(([slug, key]) => [slug, open(key, (s) => unopenedKeys.set(slug, s))]),
    );
    const apiKey = open(record.apiKey, (sealed) => {
      unopenedApiKey = { sealed, provider: record.provider };
    });
    if (failures > 0)
      log(`settings: ${failures} stored API key(s) could not be decrypted, kept sealed in the file`);
    return { ...record, apiKey, keys };
  };

  // What goes to the file: a slot still empty since its key could not be opened keeps the sealed value.
  const keepUnopened = (effective: Settings, sealed: Settings): Settings => {
    let apiKey = sealed.apiKey;
    if (unopenedApiKey) {
      if (effective.apiKey === "" && effective.provider === unopenedApiKey.provider)
        apiKey = unopenedApiKey.sealed;
      else unopenedApiKey = undefined;
    }
    const keys = { ...sealed.keys };
    for (const [slug, value] of unopenedKeys) {
      if (Object.hasOwn(keys, slug) && keys[slug] === "") keys[slug] = value;
      else unopenedKeys.delete(slug);
    }
    return { ...sealed, apiKey, keys };
  };

  const sealKeys = (record: Settings): Settings => {
    const works = boxWorks();
    let clear = 0;
    const seal = (value: string): string => {
      // A value still sealed (saved before the keys were opened) is written back untouched.
      if (value === "" || value.startsWith(SEALED_PREFIX)) return value;
      if (works && secrets) {
        try {
          return SEALED_PREFIX + secrets.encrypt(value);
        } catch {
          // falls through to clear storage, reported below
        }
      }
      clear++;
      return value;
    };
    const keys = Object.fromEntries(Object.entries(record.keys).map(([slug, key]) => [slug, seal(key)]));
    const sealed = { ...record, apiKey: seal(record.apiKey), keys };
    if (clear > 0) log("settings: secret storage unavailable, API keys stored unencrypted");
    return sealed;
  };

  let problem: SettingsProblem | null = null;
  // Whether the last save reached the file: a save kept in memory only must not be shown as done.
  let written = true;
  // A file that is there but unreadable holds the user's settings all the same: no save replaces it.
  const blocked = () => problem?.kind === "unreadable";

  const keepAside = () => {
    const stamp = now().toISOString().replace(/[:.]/g, "-");
    let target = `${file}.corrupt-${stamp}`;
    for (let n = 1; fs.existsSync(target); n++) target = `${file}.corrupt-${stamp}-${n}`;
    try {
      fs.renameSync(file, target);
      problem = { kind: "keptAside", file, copy: target };
      log(`settings: unreadable file kept as ${path.basename(target)}, defaults in use`);
    } catch (error) {
      problem = { kind: "unreadable", file, reason: "damaged" };
      log(`settings: unreadable file could not be kept aside (${errorCode(error)}), defaults in use`);
    }
  };

  const loadSettings = (): Settings => {
    problem = null;
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      if (errorCode(error) !== "ENOENT") {
        problem = { kind: "unreadable", file, reason: unreadableReason(error) };
        log(`settings: cannot read the file (${errorCode(error)}), defaults in use, nothing saved over it`);
      }
      return defaultSettings(platform);
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text.replace(/^\uFEFF/, ""));
    } catch {
      raw = undefined;
    }
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
      keepAside();
      return defaultSettings(platform);
    }
    return openKeys(normalizeSettings(raw, platform), "keep");
  };

  const writeAtomically = (data: string) => {
    const dir = path.dirname(file);
    const temp = `${file}.tmp`;
    fs.mkdirSync(dir, { recursive: true });
    try {
      fs.rmSync(temp, { force: true });
      const fd = fs.openSync(temp, "w", 0o600);
      try {
        fs.writeFileSync(fd, data);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, file);
    } catch (error) {
      removeQuietly(temp);
      throw error;
    }
    syncFolder(dir);
  };

  const saveSettings = (record: Settings): Settings => {
    const effective = normalizeSettings(record, platform);
    // Gone since: nothing is left to protect. Otherwise the record lives in memory only.
    if (blocked() && !pathTaken(file)) problem = null;
    if (blocked()) {
      written = false;
      log("settings: not saved, the file that could not be read stays as it is");
      return effective;
    }
    try {
      writeAtomically(`${JSON.stringify(keepUnopened(effective, sealKeys(effective)), null, 2)}\n`);
      written = true;
    } catch (error) {
      written = false;
      log(`settings: save failed (${errorCode(error)}), going on with the record in memory`);
    }
    return effective;
  };

  const fileExists = (): boolean => {
    if (blocked()) return true;
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };

  return {
    loadSettings,
    problem: () => problem,
    saveSettings,
    lastSaveWritten: () => written,
    fileExists,
    revealSecrets: (record) => openKeys(record, "drop"),
  };
}

function pathTaken(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    return errorCode(error) !== "ENOENT";
  }
}

function removeQuietly(file: string) {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the save already failed; its own error is the one reported
  }
}

// Makes the rename itself durable; folders cannot be opened this way on Windows, where it is not needed.
function syncFolder(dir: string) {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // best effort
  }
  if (fd !== undefined) fs.closeSync(fd);
}
