// What the correction flow and the apply share: the record handed from one to the other, the means they
// reach the source application with, and the release of the busy state.
import { type DryRunMode, dbgv } from "../../debug";
import type { HelperClient } from "../../win-helper/client";
import type { Ctx } from "../shell/app";
import type { CorrectedClipboard, Keys } from "./clipboard-keys";

/** What the flow hands to the apply once the corrected text is on the clipboard. */
export interface CorrectionContext {
  /** The source window's handle, or null. */
  target: number | null;
  corrected: string;
  summary: string[];
  /** The clipboard's plain text before the correction; null when it could not be read. */
  previousClipboard: string | null;
  /** The selection exactly as copied: what the helper compares and searches for. */
  original: string;
  originalHtml: string;
  aiText: string;
  uiaRange: boolean;
  /** The copy worked only with Ctrl+Insert: the paste uses Shift+Insert and its checks Ctrl+Insert. */
  copyIns: boolean;
  /** The frozen word-processor range's own text, or "". */
  wordText: string;
  /** Built once; every rewrite of the clipboard during the apply puts back exactly this. */
  clip: CorrectedClipboard;
  notPasted?: boolean;
  pasteRefused?: boolean;
  /** Not pasted: the target cannot be edited. */
  readOnly?: boolean;
  /** Not pasted: the apply may have written the correction or not; the user is asked to check. */
  uncertain?: boolean;
  /** Not pasted: the user kept a key down. */
  keysHeld?: boolean;
  /** No paste keystroke could be sent at all. */
  keysFailed?: boolean;
  /** The settings' tone when the correction started: a tone rewrites. */
  tone?: string;
  /** macOS: the frontmost application's process id just before the paste. */
  frontBeforePaste?: number | null;
  /** The source window's process name, "" when unknown. */
  proc?: string;
  /** The selection came from a terminal: the correction is left on the clipboard, never pasted. */
  terminal?: boolean;
  /** After the paste a window of the application (a dialog) stood in front instead of the target. */
  dialogInFront?: boolean;
}

export interface Pipeline {
  ctx: Ctx;
  keys: Keys;
  dry: DryRunMode;
  /** The automation helper where one may serve (everywhere but macOS), else null. */
  helper: HelperClient | null;
  /** The helper can tell no window (GNOME): a paste goes only over a selection a control copy just proved. */
  unseenWindows?: boolean;
}

/** Releases `busy` and lets the tray's correct item follow. */
export function endBusy(ctx: Ctx): void {
  if (!ctx.state.busy) return;
  ctx.state.busy = false;
  try {
    ctx.services.updateTrayMenu();
  } catch (err) {
    // The shortcut works again whatever the tray says; the next rebuild puts its item right.
    dbgv("tray menu not rebuilt:", errorText(err));
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A unique plain-text marker: a copy took place exactly when the clipboard no longer holds it. */
export function marker(prefix: string, now: number): string {
  return `${prefix}${now}_${Math.floor(Math.random() * 1_000_000_000)}__`;
}

/** Control copies compare texts with their line ends unified and their ends trimmed. */
export function sameText(a: string, b: string): boolean {
  const norm = (s: string) => s.replace(/\r\n?/g, "\n").trim();
  return norm(a) === norm(b);
}
