// Synthetic keystrokes through XTEST: key combinations typed into whatever window has the keyboard focus,
// and the watch of the modifier keys that the global shortcut may leave held.
import { type Extension, keyDown, type XClient } from "./x11";

export const KEYSYM = {
  Shift_L: 0xffe1,
  Control_L: 0xffe3,
  Insert: 0xff63,
  c: 0x63,
  v: 0x76,
  z: 0x7a,
} as const;

// Shift, Control, Mod1 (Alt) and Mod4 (Super): the modifiers a shortcut can leave held. Lock and Mod2 are
// the Caps and Num locks, whose keys are not held.
const WATCHED_MODIFIERS = [0, 2, 3, 6];

export class Keyboard {
  private keysyms: number[][] | null = null;
  private modifiers: number[] | null = null;

  constructor(
    private readonly x: XClient,
    private readonly xtest: Extension,
  ) {}

  /** The keyboard mapping changed: look it up again at the next keystroke. */
  invalidate(): void {
    this.keysyms = null;
    this.modifiers = null;
  }

  async keycode(keysym: number): Promise<number> {
    this.keysyms ??= await this.x.keyboardMapping();
    // The unshifted column first, so that no modifier is needed to type it.
    for (const column of [0, 1, 2, 3]) {
      const index = this.keysyms.findIndex((syms) => syms[column] === keysym);
      if (index >= 0) return index + this.x.minKeycode;
    }
    throw new Error(`no key produces keysym 0x${keysym.toString(16)}`);
  }

  async modifierKeycodes(): Promise<number[]> {
    if (!this.modifiers) {
      const map = await this.x.modifierMapping();
      this.modifiers = [...new Set(WATCHED_MODIFIERS.flatMap((m) => map[m] ?? []))];
    }
    return this.modifiers;
  }

  /** The modifier keys down now. */
  async heldModifiers(): Promise<number[]> {
    const [keymap, codes] = await Promise.all([this.x.queryKeymap(), this.modifierKeycodes()]);
    return codes.filter((k) => keyDown(keymap, k));
  }

  /** Releases every modifier still down (but `keep`); answers how many were released. */
  async releaseModifiers(keep: readonly number[] = []): Promise<number> {
    const held = (await this.heldModifiers()).filter((k) => !keep.includes(k));
    for (const k of held) this.x.fakeKey(this.xtest, k, false);
    if (held.length) await this.x.sync();
    return held.length;
  }

  /**
   * Modifier down, key down, key up, modifier up, after releasing any other modifier (a held Alt would turn
   * Ctrl+C into Ctrl+Alt+C). The events are queued in order, so no hold time is needed; resolves once the
   * server has taken them.
   */
  async combo(modifierSym: number, keySym: number): Promise<void> {
    const [mod, key] = await Promise.all([this.keycode(modifierSym), this.keycode(keySym)]);
    await this.releaseModifiers([mod]);
    this.x.fakeKey(this.xtest, mod, true);
    this.x.fakeKey(this.xtest, key, true);
    this.x.fakeKey(this.xtest, key, false);
    this.x.fakeKey(this.xtest, mod, false);
    await this.x.sync();
  }
}
