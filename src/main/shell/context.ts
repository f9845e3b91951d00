// The one context of the main part: its collaborators and its state, made once at start-up and handed to
// every module, so that nothing reaches for a global and tests can build their own.
import type { Desktop, OsName, TrayHandle, WindowHandle } from "../../desktop/desktop";

/** Timers go through here so that tests drive time with fake timers. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export type WindowSlot =
  "settings" | "contact" | "whatsnew" | "progress" | "pendingHud" | "summary" | "error";

/** State held for the whole run; one record, created once. */
export interface AppState {
  tray: TrayHandle | null;
  windows: Partial<Record<WindowSlot, WindowHandle>>;
  busy: boolean;
  /** The correction waiting for its source window; its shape belongs to the apply module. */
  pending: unknown;
  applying: boolean;
  /** The running apply, which an apply refused meanwhile waits for. */
  applyRun: Promise<void> | null;
  cancelRequested: boolean;
  currentAbort: AbortController | null;
  /** What the summary panel's Undo button would undo; its shape belongs to the undo module. */
  undo: unknown;
  /** The shortcut bound through the desktop portal under Wayland; its shape belongs to its module. */
  portalShortcut: unknown;
  lastNotifiedVersion: string | null;
  autoUpdaterManual: boolean;
  installingUpdate: boolean;
  updateTimer: unknown;
  catalogTimer: unknown;
  catalogRefreshing: Promise<boolean> | null;
  ready: boolean;
  quitting: boolean;
}

export function initialState(): AppState {
  return {
    tray: null,
    windows: {},
    busy: false,
    pending: null,
    applying: false,
    applyRun: null,
    cancelRequested: false,
    currentAbort: null,
    undo: null,
    portalShortcut: null,
    lastNotifiedVersion: null,
    autoUpdaterManual: false,
    installingUpdate: false,
    updateTimer: null,
    catalogTimer: null,
    catalogRefreshing: null,
    ready: false,
    quitting: false,
  };
}

export interface OsFlags {
  name: OsName;
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
}

export function osFlags(name: OsName): OsFlags {
  return { name, isMac: name === "darwin", isWindows: name === "win32", isLinux: name === "linux" };
}

export interface Paths {
  userData: string;
  temp: string;
  settingsFile: string;
  catalogFile: string;
  iconPng: string;
  iconIco: string;
  /** Folder of the built pages. */
  pages: string;
}

export type { Desktop };
