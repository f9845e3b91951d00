/*
 * Checks the version comparison against pairs whose result must be exactly 1, -1 or 0. Missing,
 * empty and non-numeric parts count as zero, so v2.0 ranks below 1.0. The twenty-digit pair would
 * be equal as floating-point numbers, so digits must be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { compareVersions } from "../src/versions";

describe("compareVersions", () => {
  it.each([
    ["1.10.0", "1.9.6", 1],
    ["1.9.6", "1.10.0", -1],
    ["1.9.6", "1.9.6", 0],
    ["2.0", "1.99.99", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.0", "1.2", 0],
    ["1.2.0.1", "1.2", 1],
    ["1.2.0-beta", "1.2.0", 0],
    ["1.2.3rc", "1.2.2", 1],
    ["1.x.5", "1.0.5", 0],
    ["1..2", "1.0.2", 0],
    ["01.02", "1.2", 0],
    ["", "0", 0],
    ["", "0.0.1", -1],
    ["1", "", 1],
    ["v2.0", "1.0", -1],
    ["1.99999999999999999999", "1.99999999999999999998", 1],
  ])("%j against %j gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    [undefined, "0", 0],
    [null, "1", -1],
    [2, "1.9", 1],
    [1.5, "1.5.0", 0],
  ])("takes %j as text", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
