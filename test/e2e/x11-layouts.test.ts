// The shortcut recorder on real keyboard layouts: the X server switched to French AZERTY and German QWERTZ
// with setxkbmap, real key presses from xdotool, and Chromium's own layout map, in the built settings page.
import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STRINGS, t } from "../../src/i18n";
import { buildPages } from "../pages/page-harness";
import { bridgeConfig, openSettingsPage, type SettingsPageHandle } from "../pages/settings-harness";
import {
  type ChromiumWindows,
  startChromium,
  startX11Session,
  waitFor,
  type X11Session,
} from "../support/x11-session";

let session: X11Session;
let chromium: ChromiumWindows;
let dir: string;

beforeAll(async () => {
  session = await startX11Session();
  dir = await buildPages(["settings"]);
  chromium = await startChromium(session, "about:blank");
});
afterAll(async () => {
  await chromium?.close();
  await session?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function useLayout(layout: "fr" | "de"): Promise<void> {
  await promisify(execFile)("setxkbmap", ["-layout", layout], { env: session.env });
}

/** The settings page in a window of its own, in front, with the shortcut field focused. */
async function recorderWindow(lang: "fr" | "en"): Promise<{ h: SettingsPageHandle; p: Page }> {
  const h = await openSettingsPage(
    chromium.browser,
    dir,
    bridgeConfig({ provider: "google", hotkey: "Control+Alt+C", lang }),
    { width: 460, height: 660 },
  );
  const window = await waitFor("the settings window", () => session.windowTitled("Orthavel"), 15_000);
  await session.xdo("windowactivate", "--sync", String(window));
  await h.page.locator("#hotkey").click();
  return { h, p: h.page };
}

const field = (p: Page) => p.locator("#hotkey").inputValue();
const hint = (p: Page) => p.locator("#hotkeyHint").textContent();

/** Keys as the user presses them: each the keysym its label names on the layout in use. */
const press = (...keys: string[]) => session.xdo("key", "--clearmodifiers", ...keys);

describe("the shortcut field on a French AZERTY keyboard", () => {
  it("stores the key labelled A as A, and refuses Shift+A and a bare Space with French key names", async () => {
    await useLayout("fr");
    const { h, p } = await recorderWindow("fr");
    try {
      // Chromium reads the labels from the X server's layout.
      const label = await p.evaluate(async () => {
        const keyboard = (
          navigator as Navigator & { keyboard: { getLayoutMap(): Promise<Map<string, string>> } }
        ).keyboard;
        return (await keyboard.getLayoutMap()).get("KeyQ");
      });
      expect(label).toBe("a");
      await press("ctrl+alt+a");
      await expect.poll(() => field(p)).toBe("Control+Alt+A");
      await press("shift+a");
      await expect.poll(() => hint(p)).toContain("Maj+A tape un caractère");
      await press("space");
      await expect.poll(() => hint(p)).toContain("La touche Espace seule");
      expect(await field(p)).toBe("Control+Alt+A");
      await p.locator("#save").click();
      await expect.poll(() => p.locator("#save").textContent()).toBe(STRINGS.fr["opt.saved"]);
      expect((await h.calls("saveSettings")).at(-1)?.[1]).toMatchObject({ hotkey: "Control+Alt+A" });
    } finally {
      await h.close();
    }
  });
});

describe("the shortcut field on a German QWERTZ keyboard", () => {
  it("stores the key labelled Z as Z, and refuses AltGr+Q, which types @, and Shift+1", async () => {
    await useLayout("de");
    const { h, p } = await recorderWindow("en");
    try {
      await press("ctrl+alt+z");
      await expect.poll(() => field(p)).toBe("Control+Alt+Z");
      // AltGr arrives as its own level on X11, with neither Control nor Alt.
      await session.xdo("keydown", "ISO_Level3_Shift", "key", "q", "keyup", "ISO_Level3_Shift");
      await expect.poll(() => hint(p)).toBe(t("en", "opt.hotkeyTypes", { combo: "AltGr+Q", char: "@" }));
      await press("shift+1");
      await expect.poll(() => hint(p)).toContain("Shift+1 types a character");
      expect(await field(p)).toBe("Control+Alt+Z");
    } finally {
      await h.close();
    }
  });
});
