// The whole program on a real X server: a real shortcut press, a real copy from a rich-text editor in
// Chromium, the AI call to a fake provider, a real paste; the document is read back from the editor.
import { execFile } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { XClient } from "../../src/linux-helper/x11";
import { providerFixes, sentText, userSwitchesTo } from "../support/e2e-kit";
import {
  EDITOR_TITLE,
  type EditorPages,
  editorBlocks,
  OTHER_TITLE,
  startEditorPages,
} from "../support/editor-pages";
import { type FakeProvider, startFakeProvider } from "../support/fake-provider";
import { startX11App, type X11App } from "../support/x11-app";
import { createX11Clipboard, type X11Clipboard } from "../support/x11-clipboard";
import {
  type ChromiumWindows,
  sleep,
  startChromium,
  startX11Session,
  waitFor,
  type X11Session,
} from "../support/x11-session";

/**
 * Each test starts with this text on the clipboard, and most compare against it at the end to see
 * that it was restored.
 */
const PREVIOUS = "text another program left on the clipboard";

/**
 * Shared by the tests of this file: beforeAll fills them once, and beforeEach brings clipboard,
 * focus and notes back to a known state.
 */
let session: X11Session;
let pages: EditorPages;
let chromium: ChromiumWindows;
let provider: FakeProvider;
let app: X11App;
/**
 * An X11 selection is served by the client that owns it, so this connection has to stay open for
 * as long as the previous text must be readable.
 */
let otherProgram: { x: XClient; clipboard: X11Clipboard };
/**
 * The page is for reading and changing the document, the window number for switching focus on the
 * X server and comparing with the active window.
 */
let editor: { page: Page; window: number };
let other: { page: Page; window: number };

/** What any other program reads from the clipboard now. */
function clipboardSeenByOthers(): Promise<string> {
  // xclip asks as a separate client. Any failure, including the 5 s timeout, becomes "", which no
  // expected text here equals.
  return new Promise((resolve) => {
    execFile(
      "xclip",
      ["-o", "-selection", "clipboard"],
      { env: session.env, timeout: 5000 },
      (error, stdout) => resolve(error ? "" : stdout),
    );
  });
}

/**
 * Only replaces the content. Call select() afterwards, because a range set earlier would point at
 * nodes that are gone.
 */
async function setDocument(html: string): Promise<void> {
  await editor.page.evaluate((h) => {
    const ed = document.getElementById("editor") as HTMLElement;
    ed.innerHTML = h;
  }, html);
}

/** The user selects: the contents of the first element matching `selector` in the editor, or a caret. */
async function select(selector: string | null): Promise<void> {
  // Focus comes before the range, so that the copy key pressed later acts on the editor's
  // selection.
  await editor.page.evaluate((sel) => {
    const ed = document.getElementById("editor") as HTMLElement;
    ed.focus();
    const range = document.createRange();
    // Null gives a caret: the range first spans the whole content, then collapse(false) shrinks it
    // to its end, so nothing is selected.
    if (sel === null) {
      range.selectNodeContents(ed);
      range.collapse(false);
    } else {
      // querySelector searches only below the editor, so "#editor" itself needs its own case. A
      // selector that matches nothing makes selectNodeContents throw.
      range.selectNodeContents(sel === "#editor" ? ed : (ed.querySelector(sel) as Node));
    }
    const s = window.getSelection() as Selection;
    s.removeAllRanges();
    s.addRange(range);
  }, selector);
}

const editorText = () =>
  editor.page.evaluate(() => (document.getElementById("editor") as HTMLElement).textContent ?? "");

/** The text of each block of the document. */
const blocks = () => editorBlocks(editor.page);

/** A real key press on the X server, as the user's keyboard makes it. */
const pressShortcut = () => session.xdo("key", "ctrl+alt+c");

beforeAll(async () => {
  session = await startX11Session();
  // Set before the browser and the app start, so that code in this process that reads DISPLAY, and
  // children that inherit it, meet the test's X server.
  process.env.DISPLAY = session.display;
  pages = await startEditorPages();
  provider = await startFakeProvider({ dialect: "openai" });
  chromium = await startChromium(session, pages.editorUrl);
  editor = await chromium.openWindow(pages.editorUrl, EDITOR_TITLE);
  other = await chromium.openWindow(pages.otherUrl, OTHER_TITLE);
  // The other program has its own connection, separate from the app's, so taking the clipboard
  // over from it is a real change of owner.
  const x = await XClient.connect({ display: session.display });
  otherProgram = { x, clipboard: await createX11Clipboard(x) };
  app = await startX11App({ display: session.display, providerUrl: provider.url });
}, 90_000);

// Optional calls keep the cleanup working when beforeAll stopped halfway; the X session closes
// last because the rest are its clients.
afterAll(async () => {
  await app?.stop();
  otherProgram?.x.close();
  await chromium?.close();
  await provider?.close();
  await pages?.close();
  await session?.close();
});

/**
 * Overlays and requests pile up over the whole file. These two counts, taken just before each
 * test, let it look only at its own: with 4 earlier requests, its first one is
 * provider.requests[4].
 */
let overlaysBefore = 0;
let requestsBefore = 0;

beforeEach(async () => {
  onTestFailed(() => {
    console.log(app.log.slice(-80).join("\n"));
  });
  // Waiting for idle first keeps a late clipboard restore of the previous test from overwriting
  // the text written below.
  await app.idle();
  await other.page.evaluate(() => {
    (document.getElementById("notes") as HTMLTextAreaElement).value = "";
  });
  await otherProgram.clipboard.write({ text: PREVIOUS });
  await userSwitchesTo(session, editor.window);
  // Counted after the reset, so that nothing from the previous test falls into this one's share.
  overlaysBefore = app.desktop.sim.windows.length;
  requestsBefore = provider.requests.length;
});

describe("correction in place in a rich-text editor under X11", () => {
  it("corrects a plain sentence in place, then gives the clipboard its previous text back", async () => {
    await setDocument("<p>Ths sentense has two erors.</p><p>Untouched line.</p>");
    await select("p");
    providerFixes(provider, { Ths: "This", sentense: "sentence", erors: "errors" });

    await pressShortcut();
    await app.idle();

    // Exactly one request: a single key press must not start two corrections.
    expect(provider.requests.length).toBe(requestsBefore + 1);
    const sent = provider.requests[requestsBefore].json as { messages: [{ content: string }] };
    expect(sentText(sent.messages[0].content)).toBe("Ths sentense has two erors.");
    expect(await blocks()).toEqual(["This sentence has two errors.", "Untouched line."]);
    const summary = app.overlays("summary.html", overlaysBefore);
    expect(summary).toHaveLength(1);
    // One point for each of the three corrected words: Ths, sentense and erors.
    expect(app.payload(summary[0]).points).toHaveLength(3);
    expect(await clipboardSeenByOthers()).toBe(PREVIOUS);
  });

  it("keeps bold, a link and a list through the correction", async () => {
    await setDocument(
      '<p>Ths <b>importnt</b> word and a <a href="https://example.org/doc">lnk</a> stay.</p>' +
        "<ul><li>frist item</li><li>secnd item</li></ul>",
    );
    // Selects across paragraph and list, so the correction has to put its words back into several
    // blocks at once.
    await select("#editor");
    providerFixes(provider, {
      Ths: "This",
      importnt: "important",
      lnk: "link",
      frist: "first",
      secnd: "second",
    });

    await pressShortcut();
    await app.idle();

    const doc = await editor.page.evaluate(() => {
      const ed = document.getElementById("editor") as HTMLElement;
      return {
        text: ed.textContent,
        bold: [...ed.querySelectorAll("b, strong")].map((e) => e.textContent),
        links: [...ed.querySelectorAll("a")].map((a) => [a.getAttribute("href"), a.textContent]),
        items: [...ed.querySelectorAll("ul > li")].map((li) => li.textContent),
      };
    });
    // textContent joins the blocks without a separator, here "stay." directly followed by "first
    // item", so the sentence is checked with toContain and the items on their own.
    expect(doc.text).toContain("This important word and a link stay.");
    expect(doc.bold).toEqual(["important"]);
    expect(doc.links).toEqual([["https://example.org/doc", "link"]]);
    expect(doc.items).toEqual(["first item", "second item"]);
    expect(await clipboardSeenByOthers()).toBe(PREVIOUS);
  });

  it("keeps the space a selection took in after its last word, the words on either side apart", async () => {
    await setDocument("<p>Ths letter has erors and more words.</p>");
    const selected = await editor.page.evaluate(() => {
      const text = (document.querySelector("#editor p") as HTMLElement).firstChild as Node;
      (document.getElementById("editor") as HTMLElement).focus();
      const range = document.createRange();
      // In this sentence "erors" takes offsets 15 to 19 and the space is at 20; the end offset 21
      // is exclusive, so the range is "erors " with its space.
      range.setStart(text, 15);
      range.setEnd(text, 21);
      const s = window.getSelection() as Selection;
      s.removeAllRanges();
      s.addRange(range);
      return s.toString();
    });
    expect(selected).toBe("erors ");
    providerFixes(provider, { erors: "errors" });

    await pressShortcut();
    await app.idle();

    // Losing the space would give "errorsand". "Ths" stays wrong because it lies outside the
    // selection.
    expect(await blocks()).toEqual(["Ths letter has errors and more words."]);
  });

  it("defers the paste while the user is in another window, and pastes when they come back", async () => {
    await setDocument("<p>Teh meeting is tomorow.</p>");
    await select("p");
    providerFixes(provider, { Teh: "The", tomorow: "tomorrow" }, 1500);
    // Puts the caret in the notes, so that a paste into the wrong window would leave a trace
    // there.
    await other.page.evaluate(() => (document.getElementById("notes") as HTMLTextAreaElement).focus());

    await pressShortcut();
    // The request is proof that the selection has been copied. Switching earlier could send the
    // copy key to the other window.
    await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
    await userSwitchesTo(session, other.window);
    const ready = app.ctx.tr("defer.ready");
    await waitFor("the deferral", () => app.desktop.sim.notifications.some((n) => n.body === ready), 10_000);
    // While the paste is deferred, one of this test's overlays shows the pending state.
    expect(app.overlays("hud.html", overlaysBefore).some((w) => app.payload(w).pending === true)).toBe(true);

    // Several poll periods in the other window: nothing may be pasted, there or in the editor.
    await sleep(1500);
    // Still busy means that the correction is waiting, not that it was given up, which would leave
    // the document unchanged as well.
    expect(app.ctx.state.busy).toBe(true);
    expect((await editorText()).trim()).toBe("Teh meeting is tomorow.");
    expect(
      await other.page.evaluate(() => (document.getElementById("notes") as HTMLTextAreaElement).value),
    ).toBe("");

    await userSwitchesTo(session, editor.window);
    await app.idle(10_000);
    expect((await editorText()).trim()).toBe("The meeting is tomorrow.");
    expect(
      await other.page.evaluate(() => (document.getElementById("notes") as HTMLTextAreaElement).value),
    ).toBe("");
    expect(await clipboardSeenByOthers()).toBe(PREVIOUS);
  });

  /** Starts a slow correction and goes to the other window until the correction waits for the editor. */
  async function deferWhileAway(during?: () => Promise<void>): Promise<number> {
    // This is the simulator's whole list, with notices of earlier tests. Only those from `before`
    // on can end the wait, as an older deferral has the same body. The result is an index into the
    // whole list, as clickNotification takes it.
    const notices = app.desktop.sim.notifications;
    const before = notices.length;
    await pressShortcut();
    await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
    // Runs after the copy and before the user leaves, the moment for a test to change the
    // selection during the call.
    await during?.();
    await userSwitchesTo(session, other.window);
    const ready = app.ctx.tr("defer.ready");
    await waitFor("the deferral", () => notices.slice(before).some((n) => n.body === ready), 10_000);
    return notices.findLastIndex((n) => n.body === ready);
  }

  const notesText = () =>
    other.page.evaluate(() => (document.getElementById("notes") as HTMLTextAreaElement).value);

  it("a click on the notification brings the editor back and pastes there once the selection is proven", async () => {
    await setDocument("<p>Clik here to aply.</p>");
    await select("p");
    providerFixes(provider, { Clik: "Click", aply: "apply" }, 1500);

    // The await finishes first, so the click comes only when the user is away and the notice is
    // there.
    app.desktop.sim.clickNotification(await deferWhileAway());
    await app.idle(10_000);

    // No test step switches back to the editor here; the click alone has to bring its window to
    // the front.
    expect(await session.activeWindow()).toBe(editor.window);
    expect((await editorText()).trim()).toBe("Click here to apply.");
    expect(await notesText()).toBe("");
    expect(app.overlays("error.html", overlaysBefore)).toEqual([]);
    expect(await clipboardSeenByOthers()).toBe(PREVIOUS);
  });

  it("a selection lost while the user is away is never pasted at the caret: the selection-lost panel", async () => {
    await setDocument("<p>Lost selction here.</p>");
    await select("p");
    providerFixes(provider, { selction: "selection" }, 1500);

    // Back in the document during the call, the user clicks: the selection collapses to a caret.
    app.desktop.sim.clickNotification(await deferWhileAway(() => select(null)));
    await app.idle(10_000);

    expect((await editorText()).trim()).toBe("Lost selction here.");
    expect(await notesText()).toBe("");
    const errors = app.overlays("error.html", overlaysBefore);
    expect(errors.map((w) => app.payload(w).msg)).toEqual([app.ctx.tr("err.selectionLost")]);
    // With no proven place to paste, the corrected text stays on the clipboard in place of the
    // previous one, so the user can paste it by hand.
    expect(await clipboardSeenByOthers()).toBe("Lost selection here.");
  });

  it("leaves the document and the previous clipboard text untouched when cancelled during the AI call", async () => {
    await setDocument("<p>Cancel ths one.</p>");
    await select("p");
    // The answer would take 8 s, longer than the 5 s given to app.idle below, so becoming idle in
    // time comes from the cancel and not from a finished call.
    providerFixes(provider, { ths: "this" }, 8000);

    await pressShortcut();
    await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
    await app.cancel();
    await app.idle(5000);

    expect((await editorText()).trim()).toBe("Cancel ths one.");
    expect(await clipboardSeenByOthers()).toBe(PREVIOUS);
    // Cancelling is the user's own choice: it ends with neither an error panel nor a summary.
    expect(app.overlays("error.html", overlaysBefore)).toEqual([]);
    expect(app.overlays("summary.html", overlaysBefore)).toEqual([]);
  });

  it("shows the no-selection panel and restores the clipboard when nothing is selected", async () => {
    await setDocument("<p>Nothing selected here.</p>");
    // Only a caret at the end of the document, so the copy key has nothing to copy.
    await select(null);

    await pressShortcut();
    await app.idle(15_000);

    const errors = app.overlays("error.html", overlaysBefore);
    expect(errors.map((w) => app.payload(w).msg)).toEqual([app.ctx.tr("err.noSelection")]);
    // Without a selection the provider is not asked at all; the count is still the one taken
    // before the test.
    expect(provider.requests.length).toBe(requestsBefore);
    expect((await editorText()).trim()).toBe("Nothing selected here.");
    expect(await clipboardSeenByOthers()).toBe(PREVIOUS);
  });
});
