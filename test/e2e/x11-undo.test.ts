// Undo from the summary panel on a real X server: the real helper brings the corrected Chromium window back
// and sends its own Control+Z; the document is read back. A Control+Z after the user typed, or in another
// tab, would undo the user's own work: the real keyboard (XTEST, seen through XInput 2) and real tabs check it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { userSwitchesTo } from "../support/e2e-kit";
import {
  EDITOR_TITLE,
  type EditorPages,
  notesOf,
  OTHER_TITLE,
  startEditorPages,
  TAB_TITLE,
} from "../support/editor-pages";
import { type FakeProvider, startFakeProvider } from "../support/fake-provider";
import { startX11App, type X11App } from "../support/x11-app";
import {
  type ChromiumWindows,
  sleep,
  startChromium,
  startX11Session,
  waitFor,
  type X11Session,
} from "../support/x11-session";

const ORIGINAL = ["Ths sentense has two erors.", "Untouched line."];
const CORRECTED = ["This sentence has two errors.", "Untouched line."];
const TYPED = "my own notes";

let session: X11Session;
let pages: EditorPages;
let chromium: ChromiumWindows;
let provider: FakeProvider;
let app: X11App;
let editor: { page: Page; window: number };
let other: { page: Page; window: number };

const blocks = () =>
  editor.page.evaluate(() =>
    [...(document.getElementById("editor") as HTMLElement).children].map((b) => b.textContent),
  );
const notes = () => notesOf(other.page);

/** The first paragraph selected in the editor, then a real shortcut press, up to the summary panel. */
async function correctFirstParagraph(): Promise<void> {
  await editor.page.evaluate(
    (html) => {
      const ed = document.getElementById("editor") as HTMLElement;
      ed.innerHTML = html;
      ed.focus();
      const range = document.createRange();
      range.selectNodeContents(ed.querySelector("p") as Node);
      const s = window.getSelection() as Selection;
      s.removeAllRanges();
      s.addRange(range);
    },
    ORIGINAL.map((p) => `<p>${p}</p>`).join(""),
  );
  const before = app.desktop.sim.windows.length;
  await session.xdo("key", "ctrl+alt+c");
  await app.idle();
  expect(await blocks()).toEqual(CORRECTED);
  const [panel] = app.overlays("summary.html", before);
  expect(app.payload(panel).undo).toBe(app.ctx.tr("summary.undo"));
}

/** The user goes to the other window, and focuses its text area with no key pressed. */
async function userGoesToOther(): Promise<void> {
  await userSwitchesTo(session, other.window);
  await other.page.evaluate(() => (document.getElementById("notes") as HTMLTextAreaElement).focus());
}

/** The user types in the other window with the real keyboard: an undo there would take it away. */
async function userTypesInOther(): Promise<void> {
  await userGoesToOther();
  await session.xdo("type", "--delay", "20", TYPED);
  await waitFor("the typed notes", async () => (await notes()) === TYPED);
}

/** The panel shown again without its Undo button, saying why; answers what it says. */
async function undoWithdrawn(since: number): Promise<string> {
  const panel = await waitFor(
    "the panel without Undo",
    () => app.overlays("summary.html", since).find((w) => app.payload(w).undoGone !== undefined),
    5000,
  );
  expect(app.payload(panel).undo).toBeUndefined();
  return String(app.payload(panel).undoGone);
}

beforeAll(async () => {
  session = await startX11Session();
  process.env.DISPLAY = session.display;
  pages = await startEditorPages();
  provider = await startFakeProvider({ dialect: "openai" });
  provider.setResponder(() => ({
    text: ["###CORRECTION###", CORRECTED[0], "###RESUME###", "- « Ths » → « This »"].join("\n"),
  }));
  chromium = await startChromium(session, pages.editorUrl);
  editor = await chromium.openWindow(pages.editorUrl, EDITOR_TITLE);
  other = await chromium.openWindow(pages.otherUrl, OTHER_TITLE);
  app = await startX11App({ display: session.display, providerUrl: provider.url });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await chromium?.close();
  await provider?.close();
  await pages?.close();
  await session?.close();
});

beforeEach(async () => {
  onTestFailed(() => {
    console.log(app.log.slice(-60).join("\n"));
  });
  await app.idle();
  await other.page.evaluate(() => {
    (document.getElementById("notes") as HTMLTextAreaElement).value = "";
  });
  await userSwitchesTo(session, editor.window);
});

describe("undo of a correction under X11", () => {
  it("puts the document back to its original in the corrected window", async () => {
    await correctFirstParagraph();
    await app.undo();
    await waitFor("the original back", async () => (await blocks())[0] === ORIGINAL[0], 5000);
    expect(await blocks()).toEqual(ORIGINAL);
    expect(app.overlays("error.html").filter((w) => !w.destroyed)).toEqual([]);
  });

  it("brings the corrected window back from another one, and leaves that one's text alone", async () => {
    await correctFirstParagraph();
    await userGoesToOther();
    await app.undo();
    await waitFor("the original back", async () => (await blocks())[0] === ORIGINAL[0], 5000);
    expect(await session.activeWindow()).toBe(editor.window);
    expect(await notes()).toBe("");
  });

  it("is withdrawn once the user typed after the paste: the typing and the correction stay", async () => {
    const since = app.desktop.sim.windows.length;
    await correctFirstParagraph();
    await session.xdo("type", "--delay", "20", " Thanks");
    const typed = `${CORRECTED[0]} Thanks`;
    await waitFor("the typed words", async () => (await blocks())[0] === typed);
    expect(await undoWithdrawn(since)).toBe(app.ctx.tr("summary.undoGone.typed"));
    await app.undo();
    await sleep(800);
    expect(await blocks()).toEqual([typed, CORRECTED[1]]);
  });

  it("is withdrawn once another window was typed in: that window's notes stay", async () => {
    const since = app.desktop.sim.windows.length;
    await correctFirstParagraph();
    await userTypesInOther();
    expect(await undoWithdrawn(since)).toBe(app.ctx.tr("summary.undoGone.typed"));
    await app.undo();
    await sleep(800);
    expect(await notes()).toBe(TYPED);
    expect(await blocks()).toEqual(CORRECTED);
  });

  it("is withdrawn when another tab comes in front in the corrected window, and that tab's notes stay", async () => {
    const since = app.desktop.sim.windows.length;
    await correctFirstParagraph();
    const tab = await chromium.openTab(pages.tabUrl);
    try {
      // Opened without a key: the window's title alone tells the tab changed.
      expect(await undoWithdrawn(since)).toBe(app.ctx.tr("summary.undoGone.switched"));
      await tab.evaluate(() => (document.getElementById("notes") as HTMLTextAreaElement).focus());
      await session.xdo("type", "--delay", "20", TYPED);
      const tabNotes = () =>
        tab.evaluate(() => (document.getElementById("notes") as HTMLTextAreaElement).value);
      await waitFor("the notes in the tab", async () => (await tabNotes()) === TYPED);
      expect(await session.windowTitled(TAB_TITLE)).toBe(editor.window);
      await app.undo();
      await sleep(800);
      expect(await tabNotes()).toBe(TYPED);
      expect(await blocks()).toEqual(CORRECTED);
    } finally {
      await tab.close();
      await waitFor("the editor's tab back", async () => (await session.windowTitled(EDITOR_TITLE)) !== null);
    }
  });

  it("is refused when the corrected window is gone: no Control+Z reaches the window in front", async () => {
    await correctFirstParagraph();
    await userGoesToOther();
    // Notes put in with no key (dropped by the mouse, say), in the text area's own undo history.
    await other.page.evaluate((text) => document.execCommand("insertText", false, text), TYPED);
    const errorsBefore = app.overlays("error.html").length;
    await editor.page.close();
    await waitFor("the editor window gone", async () => (await session.windowTitled(EDITOR_TITLE)) === null);
    await app.undo();
    await sleep(500);
    expect(await notes()).toBe(TYPED);
    const shown = app.overlays("error.html").slice(errorsBefore);
    expect(shown.map((w) => app.payload(w).msg)).toEqual([
      app.ctx.tr("summary.undoRefused", { keys: "Ctrl+Z" }),
    ]);
  });
});
