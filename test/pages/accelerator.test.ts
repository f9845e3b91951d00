/*
 * Checks how a key press becomes the text of a global shortcut. The first suite covers the plain
 * conversion, which yields an accelerator or null. The second covers the reading with the user's
 * layout map, which also says why a press cannot serve as a shortcut. Both feed made-up presses
 * from one helper, so no browser or real keyboard takes part.
 */
import { describe, expect, it } from "vitest";
import { type KeyPress, keyEventToAccelerator, readKeyPress } from "../../src/pages/accelerator";

/**
 * Starts with the four common modifiers released; a case names only what differs. `key` and
 * `altGraph` stay absent unless given, which is how the cases without a typed character arise.
 */
const press = (code: string, mods: Partial<Omit<KeyPress, "code">> = {}): KeyPress => ({
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe("a key press as accelerator text", () => {
  // Columns are the name, the press, whether it is macOS, and the expected text. The typed
  // character wins over the position when there is one: KeyQ with Control and Alt gives Q alone
  // but A with `key: "a"`. Modifiers come out as Control, Alt, Shift, then the meta key, named
  // Command on macOS and Super elsewhere.
  it.each([
    ["Alt alone gives nothing", press("AltLeft", { altKey: true }), false, null],
    ["Control alone gives nothing", press("ControlRight", { ctrlKey: true }), false, null],
    ["Shift+F5", press("F5", { shiftKey: true }), false, "Shift+F5"],
    [
      "without a label, the key's position",
      press("KeyQ", { ctrlKey: true, altKey: true }),
      false,
      "Control+Alt+Q",
    ],
    [
      "without the layout's map, the character Control+Alt gives on AZERTY",
      press("KeyQ", { ctrlKey: true, altKey: true, key: "a" }),
      false,
      "Control+Alt+A",
    ],
    [
      "without the layout's map, the character an unmodified press types",
      press("KeyQ", { key: "a" }),
      false,
      "A",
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

/**
 * Maps a key's position to the label it types without modifiers, with only the positions the cases
 * need. The key at KeyM is a comma on this layout, so a label can be punctuation.
 */
const AZERTY = new Map([
  ["KeyQ", "a"],
  ["KeyA", "q"],
  ["Digit1", "&"],
  ["Quote", "ù"],
  ["KeyM", ","],
]);
/**
 * No accelerator can be named after this letter, so the reading falls back on the position and
 * gives Q.
 */
const CYRILLIC = new Map([["KeyQ", "й"]]);

describe("a key press read on the user's layout", () => {
  // Outside macOS, Control+Alt can act as AltGr, so the typed character decides: on KeyQ an "a" is
  // the key's own label and gives a shortcut, while "@" is a sign the user needs to type and gives
  // "types". macOS keeps both as shortcuts and names the position, so "œ" there still gives
  // Control+Alt+Q. A lone letter is "bare" here, although the plain conversion accepts it; a lone
  // function key is a shortcut in both.
  it.each([
    [
      "the key labelled A on AZERTY",
      press("KeyQ", { ctrlKey: true, altKey: true, key: "a" }),
      false,
      AZERTY,
      { kind: "shortcut", accelerator: "Control+Alt+A" },
    ],
    [
      "macOS binds positions: the US name stays",
      press("KeyQ", { ctrlKey: true, altKey: true, key: "a" }),
      true,
      AZERTY,
      { kind: "shortcut", accelerator: "Control+Alt+Q" },
    ],
    [
      "the digit row gives its digits",
      press("Digit1", { ctrlKey: true, key: "&" }),
      false,
      AZERTY,
      { kind: "shortcut", accelerator: "Control+1" },
    ],
    [
      "a Latin label wins over punctuation",
      press("KeyM", { altKey: true, ctrlKey: true, key: "," }),
      false,
      AZERTY,
      { kind: "shortcut", accelerator: "Control+Alt+," },
    ],
    [
      "another script keeps the position's letter",
      press("KeyQ", { ctrlKey: true, key: "й" }),
      false,
      CYRILLIC,
      { kind: "shortcut", accelerator: "Control+Q" },
    ],
    [
      "a label no accelerator names",
      press("Quote", { ctrlKey: true, key: "ù" }),
      false,
      AZERTY,
      { kind: "unusable", label: "ù" },
    ],
    [
      "Shift with a letter types it",
      press("KeyQ", { shiftKey: true, key: "A" }),
      false,
      AZERTY,
      { kind: "shifted", key: "A" },
    ],
    [
      "AltGr as its own level",
      press("KeyE", { altGraph: true, key: "€" }),
      false,
      AZERTY,
      { kind: "types", via: "altgr", key: "E", char: "€" },
    ],
    [
      "AltGr over a key that types nothing with it",
      press("KeyK", { altGraph: true, key: "k" }),
      false,
      AZERTY,
      { kind: "altgr" },
    ],
    [
      "Control+Alt typing a sign, without the map",
      press("KeyQ", { ctrlKey: true, altKey: true, key: "@" }),
      false,
      undefined,
      { kind: "types", via: "ctrlalt", key: "Q", char: "@" },
    ],
    [
      "Control+Option typing a sign on macOS is a shortcut",
      press("KeyQ", { ctrlKey: true, altKey: true, key: "œ" }),
      true,
      undefined,
      { kind: "shortcut", accelerator: "Control+Alt+Q" },
    ],
    [
      "Option with a letter on macOS is a shortcut",
      press("KeyQ", { altKey: true, key: "œ" }),
      true,
      undefined,
      { kind: "shortcut", accelerator: "Alt+Q" },
    ],
    [
      "a modifier alone",
      press("ShiftLeft", { shiftKey: true, key: "Shift" }),
      false,
      AZERTY,
      { kind: "none" },
    ],
    ["a media key", press("MediaTrackNext", { key: "MediaTrackNext" }), false, AZERTY, { kind: "media" }],
    ["a bare letter", press("KeyQ", { key: "a" }), false, AZERTY, { kind: "bare", key: "A" }],
    [
      "a bare function key",
      press("F8", { key: "F8" }),
      false,
      AZERTY,
      { kind: "shortcut", accelerator: "F8" },
    ],
  ] as const)("%s", (_name, event, isMac, layout, expected) => {
    // Compares the whole result, so a right `kind` with a wrong label, key or character still
    // fails.
    expect(readKeyPress(event, isMac, layout)).toEqual(expected);
  });
});
