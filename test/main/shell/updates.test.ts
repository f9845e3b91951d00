/*
 * Covers the two ways the program learns of a new version. Builds without the automatic client
 * read a version feed and answer with message boxes; here the feed is a real HTTP server on the
 * loopback address, whose reply each test sets beforehand. The installed Windows build uses a
 * simulated update client instead, driven by events and faked timers, and answers with
 * notifications. In both, a background check stays quiet about failures and about being up to
 * date, while a manual check gets an answer. Installing waits until no correction is under way and
 * is started once.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSeam } from "../../../src/debug";
import type { UpdaterEvent } from "../../../src/desktop/desktop";
import { t } from "../../../src/i18n";
import type { Clock } from "../../../src/main/shell/context";
import { start } from "../../../src/main/shell/lifecycle";
import { setupTray } from "../../../src/main/shell/tray";
import {
  canAutoUpdate,
  createUpdates,
  MAX_FEED_BYTES,
  readFeed,
  resolveUpdateAddresses,
  setupUpdates,
} from "../../../src/main/shell/updates";
import { makeSimContext, type SimContextOptions } from "../../support/sim-context";

let restoreLog = () => {};
beforeEach(() => {
  restoreLog = setLogSeam({ write: () => {} });
});
afterEach(() => restoreLog());

describe("update addresses", () => {
  // The environment wins over the build's address, and a blank value counts as unset. A bare
  // origin gets /version.php added, whereas an address with its own path is kept as the feed. The
  // download page is placed at the root of the origin in both cases, so /feeds/v.json still gives
  // /download.php.
  it.each([
    [{}, "", { feed: "", download: "" }],
    [{ ORTHAVEL_UPDATE_URL: "  " }, "", { feed: "", download: "" }],
    [
      {},
      "https://built.example",
      { feed: "https://built.example/version.php", download: "https://built.example/download.php" },
    ],
    [
      { ORTHAVEL_UPDATE_URL: "https://env.example" },
      "https://built.example",
      { feed: "https://env.example/version.php", download: "https://env.example/download.php" },
    ],
    [
      { ORTHAVEL_UPDATE_URL: "http://127.0.0.1:8080/feeds/v.json" },
      "",
      { feed: "http://127.0.0.1:8080/feeds/v.json", download: "http://127.0.0.1:8080/download.php" },
    ],
  ])("environment %j over the build's %j", (env, built, expected) => {
    expect(resolveUpdateAddresses(env, built)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The version feed, against a real server on 127.0.0.1.

type FeedReply = { status: number; body: string };
let server: Server;
let base = "";
/**
 * Read by the server at request time, so a test can change the answer between two checks. It is
 * not reset between tests; a test that reads the feed sets its own.
 */
let reply: FeedReply = { status: 200, body: "{}" };
/**
 * Records each request that reaches the server, which lets tests prove that a check did, or did
 * not, go out.
 */
const seen: Array<{ path: string; headers: IncomingHttpHeaders }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ path: req.url ?? "", headers: req.headers });
    // The reply allows an hour of caching on purpose: repeated checks must still reach the server
    // in spite of it.
    res.writeHead(reply.status, { "Content-Type": "application/json", "Cache-Control": "max-age=3600" });
    res.end(reply.body);
  });
  // Port 0 lets the system choose a free port. The base address is therefore unknown until
  // listening has begun, and helpers must read it when a test runs, not while the tests are being
  // declared.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Emptied in place, because the server's handler pushes into this same array.
  seen.length = 0;
});

const feed = (json: unknown, status = 200) => {
  // A string is sent unchanged, which allows bodies that are not valid JSON.
  reply = { status, body: typeof json === "string" ? json : JSON.stringify(json) };
};

/**
 * The extra options are spread last and replace whole fields: passing an empty env removes the
 * feed address altogether. The default platform is macOS, where the automatic client does not
 * apply and the feed is read.
 */
function feedContext(lang: "fr" | "en" = "en", extra: SimContextOptions = {}) {
  const sc = makeSimContext({
    platform: "darwin",
    stored: { lang },
    env: { ORTHAVEL_UPDATE_URL: base },
    ...extra,
  });
  const updates = setupUpdates(sc.ctx);
  return { ...sc, updates, boxes: sc.desktop.sim.messageBoxes, urls: sc.desktop.sim.openedUrls };
}

describe("version feed", () => {
  it("a newer version is announced with its notes, and Download opens the feed's address, without cache", async () => {
    feed({ version: " 1.10.0 ", notes: "Faster corrections.", url: "https://example.org/get/1.10.0" });
    const { updates, boxes, urls, ctx, desktop } = feedContext();
    // Queues the answer to the coming box as a button index: 0 is Download, 1 is Later.
    desktop.sim.messageBoxAnswers.push(0);
    await updates.checkForUpdates(false);
    // The version was sent with spaces around it and must be shown trimmed. The notes come before
    // the installed version, separated by a blank line.
    expect(boxes).toEqual([
      {
        type: "info",
        title: "Orthavel — update",
        message: "A new version is available: 1.10.0",
        detail: "Faster corrections.\n\nInstalled version: 1.9.6.",
        buttons: ["Download", "Later"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(urls).toEqual(["https://example.org/get/1.10.0"]);
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe("/version.php");
    expect(seen[0].headers["cache-control"]).toBe("no-cache");
    // The announced version is remembered in state, which is what background checks can compare
    // with to avoid repeating it.
    expect(ctx.state.lastNotifiedVersion).toBe("1.10.0");
  });

  it("the same version is announced once per run in the background, and again on a manual check", async () => {
    feed({ version: "1.10.0" });
    const { updates, boxes, urls, desktop } = feedContext("fr");
    // Three answers for the three boxes this test leads to: the first background check, the manual
    // check, and the newer version at the end.
    desktop.sim.messageBoxAnswers.push(1, 1, 1);
    await updates.checkForUpdates(false);
    await updates.checkForUpdates(false);
    await updates.checkForUpdates(false);
    expect(boxes.map((b) => b.message)).toEqual(["Une nouvelle version est disponible : 1.10.0"]);
    expect(boxes[0].detail).toBe("Version installée : 1.9.6.");
    await updates.checkForUpdates(true);
    expect(boxes).toHaveLength(2);
    // The hourly check stays silent afterwards; a yet newer version is announced.
    await updates.checkForUpdates(false);
    expect(boxes).toHaveLength(2);
    feed({ version: "1.11.0" });
    await updates.checkForUpdates(false);
    expect(boxes.map((b) => b.message).at(-1)).toBe("Une nouvelle version est disponible : 1.11.0");
    // Later opens nothing.
    expect(urls).toEqual([]);
    // Six checks made six requests, so a silent check still asks the feed and merely withholds the
    // box.
    expect(seen).toHaveLength(6);
  });

  it.each([
    ["the same version", { version: "1.9.6" }],
    ["an older version", { version: "1.9.5" }],
    ["no version", { notes: "nothing" }],
    ["an empty version", { version: "  " }],
  ])(
    "%s: silent in the background, a box with the installed version on a manual check",
    async (_name, body) => {
      // A missing or blank version is treated like one that is not newer: it is neither an error
      // nor an announcement.
      feed(body);
      const { updates, boxes } = feedContext();
      await updates.checkForUpdates(false);
      expect(boxes).toEqual([]);
      await updates.checkForUpdates(true);
      expect(boxes).toEqual([
        {
          type: "info",
          title: "Orthavel",
          message: "You're up to date",
          detail: "Version 1.9.6.",
          buttons: ["OK"],
        },
      ]);
    },
  );

  it.each([
    ["status 500", "{}", 500, /HTTP 500$/],
    ["status 404", "{}", 404, /HTTP 404$/],
    ["a body that is not JSON", "<html>proxy</html>", 200, /^Couldn't check for updates:\n.+/],
  ])(
    "%s: an error box on a manual check, nothing in the background",
    async (_name, body, status, message) => {
      reply = { status, body };
      const { updates, boxes } = feedContext();
      await updates.checkForUpdates(false);
      // The failed background check must leave no box, so the one counted after the manual check
      // belongs to that check alone.
      expect(boxes).toEqual([]);
      await updates.checkForUpdates(true);
      expect(boxes).toHaveLength(1);
      expect(boxes[0]).toMatchObject({ type: "error", title: "Orthavel — update", buttons: ["OK"] });
      expect(boxes[0].message).toMatch(message);
    },
  );

  it("a feed nobody answers on: the refusal is named in the manual check's box", async () => {
    const closed = createServer();
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused at once instead of running into a timeout.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { updates, boxes } = feedContext("fr", {
      env: { ORTHAVEL_UPDATE_URL: `http://127.0.0.1:${port}` },
    });
    await updates.checkForUpdates(true);
    expect(boxes[0].message).toMatch(/^Impossible de vérifier les mises à jour :\n.*ECONNREFUSED/);
  });

  it.each([
    ["without url", { version: "2.0.0" }],
    ["with an empty url", { version: "2.0.0", url: "" }],
    [
      "with an address that is not a web page",
      { version: "2.0.0", url: "file:///C:/Windows/System32/calc.exe" },
    ],
    ["with a plain-http address", { version: "2.0.0", url: "http://example.org/get/2.0.0" }],
  ])("a feed %s on this computer: Download opens nothing over plain http", async (_name, body) => {
    // No row offers an https page. Two rows carry a file or plain-http address, and where the feed
    // gives none, the download address derived from the test server is plain http as well.
    feed(body);
    const { updates, urls, boxes } = feedContext();
    await updates.checkForUpdates(true);
    expect(boxes).toHaveLength(1);
    expect(urls).toEqual([]);
  });

  it.each([
    ["plain http to another computer", "http://203.0.113.9/version.php", []],
    ["a .localhost name that resolves elsewhere", "http://feed.localhost/version.php", ["203.0.113.9"]],
    ["a .localhost name that resolves nowhere", "http://feed.localhost/version.php", []],
  ])("refuses a feed over %s before any request", async (_name, address, resolved) => {
    // Stands in for name resolution, so the result does not depend on the machine. An empty list
    // means that the name has no address.
    const lookup = async () => resolved;
    // Matching the refusal text tells this case apart from a failed connection, which would reject
    // too but with another message.
    await expect(readFeed(address, 1000, lookup)).rejects.toThrow(/version feed refused/);
  });

  it("reads a feed at a .localhost name that resolves to this computer, and no feed over its size", async () => {
    // The name differs but the port is the test server's; the stubbed lookup answers with the
    // loopback address, which is what makes the name acceptable.
    const port = new URL(base).port;
    feed({ version: "2.0.0" });
    await expect(
      readFeed(`http://feed.localhost:${port}/version.php`, 1000, async () => ["127.0.0.1"]),
    ).resolves.toMatchObject({
      version: "2.0.0",
    });
    // The notes alone take up the full limit at one byte per character, so the JSON around them is
    // enough to push the body over it.
    feed({ version: "2.0.0", notes: "x".repeat(MAX_FEED_BYTES) });
    await expect(readFeed(`${base}/version.php`)).rejects.toThrow(/larger than/);
  });

  it.each(["en", "fr"] as const)(
    "without an address no request is made; a manual check says so in %s, with no developer text",
    async (lang) => {
      const { updates, boxes } = feedContext(lang, { env: {} });
      await updates.checkForUpdates(false);
      expect(boxes).toEqual([]);
      await updates.checkForUpdates(true);
      expect(boxes.map((b) => [b.type, b.message])).toEqual([["info", t(lang, "update.noFeed")]]);
      // The pattern is case-sensitive: it looks for the variable's prefix, the word URL and
      // lower-case "feed" anywhere in the box.
      expect(JSON.stringify(boxes)).not.toMatch(/ORTHAVEL|URL|feed/);
      expect(seen).toEqual([]);
    },
  );

  it("the start-up checks 4 s after start and then every hour; the tray item checks on demand", async () => {
    feed({ version: "1.10.0" });
    const sc = makeSimContext({
      platform: "darwin",
      stored: { lang: "en", provider: "ollama", lastVersion: "1.9.6" },
      env: { ORTHAVEL_UPDATE_URL: base },
    });
    // A clock that only records, so that the test fires the start-up's timers itself.
    const timers: Array<{ fn: () => void; ms: number; repeat: boolean }> = [];
    const clock: Clock = {
      ...sc.ctx.clock,
      // The new array length returned by push serves as the timer handle. Nothing fires by itself,
      // so the test decides when 4 seconds or an hour have passed.
      setTimeout: (fn, ms) => timers.push({ fn, ms, repeat: false }),
      setInterval: (fn, ms) => timers.push({ fn, ms, repeat: true }),
    };
    // The clock is replaced before setup and start, so that the timers they create land in the
    // list.
    sc.ctx.clock = clock;
    // The catalog refresh also runs hourly; stubbing it keeps its timer from doing real work when
    // the test fires it.
    sc.ctx.services.refreshCatalog = async () => false;
    setupTray(sc.ctx);
    setupUpdates(sc.ctx);
    start(sc.ctx);
    await sc.desktop.sim.fireReady();
    const boxes = sc.desktop.sim.messageBoxes;
    sc.desktop.sim.messageBoxAnswers.push(1, 1);
    expect(seen).toEqual([]);
    const first = timers.filter((t) => t.ms === 4000 && !t.repeat);
    expect(first).toHaveLength(1);
    first[0].fn();
    // The request goes through a real socket, so the test polls for the box instead of expecting
    // it right after the timer callback.
    await vi.waitFor(() => expect(boxes).toHaveLength(1));
    // The hourly timers: the update check and the catalog refresh.
    for (const t of timers.filter((t) => t.ms === 3_600_000 && t.repeat)) t.fn();
    // Both hourly callbacks ran, yet the server's count rises from 1 to 2: the update check made
    // one request and the stubbed catalog refresh none.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    sc.desktop.sim.menuItem("Check for updates…")!.click!();
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    await vi.waitFor(() => expect(boxes.length).toBeGreaterThanOrEqual(2));
    // A real pause, since the check under test must not show a box: an unwanted third one gets
    // time to arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only the manual check announced the version again; the hourly one stayed silent.
    expect(boxes.map((b) => b.message)).toEqual([
      "A new version is available: 1.10.0",
      "A new version is available: 1.10.0",
    ]);
  });

  it("an uninstalled Windows build reads the feed too", async () => {
    feed({ version: "1.10.0" });
    const { updates, boxes, desktop } = feedContext("en", {
      platform: "win32",
      packaged: false,
      withUpdater: true,
    });
    await updates.checkForUpdates(true);
    expect(boxes).toHaveLength(1);
    expect(desktop.sim.updaterChecks).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The installed Windows build, with a simulated update client.

describe("auto-update client", () => {
  beforeEach(() => {
    // Faked timers make the 5-second install retries exact and instant; the real ones are restored
    // after each test.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function clientContext(lang: "fr" | "en" = "en") {
    const sc = makeSimContext({
      platform: "win32",
      packaged: true,
      withUpdater: true,
      stored: { lang },
      env: { ORTHAVEL_UPDATE_URL: base },
    });
    const updates = setupUpdates(sc.ctx);
    // Registers the program's listeners on the client. Without this call the events fired below
    // would reach nobody.
    sc.ctx.services.setupAutoUpdater();
    // Acts as the update client by calling the listeners registered for an event; an event without
    // listeners is ignored.
    const fire = (event: UpdaterEvent, arg?: unknown) => {
      for (const l of sc.desktop.sim.updaterListeners.get(event) ?? []) l(arg as never);
    };
    const notes = () => sc.desktop.sim.notifications.map((n) => n.body);
    return { ...sc, updates, fire, notes, installs: sc.desktop.sim.updaterInstalls };
  }

  // All three conditions are needed: Windows, a packaged build and an available client. Each false
  // row breaks exactly one of them.
  it.each([
    ["win32", true, true, true],
    ["win32", false, true, false],
    ["darwin", true, true, false],
    ["linux", true, true, false],
    ["win32", true, false, false],
  ] as const)(
    "%s packaged %s with a client %s: automatic %s",
    (platform, packaged, withUpdater, expected) => {
      const { ctx } = makeSimContext({ platform, packaged, withUpdater });
      expect(canAutoUpdate(ctx)).toBe(expected);
    },
  );

  it("turns on automatic download and install at quit, and listens to the four events once", () => {
    const { desktop, ctx } = clientContext();
    // The helper already made this call once, so a single listener per event shows that a repeated
    // call adds none. Doubled listeners would handle each event twice.
    ctx.services.setupAutoUpdater();
    expect(desktop.updater?.autoDownload).toBe(true);
    expect(desktop.updater?.autoInstallOnAppQuit).toBe(true);
    const events = [...desktop.sim.updaterListeners].map(([e, l]) => [e, l.length]);
    expect(events).toEqual([
      ["update-available", 1],
      ["update-downloaded", 1],
      ["update-not-available", 1],
      ["error", 1],
    ]);
  });

  // The error rows cover an Error, a plain object with a message and a bare string, and each must
  // give readable text. An event without a version leaves the number empty instead of printing
  // "undefined".
  it.each([
    ["update-available", { version: "2.0.0" }, "Update found (v2.0.0) — installing…"],
    ["update-available", undefined, "Update found (v) — installing…"],
    ["update-not-available", undefined, "You're up to date"],
    [
      "error",
      new Error("net::ERR_NAME_NOT_RESOLVED"),
      "Couldn't check for updates:\nnet::ERR_NAME_NOT_RESOLVED",
    ],
    ["error", { message: "502 Bad Gateway" }, "Couldn't check for updates:\n502 Bad Gateway"],
    ["error", "offline", "Couldn't check for updates:\noffline"],
  ] as const)(
    "%s after a manual check is told; after a background check it is not",
    async (event, arg, text) => {
      const { updates, fire, notes, ctx, desktop } = clientContext();
      await updates.checkForUpdates(false);
      fire(event, arg);
      expect(notes()).toEqual([]);
      await updates.checkForUpdates(true);
      // The client answers through events, so this flag carries over that the user asked. The
      // event that reports the result clears it, and events that follow a later background check
      // stay quiet again.
      expect(ctx.state.autoUpdaterManual).toBe(true);
      fire(event, arg);
      expect(notes()).toEqual([text]);
      expect(ctx.state.autoUpdaterManual).toBe(false);
      expect(desktop.sim.updaterChecks).toBe(2);
      // The feed is never read by this build.
      expect(seen).toEqual([]);
    },
  );

  it("a check request that fails is told once on a manual check, even when the client also sends its error event", async () => {
    const { updates, fire, notes, desktop } = clientContext("fr");
    // The event is sent before the rejection, so the failure arrives twice. The first report uses
    // up the manual flag, and the rejection that follows must not notify again.
    desktop.updater!.checkForUpdates = async () => {
      fire("error", new Error("HTTP 503"));
      throw new Error("HTTP 503");
    };
    await updates.checkForUpdates(false);
    expect(notes()).toEqual([]);
    await updates.checkForUpdates(true);
    expect(notes()).toEqual(["Impossible de vérifier les mises à jour :\nHTTP 503"]);
    desktop.updater!.checkForUpdates = async () => {
      // No event this time, and the thrown value is a string: the rejection alone has to be
      // reported, with its text kept.
      throw "offline";
    };
    await updates.checkForUpdates(true);
    expect(notes().at(-1)).toBe("Impossible de vérifier les mises à jour :\noffline");
  });

  it("an update downloaded during a correction is installed at the first 5 s retry that finds the program idle", () => {
    const { fire, installs, ctx } = clientContext();
    const { state } = ctx;
    // Retries fall at 5, 10, 15, 20 and 25 seconds after the download. They find the program busy,
    // busy with a pending paste, pending only, applying only and finally idle, so the install
    // starts at 25 seconds. Each of the three state fields must hold it back by itself.
    state.busy = true;
    fire("update-downloaded", { version: "2.0.0" });
    expect(installs).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(installs).toEqual([]);
    // The correction now waits for its source window.
    state.pending = { target: 1 };
    vi.advanceTimersByTime(5000);
    // Not busy any more, but a paste still waits for its window; quitting now would lose that
    // correction.
    state.busy = false;
    vi.advanceTimersByTime(5000);
    expect(installs).toEqual([]);
    // Back at the source window: the paste is being applied.
    state.pending = null;
    state.applying = true;
    vi.advanceTimersByTime(5000);
    expect(installs).toEqual([]);
    state.applying = false;
    // One millisecond short of the next retry: becoming idle does not start the install by itself,
    // the retry does.
    vi.advanceTimersByTime(4999);
    expect(installs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(installs).toEqual([[true, true]]);
    expect(state.installingUpdate).toBe(true);
    // Another minute would hold twelve more retries, so an unchanged count shows that they have
    // stopped or do nothing.
    vi.advanceTimersByTime(60_000);
    expect(installs).toHaveLength(1);
  });

  it("two downloaded events start one install, idle or deferred", () => {
    const idle = clientContext();
    idle.fire("update-downloaded");
    idle.fire("update-downloaded");
    expect(idle.installs).toEqual([[true, true]]);

    // Two events arrive while busy and a third after the install has begun. Together they must
    // neither run two waits to completion nor start the install again.
    const deferred = clientContext();
    deferred.ctx.state.busy = true;
    deferred.fire("update-downloaded");
    deferred.fire("update-downloaded");
    deferred.ctx.state.busy = false;
    vi.advanceTimersByTime(5000);
    deferred.fire("update-downloaded");
    vi.advanceTimersByTime(20_000);
    expect(deferred.installs).toEqual([[true, true]]);
  });

  it("a retry that comes after the quit began leaves the install to the client's install at quit", () => {
    const { fire, installs, ctx } = clientContext();
    ctx.state.busy = true;
    fire("update-downloaded");
    ctx.state.busy = false;
    // The program is idle again, but the quit has begun. Four retry periods pass without a
    // request, and the installing flag stays false because no install was started here.
    ctx.state.quitting = true;
    vi.advanceTimersByTime(20_000);
    expect(installs).toEqual([]);
    expect(ctx.state.installingUpdate).toBe(false);
  });

  it("an install request that fails at once leaves the program running and lets a later download try again", () => {
    const { fire, installs, ctx, desktop } = clientContext();
    // Kept so that the simulated method, which records the installs, can be put back after the
    // failing one.
    const real = desktop.updater!.quitAndInstall;
    desktop.updater!.quitAndInstall = () => {
      throw new Error("installer missing");
    };
    fire("update-downloaded");
    // The flag must fall back to false after the failure: left set, it would make the next
    // downloaded event look like a repeat.
    expect(ctx.state.installingUpdate).toBe(false);
    desktop.updater!.quitAndInstall = real;
    fire("update-downloaded");
    expect(installs).toEqual([[true, true]]);
  });

  it("elsewhere the client is never set up", () => {
    const { ctx, desktop } = makeSimContext({ platform: "win32", packaged: false, withUpdater: true });
    // Calls the setup directly on an unpackaged build that does have a client. It must return
    // without adding listeners or changing the client's options.
    createUpdates(ctx).setupAutoUpdater();
    expect(desktop.sim.updaterListeners.size).toBe(0);
    expect(desktop.updater?.autoInstallOnAppQuit).toBe(false);
  });
});
