// What the diff walks share: elements as integers, and the operations built as they are emitted.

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

export interface Prepared {
  ea: readonly string[];
  eb: readonly string[];
  /** The elements as integers, equal exactly when the elements are equal. */
  ia: Int32Array;
  ib: Int32Array;
}

export function prepare(a: DiffInput, b: DiffInput): Prepared {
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

export function push(ops: DiffOp[], type: DiffOp["type"], el: string): void {
  const last = ops[ops.length - 1];
  if (last !== undefined && last.type === type) {
    last.str += el;
    last.n++;
  } else {
    ops.push({ type, str: el, n: 1 });
  }
}

/** Removals for what is left of a, then additions for what is left of b. */
export function pushRest(ops: DiffOp[], { ea, eb }: Prepared, i: number, j: number): DiffOp[] {
  for (; i < ea.length; i++) push(ops, "-", ea[i]);
  for (; j < eb.length; j++) push(ops, "+", eb[j]);
  return ops;
}

/**
 * The walk shared by every diff: equal elements are kept at once; otherwise `removeFirst(i, j)`
 * tells whether the table's cell (i+1, j) is at least its cell (i, j+1), and a removal comes first.
 */
export function walk(p: Prepared, removeFirst: (i: number, j: number) => boolean): DiffOp[] {
  const { ea, eb, ia, ib } = p;
  const ops: DiffOp[] = [];
  let i = 0;
  let j = 0;
  while (i < ia.length && j < ib.length) {
    if (ia[i] === ib[j]) {
      push(ops, "=", ea[i]);
      i++;
      j++;
    } else if (removeFirst(i, j)) {
      push(ops, "-", ea[i]);
      i++;
    } else {
      push(ops, "+", eb[j]);
      j++;
    }
  }
  return pushRest(ops, p, i, j);
}
