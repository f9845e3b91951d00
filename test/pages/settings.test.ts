import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProviderEntry } from "../../src/catalog/normalize";
import type { Settings } from "../../src/settings-store";
import { buildPages, haveChromium, launch } from "./page-harness";
import {
  bridgeConfig,
  builtInCatalog,
  type FakeBridgeConfig,
  openSettingsPage,
  type SettingsPageHandle,
} from "./settings-harness";

let browser: Browser;
let dir: string;
const opened: SettingsPageHandle[] = [];

beforeAll(async () => {
  if (!haveChromium) return;
  dir = await buildPages(["settings"]);
  browser = await launch();
});
afterAll(async () => {
  for (const h of opened) await h.close().catch(() => {});
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function open(config: FakeBridgeConfig): Promise<SettingsPageHandle> {
  const h = await openSettingsPage(browser, dir, config);
  opened.push(h);
  return h;
}

const value = (page: Page, selector: string) => page.locator(selector).inputValue();
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const optionValues = (page: Page, selector: string) =>
  page.locator(`${selector} option`).evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value));

/** A paste into the key field: the whole content replaced in one input event. */
async function pasteKey(page: Page, key: string): Promise<void> {
  await page.locator("#apiKey").click();
  await page.keyboard.press("Control+A");
  await page.keyboard.insertText(key);
}

async function lastSave(h: SettingsPageHandle): Promise<Partial<Settings>> {
  const saves = await h.calls("saveSettings");
  return saves.at(-1)?.[1] as Partial<Settings>;
}

const OLLAMA: ProviderEntry = {
  slug: "ollama",
  name: "Ollama",
  kind: "openai",
  base_url: "http://localhost:11434/v1",
  key_prefix: "",
  key_required: false,
  discover: true,
  local: true,
  console_url: "",
  default_model: "llama3",
  models: [{ id: "llama3", label: "Llama 3" }],
};

function withOllama(settings: Partial<Settings>, version = "v1"): FakeBridgeConfig["catalog"] {
  const base = builtInCatalog(settings);
  const custom = base.providers.at(-1)!;
  const listed = base.providers.slice(0, -1);
  return { ...base, version, providers: [...listed, OLLAMA, custom] };
}

describe.skipIf(!haveChromium)("key recognition", () => {
  it("a pasted key of the Anthropic form selects Anthropic, not OpenAI whose prefix it begins with", async () => {
    const h = await open(bridgeConfig({ provider: "google" }));
    await pasteKey(h.page, "sk-ant-api03-abcdef");
    expect(await value(h.page, "#providerSel")).toBe("anthropic");
    expect(await text(h.page, "#provider")).toBe("Anthropic Claude");
    expect(await h.page.locator("#provider").getAttribute("class")).toContain("ok");
  });

  it("after a provider is picked by hand, no key changes it", async () => {
    const h = await open(bridgeConfig({ provider: "google" }));
    await h.page.locator("#providerSel").selectOption("openai");
    await pasteKey(h.page, "sk-ant-api03-abcdef");
    expect(await value(h.page, "#providerSel")).toBe("openai");
    await pasteKey(h.page, "AIzaSyExample");
    expect(await value(h.page, "#providerSel")).toBe("openai");
  });

  it("another vendor's key switches the provider, stays in the field and starts on its default model", async () => {
    const h = await open(
      bridgeConfig({
        provider: "google",
        model: "gemini-3.5-flash",
        apiKey: "AIza-google-key",
        keys: { google: "AIza-google-key" },
      }),
    );
    expect(await value(h.page, "#modelSel")).toBe("gemini-3.5-flash");
    await pasteKey(h.page, "sk-ant-api03-new");
    expect(await value(h.page, "#providerSel")).toBe("anthropic");
    expect(await value(h.page, "#apiKey")).toBe("sk-ant-api03-new");
    expect(await value(h.page, "#modelSel")).toBe("claude-haiku-4-5-20251001");
    await h.page.locator("#save").click();
    // The previous provider keeps its own key rather than the other vendor's.
    expect(await lastSave(h)).toMatchObject({
      provider: "anthropic",
      apiKey: "sk-ant-api03-new",
      model: "claude-haiku-4-5-20251001",
      keys: { google: "AIza-google-key", anthropic: "sk-ant-api03-new" },
    });
  });

  it("typing a key the catalog does not know leaves the provider alone and only refreshes the badge", async () => {
    const h = await open(bridgeConfig({ provider: "google" }));
    expect(await h.page.locator("#provider").getAttribute("class")).not.toContain("ok");
    await pasteKey(h.page, "unknown-key");
    expect(await value(h.page, "#providerSel")).toBe("google");
    expect(await h.page.locator("#provider").getAttribute("class")).toContain("ok");
  });
});

describe.skipIf(!haveChromium)("filling the form", () => {
  it("shows a stored model the catalog no longer lists as the last option, selected", async () => {
    const h = await open(bridgeConfig({ provider: "google", model: "gemini-1.0-pro" }));
    expect(await optionValues(h.page, "#modelSel")).toEqual([
      "gemini-3.1-flash-lite",
      "gemini-3.5-flash",
      "gemini-1.0-pro",
    ]);
    expect(await value(h.page, "#modelSel")).toBe("gemini-1.0-pro");
  });

  it("fills every field and switch from the record, the record's key before the per-provider one", async () => {
    const h = await open(
      bridgeConfig({
        provider: "openai",
        model: "gpt-4.1",
        apiKey: "sk-global",
        keys: { openai: "sk-table" },
        hotkey: "Control+Shift+F9",
        forceLang: "en",
        restoreClipboard: false,
        showQuibbo: false,
        launchAtLogin: true,
        sendStats: false,
      }),
    );
    const p = h.page;
    expect(await value(p, "#apiKey")).toBe("sk-global");
    expect(await p.locator("#modelSel").isVisible()).toBe(false);
    expect(await value(p, "#modelTxt")).toBe("gpt-4.1");
    expect(await p.locator("#modelFetch").isVisible()).toBe(true);
    expect(await p.locator("#customRow").isVisible()).toBe(false);
    expect(await value(p, "#hotkey")).toBe("Control+Shift+F9");
    expect(await value(p, "#forceLang")).toBe("en");
    const switches = await Promise.all(
      ["#darkMode", "#restoreClipboard", "#showQuibbo", "#launchAtLogin", "#sendStats"].map((s) =>
        p.locator(s).isChecked(),
      ),
    );
    expect(switches).toEqual([false, false, false, true, false]);
    expect(await text(p, "#keyHint")).toBe("Obtenir une clé : OpenAI");
  });

  it("the custom server shows its address, name and API type, needs no key, and its label follows the language", async () => {
    const h = await open(
      bridgeConfig({ provider: "custom", customBaseUrl: "http://10.0.0.2:1234/v1", customKind: "anthropic" }),
    );
    const p = h.page;
    expect(await p.locator("#customRow").isVisible()).toBe(true);
    expect(await p.locator("#customIdent").isVisible()).toBe(true);
    expect(await value(p, "#customUrl")).toBe("http://10.0.0.2:1234/v1");
    expect(await value(p, "#customKind")).toBe("anthropic");
    expect(await p.locator("#modelFetch").isVisible()).toBe(false);
    expect(await text(p, "#keyHint")).toBe("Ce serveur ne demande pas de clé.");
    expect(await text(p, "#provider")).toBe("Serveur personnalisé (URL)");
    await p.locator("#customKind").selectOption("openai");
    expect(await p.locator("#modelFetch").isVisible()).toBe(true);
    await p.locator("[data-lang=en]").click();
    expect(await p.locator("#providerSel option[value=custom]").textContent()).toBe("Custom server (URL)");
    await p.locator("#customName").fill("Home box");
    expect(await text(p, "#provider")).toBe("Home box");
  });
});

describe.skipIf(!haveChromium)("a local server's address", () => {
  it("the stored address wins over the catalog's, on load, after a provider change and a catalog update", async () => {
    const mine = "http://192.168.1.5:11434/v1";
    const stored: Partial<Settings> = { provider: "ollama", model: "llama3", baseUrls: { ollama: mine } };
    // The catalog as downloaded: its own address for the server, not the user's.
    const h = await open(bridgeConfig(stored, { catalog: withOllama({}) }));
    const p = h.page;
    expect(await value(p, "#customUrl")).toBe(mine);
    await p.locator("#providerSel").selectOption("google");
    await h.push({ ...withOllama({}, "v2"), provider: "google", model: "" });
    await p.locator("#providerSel").selectOption("ollama");
    expect(await value(p, "#customUrl")).toBe(mine);
    await p.locator("#save").click();
    expect(await lastSave(h)).toMatchObject({ provider: "ollama", baseUrls: { ollama: mine } });
  });
});

describe.skipIf(!haveChromium)("catalog updates", () => {
  const stored: Partial<Settings> = { provider: "ollama", model: "llama3" };

  it("an update with the version already shown changes nothing; a new one keeps the typed key and address", async () => {
    const h = await open(bridgeConfig(stored, { catalog: withOllama(stored, "v1") }));
    const p = h.page;
    await p.locator("#customUrl").fill("http://192.168.1.20:11434/v1");
    await p.locator("#apiKey").fill("typed-key");
    await p.locator("#providerSel option[value=ollama]").evaluate((o) => {
      (o as HTMLOptionElement).dataset.marker = "before";
    });
    const extra = { ...OLLAMA, slug: "lmstudio", name: "LM Studio" };
    const providers = [
      ...withOllama(stored).providers.slice(0, -1),
      extra,
      withOllama(stored).providers.at(-1),
    ];
    await h.push({
      version: "v1",
      defaultProvider: "google",
      providers,
      provider: "ollama",
      model: "llama3",
    });
    expect(await optionValues(p, "#providerSel")).not.toContain("lmstudio");
    expect(await p.locator("#providerSel option[value=ollama]").getAttribute("data-marker")).toBe("before");

    await h.push({
      version: "v2",
      defaultProvider: "google",
      providers,
      provider: "ollama",
      model: "llama3",
    });
    expect(await optionValues(p, "#providerSel")).toContain("lmstudio");
    expect(await value(p, "#providerSel")).toBe("ollama");
    expect(await value(p, "#customUrl")).toBe("http://192.168.1.20:11434/v1");
    expect(await value(p, "#apiKey")).toBe("typed-key");
    expect(await value(p, "#modelTxt")).toBe("llama3");
  });

  it("a provider gone from the catalog gives way to the realigned one and its model", async () => {
    const h = await open(bridgeConfig({ provider: "anthropic" }));
    const without = builtInCatalog({}).providers.filter((x) => x.slug !== "anthropic");
    await h.push({
      version: "v7",
      defaultProvider: "google",
      providers: without,
      provider: "openai",
      model: "gpt-x",
    });
    expect(await value(h.page, "#providerSel")).toBe("openai");
    expect(await value(h.page, "#modelTxt")).toBe("gpt-4o-mini");
  });

  it("an update received before the page has loaded is applied after loading, only the later of two", async () => {
    const h = await open(bridgeConfig({ provider: "google" }, { holdLoad: true }));
    const base = builtInCatalog({}).providers;
    const mistral = { ...OLLAMA, slug: "mistral", name: "Mistral", local: false, discover: false };
    const groq = { ...mistral, slug: "groq", name: "Groq" };
    // Both carry the same version: had the first been applied, the second would have been ignored.
    await h.push({
      version: "v9",
      defaultProvider: "google",
      providers: [...base, mistral],
      provider: "google",
    });
    await h.push({
      version: "v9",
      defaultProvider: "google",
      providers: [...base, groq],
      provider: "google",
    });
    await h.releaseLoad();
    await h.ready();
    const slugs = await optionValues(h.page, "#providerSel");
    expect(slugs).toContain("groq");
    expect(slugs).not.toContain("mistral");
    expect(await value(h.page, "#providerSel")).toBe("google");
  });

  it("the refresh button says the list is up to date for 1800 ms, and never wipes a later hint", async () => {
    const found = { ok: true, models: [{ id: "a", label: "a" }] };
    const h = await open(bridgeConfig({ provider: "custom" }, { listModels: found }));
    const p = h.page;
    await p.locator("#catalogRefresh").click();
    await expect.poll(() => text(p, "#modelHint")).toBe("Liste à jour");
    expect(await h.calls("refreshCatalog")).toHaveLength(1);
    expect(await p.locator("#catalogRefresh").isEnabled()).toBe(true);
    await expect
      .poll(() => text(p, "#modelHint"), { timeout: 3000 })
      .toBe("Le modèle par défaut convient à la plupart des usages.");

    await p.locator("#catalogRefresh").click();
    await expect.poll(() => text(p, "#modelHint")).toBe("Liste à jour");
    await p.locator("#modelFetch").click();
    await expect.poll(() => text(p, "#modelHint")).toBe("1 modèle(s) trouvé(s)");
    await p.waitForTimeout(2000);
    expect(await text(p, "#modelHint")).toBe("1 modèle(s) trouvé(s)");
  });
});

describe.skipIf(!haveChromium)("listing a server's models", () => {
  it.each([
    [
      "found",
      {
        ok: true,
        models: [
          { id: "a", label: "a" },
          { id: "b", label: "b" },
        ],
      },
      "2 modèle(s) trouvé(s)",
      "ok",
    ],
    [
      "none",
      { ok: false, models: [] },
      "Serveur injoignable. Vérifiez l'URL et que le serveur tourne.",
      "error",
    ],
    ["failed", "fail" as const, "Serveur injoignable. Vérifiez l'URL et que le serveur tourne.", "error"],
  ])("%s", async (_name, answer, hint, look) => {
    const stored: Partial<Settings> = { provider: "custom", customBaseUrl: "http://127.0.0.1:9/v1" };
    const h = await open(bridgeConfig(stored, { listModels: answer }));
    await h.page.locator("#customUrl").fill("http://127.0.0.1:8080/v1/");
    await h.page.locator("#apiKey").fill(" secret ");
    await h.page.locator("#modelFetch").click();
    await expect.poll(() => text(h.page, "#modelHint")).toBe(hint);
    expect(await h.page.locator("#modelHint").getAttribute("class")).toContain(look);
    expect((await h.calls("listModels"))[0][1]).toEqual({
      slug: "custom",
      apiKey: "secret",
      baseUrl: "http://127.0.0.1:8080/v1/",
      kind: "openai",
    });
    if (look === "ok") expect(await optionValues(h.page, "#modelList")).toEqual(["a", "b"]);
  });
});

describe.skipIf(!haveChromium)("saving", () => {
  it("with the custom server not selected, keeps the stored custom address", async () => {
    const stored: Partial<Settings> = {
      provider: "ollama",
      customBaseUrl: "http://192.168.1.5:8080/v1",
      baseUrls: {},
    };
    const h = await open(bridgeConfig(stored, { catalog: withOllama(stored) }));
    await h.page.locator("#customUrl").fill("http://10.1.1.1:11434/v1//");
    await h.page.locator("#save").click();
    const saved = await lastSave(h);
    expect(saved.customBaseUrl).toBe("http://192.168.1.5:8080/v1");
    expect(saved.baseUrls).toEqual({ ollama: "http://10.1.1.1:11434/v1" });
    expect(saved).not.toHaveProperty("tone");
    expect(saved).not.toHaveProperty("lastVersion");
  });

  it("a save the settings file could not take is never confirmed as saved", async () => {
    const h = await open(bridgeConfig({ provider: "google", lang: "en" }, { saveFails: true }));
    await h.page.locator("#save").click();
    await expect.poll(() => text(h.page, "#save")).toBe("Not saved to disk");
    await expect.poll(() => text(h.page, "#save"), { timeout: 3000 }).toBe("Save");
  });

  it("sends the whole form, the default shortcut when the field is empty, and confirms for 1700 ms", async () => {
    const h = await open(bridgeConfig({ provider: "google", hotkey: "" }));
    const p = h.page;
    await p.locator("#forceLang").selectOption("fr");
    await p.locator("label:has(#launchAtLogin)").click();
    await p.locator("#save").click();
    await expect.poll(() => text(p, "#save")).toBe("✓ Enregistré !");
    expect(await lastSave(h)).toEqual({
      apiKey: "",
      provider: "google",
      model: "gemini-3.1-flash-lite",
      keys: { google: "" },
      baseUrls: {},
      customName: "",
      customBaseUrl: "",
      customKind: "openai",
      hotkey: "Control+Alt+C",
      forceLang: "fr",
      restoreClipboard: true,
      showQuibbo: true,
      launchAtLogin: true,
      sendStats: true,
      lang: "fr",
      theme: "light",
    });
    await p.waitForTimeout(1000);
    await p.locator("#save").click();
    await p.waitForTimeout(1000);
    // The second save restarted the confirmation.
    expect(await text(p, "#save")).toBe("✓ Enregistré !");
    await expect.poll(() => text(p, "#save"), { timeout: 3000 }).toBe("Enregistrer");
  });

  it("two language switches save lang twice and nothing else; the active language does nothing", async () => {
    const h = await open(bridgeConfig({ provider: "google", lang: "fr" }));
    const p = h.page;
    await p.locator("[data-lang=fr]").click();
    await p.locator("[data-lang=en]").click();
    expect(await text(p, "#save")).toBe("Save");
    expect(await p.locator("html").getAttribute("lang")).toBe("en");
    await p.locator("[data-lang=fr]").click();
    await expect.poll(async () => (await h.calls("saveSettings")).length).toBe(2);
    expect((await h.calls("saveSettings")).map((c) => c[1])).toEqual([{ lang: "en" }, { lang: "fr" }]);
    expect(await text(p, "#save")).toBe("Enregistrer");
  });

  it("the dark switch applies the theme at once and saves only the theme", async () => {
    const h = await open(bridgeConfig({ provider: "google" }));
    await h.page.locator("label:has(#darkMode)").click();
    expect(await h.page.locator("html").getAttribute("data-theme")).toBe("dark");
    await expect
      .poll(async () => (await h.calls("saveSettings")).map((c) => c[1]))
      .toEqual([{ theme: "dark" }]);
  });
});

describe.skipIf(!haveChromium)("the hotkey field", () => {
  it("pauses the shortcut while focused, records the keys pressed and resumes on leaving", async () => {
    const h = await open(bridgeConfig({ provider: "google", hotkey: "Control+Alt+C" }));
    const p = h.page;
    await p.locator("#hotkey").click();
    expect(await h.calls("pauseHotkey")).toHaveLength(1);
    expect(await p.locator("#hotkey").getAttribute("class")).toContain("recording");
    await p.keyboard.press("Control+Alt+KeyQ");
    expect(await value(p, "#hotkey")).toBe("Control+Alt+Q");
    await p.keyboard.press("Alt");
    expect(await value(p, "#hotkey")).toBe("Control+Alt+Q");
    await p.keyboard.press("Shift+F5");
    expect(await value(p, "#hotkey")).toBe("Shift+F5");
    // Tab reaches the recorder and keeps the focus in the field.
    await p.keyboard.press("Control+Tab");
    expect(await value(p, "#hotkey")).toBe("Control+Tab");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("hotkey");
    expect(await h.calls("resumeHotkey")).toHaveLength(0);
    await p.locator("#forceLang").focus();
    expect(await h.calls("resumeHotkey")).toHaveLength(1);
    expect(await p.locator("#hotkey").getAttribute("class")).not.toContain("recording");
  });

  it.each([
    ["fr", "La touche Espace seule ne peut pas servir de raccourci"],
    ["en", "Space alone can't be a shortcut"],
  ] as const)(
    "refuses a key without a modifier, saying why (%s), and takes F8 and Control+Alt+K",
    async (lang, why) => {
      const h = await openSettingsPage(
        browser,
        dir,
        bridgeConfig({ provider: "google", hotkey: "Control+Alt+C", lang }),
        { width: 460, height: 660 },
      );
      opened.push(h);
      const p = h.page;
      const usual = await text(p, "#hotkeyHint");
      await p.locator("#hotkey").click();
      for (const key of ["KeyA", "Space", "Escape"]) {
        await p.keyboard.press(key);
        expect(await value(p, "#hotkey")).toBe("Control+Alt+C");
        expect(await p.locator("#hotkeyHint").getAttribute("class")).toContain("error");
      }
      expect(await p.evaluate(() => document.activeElement?.id)).toBe("hotkey");
      await p.keyboard.press("Space");
      expect(await text(p, "#hotkeyHint")).toContain(why);
      await p.keyboard.press("F8");
      expect(await value(p, "#hotkey")).toBe("F8");
      expect(await text(p, "#hotkeyHint")).toBe(usual);
      await p.keyboard.press("Escape");
      await p.keyboard.press("Control+Alt+KeyK");
      expect(await value(p, "#hotkey")).toBe("Control+Alt+K");
      expect(await p.locator("#hotkeyHint").getAttribute("class")).not.toContain("error");
      await p.locator("#save").click();
      await expect.poll(async () => (await lastSave(h))?.hotkey).toBe("Control+Alt+K");
    },
  );

  it("names the meta key Command on macOS", async () => {
    const h = await open(bridgeConfig({ provider: "google" }, { platform: "MacIntel" }));
    await h.page.locator("#hotkey").click();
    await h.page.keyboard.press("Meta+Shift+KeyK");
    expect(await value(h.page, "#hotkey")).toBe("Shift+Command+K");
  });
});

describe.skipIf(!haveChromium)("the window and the page", () => {
  it("asks for a fit after loading and after a language switch, with the content's height", async () => {
    const h = await open(bridgeConfig({ provider: "google" }));
    const first = await h.calls("fitWindow");
    expect(first).toHaveLength(1);
    const height = first[0][1] as number;
    const { scroll, bar, footer } = await h.page.evaluate(() => ({
      scroll: document.querySelector(".wrap")!.scrollHeight,
      bar: document.querySelector(".titlebar")!.getBoundingClientRect().height,
      footer: document.querySelector(".footer")!.getBoundingClientRect().height,
    }));
    expect(bar).toBe(48);
    expect(Math.abs(height - (bar + scroll + footer))).toBeLessThanOrEqual(1);
    await h.page.locator("[data-lang=en]").click();
    await expect.poll(async () => (await h.calls("fitWindow")).length).toBe(2);
  });

  it("measures the whole content in a short window and keeps the user's scroll position", async () => {
    const h = await open(bridgeConfig({ provider: "google" }));
    const full = (await h.calls("fitWindow"))[0][1] as number;
    await h.page.setViewportSize({ width: 460, height: 400 });
    // Scrolled after the click, which would otherwise bring the language buttons back into view.
    await h.page.evaluate(() => {
      document.querySelector<HTMLButtonElement>("[data-lang=en]")!.click();
      document.querySelector(".wrap")!.scrollTop = 150;
    });
    await expect.poll(async () => (await h.calls("fitWindow")).length).toBe(2);
    const again = (await h.calls("fitWindow"))[1][1] as number;
    expect(Math.abs(again - full)).toBeLessThan(40);
    expect(await h.page.locator(".wrap").evaluate((w) => w.scrollTop)).toBe(150);
  });

  it("opens the key page in the browser instead of navigating, and closes through the bridge", async () => {
    const h = await open(bridgeConfig({ provider: "anthropic" }));
    await h.page.locator("#keyHint a").click();
    expect(await h.calls("openExternal")).toEqual([
      ["openExternal", "https://console.anthropic.com/settings/keys"],
    ]);
    expect(h.page.url()).toMatch(/settings\.html$/);
    await h.page.locator("#close").click();
    expect(await h.calls("closeSettings")).toHaveLength(1);
    expect(await h.calls("saveSettings")).toHaveLength(0);
  });

  it("loads nothing that its policy refuses and raises no error", async () => {
    const h = await open(bridgeConfig({ provider: "google", theme: "dark", lang: "en" }));
    expect(await h.violations()).toEqual([]);
    expect(h.errors).toEqual([]);
    expect(await h.page.locator("html").getAttribute("data-theme")).toBe("dark");
    expect(await text(h.page, ".eyebrow")).toBe("AI SPELLING CORRECTOR");
  });

  it("reveals and masks the key", async () => {
    const h = await open(bridgeConfig({ provider: "google", apiKey: "AIza-x" }));
    await h.page.locator("#reveal").click();
    expect(await h.page.locator("#apiKey").getAttribute("type")).toBe("text");
    await h.page.locator("#reveal").click();
    expect(await h.page.locator("#apiKey").getAttribute("type")).toBe("password");
  });
});
