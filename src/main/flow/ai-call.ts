// The AI call stage: the text with its emoji restored, the prompt, the provider's answer parsed (or the dry
// run's fake correction after the same wait).
import { parseCorrection, withOuterSpace } from "../../ai/answer";
import { AiError, refuseTooLong } from "../../ai/client";
import { buildPrompt, detectLanguage } from "../../ai/prompt";
import type { ProviderEntry } from "../../catalog/catalog";
import { dbgv, preview } from "../../debug";
import { restoreEmojiText } from "../../rich-paste";
import { showHud } from "../windows/overlays";
import type { Copied } from "./copy-stage";
import { DRY_RUN_SUMMARY, simulateCorrection } from "./dry-run";
import type { Pipeline } from "./pipeline";
import { type Run, stopCancelled } from "./run";

export const DRY_RUN_DELAY_MS = 1500;

/** The model's answer, or the dry run's fake one, with the text it was asked to correct. */
export interface Answer {
  aiText: string;
  corrected: string;
  summary: string[];
  /** The tone the prompt asked for. */
  tone: string;
}

export async function aiCall(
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
  const parsed = parseCorrection(result.text, aiText);
  // A marker in the document would be worse than no correction at all.
  if (parsed.markerLeft) throw new AiError("Marqueur resté dans la correction", { kind: "markerLeft" });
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
