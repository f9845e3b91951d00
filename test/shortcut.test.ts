/*
 * Runs the shortcut check over a table of key combinations, each with its expected verdict.
 */
import { describe, expect, it } from "vitest";
import { isAllowedShortcut } from "../src/shortcut";

describe("a global shortcut needs a modifier", () => {
  // Shift alone is not enough for keys that type or move focus, but suffices for F5, Home or
  // Delete. F1 to F24 pass bare; a modifier without a key, or an unknown one, fails.
  it.each([
    ["A", false],
    ["Tab", false],
    ["Space", false],
    ["Escape", false],
    ["Return", false],
    ["num5", false],
    ["", false],
    ["Control+Alt", false],
    ["Control+", false],
    ["Hyper+K", false],
    ["F1", true],
    ["F8", true],
    ["F24", true],
    ["F25", false],
    ["Control+Alt+K", true],
    ["Shift+Tab", false],
    ["Shift+A", false],
    ["Shift+1", false],
    ["Shift+;", false],
    ["Shift+Space", false],
    ["Shift+F5", true],
    ["Shift+Home", true],
    ["Shift+Delete", true],
    ["Control+Shift+A", true],
    ["Super+K", true],
    ["Shift+Command+K", true],
    ["CommandOrControl+Shift+Space", true],
    ["Ctrl+Option+C", true],
  ])("%j: %s", (accelerator, allowed) => {
    expect(isAllowedShortcut(accelerator)).toBe(allowed);
  });
});
