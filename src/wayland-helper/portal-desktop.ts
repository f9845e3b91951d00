// The desktop as the helper's actions see it on GNOME, where the compositor gives clients neither keys nor
// the clipboard: keys through the RemoteDesktop portal, the clipboard through its Clipboard portal, and no
// window identity. Without one the helper pastes only over a selection the main part has just proven live.
// The accessibility bus names the window in front where its application registers there: a terminal then
// gets no key, nor does a window other than the one captured.
import type { HelperDesktop } from "../linux-helper/actions";
import { KEYSYM } from "../linux-helper/keyboard";
import type { ActiveWindow } from "./atspi";
import type { WaylandCaps } from "./caps";
import { HTML_TYPE, htmlFromBytes, TEXT_TYPES, TerminalInFront } from "./desktop";
import type { PortalClipboard } from "./portal-clipboard";
import type { RemoteKeys } from "./portal-remote";

const COMBO_KEYS = new Set<number>([KEYSYM.c, KEYSYM.v, KEYSYM.z, KEYSYM.Insert]);
const MODIFIERS = new Set<number>([KEYSYM.Control_L, KEYSYM.Shift_L]);

export interface PortalSession {
  keys: Pick<RemoteKeys, "combo">;
  /** Null where the portal has no Clipboard interface or the user's consent did not grant it. */
  clipboard: Pick<PortalClipboard, "read" | "write" | "offered" | "changes"> | null;
  versions: { remoteDesktop: number; clipboard: number };
  /** The accessibility bus's view of the window in front; null where there is no accessibility bus. */
  windows: { activeWindow(): Promise<ActiveWindow | null> } | null;
}

/** A window named by the accessibility bus, null for one it does not know, undefined when it cannot tell. */
type Front = ActiveWindow | null | undefined;

/** The accessible role stands among the class names: a terminal widget inside a program that is no terminal. */
export const TERMINAL_ROLE = "terminal";

/** How a key refused for another window in front is told, which the main part reads. */
export const WINDOW_REFUSAL = "the captured window is no longer in front";

export class OtherWindowInFront extends Error {
  constructor(front: Front) {
    super(`${WINDOW_REFUSAL} (${front ? front.app : "a window unnamed"})`);
    this.name = "OtherWindowInFront";
  }
}

export class PortalDesktop implements HelperDesktop {
  readonly keyboard: HelperDesktop["keyboard"];
  readonly primaryOwnerUnknown = true;
  private front: Front;
  private capturedFront: Front;

  constructor(
    private readonly session: PortalSession,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {
    this.keyboard = {
      combo: (modifier, key) => this.combo(modifier, key),
      // The portal's keys join the seat's own keyboard, whose held keys no client can read: a failed wait
      // makes the flow wait its fixed time instead.
      heldModifiers: async () => {
        throw new Error("held keys cannot be read through the desktop portal");
      },
      releaseModifiers: async () => 0,
    };
  }

  get caps(): WaylandCaps {
    return {
      dataControl: null,
      keyboard: true,
      toplevels: false,
      portals: { ...this.session.versions, clipboard: this.session.clipboard ? 1 : 0 },
    };
  }

  /** GNOME tells a client no window: 0, the helper's "none"; the accessibility bus's name is kept aside. */
  async foreground(): Promise<number> {
    this.front = await this.lookFront();
    return 0;
  }

  captured(): void {
    this.capturedFront = this.front;
  }

  async processName(): Promise<string> {
    return this.front?.app ?? "";
  }

  async windowClass(): Promise<string[]> {
    const front = this.front;
    if (!front) return [];
    return front.terminal ? [front.app, TERMINAL_ROLE] : [front.app];
  }

  async primaryOwnedBy(): Promise<boolean | null> {
    return null;
  }

  /** No window can be brought back. */
  async activate(): Promise<boolean> {
    return false;
  }

  async nudgeWhile(_window: number, ms: number): Promise<void> {
    await this.sleep(ms);
  }

  /** The clipboard's changes of owner, counted since the session started. */
  async clipseq(): Promise<number | null> {
    return this.session.clipboard ? this.session.clipboard.changes : null;
  }

  /** Keys typed in other windows cannot be seen: no Undo is offered here. */
  async keysTyped(): Promise<number | null> {
    return null;
  }

  async title(): Promise<string | null> {
    return null;
  }

  /** Before each key: never into a terminal, nor, once the captured window was named, into another one. */
  private async combo(modifier: number, key: number): Promise<void> {
    if (!MODIFIERS.has(modifier) || !COMBO_KEYS.has(key))
      throw new Error(`no key for keysym 0x${key.toString(16)}`);
    const now = await this.lookFront();
    if (now?.terminal) throw new TerminalInFront(now.app);
    const at = this.capturedFront;
    // A named window missing from the answer is behind another, or cannot be told: no key either way.
    if (at && now?.id !== at.id) throw new OtherWindowInFront(now);
    await this.session.keys.combo([modifier], key);
  }

  private async lookFront(): Promise<Front> {
    if (!this.session.windows) return undefined;
    return this.session.windows.activeWindow().catch(() => undefined);
  }

  /** The clipboard's text or HTML, "" when it holds none; no primary selection reaches the portal. */
  async readClipboard(kind: "text" | "html" | "primary"): Promise<string> {
    const clipboard = this.clipboardOrThrow();
    if (kind === "primary") throw new Error("the desktop portal offers no primary selection");
    const offered = new Set(clipboard.offered);
    // Before the first change the portal has said nothing of the types: each is tried.
    const candidates = kind === "html" ? [HTML_TYPE] : TEXT_TYPES;
    const types = offered.size ? candidates.filter((t) => offered.has(t)) : candidates;
    // mutter answers a type its owner lacks with nothing rather than an error: the next is tried.
    for (const type of types) {
      const bytes = await clipboard.read(type).catch(() => null);
      if (bytes?.length) return kind === "html" ? htmlFromBytes(bytes) : bytes.toString("utf8");
    }
    return "";
  }

  async writeClipboard(text: string, html?: string): Promise<void> {
    const offers = new Map<string, Buffer>(TEXT_TYPES.map((t) => [t, Buffer.from(text, "utf8")]));
    if (html !== undefined && html !== "") offers.set(HTML_TYPE, Buffer.from(html, "utf8"));
    await this.clipboardOrThrow().write(offers);
  }

  /** An empty text offer: the portal has no call that empties the clipboard. */
  async clearClipboard(): Promise<void> {
    await this.clipboardOrThrow().write(new Map(TEXT_TYPES.map((t) => [t, Buffer.alloc(0)])));
  }

  private clipboardOrThrow(): NonNullable<PortalSession["clipboard"]> {
    if (!this.session.clipboard) throw new Error("the desktop portal grants no clipboard");
    return this.session.clipboard;
  }
}
