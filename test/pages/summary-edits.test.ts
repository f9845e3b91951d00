// The summary panel's own account of a correction, in Chromium: the real edits under the model's points,
// "and k more", the already-correct badge, a rewrite, and the Undo button's one request.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { t } from "../../src/i18n";
import { MAX_SHOWN_EDITS } from "../../src/main/flow/outcome";
import { openSummaryFitted, outcomePayload } from "./page-fixtures";
import { buildPages, haveChromium, launch } from "./page-harness";

/**
 * Set once in `beforeAll` and shared by the suite; each test opens its own page from them and
 * closes that page's context, so no page state carries over to the next test.
 */
let browser: Browser;
let dir: string;

// Without Chromium the hook returns before building anything, so `dir` and `browser` stay
// undefined. The suite below is skipped in that case, but the teardown still has to cope with both
// being unset.
beforeAll(async () => {
  if (!haveChromium) return;
  dir = await buildPages(["summary"]);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/** Whether the element lies wholly inside the window as it is shown. */
const inView = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // The width test comes first for a reason: an element with `display: none` measures as an
    // all-zero rectangle, which would pass the four edge comparisons. `innerHeight` and
    // `innerWidth` are the page's own globals, because this callback runs in the browser.
    return r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
  });

const undoRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __undoRequests: number }).__undoRequests);

describe.skipIf(!haveChromium)("the summary panel's edits", () => {
  it.each(["fr", "en"] as const)("in %s: old words struck, new ones marked, in their words", async (lang) => {
    const payload = outcomePayload(lang, "light", "edits");
    const { page, errors, violations } = await openSummaryFitted(browser, dir, payload);
    const edits = payload.edits as Array<Record<string, string>>;
    // Each list item reads as its four pieces joined without separators: before, removed, added,
    // after. A space between words must therefore come from the pieces themselves.
    expect(await texts(page, "#edits li")).toEqual(
      edits.map((e) => e.before + e.removed + e.added + e.after),
    );
    // A pure insertion has an empty `removed` and a pure removal an empty `added`. Filtering them
    // out means the page must write no empty `<del>` or `<ins>` for such an edit.
    expect(await texts(page, "#edits del")).toEqual(edits.map((e) => e.removed).filter((s) => s !== ""));
    expect(await texts(page, "#edits ins")).toEqual(edits.map((e) => e.added).filter((s) => s !== ""));
    // Read from the computed style, so the strike may come from the stylesheet or from the
    // browser's default for `<del>`.
    const style = await page
      .locator("#edits del")
      .first()
      .evaluate((el) => getComputedStyle(el).textDecorationLine);
    expect(style).toContain("line-through");
    // Under the model's points, all of it and the Undo button in view.
    expect(await texts(page, "#points li")).toEqual(payload.points);
    for (const selector of ["#points", "#edits", "#undo"]) expect(await inView(page, selector)).toBe(true);
    expect(await visible(page, "#more")).toBe(false);
    expect([errors, violations]).toEqual([[], []]);
    await page.context().close();
  });

  it("shows six edits, then how many more", async () => {
    const payload = outcomePayload("fr", "dark", "more");
    const { page } = await openSummaryFitted(browser, dir, payload);
    expect(await page.locator("#edits li").count()).toBe(MAX_SHOWN_EDITS);
    // The count is what remains beyond the shown ones: this payload stands for two edits more than
    // `MAX_SHOWN_EDITS`.
    expect(await page.locator("#more").textContent()).toBe(t("fr", "summary.more", { count: 2 }));
    expect(await inView(page, "#more")).toBe(true);
    await page.context().close();
  });

  it("an edit is shown as plain text, markup included", async () => {
    // Takes the ordinary payload and replaces its edits alone. If the page wrote these strings as
    // HTML, the first would give a `<b>` element, the second an image, and `&amp;` would shrink to
    // `&`.
    const payload = {
      ...outcomePayload("en", "light", "edits"),
      edits: [
        { before: "<b>x</b> ", removed: '<img src="y" onerror="window.__hit=1">', added: "&amp;", after: "" },
      ],
    };
    const { page } = await openSummaryFitted(browser, dir, payload);
    // Text alone could not tell the two cases apart for an image, which has no text, so the next
    // check also counts the elements.
    expect(await texts(page, "#edits li")).toEqual(['<b>x</b> <img src="y" onerror="window.__hit=1">&amp;']);
    expect(await page.locator("#edits b, #edits img").count()).toBe(0);
    await page.context().close();
  });

  // Each row gives the test's title, the payload kind, the translation key of the badge and the
  // class the badge carries beside `badge`.
  it.each([
    ["already correct", "unchanged", "summary.badgeUnchanged", "same"],
    ["rewritten", "rewritten", "summary.badgeRewritten", "rewrite"],
  ] as const)("%s: its own badge and one sentence instead of edits", async (_, kind, badge, cls) => {
    const payload = outcomePayload("fr", "light", kind);
    const { page } = await openSummaryFitted(browser, dir, payload);
    expect(await page.locator("#badge").textContent()).toBe(t("fr", badge));
    // Compares the whole attribute, so an additional class or another order fails too.
    expect(await page.locator(".badge").getAttribute("class")).toBe(`badge ${cls}`);
    expect(await page.locator("#note").textContent()).toBe(payload.note);
    expect(await page.locator("#edits li").count()).toBe(0);
    expect(await inView(page, "#note")).toBe(true);
    // A text left as it was has nothing to undo.
    expect(await visible(page, "#undo")).toBe(kind !== "unchanged");
    await page.context().close();
  });

  it("Undo sends one request however often it is pressed, on a click or on a release alone", async () => {
    const payload = outcomePayload("en", "light", "edits");
    for (const gesture of ["click", "release"] as const) {
      const { page } = await openSummaryFitted(browser, dir, payload, undefined, true);
      // Raw mouse input at the button's centre is used instead of a locator click. Playwright's
      // locator click waits for the element to be enabled, so a second press on the disabled
      // button would time out rather than show that nothing is sent.
      const box = (await page.locator("#undo").boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      if (gesture === "click") await page.mouse.click(x, y);
      else {
        // A window that cannot be activated may get the release without the press.
        await page.mouse.move(x, y);
        // With no press before it, this release makes no click event; the request has to come from
        // the page's handling of the release.
        await page.mouse.up();
      }
      // The second press at the same point. After "click" it repeats the gesture; after "release"
      // it is a full press and release. The counter must stay at 1 in both.
      await page.mouse.click(x, y);
      expect(await undoRequests(page)).toBe(1);
      expect(await page.locator("#undo").isDisabled()).toBe(true);
      await page.context().close();
    }
  });

  it("without an offer there is no button", async () => {
    // The last argument withholds the offer, while the edits are the same as in the tests above.
    // The row around the button must go too, not just the button.
    const { page } = await openSummaryFitted(browser, dir, outcomePayload("fr", "light", "edits", false));
    expect(await visible(page, "#undo")).toBe(false);
    expect(await visible(page, "#actions")).toBe(false);
    await page.context().close();
  });
});
