// The one sentence a failed correction shows. A keystroke the system would not send is the user's own
// machine refusing, never the network's fault: the provider's wording is kept for the provider's failures.
import { describeError, isTextRefused } from "../../ai/answer";
import { AiError } from "../../ai/client";
import { dbgv } from "../../debug";
import { throughPortals } from "../../linux-helper/session";
import type { Ctx } from "../shell/app";
import { hideHud, showError } from "../windows/overlays";
import { cancelPending } from "./deferred";
import { endBusy, errorText, type Pipeline } from "./pipeline";
import { type Run, recordStat, restorePrevious } from "./run";

export type Stroke = "copy" | "paste";

/** A copy or paste keystroke that could not be sent (a refused permission, no X server, no PowerShell). */
export class KeystrokeError extends Error {
  readonly kind = "keys";

  constructor(
    readonly stroke: Stroke,
    cause: unknown,
  ) {
    super(`${stroke} keystroke not sent: ${errorText(cause)}`, { cause });
    this.name = "KeystrokeError";
  }
}

const KEYS_MESSAGES = {
  copy: {
    mac: "err.copyKeys.mac",
    x11: "err.copyKeys.x11",
    win: "err.copyKeys.win",
    portal: "err.copyKeys.portal",
  },
  paste: {
    mac: "err.pasteKeys.mac",
    x11: "err.pasteKeys.x11",
    win: "err.pasteKeys.win",
    portal: "err.pasteKeys.portal",
  },
} as const;

/** What stopped the keystroke, said for the system the user runs. */
export function keystrokeMessage(ctx: Ctx, stroke: Stroke): string {
  // GNOME's keys go through its portal, which asks the user's consent first.
  const system = ctx.os.isMac ? "mac" : throughPortals(ctx) ? "portal" : ctx.os.isLinux ? "x11" : "win";
  return ctx.tr(KEYS_MESSAGES[stroke][system]);
}

export function failureMessage(ctx: Ctx, err: unknown): string {
  if (err instanceof KeystrokeError) return keystrokeMessage(ctx, err.stroke);
  if (err instanceof AiError) return describeError(err, ctx.settings.get().lang);
  return ctx.tr("err.unknown");
}

/** What a usage count says of a failure: the program's own kind and the HTTP status, never a message. */
export function failureReport(err: unknown): { message: string; code: string } {
  const e = err as { status?: unknown; kind?: unknown } | null;
  const status = typeof e?.status === "number" ? String(e.status) : "";
  const kind = typeof e?.kind === "string" ? e.kind : status !== "" ? "http" : "unknown";
  return { message: kind, code: status || kind };
}

/** The one failure handler of the flow: the count, the clipboard given back, the panel, `busy` freed. */
export async function onFailure(p: Pipeline, run: Run, err: unknown): Promise<void> {
  const { ctx } = p;
  dbgv("correction failed:", errorText(err));
  try {
    hideHud(ctx);
    // `busy` is released below: a deferral armed before the failure must not apply behind it.
    cancelPending(ctx);
    if (ctx.state.cancelRequested) {
      await restorePrevious(ctx, run);
    } else {
      if (!run.handedOff && !run.counted) {
        recordStat(p, run, false, failureReport(err));
      }
      // Nothing came of the text: the user's clipboard is theirs again.
      if (isTextRefused(err)) await restorePrevious(ctx, run);
      showError(ctx, failureMessage(ctx, err));
    }
  } catch (panelErr) {
    dbgv("failure not shown:", errorText(panelErr));
  } finally {
    // Whatever went wrong while reporting, the program never stays busy.
    endBusy(ctx);
  }
}
