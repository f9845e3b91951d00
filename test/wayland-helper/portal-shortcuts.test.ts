// The program's shortcut through the GlobalShortcuts portal, against the fake portal on a private bus.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DbusConnection } from "../../src/wayland-helper/dbus";
import { bindPortalShortcut, portalTrigger, SHORTCUT_ID } from "../../src/wayland-helper/portal-shortcuts";
import {
  type PrivateBus,
  privateBusUnavailable,
  startFakePortal,
  startPrivateBus,
} from "../support/private-bus";

// Modifiers are renamed one by one and keep their order: Control becomes CTRL and Super becomes
// LOGO. A single letter goes to lower case, while named keys such as F8 and Space stay as they
// are.
describe("the shortcut in the portal's notation", () => {
  it.each([
    ["Control+Alt+C", "CTRL+ALT+c"],
    ["Shift+Super+F8", "SHIFT+LOGO+F8"],
    ["CommandOrControl+Space", "CTRL+Space"],
  ])("%s", (accelerator, trigger) => expect(portalTrigger(accelerator)).toBe(trigger));
});

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook or test runs.
 */
const unavailable = privateBusUnavailable();
const WANTED = { appId: "orthavel", description: "Correct the selection", accelerator: "Control+Alt+C" };

describe.skipIf(unavailable)("the GlobalShortcuts portal", () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(() => bus?.close());

  // Runs one binding from start to end against a portal of its own. The environment decides how
  // the fake behaves, and the result holds what was bound, how often it was pressed, and which
  // calls the portal got.
  async function bind(env: Record<string, string>) {
    const portal = await startFakePortal(bus, env);
    const conn = await DbusConnection.open(bus.address);
    let pressed = 0;
    try {
      const shortcut = await bindPortalShortcut(conn, WANTED, () => pressed++);
      // The fake presses each shortcut it bound once, shortly after binding it.
      if (shortcut) await expect.poll(() => pressed).toBe(1);
      shortcut?.close();
      // The log is read before the finally block stops the portal, and entries that are not calls
      // are left out.
      return { shortcut, pressed, calls: portal.log().filter((e) => e.call) };
    } finally {
      // Runs after a failure too. The bus is shared by the tests, so the connection and the portal
      // must be gone before the next portal starts on it.
      conn.close();
      await portal.stop();
    }
  }

  it("registers the program, binds its shortcut as asked, and runs the correction when it is pressed", async () => {
    const { shortcut, pressed, calls } = await bind({ FAKE_GS_VERSION: "1" });
    expect(shortcut?.trigger).toBe("CTRL+ALT+c");
    expect(pressed).toBe(1);
    // The order matters: the program registers its id first, and the shortcut is bound within a
    // session that has to exist by then.
    expect(calls.map((c) => c.call)).toEqual(["Register", "CreateSession", "BindShortcuts"]);
    expect(calls[0].args).toEqual(["orthavel"]);
    expect(JSON.stringify(calls[2].args)).toContain(SHORTCUT_ID);
  });

  it.each([
    ["binds nothing for this program", { FAKE_GS_VERSION: "1", FAKE_GS_BIND: "0" }],
    ["has no such interface", { FAKE_GS_VERSION: "0" }],
  ])("answers no shortcut where the portal %s, so the desktop's binding stays the way", async (_, env) => {
    const { shortcut, pressed } = await bind(env);
    // A refusal is a plain null and not an error, so the caller can fall back to the desktop's own
    // binding.
    expect(shortcut).toBeNull();
    expect(pressed).toBe(0);
  });

  it("believes no press but the portal's own", async () => {
    const portal = await startFakePortal(bus, { FAKE_GS_VERSION: "1" });
    const conn = await DbusConnection.open(bus.address);
    try {
      let pressed = 0;
      const shortcut = await bindPortalShortcut(conn, WANTED, () => pressed++);
      // The portal's own press has to be counted first. If it came later, a count of 1 at the end
      // could not tell it from the false one.
      await expect.poll(() => pressed).toBe(1);
      // Sent straight to the connection, for the very session: a signal so addressed ignores match rules.
      execFileSync(
        "gdbus",
        [
          "emit",
          "--session",
          `--dest=${conn.uniqueName}`,
          "--object-path=/org/freedesktop/portal/desktop",
          "--signal=org.freedesktop.portal.GlobalShortcuts.Activated",
          `objectpath '${shortcut?.session}'`,
          `'${SHORTCUT_ID}'`,
          "uint64 1",
          "@a{sv} {}",
        ],
        { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } },
      );
      // There is no event to wait for when a signal is ignored. The pause gives a wrongly accepted
      // one time to arrive, since checking at once would pass either way.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(pressed).toBe(1);
      shortcut?.close();
    } finally {
      conn.close();
      await portal.stop();
    }
  });
});
