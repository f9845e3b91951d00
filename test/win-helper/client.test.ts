/*
 * Drives the helper client against real child processes, so that time-outs, crashes and restarts
 * happen as they would in use. A request goes out as a line with an id and a deadline, and its
 * answer is matched by that id. The support script sends back what it received, and PH_ variables
 * make it misbehave in chosen ways. The Windows front end is tested on other systems, by its
 * refusals there and by a shell script run in place of PowerShell. Clients made through the shared
 * helpers are collected in one list and stopped after each test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MAX_SELECTION_LENGTH } from "../../src/ai/limits";
import { setLogSeam } from "../../src/debug";
import {
  createHelperClient,
  createWinHelper,
  type HelperAction,
  type HelperClient,
  type HelperClientOptions,
  type HelperEvent,
  type HelperLog,
  type HelperResponse,
  isWin,
  KEY_DEADLINE_MARGIN_MS,
  RESTART_AFTER_TIMEOUT,
  SCRIPT_FILE,
  TIMEOUTS,
} from "../../src/win-helper/client";
import script from "../../src/win-helper/helper.ps1";
import { MAX_LINE_CHARS } from "../../src/win-helper/protocol";

/**
 * Resolved from this module's own address, so the tests may be run from any working directory.
 */
const HELPER = fileURLToPath(new URL("../support/protocol-helper.ts", import.meta.url));
const quiet: HelperLog = { debug: false, verbose: false };
const clients: HelperClient[] = [];

/**
 * The script is TypeScript, so the Node that runs the tests starts it with the tsx loader.
 * Registering the client here is what gets its child process stopped, even when the test fails.
 */
function helper(env: Record<string, string> = {}, log: HelperLog = quiet): HelperClient {
  const client = createHelperClient({
    command: process.execPath,
    args: ["--import", "tsx", HELPER],
    env,
    log,
  });
  clients.push(client);
  return client;
}

/** Starts the helper and waits until it answers, so that start-up time never counts against a time-out. */
async function ready(client: HelperClient): Promise<number> {
  const answer = await client.request("env");
  // The process id tells one helper from the next: the same number means it was kept, another
  // means it was started anew.
  return answer.pid as number;
}

/**
 * The fields as the helper received them, which shows what really crossed the pipe and not just
 * what the client meant to send.
 */
const got = (answer: HelperResponse) => answer.got as Record<string, unknown>;

afterEach(() => {
  // splice empties the shared list as it hands the clients over, so the next test's hook does not
  // stop them again.
  for (const client of clients.splice(0)) client.stop();
});

describe("helper client over a real child process", () => {
  it("matches answers to requests by id, in whatever order they come", async () => {
    const client = helper();
    await ready(client);
    const order: string[] = [];
    // Notes when each answer settles and passes it on unchanged, so order and content can both be
    // checked.
    const settled = (tag: string) => (answer: HelperResponse) => {
      order.push(tag);
      return answer;
    };
    // Sent first and answered about 400 ms after the other. A client that paired answers by
    // arrival would swap the two tags.
    const slow = client.request("echo", { delay: 400, tag: "slow" }).then(settled("slow"));
    const fast = client.request("echo", { tag: "fast" }).then(settled("fast"));
    const [a, b] = await Promise.all([slow, fast]);
    expect(order).toEqual(["fast", "slow"]);
    expect(got(a).tag).toBe("slow");
    expect(got(b).tag).toBe("fast");
    // Ids rise by one with each request, even while an earlier one is still waiting.
    expect(b.id).toBe(a.id + 1);
  });

  // The client has to find the marker anywhere in a line and pass over what is not a valid frame,
  // since a host may print text of its own on the same stream.
  it.each([
    ["stray text before the marker on the same line", { PH_STRAY: "PS C:\\> Ã©tÃ© junk " }],
    ["foreign lines and broken frames around the answer", { PH_GARBAGE: "1" }],
  ])("reads an answer despite %s", async (_, env) => {
    const client = helper(env);
    await ready(client);
    const answer = await client.copy();
    expect(answer).toMatchObject({ ok: true });
    expect(got(answer as HelperResponse).action).toBe("copy");
  });

  it("carries accents, curly quotes and both kinds of line ends intact both ways", async () => {
    // Requests and answers are framed by lines, so the CRLF and the LF inside the text must be
    // escaped on the way or they would cut a frame in two. The emoji also takes two UTF-16 units,
    // which must stay together.
    const text = "Café « déjà » l’été — “vu”\r\nligne 2\nfin 😀";
    const client = helper();
    const located = (await client.locate(text)) as HelperResponse;
    expect(got(located).text).toBe(text);
    expect(located.text).toBe(text);

    // The options reach the helper under other names: target as hwnd, originalText as text,
    // selState as selstate, pasteKey as pastekey. A negative window handle has to keep its sign.
    const applied = got(
      (await client.apply({
        target: -4242,
        originalText: text,
        immediate: true,
        corrected: "Corrigé\r\n“ok”\n",
        edits: [{ s: 3, e: 5, t: "é\n" }],
        selState: "lost",
        pasteKey: "insert",
      })) as HelperResponse,
    );
    expect(applied).toMatchObject({
      action: "apply",
      hwnd: -4242,
      text,
      immediate: true,
      corrected: "Corrigé\r\n“ok”\n",
      selstate: "lost",
      pastekey: "insert",
    });
    // The edits travel as a JSON string inside the JSON request, so they need a second parse here.
    expect(JSON.parse(applied.edits as string)).toEqual([{ s: 3, e: 5, t: "é\n" }]);
  });

  it("fills the apply defaults the helper expects", async () => {
    const client = helper();
    // The helper gets every field even when the caller gives none. Edits default to the string
    // "[]", which still parses as a list.
    expect(got((await client.apply({})) as HelperResponse)).toMatchObject({
      hwnd: 0,
      text: "",
      immediate: false,
      corrected: "",
      edits: "[]",
      selstate: "unknown",
      pastekey: "ctrl",
    });
  });

  it("drops an answer that comes after its time-out, and the next request gets its own", async () => {
    const client = helper({ PH_SERIAL: "1" });
    await ready(client);
    // The helper serves one request at a time here. This one is given up after 150 ms and answered
    // after 700, when nothing waits for its id any longer.
    const late = client.request("echo", { delay: 700, tag: "late" }, 150);
    await expect(late).rejects.toThrow("helper: délai dépassé (echo)");
    // Served after the late one, whose answer reaches the client first.
    const next = await client.request("echo", { tag: "next" });
    expect(got(next).tag).toBe("next");
  });

  it.each([
    [
      "killed from outside",
      (_client: HelperClient, pid: number) => {
        // SIGKILL leaves the child no chance to answer or tidy up, so the client learns of the end
        // from the exit alone.
        process.kill(pid, "SIGKILL");
      },
    ],
    [
      "crashing with half a line written",
      (client: HelperClient) => {
        // This request fails along with the helper, and the failure is swallowed because the
        // expectation is about the other one.
        client.request("crash").catch(() => {});
      },
    ],
  ])(
    "fails outstanding requests with 'helper terminé' when the helper is %s, then starts anew",
    async (_, end) => {
      const client = helper();
      const first = await ready(client);
      // Five seconds keep this request unanswered for certain when the helper ends.
      const outstanding = client.request("echo", { delay: 5000 });
      end(client, first);
      await expect(outstanding).rejects.toThrow("helper terminé");
      // Between the death and the next request there is no helper. The request made by ready
      // starts one, which the new process id shows.
      expect(client.available()).toBe(false);
      const second = await ready(client);
      expect(second).not.toBe(first);
      expect(client.available()).toBe(true);
      expect(got((await client.copy()) as HelperResponse).action).toBe("copy");
    },
  );

  it("leaves a request line that is not JSON unanswered until its time-out", async () => {
    const client = helper({ PH_MANGLE: "paste" });
    await ready(client);
    // The helper cannot read the id from a broken line, so it has nobody to answer and the
    // client's own limit has to end the wait.
    await expect(client.request("paste", {}, 300)).rejects.toThrow("helper: délai dépassé (paste)");
    expect(await client.request("env")).toMatchObject({ ok: true });
  });

  it("completes an unknown action normally, with ok false", async () => {
    const client = helper();
    // An answer with ok false still resolves the promise. Only transport failures and time-outs
    // reject, so callers have to look at ok.
    expect(await client.request("frobnicate")).toMatchObject({ ok: false, error: "unknown action" });
  });

  it("fails with 'helper indisponible' when the helper cannot be started, and tries again next time", async () => {
    const client = createHelperClient({
      command: join(tmpdir(), "no-such-helper-here"),
      args: [],
      log: quiet,
    });
    // Two calls in a row show that a failed start leaves nothing hanging: the second fails with
    // the same message and does not wait for ever.
    await expect(client.capture()).rejects.toThrow("helper indisponible");
    await expect(client.foreground()).rejects.toThrow("helper indisponible");
    expect(client.available()).toBe(false);
  });

  it.each([
    ["relayed when both log switches are on", { debug: true, verbose: true }, true],
    ["drained but not relayed otherwise", { debug: true, verbose: false }, false],
  ])("keeps a helper that floods its error stream running: %s", async (_, switches, relayed) => {
    let bytes = 0;
    const stderr = (text: string) => {
      bytes += text.length;
    };
    const client = helper({}, { ...switches, stderr });
    // A megabyte is far more than a pipe holds. If nobody read the error stream, the helper would
    // block while writing and never answer, whether or not the text is wanted.
    expect(await client.request("flood", { bytes: 1_000_000 })).toMatchObject({ ok: true });
    expect(await client.request("flood", { bytes: 1_000_000 })).toMatchObject({ ok: true });
    // At least two floods of 1,000,000 characters, since the helper may write other lines to the
    // same stream. Without both switches not one character gets through.
    if (relayed) expect(bytes).toBeGreaterThanOrEqual(2_000_000);
    else expect(bytes).toBe(0);
  });

  // The variable is set either way, to "0" when debug is off, so a value inherited from the
  // parent's environment cannot switch it on.
  it.each([
    [true, "1"],
    [false, "0"],
  ])("gives the helper OV_DEBUG from the debug switch (%s)", async (debug, value) => {
    const client = helper({}, { debug, verbose: false, stderr: () => {} });
    expect((await client.request("env")).debug).toBe(value);
  });

  it("fails outstanding requests once a stopped helper has exited", async () => {
    const client = helper();
    await ready(client);
    const outstanding = client.request("echo", { delay: 5000 });
    // The client counts as unavailable from this call on, while the outstanding request is
    // rejected only when the process has gone.
    client.stop();
    expect(client.available()).toBe(false);
    await expect(outstanding).rejects.toThrow("helper terminé");
  });

  it("logs requests and answers in verbose mode with the texts shortened", async () => {
    const lines: string[] = [];
    // The seam is shared by the whole module, so it is put back in the finally block; otherwise
    // later tests would go on writing into this list.
    const restore = setLogSeam({ write: (line) => lines.push(line), debug: true, verbose: true });
    try {
      // The last word stands past the point where the log cuts a text, so finding it in the log
      // would mean the whole text was written.
      const secret = `Bonjour ${"confidentiel ".repeat(20)}fin-du-texte`;
      const client = helper({ PH_CAPTURE_TEXT: secret });
      expect(await client.capture()).toMatchObject({ text: secret, wtext: secret });
      const log = lines.join("\n");
      expect(log).toMatch(/helper -> capture #\d+/);
      // The text has 8 + 20 × 13 + 12 = 280 characters, so "len=280" is expected twice, once for
      // text and once for wtext.
      expect(log.match(new RegExp(`len=${secret.length}`, "g"))).toHaveLength(2);
      expect(log).not.toContain("fin-du-texte");
    } finally {
      restore();
    }
  });
});

describe("Windows helper", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(process.platform === "win32").each([
    ["told the platform", { platform: "linux" as const }],
    ["left to the platform it runs on", {}],
  ])("fails every request at once with 'non-Windows' elsewhere, %s", async (_, options) => {
    expect(isWin).toBe(false);
    const client = createWinHelper(options);
    // Starting must be harmless on another system: nothing is launched, and the client stays
    // unavailable.
    client.start();
    expect(client.available()).toBe(false);
    // The calls are made together and handed to allSettled in the same turn, so no early rejection
    // is left without a handler.
    const all = [
      client.capture(),
      client.waitKeysUp(),
      client.copy(),
      client.copyIns(),
      client.paste(),
      client.pasteIns(),
      client.locate("x"),
      client.clipseq(),
      client.foreground(),
      client.apply({}),
      client.request("capture"),
    ];
    for (const result of await Promise.allSettled(all)) {
      expect(result).toMatchObject({ status: "rejected", reason: { message: "non-Windows" } });
    }
  });

  it.skipIf(process.platform === "win32")(
    "copies the script as UTF-8 to the temporary folder and runs the host on it",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "ov-win-"));
      dirs.push(dir);
      // A stand-in for the host that records its arguments and exits.
      const host = join(dir, "fake-powershell");
      // The script writes one argument per line, then waits for a line of input before it exits.
      // That line is the client's request, so the request is already under way when the host ends,
      // and fails with "helper terminé".
      writeFileSync(host, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\nread line\n`);
      chmodSync(host, 0o755);
      // An older copy already in place must be overwritten, or an updated program would go on
      // running the former script.
      writeFileSync(join(dir, SCRIPT_FILE), "stale copy");
      const client = createWinHelper({ platform: "win32", tempDir: dir, powershell: host, log: quiet });
      await expect(client.clipseq()).rejects.toThrow("helper terminé");
      const scriptPath = join(dir, SCRIPT_FILE);
      // Windows PowerShell reads a script without a byte order mark in the system's legacy code
      // page, which would garble its accents, so the mark has to come first.
      expect(readFileSync(scriptPath, "utf8")).toBe(`\uFEFF${script}`);
      // The order matters at the end: PowerShell takes whatever follows -File as the script and
      // its arguments, so every switch must stand before it.
      expect(readFileSync(join(dir, "args"), "utf8").trim().split("\n")).toEqual([
        "-NoProfile",
        "-NonInteractive",
        "-STA",
        "-WindowStyle",
        "Hidden",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        scriptPath,
      ]);
    },
  );

  it("has no helper when the script cannot be written", async () => {
    // Even the parent folder is missing, so the write fails. The host named below is a real
    // program, which leaves the script as the only reason for the failure.
    const missing = join(tmpdir(), "ov-no-such-dir", "deeper");
    expect(existsSync(missing)).toBe(false);
    const client = createWinHelper({
      platform: "win32",
      tempDir: missing,
      powershell: "/bin/true",
      log: quiet,
    });
    await expect(client.capture()).rejects.toThrow("helper indisponible");
  });
});

describe("deadlines, restarts and slow mode", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Like helper, but keeps the client's events for inspection. The extra options are spread last,
  // so a test can replace the clock, the timers or any default.
  function watched(env: Record<string, string>, extra: Partial<HelperClientOptions> = {}) {
    const events: HelperEvent[] = [];
    const client = createHelperClient({
      command: process.execPath,
      args: ["--import", "tsx", HELPER],
      env,
      log: quiet,
      onEvent: (event) => events.push(event),
      ...extra,
    });
    clients.push(client);
    return { client, events };
  }

  const until = async (check: () => boolean) => {
    // Checks every 25 ms, up to 200 times, so about five seconds at most. The expectation after
    // the loop turns running out of time into a failure.
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(check()).toBe(true);
  };

  it("each named operation waits its own time limit and tells the helper that deadline", async () => {
    // The clock is frozen so the deadlines can be compared exactly, and set an hour ahead so that
    // the helper, which goes by the real time, never finds one expired.
    const base = Date.now() + 3_600_000;
    const limits: number[] = [];
    const { client } = watched(
      {},
      {
        now: () => base,
        timers: {
          setTimeout: (fn, ms) => {
            // The limit is noted and a real timer still set, so the requests behave as usual.
            limits.push(ms);
            return setTimeout(fn, ms);
          },
          clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
        },
      },
    );
    const operations: [HelperAction, () => Promise<unknown>][] = [
      ["capture", () => client.capture()],
      ["waitkeysup", () => client.waitKeysUp()],
      ["copy", () => client.copy()],
      ["copyins", () => client.copyIns()],
      ["paste", () => client.paste()],
      ["pasteins", () => client.pasteIns()],
      ["locate", () => client.locate("x")],
      ["clipseq", () => client.clipseq()],
      ["foreground", () => client.foreground()],
      ["apply", () => client.apply({})],
    ];
    const seen: [string, number, unknown][] = [];
    for (const [action, run] of operations) {
      const answer = (await run()) as HelperResponse;
      // Each operation is awaited before the next begins, so the last limit noted belongs to the
      // request just answered.
      seen.push([action, limits.at(-1) ?? 0, got(answer).deadline]);
    }
    // A key action's deadline comes before the client gives up, by the margin the helper's last key needs.
    const margin = (action: string) => (RESTART_AFTER_TIMEOUT.has(action) ? KEY_DEADLINE_MARGIN_MS : 0);
    // An action that sends no keys gets base plus its limit as its deadline; one that does gets
    // the margin less, and so must stop acting before the client stops waiting.
    expect(seen).toEqual(
      operations.map(([action]) => [action, TIMEOUTS[action], base + TIMEOUTS[action] - margin(action)]),
    );
    // If all the limits were alike, the comparison above could not tell one operation's limit from
    // another's.
    expect(new Set(Object.values(TIMEOUTS)).size).toBeGreaterThan(3);
    expect(KEY_DEADLINE_MARGIN_MS).toBeGreaterThan(1000);
  });

  it("a key sent at the last moment the helper may act is answered before the client gives up: one press, no restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ov-keys-"));
    dirs.push(dir);
    // The keys held and sent are kept in a file, so they outlive the helper process and can be
    // read after a restart.
    const keyboard = join(dir, "keyboard.json");
    const { client, events } = watched({ PH_KEYBOARD: keyboard });
    await ready(client);
    // The check just before its deadline, then the time the real helper may take until its key is down.
    // A limit long enough for the margin to be the whole 1.5 s, so that a loaded machine has room too.
    const answer = await client.request("paste", { keyat: 300 }, 3000);
    expect(answer).toMatchObject({ ok: true });
    // Long enough for a late restart or a second key press to show before the two checks below.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(events.filter((e) => e.kind === "restarted")).toEqual([]);
    expect(JSON.parse(readFileSync(keyboard, "utf8")).sent).toEqual(["ctrl+v"]);
  });

  it("a request whose deadline has passed is refused without being acted on", async () => {
    const { client } = watched({ PH_SERIAL: "1" });
    await ready(client);
    // Stuck behind a slow request: the client gives up, and the helper refuses it when its turn comes.
    const slow = client.request("echo", { delay: 600 });
    // The echo keeps the helper busy for 600 ms and this request allows only 200, so its deadline
    // is about 400 ms past when its turn comes.
    const behind = client.request("locate", {}, 200);
    await expect(behind).rejects.toThrow("helper: délai dépassé (locate)");
    await slow;
    // The helper's own record tells a request that was merely received from one that was acted on,
    // which the client's error alone cannot show.
    const served = (await client.request("served")).served as { action: string; acted: boolean }[];
    expect(served.filter((s) => s.action === "locate")).toEqual([{ action: "locate", acted: false }]);

    // Already past when sent: the answer says so.
    const late = createHelperClient({
      command: process.execPath,
      args: ["--import", "tsx", HELPER],
      log: quiet,
      // This client's clock is a minute behind, so the deadline it sends has already gone by on
      // the helper's clock.
      now: () => Date.now() - 60_000,
    });
    clients.push(late);
    // A refusal that arrives in time is an ordinary answer, so it resolves. The id is 1 because
    // this is the new client's first request.
    expect(await late.capture()).toEqual({ id: 1, ok: false, error: "expired" });
  });

  it.each([
    ["copy", true],
    ["paste", true],
    ["apply", true],
    ["capture", false],
    ["locate", false],
  ] as const)("a %s that times out restarts the helper: %s", async (action, restarts) => {
    const dir = mkdtempSync(join(tmpdir(), "ov-keys-"));
    dirs.push(dir);
    const keyboard = join(dir, "keyboard.json");
    const { client, events } = watched({ PH_KEYBOARD: keyboard });
    const first = await ready(client);
    // The helper is held for 1500 ms against a limit of 300, so the client gives up while the
    // action is still pending.
    await expect(client.request(action, { delay: 1500 }, 300)).rejects.toThrow(
      `helper: délai dépassé (${action})`,
    );
    if (!restarts) {
      // The same process id shows that these two actions leave the helper running: giving up on
      // them leaves no key that could still be pressed later.
      expect(await ready(client)).toBe(first);
      expect(events.filter((e) => e.kind === "restarted")).toEqual([]);
      return;
    }
    // The new helper starts at once, and first releases the modifier the stuck one was holding.
    await until(() => events.filter((e) => e.kind === "ready").length === 2);
    const second = events.filter((e) => e.kind === "ready")[1];
    // Copy and paste were holding Control when they got stuck, so the new helper has a key to
    // release. Apply was holding none.
    expect(second).toMatchObject({ kind: "ready", released: action === "apply" ? [] : ["ctrl"] });
    expect(second.kind === "ready" && second.pid).not.toBe(first);
    // As long as the stuck action's own delay, so if the old process had survived, its keys would
    // have been sent by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The request given up on never pressed its keys.
    expect(JSON.parse(readFileSync(keyboard, "utf8"))).toEqual({ held: [], sent: [] });
    expect(await ready(client)).not.toBe(first);
  });

  it("two requests that time out together restart the helper once", async () => {
    const { client, events } = watched({});
    const first = await ready(client);
    // Each outcome is turned into a plain string, so both can be collected even though both
    // requests fail.
    const timedOut = [
      client.request("copy", { delay: 1500 }, 300),
      client.request("paste", { delay: 1500 }, 300),
    ].map((r) =>
      r.then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    expect(await Promise.all(timedOut)).toEqual([
      "helper: délai dépassé (copy)",
      "helper: délai dépassé (paste)",
    ]);
    await until(() => events.filter((e) => e.kind === "ready").length === 2);
    // Leaves time for a second restart to show, if the other time-out were to cause one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The event names the request that timed out first. The second time-out finds the restart
    // already under way and adds nothing.
    expect(events.filter((e) => e.kind === "restarted")).toEqual([{ kind: "restarted", action: "copy" }]);
    expect(events.filter((e) => e.kind === "ready")).toHaveLength(2);
    expect(await ready(client)).not.toBe(first);
  });

  it.each([
    ["cannot bind its native calls", { PH_NATIVE: "0" }, "constrained"],
    ["is refused by its host", { PH_REFUSED: "1" }, "blocked"],
  ] as const)("a helper that %s puts the client in slow mode, told once", async (_, env, reason) => {
    // With readyRequired, the client counts on the helper to announce itself, and so can tell one
    // that runs but is of no use from one that works.
    const { client } = watched(env, { readyRequired: true });
    const told: string[] = [];
    client.onSlowMode?.((why) => told.push(why));
    // Three requests give the client several chances to repeat itself. Their failures are
    // expected, and only the number of notices matters.
    for (let i = 0; i < 3; i++) await client.request("env").catch(() => {});
    await until(() => told.length > 0);
    expect(told).toEqual([reason]);
    expect(client.available()).toBe(false);
    await expect(client.copy()).rejects.toThrow("helper indisponible");
    const late: string[] = [];
    client.onSlowMode?.((why) => late.push(why));
    // A listener added after the fact is told during the call itself, with nothing awaited in
    // between, so it does not matter how late the rest of the program subscribes.
    expect(late).toEqual([reason]);
  });

  it("does not search for a selection longer than the AI takes", async () => {
    const client = helper();
    // The limit itself is allowed: one character more is refused without asking the helper, and
    // exactly the limit goes through.
    await expect(client.locate("x".repeat(MAX_SELECTION_LENGTH + 1))).rejects.toThrow("texte trop long");
    expect(got((await client.locate("x".repeat(MAX_SELECTION_LENGTH))) as HelperResponse).action).toBe(
      "locate",
    );
  });

  it("an answer over the line limit fails its own request at once, and the next answer is read", async () => {
    const client = helper();
    await ready(client);
    const started = Date.now();
    // The text alone fills the line limit, so the frame around it takes the answer over. A plain
    // time-out would need 20 seconds, so failing within 15 shows that the length was the cause.
    await expect(client.request("big", { chars: MAX_LINE_CHARS }, 20_000)).rejects.toThrow(
      "helper: réponse trop longue",
    );
    expect(Date.now() - started).toBeLessThan(15_000);
    // The rest of the overlong line has to be thrown away up to its end, or it would be taken for
    // the start of this answer.
    expect(((await client.request("big", { chars: 10 })) as HelperResponse).text).toBe("xxxxxxxxxx");
  });
});
