/*
 * Checks which block tags remain when corrected text is written back into copied HTML.
 * buildCorrectedHtml takes the clipboard HTML, the corrected text and the text that was sent, and
 * the results depend on the markup as well as on where the sent text stops. A selection within one
 * block comes out bare, while one that spans blocks or took in a block's end keeps its tags.
 */
import { describe, expect, it } from "vitest";
import { buildCorrectedHtml } from "../../src/rich-paste";
import { clipboardHtml } from "./fixtures";

/**
 * The \b ends the tag name, so pre and link are not taken for p and li.
 */
const BLOCK_TAG = /<\/?(?:p|li|ul|ol|div)\b/i;

describe("a selection inside one block pastes without a block of its own", () => {
  // Copied in LibreOffice Writer: the part of the paragraph or item comes inside its whole block.
  it.each([
    [
      "part of a paragraph",
      "writer-part-paragraph",
      "Ths importnt word ",
      "This important word ",
      "This\n<b>important</b> word&#32;",
    ],
    ["part of a list item", "writer-part-item", "frist item ", "first item ", "first item&#32;"],
    [
      "a whole list item, without its end",
      "writer-item",
      "frist item of the list",
      "first item of the list",
      "first item of the list",
    ],
  ])("%s in an office document", (_, fixture, sent, corrected, want) => {
    // The rows list sent before corrected, but the function takes corrected first. A final space
    // must come back as a numeric reference, because a plain space at the end of HTML can collapse
    // when rendered.
    expect(buildCorrectedHtml(clipboardHtml(fixture), corrected, sent)).toBe(want);
  });

  it("unwraps a block that opens before the copied part's start marker", () => {
    const html =
      "<html><body lang=FR>\n<p class=MsoNormal><!--StartFragment--><span>Bonjour Mrie</span><!--EndFragment--></p>\n</body></html>";
    expect(buildCorrectedHtml(html, "Bonjour Marie", "Bonjour Mrie")).toBe("<span>Bonjour Marie</span>");
  });

  it("ends an office selection over several blocks inside its last block, unless it took in its end", () => {
    const html = clipboardHtml("writer-two-items");
    const sent = "st item of the list\nsecnd ";
    expect(buildCorrectedHtml(html, "st item of the list\nsecond ", sent)).toMatch(/<li><p>second&#32;$/);
    // The same copy with one more line feed in both texts: the selection now reaches past the last
    // item, so its closing tags are expected too.
    expect(buildCorrectedHtml(html, "st item of the list\nsecond \n", `${sent}\n`)).toMatch(/<\/ul>$/);
    const cells =
      "<html><head></head><body><table><tr><td><p>un</p></td><td><p>deu</p></td></tr></table></body></html>";
    // These table cells are closed to the end although the sent text has no final line feed.
    expect(buildCorrectedHtml(cells, "un\ndeux", "un\ndeu")).toMatch(/deux<\/p><\/td><\/tr><\/table>$/);
  });

  it.each([
    [
      "parts of two list items in an office document",
      "writer-two-items",
      "st item of the list\nsecnd ",
      "st item of the list\nsecond ",
    ],
    [
      "a list item a browser copied whole",
      "chromium-item",
      "frist item of the list",
      "first item of the list",
    ],
    [
      "a paragraph and an item a browser copied",
      "firefox-paragraph-and-item",
      "importnt word and a lnk stay here today.\n\n    frist",
      "important word and a link stay here today.\n\n    first",
    ],
  ])("keeps the blocks of %s", (_, fixture, sent, corrected) => {
    const out = buildCorrectedHtml(clipboardHtml(fixture), corrected, sent) as string;
    // Equal counts show that no item was lost or doubled; the next check makes sure that some
    // block tag is there at all.
    expect(out.match(/<li\b/g)?.length).toBe(clipboardHtml(fixture).match(/<li\b/g)?.length);
    expect(out).toMatch(BLOCK_TAG);
  });

  it.each([
    [
      "inside the copied part's markers",
      "<html><body>\n<!--StartFragment--><div>Bonjour Mrie</div><!--EndFragment-->\n</body></html>",
      "Bonjour Mrie",
    ],
    [
      "taken in with its end by the selection",
      clipboardHtml("writer-part-paragraph"),
      "Ths importnt word \n",
    ],
  ])("keeps a block %s", (_, html, sent) => {
    // Only the presence of a block matters here, so the corrected text need not resemble what was
    // sent. The second row uses a fixture that loses its block above; the final line feed makes
    // the difference.
    expect(buildCorrectedHtml(html, "Bonjour Marie", sent)).toMatch(BLOCK_TAG);
  });
});
