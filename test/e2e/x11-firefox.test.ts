// The whole program in a rich-text page of Firefox ESR on a real X server: the page is driven from inside
// (it fetches its scripts from the test's server), the keys are real, and the document is read from the page.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  type DocumentView,
  documentOfHtml,
  type OtherProgram,
  providerFixes,
  startOtherProgram,
  userSwitchesTo,
} from "../support/e2e-kit";
import { type FakeProvider, startFakeProvider } from "../support/fake-provider";
import { type RemotePage, type RemotePages, RICH_TITLE, startRemotePages } from "../support/remote-pages";
import { startX11App, type X11App } from "../support/x11-app";
import { type FirefoxWindow, startFirefox } from "../support/x11-firefox";
import { startX11Session, waitFor, type X11Session } from "../support/x11-session";

/**
 * Put on the clipboard before each test; reading it back at the end shows that the correction
 * restored what the user had there.
 */
const PREVIOUS = "text another program left on the clipboard";

let session: X11Session;
let provider: FakeProvider;
let pages: RemotePages;
let firefox: FirefoxWindow;
let page: RemotePage;
let other: OtherProgram;
let app: X11App;
/**
 * The provider outlives each test and its request list keeps growing, so a new request is
 * recognised by comparison with this count, not with zero.
 */
let requestsBefore = 0;

/** The selection the user makes: from a text offset in one element of the editor to one in another. */
interface Span {
  /**
   * A CSS selector, whose first match in the editor is taken, and an offset into that element's
   * text. The end offset is exclusive: ["p", 0] to ["p", 16] covers "Ths sentense has", 3 + 1 + 8
   * + 1 + 3 characters.
   */
  from: [string, number];
  to: [string, number];
}

async function setDocument(html: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the markup travels as an
  // argument. Assigning innerHTML replaces whatever the previous test left in the editor.
  await page.evaluate((h) => {
    (document.getElementById("editor") as HTMLElement).innerHTML = h;
  }, html);
}

/** Selects the editor's whole content, or a span between text offsets of two elements' first text. */
async function select(span: Span | null): Promise<string> {
  // Answers the text the page itself reports as selected, so a test can check its offsets before
  // it presses the shortcut.
  return page.evaluate((s) => {
    const ed = document.getElementById("editor") as HTMLElement;
    ed.focus();
    const range = document.createRange();
    if (s === null) range.selectNodeContents(ed);
    else {
      // Only the first child is reached: in "<p>Ths <b>importnt</b>" that is "Ths " alone. An
      // offset beyond that node's length makes setStart or setEnd throw.
      const textIn = (sel: string) => (ed.querySelector(sel) as Element).firstChild as Node;
      range.setStart(textIn(s.from[0]), s.from[1]);
      range.setEnd(textIn(s.to[0]), s.to[1]);
    }
    const selection = window.getSelection() as Selection;
    // Firefox can hold several ranges in one selection, so an earlier one has to go first or the
    // new range would merely join it.
    selection.removeAllRanges();
    selection.addRange(range);
    return selection.toString();
  }, span);
}

/**
 * Reads the markup straight from the page, with no key and no copy, so the clipboard can still be
 * checked after this call.
 */
async function readDocument(): Promise<DocumentView> {
  return documentOfHtml(
    await page.evaluate(() => (document.getElementById("editor") as HTMLElement).innerHTML, null),
  );
}

/**
 * Needs a selection already made in the window in front. The fixes are installed before the key is
 * pressed, so the provider has its answer ready when the request comes.
 */
async function correctWith(fixes: Record<string, string>): Promise<void> {
  providerFixes(provider, fixes);
  await session.xdo("key", "ctrl+alt+c");
  // Waiting for the request first shows the shortcut was taken, so the idle wait below covers this
  // correction. The count is set once per test: a second call in the same test would get through
  // here at once.
  await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
  await app.idle();
}

// The order follows what each part needs: the display first, the page server before the browser
// that loads from it, the page's connection before its handle is used, and the provider before the
// program that is given its URL.
beforeAll(async () => {
  session = await startX11Session();
  provider = await startFakeProvider({ dialect: "openai" });
  pages = await startRemotePages();
  other = await startOtherProgram(session);
  firefox = await startFirefox(session, pages.editorUrl("editor"), RICH_TITLE);
  await pages.connected("editor");
  page = pages.page("editor");
  app = await startX11App({ display: session.display, providerUrl: provider.url });
}, 90_000);

// The optional calls cover a setup that failed halfway and left some of these unset. The session
// goes last because the others run on its display.
afterAll(async () => {
  await app?.stop();
  other?.close();
  await firefox?.close();
  await pages?.close();
  await provider?.close();
  await session?.close();
});

beforeEach(async () => {
  onTestFailed(() => {
    console.log(app.log.slice(-80).join("\n"));
  });
  // A correction left running by the previous test could still touch the clipboard or send a
  // request, so it has to end before the clipboard is filled and the requests are counted.
  await app.idle();
  await other.clipboard.write({ text: PREVIOUS });
  await userSwitchesTo(session, firefox.window);
  requestsBefore = provider.requests.length;
});

describe("correction in place in a rich-text page of Firefox", () => {
  it("keeps bold, a link and a list through the correction of a rich paragraph with a list", async () => {
    await setDocument(
      '<p>Ths <b>importnt</b> word and a <a href="https://example.org/doc">lnk</a> stay.</p>' +
        "<ul><li>frist item</li><li>secnd item</li></ul>",
    );
    await select(null);
    await correctWith({ Ths: "This", importnt: "important", lnk: "link", frist: "first", secnd: "second" });

    // The whole view is compared, so an extra empty block, a lost link or bold spread to a
    // neighbouring word fails the test as well.
    expect(await readDocument()).toEqual({
      blocks: ["p: This important word and a link stay.", "li: first item", "li: second item"],
      bold: ["important"],
      links: [["https://example.org/doc", "link"]],
    });
    expect(await other.clipboard.readText()).toBe(PREVIOUS);
  });

  // Each row gives a title, the markup, the span, the text that span must select and the blocks
  // wanted afterwards. The mistakes outside the span, "erors" and "secnd", must still be there at
  // the end.
  it.each([
    [
      "a part of a paragraph inside its paragraph",
      "<p>Ths sentense has erors and more words.</p><p>Second paragraph.</p>",
      { from: ["p", 0], to: ["p", 16] },
      "Ths sentense has",
      ["p: This sentence has erors and more words.", "p: Second paragraph."],
    ],
    [
      "a part of a list item inside its item",
      "<ul><li>frist item has more words</li><li>secnd item</li></ul>",
      { from: ["li", 0], to: ["li", 10] },
      "frist item",
      ["li: first item has more words", "li: secnd item"],
    ],
  ] as Array<[string, string, Span, string, string[]]>)(
    "corrects %s",
    async (_, html, span, selected, want) => {
      await setDocument(html);
      expect(await select(span)).toBe(selected);
      await correctWith({ Ths: "This", sentense: "sentence", frist: "first" });

      expect((await readDocument()).blocks).toEqual(want);
    },
  );

  it("keeps the space a selection took in after its last word, the words on either side apart", async () => {
    await setDocument("<p>Ths letter has erors and more words.</p>");
    // "erors" starts at 15, after "Ths letter has ", and ends at 20; offset 21 takes in the space
    // too. If that space were lost, the result would read "errorsand".
    expect(await select({ from: ["p", 15], to: ["p", 21] })).toBe("erors ");
    await correctWith({ erors: "errors" });

    expect((await readDocument()).blocks).toEqual(["p: Ths letter has errors and more words."]);
  });

  it("waits while the user is in another window during a slow answer, and pastes when they come back", async () => {
    await setDocument("<p>Teh meeting is tomorow at noon.</p>");
    await select(null);
    // The slow answer leaves time to change windows before there is anything to paste.
    providerFixes(provider, { Teh: "The", tomorow: "tomorrow" }, 1500);
    const keysBefore = other.keyPresses;

    await session.xdo("key", "ctrl+alt+c");
    // The switch has to come after the request: by then the text has been taken from Firefox and
    // only the answer is pending.
    await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
    await userSwitchesTo(session, other.window);
    const ready = app.ctx.tr("defer.ready");
    await waitFor("the deferral", () => app.desktop.sim.notifications.some((n) => n.body === ready), 10_000);
    // Still busy after the notification: the correction is held for the user's return, neither
    // dropped nor finished.
    expect(app.ctx.state.busy).toBe(true);

    await userSwitchesTo(session, firefox.window);
    await app.idle();
    // An unchanged count shows that no paste key went to the window the user had moved to.
    expect(other.keyPresses).toBe(keysBefore);
    expect((await readDocument()).blocks).toEqual(["p: The meeting is tomorrow at noon."]);
    expect(await other.clipboard.readText()).toBe(PREVIOUS);
  });
});
