// The one sentence a failed correction shows. A keystroke the system would not send is the user's own
// machine refusing, never the network's fault: the provider's wording is kept for the provider's failures.
import { describeError } from "../../ai/answer";
import { AiError } from "../../ai/client";
import type { Ctx } from "../shell/app";
import { errorText } from "./pipeline";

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
  copy: { mac: "err.copyKeys.mac", x11: "err.copyKeys.x11", win: "err.copyKeys.win" },
  paste: { mac: "err.pasteKeys.mac", x11: "err.pasteKeys.x11", win: "err.pasteKeys.win" },
} as const;

/** What stopped the keystroke, said for the system the user runs. */
export function keystrokeMessage(ctx: Ctx, stroke: Stroke): string {
  const system = ctx.os.isMac ? "mac" : ctx.os.isLinux ? "x11" : "win";
  return ctx.tr(KEYS_MESSAGES[stroke][system]);
}

export function failureMessage(ctx: Ctx, err: unknown): string {
  if (err instanceof KeystrokeError) return keystrokeMessage(ctx, err.stroke);
  if (err instanceof AiError) return describeError(err, ctx.settings.get().lang);
  return ctx.tr("err.unknown");
}
