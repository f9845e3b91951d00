// The X11 helper's actions over a scripted desktop: what it pastes, where, and when it answers, with no X
// server at all.
import { describe, expect, it } from "vitest";
import { createActions, type HelperDesktop, PASTE_SETTLE_MS } from "../../src/linux-helper/actions";
import { KEYSYM } from "../../src/linux-helper/keyboard";

/**
 * Two arbitrary, distinct window ids; 0 is kept for "no window".
 */
const TARGET = 0x400001;
const OTHER = 0x600001;

interface ScriptOptions {
  front: number;
  /**
   * Whether activate succeeds in putting the asked window in front.
   */
  comesBack: boolean;
  /** The user's click lands once the window came back: the activation saw it in front, the next look not. */
  stolenAfterActivate?: number;
}

/** A desktop whose windows can be brought back or not, and that records the keys typed into each. */
function scriptedDesktop(options: ScriptOptions) {
  // Each combination is stored with the window in front at that moment, so a test can tell a paste
  // in the right window from one that landed elsewhere.
  const typed: Array<{ window: number; keys: [number, number] }> = [];
  let front = options.front;
  // Does nothing until nudgeWhile puts its promise's resolve here. Tests can therefore call
  // settled() even when no paste was made.
  let settle: () => void = () => {};
  const desk: HelperDesktop & {
    typed: typeof typed;
    settled: () => void;
    switchTo(w: number): void;
    userKeys: number;
    titles: Map<number, string>;
  } = {
    typed,
    userKeys: 0,
    titles: new Map([
      [TARGET, "Doc - Chromium"],
      [OTHER, "Notes - Chromium"],
    ]),
    // Wrapped in a function because settle is reassigned later; passing settle itself would keep
    // the initial empty one.
    settled: () => settle(),
    switchTo: (window) => {
      front = window;
    },
    // Reads the counter at the time of the call, so a test that raises userKeys between two
    // actions is seen by the next one.
    keysTyped: async () => desk.userKeys,
    title: async (window) => desk.titles.get(window) ?? null,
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
      // Window 0 can never be brought back, whatever comesBack says.
      if (window !== 0 && options.comesBack) front = window;
      // The answer is worked out before the theft below. With stolenAfterActivate set, activate
      // still reports true while foreground already returns the other window.
      const inFront = window !== 0 && front === window;
      if (options.stolenAfterActivate !== undefined) front = options.stolenAfterActivate;
      return inFront;
    },
    // The application fetches the pasted clipboard only while this runs.
    nudgeWhile: (_window, ms) =>
      new Promise<void>((resolve) => {
        // Checks that the helper asks for the agreed settling time; the time itself is not waited
        // for, since the promise ends only when the test calls settled().
        expect(ms).toBe(PASTE_SETTLE_MS);
        settle = resolve;
      }),
    clipseq: async () => 1,
  };
  return desk;
}

function helperOn(desk: HelperDesktop) {
  // sleep returns at once, so the helper's own pauses cost the tests no time.
  return createActions({ desktop: async () => desk, sleep: async () => {}, log: () => {} });
}

/**
 * Runs the capture that the later actions rely on. The helper keeps what it captured between
 * calls, so the same instance must be used afterwards.
 */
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
    // Capturing sends no key at all, which matters in a terminal, where a copy shortcut can
    // interrupt the running program.
    expect(desk.typed).toEqual([]);
  });
});

describe("X11 helper: apply", () => {
  // selstate is what the caller last knew of the selection. Only "live" together with a window
  // that comes back leads to a paste; "unknown" in a window brought back answers "window?" and
  // leaves the decision to the caller.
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
    // Not awaited yet: after a paste the answer waits for settled(), which is called below, so
    // awaiting here would hang.
    const answering = helper.handle({ id: 2, action: "apply", selstate, pastekey: "ctrl" });
    // Let the paste reach its settling wait, then let the application fetch the clipboard.
    await new Promise((r) => setTimeout(r, 0));
    desk.settled();
    const answer = await answering;
    expect(answer).toMatchObject({ id: 2, ok: true, method, pasted });
    // The recorded window must be TARGET even though OTHER was in front when apply began, which
    // shows that the window was brought back before the keys were sent.
    expect(desk.typed).toEqual(pasted ? [{ window: TARGET, keys: [KEYSYM.Control_L, KEYSYM.v] }] : []);
  });

  it("without a captured window, only a selection the main part saw live is pasted over", async () => {
    for (const [selstate, pasted] of [
      ["live", true],
      ["unknown", false],
    ] as const) {
      // front 0 means the capture found no window, and so there is nothing to bring back. "live"
      // alone then allows the paste, "unknown" does not.
      const desk = scriptedDesktop({ front: 0, comesBack: false });
      const helper = await captured(desk);
      const answering = helper.handle({ id: 2, action: "apply", selstate, pastekey: "insert" });
      await new Promise((r) => setTimeout(r, 0));
      desk.settled();
      expect(await answering).toMatchObject({ pasted });
      // The "insert" paste key is Shift+Insert, against Control+V for "ctrl" above.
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
    // Five turns of the event loop give any pending promise steps time to run. The keys are out by
    // then, so an answer that did not wait for the settling would already have arrived.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    expect(desk.typed).toHaveLength(1);
    expect(answered).toBe(false);
    desk.settled();
    expect(await answering).toMatchObject({ id: 3, ok: true });
  });
});

describe("X11 helper: undo", () => {
  const UNDO = { window: TARGET, keys: [KEYSYM.Control_L, KEYSYM.z] };

  // Starts the watch on TARGET, which undo needs to judge what happened since the paste. The tests
  // capture with OTHER in front, so undo also has to bring TARGET back.
  async function watched(options: ScriptOptions) {
    const desk = scriptedDesktop(options);
    const helper = await captured(desk);
    expect(await helper.handle({ id: 2, action: "watch", hwnd: TARGET })).toMatchObject({ watching: true });
    return { desk, helper };
  }

  // Each row changes the desktop between the watch and the undo. A raised key count refuses with
  // "typed", a new title on the same window with "switched"; in both cases no key is sent.
  it.each([
    ["nothing happened since the paste: the window's own undo is sent", () => {}, true, undefined],
    ["a key typed anywhere since the paste: nothing sent", (d: Desk) => d.userKeys++, false, "typed"],
    [
      "another tab in the corrected window: nothing sent",
      (d: Desk) => d.titles.set(TARGET, "Notes - Chromium"),
      false,
      "switched",
    ],
  ] as const)("%s", async (_name, meanwhile, sent, refused) => {
    const { desk, helper } = await watched({ front: OTHER, comesBack: true });
    meanwhile(desk);
    // The same finding is read twice: first as flags from "watched", then as the reason undo gives
    // for refusing.
    const changes = await helper.handle({ id: 3, action: "watched" });
    expect(changes).toMatchObject({ typed: refused === "typed", switched: refused === "switched" });
    const answer = await helper.handle({ id: 4, action: "undo", hwnd: TARGET });
    expect(answer).toMatchObject({ ok: true, sent });
    expect(answer.refused).toBe(refused);
    expect(desk.typed).toEqual(sent ? [UNDO] : []);
  });

  it("sends nothing when another window came in front between bringing the target back and the key", async () => {
    const { desk, helper } = await watched({ front: OTHER, comesBack: true, stolenAfterActivate: OTHER });
    // The activation reports success, hence foreground: true, but OTHER is in front by the time
    // the key is due. Relying on the activation alone would send Control+Z to the wrong window.
    const answer = await helper.handle({ id: 3, action: "undo", hwnd: TARGET });
    expect(answer).toMatchObject({ ok: true, foreground: true, sent: false });
    expect(desk.typed).toEqual([]);
  });

  it("offers no watch where the keys cannot be seen", async () => {
    const desk = scriptedDesktop({ front: TARGET, comesBack: true });
    // null means that keys cannot be counted, unlike 0, which means none were typed. Without a
    // count, undo could not tell whether the user had typed since the paste.
    desk.keysTyped = async () => null;
    const helper = await captured(desk);
    expect(await helper.handle({ id: 2, action: "watch", hwnd: TARGET })).toMatchObject({ watching: false });
  });
});

type Desk = ReturnType<typeof scriptedDesktop>;
