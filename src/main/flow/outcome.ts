// The summary panel's honest part: the edits the correction really made, computed here whatever the model
// said, or that the text was already correct, or that it was rewritten; and the Undo button where it can work.
import { type EditOutcome, editOutcome, isUnchanged } from "../../edit-list";
import type { Ctx } from "../shell/app";
import { type SummaryExtra, showSummary } from "../windows/overlays";
import type { CorrectionContext, Pipeline } from "./pipeline";
import { undoTarget } from "./undo";

/** Edits listed in the panel; the rest are counted. */
export const MAX_SHOWN_EDITS = 6;

export { isUnchanged };

/** The page fields and their rows for an outcome, in the texts of `tr`; `undo` adds the button. */
export function summaryExtra(tr: Ctx["tr"], outcome: EditOutcome, undo: boolean): SummaryExtra {
  const fields: Record<string, unknown> = {};
  let rows = 0;
  if (outcome.kind === "unchanged") {
    fields.badge = tr("summary.badgeUnchanged");
    fields.badgeKind = "unchanged";
    fields.note = tr("summary.unchanged");
    rows = 1;
  } else if (outcome.kind === "rewritten") {
    fields.badge = tr("summary.badgeRewritten");
    fields.badgeKind = "rewritten";
    fields.note = tr("summary.rewritten", { changed: outcome.changedWords, words: outcome.words });
    rows = 1;
  } else {
    const shown = outcome.edits.slice(0, MAX_SHOWN_EDITS);
    const more = outcome.edits.length - shown.length;
    fields.edits = shown;
    rows = shown.length;
    if (more > 0) {
      fields.more = tr("summary.more", { count: more });
      rows++;
    }
  }
  if (undo) {
    fields.undo = tr("summary.undo");
    rows++;
  }
  return { fields, rows, interactive: undo };
}

/** The end of a pasted correction: the model's points, then what really changed, Undo where it can work. */
export async function showCorrectionSummary(p: Pipeline, c: CorrectionContext): Promise<void> {
  const { ctx } = p;
  const outcome = editOutcome(c.aiText, c.corrected, c.tone);
  const target = await undoTarget(p, c);
  ctx.state.undo = target;
  // The model's account of a text it left as it was would only mislead.
  const points = outcome.kind === "unchanged" ? [] : c.summary;
  showSummary(ctx, points, summaryExtra(ctx.tr, outcome, target !== null));
}

/** Nothing to paste: the panel says so, and the document is left untouched. */
export function showAlreadyCorrect(ctx: Ctx): void {
  ctx.state.undo = null;
  showSummary(ctx, [], summaryExtra(ctx.tr, { kind: "unchanged" }, false));
}
