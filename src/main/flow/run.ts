// The state of one correction run, which its stages and the failure handler share, and what each of them
// does when the run stops early: the previous clipboard put back, the usage count sent.
import { dbgv } from "../../debug";
import type { Ctx } from "../shell/app";
import { hideHud } from "../windows/overlays";
import { errorText, type Pipeline } from "./pipeline";

/** The state of one run, which the failure handler reads. */
export interface Run {
  handedOff: boolean;
  previous: string | null;
  selected: string;
  aiStart: number | null;
  model: string;
  /** The usage count went out: a later failure of the same correction is not counted again. */
  counted: boolean;
}

/** Cancel noticed: the indicator closes and the clipboard gets its previous text back, with no message. */
export async function stopCancelled(p: Pipeline, run: Run): Promise<boolean> {
  if (!p.ctx.state.cancelRequested) return false;
  hideHud(p.ctx);
  await restorePrevious(p.ctx, run);
  return true;
}

export async function restorePrevious(ctx: Ctx, run: Run): Promise<void> {
  if (run.previous === null) return;
  await ctx.desktop.clipboard.write({ text: run.previous }).catch((err: unknown) => {
    dbgv("previous clipboard not restored:", errorText(err));
  });
}

export function recordStat(
  p: Pipeline,
  run: Run,
  success: boolean,
  error?: { message: string; code: string },
): void {
  if (p.dry !== "off") return;
  const duration = run.aiStart === null ? undefined : p.ctx.clock.now() - run.aiStart;
  try {
    p.ctx.backend.recordCorrectionStat(run.selected.length, success, error, duration, run.model || undefined);
  } catch {
    // Usage counts never disturb a correction.
  }
}
