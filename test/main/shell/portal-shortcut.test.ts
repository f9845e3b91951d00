// Under Wayland the program's shortcut through the desktop portal, with the fake portal on a private bus.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bindThroughPortal } from "../../../src/main/shell/portal-shortcut";
import {
  type PrivateBus,
  privateBusUnavailable,
  startFakePortal,
  startPrivateBus,
} from "../../support/private-bus";
import { makeSimContext } from "../../support/sim-context";

const unavailable = privateBusUnavailable();

describe.skipIf(unavailable)("the program's shortcut under Wayland", () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(() => bus?.close());

  it("is bound once through the portal where it binds one, and its press starts a correction", async () => {
    const portal = await startFakePortal(bus, { FAKE_GS_VERSION: "1" });
    const { ctx } = makeSimContext({ platform: "linux", env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    let corrections = 0;
    try {
      expect(await bindThroughPortal(ctx, () => corrections++)).toBe(true);
      await expect.poll(() => corrections).toBe(1);
      // A later registration (a settings save) binds nothing again.
      expect(await bindThroughPortal(ctx, () => corrections++)).toBe(true);
      const calls = portal.log().filter((e) => e.call === "BindShortcuts");
      expect(calls).toHaveLength(1);
      expect(JSON.stringify(calls[0].args)).toContain("CTRL+ALT+c");
    } finally {
      (ctx.state.portalShortcut as { bus: { close(): void } } | null)?.bus.close();
      await portal.stop();
    }
  });

  it.each([
    ["a portal that binds nothing for the program", { FAKE_GS_VERSION: "1", FAKE_GS_BIND: "0" }],
    ["a portal without the interface", { FAKE_GS_VERSION: "0" }],
  ])("leaves the desktop's own binding as the way with %s", async (_, env) => {
    const portal = await startFakePortal(bus, env);
    const { ctx } = makeSimContext({ platform: "linux", env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    try {
      expect(await bindThroughPortal(ctx, () => {})).toBe(false);
      expect(ctx.state.portalShortcut).toBe("none");
    } finally {
      await portal.stop();
    }
  });

  it("stays quiet without a session bus", async () => {
    const { ctx } = makeSimContext({ platform: "linux", env: {} });
    expect(await bindThroughPortal(ctx, () => {})).toBe(false);
  });
});
