// Payloads of every overlay and hosted page as the main part builds them, in both languages, with short
// and long contents; shared by the layout tests and the screenshot script.
import type { Browser } from "playwright-core";
import { getAllChangelogs, getChangelog } from "../../src/changelog";
import { editOutcome } from "../../src/edit-list";
import { type Lang, t } from "../../src/i18n";
import { summaryExtra } from "../../src/main/flow/outcome";
import { type OverlayKind, overlayGeometry } from "../../src/main/windows/overlay-geometry";
import { PANEL_MEASURE_SCRIPT } from "../../src/main/windows/overlays";
import { type OpenedPage, openPage } from "./page-harness";

export type Theme = "light" | "dark";

/** A laptop's primary work area (1366 × 768 less a 40 px task bar). */
export const LAPTOP_WORK_AREA = { x: 0, y: 0, width: 1366, height: 728 };

/**
 * Each text runs to more than two hundred characters, to make a single point wrap over several
 * lines in a narrow panel.
 */
export const LONG_POINT: Record<Lang, string> = {
  fr: "« Je vous envoie ci-joint le document que vous m'avez demander hier soir pour la réunion de lundi » → « Je vous envoie ci-joint le document que vous m'avez demandé hier soir pour la réunion de lundi » (participe passé après « avez »)",
  en: "“I am sending you attached the document you asked me for yesterday evening for monday's meeting” → “I am sending you, attached, the document you asked me for yesterday evening for Monday's meeting” (days of the week take a capital)",
};

/**
 * Gives one point, or eight when long: the long point, the short one, three more, the long one
 * again and the first two of the three again (1 + 1 + 3 + 1 + 2). Texts therefore repeat within
 * the long list.
 */
export function summaryPoints(lang: Lang, long: boolean): string[] {
  const short = lang === "fr" ? "« ca va » → « ça va »" : "“its fine” → “it's fine”";
  if (!long) return [short];
  const more =
    lang === "fr"
      ? ["« a bientot » → « à bientôt »", "« sa marche » → « ça marche »", "Majuscule en début de phrase"]
      : ["“see you soon”: comma added", "“there” → “their”", "Capital at the start of a sentence"];
  return [LONG_POINT[lang], short, ...more, LONG_POINT[lang], ...more.slice(0, 2)];
}

/**
 * The inferred return type is reused through ReturnType by outcomePayload and openSummaryFitted,
 * so a field added here becomes part of both signatures.
 */
export function summaryPayload(lang: Lang, theme: Theme, points: string[]) {
  return { theme, badge: t(lang, "summary.badge"), points };
}

/**
 * The record of texts in outcomePayload is keyed by this type, so a new case does not compile
 * until it has its pair of texts.
 */
export type OutcomeCase = "edits" | "more" | "unchanged" | "rewritten";

/**
 * SENT, FIXED and REWRITTEN go through the real editOutcome, so rewording one of them can change
 * the outcome a case produces. FIXED keeps the sentence and mends it; REWRITTEN says the same in
 * other words.
 */
const SENT: Record<Lang, string> = {
  fr: "Bonjour Marie, je vous envoie le document que vous m'avez demander hier pour la reunion de lundi. A bientot !",
  en: "Hi Mary, I send you the document you asked me yesterday for monday's meeting. See you soon !",
};
const FIXED: Record<Lang, string> = {
  fr: "Bonjour Marie, je vous envoie le document que vous m'avez demandé hier pour la réunion de lundi. À bientôt !",
  en: "Hi Mary, I am sending you the document you asked me for yesterday for Monday's meeting. See you soon!",
};
const REWRITTEN: Record<Lang, string> = {
  fr: "Chère Marie, veuillez trouver ci-joint le document demandé pour notre réunion de lundi. Bien cordialement.",
  en: "Dear Mary, please find attached the document requested for our Monday meeting. Kind regards.",
};

/** A correction with the given outcome, as the main part shows it; `undo` adds the button. */
export function outcomePayload(
  lang: Lang,
  theme: Theme,
  kind: OutcomeCase,
  undo = true,
): ReturnType<typeof summaryPayload> & Record<string, unknown> {
  // Splitting and joining puts "et" between ten words: "ca et sa et ca et sa…". In the "more" case
  // the sent text ends with this tail and the corrected one turns its five "ca" into "ça", which
  // adds five separate changes to those of the sentence.
  const many = `${FIXED[lang]} ${"ca sa ca sa ca sa ca sa ca sa".split(" ").join(" et ")}`;
  const texts: Record<OutcomeCase, [string, string, string?]> = {
    edits: [SENT[lang], FIXED[lang]],
    more: [
      `${SENT[lang]} ${"ca sa ca sa ca sa ca sa ca sa".split(" ").join(" et ")}`,
      many.replace(/\bca\b/g, "ça"),
    ],
    unchanged: [FIXED[lang], FIXED[lang]],
    rewritten: [SENT[lang], REWRITTEN[lang], "formal"],
  };
  // Only "rewritten" has a third entry; for the other cases tone is undefined.
  const [sent, corrected, tone] = texts[kind];
  const outcome = editOutcome(sent, corrected, tone);
  // A text already correct is never pasted, so there is nothing to undo.
  const extra = summaryExtra((key, vars) => t(lang, key, vars), outcome, undo && kind !== "unchanged");
  // The points are the fixed short sample, not derived from the texts above; an unchanged outcome
  // gets an empty list.
  const points = outcome.kind === "unchanged" ? [] : summaryPoints(lang, false);
  // The extra fields are spread last, so one that shares a name with theme, badge or points would
  // replace it.
  return { ...summaryPayload(lang, theme, points), ...extra.fields };
}

export function errorPayload(lang: Lang, theme: Theme, long: boolean) {
  // The long form joins two separate error messages with a space, giving a text longer than either
  // one.
  const msg = long ? `${t(lang, "err.network")} ${t(lang, "err.http.503")}` : t(lang, "err.noSelection");
  return { theme, badge: t(lang, "error.badge"), msg };
}

export function hudPayload(lang: Lang, theme: Theme, pending: boolean, quibbo: boolean) {
  // Mascot and state pick one of four texts: pending without the mascot gives "hud.pending",
  // working with it gives "hud.quibboWorking".
  const key = pending
    ? quibbo
      ? "hud.quibboPending"
      : "hud.pending"
    : quibbo
      ? "hud.quibboWorking"
      : "hud.working";
  // A pending text carries no cancel label at all, while the working one does.
  return pending
    ? { theme, text: t(lang, key), pending, quibbo }
    : { theme, text: t(lang, key), pending, cancel: t(lang, "hud.cancel"), quibbo };
}

export function whatsNewPayload(lang: Lang, theme: Theme, all: boolean) {
  const notes = getChangelog("1.9.6", lang);
  // The single section relies on getChangelog having notes for this version: spreading undefined
  // adds nothing and would leave a section with its version alone.
  const sections = all ? getAllChangelogs(lang) : [{ version: "1.9.6", ...notes! }];
  return {
    theme,
    eyebrow: t(lang, "whatsnew.eyebrow"),
    intro: all ? "" : t(lang, "whatsnew.updatedNote"),
    sections: sections.map((s) => ({ ...s, version: t(lang, "whatsnew.version", { version: s.version }) })),
    button: t(lang, "whatsnew.button"),
    closeTitle: t(lang, "opt.closeTitle"),
  };
}

/** The window size the main part gives an overlay, from its payload. */
export function overlaySize(kind: OverlayKind, payload: Record<string, unknown>) {
  const points = Array.isArray(payload.points) ? payload.points.length : undefined;
  const message = typeof payload.msg === "string" ? payload.msg : undefined;
  // A payload that doesn't mention the mascot counts as having it; just an explicit false gives
  // the plain size.
  const quibbo = payload.quibbo !== false;
  const { width, height } = overlayGeometry(kind, { points, message, quibbo }, LAPTOP_WORK_AREA);
  return { width, height };
}

/**
 * The summary panel as the main part shows it: opened at its estimated size, then resized to the height
 * its page measures, within the work area.
 */
export async function openSummaryFitted(
  browser: Browser,
  dir: string,
  payload: ReturnType<typeof summaryPayload> & Record<string, unknown>,
  workArea = LAPTOP_WORK_AREA,
  fakeBridge = false,
): Promise<OpenedPage> {
  // The first size is the estimate for the laptop's work area, even when another workArea is
  // passed; that argument bears on the fitted size alone.
  const size = overlaySize("summary", payload);
  const opened = await openPage(browser, dir, "summary", payload, { size, fakeBridge });
  // Measured after loading, at the estimated width, since the height of wrapped text depends on
  // the width.
  const contentHeight = (await opened.page.evaluate(PANEL_MEASURE_SCRIPT)) as number;
  const { width, height } = overlayGeometry(
    "summary",
    { points: payload.points.length, contentHeight },
    workArea,
  );
  // Changes the viewport of the page already loaded, without a reload. The caller owns the
  // returned page and closes its context.
  await opened.page.setViewportSize({ width, height });
  return opened;
}
