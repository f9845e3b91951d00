/*
 * Runs the axe-core audit on the built pages in a real Chromium, then checks the roles a screen
 * reader relies on. The pages are built and the browser launched once, shared by all tests and
 * cleaned up at the end. Each entry of the page table opens its page in a given language and
 * theme, returns the findings under a name for each state, and closes it. Those findings are
 * filtered and compared with the same names holding empty lists. Without Chromium both suites are
 * skipped.
 */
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
  // Leaves `browser` and `dir` unset when there is no Chromium, which is why the cleanup below
  // tests both before using them.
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

/**
 * Only the parts of the engine's result that are read here.
 */
interface AxeResult {
  violations: Array<{
    id: string;
    impact: string;
    nodes: Array<{ target: unknown; failureSummary?: string }>;
  }>;
}

/** The audit's violations on the page as it is now; the engine is evaluated by the browser, past the page's policy. */
async function audit(page: Page): Promise<Finding[]> {
  // Must come first: evaluating the engine's text defines `window.axe`, which the next call uses
  // inside the page.
  await page.evaluate(AXE);
  const result = await page.evaluate(() => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResult> } }).axe;
    return axe.run(document, { resultTypes: ["violations"] });
  });
  // Each target joins the element's selector with the engine's explanation, so a failed comparison
  // says where the problem is and what it is.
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
  // A finding stays for its impact or for its rule: a moderate `landmark-one-main` is kept, while
  // another moderate finding is dropped.
  const keep = (f: Finding) => f.impact === "serious" || f.impact === "critical" || STRUCTURE.has(f.rule);
  // A page keeps its name even when no finding remains; the comparison with `none` depends on
  // that.
  return Object.fromEntries(Object.entries(found).map(([page, findings]) => [page, findings.filter(keep)]));
}

/**
 * Builds the expected value from the names actually found, so a case need not list its states
 * twice.
 */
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

/** Opens one page in one language and theme (at each of its sizes and states), audits it and closes it. */
type Audited = (lang: Lang, theme: Theme) => Promise<Record<string, Finding[]>>;

/**
 * The outer call fixes the indicator's state and returns a function that waits for language and
 * theme. The window gets the size computed for that kind and payload, so the audit sees the page
 * at its overlay's dimensions.
 */
const hudCase =
  (kind: OverlayKind, pending: boolean, quibbo: boolean): Audited =>
  async (lang, theme) => {
    const payload = hudPayload(lang, theme, pending, quibbo);
    const { page } = await openPage(browser, dir, "hud", payload, { size: overlaySize(kind, payload) });
    const found = { [kind]: await audit(page) };
    // Closes only this page's context; the browser stays open for the next case.
    await page.context().close();
    return found;
  };

/**
 * Takes a function instead of a payload, because language and theme are known only when the test
 * runs.
 */
const summaryCase =
  (payloadOf: (lang: Lang, theme: Theme) => Parameters<typeof openSummaryFitted>[2]): Audited =>
  async (lang, theme) => {
    const { page } = await openSummaryFitted(browser, dir, payloadOf(lang, theme));
    const found = { summary: await audit(page) };
    await page.context().close();
    return found;
  };

// The smallest window, where the content scrolls, and a laptop's.
const HOSTED_SIZES = [
  { width: 460, height: 220 },
  { width: 460, height: 660 },
];

/**
 * Audits two states at each of the two sizes, so one run returns four named results, for example
 * "220 px" and "220 px, shortcut refused".
 */
const settingsCase =
  (provider: string): Audited =>
  async (lang, theme) => {
    const found: Record<string, Finding[]> = {};
    for (const size of HOSTED_SIZES) {
      const h = await openSettingsPage(browser, dir, bridgeConfig({ provider, lang, theme }), size);
      found[`${size.height} px`] = await audit(h.page);
      // Comes after the first audit, since it changes the page: the click puts the shortcut field
      // in use, and a lone Space is then a press it refuses.
      await h.page.locator("#hotkey").click();
      await h.page.keyboard.press("Space");
      found[`${size.height} px, shortcut refused`] = await audit(h.page);
      await h.close();
    }
    return found;
  };

const hostedCase =
  (name: "contact" | "whatsnew", hashOf?: (lang: Lang, theme: Theme) => unknown): Audited =>
  async (lang, theme) => {
    const found: Record<string, Finding[]> = {};
    for (const size of HOSTED_SIZES) {
      // Without `hashOf`, as for the contact window, the page is opened with no hash data.
      const h = await openHosted(browser, dir, name, { hash: hashOf?.(lang, theme), lang, theme, size });
      // An audit taken earlier could judge a page whose texts are not in place yet.
      await fitted(h);
      found[`${size.height} px`] = await audit(h.page);
      await h.close();
    }
    return found;
  };

/**
 * Pairs the name shown in the test's title with the function that audits the page. A new page or
 * state is covered by adding an entry here.
 */
const PAGES: Array<[string, Audited]> = [
  ["the progress indicator with the mascot", hudCase("progress", false, true)],
  ["the progress indicator", hudCase("progress", false, false)],
  ["the pending indicator with the mascot", hudCase("pending", true, true)],
  ["the pending indicator", hudCase("pending", true, false)],
  ["a long summary", summaryCase((lang, theme) => summaryPayload(lang, theme, summaryPoints(lang, true)))],
  ["a summary with edits", summaryCase((lang, theme) => outcomePayload(lang, theme, "edits"))],
  ["a summary with more edits", summaryCase((lang, theme) => outcomePayload(lang, theme, "more"))],
  [
    "a summary of a text left as it was",
    summaryCase((lang, theme) => outcomePayload(lang, theme, "unchanged")),
  ],
  ["a summary of a rewrite", summaryCase((lang, theme) => outcomePayload(lang, theme, "rewritten"))],
  [
    "the error panel",
    async (lang, theme) => {
      const payload = errorPayload(lang, theme, true);
      const { page } = await openPage(browser, dir, "error", payload, {
        size: overlaySize("error", payload),
      });
      const found = { error: await audit(page) };
      await page.context().close();
      return found;
    },
  ],
  ["the settings with a vendor", settingsCase("google")],
  ["the settings with the custom server", settingsCase("custom")],
  ["the contact window", hostedCase("contact")],
  [
    "what's new after an update",
    hostedCase("whatsnew", (lang, theme) => whatsNewPayload(lang, theme, false)),
  ],
  [
    "what's new, the whole history",
    hostedCase("whatsnew", (lang, theme) => whatsNewPayload(lang, theme, true)),
  ],
];

// A page's audit takes seconds on a loaded machine, the settings' four of them more.
describe.skipIf(!haveChromium)("an accessibility audit finds nothing serious", { timeout: 60_000 }, () => {
  // Crosses the 15 entries with the four language and theme pairs, which gives 60 separate tests,
  // so a failure names its exact combination.
  it.each(PAGES.flatMap(([name, run]) => CASES.map(([lang, theme]) => [name, lang, theme, run] as const)))(
    "on %s, in %s with the %s theme",
    async (_name, lang, theme, run) => {
      const found = await run(lang, theme);
      expect(blocking(found)).toEqual(none(found));
    },
  );
});

describe.skipIf(!haveChromium)("what a screen reader is told", () => {
  it("the progress indicator is a status with its text, the error panel an alert with its message", async () => {
    const payload = hudPayload("fr", "light", false, true);
    const hud = await openPage(browser, dir, "hud", payload, { size: overlaySize("progress", payload) });
    // Playwright rejects a locator that matches several elements when its text is read, so this
    // also shows that the page has a single status.
    expect(await hud.page.getByRole("status").textContent()).toContain("Je corrige…");
    expect(await hud.page.getByRole("heading", { level: 1 }).textContent()).toContain("Je corrige…");
    await hud.page.context().close();
    const error = errorPayload("en", "dark", false);
    const panel = await openPage(browser, dir, "error", error, { size: overlaySize("error", error) });
    const alert = panel.page.getByRole("alert");
    // The expected texts come from the payload itself, so the check holds whatever wording the
    // fixture uses.
    expect(await alert.textContent()).toContain(error.msg);
    expect(await alert.textContent()).toContain(error.badge);
    await panel.page.context().close();
  });
});
