// The rebuild stage: the corrected text and its rebuilt HTML on the clipboard, and the record the apply needs;
// an empty answer and an unchanged text stop here.

import { dbgv } from "../../debug";
import { hideHud, showError } from "../windows/overlays";
import type { Answer } from "./ai-call";
import { writeCorrectedRich } from "./clipboard-keys";
import type { Copied } from "./copy-stage";
import { isUnchanged, showAlreadyCorrect } from "./outcome";
import type { CorrectionContext, Pipeline } from "./pipeline";
import { type Run, recordStat, restorePrevious } from "./run";

export const AFTER_CORRECTED_MS = 120;
export const EMPTY_ANSWER = { message: "empty", code: "empty" };

/** The corrected text on the clipboard with its rebuilt HTML, and the context the apply needs. */
export async function rebuild(
  p: Pipeline,
  run: Run,
  copied: Copied,
  answer: Answer,
): Promise<CorrectionContext | null> {
  const { ctx } = p;
  const { corrected, aiText } = answer;
  if (corrected === "") {
    hideHud(ctx);
    await restorePrevious(ctx, run);
    recordStat(p, run, false, EMPTY_ANSWER);
    showError(ctx, ctx.tr("err.empty"));
    return null;
  }
  // Counted when the answer arrives, before any paste.
  recordStat(p, run, true);
  run.counted = true;
  if (isUnchanged(aiText, corrected)) {
    // Pasting the same text would only disturb the document's formatting and its undo history.
    hideHud(ctx);
    await restorePrevious(ctx, run);
    showAlreadyCorrect(ctx);
    return null;
  }

  const dumpFile = ctx.env.OV_DUMP;
  const written = await writeCorrectedRich(
    ctx.desktop.clipboard,
    corrected,
    copied.html,
    aiText,
    dumpFile ? { file: dumpFile } : {},
  );
  dbgv("corrected text on the clipboard, html", written.html);
  await ctx.sleep(AFTER_CORRECTED_MS);
  // The helper must hold its range before any request of the apply.
  if (copied.locating) await copied.locating;

  const { capture } = copied;
  return {
    target: copied.target,
    corrected,
    summary: answer.summary,
    previousClipboard: run.previous,
    original: copied.selected,
    originalHtml: copied.html,
    aiText,
    uiaRange: capture?.uiaRange === true,
    copyIns: copied.method.includes("Insert"),
    wordText: typeof capture?.wtext === "string" ? capture.wtext : "",
    clip: written.content,
    tone: answer.tone,
    terminal: copied.terminal === true,
    proc: copied.proc ?? "",
  };
}
