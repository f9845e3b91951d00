// Targets where a keystroke or a paste would do what nobody asked: a terminal (its Ctrl+C interrupts the
// job, a paste is typed into the shell) and a range of spreadsheet cells (a paste turns formulas into
// constants). The simulated applications record every key that reaches them.
import { describe, expect, it } from "vitest";
import type { OsName } from "../../../src/desktop/desktop";
import type { SimAppSpec } from "../../support/sim-apps";
import { type Bench, bench, CORRECTED, DEFAULT_APP, PREVIOUS, usePipelineTestClock } from "./pipeline-bench";

// Needed in this file as well, since the copy attempts below are followed over several seconds of
// test time.
usePipelineTestClock();

/**
 * The same sentence as the default application's selection, which lets the word processor test
 * replace it in that application's text.
 */
const LINE = "je sui content de vous ecrire.";
/**
 * The sentence appears twice, in the echo command and in its output, so checks on the document
 * compare the whole text. The class is optional because some cases identify the terminal by
 * process name alone.
 */
const terminal = (name: string, cls?: string): SimAppSpec => ({
  name,
  cls,
  hwnd: 0x2001,
  text: `$ echo ${LINE}\n${LINE}\n$ `,
  selected: LINE,
});

describe("a terminal gets no key", () => {
  // Each case gives a label, the platform, the application and whether the helper runs, so
  // recognition is tried both through the helper's window class and by process name without it.
  it.each<[string, OsName, SimAppSpec, boolean]>([
    ["xterm, seen by the X11 helper", "linux", terminal("xterm", "xterm XTerm"), true],
    [
      "xfce4-terminal, seen by the X11 helper",
      "linux",
      terminal("xfce4-terminal", "xfce4-terminal Xfce4-terminal"),
      true,
    ],
    // A window of another machine names no local process: its class still tells.
    ["a remote xterm known by its class only", "linux", terminal("", "xterm XTerm"), true],
    [
      "a terminal found by its process where no helper runs",
      "linux",
      terminal("gnome-terminal-server"),
      false,
    ],
  ])(
    "X11: %s: the PRIMARY selection is corrected and left on the clipboard",
    async (_n, platform, app, helper) => {
      const b = bench({ platform, app, helper });
      // A line selected whole brings its line end, which pasted into a shell would run the line.
      b.world.selectsWithMouse(b.world.apps[0], `${LINE}\n`);
      await b.press();
      // An empty list rules out even a copy: on X11 the text is taken from the PRIMARY selection,
      // which needs no keystroke.
      expect(b.world.strokes).toEqual([]);
      expect(b.helper.callsOf("apply")).toEqual([]);
      expect(b.ai).toHaveBeenCalledTimes(1);
      // The closing quote comes right after the sentence, which shows that the line end was
      // removed before the prompt was built.
      expect(b.ai.mock.calls[0][1]).toContain(`"${LINE}"`);
      expect(b.world.apps[0].doc).toBe(app.text);
      // Equality with the text alone also shows that no HTML goes with it and that the correction
      // ends without a line end.
      expect(b.desktop.sim.clipboard).toEqual({ text: CORRECTED });
      // Only the correction is written: no sentinel, no restoration, since no copy ever took place.
      expect(b.desktop.sim.clipboardWrites).toEqual([{ text: CORRECTED }]);
      const [panel] = b.summaryPayloads();
      expect(panel.badge).toBe(b.ctx.tr("summary.badgeClipboard"));
      expect(String(panel.note)).toContain(b.ctx.tr("summary.terminal"));
      // Nothing was pasted into the terminal, so there is nothing to undo, and the state checked
      // below holds no undo either.
      expect(panel.undo).toBeUndefined();
      expect(b.errors()).toEqual([]);
      expect([b.ctx.state.busy, b.ctx.state.undo, b.shown("progress")]).toEqual([false, null, []]);
    },
  );

  // PRIMARY holds something in both cases, but not a usable text: the first is blank once trimmed,
  // and the second belongs to a window other than the terminal in front. Correcting that one would
  // work on a text the user is not looking at.
  it.each([
    [
      "nothing but a line end selected in the terminal",
      (b: Bench) => b.world.selectsWithMouse(b.world.apps[0], " \n"),
    ],
    [
      "a text last selected in another window",
      (b: Bench) => b.world.selectsWithMouse(b.world.add({ ...DEFAULT_APP, hwnd: 0x3003 }, false), LINE),
    ],
  ])("X11: with %s it says so, and calls nothing", async (_n, select) => {
    const b = bench({ platform: "linux", app: terminal("xterm", "xterm XTerm") });
    select(b);
    await b.press();
    expect(b.world.strokes).toEqual([]);
    expect(b.ai).not.toHaveBeenCalled();
    expect(b.errors()).toEqual([b.ctx.tr("err.terminalNoSelection")]);
    expect(b.desktop.sim.clipboard.text).toBe(PREVIOUS);
    expect(b.ctx.state.busy).toBe(false);
  });

  // Without X11's PRIMARY selection the text could only be had by a keystroke, and Ctrl+C would
  // interrupt the running job, so these terminals are refused outright.
  it.each<[string, OsName, SimAppSpec, boolean]>([
    ["a console window, whose process is the shell", "win32", terminal("cmd", "ConsoleWindowClass"), true],
    ["Windows Terminal", "win32", terminal("WindowsTerminal", "CASCADIA_HOSTING_WINDOW_CLASS"), true],
    ["mintty where the helper does not run", "win32", terminal("mintty"), false],
    ["Terminal on macOS", "darwin", terminal("Terminal", "com.apple.Terminal"), false],
    ["iTerm2 on macOS", "darwin", terminal("iTerm2", "com.googlecode.iterm2"), false],
  ])("%s: one sentence, nothing sent, nothing called", async (_n, platform, app, helper) => {
    const b = bench({ platform, app, helper });
    // A line really is selected, so the refusal comes from recognising the terminal and not from
    // an empty selection.
    b.world.selectsWithMouse(b.world.apps[0], LINE);
    await b.press();
    expect(b.world.strokes).toEqual([]);
    expect(b.ai).not.toHaveBeenCalled();
    expect(b.errors()).toEqual([b.ctx.tr("err.terminal")]);
    // Not even a sentinel is written: the refusal comes before the copy is prepared.
    expect(b.desktop.sim.clipboardWrites).toEqual([]);
    expect(b.world.apps[0].doc).toBe(app.text);
    expect(b.ctx.state.busy).toBe(false);
  });

  it("X11: an answer identical to the terminal's text is already correct, and the clipboard is left alone", async () => {
    const b = bench({ platform: "linux", app: terminal("xterm", "xterm XTerm") });
    b.world.selectsWithMouse(b.world.apps[0], LINE);
    b.answer(LINE);
    await b.press();
    expect(b.world.strokes).toEqual([]);
    // Writing the unchanged sentence would cost the user their previous clipboard for nothing; the
    // panel's badge alone reports the result.
    expect(b.desktop.sim.clipboardWrites).toEqual([]);
    expect(b.summaryPayloads()[0].badge).toBe(b.ctx.tr("summary.badgeUnchanged"));
  });
});

describe("the copy attempts", () => {
  it("stop once the user has gone to another window: no copy key reaches the terminal they went to", async () => {
    // Ignoring both copy keystrokes keeps the attempts going, which leaves time to change window
    // between two of them.
    const b = bench({ platform: "linux", app: { ...DEFAULT_APP, ignores: ["copy", "copyIns"] } });
    const xterm = b.world.add(terminal("xterm", "xterm XTerm"), false);
    const done = b.correction.correctSelection();
    // At 500 ms the first attempt is still waiting, so the next keystroke would be sent after the
    // switch.
    await b.wait(500);
    b.world.switchTo(xterm);
    await b.wait(10_000);
    await done;
    expect(b.world.strokes.filter((s) => s.hwnd === xterm.hwnd)).toEqual([]);
    // Shows that attempts had begun before the switch; without it, the empty list for the terminal
    // could mean that no key was ever sent.
    expect(b.world.strokes.length).toBeGreaterThan(0);
    expect(b.errors()).toEqual([b.ctx.tr("err.noSelection")]);
    expect(b.desktop.sim.clipboard.text).toBe(PREVIOUS);
  });
});

/**
 * The cells carry sdval attributes with their numeric values. The table below has the same
 * generator and also uses table markup, so neither of those can be the sign of a spreadsheet
 * range.
 */
const CALC_RANGE = `<meta name="generator" content="LibreOffice 7.4.7.2 (Linux)"/><style>a.comment-indicator { background:red }</style><table cellspacing="0" border="0"><tr><td height="17" align="left">une erreur ici</td></tr><tr><td sdval="41" sdnum="1033;">41</td></tr><tr><td sdval="42" sdnum="1033;">42</td></tr></table>`;
/**
 * A single cell holding a paragraph and no cell values: text in a table, which can be pasted over
 * without destroying formulas.
 */
const WRITER_TABLE = `<meta name="generator" content="LibreOffice 7.4.7.2 (Linux)"/><table width="148"><tr><td width="112"><p>${LINE}</p></td></tr></table>`;

describe("a range of spreadsheet cells is not pasted over", () => {
  it.each<[string, OsName]>([
    ["Windows", "win32"],
    ["X11", "linux"],
    ["macOS", "darwin"],
  ])("%s: refused before any request, the clipboard given back", async (_n, platform) => {
    // The HTML ignores the selected text and returns the fixed range, while the plain text remains
    // the usual sentence, so the refusal must come from the HTML.
    const app = { ...DEFAULT_APP, name: "soffice.bin", html: () => CALC_RANGE };
    const b = bench({ platform, app });
    await b.press();
    expect(b.ai).not.toHaveBeenCalled();
    expect(b.errors()).toEqual([b.ctx.tr("err.spreadsheetRange")]);
    expect(b.desktop.sim.clipboard.text).toBe(PREVIOUS);
    expect(b.world.apps[0].doc).toBe(app.text);
    // One copy is enough to recognise the cells; no control copy, further attempt or paste
    // follows.
    expect(b.world.strokes.map((s) => s.stroke)).toEqual(["copy"]);
    expect(b.stats).toEqual([]);
    expect(b.ctx.state.busy).toBe(false);
  });

  it("a word processor's table is corrected as any text", async () => {
    const app = { ...DEFAULT_APP, name: "soffice.bin", html: () => WRITER_TABLE };
    const b = bench({ app });
    await b.press();
    expect(b.errors()).toEqual([]);
    // Same process name as the refused range, yet the paste goes through, so the decision rests on
    // the copied content and not on the application.
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text.replace(LINE, CORRECTED));
  });
});

describe("a paste answered by a dialog", () => {
  it.each<[string, OsName]>([
    ["Windows", "win32"],
    ["X11", "linux"],
  ])("%s: not reported as a correction, and no key follows into the dialog", async (_n, platform) => {
    // The application answers the paste with a dialog instead of taking the text, so a keystroke
    // that was sent does not prove that the document changed.
    const app = { ...DEFAULT_APP, name: "soffice.bin", dialogOnPaste: true };
    const b = bench({ platform, app });
    await b.press();
    expect(b.errors()).toEqual([b.ctx.tr("err.pasteDialog")]);
    expect(b.summaries()).toEqual([]);
    // The copy, the control copy that proved the selection, the paste; nothing reaches the dialog.
    expect(b.world.strokes.map((s) => [s.stroke, s.hwnd])).toEqual([
      ["copy", DEFAULT_APP.hwnd],
      ["copy", DEFAULT_APP.hwnd],
      ["paste", DEFAULT_APP.hwnd],
    ]);
    // The corrected text stays on the clipboard and is not replaced by the previous one, so the
    // user can still paste it after answering the dialog.
    expect(b.desktop.sim.clipboard.text).toBe(CORRECTED);
    expect([b.ctx.state.busy, b.ctx.state.undo]).toEqual([false, null]);
  });
});
