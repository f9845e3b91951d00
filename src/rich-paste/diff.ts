// The character diff: a longest-common-subsequence walk that knows nothing of HTML.

import { walkByBand } from "./diff-band";
import { type DiffFn, type DiffInput, type DiffOp, prepare, walk } from "./diff-core";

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

/**
 * The diff of a and b: exactly the operations of `diffCharsReference`, from the table one bit a cell
 * and only over the diagonals that optimal paths can take, so that the cost grows with the distance.
 */
export function diffChars(a: DiffInput, b: DiffInput): DiffOp[] {
  const p = prepare(a, b);
  if (p.ia.length === 0 || p.ib.length === 0) return walk(p, () => true);
  return walkByBand(p);
}

/** The diff through the whole bit table, whatever the distance; for tests and benchmarks. */
export function diffCharsByBits(a: DiffInput, b: DiffInput): DiffOp[] {
  const p = prepare(a, b);
  return walkByBand(p, p.ia.length + p.ib.length);
}
