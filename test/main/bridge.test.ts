import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../src/bridge-channels";
import { setLogSeam } from "../../src/debug";
import { STRINGS } from "../../src/i18n";
import { isSafeExternalUrl, setupBridge } from "../../src/main/bridge";
import { openHostedWindow, setupSettingsWindow } from "../../src/main/windows";
import { makeSimContext, type SimContextOptions } from "../support/sim-context";
import type { SimWindow } from "../support/sim-desktop";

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

  it("ignores fields that are not settings and a payload that is not a record", async () => {
    const { ctx, ask } = boot();
    const before = ctx.settings.get();
    await ask(CHANNELS.saveSettings, { notASetting: 1 });
    await ask(CHANNELS.saveSettings, "lang=en");
    expect(ctx.settings.get()).toEqual(before);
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
    expect(sim.shortcuts.has("Control+Alt+K")).toBe(true);
    expect(log).toEqual(["registerHotkey"]);
  });
});

describe("opening an external address", () => {
  it.each([
    ["https://console.example.com/keys", true],
    ["http://127.0.0.1:8080/", true],
    ["mailto:contact@example.com", true],
    ["file:///C:/Windows/System32/calc.exe", false],
    ["ms-settings:privacy", false],
    ["javascript:alert(1)", false],
    ["not an address", false],
  ])("%s allowed: %s", async (url, allowed) => {
    const { ask, sim } = boot();
    expect(isSafeExternalUrl(url)).toBe(allowed);
    await ask(CHANNELS.openExternal, url);
    expect(sim.openedUrls).toEqual(allowed ? [url] : []);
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

  it("closes the window each close request names, and only that one", async () => {
    const { ctx, ask, settings } = boot();
    const contact = openHostedWindow(ctx, { slot: "contact", page: "contact.html", height: 160 });
    await ask(CHANNELS.closeWhatsNew);
    await ask(CHANNELS.closeContact);
    expect(contact.isDestroyed()).toBe(true);
    expect(settings.isDestroyed()).toBe(false);
    await ask(CHANNELS.closeSettings);
    expect(settings.isDestroyed()).toBe(true);
  });

  it("hands the feedback form to the backend and turns a failure into a result", async () => {
    const { ctx, ask } = boot();
    const sent: unknown[] = [];
    ctx.backend.sendFeedbackMail = async (form) => {
      sent.push(form);
      throw new Error("offline");
    };
    const answer = await ask(CHANNELS.sendFeedback, { category: "bug", message: "Bonjour", extra: "x" });
    expect(sent).toEqual([{ category: "bug", name: "", email: "", message: "Bonjour" }]);
    expect(answer).toEqual({ ok: false, status: 0, message: "offline" });
  });

  it("lists no models for a provider the catalog does not know", async () => {
    const { ask } = boot();
    await expect(ask(CHANNELS.listModels, { slug: "nobody" })).resolves.toEqual({ ok: false, models: [] });
  });
});
