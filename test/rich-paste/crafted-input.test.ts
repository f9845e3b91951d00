// Crafted input at a size where a scan quadratic in its length would run for minutes: each row checks the
// result only, so a quadratic scan shows as a test that never ends, never as a figure.
import { describe, expect, it } from "vitest";
import { parseCorrection } from "../../src/ai/answer";
import { stripTrailingSlashes } from "../../src/catalog/normalize";
import { embeddedObjects } from "../../src/main/flow/copy";
import { extractFragment, restoreEmojiText, tokenize } from "../../src/rich-paste";
import { keepEdgeSpace } from "../../src/rich-paste/outer-space";
import { scanTags, stripComments, stripElements } from "../../src/rich-paste/scan";
import { selectionFragment } from "../../src/rich-paste/single-block";
import { invisibleWhitespace } from "../../src/rich-paste/tokens";

const SIZE = 4 * 1024 * 1024;
/**
 * Repeats whole units and rounds up, so the result can be slightly longer than asked, which
 * explains the odd lengths expected below. `<style>` has 7 characters: 4194304 / 7 rounds up to
 * 599187 copies, or 4194309 characters, and the `a` after them makes `SIZE + 6`.
 */
const fill = (unit: string, units = SIZE) => unit.repeat(Math.ceil(units / unit.length));

describe("crafted input of 4 MB is read in one pass", () => {
  // The second item is a function so that the large string is built and scanned inside its own
  // test, not while the table is being set up.
  it.each<[string, () => unknown, unknown]>([
    [
      "the log of embedded objects, <a readonly> never closed",
      () => embeddedObjects(fill("<a readonly>")),
      [],
    ],
    [
      "the style stripper, <style> never closed",
      () => extractFragment(`${fill("<style>")}a`).length,
      SIZE + 6,
    ],
    ["the script stripper", () => extractFragment(`${fill("<script>")}a`).endsWith("<script>a"), true],
    ["the comment stripper", () => extractFragment(fill("<!--x")).length, SIZE + 1],
    ["the body search, <body without >", () => extractFragment(fill("<body")).length, SIZE + 1],
    ["the invisible white space pass, bare <", () => invisibleWhitespace(fill("<")).size, 0],
    ["the invisible white space pass, bare ‹", () => invisibleWhitespace(fill("‹")).size, 0],
    [
      "an office fragment of tags without >",
      () => selectionFragment(`<html><body>${fill("<")}`, "f", "x"),
      "f",
    ],
    [
      "the edge space of white space runs",
      () => keepEdgeSpace(`${fill(" a")}  `, "x ", false).endsWith("a&#32;"),
      true,
    ],
    ["a catalog address of slashes", () => stripTrailingSlashes(`${fill("/")}x`).length, SIZE + 1],
    [
      "an answer of summary lines",
      () => parseCorrection(`###CORRECTION###\nx\n###RESUME###\n${fill("-  \n")}`).summary,
      [],
    ],
  ])("%s", (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it("the tokenizer takes each emoji wrapper never closed as one emoji", () => {
    const unit = '<span aria-label="😀" title="smile">';
    // The unit is 36 UTF-16 units long, the emoji counting as two, so a quarter of `SIZE` gives
    // 29128 wrappers and as many elements are expected.
    const { chars } = tokenize(fill(unit, SIZE / 4));
    expect(chars).toHaveLength(Math.ceil(SIZE / 4 / unit.length));
    // Together with the length check, this shows that each element is the emoji and that no tag
    // text slipped in.
    expect(new Set(chars)).toEqual(new Set(["😀"]));
  });

  it("emoji names: pictures named on no line, then every picture named", () => {
    const html = fill('<img alt="😀" title="smile">', SIZE / 4);
    const none = fill("grin\n", SIZE / 8);
    // No line reads "smile", the name the pictures carry, so the text must come back unchanged.
    expect(restoreEmojiText(none, html)).toBe(none);
    const lines = Math.ceil(SIZE / 4 / '<img alt="😀" title="smile">'.length);
    // One name line per picture. The input ends with a line feed and the result does not, hence
    // one fewer `😀\n` and a bare emoji at the end.
    expect(restoreEmojiText("smile\n".repeat(lines), html)).toBe(`${"😀\n".repeat(lines - 1)}😀`);
  });
});

// The one-pass scans find exactly what the regular expressions they replace found, on random soup.
describe("the one-pass scans agree with the expressions they replace", () => {
  // Near misses are mixed in with real tags: `<styles>` must not count as `<style>`, and `</STYLE
  // >` must close it despite the capitals and the space. Lone brackets produce tags cut short or
  // run together.
  const PIECES = [
    "<",
    ">",
    "a",
    " ",
    "<style>",
    "</style>",
    "</STYLE >",
    "<style x>",
    "<styles>",
    "<!--",
    "-->",
  ];
  let seed = 7;
  const random = () => {
    // The fixed starting seed gives the same 400 strings on each run. The product can exceed 2^53
    // and be rounded, but it is rounded the same way each time. Dividing by 2^31 gives a number
    // from 0 up to, but not including, 1.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const soups = Array.from({ length: 400 }, () =>
    Array.from(
      { length: 1 + Math.floor(random() * 12) },
      () => PIECES[Math.floor(random() * PIECES.length)],
    ).join(""),
  );

  it("tags, styles and comments", () => {
    for (const soup of soups) {
      // Compares positions as well as text, because a scan could find the right tags and still
      // report wrong offsets.
      expect([...scanTags(soup)].map((t) => [t.index, t.text])).toEqual(
        [...soup.matchAll(/<[^>]*>/g)].map((m) => [m.index, m[0]]),
      );
      // The lazy expression removes up to the nearest closing tag and leaves an unclosed element
      // in place: `<style>a</STYLE >` goes entirely, `<style>a` stays.
      expect(stripElements(soup, "style")).toBe(soup.replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, ""));
      expect(stripComments(soup)).toBe(soup.replace(/<!--[\s\S]*?-->/g, ""));
    }
  });
});
