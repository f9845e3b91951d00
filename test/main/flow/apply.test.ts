import { describe, expect, it } from "vitest";
import { createActions, type HelperDesktop } from "../../../src/linux-helper/actions";
import { KEYSYM } from "../../../src/linux-helper/keyboard";
import { applyNow } from "../../../src/main/flow/apply";
import { sameText } from "../../../src/main/flow/pipeline";
import { type ApplyArgs, HelperError } from "../../../src/win-helper/types";
import type { Stroke } from "../../support/sim-apps";
import { captureRecord } from "../../support/sim-helper";
import { type Bench, bench, CORRECTED, DEFAULT_APP, PREVIOUS, usePipelineTestClock } from "./pipeline-bench";

usePipelineTestClock();

const SELECTED = DEFAULT_APP.selected ?? "";
const FIXED = DEFAULT_APP.text.replace(SELECTED, CORRECTED);

/** The user goes to another window while the model is thinking; `then` runs meanwhile too. */
function leaveDuringCall(b: Bench, then?: () => void): void {
  b.ai.mockImplementationOnce(async () => {
    b.world.switchTo(null);
    then?.();
    return { text: CORRECTED, model: "m1" };
  });
}

/** Starts a correction and runs fake time until it has handed over (applied, or the deferral started). */
async function start(b: Bench): Promise<void> {
  const done = b.correction.correctSelection();
  await b.wait(3000);
  await done;
}

const applyArgs = (b: Bench) => b.helper.callsOf("apply").map((c) => c.args as ApplyArgs);

describe("applying at once", () => {
  it("macOS pastes with Command+V, shows the summary, and puts the previous text back 450 ms later", async () => {
    const b = bench({ platform: "darwin" });
    const done = b.correction.correctSelection();
    await b.wait(900);
    expect(b.world.apps[0].doc).toBe(FIXED);
    expect(b.world.strokesBy("keys")).toEqual(["copy", "paste"]);
    expect(b.summaries()).toEqual([["sui → suis"]]);
    expect(b.desktop.sim.clipboard.text).toBe(CORRECTED);
    await b.wait(300);
    await done;
    expect(b.desktop.sim.clipboard.text).toBe(PREVIOUS);
    expect([b.ctx.state.busy, b.shown("progress").length]).toEqual([false, 0]);
  });

  it("the source window still in front: the helper applies at once, after a control copy proved the selection live", async () => {
    const b = bench();
    await b.press();
    expect(applyArgs(b)).toEqual([
      {
        target: DEFAULT_APP.hwnd,
        originalText: SELECTED,
        immediate: true,
        corrected: CORRECTED,
        edits: [],
        selState: "live",
        pasteKey: "ctrl",
      },
    ]);
    expect(b.world.apps[0].doc).toBe(FIXED);
    expect(b.world.apps[0].pastes).toEqual([{ text: CORRECTED }]);
    expect(b.desktop.sim.clipboard.text).toBe(PREVIOUS);
    expect(b.errors()).toEqual([]);
  });

  it("restores the clipboard only when it still holds the correction, and never with restoreClipboard off", async () => {
    const copied = bench();
    const done = copied.correction.correctSelection();
    while (copied.summaries().length === 0) await copied.wait(10);
    copied.world.userCopies("my own copy");
    await copied.wait(2000);
    await done;
    expect(copied.desktop.sim.clipboard.text).toBe("my own copy");

    const off = bench({ settings: { restoreClipboard: false } });
    await off.press();
    expect(off.world.apps[0].doc).toBe(FIXED);
    expect(off.desktop.sim.clipboard.text).toBe(CORRECTED);
  });

  it("without a helper on Windows: the one-shot paste brings the source window back, no deferral", async () => {
    const b = bench({ helper: false });
    leaveDuringCall(b);
    await b.press();
    expect(b.created("pending")).toBe(0);
    expect(b.world.foreground).toBe(b.world.apps[0]);
    expect(b.world.apps[0].doc).toBe(FIXED);
    expect(b.world.strokesBy("keys")).toEqual(["copy", "paste"]);
  });

  it("an apply request that times out falls back to the one-shot paste on the target, once a fresh control copy proves the selection", async () => {
    const b = bench();
    b.helper.on("apply", new Error("helper: délai dépassé (apply)"));
    await b.press();
    // The correction's copy, the proof before the apply, the proof after it.
    expect(b.world.strokes.map((s) => `${s.by}:${s.stroke}`)).toEqual([
      "helper:copy",
      "helper:copy",
      "helper:copy",
      "keys:paste",
    ]);
    expect(b.world.strokes.at(-1)).toMatchObject({ stroke: "paste", by: "keys", hwnd: DEFAULT_APP.hwnd });
    expect(b.world.apps[0].doc).toBe(FIXED);
    expect(b.errors()).toEqual([]);
  });
});

describe("deferring until the user comes back", () => {
  it("shows the pending indicator and the notification, ignores the shortcut, and applies when the source window is back", async () => {
    const b = bench();
    leaveDuringCall(b);
    await start(b);
    expect(b.shown("pending")).toHaveLength(1);
    expect(b.shown("progress")).toEqual([]);
    expect(b.desktop.sim.notifications.map((n) => n.body)).toEqual([b.ctx.tr("defer.ready")]);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    await b.press(1000);
    expect(b.ai).toHaveBeenCalledTimes(1);
    expect(b.ctx.state.busy).toBe(true);

    b.world.switchTo(b.world.apps[0]);
    await b.wait(1000);
    expect(applyArgs(b)).toHaveLength(1);
    expect(applyArgs(b)[0]).toMatchObject({ immediate: false, selState: "live" });
    await b.wait(2000);
    expect(b.world.apps[0].doc).toBe(FIXED);
    expect(b.shown("pending")).toEqual([]);
    expect([b.ctx.state.busy, b.ctx.state.pending]).toEqual([false, null]);
    await b.wait(5000);
    expect(applyArgs(b)).toHaveLength(1);
  });

  it("a click on the notification brings the source window back and pastes there; a later click does nothing", async () => {
    const b = bench();
    leaveDuringCall(b);
    await start(b);
    b.desktop.sim.clickNotification();
    await b.wait(2000);
    expect(b.world.foreground).toBe(b.world.apps[0]);
    expect(b.world.apps[0].doc).toBe(FIXED);
    b.desktop.sim.clickNotification(0);
    await b.wait(2000);
    expect(applyArgs(b)).toHaveLength(1);
    expect(b.ctx.state.busy).toBe(false);
  });

  it("never coming back: after 2 minutes the time-out notice, the correction left on the clipboard, the shortcut free", async () => {
    const b = bench();
    leaveDuringCall(b);
    await start(b);
    await b.wait(116_000);
    expect(b.ctx.state.busy).toBe(true);
    await b.wait(2000);
    expect(b.desktop.sim.notifications.map((n) => n.body)).toEqual([
      b.ctx.tr("defer.ready"),
      b.ctx.tr("defer.timeout"),
    ]);
    expect(b.shown("pending")).toEqual([]);
    expect(b.desktop.sim.clipboard.text).toBe(CORRECTED);
    expect([b.ctx.state.busy, b.summaries(), applyArgs(b)]).toEqual([false, [], []]);
    b.world.switchTo(b.world.apps[0]);
    await b.wait(5000);
    expect(applyArgs(b)).toEqual([]);
    await b.press();
    expect(b.ai).toHaveBeenCalledTimes(2);
  });

  it("copying something else during the deferral: the correction is pasted, then the text from before the correction comes back", async () => {
    const b = bench();
    leaveDuringCall(b);
    await start(b);
    b.world.userCopies("something else");
    b.world.switchTo(b.world.apps[0]);
    await b.wait(5000);
    expect(b.world.apps[0].pastes).toEqual([{ text: CORRECTED }]);
    expect(b.world.apps[0].doc).toBe(FIXED);
    expect(b.desktop.sim.clipboard.text).toBe(PREVIOUS);
  });

  it("an application whose selection the helper can restore gets no control copy before the paste, and still the correction, not the user's copy", async () => {
    const b = bench({ app: { ...DEFAULT_APP, uiaRange: true } });
    leaveDuringCall(b, () => b.world.apps[0].click());
    await start(b);
    b.world.userCopies("something else");
    b.world.switchTo(b.world.apps[0]);
    await b.wait(5000);
    expect(applyArgs(b)[0]).toMatchObject({ selState: "unknown", immediate: false });
    // The copy after the paste checks that it replaced the selection.
    expect(b.world.strokesBy("helper")).toEqual(["copy", "paste", "copy"]);
    expect(b.world.apps[0].doc).toBe(FIXED);
  });

  it("without a captured window the correction waits for a click on the notification", async () => {
    const b = bench();
    b.helper.once("capture", captureRecord({ hwnd: 0, proc: "notepad" }));
    b.world.keys.captureForeground = async () => null;
    await start(b);
    await b.wait(10_000);
    expect(b.shown("pending")).toHaveLength(1);
    expect(applyArgs(b)).toEqual([]);
    b.desktop.sim.clickNotification();
    await b.wait(2000);
    expect(applyArgs(b)).toHaveLength(1);
  });

  it("a failure while the deferral starts ends it: nothing is applied later behind a released busy", async () => {
    const b = bench();
    leaveDuringCall(b);
    b.desktop.notifications.show = () => {
      throw new Error("notifications broken");
    };
    await start(b);
    expect(b.errors()).toEqual([b.ctx.tr("err.unknown")]);
    expect([b.ctx.state.busy, b.ctx.state.pending, b.shown("pending")]).toEqual([false, null, []]);
    b.world.switchTo(b.world.apps[0]);
    await b.wait(130_000);
    expect(applyArgs(b)).toEqual([]);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
  });

  it("a failure inside an apply started by the poll shows the error panel and releases busy", async () => {
    const b = bench();
    leaveDuringCall(b);
    await start(b);
    const write = b.desktop.clipboard.write;
    b.desktop.clipboard.write = async () => {
      throw new Error("clipboard locked");
    };
    b.world.switchTo(b.world.apps[0]);
    await b.wait(2000);
    b.desktop.clipboard.write = write;
    expect(b.errors()).toEqual([b.ctx.tr("err.unknown")]);
    expect([b.ctx.state.busy, b.ctx.state.applying, b.ctx.state.pending]).toEqual([false, false, null]);
    expect(b.shown("pending")).toEqual([]);
    await b.press();
    expect(b.world.apps[0].doc).toBe(FIXED);
  });
});

describe("never pasting at the wrong place", () => {
  const GECKO = { ...DEFAULT_APP, name: "firefox" };

  /** Nothing was pasted anywhere, and the correction waits for the user with its notification. */
  function waitingAgain(b: Bench, notices: number): void {
    expect(b.world.strokes.filter((s) => s.stroke.startsWith("paste"))).toEqual([]);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    expect(b.desktop.sim.notifications.map((n) => n.body)).toEqual(
      Array(notices).fill(b.ctx.tr("defer.ready")),
    );
    expect(b.shown("pending")).toHaveLength(1);
    expect([b.errors(), b.ctx.state.busy]).toEqual([[], true]);
  }

  async function backAndApplied(b: Bench): Promise<void> {
    b.world.frontLocked = false;
    b.world.switchTo(b.world.apps[0]);
    await b.wait(5000);
    expect(b.world.apps[0].doc).toBe(FIXED);
    expect([b.shown("pending").length, b.ctx.state.busy]).toEqual([0, false]);
  }

  it("the helper answering that the window stayed behind: no paste, the correction waits again, and lands once the user is back", async () => {
    const b = bench();
    leaveDuringCall(b);
    await start(b);
    b.world.frontLocked = true;
    b.desktop.sim.clickNotification();
    await b.wait(3000);
    expect(applyArgs(b)).toHaveLength(1);
    waitingAgain(b, 2);
    await backAndApplied(b);
  });

  it("the one-shot fallback finding the window behind sends no keys; the correction waits, watched by one-shot looks", async () => {
    const b = bench({ helper: false });
    leaveDuringCall(b, () => {
      b.world.frontLocked = true;
    });
    await start(b);
    waitingAgain(b, 1);
    await backAndApplied(b);
  });

  it("a selection lost and not found again is never pasted at the caret", async () => {
    const b = bench({ app: GECKO });
    leaveDuringCall(b, () => {
      // Back in the document during the call, the user types over the selection.
      const app = b.world.apps[0];
      app.doc = "Bonjour,\nautre chose.\nCordialement";
      app.click(12);
    });
    await start(b);
    b.world.switchTo(b.world.apps[0]);
    await b.wait(5000);
    expect(applyArgs(b)[0]).toMatchObject({ selState: "lost" });
    expect(b.world.apps[0].pastes).toEqual([]);
    expect(b.world.apps[0].doc).toBe("Bonjour,\nautre chose.\nCordialement");
    expect(b.errors()).toEqual([b.ctx.tr("err.selectionLost")]);
    expect(b.desktop.sim.clipboard.text).toBe(CORRECTED);
    expect(b.summaries()).toEqual([]);
    expect(b.ctx.state.busy).toBe(false);
  });

  it("a re-selection the helper could not confirm is checked by a control copy, then pasted", async () => {
    const b = bench({ app: GECKO });
    leaveDuringCall(b, () => b.world.apps[0].click());
    b.helper.once("apply", () => {
      const app = b.world.apps[0];
      b.world.switchTo(app);
      app.select(SELECTED);
      return { foreground: true, method: "range?", pasted: false };
    });
    await start(b);
    b.world.switchTo(b.world.apps[0]);
    await b.wait(5000);
    expect(b.world.apps[0].doc).toBe(FIXED);
    expect(b.world.strokesBy("helper").slice(-3)).toEqual(["copy", "paste", "copy"]);
    expect(b.errors()).toEqual([]);
  });

  it("`pasted` false for a lost selection gives the selection-lost error", async () => {
    const b = bench({ app: GECKO });
    b.helper.on("apply", { foreground: true, method: "none", pasted: false });
    await b.press();
    expect(b.errors()).toEqual([b.ctx.tr("err.selectionLost")]);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
  });

  it.each([
    ["ignores Ctrl+V but honours Shift+Insert", ["paste"] as const, null, FIXED],
    ["ignores both paste keys", ["paste", "pasteIns"] as const, "err.pasteRefused", DEFAULT_APP.text],
  ])("an application that %s", async (_name, ignores, error, doc) => {
    const b = bench({ app: { ...GECKO, ignores } });
    await b.press();
    expect(b.world.apps[0].doc).toBe(doc);
    expect(b.errors()).toEqual(error ? [b.ctx.tr(error)] : []);
    expect(b.desktop.sim.clipboard.text).toBe(error ? CORRECTED : PREVIOUS);
    expect(b.world.strokesBy("helper").filter((s) => s.startsWith("paste"))).toEqual(["paste", "pasteIns"]);
  });

  it("Word: the edits of the frozen range are sent, and no control copy is made", async () => {
    const word = { ...DEFAULT_APP, name: "WINWORD", wordRange: true, uiaRange: true };
    const b = bench({ app: word });
    leaveDuringCall(b);
    await start(b);
    b.world.switchTo(b.world.apps[0]);
    await b.wait(5000);
    const [args] = applyArgs(b);
    expect(args.edits?.length).toBeGreaterThan(0);
    expect(args.selState).toBe("unknown");
    expect(b.world.strokesBy("helper")).toEqual(["copy"]);
    expect(b.helper.callsOf("locate")).toEqual([]);
    expect(b.world.apps[0].doc).toBe(FIXED);
    expect(
      JSON.parse(Buffer.from(String(b.helper.callsOf("apply")[0].fields.edits_b64), "base64").toString()),
    ).toEqual(args.edits);
  });
});

describe("only the captured tab gets the paste, and the outcome is told as it is", () => {
  const WORD = { ...DEFAULT_APP, name: "WINWORD", wordRange: true, uiaRange: true };

  it("another tab of the same window in front: the correction waits, and lands once the user is back in its tab", async () => {
    const b = bench();
    const app = b.world.apps[0];
    b.ai.mockImplementationOnce(async () => {
      app.tab = "second";
      return { text: CORRECTED, model: "m1" };
    });
    await start(b);
    await b.wait(5000);
    expect(b.shown("pending")).toHaveLength(1);
    expect([applyArgs(b), app.pastes, b.world.strokesBy("helper")]).toEqual([[], [], ["copy"]]);
    app.tab = "first";
    await b.wait(3000);
    expect(app.doc).toBe(FIXED);
    expect([b.shown("pending").length, b.errors(), b.ctx.state.busy]).toEqual([0, [], false]);
  });

  it("a tab switched during the apply: nothing pasted, the correction waits again", async () => {
    const b = bench({ app: { ...DEFAULT_APP, uiaRange: true } });
    const app = b.world.apps[0];
    b.helper.once("foreground", () => {
      app.tab = "second";
      return { hwnd: app.hwnd, sameTab: true };
    });
    await b.press();
    expect(applyArgs(b)).toHaveLength(1);
    expect([app.pastes, b.errors(), b.shown("pending").length]).toEqual([[], [], 1]);
    app.tab = "first";
    await b.wait(1000);
    expect(app.doc).toBe(FIXED);
  });

  it.each([
    ["a read-only control", { readonly: true }, "err.readOnly"],
    ["a cancelled call into Word", { uncertain: true, method: "word-changed-paste" }, "err.applyUncertain"],
    ["a key the user keeps down", { held: true, method: "live" }, "err.keysHeld"],
  ])(
    "%s: the helper pastes nothing, the panel says why, the correction stays on the clipboard",
    async (_n, why, error) => {
      const b = bench();
      b.helper.on("apply", { foreground: true, method: "none", pasted: false, ...why });
      await b.press();
      expect(b.errors()).toEqual([b.ctx.tr(error)]);
      expect(b.summaries()).toEqual([]);
      // Neither a second paste nor the one-shot one.
      expect(b.world.strokes.filter((s) => s.stroke.startsWith("paste"))).toEqual([]);
      expect(b.desktop.sim.clipboard.text).toBe(CORRECTED);
      expect(b.ctx.state.busy).toBe(false);
    },
  );

  it("a read-only target found by the simulated helper leaves the document as it was", async () => {
    const b = bench({ app: { ...DEFAULT_APP, readOnly: true } });
    await b.press();
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    expect(b.errors()).toEqual([b.ctx.tr("err.readOnly")]);
  });

  it("static page text UI Automation can select: the paste check finds it unreplaced, never a summary", async () => {
    const b = bench({
      app: { ...DEFAULT_APP, name: "chrome", uiaRange: true, ignores: ["paste", "pasteIns"] },
    });
    await b.press();
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    expect(b.errors()).toEqual([b.ctx.tr("err.pasteRefused")]);
    expect([b.summaries(), b.desktop.sim.clipboard.text]).toEqual([[], CORRECTED]);
  });

  it.each([
    ["timed out", new HelperError("timeout", "helper: délai dépassé (apply)")],
    ["cut short by the helper's end", new HelperError("exited", "helper terminé")],
  ])(
    "a Word apply %s may have written the text: the user checks it, nothing is pasted",
    async (_n, error) => {
      const b = bench({ app: WORD });
      b.helper.on("apply", error);
      await b.press();
      expect(b.errors()).toEqual([b.ctx.tr("err.applyUncertain")]);
      expect(b.world.strokes.filter((s) => s.stroke.startsWith("paste"))).toEqual([]);
      expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    },
  );

  it("a failed apply without a proven selection: a control copy in the target decides, never a paste at the caret", async () => {
    const kept = bench({ app: { ...DEFAULT_APP, uiaRange: true } });
    kept.helper.on("apply", new HelperError("unavailable", "helper indisponible"));
    await kept.press();
    expect(kept.world.strokes.map((s) => `${s.by}:${s.stroke}`)).toEqual([
      "helper:copy",
      "helper:copy",
      "keys:paste",
    ]);
    expect([kept.world.apps[0].doc, kept.errors()]).toEqual([FIXED, []]);

    const lost = bench({ app: { ...DEFAULT_APP, uiaRange: true } });
    lost.helper.on("apply", () => {
      lost.world.apps[0].click(3);
      return new HelperError("unavailable", "helper indisponible");
    });
    await lost.press();
    expect(lost.world.strokes.filter((s) => s.stroke.startsWith("paste"))).toEqual([]);
    expect(lost.errors()).toEqual([lost.ctx.tr("err.selectionLost")]);
  });

  it("no captured window on the one-shot path: no key is sent anywhere, the correction stays on the clipboard", async () => {
    const b = bench({ helper: false });
    b.world.keys.captureForeground = async () => null;
    await b.press();
    expect(b.world.strokesBy("keys")).toEqual(["copy"]);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    expect(b.errors()).toEqual([b.ctx.tr("err.selectionLost")]);
    expect([b.desktop.sim.clipboard.text, b.ctx.state.busy]).toEqual([CORRECTED, false]);
  });
});

describe("one apply at a time", () => {
  it("an apply asked for while another runs applies nothing and leaves busy free once the first ends", async () => {
    const b = bench();
    let release: (v: Record<string, unknown>) => void = () => {};
    b.helper.once("apply", () => new Promise((r) => (release = r)));
    const done = b.correction.correctSelection();
    while (b.helper.callsOf("apply").length === 0) await b.wait(10);
    const first = b.helper.callsOf("apply")[0].args as ApplyArgs;
    const second = applyNow(b.correction.pipeline, {
      target: DEFAULT_APP.hwnd,
      corrected: "autre texte",
      summary: [],
      previousClipboard: PREVIOUS,
      original: SELECTED,
      originalHtml: "",
      aiText: SELECTED,
      uiaRange: false,
      copyIns: false,
      wordText: "",
      clip: { text: "autre texte", html: null },
    });
    b.world.send("paste", "helper");
    release({ foreground: true, method: "live", pasted: true });
    await b.wait(3000);
    await Promise.all([done, second]);
    expect(first.corrected).toBe(CORRECTED);
    expect(b.helper.callsOf("apply")).toHaveLength(1);
    expect(b.world.apps[0].doc).toBe(FIXED);
    expect([b.ctx.state.busy, b.ctx.state.applying]).toEqual([false, false]);
  });
});

describe("Linux: the X11 helper never pastes blindly", () => {
  const STROKES: Record<number, Stroke> = { [KEYSYM.c]: "copy", [KEYSYM.v]: "paste" };

  /** The sim helper served by the X11 helper's own actions, over the simulated world's windows. */
  function x11Helper(b: Bench, options: { pasteKeysFail?: boolean } = {}): void {
    const { world } = b;
    const desk: HelperDesktop = {
      keyboard: {
        combo: async (modifier, key) => {
          const stroke =
            key === KEYSYM.Insert ? (modifier === KEYSYM.Shift_L ? "pasteIns" : "copyIns") : STROKES[key];
          if (options.pasteKeysFail && stroke.startsWith("paste")) throw new Error("XTEST refused");
          world.send(stroke, "helper");
        },
        heldModifiers: async () => [],
        releaseModifiers: async () => 0,
      },
      foreground: async () => world.foregroundHwnd(),
      processName: async (window) => world.byHwnd(window)?.spec.name ?? "",
      windowClass: async (window) => (world.byHwnd(window)?.spec.cls ?? "").split(" ").filter(Boolean),
      primaryOwnedBy: async () => null,
      activate: async (window) => {
        const app = world.byHwnd(window);
        if (app) world.switchTo(app);
        return app !== null;
      },
      nudgeWhile: (_window, ms) => b.ctx.sleep(ms),
      clipseq: async () => 1,
    };
    const actions = createActions({
      desktop: async () => desk,
      sleep: (ms) => b.ctx.sleep(ms),
      log: () => {},
    });
    for (const action of [
      "capture",
      "waitkeysup",
      "copy",
      "copyins",
      "paste",
      "pasteins",
      "locate",
      "foreground",
      "apply",
    ]) {
      b.helper.on(action, async (call) => {
        const answer = await actions.handle({ ...call.fields, id: call.id, action });
        return answer.ok ? answer : new Error(String(answer.error));
      });
    }
  }

  it("a click on the notification brings the window back, a control copy proves the selection, then the paste", async () => {
    const b = bench({ platform: "linux", app: { ...DEFAULT_APP, name: "chromium" } });
    x11Helper(b);
    leaveDuringCall(b);
    await start(b);
    b.desktop.sim.clickNotification();
    await b.wait(5000);
    expect(applyArgs(b)[0]).toMatchObject({ selState: "unknown" });
    // The first copy is the correction's own; then the proof, the paste, and nothing before the proof.
    expect(b.world.strokesBy("helper")).toEqual(["copy", "copy", "paste"]);
    expect(b.world.apps[0].doc).toBe(FIXED);
    expect([b.errors(), b.ctx.state.busy]).toEqual([[], false]);
  });

  it("a selection lost while the user was away is never pasted at the caret: the selection-lost panel", async () => {
    const b = bench({ platform: "linux", app: { ...DEFAULT_APP, name: "chromium" } });
    x11Helper(b);
    leaveDuringCall(b, () => b.world.apps[0].click(3));
    await start(b);
    b.desktop.sim.clickNotification();
    await b.wait(5000);
    expect(b.world.strokesBy("helper").filter((s) => s.startsWith("paste"))).toEqual([]);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    expect(b.errors()).toEqual([b.ctx.tr("err.selectionLost")]);
    expect(b.desktop.sim.clipboard.text).toBe(CORRECTED);
    expect(b.ctx.state.busy).toBe(false);
  });

  it("a helper that fails its apply while the selection is unproven leaves the paste to the user", async () => {
    const b = bench({ platform: "linux", app: { ...DEFAULT_APP, name: "chromium" } });
    x11Helper(b);
    b.helper.on("apply", new Error("helper: délai dépassé (apply)"));
    leaveDuringCall(b);
    await start(b);
    b.desktop.sim.clickNotification();
    await b.wait(5000);
    expect(b.world.strokesBy("keys")).toEqual([]);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    expect(b.errors()).toEqual([b.ctx.tr("err.selectionLost")]);
  });

  it("a paste keystroke the X server refuses after the proof names the X11 session", async () => {
    const b = bench({ platform: "linux", app: { ...DEFAULT_APP, name: "chromium" } });
    x11Helper(b, { pasteKeysFail: true });
    leaveDuringCall(b);
    await start(b);
    b.desktop.sim.clickNotification();
    await b.wait(5000);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    expect(b.errors()).toEqual([b.ctx.tr("err.pasteKeys.x11")]);
    expect(b.ctx.state.busy).toBe(false);
  });
});

describe("what a control copy counts as the same selection", () => {
  it.each([
    ["a trailing line break", `${SELECTED}\n`, true],
    ["trailing spaces and a CRLF", `${SELECTED}  \r\n`, true],
    ["a leading tab", `\t${SELECTED}`, true],
    ["other line ends inside", "a\r\nb", true],
    ["a doubled space inside", SELECTED.replace(" ", "  "), false],
    ["a part of it", SELECTED.slice(3), false],
  ])("%s", (_name, copied, same) => {
    const original = copied === "a\r\nb" ? "a\nb" : SELECTED;
    expect(sameText(copied, original)).toBe(same);
  });

  it("a browser's control copy with a trailing line break proves the selection live, and it is pasted over", async () => {
    const b = bench({ app: { ...DEFAULT_APP, name: "chrome" } });
    let copies = 0;
    b.helper.on("copy", () => {
      copies++;
      // The selection check: the browser adds a line break after the selected text.
      if (copies === 2) b.world.appWrites({ text: `${SELECTED}\r\n` });
      else b.world.send("copy", "helper");
      return {};
    });
    await b.press();
    expect(applyArgs(b)[0]).toMatchObject({ selState: "live" });
    expect(b.world.apps[0].doc).toBe(FIXED);
    expect(b.errors()).toEqual([]);
  });
});
