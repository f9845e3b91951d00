/*
 * Runs the correction command as a real child process and judges it from outside: exit code, both
 * output streams, and the requests that reach a fake provider living in this process. Each command
 * test makes its own data folder, runs the command against it, then reads what the server
 * recorded; the hooks afterwards delete the folder and reset the server. The exit codes form the
 * contract: 0 for a corrected text, 1 for bad usage or input, 2 for a setup problem, 3 for a
 * provider failure, 130 for an interrupt. The closing block calls the folder lookup directly,
 * without a process.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { maxSelectionLength } from "../../src/ai/limits";
import { userDataDir } from "../../src/cli/options";
import { t } from "../../src/i18n";
import {
  type Dialect,
  errorBody,
  type FakeProvider,
  STOP_FAULTS,
  startDialectServers,
  startFakeProvider,
} from "../support/fake-provider";

/**
 * Working directory of the children: the relative script path, the tsx loader and the npm script
 * are all resolved from here.
 */
const root = path.resolve(__dirname, "../..");
/**
 * A well-formed answer: the part under the first marker is expected on standard output, the
 * summary lines on standard error.
 */
const ANSWER =
  "###CORRECTION###\nJe suis content.\n###RESUME###\n- Orthographe : « sui » → « suis »\n- Majuscule";

/**
 * Polls every 10 ms with no limit of its own, so a condition that never comes true shows up as the
 * test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

/**
 * What a finished child leaves behind; code is null when a signal ended it instead of an exit.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

// Asynchronous on purpose: the fake provider answers from this very process.
function run(
  command: string,
  args: string[],
  input: string | Buffer,
  env: Record<string, string> = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Drops these three variables from the inherited environment, so that a developer's own key,
    // data folder or dry-run switch cannot change a result. The env argument is spread afterwards,
    // which lets a test set them on purpose.
    const { OV_DRY_RUN: _dry, ORTHAVEL_AI_KEY: _key, ORTHAVEL_DATA_DIR: _dir, ...clean } = process.env;
    const child = spawn(command, args, { cwd: root, env: { ...clean, ...env } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString("utf8");
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString("utf8");
    });
    child.on("error", reject);
    // "close" comes after both output streams have ended, whereas "exit" may come while text is
    // still on its way.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // Ending the stream matters even for an empty input: a child reading standard input would
    // otherwise wait forever.
    child.stdin.end(input);
  });
}

/**
 * Runs the TypeScript source through the tsx loader with the same Node binary as the tests, so no
 * build is needed first. Without an input argument, the child receives one short faulty sentence.
 */
const correct = (args: string[], input: string | Buffer = "je sui content\n", env?: Record<string, string>) =>
  run(process.execPath, ["--import", "tsx", "src/cli/correct.ts", ...args], input, env);

/**
 * Holds the latest folder only: a second freshDataDir call in the same test would leave the first
 * one on disk.
 */
let dataDir: string;
let server: FakeProvider;

beforeAll(async () => {
  server = await startFakeProvider({ dialect: "openai", text: ANSWER });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Puts the standard answer back after a test that installed its own responder. Tests count
  // requests from zero, so they depend on this running between them.
  server.reset(() => ({ text: ANSWER }));
  // force lets this pass when the folder is already gone, as after the path tests at the end,
  // which create none.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each key is a file name and each value is written as JSON. Tests that need broken content write
 * the file themselves.
 */
function freshDataDir(files: Record<string, unknown> = {}): string {
  dataDir = mkdtempSync(path.join(tmpdir(), "ov-cli-"));
  for (const [name, content] of Object.entries(files))
    writeFileSync(path.join(dataDir, name), JSON.stringify(content));
  return dataDir;
}

describe("orthavel-correct", () => {
  it("through npm, the dry run prints only the corrected text on standard output", async () => {
    freshDataDir();
    // --silent keeps npm's own banner off standard output, and the lone "--" hands --dry-run to
    // the script instead of to npm. The expected text has no final full stop, unlike ANSWER, which
    // tells the simulated result from a served one.
    const r = await run("npm", ["run", "--silent", "correct", "--", "--dry-run"], "je sui content\n");
    expect(r).toMatchObject({ code: 0, stdout: "Je suis content\n" });
    expect(r.stderr).toBe("- (simulation DEBUG_DRY_RUN — aucune IA appelée)\n");
  }, 30000);

  it("takes the text from its arguments, and the all-capitals variant", async () => {
    freshDataDir();
    // In this variant the dry run changes only the case: "sui" comes out as "SUI", not "SUIS".
    const r = await correct(["--dry-run", "--upper", "je", "sui", "content"], "");
    expect(r).toMatchObject({ code: 0, stdout: "JE SUI CONTENT\n" });
  });

  it("prints the server's correction, and the summary on standard error", async () => {
    const dir = freshDataDir();
    const r = await correct([
      "--data-dir",
      dir,
      "--base-url",
      server.url,
      "--model",
      "local-m",
      "--kind",
      "openai",
    ]);
    // toEqual on the whole result also proves that no marker line and no extra message slips into
    // either stream.
    expect(r).toEqual({
      code: 0,
      stdout: "Je suis content.\n",
      stderr: "- Orthographe : « sui » → « suis »\n- Majuscule\n",
    });
    expect(server.requests).toHaveLength(1);
    const body = server.requests[0].json as { model: string; messages: { content: string }[] };
    expect(body.model).toBe("local-m");
    // The final line break of the input is not part of the text to correct.
    expect(body.messages[0].content).toContain('Texte :\n"je sui content"\n\n');
    // No key was given for this address, so the header must be absent, not sent empty.
    expect(server.requests[0].headers).not.toHaveProperty("authorization");
  });

  it("a 401 prints the invalid-key sentence in the interface language and exits 3", async () => {
    // A queued reply serves one request, ahead of the standard responder. The exact match on
    // stderr below also shows that the provider's own wording is not printed.
    server.queue({ status: 401, json: errorBody("Incorrect API key provided: sk-***") });
    const dir = freshDataDir();
    const r = await correct(["--data-dir", dir, "--base-url", server.url, "--model", "m", "--key", "sk-bad"]);
    expect(r).toEqual({ code: 3, stdout: "", stderr: `${t("fr", "err.http.401")}\n` });
    expect(server.requests[0].headers.authorization).toBe("Bearer sk-bad");
  });

  it("reads the stored settings and catalog: provider, model, key, tone and interface language", async () => {
    const catalog = {
      version: "t",
      default_provider: "acme",
      providers: [
        {
          slug: "acme",
          name: "Acme",
          kind: "openai",
          base_url: server.url,
          key_required: true,
          // A catalog may point at plain http only on this computer or the local network, marked local.
          local: true,
          models: [{ id: "a-1" }, { id: "a-2" }],
        },
      ],
    };
    // "a-2" is the second model of the catalog, so finding it in the request proves that the
    // stored choice was followed and not the first entry taken.
    const settings = {
      provider: "acme",
      model: "a-2",
      apiKey: "sk-stored",
      lang: "en",
      tone: "formal",
      forceLang: "en",
    };
    const dir = freshDataDir({ "catalog.json": catalog, "settings.json": settings });
    // The folder is named by the environment variable here, where other tests use --data-dir.
    const ok = await correct([], "je sui content\n", { ORTHAVEL_DATA_DIR: dir });
    expect(ok.code).toBe(0);
    const sent = server.requests[0];
    expect(sent.headers.authorization).toBe("Bearer sk-stored");
    const body = sent.json as { model: string; messages: { content: string }[] };
    expect(body.model).toBe("a-2");
    expect(body.messages[0].content).toMatch(/^You are a professional writing assistant\./);
    expect(body.messages[0].content).toContain("IN ENGLISH");

    // Same folder, second run: the stored "en" must also choose the language of the error
    // sentence.
    server.queue({ status: 401 });
    const refused = await correct([], "je sui content\n", { ORTHAVEL_DATA_DIR: dir });
    expect(refused).toMatchObject({ code: 3, stderr: `${t("en", "err.http.401")}\n` });
    // The store never rewrote or moved the files it read.
    expect(readdirSync(dir).sort()).toEqual(["catalog.json", "settings.json"]);
  });

  it("a stored provider the catalog left out: told on standard error, exit 2, nothing sent anywhere", async () => {
    // The default provider is reachable and needs no key, so a silent fallback to it would succeed
    // with exit 0. The empty request list therefore shows that the text did not go to a service
    // the user had not chosen.
    const catalog = {
      default_provider: "elsewhere",
      providers: [
        { slug: "elsewhere", kind: "openai", base_url: server.url, local: true, key_required: false },
      ],
    };
    const dir = freshDataDir({
      "catalog.json": catalog,
      "settings.json": { provider: "mistral", model: "m", apiKey: "mist-SECRET" },
    });
    const r = await correct([], "je sui content\n", { ORTHAVEL_DATA_DIR: dir });
    expect(r.code).toBe(2);
    expect(r.stdout).toBe("");
    expect(r.stderr).toContain('"mistral" is no longer offered; nothing was sent');
    expect(server.requests).toEqual([]);
  });

  it.each([
    ["an error that echoes the request", "sk-proj-SECRET", 3],
    // Refused before any request: a setup problem.
    ["a key with a line break", "sk-proj-SEC\nRET", 2],
  ])("-v after %s shows neither the key nor the text", async (_name, key, code) => {
    // Worst case for a leak: the error message carries back both the authorization header and the
    // full request body.
    server.setResponder((r) => ({
      status: 400,
      json: errorBody(`Invalid request for key ${r.headers.authorization}: ${r.body}`),
    }));
    const dir = freshDataDir();
    const r = await correct(
      ["-v", "--data-dir", dir, "--base-url", server.url, "--model", "m"],
      "Mon texte PRIVÉ\n",
      {
        ORTHAVEL_AI_KEY: key,
      },
    );
    expect(r.code).toBe(code);
    // Checked first, because the absence of secrets would prove little if -v had printed no detail
    // at all.
    expect(r.stderr).toMatch(/^detail: /m);
    // "SEC" catches the whole key and the first half of the split one; "RET" at a word end catches
    // the half after the line break.
    expect(r.stderr).not.toMatch(/SEC|RET\b|PRIVÉ/);
  });

  it("a 20 MB answer is refused, never printed: exit 3", async () => {
    // The marker is valid and the filler is 20 × 1,048,576 = 20,971,520 characters, so size is the
    // one thing wrong with this answer.
    server.setResponder(() => ({ text: `###CORRECTION###\n${"x".repeat(20 * 1024 * 1024)}` }));
    const dir = freshDataDir();
    const r = await correct(["--data-dir", dir, "--base-url", server.url, "--model", "m", "--key", "k"]);
    expect(r).toEqual({ code: 3, stdout: "", stderr: `${t("fr", "err.answerTooBig")}\n` });
  });

  it("an encrypted stored key is unusable here: it asks for the key, and takes it from the environment", async () => {
    const catalog = {
      providers: [
        {
          slug: "acme",
          kind: "openai",
          base_url: server.url,
          local: true,
          key_required: true,
          models: [{ id: "a-1" }],
        },
      ],
    };
    const dir = freshDataDir({
      "catalog.json": catalog,
      "settings.json": { provider: "acme", apiKey: "enc:v1:c2VhbGVk" },
    });
    // Both runs share one folder. The first must send nothing, so that requests[0] further down
    // belongs to the run that got its key from the environment.
    const locked = await correct(["--data-dir", dir]);
    expect(locked.code).toBe(2);
    expect(locked.stderr).toContain(t("fr", "err.noKey"));
    expect(locked.stderr).toContain("encrypted for the desktop program");
    expect(server.requests).toHaveLength(0);

    const opened = await correct(["--data-dir", dir], "je sui content\n", { ORTHAVEL_AI_KEY: "sk-env" });
    expect(opened.code).toBe(0);
    expect(server.requests[0].headers.authorization).toBe("Bearer sk-env");
  });

  it.each([
    ["nothing stored: the default provider lacks a key", {}, [], "err.noKey"],
    [
      "your own server chosen without an address",
      { "settings.json": { provider: "custom" } },
      [],
      "err.provider",
    ],
    ["a server address but no model", {}, ["--base-url", "http://127.0.0.1:9/v1"], "err.provider"],
    ["a public provider without key", {}, ["--provider", "openai"], "err.noKey"],
  ])("%s: exits 2 with the configuration sentence", async (_case, files, args, key) => {
    const dir = freshDataDir(files);
    const r = await correct(["--data-dir", dir, ...args]);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe("");
    // Only the first line is compared, since further advice may follow the sentence.
    expect(r.stderr.split("\n")[0]).toBe(t("fr", key));
  });

  it.each([
    ["does not parse", "{ half a file", "fr_FR.UTF-8", "fr", "cli.damaged.notJsonAt", { line: 1 }],
    [
      "was cut while written, its language still readable",
      '{\n  "lang": "en",\n  "provider": "goo',
      "fr_FR.UTF-8",
      "en",
      "cli.damaged.notJsonAt",
      { line: 3 },
    ],
    ["is a JSON list", "[1, 2]", "C.UTF-8", "en", "cli.damaged.notRecord", {}],
    ["is JSON null", "null", "fr_CA.UTF-8", "fr", "cli.damaged.notRecord", {}],
    ["is empty", "\n", "en_GB.UTF-8", "en", "cli.damaged.empty", {}],
  ])(
    "a settings file that %s is named damaged, with its reason, and left where it is",
    async (_case, content, locale, lang, reason, vars) => {
      const dir = freshDataDir();
      const file = path.join(dir, "settings.json");
      // Written raw, because freshDataDir would turn the content into valid JSON.
      writeFileSync(file, content);
      const r = await correct(
        ["--data-dir", dir, "--base-url", server.url, "--model", "m"],
        "je sui content\n",
        {
          LC_ALL: locale,
        },
      );
      // Damage is a warning, not a stop: the address and model from the command line are enough to
      // go on.
      expect(r.code).toBe(0);
      const damaged = t(lang, "cli.settingsDamaged", { file, reason: t(lang, reason, vars) });
      expect(r.stderr.split("\n")[0]).toBe(damaged);
      // No backup, no renamed copy, no fresh file: the user's damaged settings stay available for
      // repair.
      expect(readdirSync(dir)).toEqual(["settings.json"]);
    },
  );

  it("a damaged settings file is told before any other advice, in the same language", async () => {
    const dir = freshDataDir();
    const file = path.join(dir, "settings.json");
    // The language can still be read although the JSON is cut, so both lines come out in English
    // under a French locale.
    writeFileSync(file, '{"lang": "en", "apiKey": ');
    const r = await correct(["--data-dir", dir], "je sui content\n", { LC_ALL: "fr_FR.UTF-8" });
    expect(r.code).toBe(2);
    const lines = r.stderr.split("\n");
    expect(lines[0].startsWith(`The settings file ${file} is damaged (`)).toBe(true);
    // The order counts: the missing key may be a result of the damage, so the cause has to be read
    // first.
    expect(lines[1]).toBe(t("en", "err.noKey"));
  });

  // Unlike a damaged file, a path that cannot be read stops the command with exit 2, even though
  // the flags alone would be enough for a call.
  it.each([
    ["C.UTF-8", "en"],
    ["fr_FR.UTF-8", "fr"],
  ])(
    "a settings path that is a folder is named with its reason (%s): exit 2, no call",
    async (locale, lang) => {
      const dir = freshDataDir();
      const folder = path.join(dir, "settings.json");
      mkdirSync(folder);
      writeFileSync(path.join(folder, "keep.txt"), "mine");
      const r = await correct(["--data-dir", dir, "--base-url", server.url, "--model", "m"], "texte\n", {
        LC_ALL: locale,
      });
      expect([r.code, r.stdout, server.requests.length]).toEqual([2, "", 0]);
      const reason = t(lang, "settings.reason.folder");
      expect(r.stderr).toBe(
        `${t(lang, "cli.settingsUnreadable", { file: folder, reason, code: " (EISDIR)" })}\n`,
      );
      expect(readdirSync(folder)).toEqual(["keep.txt"]);
    },
  );

  // Every plain object inherits a "constructor" member, so a careless lookup by this name would
  // find a function and take it for a stored key. The right outcome is the ordinary missing-key
  // sentence.
  it.each([
    ["stored", { provider: "constructor", lang: "en" }, []],
    // On the command line, its key and its address are looked up in the stored maps by that name.
    ["chosen on the command line", { lang: "en", keys: {}, baseUrls: {} }, ["--provider", "constructor"]],
  ])(
    'a cached catalog\'s provider named "constructor", %s, asks for its key',
    async (_case, settings, args) => {
      const catalog = {
        providers: [
          {
            slug: "constructor",
            kind: "openai",
            base_url: server.url,
            local: true,
            key_required: true,
            models: [{ id: "m" }],
          },
        ],
      };
      const dir = freshDataDir({ "catalog.json": catalog, "settings.json": settings });
      const r = await correct(["--data-dir", dir, ...args]);
      expect([r.code, r.stdout, server.requests.length]).toEqual([2, "", 0]);
      expect(r.stderr.split("\n")[0]).toBe(t("en", "err.noKey"));
    },
  );

  // Windows has no signal a parent can send for an interrupt: kill("SIGINT") ends the child at once.
  it.skipIf(process.platform === "win32")(
    "an interrupt cancels a pending call and exits 130",
    async () => {
      // The reply never comes, which keeps the call pending until the signal arrives.
      server.setResponder(() => ({ fault: "hang" }));
      const dir = freshDataDir();
      // Spawned directly because run gives no access to the child, which is needed to send the
      // signal.
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          "src/cli/correct.ts",
          "--data-dir",
          dir,
          "--base-url",
          server.url,
          "--model",
          "m",
          "texte",
        ],
        { cwd: root },
      );
      // Listening starts before the signal is sent, so the end of the process cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
      // Waits for the request to arrive; a signal sent during start-up would not test the
      // cancelling of a call.
      await until(() => server.requests.length === 1);
      child.kill("SIGINT");
      // 130 is 128 + 2, the shell convention for SIGINT. A child killed by the signal itself would
      // give null, so this also proves that the command handled it and exited on its own.
      expect(await exited).toBe(130);
      expect(server.requests).toHaveLength(1);
    },
    10000,
  );

  // Mistakes in the command line itself give 1, while a well-formed command that lacks some
  // configuration gives 2.
  it.each([
    ["an unknown flag", ["--colour"]],
    ["a dialect outside the three", ["--kind", "soap", "--base-url", "http://127.0.0.1:9/v1"]],
    ["a public provider sent elsewhere", ["--provider", "openai", "--base-url", "http://127.0.0.1:9/v1"]],
    ["an unknown provider", ["--provider", "nope"]],
  ])("%s is a usage error, exit 1, nothing sent", async (_case, args) => {
    const dir = freshDataDir();
    const r = await correct(["--data-dir", dir, ...args]);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe("");
    expect(r.stderr).not.toBe("");
  });
});

describe("answers that cannot be used, and texts that cannot be sent", () => {
  // One server for each dialect, beside the shared one. The file-level hooks still run for this
  // block, so both sets are reset after each test.
  let servers: Record<Dialect, FakeProvider>;
  beforeAll(async () => {
    servers = await startDialectServers();
  });
  afterAll(async () => {
    await Promise.all(Object.values(servers).map((s) => s.close()));
  });
  afterEach(() => {
    for (const s of Object.values(servers)) s.reset();
  });

  // Each row names a dialect, its stop reason and the error kind expected, which also builds the
  // message key.
  it.each(STOP_FAULTS)(
    "%s stopping with %s: its message, exit 3, nothing on standard output",
    async (dialect, stop, kind) => {
      const fake = servers[dialect];
      // The half sentence follows a valid marker, so it could pass for a correction; only the stop
      // reason tells that it is incomplete.
      fake.queue({ text: "###CORRECTION###\nJe suis cont", stop });
      const dir = freshDataDir();
      const r = await correct(["--data-dir", dir, "--base-url", fake.url, "--kind", dialect, "--model", "m"]);
      expect(r).toEqual({ code: 3, stdout: "", stderr: `${t("fr", `err.${kind}`)}\n` });
      expect(fake.requests).toHaveLength(1);
    },
  );

  it.each([
    [
      "an HTML page answering 200",
      { body: "<html><body>Welcome to nginx!</body></html>", headers: { "content-type": "text/html" } },
      "/v1",
      t("fr", "err.notService", { service: t("fr", "service.openai") }),
    ],
    [
      // What Ollama answers at its root address, where the routes begin with /v1.
      "a 404 at an address without its /v1",
      { status: 404, body: "404 page not found", headers: { "content-type": "text/plain" } },
      "",
      t("fr", "err.badAddress"),
    ],
  ])("a server that is not what the user thinks: %s", async (_case, reply, basePath, message) => {
    server.queue(reply);
    const dir = freshDataDir();
    // Built from the origin, not the usual url, so that the second case can leave out the "/v1".
    const r = await correct(["--data-dir", dir, "--base-url", `${server.origin}${basePath}`, "--model", "m"]);
    expect(r).toEqual({ code: 3, stdout: "", stderr: `${message}\n` });
    // One request: neither reply is worth a retry, since the address would still be wrong.
    expect(server.requests).toHaveLength(1);
  });

  it("a key with a line break is refused before any request, and never printed", async () => {
    const dir = freshDataDir();
    // Both halves contain "secret", so printing either side of the line break would fail the last
    // check.
    const key = "sk-secret-one\nsk-secret-two";
    const r = await correct(["--data-dir", dir, "--base-url", server.url, "--model", "m", "-v"], "texte\n", {
      ORTHAVEL_AI_KEY: key,
    });
    expect([r.code, r.stdout, server.requests.length]).toEqual([2, "", 0]);
    expect(r.stderr.split("\n")[0]).toBe(t("fr", "err.badKey"));
    expect(r.stderr).not.toContain("secret");
  });

  it("a Retry-After of an hour is not waited for: the quota failure after one request", async () => {
    // 3600 seconds. Honouring it would hold the command for an hour, so the failure has to be
    // reported straight away.
    server.queue({ status: 429, headers: { "retry-after": "3600" } });
    const dir = freshDataDir();
    const r = await correct(["--data-dir", dir, "--base-url", server.url, "--model", "m"]);
    expect(r).toEqual({ code: 3, stdout: "", stderr: `${t("fr", "err.http.429")}\n` });
    expect(server.requests).toHaveLength(1);
  });

  it("exits with its answer after a retry: the wait leaves no timer to hold the process", async () => {
    // Zero seconds means an immediate second attempt, which finds the queue empty and gets the
    // standard answer. That makes two requests.
    server.queue({ status: 503, headers: { "retry-after": "0" } });
    const dir = freshDataDir();
    // This resolves only once the child has really ended, so a timer left running would delay it.
    const r = await correct(["--data-dir", dir, "--base-url", server.url, "--model", "m"]);
    expect(r).toMatchObject({ code: 0, stdout: "Je suis content.\n" });
    expect(server.requests).toHaveLength(2);
  });

  // Given as buffers, since a string would be encoded as valid UTF-8 on its way. 0xe9 announces a
  // three-byte sequence but a space follows; 0xc3 waits for a second byte that never comes; 0xc0
  // 0xaf is a two-byte spelling of "/", which UTF-8 forbids.
  it.each([
    ["Latin-1 accents", Buffer.from("je suis all\xe9 \xe0 la plage\n", "latin1")],
    ["a cut multi-byte sequence", Buffer.concat([Buffer.from("caf"), Buffer.from([0xc3])])],
    ["an overlong encoding", Buffer.from([0x61, 0xc0, 0xaf, 0x62])],
  ])("standard input with %s is refused: exit 1, UTF-8 named, nothing sent", async (_case, bytes) => {
    const dir = freshDataDir();
    const r = await correct(["--data-dir", dir, "--base-url", server.url, "--model", "m"], bytes);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe("");
    expect(r.stderr).toContain("UTF-8");
    expect(server.requests).toHaveLength(0);
  });

  it("a UTF-8 byte-order mark is not part of the text", async () => {
    const dir = freshDataDir();
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("je suis allé\n")]);
    const r = await correct(["--data-dir", dir, "--base-url", server.url, "--model", "m"], bytes);
    expect(r.code).toBe(0);
    const body = server.requests[0].json as { messages: { content: string }[] };
    // The opening quote must touch the first letter: a mark left in the text would stand between
    // them. The final line break is gone too.
    expect(body.messages[0].content).toContain('\n"je suis allé"\n');
  });

  // "as const" keeps the dialect names as literal types, so that they can index servers.
  it.each([
    ["openai", maxSelectionLength("openai")],
    ["google", maxSelectionLength("google")],
  ] as const)(
    "a %s text one unit over its limit of %i is refused before any call; at the limit it is sent",
    async (dialect, limit) => {
      const fake = servers[dialect];
      const dir = freshDataDir();
      const args = ["--data-dir", dir, "--base-url", fake.url, "--kind", dialect, "--model", "m"];
      // "é" is one string unit but two bytes in UTF-8, so a limit counted in bytes would wrongly
      // refuse the text at the limit. No line break is added, which keeps the count exact.
      const over = await correct(args, "é".repeat(limit + 1));
      expect(over).toEqual({ code: 1, stdout: "", stderr: `${t("fr", "err.tooLong")}\n` });
      expect(fake.requests).toHaveLength(0);
      const at = await correct(args, "é".repeat(limit));
      expect(at.code).toBe(0);
      expect(fake.requests).toHaveLength(1);
    },
  );
});

// Platform, environment and home are passed in, so each system's rule can be checked on any
// machine. XDG_CONFIG_HOME takes precedence over ~/.config, and the Windows result needs
// backslashes even when the tests run elsewhere.
describe("the desktop program's data folder", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/x/cfg" }, "/home/u", "/x/cfg/Orthavel"],
    ["linux", {}, "/home/u", "/home/u/.config/Orthavel"],
    ["darwin", {}, "/Users/u", "/Users/u/Library/Application Support/Orthavel"],
    [
      "win32",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "C:\\Users\\u",
      "C:\\Users\\u\\AppData\\Roaming\\Orthavel",
    ],
  ])("%s %j", (platform, env, home, folder) => {
    expect(userDataDir(platform, env, home)).toBe(folder);
  });
});
