// The character diff: a longest-common-subsequence walk that knows nothing of HTML.

/** One run of consecutive elements with the same fate. */
export interface DiffOp {
  /** "=" kept, "-" only in the first sequence, "+" only in the second. */
  type: "=" | "-" | "+";
  /** The elements of the run, concatenated. */
  str: string;
  /** The number of elements in the run. */
  n: number;
}

/** A string (split into code points) or a list of elements compared as whole strings. */
export type DiffInput = string | readonly string[];

export type DiffFn = (a: DiffInput, b: DiffInput) => DiffOp[];

/** Test and benchmark seam: the diff that every comparison of one call uses (the fast one if unset). */
export interface DiffSeam {
  diff?: DiffFn;
}

interface Prepared {
  ea: readonly string[];
  eb: readonly string[];
  /** The elements as integers, equal exactly when the elements are equal. */
  ia: Int32Array;
  ib: Int32Array;
}

function prepare(a: DiffInput, b: DiffInput): Prepared {
  const ea = typeof a === "string" ? Array.from(a) : a;
  const eb = typeof b === "string" ? Array.from(b) : b;
  const ia = new Int32Array(ea.length);
  const ib = new Int32Array(eb.length);
  if (typeof a === "string" && typeof b === "string") {
    for (let i = 0; i < ea.length; i++) ia[i] = ea[i].codePointAt(0) as number;
    for (let j = 0; j < eb.length; j++) ib[j] = eb[j].codePointAt(0) as number;
  } else {
    const ids = new Map<string, number>();
    const id = (s: string) => {
      let v = ids.get(s);
      if (v === undefined) {
        v = ids.size;
        ids.set(s, v);
      }
      return v;
    };
    for (let i = 0; i < ea.length; i++) ia[i] = id(ea[i]);
    for (let j = 0; j < eb.length; j++) ib[j] = id(eb[j]);
  }
  return { ea, eb, ia, ib };
}

function push(ops: DiffOp[], type: DiffOp["type"], el: string): void {
  const last = ops[ops.length - 1];
  if (last !== undefined && last.type === type) {
    last.str += el;
    last.n++;
  } else {
    ops.push({ type, str: el, n: 1 });
  }
}

function pushRest(ops: DiffOp[], { ea, eb }: Prepared, i: number, j: number): DiffOp[] {
  for (; i < ea.length; i++) push(ops, "-", ea[i]);
  for (; j < eb.length; j++) push(ops, "+", eb[j]);
  return ops;
}

/**
 * The diff by its definition: the full table of common-subsequence lengths, walked from the start
 * (equal elements kept at once, removal first on a tie). Kept as the reference for tests and
 * benchmarks; it costs (n+1)·(m+1) cells whatever the distance.
 */
export function diffCharsReference(a: DiffInput, b: DiffInput): DiffOp[] {
  const p = prepare(a, b);
  const { ea, eb, ia, ib } = p;
  const n = ia.length;
  const m = ib.length;
  const w = m + 1;
  const t = new Uint32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    const row = i * w;
    const next = row + w;
    for (let j = m - 1; j >= 0; j--) {
      if (ia[i] === ib[j]) t[row + j] = t[next + j + 1] + 1;
      else {
        const down = t[next + j];
        const right = t[row + j + 1];
        t[row + j] = Math.max(down, right);
      }
    }
  }
  const ops: DiffOp[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (ia[i] === ib[j]) {
      push(ops, "=", ea[i]);
      i++;
      j++;
    } else if (t[(i + 1) * w + j] >= t[i * w + j + 1]) {
      push(ops, "-", ea[i]);
      i++;
    } else {
      push(ops, "+", eb[j]);
      j++;
    }
  }
  return pushRest(ops, p, i, j);
}

/*
 * The fast diff gives the reference's operations without its table. With d(i, j) the edit distance
 * (removals and additions) between a[i..] and b[j..], the reference's test "cell (i+1, j) >= cell
 * (i, j+1)" is "d(i+1, j) <= d(i, j+1)", and since its walk only visits cells of optimal paths, where
 * d(i, j) = e, it reads "d(i+1, j) = e - 1". Along a diagonal k = j - i, d only decreases towards the
 * end, so layer e of a backward Myers search, R_e(k) = the least i on diagonal k with d <= e, answers
 * that test: i + 1 >= R_{e-1}(k - 1). The walk asks one question per layer, from layer D - 1 down.
 */

// A diagonal without any cell within the layer's distance.
const NONE = 0x7fffffff;
/**
 * Layers are all kept while they hold at most `keepAll` entries (16 MB by default); beyond it only
 * every `block`-th layer is kept, and the others are recomputed block by block as the walk goes down.
 */
export interface LayerBudget {
  keepAll: number;
  block: number;
}

const DEFAULT_BUDGET: LayerBudget = { keepAll: 1 << 22, block: 64 };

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

class LayerSearch {
  private readonly delta: number;

  constructor(
    private readonly ia: Int32Array,
    private readonly ib: Int32Array,
  ) {
    this.delta = ib.length - ia.length;
  }

  /** Layer e, from layer e - 1 (nothing for e = 0). */
  next(prev: Layer | null, e: number): Layer {
    const { ia, ib, delta } = this;
    const n = ia.length;
    const m = ib.length;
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
        // From diagonal k - 1: the cell (i', i' + k - 1) is reached from (i' - 1, .) by a removal.
        const rd = at(prev, k - 1);
        if (rd !== NONE) {
          const ip = Math.max(rd, 1);
          if (ip <= Math.min(n, m - k + 1)) best = ip - 1;
        }
        // From diagonal k + 1: the cell (i', i' + k + 1) is reached from (i', . - 1) by an addition.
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
}

/**
 * The diff of a and b: exactly the operations of `diffCharsReference`, in time and memory that grow
 * with the distance between the two sequences rather than with the product of their lengths.
 */
export function diffChars(a: DiffInput, b: DiffInput): DiffOp[] {
  return diffCharsWithin(a, b, DEFAULT_BUDGET);
}

/** `diffChars` with its memory budget given; tests use a tiny one to exercise the recomputation. */
export function diffCharsWithin(a: DiffInput, b: DiffInput, budget: LayerBudget): DiffOp[] {
  const block = Math.max(1, budget.block);
  const p = prepare(a, b);
  const { ea, eb, ia, ib } = p;
  const n = ia.length;
  const m = ib.length;
  const ops: DiffOp[] = [];
  if (n === 0 || m === 0) return pushRest(ops, p, 0, 0);

  const search = new LayerSearch(ia, ib);
  const layers: (Layer | undefined)[] = [];
  let kept = 0;
  let prev: Layer | null = null;
  let d = 0;
  for (; ; d++) {
    const layer = search.next(prev, d);
    layers.push(layer);
    kept += layer.r.length;
    if (at(layer, 0) === 0) break;
    if (kept > budget.keepAll && d % block === 0) {
      for (let e = d - 1; e >= 0 && layers[e] !== undefined; e--) {
        if (e % block !== 0) {
          kept -= (layers[e] as Layer).r.length;
          layers[e] = undefined;
        }
      }
    }
    prev = layer;
  }

  let recomputed: number[] = [];
  const layerAt = (e: number): Layer => {
    const held = layers[e];
    if (held !== undefined) return held;
    for (const f of recomputed) layers[f] = undefined;
    recomputed = [];
    const base = e - (e % block);
    let from = layers[base] as Layer;
    for (let f = base + 1; f < base + block && layers[f] === undefined; f++) {
      from = search.next(from, f);
      layers[f] = from;
      recomputed.push(f);
    }
    return layers[e] as Layer;
  };

  let i = 0;
  let j = 0;
  let e = d;
  while (i < n && j < m) {
    if (ia[i] === ib[j]) {
      push(ops, "=", ea[i]);
      i++;
      j++;
    } else {
      // (i, j) lies on an optimal path at distance e: the removal is taken when it keeps it there.
      if (at(layerAt(e - 1), j - i - 1) <= i + 1) {
        push(ops, "-", ea[i]);
        i++;
      } else {
        push(ops, "+", eb[j]);
        j++;
      }
      e--;
    }
  }
  return pushRest(ops, p, i, j);
}
