// The reference walk's decisions read from a backward Myers search, in time and memory that grow
// with the distance between the sequences.
//
// With d(i, j) the edit distance (removals and additions) between a[i..] and b[j..], the table's test
// "cell (i+1, j) >= cell (i, j+1)" is "d(i+1, j) <= d(i, j+1)". The walk only visits cells of optimal
// paths, where d(i, j) = e, so the test reads "d(i+1, j) = e - 1". Along a diagonal k = j - i, d only
// decreases towards the end, so layer e of the search, R_e(k) = the least i on diagonal k with
// d <= e, answers it: i + 1 >= R_{e-1}(k - 1). The walk asks one question per layer, from D - 1 down.

import { type DiffOp, type Prepared, walk } from "./diff-core";

// A diagonal without any cell within the layer's distance.
const NONE = 0x7fffffff;

interface Layer {
  /** The lowest diagonal held; the layer holds every other diagonal from there. */
  lo: number;
  r: Int32Array;
}

function at(layer: Layer, k: number): number {
  const off = k - layer.lo;
  if (off < 0 || off & 1) return NONE;
  const idx = off >> 1;
  return idx < layer.r.length ? layer.r[idx] : NONE;
}

/** Layer e of the search, from layer e - 1 (none for e = 0). */
function nextLayer(ia: Int32Array, ib: Int32Array, prev: Layer | null, e: number): Layer {
  const n = ia.length;
  const m = ib.length;
  const delta = m - n;
  // The diagonals within e of the end cell's, clipped to the grid, with the parity of e.
  let lo = delta - e;
  if (lo < -n) lo += (-n - lo + 1) & ~1;
  let hi = delta + e;
  if (hi > m) hi -= (hi - m + 1) & ~1;
  const r = new Int32Array(lo <= hi ? ((hi - lo) >> 1) + 1 : 0);
  for (let k = lo, idx = 0; k <= hi; k += 2, idx++) {
    let best = NONE;
    if (prev === null) {
      best = n;
    } else {
      // From diagonal k - 1: its cell (i', i' + k - 1) is reached from (i' - 1, .) by a removal.
      const rd = at(prev, k - 1);
      if (rd !== NONE) {
        const ip = Math.max(rd, 1);
        if (ip <= Math.min(n, m - k + 1)) best = ip - 1;
      }
      // From diagonal k + 1: its cell (i', i' + k + 1) is reached from (i', . - 1) by an addition.
      const ra = at(prev, k + 1);
      if (ra !== NONE) {
        const ip = Math.max(ra, -k);
        if (ip <= Math.min(n, m - k - 1) && ip < best) best = ip;
      }
    }
    if (best !== NONE) {
      let i = best;
      let j = i + k;
      while (i > 0 && j > 0 && ia[i - 1] === ib[j - 1]) {
        i--;
        j--;
      }
      best = i;
    }
    r[idx] = best;
  }
  return { lo, r };
}

/**
 * The reference walk's operations, or null as soon as the search would hold more than `maxEntries`
 * layer entries (the sequences are too far apart for this method to pay).
 */
export function walkByLayers(p: Prepared, maxEntries: number): DiffOp[] | null {
  const { ia, ib } = p;
  const layers: Layer[] = [];
  let entries = 0;
  let prev: Layer | null = null;
  for (let e = 0; ; e++) {
    const layer = nextLayer(ia, ib, prev, e);
    entries += layer.r.length;
    if (entries > maxEntries) return null;
    layers.push(layer);
    if (at(layer, 0) === 0) break;
    prev = layer;
  }
  let e = layers.length - 1;
  return walk(p, (i, j) => at(layers[--e], j - i - 1) <= i + 1);
}
