// Renders every page and overlay in both languages and both themes, with short and long contents, to PNG
// files under shots/ for review. Run with `npm run shots`; CHROMIUM_PATH names another Chromium.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { Lang } from "../src/i18n";
import type { OverlayKind } from "../src/main/windows/overlay-geometry";
import { openHosted } from "../test/pages/hosted-harness";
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
} from "../test/pages/page-fixtures";
import { buildPages, haveChromium, launch, openPage } from "../test/pages/page-harness";
import { bridgeConfig, openSettingsPage } from "../test/pages/settings-harness";

/**
 * main() deletes this folder whole before each run, so nothing kept by hand survives in it.
 */
const out = join(__dirname, "..", "shots");
const LANGS: Lang[] = ["fr", "en"];
const THEMES: Theme[] = ["light", "dark"];
/** The smallest hosted window, and a laptop's. */
const HOSTED_SIZES = [
  { name: "min", width: 460, height: 220 },
  { name: "laptop", width: 460, height: 660 },
];

/** A hosted page has applied its texts once it has asked for its window's fit. */
const fitted = (page: Page) =>
  page.waitForFunction(() =>
    (window as unknown as { __calls: Array<{ op: string }> }).__calls.some((c) => c.op === "fitWindow"),
  );

/**
 * Raised by shoot() alone and read once, for the closing line of main().
 */
let count = 0;
/**
 * The name must differ for each picture: a repeated one overwrites the earlier file while the
 * count still rises. Parts of a page that paint no background stay transparent in the PNG.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Animations stopped, so that two runs give the same picture.
  await page.screenshot({ path: join(out, `${name}.png`), omitBackground: true, animations: "disabled" });
  count++;
}

/**
 * Takes 12 pictures per language and theme: four of the hud, two summaries of points, four
 * outcomes and two errors.
 */
async function overlays(browser: Browser, dir: string, lang: Lang, theme: Theme): Promise<void> {
  // Each row holds the picture's name, the overlay kind that sets the size, then the pending and
  // quibbo flags given to hudPayload.
  const hud: Array<[string, OverlayKind, boolean, boolean]> = [
    ["progress-quibbo", "progress", false, true],
    ["progress-plain", "progress", false, false],
    ["pending-quibbo", "pending", true, true],
    ["pending-plain", "pending", true, false],
  ];
  for (const [name, kind, pending, quibbo] of hud) {
    const payload = hudPayload(lang, theme, pending, quibbo);
    // The size is worked out from the same payload the page shows, so both must change together.
    const { page } = await openPage(browser, dir, "hud", payload, { size: overlaySize(kind, payload) });
    await shoot(page, `hud-${name}-${lang}-${theme}`);
    // Closing the context closes its page too; otherwise contexts would pile up in the one browser
    // shared by the whole run.
    await page.context().close();
  }
  for (const long of [false, true]) {
    const summary = await openSummaryFitted(
      browser,
      dir,
      summaryPayload(lang, theme, summaryPoints(lang, long)),
    );
    await shoot(summary.page, `summary-${long ? "long" : "short"}-${lang}-${theme}`);
    await summary.page.context().close();
  }
  for (const kind of ["edits", "more", "unchanged", "rewritten"] as const) {
    const summary = await openSummaryFitted(browser, dir, outcomePayload(lang, theme, kind));
    await shoot(summary.page, `summary-${kind}-${lang}-${theme}`);
    await summary.page.context().close();
  }
  for (const long of [false, true]) {
    const payload = errorPayload(lang, theme, long);
    const error = await openPage(browser, dir, "error", payload, { size: overlaySize("error", payload) });
    await shoot(error.page, `error-${long ? "long" : "short"}-${lang}-${theme}`);
    await error.page.context().close();
  }
}

/**
 * Takes 8 pictures per window size, so 16 per language and theme: five of the settings, one of
 * contact and two of whatsnew.
 */
async function hosted(browser: Browser, dir: string, lang: Lang, theme: Theme): Promise<void> {
  for (const size of HOSTED_SIZES) {
    const viewport = { width: size.width, height: size.height };
    for (const provider of ["google", "custom"]) {
      const config = bridgeConfig({ provider, lang, theme, customBaseUrl: "http://localhost:11434/v1" });
      const h = await openSettingsPage(browser, dir, config, viewport);
      await shoot(h.page, `settings-${provider}-${size.name}-${lang}-${theme}`);
      await h.close();
    }
    // A save that the settings file could not take: the button says so instead of confirming.
    const unsaved = await openSettingsPage(
      browser,
      dir,
      bridgeConfig({ provider: "google", lang, theme }, { saveFails: true }),
      viewport,
    );
    // The failure shows up only after a save is tried, so the click has to come before the
    // picture.
    await unsaved.page.locator("#save").click();
    await shoot(unsaved.page, `settings-not-saved-${size.name}-${lang}-${theme}`);
    await unsaved.close();
    // A new shortcut another program holds: the save says which one stays.
    const taken = await openSettingsPage(
      browser,
      dir,
      bridgeConfig({ provider: "google", lang, theme }, { takenHotkeys: ["Control+Alt+K"] }),
      viewport,
    );
    await taken.page.locator("#hotkey").click();
    // The field must have the focus from the click above to receive the keys. KeyK is Playwright's
    // name for the physical key; the combination has to match the Control+Alt+K listed as taken.
    await taken.page.keyboard.press("Control+Alt+KeyK");
    await taken.page.locator("#save").click();
    // The picture covers the viewport only, and the smallest one is 220 px high: without this
    // scroll the field could be left out of it.
    await taken.page.locator("#hotkey").evaluate((el) => el.scrollIntoView({ block: "center" }));
    await shoot(taken.page, `settings-hotkey-taken-${size.name}-${lang}-${theme}`);
    await taken.close();
    // The shortcut field refusing a key without a modifier, its hint saying why.
    const refused = await openSettingsPage(
      browser,
      dir,
      bridgeConfig({ provider: "google", lang, theme }),
      viewport,
    );
    await refused.page.locator("#hotkey").click();
    // No save follows: the refusal comes from the field itself as the key is pressed.
    await refused.page.keyboard.press("Space");
    await refused.page.locator("#hotkey").evaluate((el) => el.scrollIntoView({ block: "center" }));
    await shoot(refused.page, `settings-hotkey-refused-${size.name}-${lang}-${theme}`);
    await refused.close();
    const contact = await openHosted(browser, dir, "contact", { lang, theme, size: viewport });
    await fitted(contact.page);
    await shoot(contact.page, `contact-${size.name}-${lang}-${theme}`);
    await contact.close();
    for (const all of [false, true]) {
      // The payload reaches the page through its address hash; false gives the "update" picture
      // and true the "history" one.
      const hash = whatsNewPayload(lang, theme, all);
      const w = await openHosted(browser, dir, "whatsnew", { hash, lang, theme, size: viewport });
      await fitted(w.page);
      await shoot(w.page, `whatsnew-${all ? "history" : "update"}-${size.name}-${lang}-${theme}`);
      await w.close();
    }
  }
}

async function main(): Promise<void> {
  // Checked before the folder is emptied, so a machine without Chromium keeps its earlier
  // pictures.
  if (!haveChromium) throw new Error("no Chromium: install it or set CHROMIUM_PATH");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // The pages are built once into a folder that every picture shares, removed at the end even when
  // a picture fails.
  const dir = await buildPages(["settings", "contact", "whatsnew", "hud", "summary", "error"]);
  const browser = await launch();
  try {
    for (const lang of LANGS) {
      for (const theme of THEMES) {
        await overlays(browser, dir, lang, theme);
        await hosted(browser, dir, lang, theme);
      }
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when no picture failed. Two languages by two themes, at 12 overlays and 16 hosted
  // pages each, make 112.
  console.log(`${count} pictures in ${out}`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling process.exit() lets Node finish writing the error before
  // it ends.
  process.exitCode = 1;
});
