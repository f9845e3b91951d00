// The hosted windows (settings, contact, what's new): a fixed width, a height that follows the page's
// content within the display, resizable in height by the user, a frameless look with the page's own bar.
import { join } from "node:path";
import { dbgv } from "../../debug";
import type { WindowHandle } from "../../desktop/desktop";
import { displaySession } from "../../linux-helper/session";
import { APP_NAME, type Ctx } from "../shell/app";
import type { WindowSlot } from "../shell/context";

export const MIN_WINDOW_HEIGHT = 220;
export const WINDOW_MARGIN = 60;
export const WINDOW_WIDTH = 460;
export const SETTINGS_HEIGHT = 160;
export const CONTACT_HEIGHT = 160;
export const WHATSNEW_HEIGHT = 180;
export const FALLBACK_DELAY_MS = 1500;
export const DARK_BG = "#0e1620";
export const LIGHT_BG = "#ffffff";

export type HostedSlot = Extract<WindowSlot, "settings" | "contact" | "whatsnew">;
export const HOSTED_SLOTS: readonly HostedSlot[] = ["settings", "contact", "whatsnew"];

interface Marks {
  lockedWidth: number;
  userSized: boolean;
  userMoved: boolean;
}

// The values each hosted window carries besides what the platform keeps; they die with the window.
const marks = new WeakMap<WindowHandle, Marks>();

/** The page measures what's new, and serves as the fallback when a page never asks for a fit. */
export const MEASURE_SCRIPT = `(() => {
  const wrap = document.querySelector(".wrap");
  let frame = 0;
  for (const s of [".titlebar", ".footer"]) {
    const el = document.querySelector(s);
    if (el) frame += el.getBoundingClientRect().height;
  }
  return Math.ceil(wrap ? frame + wrap.scrollHeight : document.documentElement.scrollHeight);
})()`;

const alive = (win: WindowHandle | null | undefined): win is WindowHandle => !!win && !win.isDestroyed();

/** The window in a hosted slot, or none; a destroyed one counts as absent. */
export function hostedWindow(ctx: Ctx, slot: HostedSlot): WindowHandle | undefined {
  const win = ctx.state.windows[slot];
  return alive(win) ? win : undefined;
}

/** Closes a hosted window; its slot empties at once, so an opening before "closed" arrives builds a new one. */
export function closeHostedWindow(ctx: Ctx, slot: HostedSlot): void {
  const win = hostedWindow(ctx, slot);
  delete ctx.state.windows[slot];
  win?.close();
}

/** The hosted window whose page sent a bridge request, or none. */
export function hostedWindowOfSender(ctx: Ctx, senderId: number): WindowHandle | undefined {
  for (const slot of HOSTED_SLOTS) {
    const win = hostedWindow(ctx, slot);
    if (win && win.webContentsId === senderId) return win;
  }
  return undefined;
}

export function windowBg(ctx: Ctx): string {
  return ctx.settings.get().theme === "dark" ? DARK_BG : LIGHT_BG;
}

/** The fitted height: the page's own, within the floor and the display's ceiling; not a number counts as 0. */
export function contentHeightTarget(requested: unknown, ceiling: number): number {
  const h = typeof requested === "number" && !Number.isNaN(requested) ? requested : 0;
  return Math.max(MIN_WINDOW_HEIGHT, Math.min(Math.ceil(h), Math.floor(ceiling)));
}

export function maxHeightFor(ctx: Ctx, win?: WindowHandle | null): number {
  const { screen } = ctx.desktop;
  const workArea = alive(win) ? screen.displayMatching(win.getBounds()).workArea : screen.primaryWorkArea();
  return Math.max(MIN_WINDOW_HEIGHT, workArea.height - WINDOW_MARGIN);
}

export function clampToDisplay(ctx: Ctx, win?: WindowHandle | null): void {
  if (!alive(win)) return;
  const m = marks.get(win);
  if (!m?.lockedWidth) return;
  const ceiling = maxHeightFor(ctx, win);
  win.setMaximumSize(m.lockedWidth, ceiling);
  // Lowering the maximum alone does not shrink a window that is already taller.
  const { width, height } = win.getBounds();
  if (height > ceiling) win.setBounds({ width, height: ceiling });
}

export function clampAllWindows(ctx: Ctx): void {
  for (const slot of HOSTED_SLOTS) clampToDisplay(ctx, hostedWindow(ctx, slot));
}

export function makeVerticallyResizable(ctx: Ctx, win: WindowHandle, width: number): void {
  const m: Marks = { lockedWidth: width, userSized: false, userMoved: false };
  marks.set(win, m);
  win.setMinimumSize(width, MIN_WINDOW_HEIGHT);
  win.setMaximumSize(width, maxHeightFor(ctx, win));
  // These two come only from the user's own gestures, never from the program's resizing and centring.
  win.on("will-resize", () => {
    m.userSized = true;
  });
  win.on("will-move", () => {
    m.userMoved = true;
  });
  win.on("move", () => clampToDisplay(ctx, win));
}

/** Whether the user has resized or moved the window by hand (marks are kept while it lives). */
export function userMarks(win: WindowHandle): { userSized: boolean; userMoved: boolean } {
  const m = marks.get(win);
  return { userSized: m?.userSized ?? false, userMoved: m?.userMoved ?? false };
}

function centre(ctx: Ctx, win: WindowHandle): void {
  const b = win.getBounds();
  const wa = ctx.desktop.screen.displayMatching(b).workArea;
  win.setBounds({
    x: wa.x + Math.round((wa.width - b.width) / 2),
    y: wa.y + Math.round((wa.height - b.height) / 2),
  });
}

export function applyContentHeight(ctx: Ctx, win: WindowHandle | null | undefined, requested: unknown): void {
  if (!alive(win)) return;
  const m = marks.get(win);
  // A height the user chose is never taken back, whatever the page asks later.
  if (m?.userSized) return;
  const target = contentHeightTarget(requested, maxHeightFor(ctx, win));
  const [width] = win.getContentSize();
  win.setContentSize(width, target);
  if (!m?.userMoved) centre(ctx, win);
}

function showIfHidden(win: WindowHandle): void {
  if (alive(win) && !win.isVisible()) win.show();
}

/** A page's request to fit its window: fit, then show; how a hosted window first becomes visible. */
export function fitToContent(ctx: Ctx, win: WindowHandle | undefined, requested: unknown): void {
  if (!alive(win)) return;
  applyContentHeight(ctx, win, requested);
  showIfHidden(win);
}

/** Measures the page from the main part, fits and shows; the window is shown even when that fails. */
export async function autoSizeWindow(ctx: Ctx, win: WindowHandle | null | undefined): Promise<void> {
  if (!alive(win)) return;
  let timer: unknown;
  // A page that never answers (still loading, renderer hung) counts as a failed measurement.
  const unanswered = new Promise<never>((_resolve, reject) => {
    timer = ctx.clock.setTimeout(() => reject(new Error("no answer")), FALLBACK_DELAY_MS);
  });
  try {
    const height = await Promise.race([win.executeJavaScript(MEASURE_SCRIPT), unanswered]);
    applyContentHeight(ctx, win, height);
  } catch (error) {
    dbgv("page measurement failed:", String(error));
  } finally {
    ctx.clock.clearTimeout(timer);
  }
  showIfHidden(win);
}

export interface HostedWindowSpec {
  slot: HostedSlot;
  /** File name of the page under the built pages' folder. */
  page: string;
  /** Provisional height, before the page has measured itself. */
  height: number;
  query?: Record<string, string>;
  /** The address fragment, after "#": the page's data when it takes it at load. */
  hash?: string;
}

/** Opens a hosted window, or brings the open one forward; returns it. */
export function openHostedWindow(ctx: Ctx, spec: HostedWindowSpec): WindowHandle {
  const existing = hostedWindow(ctx, spec.slot);
  if (existing) {
    existing.show();
    existing.focus();
    return existing;
  }
  const wa = ctx.desktop.screen.primaryWorkArea();
  const win = ctx.desktop.windows.create({
    kind: "hosted",
    width: WINDOW_WIDTH,
    height: spec.height,
    x: wa.x + Math.round((wa.width - WINDOW_WIDTH) / 2),
    y: wa.y + Math.round((wa.height - spec.height) / 2),
    show: false,
    title: APP_NAME,
    resizable: true,
    maximizable: false,
    backgroundColor: windowBg(ctx),
    iconPath: ctx.os.isWindows ? ctx.paths.iconIco : ctx.paths.iconPng,
  });
  ctx.state.windows[spec.slot] = win;
  win.on("closed", () => {
    if (ctx.state.windows[spec.slot] === win) delete ctx.state.windows[spec.slot];
  });
  makeVerticallyResizable(ctx, win, WINDOW_WIDTH);
  win.loadPage(join(ctx.paths.pages, spec.page), spec.query, spec.hash).catch((error: unknown) => {
    dbgv(`page ${spec.page} failed to load:`, String(error));
  });
  // Armed at once rather than on load, so that a page that never finishes loading is still shown.
  ctx.clock.setTimeout(() => {
    if (alive(win) && !win.isVisible()) void autoSizeWindow(ctx, win);
  }, FALLBACK_DELAY_MS);
  return win;
}

export function openSettings(ctx: Ctx): void {
  // Every opening asks for fresh lists; the page updates itself when the push arrives.
  void ctx.services.refreshCatalog().catch(() => false);
  // Under Wayland the page shows the desktop's own binding instead of the shortcut recorder.
  const query = ctx.os.isLinux && displaySession(ctx.env).wayland ? { session: "wayland" } : undefined;
  openHostedWindow(ctx, { slot: "settings", page: "settings.html", height: SETTINGS_HEIGHT, query });
}

/** Sets the native background of every open hosted window to the current theme's. */
export function applyWindowBackgrounds(ctx: Ctx): void {
  const bg = windowBg(ctx);
  for (const slot of HOSTED_SLOTS) hostedWindow(ctx, slot)?.setBackgroundColor(bg);
}

/** Plugs the settings window and the display clamping into the rest of the program. */
export function setupSettingsWindow(ctx: Ctx): void {
  ctx.services.openSettings = () => openSettings(ctx);
  ctx.services.clampWindows = () => clampAllWindows(ctx);
}
