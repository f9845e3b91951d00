// The correction that waits for its source window: the record and its end.
import type { Ctx } from "../shell/app";
import { hidePendingHud } from "../windows/overlays";
import type { CorrectionContext } from "./pipeline";

export const POLL_MS = 450;
export const DEFER_TIMEOUT_MS = 120_000;

export interface PendingRecord {
  ctx: CorrectionContext;
  pollTimer: unknown;
  timeoutTimer: unknown;
}

export function pendingOf(ctx: Ctx): PendingRecord | null {
  return (ctx.state.pending as PendingRecord | null) ?? null;
}

/** Ends a deferral: both timers stop and the record is forgotten; the pending indicator closes regardless. */
export function cancelPending(ctx: Ctx): void {
  const pending = pendingOf(ctx);
  if (pending) {
    ctx.clock.clearInterval(pending.pollTimer);
    ctx.clock.clearTimeout(pending.timeoutTimer);
    ctx.state.pending = null;
  }
  hidePendingHud(ctx);
}
