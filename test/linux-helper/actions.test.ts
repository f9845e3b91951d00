// The X11 helper's actions over a scripted desktop: what it pastes, where, and when it answers, with no X
// server at all.
import { describe, expect, it } from "vitest";
import { createActions, type HelperDesktop, PASTE_SETTLE_MS } from "../../src/linux-helper/actions";
import { KEYSYM } from "../../src/linux-helper/keyboard";

const TARGET = 0x400001;
const OTHER = 0x600001;

/** A desktop whose windows can be brought back or not, and that records the keys typed into each. */
function scriptedDesktop(options: { front: number; comesBack: boolean }) {
  const typed: Array<{ window: number; keys: [number, number] }> = [];
  let front = options.front;
  let settle: () => void = () => {};
  const desk: HelperDesktop & { typed: typeof typed; settled: () => void; switchTo(w: number): void } = {
    typed,
    settled: () => settle(),
    switchTo: (window) => {
      front = window;
    },
    keyboard: {
      combo: async (modifier, key) => {
        typed.push({ window: front, keys: [modifier, key] });
      },
      heldModifiers: async () => [],
      releaseModifiers: async () => 0,
    },
    foreground: async () => front,
    processName: async () => "chromium",
    windowClass: async () => ["chromium", "Chromium"],
    primaryOwnedBy: async () => false,
    activate: async (window) => {
      if (window !== 0 && options.comesBack) front = window;
      return window !== 0 && front === window;
    },
    // The application fetches the pasted clipboard only while this runs.
    nudgeWhile: (_window, ms) =>
      new Promise<void>((resolve) => {
        expect(ms).toBe(PASTE_SETTLE_MS);
        settle = resolve;
      }),
    clipseq: async () => 1,
  };
  return desk;
}

function helperOn(desk: HelperDesktop) {
  return createActions({ desktop: async () => desk, sleep: async () => {}, log: () => {} });
}

async function captured(desk: ReturnType<typeof scriptedDesktop>) {
  const helper = helperOn(desk);
  await helper.handle({ id: 1, action: "capture" });
  return helper;
}

describe("X11 helper: capture", () => {
  it("names the window in front by its process and its WM_CLASS, so that a terminal is known before any key", async () => {
    const desk = scriptedDesktop({ front: TARGET, comesBack: true });
    const answer = await helperOn(desk).handle({ id: 1, action: "capture" });
    expect(answer).toMatchObject({
      ok: true,
      hwnd: TARGET,
      proc: "chromium",
      cls: "chromium Chromium",
      primaryOwn: false,
    });
    expect(desk.typed).toEqual([]);
  });
});

describe("X11 helper: apply", () => {
  it.each([
    ["a live selection in the window brought back is pasted over", "live", true, "live", true],
    [
      "an unseen selection is brought back for the main part's check, never pasted",
      "unknown",
      true,
      "window?",
      false,
    ],
    ["a lost selection is never pasted", "lost", true, "none", false],
    ["a window that will not come back gets nothing", "live", false, "none", false],
    ["an unseen selection in a window that will not come back gets nothing", "unknown", false, "none", false],
  ] as const)("%s", async (_name, selstate, comesBack, method, pasted) => {
    const desk = scriptedDesktop({ front: TARGET, comesBack });
    const helper = await captured(desk);
    // The user went to another window during the AI call.
    desk.switchTo(OTHER);
    const answering = helper.handle({ id: 2, action: "apply", selstate, pastekey: "ctrl" });
    // Let the paste reach its settling wait, then let the application fetch the clipboard.
    await new Promise((r) => setTimeout(r, 0));
    desk.settled();
    const answer = await answering;
    expect(answer).toMatchObject({ id: 2, ok: true, method, pasted });
    expect(desk.typed).toEqual(pasted ? [{ window: TARGET, keys: [KEYSYM.Control_L, KEYSYM.v] }] : []);
  });

  it("without a captured window, only a selection the main part saw live is pasted over", async () => {
    for (const [selstate, pasted] of [
      ["live", true],
      ["unknown", false],
    ] as const) {
      const desk = scriptedDesktop({ front: 0, comesBack: false });
      const helper = await captured(desk);
      const answering = helper.handle({ id: 2, action: "apply", selstate, pastekey: "insert" });
      await new Promise((r) => setTimeout(r, 0));
      desk.settled();
      expect(await answering).toMatchObject({ pasted });
      expect(desk.typed.map((t) => t.keys)).toEqual(pasted ? [[KEYSYM.Shift_L, KEYSYM.Insert]] : []);
    }
  });

  it("a paste is answered only once the application has had its time to fetch the clipboard", async () => {
    const desk = scriptedDesktop({ front: OTHER, comesBack: true });
    const helper = await captured(desk);
    let answered = false;
    const answering = helper.handle({ id: 3, action: "paste" }).then((a) => {
      answered = true;
      return a;
    });
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    expect(desk.typed).toHaveLength(1);
    expect(answered).toBe(false);
    desk.settled();
    expect(await answering).toMatchObject({ id: 3, ok: true });
  });
});
