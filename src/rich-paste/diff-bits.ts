// The reference table, whole but one bit a cell: along a row, the common-subsequence length falls by
// 0 or 1 from one column to the next, so a row is a bit vector, and the rows are computed a machine
// word at a time (the bit-parallel method of Crochemore, Iliopoulos, Pinzon and Reid).

import { type DiffOp, type Prepared, walk } from "./diff-core";

function popcount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/**
 * The reference walk's operations from the bit table: n·m/8 bytes instead of 4·n·m, and about 32
 * cells per machine operation. Both sequences are read backwards, so that row r holds the common-
 * subsequence lengths of the last r elements of a with every suffix of b.
 */
export function walkByBits(p: Prepared): DiffOp[] {
  const { ia, ib } = p;
  const n = ia.length;
  const m = ib.length;
  const words = (m + 31) >>> 5;

  // Bit q of a symbol's mask: b's q-th element from the end is that symbol.
  const masks = new Map<number, Uint32Array>();
  for (let q = 0; q < m; q++) {
    const s = ib[m - 1 - q];
    let mask = masks.get(s);
    if (mask === undefined) {
      mask = new Uint32Array(words);
      masks.set(s, mask);
    }
    mask[q >>> 5] |= 1 << (q & 31);
  }
  const none = new Uint32Array(words);

  // Row r: a zero bit q means that the q+1 last elements of b share one more element with the r last
  // elements of a than their q last elements do. ones[r][w] counts the set bits of words 0 to w-1.
  const rows = new Uint32Array((n + 1) * words).fill(0xffffffff);
  const ones = m < 0x10000 ? new Uint16Array((n + 1) * (words + 1)) : new Uint32Array((n + 1) * (words + 1));
  for (let w = 0; w < words; w++) ones[w + 1] = ones[w] + 32;
  for (let r = 1; r <= n; r++) {
    const mask = masks.get(ia[n - r]) ?? none;
    const prev = (r - 1) * words;
    const cur = r * words;
    const cnt = r * (words + 1);
    let carry = 0;
    for (let w = 0; w < words; w++) {
      const v = rows[prev + w];
      const mw = mask[w];
      const sum = v + ((v & mw) >>> 0) + carry;
      carry = sum > 0xffffffff ? 1 : 0;
      const nv = ((sum >>> 0) | (v & ~mw)) >>> 0;
      rows[cur + w] = nv;
      ones[cnt + w + 1] = ones[cnt + w] + popcount(nv);
    }
  }

  // The table's cell (i, j) is the count of zero bits below bit m - j of row n - i.
  const cell = (i: number, j: number): number => {
    const r = n - i;
    const q = m - j;
    const w = q >>> 5;
    const bits = q & 31;
    let set = ones[r * (words + 1) + w];
    if (bits !== 0) set += popcount(rows[r * words + w] & ((1 << bits) - 1));
    return q - set;
  };
  return walk(p, (i, j) => cell(i + 1, j) >= cell(i, j + 1));
}
