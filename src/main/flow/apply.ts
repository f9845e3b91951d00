// Putting the corrected text in place of the selection: at once when the source window is still in front,
// else when the user comes back to it. Nothing is ever pasted blindly at the caret.
import { dbgv } from "../../debug";
import { diffWordEdits } from "../../rich-paste";
import {
  type ApplyAnswer,
  type ForegroundAnswer,
  type HelperClient,
  HelperError,
  type SelState,
} from "../../win-helper/client";
import { hideHud, hidePendingHud, showError, showPendingHud } from "../windows/overlays";
import { TargetNotInFront, writeCorrectedClipboard } from "./clipboard-keys";
import { checkSelectionAlive, pasteStillSelected } from "./control-copy";
import { cancelPending, DEFER_TIMEOUT_MS, type PendingRecord, POLL_MS, pendingOf } from "./deferred";
import { failureMessage, KeystrokeError, keystrokeMessage } from "./failures";
import { helperOk } from "./helper-answer";
import { showCorrectionSummary } from "./outcome";
import { type CorrectionContext, endBusy, errorText, type Pipeline } from "./pipeline";
import { noteFrontBeforePaste } from "./undo";

export const AFTER_WRITE_MS = 60;
export const AFTER_LAST_WRITE_MS = 40;
export const AFTER_SECOND_KEY_MS = 250;
export const AFTER_PASTE_MS = 250;
export const BEFORE_RESTORE_MS = 450;

/** During a deferral the user may have copied something else: the correction goes back before each step. */
async function rewrite(p: Pipeline, c: CorrectionContext, waitMs: number): Promise<void> {
  await writeCorrectedClipboard(p.ctx.desktop.clipboard, c.clip);
  await p.ctx.sleep(waitMs);
}

/** The correction's own window in front, in the tab and field of the capture where the helper can tell. */
export function isTargetFront(a: ForegroundAnswer, target: number | null): boolean {
  return target !== null && a.hwnd === target && a.sameTab !== false;
}

async function targetInFront(p: Pipeline, c: CorrectionContext): Promise<boolean> {
  if (!p.helper || c.target === null) return false;
  try {
    return isTargetFront(await helperOk(p.helper.foreground()), c.target);
  } catch {
    return false;
  }
}

/**
 * After a paste, another window of the same application in front of the target: it answered with a dialog
 * (an import dialog over spreadsheet cells) and nothing is known to be in place. Marks the context; no key
 * follows. A window of another program is the user having moved on, and is left to the usual checks.
 */
async function dialogAfterPaste(p: Pipeline, c: CorrectionContext): Promise<boolean> {
  if (c.dialogInFront) return true;
  if (!p.helper || c.target === null || !c.proc) return false;
  let front: number;
  try {
    front = (await helperOk(p.helper.foreground())).hwnd;
  } catch {
    return false;
  }
  if (front === c.target || front === 0) return false;
  const process = (await p.keys.identify(front).catch(() => ({ process: null }))).process ?? "";
  if (process.toLowerCase() !== c.proc.toLowerCase()) return false;
  dbgv("after the paste a window of the application is in front:", front);
  c.dialogInFront = true;
  return true;
}

/**
 * The one-shot paste; false when it found the target still behind and sent nothing, in which case the
 * correction waits for the user again instead of landing in another window.
 */
async function oneShotPaste(p: Pipeline, c: CorrectionContext): Promise<boolean> {
  try {
    await p.keys.pasteSelection(c.target);
    return true;
  } catch (err) {
    if (!(err instanceof TargetNotInFront)) throw new KeystrokeError("paste", err);
    if (c.target === null) {
      // No window to wait for: the correction stays on the clipboard for the user.
      dbgv("one-shot paste: no target, nothing sent");
      c.notPasted = true;
      return true;
    }
    dbgv("one-shot paste: target not in front, waiting for the user");
    startDeferred(p, c);
    return false;
  }
}

async function fallbackPaste(p: Pipeline, c: CorrectionContext): Promise<void> {
  hideHud(p.ctx);
  hidePendingHud(p.ctx);
  await noteFrontBeforePaste(p, c);
  if (!(await oneShotPaste(p, c))) return;
  await p.ctx.sleep(AFTER_PASTE_MS);
  await finishApply(p, c);
}

/** The window in front: the helper's answer, or a one-shot look where no helper runs (slow mode). */
function foregroundNow(p: Pipeline): Promise<number | null> {
  if (p.helper?.available()) {
    // Another tab of the window is not the window the correction waits for.
    return p.helper.foreground().then((a) => (a.ok && a.sameTab !== false ? a.hwnd : null));
  }
  return p.keys.captureForeground().then((h) => (h === null ? null : Number(h)));
}

/** Called once by the flow, which leaves `busy` to this module from then on. */
export async function applyOrDefer(p: Pipeline, c: CorrectionContext): Promise<void> {
  if (!p.helper) return fallbackPaste(p, c);
  // No window to wait for: the control copy before the paste finds whether the text is still selected.
  if (unseenTarget(p, c)) return applyNow(p, c, true);
  let front: ForegroundAnswer;
  try {
    front = await helperOk(p.helper.foreground());
  } catch (err) {
    dbgv("helper unavailable, one-shot paste:", errorText(err));
    return fallbackPaste(p, c);
  }
  if (isTargetFront(front, c.target)) return applyNow(p, c, true);
  startDeferred(p, c);
}

export function startDeferred(p: Pipeline, c: CorrectionContext): void {
  const { ctx } = p;
  cancelPending(ctx);
  hideHud(ctx);
  showPendingHud(ctx);
  const record: PendingRecord = { ctx: c, pollTimer: null, timeoutTimer: null };
  const current = () => ctx.state.pending === record;
  // Poll ticks and a click can race: the first stops the deferral, and the later ones find it gone.
  const applyFrom = (why: string) => {
    if (!current()) return;
    cancelPending(ctx);
    dbgv("deferred correction applied:", why);
    void applyDetached(p, c);
  };
  // A one-shot look can outlast the period: never more than one at a time.
  let looking = false;
  record.pollTimer = ctx.clock.setInterval(() => {
    if (!current() || !p.helper || looking) return;
    looking = true;
    foregroundNow(p)
      .then(
        (hwnd) => {
          if (c.target !== null && hwnd === c.target) applyFrom("source window back");
        },
        () => {},
      )
      .finally(() => {
        looking = false;
      });
  }, POLL_MS);
  record.timeoutTimer = ctx.clock.setTimeout(() => {
    if (!current()) return;
    cancelPending(ctx);
    void giveUpWaiting(p, c);
  }, DEFER_TIMEOUT_MS);
  ctx.state.pending = record;
  ctx.notify(ctx.tr("defer.ready"), () => applyFrom("notification clicked"));
}

/**
 * The end of a wait that never saw the user come back: the notice says the correction is on the clipboard
 * only when it still is; after a copy of the user's own, it offers to put it there instead.
 */
async function giveUpWaiting(p: Pipeline, c: CorrectionContext): Promise<void> {
  const { ctx } = p;
  try {
    const now = await ctx.desktop.clipboard.readText().catch(() => null);
    if (now === c.clip.text) ctx.notify(ctx.tr("defer.timeout"));
    else ctx.notify(ctx.tr("defer.timeoutCopied"), offerOnClick(p, c));
  } catch (err) {
    dbgv("time-out notice not shown:", errorText(err));
  } finally {
    endBusy(ctx);
  }
}

/** The notice's click: the correction on the clipboard, once, and never under a correction that runs. */
function offerOnClick(p: Pipeline, c: CorrectionContext): () => void {
  const { ctx } = p;
  let taken = false;
  return () => {
    // A write now would be taken for the running correction's copy.
    if (taken || ctx.state.busy) return;
    taken = true;
    writeCorrectedClipboard(ctx.desktop.clipboard, c.clip).then(
      () => ctx.notify(ctx.tr("defer.offerTaken")),
      (err: unknown) => dbgv("offered correction not written:", errorText(err)),
    );
  };
}

/** An apply with no flow around it to catch its failure: it reports it itself and never leaves `busy` set. */
async function applyDetached(p: Pipeline, c: CorrectionContext): Promise<void> {
  const { ctx } = p;
  try {
    await applyNow(p, c, false);
  } catch (err) {
    dbgv("deferred apply failed:", errorText(err));
    try {
      cancelPending(ctx);
      showError(ctx, failureMessage(ctx, err));
    } catch (panelErr) {
      dbgv("failure not shown:", errorText(panelErr));
    } finally {
      endBusy(ctx);
    }
  }
}

/** One apply at a time; a refused one drops its correction and never leaves `busy` set for it. */
export async function applyNow(p: Pipeline, c: CorrectionContext, immediate = false): Promise<void> {
  const { state } = p.ctx;
  if (state.applying) return afterRunningApply(p);
  state.applying = true;
  let ended = () => {};
  state.applyRun = new Promise<void>((resolve) => {
    ended = resolve;
  });
  try {
    hideHud(p.ctx);
    hidePendingHud(p.ctx);
    await rewrite(p, c, AFTER_WRITE_MS);
    if (p.helper) await applyThroughHelper(p, c, p.helper, immediate);
    else if (await oneShotPaste(p, c)) {
      await p.ctx.sleep(AFTER_PASTE_MS);
      await finishApply(p, c);
    }
  } finally {
    state.applying = false;
    state.applyRun = null;
    ended();
  }
}

/** What the helper's apply came to. */
interface ApplyRun {
  selState: SelState;
  succeeded: boolean;
  pasted: boolean;
  method: string;
  inFront: boolean;
  failure: unknown;
}

/** The stages of an apply through the helper: the proof, the request, its checks, the end. */
async function applyThroughHelper(
  p: Pipeline,
  c: CorrectionContext,
  helper: HelperClient,
  immediate: boolean,
): Promise<void> {
  const selState = await proveBeforeApply(p, c);
  const run = await requestApply(c, helper, selState, immediate);
  // The system kept the window behind: nothing was pasted, and the user is asked to come back to it.
  if (run.succeeded && !run.pasted && !run.inFront && c.target !== null) {
    startDeferred(p, c);
    return;
  }
  await confirmCandidate(p, c, helper, run);
  await secondPasteKey(p, c, helper, run);
  if (run.succeeded && !run.pasted) c.notPasted = true;
  if (!run.succeeded && !(await applyWithoutAnswer(p, c, run))) return;
  await p.ctx.sleep(AFTER_PASTE_MS);
  if (run.succeeded && run.pasted) await dialogAfterPaste(p, c);
  await finishApply(p, c);
}

/** The helper cannot tell the window: whatever is in front is what the control copy looks at. */
function unseenTarget(p: Pipeline, c: CorrectionContext): boolean {
  return p.unseenWindows === true && c.target === null;
}

/** Neither a Word range nor a UI Automation range: only a control copy can tell whether the selection lives. */
async function proveBeforeApply(p: Pipeline, c: CorrectionContext): Promise<SelState> {
  if (c.wordText !== "" || c.uiaRange) return "unknown";
  if (!unseenTarget(p, c) && !(await targetInFront(p, c))) return "unknown";
  const selState = await checkSelectionAlive(p, c.original, c.copyIns);
  await rewrite(p, c, AFTER_WRITE_MS);
  return selState;
}

async function requestApply(
  c: CorrectionContext,
  helper: HelperClient,
  selState: SelState,
  immediate: boolean,
): Promise<ApplyRun> {
  const run: ApplyRun = {
    selState,
    succeeded: false,
    pasted: false,
    method: "",
    inFront: true,
    failure: null,
  };
  // The edits are offsets into the frozen range's own text; without one, no large comparison for nothing.
  const edits = c.wordText !== "" ? (diffWordEdits(c.wordText, c.corrected) ?? []) : [];
  try {
    const a = await helperOk(
      helper.apply({
        target: c.target,
        originalText: c.original,
        immediate,
        corrected: c.corrected,
        edits,
        selState,
        pasteKey: c.copyIns ? "insert" : "ctrl",
      }),
    );
    run.succeeded = true;
    run.pasted = a.pasted !== false;
    run.method = typeof a.method === "string" ? a.method : "";
    run.inFront = a.foreground !== false;
    noteWhyNotPasted(c, a);
    dbgv("apply:", run.method, "pasted", run.pasted, "foreground", a.foreground);
  } catch (err) {
    run.failure = err;
    dbgv("apply request failed:", errorText(err));
  }
  return run;
}

/** A candidate range was selected without proof: a control copy decides. */
async function confirmCandidate(
  p: Pipeline,
  c: CorrectionContext,
  helper: HelperClient,
  run: ApplyRun,
): Promise<void> {
  if (!run.succeeded || run.pasted || !run.method.endsWith("?")) return;
  if (c.readOnly || c.uncertain || c.keysHeld) return;
  const again = await checkSelectionAlive(p, c.original, c.copyIns);
  await rewrite(p, c, AFTER_WRITE_MS);
  if (again !== "live") return;
  try {
    await helperOk(c.copyIns ? helper.pasteIns() : helper.paste());
    run.pasted = true;
  } catch (err) {
    dbgv("confirmed paste failed:", errorText(err));
    c.keysFailed = true;
  }
}

/**
 * Some applications ignore one paste key as they ignore one copy key: the other key gets its chance. Text
 * UI Automation could select but nobody can edit (static page text) is caught the same way.
 */
async function secondPasteKey(
  p: Pipeline,
  c: CorrectionContext,
  helper: HelperClient,
  run: ApplyRun,
): Promise<void> {
  const pastedByKey = !run.method.startsWith("word-");
  if (!run.succeeded || !run.pasted) return;
  if (run.selState === "unknown" && !(c.uiaRange && pastedByKey)) return;
  if (await dialogAfterPaste(p, c)) return;
  if (await pasteStillSelected(p, c)) {
    await rewrite(p, c, AFTER_WRITE_MS);
    await helperOk(c.copyIns ? helper.paste() : helper.pasteIns()).catch((err: unknown) =>
      dbgv("second paste key failed:", errorText(err)),
    );
    await p.ctx.sleep(AFTER_SECOND_KEY_MS);
    if (await pasteStillSelected(p, c)) {
      run.pasted = false;
      c.pasteRefused = true;
    }
  }
  await rewrite(p, c, AFTER_LAST_WRITE_MS);
}

/**
 * Without the helper's answer only a proven selection is pasted, and never a Word range the helper may have
 * been editing when it was given up on. A proof made before a request that may have acted is stale. False
 * when the correction waits for the user again.
 */
async function applyWithoutAnswer(p: Pipeline, c: CorrectionContext, run: ApplyRun): Promise<boolean> {
  const provenBefore = run.selState === "live" && !mayHaveActed(run.failure);
  if (c.wordText !== "" && mayHaveActed(run.failure)) {
    dbgv("apply request lost inside Word: the user checks the text");
    c.notPasted = true;
    c.uncertain = true;
    return true;
  }
  if (!provenBefore && !(await proveSelection(p, c))) {
    dbgv("apply request failed, selection unproven: nothing pasted");
    c.notPasted = true;
    return true;
  }
  return oneShotPaste(p, c).catch((err: unknown) => {
    // Neither the helper nor the one-shot command reached the application: nothing was pasted.
    dbgv("one-shot paste failed:", errorText(err));
    c.notPasted = true;
    c.keysFailed = true;
    return true;
  });
}

/**
 * After a failed apply: a control copy in the target, once it is in front, by the helper or, where it does
 * not answer, the one-shot keys. Only a selection it proves gets the one-shot paste.
 */
async function proveSelection(p: Pipeline, c: CorrectionContext): Promise<boolean> {
  if (c.target === null) return false;
  const front = await foregroundNow(p).catch(() => null);
  if (front !== c.target) return false;
  const state = await checkSelectionAlive(p, c.original, c.copyIns, true);
  await rewrite(p, c, AFTER_WRITE_MS);
  return state === "live";
}

/** A request given up on or cut short by the helper's end may have been carried out in part. */
function mayHaveActed(err: unknown): boolean {
  return !(err instanceof HelperError) || err.kind === "timeout" || err.kind === "exited";
}

/** Why the helper chose not to paste, as the end step says it. */
function noteWhyNotPasted(c: CorrectionContext, a: ApplyAnswer): void {
  if (a.pasted !== false) return;
  if (a.uncertain === true) c.uncertain = true;
  else if (a.readonly === true) c.readOnly = true;
  else if (a.held === true) c.keysHeld = true;
}

async function afterRunningApply(p: Pipeline): Promise<void> {
  const { ctx } = p;
  dbgv("an apply already runs: this correction is dropped");
  await ctx.state.applyRun;
  // The running apply released its own correction's `busy`; a caller that handed over must not keep it.
  if (!ctx.state.applying && pendingOf(ctx) === null) endBusy(ctx);
}

/** Why the correction was left on the clipboard, in one sentence. */
function notPastedMessage(p: Pipeline, c: CorrectionContext): string {
  const { ctx } = p;
  if (c.keysFailed) return keystrokeMessage(ctx, "paste");
  if (c.uncertain) return ctx.tr("err.applyUncertain");
  if (c.readOnly) return ctx.tr("err.readOnly");
  if (c.keysHeld) return ctx.tr("err.keysHeld");
  if (c.pasteRefused) return ctx.tr("err.pasteRefused");
  return ctx.tr(unseenTarget(p, c) ? "err.selectionUnseen" : "err.selectionLost");
}

/** The end of every applied correction: the outcome shown, the clipboard perhaps put back, `busy` released. */
export async function finishApply(p: Pipeline, c: CorrectionContext): Promise<void> {
  const { ctx } = p;
  if (c.dialogInFront) {
    // The application's dialog decides what lands in the document: never reported as a correction.
    ctx.state.undo = null;
    showError(ctx, ctx.tr("err.pasteDialog"));
    cancelPending(ctx);
    endBusy(ctx);
    return;
  }
  if (c.notPasted) {
    // The correction stays on the clipboard: pasting it at the caret would put it in the wrong place.
    showError(ctx, notPastedMessage(p, c));
    cancelPending(ctx);
    endBusy(ctx);
    return;
  }
  await showCorrectionSummary(p, c);
  if (ctx.settings.get().restoreClipboard) {
    await ctx.sleep(BEFORE_RESTORE_MS);
    // The user may have copied something else meanwhile; that is left alone.
    const now = await ctx.desktop.clipboard.readText().catch(() => null);
    if (now === c.corrected && c.previousClipboard !== null) {
      await ctx.desktop.clipboard
        .write({ text: c.previousClipboard })
        .catch((err: unknown) => dbgv("previous clipboard not restored:", errorText(err)));
    }
  }
  cancelPending(ctx);
  endBusy(ctx);
}
