// The whole program in Firefox ESR and LibreOffice Writer running natively on a headless sway, with the
// program's own Wayland helper: a word taken with the space after it in Firefox, a part of a paragraph in
// Writer. Firefox's page is read from inside; Writer's document through its own copy, as another program.
import { execFile } from "node:child_process";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { documentOfHtml, lastSentText, providerFixes } from "../support/e2e-kit";
import { type FakeProvider, startFakeProvider } from "../support/fake-provider";
import { type RemotePage, type RemotePages, RICH_TITLE, startRemotePages } from "../support/remote-pages";
import { startWaylandApp, type WaylandApp } from "../support/wayland-app";
import { startSway, type WaylandSession, waylandUnavailable } from "../support/wayland-session";
import { type FirefoxWindow, startFirefox } from "../support/x11-firefox";
import { launch, waitFor } from "../support/x11-session";
import { startWriter, type Writer } from "../support/x11-writer";

/**
 * Both tests expect this exact text back on the clipboard once the correction is over. It shares
 * no words with the documents, so a leftover copy or correction can't pass for it.
 */
const PREVIOUS = "text another program left on the clipboard";
/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook has
 * run. Null means the suite can run.
 */
const unavailable = waylandUnavailable();

let session: WaylandSession;
let provider: FakeProvider;
let pages: RemotePages;
let page: RemotePage;
let firefox: FirefoxWindow;
let writer: Writer;
let app: WaylandApp;
/**
 * The provider's request list keeps growing from test to test, so a new request shows as a count
 * above this one.
 */
let requestsBefore = 0;

/**
 * A failed or timed-out read resolves to "" instead of rejecting, so callers can poll with it; an
 * empty clipboard and a failed read look the same. Without --no-newline, wl-paste may end the text
 * with a line break and the exact comparisons would fail.
 */
function paste(type: string | null): Promise<string> {
  const args = type ? ["--no-newline", "--type", type] : ["--no-newline"];
  return new Promise((resolve) =>
    execFile("wl-paste", args, { env: session.env, timeout: 5000 }, (error, stdout) =>
      resolve(error ? "" : stdout),
    ),
  );
}

/**
 * wl-copy has to keep serving the text for others to read it, so its end is not awaited; reading
 * the text back tells that it owns the clipboard. The "--" keeps a text starting with a dash from
 * being taken as an option.
 */
async function otherProgramCopies(text: string): Promise<void> {
  launch("wl-copy", ["--", text], session.env, ["ignore", "ignore", "ignore"]);
  await waitFor("the other program's copy", async () => (await paste(null)) === text);
}

/**
 * The fixes are set before the shortcut so that the answer uses them. The request is awaited
 * before idle(), which could otherwise find the program idle before the correction has begun. Call
 * it once per test: requestsBefore is renewed in beforeEach, so a second call would not wait for
 * its own request.
 */
async function correctWith(fixes: Record<string, string>): Promise<void> {
  providerFixes(provider, fixes);
  await session.pressShortcut();
  await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
  await app.idle();
}

describe.skipIf(unavailable !== null)(
  "correction in place in Firefox and Writer under Wayland (sway)",
  () => {
    beforeAll(async () => {
      session = await startSway();
      provider = await startFakeProvider({ dialect: "openai" });
      pages = await startRemotePages();
      // Before any application: sway 1.7 shows an application only the virtual keyboards older than it.
      app = await startWaylandApp(session, provider.url);
      // Gives both launchers the session's environment and window lookup. The application's own
      // variable is spread last, so it wins over a session value of the same name.
      const host = (env: NodeJS.ProcessEnv) => ({
        env: { ...session.env, ...env },
        windowTitled: session.windowTitled,
      });
      firefox = await startFirefox(host({ MOZ_ENABLE_WAYLAND: "1" }), pages.editorUrl("editor"), RICH_TITLE);
      await pages.connected("editor");
      page = pages.page("editor");
      writer = await startWriter(host({ GDK_BACKEND: "wayland" }));
    }, 120_000);

    afterAll(async () => {
      // The optional calls let the cleanup run when beforeAll failed halfway and left some of
      // these unset. The session goes last, since the applications run inside it.
      await app?.stop();
      await writer?.close();
      await firefox?.close();
      await pages?.close();
      await provider?.close();
      await session?.close();
    });

    beforeEach(async () => {
      onTestFailed(() => console.log(app.log.slice(-80).join("\n")));
      // Work left from the previous test must end first, or it could disturb the clipboard text
      // and the request count set below.
      await app.idle();
      await otherProgramCopies(PREVIOUS);
      requestsBefore = provider.requests.length;
    });

    it("Firefox: keeps the space a selection took in after its last word, the words on either side apart", async () => {
      await session.focusTitle(RICH_TITLE);
      await page.evaluate(() => {
        const ed = document.getElementById("editor") as HTMLElement;
        ed.innerHTML = "<p>Ths letter has <b>erors</b> and more words.</p>";
      }, null);
      const selected = await page.evaluate(() => {
        const ed = document.getElementById("editor") as HTMLElement;
        ed.focus();
        // The range starts inside the bold text and ends at offset 1 of the text node after it, "
        // and more words.", so it takes in "erors" and the one space outside the bold.
        const range = document.createRange();
        range.setStart((ed.querySelector("b") as Element).firstChild as Node, 0);
        range.setEnd((ed.querySelector("p") as Element).lastChild as Node, 1);
        const s = window.getSelection() as Selection;
        s.removeAllRanges();
        s.addRange(range);
        return s.toString();
      }, null);
      expect(selected).toBe("erors ");
      await correctWith({ erors: "errors" });

      const html = await page.evaluate(
        () => (document.getElementById("editor") as HTMLElement).innerHTML,
        null,
      );
      // No XWayland here: the summary comes as a notification, no overlay window.
      expect(app.desktop.sim.notifications.at(-1)?.body).toContain("« erors » → « errors »");
      expect(app.overlays("summary.html")).toEqual([]);
      // The block text shows that one space still parts "errors" from "and"; the bold list shows
      // that the bold covers the word without that space.
      expect(documentOfHtml(html)).toEqual({
        blocks: ["p: Ths letter has errors and more words."],
        bold: ["errors"],
        links: [],
      });
      expect(await paste(null)).toBe(PREVIOUS);
    });

    /** The document as Writer copies it whole, through the user's keys. */
    async function readWriter(): Promise<string> {
      // Emptied first so that the HTML read below comes from the new copy, not from one Writer
      // made earlier.
      launch("wl-copy", ["--clear"], session.env, ["ignore", "ignore", "ignore"]);
      await waitFor("an empty clipboard", async () => (await paste(null)) === "");
      let html = "";
      // A round whose keys bring no HTML within 1.5 seconds yields "" and the next round presses
      // them again, for up to 30 seconds.
      await waitFor(
        "Writer's copy",
        async () => {
          await session.type("-M", "ctrl", "-k", "a", "-k", "c", "-m", "ctrl");
          html = await waitFor("", async () => (await paste("text/html")) || null, 1500).catch(() => "");
          return html.includes("<body");
        },
        30_000,
      );
      // Drops the whole-document selection and puts the caret at the start, where the word
      // selection in the test below begins.
      await session.type("-M", "ctrl", "-k", "Home", "-m", "ctrl");
      return html;
    }

    it("Writer: corrects a part of a paragraph inside its paragraph, its bold kept, opening none after it", async () => {
      const id = await writer.open(
        "ov-doc-1",
        '<!doctype html><html><head><meta charset="utf-8"></head><body><p>Ths <b>sentense</b> has erors and more words.</p><p>Second paragraph stays.</p></body></html>',
      );
      await session.swaymsg(`[con_id=${id}] focus`);
      // The result is not needed: the call waits until Writer answers keys with a copy, and leaves
      // the caret at the document's start.
      await readWriter();
      // Three words, up to the last one's end.
      await session.type(
        "-M",
        "shift",
        "-M",
        "ctrl",
        "-k",
        "Right",
        "-k",
        "Right",
        "-k",
        "Right",
        "-m",
        "ctrl",
        "-k",
        "Left",
        "-m",
        "shift",
      );
      // readWriter replaced the text set in beforeEach, so it is put back before the correction
      // that has to restore it.
      await otherProgramCopies(PREVIOUS);
      await correctWith({ Ths: "This", sentense: "sentence" });

      // Three word steps select "Ths sentense has ", and Shift+Left gives the last space back.
      expect(lastSentText(provider)).toBe("Ths sentense has");
      // Has to come before the next readWriter, which clears the clipboard.
      expect(await paste(null)).toBe(PREVIOUS);
      // "erors" stays as it was because it lies outside the selection, and the second paragraph
      // still follows directly, with no empty block between.
      expect(documentOfHtml(await readWriter())).toEqual({
        blocks: ["p: This sentence has erors and more words.", "p: Second paragraph stays."],
        bold: ["sentence"],
        links: [],
      });
    });
  },
);
