/*
 * Pins how the per-dialect selection limits compare and holds the README to the same constants, so
 * a changed limit fails here until the text follows.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  CHARS_PER_TOKEN,
  MAX_SELECTION_LENGTH,
  maxSelectionLength,
  OUTPUT_TOKENS,
} from "../../src/ai/limits";

describe("selection length limit", () => {
  it("a dialect outside the three has the OpenAI-compatible limit; the shared bound is the largest", () => {
    expect(maxSelectionLength("mistral")).toBe(maxSelectionLength("openai"));
    expect(maxSelectionLength(undefined)).toBe(maxSelectionLength("openai"));
    expect(MAX_SELECTION_LENGTH).toBe(maxSelectionLength("google"));
    expect(maxSelectionLength("google")).toBeGreaterThan(maxSelectionLength("anthropic"));
  });

  it("the README states the limits in force", () => {
    // Collapsing white space lets a phrase match even where the README wraps it over two lines.
    const readme = readFileSync(path.join(__dirname, "../../README.md"), "utf8").replace(/\s+/g, " ");
    // Selection lengths are looked up with grouped thousands (12000 as 12,000), token counts as
    // bare digits.
    const figure = (n: number) => n.toLocaleString("en-US");
    for (const kind of ["openai", "google", "anthropic"] as const) {
      expect(readme).toContain(String(OUTPUT_TOKENS[kind]));
      expect(readme).toContain(figure(maxSelectionLength(kind)));
    }
    expect(readme).toContain(`Counting ${CHARS_PER_TOKEN} characters per token`);
  });
});
