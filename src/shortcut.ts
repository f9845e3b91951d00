// Which accelerators may serve as the program's global shortcut. A key without a modifier would be
// taken from every application (each Tab or Space would start a correction); the function keys,
// which applications rarely use bare, are the exception. Shift alone only types a key's other
// character, so it counts as a modifier only with the keys that type nothing.

/** Modifier names of accelerator texts, the ones the recorder writes and the other spellings the platform takes. */
const MODIFIERS = new Set([
  "control",
  "ctrl",
  "alt",
  "altgr",
  "option",
  "shift",
  "command",
  "cmd",
  "commandorcontrol",
  "cmdorctrl",
  "super",
  "meta",
]);

const FUNCTION_KEY = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

/** Navigation and editing keys: with Shift they select or edit, they type nothing. */
const SHIFT_KEYS = new Set([
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "insert",
  "delete",
  "backspace",
]);

/**
 * What an accelerator lacks to be a shortcut: nothing ("none"), any modifier ("bare"), or a modifier
 * other than Shift ("shift"). Malformed texts count as bare.
 */
export function needsModifier(accelerator: string): "none" | "bare" | "shift" {
  const parts = accelerator.trim().split("+");
  const key = parts.pop() ?? "";
  if (key === "" || MODIFIERS.has(key.toLowerCase())) return "bare";
  if (!parts.every((part) => MODIFIERS.has(part.trim().toLowerCase()))) return "bare";
  if (FUNCTION_KEY.test(key)) return "none";
  if (parts.length === 0) return "bare";
  const onlyShift = parts.every((part) => part.trim().toLowerCase() === "shift");
  return onlyShift && !SHIFT_KEYS.has(key.toLowerCase()) ? "shift" : "none";
}

/** Whether an accelerator holds a modifier and a main key, or is one function key (F1 to F24) alone. */
export function isAllowedShortcut(accelerator: string): boolean {
  return needsModifier(accelerator) === "none";
}
