// The helper's actions on X11, answering the same protocol as the Windows helper. There is no way to read
// or select a selection again here: the target window is what the helper keeps, and it pastes only over a
// selection the main part has just proven live by a control copy, never over one it has not seen.
import type { HelperAction } from "../win-helper/types";
import { KEYSYM, type Keyboard } from "./keyboard";
import type { XDesktop } from "./x-desktop";

/** What the actions ask of the X server; the real one is `XDesktop`. */
export type HelperDesktop = Pick<
  XDesktop,
  "foreground" | "processName" | "windowClass" | "primaryOwnedBy" | "activate" | "nudgeWhile" | "clipseq"
> & {
  /** Wayland: no protocol tells who holds the primary selection; the capture then says nothing of it. */
  readonly primaryOwnerUnknown?: boolean;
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

export function createActions(env: ActionEnv) {
  const state: HelperState = { hwnd: 0 };

  async function capture(): Promise<Answer> {
    const desk = await env.desktop();
    state.hwnd = 0;
    state.hwnd = await desk.foreground();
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
    const hwnd = typeof request.hwnd === "number" && Number.isSafeInteger(request.hwnd) ? request.hwnd : 0;
    if (hwnd === 0) return { foreground: false, sent: false };
    const desk = await env.desktop();
    const foreground = await desk.activate(hwnd);
    // Asked again just before the keys: the user may have clicked elsewhere while it came back.
    const sent = foreground && (await desk.foreground()) === hwnd;
    if (sent) await keys(env, ...COMBOS.undo);
    env.log(`undo: window ${hwnd} foreground ${foreground} sent ${sent}`);
    return { foreground, sent };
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
