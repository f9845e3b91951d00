// Time of the answer parser on answers shaped to make a careless scan quadratic (runs of hashes, marker
// lines by the thousand, quotes, an unclosed reasoning block), at one size and at twice that size. Target:
// twice the answer, at most three times the time. Run by `npm run bench`.
import { parseCorrection } from "../src/ai/answer";

const SIZE = 100_000;
const TARGET_RATIO = 3;
const RUNS = 5;

const SHAPES: Record<string, (n: number) => string> = {
  "a run of hashes": (n) => `###CORRECTION###\n${"#".repeat(n)}x\n###RESUME###\n- a`,
  "marker lines by the thousand": (n) => "###CORRECTION###\n\n".repeat(Math.floor(n / 18)),
  "hashes beside marker words": (n) => `###CORRECTION###\n${"## résumé ".repeat(Math.floor(n / 10))}`,
  "quotes throughout": (n) => `"${'a" "'.repeat(Math.floor(n / 4))}"`,
  "an unclosed reasoning block": (n) => `<think>${"pense ".repeat(Math.floor(n / 6))}`,
  "a fence never closed": (n) => `\`\`\`\n${"ligne\n".repeat(Math.floor(n / 6))}`,
  "blanks around a colon": (n) => `###CORRECTION###\n${" ".repeat(n)}:x`,
};

function timeOf(answer: string, sent: string): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    parseCorrection(answer, sent);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

let failed = false;
for (const [name, make] of Object.entries(SHAPES)) {
  const small = timeOf(make(SIZE), "texte");
  const large = timeOf(make(2 * SIZE), "texte");
  const ratio = large / Math.max(small, 0.05);
  const ok = ratio <= TARGET_RATIO;
  if (!ok) failed = true;
  console.log(
    `${name.padEnd(30)} ${small.toFixed(2).padStart(8)} ms  ${large.toFixed(2).padStart(8)} ms  x${ratio.toFixed(2)} ${ok ? "ok" : "OVER"}`,
  );
}
console.log(`target: twice the answer in at most ${TARGET_RATIO} times the time`);
process.exit(failed ? 1 : 0);
