import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSeam } from "../../../src/debug";
import { t } from "../../../src/i18n";
import { firstStartLang, start } from "../../../src/main/shell/lifecycle";
import { makeSimContext, type SimContextOptions } from "../../support/sim-context";

function boot(options: SimContextOptions = {}) {
  const sc = makeSimContext(options);
  const calls: string[] = [];
  const { services } = sc.ctx;
  services.openSettings = () => calls.push("openSettings");
  services.correctSelection = async () => {
    calls.push("correct");
  };
  services.createTray = () => calls.push("createTray");
  services.registerHotkey = () => {
    calls.push("registerHotkey");
    return true;
  };
  services.startHelper = () => calls.push("startHelper");
  services.stopHelper = () => calls.push("stopHelper");
  services.cancelPending = () => calls.push("cancelPending");
  services.applyCatalogToSettings = () => calls.push("realign");
  services.refreshCatalog = async () => {
    calls.push("refreshCatalog");
    return false;
  };
  services.checkForUpdates = async (manual) => {
    calls.push(`checkForUpdates:${manual}`);
  };
  services.showWhatsNew = (o) => {
    calls.push(`whatsNew:${o.version}:${o.updated}`);
    return options.env?.NOTES === "yes";
  };
  const result = start(sc.ctx);
  return { ...sc, calls, result };
}

const stored = (extra: Record<string, unknown>) => ({
  provider: "google",
  apiKey: "AIza-test",
  lang: "fr",
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  setLogSeam({ write: () => {} });
});
afterEach(() => {
  vi.useRealTimers();
  setLogSeam({});
});

describe("first start", () => {
  it.each([
    ["fr-FR", "fr"],
    ["fr", "fr"],
    ["en-GB", "en"],
    ["de-DE", "en"],
  ])("a system locale %s gives the interface language %s, stored with the version", async (locale, lang) => {
    const { desktop, ctx, userData, calls } = boot({ locale });
    await desktop.sim.fireReady();
    expect(ctx.settings.get().lang).toBe(lang);
    const file = JSON.parse(readFileSync(join(userData, "settings.json"), "utf8"));
    expect(file).toMatchObject({ lang, lastVersion: "1.9.6" });
    vi.advanceTimersByTime(2000);
    expect(calls.some((c) => c.startsWith("whatsNew"))).toBe(false);
    expect(desktop.sim.notifications).toHaveLength(0);
  });

  it.each([
    ["en-US", "en"],
    ["fr-CA", "fr"],
  ])("%s is read through the platform's preferred language", (locale, lang) => {
    expect(firstStartLang(locale)).toBe(lang);
  });
});

describe("settings that could not be read", () => {
  it("a folder in the settings' place is told once, in the system's language, and never written over", async () => {
    const userData = mkdtempSync(join(tmpdir(), "ov-sim-"));
    const folder = join(userData, "settings.json");
    mkdirSync(folder);
    const { desktop, ctx } = boot({ userData, locale: "en-GB" });
    await desktop.sim.fireReady();
    ctx.settings.save({ ...ctx.settings.get(), tone: "formal" });
    vi.advanceTimersByTime(5000);
    expect(desktop.sim.notifications.map((n) => n.body)).toEqual([
      t("en", "notify.settingsUnreadable", { file: folder, reason: t("en", "settings.reason.folder") }),
    ]);
    expect(ctx.settings.get()).toMatchObject({ lang: "en", tone: "formal" });
    expect([statSync(folder).isDirectory(), readdirSync(folder), readdirSync(userData)]).toEqual([
      true,
      [],
      ["settings.json"],
    ]);
  });

  it("a damaged file kept aside is told once, naming the kept copy", async () => {
    const userData = mkdtempSync(join(tmpdir(), "ov-sim-"));
    writeFileSync(join(userData, "settings.json"), "{ half a record");
    const { desktop } = boot({ userData, locale: "fr-FR" });
    await desktop.sim.fireReady();
    vi.advanceTimersByTime(5000);
    const copy = readdirSync(userData).find((name) => name.startsWith("settings.json.corrupt-"));
    expect(desktop.sim.notifications.map((n) => n.body)).toEqual([
      t("fr", "notify.settingsKeptAside", { copy: join(userData, copy ?? "?") }),
    ]);
  });
});

describe("update notice", () => {
  it("after 1.9.5 shows the release notes 1.5 s later, and the next start shows nothing", async () => {
    const first = boot({ stored: stored({ lastVersion: "1.9.5" }), env: { NOTES: "yes" } });
    await first.desktop.sim.fireReady();
    expect(first.calls).not.toContain("whatsNew:1.9.6:true");
    vi.advanceTimersByTime(1499);
    expect(first.calls).not.toContain("whatsNew:1.9.6:true");
    vi.advanceTimersByTime(1);
    expect(first.calls).toContain("whatsNew:1.9.6:true");
    expect(first.desktop.sim.notifications).toHaveLength(0);
    expect(first.ctx.settings.get().lastVersion).toBe("1.9.6");

    const next = boot({ userData: first.userData, env: { NOTES: "yes" } });
    await next.desktop.sim.fireReady();
    vi.advanceTimersByTime(2000);
    expect(next.calls.some((c) => c.startsWith("whatsNew"))).toBe(false);
  });

  it("without release notes for the version shows the updated notification instead", async () => {
    const { desktop, calls } = boot({ stored: stored({ lastVersion: "1.9.5", lang: "en" }) });
    await desktop.sim.fireReady();
    vi.advanceTimersByTime(1500);
    expect(calls).toContain("whatsNew:1.9.6:true");
    expect(desktop.sim.notifications.map((n) => [n.title, n.body])).toEqual([
      ["Orthavel", "App updated ✓ — version 1.9.6"],
    ]);
    expect(desktop.sim.notifications[0].silent).toBe(true);
  });

  it.each([["2.0.0"], [""]])(
    "a start after %j (downgrade or empty) shows nothing and stores the version",
    async (last) => {
      const { desktop, ctx, calls } = boot({ stored: stored({ lastVersion: last }) });
      await desktop.sim.fireReady();
      vi.advanceTimersByTime(2000);
      expect(calls.some((c) => c.startsWith("whatsNew"))).toBe(false);
      expect(desktop.sim.notifications).toHaveLength(0);
      expect(ctx.settings.get().lastVersion).toBe("1.9.6");
    },
  );
});

describe("configuration check at start", () => {
  it.each([
    ["a provider that needs a key, without one", { provider: "google", apiKey: "" }, true],
    ["a provider with its key", { provider: "google", apiKey: "AIza-x" }, false],
    ["a key of blanks", { provider: "openai", apiKey: "   " }, true],
    ["the own server without address", { provider: "custom", customBaseUrl: "" }, true],
    [
      "the own server with an address and no key",
      { provider: "custom", customBaseUrl: "http://127.0.0.1:11434/v1" },
      false,
    ],
  ])("%s: settings window opened = %s", async (_name, fields, opens) => {
    const { desktop, calls } = boot({ stored: { lastVersion: "1.9.6", ...fields } });
    await desktop.sim.fireReady();
    expect(calls.includes("openSettings")).toBe(opens);
  });

  it("a local provider from the catalog needs no key", async () => {
    const { desktop, ctx, calls } = boot({
      stored: { lastVersion: "1.9.6", provider: "ollama", apiKey: "" },
    });
    vi.spyOn(ctx.catalog, "find").mockReturnValue({
      slug: "ollama",
      name: "Ollama",
      kind: "openai",
      base_url: "http://127.0.0.1:11434/v1",
      key_prefix: "",
      key_required: false,
      discover: true,
      local: true,
      console_url: "",
      default_model: "llama3",
      models: [],
    });
    await desktop.sim.fireReady();
    expect(calls).not.toContain("openSettings");
  });
});

describe("start-up and quit sequences", () => {
  it("runs the start-up steps in order, without waiting for the network", async () => {
    const { desktop, calls } = boot({ stored: stored({ lastVersion: "1.9.6", launchAtLogin: true }) });
    await desktop.sim.fireReady();
    expect(calls).toEqual(["createTray", "registerHotkey", "startHelper", "realign", "refreshCatalog"]);
    expect(desktop.sim.loginItem).toBe(true);
    expect(desktop.sim.appUserModelId).toBe("com.mirelda.orthavel");
    vi.advanceTimersByTime(4000);
    expect(calls).toContain("checkForUpdates:false");
    calls.length = 0;
    vi.advanceTimersByTime(3_600_000);
    expect(calls.filter((c) => c === "checkForUpdates:false")).toHaveLength(1);
    expect(calls.filter((c) => c === "refreshCatalog")).toHaveLength(1);
    desktop.sim.resume();
    expect(calls.filter((c) => c === "refreshCatalog")).toHaveLength(2);
  });

  it("hides the dock on macOS only", async () => {
    const mac = boot({ platform: "darwin", stored: stored({ lastVersion: "1.9.6" }) });
    await mac.desktop.sim.fireReady();
    expect(mac.desktop.sim.dockHidden).toBe(true);
    expect(mac.desktop.sim.appUserModelId).toBeNull();
  });

  it("quitting stops the shortcut, the hourly timers, the pending correction and the helper", async () => {
    const { desktop, calls, ctx } = boot({ stored: stored({ lastVersion: "1.9.6" }) });
    await desktop.sim.fireReady();
    vi.advanceTimersByTime(4000);
    desktop.sim.shortcuts.set("Control+Alt+C", () => {});
    desktop.sim.fireWillQuit();
    expect(desktop.sim.shortcuts.size).toBe(0);
    expect(calls.slice(-2)).toEqual(["cancelPending", "stopHelper"]);
    calls.length = 0;
    vi.advanceTimersByTime(3 * 3_600_000);
    expect(calls).toEqual([]);
    expect(ctx.state.updateTimer).toBeNull();
  });

  it("in the minimal log mode, a start-up, a later launch and a quit write no line of their own", async () => {
    const lines: string[] = [];
    setLogSeam({ write: (line) => lines.push(line), debug: true, verbose: false });
    const { desktop } = boot({ stored: stored({ lastVersion: "1.9.5" }) });
    await desktop.sim.fireReady();
    vi.advanceTimersByTime(3_600_000);
    desktop.sim.resume();
    desktop.sim.secondInstance(["/usr/bin/orthavel"]);
    desktop.sim.fireWillQuit();
    expect(lines).toEqual([]);
  });

  it("closing the last window leaves the program running in the tray", async () => {
    const { desktop } = boot({ stored: stored({ lastVersion: "1.9.6" }) });
    await desktop.sim.fireReady();
    const win = desktop.windows.create({ kind: "hosted", width: 460, height: 300 });
    win.close();
    await vi.advanceTimersByTimeAsync(1);
    expect([win.isDestroyed(), desktop.sim.quitCalled]).toEqual([true, 0]);
  });
});

describe("single instance", () => {
  it("a refused lock quits without building anything", async () => {
    const { desktop, calls, result } = boot({ lockGranted: false, stored: stored({ lastVersion: "1.9.6" }) });
    expect(result.primary).toBe(false);
    expect(desktop.sim.quitCalled).toBe(1);
    await desktop.sim.fireReady();
    expect(calls).toEqual([]);
    expect(desktop.sim.trays).toHaveLength(0);
  });

  it("a later launch's arguments reach the running instance", async () => {
    const { desktop, calls } = boot({ stored: stored({ lastVersion: "1.9.6" }) });
    await desktop.sim.fireReady();
    calls.length = 0;
    desktop.sim.secondInstance(["/usr/bin/orthavel", "--correct"]);
    desktop.sim.secondInstance(["/usr/bin/orthavel"]);
    desktop.sim.secondInstance(["/usr/bin/orthavel", "--correctx"]);
    expect(calls).toEqual(["correct", "openSettings", "openSettings"]);
  });
});
