// The whole program under GNOME: headless mutter gives clients no keys, no clipboard and no window list, so
// the helper (run as the desktop's user, as on a real desktop) sends its keys and reaches the clipboard
// through the portal, bridged here to mutter's own remote desktop (Debian 12's portal predates the
// Clipboard interface). No window can be told: each paste goes only over a selection a control copy just
// found. mutter runs without XWayland, so the panels come as notifications.
import { chownSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { KEYSYM } from "../../src/linux-helper/keyboard";
import { pressForRequest, providerFixes, sentText } from "../support/e2e-kit";
import {
  EDITOR_TITLE,
  type EditorPages,
  editorBlocks,
  editorContent,
  startEditorPages,
} from "../support/editor-pages";
import { type FakeProvider, startFakeProvider } from "../support/fake-provider";
import { type GnomeSession, gnomeUnavailable, startGnome } from "../support/gnome-session";
import {
  ensureNativeSide,
  startWaylandApp,
  startWaylandChromium,
  type WaylandApp,
  type WaylandChromium,
} from "../support/wayland-app";
import { testUserIds, WAYLAND_USER } from "../support/wayland-session";
import { waitFor } from "../support/x11-session";

const PREVIOUS = "text the user copied before";
const KEY = { Alt_L: 0xffe9, Tab: 0xff09, a: 0x61, s: 0x73 };
const unavailable = gnomeUnavailable();

let session: GnomeSession;
let pages: EditorPages;
let browser: WaylandChromium;
let provider: FakeProvider;
let app: WaylandApp;
let editor: Page;

/** The editor holds `html`, the first paragraph selected, or the paragraph holding `part` when given. */
async function setDocument(html: string, part?: string): Promise<void> {
  await editor.evaluate(
    ([h, text]) => {
      const ed = document.getElementById("editor") as HTMLElement;
      ed.innerHTML = h;
      ed.focus();
      const p = [...ed.querySelectorAll("p")].find((e) => !text || e.textContent?.includes(text));
      (window.getSelection() as Selection).selectAllChildren(p as Node);
    },
    [html, part ?? ""] as const,
  );
}

const blocks = () => editorBlocks(editor);

/** The user copies a text of their own with their own keys. */
async function userCopies(text: string): Promise<void> {
  await setDocument(`<p>${text}</p>`);
  await session.press([KEYSYM.Control_L], KEYSYM.c);
  await waitFor("the user's copy", async () => (await app.desktop.clipboard.readText()) === text);
}

/** What the user's own Ctrl+V pastes into an empty paragraph: the clipboard as any application sees it. */
async function userPastes(): Promise<string> {
  await editor.evaluate(() => {
    const ed = document.getElementById("editor") as HTMLElement;
    ed.innerHTML = "<p id='paste-here'><br></p>";
    ed.focus();
    const range = document.createRange();
    range.setStart(document.getElementById("paste-here") as Node, 0);
    (window.getSelection() as Selection).removeAllRanges();
    (window.getSelection() as Selection).addRange(range);
  });
  await session.press([KEYSYM.Control_L], KEYSYM.v);
  return waitFor("the user's paste", () =>
    editor.evaluate(() => (document.getElementById("editor") as HTMLElement).textContent || null),
  );
}

const correct = () => pressForRequest(session, provider);

const notices = () => app.desktop.sim.notifications.map((n) => n.body);

/** A file of the test user's, for an application to open and save. */
function userFile(name: string, text: string): string {
  const path = join(session.runtimeDir, "data", name);
  writeFileSync(path, text);
  const { uid, gid } = testUserIds();
  chownSync(path, uid, gid);
  return path;
}

/** The window in front as the helper's capture names it (from the accessibility bus). */
async function captured(): Promise<string> {
  const a = await app.helper.request("capture", {}, 5000);
  return a.ok ? String(a.cls ?? "") : "";
}

/**
 * A terminal whose shell writes to a file each interrupt it gets: Ctrl+C there would stop the user's job.
 * Its own process, so that it is a window of its own.
 */
function startTerminal(interrupts: string): void {
  const script = `trap 'echo INT >> ${interrupts}' INT; while :; do sleep 0.2; done`;
  session.runAsUser("xfce4-terminal", ["--disable-server", "-x", "sh", "-c", script]);
}

describe.skipIf(unavailable !== null)("correction in place under GNOME, through its portals", () => {
  beforeAll(async () => {
    ensureNativeSide();
    session = await startGnome();
    pages = await startEditorPages();
    provider = await startFakeProvider({ dialect: "openai" });
    app = await startWaylandApp(session, provider.url, {}, { user: WAYLAND_USER, env: session.userEnv });
    browser = await startWaylandChromium(session, pages.editorUrl);
    editor = await browser.openWindow(pages.editorUrl, EDITOR_TITLE);
  }, 120_000);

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
    await userCopies(PREVIOUS);
  });

  it("finds both portals at start, and the helper serves through them with the consent asked once", async () => {
    expect(app.ctx.wayland).toMatchObject({
      dataControl: null,
      keyboard: false,
      toplevels: false,
      portals: { remoteDesktop: 2, clipboard: 1 },
    });
    const caps = await app.helper.request("caps", {}, 5000);
    expect(caps).toMatchObject({ ok: true, keyboard: true, toplevels: false });
    expect(session.portalLog().filter((e) => e.dialog !== undefined)).toEqual([{ dialog: true }]);
  });

  it("keeps bold and a link through a correction, offers no Undo, then gives the clipboard back", async () => {
    await setDocument(
      '<p>Ths <b>importnt</b> word and a <a href="https://example.org/doc">lnk</a> stay.</p><p>Untouched line.</p>',
    );
    providerFixes(provider, { Ths: "This", importnt: "important", lnk: "link" });
    const first = await correct();
    await app.idle();

    const sent = provider.requests[first].json as { messages: [{ content: string }] };
    expect(sentText(sent.messages[0].content)).toBe("Ths importnt word and a lnk stay.");
    const doc = await editorContent(editor);
    expect(doc).toEqual({
      blocks: ["This important word and a link stay.", "Untouched line."],
      bold: ["important"],
      links: [["https://example.org/doc", "link"]],
    });
    expect(app.ctx.state.undo).toBeNull();
    expect(await userPastes()).toBe(PREVIOUS);
  });

  it("pastes nothing when the selection is gone by the model's answer, and says to paste the correction", async () => {
    await setDocument("<p>Teh meeting is tomorow.</p><p>Other line.</p>");
    providerFixes(provider, { Teh: "The", tomorow: "tomorrow" }, 1500);
    await correct();
    // The user clicks elsewhere in the document while the model works.
    await editor.evaluate(() => {
      const other = document.querySelectorAll("#editor p")[1] as HTMLElement;
      (window.getSelection() as Selection).collapse(other.firstChild as Node, 2);
    });
    await app.idle(15_000);
    expect(await blocks()).toEqual(["Teh meeting is tomorow.", "Other line."]);
    expect(notices()).toContain(app.ctx.tr("err.selectionUnseen"));
    expect(notices()).not.toContain(app.ctx.tr("defer.ready"));
    expect(await userPastes()).toBe("The meeting is tomorrow.");
  });

  it("after the user ends the portal session from the desktop, the next correction opens another on the kept consent", async () => {
    const dialogs = () => session.portalLog().filter((e) => e.dialog !== undefined);
    const before = dialogs().length;
    session.runAsUser("pkill", ["-USR1", "-f", "fake-portal.py"]);
    await waitFor("the session's end", () => app.log.some((l) => l.includes("desktop portal session ended")));
    await setDocument("<p>Ths works again.</p>");
    providerFixes(provider, { Ths: "This" });
    await correct();
    await app.idle();
    expect(await blocks()).toEqual(["This works again."]);
    expect(dialogs().slice(before)).toEqual([{ dialog: false }]);
  });

  describe.skipIf(!existsSync("/usr/bin/mousepad") || !existsSync("/usr/bin/xfce4-terminal"))(
    "GNOME: the window in front named by the accessibility bus",
    () => {
      it("corrects in a GTK editor, a terminal in front gets no key, and none follows the user into one", async () => {
        const note = userFile("note.txt", "Teh meeting is tomorow.");
        const interrupts = join(session.runtimeDir, "data", "interrupts");
        session.runAsUser("mousepad", [note]);
        await waitFor("the editor in front", async () => (await captured()).startsWith("mousepad"), 20_000);

        providerFixes(provider, { Teh: "The", tomorow: "tomorrow" });
        await session.press([KEYSYM.Control_L], KEY.a);
        await correct();
        await app.idle();
        await session.press([KEYSYM.Control_L], KEY.s);
        await waitFor(
          "the saved file",
          () => readFileSync(note, "utf8").trim() === "The meeting is tomorrow.",
        );

        startTerminal(interrupts);
        await waitFor(
          "the terminal in front",
          async () => (await captured()).startsWith("xfce4-terminal"),
          20_000,
        );
        const before = provider.requests.length;
        let since = notices().length;
        await session.pressShortcut();
        await waitFor("the refusal", () => notices().slice(since).includes(app.ctx.tr("err.terminal")));
        await app.idle();
        expect(provider.requests.length).toBe(before);

        // Back to the editor, a word selected; the user goes to the terminal while the model works.
        await session.press([KEY.Alt_L], KEY.Tab);
        await waitFor("the editor back", async () => (await captured()).startsWith("mousepad"), 10_000);
        await session.press([KEYSYM.Control_L], KEY.a);
        providerFixes(provider, { The: "A" }, 1500);
        since = notices().length;
        await correct();
        await session.press([KEY.Alt_L], KEY.Tab);
        await app.idle(15_000);
        expect(notices().slice(since)).toContain(app.ctx.tr("err.selectionUnseen"));
        expect(existsSync(interrupts)).toBe(false);
      });
    },
  );
});
