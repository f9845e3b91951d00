// The copy stage: the shortcut's keys released, the source window captured, the selection copied (or read
// directly where a copy gives nothing), and the helper's search for it started during the AI call.
import { fitsOutputLimit } from "../../ai/limits";
import type { ProviderEntry } from "../../catalog/catalog";
import { dbg, dbgv, preview } from "../../debug";
import { throughPortals } from "../../linux-helper/session";
import { spreadsheetRange } from "../../rich-paste/spreadsheet";
import type { CaptureRecord } from "../../win-helper/client";
import { hideHud, showError, showHud } from "../windows/overlays";
import { isPlainTextApp } from "./clipboard-keys";
import {
  AFTER_SENTINEL_MS,
  type CopyOutcome,
  captureTarget,
  clipSeq,
  copyAttempts,
  copySentinel,
  embeddedObjects,
  waitKeysReleased,
} from "./copy";
import { KeystrokeError, keystrokeMessage } from "./failures";
import { errorText, type Pipeline } from "./pipeline";
import { type Run, restorePrevious, stopCancelled } from "./run";
import { identify, inTerminal, terminalSelection } from "./terminal";

/** Their directly read text has lost its line breaks: never corrected in place of a copy. */
export const GECKO_PROCESSES: readonly string[] = ["firefox", "thunderbird"];

/**
 * Far above the HTML of the longest selection the length limit lets through, styles included: larger HTML
 * is not parsed, and the plain text serves.
 */
export const MAX_CLIPBOARD_HTML = 4 * 1024 * 1024;

export function isGecko(proc: string | null | undefined): boolean {
  return typeof proc === "string" && GECKO_PROCESSES.includes(proc.trim().toLowerCase());
}

/** What the copy stage found: the selection and where it came from. */
export interface Copied {
  capture: CaptureRecord | null;
  target: number | null;
  selected: string;
  html: string;
  method: string;
  /** The helper's search for the selection, running during the AI call. */
  locating: Promise<unknown> | null;
  /** Read from a terminal's selection without any key: the correction is never pasted there. */
  terminal?: boolean;
  /** The source window's process name, "" when unknown. */
  proc?: string;
}

export async function copy(p: Pipeline, run: Run, provider: ProviderEntry): Promise<Copied | null> {
  const { ctx } = p;
  const clipboard = ctx.desktop.clipboard;
  // Copying can take seconds: without an immediate sign the user would think nothing happens.
  showHud(ctx);
  // A Ctrl or Alt still held turns the simulated Ctrl+C into Ctrl+Alt+C.
  await waitKeysReleased(p);
  const { capture, target } = await captureTarget(p);
  const window = await identify(p, capture, target);
  const proc = window.process ?? "";
  dbgv(
    "target",
    target ?? "none",
    "proc",
    proc || "?",
    "class",
    String(window.windowClass ?? "") || "?",
    "elevated",
    capture ? capture.elevated : "?",
    "text",
    capture ? preview(capture.text) : "?",
  );
  // Before any key: a terminal's Ctrl+C interrupts its job, and a paste is typed into its shell.
  if (inTerminal(p, window)) {
    const selected = await terminalSelection(p, capture);
    if (selected === null) return null;
    run.selected = selected;
    return { capture, target, selected, html: "", method: "primary", locating: null, terminal: true };
  }

  run.previous = await readPrevious(p);
  const sentinel = copySentinel(ctx.clock.now());
  await clipboard.write({ text: sentinel });
  // Lets the system's clipboard history finish with the sentinel, which can otherwise hold the clipboard.
  await ctx.sleep(AFTER_SENTINEL_MS);
  const seqBefore = await clipSeq(p);
  dbgv("previous clipboard length", run.previous.length, "seq", seqBefore ?? "?");

  const copied = await copyAttempts(p, sentinel, seqBefore, target);
  if (await stopCancelled(p, run)) return null;

  let html = await clipboard.readHtml().catch(() => "");
  // A paste over a range of cells turns its formulas into constants, or opens an import dialog.
  const sheet = spreadsheetRange(html);
  if (sheet) {
    dbg("SELECTION KO");
    dbgv("a range of cells copied from", sheet);
    hideHud(ctx);
    await restorePrevious(ctx, run);
    showError(ctx, ctx.tr("err.spreadsheetRange"));
    return null;
  }
  // A code editor given an HTML flavour does not replace its selection on paste.
  if (isPlainTextApp(proc)) html = "";
  if (html.length > MAX_CLIPBOARD_HTML) {
    dbgv("clipboard HTML over its cap, plain text only: len", html.length);
    html = "";
  }
  if (html !== "") {
    for (const obj of embeddedObjects(html)) dbgv("embedded object:", obj);
  }

  let selected = copied.selected;
  const direct = capture?.text;
  if (selected.trim() === "" && typeof direct === "string" && direct.trim() !== "" && !isGecko(proc)) {
    selected = direct;
    dbgv("direct capture taken:", preview(selected));
  }
  if (selected.trim() === "") {
    await noSelection(p, run, capture, copied, proc);
    return null;
  }
  run.selected = selected;
  dbg(`SELECTION OK ${preview(selected)}`);

  // Runs during the AI call, so that the helper can find the text again if the user clicks elsewhere; a
  // text refused before the call would only keep the helper searching behind the next correction.
  let locating: Promise<unknown> | null = null;
  const searchable = capture && !capture.uiaRange && typeof capture.wtext !== "string";
  if (p.helper && searchable && fitsOutputLimit(selected, provider.kind)) {
    locating = p.helper.locate(selected).then(
      (a) => (a.ok ? dbgv("locate: found", a.found, "el", a.el) : dbgv("locate refused:", a.error)),
      (err: unknown) => dbgv("locate failed:", errorText(err)),
    );
  }
  return { capture, target, selected, html, method: copied.method, locating, proc };
}

/** Under GNOME the clipboard comes with the portal's consent, as the keys do: the same sentence tells both. */
async function readPrevious(p: Pipeline): Promise<string> {
  try {
    return await p.ctx.desktop.clipboard.readText();
  } catch (err) {
    if (throughPortals(p.ctx)) throw new KeystrokeError("copy", err);
    throw err;
  }
}

async function noSelection(
  p: Pipeline,
  run: Run,
  capture: CaptureRecord | null,
  copied: CopyOutcome,
  proc: string,
): Promise<void> {
  const { ctx } = p;
  dbg("SELECTION KO");
  await restorePrevious(ctx, run);
  dbgv(
    "elevated",
    capture?.elevated ?? false,
    "saw blank",
    copied.sawBlank,
    "keys failed",
    copied.keysFailed,
    "proc",
    proc || "?",
  );
  hideHud(ctx);
  if (p.dry !== "off") return;
  if (!capture?.elevated && copied.keysFailed) {
    showError(ctx, keystrokeMessage(ctx, "copy"));
    return;
  }
  const key = capture?.elevated
    ? "err.elevatedTarget"
    : copied.refused === "terminal"
      ? "err.terminal"
      : copied.sawBlank
        ? "err.blankSelection"
        : "err.noSelection";
  showError(ctx, ctx.tr(key));
}
