import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSeam } from "../../../src/debug";
import {
  applyCatalogToSettings,
  CATALOG_UPDATED_CHANNEL,
  listModels,
  refreshCatalog,
  setupCatalogSync,
} from "../../../src/main/shell/catalog-sync";
import { start } from "../../../src/main/shell/lifecycle";
import { makeSimContext, type SimContextOptions } from "../../support/sim-context";

const catalogDoc = (models: Array<{ id: string; label?: string }>, extra: Record<string, unknown> = {}) => ({
  version: "2026-12",
  default_provider: "google",
  providers: [
    {
      slug: "google",
      name: "Google Gemini",
      kind: "google",
      base_url: "https://gl.example/v1",
      key_prefix: "AIza",
      models,
    },
    {
      slug: "mistral",
      name: "Mistral",
      kind: "openai",
      base_url: "https://mistral.example/v1",
      key_prefix: "",
      models: [{ id: "mistral-small", label: "Mistral Small" }],
    },
    ...((extra.more as unknown[]) ?? []),
  ],
});

function setup(options: SimContextOptions & { cache?: unknown } = {}) {
  const sc = makeSimContext(options);
  if (options.cache) writeFileSync(join(sc.userData, "catalog.json"), JSON.stringify(options.cache));
  setupCatalogSync(sc.ctx);
  let trayBuilds = 0;
  sc.ctx.services.updateTrayMenu = () => {
    trayBuilds++;
  };
  const opened: string[] = [];
  sc.ctx.services.openSettings = () => opened.push("settings");
  return { ...sc, trayBuilds: () => trayBuilds, opened };
}

beforeEach(() => setLogSeam({ write: () => {} }));
afterEach(() => {
  setLogSeam({});
  vi.useRealTimers();
});

describe("refresh", () => {
  it("two callers during one download share one request and its result", async () => {
    const { ctx } = setup();
    let release: (v: { status: number; ok: boolean; data: unknown }) => void = () => {};
    const apiPost = vi.fn(
      () =>
        new Promise<{ status: number; ok: boolean; data: unknown }>((r) => {
          release = r;
        }),
    );
    ctx.backend.apiPost = apiPost;
    const a = refreshCatalog(ctx);
    const b = refreshCatalog(ctx);
    await vi.waitFor(() => expect(apiPost).toHaveBeenCalled());
    release({ status: 200, ok: true, data: { success: true, catalog: catalogDoc([{ id: "g-1" }]) } });
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(apiPost).toHaveBeenCalledTimes(1);
    expect(apiPost).toHaveBeenCalledWith({ action: "catalog" }, 8000);
    expect(ctx.state.catalogRefreshing).toBeNull();
    const again = refreshCatalog(ctx);
    await vi.waitFor(() => expect(apiPost).toHaveBeenCalledTimes(2));
    release({ status: 500, ok: false, data: undefined });
    expect(await again).toBe(false);
  });

  it("a failed download still realigns, rebuilds the tray and pushes to the open settings window", async () => {
    const { ctx, desktop, trayBuilds } = setup({ stored: { provider: "google", apiKey: "AIza1" } });
    const win = desktop.windows.create({ kind: "hosted", width: 460, height: 300 });
    ctx.state.windows.settings = win;
    ctx.backend.apiPost = async () => {
      throw new Error("offline");
    };
    expect(await refreshCatalog(ctx)).toBe(false);
    expect(trayBuilds()).toBe(1);
    const sent = desktop.sim.windows[0].sent;
    expect(sent).toHaveLength(1);
    expect(sent[0].channel).toBe(CATALOG_UPDATED_CHANNEL);
    expect(sent[0].payload).toMatchObject({
      version: "bundled",
      defaultProvider: "google",
      provider: "google",
    });
    const providers = (sent[0].payload as { providers: Array<{ slug: string }> }).providers;
    expect(providers.at(-1)?.slug).toBe("custom");
  });

  it("a push for a page still loading waits until it has loaded; a closed window gets none", async () => {
    const { ctx, desktop } = setup();
    const win = desktop.windows.create({ kind: "hosted", width: 460, height: 300 });
    const sw = desktop.sim.windows[0];
    sw.holdLoad = true;
    await win.loadPage("settings.html");
    ctx.state.windows.settings = win;
    await refreshCatalog(ctx);
    expect(sw.sent).toHaveLength(0);
    sw.finishLoad();
    expect(sw.sent).toHaveLength(1);

    const win2 = desktop.windows.create({ kind: "hosted", width: 460, height: 300 });
    const sw2 = desktop.sim.windows[1];
    sw2.holdLoad = true;
    await win2.loadPage("settings.html");
    ctx.state.windows.settings = win2;
    await refreshCatalog(ctx);
    win2.close();
    ctx.state.windows.settings = undefined;
    sw2.finishLoad();
    expect(sw2.sent).toHaveLength(0);
  });
});

describe("realignment", () => {
  it("a saved model the cached catalog no longer lists: default model, saved, told once with its label", async () => {
    const cache = catalogDoc([{ id: "g-new", label: "Gemini New" }, { id: "g-other" }]);
    const first = setup({
      stored: { provider: "google", model: "g-old", apiKey: "AIza1", lang: "en" },
      cache,
    });
    expect(applyCatalogToSettings(first.ctx)).toBe(true);
    expect(first.ctx.settings.get().model).toBe("g-new");
    expect(first.desktop.sim.notifications.map((n) => n.body)).toEqual([
      "The model “g-old” is no longer available. Orthavel now uses “Gemini New”. Click here to pick a different one.",
    ]);
    first.desktop.sim.clickNotification();
    expect(first.opened).toEqual(["settings"]);

    const next = setup({ userData: first.userData, cache });
    expect(applyCatalogToSettings(next.ctx)).toBe(false);
    expect(next.desktop.sim.notifications).toHaveLength(0);
  });

  it("a provider gone: the default provider and its default model's label", () => {
    const { ctx, desktop } = setup({
      stored: { provider: "vanished", model: "v-1", apiKey: "x", lang: "fr" },
      cache: catalogDoc([{ id: "g-1", label: "Gemini Un" }]),
    });
    applyCatalogToSettings(ctx);
    // The key was given for the provider that left: it stays filed under it.
    expect(ctx.settings.get()).toMatchObject({
      provider: "google",
      model: "g-1",
      apiKey: "",
      keys: { vanished: "x" },
    });
    expect(desktop.sim.notifications[0].body).toBe(
      "Votre fournisseur d'IA n'est plus proposé. Orthavel est passé sur Google Gemini, qui demande sa propre clé API : votre clé n'y a pas été envoyée. Cliquez ici pour la saisir.",
    );
  });

  it("a record without a provider realigned onto one is told of its model only, never of a provider gone", () => {
    const { ctx, desktop } = setup({
      stored: { provider: "", model: "g-old", apiKey: "AIza1", lang: "en" },
      cache: catalogDoc([{ id: "g-new", label: "Gemini New" }]),
    });
    applyCatalogToSettings(ctx);
    expect(ctx.settings.get()).toMatchObject({ provider: "google", model: "g-new" });
    expect(desktop.sim.notifications.map((n) => n.body)).toEqual([
      "The model “g-old” is no longer available. Orthavel now uses “Gemini New”. Click here to pick a different one.",
    ]);
  });

  it("after an update from a version without a provider, a vendor's key sets the provider silently", async () => {
    vi.useFakeTimers();
    const sc = setup({ stored: { apiKey: "sk-ant-abc", lastVersion: "1.9.6" } });
    sc.ctx.backend.apiPost = async () => ({ status: 0, ok: false, data: undefined });
    start(sc.ctx);
    await sc.desktop.sim.fireReady();
    expect(sc.ctx.settings.get()).toMatchObject({
      provider: "anthropic",
      model: "claude-haiku-4-5-20251001",
    });
    expect(sc.desktop.sim.notifications).toHaveLength(0);
    expect(sc.opened).toEqual([]);
  });
});

describe("model listing for the settings page", () => {
  it("queries an unsaved address with its kind; the google kind sends nothing", async () => {
    const { ctx } = setup({
      stored: { provider: "custom", customBaseUrl: "http://saved.invalid/v1", apiKey: "k" },
    });
    const discover = vi.spyOn(ctx.catalog, "discoverModels").mockResolvedValue([{ id: "m", label: "m" }]);
    const r = await listModels(ctx, { slug: "custom", baseUrl: "http://127.0.0.1:9/v1/", kind: "openai" });
    expect(r).toEqual({ ok: true, models: [{ id: "m", label: "m" }] });
    const [entry, key, ms] = discover.mock.calls[0];
    expect(entry).toMatchObject({ base_url: "http://127.0.0.1:9/v1", kind: "openai" });
    expect(key).toBe("k");
    expect(ms).toBe(6000);
    discover.mockRestore();
    expect(
      await listModels(ctx, { slug: "custom", baseUrl: "http://127.0.0.1:9/v1", kind: "google" }),
    ).toEqual({
      ok: false,
      models: [],
    });
  });

  it("never sends the saved key of one provider to another provider or a typed address, nor asks a vendor elsewhere", async () => {
    const { ctx } = setup({ stored: { provider: "openai", apiKey: "sk-secret" } });
    const discover = vi.spyOn(ctx.catalog, "discoverModels").mockResolvedValue([]);
    await listModels(ctx, { slug: "custom", baseUrl: "http://127.0.0.1:9/v1" });
    await listModels(ctx, { slug: "openai", baseUrl: "http://127.0.0.1:9/v1" });
    await listModels(ctx, { slug: "openai" });
    expect(discover.mock.calls.map((c) => c[1])).toEqual(["", "", "sk-secret"]);
    // Nor can a page move a vendor: its models are listed at its own host.
    expect(discover.mock.calls[1][0]?.base_url).toBe("https://api.openai.com/v1");
  });

  it("an unknown slug answers ok false", async () => {
    const { ctx } = setup();
    expect(await listModels(ctx, { slug: "nobody" })).toEqual({ ok: false, models: [] });
  });
});

describe("refresh against a real backend", () => {
  it("a signed download installs the catalog; a hanging one ends at the 8 s bound", async () => {
    const { startFakeBackend } = await import("../../support/fake-backend");
    const { createBackend } = await import("../../../src/backend");
    const server = await startFakeBackend({ key: "shared-key" });
    try {
      const { ctx } = setup({ stored: { provider: "google", model: "gone", apiKey: "AIza1" } });
      const bounds: number[] = [];
      let hanging = false;
      ctx.backend = createBackend({
        apiUrl: server.url,
        apiKey: "shared-key",
        appVersion: "1.9.6",
        platform: "linux",
        osRelease: "6.1",
        getSettings: () => ctx.settings.get(),
        timers: {
          // Records the bound; for the hanging download, stands in for the 8 s wait and fires soon.
          setTimeout: (fn, ms) => {
            bounds.push(ms);
            return setTimeout(fn, hanging ? 50 : ms);
          },
          clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
        },
      });
      server.respond("catalog", {
        json: { success: true, catalog: catalogDoc([{ id: "g-9", label: "G9" }]) },
      });
      expect(await refreshCatalog(ctx)).toBe(true);
      expect(server.requests[0].signatureValid).toBe(true);
      expect(ctx.catalog.get().version).toBe("2026-12");
      expect(ctx.settings.get().model).toBe("g-9");

      // Two openings of the settings window during one download share it.
      const { setupSettingsWindow } = await import("../../../src/main/windows/windows");
      setupSettingsWindow(ctx);
      let answer: (reply: { json: unknown }) => void = () => {};
      server.respond("catalog", () => new Promise((r) => (answer = r)));
      ctx.services.openSettings();
      ctx.services.openSettings();
      await vi.waitFor(() => expect(server.requests).toHaveLength(2));
      const inFlight = ctx.state.catalogRefreshing;
      answer({ json: { success: true, catalog: catalogDoc([{ id: "g-9", label: "G9" }]) } });
      expect(await inFlight).toBe(true);
      expect(server.requests).toHaveLength(2);

      server.respond("catalog", "hang");
      hanging = true;
      expect(await refreshCatalog(ctx)).toBe(false);
      expect(bounds).toEqual([8000, 8000, 8000]);
      expect(ctx.catalog.get().version).toBe("2026-12");
    } finally {
      await server.close();
    }
  });
});
