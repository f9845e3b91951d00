import { describe, expect, it } from "vitest";
import { appleScripts, automationScripts } from "../scripts/extract-applescripts";

describe("the AppleScripts handed to osacompile", () => {
  it("are every System Events statement the program runs, copy and paste included", () => {
    const scripts = appleScripts();
    expect(Object.keys(scripts).sort()).toEqual(expect.arrayContaining(["copy", "paste"]));
    for (const source of Object.values(scripts))
      expect(source).toMatch(/^tell application "System Events" to /);
  });

  it("include the key count read for Undo, in JavaScript for Automation", () => {
    expect(automationScripts().front_state).toContain("CGEventSourceCounterForEventType");
  });
});
