// Where the Windows helper cannot run (scripts restricted by policy or a constrained language mode), the
// one-shot commands do its work, more slowly; the user is told once why corrections feel slower.
import { dbg } from "../../debug";
import type { Ctx } from "./app";

export function setupSlowModeNotice(ctx: Ctx): void {
  let told = false;
  ctx.helper.onSlowMode?.((reason) => {
    dbg(`slow mode: ${reason}`);
    if (told || ctx.state.quitting) return;
    told = true;
    ctx.notify(ctx.tr("notify.slowMode"));
  });
}
