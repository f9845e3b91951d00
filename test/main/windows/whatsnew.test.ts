/*
 * Drives the what's-new window along its two routes, the automatic one after an update and the
 * tray menu, on a simulated desktop with a fake clock. Each test boots one context from stored
 * settings, fires the ready event or calls showWhatsNew directly, then moves the clock or clicks a
 * menu item. What the page would receive is read back from the window's hash, and the bridge is
 * called with the window's own id, as its page would do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../../src/bridge-channels";
import { CHANGELOG } from "../../../src/changelog";
import { setLogSeam } from "../../../src/debug";
import { start } from "../../../src/main/shell/lifecycle";
import { setupTray } from "../../../src/main/shell/tray";
import { setupBridge } from "../../../src/main/windows/bridge";
import { setupWhatsNew, showWhatsNew, type WhatsNewPayload } from "../../../src/main/windows/whatsnew";
import { makeSimContext, type SimContextOptions } from "../../support/sim-context";
import type { SimWindow } from "../../support/sim-desktop";

beforeEach(() => {
  vi.useFakeTimers();
  setLogSeam({ write: () => {} });
});
afterEach(() => {
  vi.useRealTimers();
  setLogSeam({});
});

/**
 * The three setups and start share one context, so the menu item, the update check and the bridge
 * channels act on the same window slots. Nothing opens until a test fires ready.
 */
function boot(options: SimContextOptions = {}) {
  const sc = makeSimContext({ platform: "win32", ...options });
  sc.ctx.services.refreshCatalog = async () => false;
  setupTray(sc.ctx);
  setupWhatsNew(sc.ctx);
  setupBridge(sc.ctx);
  start(sc.ctx);
  const { sim } = sc.desktop;
  // Filtering by page keeps other windows of the app out of the counts.
  const windows = () => sim.windows.filter((w) => w.page?.endsWith("whatsnew.html"));
  // The payload travels as percent-encoded JSON in the hash; a window without one makes JSON.parse
  // throw, which fails the test.
  const payload = (w: SimWindow): WhatsNewPayload => JSON.parse(decodeURIComponent(w.hash ?? ""));
  return { ...sc, sim, windows, payload };
}

/**
 * No running version is given here, so the context's default applies, which the first test shows
 * to be 1.9.6.
 */
const updatedFrom = (lastVersion: string, lang: string, theme = "light") => ({
  stored: { lang, theme, lastVersion, provider: "ollama" },
});

describe("after an update", () => {
  it("1.9.5 to 1.9.6 in English: 1.5 s after start, the window with the eyebrow, the intro and one section", async () => {
    const { sim, windows, payload, ctx } = boot(updatedFrom("1.9.5", "en", "dark"));
    await sim.fireReady();
    // Stopping at 1499 ms and then adding 1 ms pins the delay to exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(windows()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(windows()).toHaveLength(1);
    const [win] = windows();
    expect(win.options).toMatchObject({
      kind: "hosted",
      width: 460,
      height: 180,
      show: false,
      title: "Orthavel",
      maximizable: false,
      backgroundColor: "#0e1620",
    });
    expect(win.options.iconPath).toMatch(/icon\.ico$/);
    // The floor of 220 is higher than the 180 the window is created with; that height only lasts
    // while it is hidden. Equal minimum and maximum widths keep the width at 460.
    expect(win.minSize).toEqual([460, 220]);
    expect(win.maxSize?.[0]).toBe(460);
    expect(payload(win)).toEqual({
      theme: "dark",
      eyebrow: "WHAT'S NEW",
      intro: "Orthavel was just updated. Here's what changed:",
      sections: [
        {
          version: "Version 1.9.6",
          title: CHANGELOG["1.9.6"].en.title,
          points: CHANGELOG["1.9.6"].en.points,
        },
      ],
      button: "Ok",
      closeTitle: "Close",
    });
    expect(payload(win).sections[0].points).toHaveLength(4);
    expect(sim.notifications).toEqual([]);
    // The window is shown by its page's fit request; the page measures itself.
    await sim.invoke(CHANNELS.fitWindow, win.webContentsId, 640);
    expect(win.visible).toBe(true);
    expect(ctx.settings.get().lastVersion).toBe("1.9.6");
  });

  it("to a version without notes: no window, the update notification instead", async () => {
    const { sim, windows } = boot({ ...updatedFrom("1.9.0", "en"), version: "1.9.1" });
    await sim.fireReady();
    // The full delay has to pass, otherwise the missing window would prove nothing.
    vi.advanceTimersByTime(1500);
    expect(windows()).toHaveLength(0);
    expect(sim.notifications.map((n) => n.body)).toEqual(["App updated ✓ — version 1.9.1"]);
  });
});

describe("from the tray", () => {
  it("What's new… shows every version, newest first, without the intro, in the interface language", async () => {
    const { sim, windows, payload } = boot({
      stored: { lang: "fr", lastVersion: "1.9.6", provider: "ollama" },
    });
    await sim.fireReady();
    sim.menuItem("Nouveautés…")!.click!();
    expect(windows()).toHaveLength(1);
    const p = payload(windows()[0]);
    expect(p.intro).toBe("");
    expect(p.eyebrow).toBe("NOUVEAUTÉS");
    expect(p.closeTitle).toBe("Fermer");
    // Counts and positions follow the changelog: one more entry makes this 19, and a newer one
    // also moves 1.8.0 from index 5 to 6.
    expect(p.sections).toHaveLength(18);
    expect(p.sections[0].version).toBe("Version 1.9.6");
    expect(p.sections.at(-1)?.version).toBe("Version 1.4.0");
    expect(p.sections[5]).toEqual({
      version: "Version 1.8.0",
      title: CHANGELOG["1.8.0"].fr.title,
      points: CHANGELOG["1.8.0"].fr.points,
    });
    expect(sim.notifications).toEqual([]);
  });

  it("What's new… while the after-update window is open brings it forward unchanged", async () => {
    const { sim, windows, payload } = boot(updatedFrom("1.9.5", "en"));
    await sim.fireReady();
    vi.advanceTimersByTime(1500);
    const [win] = windows();
    // A rebuilt payload would carry 18 sections and no intro, so an equal hash shows the page was
    // left alone.
    const before = win.hash;
    win.focused = false;
    sim.menuItem("What's new…")!.click!();
    expect(windows()).toHaveLength(1);
    expect(win.hash).toBe(before);
    expect(payload(win).sections).toHaveLength(1);
    expect(payload(win).intro).not.toBe("");
    // No fit request was sent in this test, so it is the menu click that made the window visible.
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(true);
  });

  it("once closed through the bridge, the slot is empty and the next opening builds a new window", async () => {
    const { sim, windows, payload, ctx } = boot(updatedFrom("1.9.5", "en"));
    await sim.fireReady();
    vi.advanceTimersByTime(1500);
    const [first] = windows();
    await sim.invoke(CHANNELS.closeWhatsNew, first.webContentsId);
    expect(ctx.state.windows.whatsnew).toBeUndefined();
    // The slot is already empty once the bridge call resolves; this runs what is still due before
    // the destroyed flag is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.destroyed).toBe(true);
    expect(showWhatsNew(ctx, { version: "1.9.6", all: true })).toBe(true);
    expect(windows()).toHaveLength(2);
    expect(payload(windows()[1]).sections).toHaveLength(18);
  });
});

// Plain objects inherit a property called constructor, so a bare lookup by version would find
// something there; the answer must still be false.
it.each([
  ["a version without notes", { version: "1.9.1" }],
  ["a name that is not a version", { version: "constructor" }],
])("showWhatsNew for %s answers false and opens nothing", (_name, options) => {
  const { ctx, windows } = boot();
  expect(showWhatsNew(ctx, options)).toBe(false);
  expect(windows()).toHaveLength(0);
});
