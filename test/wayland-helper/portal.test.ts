/*
 * Exercises the Wayland helper's D-Bus code from the bytes up: encoding and parsing cases come
 * first, then the portal client talks over a real private bus to a fake portal. One bus serves the
 * whole second group, while a test that needs a portal starts and stops its own, so the settings
 * it passes and the log of calls stay its own. The portal tests open a connection, start a
 * session, act, and compare the portal's log with the calls expected. Consent tokens go to a
 * separate folder for each test, so consent kept by one never answers for another.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEYSYM } from "../../src/linux-helper/keyboard";
import { busSocketPath, DbusConnection, DbusError } from "../../src/wayland-helper/dbus";
import { decodeMessage, encodeMessage, MESSAGE, variant } from "../../src/wayland-helper/dbus-wire";
import { isGnome, parseVersion, probePortals } from "../../src/wayland-helper/portal-caps";
import { PortalClipboard } from "../../src/wayland-helper/portal-clipboard";
import { PortalRefused, RemoteKeys, requestPath } from "../../src/wayland-helper/portal-remote";
import { openPortalSession } from "../../src/wayland-helper/portal-session";
import { fileTokenStore } from "../../src/wayland-helper/portal-token";
import {
  type PrivateBus,
  privateBusUnavailable,
  startFakePortal,
  startPrivateBus,
} from "../support/private-bus";

describe("D-Bus wire format", () => {
  // The rows pick values that are easy to get wrong: 2n ** 63n fits only the unsigned 64-bit type,
  // "é" takes two bytes in UTF-8, and an empty array sits between two filled ones. A dictionary
  // with string keys comes back as a plain object, one with number keys as a Map.
  it.each([
    ["a{sv}", { handle_token: variant("s", "t1"), types: variant("u", 1), ok: variant("b", true) }],
    ["(yxt)", [7, -5n, 2n ** 63n]],
    ["aay", [[1, 2], [], [3]]],
    ["a(sa{sv})", [["é", { n: variant("ai", [-1, 2]) }]]],
    ["a{uv}", new Map([[3, variant("(ss)", ["a", "b"])]])],
    ["odg", ["/org/x", 0.5, "a{sv}"]],
  ])("%s comes back as written, aligned after an odd header", (sig, value) => {
    // A signature starting with "a" or "(" is one whole type, so its value becomes a body of one
    // item. "odg" is three types in a row, and its value is already the list of three.
    const sigs = sig.startsWith("a") || sig.startsWith("(") ? [sig] : sig.split("");
    const body = sigs.length === 1 ? [value] : (value as unknown[]);
    // A D-Bus body starts on a multiple of eight bytes. The short path makes the header end off
    // that boundary, so writer and reader must agree on the padding.
    const bytes = encodeMessage({
      type: MESSAGE.signal,
      flags: 0,
      serial: 9,
      path: "/p",
      sig,
      body,
    } as never);
    expect(decodeMessage(bytes).body).toEqual(body);
  });

  it("refuses a message cut short or a bad signature", () => {
    const bytes = encodeMessage({
      type: MESSAGE.call,
      flags: 0,
      serial: 1,
      member: "M",
      sig: "s",
      body: ["abc"],
    });
    // The body is a four-byte length, "abc" and a closing NUL, eight bytes in all. With three
    // gone, the length still promises more than is there.
    expect(() => decodeMessage(bytes.subarray(0, bytes.length - 3))).toThrow(/cut short/);
    // The dictionary entry is opened and never closed, which has to fail while encoding, before
    // any bytes exist to send.
    expect(() => encodeMessage({ type: 1, flags: 0, serial: 1, sig: "a{s", body: [{}] })).toThrow(
      /signature/,
    );
  });

  // An abstract socket is written with a leading NUL and without the options after the comma. In a
  // list of addresses the tcp entry is passed over, and %20 in a path becomes a space.
  it.each([
    ["unix:path=/run/user/1/bus", "/run/user/1/bus"],
    ["unix:abstract=/tmp/dbus-x,guid=12", "\0/tmp/dbus-x"],
    ["tcp:host=h;unix:path=/a%20b", "/a b"],
  ])("bus address %s", (address, path) => expect(busSocketPath(address)).toBe(path));

  it("says so when the address names no unix socket", () => {
    expect(() => busSocketPath("tcp:host=localhost,port=1")).toThrow(/no session bus/);
  });
});

describe("the GNOME probe's words", () => {
  // The variable holds a colon-separated list, so GNOME counts wherever it stands in it, and an
  // empty value is simply not GNOME.
  it.each([
    ["GNOME", true],
    ["ubuntu:GNOME", true],
    ["GNOME-Classic:GNOME", true],
    ["KDE", false],
    ["", false],
  ])("desktop %j is GNOME: %s", (desktop, gnome) =>
    expect(isGnome({ XDG_CURRENT_DESKTOP: desktop })).toBe(gnome),
  );

  // gdbus prints the property as a variant inside a tuple. A value that is no number, or no output
  // at all, gives 0, which is also what the probe reports when no portal answers.
  it.each([
    ["(<uint32 2>,)\n", 2],
    ["(<'x'>,)", 0],
    ["", 0],
  ])("version %j", (out, version) => expect(parseVersion(out)).toBe(version));
});

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook or test runs.
 */
const unavailable = privateBusUnavailable();
const BUS_FD_SOURCE = join(__dirname, "..", "..", "src", "wayland-helper", "bus-fd.c");

describe.skipIf(unavailable)("the session bus and the RemoteDesktop portal", () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  // The bus is still undefined if its start failed, and the optional call keeps this hook from
  // adding a second error.
  afterAll(() => bus?.close());

  it("talks to a real bus: names, errors by name, signals, and a closed connection", async () => {
    const a = await DbusConnection.open(bus.address);
    expect(a.uniqueName).toMatch(/^:1\.\d+$/);
    const dbus = {
      dest: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      iface: "org.freedesktop.DBus",
    };
    const [names] = await a.call({ ...dbus, member: "ListNames" });
    expect(names).toContain("org.freedesktop.DBus");
    // The promise is kept so that two expectations can look at the same rejection, one at the
    // error's name and one at its class.
    const missing = a.call({ ...dbus, member: "GetNameOwner", sig: "s", body: ["no.such.Name"] });
    await expect(missing).rejects.toMatchObject({ errorName: "org.freedesktop.DBus.Error.NameHasNoOwner" });
    await expect(missing).rejects.toBeInstanceOf(DbusError);
    const seen: unknown[] = [];
    // Awaited before the second connection opens, otherwise its NameOwnerChanged could pass before
    // the bus knows that this one is listening.
    await a.subscribe({ iface: "org.freedesktop.DBus", member: "NameOwnerChanged" }, (m) =>
      seen.push(m.body),
    );
    const b = await DbusConnection.open(bus.address);
    // The signal arrives in its own time and other names may change too, so this polls for any
    // body whose first item is the new connection's name.
    await expect.poll(() => seen.some((body) => (body as string[])[0] === b.uniqueName)).toBe(true);
    a.close();
    // A call made after the close must reject at once, since no answer can come any more.
    await expect(a.call({ ...dbus, member: "ListNames" })).rejects.toThrow(/closed/);
    b.close();
  });

  // Runs one whole session against a fresh portal: start, Ctrl+V, close. The log is read before
  // the finally block stops the portal. Calling it twice with the same token file plays the part
  // of a second launch.
  async function session(env: Record<string, string>, tokenFile: string) {
    const portal = await startFakePortal(bus, env);
    const conn = await DbusConnection.open(bus.address);
    try {
      const keys = await RemoteKeys.start(conn, fileTokenStore(tokenFile));
      await keys.combo([KEYSYM.Control_L], KEYSYM.v);
      keys.close();
      return { keys, log: portal.log() };
    } finally {
      conn.close();
      await portal.stop();
    }
  }

  it("asks consent once where the portal keeps it, and keys go as keysyms around their modifier", async () => {
    const tokenFile = join(bus.dir, "v2", "portal-token");
    const first = await session({ FAKE_RD_VERSION: "2" }, tokenFile);
    // The log also holds entries for dialogs, which are left out here. Devices and clipboard are
    // asked for before Start, the step that seeks the user's consent, and the four key calls
    // follow it.
    const calls = first.log.filter((e) => e.call).map((e) => e.call);
    expect(calls).toEqual([
      "CreateSession",
      "SelectDevices",
      "RequestClipboard",
      "Start",
      "NotifyKeyboardKeysym",
      "NotifyKeyboardKeysym",
      "NotifyKeyboardKeysym",
      "NotifyKeyboardKeysym",
    ]);
    // Without its first argument, each call leaves the keysym and its state, 1 for down and 0 for
    // up. The modifier goes down first and comes up last, so that v is pressed and released while
    // Control is held.
    const keys = first.log.filter((e) => e.call === "NotifyKeyboardKeysym").map((e) => e.args?.slice(1));
    expect(keys).toEqual([
      [KEYSYM.Control_L, 1],
      [KEYSYM.v, 1],
      [KEYSYM.v, 0],
      [KEYSYM.Control_L, 0],
    ]);
    // A first start has nothing stored, so it asks the portal to remember the consent but sends no
    // restore_token.
    expect(first.log.find((e) => e.call === "SelectDevices")?.options).toEqual([
      "handle_token",
      "persist_mode",
      "types",
    ]);
    expect(first.log.filter((e) => e.dialog !== undefined)).toEqual([{ dialog: true }]);
    expect(first.keys.clipboard).toBe(true);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    const token = readFileSync(tokenFile, "utf8");

    const second = await session({ FAKE_RD_VERSION: "2" }, tokenFile);
    expect(second.log.find((e) => e.call === "SelectDevices")?.options).toContain("restore_token");
    expect(second.log.filter((e) => e.dialog !== undefined)).toEqual([{ dialog: false }]);
    // A restore token serves once and the portal gives a new one at each start, so the store has
    // to overwrite the old one or the third launch would ask again.
    expect(readFileSync(tokenFile, "utf8")).not.toBe(token);
  });

  it("on a portal of version 1, sends no persistence and asks each time; without a Clipboard portal, asks no clipboard", async () => {
    const tokenFile = join(bus.dir, "v1", "portal-token");
    // Both runs share one token file, so a dialog in the second shows that nothing was carried
    // over from the first.
    for (let run = 0; run < 2; run++) {
      const { log, keys } = await session({ FAKE_RD_VERSION: "1", FAKE_CLIPBOARD: "0" }, tokenFile);
      // Persistence came with version 2 of the interface, so a version 1 portal must see neither
      // persist_mode nor restore_token.
      expect(log.find((e) => e.call === "SelectDevices")?.options).toEqual(["handle_token", "types"]);
      expect(log.filter((e) => e.dialog !== undefined)).toEqual([{ dialog: true }]);
      expect(log.some((e) => e.call === "RequestClipboard")).toBe(false);
      expect(keys.clipboard).toBe(false);
    }
  });

  it("a declined dialog fails the start with the user's refusal, and no key goes", async () => {
    const portal = await startFakePortal(bus, { FAKE_CONSENT: "decline" });
    const conn = await DbusConnection.open(bus.address);
    try {
      const start = RemoteKeys.start(conn, fileTokenStore(join(bus.dir, "declined", "t")));
      await expect(start).rejects.toBeInstanceOf(PortalRefused);
      // Code 1 is the portal's answer for a request the user cancelled, and the step names the
      // call that was refused.
      await expect(start).rejects.toMatchObject({ code: 1, step: "Start" });
      expect(portal.log().some((e) => e.call === "NotifyKeyboardKeysym")).toBe(false);
    } finally {
      conn.close();
      await portal.stop();
    }
  });

  it("the start-up probe reads the portal's interfaces through gdbus", async () => {
    // Only the bus address is replaced; the rest of the environment stays so that gdbus can still
    // be found and run.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    for (const [fake, caps] of [
      [{ FAKE_RD_VERSION: "2" }, { remoteDesktop: 2, clipboard: 1 }],
      [
        { FAKE_RD_VERSION: "1", FAKE_CLIPBOARD: "0" },
        { remoteDesktop: 1, clipboard: 0 },
      ],
    ] as const) {
      const portal = await startFakePortal(bus, fake);
      expect(probePortals(env)).toEqual(caps);
      await portal.stop();
    }
    // With the last portal stopped, nothing answers on the bus, and the probe reports that as
    // version 0 for both instead of throwing.
    expect(probePortals(env)).toEqual({ remoteDesktop: 0, clipboard: 0 });
  });

  it("the clipboard through the portal: another application's types read, text and HTML offered at once", async () => {
    const relay = join(bus.dir, "bus-fd");
    // The clipboard portal hands its data over through file descriptors, which Node's sockets
    // cannot receive, hence this small C program. Any compiler warning fails the test.
    execFileSync("cc", ["-std=c11", "-O2", "-Wall", "-Wextra", "-Werror", "-o", relay, BUS_FD_SOURCE]);
    const html = "<b>Bonjour</b> à <a href='x'>vous</a> 👋";
    const portal = await startFakePortal(bus, {
      FAKE_CLIP: JSON.stringify({
        "text/plain;charset=utf-8": "copié ailleurs",
        "text/html": "<i>copié</i>",
      }),
    });
    const conn = await DbusConnection.open(bus.address, relay);
    try {
      const keys = await RemoteKeys.start(conn, fileTokenStore(join(bus.dir, "clip", "t")));
      expect(keys.clipboard).toBe(true);
      const clipboard = await PortalClipboard.attach(conn, keys.session, keys.clipboardAtStart);
      // The owner is announced as the clipboard is granted, before Start answers: known, and no change.
      expect([clipboard.offered, clipboard.changes]).toEqual([["text/html", "text/plain;charset=utf-8"], 0]);
      expect((await clipboard.read("text/plain;charset=utf-8")).toString("utf8")).toBe("copié ailleurs");
      expect((await clipboard.read("text/html")).toString("utf8")).toBe("<i>copié</i>");
      // A type the owner did not announce is refused with its name, where an empty buffer would
      // pass for an empty clipboard.
      await expect(clipboard.read("image/png")).rejects.toThrow(/offers no image\/png/);
      const offers = new Map([
        ["text/plain;charset=utf-8", Buffer.from("Bonjour à vous 👋")],
        ["text/html", Buffer.from(html)],
      ]);
      await clipboard.write(offers);
      // The portal collects both types on its side after the offer is made, so the two entries can
      // appear later than write returns.
      await expect.poll(() => portal.log().filter((e) => "written" in e).length).toBe(2);
      const written = portal.log().filter((e) => "written" in e) as unknown as {
        ok: boolean;
        data: string;
      }[];
      expect(written.map((e) => [e.ok, e.data])).toEqual([
        [true, "Bonjour à vous 👋"],
        [true, html],
      ]);
      // After a write the client's own types replace the other application's as what is on offer,
      // in the order of the map.
      expect(clipboard.offered).toEqual([...offers.keys()]);
      clipboard.close();
      keys.close();
    } finally {
      conn.close();
      await portal.stop();
    }
    // With the relay in between, a bus that cannot be reached shows up as a closed connection.
    await expect(DbusConnection.open("unix:path=/nonexistent/bus", relay)).rejects.toThrow(/closed/);
  });

  it("the helper's portal desktop: consent kept in the settings folder, the copy read, its own offer answered here", async () => {
    const relay = join(bus.dir, "bus-fd");
    execFileSync("cc", ["-std=c11", "-O2", "-Wall", "-Wextra", "-Werror", "-o", relay, BUS_FD_SOURCE]);
    const env = {
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      OV_PORTAL_TOKEN: join(bus.dir, "desk", "portal-token"),
    };
    const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    const clip = { "text/plain;charset=utf-8": "copié ailleurs", "text/html": "<i>copié</i>" };
    // The first round finds no token and shows the dialog. The second reads the token the first
    // one left and shows none, although the portal and the session are both new.
    for (const dialog of [true, false]) {
      const portal = await startFakePortal(bus, { FAKE_CLIP: JSON.stringify(clip) });
      const opened = await openPortalSession(env, bus.dir, sleep, () => {});
      try {
        const desk = opened.desktop;
        expect(desk.caps).toEqual({
          dataControl: null,
          keyboard: true,
          toplevels: false,
          portals: { remoteDesktop: 2, clipboard: 1 },
        });
        expect(portal.log().filter((e) => e.dialog !== undefined)).toEqual([{ dialog }]);
        expect(await desk.readClipboard("text")).toBe("copié ailleurs");
        expect(await desk.readClipboard("html")).toBe("<i>copié</i>");
        // Asking for the primary selection is an error, so that a caller cannot mistake the
        // ordinary clipboard for it.
        await expect(desk.readClipboard("primary")).rejects.toThrow(/primary/);
        await desk.writeClipboard("Bonjour", "<b>Bonjour</b>");
        // Counting the portal's reads before and after shows that text the helper offered itself
        // is answered from its own copy, without a round trip.
        const reads = () => portal.log().filter((e) => e.call === "SelectionRead").length;
        const before = reads();
        expect(await desk.readClipboard("html")).toBe("<b>Bonjour</b>");
        expect(await desk.readClipboard("text")).toBe("Bonjour");
        expect(reads()).toBe(before);
        await desk.keyboard?.combo(KEYSYM.Control_L, KEYSYM.c);
        const keys = portal.log().filter((e) => e.call === "NotifyKeyboardKeysym");
        expect(keys.map((e) => e.args?.slice(1))).toEqual([
          [KEYSYM.Control_L, 1],
          [KEYSYM.c, 1],
          [KEYSYM.c, 0],
          [KEYSYM.Control_L, 0],
        ]);
        // The portal session sends keys but cannot tell which are held, and it says so instead of
        // reporting that none are.
        await expect(desk.keyboard?.heldModifiers()).rejects.toThrow(/held keys/);
      } finally {
        opened.close();
        await portal.stop();
      }
    }
  });

  it("takes a consent answer from the portal only: another client's forged Response is ignored", async () => {
    const portal = await startFakePortal(bus, { FAKE_CONSENT: "never" });
    const conn = await DbusConnection.open(bus.address);
    // Set on success and on failure alike, so false means that the start is still waiting.
    let settled = false;
    const start = RemoteKeys.start(conn, fileTokenStore(join(bus.dir, "forged", "t"))).finally(() => {
      settled = true;
    });
    // The start is rejected when the connection closes, before the last expectation looks at it.
    // This handler keeps that from counting as unhandled, and the expectation still sees the
    // error.
    start.catch(() => {});
    try {
      // The token, and with it the path of the request, is known only once the portal has logged
      // Start.
      await expect.poll(() => portal.log().find((e) => e.call === "Start")).toBeTruthy();
      const token = String((portal.log().find((e) => e.call === "Start") as { token: string }).token);
      // gdbus joins the bus as a client of its own. Destination, path, signal name and result code
      // 0 are those of a real approval, so the sender is all that sets this one apart.
      execFileSync(
        "gdbus",
        [
          "emit",
          "--session",
          `--dest=${conn.uniqueName}`,
          `--object-path=${requestPath(conn.uniqueName, token)}`,
          "--signal=org.freedesktop.portal.Request.Response",
          "uint32 0",
          "{'devices': <uint32 1>}",
        ],
        { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } },
      );
      // Time for the signal to be delivered, since a check made at once would pass whether or not
      // it was ignored.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(settled).toBe(false);
    } finally {
      conn.close();
      await portal.stop();
    }
    // Closing the connection is what finally ends the pending start.
    await expect(start).rejects.toThrow(/closed/);
  });

  it("says there is no portal when none answers on the bus", async () => {
    const conn = await DbusConnection.open(bus.address);
    // The earlier tests stopped their portals, so the shared bus has no owner for the portal's
    // name at this point.
    await expect(RemoteKeys.start(conn, fileTokenStore(join(bus.dir, "none", "t")))).rejects.toThrow(
      /no RemoteDesktop portal/,
    );
    conn.close();
  });
});
