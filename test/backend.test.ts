/*
 * Drives the backend client against a local fake server that records requests and checks their
 * signatures, then tests the configuration that supplies the address and the key. A test sets a
 * reply where it needs one, calls the client and inspects the result or what arrived. Usage counts
 * return nothing to wait on, so those tests wait for the request to reach the server instead. The
 * server and the settings object are shared and put back before each test, while clients are built
 * on demand by a factory whose options can be overridden.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BackendOptions,
  type BackendSettings,
  type BackendTimers,
  composeFeedbackMessage,
  createBackend,
  endpointFor,
  keyFilePlaces,
  MAX_BACKEND_BYTES,
  parseSecretFile,
  resolveBackendConfig,
  secretFileReader,
  signBody,
} from "../src/backend";
import { type FakeBackend, type RecordedRequest, startFakeBackend } from "./support/fake-backend";

const KEY = "3f9a0c1e5b7d2468ace0135792468bdf0a1b2c3d4e5f60718293a4b5c6d7e8f9";

/**
 * Compared in order with Object.keys, which lists such names as they were inserted, so moving a
 * field in the payload fails the tests. The optional duration_ms, message and code come after
 * these.
 */
const ALWAYS = [
  "action",
  "chars",
  "lang",
  "tone",
  "provider",
  "model",
  "status",
  "source",
  "app_version",
  "nonce",
];

let fake: FakeBackend;
let settings: BackendSettings;

beforeAll(async () => {
  fake = await startFakeBackend({ key: KEY });
});
afterAll(() => fake.close());
beforeEach(() => {
  // Tests read fake.requests from index 0 and change settings in place, so neither may carry over
  // from the test before.
  fake.reset();
  settings = { lang: "fr", sendStats: true, provider: "gemini", model: "gemini-2.5-flash", tone: "standard" };
});

function backend(overrides: Partial<BackendOptions> = {}) {
  return createBackend({
    apiUrl: fake.url,
    apiKey: KEY,
    appVersion: "1.9.6",
    platform: "win32",
    osRelease: "10.0.22631",
    // The variable is read at call time, so a setting changed after the client was built still
    // takes effect.
    getSettings: () => settings,
    ...overrides,
  });
}

/**
 * Wraps the real timers with a tally: as many cleared as armed means that no time-out outlives its
 * request. A clear is counted even after the timer has fired, which is why the time-out tests
 * expect one too.
 */
function countingTimers() {
  const counts = { armed: 0, cleared: 0 };
  const timers: BackendTimers = {
    setTimeout: (fn, ms) => {
      counts.armed++;
      return setTimeout(fn, ms);
    },
    clearTimeout: (h) => {
      counts.cleared++;
      clearTimeout(h as NodeJS.Timeout);
    },
  };
  return { counts, timers };
}

/** An address where nothing listens. */
async function deadUrl(): Promise<string> {
  // Port 0 makes the system pick a free port. The server is fully closed before the address is
  // returned, so a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/api.php`;
}

const bodyOf = (r: RecordedRequest) => r.body as Record<string, unknown>;

describe("signBody", () => {
  it.each([
    // The key is its text's bytes, never hex-decoded; an empty key still signs.
    [
      "00ff00ff00ff00ff00ff00ff00ff00ff00ff00ff00ff00ff00ff00ff00ff00ff",
      "1700000000",
      '{"action":"catalog"}',
      "11a7eb7100787788ab33f41e137e2fee52d489344d520c0fb2e17e5ffe17cfb0",
    ],
    [
      "",
      "1700000000",
      '{"action":"catalog"}',
      "342019d01413d8b3c2d1e2b6b30d374f960d1346c0a4bf04be184edb60ef0614",
    ],
    ["k", "1700000000", '{"m":"é"}', "583acc4e07fa17ffb39d8fe3ba760ec80d27560b71c932e99c3ae705ce6ea2c7"],
  ])("signs timestamp, line feed and body under %j", (key, timestamp, body, expected) => {
    // The expected values are fixed, so a change of the signing scheme shows up even if the client
    // and the fake server changed together.
    expect(signBody(key, timestamp, body)).toBe(expected);
  });

  it.each([
    ["a body byte", "1700000000", '{"action":"catalog "}'],
    ["the timestamp", "1700000001", '{"action":"catalog"}'],
    ["a space in the timestamp", "1700000000 ", '{"action":"catalog"}'],
  ])("changes when %s changes", (_what, timestamp, body) => {
    // The row with a trailing space shows that the timestamp is signed exactly as given, without
    // trimming.
    expect(signBody(KEY, timestamp, body)).not.toBe(signBody(KEY, "1700000000", '{"action":"catalog"}'));
  });
});

describe("apiPost", () => {
  it("sends compact UTF-8 JSON, signed byte for byte, with the timestamp of the moment", async () => {
    // Both bounds are cut to whole seconds like the timestamp: against an uncut lower bound of
    // 1700000000.4, a request stamped 1700000000 in that same second would look too early.
    const before = Math.floor(Date.now() / 1000);
    const answer = await backend().apiPost({ action: "catalog", note: "é ✓ 😀", nested: { a: [1, 2] } });
    const after = Math.floor(Date.now() / 1000);

    expect(answer).toEqual({ status: 200, ok: true, data: { success: true } });
    const [r] = fake.requests;
    expect(r.method).toBe("POST");
    expect(r.path).toBe("/api.php");
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.signatureValid).toBe(true);
    // The signature covers bytes, so the received bytes are compared and not the parsed JSON,
    // which would hide added spaces or escaped accents.
    expect(
      r.raw.equals(Buffer.from('{"action":"catalog","note":"é ✓ 😀","nested":{"a":[1,2]}}', "utf8")),
    ).toBe(true);
    expect(r.timestamp).toMatch(/^\d+$/);
    expect(Number(r.timestamp)).toBeGreaterThanOrEqual(before);
    expect(Number(r.timestamp)).toBeLessThanOrEqual(after);
  });

  // ok follows the HTTP status, even when the body is useless; a body that does not parse gives
  // undefined data. Only a request that gets no complete answer within its limits rejects.
  it.each([
    [
      "an HTTP error with its JSON",
      { status: 503, json: { success: false } },
      503,
      false,
      { success: false },
    ],
    ["a 200 that is not JSON", { status: 200, text: "<html>proxy</html>" }, 200, true, undefined],
    ["an empty 200", { status: 200, text: "" }, 200, true, undefined],
    ["a 204", { status: 204, text: "" }, 204, true, undefined],
    ["a JSON text that is not a record", { status: 200, json: "hello" }, 200, true, "hello"],
  ])("reports %s as an answer, not a failure", async (_name, reply, status, ok, data) => {
    fake.respond("catalog", reply);
    await expect(backend().apiPost({ action: "catalog" })).resolves.toEqual({ status, ok, data });
  });

  it("an answer over its size is a failure, read no further", async () => {
    // The string alone fills the limit, so the JSON around it is what takes the answer over.
    fake.respond("catalog", { json: { success: true, catalog: "x".repeat(MAX_BACKEND_BYTES) } });
    await expect(backend().apiPost({ action: "catalog" })).rejects.toMatchObject({ kind: "network" });
  });

  it("a name over plain http is sent to only once it resolves to this computer", async () => {
    const port = new URL(fake.url).port;
    const apiUrl = `http://api.localhost:${port}/api.php`;
    // The injected lookup decides where the name points. With an outside address the rejection
    // must come before anything is sent, which the empty request list proves.
    const elsewhere = backend({ apiUrl, lookup: async () => ["203.0.113.9"] });
    await expect(elsewhere.apiPost({ action: "catalog" })).rejects.toMatchObject({ kind: "network" });
    expect(fake.requests).toEqual([]);
    fake.respond("catalog", { json: { success: true } });
    const here = backend({ apiUrl, lookup: async () => ["127.0.0.1"] });
    await expect(here.apiPost({ action: "catalog" })).resolves.toMatchObject({ status: 200 });
  });

  it("ends a hanging request at its time-out and clears its timer", async () => {
    fake.respond("catalog", "hang");
    const { counts, timers } = countingTimers();
    // The wait is set up before the call and awaited after it, proving that the request reached
    // the server and that the time-out ended a wait for the answer, not a failed connection.
    const arrived = fake.next("catalog");
    await expect(backend({ timers }).apiPost({ action: "catalog" }, 100)).rejects.toMatchObject({
      name: "BackendError",
      kind: "timeout",
    });
    await arrived;
    expect(counts).toEqual({ armed: 1, cleared: 1 });
  });

  it("ends a request whose answer stalls after its headers", async () => {
    // The headers arrive and the body stops midway, so the timer has to stay armed while the body
    // is read; cleared at the headers, it would leave the call hanging.
    fake.respond("catalog", { partial: '{"success":' });
    const { counts, timers } = countingTimers();
    await expect(backend({ timers }).apiPost({ action: "catalog" }, 100)).rejects.toMatchObject({
      kind: "timeout",
    });
    expect(counts).toEqual({ armed: 1, cleared: 1 });
  });

  it("clears its timer after an answer and after a network failure", async () => {
    const { counts, timers } = countingTimers();
    // A minute is far longer than either request takes, so the two clears counted come from the
    // requests ending: one answered, one refused.
    await backend({ timers }).apiPost({ action: "catalog" }, 60_000);
    await expect(
      backend({ timers, apiUrl: await deadUrl() }).apiPost({ action: "x" }, 60_000),
    ).rejects.toMatchObject({ kind: "network" });
    expect(counts).toEqual({ armed: 2, cleared: 2 });
  });

  it("arms no timer without a time-out", async () => {
    const { counts, timers } = countingTimers();
    await backend({ timers }).apiPost({ action: "catalog" });
    expect(counts.armed).toBe(0);
  });

  it("fails at once as a network failure without an address, sending nothing", async () => {
    const { counts, timers } = countingTimers();
    // The missing address is noticed before the timer is armed, so even a call with a limit leaves
    // the tally at zero.
    await expect(backend({ apiUrl: "", timers }).apiPost({ action: "catalog" }, 8000)).rejects.toMatchObject({
      kind: "network",
    });
    expect(counts.armed).toBe(0);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("an empty key", () => {
  it("still signs and sends; only a backend with the same empty key accepts", async () => {
    const keyless = await startFakeBackend({ key: "" });
    try {
      const answer = await backend({ apiUrl: keyless.url, apiKey: "" }).apiPost({ action: "catalog" });
      expect(answer.ok).toBe(true);
      expect(keyless.requests[0].signatureValid).toBe(true);
      expect(keyless.requests[0].signature).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      // The shared clean-up closes only the common server, so this one has to be closed here, also
      // when an expectation fails.
      await keyless.close();
    }
    // Against the maker's backend the contact message then fails like any refusal.
    const result = await backend({ apiKey: "" }).sendFeedbackMail({ category: "bug", message: "hi" });
    // The request does go out, signed with the empty key, and the server holding KEY turns it
    // down; its status and message reach the caller unchanged.
    expect(fake.requests[0].signatureValid).toBe(false);
    expect(result).toEqual({ ok: false, status: 403, message: "bad signature" });
  });
});

describe("usage counts", () => {
  it("sends the bare count of a success in field order, never with the error detail", async () => {
    // The wait is armed before the count is sent, since recordCorrectionStat gives back no promise
    // that could be awaited.
    const sent = fake.next("correction");
    // Both numbers are cut, not rounded: 12.7 gives 12 and 1234.9 gives 1234. The error handed
    // over with a success is dropped, and the model named here wins over the one in the settings.
    const result = backend().recordCorrectionStat(
      12.7,
      true,
      { message: "boom", code: "x" },
      1234.9,
      "gemini-pro",
    );
    expect(result).toBeUndefined();
    const r = await sent;
    expect(r.signatureValid).toBe(true);
    expect(Object.keys(bodyOf(r))).toEqual([...ALWAYS, "duration_ms"]);
    expect(bodyOf(r)).toMatchObject({
      action: "correction",
      chars: 12,
      lang: 1,
      tone: "standard",
      provider: "gemini",
      model: "gemini-pro",
      status: 1,
      source: "windows",
      app_version: "1.9.6",
      duration_ms: 1234,
    });
    expect(bodyOf(r).nonce).toMatch(/^[0-9a-f]{32}$/);
  });

  it("adds the failure's kind and its status as text to a failure", async () => {
    const sent = fake.next("correction");
    // The number 429 has to arrive as text, and the undefined model is filled in from the
    // settings.
    backend().recordCorrectionStat(40, false, { message: "http", code: 429 }, 800, undefined);
    const body = bodyOf(await sent);
    expect(Object.keys(body)).toEqual([...ALWAYS, "duration_ms", "message", "code"]);
    expect(body).toMatchObject({ message: "http", code: "429", status: 0, model: "gemini-2.5-flash" });
  });

  // Whatever a caller hands over, only the program's own words and a status leave the computer.
  it.each([
    ["a kind as code", { message: "network", code: "network" }, { message: "network", code: "network" }],
    [
      "any kind of the AI client",
      { message: "badKey", code: "badKey" },
      { message: "badKey", code: "badKey" },
    ],
    ["an empty code left out", { message: "timeout", code: "" }, { message: "timeout" }],
    ["a missing code left out", { message: "config" }, { message: "config" }],
    ["a missing message", { code: "empty" }, { message: "unknown", code: "empty" }],
    [
      "a provider's sentence",
      { message: "Invalid request for key Bearer sk-proj-SECRET: Mon texte PRIVÉ", code: "sk-proj-SECRET" },
      { message: "unknown" },
    ],
    ["a status out of range", { message: "http", code: "999" }, { message: "http" }],
  ])("sends %s", async (_name, error, expected) => {
    const sent = fake.next("correction");
    // The two fields fail differently: a message that is not a known kind becomes "unknown", while
    // an unknown code is left out altogether. The provider's sentence therefore shrinks to the
    // single word unknown, and http with code 999 keeps only its message.
    backend().recordCorrectionStat(5, false, error, undefined, "m");
    const body = bodyOf(await sent);
    expect({ message: body.message, ...(body.code === undefined ? {} : { code: body.code }) }).toEqual(
      expected,
    );
  });

  it("with sendStats false still sends the bare count of a failure", async () => {
    settings.sendStats = false;
    const sent = fake.next("correction");
    // A code of 500 is a valid HTTP status, so its absence below comes from the setting and not
    // from the filter on codes.
    backend().recordCorrectionStat(30, false, { message: "Erreur inconnue", code: "500" }, 10, "m");
    const body = bodyOf(await sent);
    expect(Object.keys(body)).toEqual([...ALWAYS, "duration_ms"]);
    expect(body).toMatchObject({ action: "correction", chars: 30, status: 0 });
  });

  // Zero is a real measurement and is kept, so the filter cannot be a mere test for truthiness.
  it.each([
    ["not measured", undefined, undefined],
    ["none", null, undefined],
    ["negative", -1, undefined],
    ["not a number", Number.NaN, undefined],
    ["infinite", Number.POSITIVE_INFINITY, undefined],
    ["zero", 0, 0],
    ["fractional", 99.99, 99],
  ])("duration %s gives duration_ms %j", async (_name, duration, expected) => {
    const sent = fake.next("correction");
    backend().recordCorrectionStat(3, false, { message: "x" }, duration, null);
    // JSON cannot carry undefined, so undefined here means that the field was left out; NaN or
    // infinity let through would arrive as null.
    expect(bodyOf(await sent).duration_ms).toBe(expected);
  });

  // The language travels as a number, 1 for fr and 2 for en, and Linux is counted as windows. An
  // empty tone becomes standard, whereas an empty provider or model is sent as it is.
  it.each([
    [{ lang: "en" }, "darwin", { lang: 2, source: "mac" }],
    [{ lang: "fr" }, "linux", { lang: 1, source: "windows" }],
    [{ tone: "" }, "win32", { tone: "standard" }],
    [{ tone: "joking" }, "win32", { tone: "joking" }],
    [{ provider: "" }, "win32", { provider: "" }],
    [{ provider: "custom", model: "" }, "win32", { provider: "custom", model: "" }],
  ] as const)("reads the settings %j on %s", async (patch, platform, expected) => {
    Object.assign(settings, patch);
    const sent = fake.next("correction");
    backend({ platform }).recordCorrectionStat(1, true, null, null, null);
    expect(bodyOf(await sent)).toMatchObject(expected);
  });

  it("sends nothing for a count that rounds down to nothing or is not a number", async () => {
    const b = backend();
    for (const chars of [0, 0.9, -4, "abc", undefined, Number.NaN, Number.POSITIVE_INFINITY]) {
      b.recordCorrectionStat(chars, true, null, 5, "m");
    }
    b.recordCorrectionStat(7, true, null, 5, "m");
    // No await lies between the last count and this line, so its request cannot have arrived
    // unnoticed.
    await fake.next("correction");
    // A request sent after the counts that returns proves nothing else was on its way.
    await b.apiPost({ action: "ping" });
    expect(fake.requests.map((r) => [r.action, bodyOf(r).chars])).toEqual([
      ["correction", 7],
      ["ping", undefined],
    ]);
  });

  it("never throws, never returns a promise and never logs the key", async () => {
    const lines: string[] = [];
    // One entry is pushed per call, so the length of lines counts log calls. Turning each argument
    // into text also brings the message of a logged Error into the search for the key.
    const log = (...args: unknown[]) => lines.push(args.map(String).join(" "));
    // Three ways to fail: no address, a refused connection and settings that throw. The last one
    // throws inside the client's own call, so it must be caught there to keep the caller unharmed.
    const failing = [
      backend({ apiUrl: "", log }),
      backend({ apiUrl: await deadUrl(), log }),
      backend({
        log,
        getSettings: () => {
          throw new Error("settings unreadable");
        },
      }),
    ];
    for (const b of failing) {
      expect(b.recordCorrectionStat(10, false, { message: "x", code: "network" }, 1, "m")).toBeUndefined();
    }
    // Each of the three drops its count with one log line, once its failure is known.
    await vi.waitFor(() => expect(lines).toHaveLength(3));
    expect(lines.join("\n")).not.toContain(KEY);
  });
});

describe("contact messages", () => {
  // A blank name leaves out its whole line, and an unknown category falls back to Avis / retour.
  // __proto__ must do so too, though a bare lookup in an object would find the prototype under
  // that name. An empty form still gives the category and the blank line.
  it.each([
    [{ category: "bug", message: "  Ça plante.  " }, "Catégorie : Bug / problème\n\nÇa plante."],
    [
      { category: "bug", name: "Ana", message: "Ça plante." },
      "Catégorie : Bug / problème\nNom : Ana\n\nÇa plante.",
    ],
    [{ category: "feature", name: "  ", message: "Idée" }, "Catégorie : Nouvelle fonctionnalité\n\nIdée"],
    [{ category: "feedback", message: "Bravo" }, "Catégorie : Avis / retour\n\nBravo"],
    [{ category: "other", message: "?" }, "Catégorie : Avis / retour\n\n?"],
    [{ category: "__proto__", message: "?" }, "Catégorie : Avis / retour\n\n?"],
    [{}, "Catégorie : Avis / retour\n\n"],
  ])("composes %j", (form, expected) => {
    expect(composeFeedbackMessage(form)).toBe(expected);
  });

  it("sends the mail payload in field order with the os text and a fresh nonce", async () => {
    const b = backend({ platform: "darwin", osRelease: "23.4.0" });
    const form = { category: "bug", name: "Ana", email: "  ana@example.org ", message: "Ça plante." };
    await expect(b.sendFeedbackMail(form)).resolves.toEqual({ ok: true });
    // The same client sends the same form again, so a differing nonce must have been made for the
    // message itself.
    await b.sendFeedbackMail(form);
    const [first, second] = fake.requests.map(bodyOf);
    expect(fake.requests.every((r) => r.signatureValid)).toBe(true);
    expect(Object.keys(first)).toEqual(["action", "type", "message", "email", "app_version", "os", "nonce"]);
    expect(first).toMatchObject({
      action: "mail",
      type: "feedback",
      message: "Catégorie : Bug / problème\nNom : Ana\n\nÇa plante.",
      email: "ana@example.org",
      app_version: "1.9.6",
      os: "darwin 23.4.0",
    });
    expect(first.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(second.nonce).not.toBe(first.nonce);
  });

  // Success takes both an accepted HTTP status and a flag that is exactly true: a 500 with true
  // fails, and so does a 200 with the text "true". A message that is not text is replaced by the
  // empty string.
  it.each([
    ["a non-JSON 200", { status: 200, text: "<html>ok</html>" }, { ok: false, status: 200, message: "" }],
    ["a refusal with its message", { status: 200, json: { success: false, message: "nope" } }, "nope"],
    ["a rate limit", { status: 429, json: { success: false, message: "slow down" } }, "slow down"],
    ["an error status despite success", { status: 500, json: { success: true } }, { ok: false, status: 500 }],
    [
      "a success flag that is not true",
      { status: 200, json: { success: "true" } },
      { ok: false, status: 200 },
    ],
    ["a message that is not text", { status: 400, json: { success: false, message: 3 } }, { message: "" }],
  ])("reports %s as a failure", async (_name, reply, expected) => {
    fake.respond("mail", reply);
    const result = await backend().sendFeedbackMail({ message: "x" });
    expect(result.ok).toBe(false);
    // A bare string in the table is shorthand for the expected message alone.
    if (typeof expected === "string") expect(result).toMatchObject({ message: expected });
    else expect(result).toMatchObject(expected);
  });

  it("turns a network failure or a time-out into status 0", async () => {
    for (const b of [backend({ apiUrl: "" }), backend({ apiUrl: await deadUrl() })]) {
      const result = await b.sendFeedbackMail({ category: "bug", message: "x" });
      // No HTTP answer has status 0, so callers can tell a request that got no answer from a
      // refusal.
      expect(result).toMatchObject({ ok: false, status: 0 });
      // Testing ok first narrows the result type so that message can be read; it must hold more
      // than white space.
      expect(result.ok === false && result.message).toMatch(/\S/);
    }
  });
});

describe("backend configuration", () => {
  const file = (text: string | undefined) => () => text;

  // A blank variable counts as unset, so the file gets its turn. A file that is there but has an
  // empty value reports "none", not "file": the source is named only when it gave a key.
  it.each([
    ["the environment first", { ORTHAVEL_API_KEY: "envkey" }, "API_KEY=filekey", "envkey", "environment"],
    ["the file when the variable is empty", { ORTHAVEL_API_KEY: "" }, "API_KEY=filekey\n", "filekey", "file"],
    ["the file when the variable is blank", { ORTHAVEL_API_KEY: "  " }, "API_KEY=filekey", "filekey", "file"],
    ["no key without either", {}, undefined, "", "none"],
    ["no key from an empty value", {}, "API_KEY=\n", "", "none"],
    [
      "the file's value among comments, CRLF and quotes",
      {},
      '\uFEFF# key\r\nOTHER=1\r\n API_KEY = "abc123" \r\n',
      "abc123",
      "file",
    ],
  ])("takes the key from %s", (_name, env, secret, apiKey, keySource) => {
    expect(resolveBackendConfig(env, file(secret))).toMatchObject({ apiKey, keySource });
  });

  it("treats an unreadable key file as none", () => {
    const unreadable = () => {
      throw new Error("EACCES");
    };
    expect(resolveBackendConfig({}, unreadable)).toEqual({ apiUrl: "", apiKey: "", keySource: "none" });
  });

  // A bare origin gets /api.php, with or without a final slash, and an address that already ends
  // in it stays as it is. The environment wins over the built-in address.
  it.each([
    [{}, "", ""],
    [{ ORTHAVEL_BACKEND_URL: "  " }, "", ""],
    [{ ORTHAVEL_BACKEND_URL: "https://example.org" }, "", "https://example.org/api.php"],
    [{ ORTHAVEL_BACKEND_URL: "https://example.org/" }, "", "https://example.org/api.php"],
    [{ ORTHAVEL_BACKEND_URL: "http://127.0.0.1:8080/api.php" }, "", "http://127.0.0.1:8080/api.php"],
    [{ ORTHAVEL_BACKEND_URL: "https://example.org/v2/api.php" }, "", "https://example.org/v2/api.php"],
    [{}, "https://built.example", "https://built.example/api.php"],
    [{ ORTHAVEL_BACKEND_URL: "https://env.example" }, "https://built.example", "https://env.example/api.php"],
  ])("takes the address from %j (built in %j)", (env, built, expected) => {
    expect(resolveBackendConfig(env, file(undefined), built).apiUrl).toBe(expected);
  });

  it.each([
    ["http://example.org/api.php", true],
    ["http://192.168.1.5/api.php", true],
    ["ftp://example.org/", true],
    ["http://localhost:8080/api.php", false],
    ["http://[::1]:8080/api.php", false],
    ["http://127.0.0.2/api.php", false],
  ])("refuses a backend that is neither https nor plain http to this computer: %s", (url, refused) => {
    const config = resolveBackendConfig({ ORTHAVEL_BACKEND_URL: url }, file(undefined));
    expect(config.apiUrl === "").toBe(refused);
    // An address never set also ends as an empty apiUrl; the flag tells the two apart. Comparing
    // with true turns a missing flag into false.
    expect(config.addressRefused === true).toBe(refused);
  });

  it("keeps an unusable address, which then fails like the network", async () => {
    expect(endpointFor("not a url")).toBe("not a url");
    await expect(
      backend({ apiUrl: endpointFor("not a url") }).apiPost({ action: "x" }),
    ).rejects.toMatchObject({
      kind: "network",
    });
  });

  it("parses only NAME=value lines", () => {
    // Only the first equals sign splits a line, so B=a=b gives the value a=b. Lines without a sign
    // or without a name are skipped, and surrounding quotes are removed.
    expect(parseSecretFile("# c\n\nAPI_KEY='q'\nnoequals\n=x\nB=a=b")).toEqual({ API_KEY: "q", B: "a=b" });
    // A line named like an inherited member is a line like any other.
    expect(parseSecretFile("__proto__=p\nconstructor=c").constructor).toBe("c");
    expect(resolveBackendConfig({}, () => "__proto__=x\n").apiKey).toBe("");
  });

  describe("key file places", () => {
    let root: string;
    beforeEach(() => {
      root = mkdtempSync(join(tmpdir(), "ov-secret-"));
      mkdirSync(join(root, "dist"));
      mkdirSync(join(root, "src"));
      // Vitest runs a function returned from beforeEach as clean-up after the test, so each test
      // gets its own folder and leaves none behind.
      return () => rmSync(root, { recursive: true, force: true });
    });

    it("reads the first key file found among the places, else none", () => {
      // The reader is made once, before any file exists, and looks at the disk on each call. The
      // order of the list decides: the src file is used until one appears in dist, which comes
      // first.
      const read = secretFileReader([join(root, "dist", "secret"), join(root, "src", "secret")]);
      expect(read()).toBeUndefined();
      writeFileSync(join(root, "src", "secret"), "API_KEY=fromsrc\n");
      expect(resolveBackendConfig({}, read).apiKey).toBe("fromsrc");
      writeFileSync(join(root, "dist", "secret"), "API_KEY=beside\n");
      expect(resolveBackendConfig({}, read).apiKey).toBe("beside");
    });

    // The running executable is not always where the user put the program. An AppImage runs from a
    // temporary mount, so the path in APPIMAGE counts instead; on macOS the executable sits inside
    // the bundle, and the place is the folder holding the .app.
    it.each([
      ["a run from the sources", { packaged: false }, "/repo/src/secret"],
      [
        "Windows",
        { platform: "win32", execPath: "/Programs/Orthavel/Orthavel.exe" },
        "/Programs/Orthavel/secret",
      ],
      ["the deb", { platform: "linux", execPath: "/opt/Orthavel/orthavel" }, "/opt/Orthavel/secret"],
      [
        "the AppImage",
        {
          platform: "linux",
          execPath: "/tmp/.mount_x/orthavel",
          env: { APPIMAGE: "/home/u/Apps/Orthavel.AppImage" },
        },
        "/home/u/Apps/secret",
      ],
      [
        "the macOS bundle",
        { platform: "darwin", execPath: "/Applications/Orthavel.app/Contents/MacOS/Orthavel" },
        "/Applications/secret",
      ],
    ] as const)("an installed program looks beside itself: %s", (_name, site, expected) => {
      // Each row is spread last over an installed Linux program, so it names only what differs.
      // Run from the sources, the place is derived from bundleDir: /repo/dist leads to its
      // neighbour /repo/src.
      const places = keyFilePlaces({
        bundleDir: "/repo/dist",
        packaged: true,
        execPath: "/x/y",
        platform: "linux",
        env: {},
        ...site,
      });
      expect(places).toEqual([expected]);
    });
  });
});
