// The character diff: a longest-common-subsequence walk that knows nothing of HTML.

import { walkByBits } from "./diff-bits";
import { type DiffFn, type DiffInput, type DiffOp, prepare, walk } from "./diff-core";
import { walkByLayers } from "./diff-layers";

export type { DiffFn, DiffInput, DiffOp } from "./diff-core";

/** Test and benchmark seam: the diff that every comparison of one call uses (the fast one if unset). */
export interface DiffSeam {
  diff?: DiffFn;
}

/**
 * The diff by its definition: the full table of common-subsequence lengths, walked from the start
 * (equal elements kept at once, removal first on a tie). Kept as the reference for tests and
 * benchmarks; it costs (n+1)·(m+1) cells of 32 bits whatever the distance.
 */
export function diffCharsReference(a: DiffInput, b: DiffInput): DiffOp[] {
  const p = prepare(a, b);
  const { ia, ib } = p;
  const n = ia.length;
  const m = ib.length;
  const w = m + 1;
  const t = new Uint32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    const row = i * w;
    const next = row + w;
    for (let j = m - 1; j >= 0; j--) {
      t[row + j] = ia[i] === ib[j] ? t[next + j + 1] + 1 : Math.max(t[next + j], t[row + j + 1]);
    }
  }
  return walk(p, (i, j) => t[(i + 1) * w + j] >= t[i * w + j + 1]);
}

// The distance search costs about as much per entry as the bit table per word: beyond this many
// entries per word of the table, the table is the cheaper way.
const LAYERS_PER_BIT_WORD = 0.75;
const MIN_LAYER_ENTRIES = 1 << 16;

/**
 * The diff of a and b: exactly the operations of `diffCharsReference`. Close sequences are diffed by
 * a search whose cost grows with their distance; distant ones by the table stored one bit a cell.
 */
export function diffChars(a: DiffInput, b: DiffInput): DiffOp[] {
  const p = prepare(a, b);
  const n = p.ia.length;
  const m = p.ib.length;
  if (n === 0 || m === 0) return walk(p, () => true);
  const bitWords = (n + 1) * ((m + 31) >>> 5);
  return walkByLayers(p, Math.max(MIN_LAYER_ENTRIES, LAYERS_PER_BIT_WORD * bitWords)) ?? walkByBits(p);
}

/** The diff through the bit table alone, whatever the distance; for tests and benchmarks. */
export function diffCharsByBits(a: DiffInput, b: DiffInput): DiffOp[] {
  return walkByBits(prepare(a, b));
}
