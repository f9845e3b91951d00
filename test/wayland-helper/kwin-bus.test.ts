// The session bus client against a real dbus-daemon, and KWin's windows with a stand-in for KWin on that
// bus, which answers the scripting calls by running the script's report lines itself. Only the connection
// owning KWin's name is believed about the window in front.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { busSocketPath, nameOwner, openSessionBus, type SessionBus } from "../../src/wayland-helper/kwin-bus";
import {
  activateScript,
  KWIN,
  KWinWindows,
  REPORT_INTERFACE,
  watcherScript,
} from "../../src/wayland-helper/kwin-windows";
import { decodeMessage, encodeMessage, MessageType, messageLength } from "../../src/wayland-helper/kwin-wire";

const DAEMON = "/usr/bin/dbus-daemon";
const WINDOW = "{0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d}";
const OTHER = "{11111111-2222-4333-8444-555555555555}";

describe("bus addresses and the wire format", () => {
  it.each([
    ["unix:path=/run/user/1000/bus", undefined, "/run/user/1000/bus"],
    ["unix:abstract=/tmp/dbus-AbC,guid=0123", undefined, "\0/tmp/dbus-AbC"],
    ["tcp:host=localhost,port=1;unix:path=/tmp/a%20b", undefined, "/tmp/a b"],
    [undefined, "/run/user/7", "/run/user/7/bus"],
    [undefined, undefined, null],
    ["tcp:host=localhost,port=1", undefined, null],
  ])("%s", (address, runtime, path) => {
    // A leading NUL byte marks an abstract socket, and %20 is decoded to a space. Transports other
    // than unix are passed over for the next entry. Without an address the runtime directory plus
    // /bus is used, and without either the result is null.
    expect(busSocketPath(address, runtime)).toBe(path);
  });

  it("reads back what it writes, header fields and a body of every type it uses", () => {
    const bytes = encodeMessage(
      {
        type: MessageType.Call,
        flags: 0,
        path: "/Scripting",
        interface: "org.kde.kwin.Scripting",
        member: "loadScript",
        destination: KWIN,
        signature: "sibuo",
        body: ["/tmp/é x.js", -5, true, 7, "/a"],
      },
      42,
    );
    // The length read from the header must match the encoded size exactly, as it tells where one
    // message ends and the next begins in the stream.
    expect(messageLength(bytes)).toBe(bytes.length);
    // The fixed part of a D-Bus header, up to the length of its field array, takes 16 bytes. With
    // 15 the size cannot be known yet, and 0 says so.
    expect(messageLength(bytes.subarray(0, 15))).toBe(0);
    expect(decodeMessage(bytes)).toMatchObject({
      type: MessageType.Call,
      serial: 42,
      path: "/Scripting",
      member: "loadScript",
      destination: KWIN,
      signature: "sibuo",
      body: ["/tmp/é x.js", -5, true, 7, "/a"],
    });
  });

  it("puts nothing from outside into a script but a bus name and a window id of their own shape", () => {
    // The argument ends up inside a quoted string in the script's source, so a quote in it would
    // end the string and run the rest as code. Both functions throw on a wrong shape and do not
    // try to escape it.
    expect(() => watcherScript(':1.2", "x"); evil(); ("')).toThrow(/bus name/);
    expect(() => activateScript('x"; workspace.activeClient.closeWindow(); "')).toThrow(/window id/);
    expect(activateScript(WINDOW)).toContain(`"${WINDOW}"`);
  });
});

describe.skipIf(!existsSync(DAEMON))("on a real session bus", () => {
  let daemon: ChildProcess;
  let address = "";
  // Every connection is noted here, so the last hook closes them even when a test fails halfway.
  const opened: SessionBus[] = [];
  const open = async () => {
    const bus = await openSessionBus(busSocketPath(address) as string);
    opened.push(bus);
    return bus;
  };

  beforeAll(async () => {
    // Without --nofork the daemon could leave this child process behind, and the kill at the end
    // would miss it. The printed address is the one way the tests learn where to connect.
    daemon = spawn(DAEMON, ["--session", "--nofork", "--print-address"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    address = await new Promise<string>((resolve) =>
      daemon.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
  });

  afterAll(() => {
    for (const bus of opened) bus.close();
    daemon?.kill();
  });

  it("authenticates, calls another connection and gets its answer; tells who owns a name", async () => {
    const [a, b] = [await open(), await open()];
    expect(a.uniqueName).toMatch(/^:\d+\.\d+$/);
    const seen: Array<[string | undefined, unknown[]]> = [];
    // What the handler returns becomes the reply: a signature and a body that fits it.
    b.onCall((m) => {
      seen.push([m.sender, m.body]);
      return { signature: "s", body: [`got ${m.body[0]}`] };
    });
    const answer = await a.call({
      destination: b.uniqueName,
      path: "/",
      interface: "x.y",
      member: "Echo",
      signature: "s",
      body: ["hé"],
    });
    expect(answer).toEqual(["got hé"]);
    // The sender is filled in by the bus daemon and not by the caller, which is why it can be
    // relied on to tell connections apart.
    expect(seen).toEqual([[a.uniqueName, ["hé"]]]);
    // The bus itself has no unique name with a number and is given as the owner of its own name.
    expect(await nameOwner(a, "org.freedesktop.DBus")).toBe("org.freedesktop.DBus");
    expect(await nameOwner(a, KWIN)).toBeNull();
    await expect(
      a.call({ destination: "org.example.Nobody", path: "/", interface: "x.y", member: "Z" }),
    ).rejects.toThrow(/ServiceUnknown/);
  });

  it("follows the window KWin reports, believes no other connection, and activates by KWin's own id", async () => {
    // Runs before any connection has claimed KWin's name, so starting must fail here.
    await expect(KWinWindows.start(await open())).rejects.toThrow(/not on the session bus/);
    // From the RequestName call below on, this connection owns KWin's name and plays its part for
    // the rest of the test.
    const kwin = await open();
    await kwin.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "RequestName",
      signature: "su",
      body: [KWIN, 0],
    });
    const scripts: string[] = [];
    kwin.onCall((m) => {
      if (m.member === "loadScript") {
        // The script arrives as a file path. It is read during the call and kept, so that run can
        // act on it and the test can inspect it.
        scripts.push(readFileSync(String(m.body[0]), "utf8"));
        return { signature: "i", body: [scripts.length] };
      }
      if (m.member !== "run") return undefined;
      // What the watcher would report at once, then the line every script ends with.
      const script = scripts[scripts.length - 1];
      // The script carries the bus name it reports to. Taking it from there sends the reports
      // where a real script would send them.
      const [, service] = /callDBus\("([^"]+)"/.exec(script) ?? [];
      // Every argument is a string, so the signature is one s for each: three for active, one for
      // ran. The call is not awaited, so the answer to run does not wait for the helper.
      const report = (member: string, ...body: string[]) =>
        void kwin.call({
          destination: service,
          path: "/",
          interface: REPORT_INTERFACE,
          member,
          signature: "s".repeat(body.length),
          body,
        });
      // Only a script that connects the report function is the watcher. An activating script goes
      // straight to its closing line.
      if (script.includes("connect(report)")) report("active", WINDOW, "chromium", "Document");
      // Hands back the token written in the script's last line, by which the report can be matched
      // to that script.
      report("ran", /"ran", "([\w-]+)"/.exec(script)?.[1] ?? "");
      return { signature: "", body: [] };
    });

    const helperBus = await open();
    const windows = await KWinWindows.start(helperBus);
    const front = windows.foreground();
    expect(front).toMatchObject({ appId: "chromium", title: "Document" });

    const impostor = await open();
    // Same interface, member and signature as a true report, so the sender alone sets it apart.
    // The call is awaited, which means the helper has dealt with it before the window is read
    // again.
    await impostor.call({
      destination: helperBus.uniqueName,
      path: "/",
      interface: REPORT_INTERFACE,
      member: "active",
      signature: "sss",
      body: [OTHER, "evil", "x"],
    });
    expect(windows.foreground()).toEqual(front);

    // No window was ever given this number, so the answer is false.
    expect(await windows.activate((front?.handle ?? 0) + 100)).toBe(false);
    expect(await windows.activate(front?.handle ?? 0)).toBe(true);
    // The caller passes the helper's own number, and the script must name the window by the id
    // KWin reported for it.
    expect(scripts[scripts.length - 1]).toContain(`"${WINDOW}"`);
    windows.close();
  });
});
