import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type ApiAnswer,
  type CatalogSettings,
  CUSTOM_SLUG,
  createCatalog,
  DEFAULT_CATALOG,
  discoverModels,
  isUsable,
  MAX_MODEL_LIST_BYTES,
  normalizeCatalog,
  type ProviderEntry,
} from "../../src/catalog/catalog";

let dir: string;
let cacheFile: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ov-catalog-"));
  cacheFile = join(dir, "catalog.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A backend catalog with a public provider and a local one, as the backend may serve it. */
const SERVED = {
  version: "2024-06",
  default_provider: "mistral",
  providers: [
    {
      slug: "mistral",
      name: "Mistral",
      kind: "openai",
      base_url: "https://api.mistral.example/v1",
      key_prefix: "",
      models: [
        { id: "mistral-small", label: "Mistral Small" },
        { id: "mistral-large", label: "Mistral Large" },
      ],
    },
    {
      slug: "ollama",
      name: "Ollama",
      kind: "openai",
      base_url: "http://localhost:11434/v1",
      key_required: false,
      discover: true,
      local: true,
      default_model: "llama3.2",
      models: [{ id: "llama3.2" }],
      added_later: { anything: 1 },
    },
  ],
};

const answer = (data: unknown, status = 200): ApiAnswer => ({
  status,
  ok: status >= 200 && status < 300,
  data,
});

function catalogServing(doc: unknown) {
  writeFileSync(cacheFile, JSON.stringify(doc), "utf8");
  return createCatalog({ cacheFile });
}

describe("normalisation", () => {
  const base = { slug: "p" };
  it.each([
    ["kind absent becomes openai", {}, { kind: "openai" }],
    ["an unknown kind becomes openai", { kind: "gemini" }, { kind: "openai" }],
    ["a known kind stays", { kind: "anthropic" }, { kind: "anthropic" }],
    ["trailing slashes are removed", { base_url: "http://h/v1///" }, { base_url: "http://h/v1" }],
    ["name defaults to the slug", {}, { name: "p" }],
    ["key_required absent means required", {}, { key_required: true }],
    ["only an explicit false clears key_required", { key_required: "false" }, { key_required: true }],
    ["key_required false", { key_required: false }, { key_required: false }],
    [
      "discover and local given as text are false",
      { discover: "true", local: "yes" },
      { discover: false, local: false },
    ],
    ["discover and local true", { discover: true, local: true }, { discover: true, local: true }],
    ["no models: empty list and empty default", {}, { models: [], default_model: "" }],
    [
      "models without id dropped, label defaults to id, ids made text",
      { models: [{ label: "no id" }, { id: "a" }, { id: 7, label: "Seven" }, "junk", { id: "" }] },
      {
        models: [
          { id: "a", label: "a" },
          { id: "7", label: "Seven" },
        ],
        default_model: "a",
      },
    ],
    ["a given default_model stays", { default_model: "z", models: [{ id: "a" }] }, { default_model: "z" }],
  ])("%s", (_name, fields, expected) => {
    const doc = normalizeCatalog({ providers: [{ ...base, ...fields }] });
    expect(doc.providers[0]).toMatchObject(expected);
  });

  it("gives every field a value and drops fields it does not know", () => {
    const doc = normalizeCatalog({ providers: [{ slug: "p", extra: 1 }], mirror: "x" });
    expect(doc).toEqual({
      version: "",
      default_provider: "p",
      providers: [
        {
          slug: "p",
          name: "p",
          kind: "openai",
          base_url: "",
          key_prefix: "",
          key_required: true,
          discover: false,
          local: false,
          console_url: "",
          default_model: "",
          models: [],
        },
      ],
    });
  });

  it.each([
    ["names a provider of the list", "ollama", "ollama"],
    ["names none of the list", "gone", "mistral"],
    ["is absent", undefined, "mistral"],
  ])("default_provider that %s", (_name, given, expected) => {
    expect(normalizeCatalog({ ...SERVED, default_provider: given }).default_provider).toBe(expected);
  });

  it("keeps the built-in catalog as it stands, on https version-1 roots", () => {
    expect(normalizeCatalog(DEFAULT_CATALOG)).toEqual(DEFAULT_CATALOG);
    for (const p of DEFAULT_CATALOG.providers) {
      expect(new URL(p.base_url)).toMatchObject({ protocol: "https:", pathname: "/v1" });
      expect(new URL(p.console_url).protocol).toBe("https:");
      expect(p.key_prefix).not.toBe("");
    }
  });
});

describe("usability", () => {
  it.each([
    ["an empty provider list", { providers: [] }, false],
    ["a provider without slug", { providers: [{ slug: "a" }, { name: "b" }] }, false],
    ["an empty slug", { providers: [{ slug: "" }] }, false],
    ["a slug that is not text", { providers: [{ slug: 3 }] }, false],
    ["an HTML page", "<html><body>502 Bad Gateway</body></html>", false],
    ["providers not a list", { providers: { slug: "a" } }, false],
    ["null", null, false],
    ["a served catalog", SERVED, true],
  ])("%s", (_name, doc, expected) => {
    expect(isUsable(doc)).toBe(expected);
  });
});

describe("loading and download", () => {
  it("serves the built-in catalog with neither cache nor network", () => {
    expect(createCatalog({ cacheFile }).get().version).toBe("bundled");
  });

  it.each([
    ["not JSON", '{"providers": [{"slug": '],
    ["unusable", JSON.stringify({ providers: [] })],
  ])("falls back on the built-in catalog when the cache is %s", (_name, text) => {
    writeFileSync(cacheFile, text, "utf8");
    expect(createCatalog({ cacheFile }).get().version).toBe("bundled");
  });

  it("serves a good cache, normalised, and reads the file only once", () => {
    const catalog = catalogServing(SERVED);
    expect(catalog.get().version).toBe("2024-06");
    expect(catalog.get().providers[1]).not.toHaveProperty("added_later");
    rmSync(cacheFile);
    expect(catalog.get().version).toBe("2024-06");
  });

  it("installs a downloaded catalog and caches it as received", async () => {
    const catalog = createCatalog({ cacheFile });
    const calls: unknown[] = [];
    const ok = await catalog.refresh(async (payload, timeoutMs) => {
      calls.push([payload, timeoutMs]);
      return answer({ success: true, catalog: SERVED });
    }, 8000);
    expect(ok).toBe(true);
    expect(calls).toEqual([[{ action: "catalog" }, 8000]]);
    expect(catalog.get().version).toBe("2024-06");
    expect(readFileSync(cacheFile, "utf8")).toBe(JSON.stringify(SERVED));
    expect(createCatalog({ cacheFile }).get()).toEqual(catalog.get());
  });

  it("keeps the downloaded catalog in memory when the cache cannot be written", async () => {
    const catalog = createCatalog({ cacheFile: join(dir, "missing", "catalog.json") });
    expect(await catalog.refresh(async () => answer({ success: true, catalog: SERVED }))).toBe(true);
    expect(catalog.get().version).toBe("2024-06");
  });

  const good = { version: "cached", providers: [{ slug: "kept" }] };
  it.each<[string, () => Promise<ApiAnswer>]>([
    ["an empty provider list", async () => answer({ success: true, catalog: { providers: [] } })],
    [
      "a provider without slug",
      async () => answer({ success: true, catalog: { providers: [{ name: "x" }] } }),
    ],
    ["success not true", async () => answer({ success: "true", catalog: SERVED })],
    ["a failure status", async () => answer({ success: true, catalog: SERVED }, 503)],
    ["a body that is not JSON", async () => answer(undefined)],
    ["a request that fails", () => Promise.reject(new Error("offline"))],
  ])("rejects %s, keeping the previous catalog in memory and on disk", async (_name, apiPost) => {
    const catalog = catalogServing(good);
    const before = readFileSync(cacheFile, "utf8");
    expect(catalog.get().version).toBe("cached");
    expect(await catalog.refresh(apiPost)).toBe(false);
    expect(catalog.get().version).toBe("cached");
    expect(readFileSync(cacheFile, "utf8")).toBe(before);
  });
});

describe("providers and overrides", () => {
  const override = (baseUrls: Record<string, string>): CatalogSettings => ({ baseUrls });

  it.each([
    [
      "a public provider ignores an override",
      "mistral",
      { mistral: "http://evil.example/v1" },
      "https://api.mistral.example/v1",
    ],
    [
      "a local provider takes it",
      "ollama",
      { ollama: "http://192.168.1.5:11434/v1" },
      "http://192.168.1.5:11434/v1",
    ],
    ["trailing slashes and spaces go", "ollama", { ollama: " http://box:8080/v1// " }, "http://box:8080/v1"],
    ["a blank override changes nothing", "ollama", { ollama: "   " }, "http://localhost:11434/v1"],
  ])("%s", (_name, slug, baseUrls, expected) => {
    const catalog = catalogServing(SERVED);
    expect(catalog.find(slug, override(baseUrls))?.base_url).toBe(expected);
    expect(catalog.providers(override(baseUrls)).find((p) => p.slug === slug)?.base_url).toBe(expected);
    expect(catalog.get().providers.find((p) => p.slug === slug)?.base_url).toBe(
      SERVED.providers.find((p) => p.slug === slug)?.base_url,
    );
  });

  it("lists the catalog's providers, the built-in vendors it leaves out, then the user's own server", () => {
    const catalog = catalogServing(SERVED);
    expect(catalog.providers({}).map((p) => p.slug)).toEqual([
      "mistral",
      "ollama",
      "google",
      "openai",
      "anthropic",
      CUSTOM_SLUG,
    ]);
  });

  it("finds the user's own server, unconfigured while no URL is typed", () => {
    const catalog = createCatalog({ cacheFile });
    expect(catalog.find(CUSTOM_SLUG, {})).toMatchObject({
      slug: "custom",
      name: "",
      kind: "openai",
      base_url: "",
      key_required: false,
      discover: true,
      local: true,
      default_model: "",
      models: [],
      configured: false,
    });
  });

  it("builds the user's own server from the settings", () => {
    const settings: CatalogSettings = {
      customName: "  LM Studio ",
      customBaseUrl: " http://10.0.0.2:1234/v1/ ",
      customKind: "anthropic",
      model: "qwen",
    };
    expect(createCatalog({ cacheFile }).customProvider(settings)).toMatchObject({
      name: "LM Studio",
      kind: "anthropic",
      base_url: "http://10.0.0.2:1234/v1",
      default_model: "qwen",
      configured: true,
    });
    expect(createCatalog({ cacheFile }).customProvider({ customKind: "mistral" }).kind).toBe("openai");
  });

  it("finds nothing for a slug no source knows", () => {
    expect(createCatalog({ cacheFile }).find("gone", {})).toBeUndefined();
  });
});

describe("key detection", () => {
  it.each([
    ["an Anthropic key, despite the shorter OpenAI prefix", "sk-ant-api03-abc", "anthropic"],
    ["an OpenAI key", "sk-proj-abc", "openai"],
    ["a Google key with spaces around", "  AIzaSyABC  ", "google"],
    ["a key matching no prefix", "xyz-123", ""],
    ["an empty key", "   ", ""],
  ])("%s", (_name, key, expected) => {
    expect(createCatalog({ cacheFile }).detectBySlug(key)).toBe(expected);
  });

  it("takes the first provider in catalog order on equal prefixes", () => {
    const catalog = catalogServing({
      providers: [
        { slug: "one", key_prefix: "k-" },
        { slug: "two", key_prefix: "k-" },
      ],
    });
    expect(catalog.detectBySlug("k-1")).toBe("one");
  });
});

describe("reconciliation", () => {
  it.each<[string, CatalogSettings, { provider: string; model: string; changed: boolean }]>([
    [
      "empty provider with an Anthropic key",
      { provider: "", model: "", apiKey: "sk-ant-xyz" },
      { provider: "anthropic", model: "claude-haiku-4-5-20251001", changed: true },
    ],
    [
      "empty provider and no key",
      { apiKey: "" },
      { provider: "google", model: "gemini-3.1-flash-lite", changed: true },
    ],
    [
      "a provider gone from the catalog",
      { provider: "gone", model: "old-model" },
      { provider: "google", model: "gemini-3.1-flash-lite", changed: true },
    ],
    [
      "a withdrawn model",
      { provider: "google", model: "gemini-1.0-pro" },
      { provider: "google", model: "gemini-3.1-flash-lite", changed: true },
    ],
    [
      "a typed model on a discover provider",
      { provider: "openai", model: "gpt-5-nano" },
      { provider: "openai", model: "gpt-5-nano", changed: false },
    ],
    [
      "an empty model on a discover provider",
      { provider: "openai", model: "" },
      { provider: "openai", model: "gpt-4o-mini", changed: true },
    ],
    [
      "settings already in line",
      { provider: "google", model: "gemini-3.5-flash" },
      { provider: "google", model: "gemini-3.5-flash", changed: false },
    ],
    [
      "the user's own server keeps its typed model",
      { provider: "custom", model: "llama3" },
      { provider: "custom", model: "llama3", changed: false },
    ],
  ])("%s", (_name, settings, expected) => {
    expect(createCatalog({ cacheFile }).reconcile(settings)).toEqual(expected);
  });
});

describe("model discovery", () => {
  type Handler = (res: ServerResponse) => void;
  let server: Server;
  let baseUrl: string;
  let handler: Handler;
  let seen: { url?: string; headers: IncomingHttpHeaders }[];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url, headers: req.headers });
      handler(res);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    seen = [];
  });

  const entry = (fields: Partial<ProviderEntry> = {}): ProviderEntry => ({
    ...createCatalog({ cacheFile }).customProvider({ customBaseUrl: baseUrl }),
    ...fields,
  });
  const json =
    (status: number, body: unknown): Handler =>
    (res) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(typeof body === "string" ? body : JSON.stringify(body));
    };

  it("lists the ids, or names, sorted and labelled with themselves", async () => {
    handler = json(200, {
      data: [{ id: "b" }, { id: "a" }, { name: "c-named" }, { id: "" }, { object: "x" }],
    });
    expect(await discoverModels(entry({ base_url: `${baseUrl}/` }), " secret ")).toEqual([
      { id: "a", label: "a" },
      { id: "b", label: "b" },
      { id: "c-named", label: "c-named" },
    ]);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe("/v1/models");
    expect(seen[0].headers.authorization).toBe("Bearer secret");
  });

  it("sends no Authorization header without a key", async () => {
    handler = json(200, { data: [{ id: "m" }] });
    expect(await discoverModels(entry(), "  ")).toEqual([{ id: "m", label: "m" }]);
    expect(seen[0].headers).not.toHaveProperty("authorization");
  });

  it.each<[string, Handler]>([
    ["a failure status", json(401, { data: [{ id: "m" }] })],
    ["a body that is not JSON", json(200, "<html>proxy</html>")],
    ["data that is not a list", json(200, { data: { id: "m" } })],
  ])("answers an empty list on %s", async (_name, h) => {
    handler = h;
    expect(await discoverModels(entry(), "k")).toEqual([]);
  });

  it.each<[string, Handler]>([
    ["a server that never answers", () => {}],
    [
      "a body that never ends",
      (res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"data": [');
      },
    ],
  ])("gives up on %s at the time limit", async (_name, h) => {
    handler = h;
    expect(await discoverModels(entry(), "k", 200)).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it("answers an empty list for a list over its size, read no further", async () => {
    handler = json(200, { data: [{ id: "x".repeat(MAX_MODEL_LIST_BYTES) }] });
    expect(await discoverModels(entry(), "")).toEqual([]);
  });

  it("answers an empty list when nothing listens", async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    expect(await discoverModels(entry({ base_url: `http://127.0.0.1:${port}/v1` }), "k")).toEqual([]);
  });

  it.each<[string, Partial<ProviderEntry> | undefined]>([
    ["a google provider", { kind: "google" }],
    ["an anthropic provider", { kind: "anthropic" }],
    ["an empty base URL", { base_url: "" }],
    ["no entry", undefined],
  ])("sends nothing for %s", async (_name, fields) => {
    handler = json(200, { data: [{ id: "m" }] });
    expect(await discoverModels(fields && entry(fields), "k")).toEqual([]);
    expect(seen).toEqual([]);
  });
});
