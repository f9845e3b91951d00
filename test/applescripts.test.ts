import { describe, expect, it } from "vitest";
import { appleScripts } from "../scripts/extract-applescripts";
import { macUndoScript } from "../src/main/flow/clipboard-keys";

describe("the AppleScripts handed to osacompile", () => {
  it("are every System Events statement the program runs, copy and paste included", () => {
    const scripts = appleScripts();
    expect(Object.keys(scripts).sort()).toEqual(
      expect.arrayContaining(["copy", "paste", "front_process", "undo"]),
    );
    for (const source of Object.values(scripts))
      expect(source).toMatch(/^tell application "System Events"( to |\n)/);
    // The Undo is a block sent as several -e arguments; compiled as one script, line by line.
    expect(scripts.undo.split("\n")).toEqual(macUndoScript(4242));
  });
});
