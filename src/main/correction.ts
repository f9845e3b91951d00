// One correction, from the shortcut to the hand-off, stage by stage: the checks, the copy, the AI call (or
// the dry run's fake correction), the rebuild of the clipboard, the apply. One failure handler covers it all.
import { isTextRefused, parseCorrection, withOuterSpace } from "../ai/answer";
import { refuseTooLong } from "../ai/client";
import { fitsOutputLimit } from "../ai/limits";
import { buildPrompt, detectLanguage } from "../ai/prompt";
import type { ProviderEntry } from "../catalog";
import { type DryRunMode, dbg, dbgv, dryRunMode, preview } from "../debug";
import { displaySession, linuxHelperKind } from "../linux-helper/session";
import { restoreEmojiText } from "../rich-paste";
import type { CaptureRecord } from "../win-helper/client";
import type { Ctx } from "./app";
import { applyOrDefer } from "./apply";
import {
  createHelperOnlyKeys,
  createOneShotKeys,
  isPlainTextApp,
  type Keys,
  writeCorrectedRich,
} from "./clipboard-keys";
import {
  AFTER_SENTINEL_MS,
  type CopyOutcome,
  captureTarget,
  clipSeq,
  copyAttempts,
  copySentinel,
  embeddedObjects,
  waitKeysReleased,
} from "./copy";
import { cancelPending } from "./deferred";
import { DRY_RUN_RULES, DRY_RUN_SUMMARY, simulateCorrection } from "./dry-run";
import { failureMessage, keystrokeMessage } from "./failures";
import { isUnchanged, showAlreadyCorrect } from "./outcome";
import { hideError, hideHud, hideSummary, showError, showHud } from "./overlays";
import { type CorrectionContext, endBusy, errorText, type Pipeline } from "./pipeline";

export { KEY_RELEASE_FALLBACK_MS } from "./copy";
export { DRY_RUN_RULES, DRY_RUN_SUMMARY, endBusy, simulateCorrection };

export const AFTER_CORRECTED_MS = 120;
export const DRY_RUN_DELAY_MS = 1500;
/** Their directly read text has lost its line breaks: never corrected in place of a copy. */
export const GECKO_PROCESSES: readonly string[] = ["firefox", "thunderbird"];
export const EMPTY_ANSWER = { message: "Réponse vide du service", code: "empty" };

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

/** Under Wayland with the Wayland helper, keys go through it alone. */
function helperOnly(ctx: Ctx): boolean {
  return ctx.os.isLinux && linuxHelperKind(displaySession(ctx.env), ctx.wayland) === "wayland";
}

/** Makes the pipeline and plugs its operations into the context's services. */
export function setupCorrection(ctx: Ctx, options: CorrectionOptions = {}): Correction {
  const pipeline: Pipeline = {
    ctx,
    keys: options.keys ?? (helperOnly(ctx) ? createHelperOnlyKeys() : createOneShotKeys(ctx.os.name)),
    dry: options.dryRun ?? dryRunMode(ctx.env.OV_DRY_RUN),
    helper: ctx.os.isMac ? null : ctx.helper,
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

export function isGecko(proc: string | null | undefined): boolean {
  return typeof proc === "string" && GECKO_PROCESSES.includes(proc.trim().toLowerCase());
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

/** The state of one run, which the failure handler reads. */
interface Run {
  handedOff: boolean;
  previous: string | null;
  selected: string;
  aiStart: number | null;
  model: string;
  /** The usage count went out: a later failure of the same correction is not counted again. */
  counted: boolean;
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

/** What the copy stage found: the selection and where it came from. */
interface Copied {
  capture: CaptureRecord | null;
  target: number | null;
  selected: string;
  html: string;
  method: string;
  /** The helper's search for the selection, running during the AI call. */
  locating: Promise<unknown> | null;
}

/** Cancel noticed: the indicator closes and the clipboard gets its previous text back, with no message. */
async function stopCancelled(p: Pipeline, run: Run): Promise<boolean> {
  if (!p.ctx.state.cancelRequested) return false;
  hideHud(p.ctx);
  await restorePrevious(p.ctx, run);
  return true;
}

async function copy(p: Pipeline, run: Run, provider: ProviderEntry): Promise<Copied | null> {
  const { ctx } = p;
  const clipboard = ctx.desktop.clipboard;
  // Copying can take seconds: without an immediate sign the user would think nothing happens.
  showHud(ctx);
  // A Ctrl or Alt still held turns the simulated Ctrl+C into Ctrl+Alt+C.
  await waitKeysReleased(p);
  const { capture, target } = await captureTarget(p);
  let proc = capture?.proc ?? "";
  if (!capture && target !== null && ctx.os.isLinux) proc = (await p.keys.processName(target)) ?? "";
  dbgv(
    "target",
    target ?? "none",
    "proc",
    proc || "?",
    "elevated",
    capture ? capture.elevated : "?",
    "text",
    capture ? preview(capture.text) : "?",
  );

  run.previous = await clipboard.readText();
  const sentinel = copySentinel(ctx.clock.now());
  await clipboard.write({ text: sentinel });
  // Lets the system's clipboard history finish with the sentinel, which can otherwise hold the clipboard.
  await ctx.sleep(AFTER_SENTINEL_MS);
  const seqBefore = await clipSeq(p);
  dbgv("previous clipboard length", run.previous.length, "seq", seqBefore ?? "?");

  const copied = await copyAttempts(p, sentinel, seqBefore);
  if (await stopCancelled(p, run)) return null;

  let html = await clipboard.readHtml().catch(() => "");
  // A code editor given an HTML flavour does not replace its selection on paste.
  if (isPlainTextApp(proc)) html = "";
  if (html !== "") {
    for (const obj of embeddedObjects(html)) dbgv("embedded object:", obj);
  }

  let selected = copied.selected;
  const direct = capture?.text;
  if (selected.trim() === "" && typeof direct === "string" && direct.trim() !== "" && !isGecko(proc)) {
    selected = direct;
    dbgv("direct capture taken:", preview(selected));
  }
  if (selected.trim() === "") {
    await noSelection(p, run, capture, copied, proc);
    return null;
  }
  run.selected = selected;
  dbg(`SELECTION OK ${preview(selected)}`);

  // Runs during the AI call, so that the helper can find the text again if the user clicks elsewhere; a
  // text refused before the call would only keep the helper searching behind the next correction.
  let locating: Promise<unknown> | null = null;
  const searchable = capture && !capture.uiaRange && typeof capture.wtext !== "string";
  if (p.helper && searchable && fitsOutputLimit(selected, provider.kind)) {
    locating = p.helper.locate(selected).then(
      (a) => (a.ok ? dbgv("locate: found", a.found, "el", a.el) : dbgv("locate refused:", a.error)),
      (err: unknown) => dbgv("locate failed:", errorText(err)),
    );
  }
  return { capture, target, selected, html, method: copied.method, locating };
}

async function noSelection(
  p: Pipeline,
  run: Run,
  capture: CaptureRecord | null,
  copied: CopyOutcome,
  proc: string,
): Promise<void> {
  const { ctx } = p;
  dbg("SELECTION KO");
  await restorePrevious(ctx, run);
  dbgv(
    "elevated",
    capture?.elevated ?? false,
    "saw blank",
    copied.sawBlank,
    "keys failed",
    copied.keysFailed,
    "proc",
    proc || "?",
  );
  hideHud(ctx);
  if (p.dry !== "off") return;
  if (!capture?.elevated && copied.keysFailed) {
    showError(ctx, keystrokeMessage(ctx, "copy"));
    return;
  }
  const key = capture?.elevated
    ? "err.elevatedTarget"
    : copied.sawBlank
      ? "err.blankSelection"
      : "err.noSelection";
  showError(ctx, ctx.tr(key));
}

/** The model's answer, or the dry run's fake one, with the text it was asked to correct. */
interface Answer {
  aiText: string;
  corrected: string;
  summary: string[];
  /** The tone the prompt asked for. */
  tone: string;
}

async function aiCall(
  p: Pipeline,
  run: Run,
  provider: ProviderEntry,
  copied: Copied,
): Promise<Answer | null> {
  const { ctx } = p;
  const { state } = ctx;
  const settings = ctx.settings.get();
  const aiText = restoreEmojiText(copied.selected, copied.html);
  if (aiText !== copied.selected) dbgv("AI text with emojis restored:", preview(aiText));
  // A cancel during the reads above has no AI call to abort yet: it would be lost behind a fresh handle.
  if (await stopCancelled(p, run)) return null;
  showHud(ctx);
  run.aiStart = ctx.clock.now();

  if (p.dry !== "off") {
    dbgv("dry run: simulated correction in", DRY_RUN_DELAY_MS, "ms");
    await ctx.sleep(DRY_RUN_DELAY_MS);
    if (await stopCancelled(p, run)) return null;
    const corrected = simulateCorrection(aiText, p.dry === "upper");
    return { aiText, corrected, summary: [DRY_RUN_SUMMARY], tone: settings.tone };
  }

  refuseTooLong(aiText, provider.kind);
  const abort = new AbortController();
  state.currentAbort = abort;
  const forced = settings.forceLang === "fr" || settings.forceLang === "en";
  dbgv(
    "language",
    forced ? `${settings.forceLang} (imposée)` : `${detectLanguage(aiText) || "?"} (détectée)`,
  );
  dbgv("provider", provider.slug, "model", settings.model || provider.default_model, "text", preview(aiText));
  const prompt = buildPrompt(aiText, settings.tone, {
    forceLang: settings.forceLang,
    uiLang: settings.lang,
  });
  const result = await ctx.ai.generateCorrection(
    { provider, apiKey: settings.apiKey, model: settings.model },
    prompt,
    { signal: abort.signal, sleep: ctx.sleep },
  );
  if (await stopCancelled(p, run)) return null;
  run.model = result.model;
  const parsed = parseCorrection(result.text);
  const corrected = withOuterSpace(aiText, parsed.corrected);
  const { summary } = parsed;
  dbgv(
    "answer in",
    ctx.clock.now() - run.aiStart,
    "ms:",
    preview(corrected),
    "summary lines",
    summary.length,
  );
  return { aiText, corrected, summary, tone: settings.tone };
}

/** The corrected text on the clipboard with its rebuilt HTML, and the context the apply needs. */
async function rebuild(
  p: Pipeline,
  run: Run,
  copied: Copied,
  answer: Answer,
): Promise<CorrectionContext | null> {
  const { ctx } = p;
  const { corrected, aiText } = answer;
  if (corrected === "") {
    hideHud(ctx);
    await restorePrevious(ctx, run);
    recordStat(p, run, false, EMPTY_ANSWER);
    showError(ctx, ctx.tr("err.empty"));
    return null;
  }
  // Counted when the answer arrives, before any paste.
  recordStat(p, run, true);
  run.counted = true;
  if (isUnchanged(aiText, corrected)) {
    // Pasting the same text would only disturb the document's formatting and its undo history.
    hideHud(ctx);
    await restorePrevious(ctx, run);
    showAlreadyCorrect(ctx);
    return null;
  }

  const dumpFile = ctx.env.OV_DUMP;
  const written = await writeCorrectedRich(
    ctx.desktop.clipboard,
    corrected,
    copied.html,
    aiText,
    dumpFile ? { file: dumpFile } : {},
  );
  dbgv("corrected text on the clipboard, html", written.html);
  await ctx.sleep(AFTER_CORRECTED_MS);
  // The helper must hold its range before any request of the apply.
  if (copied.locating) await copied.locating;

  const { capture } = copied;
  return {
    target: copied.target,
    corrected,
    summary: answer.summary,
    previousClipboard: run.previous,
    original: copied.selected,
    originalHtml: copied.html,
    aiText,
    uiaRange: capture?.uiaRange === true,
    copyIns: copied.method.includes("Insert"),
    wordText: typeof capture?.wtext === "string" ? capture.wtext : "",
    clip: written.content,
    tone: answer.tone,
  };
}

/** From here the apply module owns the correction, `busy` included. */
async function apply(p: Pipeline, run: Run, context: CorrectionContext): Promise<void> {
  run.handedOff = true;
  await applyOrDefer(p, context);
}

async function restorePrevious(ctx: Ctx, run: Run): Promise<void> {
  if (run.previous === null) return;
  await ctx.desktop.clipboard.write({ text: run.previous }).catch((err: unknown) => {
    dbgv("previous clipboard not restored:", errorText(err));
  });
}

function recordStat(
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

async function onFailure(p: Pipeline, run: Run, err: unknown): Promise<void> {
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
        const e = err as { message?: unknown; status?: unknown; kind?: unknown } | null;
        const message = typeof e?.message === "string" && e.message !== "" ? e.message : "Erreur inconnue";
        const code =
          typeof e?.status === "number" ? String(e.status) : typeof e?.kind === "string" ? e.kind : "";
        recordStat(p, run, false, { message, code });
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
