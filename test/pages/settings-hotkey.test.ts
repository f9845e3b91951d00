/*
 * Checks which key combinations the settings page accepts as a shortcut, how it names them on
 * different keyboard layouts, and what it says when it refuses one or another program holds it.
 * The layout and Wayland suites run the built page against the harness's fake bridge, whose
 * recorded calls show what was saved. The conflict suite sends saves to the main part's own
 * handler on a simulated desktop, so that registration, stored settings and page text are checked
 * together. All suites share one build folder and one browser, and the pages they open are closed
 * at the end.
 */
import { rmSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHANNELS } from "../../src/bridge-channels";
import { STRINGS, t } from "../../src/i18n";
import { setupTray } from "../../src/main/shell/tray";
import { setupBridge } from "../../src/main/windows/bridge";
import { setupSettingsWindow } from "../../src/main/windows/windows";
import { makeSimContext } from "../support/sim-context";
import type { SimWindow } from "../support/sim-desktop";
import { AZERTY, type LayoutPress, pressOnLayout, QWERTZ } from "./keyboard-layouts";
import { buildPages, haveChromium, launch } from "./page-harness";
import { bridgeConfig, openSettingsPage, type SettingsPageHandle } from "./settings-harness";

let browser: Browser;
let dir: string;
/**
 * Tests add a page here as soon as it is open instead of closing it themselves, so a failed check
 * leaves none behind. If openSettingsPage itself fails there is no handle to add, and its context
 * ends with the browser.
 */
const opened: SettingsPageHandle[] = [];

beforeAll(async () => {
  if (!haveChromium) return;
  dir = await buildPages(["settings"]);
  browser = await launch();
});
afterAll(async () => {
  // A page that cannot be closed any more must not stop the loop, or the browser and the temporary
  // folder would be left behind.
  for (const h of opened) await h.close().catch(() => {});
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The names serve as keys so that the test rows can hold plain strings, which also read well in
 * the test titles.
 */
const LAYOUTS = { AZERTY, QWERTZ };

/**
 * Opens the page with Control+Alt+C stored and puts the focus in the shortcut field, ready to
 * record. Because the starting value is known, a refused combination can be recognised by the
 * field still showing it.
 */
async function recorder(name: keyof typeof LAYOUTS, lang: "fr" | "en" = "fr") {
  const layout = LAYOUTS[name];
  const h = await openSettingsPage(
    browser,
    dir,
    bridgeConfig({ provider: "google", hotkey: "Control+Alt+C", lang }, { layout }),
  );
  opened.push(h);
  await h.page.locator("#hotkey").click();
  const field = () => h.page.locator("#hotkey").inputValue();
  // The hint counts as a refusal when its class contains "error"; an element without a class
  // attribute counts as not refused.
  const hint = async () => ({
    text: await h.page.locator("#hotkeyHint").textContent(),
    refused: (await h.page.locator("#hotkeyHint").getAttribute("class"))?.includes("error") ?? false,
  });
  return { h, field, hint, press: (p: LayoutPress) => pressOnLayout(h.page, p) };
}

describe.skipIf(!haveChromium)("the shortcut as the user's keyboard labels it", () => {
  // The code is the physical key and the key is what it types. On AZERTY the key with code KeyQ
  // types "a" and must be stored as A, not Q. Digit1 types "&" there but is stored as 1, so the
  // typed character alone does not settle the name either.
  it.each([
    ["AZERTY", { code: "KeyQ", key: "a" }, "Control+Alt+A"],
    ["AZERTY", { code: "KeyW", key: "z" }, "Control+Alt+Z"],
    ["AZERTY", { code: "Semicolon", key: "m" }, "Control+Alt+M"],
    ["AZERTY", { code: "KeyM", key: "," }, "Control+Alt+,"],
    ["AZERTY", { code: "Digit1", key: "&" }, "Control+Alt+1"],
    ["QWERTZ", { code: "KeyY", key: "z" }, "Control+Alt+Z"],
    ["QWERTZ", { code: "KeyZ", key: "y" }, "Control+Alt+Y"],
  ] as const)("on %s, Ctrl+Alt with the key typing %j is stored as %s", async (layout, key, stored) => {
    const r = await recorder(layout);
    await r.press({ ...key, ctrl: true, alt: true });
    expect(await r.field()).toBe(stored);
    await r.h.page.locator("#save").click();
    // Saving is asynchronous, so the check repeats until the last saveSettings call matches. Entry
    // 0 of a recorded call is its name and entry 1 the saved object, whose other fields are left
    // free.
    await expect
      .poll(async () => (await r.h.calls("saveSettings")).at(-1)?.[1])
      .toMatchObject({ hotkey: stored });
  });

  // The rows cover Shift with a key that types, combinations that type a character of their own,
  // keys pressed alone, media keys and a letter that cannot be used. On QWERTZ, Ctrl+Alt with KeyQ
  // types "@" and is refused, while on AZERTY the same keys typing "a" are accepted above. The
  // last column is a part of the message, not always the whole.
  it.each([
    ["fr", "AZERTY", { code: "KeyQ", key: "A", shift: true }, "Maj+A tape un caractère"],
    ["fr", "AZERTY", { code: "Digit1", key: "1", shift: true }, "Maj+1 tape un caractère"],
    ["en", "QWERTZ", { code: "KeyY", key: "Z", shift: true }, "Shift+Z types a character"],
    ["fr", "AZERTY", { code: "Space", key: " ", shift: true }, "Maj+Espace tape un caractère"],
    [
      "fr",
      "QWERTZ",
      { code: "KeyQ", key: "@", ctrl: true, alt: true },
      "Ctrl+Alt+Q tape « @ » sur votre clavier",
    ],
    [
      "en",
      "QWERTZ",
      { code: "KeyQ", key: "@", ctrl: true, alt: true },
      "Ctrl+Alt+Q types “@” on your keyboard",
    ],
    // Linux: AltGr is its own level, no Control or Alt in the event.
    ["fr", "QWERTZ", { code: "KeyQ", key: "@" }, "AltGr+Q tape « @ » sur votre clavier"],
    ["fr", "AZERTY", { code: "KeyE", key: "€", ctrl: true, alt: true }, "Ctrl+Alt+E tape « € »"],
    ["fr", "AZERTY", { code: "Space", key: " " }, "La touche Espace seule ne peut pas servir de raccourci"],
    ["fr", "AZERTY", { code: "Enter", key: "Enter" }, "La touche Entrée seule"],
    ["fr", "AZERTY", { code: "Escape", key: "Escape" }, "La touche Échap seule"],
    ["fr", "AZERTY", { code: "Backspace", key: "Backspace" }, "La touche Retour arrière seule"],
    ["en", "AZERTY", { code: "Space", key: " " }, "Space alone can't be a shortcut"],
    [
      "fr",
      "AZERTY",
      { code: "MediaPlayPause", key: "MediaPlayPause", ctrl: true },
      "Les touches multimédias",
    ],
    ["en", "QWERTZ", { code: "AudioVolumeUp", key: "AudioVolumeUp" }, "Media keys can't be a shortcut"],
    ["fr", "QWERTZ", { code: "Semicolon", key: "ö", ctrl: true, alt: true }, "La touche « ö » ne peut pas"],
  ] as const)("in %s, %s refuses %j, saying %s", async (lang, layout, key, why) => {
    const r = await recorder(layout, lang);
    await r.press(key);
    // A refusal leaves the earlier shortcut in the field, with no trace of the rejected one.
    expect(await r.field()).toBe("Control+Alt+C");
    const hint = await r.hint();
    expect(hint.refused).toBe(true);
    expect(hint.text).toContain(why);
    // The next combination that is a shortcut takes the field and brings the usual hint back.
    await r.press({ code: "KeyK", key: "k", ctrl: true, alt: true });
    expect(await r.field()).toBe("Control+Alt+K");
    expect((await r.hint()).refused).toBe(false);
  });

  it("Shift counts as a modifier with function, navigation and editing keys", async () => {
    const r = await recorder("AZERTY");
    // All four presses go to the same page without a new click, so the recorder must keep
    // listening after each accepted combination. The last row shows that Shift with a letter is
    // fine once Control is held, whereas Shift+A by itself is refused in the test above.
    for (const [press, stored] of [
      [{ code: "F5", key: "F5", shift: true }, "Shift+F5"],
      [{ code: "Home", key: "Home", shift: true }, "Shift+Home"],
      [{ code: "Delete", key: "Delete", shift: true }, "Shift+Delete"],
      [{ code: "KeyQ", key: "A", shift: true, ctrl: true }, "Control+Shift+A"],
    ] as const) {
      await r.press(press);
      expect(await r.field()).toBe(stored);
    }
  });
});

describe.skipIf(!haveChromium)("a new shortcut that another program holds", () => {
  it.each(["fr", "en"] as const)(
    "keeps the previous one registered and stored, and the page says so (%s)",
    async (lang) => {
      // The simulated main part and the page's configuration below start from the same shortcut.
      // They are two separate copies, so a change to one needs the same change in the other.
      const sc = makeSimContext({ stored: { provider: "google", hotkey: "Control+Alt+C", lang } });
      const { ctx } = sc;
      const { sim } = sc.desktop;
      setupTray(ctx);
      setupSettingsWindow(ctx);
      setupBridge(ctx);
      // Registers the stored Control+Alt+C first, so that there is a working shortcut to keep when
      // the new one is refused.
      ctx.services.registerHotkey();
      ctx.services.openSettings();
      // The settings window has to be open on the simulated desktop, because the saves below are
      // invoked under its webContentsId.
      const win = ctx.state.windows.settings as SimWindow;
      // From here on just this one combination is refused; the shortcut already registered is not
      // touched.
      sim.refusedShortcuts.add("Control+Alt+K");
      const h = await openSettingsPage(
        browser,
        dir,
        bridgeConfig(
          { provider: "google", hotkey: "Control+Alt+C", lang },
          { mainSave: (partial) => sim.invoke(CHANNELS.saveSettings, win.webContentsId, partial) },
        ),
      );
      opened.push(h);
      const p = h.page;
      await p.locator("#hotkey").click();
      await p.keyboard.press("Control+Alt+KeyK");
      await p.locator("#save").click();
      // The outcome appears as the label of the save button. Waiting for it means that the answer
      // has arrived, so the checks that follow can read their values once.
      await expect.poll(() => p.locator("#save").textContent()).toBe(STRINGS[lang]["opt.savedHotkeyKept"]);
      expect(await p.locator("#hotkeyHint").textContent()).toBe(
        t(lang, "opt.hotkeyTaken", { hotkey: "Control+Alt+K", kept: "Control+Alt+C" }),
      );
      expect(await p.locator("#hotkey").inputValue()).toBe("Control+Alt+C");
      // The exact list shows both halves of the rule: the refused shortcut is not registered and
      // the old one has not been lost.
      expect([...sim.shortcuts.keys()]).toEqual(["Control+Alt+C"]);
      expect(ctx.settings.get().hotkey).toBe("Control+Alt+C");
      // The page says it; no notification on top.
      expect(sim.notifications).toEqual([]);

      // A free combination is taken as usual.
      await p.locator("#hotkey").click();
      await p.keyboard.press("Control+Alt+KeyJ");
      await p.locator("#save").click();
      await expect.poll(() => p.locator("#save").textContent()).toBe(STRINGS[lang]["opt.saved"]);
      // After a successful change the previous shortcut must be released, so the new one is alone
      // in the list.
      expect([...sim.shortcuts.keys()]).toEqual(["Control+Alt+J"]);
      expect(ctx.settings.get().hotkey).toBe("Control+Alt+J");
    },
  );
});

describe.skipIf(!haveChromium)("the shortcut under Wayland", () => {
  it.each(["fr", "en"] as const)(
    "shows the desktop's own binding instead of the recorder (%s)",
    async (lang) => {
      const h = await openSettingsPage(
        browser,
        dir,
        bridgeConfig({ provider: "google", hotkey: "Control+Alt+C", lang }, { search: "?session=wayland" }),
      );
      opened.push(h);
      // Returns quickly, since openSettingsPage has already waited for the first fit request and
      // the recorded calls are kept.
      await h.ready();
      expect(await h.page.locator("#hotkey").isVisible()).toBe(false);
      const box = h.page.locator("#desktopShortcut");
      expect(await box.isVisible()).toBe(true);
      // Both lines derive from the stored Control+Alt+C in different notations: "Ctrl+Alt+c" with
      // a small letter in the first, "CTRL ALT, C" in the second. The comparison also fixes their
      // order.
      expect(await box.locator("code").allTextContents()).toEqual([
        "bindsym Ctrl+Alt+c exec orthavel --correct",
        "bind = CTRL ALT, C, exec, orthavel --correct",
      ]);
      expect(await box.locator("li").count()).toBe(4);
      expect(await box.textContent()).toContain("orthavel --correct");
      expect(h.errors).toEqual([]);
    },
  );
});
