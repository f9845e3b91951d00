// Calls made to our bus connection against a real dbus-daemon, and KWin's windows with a stand-in for KWin on
// that bus, which answers the scripting calls by running the script's report lines itself. Only the connection
// owning KWin's name is believed about the window in front.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DbusConnection } from "../../src/wayland-helper/dbus";
import {
  activateScript,
  KWIN,
  KWinWindows,
  REPORT_INTERFACE,
  watcherScript,
} from "../../src/wayland-helper/kwin-windows";

const DAEMON = "/usr/bin/dbus-daemon";
const WINDOW = "{0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d}";
const OTHER = "{11111111-2222-4333-8444-555555555555}";

describe("KWin scripts", () => {
  // Bus names and window ids are written into script source between quotes. Anything that could
  // close the quote has to be refused outright, since the remainder would run inside KWin.
  it("puts nothing from outside into a script but a bus name and a window id of their own shape", () => {
    expect(() => watcherScript(':1.2", "x"); evil(); ("')).toThrow(/bus name/);
    expect(() => activateScript('x"; workspace.activeClient.closeWindow(); "')).toThrow(/window id/);
    expect(activateScript(WINDOW)).toContain(`"${WINDOW}"`);
  });
});

// The whole group is left out on systems where the daemon is not installed at this path.
describe.skipIf(!existsSync(DAEMON))("on a real session bus", () => {
  let daemon: ChildProcess;
  let address = "";
  const opened: DbusConnection[] = [];
  // Connections go through here so that the closing hook knows them all. The address is read at
  // call time, since it is still empty until the first hook has run.
  const open = async () => {
    const bus = await DbusConnection.open(address);
    opened.push(bus);
    return bus;
  };

  beforeAll(async () => {
    daemon = spawn(DAEMON, ["--session", "--nofork", "--print-address"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // The daemon prints its address as its first output. The trim matters, because the line break
    // would otherwise become part of the address.
    address = await new Promise<string>((resolve) =>
      daemon.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
  });

  afterAll(() => {
    for (const bus of opened) bus.close();
    daemon?.kill();
  });

  it("answers the calls made to it, one that wants no answer included, and says when a name has no owner", async () => {
    const [a, b] = [await open(), await open()];
    expect(a.uniqueName).toMatch(/^:\d+\.\d+$/);
    const seen: Array<[string | undefined, unknown[]]> = [];
    // One handler serves the three calls below, and it records each before answering. The record
    // shows calls whose answer the caller never sees.
    b.onCall((m) => {
      seen.push([m.sender, m.body]);
      return { sig: "s", body: [`got ${m.body[0]}`] };
    });
    const answer = await a.call({
      dest: b.uniqueName,
      path: "/",
      iface: "x.y",
      member: "Echo",
      sig: "s",
      body: ["hé"],
    });
    expect(answer).toEqual(["got hé"]);
    expect(seen).toEqual([[a.uniqueName, ["hé"]]]);
    // A call that wants no answer gets none, and the connection goes on.
    a.notify({ dest: b.uniqueName, path: "/", iface: "x.y", member: "Echo", sig: "s", body: ["sans"] });
    // An unowned name is an error here and not a null, so callers have to catch it.
    await expect(a.owner(KWIN)).rejects.toThrow(/NameHasNoOwner/);
    // Sent without a signature or body, the call reaches the handler with no first argument, hence
    // the word undefined in the answer.
    expect(await a.call({ dest: b.uniqueName, path: "/", iface: "x.y", member: "Echo" })).toEqual([
      "got undefined",
    ]);
    // The bus keeps the order of messages between two connections. Once the last call is answered,
    // the unanswered one before it must have arrived, so no extra wait is needed.
    expect(seen.map(([, body]) => body[0])).toEqual(["hé", "sans", undefined]);
  });

  it("follows the window KWin reports, believes no other connection, and activates by KWin's own id", async () => {
    // Must stay ahead of the name request below: once the name is owned, starting would no longer
    // be refused for this reason.
    await expect(KWinWindows.start(await open())).rejects.toThrow(/not on the session bus/);
    const kwin = await open();
    await kwin.call({
      dest: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      iface: "org.freedesktop.DBus",
      member: "RequestName",
      sig: "su",
      body: [KWIN, 0],
    });
    // Scripts in the order they were loaded. Each run acts on the newest, which holds as long as a
    // script is run before the next is loaded.
    const scripts: string[] = [];
    kwin.onCall((m) => {
      if (m.member === "loadScript") {
        scripts.push(readFileSync(String(m.body[0]), "utf8"));
        // The answer is the script's number as KWin would give it, here simply the count so far: 1
        // for the watcher.
        return { sig: "i", body: [scripts.length] };
      }
      if (m.member !== "run") return undefined;
      // What the watcher would report at once, then the line every script ends with.
      const script = scripts[scripts.length - 1];
      // The first callDBus in the source names the connection that wants the reports, which is the
      // helper's own.
      const [, service] = /callDBus\("([^"]+)"/.exec(script) ?? [];
      // Sent from the connection that owns KWin's name, and that ownership is what makes the
      // helper believe these reports.
      const report = (member: string, ...body: string[]) =>
        void kwin.call({
          dest: service,
          path: "/",
          iface: REPORT_INTERFACE,
          member,
          sig: "s".repeat(body.length),
          body,
        });
      // The watcher reports the current window as soon as it runs, so the helper knows it without
      // waiting for a change of focus.
      if (script.includes("connect(report)")) report("active", WINDOW, "chromium", "Document");
      // Every script ends by reporting its token. Without this line the helper would get no word
      // that the script had run.
      report("ran", /"ran", "([\w-]+)"/.exec(script)?.[1] ?? "");
      return { sig: "", body: [] };
    });

    const helperBus = await open();
    const windows = await KWinWindows.start(helperBus);
    // Also kept for the comparison after the false report, which must leave every field as it was.
    const front = windows.foreground();
    expect(front).toMatchObject({ appId: "chromium", title: "Document" });

    const impostor = await open();
    // Goes to the helper's unique name, as KWin's own reports do, and differs from them only in
    // who sent it.
    await impostor.call({
      dest: helperBus.uniqueName,
      path: "/",
      iface: REPORT_INTERFACE,
      member: "active",
      sig: "sss",
      body: [OTHER, "evil", "x"],
    });
    expect(windows.foreground()).toEqual(front);

    // A number that was never handed out is refused, and the window in front has another one.
    expect(await windows.activate((front?.handle ?? 0) + 100)).toBe(false);
    expect(await windows.activate(front?.handle ?? 0)).toBe(true);
    // The newest script is the activating one, and it holds KWin's id and not the helper's number.
    expect(scripts[scripts.length - 1]).toContain(`"${WINDOW}"`);
    windows.close();
  });
});
