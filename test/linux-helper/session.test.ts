/*
 * Covers how a Linux session is recognised, which helper serves it and what the user is told when
 * correction in place is limited. The environment variables give displaySession its two flags;
 * with the compositor's abilities these lead linuxHelperKind to "wayland", "x11" or "none". The
 * remaining tests run the start of the program on a simulated desktop: setupCorrection comes
 * first, then setupDisplayCheck, and the notifications appear once the ready event is fired.
 * Expected sentences are written out in full, so a wording change has to be made here too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSeam } from "../../src/debug";
import {
  createPlatformHelper,
  displaySession,
  linuxHelperKind,
  setupDisplayCheck,
  waylandSentence,
} from "../../src/linux-helper/session";
import { setupCorrection } from "../../src/main/flow/correction";
import { registerHotkey } from "../../src/main/shell/tray";
import { makeSimContext } from "../support/sim-context";

/**
 * Empty until beforeAll replaces it with the function that puts the previous log output back.
 */
let restoreLog = () => {};
beforeAll(() => {
  restoreLog = setLogSeam({ write: () => {} });
});
// The arrow reads restoreLog when it runs. Passing the variable itself would hand over the empty
// function it holds at this point.
afterAll(() => restoreLog());

describe("display session", () => {
  // The two flags are independent: a Wayland session with XWayland has both. Either
  // XDG_SESSION_TYPE or WAYLAND_DISPLAY is enough for wayland, and x11 follows DISPLAY.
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

/**
 * What a compositor offers, from everything to nothing. dataControl names the clipboard protocol
 * found, or null when there is none.
 */
const FULL = { dataControl: "wlr", keyboard: true, toplevels: true } as const;
const KWIN = { dataControl: "ext", keyboard: false, toplevels: false } as const;
/**
 * toplevels is false, yet this desktop is served, because kwin: true stands in for the window
 * list.
 */
const KWIN_SERVED = { dataControl: "wlr", keyboard: true, toplevels: false, kwin: true } as const;
const NONE = { dataControl: null, keyboard: false, toplevels: false } as const;
const WAYLAND_ONLY = { XDG_SESSION_TYPE: "wayland", WAYLAND_DISPLAY: "wayland-0" };
/**
 * DISPLAY is the only difference from WAYLAND_ONLY. It decides whether a desktop lacking some
 * ability falls back to "x11" or to "none".
 */
const XWAYLAND = { ...WAYLAND_ONLY, DISPLAY: ":0" };
const GNOME = { ...WAYLAND_ONLY, XDG_CURRENT_DESKTOP: "ubuntu:GNOME" };
/**
 * GNOME offers none of the protocols, so only the two portal versions count. (2, 1) is served, (1,
 * 0) lacks the clipboard, and (0, 0) is reported like a desktop without portals.
 */
const MUTTER = (remoteDesktop: number, clipboard: number) => ({
  ...NONE,
  portals: { remoteDesktop, clipboard },
});

describe("the Linux helper and the sentence at start", () => {
  // Each row gives the environment, the abilities, the expected helper and the notice at start,
  // null for none. Having a helper does not mean silence: KWIN with XWayland gets "x11" and still
  // a notice, because native Wayland windows stay out of reach. Taking the keyboard from
  // KWIN_SERVED likewise turns "wayland" into "x11", with a sentence of its own about KWin's
  // grant.
  it.each([
    ["full wlroots, no X", WAYLAND_ONLY, FULL, "wayland", null],
    ["full wlroots with XWayland", XWAYLAND, FULL, "wayland", null],
    [
      "KWin-like with XWayland",
      XWAYLAND,
      KWIN,
      "x11",
      "Under Wayland, this desktop does not give Orthavel a virtual keyboard or the window list: in-place correction reaches X11 (XWayland) applications only.",
    ],
    [
      "nothing, no X",
      WAYLAND_ONLY,
      NONE,
      "none",
      "Under Wayland, this desktop does not give Orthavel the clipboard from the background or a virtual keyboard or the window list: in-place correction is off.",
    ],
    [
      "KWin, its fake input granted: windows through its scripting",
      WAYLAND_ONLY,
      KWIN_SERVED,
      "wayland",
      null,
    ],
    [
      "KWin, the program not installed by its package (no fake input)",
      XWAYLAND,
      { ...KWIN_SERVED, keyboard: false },
      "x11",
      "Under Wayland, this desktop does not give Orthavel keys (KWin grants them only to the program as its package installs it): in-place correction reaches X11 (XWayland) applications only.",
    ],
    ["plain X11", { DISPLAY: ":0" }, null, "x11", null],
    [
      "GNOME with a portal of 1.16, no X",
      GNOME,
      MUTTER(1, 0),
      "none",
      "Under GNOME (experimental), keys can go through the remote desktop portal with your consent, but this desktop does not open the clipboard to the background (portal 1.18 or later needed): in-place correction is off.",
    ],
    [
      "GNOME with both portals and XWayland: the portals serve",
      { ...GNOME, DISPLAY: ":0" },
      MUTTER(2, 1),
      "wayland",
      null,
    ],
    ["GNOME with both portals, no X", GNOME, MUTTER(2, 1), "wayland", null],
    [
      "GNOME without the RemoteDesktop portal says what the compositor lacks",
      GNOME,
      MUTTER(0, 0),
      "none",
      "Under Wayland, this desktop does not give Orthavel the clipboard from the background or a virtual keyboard or the window list: in-place correction is off.",
    ],
  ] as const)("%s", async (_name, env, wayland, kind, notice) => {
    const { ctx, desktop } = makeSimContext({ platform: "linux", stored: { lang: "en" }, env, wayland });
    expect(linuxHelperKind(displaySession(env), wayland)).toBe(kind);
    const { correctSelection } = setupCorrection(ctx);
    // The result says whether correction can run at all, so it is also true for the limited "x11"
    // cases that show a notice.
    expect(setupDisplayCheck(ctx)).toBe(kind !== "none");
    // Notifications are expected only after the ready event, so it is fired before they are read.
    await desktop.sim.fireReady();
    expect(desktop.sim.notifications.map((n) => n.body)).toEqual(notice ? [notice] : []);
    // Where a helper exists, the display check must leave the service that setupCorrection
    // installed untouched.
    if (kind !== "none") expect(ctx.services.correctSelection).toBe(correctSelection);
  });

  it("takes no global key where the desktop's own binding runs the correction", () => {
    for (const [env, wayland, taken] of [
      [WAYLAND_ONLY, FULL, 0],
      [{ DISPLAY: ":0" }, null, 1],
    ] as const) {
      const { ctx, desktop } = makeSimContext({ platform: "linux", env, wayland });
      // true even when no shortcut was taken: leaving the key to the desktop's binding is not a
      // failure, and the user gets no notification about it.
      expect(registerHotkey(ctx)).toBe(true);
      expect(desktop.sim.shortcuts.size).toBe(taken);
      expect(desktop.sim.notifications).toEqual([]);
    }
  });

  it("says in French what is missing", () => {
    const { ctx } = makeSimContext({
      platform: "linux",
      stored: { lang: "fr" },
      env: XWAYLAND,
      wayland: KWIN,
    });
    // Called directly, without the start sequence, since only the wording in the stored language
    // matters here.
    expect(waylandSentence(ctx)).toBe(
      "Sous Wayland, ce bureau ne donne pas à Orthavel de clavier virtuel ni la liste des fenêtres : la correction sur place ne sert que les applications X11 (XWayland).",
    );
    const gnome = makeSimContext({
      platform: "linux",
      stored: { lang: "fr" },
      env: GNOME,
      wayland: MUTTER(1, 0),
    });
    expect(waylandSentence(gnome.ctx)).toBe(
      "Sous GNOME (expérimental), les touches peuvent passer par le portail de bureau à distance avec votre accord, mais ce bureau n'ouvre pas le presse-papiers en arrière-plan (portail 1.18 ou plus récent requis) : la correction sur place est désactivée.",
    );
    const portals = makeSimContext({
      platform: "linux",
      stored: { lang: "en" },
      env: GNOME,
      wayland: MUTTER(2, 1),
    });
    // With both portals the sentence explains the limits of that route. It is not shown at start:
    // the same desktop has a null notice in the table above.
    expect(waylandSentence(portals.ctx)).toBe(
      "Under GNOME (experimental), Orthavel goes through the desktop's portals with your consent: a correction is pasted only while its text is still selected in the window in front, with no waiting for your return and no Undo.",
    );
  });
});

describe("a Linux session without X11", () => {
  it("tells the user once at start, and a trigger only repeats it", async () => {
    const { ctx, desktop } = makeSimContext({ platform: "linux", stored: { lang: "en" }, env: WAYLAND_ONLY });
    setupCorrection(ctx);
    // false goes with the "none" helper: the compositor offers everything missing here to no one,
    // and there is no DISPLAY to fall back on.
    expect(setupDisplayCheck(ctx)).toBe(false);
    await desktop.sim.fireReady();
    const sentence = waylandSentence(ctx);
    expect(desktop.sim.notifications.map((n) => n.body)).toEqual([sentence]);

    // A trigger repeats the sentence and stops there. busy must be false afterwards, or later
    // corrections could be taken for ones already running; no window opens and the clipboard is
    // not written.
    await ctx.services.correctSelection();
    expect(desktop.sim.notifications.map((n) => n.body)).toEqual([sentence, sentence]);
    expect(ctx.state.busy).toBe(false);
    expect(desktop.sim.windows).toEqual([]);
    expect(desktop.sim.clipboardWrites).toEqual([]);
  });

  it("without any display, asks for X11; on other systems says nothing", async () => {
    for (const [platform, expected] of [
      [
        "linux",
        [
          "In-place correction needs an X11 session: log in to an “Xorg” (or X11) session, then start Orthavel again.",
        ],
      ],
      ["win32", []],
    ] as const) {
      // An empty environment has neither X11 nor Wayland. On Linux this gives the advice to log in
      // to an X11 session, while the same environment on win32 is normal and must stay silent.
      const { ctx, desktop } = makeSimContext({ platform, stored: { lang: "en" }, env: {} });
      setupCorrection(ctx);
      setupDisplayCheck(ctx);
      await desktop.sim.fireReady();
      expect(desktop.sim.notifications.map((n) => n.body)).toEqual(expected);
    }
  });

  it("has a helper whose every request fails at once", async () => {
    const helper = createPlatformHelper({ platform: "linux", env: WAYLAND_ONLY });
    // Starting must not throw even though there is nothing to run. available() then answers false,
    // and a request rejects instead of staying pending, so a caller is never left waiting.
    helper.start();
    expect(helper.available()).toBe(false);
    await expect(helper.foreground()).rejects.toThrow();
  });
});
