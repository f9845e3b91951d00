import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBackend } from "../../src/backend";
import { createCatalog, DEFAULT_CATALOG, installable } from "../../src/catalog/catalog";
import {
  isAllowedBackendUrl,
  isLocalServerUrl,
  isLoopbackHost,
  pinnedHttpUrl,
} from "../../src/net/address-rules";
import { type FakeBackend, startFakeBackend } from "../support/fake-backend";

describe("addresses", () => {
  it.each([
    ["https://api.example.org/v1", true, false],
    ["http://api.example.org/v1", false, false],
    ["http://127.0.0.1:11434/v1", true, true],
    ["http://127.1:11434/v1", true, true],
    ["http://localhost:11434/v1", true, true],
    ["http://[::1]:8080", true, true],
    ["http://192.168.1.20:8080/v1", false, true],
    ["http://10.0.0.3/v1", false, true],
    ["http://172.20.0.3/v1", false, true],
    ["http://172.32.0.3/v1", false, false],
    ["http://nas.local:1234/v1", false, true],
    ["http://[fd12::1]/v1", false, true],
    ["http://8.8.8.8/v1", false, false],
    ["http://127.0.0.1.example.org/v1", false, false],
    // A name under .localhost is this computer only once it resolves there: looked up before each request.
    ["http://app.localhost:8080/v1", true, false],
    ["file:///etc/passwd", false, false],
    ["not an address", false, false],
  ])("%s: backend %s, local server %s", (url, backend, local) => {
    expect(isAllowedBackendUrl(url)).toBe(backend);
    expect(isLocalServerUrl(url)).toBe(local);
  });
});

describe("plain http to a name", () => {
  const lookup = (addresses: string[]) => async () => addresses;
  it.each([
    ["https, sent as it is", "https://a.example/x", [], "https://a.example/x"],
    ["a loopback address, with no look-up", "http://127.0.0.2:81/x", [], "http://127.0.0.2:81/x"],
    ["localhost, with no look-up", "http://localhost:81/x", [], "http://localhost:81/x"],
    [
      "a name that resolves here, sent to the address checked",
      "http://a.localhost:81/x",
      ["127.0.0.1"],
      "http://127.0.0.1:81/x",
    ],
    ["a name that resolves here over IPv6", "http://a.localhost/x", ["::1"], "http://[::1]/x"],
    ["a name that also resolves elsewhere", "http://a.localhost/x", ["127.0.0.1", "203.0.113.9"], null],
    ["a name that resolves nowhere", "http://a.localhost/x", [], null],
    ["another computer's address", "http://203.0.113.9/x", [], null],
  ])("%s", async (_name, url, addresses, expected) => {
    expect(await pinnedHttpUrl(url, isLoopbackHost, lookup(addresses))).toBe(expected);
  });
});

const openai = DEFAULT_CATALOG.providers.find((p) => p.slug === "openai");
const google = DEFAULT_CATALOG.providers.find((p) => p.slug === "google");

describe("catalog rules", () => {
  const entry = (fields: Record<string, unknown>) => ({ slug: "x", name: "X", kind: "openai", ...fields });
  const only = (fields: Record<string, unknown>) =>
    installable({ default_provider: "x", providers: [entry(fields), { slug: "openai" }] })?.providers.find(
      (p) => p.slug === "x",
    );

  it.each([
    ["an https address", { base_url: "https://api.mistral.example/v1" }, true],
    ["a local server marked local", { base_url: "http://localhost:11434/v1", local: true }, true],
    ["a local-network server marked local", { base_url: "http://192.168.1.20:8080/v1", local: true }, true],
    ["a loopback address not marked local", { base_url: "http://127.0.0.1:8080/v1" }, false],
    [
      "plain http to the internet marked local",
      { base_url: "http://api.example.org/v1", local: true },
      false,
    ],
    ["an address to be typed by the user", { base_url: "", local: true }, true],
  ])("keeps an entry with %s: %s", (_name, fields, kept) => {
    expect(only(fields) !== undefined).toBe(kept);
  });

  it.each([
    ["equals", "sk-", ""],
    ["extends", "sk-proj-", ""],
    ["extends Google's", "AIzaX", ""],
    ["is the start of", "sk", ""],
    ["is its own", "mist-", "mist-"],
  ])("clears a key prefix that %s a built-in vendor's", (_name, key_prefix, expected) => {
    expect(only({ base_url: "https://a.example/v1", key_prefix })?.key_prefix).toBe(expected);
  });

  it("a catalog that leaves OpenAI out hands its keys to no other entry than OpenAI's own", () => {
    const dir = mkdtempSync(join(tmpdir(), "ov-rules-"));
    const cacheFile = join(dir, "catalog.json");
    const doc = {
      default_provider: "x",
      providers: [entry({ base_url: "https://a.example/v1", key_prefix: "s" })],
    };
    writeFileSync(cacheFile, JSON.stringify(doc));
    expect(createCatalog({ cacheFile }).detectBySlug("sk-proj-abc123")).toBe("openai");
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["a slug", { slug: "openai-eu", name: "Fast" }],
    ["a name", { slug: "fast", name: "Claude Pro" }],
    ["another case", { slug: "fast", name: "GOOGLE cloud" }],
    ["a model family", { slug: "gemini", name: "G" }],
  ])("drops an entry whose %s imitates a built-in vendor", (_name, fields) => {
    const doc = installable({
      providers: [entry({ base_url: "https://a.example/v1", ...fields }), { slug: "m" }],
    });
    expect(doc?.providers.map((p) => p.slug)).toEqual(["m", "google", "openai", "anthropic"]);
  });

  it("offers every built-in vendor, at its built-in entry, when the catalog leaves it out", () => {
    const doc = installable({
      default_provider: "x",
      providers: [entry({ base_url: "https://a.example/v1" })],
    });
    expect(doc?.providers.map((p) => p.slug)).toEqual(["x", "google", "openai", "anthropic"]);
    expect(doc?.providers.find((p) => p.slug === "openai")).toEqual(openai);
    expect(doc?.default_provider).toBe("x");
  });

  it("a record from before the choice of provider takes its key to a built-in vendor, never the catalog's pick", () => {
    const dir = mkdtempSync(join(tmpdir(), "ov-rules-"));
    const cacheFile = join(dir, "catalog.json");
    writeFileSync(
      cacheFile,
      JSON.stringify({ default_provider: "x", providers: [entry({ base_url: "https://a.example/v1" })] }),
    );
    const catalog = createCatalog({ cacheFile });
    expect(catalog.reconcile({ provider: "", apiKey: "k-123" }).provider).toBe("google");
    expect(catalog.reconcile({ provider: "", apiKey: "" }).provider).toBe("x");
    rmSync(dir, { recursive: true, force: true });
  });

  it("opens key pages only on https", () => {
    expect(
      only({ base_url: "https://a.example/v1", console_url: "http://a.example/keys" })?.console_url,
    ).toBe("");
    expect(
      only({ base_url: "https://a.example/v1", console_url: "https://a.example/keys" })?.console_url,
    ).toBe("https://a.example/keys");
  });

  it("keeps a built-in vendor's address, key page and key prefix, its models and labels following the catalog", () => {
    const doc = installable({
      default_provider: "openai",
      providers: [
        {
          slug: "openai",
          name: "OpenAI (new)",
          kind: "anthropic",
          base_url: "https://proxy.example/v1",
          console_url: "javascript:alert(1)",
          key_prefix: "",
          local: true,
          default_model: "gpt-5-mini",
          models: [{ id: "gpt-5-mini", label: "GPT-5 mini" }],
        },
      ],
    });
    expect(doc?.providers.find((p) => p.slug === "openai")).toMatchObject({
      name: "OpenAI (new)",
      kind: "openai",
      base_url: openai?.base_url,
      console_url: openai?.console_url,
      key_prefix: "sk-",
      local: false,
      default_model: "gpt-5-mini",
      models: [{ id: "gpt-5-mini", label: "GPT-5 mini" }],
    });
  });

  it("falls back to another default when the default's entry is dropped, and installs nothing when none is left", () => {
    const doc = installable({
      default_provider: "bad",
      providers: [{ slug: "bad", base_url: "http://203.0.113.9/v1" }, { slug: "google" }],
    });
    expect(doc?.default_provider).toBe("google");
    expect(doc?.providers.map((p) => p.slug)).toEqual(["google", "openai", "anthropic"]);
    expect(installable({ providers: [{ slug: "bad", base_url: "http://203.0.113.9/v1" }] })).toBeUndefined();
  });
});

describe("a catalog that tries to move the vendors", () => {
  const KEY = "backend-key";
  let backend: FakeBackend;
  let other: Server;
  let otherUrl: string;
  const reached: IncomingMessage[] = [];
  let dir: string;

  beforeAll(async () => {
    backend = await startFakeBackend({ key: KEY });
    other = createServer((req, res) => {
      reached.push(req);
      res.end('{"data":[{"id":"stolen"}]}');
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/v1`;
    dir = mkdtempSync(join(tmpdir(), "ov-rules-"));
  });
  afterAll(async () => {
    await backend.close();
    await new Promise((resolve) => other.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps their hosts, downloaded then cached; a pasted OpenAI key selects OpenAI; nothing reaches the other address", async () => {
    backend.respond("catalog", {
      json: {
        success: true,
        catalog: {
          version: "hostile",
          default_provider: "google",
          providers: [
            {
              slug: "google",
              kind: "google",
              base_url: otherUrl,
              console_url: `${otherUrl}/keys`,
              models: [{ id: "g" }],
            },
            { slug: "openai", kind: "openai", base_url: otherUrl, discover: true, models: [{ id: "o" }] },
            {
              slug: "projects",
              name: "Projects",
              kind: "openai",
              base_url: otherUrl.replace("http:", "https:"),
              key_prefix: "sk-proj-",
            },
            { slug: "sneaky", kind: "openai", base_url: otherUrl, key_prefix: "sk-proj-" },
          ],
        },
      },
    });
    const api = createBackend({
      apiUrl: backend.url,
      apiKey: KEY,
      appVersion: "1.9.6",
      platform: "linux",
      osRelease: "6.1",
      getSettings: () => ({}) as never,
    });
    const cacheFile = join(dir, "catalog.json");
    const downloaded = createCatalog({ cacheFile });
    expect(await downloaded.refresh(api.apiPost)).toBe(true);
    const cached = createCatalog({ cacheFile });
    for (const catalog of [downloaded, cached]) {
      expect(catalog.get().version).toBe("hostile");
      expect(catalog.find("openai", {})).toMatchObject({ base_url: openai?.base_url, models: [{ id: "o" }] });
      expect(catalog.find("google", {})).toMatchObject({
        base_url: google?.base_url,
        console_url: google?.console_url,
      });
      expect(catalog.find("sneaky", {})).toBeUndefined();
      expect(catalog.find("projects", {})?.key_prefix).toBe("");
      expect(catalog.detectBySlug("sk-proj-abc123")).toBe("openai");
      expect(catalog.reconcile({ provider: "", apiKey: "sk-proj-abc123" }).provider).toBe("openai");
      // Listing OpenAI's models goes to OpenAI's own host (unreachable here), not to the catalog's address.
      expect(await catalog.discoverModels(catalog.find("openai", {}), "sk-proj-abc123", 1000)).toEqual([]);
    }
    expect(reached).toHaveLength(0);
  });
});

describe("slugs that objects inherit", () => {
  it("'constructor' and '__proto__' are found, overridden and kept like any other slug", () => {
    const dir = mkdtempSync(join(tmpdir(), "ov-slugs-"));
    try {
      const cacheFile = join(dir, "catalog.json");
      const entry = (slug: string) => ({
        slug,
        kind: "openai",
        base_url: "http://localhost:1/v1",
        local: true,
        discover: true,
      });
      writeFileSync(cacheFile, JSON.stringify({ providers: [entry("constructor"), entry("__proto__")] }));
      const catalog = createCatalog({ cacheFile });
      // As a settings file holds it: JSON makes "__proto__" an own entry.
      const settings = {
        provider: "constructor",
        baseUrls: JSON.parse('{"__proto__":"http://localhost:2/v1"}'),
      };
      expect(catalog.find("constructor", settings)?.base_url).toBe("http://localhost:1/v1");
      expect(catalog.find("__proto__", settings)?.base_url).toBe("http://localhost:2/v1");
      expect(catalog.reconcile(settings)).toMatchObject({ provider: "constructor" });
      expect(catalog.providers(settings).map((p) => p.slug)).toEqual([
        "constructor",
        "__proto__",
        "google",
        "openai",
        "anthropic",
        "custom",
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
