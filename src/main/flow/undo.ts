// Undoing a correction from its summary panel: the corrected window brought back and that application's own
// undo sent to it (Control+Z through the helper; Command+Z by a one-shot command on macOS). Offered only
// while the program knows that window is in front, the user typed nothing since the paste and the corrected
// tab (or field) is still the one there: else the undo would take the user's own work.
import { CHANNELS } from "../../bridge-channels";
import { dbg, dbgv } from "../../debug";
import { isPageUrl } from "../../page-scheme";
import type { UndoBlock } from "../../win-helper/types";
import type { Ctx } from "../shell/app";
import { hideSummary, isSummarySender, showError } from "../windows/overlays";
import type { FrontState } from "./clipboard-keys";
import { helperOk } from "./helper-answer";
import { type CorrectionContext, endBusy, errorText, type Pipeline } from "./pipeline";

export type { UndoBlock };

/** What the Undo button would reach: the corrected window, and the means to send its undo there. */
export interface UndoTarget {
  via: "helper" | "mac";
  /** The window's handle, or the macOS application's process id. */
  window: number;
  /** What took Undo away since the paste, or null while nothing did (or it cannot be told just now). */
  changed(): Promise<UndoBlock | null>;
  /** Brings it back and sends its undo only once it is in front and nothing took Undo away. */
  send(): Promise<{ sent: boolean; refused?: UndoBlock }>;
}

/** How often the panel's Undo is checked against the user's typing and the window's tab. */
export const UNDO_WATCH_MS = 300;

export const UNDO_GONE_KEYS: Readonly<Record<UndoBlock, string>> = {
  typed: "summary.undoGone.typed",
  switched: "summary.undoGone.switched",
};

/** macOS pastes into whatever is frontmost: noted just before the paste, to be compared just after. */
export async function noteFrontBeforePaste(p: Pipeline, c: CorrectionContext): Promise<void> {
  if (p.ctx.os.isMac) c.frontBeforePaste = await p.keys.frontProcess().catch(() => null);
}

function macChange(at: FrontState, now: FrontState | null): UndoBlock | null {
  if (now === null) return null;
  if (now.keys !== at.keys) return "typed";
  return now.pid === at.pid && now.title !== at.title ? "switched" : null;
}

async function macTarget(p: Pipeline, c: CorrectionContext): Promise<UndoTarget | null> {
  const { keys } = p;
  const pid = c.frontBeforePaste ?? null;
  if (pid === null) return null;
  const at = await keys.frontState().catch(() => null);
  // Without the key counter nothing would tell the user's typing from none.
  if (at === null || at.pid !== pid) return null;
  const changed = async () => macChange(at, await keys.frontState().catch(() => null));
  return {
    via: "mac",
    window: pid,
    changed,
    send: async () => {
      const refused = await changed();
      if (refused) return { sent: false, refused };
      return { sent: await keys.undoIn(pid) };
    },
  };
}

async function helperTarget(p: Pipeline, c: CorrectionContext): Promise<UndoTarget | null> {
  const { helper } = p;
  const hwnd = c.target;
  if (!helper || hwnd === null) return null;
  try {
    if ((await helperOk(helper.foreground())).hwnd !== hwnd) return null;
    if (!(await helperOk(helper.watch(hwnd))).watching) return null;
  } catch {
    return null;
  }
  return {
    via: "helper",
    window: hwnd,
    changed: async () => {
      try {
        const a = await helperOk(helper.watched());
        return a.typed ? "typed" : a.switched ? "switched" : null;
      } catch {
        // The helper's own undo asks again before any key.
        return null;
      }
    },
    send: async () => {
      const a = await helperOk(helper.undo(hwnd));
      return a.refused === "typed" || a.refused === "switched"
        ? { sent: false, refused: a.refused }
        : { sent: a.sent === true };
    },
  };
}

/** What Undo would reach, or null when the program cannot tell that undoing there is the user's wish. */
export function undoTarget(p: Pipeline, c: CorrectionContext): Promise<UndoTarget | null> {
  return p.ctx.os.isMac ? macTarget(p, c) : helperTarget(p, c);
}

/**
 * Watches the offer while its panel is on screen; the first change withdraws it, and `withdraw` shows the
 * panel again without the button, saying why.
 */
export function watchUndo(ctx: Ctx, target: UndoTarget, withdraw: (why: UndoBlock) => void): void {
  const panel = ctx.state.windows.summary;
  // At quit the helper is stopped: a look now would start it again, and keep the program alive.
  const offered = () =>
    !ctx.state.quitting &&
    ctx.state.undo === target &&
    panel !== undefined &&
    ctx.state.windows.summary === panel;
  let looking = false;
  const timer = ctx.clock.setInterval(() => {
    if (!offered()) {
      ctx.clock.clearInterval(timer);
      return;
    }
    if (looking) return;
    looking = true;
    target
      .changed()
      .then(
        (why) => {
          if (why === null || !offered()) return;
          ctx.clock.clearInterval(timer);
          ctx.state.undo = null;
          dbgv("undo withdrawn:", why);
          withdraw(why);
        },
        () => {},
      )
      .finally(() => {
        looking = false;
      });
  }, UNDO_WATCH_MS);
}

/** A click in the last moments of the correction (its clipboard put back) waits for it, this long at most. */
export const UNDO_WAIT_MS = 2000;
const UNDO_POLL_MS = 50;

/** The Undo button: once, from the panel on screen; a window that cannot be brought back gets nothing. */
export async function undoCorrection(ctx: Ctx): Promise<void> {
  const target = ctx.state.undo as UndoTarget | null;
  if (target === null) return;
  ctx.state.undo = null;
  const panel = ctx.state.windows.summary;
  for (let waited = 0; ctx.state.busy && waited < UNDO_WAIT_MS; waited += UNDO_POLL_MS) {
    await ctx.sleep(UNDO_POLL_MS);
  }
  // A new correction started meanwhile and closed this panel: its undo would take that one back.
  if (ctx.state.busy || panel === undefined || ctx.state.windows.summary !== panel) {
    dbgv("undo dropped: its panel closed meanwhile");
    return;
  }
  // A correction started now would copy from a document being undone.
  ctx.state.busy = true;
  ctx.services.updateTrayMenu();
  try {
    hideSummary(ctx);
    const outcome = await target.send().catch((err: unknown) => {
      dbgv("undo failed:", errorText(err));
      return { sent: false, refused: undefined };
    });
    dbgv("undo:", target.via, target.window, outcome.sent ? "sent" : `refused ${outcome.refused ?? ""}`);
    if (outcome.refused) showError(ctx, ctx.tr(UNDO_GONE_KEYS[outcome.refused]));
    else if (!outcome.sent) {
      showError(ctx, ctx.tr("summary.undoRefused", { keys: ctx.os.isMac ? "Cmd+Z" : "Ctrl+Z" }));
    }
  } finally {
    endBusy(ctx);
  }
}

/** The Undo button's channel, accepted only from the summary panel on screen. */
export function registerUndoChannel(ctx: Ctx): void {
  ctx.desktop.ipc.handle(CHANNELS.undoCorrection, async (request) => {
    // Pages come from the program's own origin and navigation is refused: any other address is not the panel.
    if (!isPageUrl(request.senderUrl) || !isSummarySender(ctx, request.senderId)) {
      dbg(`bridge request refused (${CHANNELS.undoCorrection}): not from the summary panel`);
      throw new Error("refused: not this window's operation");
    }
    await undoCorrection(ctx);
  });
}
