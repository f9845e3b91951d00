/*
 * Pins down the operations `diffChars` gives, first on small cases written by hand, then by
 * comparison with `diffCharsReference`. Since `render` flattens a list of operations into one
 * string, two diffs agree when type, text, order and grouping agree. The larger inputs come from
 * seeded generators, so each run compares the same pairs. They are shaped to reach different
 * paths: short edits, word-size boundaries, matches far from the diagonal and long texts.
 */
import { describe, expect, it } from "vitest";
import { type DiffOp, diffChars, diffCharsReference } from "../../src/rich-paste";
import { diffCharsByBits } from "../../src/rich-paste/diff";

/**
 * For example `=tabl|+e`. The element count `n` is not included, so tests that care about it check
 * it separately.
 */
const render = (ops: DiffOp[]) => ops.map((o) => `${o.type}${o.str}`).join("|");

describe("diffChars", () => {
  it.each([
    ["a replacement puts the removal first", "le chat dort", "le chien dort", "=le ch|-at|+ien|= dort"],
    ["an insertion at the end", "tabl", "table", "=tabl|+e"],
    ["a removal at the start", "xabc", "abc", "-x|=abc"],
    ["equal elements are kept at once", "aa", "a", "=a|-a"],
    ["nothing in common", "abc", "xyz", "-abc|+xyz"],
    ["empty first side", "", "ab", "+ab"],
    ["empty second side", "ab", "", "-ab"],
    ["both empty", "", "", ""],
  ])("%s", (_, a, b, ops) => {
    expect(render(diffChars(a, b))).toBe(ops);
  });

  it("counts an emoji made of a surrogate pair as one element", () => {
    const ops = diffChars("a😀b", "a😀c");
    expect(render(ops)).toBe("=a😀|-b|+c");
    // `a😀` is three UTF-16 units but two elements.
    expect(ops[0].n).toBe(2);
  });

  it("compares list elements as whole strings", () => {
    // The list's first element is the whole string `&x;`, while the plain string splits into `&`,
    // `x`, `;` and `b`. Nothing equals `&x;`, so it is removed as one element and three are added,
    // joined into one operation. Only `b` matches.
    expect(render(diffChars(["&x;", "b"], "&x;b"))).toBe("-&x;|+&x;|=b");
    // `n` is 1 although the text has two characters, because it counts list elements.
    expect(diffChars(["ab", "c"], ["ab", "d"])[0]).toEqual({ type: "=", str: "ab", n: 1 });
  });
});

// A small seeded generator, so that a failure is reproducible from the seed it prints.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, and `Math.imul` multiplies within 32
    // bits, so no precision is lost. The final division by 2^32 gives a value from 0 up to, but
    // not including, 1.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Very small alphabets create many equally short edit scripts, where the two implementations could
 * break ties differently. The emoji row adds a joiner and a variation selector as elements of
 * their own, and the single letter gives pure runs.
 */
const ALPHABETS = [
  ["a", "b"],
  ["a", "b", "c", " ", "\n"],
  [..."abcdefghij .,é"],
  ["😀", "👍", "a", "\u200d", "\ufe0f"],
  ["a"],
];

function randomPair(rand: () => number): [string[], string[]] {
  const alphabet = ALPHABETS[Math.floor(rand() * ALPHABETS.length)];
  const pick = () => alphabet[Math.floor(rand() * alphabet.length)];
  const a = Array.from({ length: Math.floor(rand() * 40) }, pick);
  // About three pairs in ten are unrelated; the others start as a copy of `a` and receive up to
  // five edits.
  if (rand() < 0.3) return [a, Array.from({ length: Math.floor(rand() * 40) }, pick)];
  const b = a.slice();
  const edits = Math.floor(rand() * 6);
  for (let e = 0; e < edits; e++) {
    // The position can equal the length. A removal there does nothing, and the replacement branch
    // then appends.
    const at = Math.floor(rand() * (b.length + 1));
    const r = rand();
    // The draw splits into 30% removals of one to three elements, 30% insertions, 20% replacements
    // and 20% copies of up to four elements from the start. The copies create repeated runs, which
    // can be aligned in more than one way.
    if (r < 0.3) b.splice(at, 1 + Math.floor(rand() * 3));
    else if (r < 0.6) b.splice(at, 0, ...Array.from({ length: 1 + Math.floor(rand() * 3) }, pick));
    else if (r < 0.8) b[at] = pick();
    else b.splice(at, 0, ...b.slice(0, Math.floor(rand() * 5)));
  }
  return [a, b];
}

describe("diffChars against the reference table walk", () => {
  it("gives exactly the reference's operations on 4000 random pairs", () => {
    const rand = rng(20240611);
    for (let k = 0; k < 4000; k++) {
      const [a, b] = randomPair(rand);
      // Odd pairs go in as strings and even ones as lists. Each alphabet entry is a single code
      // point, so joining and splitting again gives the same elements.
      const [x, y] = k % 2 ? [a.join(""), b.join("")] : [a, b];
      const want = render(diffCharsReference(x, y));
      const got = render(diffChars(x, y));
      // Asserts on a mismatch alone, so that the failure shows the pair's number and both inputs
      // beside the two results.
      if (got !== want) expect({ pair: k, a: x, b: y, got }).toEqual({ pair: k, a: x, b: y, got: want });
    }
  });

  it("gives the same operations through the whole bit table", () => {
    const rand = rng(7);
    for (let k = 0; k < 1500; k++) {
      const [a, b] = randomPair(rand);
      expect(render(diffCharsByBits(a, b))).toBe(render(diffCharsReference(a, b)));
    }
    // Lengths across machine-word boundaries.
    for (const len of [31, 32, 33, 64, 65]) {
      // `a` alternates two letters up to the given length; `b` swaps its first two for `x` and
      // adds `yz`, which makes it one longer. At 31 and 32 the two therefore fall on different
      // sides of a 32-bit boundary.
      const a = "ab".repeat(len).slice(0, len);
      const b = `x${a.slice(2)}yz`;
      expect(render(diffCharsByBits(a, b))).toBe(render(diffCharsReference(a, b)));
    }
  });

  it("gives the same operations when the optimal paths stray far from the diagonal", () => {
    // Blocks of hundreds of elements moved, inserted or dropped: the first band tried cannot hold them.
    const rand = rng(31);
    const alphabet = [..."ab c\n"];
    const run = (len: number) => Array.from({ length: len }, () => alphabet[Math.floor(rand() * 5)]);
    for (let k = 0; k < 12; k++) {
      const a = run(300 + Math.floor(rand() * 500));
      const b = a.slice();
      for (let e = 0; e < 3; e++) {
        // `a` has 300 to 799 elements and a block 100 to 399, so a removal may run past the end,
        // where `splice` simply stops.
        const at = Math.floor(rand() * b.length);
        const len = 100 + Math.floor(rand() * 300);
        if (rand() < 0.5) b.splice(at, len);
        else b.splice(at, 0, ...(rand() < 0.5 ? run(len) : a.slice(0, len)));
      }
      expect(render(diffChars(a, b))).toBe(render(diffCharsReference(a, b)));
    }
  });

  it("gives the same operations on a long block moved from the end to the start", () => {
    // X+Y against Y+Z, every character distinct: the one common run lies 700 elements off the diagonal.
    const distinct = (from: number, len: number) =>
      Array.from({ length: len }, (_, k) => String.fromCodePoint(0x4e00 + from + k));
    // The ranges 0–699, 700–1299 and 1300–1999 do not overlap, so `y` is the one part the two
    // sides can share.
    const [x, y, z] = [distinct(0, 700), distinct(700, 600), distinct(1300, 700)];
    const ops = diffChars([...x, ...y], [...y, ...z]);
    expect(render(ops)).toBe(render(diffCharsReference([...x, ...y], [...y, ...z])));
    // Does not rely on the reference: the kept elements must add up to the 600 of `y`.
    expect(ops.filter((op) => op.type === "=").reduce((n, op) => n + op.n, 0)).toBe(600);
  });

  it("gives the same operations on long texts, related and unrelated", () => {
    const rand = rng(99);
    const words = ["le ", "chat ", "dort ", "sur ", "un ", "tapis ", "rouge ", "\n", "très ", "😀 "];
    const text = (len: number) => {
      let s = "";
      while (s.length < len) s += words[Math.floor(rand() * words.length)];
      return s;
    };
    const a = text(3000);
    // `Array.from` splits by code point, so an emoji is never cut in half. None of the words
    // contains x, y or z, so each substitution, about 3% of the characters, is a real change.
    const related = Array.from(a)
      .map((c) => (rand() < 0.03 ? "xyz"[Math.floor(rand() * 3)] : c))
      .join("");
    // The second text is drawn from the same words, so even the unrelated pair shares many short
    // runs.
    for (const b of [related, text(3000)])
      expect(render(diffChars(a, b))).toBe(render(diffCharsReference(a, b)));
  });
});
