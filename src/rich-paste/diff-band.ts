// The reference table one bit a cell, computed only over a band of diagonals wide enough to hold
// every optimal path, a machine word at a time (the bit-parallel rows of Allison and Dix).
//
// Row r holds the common-subsequence lengths of the r last elements of b with every suffix of a: bit q
// is set when the q+1 last elements of a share no more with them than the q last do. The walk's test
// "cell (i+1, j) >= cell (i, j+1)" is, off a match, "cell (i+1, j) = cell (i, j)": one bit of row m-j.
//
// Words outside a row's window are not computed, which is the exact table of the same sequences with
// the matches outside the band removed: never above the true lengths, and equal to them on every path
// that stays in the band. When the best path found costs no more than leaving the band would, every
// optimal path lies inside it, so every cell the walk visits, and its test, is exact.

import { type DiffOp, type Prepared, walk } from "./diff-core";

const ALL = 0xffffffff;

function popcount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

interface Band {
  /** First word of each row's window (row r at index r - 1). */
  first: Int32Array;
  /** Where each row's window starts in `bits`. */
  start: Int32Array;
  /** Number of words in each row's window. */
  count: Int32Array;
  bits: Uint32Array;
  /** The edit distance (removals plus additions) of the best path inside the band. */
  cost: number;
}

/** Bit q of a symbol's mask: a's q-th element from the end is that symbol (symbols of b only). */
function matchMasks(ia: Int32Array, ib: Int32Array, words: number): Map<number, Uint32Array> {
  const inB = new Set<number>(ib);
  const masks = new Map<number, Uint32Array>();
  const n = ia.length;
  for (let q = 0; q < n; q++) {
    const s = ia[n - 1 - q];
    if (!inB.has(s)) continue;
    let mask = masks.get(s);
    if (mask === undefined) {
      mask = new Uint32Array(words);
      masks.set(s, mask);
    }
    mask[q >>> 5] |= 1 << (q & 31);
  }
  return masks;
}

/**
 * The rows over the diagonals from min(0, m-n) - x to max(0, m-n) + x. Row r's window covers the
 * bits that the walk reads in it and the matches that paths inside the band take through it.
 */
function bandRows(ia: Int32Array, ib: Int32Array, masks: Map<number, Uint32Array>, x: number): Band {
  const n = ia.length;
  const m = ib.length;
  const words = (n + 31) >>> 5;
  const delta = m - n;
  // Diagonals as q - r (q bits of a's suffix, r elements of b's suffix).
  const lo = Math.min(0, delta) - x - delta;
  const hi = Math.max(0, delta) + x - delta;
  const first = new Int32Array(m);
  const count = new Int32Array(m);
  const start = new Int32Array(m);
  let total = 0;
  for (let r = 1; r <= m; r++) {
    const w0 = Math.max(0, Math.floor((r + lo - 1) / 32));
    const w1 = Math.min(words - 1, Math.floor((r + hi - 1) / 32));
    first[r - 1] = w0;
    count[r - 1] = Math.max(0, w1 - w0 + 1);
    start[r - 1] = total;
    total += count[r - 1];
  }
  const bits = new Uint32Array(total);
  // Each word as last computed; a word never computed yet is the empty row's.
  const latest = new Uint32Array(words).fill(ALL);
  for (let r = 1; r <= m; r++) {
    const w0 = first[r - 1];
    const end = w0 + count[r - 1];
    const out = start[r - 1] - w0;
    const mask = masks.get(ib[m - r]);
    if (mask === undefined) {
      for (let w = w0; w < end; w++) bits[out + w] = latest[w];
      continue;
    }
    let carry = 0;
    for (let w = w0; w < end; w++) {
      const v = latest[w];
      const mw = mask[w];
      const u = v & mw;
      // The sum v + u + carry in two halves, so that it stays in 32-bit integers.
      const low = (v & 0xffff) + (u & 0xffff) + carry;
      const high = (v >>> 16) + (u >>> 16) + (low >>> 16);
      carry = high >>> 16;
      const nv = ((high << 16) | (low & 0xffff) | (v & ~mw)) >>> 0;
      latest[w] = nv;
      bits[out + w] = nv;
    }
  }
  let set = 0;
  for (let w = 0; w < words; w++) set += popcount(latest[w]);
  const lcs = 32 * words - set;
  return { first, start, count, bits, cost: n + m - 2 * lcs };
}

// The first band tried: wide enough for most corrections, cheap when it is not enough.
const FIRST_BAND = 128;

/**
 * The reference walk's operations. The band starts narrow; when the best path in it could be beaten
 * by one leaving it, the band is widened once to the cost of that path, which is then certain to
 * hold every optimal one. `x` forces one band (wide enough or not: for tests).
 */
export function walkByBand(p: Prepared, x?: number): DiffOp[] {
  const { ia, ib } = p;
  const n = ia.length;
  const m = ib.length;
  const delta = Math.abs(m - n);
  const masks = matchMasks(ia, ib, (n + 31) >>> 5);
  let half = x ?? FIRST_BAND;
  let band = bandRows(ia, ib, masks, half);
  if (x === undefined && band.cost > delta + 2 * half) {
    half = Math.ceil((band.cost - delta) / 2);
    band = bandRows(ia, ib, masks, half);
  }
  const { first, start, count, bits } = band;
  return walk(p, (i, j) => {
    const row = m - j - 1;
    const q = n - 1 - i;
    const w = (q >>> 5) - first[row];
    // Below the window lies a cell off every optimal path: its length is smaller.
    if (w < 0 || w >= count[row]) return false;
    return ((bits[start[row] + w] >>> (q & 31)) & 1) === 1;
  });
}
