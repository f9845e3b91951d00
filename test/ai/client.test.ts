import { getEventListeners } from "node:events";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { describeError } from "../../src/ai/answer";
import {
  AiError,
  type AiProvider,
  type CallOptions,
  fetchWithTimeout,
  generateCorrection,
  KINDS,
  modelChain,
  sleep,
} from "../../src/ai/client";
import { maxAnswerBytes } from "../../src/ai/limits";
import { parseRetryAfter } from "../../src/ai/retry-after";
import { t } from "../../src/i18n";
import { BodyTooLarge, readCapped } from "../../src/net/read-capped";
import {
  type Dialect,
  errorBody,
  type FakeProvider,
  type Reply,
  refusedUrl,
  STOP_FAULTS,
  startDialectServers,
  successBody,
} from "../support/fake-provider";

let servers: Record<Dialect, FakeProvider>;

beforeAll(async () => {
  servers = await startDialectServers();
});
afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s.close()));
});

function local(server: FakeProvider, extra: Partial<AiProvider> = {}): AiProvider {
  return { base_url: server.url, kind: server.dialect, local: true, default_model: "", models: [], ...extra };
}

function remote(server: FakeProvider, models: string[]): AiProvider {
  return {
    base_url: server.url,
    kind: server.dialect,
    local: false,
    default_model: models[0],
    models: models.map((id) => ({ id, label: id })),
  };
}

/** Options with recorded, instant waits and a fixed jitter. */
function recording(extra: CallOptions = {}): { options: CallOptions; waits: number[] } {
  const waits: number[] = [];
  return { waits, options: { sleep: async (ms) => void waits.push(ms), random: () => 0.5, ...extra } };
}

async function failure(promise: Promise<unknown>): Promise<AiError> {
  try {
    await promise;
  } catch (err) {
    return err as AiError;
  }
  throw new Error("the call succeeded");
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

/** Answers per model id, read from the request on the wire; a model's list is served in turn. */
function perModel(server: FakeProvider, table: Record<string, Reply[]>): void {
  const served: Record<string, number> = {};
  server.setResponder((req) => {
    const model = (req.json as { model: string }).model;
    const replies = table[model] ?? [{ status: 500 }];
    const i = served[model] ?? 0;
    served[model] = i + 1;
    return replies[Math.min(i, replies.length - 1)];
  });
}

beforeEach(() => {
  for (const s of Object.values(servers))
    s.reset(() => ({ text: "###CORRECTION###\nok\n###RESUME###\n- r" }));
});

describe("the three dialects on the wire", () => {
  it.each([
    {
      dialect: "google",
      path: "/v1beta/models/gemini-2.0/flash:generateContent",
      headers: { "x-goog-api-key": "sk-k+/=" },
      body: { contents: [{ parts: [{ text: "P" }] }] },
    },
    {
      dialect: "openai",
      path: "/v1/chat/completions",
      headers: { authorization: "Bearer sk-k+/=" },
      body: { model: "gemini-2.0/flash", messages: [{ role: "user", content: "P" }] },
    },
    {
      dialect: "anthropic",
      path: "/v1/messages",
      headers: { "x-api-key": "sk-k+/=", "anthropic-version": "2023-06-01" },
      body: { model: "gemini-2.0/flash", max_tokens: 4096, messages: [{ role: "user", content: "P" }] },
    },
  ] as const)("$dialect: URL, method, headers and JSON body", async ({ dialect, path, headers, body }) => {
    const server = servers[dialect];
    server.setResponder(() => ({ text: "answer text" }));
    const key = "sk-k+/=";
    const result = await generateCorrection(
      { provider: local(server), apiKey: key, model: "gemini-2.0/flash" },
      "P",
      recording().options,
    );
    expect(result).toEqual({ text: "answer text", model: "gemini-2.0/flash" });
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.method).toBe("POST");
    // The model id goes into the path unencoded, and the key never into the URL.
    expect(req.path).toBe(path);
    expect(req.headers["content-type"]).toBe("application/json");
    for (const [name, value] of Object.entries(headers)) expect(req.headers[name]).toBe(value);
    expect(req.json).toEqual(body);
  });

  it.each([
    { dialect: "openai", absent: ["authorization"], present: {} },
    { dialect: "anthropic", absent: [], present: { "x-api-key": "" } },
    { dialect: "google", absent: ["x-goog-api-key"], present: {} },
  ] as const)("$dialect with an empty key", async ({ dialect, absent, present }) => {
    const server = servers[dialect];
    await generateCorrection({ provider: local(server), apiKey: "", model: "m" }, "P", recording().options);
    const { headers, path } = server.requests[0];
    for (const name of absent) expect(headers).not.toHaveProperty(name);
    for (const [name, value] of Object.entries(present)) expect(headers[name]).toBe(value);
    expect(path).not.toContain("key=");
  });

  it.each([
    ["google: text of the first part", "google", successBody("google", "T"), "T"],
    ["google: part without text", "google", { candidates: [{ content: { parts: [{}] } }] }, ""],
    ["openai: content of the first choice", "openai", successBody("openai", "T"), "T"],
    ["openai: null content", "openai", { choices: [{ message: { content: null } }] }, ""],
    [
      "anthropic: every text block in order, other types left out",
      "anthropic",
      {
        content: [
          { type: "thinking", thinking: "x" },
          { type: "text", text: "B" },
          { type: "text", text: "C" },
        ],
      },
      "BC",
    ],
    [
      "anthropic: text block whose text is not a string",
      "anthropic",
      { content: [{ type: "text", text: 3 }] },
      "",
    ],
    ["anthropic: no text block", "anthropic", { content: [{ type: "tool_use", id: "t" }] }, ""],
    [
      "google: every part in order, thought parts left out",
      "google",
      {
        candidates: [{ content: { parts: [{ text: "plan", thought: true }, { text: "A" }, { text: "B" }] } }],
      },
      "AB",
    ],
    [
      "openai: content as a list of text parts, in order",
      "openai",
      {
        choices: [
          {
            message: {
              content: [
                { type: "thinking", thinking: "x" },
                { type: "text", text: "A" },
                { type: "text", text: "B" },
              ],
            },
          },
        ],
      },
      "AB",
    ],
  ] as const)("answer text — %s", (_name, dialect, answer, text) => {
    expect(KINDS[dialect].extractText(answer)).toBe(text);
  });

  it.each([
    ["google without candidates", "google", { promptFeedback: { blockReason: "SAFETY" } }],
    ["google with an empty candidates list", "google", { candidates: [] }],
    ["google without parts", "google", { candidates: [{ content: {} }] }],
    ["openai without choices", "openai", { choices: [] }],
    ["openai without message", "openai", { choices: [{ finish_reason: "stop" }] }],
    ["openai, a JSON null body", "openai", null],
    ["anthropic: content not a list", "anthropic", { content: "T" }],
  ] as const)("a broken answer path fails: %s", (_name, dialect, answer) => {
    expect(() => KINDS[dialect].extractText(answer)).toThrow(AiError);
  });

  it("a kind outside the three speaks the openai dialect", async () => {
    const server = servers.openai;
    await generateCorrection(
      { provider: local(server, { kind: "mistral" }), model: "m" },
      "P",
      recording().options,
    );
    expect(server.requests[0].path).toBe("/v1/chat/completions");
  });
});

describe("model chain", () => {
  const models = [
    { id: "M1", label: "" },
    { id: " ", label: "" },
    { id: "M2", label: "" },
    { id: "M3", label: "" },
  ];
  it.each([
    [
      "the user's model first, then the others in catalog order",
      { local: false, models },
      "M2",
      ["M2", "M1", "M3"],
    ],
    [
      "the default model when the user chose none",
      { local: false, default_model: "M1", models },
      "  ",
      ["M1", "M2", "M3"],
    ],
    ["a local server: the chosen model alone", { local: true, default_model: "M1", models }, "", ["M1"]],
    ["nothing chosen and no default", { local: false, default_model: "", models }, "", []],
  ] as const)("%s", (_name, provider, model, chain) => {
    expect(modelChain(provider, model)).toEqual(chain);
  });
});

describe("failures before any request", () => {
  it.each([
    ["no provider", { provider: null, model: "m" }, "Fournisseur non configuré"],
    [
      "a provider without base URL",
      { provider: { base_url: " ", kind: "openai" }, model: "m" },
      "Fournisseur non configuré",
    ],
    [
      "no model at all",
      { provider: { base_url: "http://127.0.0.1:9", models: [] }, model: "" },
      "Aucun modèle configuré",
    ],
  ] as const)("%s: kind config", async (_name, config, message) => {
    const err = await failure(generateCorrection(config, "P", recording().options));
    expect(err).toMatchObject({ message, kind: "config" });
    expect(servers.openai.requests).toHaveLength(0);
  });
});

describe("retries and fallback", () => {
  it("503 four times on the first model, then 200 on the second: three waits, none between models", async () => {
    const server = servers.openai;
    perModel(server, { A: [{ status: 503 }], B: [{ text: "from B" }] });
    const { options, waits } = recording();
    const result = await generateCorrection(
      { provider: remote(server, ["A", "B"]), model: "A" },
      "P",
      options,
    );
    expect(result).toEqual({ text: "from B", model: "B" });
    expect(server.requests.map((r) => (r.json as { model: string }).model)).toEqual([
      "A",
      "A",
      "A",
      "A",
      "B",
    ]);
    // 1 s, 2 s, 4 s plus the jitter (fixed at 250 ms here).
    expect(waits).toEqual([1250, 2250, 4250]);
  });

  it("the jitter stays a whole number of milliseconds below 500", async () => {
    const server = servers.openai;
    server.queue({ status: 429 }, { status: 429 });
    const { options, waits } = recording({ random: () => 0.9999 });
    await generateCorrection({ provider: local(server), model: "m" }, "P", options);
    expect(waits).toEqual([1499, 2499]);
  });

  it("a 404 on the user's model is thrown at once, naming it, even with other models", async () => {
    const server = servers.openai;
    perModel(server, { U: [{ status: 404, json: errorBody("model not found") }], B: [{ text: "never" }] });
    const { options, waits } = recording();
    const err = await failure(
      generateCorrection({ provider: remote(server, ["B"]), model: "U" }, "P", options),
    );
    expect(err).toMatchObject({ status: 404, model: "U", message: "Erreur HTTP 404" });
    expect(server.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it.each<{ name: string; table: Record<string, Reply[]>; chain: string[]; outcome: object; sent: string[] }>(
    [
      {
        name: "a 404 on a middle fallback moves on to the next model",
        table: { U: [{ status: 503 }], M: [{ status: 404 }], L: [{ text: "from L" }] },
        chain: ["U", "M", "L"],
        outcome: { text: "from L", model: "L" },
        sent: ["U", "U", "U", "U", "M", "L"],
      },
      {
        name: "a 404 on the last model is thrown and names it",
        table: { U: [{ status: 503 }], L: [{ status: 404, body: "not json" }] },
        chain: ["U", "L"],
        outcome: { status: 404, model: "L", message: "Erreur HTTP 404" },
        sent: ["U", "U", "U", "U", "L"],
      },
    ],
  )("$name", async ({ table, chain, outcome, sent }) => {
    const server = servers.openai;
    perModel(server, table);
    const { options, waits } = recording();
    const run = generateCorrection({ provider: remote(server, chain), model: chain[0] }, "P", options);
    const settled = await run.catch((err: unknown) => err);
    expect(settled).toMatchObject(outcome);
    expect(server.requests.map((r) => (r.json as { model: string }).model)).toEqual(sent);
    expect(waits).toHaveLength(3);
  });

  // The provider's own wording can echo the key or the text: the error carries the status alone.
  it.each([
    [401, { json: errorBody("Incorrect API key provided") }, "Erreur HTTP 401"],
    [401, { body: "<html>Unauthorized</html>" }, "Erreur HTTP 401"],
    [403, { json: { error: { type: "permission_error" } } }, "Erreur HTTP 403"],
    [400, { body: "" }, "Erreur HTTP 400"],
  ] as const)(
    "status %i is thrown after one request, with the status and not the provider's detail",
    async (status, reply, message) => {
      const server = servers.anthropic;
      server.setResponder(() => ({ status, ...reply }));
      const { options, waits } = recording();
      const err = await failure(
        generateCorrection({ provider: remote(server, ["A", "B"]), model: "A" }, "P", options),
      );
      expect(err).toMatchObject({ status, message });
      expect(err.kind).toBeUndefined();
      expect(server.requests).toHaveLength(1);
      expect(waits).toEqual([]);
    },
  );

  it("the last transient failure of the chain is thrown", async () => {
    const server = servers.google;
    server.setResponder(() => ({ status: 529 }));
    const err = await failure(
      generateCorrection({ provider: remote(server, ["A", "B"]), model: "A" }, "P", recording().options),
    );
    expect(err).toMatchObject({ status: 529, message: "Service indisponible (529)" });
    expect(server.requests).toHaveLength(8);
  });

  it.each([
    ["a dropped connection", { fault: "reset" }],
    ["a server slower than the limit", { delayMs: 400 }],
    ["a stalled body", { fault: "stall-body" }],
    ["a 502", { status: 502 }],
  ] as const)("%s is retried on the same model", async (_name, fault) => {
    const server = servers.openai;
    server.queue(fault, { text: "second try" });
    const { options, waits } = recording({ timeoutMs: 150 });
    const result = await generateCorrection({ provider: local(server), model: "m" }, "P", options);
    expect(result.text).toBe("second try");
    expect(server.requests).toHaveLength(2);
    expect(waits).toHaveLength(1);
  });

  it.each([
    ["openai", "an HTML page", { body: "<!doctype html><html><body>Router login</body></html>" }],
    ["openai", "broken JSON", { body: "{ not json" }],
    ["openai", "JSON without choices", { json: { object: "list", data: [] } }],
    ["openai", "an empty choice list", { json: { choices: [] } }],
    ["google", "JSON of another dialect", { json: successBody("openai", "T") }],
    ["anthropic", "JSON of another dialect", { json: successBody("openai", "T") }],
  ] as const)(
    "%s: a success answer that is %s is no AI service of that kind, at once",
    async (dialect, _name, reply) => {
      const server = servers[dialect];
      server.setResponder(() => ({ ...reply, headers: { "content-type": "text/html" } }));
      const err = await failure(
        generateCorrection({ provider: remote(server, ["A", "B"]), model: "A" }, "P", recording().options),
      );
      expect(err).toMatchObject({ kind: "notService", dialect });
      expect(err.status).toBeUndefined();
      expect(server.requests).toHaveLength(1);
      expect(describeError(err, "en")).toBe(
        t("en", "err.notService", { service: t("en", `service.${dialect}`) }),
      );
    },
  );

  it("an answer far above the output limit is read no further and fails at once", async () => {
    const server = servers.openai;
    const flood = "x".repeat(maxAnswerBytes("openai") + 1);
    server.setResponder(() => ({ text: flood }));
    const err = await failure(
      generateCorrection({ provider: remote(server, ["A", "B"]), model: "A" }, "P", recording().options),
    );
    expect(err).toMatchObject({ kind: "tooBig" });
    expect(server.requests).toHaveLength(1);
    // A body of the same size sent without a length is cut while it streams.
    const cut = await readCapped(new Response(new Blob([flood]).stream()), maxAnswerBytes("openai")).catch(
      (e: unknown) => e,
    );
    expect(cut).toBeInstanceOf(BodyTooLarge);
  });

  it("an error that echoes the request, and a key with a line break, leave neither in the error", async () => {
    const server = servers.openai;
    const text = "Mon texte PRIVÉ à corriger";
    server.setResponder((r) => ({
      status: 400,
      json: errorBody(`Invalid request ${r.headers.authorization} ${r.body}`),
    }));
    const echoed = await failure(
      generateCorrection(
        { provider: local(server), apiKey: "sk-proj-SECRET", model: "m" },
        text,
        recording().options,
      ),
    );
    const broken = await failure(
      generateCorrection(
        { provider: local(server), apiKey: "sk-proj-SEC\nRET", model: "m" },
        text,
        recording().options,
      ),
    );
    for (const err of [echoed, broken]) {
      expect(err.message).not.toMatch(/SEC|PRIVÉ|corriger/);
      expect(String(err)).not.toMatch(/SEC|PRIVÉ/);
    }
    expect(echoed).toMatchObject({ status: 400, message: "Erreur HTTP 400" });
    expect(broken.kind).toBe("badKey");
  });
});

describe("transport, time limit and cancel", () => {
  it("no network: every model gets four attempts, and the error has kind network with its cause", async () => {
    const base = await refusedUrl();
    const { options, waits } = recording();
    const provider = {
      base_url: base,
      kind: "openai",
      local: false,
      default_model: "A",
      models: [{ id: "B", label: "" }],
    };
    const err = await failure(generateCorrection({ provider, model: "" }, "P", options));
    expect(err.kind).toBe("network");
    expect(err.status).toBeUndefined();
    expect(err.cause).toBeDefined();
    expect(waits).toEqual([1250, 2250, 4250, 1250, 2250, 4250]);
  });

  it.each([
    ["never answers", { fault: "hang" }],
    ["sends its head, then stalls the body", { fault: "stall-body" }],
  ] as const)("a server that %s gives kind timeout after four attempts", async (_name, reply) => {
    const server = servers.google;
    server.setResponder(() => reply);
    const err = await failure(
      generateCorrection({ provider: local(server), model: "m" }, "P", recording({ timeoutMs: 100 }).options),
    );
    expect(err).toMatchObject({ kind: "timeout", message: "Délai dépassé (réseau ou proxy)" });
    expect(server.requests).toHaveLength(4);
  });

  it.each([
    ["waiting for the head", { fault: "hang" }],
    ["reading a stalled body", { fault: "stall-body" }],
  ] as const)(
    "a cancel while %s ends the call at once with kind abort and no retry",
    async (_name, reply) => {
      const server = servers.anthropic;
      server.setResponder(() => reply);
      const cancel = new AbortController();
      const { options, waits } = recording({ signal: cancel.signal });
      const call = failure(
        generateCorrection({ provider: remote(server, ["A", "B"]), model: "A" }, "P", options),
      );
      await until(() => server.requests.length === 1);
      cancel.abort();
      // The default 20 s limit is in force: only the cancel can end this call before the test's own limit.
      expect(await call).toMatchObject({ message: "Annulé", kind: "abort" });
      expect(server.requests).toHaveLength(1);
      expect(waits).toEqual([]);
    },
    5000,
  );

  it("a cancel raised during a wait stops the call before the next request", async () => {
    const server = servers.openai;
    server.setResponder(() => ({ status: 503 }));
    const cancel = new AbortController();
    const options: CallOptions = {
      signal: cancel.signal,
      sleep: async () => cancel.abort(),
      random: () => 0,
    };
    const err = await failure(generateCorrection({ provider: local(server), model: "m" }, "P", options));
    expect(err.kind).toBe("abort");
    expect(server.requests).toHaveLength(1);
  });

  it("a cancel already raised sends nothing", async () => {
    const err = await failure(
      generateCorrection({ provider: local(servers.openai), model: "m" }, "P", {
        signal: AbortSignal.abort(),
      }),
    );
    expect(err.kind).toBe("abort");
    expect(servers.openai.requests).toHaveLength(0);
  });
});

describe("fetchWithTimeout", () => {
  const init = { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" };

  it.each([
    ["an answer", () => ({}), (url: string) => url, "resolves"],
    ["a time-out", () => ({ fault: "hang" as const }), (url: string) => url, "rejects"],
    ["a refused connection", () => ({}), () => "http://127.0.0.1:9/v1", "rejects"],
  ])("stops listening to the cancel signal after %s", async (_name, reply, target, outcome) => {
    const server = servers.openai;
    server.setResponder(reply);
    const cancel = new AbortController();
    const settled = fetchWithTimeout(`${target(server.url)}/chat/completions`, init, 100, cancel.signal);
    await (outcome === "resolves"
      ? expect(settled).resolves.toBeInstanceOf(Response)
      : expect(settled).rejects.toThrow());
    expect(getEventListeners(cancel.signal, "abort")).toHaveLength(0);
  });

  it("a raised cancel signal aborts the request", async () => {
    servers.openai.setResponder(() => ({ fault: "hang" }));
    const cancel = new AbortController();
    const settled = fetchWithTimeout(`${servers.openai.url}/chat/completions`, init, 20000, cancel.signal);
    await until(() => servers.openai.requests.length === 1);
    cancel.abort();
    await expect(settled).rejects.toMatchObject({ name: "AbortError" });
  }, 5000);
});

describe("answers cut at the output limit or withheld by the filter", () => {
  it.each(STOP_FAULTS)(
    "%s stopping with %s fails at once with kind %s, no retry, no next model",
    async (dialect, stop, kind) => {
      const server = servers[dialect];
      server.setResponder(() => ({ text: "###CORRECTION###\nJe suis cont", stop }));
      const { options, waits } = recording();
      const err = await failure(
        generateCorrection({ provider: remote(server, ["A", "B"]), model: "A" }, "P", options),
      );
      expect(err).toMatchObject({ kind });
      expect(err.status).toBeUndefined();
      expect(describeError(err, "en")).toBe(t("en", `err.${kind}`));
      expect([server.requests.length, waits]).toEqual([1, []]);
    },
  );

  it.each([
    ["google", "OTHER", "incomplete"],
    ["google", "LANGUAGE", "incomplete"],
    ["google", "MALFORMED_RESPONSE", "incomplete"],
    ["google", "A_REASON_NOT_YET_KNOWN", "incomplete"],
    ["anthropic", "pause_turn", "incomplete"],
    ["anthropic", "model_context_window_exceeded", "tooLong"],
    ["anthropic", "a_reason_not_yet_known", "incomplete"],
  ] as const)("%s stopping with %s is no whole answer: kind %s, one request", async (dialect, stop, kind) => {
    const server = servers[dialect];
    server.setResponder(() => ({ text: "###CORRECTION###\nJe suis content.\n###RESUME###", stop }));
    const { options, waits } = recording();
    const err = await failure(
      generateCorrection({ provider: remote(server, ["A", "B"]), model: "A" }, "P", options),
    );
    expect(err).toMatchObject({ kind });
    expect(describeError(err, "fr")).toBe(t("fr", `err.${kind}`));
    expect([server.requests.length, waits]).toEqual([1, []]);
  });

  it("openai: a refusal is the filter's message, whatever the content", async () => {
    const server = servers.openai;
    server.setResponder(() => ({
      json: {
        choices: [{ message: { content: null, refusal: "I can't help with that." }, finish_reason: "stop" }],
      },
    }));
    const err = await failure(
      generateCorrection({ provider: local(server), model: "m" }, "P", recording().options),
    );
    expect(err.kind).toBe("filtered");
    expect(describeError(err, "en")).toBe(t("en", "err.filtered"));
  });

  it.each([
    ["google", { candidates: [{ finishReason: "RECITATION" }] }, "filtered"],
    ["google", { candidates: [{ finishReason: "PROHIBITED_CONTENT" }] }, "filtered"],
    ["google", { candidates: [{ finishReason: "BLOCKLIST" }] }, "filtered"],
    ["google", { candidates: [{ finishReason: "SPII" }] }, "filtered"],
    [
      "google: a prompt blocked outright has no candidate",
      { promptFeedback: { blockReason: "OTHER" } },
      "filtered",
    ],
    ["google", successBody("google", "T", "STOP"), undefined],
    ["google", successBody("google", "T", "OTHER"), "incomplete"],
    [
      "google: a reason without a candidate's text",
      { candidates: [{ finishReason: "LANGUAGE" }] },
      "incomplete",
    ],
    ["anthropic", successBody("anthropic", "T", "pause_turn"), "incomplete"],
    ["anthropic", successBody("anthropic", "T", "model_context_window_exceeded"), "cut"],
    ["openai: a reason of its own from a local server", successBody("openai", "T", "eos"), undefined],
    ["openai: a refusal", { choices: [{ message: { content: null, refusal: "No." } }] }, "filtered"],
    ["google: no candidates and no reason", { candidates: [] }, undefined],
    ["openai", successBody("openai", "T", "stop"), undefined],
    ["openai: a local server without a stop reason", successBody("openai", "T"), undefined],
    ["anthropic", successBody("anthropic", "T", "end_turn"), undefined],
    ["anthropic", successBody("anthropic", "T", "stop_sequence"), undefined],
  ] as const)("stop reason of %s %j: %s", (name, answer, fault) => {
    const dialect = name.split(":")[0] as Dialect;
    expect(KINDS[dialect].stopFault(answer)).toBe(fault);
  });

  it.each([
    ["a candidate withheld with no content", { candidates: [{ finishReason: "SAFETY" }] }],
    ["a prompt blocked outright", { promptFeedback: { blockReason: "SAFETY" } }],
    [
      "an empty candidate list with a block reason",
      { candidates: [], promptFeedback: { blockReason: "SAFETY" } },
    ],
  ])("google: %s is the filter's refusal, not a broken answer", async (_name, json) => {
    servers.google.setResponder(() => ({ json }));
    const err = await failure(
      generateCorrection({ provider: local(servers.google), model: "m" }, "P", recording().options),
    );
    expect(err.kind).toBe("filtered");
    expect(describeError(err, "fr")).toBe(t("fr", "err.filtered"));
  });

  it("an answer without a stop reason is read as before", async () => {
    const server = servers.openai;
    server.setResponder(() => ({ json: { choices: [{ message: { content: "T" } }] } }));
    const result = await generateCorrection(
      { provider: local(server), model: "m" },
      "P",
      recording().options,
    );
    expect(result.text).toBe("T");
  });
});

describe("servers that are not what the user thinks", () => {
  it.each([
    ["openai", "a line break inside", "sk-live-abc\nsk-live-def"],
    ["anthropic", "a tab inside", "sk-ant-abc\tdef"],
    ["google", "a character no header carries", "AIza-clé-abc"],
    ["openai", "a character beyond Latin-1", "sk-abc\u2014def"],
  ] as const)("%s: a key with %s is refused before any request, never shown", async (dialect, _case, key) => {
    const server = servers[dialect];
    const { options, waits } = recording();
    const err = await failure(
      generateCorrection({ provider: local(server), apiKey: key, model: "m" }, "P", options),
    );
    expect(err.kind).toBe("badKey");
    expect([server.requests.length, waits]).toEqual([0, []]);
    for (const lang of ["fr", "en"]) {
      expect(describeError(err, lang)).toBe(t(lang, "err.badKey"));
      expect(describeError(err, lang)).not.toContain(key);
    }
    expect(err.message).not.toContain(key);
    expect(JSON.stringify(err)).not.toContain("abc");
  });

  it("a key with blanks around it is sent trimmed, as typed keys are", async () => {
    const server = servers.openai;
    await generateCorrection(
      { provider: local(server), apiKey: "  sk-ok\n", model: "m" },
      "P",
      recording().options,
    );
    expect(server.requests[0].headers.authorization).toBe("Bearer sk-ok");
  });

  it("a 404 from the user's server at an address without /v1 says to check the address, at once", async () => {
    // An Ollama address typed without its /v1: the server has no such route.
    const server = servers.openai;
    server.reset();
    const { options, waits } = recording();
    const provider = local(server, { base_url: server.origin });
    const err = await failure(generateCorrection({ provider, model: "llama3" }, "P", options));
    expect(err).toMatchObject({ status: 404, kind: "badAddress" });
    expect(describeError(err, "fr")).toBe(t("fr", "err.badAddress"));
    expect([server.requests.map((r) => r.path), waits]).toEqual([["/chat/completions"], []]);
  });

  it.each([
    ["the user's server with its /v1", true],
    ["a public provider", false],
  ])("a 404 from %s still names the model", async (_case, isLocal) => {
    const server = servers.openai;
    server.setResponder(() => ({
      status: 404,
      json: errorBody("model 'llama9' not found", "not_found_error"),
    }));
    const provider = isLocal ? local(server) : remote(server, ["llama9"]);
    const err = await failure(generateCorrection({ provider, model: "llama9" }, "P", recording().options));
    expect(describeError(err, "en")).toBe(t("en", "err.modelUnknown", { model: "llama9" }));
  });
});

describe("Retry-After", () => {
  const NOW = Date.parse("2026-03-02T10:00:00Z");
  const inSeconds = (s: number) => new Date(NOW + s * 1000).toUTCString();

  it.each<{
    name: string;
    replies: Reply[];
    chain: string[];
    waits: number[];
    sent: number;
    outcome: object;
  }>([
    {
      name: "a 429 asking 3 s is waited for, instead of the back-off",
      replies: [{ status: 429, headers: { "retry-after": "3" } }, { text: "after" }],
      chain: ["A"],
      waits: [3000],
      sent: 2,
      outcome: { text: "after" },
    },
    {
      name: "a 503 asking for a date 5 s ahead",
      replies: [{ status: 503, headers: { "retry-after": inSeconds(5) } }, { text: "after" }],
      chain: ["A"],
      waits: [5000],
      sent: 2,
      outcome: { text: "after" },
    },
    {
      name: "a date already past: no wait at all",
      replies: [{ status: 503, headers: { "retry-after": inSeconds(-30) } }, { text: "after" }],
      chain: ["A"],
      waits: [0],
      sent: 2,
      outcome: { text: "after" },
    },
    {
      name: "a 429 asking an hour: no further attempt, the quota failure",
      replies: [{ status: 429, headers: { "retry-after": "3600" } }, { text: "never" }],
      chain: ["A"],
      waits: [],
      sent: 1,
      outcome: { status: 429 },
    },
    {
      name: "a 503 asking for a date an hour ahead: straight on to the next model",
      replies: [{ status: 503, headers: { "retry-after": inSeconds(3600) } }, { text: "from B" }],
      chain: ["A", "B"],
      waits: [],
      sent: 2,
      outcome: { text: "from B", model: "B" },
    },
    {
      name: "a 500 is not one whose Retry-After is heeded",
      replies: [{ status: 500, headers: { "retry-after": "3600" } }, { text: "after" }],
      chain: ["A"],
      waits: [1250],
      sent: 2,
      outcome: { text: "after" },
    },
    {
      name: "an unreadable value leaves the back-off",
      replies: [{ status: 429, headers: { "retry-after": "1.5" } }, { text: "after" }],
      chain: ["A"],
      waits: [1250],
      sent: 2,
      outcome: { text: "after" },
    },
  ])("$name", async ({ replies, chain, waits, sent, outcome }) => {
    const server = servers.openai;
    server.queue(...replies);
    const recorded = recording({ now: () => NOW });
    const settled = await generateCorrection(
      { provider: chain.length > 1 ? remote(server, chain) : local(server), model: chain[0] },
      "P",
      recorded.options,
    ).catch((err: unknown) => err);
    expect(settled).toMatchObject(outcome);
    expect(recorded.waits).toEqual(waits);
    expect(server.requests).toHaveLength(sent);
    if ("status" in outcome) expect(describeError(settled, "fr")).toBe(t("fr", "err.http.429"));
  });

  it.each([
    ["0", 0],
    [" 10 ", 10_000],
    ["Mon, 02 Mar 2026 10:00:07 GMT", 7000],
    ["Monday, 02-Mar-26 10:00:07 GMT", 7000],
    ["-1", undefined],
    ["", undefined],
    ["soon", undefined],
  ])("the header %j asks for %j ms", (value, ms) => {
    expect(parseRetryAfter(value, NOW)).toBe(ms);
  });

  it("a cancel ends a wait at once, even one the injected wait would never end", async () => {
    const server = servers.openai;
    server.setResponder(() => ({ status: 429, headers: { "retry-after": "10" } }));
    const cancel = new AbortController();
    const call = failure(
      generateCorrection({ provider: local(server), model: "m" }, "P", {
        signal: cancel.signal,
        sleep: () => new Promise(() => {}),
      }),
    );
    await until(() => server.requests.length === 1);
    cancel.abort();
    expect(await call).toMatchObject({ kind: "abort" });
    expect(server.requests).toHaveLength(1);
  });
});

describe("no timer left behind", () => {
  const timers = () => process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;

  it.each<[string, Reply[], number]>([
    ["a success", [{ text: "T" }], 0],
    [
      "a retry after the server's zero wait",
      [{ status: 503, headers: { "retry-after": "0" } }, { text: "T" }],
      0,
    ],
    ["a refusal", [{ status: 401 }], 0],
    ["a cut answer", [{ text: "T", stop: "length" }], 0],
    ["a time-out", [{ fault: "hang" }], 100],
  ])("after %s", async (_name, replies, timeoutMs) => {
    const server = servers.openai;
    server.queue(...replies);
    const before = timers();
    const options: CallOptions = timeoutMs ? { timeoutMs, sleep: async () => {} } : {};
    await generateCorrection({ provider: local(server), model: "m" }, "P", options).catch(() => {});
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it("after a cancel during the client's own wait of 10 s", async () => {
    const server = servers.openai;
    server.setResponder(() => ({ status: 429, headers: { "retry-after": "10" } }));
    const cancel = new AbortController();
    const before = timers();
    const call = generateCorrection({ provider: local(server), model: "m" }, "P", { signal: cancel.signal });
    await until(() => server.requests.length === 1);
    await new Promise((r) => setImmediate(r));
    cancel.abort();
    await expect(call).rejects.toMatchObject({ kind: "abort" });
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it("sleep takes its timer down when its signal is raised", async () => {
    const cancel = new AbortController();
    const before = timers();
    const waiting = sleep(60_000, cancel.signal);
    expect(timers()).toBe(before + 1);
    cancel.abort();
    await waiting;
    expect(timers()).toBe(before);
  });
});
