/*
 * Checks the pure functions that turn raw accessibility bus answers into states, references and a
 * choice of front window. State words are built from bit numbers, so each case shows which bit
 * decides. Malformed answers must come out as null or an empty list and not as exceptions. The
 * last group turns a window's details into a claim, then picks one claim among several.
 */
import { describe, expect, it } from "vitest";
import {
  type ActiveWindow,
  activeWindowOf,
  hasState,
  isActiveToplevel,
  mayHoldTerminal,
  parseRef,
  parseRefs,
  parseStates,
  pickFront,
  STATE,
  worthDescending,
} from "../../src/wayland-helper/atspi-parse";

/**
 * A power and not a shift, since 1 << 31 would be negative while an unsigned word from the bus is
 * not.
 */
const bit = (n: number) => 2 ** n;
// As GetState gives them: a GTK3 frame in front, one behind, a terminal widget with the focus.
const FRAME_ACTIVE = [bit(1) | bit(8) | bit(21) | bit(24) | bit(25) | bit(30), 0];
/**
 * Differs from the frame in front by bit 1 alone, so that bit decides between the two.
 */
const FRAME_BEHIND = [bit(8) | bit(21) | bit(24) | bit(25) | bit(30), 0];
/**
 * Bit 1 says active, but bit 6 marks the object as gone and has to outweigh it.
 */
const DEFUNCT_ACTIVE = [bit(1) | bit(6), 0];
/**
 * Bits 25 and 30 would allow the walk, and bit 31 forbids it. The | makes this word negative,
 * -1040187392, so the signed form of the top bit is covered as well.
 */
const TREE_VIEW = [bit(25) | bit(30) | bit(31), 0];
/**
 * Lacks bit 25, which is enough to keep the walk out.
 */
const HIDDEN_PANEL = [bit(8) | bit(30), 0];

describe("accessibility bus answers", () => {
  it.each([
    ["a frame in front", FRAME_ACTIVE, true, true],
    ["a frame behind", FRAME_BEHIND, false, true],
    ["an active frame whose object has gone", DEFUNCT_ACTIVE, false, false],
    ["a tree managing its descendants", TREE_VIEW, false, false],
    ["a panel off screen", HIDDEN_PANEL, false, false],
    ["no words at all", [], false, false],
  ])("%s: active %s, walked into %s", (_, words, active, descend) => {
    expect(isActiveToplevel(words)).toBe(active);
    expect(worthDescending(words)).toBe(descend);
  });

  it("reads bits of the second word, and the top bit of a word", () => {
    // State 40 is bit 8 of the second word: 40 less the 32 bits of the first.
    expect(hasState([0, bit(40 - 32)], 40)).toBe(true);
    expect(hasState([0x80000000], STATE.managesDescendants)).toBe(true);
    expect(hasState([0x80000000], STATE.active)).toBe(false);
  });

  it("takes only well-formed references, within the limit", () => {
    const good = [":1.5", "/org/a11y/atspi/accessible/45"];
    // References need not lie under the usual accessible path, so the check is on form and not on
    // a prefix.
    const gtk4 = [":1.12", "/org/gnome/Console/a11y/c8d81602_a562_48bf"];
    expect(parseRef(good)).toEqual({ bus: ":1.5", path: "/org/a11y/atspi/accessible/45" });
    // This path is well formed but means that there is no object, so it is turned away like a
    // malformed one.
    expect(parseRef([":1.5", "/org/a11y/atspi/null"])).toBeNull();
    expect(parseRef(["", "/x"])).toBeNull();
    expect(parseRef([":1.5", "no/slash"])).toBeNull();
    expect(parseRef([":1.5", "/a//b"])).toBeNull();
    expect(parseRef(":1.5")).toBeNull();
    // The malformed pair is dropped and the repeated reference kept, which leaves three of four.
    expect(parseRefs([good, [1, 2], gtk4, good], 10)).toHaveLength(3);
    expect(parseRefs([good, gtk4, good], 2)).toHaveLength(2);
    expect(parseRefs("nothing", 5)).toEqual([]);
    // One word that is not a number voids the whole answer. Keeping the rest could shift the
    // second word into the first's place.
    expect(parseStates([1, "2"])).toEqual([]);
  });

  it.each([
    ["menu bar", false],
    ["document text", false],
    ["table", false],
    ["filler", true],
    ["scroll pane", true],
    ["page tab", true],
    ["panel", true],
  ])("a terminal may be under a %s: %s", (role, may) => expect(mayHoldTerminal(role)).toBe(may));
});

describe("the window in front", () => {
  const app = { bus: ":1.7", path: "/org/a11y/atspi/accessible/root" };
  const frame = { bus: ":1.7", path: "/org/a11y/atspi/accessible/45" };
  // The id expected below is the frame's bus name followed directly by its path, which tells apart
  // equal paths on different connections.
  const front = (name: string, focusedRole?: string) =>
    activeWindowOf({ app, name, toolkit: "gtk", frame, title: "T", focusedRole });

  // Either sign is enough: a known application name, whatever has the focus, or a focused widget
  // with the terminal role, as in an editor with a built-in terminal.
  it.each([
    ["xfce4-terminal", undefined, true],
    ["Terminal", undefined, true],
    ["kgx", "filler", true],
    ["mousepad", "text", false],
    ["geany", "terminal", true],
    ["soffice", undefined, false],
  ])("%s with the focus on a %s is a terminal: %s", (name, role, terminal) => {
    expect(front(name, role)).toEqual({
      app: name,
      toolkit: "gtk",
      title: "T",
      id: ":1.7/org/a11y/atspi/accessible/45",
      terminal,
    });
  });

  it("is the one claim, the terminal among several, or unknown", () => {
    const editor: ActiveWindow = { app: "mousepad", title: "a", id: ":1.2/1", terminal: false };
    const terminal: ActiveWindow = { app: "tilix", title: "b", id: ":1.3/1", terminal: true };
    expect(pickFront([])).toBeNull();
    expect(pickFront([editor])).toBe(editor);
    expect(pickFront([editor, terminal])).toBe(terminal);
    // Two claims and no terminal among them leave no ground for a choice, so the answer is null
    // and not the first one.
    expect(pickFront([editor, { ...editor, id: ":1.4/1" }])).toBeNull();
  });
});
