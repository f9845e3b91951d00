// Time and peak memory of the rebuild and the word edits at the size cap, with the project's diff and
// with the reference table, side by side. Run by `npm run bench` (node --expose-gc --import tsx).

import { GCProfiler, getHeapStatistics } from "node:v8";
import { editOutcome } from "../src/edit-list";
import {
  buildCorrectedHtml,
  type DiffFn,
  diffChars,
  diffCharsReference,
  diffWordEdits,
} from "../src/rich-paste";

const TEXT_UNITS = 8000;
const TARGET_EXTRA_MB = 32;

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error("run with node --expose-gc");

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  "le la les un une des et est dans pour avec sur pas plus tout nous vous mais comme très bien fait " +
  "rapport réunion équipe projet semaine prochaine envoyer dossier client résultat délai même être " +
  "aujourd’hui demain question réponse merci document version première dernière année"
).split(" ");
const LETTERS = "abcdefghijklmnopqrstuvwxyzéèàç";
const STYLE = "color: rgb(34, 34, 34); font-family: Arial, Helvetica, sans-serif; font-size: small;";

interface Case {
  html: string;
  /** The copied plain text, with doubled line feeds between paragraphs, as Gecko writes it. */
  sent: string;
  corrected: string;
  wordRaw: string;
  wordCorrected: string;
  changed: number;
}

/** About TEXT_UNITS units of text in paragraphs, and a correction of `rate` of its characters. */
function makeCase(rate: number, seed: number): Case {
  const rand = rng(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const paragraphs: string[][] = [];
  let units = 0;
  // A little room for insertions, so that every text stays within the cap.
  for (;;) {
    const words = Array.from({ length: 40 + Math.floor(rand() * 40) }, () => pick(WORDS));
    const len = words.join(" ").length + 2;
    if (units + len > TEXT_UNITS - 40) break;
    paragraphs.push(words);
    units += len;
  }
  // Fill the last paragraph up to the size.
  const last: string[] = [];
  while (units + 12 < TEXT_UNITS - 40) {
    const w = pick(WORDS);
    last.push(w);
    units += w.length + 1;
  }
  if (last.length > 0) paragraphs.push(last);
  const html = paragraphs
    .map((words) => {
      const inner = words
        .map((w) => {
          const r = rand();
          if (r < 0.05) return `<b>${w}</b>`;
          if (r < 0.08) return `<span style="color: rgb(200, 0, 0);">${w}</span>`;
          if (r < 0.1) return `<a href="https://exemple.fr/${w}">${w}</a>`;
          return w;
        })
        .join(" ");
      return `<p style="${STYLE}">${inner}</p>`;
    })
    .join("");
  const plain = paragraphs.map((w) => w.join(" "));
  let changed = 0;
  // A rewrite in another tone: other words, hardly any run in common.
  const rewrite = (p: string) => {
    let out = "";
    while (out.length < p.length - 8) out += `${pick(WORDS)} `;
    changed += p.length;
    return out.trimEnd();
  };
  const corrected = plain.map((p) =>
    rate >= 1
      ? rewrite(p)
      : Array.from(p)
          .map((c) => {
            if (rand() >= rate) return c;
            changed++;
            const r = rand();
            if (r < 0.6) return pick([...LETTERS.replace(c, "")]);
            if (r < 0.8) return "";
            return c + pick([...LETTERS]);
          })
          .join(""),
  );
  const c = {
    html,
    sent: plain.join("\n\n"),
    corrected: corrected.join("\n\n"),
    wordRaw: `${plain.join("\r")}\r`,
    wordCorrected: corrected.join("\n"),
    changed,
  };
  if (c.sent.length > TEXT_UNITS || c.corrected.length > TEXT_UNITS)
    throw new Error("case over the size cap");
  return c;
}

interface Measure {
  ms: number;
  mb: number;
  out: string;
}

const usedBytes = (s: { used_heap_size: number; external_memory: number }) =>
  s.used_heap_size + s.external_memory;

/** The median time of `runs` calls, and the peak of heap and buffer memory above the idle level. */
function measure(fn: () => unknown, runs: number): Measure {
  const out = JSON.stringify(fn());
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((x, y) => x - y);
  // A second collection settles the accounting of the buffers that the first one freed.
  gc?.();
  gc?.();
  const base = usedBytes(getHeapStatistics());
  const profiler = new GCProfiler();
  profiler.start();
  fn();
  let peak = usedBytes(getHeapStatistics());
  // Memory only goes down at a collection: the peak is just before one of them, or at the end.
  for (const g of profiler.stop().statistics) {
    const h = g.beforeGC.heapStatistics;
    peak = Math.max(peak, h.usedHeapSize + h.externalMemory);
  }
  return { ms: times[Math.floor(times.length / 2)], mb: (peak - base) / 2 ** 20, out };
}

const pad = (s: string, n: number) => s.padStart(n);
const fmtMs = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms < 100 ? ms.toFixed(1) : ms.toFixed(0));

let failed = false;
// The rate of changed characters, the seed of its case and the least speed-up wanted there.
for (const [rate, seed, target] of [
  [0.01, 1, 60],
  [0.1, 2, 40],
  [1, 3, 20],
] as const) {
  const c = makeCase(rate, seed);
  // The summary's edit list diffs words, a few thousand of them: shown for its time, held to no target.
  const rows: Array<[string, (diff: DiffFn) => unknown, boolean]> = [
    ["buildCorrectedHtml", (diff) => buildCorrectedHtml(c.html, c.corrected, c.sent, { diff }), true],
    ["diffWordEdits", (diff) => diffWordEdits(c.wordRaw, c.wordCorrected, { diff }), true],
    ["editOutcome", (diff) => editOutcome(c.sent, c.corrected, undefined, { diff }), false],
  ];
  const label = rate >= 1 ? "rewritten" : `${(rate * 100).toFixed(0)} % changed`;
  console.log(
    `\n${label}: ${c.changed} of ${c.sent.length} units (HTML ${c.html.length} units, ` +
      `corrected ${c.corrected.length})`,
  );
  console.log(
    `${"".padEnd(20)}${pad("project diff", 22)}${pad("reference table", 22)}${pad("faster", 10)}${pad("target", 8)}${pad("identical", 11)}`,
  );
  for (const [name, run, held] of rows) {
    const fast = measure(() => run(diffChars), 20);
    const ref = measure(() => run(diffCharsReference), 2);
    const same = fast.out === ref.out;
    const speedup = ref.ms / fast.ms;
    console.log(
      name.padEnd(20) +
        pad(`${fmtMs(fast.ms)} ms ${fast.mb.toFixed(1)} MB`, 22) +
        pad(`${fmtMs(ref.ms)} ms ${ref.mb.toFixed(1)} MB`, 22) +
        pad(`${speedup.toFixed(0)}×`, 10) +
        pad(held ? `${target}×` : "—", 8) +
        pad(same ? "yes" : "NO", 11),
    );
    if (!same) failed = true;
    if (held && (speedup < target || fast.mb >= TARGET_EXTRA_MB)) {
      console.log(
        `  target missed: at least ${target}× faster and under ${TARGET_EXTRA_MB} MB of extra memory`,
      );
      failed = true;
    }
  }
}
console.log(`\ntargets: the speed-up beside each rate, and under ${TARGET_EXTRA_MB} MB of extra memory`);
console.log(failed ? "result: NOT met" : "result: met, with identical outputs");
process.exit(failed ? 1 : 0);
