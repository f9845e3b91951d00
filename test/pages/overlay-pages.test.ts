/*
 * Loads the built hud, summary and error pages in Chromium and checks what they show for a payload
 * carried in the address's fragment. One build folder and one browser serve all the suites, while
 * openPage gives each call a browser context of its own, which the test closes once its checks
 * pass. Texts, visibility and classes are read from the live page, next to the script errors and
 * policy violations that openPage collects. Without a Chromium at the expected path the suites are
 * skipped and the set-up builds nothing.
 */
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPages, haveChromium, launch, openPage } from "./page-harness";

/**
 * Viewport sizes in CSS pixels, written out here instead of taken from overlayGeometry, so a
 * change to the program's window sizes does not reach these tests by itself.
 */
const hud = { width: 470, height: 84 };
const hudPlain = { width: 400, height: 60 };
const panel = { width: 340, height: 220 };

let browser: Browser;
let dir: string;

beforeAll(async () => {
  // Without Chromium there is nothing to launch, so browser and dir stay undefined; the clean-up
  // below has to cope with that.
  if (!haveChromium) return;
  dir = await buildPages(["hud", "summary", "error"]);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * isVisible answers at once without waiting, so a check made with it relies on the page having
 * drawn its state by the time openPage returns, after the load event.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * The computed value comes back in the browser's own notation, "rgb(r, g, b)" for an opaque hex
 * colour, so expectations must be written that way and not as in the style sheet.
 */
const background = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor);

describe.skipIf(!haveChromium)("indicator page", () => {
  it.each([
    [
      "with the mascot, dark",
      { theme: "dark", text: "Je corrige…", pending: false, cancel: "Annuler", quibbo: true },
      hud,
    ],
    [
      "without the mascot, light",
      { theme: "light", text: "· correction en cours…", pending: false, cancel: "Annuler", quibbo: false },
      hudPlain,
    ],
  ])("progress indicator %s", async (_name, payload, size) => {
    const { page, errors, violations } = await openPage(browser, dir, "hud", payload, { size });
    expect(await page.locator("html").getAttribute("data-theme")).toBe(payload.theme);
    expect(await text(page, "#text")).toBe(payload.text);
    expect(await visible(page, "#quibbo")).toBe(payload.quibbo);
    // Checked in both rows: without the mascot the element is hidden but stays in the page, and it
    // still carries its mood class.
    expect(await page.locator("#quibbo").getAttribute("class")).toContain("mood-working");
    // Brand and logo take the mascot's place, so their visibility is the exact opposite of the
    // payload's quibbo flag.
    expect(await visible(page, ".pill .brand")).toBe(!payload.quibbo);
    expect(await visible(page, ".pill .logo")).toBe(!payload.quibbo);
    expect(await visible(page, ".spinner")).toBe(true);
    expect(await visible(page, ".dot")).toBe(false);
    expect(await page.locator("#cancel").textContent()).toBe("Annuler");
    expect(await visible(page, "#cancel")).toBe(true);
    // Its own script, style sheets and logo load under its policy.
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    // naturalWidth stays 0 for an image that could not be loaded, so this also proves the logo
    // arrives in the row where it is hidden.
    expect(
      await page.locator(".pill .logo").evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    // Closing the context closes its page too; the browser stays open for the next test.
    await page.context().close();
  });

  it.each([
    ["with the mascot", true, hud],
    ["without the mascot", false, { width: 460, height: 60 }],
  ])("pending indicator %s has no Cancel, even when a label is sent", async (_name, quibbo, size) => {
    // The label is sent on purpose, though hudPayload leaves it out for a pending text: the page
    // must hide the button because of the pending flag, not because the label is absent.
    const payload = { theme: "light", text: "C'est prêt !", pending: true, cancel: "Annuler", quibbo };
    const { page } = await openPage(browser, dir, "hud", payload, { size, fakeBridge: true });
    expect(await visible(page, "#cancel")).toBe(false);
    expect(await visible(page, ".dot")).toBe(true);
    expect(await visible(page, ".spinner")).toBe(false);
    // The mood is compared in the mascot row alone; the other row makes no claim about the hidden
    // element's class.
    if (quibbo) expect(await page.locator("#quibbo").getAttribute("class")).toContain("mood-done");
    await page.context().close();
  });

  it("clicking Cancel twice sends one request and disables the button", async () => {
    const payload = { theme: "light", text: "Je corrige…", pending: false, cancel: "Annuler", quibbo: true };
    const { page } = await openPage(browser, dir, "hud", payload, { size: hud, fakeBridge: true });
    // Raw mouse clicks at the button's centre replace locator.click(), which waits for an enabled
    // element and would time out on the second click once the first has disabled the button.
    // boundingBox gives null for an invisible element, so the button must be shown by now.
    const box = (await page.locator("#cancel").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.click(x, y);
    await page.mouse.click(x, y);
    // openPage's fake bridge starts this counter at 0 and adds one for each cancelCorrection call,
    // so 1 means the second click sent nothing.
    expect(
      await page.evaluate(() => (window as unknown as { __cancelRequests: number }).__cancelRequests),
    ).toBe(1);
    expect(await page.locator("#cancel").isDisabled()).toBe(true);
    await page.context().close();
  });

  it("a release without a press, as a window that cannot be activated gets it, still cancels", async () => {
    const payload = { theme: "dark", text: "Correcting…", pending: false, cancel: "Cancel", quibbo: false };
    const { page } = await openPage(browser, dir, "hud", payload, { size: hudPlain, fakeBridge: true });
    const box = (await page.locator("#cancel").boundingBox())!;
    // The pointer is moved over the button and released with no press before it. A browser makes a
    // click event from a press and a release together, so a page that listened for click alone
    // would send nothing here.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.up();
    const requests = () =>
      page.evaluate(() => (window as unknown as { __cancelRequests: number }).__cancelRequests);
    expect(await requests()).toBe(1);
    expect(await page.locator("#cancel").isDisabled()).toBe(true);
    // A complete click after the lone release must not count again: the button is already disabled
    // and the total stays at 1.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await requests()).toBe(1);
    await page.context().close();
  });

  it("without the bridge, Cancel only disables itself", async () => {
    const payload = { theme: "light", text: "x", pending: false, cancel: "Annuler", quibbo: false };
    // No fakeBridge option, so the page has no bridge object to call; the empty error list below
    // shows that it copes with this without throwing.
    const { page, errors } = await openPage(browser, dir, "hud", payload, { size: hudPlain });
    await page.locator("#cancel").click();
    expect(await page.locator("#cancel").isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // String payloads go into the address as they stand. The empty one leaves out the "#"
  // altogether, "%E0%A4%A" ends in a cut escape on which decodeURIComponent throws, and "[1,2]"
  // decodes and parses well but is an array.
  it.each([
    ["an empty fragment", ""],
    ["a badly encoded fragment", "%E0%A4%A"],
    ["a fragment that is not an object", encodeURIComponent("[1,2]")],
  ])("%s leaves the default state", async (_name, hash) => {
    const { page, errors } = await openPage(browser, dir, "hud", hash, { size: hudPlain, fakeBridge: true });
    expect(await page.locator("html").getAttribute("data-theme")).toBe("light");
    expect(await text(page, ".brand")).toBe("Orthavel");
    expect(await visible(page, "#quibbo")).toBe(false);
    expect(await visible(page, "#cancel")).toBe(false);
    expect(await text(page, "#text")).toBe("");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.skipIf(!haveChromium)("summary page", () => {
  it("shows each point as plain text, markup included", async () => {
    // If the first point were parsed as HTML, it would create b and img elements, and a running
    // onerror would set window.__hit. The number 42 checks that a value that is not a string is
    // shown in its text form.
    const points = ['<b>gras</b> & <img src="x" onerror="window.__hit=1">', "« ca va » → « ça va »", 42];
    const payload = { theme: "dark", badge: "Corrected", points };
    const { page, errors, violations } = await openPage(browser, dir, "summary", payload, { size: panel });
    expect(await page.locator("#points li").allTextContents()).toEqual([
      String(points[0]),
      String(points[1]),
      "42",
    ]);
    // The matching text above is not enough by itself; this shows that no element was made from
    // the markup.
    expect(await page.locator("#points b, #points img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(await text(page, "#badge")).toBe("Corrected");
    expect(await text(page, ".brand")).toBe("Orthavel");
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a malformed payload shows the product name, the default badge and no list", async () => {
    // This fragment decodes without trouble to "{not json" and fails only when parsed as JSON, a
    // later step than the badly encoded fragment of the indicator tests.
    const { page } = await openPage(browser, dir, "summary", "%7Bnot json", { size: panel });
    expect(await text(page, "#badge")).toBe("Corrigé");
    expect(await page.locator("#points li").count()).toBe(0);
    await page.context().close();
  });
});

describe.skipIf(!haveChromium)("error page", () => {
  it("shows the message as plain text under the header", async () => {
    const msg = "<i>Connexion</i> impossible. Vérifiez votre connexion Internet.";
    const { page, errors, violations } = await openPage(
      browser,
      dir,
      "error",
      { theme: "light", badge: "Error", msg },
      { size: panel },
    );
    expect(await text(page, "#msg")).toBe(msg);
    expect(await page.locator("#msg i").count()).toBe(0);
    expect(await text(page, "#badge")).toBe("Error");
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("without badge or message, the default badge and an empty message", async () => {
    // The payload is valid and its theme is usable; just the two texts are absent, so each must
    // fall back separately.
    const { page } = await openPage(browser, dir, "error", { theme: "dark" }, { size: panel });
    expect(await text(page, "#badge")).toBe("Erreur");
    expect(await text(page, "#msg")).toBe("");
    await page.context().close();
  });
});

describe.skipIf(!haveChromium)("themes", () => {
  // Each row gives the page, the element whose background is painted, the few fields the page gets
  // besides the theme, and the viewport size.
  it.each([
    ["hud", ".pill", { pending: false, quibbo: false }, hudPlain],
    ["summary", ".panel", { points: ["a"] }, panel],
    ["error", ".panel", { msg: "m" }, panel],
  ])("the %s page draws light and dark", async (name, selector, rest, size) => {
    const colours: string[] = [];
    // The colours are collected in loop order, so the unknown theme "neither" comes third and must
    // equal the first, light one: white, dark blue, white.
    for (const theme of ["light", "dark", "neither"]) {
      const { page } = await openPage(browser, dir, name, { theme, ...rest }, { size });
      colours.push(await background(page, selector));
      await page.context().close();
    }
    expect(colours).toEqual(["rgb(255, 255, 255)", "rgb(20, 30, 42)", "rgb(255, 255, 255)"]);
  });
});
