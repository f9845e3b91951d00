// A key press in the hotkey field as accelerator text. Character keys are named by their label on the
// user's layout (the key that the registered shortcut then fires on, on Windows and Linux); macOS binds
// global shortcuts to key positions, so there the US-named position is kept.
import { needsModifier } from "../shortcut";

export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  /** The character the press types (or the key's name), as the event gives it. */
  key?: string;
  /** AltGr held as its own level (Linux), not as Control+Alt. */
  altGraph?: boolean;
}

/** Key code → label on the user's layout, as `navigator.keyboard.getLayoutMap()` gives it. */
export type LayoutMap = ReadonlyMap<string, string>;

const NAMED: Readonly<Record<string, string>> = {
  Space: "Space",
  Enter: "Return",
  NumpadEnter: "Return",
  Tab: "Tab",
  Backspace: "Backspace",
  Escape: "Escape",
  Delete: "Delete",
  Insert: "Insert",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
};

/** Keys that type a character, by their US names: where a layout prints something else on them. */
const US_CHARACTER: Readonly<Record<string, string>> = {
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backquote: "`",
  IntlBackslash: "",
  IntlRo: "",
  IntlYen: "",
};

// The characters an accelerator names as keys without implying Shift: the others ("&", "!") would
// register Shift with them, and the shortcut would fire on another combination than the one pressed.
const ACCELERATOR_CHARACTERS = new Set(["-", "=", "[", "]", "\\", ";", "'", ",", ".", "/", "`"]);

const MEDIA = /^(?:Media|AudioVolume|Browser|Launch|Eject|Power|Sleep|WakeUp|Mic)/;
const MODIFIER_CODE = /^(?:Control|Alt|Shift|Meta|OS|AltGraph|CapsLock|Fn)/;

type MainKey = { name: string } | { unusable: string } | null;

function letterKey(code: string): string | null {
  return /^Key([A-Z])$/.exec(code)?.[1] ?? null;
}

/** The label of a character key on the layout, else the character the press itself gives. */
function labelOf(press: KeyPress, layout: LayoutMap | undefined): string | undefined {
  const mapped = layout?.get(press.code);
  if (mapped) return mapped;
  const typed = press.key ?? "";
  // Without the layout's map, the character the press types, unless Shift turned it into another one.
  return !layout && [...typed].length === 1 && !press.shiftKey ? typed : undefined;
}

/** The key's name on a US layout, the one its code is named after. */
function positionalName(code: string): string {
  return letterKey(code) ?? /^Digit([0-9])$/.exec(code)?.[1] ?? US_CHARACTER[code] ?? "";
}

function characterKey(press: KeyPress, isMac: boolean, layout: LayoutMap | undefined): MainKey {
  const letter = letterKey(press.code);
  const digit = /^Digit([0-9])$/.exec(press.code)?.[1];
  // The digit row is its digits on every layout, shifted or not (AZERTY prints "&" over "1").
  if (digit) return { name: digit };
  const positional = positionalName(press.code);
  if (isMac) return positional ? { name: positional } : null;
  const label = labelOf(press, layout)?.toLowerCase();
  if (!label) return positional ? { name: positional } : null;
  if (/^[a-z]$/.test(label)) return { name: label.toUpperCase() };
  if (/^[0-9]$/.test(label)) return { name: label };
  if (ACCELERATOR_CHARACTERS.has(label)) return { name: label };
  // A letter of another script: shortcuts on such layouts keep the Latin letter of the key's position.
  if (letter && /^\p{L}$/u.test(label)) return { name: letter };
  return { unusable: label };
}

function mainKey(press: KeyPress, isMac: boolean, layout: LayoutMap | undefined): MainKey {
  const { code } = press;
  if (Object.hasOwn(NAMED, code)) return { name: NAMED[code] };
  const m = /^(?:Numpad([0-9])|(F(?:[1-9]|1[0-9]|2[0-4])))$/.exec(code);
  if (m) return { name: m[1] ? `num${m[1]}` : m[2] };
  if (letterKey(code) || /^Digit[0-9]$/.test(code) || Object.hasOwn(US_CHARACTER, code)) {
    return characterKey(press, isMac, layout);
  }
  return null;
}

function modifiersOf(press: KeyPress, isMac: boolean): string[] {
  const parts: string[] = [];
  // Always this order, the meta key last, so that one combination always reads the same.
  if (press.ctrlKey) parts.push("Control");
  if (press.altKey) parts.push("Alt");
  if (press.shiftKey) parts.push("Shift");
  if (press.metaKey) parts.push(isMac ? "Command" : "Super");
  return parts;
}

/** The accelerator of a key press, or null for a modifier alone, a media key or another unmapped key. */
export function keyEventToAccelerator(press: KeyPress, isMac: boolean, layout?: LayoutMap): string | null {
  const key = mainKey(press, isMac, layout);
  if (key === null || !("name" in key)) return null;
  return [...modifiersOf(press, isMac), key.name].join("+");
}

/** What the recorder makes of a press: a shortcut, nothing, or why the combination is refused. */
export type KeyReading =
  | { kind: "none" }
  | { kind: "shortcut"; accelerator: string }
  /** A key alone, or with Shift alone when that only types its other character. */
  | { kind: "bare" | "shifted"; key: string }
  /** The combination types a character on this layout (AltGr, or Control+Alt on Windows). */
  | { kind: "types"; via: "altgr" | "ctrlalt"; key: string; char: string }
  /** AltGr held over a key that types nothing with it: AltGr is no modifier of a shortcut. */
  | { kind: "altgr" }
  | { kind: "media" }
  /** A key whose label no accelerator can name. */
  | { kind: "unusable"; label: string };

/**
 * The character a press types at another level than the key's own label, if it types one. macOS has no
 * AltGr: a global shortcut there takes Control+Option away from no character the user types.
 */
function typedOtherCharacter(press: KeyPress, isMac: boolean, layout: LayoutMap | undefined): string | null {
  if (isMac) return null;
  const typed = press.key ?? "";
  if ([...typed].length !== 1 || typed.trim() === "" || press.shiftKey || press.metaKey) return null;
  const both = press.ctrlKey && press.altKey;
  const neither = !press.ctrlKey && !press.altKey;
  if (!press.altGraph && !both && !neither) return null;
  const label = layout?.get(press.code);
  if (label) return typed.toLowerCase() === label.toLowerCase() ? null : typed;
  // Without the map, Control+Alt giving a sign rather than a letter or digit is the AltGr level.
  return (press.altGraph || both) && !/^[a-z0-9]$/i.test(typed) ? typed : null;
}

export function readKeyPress(press: KeyPress, isMac: boolean, layout?: LayoutMap): KeyReading {
  if (MEDIA.test(press.code)) return { kind: "media" };
  if (MODIFIER_CODE.test(press.code)) return { kind: "none" };
  const key = mainKey(press, isMac, layout);
  if (key === null) return { kind: "none" };
  // Named as printed on the key, or as its position where the press gave only the typed sign.
  const name = "name" in key ? key.name : positionalName(press.code) || key.unusable;
  const char = typedOtherCharacter(press, isMac, layout);
  if (char !== null) {
    const via = press.altGraph || (!press.ctrlKey && !press.altKey) ? "altgr" : "ctrlalt";
    return { kind: "types", via, key: name, char };
  }
  if (press.altGraph) return { kind: "altgr" };
  if ("unusable" in key) return { kind: "unusable", label: key.unusable };
  const modifiers = modifiersOf(press, isMac);
  const accelerator = [...modifiers, key.name].join("+");
  const need = needsModifier(accelerator);
  if (need === "none") return { kind: "shortcut", accelerator };
  return { kind: need === "shift" ? "shifted" : "bare", key: key.name };
}
