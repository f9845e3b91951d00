// Control copies: a sentinel on the clipboard, a copy key in the target, and what comes back tells whether
// the original text is still selected (before a paste) or still there after one (the paste was ignored).
import type { SelState } from "../../win-helper/client";
import { helperOk, keysHeld } from "./helper-answer";
import { type CorrectionContext, marker, type Pipeline, sameText } from "./pipeline";

export const CHECK_SETTLE_MS = 40;
export const CHECK_POLL_MS = 40;
export const CHECK_COPIES_POLLS = 8;
export const PASTE_CHECK_POLLS = 7;

async function pollUntilChanged(p: Pipeline, sentinel: string, polls: number): Promise<string | null> {
  for (let i = 0; i < polls; i++) {
    await p.ctx.sleep(CHECK_POLL_MS);
    const text = await p.ctx.desktop.clipboard.readText();
    if (text !== sentinel) return text;
  }
  return null;
}

/** A control copy: "live" when the original is still selected, "lost" when not, "unknown" when it cannot tell. */
export async function checkSelectionAlive(
  p: Pipeline,
  original: string,
  preferIns: boolean,
  oneShotToo = false,
): Promise<SelState> {
  if (!p.helper) return "unknown";
  try {
    const sentinel = marker("__ORTHAVEL_CHECK_", p.ctx.clock.now());
    await p.ctx.desktop.clipboard.write({ text: sentinel });
    await p.ctx.sleep(CHECK_SETTLE_MS);
    let copied: string | null = null;
    for (const ins of [preferIns, !preferIns]) {
      if (!(await controlCopy(p, ins, oneShotToo))) return "unknown";
      copied = await pollUntilChanged(p, sentinel, CHECK_COPIES_POLLS);
      if (copied !== null) break;
    }
    // Nothing was selected any more.
    if (copied === null) return "lost";
    return sameText(copied, original) ? "live" : "lost";
  } catch {
    return "unknown";
  }
}

/** One control copy by the helper, else (when allowed) by the one-shot keys; false when none was sent. */
async function controlCopy(p: Pipeline, ins: boolean, oneShotToo: boolean): Promise<boolean> {
  const helper = p.helper;
  try {
    if (!helper) throw new Error("no helper");
    await helperOk(ins ? helper.copyIns() : helper.copy());
    return true;
  } catch (err) {
    if (!oneShotToo || keysHeld(err)) return false;
  }
  try {
    await (ins ? p.keys.copySelectionIns() : p.keys.copySelection());
    return true;
  } catch {
    return false;
  }
}

/** After a paste: true when the original text is still selected, that is, the paste was ignored. */
export async function pasteStillSelected(p: Pipeline, c: CorrectionContext): Promise<boolean> {
  const helper = p.helper;
  if (!helper) return false;
  try {
    const sentinel = marker("__ORTHAVEL_PASTECHK_", p.ctx.clock.now());
    await p.ctx.desktop.clipboard.write({ text: sentinel });
    await p.ctx.sleep(CHECK_SETTLE_MS);
    await helperOk(c.copyIns ? helper.copyIns() : helper.copy());
    const copied = await pollUntilChanged(p, sentinel, PASTE_CHECK_POLLS);
    return copied !== null && sameText(copied, c.original);
  } catch {
    return false;
  }
}
