// The whole program on a headless sway, with the program's own Wayland helper: the desktop's binding runs
// the correction, the copy and the paste go through the helper's virtual keyboard and data control, and
// the document is read back from native Wayland Chromium. A terminal in front gets no key at all.
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { providerFixes, sentText } from "../support/e2e-kit";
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
import {
  startWaylandApp,
  startWaylandChromium,
  type WaylandApp,
  type WaylandChromium,
} from "../support/wayland-app";
import { startSway, type WaylandSession, waylandUnavailable } from "../support/wayland-session";
import { launch, sleep, stop, waitFor } from "../support/x11-session";

/**
 * Stands for what the user had copied before a correction. The tests that paste into the editor
 * expect it back; the terminal test expects the correction in its place.
 */
const PREVIOUS = "text another program left on the clipboard";
const unavailable = waylandUnavailable();

let session: WaylandSession;
let pages: EditorPages;
let browser: WaylandChromium;
let provider: FakeProvider;
let app: WaylandApp;
let editor: Page;
let other: Page;

/** What another program reads from the clipboard (or another selection) now. */
function paste(args: string[] = []): Promise<string> {
  // Errors and timeouts become "", so a poll simply tries again; a failed read can't be told from
  // an empty selection.
  return new Promise((resolve) =>
    execFile("wl-paste", ["--no-newline", ...args], { env: session.env, timeout: 5000 }, (error, stdout) =>
      resolve(error ? "" : stdout),
    ),
  );
}

const clipboardSeenByOthers = () => paste();

/** Another program owns the clipboard with `text`, as a user's copy elsewhere leaves it. */
async function otherProgramCopies(text: string): Promise<void> {
  // Not awaited, as wl-copy goes on serving the text after the call; the poll below tells when
  // others can read it.
  launch("wl-copy", ["--", text], session.env, ["ignore", "ignore", "ignore"]);
  await waitFor("the other program's copy", async () => (await clipboardSeenByOthers()) === text);
}

/**
 * Replaces the editor's content and selects inside it. "#editor" selects the whole content;
 * another selector is looked up within the editor and takes the first match, so "p" means the
 * first paragraph. It has to match something, because selectNodeContents throws on null.
 */
async function setDocument(html: string, selector: string | null): Promise<void> {
  await editor.evaluate(
    ([h, sel]) => {
      const ed = document.getElementById("editor") as HTMLElement;
      ed.innerHTML = h as string;
      ed.focus();
      const range = document.createRange();
      range.selectNodeContents(sel === "#editor" ? ed : (ed.querySelector(sel as string) as Node));
      const s = window.getSelection() as Selection;
      // Chromium ignores addRange while the selection already holds a range, so the old one is
      // removed first.
      s.removeAllRanges();
      s.addRange(range);
    },
    [html, selector],
  );
}

const blocks = () => editorBlocks(editor);
const notes = () => notesOf(other);

describe.skipIf(unavailable !== null)("correction in place under Wayland (sway)", () => {
  let overlaysBefore = 0;
  let requestsBefore = 0;

  // The order matters: the session comes first because the rest runs in it, and the pages and
  // provider must be up before their addresses are handed to the browser and the program.
  beforeAll(async () => {
    // With XWayland, where the program's overlays (the summary panel and its Undo) are X11 windows.
    session = await startSway({ xwayland: true });
    pages = await startEditorPages();
    provider = await startFakeProvider({ dialect: "openai" });
    // Before any application: sway 1.7 shows an application only the virtual keyboards older than it.
    app = await startWaylandApp(session, provider.url);
    browser = await startWaylandChromium(session, pages.editorUrl);
    editor = await browser.openWindow(pages.editorUrl, EDITOR_TITLE);
    other = await browser.openWindow(pages.otherUrl, OTHER_TITLE);
  }, 90_000);

  // Any of these may be unset if beforeAll failed partway, hence the optional calls. The session
  // closes last because the program and the browser live in it.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await provider?.close();
    await pages?.close();
    await session?.close();
  });

  beforeEach(async () => {
    onTestFailed(() => console.log(app.log.slice(-80).join("\n")));
    await app.idle();
    // Notes typed in one test would otherwise still be there when a later one checks that nothing
    // landed in them.
    await other.evaluate(() => {
      (document.getElementById("notes") as HTMLTextAreaElement).value = "";
    });
    await otherProgramCopies(PREVIOUS);
    // The shortcut acts on the window in front, and a test may have left the other one there. The
    // baselines are taken after this, so that they leave out what earlier tests caused.
    await session.focusTitle(EDITOR_TITLE);
    overlaysBefore = app.desktop.sim.windows.length;
    requestsBefore = provider.requests.length;
  });

  it("finds at start what the compositor lists: data control, a virtual keyboard and foreign toplevels", async () => {
    // An error is ignored and whatever was printed is returned; if wayland-info can't run, the
    // checks below fail on the empty text.
    const listed = await new Promise<string>((resolve) =>
      execFile("wayland-info", [], { env: session.env, timeout: 5000 }, (_e, stdout) => resolve(stdout)),
    );
    // The quotes in the check make the whole interface name match, not a longer name that merely
    // contains it.
    for (const name of [
      "zwlr_data_control_manager_v1",
      "zwp_virtual_keyboard_manager_v1",
      "zwlr_foreign_toplevel_manager_v1",
    ])
      expect(listed).toContain(`'${name}'`);
    // Compares the program's own findings with the compositor's list above: the "wlr" kind of data
    // control, the keyboard and the toplevels.
    expect(app.ctx.wayland).toEqual({ dataControl: "wlr", keyboard: true, toplevels: true });
    expect(app.helper.available()).toBe(true);
  });

  it("keeps bold and a link through a correction, then gives the clipboard its previous text back", async () => {
    await setDocument(
      '<p>Ths <b>importnt</b> word and a <a href="https://example.org/doc">lnk</a> stay.</p><p>Untouched line.</p>',
      "p",
    );
    providerFixes(provider, { Ths: "This", importnt: "important", lnk: "link" });

    await session.pressShortcut();
    await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
    await app.idle();

    // The count taken before the test is also the index of the first request made in it.
    const sent = provider.requests[requestsBefore].json as { messages: [{ content: string }] };
    expect(sentText(sent.messages[0].content)).toBe("Ths importnt word and a lnk stay.");
    const doc = await editorContent(editor);
    expect(doc).toEqual({
      blocks: ["This important word and a link stay.", "Untouched line."],
      bold: ["important"],
      links: [["https://example.org/doc", "link"]],
    });
    // Counts from overlaysBefore, so panels opened by earlier tests don't add to the one expected
    // here.
    expect(app.overlays("summary.html", overlaysBefore)).toHaveLength(1);
    expect(await clipboardSeenByOthers()).toBe(PREVIOUS);
  });

  it("defers the paste while the user is in another window, and pastes only once the editor is back", async () => {
    await setDocument("<p>Teh meeting is tomorow.</p>", "p");
    // The 1500 ms delay holds the answer back, leaving time to bring the other window to the front
    // before there is anything to paste.
    providerFixes(provider, { Teh: "The", tomorow: "tomorrow" }, 1500);
    // Puts the focus in the notes field before its window comes to the front, so a paste sent to
    // the wrong window would land there and show in notes().
    await other.evaluate(() => (document.getElementById("notes") as HTMLTextAreaElement).focus());

    await session.pressShortcut();
    await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
    await session.focusTitle(OTHER_TITLE);
    // Looked up through the program's own translation, so the check doesn't depend on the language
    // it runs in.
    const ready = app.ctx.tr("defer.ready");
    await waitFor("the deferral", () => app.desktop.sim.notifications.some((n) => n.body === ready), 10_000);

    // A paste that was merely late would arrive during this pause. The program must still be busy
    // after it, with both documents unchanged.
    await sleep(1500);
    expect(app.ctx.state.busy).toBe(true);
    expect(await blocks()).toEqual(["Teh meeting is tomorow."]);
    expect(await notes()).toBe("");

    // Returning to the editor is what releases the paste; idle() then waits for it to finish.
    await session.focusTitle(EDITOR_TITLE);
    await app.idle(10_000);
    expect(await blocks()).toEqual(["The meeting is tomorrow."]);
    expect(await notes()).toBe("");
    expect(await clipboardSeenByOthers()).toBe(PREVIOUS);
  });

  it("offers no Undo: keys typed in other windows cannot be seen here, and an undo could take them", async () => {
    await setDocument("<p>Ths sentense has two erors.</p><p>Untouched line.</p>", "p");
    providerFixes(provider, { Ths: "This", sentense: "sentence", erors: "errors" });
    const since = app.desktop.sim.windows.length;
    await session.pressShortcut();
    await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
    await app.idle();
    expect(await blocks()).toEqual(["This sentence has two errors.", "Untouched line."]);
    const [panel] = app.overlays("summary.html", since);
    // The panel still opens; its payload just carries no undo entry.
    expect(app.payload(panel).undo).toBeUndefined();

    // The user types elsewhere; a click where the button would be reaches nothing.
    await session.focusTitle(OTHER_TITLE);
    await other.evaluate(() => (document.getElementById("notes") as HTMLTextAreaElement).focus());
    await session.type("my notes");
    await waitFor("the typed notes", async () => (await notes()) === "my notes");
    // The call may reject because there is no button to press, and either outcome will do. What
    // counts is that both documents are unchanged after the pause, which gives stray keys time to
    // arrive.
    await app.undo().catch(() => {});
    await sleep(800);
    expect(await blocks()).toEqual(["This sentence has two errors.", "Untouched line."]);
    expect(await notes()).toBe("my notes");
  });

  it("sends no key to a terminal in front: its selection is corrected onto the clipboard for the user", async () => {
    // Whatever the terminal receives as input ends up in this file through cat. In raw mode
    // Ctrl+C, for example, would be written as the byte 3.
    const received = join(session.runtimeDir, "terminal-bytes");
    writeFileSync(received, "");
    // Raw mode: any copy or paste key would arrive as bytes in the file instead of a signal.
    const terminal = launch(
      "foot",
      ["--title", "OV terminal", "sh", "-c", `stty raw -echo; exec cat > ${received}`],
      { ...session.env, HOME: process.env.HOME },
      ["ignore", "ignore", "ignore"],
    );
    try {
      await session.focusTitle("OV terminal");
      // What selecting in the terminal leaves: the primary selection.
      launch("wl-copy", ["--primary", "--", "Ths command is wrong"], session.env, [
        "ignore",
        "ignore",
        "ignore",
      ]);
      // The program must find this selection when the shortcut is pressed, so it has to be
      // readable first.
      await waitFor(
        "the terminal's selection",
        async () => (await paste(["--primary"])) === "Ths command is wrong",
      );
      providerFixes(provider, { Ths: "This" });
      await session.pressShortcut();
      await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
      await app.idle();
      // Leaves time for a late key to reach the file before it is read.
      await sleep(500);

      expect(readFileSync(received, "utf8")).toBe("");
      expect(
        sentText(
          (provider.requests[requestsBefore].json as { messages: [{ content: string }] }).messages[0].content,
        ),
      ).toBe("Ths command is wrong");
      // Nothing was pasted, so the clipboard keeps the correction for the user to paste, instead
      // of going back to PREVIOUS.
      expect(await clipboardSeenByOthers()).toBe("This command is wrong");
      // Confirms that the terminal was still in front, so the empty file is not explained by the
      // keys having gone to another window.
      expect((await session.focused())?.app_id).toBe("foot");
    } finally {
      // Runs even when a check fails, so the terminal can't stay open and take the focus in a
      // later test.
      await stop(terminal);
    }
  });
});
