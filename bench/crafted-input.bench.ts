// Crafted clipboard HTML, answers and catalog text at 1 and 4 MB: every scan must grow with the size, not
// with its square (a ratio near 4, not 16). Run by `npm run bench`.
import { parseCorrection } from "../src/ai/answer";
import { normalizeCatalog } from "../src/catalog/normalize";
import { embeddedObjects } from "../src/main/flow/copy";
import { extractFragment, restoreEmojiText, tokenize } from "../src/rich-paste";
import { keepEdgeSpace } from "../src/rich-paste/outer-space";
import { selectionFragment } from "../src/rich-paste/single-block";
import { invisibleWhitespace } from "../src/rich-paste/tokens";

const MB = 1024 * 1024;
/**
 * The length is counted in UTF-16 units, and rounding up means the input never falls short of it:
 * "<style>" has 7 units, so 1,048,576 needs 149,797 copies, which make 1,048,579 units.
 */
const fill = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length));

interface Row {
  name: string;
  input: (bytes: number) => string;
  run: (input: string) => unknown;
}

const ROWS: Row[] = [
  {
    name: "log of embedded objects, <a readonly> tags",
    input: (n) => fill("<a readonly>", n),
    run: embeddedObjects,
  },
  { name: "style stripper, <style> tags left open", input: (n) => fill("<style>", n), run: extractFragment },
  {
    name: "script stripper, <script> tags left open",
    input: (n) => fill("<script>", n),
    run: extractFragment,
  },
  { name: "comment stripper, comments left open", input: (n) => fill("<!--", n), run: extractFragment },
  { name: "body search, <body without its >", input: (n) => fill("<body", n), run: extractFragment },
  { name: "invisible white space, bare <", input: (n) => fill("<", n), run: invisibleWhitespace },
  { name: "invisible white space, bare ‹", input: (n) => fill("‹", n), run: invisibleWhitespace },
  {
    name: "tokenizer, emoji wrappers never closed",
    input: (n) => fill('<span aria-label="😀" title="smile">', n),
    run: tokenize,
  },
  {
    name: "office fragment, tags without >",
    input: (n) => `<html><body>${fill("<", n)}`,
    run: (html) => selectionFragment(html, html, "x"),
  },
  {
    name: "edge space, white space runs",
    input: (n) => `${fill(" a", n)}x`,
    run: (html) => keepEdgeSpace(html, "x ", true),
  },
  {
    name: "emoji names, pictures named in no line",
    input: (n) => fill('<img alt="😀" title="smile">', n),
    // The list of names grows with the HTML, so a search of the whole list for each picture would
    // show as a square. At 1 MB there are 37,450 pictures of 28 units and 26,215 lines of "grin",
    // none of which matches "smile".
    run: (html) => restoreEmojiText(fill("grin\n", html.length / 8), html),
  },
  {
    name: "emoji names, every picture named",
    input: (n) => fill('<img alt="😀" title="smile">', n),
    // A quarter of the HTML's length gives 7 units of text per picture, and a line takes 6, so
    // there is at least one "smile" line for each picture at both sizes.
    run: (html) => restoreEmojiText(fill("smile\n", html.length / 4), html),
  },
  {
    name: "answer, summary lines",
    input: (n) => `###CORRECTION###\nx\n###RESUME###\n${fill("-  \n", n)}`,
    run: parseCorrection,
  },
  {
    name: "catalog, address of slashes",
    input: (n) => JSON.stringify({ providers: [{ slug: "a", base_url: `${fill("/", n)}x` }] }),
    run: (text) => normalizeCatalog(JSON.parse(text)),
  },
];

// The best of three: a collection or another process can only slow a run down.
function timed(row: Row, bytes: number): number {
  // Built once, outside the clock, so only the scan is timed; what a row builds inside its own run
  // does count.
  const input = row.input(bytes);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    row.run(input);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

for (const row of ROWS) {
  // The result is dropped: this run at 64 KB lets the engine compile the code first, otherwise a
  // slow cold run at 1 MB would make the ratio look better than it is.
  timed(row, MB / 16);
  const one = timed(row, MB);
  const four = timed(row, 4 * MB);
  // The floor keeps a tiny first time from blowing up the ratio: 0.02 ms then 0.08 ms gives 0.08 /
  // 0.05 = 1.6, not 4.
  const ratio = four / Math.max(one, 0.05);
  console.log(
    `${row.name.padEnd(46)} 1 MB ${one.toFixed(1).padStart(7)} ms   4 MB ${four.toFixed(1).padStart(7)} ms   ×${ratio.toFixed(1)}`,
  );
}
