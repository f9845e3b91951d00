/*
 * Drives the what's-new page in Chromium, from the payload in its hash to the calls it makes on
 * the host's bridge. Two payloads are prepared up front: one English section, and the French
 * history with its intro left empty. Each test opens its own hosted page, reads the rendered
 * elements or acts on them, then asks the harness which bridge calls were recorded. The page build
 * and the browser are shared, made before the tests and released after them.
 */
import { rmSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHANGELOG, getAllChangelogs } from "../../src/changelog";
import { clickOn, openHosted } from "./hosted-harness";
import { buildPages, haveChromium, launch } from "./page-harness";

let browser: Browser;
let dir: string;

// Leaves both variables unset when there is no Chromium, which is why the teardown checks them.
beforeAll(async () => {
  if (!haveChromium) return;
  dir = await buildPages(["whatsnew"]);
  browser = await launch();
});
// The browser goes first, so the build directory is removed when no page can still be reading from
// it.
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Title and points come from the changelog itself, so rewording the notes does not break the
 * tests, while the eyebrow, intro and button are fixed strings that the page must show as given.
 */
const english196 = {
  theme: "light",
  eyebrow: "WHAT'S NEW",
  intro: "Orthavel was just updated. Here's what changed:",
  sections: [
    { version: "Version 1.9.6", title: CHANGELOG["1.9.6"].en.title, points: CHANGELOG["1.9.6"].en.points },
  ],
  button: "Ok",
  closeTitle: "Close",
};

/**
 * The empty `intro` is what makes the page drop that line. Each changelog entry keeps its fields
 * except `version`, which becomes the label shown, for example "1.4.0" becomes "Version 1.4.0".
 */
const history = {
  theme: "dark",
  eyebrow: "NOUVEAUTÉS",
  intro: "",
  sections: getAllChangelogs("fr").map((s) => ({ ...s, version: `Version ${s.version}` })),
  button: "Ok",
  closeTitle: "Fermer",
};

describe.skipIf(!haveChromium)("what's new page", () => {
  it("the English window after the update to 1.9.6: eyebrow, intro line and one section with its bullets", async () => {
    const h = await openHosted(browser, dir, "whatsnew", { hash: english196 });
    const { page } = h;
    expect(await page.locator("#eyebrow").textContent()).toBe("WHAT'S NEW");
    expect(await page.locator("#intro").isVisible()).toBe(true);
    expect(await page.locator("#intro").textContent()).toBe(
      "Orthavel was just updated. Here's what changed:",
    );
    expect(await page.locator(".section").count()).toBe(1);
    expect(await page.locator(".section .version").textContent()).toBe("Version 1.9.6");
    expect(await page.locator(".section .title").textContent()).toBe(CHANGELOG["1.9.6"].en.title);
    expect(await page.locator(".section .card li").allTextContents()).toEqual([
      ...CHANGELOG["1.9.6"].en.points,
    ]);
    expect(await page.locator("#ok").textContent()).toBe("Ok");
    expect(await page.locator("#close").getAttribute("title")).toBe("Close");
    expect(await page.locator("html").getAttribute("data-theme")).toBe("light");
    expect(await h.violations()).toEqual([]);
    expect(h.errors).toEqual([]);
    await h.close();
  });

  it("the tray's window: all eighteen versions, newest first, without the intro line", async () => {
    const h = await openHosted(browser, dir, "whatsnew", { hash: history });
    const { page } = h;
    const versions = await page.locator(".section .version").allTextContents();
    // The count and the two end versions are written out, not derived from the changelog. Adding a
    // release therefore means updating this test by hand.
    expect(versions).toHaveLength(18);
    expect(versions[0]).toBe("Version 1.9.6");
    expect(versions.at(-1)).toBe("Version 1.4.0");
    expect(await page.locator("#intro").isVisible()).toBe(false);
    // Removed from the layout: the first section follows the eyebrow directly.
    expect(await page.locator("#intro").evaluate((el) => getComputedStyle(el).display)).toBe("none");
    expect(await page.locator("html").getAttribute("data-theme")).toBe("dark");
    // Taller than the window: the content scrolls, the title bar stays.
    const scrolls = await page.locator(".wrap").evaluate((el) => el.scrollHeight > el.clientHeight);
    // Also a precondition for the wheel step: if the content fitted, `scrollTop` could never leave
    // 0 and the wait below would time out.
    expect(scrolls).toBe(true);
    // Wheel input goes to whatever lies under the pointer, so the pointer is first moved over the
    // content.
    await page.mouse.move(230, 300);
    await page.mouse.wheel(0, 2000);
    // Playwright's `wheel` returns without waiting for the scroll to happen, hence the polling.
    await page.waitForFunction(() => (document.querySelector(".wrap")?.scrollTop ?? 0) > 0);
    // Still at the top after scrolling, which shows that `.wrap` scrolls and not the document. The
    // height of 48 is the same figure the fit test below adds for the title bar.
    expect(await page.locator(".titlebar").boundingBox()).toMatchObject({ y: 0, height: 48 });
    await h.close();
  });

  it("angle brackets and markup in the notes are shown literally", async () => {
    const point = 'Press <Ctrl> + <Alt> + C; <b>bold</b> & <img src="x" onerror="window.__hit=1">';
    const h = await openHosted(browser, dir, "whatsnew", {
      hash: { sections: [{ version: "Version 2.0.0", title: "<i>Title</i>", points: [point] }] },
    });
    const { page } = h;
    // Equality with the source string proves that nothing was parsed away; had `<b>` been read as
    // a tag, it would be missing from the text.
    expect(await page.locator(".section li").textContent()).toBe(point);
    expect(await page.locator(".section .title").textContent()).toBe("<i>Title</i>");
    expect(await page.locator(".section b, .section img, .section i").count()).toBe(0);
    // The `onerror` handler would set this on the window if the image had ever been created and
    // failed to load.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await h.close();
  });

  it("the older flat form is read as one section", async () => {
    // Here version, title and points stand at the top level with no `sections` list, and the page
    // must wrap them into one section itself.
    const h = await openHosted(browser, dir, "whatsnew", {
      hash: { version: "Version 1.5.0", title: "Old form", points: ["One", "Two"] },
    });
    expect(await h.page.locator(".section .version").allTextContents()).toEqual(["Version 1.5.0"]);
    expect(await h.page.locator(".section li").allTextContents()).toEqual(["One", "Two"]);
    await h.close();
  });

  // The first hash decodes to `{not-json`, which `JSON.parse` rejects. The second ends in the
  // middle of a percent escape, so `decodeURIComponent` throws before any parsing. The third has
  // nothing to read.
  it.each([
    ["not JSON", "%7Bnot-json"],
    ["badly encoded", "%E0%A4%A"],
    ["empty", ""],
  ])(
    "a payload that is %s leaves the page's defaults and no section, and it still closes",
    async (_name, hash) => {
      const h = await openHosted(browser, dir, "whatsnew", { hash });
      const { page } = h;
      // French is the page's built-in wording, so these strings show that no payload was applied.
      expect(await page.locator("#eyebrow").textContent()).toBe("NOUVEAUTÉS");
      expect(await page.locator("#ok").textContent()).toBe("J'ai compris");
      expect(await page.locator("#close").getAttribute("title")).toBe("Fermer");
      expect(await page.locator(".section").count()).toBe(0);
      // Closing must not depend on the payload having been read; otherwise a bad hash would leave
      // a window that Escape cannot close.
      await page.keyboard.press("Escape");
      expect(await h.calls("closeWhatsNew")).toHaveLength(1);
      expect(h.errors).toEqual([]);
      await h.close();
    },
  );

  // Each row carries its own gesture as a function of the hosted page, so the three ways of
  // closing share one body.
  it.each([
    ["Escape", async (h: Awaited<ReturnType<typeof openHosted>>) => h.page.keyboard.press("Escape")],
    ["OK", async (h: Awaited<ReturnType<typeof openHosted>>) => clickOn(h.page, "#ok")],
    ["the close button", async (h: Awaited<ReturnType<typeof openHosted>>) => clickOn(h.page, "#close")],
  ])("%s closes the window through the bridge", async (_name, act) => {
    const h = await openHosted(browser, dir, "whatsnew", {
      hash: english196,
      size: { width: 460, height: 800 },
    });
    // Zero before the gesture rules out a page that closes itself on loading; exactly one
    // afterwards rules out a double call.
    expect(await h.calls("closeWhatsNew")).toHaveLength(0);
    await act(h);
    expect(await h.calls("closeWhatsNew")).toHaveLength(1);
    await h.close();
  });

  it("asks once, 30 ms after its script, for the title bar and footer plus the content's scroll height", async () => {
    // With the fake clock, page timers advance only through `runFor`. Stepping 29 ms and then 1 ms
    // pins the delay to exactly 30 ms.
    const h = await openHosted(browser, dir, "whatsnew", { hash: english196, fakeClock: true });
    const { page } = h;
    await page.clock.runFor(29);
    expect(await h.calls("fitWindow")).toHaveLength(0);
    await page.clock.runFor(1);
    const fits = await h.calls("fitWindow");
    expect(fits).toHaveLength(1);
    // Computes the same sum as the page: title bar, measured footer and full content height. It
    // rounds up because the footer may have a fractional height: 48 + 60.5 + 300 = 408.5 gives
    // 409, where rounding down would cut the content.
    const expected = await page.evaluate(() => {
      const footer = (document.querySelector(".footer") as HTMLElement).getBoundingClientRect().height;
      return Math.ceil(48 + footer + (document.querySelector(".wrap") as HTMLElement).scrollHeight);
    });
    expect(fits[0].args).toEqual([expected]);
    // At that height the notes show whole, with OK under them.
    await page.setViewportSize({ width: 460, height: expected });
    // A difference of 0 means that nothing overflows, so the requested height is really enough and
    // not merely the expected number.
    expect(await page.locator(".wrap").evaluate((w) => w.scrollHeight - w.clientHeight)).toBeLessThanOrEqual(
      0,
    );
    // Neither the resize just made nor five more seconds may bring a second request; a page that
    // asked again on each resize could keep resizing its own window.
    await page.clock.runFor(5000);
    expect(await h.calls("fitWindow")).toHaveLength(1);
    await h.close();
  });
});
