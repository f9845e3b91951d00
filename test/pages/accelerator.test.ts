import { describe, expect, it } from "vitest";
import { type KeyPress, keyEventToAccelerator } from "../../src/pages/accelerator";

const press = (code: string, mods: Partial<Omit<KeyPress, "code">> = {}): KeyPress => ({
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe("a key press as accelerator text", () => {
  it.each([
    ["Alt alone gives nothing", press("AltLeft", { altKey: true }), false, null],
    ["Control alone gives nothing", press("ControlRight", { ctrlKey: true }), false, null],
    ["Shift+F5", press("F5", { shiftKey: true }), false, "Shift+F5"],
    [
      "AZERTY key labelled A is where US has Q",
      press("KeyQ", { ctrlKey: true, altKey: true }),
      false,
      "Control+Alt+Q",
    ],
    [
      "Command+Shift+K on macOS, the meta key last",
      press("KeyK", { metaKey: true, shiftKey: true }),
      true,
      "Shift+Command+K",
    ],
    ["Super+K elsewhere", press("KeyK", { metaKey: true }), false, "Super+K"],
    [
      "modifiers in a fixed order",
      press("KeyC", { metaKey: true, shiftKey: true, altKey: true, ctrlKey: true }),
      false,
      "Control+Alt+Shift+Super+C",
    ],
    ["Backquote is the grave accent", press("Backquote", { ctrlKey: true }), false, "Control+`"],
    ["NumpadEnter is Return", press("NumpadEnter", { altKey: true }), false, "Alt+Return"],
    ["a media key gives nothing", press("MediaPlayPause", { ctrlKey: true }), false, null],
    ["another keypad key gives nothing", press("NumpadAdd", { ctrlKey: true }), false, null],
    ["a keypad digit", press("Numpad7", { ctrlKey: true }), false, "Control+num7"],
    ["a digit", press("Digit3", { altKey: true }), false, "Alt+3"],
    ["F24 is a key, F25 is not", press("F24"), false, "F24"],
    ["no F25", press("F25"), false, null],
    ["a key without modifier is accepted", press("Escape"), false, "Escape"],
    ["arrows by their short names", press("ArrowLeft", { ctrlKey: true }), false, "Control+Left"],
    ["punctuation as its character", press("Backslash", { ctrlKey: true }), false, "Control+\\"],
  ])("%s", (_name, event, isMac, expected) => {
    expect(keyEventToAccelerator(event, isMac)).toBe(expected);
  });
});
