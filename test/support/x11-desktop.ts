// A desktop for the end-to-end suite: the real X clipboard and a global shortcut grabbed on the X server,
// so that real key presses reach the program; windows, notifications and the tray stay recorded, as on
// the simulated desktop.
import type { ShortcutPort } from "../../src/desktop/desktop";
import { BAD_ACCESS, EVENT, MOD, type X11Error, XClient } from "../../src/linux-helper/x11";
import { createSimDesktop, type SimDesktop, type SimOptions } from "./sim-desktop";
import { createX11Clipboard, type X11Clipboard } from "./x11-clipboard";

const MODIFIER_NAMES: Record<string, number> = {
  control: MOD.Control,
  ctrl: MOD.Control,
  commandorcontrol: MOD.Control,
  cmdorctrl: MOD.Control,
  alt: MOD.Mod1,
  option: MOD.Mod1,
  shift: MOD.Shift,
  super: MOD.Mod4,
  meta: MOD.Mod4,
};

const NAMED_KEYS: Record<string, number> = {
  space: 0x20,
  insert: 0xff63,
  delete: 0xffff,
  home: 0xff50,
  end: 0xff57,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
};

/** "Control+Alt+C" as grab modifiers and a keysym; null for what this desktop cannot grab. */
export function parseAccelerator(accelerator: string): { modifiers: number; keysym: number } | null {
  const parts = accelerator.split("+").map((p) => p.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return null;
  let modifiers = 0;
  for (const p of parts) {
    const bit = MODIFIER_NAMES[p];
    if (bit === undefined) return null;
    modifiers |= bit;
  }
  let keysym: number | undefined;
  if (/^[a-z0-9]$/.test(key)) keysym = key.charCodeAt(0);
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  else keysym = NAMED_KEYS[key];
  return keysym === undefined ? null : { modifiers, keysym };
}

// The locks must not stop the shortcut: each grab is made with and without Caps and Num Lock.
const LOCK_VARIANTS = [0, MOD.Lock, MOD.Mod2, MOD.Lock | MOD.Mod2];

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

export interface X11Controls {
  readonly display: string;
  /** Accelerators whose grab the server refused (another client holds them). */
  readonly refusedGrabs: string[];
  /** Shortcut presses received from the X server. */
  presses: number;
  /** When the last one arrived (milliseconds since the epoch), 0 before any. */
  lastPressAt: number;
  clipboard: X11Clipboard;
  close(): void;
}

export type X11Desktop = SimDesktop & { x11: X11Controls };

export interface X11DesktopOptions extends SimOptions {
  display: string;
  /** Receives a line for each request of the clipboard by another program. */
  log?: (line: string) => void;
}

async function createShortcuts(
  x: XClient,
  controls: { refusedGrabs: string[]; presses: number; lastPressAt: number },
) {
  const mapping = await x.keyboardMapping();
  const keycodeOf = (keysym: number) => {
    const index = mapping.findIndex((syms) => syms[0] === keysym || syms[1] === keysym);
    return index < 0 ? null : index + x.minKeycode;
  };
  const grabs = new Map<string, Grab>();
  x.onEvent((event) => {
    if ((event[0] & 0x7f) !== EVENT.KeyPress) return;
    const keycode = event[1];
    const state = event.readUInt16LE(28) & ~(MOD.Lock | MOD.Mod2);
    for (const g of grabs.values()) {
      if (g.keycode === keycode && g.modifiers === state) {
        controls.presses++;
        controls.lastPressAt = Date.now();
        g.callback();
      }
    }
  });
  const release = (g: Grab) => {
    for (const lock of LOCK_VARIANTS) x.ungrabKey(x.root, g.modifiers | lock, g.keycode);
  };
  const port: ShortcutPort = {
    register(accelerator, callback) {
      const parsed = parseAccelerator(accelerator);
      const keycode = parsed && keycodeOf(parsed.keysym);
      if (!parsed || keycode === null || grabs.has(accelerator)) return false;
      const grab = { keycode, modifiers: parsed.modifiers, callback };
      grabs.set(accelerator, grab);
      // The port answers at once; a refusal arrives later and is recorded.
      for (const lock of LOCK_VARIANTS) {
        x.grabKey(x.root, parsed.modifiers | lock, keycode).catch((e: X11Error) => {
          if (e.code === BAD_ACCESS && !controls.refusedGrabs.includes(accelerator)) {
            controls.refusedGrabs.push(accelerator);
          }
        });
      }
      return true;
    },
    unregisterAll() {
      for (const g of grabs.values()) release(g);
      grabs.clear();
    },
  };
  return port;
}

export async function createX11Desktop(options: X11DesktopOptions): Promise<X11Desktop> {
  const desktop = createSimDesktop({ platform: "linux", ...options });
  const x = await XClient.connect({ display: options.display });
  const clipboard = await createX11Clipboard(x, options.log);
  const controls: X11Controls = {
    display: options.display,
    refusedGrabs: [],
    presses: 0,
    lastPressAt: 0,
    clipboard,
    close: () => x.close(),
  };
  desktop.clipboard = clipboard;
  desktop.shortcuts = await createShortcuts(x, controls);
  await x.sync();
  return Object.assign(desktop, { x11: controls });
}
