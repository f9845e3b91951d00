// The progress and pending indicators, the summary panel and the error panel: small windows that never
// take the focus, so the simulated copy and paste keystrokes keep reaching the source application.

import { join } from "node:path";
import { CHANNELS } from "../../bridge-channels";
import { dbg, dbgv } from "../../debug";
import type { WindowHandle } from "../../desktop/desktop";
import { displaySession } from "../../linux-helper/session";
import { isPageUrl } from "../../page-scheme";
import type { Ctx } from "../shell/app";
import type { WindowSlot } from "../shell/context";
import {
  ERROR_CLOSE_MS,
  type OverlayKind,
  overlayGeometry,
  SUMMARY_MAX_POINTS,
  summaryCloseMs,
} from "./overlay-geometry";
import { speak, summaryLines } from "./spoken";

export type { OverlayKind, OverlayMeasure } from "./overlay-geometry";
export { overlayGeometry, summaryCloseMs } from "./overlay-geometry";

type OverlaySlot = Extract<WindowSlot, "progress" | "pendingHud" | "summary" | "error">;

interface OverlaySpec {
  slot: OverlaySlot;
  kind: OverlayKind;
  page: string;
  payload: Record<string, unknown>;
  points?: number;
  message?: string;
  quibbo?: boolean;
  /** Receives clicks and gets the page bridge: the progress indicator (Cancel), a summary with Undo. */
  interactive: boolean;
  closeAfterMs?: number;
  /** The window takes the height the page measures for its content before it is shown. */
  fitToPage?: boolean;
  /** The closing waits while the pointer is over the window. */
  holdWhileHovered?: boolean;
}

/** How often a panel kept open under the pointer looks again whether the pointer has left. */
export const HOVER_RECHECK_MS = 1000;

function hovered(ctx: Ctx, win: WindowHandle): boolean {
  const { x, y } = ctx.desktop.screen.cursorPoint();
  const b = win.getBounds();
  return x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
}

/** How long the page may take to answer its measure; past it, the panel is shown at its estimated size. */
export const MEASURE_WAIT_MS = 400;

/**
 * The panel's content height, its scrolling part counted whole: the window is transparent around a panel
 * inset from its edges, and the list inside scrolls when the window is shorter than the content.
 */
export const PANEL_MEASURE_SCRIPT = `(() => {
  const panel = document.querySelector(".panel");
  if (!panel) return 0;
  const rect = panel.getBoundingClientRect();
  const inset = rect.top + Math.max(0, window.innerWidth - rect.right);
  const scroller = panel.querySelector(".scroll");
  const hidden = scroller ? scroller.scrollHeight - scroller.clientHeight : 0;
  return Math.ceil(rect.height + hidden + inset);
})()`;

/** The window in a slot, or none; a destroyed window counts as absent and empties its slot. */
function live(ctx: Ctx, slot: OverlaySlot): WindowHandle | undefined {
  const win = ctx.state.windows[slot];
  if (win?.isDestroyed()) delete ctx.state.windows[slot];
  return ctx.state.windows[slot];
}

function closeSlot(ctx: Ctx, slot: OverlaySlot): void {
  const win = ctx.state.windows[slot];
  delete ctx.state.windows[slot];
  if (win && !win.isDestroyed()) win.close();
}

function createOverlay(ctx: Ctx, spec: OverlaySpec): WindowHandle {
  const { slot } = spec;
  const geometry = overlayGeometry(
    spec.kind,
    { points: spec.points, message: spec.message, quibbo: spec.quibbo },
    ctx.desktop.screen.primaryWorkArea(),
  );
  const win = ctx.desktop.windows.create({
    kind: "overlay",
    ...geometry,
    show: false,
    focusable: false,
    transparent: true,
    resizable: false,
    movable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    clickThrough: !spec.interactive,
    bridge: spec.interactive,
  });
  ctx.state.windows[slot] = win;

  let timer: unknown = null;
  win.on("closed", () => {
    if (timer !== null) ctx.clock.clearTimeout(timer);
    timer = null;
    // A newer panel may already hold the slot; only this window's own entry is emptied.
    if (ctx.state.windows[slot] === win) delete ctx.state.windows[slot];
  });
  win.on("ready-to-show", () => {
    if (win.isDestroyed()) return;
    if (spec.fitToPage) void fitThenShow(ctx, win, spec);
    else win.showInactive();
  });
  const hash = encodeURIComponent(JSON.stringify(spec.payload));
  win.loadPage(join(ctx.paths.pages, spec.page), undefined, hash).catch((error: unknown) => {
    // An overlay whose page cannot load would stay on screen invisible, above everything.
    dbgv("overlay page failed to load:", spec.page, String(error));
    if (ctx.state.windows[slot] === win) delete ctx.state.windows[slot];
    if (!win.isDestroyed()) win.close();
  });
  if (spec.closeAfterMs !== undefined) {
    const closeLater = (ms: number) => {
      timer = ctx.clock.setTimeout(() => {
        timer = null;
        if (win.isDestroyed()) return;
        // The user is reading it, or reaching for its button.
        if (spec.holdWhileHovered && hovered(ctx, win)) {
          closeLater(HOVER_RECHECK_MS);
          return;
        }
        // "closed" comes later: until then the slot must not hold a panel that is going away.
        if (ctx.state.windows[slot] === win) delete ctx.state.windows[slot];
        win.close();
      }, ms);
    };
    closeLater(spec.closeAfterMs);
  }
  return win;
}

/** Sizes the panel to its page's measure, keeping it in the corner, then shows it; at its estimate on failure. */
async function fitThenShow(ctx: Ctx, win: WindowHandle, spec: OverlaySpec): Promise<void> {
  let timer: unknown = null;
  const unanswered = new Promise<never>((_resolve, reject) => {
    timer = ctx.clock.setTimeout(() => reject(new Error("no answer")), MEASURE_WAIT_MS);
  });
  try {
    const contentHeight = await Promise.race([win.executeJavaScript(PANEL_MEASURE_SCRIPT), unanswered]);
    if (typeof contentHeight === "number" && !win.isDestroyed()) {
      const measure = { points: spec.points, message: spec.message, quibbo: spec.quibbo, contentHeight };
      const bounds = overlayGeometry(spec.kind, measure, ctx.desktop.screen.primaryWorkArea());
      win.setBounds(bounds);
      // A list taller than the panel scrolls under the wheel, which a click-through window never receives.
      if (!spec.interactive && contentHeight > bounds.height) win.setIgnoreMouseEvents(false);
    }
  } catch (error) {
    dbgv("overlay measurement failed:", String(error));
  } finally {
    ctx.clock.clearTimeout(timer);
  }
  if (!win.isDestroyed()) win.showInactive();
}

function showQuibbo(ctx: Ctx): boolean {
  return ctx.settings.get().showQuibbo !== false;
}

/**
 * Overlays need X11 windows (placed, never focused): under Wayland without XWayland, what they would show
 * goes through notifications instead.
 */
export function overlaysAsNotifications(ctx: Ctx): boolean {
  if (!ctx.os.isLinux) return false;
  const session = displaySession(ctx.env);
  return session.wayland && !session.x11;
}

/** Closes the summary panel; creates the progress indicator unless one is already shown. */
export function showHud(ctx: Ctx): void {
  hideSummary(ctx);
  if (live(ctx, "progress")) return;
  if (overlaysAsNotifications(ctx)) {
    ctx.notify(ctx.tr("hud.working"));
    return;
  }
  const quibbo = showQuibbo(ctx);
  createOverlay(ctx, {
    slot: "progress",
    kind: "progress",
    page: "hud.html",
    quibbo,
    interactive: true,
    payload: {
      theme: ctx.settings.get().theme,
      text: ctx.tr(quibbo ? "hud.quibboWorking" : "hud.working"),
      pending: false,
      cancel: ctx.tr("hud.cancel"),
      quibbo,
    },
  });
}

export function hideHud(ctx: Ctx): void {
  closeSlot(ctx, "progress");
}

export function showPendingHud(ctx: Ctx): void {
  hidePendingHud(ctx);
  if (overlaysAsNotifications(ctx)) {
    ctx.notify(ctx.tr("hud.pending"));
    return;
  }
  const quibbo = showQuibbo(ctx);
  createOverlay(ctx, {
    slot: "pendingHud",
    kind: "pending",
    page: "hud.html",
    quibbo,
    interactive: false,
    payload: {
      theme: ctx.settings.get().theme,
      text: ctx.tr(quibbo ? "hud.quibboPending" : "hud.pending"),
      pending: true,
      quibbo,
    },
  });
}

export function hidePendingHud(ctx: Ctx): void {
  closeSlot(ctx, "pendingHud");
}

/** What the summary panel shows beside the model's points: the program's own account of the change. */
export interface SummaryExtra {
  /** Page fields added to the payload (the badge among them replaces the default one). */
  fields: Record<string, unknown>;
  /** Rows the fields take, for the panel's height and how long it stays. */
  rows: number;
  /** The panel has a button (Undo): it receives clicks and gets the page bridge. */
  interactive: boolean;
}

/**
 * Shows the first points of a correction's summary and the extra rows; with neither, nothing. The
 * panel stays open while the pointer is over it.
 */
export function showSummary(
  ctx: Ctx,
  summary: readonly string[] | null | undefined,
  extra?: SummaryExtra,
): void {
  hideSummary(ctx);
  const points = Array.isArray(summary) ? summary.slice(0, SUMMARY_MAX_POINTS).map((p) => String(p)) : [];
  const rows = points.length + (extra?.rows ?? 0);
  if (rows === 0) return;
  if (overlaysAsNotifications(ctx)) {
    const note = typeof extra?.fields.note === "string" ? [extra.fields.note] : [];
    ctx.notify([...points, ...note].join("\n"));
    return;
  }
  createOverlay(ctx, {
    slot: "summary",
    kind: "summary",
    page: "summary.html",
    points: rows,
    interactive: extra?.interactive === true,
    closeAfterMs: summaryCloseMs(rows),
    holdWhileHovered: true,
    fitToPage: true,
    payload: { theme: ctx.settings.get().theme, badge: ctx.tr("summary.badge"), points, ...extra?.fields },
  });
  speak(ctx, summaryLines(ctx.tr("summary.badge"), points, extra?.fields ?? {}));
}

export function hideSummary(ctx: Ctx): void {
  closeSlot(ctx, "summary");
}

/** The one place where a failure is shown: every other overlay closes first. */
export function showError(ctx: Ctx, message: string | null | undefined): void {
  hideHud(ctx);
  hidePendingHud(ctx);
  hideSummary(ctx);
  hideError(ctx);
  const msg = typeof message === "string" && message.trim() !== "" ? message : ctx.tr("err.unknown");
  if (overlaysAsNotifications(ctx)) {
    ctx.notify(msg);
    return;
  }
  createOverlay(ctx, {
    slot: "error",
    kind: "error",
    page: "error.html",
    message: msg,
    interactive: false,
    closeAfterMs: ERROR_CLOSE_MS,
    payload: { theme: ctx.settings.get().theme, badge: ctx.tr("error.badge"), msg },
  });
  speak(ctx, [ctx.tr("error.badge"), msg]);
}

export function hideError(ctx: Ctx): void {
  closeSlot(ctx, "error");
}

/** Whether a bridge request comes from the progress indicator now on screen. */
export function isProgressIndicatorSender(ctx: Ctx, senderId: number): boolean {
  const hud = live(ctx, "progress");
  return hud !== undefined && hud.webContentsId === senderId;
}

/** Whether a bridge request comes from the summary panel now on screen. */
export function isSummarySender(ctx: Ctx, senderId: number): boolean {
  const panel = live(ctx, "summary");
  return panel !== undefined && panel.webContentsId === senderId;
}

/**
 * The Cancel button's channel: the one request an overlay sends. A request from any other page is
 * refused like any bridge request a window does not own, so no other page can stop a correction.
 */
export function registerCancelChannel(ctx: Ctx): void {
  ctx.desktop.ipc.handle(CHANNELS.cancelCorrection, (request) => {
    // Pages come from the program's own origin and navigation is refused: any other address is not the indicator.
    if (!isPageUrl(request.senderUrl) || !isProgressIndicatorSender(ctx, request.senderId)) {
      dbg(`bridge request refused (${CHANNELS.cancelCorrection}): not from the progress indicator`);
      throw new Error("refused: not this window's operation");
    }
    ctx.services.cancelCorrection();
  });
}
