// Time of the spreadsheet recogniser on clipboard HTML shaped to make a careless scan quadratic (cells and
// meta tags never closed, attributes by the thousand, a huge real table), at one size and at twice that
// size. Target: twice the HTML, at most three times the time. Run by `npm run bench`.
import { spreadsheetRange } from "../src/rich-paste/spreadsheet";

const SIZE = 200_000;
const TARGET_RATIO = 3;
const RUNS = 5;
const GENERATOR = '<meta name="generator" content="LibreOffice 7.4"/>';

const SHAPES: Record<string, (n: number) => string> = {
  "cells never closed": (n) => `${GENERATOR}${"<td ".repeat(Math.floor(n / 4))}`,
  "meta tags never closed": (n) => "<meta name=x ".repeat(Math.floor(n / 13)),
  "one cell, attributes by the thousand": (n) => `${GENERATOR}<td ${"a=1 ".repeat(Math.floor(n / 4))}>`,
  "a Writer table of paragraphs": (n) =>
    `${GENERATOR}<table>${"<tr><td><p>mot</p></td></tr>".repeat(Math.floor(n / 28))}</table>`,
};

function timeOf(html: string): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    spreadsheetRange(html);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

let failed = false;
for (const [name, make] of Object.entries(SHAPES)) {
  const small = timeOf(make(SIZE));
  const large = timeOf(make(2 * SIZE));
  const ratio = large / Math.max(small, 0.05);
  const ok = ratio <= TARGET_RATIO;
  if (!ok) failed = true;
  console.log(
    `${name.padEnd(38)} ${small.toFixed(2).padStart(8)} ms  ${large.toFixed(2).padStart(8)} ms  x${ratio.toFixed(2)} ${ok ? "ok" : "OVER"}`,
  );
}
console.log(`target: twice the HTML in at most ${TARGET_RATIO} times the time`);
process.exit(failed ? 1 : 0);
