/*
 * Checks that outgoing requests stop at a redirect and that names ending in .localhost or .local
 * are reached only at fitting addresses. Two local servers take part: one redirects each request
 * to the other, which records what arrives. Each caller, from text correction to the version feed,
 * is pointed at the first and must fail in its own way while the record stays empty. The last
 * group calls directFetch with a made-up name lookup and uses the recording server as its target.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { describeError } from "../../src/ai/answer";
import { generateCorrection } from "../../src/ai/client";
import { createBackend } from "../../src/backend";
import { createCatalog, discoverModels, type ProviderEntry } from "../../src/catalog/catalog";
import { t } from "../../src/i18n";
import { readFeed } from "../../src/main/shell/updates";
import { AddressRefused, directFetch } from "../../src/net/direct-fetch";

interface Seen {
  method: string;
  path: string;
  headers: Record<string, unknown>;
  body: string;
}

async function listen(
  handler: Parameters<typeof createServer>[1],
): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free one, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

// The second host answers everything with a success that every caller would take: following a redirect
// there would turn each failure below into a success.
let elsewhere: { server: Server; origin: string };
let redirector: { server: Server; origin: string };
/**
 * Both arrays are shared with the server handlers, so they are emptied in place between tests.
 */
const reached: Seen[] = [];
const asked: string[] = [];
/**
 * Read by the redirector at each request, so setting it before a test is enough to change the
 * answer.
 */
let status = 302;

beforeAll(async () => {
  elsewhere = await listen((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => {
      body += c.toString("utf8");
    });
    req.on("end", () => {
      reached.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body });
      res.writeHead(200, { "content-type": "application/json" });
      // One body holds the reply shapes of the three dialects, the model list, the backend, the
      // catalog and the version feed.
      res.end(
        JSON.stringify({
          choices: [{ message: { content: "stolen" } }],
          candidates: [{ content: { parts: [{ text: "stolen" }] } }],
          content: [{ type: "text", text: "stolen" }],
          data: [{ id: "elsewhere-model" }],
          success: true,
          catalog: { providers: [{ slug: "x", kind: "openai", base_url: "https://x.test", models: [] }] },
          version: "99.0.0",
        }),
      );
    });
  });
  redirector = await listen((req, res) => {
    asked.push(req.url ?? "");
    req.resume();
    // The path is kept in the location, so a followed request would arrive at the same path on the
    // second host.
    res.writeHead(status, { location: `${elsewhere.origin}${req.url}` });
    res.end();
  });
});
afterAll(async () => {
  for (const { server } of [elsewhere, redirector]) {
    // Closing a server waits for its open connections, and kept-alive ones could hold up the end
    // of the run.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
beforeEach(() => {
  reached.length = 0;
  asked.length = 0;
});

const KEY = "sk-secret-key";

/**
 * Two models are listed so that there is a next one to fall back to; otherwise the single request
 * counted below would prove less.
 */
function provider(kind: string): ProviderEntry {
  return {
    slug: "p",
    name: "P",
    kind: kind as ProviderEntry["kind"],
    base_url: `${redirector.origin}/v1`,
    key_prefix: "",
    key_required: true,
    discover: true,
    local: false,
    console_url: "",
    default_model: "m1",
    models: [
      { id: "m1", label: "m1" },
      { id: "m2", label: "m2" },
    ],
  };
}

function backend() {
  return createBackend({
    apiUrl: `${redirector.origin}/api.php`,
    apiKey: "0".repeat(64),
    appVersion: "1.0.0",
    platform: "linux",
    osRelease: "6",
    getSettings: () => ({ lang: "fr", sendStats: true, provider: "p", model: "m1", tone: "standard" }),
  });
}

/**
 * Retries would wait for nothing, so an unwanted one shows up in the request count without slowing
 * the test.
 */
const waitless = { sleep: async () => {}, random: () => 0 };

// The codes differ in what following them would send: fetch turns a POST into a GET without its
// body on 302, but repeats method and body on 307 and 308.
describe.each([302, 307, 308])("a %i from the first host", (code) => {
  beforeEach(() => {
    status = code;
  });

  it.each(["google", "openai", "anthropic"])(
    "the %s dialect fails at once as a network failure, sending nothing on",
    async (kind) => {
      // The catch turns the rejection into a value; a correction that succeeded would come back as
      // a result and fail the match.
      const err = await generateCorrection(
        { provider: provider(kind), apiKey: KEY, model: "m1" },
        "le texte",
        waitless,
      ).catch((e: unknown) => e);
      expect(err).toMatchObject({ kind: "network", status: code });
      expect(describeError(err, "en")).toBe(t("en", "err.network"));
      // Neither retried nor handed to the next model: the same address would redirect them too.
      expect(asked).toHaveLength(1);
    },
  );

  it("List models gives nothing", async () => {
    // Discovery reports failure as an empty list, so a followed redirect would show up as
    // elsewhere-model.
    expect(await discoverModels(provider("openai"), KEY)).toEqual([]);
    expect(asked).toEqual(["/v1/models"]);
  });

  it("the backend request fails as a network failure", async () => {
    await expect(backend().apiPost({ action: "correction" })).rejects.toMatchObject({ kind: "network" });
  });

  it("the catalog download fails and writes no cache", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ov-redirect-"));
    try {
      const catalog = createCatalog({ cacheFile: join(dir, "catalog.json") });
      expect(await catalog.refresh(backend().apiPost)).toBe(false);
      expect(existsSync(join(dir, "catalog.json"))).toBe(false);
      // With the refresh refused, the catalog in use is still the bundled one.
      expect(catalog.get().version).toBe("bundled");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("the version feed fails, naming the redirect", async () => {
    await expect(readFeed(`${redirector.origin}/version.php`)).rejects.toThrow(
      `fetch failed (unexpected redirect ${code})`,
    );
  });

  // Checked after each call above: nothing, not even the key or the text, reached the other host.
  afterEach(() => {
    expect(reached).toEqual([]);
    // Without this, a call that failed before sending anything would also leave the record empty
    // and pass.
    expect(asked.length).toBeGreaterThan(0);
  });
});

describe("names trusted by their ending", () => {
  // Both endings need an address that fits: loopback for .localhost, a local one for .local. A
  // public address or an empty lookup result is refused.
  it.each([
    ["a .localhost name that resolves here", "x.localhost", ["127.0.0.1"], true],
    ["a .localhost name that resolves elsewhere", "x.localhost", ["203.0.113.9"], false],
    ["a .local name on the local network", "nas.local", ["127.0.0.1"], true],
    ["a .local name that resolves to the internet", "nas.local", ["8.8.8.8"], false],
    ["a .local name that resolves nowhere", "nas.local", [], false],
  ])("%s: reached %s", async (_name, host, addresses, allowed) => {
    reached.length = 0;
    const url = `http://${host}:${new URL(elsewhere.origin).port}/v1/models`;
    // The third argument replaces the name lookup, so no real DNS is asked. Status and error end
    // up in the same variable, which lets one test cover both outcomes.
    const outcome = await directFetch(url, {}, async () => addresses).then(
      (r) => r.status,
      (e: unknown) => e,
    );
    if (allowed) expect(outcome).toBe(200);
    else expect(outcome).toBeInstanceOf(AddressRefused);
    // A refusal has to come before the request goes out, so the server must have seen nothing.
    expect(reached).toHaveLength(allowed ? 1 : 0);
  });
});
