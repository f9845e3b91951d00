// Where the Windows helper cannot run because the host refuses its script, the one-shot commands do its
// work, more slowly; the user is told once why corrections feel slower. Under a constrained language mode
// (or an application control policy, which imposes one) the one-shot commands cannot bind their native
// calls either: the user is told that corrections cannot work, rather than promised a slower mode.
import { dbg } from "../../debug";
import type { Ctx } from "./app";

export function setupSlowModeNotice(ctx: Ctx): void {
  let told = false;
  ctx.helper.onSlowMode?.((reason) => {
    dbg(`slow mode: ${reason}`);
    if (told || ctx.state.quitting) return;
    told = true;
    ctx.notify(ctx.tr(reason === "constrained" ? "notify.cannotWork" : "notify.slowMode"));
  });
}
