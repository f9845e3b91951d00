// Which accelerators may serve as the program's global shortcut. A key without a modifier would be
// taken from every application (each Tab or Space would start a correction); the function keys,
// which applications rarely use bare, are the exception.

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

/** Whether an accelerator text holds a modifier and a main key, or is one function key (F1 to F24) alone. */
export function isAllowedShortcut(accelerator: string): boolean {
  const parts = accelerator.trim().split("+");
  const key = parts.pop() ?? "";
  if (key === "" || MODIFIERS.has(key.toLowerCase())) return false;
  if (parts.length === 0) return FUNCTION_KEY.test(key);
  return parts.every((part) => MODIFIERS.has(part.trim().toLowerCase()));
}
