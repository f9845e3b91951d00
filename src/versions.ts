// Dotted version numbers, compared part by part as integers.

/** The integer a part starts with, as digits without leading zeros ("" for 0). */
function leadingNumber(part: string | undefined): string {
  const digits = /^\d+/.exec(part ?? "")?.[0] ?? "";
  return digits.replace(/^0+/, "");
}

/**
 * 1 when `a` is newer than `b`, -1 when older, 0 when equal. A missing part, or one that does not start
 * with a digit, counts as 0, and anything after a part's digits is ignored ("1.2.0-beta" equals "1.2.0").
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = String(a ?? "").split(".");
  const right = String(b ?? "").split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = leadingNumber(left[i]);
    const y = leadingNumber(right[i]);
    // Compared as digit strings so that parts beyond the safe integer range still order correctly.
    if (x.length !== y.length) return x.length > y.length ? 1 : -1;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
