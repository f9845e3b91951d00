/*
 * Works the settings, contact and what's new windows with key presses alone. The reach check
 * compares two readings of one page: the usable controls found in the document, and the places
 * where focus lands as Tab is pressed, each with its focus visible. A longer test changes the
 * settings and saves them by keyboard, then looks at what reached the bridge. Opened pages are
 * gathered in a shared list and closed before the browser and the build directory go.
 */
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../../src/settings-store";
import { openHosted } from "./hosted-harness";
import { whatsNewPayload } from "./page-fixtures";
import { buildPages, haveChromium, launch } from "./page-harness";
import { bridgeConfig, openSettingsPage, type SettingsPageHandle } from "./settings-harness";

let browser: Browser;
let dir: string;
/**
 * Handles are added right after opening, so a page is still closed when its test fails halfway.
 */
const opened: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  if (!haveChromium) return;
  dir = await buildPages(["settings", "contact", "whatsnew"]);
  browser = await launch();
});
afterAll(async () => {
  // A failed close is swallowed so that the remaining pages, the browser and the directory still
  // get their turn.
  for (const h of opened) await h.close().catch(() => {});
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A name for the focused element, and whether the focus shows (a ring, or a field's own marked border). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Null means that no control has the focus, which tabRound reads as the end of the round.
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    // An outline is drawn only when it has both a style and a width, so both are tested.
    const ring = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0;
    return {
      name: el.id || el.dataset.lang || el.tagName.toLowerCase(),
      shows: ring || style.boxShadow !== "none",
    };
  });

/** Every control a user can see and use, in document order. */
const controls = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("a[href], button, input, select, textarea, [tabindex]")]
      .filter(
        (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
      )
      .map((el) => el.id || el.dataset.lang || el.tagName.toLowerCase()),
  );

/** Tab from the page's start round to it again: the controls reached, each with its focus shown or not. */
async function tabRound(page: Page): Promise<Array<{ name: string; shows: boolean }>> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const reached: Array<{ name: string; shows: boolean }> = [];
  // The limit of 60 stops a page whose focus never comes round; normally the test inside ends the
  // loop earlier.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    // A name seen before also ends the round, so controls need distinct names: two buttons with
    // neither an id nor a language would both be called "button" and cut the round short.
    if (now === null || reached.some((r) => r.name === now.name)) break;
    reached.push(now);
  }
  return reached;
}

async function expectEveryControlReached(page: Page): Promise<void> {
  const reached = await tabRound(page);
  // Order counts in this comparison, so a control that is skipped, added or reached out of turn
  // fails it.
  expect(reached.map((r) => r.name)).toEqual(await controls(page));
  // Comparing the list with an empty one, rather than a count with zero, makes a failure name the
  // controls at fault.
  expect(reached.filter((r) => !r.shows)).toEqual([]);
}

describe.skipIf(!haveChromium)("the keyboard alone", () => {
  it.each([
    ["a vendor's provider", "google", "light"],
    ["the custom server", "custom", "dark"],
  ] as const)(
    "reaches every control of the settings with %s, its focus visible",
    async (_n, provider, theme) => {
      const h = await openSettingsPage(browser, dir, bridgeConfig({ provider, theme }), {
        width: 460,
        height: 660,
      });
      opened.push(h);
      await expectEveryControlReached(h.page);
    },
  );

  it("fills and saves the settings without a mouse", async () => {
    const h: SettingsPageHandle = await openSettingsPage(
      browser,
      dir,
      bridgeConfig({
        provider: "google",
        hotkey: "Control+Alt+C",
        restoreClipboard: false,
        forceLang: "auto",
      }),
      { width: 460, height: 660 },
    );
    opened.push(h);
    const p = h.page;
    const tabTo = async (name: string) => {
      // Focus is tested before each press, so no Tab is sent if the control already has it. After
      // 40 presses the loop gives up and the next line reports where focus stands.
      for (let i = 0; i < 40 && (await focused(p))?.name !== name; i++) await p.keyboard.press("Tab");
      expect((await focused(p))?.name).toBe(name);
    };
    await tabTo("en");
    await p.keyboard.press("Enter");
    expect(await p.locator("html").getAttribute("lang")).toBe("en");
    await tabTo("providerSel");
    await p.keyboard.press("ArrowDown");
    // The new provider is read from the page instead of being written here, so the test does not
    // depend on the order of the list.
    const provider = await p.locator("#providerSel").inputValue();
    expect(provider).not.toBe("google");
    await tabTo("apiKey");
    await p.keyboard.type("typed-key");
    await tabTo("reveal");
    await p.keyboard.press("Space");
    expect(await p.locator("#apiKey").getAttribute("type")).toBe("text");
    await tabTo("hotkey");
    // The field records the combination itself: the physical key KeyK is expected to be saved as
    // "Control+Alt+K".
    await p.keyboard.press("Control+Alt+KeyK");
    // Tab leaves the shortcut field like any other.
    await p.keyboard.press("Tab");
    expect((await focused(p))?.name).toBe("forceLang");
    await p.keyboard.press("ArrowDown");
    await tabTo("restoreClipboard");
    // The switch starts off in the configuration above, so one Space turns it on.
    await p.keyboard.press("Space");
    await tabTo("save");
    await p.keyboard.press("Enter");
    // Saving is asynchronous, so the newest request is polled. Until there is one the value is
    // undefined and the poll tries again; fields not listed here are ignored.
    await expect
      .poll(async () => (await h.calls("saveSettings")).at(-1)?.[1] as Partial<Settings>)
      .toMatchObject({
        provider,
        apiKey: "typed-key",
        hotkey: "Control+Alt+K",
        forceLang: "fr",
        restoreClipboard: true,
        lang: "en",
      });
    await tabTo("close");
    await p.keyboard.press("Enter");
    await expect.poll(async () => (await h.calls("closeSettings")).length).toBe(1);
  });

  it.each([
    ["contact", undefined],
    ["whatsnew", whatsNewPayload("fr", "light", true)],
  ] as const)("reaches every control of the %s window, its focus visible", async (name, hash) => {
    const w = await openHosted(browser, dir, name, { hash, size: { width: 460, height: 660 } });
    opened.push(w);
    // Waits for the page's script to get as far as its fit request, as the load event alone does
    // not wait for the bridge's answers.
    await expect.poll(async () => (await w.calls("fitWindow")).length).toBeGreaterThan(0);
    await expectEveryControlReached(w.page);
  });
});
