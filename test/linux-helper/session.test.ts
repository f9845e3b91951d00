import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSeam } from "../../src/debug";
import { createPlatformHelper, displaySession, setupDisplayCheck } from "../../src/linux-helper/session";
import { setupCorrection } from "../../src/main/flow/correction";
import { makeSimContext } from "../support/sim-context";

let restoreLog = () => {};
beforeAll(() => {
  restoreLog = setLogSeam({ write: () => {} });
});
afterAll(() => restoreLog());

describe("display session", () => {
  it.each([
    [
      { DISPLAY: ":0", XDG_SESSION_TYPE: "x11" },
      { x11: true, wayland: false },
    ],
    [
      { DISPLAY: ":0", XDG_SESSION_TYPE: "wayland", WAYLAND_DISPLAY: "wayland-0" },
      { x11: true, wayland: true },
    ],
    [{ XDG_SESSION_TYPE: "wayland" }, { x11: false, wayland: true }],
    [{ WAYLAND_DISPLAY: "wayland-0" }, { x11: false, wayland: true }],
    [{}, { x11: false, wayland: false }],
  ])("%j", (env, expected) => {
    expect(displaySession(env)).toEqual(expected);
  });
});

describe("a Linux session without X11", () => {
  const WAYLAND_ONLY = { XDG_SESSION_TYPE: "wayland", WAYLAND_DISPLAY: "wayland-0" };

  it("tells the user once at start, and a trigger only repeats it", async () => {
    const { ctx, desktop } = makeSimContext({ platform: "linux", locale: "en-US", env: WAYLAND_ONLY });
    setupCorrection(ctx);
    expect(setupDisplayCheck(ctx)).toBe(false);
    await desktop.sim.fireReady();
    const needX11 = ctx.tr("notify.needX11");
    expect(desktop.sim.notifications.map((n) => n.body)).toEqual([needX11]);

    await ctx.services.correctSelection();
    expect(desktop.sim.notifications.map((n) => n.body)).toEqual([needX11, needX11]);
    expect(ctx.state.busy).toBe(false);
    expect(desktop.sim.windows).toEqual([]);
    expect(desktop.sim.clipboardWrites).toEqual([]);
  });

  it("is not reported where an X server is reachable, or on other systems", async () => {
    for (const [platform, env] of [
      ["linux", { ...WAYLAND_ONLY, DISPLAY: ":0" }],
      ["win32", {}],
    ] as const) {
      const { ctx, desktop } = makeSimContext({ platform, env });
      const { correctSelection } = setupCorrection(ctx);
      expect(setupDisplayCheck(ctx)).toBe(true);
      await desktop.sim.fireReady();
      expect(ctx.services.correctSelection).toBe(correctSelection);
      expect(desktop.sim.notifications).toEqual([]);
    }
  });

  it("has a helper whose every request fails at once", async () => {
    const helper = createPlatformHelper({ platform: "linux", env: WAYLAND_ONLY });
    helper.start();
    expect(helper.available()).toBe(false);
    await expect(helper.foreground()).rejects.toThrow();
  });
});
