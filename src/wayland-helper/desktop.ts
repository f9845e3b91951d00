// The desktop as the helper's actions see it, served over the Wayland side: the window in front and bringing
// it back (foreign toplevels), keys from the helper's own virtual keyboard, and the clipboard (data control).

import type { HelperDesktop } from "../linux-helper/actions";
import { KEYSYM } from "../linux-helper/keyboard";
import { isTerminal } from "../terminals";
import { decodeB64, encodeB64 } from "../win-helper/protocol";
import type { WaylandCaps } from "./caps";
import type { WlIo } from "./io";
import type { KWinWindows } from "./kwin-windows";

/** How long a window asked to come back is watched for it. */
export const ACTIVATE_WAIT_MS = 1000;
export const ACTIVATE_POLL_MS = 10;

/** Every name the text goes under: applications ask for different ones, X11 applications through XWayland. */
export const TEXT_TYPES = ["text/plain;charset=utf-8", "text/plain", "UTF8_STRING", "STRING", "TEXT"];
export const HTML_TYPE = "text/html";

const KEY_NAMES = new Map<number, string>([
  [KEYSYM.Control_L, "ctrl"],
  [KEYSYM.Shift_L, "shift"],
  [KEYSYM.c, "c"],
  [KEYSYM.v, "v"],
  [KEYSYM.z, "z"],
  [KEYSYM.Insert, "insert"],
]);

/** How a key refused for a terminal in front is told, which the main part reads. */
export const TERMINAL_REFUSAL = "a terminal is in front";

export class TerminalInFront extends Error {
  constructor(appId: string) {
    super(`${TERMINAL_REFUSAL} (${appId}): no key is sent`);
    this.name = "TerminalInFront";
  }
}

/** Bytes offered as HTML: UTF-8, or UTF-16 where a byte order mark says so. */
export function htmlFromBytes(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe)
    return bytes.subarray(2).toString("utf16le");
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return bytes.subarray(3).toString("utf8");
  return bytes.toString("utf8");
}

/** The "write" command for text and, when given, HTML in one offer. */
export function writeCommand(text: string, html?: string): string {
  const t = encodeB64(text) || "-";
  const items = TEXT_TYPES.map((type) => `${encodeB64(type)}:${t}`);
  if (html !== undefined && html !== "") items.push(`${encodeB64(HTML_TYPE)}:${encodeB64(html)}`);
  return `write ${items.join(" ")}`;
}

function b64Word(word: string | undefined): string {
  return word === undefined || word === "-" ? "" : (decodeB64(word) ?? "");
}

export class WaylandDesktop implements HelperDesktop {
  readonly keyboard: HelperDesktop["keyboard"];
  readonly primaryOwnerUnknown = true;
  private readonly appIds = new Map<number, string>();

  constructor(
    private readonly io: WlIo,
    private readonly sleep: (ms: number) => Promise<void>,
    /** Under KWin, its scripting tells the windows instead of the protocol. */
    private readonly kwin: KWinWindows | null = null,
  ) {
    this.keyboard = io.caps.keyboard
      ? {
          combo: (modifier, key) => this.combo(modifier, key),
          heldModifiers: async () => {
            // KWin's fake input joins the seat's own keyboard, whose held keys no client can read: a failed
            // wait makes the flow wait its fixed time instead. A virtual keyboard has keys of its own.
            if (io.caps.kwin) throw new Error("held keys cannot be read under KWin");
            return [];
          },
          releaseModifiers: async () => 0,
        }
      : null;
  }

  get caps(): WaylandCaps {
    return this.kwin ? { ...this.io.caps, toplevels: true } : this.io.caps;
  }

  /** The window in front, 0 when none (or when windows cannot be seen). */
  async foreground(): Promise<number> {
    if (this.kwin) return this.kwinForeground(this.kwin);
    if (!this.io.caps.toplevels) return 0;
    const [handle, appId, title] = await this.io.call("fg");
    const id = Number(handle);
    if (!Number.isSafeInteger(id) || id <= 0) return 0;
    this.appIds.set(id, b64Word(appId));
    void title;
    return id;
  }

  private kwinForeground(kwin: KWinWindows): number {
    const front = kwin.foreground();
    if (!front) return 0;
    this.appIds.set(front.handle, front.appId);
    return front.handle;
  }

  /** The app id of a window seen in front: Wayland tells no process. */
  async processName(window: number): Promise<string> {
    return this.appIds.get(window) ?? "";
  }

  /** The app id stands for the class, as XWayland windows report theirs. */
  async windowClass(window: number): Promise<string[]> {
    const appId = this.appIds.get(window) ?? "";
    return appId === "" ? [] : [appId];
  }

  async primaryOwnedBy(): Promise<boolean | null> {
    return null;
  }

  /** No Wayland protocol shows a client the keys typed into other windows: no Undo is offered here. */
  async keysTyped(): Promise<number | null> {
    return null;
  }

  /** Only the window in front is named, and Undo is never offered here: no title to compare. */
  async title(_window: number): Promise<string | null> {
    return null;
  }

  /** Brings a window back; answers whether it is in front afterwards. One already in front is left alone. */
  async activate(window: number): Promise<boolean> {
    if (window === 0 || !this.caps.toplevels) return false;
    if ((await this.foreground()) === window) return true;
    try {
      if (this.kwin) await this.kwin.activate(window);
      else await this.io.call(`activate ${window}`);
    } catch {
      return false;
    }
    for (let waited = 0; waited < ACTIVATE_WAIT_MS; waited += ACTIVATE_POLL_MS) {
      if ((await this.foreground()) === window) return true;
      await this.sleep(ACTIVATE_POLL_MS);
    }
    return false;
  }

  /** The application fetches the clipboard from the Wayland side, which serves it meanwhile. */
  async nudgeWhile(_window: number, ms: number): Promise<void> {
    await this.sleep(ms);
  }

  async clipseq(): Promise<number | null> {
    if (!this.io.caps.dataControl) return null;
    return Number((await this.io.call("seq"))[0]);
  }

  private async combo(modifier: number, key: number): Promise<void> {
    const [mod, name] = [KEY_NAMES.get(modifier), KEY_NAMES.get(key)];
    if (!mod || !name) throw new Error(`no key for keysym 0x${key.toString(16)}`);
    const front = await this.foreground();
    const appId = this.appIds.get(front) ?? "";
    if (isTerminal("wayland", { windowClass: appId })) throw new TerminalInFront(appId);
    await this.io.call(`combo ${mod} ${name}`);
  }

  /** The clipboard's text or HTML (or the primary selection's text), "" when it holds none. */
  async readClipboard(kind: "text" | "html" | "primary"): Promise<string> {
    if (!this.io.caps.dataControl) throw new Error("the compositor offers no clipboard to the background");
    const p = kind === "primary" ? "p" : "";
    const offered = new Set((await this.io.call(`${p}types`)).map(b64Word));
    const type =
      kind === "html" ? (offered.has(HTML_TYPE) ? HTML_TYPE : null) : TEXT_TYPES.find((t) => offered.has(t));
    if (!type) return "";
    const [data] = await this.io.call(`${p}read ${type}`);
    const bytes = data === "-" ? Buffer.alloc(0) : Buffer.from(data, "base64");
    return kind === "html" ? htmlFromBytes(bytes) : bytes.toString("utf8");
  }

  async writeClipboard(text: string, html?: string): Promise<void> {
    if (!this.io.caps.dataControl) throw new Error("the compositor offers no clipboard to the background");
    await this.io.call(writeCommand(text, html));
  }

  async clearClipboard(): Promise<void> {
    await this.io.call("clear");
  }
}
