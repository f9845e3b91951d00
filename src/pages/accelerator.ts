// A key press in the hotkey field as accelerator text. The main key comes from the physical key code,
// which names the key's position on a US layout, so the result never depends on the user's layout.

export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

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
};

function mainKey(code: string): string | null {
  if (Object.hasOwn(NAMED, code)) return NAMED[code];
  const m = /^(?:Key([A-Z])|Digit([0-9])|Numpad([0-9])|(F(?:[1-9]|1[0-9]|2[0-4])))$/.exec(code);
  if (!m) return null;
  if (m[1]) return m[1];
  if (m[2]) return m[2];
  if (m[3]) return `num${m[3]}`;
  return m[4];
}

/** The accelerator of a key press, or null for a modifier alone, a media key or another unmapped key. */
export function keyEventToAccelerator(press: KeyPress, isMac: boolean): string | null {
  const key = mainKey(press.code);
  if (key === null) return null;
  const parts: string[] = [];
  // Always this order, the meta key last, so that one combination always reads the same.
  if (press.ctrlKey) parts.push("Control");
  if (press.altKey) parts.push("Alt");
  if (press.shiftKey) parts.push("Shift");
  if (press.metaKey) parts.push(isMac ? "Command" : "Super");
  parts.push(key);
  return parts.join("+");
}
