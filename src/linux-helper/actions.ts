// The helper's actions on X11, answering the same protocol as the Windows helper. There is no way to read
// or select a selection again here: the target window is what the helper keeps, and it pastes only over a
// selection the main part has just proven live by a control copy, never over one it has not seen.
import type { HelperAction } from "../win-helper/types";
import { KEYSYM, type Keyboard } from "./keyboard";
import type { XDesktop } from "./x-desktop";

/** What the actions ask of the X server; the real one is `XDesktop`. */
export type HelperDesktop = Pick<
  XDesktop,
  | "foreground"
  | "processName"
  | "windowClass"
  | "primaryOwnedBy"
  | "activate"
  | "nudgeWhile"
  | "clipseq"
  | "keysTyped"
  | "title"
> & {
  /** Wayland: no protocol tells who holds the primary selection; the capture then says nothing of it. */
  readonly primaryOwnerUnknown?: boolean;
  /** The window just seen in front is the capture's, where the desktop keeps more of it than a handle. */
  captured?(): void;
  readonly keyboard: Pick<Keyboard, "combo" | "heldModifiers" | "releaseModifiers"> | null;
};

export const WAIT_KEYS_LIMIT_MS = 600;
export const WAIT_KEYS_POLL_MS = 10;
/** Before pasting over a selection still live. */
export const BEFORE_PASTE_MS = 50;
/**
 * Applications fetch the clipboard some time after the paste key (Chromium asks the owner tens of ms
 * later): answering at once would let the main part's next clipboard write, a control copy's marker, be
 * what gets pasted.
 */
export const PASTE_SETTLE_MS = 250;

export interface HelperState {
  /** The target window of the last capture; 0 when none. */
  hwnd: number;
  /** Since the last paste: the corrected window, its title then, and the keys counted then. */
  watch: { hwnd: number; title: string | null; keys: number } | null;
}

export interface ActionEnv {
  /** Opens the X connection, or answers the one already open; throws when the display cannot be reached. */
  desktop(): Promise<HelperDesktop>;
  sleep(ms: number): Promise<void>;
  log(message: string): void;
}

type Answer = Record<string, unknown>;

async function keyboardOf(env: ActionEnv) {
  const desk = await env.desktop();
  if (!desk.keyboard) throw new Error("the X server has no XTEST extension");
  return desk.keyboard;
}

async function keys(env: ActionEnv, modifier: number, key: number): Promise<Answer> {
  await (await keyboardOf(env)).combo(modifier, key);
  return {};
}

async function pasteKeys(env: ActionEnv, modifier: number, key: number): Promise<Answer> {
  const desk = await env.desktop();
  const target = await desk.foreground();
  await keys(env, modifier, key);
  await desk.nudgeWhile(target, PASTE_SETTLE_MS);
  return {};
}

const COMBOS = {
  copy: [KEYSYM.Control_L, KEYSYM.c],
  copyins: [KEYSYM.Control_L, KEYSYM.Insert],
  paste: [KEYSYM.Control_L, KEYSYM.v],
  pasteins: [KEYSYM.Shift_L, KEYSYM.Insert],
  undo: [KEYSYM.Control_L, KEYSYM.z],
} as const;

function windowOf(request: Record<string, unknown>): number {
  return typeof request.hwnd === "number" && Number.isSafeInteger(request.hwnd) ? request.hwnd : 0;
}

export function createActions(env: ActionEnv) {
  const state: HelperState = { hwnd: 0, watch: null };

  async function watch(request: Record<string, unknown>): Promise<Answer> {
    const desk = await env.desktop();
    state.watch = null;
    const hwnd = windowOf(request);
    const keys = await desk.keysTyped();
    if (hwnd === 0 || keys === null) return { watching: false };
    state.watch = { hwnd, title: await desk.title(hwnd), keys };
    return { watching: true };
  }

  /** What would make an undo take the user's own work: keys typed anywhere, or another tab in the window. */
  async function sinceWatch(): Promise<{ typed: boolean; switched: boolean }> {
    const w = state.watch;
    if (!w) return { typed: false, switched: false };
    const desk = await env.desktop();
    const keys = await desk.keysTyped();
    const title = await desk.title(w.hwnd);
    // A title that cannot be read any more is a window gone, which the undo itself finds out.
    return { typed: keys === null || keys !== w.keys, switched: title !== null && title !== w.title };
  }

  function blockOf(since: { typed: boolean; switched: boolean }): "typed" | "switched" | null {
    return since.typed ? "typed" : since.switched ? "switched" : null;
  }

  async function capture(): Promise<Answer> {
    const desk = await env.desktop();
    state.hwnd = 0;
    state.hwnd = await desk.foreground();
    desk.captured?.();
    const proc = await desk.processName(state.hwnd);
    // The class names a terminal even when its process cannot be read (another machine's window).
    const cls = (await desk.windowClass(state.hwnd)).join(" ");
    // A terminal's selection is read from PRIMARY: it must be that window's, not one made elsewhere.
    const primaryOwn = (await desk.primaryOwnedBy(state.hwnd).catch(() => null)) === true;
    env.log(`capture: window ${state.hwnd} proc "${proc}" class "${cls}" primary ${primaryOwn}`);
    return {
      hwnd: state.hwnd,
      cls,
      ...(desk.primaryOwnerUnknown ? {} : { primaryOwn }),
      hasRange: false,
      uiaRange: false,
      text: null,
      wtext: null,
      proc,
      elevated: false,
    };
  }

  async function waitKeysUp(): Promise<Answer> {
    const keyboard = await keyboardOf(env);
    let waited = 0;
    while (waited < WAIT_KEYS_LIMIT_MS) {
      if ((await keyboard.heldModifiers()).length === 0) break;
      await env.sleep(WAIT_KEYS_POLL_MS);
      waited += WAIT_KEYS_POLL_MS;
    }
    // A key that stays held past the limit would still spoil the copy.
    await keyboard.releaseModifiers();
    env.log(`waitkeysup: ${waited} ms`);
    return { waited };
  }

  async function apply(request: Record<string, unknown>): Promise<Answer> {
    const selstate =
      request.selstate === "live" || request.selstate === "lost" ? request.selstate : "unknown";
    const combo = request.pastekey === "insert" ? COMBOS.pasteins : COMBOS.paste;
    const desk = await env.desktop();
    // A helper started since the capture knows the window only from the request.
    const given = typeof request.hwnd === "number" && Number.isSafeInteger(request.hwnd) ? request.hwnd : 0;
    const hwnd = state.hwnd !== 0 ? state.hwnd : given;
    const foreground = await desk.activate(hwnd);
    let pasted = false;
    let method = "none";
    // A paste at the caret of a lost selection, or into another window, would land in the wrong place.
    // Without a captured window only a selection the main part saw live in front is pasted over.
    if (selstate === "live" && (hwnd === 0 || foreground)) {
      method = "live";
      await env.sleep(BEFORE_PASTE_MS);
      await pasteKeys(env, combo[0], combo[1]);
      pasted = true;
    } else if (selstate === "unknown" && foreground) {
      // The window is back but its selection unseen: the main part's control copy decides, then pastes.
      method = "window?";
    }
    env.log(`apply: window ${hwnd} foreground ${foreground} selstate ${selstate} pasted ${pasted}`);
    return { foreground, method, pasted };
  }

  /** The corrected window brought back, then its own undo; never a Control+Z into another window. */
  async function undo(request: Record<string, unknown>): Promise<Answer> {
    const hwnd = windowOf(request);
    if (hwnd === 0) return { foreground: false, sent: false };
    const watched = state.watch?.hwnd === hwnd;
    const before = watched ? blockOf(await sinceWatch()) : null;
    if (before) {
      env.log(`undo: window ${hwnd} refused (${before})`);
      return { foreground: false, sent: false, refused: before };
    }
    const desk = await env.desktop();
    const foreground = await desk.activate(hwnd);
    // Asked again just before the keys: the user may have clicked or typed while it came back.
    const refused = watched ? blockOf(await sinceWatch()) : null;
    const sent = foreground && refused === null && (await desk.foreground()) === hwnd;
    if (sent) await keys(env, ...COMBOS.undo);
    state.watch = null;
    env.log(`undo: window ${hwnd} foreground ${foreground} sent ${sent}${refused ? ` (${refused})` : ""}`);
    return refused ? { foreground, sent, refused } : { foreground, sent };
  }

  const table: Record<HelperAction, (request: Record<string, unknown>) => Promise<Answer>> = {
    capture,
    waitkeysup: waitKeysUp,
    copy: () => keys(env, ...COMBOS.copy),
    copyins: () => keys(env, ...COMBOS.copyins),
    paste: () => pasteKeys(env, ...COMBOS.paste),
    pasteins: () => pasteKeys(env, ...COMBOS.pasteins),
    // Nothing here can see inside a window: no editor is ever found.
    locate: async () => ({ found: false, el: "", candidates: -1 }),
    clipseq: async () => {
      const seq = await (await env.desktop()).clipseq();
      if (seq === null) throw new Error("the X server has no XFIXES extension");
      return { seq };
    },
    foreground: async () => ({ hwnd: await (await env.desktop()).foreground() }),
    apply,
    undo,
    watch,
    watched: sinceWatch,
  };

  /** One request to its answer; never throws. */
  async function handle(request: Record<string, unknown>): Promise<Answer> {
    const id = request.id;
    const action = typeof request.action === "string" ? request.action : "";
    env.log(`request ${action} #${String(id)}`);
    const run = Object.hasOwn(table, action) ? table[action as HelperAction] : null;
    if (!run) return { id, ok: false, error: "unknown action" };
    try {
      return { ...(await run(request)), id, ok: true };
    } catch (error) {
      return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  return { handle, state };
}
