/*
 * Runs the tray, its menu and the global shortcut against a simulated desktop, from stored
 * settings to what the user would see or trigger. A test sets up the context first, may then
 * replace services or change state, and calls the service that builds the tray or registers the
 * shortcut. Later changes to settings or to the busy state are followed by a menu rebuild before
 * the items are looked up again. The last groups go further out: program start-up, a whole
 * correction with a delayed AI answer, and a build without a donation address.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AiResult } from "../../../src/ai/client";
import { TONE_INSTRUCTIONS } from "../../../src/ai/prompt";
import { setLogSeam } from "../../../src/debug";
import { start } from "../../../src/main/shell/lifecycle";
import { setupTray } from "../../../src/main/shell/tray";
import { makeSimContext } from "../../support/sim-context";
import { bench } from "../flow/pipeline-bench";

/**
 * The empty model makes the provider's default model appear in the menu's provider line.
 */
const google = { provider: "google", apiKey: "AIzaTEST", model: "" };

function setup(stored: Record<string, unknown> = {}, platform: "win32" | "darwin" | "linux" = "win32") {
  const sim = makeSimContext({
    platform,
    stored: { lang: "fr", ...google, ...stored },
    env: { ORTHAVEL_DONATION_URL: "https://donate.example/orthavel" },
  });
  setupTray(sim.ctx);
  return { ...sim, s: sim.desktop.sim };
}

let log: string[] = [];
let restoreLog: () => void = () => {};
beforeEach(() => {
  log = [];
  // The setter returns the function that puts the earlier log target back; afterEach calls it so
  // that captured lines do not carry on into other tests.
  restoreLog = setLogSeam({ write: (line) => log.push(line) });
});
afterEach(() => restoreLog());

describe("tray menu on the simulated desktop", () => {
  it("follows the interface language at each rebuild", () => {
    const { ctx, s } = setup();
    ctx.services.createTray();
    expect(s.menuItem("Corriger la sélection (Control+Alt+C)")?.enabled).toBe(true);
    expect(s.menuItem("Quitter")).toBeDefined();
    // Saving is given a complete settings object, hence the spread of the current one with a
    // single field changed.
    ctx.settings.save({ ...ctx.settings.get(), lang: "en" });
    ctx.services.updateTrayMenu();
    expect(s.menuItem("Correct selection (Control+Alt+C)")?.enabled).toBe(true);
    expect(s.menuItem("Quitter")).toBeUndefined();
    expect(s.menuItem("Provider: Google Gemini · gemini-3.1-flash-lite")?.enabled).toBe(false);
  });

  it("disables the correct item while a correction runs, and enables it again after", () => {
    const { ctx, s } = setup();
    ctx.services.createTray();
    ctx.state.busy = true;
    // The busy flag is a plain state field; the test asks for a rebuild after changing it, and the
    // items are looked up again because their labels differ.
    ctx.services.updateTrayMenu();
    expect(s.menuItem("Correction en cours…")?.enabled).toBe(false);
    expect(s.menuItem(/^Corriger la sélection/)).toBeUndefined();
    ctx.state.busy = false;
    ctx.services.updateTrayMenu();
    expect(s.menuItem(/^Corriger la sélection/)?.enabled).toBe(true);
  });

  it.each([
    ["tone", "Professionnel", "Standard (correction seule)", "professional"],
    ["forceLang", "Toujours en anglais", "Détection automatique", "en"],
  ] as const)("choosing %s %s moves the radio mark and is stored", (field, label, previous, value) => {
    const { ctx, s, userData } = setup();
    ctx.services.createTray();
    expect(s.menuItem(previous)?.checked).toBe(true);
    // No rebuild is requested here: the click has to store the choice and refresh the menu by
    // itself.
    s.menuItem(label)!.click!();
    expect(s.menuItem(label)?.checked).toBe(true);
    expect(s.menuItem(previous)?.checked).toBe(false);
    expect(ctx.settings.get()[field]).toBe(value);
    // The file is read in the same turn as the click, so the choice must already be written when
    // the handler returns.
    const onDisk = JSON.parse(readFileSync(join(userData, "settings.json"), "utf8"));
    expect(onDisk[field]).toBe(value);
  });

  it.each([
    ["the provider's default model", google, "Fournisseur : Google Gemini · gemini-3.1-flash-lite"],
    [
      "the chosen model",
      { ...google, model: "gemini-3.5-flash" },
      "Fournisseur : Google Gemini · gemini-3.5-flash",
    ],
    [
      "an unnamed own server",
      {
        provider: "custom",
        apiKey: "",
        customName: "",
        customBaseUrl: "http://127.0.0.1:8080/v1",
        model: "llama3",
      },
      "Fournisseur : Serveur personnalisé (URL) · llama3",
    ],
    ["a missing key", { ...google, apiKey: " " }, "⚠ Aucune clé API"],
    [
      "an own server without address",
      { provider: "custom", customBaseUrl: "", model: "llama3" },
      "⚠ Aucune clé API",
    ],
    ["an unknown provider", { provider: "gone", model: "x" }, "⚠ Aucune clé API"],
  ])("provider line with %s", (_name, stored, line) => {
    const { ctx, s } = setup(stored);
    ctx.services.createTray();
    // Index 6 is the provider line: version, separator, correct, tone, language and separator take
    // 0 to 5.
    const item = s.menu()[6];
    expect(item).toMatchObject({ label: line, enabled: false });
    // A missing key or provider changes the provider line but does not disable the correct item.
    expect(s.menuItem(/^Corriger la sélection/)?.enabled).toBe(true);
  });

  it.each([
    ["darwin", { size: 18, template: true }],
    ["win32", { size: 16, template: false }],
    ["linux", { size: 16, template: false }],
  ] as const)("the icon on %s", (platform, icon) => {
    const { ctx, s } = setup({}, platform);
    ctx.services.createTray();
    // A second call must reuse the existing tray icon; otherwise two would be listed.
    ctx.services.createTray();
    expect(s.trays).toHaveLength(1);
    expect(s.trays[0]).toMatchObject({ tooltip: "Orthavel", icon });
    expect(s.trays[0].iconPath.endsWith(join("assets", "icon.png"))).toBe(true);
  });

  it("menu items reach their services", async () => {
    const { ctx, s } = setup({}, "win32");
    const calls: string[] = [];
    // The services are replaced after the tray was set up, so the menu has to reach them through
    // the context instead of keeping references taken during setup.
    ctx.services.openSettings = () => calls.push("settings");
    ctx.services.openContact = () => calls.push("contact");
    ctx.services.showWhatsNew = (o) => {
      calls.push(`whatsnew ${JSON.stringify(o)}`);
      // Returning false reports that there was nothing to show, which leads to the notification
      // checked below.
      return false;
    };
    ctx.services.checkForUpdates = async (manual) => void calls.push(`updates ${manual}`);
    ctx.services.correctSelection = async () => void calls.push("correct");
    ctx.services.createTray();
    for (const label of [
      /^Corriger/,
      "Options…",
      "Contact & retours…",
      "Nouveautés…",
      "Vérifier les mises à jour…",
      "❤ Soutenir le projet",
      "Quitter",
    ]) {
      s.menuItem(label)!.click!();
    }
    // The correction is clicked first but recorded last: its call is put off to a later microtask,
    // while the other handlers run within the loop. Without these two turns it would still be
    // missing from the list.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual([
      "settings",
      "contact",
      'whatsnew {"version":"1.9.6","all":true}',
      "updates true",
      "correct",
    ]);
    expect(s.notifications.map((n) => n.body)).toEqual(["Aucune nouveauté à afficher pour cette version."]);
    expect(s.openedUrls).toEqual(["https://donate.example/orthavel"]);
    expect(s.quitCalled).toBe(1);
  });
});

describe("global shortcut", () => {
  it("a press starts a correction, and the registration is logged", async () => {
    const { ctx, s } = setup();
    const correct = vi.fn(async () => {});
    ctx.services.correctSelection = correct;
    expect(ctx.services.registerHotkey()).toBe(true);
    s.press("Control+Alt+C");
    await Promise.resolve();
    expect(correct).toHaveBeenCalledTimes(1);
    // Only the end of the line is compared, since what precedes "] " is a prefix that the test
    // does not fix.
    expect(log.some((l) => l.endsWith("] raccourci Control+Alt+C enregistre"))).toBe(true);
    expect(s.notifications).toEqual([]);
  });

  it("a shortcut held elsewhere is notified with its accelerator, and the previous one is gone too", () => {
    const { ctx, s } = setup({ lang: "en" });
    ctx.services.registerHotkey();
    // The simulated desktop now refuses this accelerator, as if another program held it.
    s.refusedShortcuts.add("Control+Shift+K");
    ctx.settings.save({ ...ctx.settings.get(), hotkey: "Control+Shift+K" });
    expect(ctx.services.registerHotkey()).toBe(false);
    // The first registration succeeded, yet no shortcut is left: the old one is released even
    // though its replacement is refused.
    expect(s.shortcuts.size).toBe(0);
    expect(s.notifications.map((n) => [n.title, n.body, n.silent])).toEqual([
      ["Orthavel", "Couldn't register the shortcut “Control+Shift+K” (already in use?).", true],
    ]);
    expect(
      log.some((l) =>
        l.endsWith(
          "] raccourci Control+Shift+K NON ENREGISTRE (deja pris par une autre application ou instance)",
        ),
      ),
    ).toBe(true);
  });
});

describe("start-up", () => {
  it("builds the tray and registers the shortcut once the platform is ready", async () => {
    const { ctx, s } = setup({ lastVersion: "1.9.6" });
    const correct = vi.fn(async () => {});
    ctx.services.correctSelection = correct;
    start(ctx);
    // Starting alone must not create the tray; that waits for the ready event fired next.
    expect(s.trays).toHaveLength(0);
    await s.fireReady();
    expect(s.trays).toHaveLength(1);
    expect(s.menuItem(/^Corriger la sélection/)).toBeDefined();
    s.press("Control+Alt+C");
    s.menuItem(/^Corriger la sélection/)!.click!();
    await Promise.resolve();
    await Promise.resolve();
    // One call comes from the key press and one from the menu click, so both routes lead to the
    // same service.
    expect(correct).toHaveBeenCalledTimes(2);
  });
});

describe("with the correction flow", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("the tone chosen in the menu reaches the next prompt, and the correct item is off while it runs", async () => {
    const b = bench();
    const s = b.desktop.sim;
    setupTray(b.ctx);
    b.ctx.services.createTray();
    b.ctx.services.registerHotkey();
    s.menuItem("Professionnel")!.click!();
    let answer: (r: AiResult) => void = () => {};
    // The promise stays open and its resolver is handed to the test, which holds the correction in
    // its busy phase long enough to inspect the menu. The resolver is assigned when the AI mock is
    // called, so answering earlier would reach the empty placeholder and do nothing.
    b.ai.mockImplementationOnce(() => new Promise<AiResult>((r) => (answer = r)));
    s.press("Control+Alt+C");
    await b.wait(3000);
    expect(b.ai).toHaveBeenCalledTimes(1);
    // The tone text is searched in the second argument of the AI call, which shows that the menu
    // choice got as far as the prompt.
    expect(b.ai.mock.calls[0][1]).toContain(TONE_INSTRUCTIONS.fr.professional);
    expect(s.menuItem("Correction en cours…")?.enabled).toBe(false);
    answer({
      text: "###CORRECTION###\nJe suis content de vous écrire.\n###RESUME###\n- sui → suis",
      model: "m1",
    });
    await b.wait(5000);
    // The document receives the text of the correction section, and the item is enabled again
    // without any rebuild requested by the test.
    expect(b.world.apps[0].doc).toContain("Je suis content");
    expect(s.menuItem(/^Corriger la sélection/)?.enabled).toBe(true);
  });
});

describe("donation page", () => {
  it("a build without a donation address cannot offer the support item", () => {
    // No environment is passed here, unlike in the shared setup, so there is no donation address
    // and the item is shown disabled.
    const sim = makeSimContext({ stored: { lang: "en", ...google } });
    setupTray(sim.ctx);
    sim.ctx.services.createTray();
    expect(sim.desktop.sim.menuItem("❤ Support the project")?.enabled).toBe(false);
  });
});
