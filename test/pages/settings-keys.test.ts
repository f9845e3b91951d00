import { rmSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProviderEntry } from "../../src/catalog/normalize";
import { STRINGS } from "../../src/i18n";
import { buildPages, haveChromium, launch } from "./page-harness";
import { bridgeConfig, builtInCatalog, openSettingsPage } from "./settings-harness";

let browser: Browser;
let dir: string;

beforeAll(async () => {
  if (!haveChromium) return;
  dir = await buildPages(["settings"]);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const local = (slug: string, port: number): ProviderEntry => ({
  slug,
  name: `Server ${slug}`,
  kind: "openai",
  base_url: `http://localhost:${port}/v1`,
  key_prefix: "",
  key_required: true,
  discover: true,
  local: true,
  console_url: "",
  default_model: "m",
  models: [{ id: "m", label: "m" }],
});

describe.skipIf(!haveChromium)("provider slugs that objects inherit", () => {
  it("'constructor' and '__proto__' load, switch and save like any other slug", async () => {
    const base = builtInCatalog();
    const catalog = {
      ...base,
      providers: [local("constructor", 1001), local("__proto__", 1002), ...base.providers],
    };
    const h = await openSettingsPage(browser, dir, bridgeConfig({ provider: "constructor" }, { catalog }));
    try {
      expect(h.errors).toEqual([]);
      expect(await h.page.locator("#providerSel").inputValue()).toBe("constructor");
      expect(await h.page.locator("#customUrl").inputValue()).toBe("http://localhost:1001/v1");
      expect(await h.page.locator("#apiKey").inputValue()).toBe("");
      await h.page.locator("#apiKey").fill("key-c");
      await h.page.locator("#providerSel").selectOption("__proto__");
      expect(await h.page.locator("#apiKey").inputValue()).toBe("");
      await h.page.locator("#apiKey").fill("key-p");
      await h.page.locator("#customUrl").fill("http://localhost:2002/v1");
      await h.page.locator("#save").click();
      // Read inside the page: an own "__proto__" entry would not survive the way back to the test.
      const saved = await h.page.evaluate(() => {
        const calls = (window as unknown as { __calls: [string, Record<string, unknown>][] }).__calls;
        const last = calls.filter((c) => c[0] === "saveSettings").at(-1)?.[1] ?? {};
        const keys = last.keys as Record<string, string>;
        const urls = last.baseUrls as Record<string, string>;
        return {
          provider: last.provider,
          keyC: Object.hasOwn(keys, "constructor") ? keys.constructor : null,
          keyP: Object.hasOwn(keys, "__proto__")
            ? Object.getOwnPropertyDescriptor(keys, "__proto__")?.value
            : null,
          urlP: Object.hasOwn(urls, "__proto__")
            ? Object.getOwnPropertyDescriptor(urls, "__proto__")?.value
            : null,
          prototypeKept: Object.getPrototypeOf(keys) === Object.prototype,
        };
      });
      expect(saved).toEqual({
        provider: "__proto__",
        keyC: "key-c",
        keyP: "key-p",
        urlP: "http://localhost:2002/v1",
        prototypeKept: true,
      });
      expect(h.errors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe.skipIf(!haveChromium)("where API keys are stored", () => {
  it.each([
    ["fr", false, true],
    ["en", false, true],
    ["fr", true, false],
  ] as const)(
    "in %s, with encryption %s, the key field says keys are stored unencrypted: %s",
    async (lang, encrypted, shown) => {
      const h = await openSettingsPage(
        browser,
        dir,
        bridgeConfig({ lang, provider: "openai" }, { keyStorage: { encrypted } }),
      );
      try {
        const note = h.page.locator("#keyStorage");
        expect(await note.isVisible()).toBe(shown);
        if (shown) {
          expect(await note.textContent()).toBe(STRINGS[lang]["opt.keysUnencrypted"]);
          // Right under the key field, inside its block.
          expect(await h.page.locator("#keyRow #keyStorage").count()).toBe(1);
        }
        expect(h.errors).toEqual([]);
      } finally {
        await h.close();
      }
    },
  );
});
