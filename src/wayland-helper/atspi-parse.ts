// What the accessibility bus's answers mean, apart from asking them: object references, state words, and
// which of the toplevels the applications list is the window in front.
import { isTerminal } from "../terminals";
import type { DbusValue } from "./dbus-wire";

/** An accessible object: the bus name of the application serving it and its object path. */
export interface AccessibleRef {
  bus: string;
  path: string;
}

/** Bit numbers of the states read here, as the accessibility bus numbers them. */
export const STATE = {
  active: 1,
  defunct: 6,
  focused: 12,
  showing: 25,
  managesDescendants: 31,
} as const;

/** The window in front as the accessibility bus describes it. */
export interface ActiveWindow {
  /** The application's accessible name (often its program name: "mousepad", "soffice", "kgx"). */
  app: string;
  /** The toolkit the application says it is built with ("gtk", "GTK", "Qt"), when it says. */
  toolkit?: string;
  /** The frame's name, which is its title. */
  title: string;
  /** The application's bus name and the frame's object path: the same while the window lives. */
  id: string;
  /** The application is a known terminal, or the widget with the focus is a terminal. */
  terminal: boolean;
}

const BUS_NAME = /^(:[0-9]+\.[0-9]+|[A-Za-z_][\w-]*(\.[A-Za-z_][\w-]*)+)$/;
const OBJECT_PATH = /^\/([A-Za-z0-9_]+(\/[A-Za-z0-9_]+)*)?$/;
/** The path an application answers for nothing: a child that is no object. */
const NULL_PATH = "/org/a11y/atspi/null";

/** A `(so)` value, or null where it is not one or names no object. */
export function parseRef(value: DbusValue): AccessibleRef | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [bus, path] = value;
  if (typeof bus !== "string" || typeof path !== "string") return null;
  if (!BUS_NAME.test(bus) || !OBJECT_PATH.test(path) || path === NULL_PATH) return null;
  return { bus, path };
}

/** An `a(so)` value's references, the malformed ones left out; at most `limit` of them. */
export function parseRefs(value: DbusValue, limit: number): AccessibleRef[] {
  if (!Array.isArray(value)) return [];
  const refs: AccessibleRef[] = [];
  for (const item of value) {
    const ref = parseRef(item);
    if (ref) refs.push(ref);
    if (refs.length >= limit) break;
  }
  return refs;
}

/** A GetState answer (`au`, bit n in word n / 32) as its words; empty where it is not one. */
export function parseStates(value: DbusValue): number[] {
  if (!Array.isArray(value) || !value.every((w) => typeof w === "number")) return [];
  return value as number[];
}

export function hasState(words: readonly number[], bit: number): boolean {
  const word = words[bit >> 5] ?? 0;
  return ((word >>> (bit & 31)) & 1) === 1;
}

/** A toplevel the user is in: active, and not one whose object has gone. */
export function isActiveToplevel(words: readonly number[]): boolean {
  return hasState(words, STATE.active) && !hasState(words, STATE.defunct);
}

/** Whether a walk for the focused widget goes into this object's children. */
export function worthDescending(words: readonly number[]): boolean {
  // Children not on screen hold no focus, and an object managing its descendants may have millions.
  return hasState(words, STATE.showing) && !hasState(words, STATE.managesDescendants);
}

// Roles whose children are never a terminal: controls without children worth a call, and the containers
// that can be immense (menus, lists, tables, documents).
const HOLDS_NO_TERMINAL = new Set([
  "menu bar",
  "menu",
  "menu item",
  "tool bar",
  "status bar",
  "combo box",
  "list",
  "list box",
  "tree",
  "table",
  "tree table",
  "document frame",
  "document text",
  "document web",
  "document spreadsheet",
  "document presentation",
  "document email",
  "push button",
  "toggle button",
  "check box",
  "radio button",
  "label",
  "text",
  "entry",
  "password text",
  "scroll bar",
  "separator",
  "icon",
  "image",
  "terminal",
]);

/** Whether a terminal may be found among this role's descendants. */
export function mayHoldTerminal(roleName: string): boolean {
  return !HOLDS_NO_TERMINAL.has(roleName);
}

export function isTerminalApp(name: string): boolean {
  return isTerminal("atspi", { windowClass: name });
}

/** What one application answered: its name and toolkit, and its active toplevel, if it has one. */
export interface AppFront {
  app: AccessibleRef;
  name: string;
  toolkit?: string;
  frame: AccessibleRef;
  title: string;
  /** The role name of the widget with the focus, where it was found. */
  focusedRole?: string;
}

export const windowId = (front: { app: AccessibleRef; frame: AccessibleRef }) =>
  `${front.app.bus}${front.frame.path}`;

export function activeWindowOf(front: AppFront): ActiveWindow {
  const window: ActiveWindow = {
    app: front.name,
    title: front.title,
    id: windowId(front),
    terminal: isTerminalApp(front.name) || front.focusedRole === "terminal",
  };
  if (front.toolkit) window.toolkit = front.toolkit;
  return window;
}

/**
 * The window in front among the applications that claim one. Several claims happen when an application
 * has not yet heard that it lost the focus: a terminal among them is answered, since keys must not go to
 * it; otherwise nothing can be told.
 */
export function pickFront(claims: readonly ActiveWindow[]): ActiveWindow | null {
  if (claims.length === 1) return claims[0];
  return claims.find((w) => w.terminal) ?? null;
}
