/*
 * Exercises the settings store against real files in a throwaway folder: what a load yields for
 * absent, older, odd or damaged content, what a save leaves on disk, and how API keys are sealed.
 * The tests share `dir`, `file` and `logs`, renewed before each one; a test may point `file`
 * elsewhere, but must do so before calling `store()`, which reads it at that moment. A second
 * `store()` on the same file plays the part of a restart, while reusing one store also tests what
 * it remembers between calls. Faults come from spies on the `fs` default export, or from a secret
 * box that can be switched off.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SecretBox } from "../src/desktop/desktop";
import {
  createSettingsStore,
  DEFAULTS,
  defaultSettings,
  SEALED_PREFIX,
  type Settings,
  type SettingsStoreOptions,
  unreadableReason,
} from "../src/settings-store";

/**
 * Compared with `Object.keys`, so position counts as well as presence: a field added to the record
 * must be added here at the same place.
 */
const FIELD_ORDER = [
  "apiKey",
  "provider",
  "model",
  "keys",
  "customName",
  "customBaseUrl",
  "customKind",
  "baseUrls",
  "lang",
  "theme",
  "hotkey",
  "restoreClipboard",
  "tone",
  "forceLang",
  "showQuibbo",
  "launchAtLogin",
  "sendStats",
  "lastVersion",
];

let dir: string;
let file: string;
let logs: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ov-settings-"));
  file = path.join(dir, "settings.json");
  logs = [];
});

afterEach(() => {
  // Spies go first, because a test that fails half-way never reaches its own restore and would
  // leave them to the next test.
  vi.restoreAllMocks();
  // One test leaves the folder at 0o500, where entries cannot be deleted; write permission has to
  // return before the removal.
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Options are spread last, so a test can override the platform or the log. The arguments of one
 * log call are joined into one entry, which lets tests count lines.
 */
const store = (options: Partial<SettingsStoreOptions> = {}) =>
  createSettingsStore({ file, platform: "linux", log: (...args) => logs.push(args.join(" ")), ...options });

/**
 * A string is written as it stands, so it can be broken JSON; anything else is serialised first.
 */
const writeRaw = (content: unknown) =>
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));

/**
 * Bypasses the store to show the stored form, in which sealed keys are still sealed.
 */
const readRaw = () => JSON.parse(fs.readFileSync(file, "utf8"));

/**
 * The merge is shallow: a `keys` map given here replaces the default map.
 */
const record = (fields: Partial<Settings> = {}): Settings => ({ ...defaultSettings("linux"), ...fields });

/** Reversible, recognisable, and refuses what it did not produce. */
function fakeBox(available = true): SecretBox & { available: boolean } {
  return {
    available,
    // Reads `this.available` at each call, so a test can flip the property after the store was
    // built. An arrow function, like the two below, would have no such `this`.
    isAvailable() {
      return this.available;
    },
    // For example "k" becomes "box(aw==)", which `decrypt` takes apart again; text without that
    // wrapping, such as "garbage", throws.
    encrypt: (text) => `box(${Buffer.from(text).toString("base64")})`,
    decrypt: (text) => {
      const m = /^box\((.*)\)$/.exec(text);
      if (!m) throw new Error("cannot decrypt");
      return Buffer.from(m[1], "base64").toString();
    },
  };
}

describe("defaults and filling", () => {
  it.each([
    ["darwin", "Command+Alt+C"],
    ["win32", "Control+Alt+C"],
    ["linux", "Control+Alt+C"],
  ])("with nothing stored on %s, the record is the defaults with %s", (platform, hotkey) => {
    const s = store({ platform });
    const loaded = s.loadSettings();
    // Starting from the win32 record and replacing only the shortcut proves that no other field
    // depends on the platform.
    expect(loaded).toEqual({ ...defaultSettings("win32"), hotkey });
    // `toEqual` ignores the order of keys, so it needs its own check.
    expect(Object.keys(loaded)).toEqual(FIELD_ORDER);
    expect(s.fileExists()).toBe(false);
  });

  it("DEFAULTS is the record of the running system, and loads never share its maps", () => {
    expect(DEFAULTS).toEqual(defaultSettings(process.platform));
    const loaded = store().loadSettings();
    // Were the map shared, this entry would show up in `DEFAULTS` and in the next load.
    loaded.keys.x = "y";
    expect(DEFAULTS.keys).toEqual({});
    expect(store().loadSettings().keys).toEqual({});
  });

  it("DEFAULTS on macOS hold the Command shortcut", async () => {
    const platform = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
    Object.defineProperty(process, "platform", { ...platform, value: "darwin" });
    try {
      // `DEFAULTS` belongs to the module loaded at the top under the real platform. Clearing the
      // module cache makes the import below evaluate it again as darwin.
      vi.resetModules();
      const fresh = await import("../src/settings-store");
      expect(fresh.DEFAULTS.hotkey).toBe("Command+Alt+C");
    } finally {
      Object.defineProperty(process, "platform", platform);
      // Drops the copy evaluated as darwin, so that no later import receives it.
      vi.resetModules();
    }
  });

  it("an older record gets the fields it never stored, in order", () => {
    // The fields are deliberately out of order here: the order checked below must come from the
    // store, not from the file.
    writeRaw({ hotkey: "Control+Shift+K", apiKey: "k", lang: "en", restoreClipboard: false, theme: "dark" });
    const loaded = store().loadSettings();
    expect(Object.keys(loaded)).toEqual(FIELD_ORDER);
    expect(loaded).toMatchObject({
      apiKey: "k",
      provider: "",
      model: "",
      lang: "en",
      theme: "dark",
      hotkey: "Control+Shift+K",
      restoreClipboard: false,
      tone: "standard",
      forceLang: "auto",
      showQuibbo: true,
      lastVersion: "",
    });
    expect(store().fileExists()).toBe(true);
  });

  // Columns are field, stored value and loaded value. A wrong type falls back to the default
  // instead of being converted: 0 leaves `showQuibbo` true and 1 leaves `launchAtLogin` false.
  // Unknown choices do the same, except `customKind`, which passes any string through. Maps are
  // filtered entry by entry, so `{ a: "1", b: 2, c: null }` keeps only `a`.
  it.each([
    ["showQuibbo", "no", true],
    ["showQuibbo", 0, true],
    ["showQuibbo", false, false],
    ["sendStats", null, true],
    ["sendStats", false, false],
    ["restoreClipboard", "false", true],
    ["launchAtLogin", 1, false],
    ["forceLang", "de", "auto"],
    ["forceLang", "en", "en"],
    ["theme", "blue", "light"],
    ["lang", "de", "fr"],
    ["apiKey", 42, ""],
    ["hotkey", ["Control", "K"], "Control+Alt+C"],
    ["hotkey", "Tab", "Control+Alt+C"],
    ["hotkey", "F8", "F8"],
    ["customKind", "whatever", "whatever"],
    ["keys", ["a"], {}],
    ["keys", "a", {}],
    ["keys", { a: "1", b: 2, c: null }, { a: "1" }],
    ["baseUrls", { ollama: "http://10.0.0.2:11434/v1" }, { ollama: "http://10.0.0.2:11434/v1" }],
  ])("a stored %s of %j loads as %j", (field, stored, loaded) => {
    writeRaw({ [field]: stored });
    expect(store().loadSettings()[field as keyof Settings]).toEqual(loaded);
  });

  it("an entry named __proto__ in a map stays a plain entry", () => {
    // Has to be raw text: in an object literal this name would address the prototype, whereas
    // `JSON.parse` creates an ordinary property.
    writeRaw('{"keys": {"__proto__": "x", "a": "1"}}');
    const { keys } = store().loadSettings();
    expect(Object.getPrototypeOf(keys)).toBe(Object.prototype);
    expect(Object.keys(keys).sort()).toEqual(["__proto__", "a"]);
  });
});

describe("saving", () => {
  it("a caller's merge of one field keeps every other field, maps included", () => {
    const s = store();
    const first = s.saveSettings(
      record({ apiKey: "k1", keys: { google: "k1" }, baseUrls: { ollama: "http://h:1/v1" }, tone: "formal" }),
    );
    const second = s.saveSettings({ ...first, lang: "en" });
    expect(second).toEqual({ ...first, lang: "en" });
    expect(store().loadSettings()).toEqual(second);
  });

  it("replaces the maps whole, never merging them", () => {
    const s = store();
    s.saveSettings(record({ keys: { a: "1" }, baseUrls: { ollama: "x" } }));
    // The empty `baseUrls` matters as much as the new `keys`: with merging, an entry the user
    // removed would come back.
    const saved = s.saveSettings(record({ keys: { b: "2" }, baseUrls: {} }));
    expect(saved.keys).toEqual({ b: "2" });
    expect(store().loadSettings()).toMatchObject({ keys: { b: "2" }, baseUrls: {} });
  });

  it("creates the folder, returns a complete record and makes the file exist", () => {
    file = path.join(dir, "a", "b", "settings.json");
    const s = store();
    const saved = s.saveSettings(record({ lang: "en", lastVersion: "1.9.6" }));
    expect(Object.keys(saved)).toEqual(FIELD_ORDER);
    expect(s.fileExists()).toBe(true);
    expect(readRaw()).toMatchObject({ lang: "en", lastVersion: "1.9.6" });
  });

  // The faults strike at successive steps of a save: write, flush, rename. Each is wrapped in a
  // function so that its spy starts only after a first good save.
  it.each([
    [
      "the write stops half-way",
      () =>
        vi.spyOn(fs, "writeFileSync").mockImplementation((fd, data) => {
          // Really puts ten characters on disk before failing, so a partial file exists. The mock
          // relies on the store passing a file descriptor, not a path.
          fs.writeSync(fd as number, String(data).slice(0, 10));
          throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
        }),
    ],
    [
      "the flush fails",
      () =>
        vi.spyOn(fs, "fsyncSync").mockImplementation(() => {
          throw Object.assign(new Error("i/o"), { code: "EIO" });
        }),
    ],
    [
      "the rename never happens",
      () =>
        vi.spyOn(fs, "renameSync").mockImplementation(() => {
          throw Object.assign(new Error("crash"), { code: "EPERM" });
        }),
    ],
  ])("when %s, the old file stays whole and the record still comes back", (_case, fault) => {
    const s = store();
    s.saveSettings(record({ lang: "en", tone: "concise" }));
    const before = fs.readFileSync(file, "utf8");
    fault();
    const wanted = record({ lang: "fr", tone: "joking" });
    // The caller gets its record even though nothing was stored; `lastSaveWritten` is what tells
    // the two outcomes apart.
    expect(s.saveSettings(wanted)).toEqual(wanted);
    expect(s.lastSaveWritten()).toBe(false);
    vi.restoreAllMocks();
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(store().loadSettings()).toMatchObject({ lang: "en", tone: "concise" });
    // A failed save must also remove its temporary file.
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
    expect(logs.filter((line) => line.includes("save failed"))).toHaveLength(1);
  });

  it("a temporary file left by a crash is ignored and replaced", () => {
    const s = store();
    s.saveSettings(record({ tone: "concise" }));
    // Same name as the store's own temporary file, with JSON cut short as an interrupted write
    // would leave it.
    fs.writeFileSync(`${file}.tmp`, '{"tone": "jok');
    expect(s.loadSettings().tone).toBe("concise");
    s.saveSettings(record({ tone: "formal" }));
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
    expect(store().loadSettings().tone).toBe("formal");
  });

  // Real obstacles instead of spies. Paths are built by functions because `dir` is not set yet
  // while the table is evaluated, and `prepare` must run after `file` is reassigned.
  it.each([
    ["its folder is blocked by a file", () => path.join(dir, "blocker", "settings.json"), () => {}],
    ["the file's name is a folder", () => path.join(dir, "settings.json"), () => fs.mkdirSync(file)],
  ])("when %s, save returns the record and logs one line", (_case, target, prepare) => {
    fs.writeFileSync(path.join(dir, "blocker"), "");
    file = target();
    prepare();
    const wanted = record({ lang: "en", apiKey: "sk-hidden" });
    const s = store();
    expect(s.saveSettings(wanted)).toEqual(wanted);
    expect(logs.filter((line) => line.includes("save failed"))).toHaveLength(1);
    expect(logs.join("\n")).not.toContain("sk-hidden");
  });

  // Root ignores permission bits, so the save would succeed and the last check would fail.
  it.skipIf(process.getuid?.() === 0)("in a read-only folder, save returns the record", () => {
    const s = store();
    s.saveSettings(record({ tone: "concise" }));
    fs.chmodSync(dir, 0o500);
    const wanted = record({ tone: "formal" });
    expect(s.saveSettings(wanted)).toEqual(wanted);
    expect(s.loadSettings().tone).toBe("concise");
  });

  it("fileExists answers false when looking fails", () => {
    // Looking below a regular file gives an error other than plain absence, and that must not
    // escape as an exception.
    fs.writeFileSync(path.join(dir, "blocker"), "");
    file = path.join(dir, "blocker", "settings.json");
    expect(store().fileExists()).toBe(false);
  });
});

describe("a file that cannot be parsed", () => {
  const asideFiles = () => fs.readdirSync(dir).filter((name) => name.startsWith("settings.json.corrupt-"));

  // The last three are valid JSON but not an object, and are treated like broken text.
  it.each([["{not json"], [""], ["null"], ["[1, 2]"], ['"text"']])(
    "(%j) is kept aside, the defaults serve, and the next save writes a fresh file",
    (content) => {
      writeRaw(content);
      const s = store();
      expect(s.loadSettings()).toEqual(defaultSettings("linux"));
      expect(asideFiles()).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, asideFiles()[0]), "utf8")).toBe(content);
      expect(s.problem()).toEqual({ kind: "keptAside", file, copy: path.join(dir, asideFiles()[0]) });
      // The damaged file was moved, not copied, so nothing is left under the original name.
      expect(s.fileExists()).toBe(false);
      s.saveSettings(record({ lang: "en" }));
      expect(readRaw().lang).toBe("en");
      expect(asideFiles()).toHaveLength(1);
    },
  );

  it("never overwrites a file kept aside earlier", () => {
    // A frozen clock makes both copies want the same name, which forces the store to pick another
    // for the second.
    const now = () => new Date("2024-05-06T07:08:09.010Z");
    writeRaw("first {");
    store({ now }).loadSettings();
    writeRaw("second {");
    store({ now }).loadSettings();
    const kept = asideFiles().map((name) => fs.readFileSync(path.join(dir, name), "utf8"));
    expect(kept.sort()).toEqual(["first {", "second {"]);
    // Windows does not allow a colon in file names, and an ISO time contains them.
    expect(asideFiles().every((name) => !/[:]/.test(name))).toBe(true);
  });

  it("with a byte-order mark still loads", () => {
    // `JSON.parse` rejects a leading U+FEFF, so the store has to drop it rather than take the file
    // for damaged.
    writeRaw(`\uFEFF${JSON.stringify({ lang: "en" })}`);
    expect(store().loadSettings().lang).toBe("en");
    expect(asideFiles()).toEqual([]);
  });
});

describe("a file that exists but cannot be read", () => {
  it("a folder in its place: the defaults serve, it counts as stored, and no save touches it until it is gone", () => {
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "inside.txt"), "mine");
    const s = store();
    expect(s.loadSettings()).toEqual(defaultSettings("linux"));
    expect(s.problem()).toEqual({ kind: "unreadable", file, reason: "folder" });
    // Unlike a damaged file, which is moved away, an unreadable one stays in place and still
    // counts as stored.
    expect(s.fileExists()).toBe(true);
    expect(s.saveSettings(record({ lang: "en" })).lang).toBe("en");
    expect(s.lastSaveWritten()).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
    expect(fs.readdirSync(file)).toEqual(["inside.txt"]);
    fs.rmSync(file, { recursive: true });
    // The same store writes again once the obstacle is gone, without a new load.
    s.saveSettings(record({ lang: "en" }));
    expect(s.lastSaveWritten()).toBe(true);
    expect(readRaw().lang).toBe("en");
  });

  it.each(["EACCES", "EIO"])(
    "a read failing with %s keeps the stored file intact through every save",
    (code) => {
      writeRaw({ provider: "google", apiKey: "AIza-mine", lang: "en" });
      const before = fs.readFileSync(file, "utf8");
      // Kept before spying: calling `fs.readFileSync` inside the mock would call the mock again
      // without end.
      const read = fs.readFileSync;
      vi.spyOn(fs, "readFileSync").mockImplementation((...args: Parameters<typeof read>) => {
        if (args[0] === file) throw Object.assign(new Error(`${code}: cannot read`), { code });
        return read(...args);
      });
      const s = store();
      expect(s.loadSettings()).toEqual(defaultSettings("linux"));
      expect(s.problem()).toEqual({ kind: "unreadable", file, reason: code === "EACCES" ? "denied" : "io" });
      s.saveSettings(record({ tone: "formal" }));
      // The check below reads the very path the spy refuses.
      vi.restoreAllMocks();
      expect(fs.readFileSync(file, "utf8")).toBe(before);
    },
  );

  // An error without a code falls under "io", like any failure that is neither a permission nor a
  // folder.
  it.each([
    ["EACCES", "denied"],
    ["EPERM", "denied"],
    ["EISDIR", "folder"],
    ["EIO", "io"],
    [undefined, "io"],
  ])("%s reads as the reason %s", (code, reason) => {
    expect(unreadableReason(Object.assign(new Error("x"), { code }))).toBe(reason);
  });
});

describe("API keys at rest", () => {
  const SECRET_A = "sk-proj-secret-aaaa";
  const SECRET_B = "AIzaSecretBbbb";

  it("are sealed in the file and opened on load", () => {
    const secrets = fakeBox();
    // The empty ollama key shows that there is nothing to seal in an empty value: it stays "" in
    // the file.
    const wanted = record({ apiKey: SECRET_A, keys: { openai: SECRET_A, google: SECRET_B, ollama: "" } });
    expect(store({ secrets }).saveSettings(wanted)).toEqual(wanted);
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain(SECRET_A);
    expect(text).not.toContain(SECRET_B);
    expect(readRaw().apiKey.startsWith(SEALED_PREFIX)).toBe(true);
    expect(readRaw().keys.ollama).toBe("");
    expect(store({ secrets }).loadSettings()).toEqual(wanted);
    // Matches fragments in any case, so even a shortened key in the log would fail.
    expect(logs.join("\n")).not.toMatch(/secret|aaaa|bbbb/i);
  });

  it("a clear key from an older version loads as it is and is sealed by the next save", () => {
    writeRaw({ apiKey: SECRET_A, keys: { openai: SECRET_A } });
    const s = store({ secrets: fakeBox() });
    const loaded = s.loadSettings();
    expect(loaded).toMatchObject({ apiKey: SECRET_A, keys: { openai: SECRET_A } });
    s.saveSettings(loaded);
    expect(fs.readFileSync(file, "utf8")).not.toContain(SECRET_A);
  });

  it("a value that cannot be decrypted loads as empty, the others intact", () => {
    const secrets = fakeBox();
    // Two values fail to open and one is properly sealed; the failures together must give one log
    // line, not two.
    writeRaw({
      apiKey: `${SEALED_PREFIX}garbage`,
      keys: { openai: `${SEALED_PREFIX}garbage`, google: `${SEALED_PREFIX}${secrets.encrypt(SECRET_B)}` },
    });
    const loaded = store({ secrets }).loadSettings();
    expect(loaded).toMatchObject({ apiKey: "", keys: { openai: "", google: SECRET_B } });
    expect(logs.filter((line) => line.includes("could not be decrypted"))).toHaveLength(1);
  });

  it("stay sealed when loaded before the box works, and open once it does", () => {
    const secrets = fakeBox();
    store({ secrets }).saveSettings(record({ apiKey: SECRET_A, keys: { openai: SECRET_A } }));
    const stored = fs.readFileSync(file, "utf8");

    secrets.available = false;
    const s = store({ secrets });
    const early = s.loadSettings();
    expect(early.apiKey.startsWith(SEALED_PREFIX)).toBe(true);
    // A save before the keys are opened writes them back as they were, never sealed twice.
    s.saveSettings(early);
    expect(fs.readFileSync(file, "utf8")).toBe(stored);
    secrets.available = true;
    // The box works now, yet values that already carry the prefix must not be sealed a second
    // time.
    s.saveSettings(early);
    expect(fs.readFileSync(file, "utf8")).toBe(stored);
    expect(logs).toEqual([]);

    expect(s.revealSecrets(early)).toMatchObject({ apiKey: SECRET_A, keys: { openai: SECRET_A } });
  });

  it("that still cannot be opened once the platform is ready become empty", () => {
    store({ secrets: fakeBox() }).saveSettings(record({ apiKey: SECRET_A }));
    const locked = fakeBox(false);
    const s = store({ secrets: locked });
    expect(s.revealSecrets(s.loadSettings()).apiKey).toBe("");
  });

  it("that cannot be opened stay sealed in the file until a key takes their place", () => {
    const secrets = fakeBox();
    const wanted = record({
      provider: "openai",
      apiKey: SECRET_A,
      keys: { openai: SECRET_A, google: SECRET_B },
    });
    store({ secrets }).saveSettings(wanted);
    const sealed = readRaw();

    secrets.available = false;
    const s = store({ secrets });
    // Revealing blanks the keys in the record, so this store has to remember the sealed values
    // itself. Otherwise the next save would write the blanks over them.
    const current = s.revealSecrets(s.loadSettings());
    expect(current).toMatchObject({ apiKey: "", keys: { openai: "", google: "" } });
    // Saves of other fields (the version at start, the tone) leave the sealed keys on disk.
    expect(s.saveSettings({ ...current, lastVersion: "1.9.6" })).toEqual({
      ...current,
      lastVersion: "1.9.6",
    });
    expect(readRaw()).toMatchObject({ apiKey: sealed.apiKey, keys: sealed.keys, lastVersion: "1.9.6" });
    // A key typed for one provider replaces that one only.
    s.saveSettings({ ...current, keys: { openai: "sk-typed", google: "" } });
    expect(readRaw()).toMatchObject({
      apiKey: sealed.apiKey,
      keys: { openai: "sk-typed", google: sealed.keys.google },
    });
    // The typed key was written in clear while the box was off, and loads beside the two still
    // sealed.
    secrets.available = true;
    expect(store({ secrets }).loadSettings()).toMatchObject({
      apiKey: SECRET_A,
      keys: { openai: "sk-typed", google: SECRET_B },
    });
  });

  it("that cannot be opened are never written under another provider", () => {
    const secrets = fakeBox();
    store({ secrets }).saveSettings(
      record({ provider: "openai", apiKey: SECRET_A, keys: { openai: SECRET_A } }),
    );
    secrets.available = false;
    const s = store({ secrets });
    const current = s.revealSecrets(s.loadSettings());
    // `apiKey` goes with the current provider: the sealed value was OpenAI's, so a save under
    // google must drop it instead of carrying it over.
    s.saveSettings({ ...current, provider: "google" });
    expect(readRaw().apiKey).toBe("");
    // Once dropped, coming back to the first provider does not bring the old value back either.
    s.saveSettings({ ...current, provider: "openai", keys: {} });
    expect(readRaw()).toMatchObject({ apiKey: "", keys: {} });
  });

  // The third box claims to be available and then throws, so the store cannot rely on
  // `isAvailable` alone.
  it.each([
    ["no secret box", undefined],
    ["a secret box that is unavailable", fakeBox(false)],
    [
      "a secret box that fails",
      {
        isAvailable: () => true,
        encrypt: () => {
          throw new Error("keyring locked");
        },
        decrypt: () => "",
      },
    ],
  ])("with %s, are stored in clear with one log line", (_case, secrets) => {
    const wanted = record({ apiKey: SECRET_A, keys: { openai: SECRET_A } });
    const s = store({ secrets });
    expect(s.saveSettings(wanted)).toEqual(wanted);
    expect(readRaw()).toMatchObject({ apiKey: SECRET_A, keys: { openai: SECRET_A } });
    expect(logs).toHaveLength(1);
    expect(logs[0]).not.toContain(SECRET_A);
    // That box's `decrypt` returns "", so getting the keys back shows that values without the
    // prefix never pass through it.
    expect(s.loadSettings()).toEqual(wanted);
  });

  it("the file is readable by its owner only", () => {
    store().saveSettings(record({ apiKey: SECRET_A }));
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    // Windows does not express access in these bits.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o077).toBe(0);
  });
});
