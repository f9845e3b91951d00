/*
 * Runs corrections on the bench, then checks what the summary panel offers and what its Undo
 * request does to the simulated documents. A press leaves a panel on screen. A simulated click
 * sends that panel's id over the undo channel, and the world's recorded keystrokes show which
 * window received the undo and by which route. Presses here advance 3 seconds instead of the
 * bench's default 30, because the panel must still be open when the test looks for it. The second
 * group reads the panel's payload: badge, note, points and computed edits.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS } from "../../../src/bridge-channels";
import { registerUndoChannel } from "../../../src/main/flow/undo";
import { HOVER_RECHECK_MS } from "../../../src/main/windows/overlays";
import { ELSEWHERE } from "../../support/sim-apps";
import { type Bench, bench, CORRECTED, DEFAULT_APP, PREVIOUS, usePipelineTestClock } from "./pipeline-bench";

usePipelineTestClock();

const SELECTED = DEFAULT_APP.selected ?? "";
/**
 * The whole document after a correction: only its middle line differs, the greeting and the
 * closing stay as they were.
 */
const FIXED = DEFAULT_APP.text.replace(SELECTED, CORRECTED);

function withUndo(options: Parameters<typeof bench>[0] = {}): Bench {
  const b = bench(options);
  // The bench sets up the correction alone, so the undo channel has to be registered on the same
  // context before a click can be handled.
  registerUndoChannel(b.ctx);
  return b;
}

function summaryPanel(b: Bench) {
  // Panels that are closing or destroyed do not count. A test that needs the id after the panel
  // has gone must keep the panel from before.
  const [panel] = b.shown("summary");
  if (!panel) throw new Error("no summary panel on screen");
  return panel;
}

/** A click on the panel's Undo button, as the page sends it. */
async function clickUndo(b: Bench, sender = summaryPanel(b).webContentsId): Promise<void> {
  // Not awaited yet: fake time moves only in the wait below, so a handler that sleeps would
  // otherwise hang the test. The final await still passes a refusal on to the caller.
  const done = b.desktop.sim.invoke(CHANNELS.undoCorrection, sender);
  // A refusal is the caller's to check once the wait is over.
  done.catch(() => {});
  await b.wait(500);
  await done;
}

const undoStrokes = (b: Bench) => b.world.strokes.filter((s) => s.stroke === "undo");

describe("the summary panel's Undo", () => {
  it("is offered when the corrected window is in front, and puts the document back through the helper", async () => {
    const b = withUndo();
    await b.press(3000);
    const panel = summaryPanel(b);
    expect(b.summaryPayloads()[0].undo).toBe(b.ctx.tr("summary.undo"));
    // The button must be reachable: the panel takes clicks and has the bridge.
    expect([panel.options.clickThrough, panel.options.bridge, panel.options.focusable]).toEqual([
      false,
      true,
      false,
    ]);
    expect(b.world.apps[0].doc).toBe(FIXED);
    await clickUndo(b);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    // On Windows the bench wires a helper, so the keystroke is recorded as the helper's and
    // carries the corrected window's handle.
    expect(undoStrokes(b)).toEqual([{ stroke: "undo", hwnd: DEFAULT_APP.hwnd, by: "helper" }]);
    expect([b.shown("summary").length, b.errors(), b.ctx.state.busy]).toEqual([0, [], false]);
    // Once only: the panel is gone, and a late second request is refused.
    await expect(b.desktop.sim.invoke(CHANNELS.undoCorrection, panel.webContentsId)).rejects.toThrow(
      /refused/,
    );
    expect(undoStrokes(b)).toHaveLength(1);
  });

  it("brings the corrected window back when the user went elsewhere, and undoes there only", async () => {
    const b = withUndo();
    // Added with false, it stays behind, so the correction still copies from the default
    // application.
    const other = b.world.add({ name: "mail", hwnd: 0x2002, text: "mon brouillon" }, false);
    await b.press(3000);
    b.world.switchTo(other);
    await clickUndo(b);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    expect(other.doc).toBe("mon brouillon");
    expect(undoStrokes(b).map((s) => s.hwnd)).toEqual([DEFAULT_APP.hwnd]);
  });

  it("is refused when another window stays in front: no keystroke anywhere, and one sentence says why", async () => {
    const b = withUndo();
    const other = b.world.add({ name: "mail", hwnd: 0x2002, text: "mon brouillon" }, false);
    await b.press(3000);
    b.world.switchTo(other);
    // From here the corrected window cannot be brought back in front, which is the one difference
    // from the test above.
    b.world.frontLocked = true;
    await clickUndo(b);
    expect(undoStrokes(b)).toEqual([]);
    expect([b.world.apps[0].doc, other.doc]).toEqual([FIXED, "mon brouillon"]);
    // The document keeps the correction, so the message gives the keys with which the user can
    // undo it by hand.
    expect(b.errors()).toEqual([b.ctx.tr("summary.undoRefused", { keys: "Ctrl+Z" })]);
    expect(b.ctx.state.busy).toBe(false);
  });

  it("is not offered when the program does not know the corrected window is in front", async () => {
    const b = withUndo();
    // The apply pasted, but the user was already elsewhere when the panel came.
    b.helper.on("apply", () => {
      b.world.send("paste", "helper");
      // The user leaves after the paste but before the helper answers. The answer still says the
      // window was in front, and that alone must not be enough for an offer.
      b.world.switchTo(null);
      return { foreground: true, method: "live", pasted: true };
    });
    await b.press(3000);
    const panel = summaryPanel(b);
    expect([b.summaryPayloads()[0].undo, panel.options.clickThrough]).toEqual([undefined, true]);
    // Without an offer, a request from the real panel resolves quietly instead of being rejected,
    // and still sends no key.
    await b.desktop.sim.invoke(CHANNELS.undoCorrection, panel.webContentsId);
    await b.wait(500);
    expect(undoStrokes(b)).toEqual([]);
  });

  it("accepts the request only from the summary panel on screen", async () => {
    const b = withUndo();
    await b.press(3000);
    const panel = summaryPanel(b).webContentsId;
    await expect(clickUndo(b, 4242)).rejects.toThrow(/refused/);
    const handler = b.desktop.sim.ipcHandlers.get(CHANNELS.undoCorrection);
    // The right panel id does not suffice: the address of the page that sends the request is
    // checked too.
    await expect(handler?.({ senderId: panel, senderUrl: "https://example.com/" })).rejects.toThrow(
      /refused/,
    );
    await b.wait(500);
    expect(undoStrokes(b)).toEqual([]);
    // The two refusals have not used up the offer: the genuine panel can still undo, once.
    await clickUndo(b, panel);
    expect(undoStrokes(b)).toHaveLength(1);
  });

  it("macOS: offered when the same application was frontmost before and after the paste, undone with Command+Z", async () => {
    const b = withUndo({ platform: "darwin" });
    await b.press(3000);
    expect(b.summaryPayloads()[0].undo).toBe(b.ctx.tr("summary.undo"));
    await clickUndo(b);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    // The macOS bench has no helper, so the stroke goes through the one-shot key commands and is
    // recorded as "keys".
    expect(undoStrokes(b)).toEqual([{ stroke: "undo", hwnd: DEFAULT_APP.hwnd, by: "keys" }]);
  });

  it("macOS: not offered when another application came in front during the paste", async () => {
    const b = withUndo({ platform: "darwin" });
    const other = b.world.add({ name: "mail", hwnd: 0x2002, text: "" }, false);
    const paste = b.world.keys.pasteSelection;
    b.world.keys.pasteSelection = async (target) => {
      await paste(target);
      // The switch comes once the paste has landed but before the flow resumes, so the frontmost
      // application differs before and after.
      b.world.switchTo(other);
    };
    await b.press(3000);
    expect(b.summaryPayloads()[0].undo).toBeUndefined();
  });

  it("stays open while the pointer is over it, then closes once it has left", async () => {
    const b = withUndo();
    const done = b.correction.correctSelection();
    await b.wait(3000);
    await done;
    const panel = summaryPanel(b);
    const { x, y } = panel.bounds;
    // Five pixels inside the panel's top left corner, so the pointer counts as over it.
    b.desktop.sim.cursor = { x: x + 5, y: y + 5 };
    await b.wait(30_000);
    expect(panel.destroyed).toBe(false);
    b.desktop.sim.cursor = null;
    // One recheck period after the pointer has left is enough for the panel to close.
    await b.wait(HOVER_RECHECK_MS);
    expect(panel.destroyed).toBe(true);
  });
});

describe("what the panel says changed", () => {
  it("a text already correct: nothing pasted, the previous clipboard back, its own badge and sentence", async () => {
    const b = withUndo();
    // The answer equals the selection, yet the model claims a change. The empty points expected
    // below show that the claim is dropped.
    b.answer(SELECTED, ["sui → suis"]);
    await b.press(3000);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text);
    expect(b.world.strokes.map((s) => s.stroke)).toEqual(["copy"]);
    expect(b.desktop.sim.clipboard.text).toBe(PREVIOUS);
    const [payload] = b.summaryPayloads();
    expect(payload).toMatchObject({
      badge: b.ctx.tr("summary.badgeUnchanged"),
      note: b.ctx.tr("summary.unchanged"),
      points: [],
    });
    expect([payload.undo, payload.edits, b.ctx.state.busy]).toEqual([undefined, undefined, false]);
  });

  it("a change the model did not mention is listed all the same", async () => {
    const b = withUndo();
    b.answer(CORRECTED, ["sui → suis"]);
    await b.press(3000);
    const [payload] = b.summaryPayloads();
    expect(payload.points).toEqual(["sui → suis"]);
    // The edits come from comparing the two texts, not from the model's points. Neighbouring
    // changed words form one edit, so "je sui" becomes "Je suis" in one piece, and up to three
    // unchanged words are shown around it. The accent on "écrire" is listed although the model
    // left it out.
    expect(payload.edits).toEqual([
      { before: "", removed: "je sui", added: "Je suis", after: " content de vous" },
      { before: "content de vous ", removed: "ecrire", added: "écrire", after: "." },
    ]);
  });

  it("a tone rewrite says how many words changed instead of listing them", async () => {
    const b = withUndo({ settings: { tone: "formal" } });
    b.answer("Je suis ravi de vous écrire.", ["ton soutenu"]);
    await b.press(3000);
    const [payload] = b.summaryPayloads();
    // Compared word by word, je, sui, content and ecrire changed while "de" and "vous" stayed: 4
    // of 6.
    expect(payload).toMatchObject({
      badge: b.ctx.tr("summary.badgeRewritten"),
      note: b.ctx.tr("summary.rewritten", { changed: 4, words: 6 }),
      points: ["ton soutenu"],
    });
    expect(payload.edits).toBeUndefined();
  });

  it("never reaches another window: an offer made for the source window is not used once it is gone", async () => {
    const b = withUndo();
    await b.press(3000);
    // The corrected window closed: nothing can be brought back.
    b.world.apps.splice(0, 1);
    b.world.switchTo(null);
    await clickUndo(b);
    expect(undoStrokes(b)).toEqual([]);
    // The undo request has not pulled any other window to the front either.
    expect(b.world.foregroundHwnd()).toBe(ELSEWHERE);
  });
});
