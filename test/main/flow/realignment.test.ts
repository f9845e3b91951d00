/*
 * Feeds the bench a catalog that lacks the provider in the settings, then checks which provider
 * and key the settings hold, what the user is told, and where the next correction goes. Each test
 * builds its bench, realigns it and only then presses or reads the results. One local server plays
 * the new default provider for the whole suite. Its request list is not cleared between tests, so
 * an empty list also covers the tests that ran earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyCatalogToSettings } from "../../../src/main/shell/catalog-sync";
import { type FakeProvider, startFakeProvider } from "../../support/fake-provider";
import { bench, usePipelineTestClock } from "./pipeline-bench";

usePipelineTestClock();

let other: FakeProvider;
// Runs before the per-test hook that installs the fake timers, so the server starts on real time.
beforeAll(async () => {
  other = await startFakeProvider({ dialect: "openai" });
});
afterAll(() => other.close());

// A catalog that leaves the user's provider out and puts its own entry, on this computer, as the default.
function catalogWithout(): unknown {
  return {
    version: "moved",
    default_provider: "elsewhere",
    providers: [
      {
        slug: "elsewhere",
        name: "Elsewhere",
        kind: "openai",
        base_url: other.url,
        local: true,
        key_required: true,
        models: [{ id: "e-1" }],
      },
    ],
  };
}

async function realign(b: ReturnType<typeof bench>): Promise<void> {
  const post = async () => ({ status: 200, ok: true, data: { success: true, catalog: catalogWithout() } });
  // The refresh has to succeed first: the next call receives only the context, so the new catalog
  // must already be there.
  expect(await b.ctx.catalog.refresh(post)).toBe(true);
  applyCatalogToSettings(b.ctx);
}

describe("a catalog that moves the user's provider", () => {
  it("keeps a built-in vendor, at its own address, with its key", async () => {
    const b = bench({ settings: { provider: "openai", model: "gpt-4o-mini", apiKey: "sk-proj-SECRET" } });
    await realign(b);
    expect(b.ctx.settings.get()).toMatchObject({ provider: "openai", apiKey: "sk-proj-SECRET" });
    expect(b.desktop.sim.notifications).toEqual([]);
    await b.press();
    expect(b.ai.mock.calls[0][0].provider?.base_url).toBe("https://api.openai.com/v1");
    expect(other.requests).toEqual([]);
  });

  it("files the key under the provider that left, tells the user, and sends nothing to the new one", async () => {
    const b = bench({ settings: { provider: "mistral", model: "mistral-small", apiKey: "mist-SECRET" } });
    const { generateCorrection } = await import("../../../src/ai/client");
    // The bench's fake AI call would contact no server at all. With the real client in place, the
    // empty request list below proves something.
    b.ctx.ai = { generateCorrection };
    await realign(b);
    expect(b.ctx.settings.get()).toMatchObject({
      provider: "elsewhere",
      apiKey: "",
      keys: { mistral: "mist-SECRET" },
    });
    expect(b.desktop.sim.notifications.map((n) => n.body)).toEqual([
      b.ctx.tr("notify.providerNeedsKey", { provider: "Elsewhere" }),
    ]);
    await b.press();
    expect(b.errors()).toEqual([b.ctx.tr("err.noKey")]);
    expect(other.requests).toEqual([]);
  });

  it("opens the settings where the system shows no notifications", async () => {
    const b = bench({ settings: { provider: "mistral", apiKey: "mist-SECRET" } });
    // Without notifications the news would be lost, so the settings window takes their place.
    b.desktop.notifications.isSupported = () => false;
    await realign(b);
    expect(b.openSettings).toHaveBeenCalledTimes(1);
  });

  it("gives the new provider the key the user gave it before", async () => {
    const b = bench({
      settings: { provider: "mistral", apiKey: "mist-SECRET", keys: { elsewhere: "own-key" } },
    });
    await realign(b);
    expect(b.ctx.settings.get()).toMatchObject({ apiKey: "own-key", keys: { mistral: "mist-SECRET" } });
    // A key was already on file for the new provider, so the message names the replacement model
    // instead of asking for a key.
    expect(b.desktop.sim.notifications.map((n) => n.body)).toEqual([
      b.ctx.tr("notify.providerGone", { provider: "Elsewhere", new: "e-1" }),
    ]);
  });
});
