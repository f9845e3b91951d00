// The whole program in LibreOffice Writer on a real X server (GTK back end): real key presses select and
// copy, the program corrects and pastes, and each document is read back through Writer's own copy.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  type DocumentView,
  documentOfHtml,
  lastSentText,
  type OtherProgram,
  providerFixes,
  startOtherProgram,
  userSwitchesTo,
} from "../support/e2e-kit";
import { type FakeProvider, startFakeProvider } from "../support/fake-provider";
import { startX11App, type X11App } from "../support/x11-app";
import { startX11Session, waitFor, type X11Session } from "../support/x11-session";
import { startWriter, type Writer } from "../support/x11-writer";

/**
 * The tests' own copies overwrite this text, so selectWith writes it again after its check.
 */
const PREVIOUS = "text another program left on the clipboard";

let session: X11Session;
let provider: FakeProvider;
let writer: Writer;
let other: OtherProgram;
let app: X11App;
/**
 * Numbers the documents so that each gets a name of its own: ov-doc-1, then ov-doc-2.
 */
let documents = 0;
let requestsBefore = 0;

/**
 * One xdotool call presses the keys in the order given, with 20 ms between them, in whichever
 * window has the focus.
 */
const keys = (...names: string[]) => session.xdo("key", "--delay", "20", ...names);

/** Opens a new Writer document holding `body` and brings it to the front. */
async function openDocument(body: string): Promise<number> {
  const html = `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
  const window = await writer.open(`ov-doc-${++documents}`, html);
  // Must precede the read below, whose keys go to the window in front.
  await userSwitchesTo(session, window);
  // Writer takes keys a while after its window shows: a whole copy that arrives proves it does.
  await readDocument();
  // The read ended with ctrl+Home, so the caret stands at the start of the document. The moves
  // given to selectWith count from there.
  return window;
}

/** The user selects with `moves`; a copy proves Writer holds that selection before the test goes on. */
async function selectWith(moves: string[], expected: string): Promise<void> {
  await keys(...moves);
  // Only a copy equal to `expected` is accepted, so a move that stopped a word short fails here
  // and not later as a puzzling correction.
  await other.copyFrom(
    () => keys("ctrl+c"),
    (text) => text === expected,
  );
  // The copy above replaced the clipboard. Without this line the later check for PREVIOUS would
  // find the selected text instead.
  await other.clipboard.write({ text: PREVIOUS });
}

/** The document as Writer copies it whole. */
async function readDocument(): Promise<DocumentView> {
  // Accepts a copy only once it carries HTML, which a plain text such as PREVIOUS does not. The
  // clipboard holds the document afterwards, so a test has to read the clipboard before it calls
  // this.
  const html = await other.copyFrom(
    () => keys("ctrl+a", "ctrl+c"),
    (_, h) => h.includes("<body"),
  );
  // Drops the selection of the whole document, which the next typed key would replace, and puts
  // the caret back at the start.
  await keys("ctrl+Home");
  return documentOfHtml(html);
}

/**
 * Acts on whatever selectWith left selected; a readDocument in between would lose that selection.
 */
async function correctWith(fixes: Record<string, string>): Promise<void> {
  providerFixes(provider, fixes);
  await session.xdo("key", "ctrl+alt+c");
  // The request proves the shortcut arrived; the idle wait then lasts until the paste is done and
  // the document can be read.
  await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
  await app.idle();
}

beforeAll(async () => {
  session = await startX11Session();
  provider = await startFakeProvider({ dialect: "openai" });
  writer = await startWriter(session);
  other = await startOtherProgram(session);
  app = await startX11App({ display: session.display, providerUrl: provider.url });
}, 90_000);

// Whatever setup did not reach is still undefined and is skipped. The program stops first, while
// the windows and the provider it works with are still there.
afterAll(async () => {
  await app?.stop();
  other?.close();
  await writer?.close();
  await provider?.close();
  await session?.close();
});

beforeEach(async () => {
  onTestFailed(() => {
    console.log(app.log.slice(-80).join("\n"));
  });
  // Work left from the previous test ends first, so it can neither overwrite PREVIOUS nor add a
  // request after the count below is taken.
  await app.idle();
  await other.clipboard.write({ text: PREVIOUS });
  requestsBefore = provider.requests.length;
});

describe("correction in place in LibreOffice Writer", () => {
  it("keeps bold, a link and a list through the correction of a whole rich document", async () => {
    await openDocument(
      '<p>Ths <b>importnt</b> word and a <a href="https://example.org/doc">lnk</a> stay.</p>' +
        "<ul><li>frist item</li><li>secnd item</li></ul><p>Last paragraf.</p>",
    );
    // Writer's plain text gives each list item an indent and a bullet. The correction therefore
    // starts from text with marks that belong to the list, and the items must come back without a
    // second bullet in their words.
    await selectWith(
      ["ctrl+a"],
      "Ths importnt word and a lnk stay.\n    • frist item\n    • secnd item\nLast paragraf.",
    );
    await correctWith({
      Ths: "This",
      importnt: "important",
      lnk: "link",
      frist: "first",
      secnd: "second",
      paragraf: "paragraph",
    });

    // Read before the document is, since readDocument copies over the clipboard.
    expect(await other.clipboard.readText()).toBe(PREVIOUS);
    expect(await readDocument()).toEqual({
      blocks: [
        "p: This important word and a link stay.",
        "li: first item",
        "li: second item",
        "p: Last paragraph.",
      ],
      bold: ["important"],
      links: [["https://example.org/doc", "link"]],
    });
  });

  it("corrects a part of a paragraph inside its paragraph, opening none after it", async () => {
    await openDocument("<p>Ths sentense has erors and more words follow.</p><p>Second paragraph stays.</p>");
    // Up to the word's end: the space after it would be lost with the answer's trimmed white space.
    await selectWith(
      ["shift+ctrl+Right", "shift+ctrl+Right", "shift+ctrl+Right", "shift+Left"],
      "Ths sentense has",
    );
    await correctWith({ Ths: "This", sentense: "sentence" });

    // Checks what left the program, not just the result: the rest of the paragraph, with its
    // "erors", was not sent.
    expect(lastSentText(provider)).toBe("Ths sentense has");
    expect((await readDocument()).blocks).toEqual([
      "p: This sentence has erors and more words follow.",
      "p: Second paragraph stays.",
    ]);
  });

  it("keeps the space a selection took in after a bold word, the words on either side apart", async () => {
    await openDocument("<p>The letter has <b>erors</b> and more words follow.</p>");
    // Three jumps pass "The ", "letter " and "has " and stop at offset 15. The last one extends
    // over the bold word and the plain space after it, up to 21, so the selection ends outside the
    // bold.
    await selectWith(["ctrl+Right", "ctrl+Right", "ctrl+Right", "shift+ctrl+Right"], "erors ");
    await correctWith({ erors: "errors" });

    // Losing the space would give "errorsand"; losing the formatting would leave `bold` empty.
    expect(await readDocument()).toEqual({
      blocks: ["p: The letter has errors and more words follow."],
      bold: ["errors"],
      links: [],
    });
  });

  it("corrects a part of a list item inside its item, opening none after it", async () => {
    await openDocument(
      "<p>Before the list.</p><ul><li>frist item has more words</li><li>secnd item</li></ul>",
    );
    // Down goes from the first paragraph to the start of the first item. Two word jumps select
    // "frist item ", 11 characters, and shift+Left gives the last space back.
    await selectWith(["Down", "shift+ctrl+Right", "shift+ctrl+Right", "shift+Left"], "frist item");
    await correctWith({ frist: "first" });

    expect((await readDocument()).blocks).toEqual([
      "p: Before the list.",
      "li: first item has more words",
      "li: secnd item",
    ]);
  });

  it("waits while the user is in another window during a slow answer, and pastes when they come back", async () => {
    // The window is kept because the test has to come back to this very document later.
    const window = await openDocument("<p>Teh meeting is tomorow at noon.</p>");
    // shift+End reaches the end of the line on screen, so this sentence has to fit on one line;
    // the expected text would show if it did not.
    await selectWith(["shift+End"], "Teh meeting is tomorow at noon.");
    providerFixes(provider, { Teh: "The", tomorow: "tomorrow" }, 1500);
    const keysBefore = other.keyPresses;

    await session.xdo("key", "ctrl+alt+c");
    await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
    // Leaves while the answer is pending, so Writer is no longer in front when it arrives.
    await userSwitchesTo(session, other.window);
    const ready = app.ctx.tr("defer.ready");
    await waitFor("the deferral", () => app.desktop.sim.notifications.some((n) => n.body === ready), 10_000);
    // Between the notification and the return the correction stays open, which is why the idle
    // wait comes only after the switch back.
    expect(app.ctx.state.busy).toBe(true);

    await userSwitchesTo(session, window);
    await app.idle();
    expect(other.keyPresses).toBe(keysBefore);
    // Comes before the document is read, whose copy would replace this text.
    expect(await other.clipboard.readText()).toBe(PREVIOUS);
    expect((await readDocument()).blocks).toEqual(["p: The meeting is tomorrow at noon."]);
  });
});
