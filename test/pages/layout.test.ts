// The layout rules of every page, checked in Chromium in both languages: the main button in view at the
// smallest window, no text cut, nothing outside the window, and no glyph that needs an emoji font.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lang } from "../../src/i18n";
import { MIN_WINDOW_HEIGHT, WINDOW_WIDTH } from "../../src/main/windows/windows";
import { openHosted } from "./hosted-harness";
import {
  errorPayload,
  hudPayload,
  LONG_POINT,
  openSummaryFitted,
  outcomePayload,
  overlaySize,
  summaryPayload,
  summaryPoints,
  whatsNewPayload,
} from "./page-fixtures";
import { buildPages, haveChromium, launch, openPage } from "./page-harness";
import { bridgeConfig, openSettingsPage } from "./settings-harness";

let browser: Browser;
let dir: string;

beforeAll(async () => {
  // Leaves `browser` and `dir` unset when there is no Chromium; the suites are skipped then, and
  // the cleanup checks both.
  if (!haveChromium) return;
  dir = await buildPages(["settings", "contact", "whatsnew", "hud", "summary", "error"]);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const LANGS: Lang[] = ["fr", "en"];
/**
 * Taken from the application's own window constants, so the tests follow a change of the minimum
 * size.
 */
const SMALLEST = { width: WINDOW_WIDTH, height: MIN_WINDOW_HEIGHT };
const LAPTOP = { width: WINDOW_WIDTH, height: 660 };

/** Whether the element lies wholly inside the window, as it is shown (nothing scrolled). */
const inView = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // The width test rejects a hidden element: its rectangle is all zeros and would otherwise pass
    // the four edge tests.
    return r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
  });

/** Elements that reach past the window's left or right edge. */
const outside = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("body *")]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: in a window 460 px wide, a right edge at
        // 460.4 passes and one at 460.6 is reported. Elements without width are ignored.
        return r.width > 0 && (r.left < -0.5 || r.right > innerWidth + 0.5);
      })
      .map((el) => `${el.tagName}#${el.id}.${el.className}`),
  );

/** Block elements holding text whose box is smaller than the text: cut, clamped or ellipsed. */
const cut = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("body *")]
      .filter((el) => {
        // Form fields and the two scrolling containers may hold more than they show, and drawings
        // have no text box to measure, so they are left out.
        if (el.matches("input, select, textarea, option, svg *, .wrap, .scroll")) return false;
        // Node type 3 is a text node. Looking at direct children alone keeps a wrapper from being
        // reported for text that belongs to its descendants.
        const hasText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
        // clientWidth is 0 for inline elements as well as hidden ones, so neither can be compared
        // with its content.
        if (!hasText || el.clientWidth === 0) return false;
        // These sizes are rounded to whole pixels, hence the tolerance of one: text 201 px wide in
        // a 200 px box passes, 202 px is reported.
        return el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      })
      .map((el) => `${el.tagName}#${el.id}.${el.className}: ${el.textContent?.slice(0, 40)}`),
  );

/** Placeholders wider than the field that shows them. */
const cutPlaceholders = (page: Page) =>
  page.evaluate(() => {
    // A canvas measures the text without adding anything to the page's layout.
    const ctx = document.createElement("canvas").getContext("2d")!;
    return [...document.querySelectorAll<HTMLInputElement>("input[placeholder]")]
      .filter((el) => el.offsetWidth > 0)
      .filter((el) => {
        // The placeholder can be styled apart from the field, so its own font is measured, while
        // the padding comes from the field.
        const style = getComputedStyle(el, "::placeholder");
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const own = getComputedStyle(el);
        // clientWidth includes the padding, which the text cannot use: 200 px with 10 px on each
        // side leaves 180 px.
        const room = el.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
        return ctx.measureText(el.placeholder).width > room;
      })
      .map((el) => `#${el.id}: ${el.placeholder}`);
  });

const pictographs = (page: Page) =>
  page.evaluate(() => {
    // Tooltips are not part of the body's text, so the title attributes are collected separately.
    const titles = [...document.querySelectorAll<HTMLElement>("[title]")].map((el) => el.title);
    // A search without a match gives null; the empty list lets callers compare with [] in both
    // cases.
    return [document.body.textContent, ...titles].join(" ").match(/\p{Extended_Pictographic}/gu) ?? [];
  });

describe.skipIf(!haveChromium)("settings page layout", () => {
  it.each(
    LANGS.flatMap((lang) =>
      ["google", "custom"].flatMap((provider) =>
        [LAPTOP, SMALLEST].map((size) => [lang, provider, size.height, size] as const),
      ),
    ),
  )(
    "%s, %s, %i px high: Save in view without scrolling, nothing cut or outside",
    async (lang, provider, _h, size) => {
      // Two languages, two providers and two heights make eight cases. The height is repeated as a
      // plain number for the test's title, where `_h` takes it up unused.
      const config = bridgeConfig({ provider, lang, customBaseUrl: "http://localhost:11434/v1" });
      const h = await openSettingsPage(browser, dir, config, size);
      const p = h.page;
      // inView looks at the page as it is currently scrolled, so finding Save in view proves
      // something only if the form starts at the top.
      expect(await p.locator(".wrap").evaluate((w) => w.scrollTop)).toBe(0);
      expect(await inView(p, "#save")).toBe(true);
      expect(await outside(p)).toEqual([]);
      expect(await cut(p)).toEqual([]);
      expect(await cutPlaceholders(p)).toEqual([]);
      // The form scrolls under the footer down to its last switch.
      await p.locator(".wrap").evaluate((w) => w.scrollTo(0, w.scrollHeight));
      // The whole label is measured, so the switch's text has to be in view along with the switch.
      expect(await inView(p, "label:has(#sendStats)")).toBe(true);
      expect(await inView(p, "#save")).toBe(true);
      // The example shortcut's key caps stay on one line.
      await p.locator(".wrap").evaluate((w) => w.scrollTo(0, 0));
      // An inline element has one client rectangle per line it occupies, so keys wrapped onto a
      // second line would give 2.
      expect(await p.locator("#hotkeyHint .keys").evaluate((k) => k.getClientRects().length)).toBe(1);
      expect(await pictographs(p)).toEqual([]);
      await h.close();
    },
  );

  it("the icon buttons are drawn, with no text of their own", async () => {
    const h = await openSettingsPage(browser, dir, bridgeConfig({ provider: "custom" }), LAPTOP);
    for (const id of ["#close", "#catalogRefresh", "#modelFetch", "#reveal"]) {
      const button = h.page.locator(id);
      // Each button must hold exactly one drawing; together with the empty text below, this rules
      // out a character used as an icon.
      expect(await button.locator("svg").count()).toBe(1);
      expect((await button.textContent())?.trim()).toBe("");
    }
    await h.close();
  });
});

describe.skipIf(!haveChromium)("what's new and contact layout", () => {
  it.each(
    LANGS.flatMap((lang) =>
      [true, false].flatMap((all) => [LAPTOP, SMALLEST].map((s) => [lang, all, s] as const)),
    ),
  )("what's new in %s (history %s): OK in view while the notes scroll", async (lang, all, size) => {
    const hash = whatsNewPayload(lang, "light", all);
    // The language goes into the payload and to the bridge, and the two have to agree for the page
    // to be in one language.
    const h = await openHosted(browser, dir, "whatsnew", { hash, lang, size });
    const p = h.page;
    expect(await inView(p, "#ok")).toBe(true);
    await p.locator(".wrap").evaluate((w) => w.scrollTo(0, w.scrollHeight));
    // Checked again at the end of the scroll, since a button placed inside the scrolling area
    // could pass in one position and fail in the other.
    expect(await inView(p, "#ok")).toBe(true);
    // The last point of the last section must be reachable, so the notes cannot end below the
    // window's edge.
    expect(await inView(p, ".section:last-child .points li:last-child")).toBe(true);
    expect(await outside(p)).toEqual([]);
    expect(await cut(p)).toEqual([]);
    expect(await pictographs(p)).toEqual([]);
    await h.close();
  });

  it.each(LANGS)("contact in %s: the placeholders fit their fields", async (lang) => {
    const h = await openHosted(browser, dir, "contact", { lang, size: LAPTOP });
    // The form is measured once the page has asked for its fit, by which time its script has run
    // beyond the load event.
    await expect.poll(async () => (await h.calls("fitWindow")).length).toBe(1);
    expect(await cutPlaceholders(h.page)).toEqual([]);
    expect(await outside(h.page)).toEqual([]);
    expect(await cut(h.page)).toEqual([]);
    await h.close();
  });
});

describe.skipIf(!haveChromium)("overlay layout", () => {
  it.each(LANGS)(
    "a summary in %s shows every point whole, the long one with its correction",
    async (lang) => {
      const { page } = await openSummaryFitted(
        browser,
        dir,
        summaryPayload(lang, "light", summaryPoints(lang, true)),
      );
      const items = page.locator("#points li");
      // textContent returns the full text even when the style clips it, so this proves the content
      // and the next check proves that it is shown whole.
      expect(await items.first().textContent()).toBe(LONG_POINT[lang]);
      expect(await cut(page)).toEqual([]);
      const count = await items.count();
      // nth-child counts from 1 while the loop counts from 0, hence the added one.
      for (let i = 0; i < count; i++) expect(await inView(page, `#points li:nth-child(${i + 1})`)).toBe(true);
      expect(await inView(page, ".panel")).toBe(true);
      // Consecutive points are spaced apart.
      const gap = await page.evaluate(() => {
        const [a, b] = [...document.querySelectorAll("#points li")].map((li) => li.getBoundingClientRect());
        // The distance runs from the first point's bottom to the second point's top: 100 and 104
        // give 4, the least accepted below.
        return b.top - a.bottom;
      });
      expect(gap).toBeGreaterThanOrEqual(4);
      await page.context().close();
    },
  );

  it("on a short work area the summary stays inside its window, its list scrolls and Undo stays in view", async () => {
    // The ordinary points are replaced by the set with the long one, so that the list is too tall
    // for a work area of 300 px.
    const payload = { ...outcomePayload("fr", "dark", "more"), points: summaryPoints("fr", true) };
    const workArea = { x: 0, y: 0, width: 1024, height: 300 };
    const { page } = await openSummaryFitted(browser, dir, payload, workArea);
    // The window ends up 40 px shorter than the work area it was fitted to.
    expect(page.viewportSize()?.height).toBe(260);
    expect(await inView(page, ".panel")).toBe(true);
    // Confirms that the list really overflows; otherwise Undo staying in view would show nothing
    // about scrolling.
    expect(await page.locator(".scroll").evaluate((s) => s.scrollHeight > s.clientHeight)).toBe(true);
    expect(await inView(page, "#undo")).toBe(true);
    await page.context().close();
  });

  it.each(
    LANGS.flatMap((lang) =>
      [
        ["pending", true],
        ["progress", false],
      ].flatMap(([kind, pending]) => [true, false].map((quibbo) => [lang, kind, pending, quibbo] as const)),
    ),
  )(
    "%s: the %s indicator (pending %s, mascot %s) keeps its text on one line",
    async (lang, kind, pending, quibbo) => {
      const payload = hudPayload(lang, "light", pending as boolean, quibbo);
      // The window is sized from the same payload the page receives, so the text is tested at the
      // size computed for it. The casts are needed because the table mixes strings and booleans,
      // which widens their types.
      const size = overlaySize(kind as "pending" | "progress", payload);
      const { page } = await openPage(browser, dir, "hud", payload, { size });
      // The style must give a line height in pixels, as "normal" would parse to NaN and fail the
      // comparison. With 20 px, one line passes up to 20.5 and two lines, at 40, do not.
      const lineHeight = await page
        .locator(".line")
        .evaluate((l) => parseFloat(getComputedStyle(l).lineHeight));
      expect(
        await page.locator(".line").evaluate((l) => l.getBoundingClientRect().height),
      ).toBeLessThanOrEqual(lineHeight + 0.5);
      expect(await outside(page)).toEqual([]);
      await page.context().close();
    },
  );

  it.each(LANGS)("the error panel in %s has its own mark, not the logo's check mark", async (lang) => {
    const payload = errorPayload(lang, "light", true);
    const { page } = await openPage(browser, dir, "error", payload, { size: overlaySize("error", payload) });
    // The logo must be absent from the document, not merely hidden, while the alert mark has to be
    // visible.
    expect(await page.locator("img[src='logo.svg']").count()).toBe(0);
    expect(await page.locator(".head svg.alert").isVisible()).toBe(true);
    expect(await cut(page)).toEqual([]);
    expect(await pictographs(page)).toEqual([]);
    await page.context().close();
  });
});
