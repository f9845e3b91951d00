// What the helper asks of the X server: the active window, its process, bringing a window to the front,
// keystrokes, the count of clipboard owner changes (XFixes), the count of keys the user typed (XInput 2's
// raw events) and window titles.
import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import { Keyboard } from "./keyboard";
import { clientMessage, EVENT, type Extension, MASK, rawKeyPress, XClient } from "./x11";

const SOURCE_PAGER = 2;
export const ACTIVATE_WAIT_MS = 1000;
const ACTIVATE_POLL_MS = 10;
/** Lets the application take the focus change in before the next keystroke. */
export const AFTER_ACTIVATE_MS = 90;
const NUDGE_EVERY_MS = 10;

export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export class XDesktop {
  readonly keyboard: Keyboard | null;
  private clipboardChanges = 0;
  private keyPresses = 0;
  /** Modifier keys alone type nothing; null until looked up, and again after a mapping change. */
  private modifierKeys: Set<number> | null = null;
  private xi: Extension | null = null;

  private constructor(
    readonly x: XClient,
    xtest: Extension | null,
    private readonly xfixes: Extension | null,
    private readonly sleep: Sleep,
  ) {
    this.keyboard = xtest ? new Keyboard(x, xtest) : null;
    x.onEvent((event) => {
      const code = event[0] & 0x7f;
      if (code === EVENT.MappingNotify) {
        this.keyboard?.invalidate();
        this.modifierKeys = null;
        void this.lookUpModifiers();
      } else if (xfixes && code === xfixes.firstEvent) this.clipboardChanges++;
      else if (this.xi) {
        const key = rawKeyPress(event, this.xi.major);
        if (key !== null && !this.modifierKeys?.has(key)) this.keyPresses++;
      }
    });
  }

  private async lookUpModifiers(): Promise<void> {
    const map = await this.x.modifierMapping().catch(() => null);
    if (map) this.modifierKeys = new Set(map.flat());
  }

  /** Raw key events from XInput 2.0 on; an older or absent extension leaves the keys unseen. */
  private async watchKeys(xi: Extension): Promise<void> {
    const [major] = await this.x.xiQueryVersion(xi, 2, 2);
    if (major < 2) return;
    await this.lookUpModifiers();
    await this.x.xiSelectRawKeys(xi, this.x.root);
    this.xi = xi;
  }

  static async open(options: { display?: string; sleep?: Sleep } = {}): Promise<XDesktop> {
    const x = await XClient.connect({ display: options.display });
    try {
      const [xtest, xfixes, xi] = await Promise.all([
        x.queryExtension("XTEST"),
        x.queryExtension("XFIXES"),
        x.queryExtension("XInputExtension"),
      ]);
      const desk = new XDesktop(x, xtest, xfixes, options.sleep ?? realSleep);
      if (xi) await desk.watchKeys(xi).catch(() => {});
      if (xfixes) {
        await x.xfixesInit(xfixes);
        const watcher = x.createHiddenWindow(0);
        // Owner set, owner window destroyed, owner client gone: each is a change of the clipboard.
        await x.xfixesSelectSelectionInput(xfixes, watcher, await x.intern("CLIPBOARD"), 1 | 2 | 4);
      }
      return desk;
    } catch (error) {
      x.close();
      throw error;
    }
  }

  close(): void {
    this.x.close();
  }

  /** The number of clipboard changes seen since the helper started, or null without XFixes. */
  async clipseq(): Promise<number | null> {
    if (!this.xfixes) return null;
    // Every change the server made before now has then been counted.
    await this.x.sync();
    return this.clipboardChanges;
  }

  /** The keys other than modifiers pressed since the helper started, or null when they cannot be seen. */
  async keysTyped(): Promise<number | null> {
    if (!this.xi) return null;
    // Every key the server took before now has then been counted.
    await this.x.sync();
    return this.keyPresses;
  }

  /** The window's title (a browser names it after its tab), or null when it has none or is gone. */
  async title(window: number): Promise<string | null> {
    if (window === 0) return null;
    try {
      const utf8 = await this.x.getProperty(window, await this.x.intern("_NET_WM_NAME"), {
        type: await this.x.intern("UTF8_STRING"),
      });
      if (utf8) return utf8.value.toString("utf8");
      const plain = await this.x.getProperty(window, await this.x.intern("WM_NAME"));
      return plain ? plain.value.toString("latin1") : null;
    } catch {
      return null;
    }
  }

  /** The active window as the window manager reports it, else the window with the input focus; 0 for none. */
  async foreground(): Promise<number> {
    const active = await this.x.getProperty(this.x.root, await this.x.intern("_NET_ACTIVE_WINDOW"), {
      longLength: 1,
    });
    if (active && active.format === 32 && active.value.length >= 4) return active.value.readUInt32LE(0);
    const focus = await this.x.getInputFocus();
    // 0 is None and 1 PointerRoot: no window.
    return focus > 1 ? focus : 0;
  }

  /** The name of the process that owns a window (from its _NET_WM_PID), "" when it cannot be told. */
  async processName(window: number): Promise<string> {
    if (window === 0) return "";
    try {
      const machine = await this.x.getProperty(window, await this.x.intern("WM_CLIENT_MACHINE"));
      // A pid is meaningful only on this machine.
      if (machine && machine.value.toString("latin1").replace(/\0+$/, "") !== hostname()) return "";
      const pid = await this.x.getCardinal(window, await this.x.intern("_NET_WM_PID"));
      if (!pid) return "";
      return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
    } catch {
      return "";
    }
  }

  /** The window's WM_CLASS, instance and class ("xterm", "XTerm"); empty when it has none. */
  async windowClass(window: number): Promise<string[]> {
    if (window === 0) return [];
    try {
      const prop = await this.x.getProperty(window, await this.x.intern("WM_CLASS"), { longLength: 64 });
      if (prop?.format !== 8) return [];
      return prop.value
        .toString("latin1")
        .split("\0")
        .filter((name) => name !== "");
    } catch {
      return [];
    }
  }

  /**
   * Whether the PRIMARY selection belongs to the program that made `window`: the server gives each client
   * its own range of resource ids, so the owner's id names its client. Null when nothing owns it.
   */
  async primaryOwnedBy(window: number): Promise<boolean | null> {
    const owner = await this.x.getSelectionOwner(await this.x.intern("PRIMARY"));
    if (owner === 0) return null;
    const client = (id: number) => (id & ~this.x.idMask) >>> 0;
    return window !== 0 && client(owner) === client(window);
  }

  /**
   * Waits `ms` while sending the window a message of no meaning every few ms. On a quiet X server Chromium
   * can leave a clipboard transfer that was already answered waiting until any other event reaches it
   * (hundreds of ms, seconds at worst); these messages keep its paste moving. Toolkits ignore them.
   */
  async nudgeWhile(window: number, ms: number): Promise<void> {
    const type = await this.x.intern("_OV_NUDGE");
    for (let waited = 0; waited < ms; waited += NUDGE_EVERY_MS) {
      if (window !== 0) this.x.sendEvent(window, false, 0, clientMessage(window, type, []));
      await this.sleep(Math.min(NUDGE_EVERY_MS, ms - waited));
    }
  }

  private async hasWindowManager(): Promise<boolean> {
    const check = await this.x.getCardinal(this.x.root, await this.x.intern("_NET_SUPPORTING_WM_CHECK"));
    return check !== null && check !== 0;
  }

  /**
   * Brings a window to the front and answers whether it is in front afterwards. A window already in front is
   * left alone: any manipulation could collapse a selection still live.
   */
  async activate(window: number): Promise<boolean> {
    if (window === 0) return false;
    if ((await this.foreground()) === window) return true;
    if (await this.hasWindowManager()) {
      // As a pager asks it, which window managers honour without focus-stealing checks; a minimised
      // window is restored, a maximised one stays maximised.
      const type = await this.x.intern("_NET_ACTIVE_WINDOW");
      this.x.sendEvent(
        this.x.root,
        false,
        MASK.SubstructureRedirect | MASK.SubstructureNotify,
        clientMessage(window, type, [SOURCE_PAGER, 0, 0]),
      );
    } else {
      this.x.setInputFocus(window);
    }
    for (let waited = 0; waited < ACTIVATE_WAIT_MS; waited += ACTIVATE_POLL_MS) {
      if ((await this.foreground()) === window) break;
      await this.sleep(ACTIVATE_POLL_MS);
    }
    await this.sleep(AFTER_ACTIVATE_MS);
    return (await this.foreground()) === window;
  }
}
