import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../../src/bridge-channels";
import {
  hideHud,
  hidePendingHud,
  registerCancelChannel,
  showError,
  showHud,
  showPendingHud,
  showSummary,
} from "../../../src/main/windows/overlays";
import { makeSimContext } from "../../support/sim-context";
import type { SimWindow } from "../../support/sim-desktop";

// A primary display whose work area does not start at the origin (task bar on the left).
const workArea = { x: 48, y: 0, width: 1872, height: 1040 };

function setup(stored: Record<string, unknown> = {}) {
  const sim = makeSimContext({ workArea, stored: { lang: "fr", ...stored } });
  return { ...sim, s: sim.desktop.sim };
}

function payloadOf(w: SimWindow): Record<string, unknown> {
  return JSON.parse(decodeURIComponent(w.hash ?? ""));
}

const flush = () => new Promise<void>((r) => queueMicrotask(r));
/** The platform's "closed" of a window asked to close, a tick later. */
const closedArrives = () => vi.advanceTimersByTime(1);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("overlay windows", () => {
  it.each([
    ["progress", "hud.html", (c: Parameters<typeof showHud>[0]) => showHud(c), true],
    ["pendingHud", "hud.html", (c: Parameters<typeof showHud>[0]) => showPendingHud(c), false],
    ["summary", "summary.html", (c: Parameters<typeof showHud>[0]) => showSummary(c, ["a"]), false],
    ["error", "error.html", (c: Parameters<typeof showHud>[0]) => showError(c, "boom"), false],
  ] as const)(
    "the %s window never takes the focus and sits in the primary work area's corner",
    async (slot, page, show, interactive) => {
      const { ctx, s } = setup();
      show(ctx);
      const w = s.windows.at(-1)!;
      expect(ctx.state.windows[slot]).toBe(w);
      expect(w.options).toMatchObject({
        kind: "overlay",
        show: false,
        focusable: false,
        transparent: true,
        resizable: false,
        movable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        clickThrough: !interactive,
        bridge: interactive,
      });
      expect(w.ignoreMouse).toBe(!interactive);
      expect(w.page?.endsWith(`dist/pages/${page}`)).toBe(true);
      expect(w.options.x! + w.options.width + 20).toBe(workArea.x + workArea.width);
      expect(w.options.y! + w.options.height).toBeLessThan(workArea.y + workArea.height);
      expect(w.visible).toBe(false);
      // The summary panel waits for its page's measure, which the simulated page refuses.
      for (let i = 0; i < 4; i++) await flush();
      expect(w.visible).toBe(true);
      expect(w.focused).toBe(false);
    },
  );

  it.each([
    [true, "fr", "Je corrige…", 470, 84],
    [false, "fr", "· correction en cours…", 400, 60],
    [true, "en", "Correcting…", 470, 84],
    [false, "en", "· correcting…", 400, 60],
  ])("progress indicator with the mascot %s in %s", (showQuibbo, lang, text, width, height) => {
    const { ctx, s } = setup({ showQuibbo, lang, theme: "dark" });
    showHud(ctx);
    const w = s.windows[0];
    expect([w.options.width, w.options.height]).toEqual([width, height]);
    expect(payloadOf(w)).toEqual({
      theme: "dark",
      text,
      pending: false,
      cancel: lang === "fr" ? "Annuler" : "Cancel",
      quibbo: showQuibbo,
    });
  });

  it.each([
    [true, "C'est prêt ! Revenez sur votre fenêtre.", 400, 84],
    [false, "· correction prête · revenez sur votre fenêtre", 460, 60],
  ])("pending indicator with the mascot %s has no Cancel", (showQuibbo, text, width, height) => {
    const { ctx, s } = setup({ showQuibbo });
    showPendingHud(ctx);
    const w = s.windows[0];
    expect([w.options.width, w.options.height]).toEqual([width, height]);
    expect(payloadOf(w)).toEqual({ theme: "light", text, pending: true, quibbo: showQuibbo });
  });

  it("a second showHud keeps the indicator on screen; a pending indicator replaces the previous one", () => {
    const { ctx, s } = setup();
    showHud(ctx);
    showHud(ctx);
    expect(s.windows).toHaveLength(1);
    showPendingHud(ctx);
    const first = ctx.state.windows.pendingHud!;
    showPendingHud(ctx);
    closedArrives();
    expect(first.isDestroyed()).toBe(true);
    expect(ctx.state.windows.pendingHud).not.toBe(first);
    hideHud(ctx);
    hidePendingHud(ctx);
    expect(ctx.state.windows).toEqual({});
    closedArrives();
    expect(s.windows.every((w) => w.destroyed)).toBe(true);
  });

  it("a slot is emptied when its window is closed by someone else, once the platform says so", () => {
    const { ctx } = setup();
    showHud(ctx);
    ctx.state.windows.progress!.close();
    closedArrives();
    expect(ctx.state.windows.progress).toBeUndefined();
    showHud(ctx);
    expect(ctx.state.windows.progress?.isDestroyed()).toBe(false);
  });

  it("a page that cannot load closes its overlay at once", async () => {
    const { ctx, s } = setup();
    s.failingPages.add("summary.html");
    showSummary(ctx, ["a"]);
    const w = s.windows[0];
    await flush();
    await flush();
    closedArrives();
    expect(w.destroyed).toBe(true);
    expect(ctx.state.windows.summary).toBeUndefined();
  });

  it("the theme of the next panel follows a theme switch; the shown one keeps its own", () => {
    const { ctx, s } = setup();
    showSummary(ctx, ["a"]);
    ctx.settings.save({ ...ctx.settings.get(), theme: "dark" });
    expect(payloadOf(s.windows[0]).theme).toBe("light");
    showError(ctx, "x");
    expect(payloadOf(s.windows[1]).theme).toBe("dark");
  });
});

describe("summary panel", () => {
  it("an empty or absent summary shows nothing, and still closes the previous panel", () => {
    const { ctx, s } = setup();
    showSummary(ctx, ["a"]);
    showSummary(ctx, []);
    showSummary(ctx, undefined);
    closedArrives();
    expect(s.windows).toHaveLength(1);
    expect(s.windows[0].destroyed).toBe(true);
  });

  it("shows the first 8 points of 10 and closes after 12 s", () => {
    const { ctx, s } = setup({ lang: "en" });
    const points = Array.from({ length: 10 }, (_, i) => `point ${i + 1}`);
    showSummary(ctx, points);
    const w = s.windows[0];
    expect(payloadOf(w)).toEqual({ theme: "light", badge: "Corrected", points: points.slice(0, 8) });
    expect(w.options.height).toBe(318);
    vi.advanceTimersByTime(11_999);
    expect(w.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctx.state.windows.summary).toBeUndefined();
    closedArrives();
    expect(w.destroyed).toBe(true);
  });

  it.each([
    ["grows to the page's measure of its points", 500, 500, true],
    ["stops at the work area, the list scrolling beyond under the wheel", 5000, workArea.height - 40, false],
    ["keeps its estimate when the page gives no number", "tall", 138, true],
  ])("%s", async (_name, measured, height, clickThrough) => {
    const { ctx, s } = setup();
    const measure = vi.fn(() => measured);
    showSummary(ctx, ["un point long", "un autre"]);
    const w = s.windows[0];
    // Before the page has loaded, as the platform's ready-to-show comes later.
    w.evaluate = measure;
    for (let i = 0; i < 4; i++) await flush();
    expect(measure).toHaveBeenCalledOnce();
    expect(w.visible).toBe(true);
    expect(w.bounds).toEqual({
      x: workArea.x + workArea.width - 360,
      y: workArea.y + workArea.height - height - 20,
      width: 340,
      height,
    });
    expect(w.ignoreMouse).toBe(clickThrough);
  });

  it("a page that never answers its measure is shown at the estimate", async () => {
    const { ctx, s } = setup();
    showSummary(ctx, ["a"]);
    const w = s.windows[0];
    w.evaluate = () => new Promise(() => {});
    await flush();
    expect(w.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(w.visible).toBe(true);
    expect(w.bounds.height).toBe(108);
  });

  it("an earlier panel's timer never closes the newer one", () => {
    const { ctx } = setup();
    showSummary(ctx, ["one"]); // closes at 5 s
    vi.advanceTimersByTime(4000);
    showSummary(ctx, ["a", "b", "c"]); // closes at 4 + 6 s
    const newer = ctx.state.windows.summary!;
    vi.advanceTimersByTime(1500);
    // The first panel's "closed" has come and gone: the newer one keeps its slot.
    expect([newer.isDestroyed(), ctx.state.windows.summary]).toEqual([false, newer]);
    vi.advanceTimersByTime(4500);
    closedArrives();
    expect(newer.isDestroyed()).toBe(true);
  });

  it("the next correction's progress indicator closes the summary panel", () => {
    const { ctx } = setup();
    showSummary(ctx, ["a"]);
    showHud(ctx);
    expect(ctx.state.windows.summary).toBeUndefined();
  });
});

describe("error panel", () => {
  it("closes every other overlay first", () => {
    const { ctx, s } = setup();
    showHud(ctx);
    showPendingHud(ctx);
    showSummary(ctx, ["a"]);
    showError(ctx, "first");
    showError(ctx, "second");
    closedArrives();
    const open = s.windows.filter((w) => !w.destroyed);
    expect(open).toHaveLength(1);
    expect(ctx.state.windows).toEqual({ error: open[0] });
    expect(payloadOf(open[0]).msg).toBe("second");
  });

  it.each([
    ["fr", "", "Une erreur inconnue est survenue. Merci de réessayer.", "Erreur"],
    ["fr", "   ", "Une erreur inconnue est survenue. Merci de réessayer.", "Erreur"],
    ["en", undefined, "An unknown error occurred. Please try again.", "Error"],
  ])("in %s, an empty message (%j) reads the unknown-error text", (lang, message, msg, badge) => {
    const { ctx, s } = setup({ lang });
    showError(ctx, message);
    expect(payloadOf(s.windows[0])).toEqual({ theme: "light", badge, msg });
  });

  it("closes after 7 s, and an earlier panel's timer leaves the newer one open", () => {
    const { ctx } = setup();
    showError(ctx, "first");
    vi.advanceTimersByTime(5000);
    showError(ctx, "x".repeat(400));
    const newer = ctx.state.windows.error!;
    expect(newer.getBounds().height).toBe(220);
    vi.advanceTimersByTime(2000);
    expect([newer.isDestroyed(), ctx.state.windows.error]).toEqual([false, newer]);
    vi.advanceTimersByTime(5000);
    closedArrives();
    expect(newer.isDestroyed()).toBe(true);
    expect(ctx.state.windows.error).toBeUndefined();
  });
});

describe("Cancel request", () => {
  it("is taken only from the progress indicator on screen", async () => {
    const { ctx, s } = setup();
    const cancel = vi.fn();
    ctx.services.cancelCorrection = cancel;
    registerCancelChannel(ctx);
    showHud(ctx);
    showSummary(ctx, ["a"]);
    const hud = ctx.state.windows.progress!;
    await expect(s.invoke(CHANNELS.cancelCorrection, 999)).rejects.toThrow(/refused/);
    await expect(s.invoke(CHANNELS.cancelCorrection, s.windows[1].webContentsId)).rejects.toThrow(/refused/);
    expect(cancel).not.toHaveBeenCalled();
    await s.invoke(CHANNELS.cancelCorrection, hud.webContentsId);
    expect(cancel).toHaveBeenCalledTimes(1);
    hideHud(ctx);
    await expect(s.invoke(CHANNELS.cancelCorrection, hud.webContentsId)).rejects.toThrow(/refused/);
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe("with a screen reader running", () => {
  it("the summary and the error are also given as notifications, since the panels take no focus", () => {
    const { ctx, s } = setup({ lang: "en" });
    s.screenReader = true;
    showSummary(ctx, ["“its fine” → “it's fine”"], {
      fields: {
        edits: [
          { before: "", removed: "its", added: "it's", after: "fine" },
          { before: "", removed: "", added: "very", after: "" },
        ],
        more: "and 2 more",
        undo: "Undo",
      },
      rows: 4,
      interactive: true,
    });
    showError(ctx, "Can't connect.");
    expect(s.notifications.map((n) => n.body)).toEqual([
      "Corrected\n“its fine” → “it's fine”\nits → it's\n+ very\nand 2 more",
      "Error\nCan't connect.",
    ]);
  });

  it("says nothing more without one, nor for a summary with nothing to show", () => {
    const { ctx, s } = setup();
    showSummary(ctx, ["a"]);
    showError(ctx, "boom");
    s.screenReader = true;
    showSummary(ctx, []);
    expect(s.notifications).toEqual([]);
  });
});
