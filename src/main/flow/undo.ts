// Undoing a correction from its summary panel: the corrected window brought back and that application's own
// undo sent to it (Control+Z through the helper; Command+Z by a one-shot command on macOS). Offered only
// when the program knows that window is in front, and the keystroke never goes to another window.
import { CHANNELS } from "../../bridge-channels";
import { dbg, dbgv } from "../../debug";
import { isPageUrl } from "../../page-scheme";
import type { Ctx } from "../shell/app";
import { hideSummary, isSummarySender, showError } from "../windows/overlays";
import { helperOk } from "./helper-answer";
import { type CorrectionContext, endBusy, errorText, type Pipeline } from "./pipeline";

/** What the Undo button would reach: the corrected window, and the means to send its undo there. */
export interface UndoTarget {
  via: "helper" | "mac";
  /** The window's handle, or the macOS application's process id. */
  window: number;
  /** Brings it back and sends its undo only once it is in front; whether the keystroke was sent. */
  send(): Promise<boolean>;
}

/** macOS pastes into whatever is frontmost: noted just before the paste, to be compared just after. */
export async function noteFrontBeforePaste(p: Pipeline, c: CorrectionContext): Promise<void> {
  if (p.ctx.os.isMac) c.frontBeforePaste = await p.keys.frontProcess().catch(() => null);
}

/** What Undo would reach, or null when the program does not know that the corrected window is in front. */
export async function undoTarget(p: Pipeline, c: CorrectionContext): Promise<UndoTarget | null> {
  const { keys, helper } = p;
  if (p.ctx.os.isMac) {
    const pid = c.frontBeforePaste ?? null;
    if (pid === null || (await keys.frontProcess().catch(() => null)) !== pid) return null;
    return { via: "mac", window: pid, send: () => keys.undoIn(pid) };
  }
  const hwnd = c.target;
  if (!helper || hwnd === null) return null;
  try {
    if ((await helperOk(helper.foreground())).hwnd !== hwnd) return null;
  } catch {
    return null;
  }
  return { via: "helper", window: hwnd, send: async () => (await helperOk(helper.undo(hwnd))).sent === true };
}

/** A click in the last moments of the correction (its clipboard put back) waits for it, this long at most. */
export const UNDO_WAIT_MS = 2000;
const UNDO_POLL_MS = 50;

/** The Undo button: once, from the panel on screen; a window that cannot be brought back gets nothing. */
export async function undoCorrection(ctx: Ctx): Promise<void> {
  const target = ctx.state.undo as UndoTarget | null;
  if (target === null) return;
  ctx.state.undo = null;
  for (let waited = 0; ctx.state.busy && waited < UNDO_WAIT_MS; waited += UNDO_POLL_MS) {
    await ctx.sleep(UNDO_POLL_MS);
  }
  // A new correction started meanwhile, and closed the panel.
  if (ctx.state.busy || !ctx.state.windows.summary) return;
  // A correction started now would copy from a document being undone.
  ctx.state.busy = true;
  ctx.services.updateTrayMenu();
  try {
    hideSummary(ctx);
    const sent = await target.send().catch((err: unknown) => {
      dbgv("undo failed:", errorText(err));
      return false;
    });
    dbgv("undo:", target.via, target.window, sent ? "sent" : "refused");
    if (!sent) showError(ctx, ctx.tr("summary.undoRefused", { keys: ctx.os.isMac ? "Cmd+Z" : "Ctrl+Z" }));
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
