import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../../src/bridge-channels";
import { setLogSeam } from "../../../src/debug";
import { STRINGS } from "../../../src/i18n";
import { registerUndoChannel } from "../../../src/main/flow/undo";
import { setupTray } from "../../../src/main/shell/tray";
import { isSafeExternalUrl, setupBridge } from "../../../src/main/windows/bridge";
import { registerCancelChannel } from "../../../src/main/windows/overlays";
import { openHostedWindow, setupSettingsWindow } from "../../../src/main/windows/windows";
import type { Settings } from "../../../src/settings-store";
import { makeSimContext, type SimContextOptions } from "../../support/sim-context";
import type { SimWindow } from "../../support/sim-desktop";

const STORED = {
  provider: "google",
  model: "gemini-3.1-flash-lite",
  apiKey: "AIza-stored",
  keys: { google: "AIza-stored", openai: "sk-old" },
  customBaseUrl: "http://127.0.0.1:11434/v1",
  hotkey: "Control+Alt+K",
  lang: "fr",
  theme: "light",
  tone: "formal",
  launchAtLogin: false,
};

function boot(options: SimContextOptions = {}) {
  const sc = makeSimContext({ stored: STORED, ...options });
  const log: string[] = [];
  const { services } = sc.ctx;
  services.registerHotkey = () => {
    log.push("registerHotkey");
    return sc.ctx.desktop.shortcuts.register(sc.ctx.settings.get().hotkey, () => {});
  };
  services.updateTrayMenu = () => log.push("updateTrayMenu");
  services.refreshCatalog = async () => {
    log.push("refreshCatalog");
    return true;
  };
  setupSettingsWindow(sc.ctx);
  setupBridge(sc.ctx);
  services.openSettings();
  const settings = sc.ctx.state.windows.settings as SimWindow;
  const { sim } = sc.desktop;
  const ask = (channel: string, ...args: unknown[]) => sim.invoke(channel, settings.webContentsId, ...args);
  log.length = 0;
  return { ...sc, sim, settings, ask, log };
}

beforeEach(() => {
  vi.useFakeTimers();
  setLogSeam({ write: () => {} });
});
afterEach(() => {
  vi.useRealTimers();
  setLogSeam({});
});

describe("who may use the bridge", () => {
  it("refuses a request from a window that is not the program's, and logs it", async () => {
    const lines: string[] = [];
    setLogSeam({ write: (line: string) => lines.push(line) });
    const { ctx, sim } = boot();
    await expect(sim.invoke(CHANNELS.saveSettings, 4242, { hotkey: "Alt+F4" })).rejects.toThrow(/refused/);
    await expect(sim.invoke(CHANNELS.getSettings, 4242)).rejects.toThrow(/refused/);
    expect(ctx.settings.get().hotkey).toBe("Control+Alt+K");
    expect(lines.some((l) => l.includes("refused"))).toBe(true);
  });

  it("refuses a page of another origin, even inside one of the program's windows", async () => {
    const { sim, settings } = boot();
    const handler = sim.ipcHandlers.get(CHANNELS.getSettings)!;
    expect(() =>
      handler({ senderId: settings.webContentsId, senderUrl: "https://elsewhere.example/" }),
    ).toThrow(/refused/);
  });

  it("refuses a window once it is closed", async () => {
    const { sim, settings } = boot();
    settings.close();
    await vi.advanceTimersByTimeAsync(0);
    await expect(sim.invoke(CHANNELS.getSettings, settings.webContentsId)).rejects.toThrow(/refused/);
  });

  it("answers the hosted windows, and refuses the overlays, whose one request has its own channel", async () => {
    const { ctx, sim, settings } = boot();
    const i18n = (await sim.invoke(CHANNELS.getI18n, settings.webContentsId)) as Record<string, unknown>;
    expect(i18n).toEqual({ lang: "fr", theme: "light", langs: ["fr", "en"], strings: STRINGS });
    const hud = ctx.desktop.windows.create({ kind: "overlay", width: 300, height: 80 }) as SimWindow;
    ctx.state.windows.progress = hud;
    await expect(sim.invoke(CHANNELS.saveSettings, hud.webContentsId, { hotkey: "Alt+F4" })).rejects.toThrow(
      /refused/,
    );
  });
});

describe("saving settings", () => {
  it("a save carrying only lang keeps every other field, re-registers the shortcut and rebuilds the tray", async () => {
    const { ctx, ask, log, sim } = boot();
    const before = ctx.settings.get();
    const answer = await ask(CHANNELS.saveSettings, { lang: "en" });
    expect(ctx.settings.get()).toEqual({ ...before, lang: "en" });
    expect(answer).toEqual(ctx.settings.get());
    expect(log).toEqual(["registerHotkey", "updateTrayMenu"]);
    expect(sim.shortcuts.has("Control+Alt+K")).toBe(true);
    expect(sim.loginItem).toBe(false);
  });

  it("replaces the key and address tables whole and sets the login item", async () => {
    const { ctx, ask, sim } = boot();
    await ask(CHANNELS.saveSettings, { keys: { anthropic: "sk-ant-x" }, baseUrls: {}, launchAtLogin: true });
    expect(ctx.settings.get().keys).toEqual({ anthropic: "sk-ant-x" });
    expect(ctx.settings.get().tone).toBe("formal");
    expect(sim.loginItem).toBe(true);
  });

  it("switching to the dark theme changes the native background of every open hosted window", async () => {
    const { ctx, ask, settings } = boot();
    const contact = openHostedWindow(ctx, {
      slot: "contact",
      page: "contact.html",
      height: 160,
    }) as SimWindow;
    expect(contact.backgroundColor).toBe("#ffffff");
    await ask(CHANNELS.saveSettings, { theme: "dark" });
    expect([settings.backgroundColor, contact.backgroundColor]).toEqual(["#0e1620", "#0e1620"]);
    expect(contact.sent).toEqual([]);
  });

  it("a save the settings file cannot take applies for the run but is answered as not saved", async () => {
    const userData = mkdtempSync(join(tmpdir(), "ov-bridge-"));
    mkdirSync(join(userData, "settings.json"));
    const { ctx, ask } = boot({ userData, stored: undefined });
    await expect(ask(CHANNELS.saveSettings, { lang: "en" })).rejects.toThrow(/not written/);
    expect(ctx.settings.get().lang).toBe("en");
  });

  it("a save whose write fails is answered as not saved, and the next one that reaches the file as saved", async () => {
    const userData = mkdtempSync(join(tmpdir(), "ov-bridge-"));
    const { ctx, ask } = boot({ userData });
    // A folder where the temporary file goes: the write fails, the settings file itself stays readable.
    mkdirSync(join(userData, "settings.json.tmp", "x"), { recursive: true });
    await expect(ask(CHANNELS.saveSettings, { lang: "en" })).rejects.toThrow(/not written/);
    expect(ctx.settings.get().lang).toBe("en");
    rmSync(join(userData, "settings.json.tmp"), { recursive: true });
    await ask(CHANNELS.saveSettings, { lang: "en" });
    expect(JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")).lang).toBe("en");
  });

  it("refuses, storing nothing, a field that is not the page's or a payload that is not a record", async () => {
    const { ctx, ask } = boot();
    const before = ctx.settings.get();
    await expect(ask(CHANNELS.saveSettings, { lang: "en", notASetting: 1 })).rejects.toThrow(/refused/);
    await expect(ask(CHANNELS.saveSettings, "lang=en")).rejects.toThrow(/refused/);
    expect(ctx.settings.get()).toEqual(before);
  });
});

describe("a new shortcut another program holds", () => {
  it("keeps the one in use, stored and registered, saves the rest, and answers with the shortcut kept", async () => {
    const { ctx, ask, sim } = boot();
    setupTray(ctx);
    ctx.services.registerHotkey();
    sim.refusedShortcuts.add("Control+Shift+X");
    const answer = (await ask(CHANNELS.saveSettings, { hotkey: "Control+Shift+X", lang: "en" })) as Settings;
    expect(answer).toMatchObject({ hotkey: "Control+Alt+K", lang: "en" });
    expect(ctx.settings.get()).toMatchObject({ hotkey: "Control+Alt+K", lang: "en" });
    expect([...sim.shortcuts.keys()]).toEqual(["Control+Alt+K"]);
    // The page says it in its own words.
    expect(sim.notifications).toEqual([]);
  });

  it("a stored shortcut that still cannot be registered is notified as at start-up", async () => {
    const { ctx, ask, sim } = boot();
    setupTray(ctx);
    sim.refusedShortcuts.add("Control+Alt+K");
    await ask(CHANNELS.saveSettings, { hotkey: "Control+Alt+K", theme: "dark" });
    expect(ctx.settings.get()).toMatchObject({ hotkey: "Control+Alt+K", theme: "dark" });
    expect(sim.notifications.map((n) => n.body)).toEqual([
      "Impossible d'enregistrer le raccourci « Control+Alt+K » (déjà utilisé ?).",
    ]);
  });
});

describe("the shortcut while a new one is recorded", () => {
  it("pauses every shortcut and registers the stored one again on resume", async () => {
    const { ask, sim, log } = boot();
    sim.shortcuts.set("Control+Alt+K", () => {});
    await ask(CHANNELS.pauseHotkey);
    expect(sim.shortcuts.size).toBe(0);
    await ask(CHANNELS.resumeHotkey);
    expect([...sim.shortcuts.keys()]).toEqual(["Control+Alt+K"]);
    expect(log).toEqual(["registerHotkey"]);
  });

  it("registers the stored shortcut again when the window closes while recording", async () => {
    const { ask, sim, settings, log } = boot();
    await ask(CHANNELS.pauseHotkey);
    await ask(CHANNELS.pauseHotkey);
    settings.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.shortcuts.has("Control+Alt+K")).toBe(true);
    expect(log).toEqual(["registerHotkey"]);
  });
});

describe("opening an external address", () => {
  it.each([
    ["https://console.example.com/keys", true, true],
    ["http://127.0.0.1:8080/", true, false],
    ["mailto:contact@example.com", true, false],
    ["file:///C:/Windows/System32/calc.exe", false, false],
    ["ms-settings:privacy", false, false],
    ["javascript:alert(1)", false, false],
    ["not an address", false, false],
  ])("%s: safe to open %s, a key page the settings page may open %s", async (url, safe, keyPage) => {
    const { ask, sim } = boot();
    expect(isSafeExternalUrl(url)).toBe(safe);
    const asked = ask(CHANNELS.openExternal, url);
    if (keyPage) await asked;
    else await expect(asked).rejects.toThrow(/refused/);
    expect(sim.openedUrls).toEqual(keyPage ? [url] : []);
  });

  it("the key pages of the built-in catalog are https addresses", async () => {
    const { ask } = boot();
    const { providers } = (await ask(CHANNELS.getCatalog)) as { providers: Array<{ console_url: string }> };
    for (const p of providers) if (p.console_url) expect(p.console_url).toMatch(/^https:\/\//);
  });
});

describe("catalog, windows and feedback", () => {
  it("answers the catalog with the custom server last, and a refresh once it has run", async () => {
    const { ask, log } = boot();
    const catalog = (await ask(CHANNELS.getCatalog)) as {
      version: string;
      providers: Array<{ slug: string }>;
    };
    expect(catalog.version).toBe("bundled");
    expect(catalog.providers.map((p) => p.slug).at(-1)).toBe("custom");
    const refreshed = (await ask(CHANNELS.refreshCatalog)) as Record<string, unknown>;
    expect(log).toEqual(["refreshCatalog"]);
    expect(Object.keys(refreshed).sort()).toEqual(["providers", "version"]);
  });

  it("answers a refresh even when the download fails", async () => {
    const { ctx, ask } = boot();
    ctx.services.refreshCatalog = async () => {
      throw new Error("offline");
    };
    await expect(ask(CHANNELS.refreshCatalog)).resolves.toMatchObject({ version: "bundled" });
  });

  it("each window's close request closes that window, and only that one", async () => {
    const { ctx, ask, settings, sim } = boot();
    const contact = openHostedWindow(ctx, { slot: "contact", page: "contact.html", height: 160 });
    await sim.invoke(CHANNELS.closeContact, contact.webContentsId);
    await vi.advanceTimersByTimeAsync(0);
    expect(contact.isDestroyed()).toBe(true);
    expect(settings.isDestroyed()).toBe(false);
    await ask(CHANNELS.closeSettings);
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.isDestroyed()).toBe(true);
  });

  it("hands the feedback form to the backend and turns a failure into a result", async () => {
    const { ctx, sim } = boot();
    const sent: unknown[] = [];
    ctx.backend.sendFeedbackMail = async (form) => {
      sent.push(form);
      throw new Error("offline");
    };
    const contact = openHostedWindow(ctx, { slot: "contact", page: "contact.html", height: 160 });
    const answer = await sim.invoke(CHANNELS.sendFeedback, contact.webContentsId, {
      category: "bug",
      message: "Bonjour",
    });
    expect(sent).toEqual([{ category: "bug", name: "", email: "", message: "Bonjour" }]);
    expect(answer).toEqual({ ok: false, status: 0, message: "offline" });
  });

  it.each([true, false])(
    "tells the settings page whether keys are stored encrypted (%s)",
    async (available) => {
      const { ask, sim } = boot({ secretsAvailable: available });
      sim.ready = true;
      await expect(ask(CHANNELS.getKeyStorage)).resolves.toEqual({ encrypted: available });
    },
  );

  it("lists no models for a provider the catalog does not know", async () => {
    const { ask } = boot();
    await expect(ask(CHANNELS.listModels, { slug: "nobody" })).resolves.toEqual({ ok: false, models: [] });
  });
});

/** One valid argument list per operation, as the pages send them. */
const VALID: Record<string, unknown[]> = {
  saveSettings: [{ lang: "fr" }],
  listModels: [{ slug: "nobody" }],
  openExternal: ["https://console.example.com/keys"],
  sendFeedback: [{ category: "bug", message: "Bonjour" }],
  fitWindow: [300],
};

describe("each window's own operations", () => {
  const owned: Record<string, string[]> = {
    settings: [
      "getSettings",
      "getI18n",
      "getCatalog",
      "refreshCatalog",
      "listModels",
      "saveSettings",
      "openExternal",
      "closeSettings",
      "fitWindow",
      "pauseHotkey",
      "resumeHotkey",
      "getKeyStorage",
    ],
    contact: ["getI18n", "sendFeedback", "fitWindow", "closeContact"],
    whatsnew: ["getI18n", "fitWindow", "closeWhatsNew"],
  };
  // The overlays' buttons have channels of their own, each served for its one window and no hosted one.
  const operations = Object.keys(CHANNELS);

  it.each(Object.keys(owned))(
    "the %s window is answered its operations only; the others are refused and logged",
    async (slot) => {
      const lines: string[] = [];
      setLogSeam({ write: (line: string) => lines.push(line) });
      const { ctx, sim } = boot();
      registerCancelChannel(ctx);
      registerUndoChannel(ctx);
      ctx.backend.sendFeedbackMail = async () => ({ ok: true });
      const win =
        slot === "settings"
          ? (ctx.state.windows.settings as SimWindow)
          : (openHostedWindow(ctx, {
              slot: slot as "contact",
              page: `${slot}.html`,
              height: 160,
            }) as SimWindow);
      const refused: string[] = [];
      for (const op of operations) {
        if (op.startsWith("close")) continue;
        const channel = CHANNELS[op as keyof typeof CHANNELS];
        try {
          await sim.invoke(channel, win.webContentsId, ...(VALID[op] ?? []));
        } catch (error) {
          expect(String(error)).toMatch(/refused/);
          refused.push(op);
        }
      }
      const expected = operations.filter((op) => !op.startsWith("close") && !owned[slot].includes(op));
      expect(refused).toEqual(expected);
      for (const op of expected)
        expect(lines.some((l) => l.includes(CHANNELS[op as keyof typeof CHANNELS]))).toBe(true);
      // A window closes itself, never another one.
      for (const other of ["closeSettings", "closeContact", "closeWhatsNew"].filter(
        (op) => !owned[slot].includes(op),
      )) {
        await expect(sim.invoke(CHANNELS[other as "closeSettings"], win.webContentsId)).rejects.toThrow(
          /refused/,
        );
      }
      expect(win.isDestroyed()).toBe(false);
    },
  );
});

describe("argument checks", () => {
  const long = (n: number) => "x".repeat(n);
  it.each<[string, string, unknown[]]>([
    ["a 65-character shortcut", "saveSettings", [{ hotkey: `Control+${long(57)}` }]],
    ["a 2049-character address", "saveSettings", [{ customBaseUrl: `https://${long(2041)}` }]],
    ["a 201-character name", "saveSettings", [{ customName: long(201) }]],
    ["a 201-character provider slug", "saveSettings", [{ provider: long(201) }]],
    ["a key table holding a number", "saveSettings", [{ keys: { openai: 1 } }]],
    ["an address table entry too long", "saveSettings", [{ baseUrls: { ollama: long(2049) } }]],
    ["a language outside the two", "saveSettings", [{ lang: "de" }]],
    ["a switch given as text", "saveSettings", [{ launchAtLogin: "yes" }]],
    ["the tone, which the tray menu sets", "saveSettings", [{ tone: "formal" }]],
    ["the last version, which the start-up sets", "saveSettings", [{ lastVersion: "99.0.0" }]],
    ["a second argument", "saveSettings", [{ lang: "fr" }, { tone: "formal" }]],
    ["a listing address too long", "listModels", [{ slug: "custom", baseUrl: long(2049) }]],
    ["a listing field it does not know", "listModels", [{ slug: "custom", model: "m" }]],
    ["an external address too long", "openExternal", [`https://${long(2041)}`]],
    ["a height given as text", "fitWindow", ["300"]],
    ["a height that is not a number", "fitWindow", [Number.NaN]],
    ["an argument to an operation that takes none", "getSettings", ["all"]],
  ])("refuses %s", async (_name, op, args) => {
    const { ctx, ask, sim } = boot();
    const before = ctx.settings.get();
    await expect(ask(CHANNELS[op as keyof typeof CHANNELS], ...args)).rejects.toThrow(/refused/);
    expect(ctx.settings.get()).toEqual(before);
    expect(sim.openedUrls).toEqual([]);
  });

  it("accepts arguments at their limits", async () => {
    const { ctx, ask } = boot();
    const hotkey = `Control+${long(56)}`;
    await ask(CHANNELS.saveSettings, {
      hotkey,
      customName: long(200),
      customBaseUrl: `https://${long(2040)}`,
    });
    expect(ctx.settings.get()).toMatchObject({ hotkey, customName: long(200) });
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["within the contact page's limits", { name: long(80), email: long(120), message: long(7800) }, true],
    ["a name over the page's 80", { name: long(81), message: "m" }, false],
    ["an address over the page's 120", { email: long(121), message: "m" }, false],
    ["a message over the page's 7800", { message: long(7801) }, false],
    ["no message", { name: "Ana" }, false],
    ["a category the page does not offer", { category: "spam", message: "m" }, false],
    ["a field the page does not send", { message: "m", extra: "x" }, false],
  ])("feedback %s is sent: %s", async (_name, form, sent) => {
    const { ctx, sim } = boot();
    const forms: unknown[] = [];
    ctx.backend.sendFeedbackMail = async (f) => {
      forms.push(f);
      return { ok: true };
    };
    const contact = openHostedWindow(ctx, {
      slot: "contact",
      page: "contact.html",
      height: 160,
    }) as SimWindow;
    const asked = sim.invoke(CHANNELS.sendFeedback, contact.webContentsId, form);
    if (sent) await expect(asked).resolves.toEqual({ ok: true });
    else await expect(asked).rejects.toThrow(/refused/);
    expect(forms).toHaveLength(sent ? 1 : 0);
  });
});
