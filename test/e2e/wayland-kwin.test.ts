// The whole program on a headless KWin: the copy and paste keys through KWin's fake input (granted by the
// desktop file naming the native side), the clipboard through data control, the window in front and
// bringing it back through KWin's scripting on the session bus. The helper runs as the desktop's user, as
// it does on a real desktop: KWin trusts no other user's program with keys or its bus.
import { execFile } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { pressForRequest, providerFixes, sentText } from "../support/e2e-kit";
import {
  EDITOR_TITLE,
  type EditorPages,
  editorBlocks,
  editorContent,
  notesOf,
  OTHER_TITLE,
  startEditorPages,
} from "../support/editor-pages";
import { type FakeProvider, startFakeProvider } from "../support/fake-provider";
import { type KWinSession, kwinUnavailable, startKWin } from "../support/kwin-session";
import {
  ensureNativeSide,
  startWaylandApp,
  startWaylandChromium,
  type WaylandApp,
  type WaylandChromium,
  WL_IO,
} from "../support/wayland-app";
import { WAYLAND_USER } from "../support/wayland-session";
import { launch, sleep, waitFor } from "../support/x11-session";

/**
 * Put on the clipboard before each test, so finding it there afterwards shows that a correction
 * gave it back.
 */
const PREVIOUS = "text another program left on the clipboard";
/**
 * Null means the suite can run here; any other value skips it, together with its hooks.
 */
const unavailable = kwinUnavailable();

/**
 * One desktop, browser and app serve the whole suite: beforeAll assigns these and beforeEach
 * resets what a test may have changed.
 */
let session: KWinSession;
let pages: EditorPages;
let browser: WaylandChromium;
let provider: FakeProvider;
let app: WaylandApp;
let editor: Page;
let other: Page;

/**
 * Reads through a separate wl-paste process, so the text has really crossed the compositor. An
 * error, the 5 s timeout and an empty clipboard all resolve to "", so compare the result with a
 * non-empty text. Without --no-newline the exact comparisons would fail on an added line end.
 */
function clipboardSeenByOthers(): Promise<string> {
  return new Promise((resolve) =>
    execFile("wl-paste", ["--no-newline"], { env: session.env, timeout: 5000 }, (error, stdout) =>
      resolve(error ? "" : stdout),
    ),
  );
}

/**
 * Starting wl-copy does not mean it owns the clipboard yet, so this returns only once wl-paste
 * reads the same text back.
 */
async function otherProgramCopies(text: string): Promise<void> {
  launch("wl-copy", ["--", text], session.env, ["ignore", "ignore", "ignore"]);
  await waitFor("the other program's copy", async () => (await clipboardSeenByOthers()) === text);
}

/**
 * Replaces the document and selects the contents of its first paragraph only; later paragraphs
 * stay outside the correction. The html needs a p element, or selectNodeContents throws.
 */
async function setDocument(html: string): Promise<void> {
  await editor.evaluate((h) => {
    const ed = document.getElementById("editor") as HTMLElement;
    ed.innerHTML = h;
    ed.focus();
    const range = document.createRange();
    range.selectNodeContents(ed.querySelector("p") as Node);
    const s = window.getSelection() as Selection;
    s.removeAllRanges();
    s.addRange(range);
  }, html);
}

const blocks = () => editorBlocks(editor);
const notes = () => notesOf(other);

/**
 * Presses the shortcut and resolves to the index of the resulting request in provider.requests,
 * which outlives single tests.
 */
const correct = () => pressForRequest(session, provider);

describe.skipIf(unavailable !== null)("correction in place under KWin", () => {
  beforeAll(async () => {
    ensureNativeSide();
    session = await startKWin(WL_IO);
    pages = await startEditorPages();
    provider = await startFakeProvider({ dialect: "openai" });
    // The session comes first because the app and browser run in it, and the provider before the
    // app, which is given its URL.
    app = await startWaylandApp(session, provider.url, {}, { user: WAYLAND_USER, env: session.userEnv });
    browser = await startWaylandChromium(session, pages.editorUrl);
    editor = await browser.openWindow(pages.editorUrl, EDITOR_TITLE);
    other = await browser.openWindow(pages.otherUrl, OTHER_TITLE);
  }, 120_000);

  // The optional calls let a beforeAll that failed halfway still close what it had started. The
  // session goes last, since the others run inside it.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await provider?.close();
    await pages?.close();
    await session?.close();
  });

  beforeEach(async () => {
    onTestFailed(() => console.log(app.log.slice(-80).join("\n")));
    // A correction still running from the previous test could write to the clipboard or the editor
    // after the reset below.
    await app.idle();
    await other.evaluate(() => {
      (document.getElementById("notes") as HTMLTextAreaElement).value = "";
    });
    await otherProgramCopies(PREVIOUS);
    // Focus goes to the editor last, so the shortcut of the test finds it in front.
    await session.focusTitle(EDITOR_TITLE);
  });

  it("finds at start data control, fake input and KWin's windows, and the helper serves them", async () => {
    // The app's own detection has toplevels false and kwin true, while the helper below answers
    // toplevels true: under KWin the two reports differ on purpose of this check.
    expect(app.ctx.wayland).toEqual({ dataControl: "wlr", keyboard: true, toplevels: false, kwin: true });
    const caps = await app.helper.request("caps", {}, 5000);
    expect(caps).toMatchObject({ ok: true, dataControl: "wlr", keyboard: true, toplevels: true });
  });

  it("keeps bold and a link through a correction, then gives the clipboard its previous text back", async () => {
    await setDocument(
      '<p>Ths <b>importnt</b> word and a <a href="https://example.org/doc">lnk</a> stay.</p><p>Untouched line.</p>',
    );
    providerFixes(provider, { Ths: "This", importnt: "important", lnk: "link" });
    const first = await correct();
    await app.idle();

    const sent = provider.requests[first].json as { messages: [{ content: string }] };
    // The request carries the selected paragraph as plain words, without the bold and link markup
    // and without the second paragraph.
    expect(sentText(sent.messages[0].content)).toBe("Ths importnt word and a lnk stay.");
    const doc = await editorContent(editor);
    expect(doc).toEqual({
      blocks: ["This important word and a link stay.", "Untouched line."],
      bold: ["important"],
      links: [["https://example.org/doc", "link"]],
    });
    expect(await clipboardSeenByOthers()).toBe(PREVIOUS);
  });

  it("defers the paste while the user is in another window, and pastes only once the editor is back", async () => {
    await setDocument("<p>Teh meeting is tomorow.</p>");
    // The answer is held back by 1500 ms, so the window switch below happens while the correction
    // is still under way.
    providerFixes(provider, { Teh: "The", tomorow: "tomorrow" }, 1500);
    // With the notes field focused in its page, a paste sent to the wrong window would land there
    // and show up in notes().
    await other.evaluate(() => (document.getElementById("notes") as HTMLTextAreaElement).focus());
    await correct();
    await session.focusTitle(OTHER_TITLE);
    const ready = app.ctx.tr("defer.ready");
    await waitFor("the deferral", () => app.desktop.sim.notifications.some((n) => n.body === ready), 10_000);

    // A paste made too early needs time to become visible; checking at once would pass even if one
    // were on its way.
    await sleep(1500);
    expect(app.ctx.state.busy).toBe(true);
    expect(await blocks()).toEqual(["Teh meeting is tomorow."]);
    expect(await notes()).toBe("");

    await session.focusTitle(EDITOR_TITLE);
    await app.idle(10_000);
    expect(await blocks()).toEqual(["The meeting is tomorrow."]);
    expect(await notes()).toBe("");
  });

  it("offers no Undo: keys typed in other windows cannot be seen here, and an undo could take them", async () => {
    await setDocument("<p>Ths sentense has two erors.</p><p>Untouched line.</p>");
    providerFixes(provider, { Ths: "This", sentense: "sentence", erors: "errors" });
    // Windows of earlier tests stay in the list, so only overlays opened from this index on are
    // looked at.
    const since = app.desktop.sim.windows.length;
    await correct();
    await app.idle();
    expect(await blocks()).toEqual(["This sentence has two errors.", "Untouched line."]);
    const [panel] = app.overlays("summary.html", since);
    expect(app.payload(panel).undo).toBeUndefined();

    // The user writes elsewhere; a click where the button would be reaches nothing.
    await session.focusTitle(OTHER_TITLE);
    await other.evaluate(() => {
      const notes = document.getElementById("notes") as HTMLTextAreaElement;
      notes.focus();
      notes.value = "my notes";
    });
    // Undo may reject as no button is offered, and that is accepted here; what counts is that
    // after 800 ms both windows hold the same text as before.
    await app.undo().catch(() => {});
    await sleep(800);
    expect(await blocks()).toEqual(["This sentence has two errors.", "Untouched line."]);
    expect(await notes()).toBe("my notes");
  });
});
