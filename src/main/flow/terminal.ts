// Terminal emulators take Ctrl+C as an interrupt and a paste as typed input: they get no key at all. On X11
// the selection is read from PRIMARY, which needs none, and its correction is left on the clipboard for the
// user to paste; elsewhere the user is told at once that a terminal cannot be corrected in place.
import { dbg, dbgv, preview } from "../../debug";
import { editOutcome } from "../../edit-list";
import { helperOnly, throughPortals } from "../../linux-helper/session";
import { isTerminal, type TerminalPlatform, type WindowIdentity } from "../../terminals";
import type { CaptureRecord } from "../../win-helper/types";
import type { Ctx } from "../shell/app";
import { hideHud, showError, showSummary } from "../windows/overlays";
import { summaryExtra } from "./outcome";
import type { CorrectionContext, Pipeline } from "./pipeline";

export function terminalPlatform(ctx: Ctx): TerminalPlatform {
  if (ctx.os.isWindows) return "win32";
  if (ctx.os.isMac) return "darwin";
  // GNOME's windows are named by the accessibility bus, whose applications go by names of their own.
  if (throughPortals(ctx)) return "atspi";
  return helperOnly(ctx) ? "wayland" : "x11";
}

/** What names the captured window: the helper's capture, else the one-shot commands' look at it. */
export async function identify(
  p: Pipeline,
  capture: CaptureRecord | null,
  target: number | null,
): Promise<WindowIdentity> {
  if (!capture) return p.keys.identify(target);
  const cls = typeof capture.cls === "string" ? capture.cls : "";
  // X11 gives the instance and the class together; a Win32 class name may hold a space of its own.
  return { process: capture.proc, windowClass: p.ctx.os.isLinux ? cls.split(" ") : cls };
}

export function inTerminal(p: Pipeline, window: WindowIdentity): boolean {
  return isTerminal(terminalPlatform(p.ctx), window);
}

/** The terminal's selection, read without a key; null when the correction stops here, its reason shown. */
export async function terminalSelection(p: Pipeline, capture: CaptureRecord | null): Promise<string | null> {
  const { ctx } = p;
  // The desktop portal reaches no primary selection.
  if (!ctx.os.isLinux || throughPortals(ctx)) {
    dbg("SELECTION KO");
    dbgv("a terminal: no key is sent to it");
    showError(ctx, ctx.tr("err.terminal"));
    return null;
  }
  // A line selected whole brings its line end: pasted back into a shell, it would run the line.
  let selected = (await ctx.desktop.clipboard.readSelection().catch(() => "")).replace(/[\r\n]+$/, "");
  // What another window selected last is not the terminal's text.
  if (capture?.primaryOwn === false) selected = "";
  if (selected.trim() === "") {
    dbg("SELECTION KO");
    dbgv("a terminal: PRIMARY empty or held by another program");
    showError(ctx, ctx.tr("err.terminalNoSelection"));
    return null;
  }
  dbg(`SELECTION OK ${preview(selected)}`);
  dbgv("read from the terminal's PRIMARY selection, without a key");
  return selected;
}

/** The correction stays on the clipboard: the panel says so, and offers no Undo, since nothing was pasted. */
export function showTerminalOutcome(ctx: Ctx, c: CorrectionContext): void {
  hideHud(ctx);
  ctx.state.undo = null;
  const extra = summaryExtra(ctx.tr, editOutcome(c.aiText, c.corrected, c.tone), false);
  const note = ctx.tr("summary.terminal");
  const before = typeof extra.fields.note === "string" ? `${extra.fields.note} ` : "";
  if (before === "") extra.rows++;
  extra.fields.note = `${before}${note}`;
  extra.fields.badge = ctx.tr("summary.badgeClipboard");
  showSummary(ctx, c.summary, extra);
}
