/*
 * Checks how hosted windows are opened, fitted to their page's height, shown and kept within a
 * display. A window starts hidden; its page's fit request over the bridge sizes and shows it, and
 * a timed measurement takes over when no request comes. The tests play the page by calling the
 * bridge, and the user by emitting window events and setting bounds. Window slots in the context's
 * state decide whether an opening builds a window or brings one forward.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../../src/bridge-channels";
import { setLogSeam } from "../../../src/debug";
import { start } from "../../../src/main/shell/lifecycle";
import { setupBridge } from "../../../src/main/windows/bridge";
import {
  clampToDisplay,
  contentHeightTarget,
  maxHeightFor,
  openHostedWindow,
  setupSettingsWindow,
} from "../../../src/main/windows/windows";
import { makeSimContext, type SimContextOptions } from "../../support/sim-context";
import type { SimWindow } from "../../support/sim-desktop";

/**
 * The displays lie side by side: SHORT begins at x 1920, where TALL ends. With 60 px kept free,
 * their height ceilings are 1080 - 60 = 1020 and 700 - 60 = 640.
 */
const TALL = { x: 0, y: 0, width: 1920, height: 1080 };
const SHORT = { x: 1920, y: 0, width: 1280, height: 700 };

/**
 * Unlike a full launch, this does not call start; tests that need the lifecycle do so themselves.
 * The stub counts refreshes and answers false.
 */
function boot(options: SimContextOptions = {}) {
  const sc = makeSimContext({ workArea: TALL, ...options });
  let refreshes = 0;
  sc.ctx.services.refreshCatalog = async () => {
    refreshes++;
    return false;
  };
  setupSettingsWindow(sc.ctx);
  setupBridge(sc.ctx);
  const { sim } = sc.desktop;
  // Read from the slot at each call, so it gives undefined after a close and the new window after
  // a reopening.
  const settingsWindow = () => sc.ctx.state.windows.settings as SimWindow | undefined;
  // The height is typed unknown because it comes from a page, and the window's id tells the bridge
  // who is asking.
  const askFit = (win: SimWindow, height: unknown) =>
    sim.invoke(CHANNELS.fitWindow, win.webContentsId, height);
  return { ...sc, sim, settingsWindow, askFit, refreshes: () => refreshes };
}

beforeEach(() => {
  vi.useFakeTimers();
  setLogSeam({ write: () => {} });
});
afterEach(() => {
  vi.useRealTimers();
  setLogSeam({});
});

describe("the fitted height", () => {
  // The request is rounded up, then held between the floor of 220 and the ceiling: 480.2 becomes
  // 481, and 5000 under a ceiling of 1020 becomes 1020. Anything but a real number counts as 0 and
  // so ends at the floor; the string "600" is not converted.
  it.each([
    ["a short page gets the floor", 100, 1020, 220],
    ["a page taller than the display gets the ceiling", 5000, 1020, 1020],
    ["the ceiling of a very low display is still the floor", 5000, 220, 220],
    ["a fraction is rounded up", 480.2, 1020, 481],
    ["a height that is not a number counts as 0", Number.NaN, 1020, 220],
    ["a missing height counts as 0", undefined, 1020, 220],
    ["text is not a height", "600", 1020, 220],
  ])("%s", (_name, requested, ceiling, expected) => {
    expect(contentHeightTarget(requested, ceiling)).toBe(expected);
  });

  // For 260 px, 260 - 60 = 200 falls below the floor, so the ceiling is raised to 220 and never
  // drops under the minimum height.
  it.each([
    [1080, 1020],
    [260, 220],
  ])("a work area %i px high gives a ceiling of %i px", (height, ceiling) => {
    const { ctx } = boot({ workArea: { ...TALL, height } });
    expect(maxHeightFor(ctx)).toBe(ceiling);
  });
});

describe("opening the settings window", () => {
  it("builds a hidden, frameless, height-only resizable window on the settings page", () => {
    const { ctx, settingsWindow, refreshes } = boot({ platform: "win32", stored: { theme: "dark" } });
    ctx.services.openSettings();
    const win = settingsWindow()!;
    expect(win.options).toMatchObject({
      kind: "hosted",
      width: 460,
      height: 160,
      show: false,
      title: "Orthavel",
      resizable: true,
      maximizable: false,
      backgroundColor: "#0e1620",
      iconPath: ctx.paths.iconIco,
    });
    expect(win.visible).toBe(false);
    // The same width in both limits is what leaves only the height resizable.
    expect(win.minSize).toEqual([460, 220]);
    expect(win.maxSize).toEqual([460, 1020]);
    expect(win.page).toBe(join(ctx.paths.pages, "settings.html"));
    expect(refreshes()).toBe(1);
  });

  it("uses the PNG icon and the light background outside Windows", () => {
    const { ctx, settingsWindow } = boot({ platform: "darwin" });
    ctx.services.openSettings();
    expect(settingsWindow()!.options).toMatchObject({
      iconPath: ctx.paths.iconPng,
      backgroundColor: "#ffffff",
    });
  });

  it("brings the open window forward, keeps it and still asks for a catalog refresh", () => {
    const { ctx, sim, settingsWindow, refreshes } = boot();
    ctx.services.openSettings();
    const first = settingsWindow()!;
    // Focus is taken away first, so finding it again must be the work of the second opening.
    first.focused = false;
    ctx.services.openSettings();
    expect(settingsWindow()).toBe(first);
    expect(sim.windows).toHaveLength(1);
    expect(first.visible && first.focused).toBe(true);
    expect(refreshes()).toBe(2);
  });

  it("empties its slot when closed, so the next opening builds a new window", () => {
    const { ctx, sim, settingsWindow } = boot();
    ctx.services.openSettings();
    settingsWindow()!.close();
    // The slot is read only after timers due at once have run, since closing need not finish
    // inside the close call.
    vi.advanceTimersByTime(0);
    expect(ctx.state.windows.settings).toBeUndefined();
    ctx.services.openSettings();
    expect(sim.windows).toHaveLength(2);
    expect(settingsWindow()).toBe(sim.windows[1]);
  });

  it("is opened by an unconfigured start and by a later launch without --correct", async () => {
    // No provider is stored, which is what makes this start an unconfigured one.
    const { ctx, sim, settingsWindow } = boot();
    start(ctx);
    await sim.fireReady();
    const first = settingsWindow()!;
    expect(first.page).toMatch(/settings\.html$/);
    first.close();
    vi.advanceTimersByTime(0);
    sim.secondInstance(["orthavel"]);
    expect(settingsWindow()).toBeDefined();
    expect(settingsWindow()).not.toBe(first);
  });
});

describe("fitting the window to its page", () => {
  it("fits, centres and shows the window at the page's first request", async () => {
    const { ctx, settingsWindow, askFit } = boot();
    ctx.services.openSettings();
    const win = settingsWindow()!;
    await askFit(win, 640.4);
    expect(win.visible).toBe(true);
    // 640.4 rounds up to 641. Centred in 1920 by 1080, x is (1920 - 460) / 2 = 730 and y is (1080
    // - 641) / 2 = 219.5, rounded to 220.
    expect(win.bounds).toEqual({ x: 730, y: 220, width: 460, height: 641 });
  });

  it("never takes back a height the user chose, and stops centring once the user moved the window", async () => {
    const { ctx, settingsWindow, askFit } = boot();
    ctx.services.openSettings();
    const win = settingsWindow()!;
    await askFit(win, 600);
    // The will-move event marks the move as the user's. From then on a fit changes the height and
    // leaves x and y alone, so 700 is applied at 10, 20.
    win.emit("will-move");
    win.setBounds({ x: 10, y: 20 });
    await askFit(win, 700);
    expect(win.bounds).toEqual({ x: 10, y: 20, width: 460, height: 700 });
    // After will-resize the height belongs to the user as well: the request for 500 leaves 900
    // standing.
    win.emit("will-resize");
    win.setBounds({ height: 900 });
    await askFit(win, 500);
    expect(win.bounds.height).toBe(900);
  });

  it("refuses a fit request from a page whose window is not a hosted one", async () => {
    const { ctx, sim, askFit } = boot();
    const overlay = ctx.desktop.windows.create({ kind: "overlay", width: 300, height: 80 }) as SimWindow;
    // The overlay sits in a slot of the state, so being a known window is not enough to be fitted;
    // it has to be a hosted one.
    ctx.state.windows.progress = overlay;
    await expect(askFit(overlay, 600)).rejects.toThrow(/refused/);
    expect(overlay.bounds.height).toBe(80);
    expect(sim.visibleWindows()).toEqual([]);
  });
});

describe("the fallback measurement", () => {
  it("measures and shows a window whose page never asked for a fit, after 1500 ms", async () => {
    const { ctx, settingsWindow } = boot();
    ctx.services.openSettings();
    const win = settingsWindow()!;
    // Stands in for the page's answer to the measuring script. The async timer calls below let
    // that answer's promise settle before the assertions.
    win.evaluate = () => 530;
    await vi.advanceTimersByTimeAsync(1499);
    expect(win.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.visible).toBe(true);
    expect(win.bounds.height).toBe(530);
  });

  it("shows the window at its current size when the page cannot be measured", async () => {
    const { ctx, settingsWindow } = boot();
    ctx.services.openSettings();
    const win = settingsWindow()!;
    await vi.advanceTimersByTimeAsync(1500);
    expect(win.visible).toBe(true);
  });

  it("shows the window when the page never answers the measurement", async () => {
    const { ctx, settingsWindow } = boot();
    ctx.services.openSettings();
    const win = settingsWindow()!;
    // A promise that never settles must not keep the window hidden. The measurement starts at 1500
    // ms and is given up 1500 ms later; the window then appears at its creation height of 160.
    win.evaluate = () => new Promise(() => {});
    await vi.advanceTimersByTimeAsync(1500);
    expect(win.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(win.visible).toBe(true);
    expect(win.bounds.height).toBe(160);
  });

  it("leaves alone a window already shown by its page, and a closed one", async () => {
    const { ctx, settingsWindow, askFit } = boot();
    ctx.services.openSettings();
    const shown = settingsWindow()!;
    // One spy serves both windows, so a single assertion shows that neither was measured once the
    // 1500 ms had passed.
    const evaluate = vi.fn(() => 900);
    shown.evaluate = evaluate;
    await askFit(shown, 400);
    const closed = openHostedWindow(ctx, { slot: "contact", page: "contact.html", height: 160 }) as SimWindow;
    closed.evaluate = evaluate;
    closed.close();
    await vi.advanceTimersByTimeAsync(2000);
    expect(evaluate).not.toHaveBeenCalled();
    expect(shown.bounds.height).toBe(400);
    expect(closed.visible).toBe(false);
  });
});

describe("keeping windows within their display", () => {
  it("shrinks a window moved from a tall display to a shorter one", async () => {
    const { ctx, sim, settingsWindow, askFit } = boot();
    sim.displays = [
      { bounds: TALL, workArea: TALL },
      { bounds: SHORT, workArea: SHORT },
    ];
    ctx.services.openSettings();
    const win = settingsWindow()!;
    await askFit(win, 1000);
    expect(win.bounds.height).toBe(1000);
    // The order matters: the bounds must already lie on SHORT when move is emitted, because the
    // display is looked up from them. The ceiling there is 640, and the maximum size has to follow
    // it.
    win.emit("will-move");
    win.setBounds({ x: 2000, y: 10 });
    win.emit("move");
    expect(win.bounds.height).toBe(640);
    expect(win.maxSize).toEqual([460, 640]);
  });

  it("shrinks every hosted window when a display goes away", async () => {
    const { ctx, sim, askFit } = boot();
    sim.displays = [
      { bounds: TALL, workArea: TALL },
      { bounds: SHORT, workArea: SHORT },
    ];
    // The unconfigured start opens the settings window itself, which is why its slot is filled
    // without a call to openSettings.
    start(ctx);
    await sim.fireReady();
    const settings = ctx.state.windows.settings as SimWindow;
    const contact = openHostedWindow(ctx, {
      slot: "contact",
      page: "contact.html",
      height: 160,
    }) as SimWindow;
    const whatsnew = openHostedWindow(ctx, {
      slot: "whatsnew",
      page: "whatsnew.html",
      height: 180,
    }) as SimWindow;
    // 1000 is under TALL's ceiling of 1020, so each window gets its full height and has something
    // to lose when that display goes.
    for (const w of [settings, contact, whatsnew]) await askFit(w, 1000);
    sim.displays = [{ bounds: SHORT, workArea: SHORT }];
    sim.displayChange();
    expect([settings, contact, whatsnew].map((w) => w.bounds.height)).toEqual([640, 640, 640]);
  });

  it("leaves a window that fits as it is, and ignores a missing one", async () => {
    const { ctx, settingsWindow, askFit } = boot();
    ctx.services.openSettings();
    const win = settingsWindow()!;
    await askFit(win, 500);
    clampToDisplay(ctx, win);
    // A slot may be empty, so an undefined window has to be accepted without throwing.
    clampToDisplay(ctx, undefined);
    expect(win.bounds.height).toBe(500);
  });
});
