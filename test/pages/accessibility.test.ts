import { readFileSync, rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lang } from "../../src/i18n";
import type { OverlayKind } from "../../src/main/windows/overlay-geometry";
import { type HostedPage, openHosted } from "./hosted-harness";
import {
  errorPayload,
  hudPayload,
  openSummaryFitted,
  outcomePayload,
  overlaySize,
  summaryPayload,
  summaryPoints,
  type Theme,
  whatsNewPayload,
} from "./page-fixtures";
import { buildPages, haveChromium, launch, openPage } from "./page-harness";
import { bridgeConfig, openSettingsPage } from "./settings-harness";

const AXE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

let browser: Browser;
let dir: string;

beforeAll(async () => {
  if (!haveChromium) return;
  dir = await buildPages(["settings", "contact", "whatsnew", "hud", "summary", "error"]);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

interface AxeResult {
  violations: Array<{
    id: string;
    impact: string;
    nodes: Array<{ target: unknown; failureSummary?: string }>;
  }>;
}

/** The audit's violations on the page as it is now; the engine is evaluated by the browser, past the page's policy. */
async function audit(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE);
  const result = await page.evaluate(() => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResult> } }).axe;
    return axe.run(document, { resultTypes: ["violations"] });
  });
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    targets: v.nodes.map((n) => `${String(n.target)}: ${n.failureSummary ?? ""}`),
  }));
}

// Beyond the serious ones: each page has its main landmark and its main heading.
const STRUCTURE = new Set(["page-has-heading-one", "landmark-one-main", "region"]);

/** Per page, what the audit must not find. */
function blocking(found: Record<string, Finding[]>): Record<string, Finding[]> {
  const keep = (f: Finding) => f.impact === "serious" || f.impact === "critical" || STRUCTURE.has(f.rule);
  return Object.fromEntries(Object.entries(found).map(([page, findings]) => [page, findings.filter(keep)]));
}

const none = (found: Record<string, Finding[]>) => Object.fromEntries(Object.keys(found).map((k) => [k, []]));

/** A hosted page has applied its texts once it has asked for its window's fit. */
const fitted = (h: HostedPage) =>
  expect.poll(async () => (await h.calls("fitWindow")).length).toBeGreaterThan(0);

const CASES: Array<[Lang, Theme]> = [
  ["fr", "light"],
  ["fr", "dark"],
  ["en", "light"],
  ["en", "dark"],
];

describe.skipIf(!haveChromium)("an accessibility audit finds nothing serious", () => {
  it.each(CASES)("on every overlay, in %s with the %s theme", async (lang, theme) => {
    const found: Record<string, Finding[]> = {};
    const hud: Array<[string, OverlayKind, boolean, boolean]> = [
      ["progress with the mascot", "progress", false, true],
      ["progress", "progress", false, false],
      ["pending with the mascot", "pending", true, true],
      ["pending", "pending", true, false],
    ];
    for (const [name, kind, pending, quibbo] of hud) {
      const payload = hudPayload(lang, theme, pending, quibbo);
      const { page } = await openPage(browser, dir, "hud", payload, { size: overlaySize(kind, payload) });
      found[name] = await audit(page);
      await page.context().close();
    }
    const summaries = {
      "summary, long": summaryPayload(lang, theme, summaryPoints(lang, true)),
      "summary with edits": outcomePayload(lang, theme, "edits"),
      "summary with more edits": outcomePayload(lang, theme, "more"),
      "summary, unchanged": outcomePayload(lang, theme, "unchanged"),
      "summary, rewritten": outcomePayload(lang, theme, "rewritten"),
    };
    for (const [name, payload] of Object.entries(summaries)) {
      const { page } = await openSummaryFitted(browser, dir, payload);
      found[name] = await audit(page);
      await page.context().close();
    }
    const payload = errorPayload(lang, theme, true);
    const error = await openPage(browser, dir, "error", payload, { size: overlaySize("error", payload) });
    found.error = await audit(error.page);
    await error.page.context().close();
    expect(blocking(found)).toEqual(none(found));
  });

  it.each(CASES)("on every hosted window, in %s with the %s theme", async (lang, theme) => {
    const found: Record<string, Finding[]> = {};
    // The smallest window, where the content scrolls, and a laptop's.
    for (const size of [
      { width: 460, height: 220 },
      { width: 460, height: 660 },
    ]) {
      const at = `${size.height} px high`;
      for (const provider of ["google", "custom"]) {
        const h = await openSettingsPage(browser, dir, bridgeConfig({ provider, lang, theme }), size);
        found[`settings, ${provider}, ${at}`] = await audit(h.page);
        await h.page.locator("#hotkey").click();
        await h.page.keyboard.press("Space");
        found[`settings, ${provider}, shortcut refused, ${at}`] = await audit(h.page);
        await h.close();
      }
      const contact = await openHosted(browser, dir, "contact", { lang, theme, size });
      await fitted(contact);
      found[`contact, ${at}`] = await audit(contact.page);
      await contact.close();
      for (const all of [false, true]) {
        const hash = whatsNewPayload(lang, theme, all);
        const w = await openHosted(browser, dir, "whatsnew", { hash, lang, theme, size });
        await fitted(w);
        found[`what's new${all ? ", history" : ""}, ${at}`] = await audit(w.page);
        await w.close();
      }
    }
    expect(blocking(found)).toEqual(none(found));
  });
});
