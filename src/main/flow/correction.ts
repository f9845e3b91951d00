// One correction, from the shortcut to the hand-off, stage by stage: the checks, the copy, the AI call (or
// the dry run's fake correction), the rebuild of the clipboard, the apply. One failure handler covers it all.
import type { ProviderEntry } from "../../catalog/catalog";
import { type DryRunMode, dbgv, dryRunMode } from "../../debug";
import { helperOnly, throughPortals } from "../../linux-helper/session";
import type { Ctx } from "../shell/app";
import { hideError, hideHud, hideSummary, showError } from "../windows/overlays";
import { aiCall } from "./ai-call";
import { applyOrDefer } from "./apply";
import { createHelperOnlyKeys, createOneShotKeys, type Keys } from "./clipboard-keys";
import { copy } from "./copy-stage";
import { cancelPending } from "./deferred";
import { DRY_RUN_RULES, DRY_RUN_SUMMARY, simulateCorrection } from "./dry-run";
import { onFailure } from "./failures";
import { type CorrectionContext, endBusy, type Pipeline } from "./pipeline";
import { rebuild } from "./rebuild";
import type { Run } from "./run";
import { showTerminalOutcome } from "./terminal";

export { DRY_RUN_DELAY_MS } from "./ai-call";
export { KEY_RELEASE_FALLBACK_MS } from "./copy";
export { GECKO_PROCESSES, isGecko, MAX_CLIPBOARD_HTML } from "./copy-stage";
export { AFTER_CORRECTED_MS, EMPTY_ANSWER } from "./rebuild";
export { DRY_RUN_RULES, DRY_RUN_SUMMARY, endBusy, simulateCorrection };

export interface CorrectionOptions {
  /** The fallback keystrokes; the one-shot commands of the running system by default. */
  keys?: Keys;
  /** The dry-run mode; read from `OV_DRY_RUN` of the context's environment by default. */
  dryRun?: DryRunMode;
}

export interface Correction {
  correctSelection(): Promise<void>;
  cancelCorrection(): void;
  readonly pipeline: Pipeline;
}

/** Makes the pipeline and plugs its operations into the context's services. */
export function setupCorrection(ctx: Ctx, options: CorrectionOptions = {}): Correction {
  const pipeline: Pipeline = {
    ctx,
    keys: options.keys ?? (helperOnly(ctx) ? createHelperOnlyKeys() : createOneShotKeys(ctx.os.name)),
    dry: options.dryRun ?? dryRunMode(ctx.env.OV_DRY_RUN),
    helper: ctx.os.isMac ? null : ctx.helper,
    unseenWindows: throughPortals(ctx),
  };
  const correction: Correction = {
    correctSelection: () => correctSelection(pipeline),
    cancelCorrection: () => cancelCorrection(ctx),
    pipeline,
  };
  ctx.services.correctSelection = correction.correctSelection;
  ctx.services.cancelCorrection = correction.cancelCorrection;
  ctx.services.cancelPending = () => cancelPending(ctx);
  return correction;
}

/** The Cancel button: the flow notices the request at its next check and puts the clipboard back. */
export function cancelCorrection(ctx: Ctx): void {
  const { state } = ctx;
  if (!state.busy || state.cancelRequested) return;
  state.cancelRequested = true;
  try {
    state.currentAbort?.abort();
  } catch {
    // The call ends on its own; the request is noticed after it.
  }
  hideHud(ctx);
}

export async function correctSelection(p: Pipeline): Promise<void> {
  const { ctx } = p;
  const { state } = ctx;
  if (state.busy) {
    dbgv("trigger ignored: a correction is already running");
    return;
  }
  state.busy = true;
  const run: Run = {
    handedOff: false,
    previous: null,
    selected: "",
    aiStart: null,
    model: "",
    counted: false,
  };
  try {
    await correctSteps(p, run);
  } catch (err) {
    await onFailure(p, run, err);
  } finally {
    state.currentAbort = null;
    if (!run.handedOff) endBusy(ctx);
  }
}

/** The stages in order; each answers null when the correction stops there, its reason already shown. */
async function correctSteps(p: Pipeline, run: Run): Promise<void> {
  begin(p);
  const provider = preflight(p);
  if (!provider) return;
  const copied = await copy(p, run, provider);
  if (!copied) return;
  const answer = await aiCall(p, run, provider, copied);
  if (!answer) return;
  const context = await rebuild(p, run, copied, answer);
  if (!context) return;
  await apply(p, run, context);
}

/** The state a new correction starts from; `busy` is already set, so a throw here must reach the handler. */
function begin(p: Pipeline): void {
  const { ctx } = p;
  const { state } = ctx;
  ctx.services.updateTrayMenu();
  const s = ctx.settings.get();
  dbgv(
    "correction start: tone",
    s.tone,
    "ui",
    s.lang,
    "lang",
    s.forceLang === "fr" || s.forceLang === "en" ? s.forceLang : "auto",
    "windows",
    ctx.os.isWindows,
  );
  hideSummary(ctx);
  hideError(ctx);
  cancelPending(ctx);
  state.cancelRequested = false;
  state.currentAbort = null;
}

/** The provider to call, or null when the user must set something up first. */
function preflight(p: Pipeline): ProviderEntry | null {
  const { ctx } = p;
  const settings = ctx.settings.get();
  const provider = ctx.currentProvider();
  if (!provider?.base_url) {
    showError(ctx, ctx.tr("err.provider"));
    ctx.services.openSettings();
    return null;
  }
  if (provider.key_required && settings.apiKey.trim() === "") {
    showError(ctx, ctx.tr("err.noKey"));
    ctx.services.openSettings();
    return null;
  }
  if (ctx.os.isMac && !ctx.desktop.app.isAccessibilityTrusted(false)) {
    ctx.desktop.app.isAccessibilityTrusted(true);
    ctx.notify(ctx.tr("notify.macAccess"));
    return null;
  }
  return provider;
}

/** From here the apply module owns the correction, `busy` included. */
async function apply(p: Pipeline, run: Run, context: CorrectionContext): Promise<void> {
  // Nothing is pasted into a terminal: its correction stays on the clipboard, and the run ends here.
  if (context.terminal) return showTerminalOutcome(p.ctx, context);
  run.handedOff = true;
  await applyOrDefer(p, context);
}
