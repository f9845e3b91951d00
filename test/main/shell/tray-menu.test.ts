/*
 * Checks the tray menu as plain data: a state, a translate function and a set of actions go in,
 * and a list of items comes out, with no simulated desktop involved. The items are flattened to
 * text lines, so order, radio marks, disabled state and nesting are compared in a single
 * expectation per menu. Clicks are then made by calling the items' own handlers, which must end in
 * the matching mock. The text that names the provider comes from a separate function and is tested
 * by itself.
 */
import { describe, expect, it, vi } from "vitest";
import type { MenuItem } from "../../../src/desktop/desktop";
import { t } from "../../../src/i18n";
import { buildTrayMenu, providerLabel, type TrayMenuState } from "../../../src/main/shell/tray-menu";

/** One line per item, as the user reads the menu: "(x)" disabled, "●" checked radio, "▸" submenu. */
function render(items: MenuItem[], indent = ""): string[] {
  return items.flatMap((item) => {
    if (item.type === "separator") return [`${indent}---`];
    const mark = item.type === "radio" ? (item.checked ? "● " : "○ ") : "";
    // A disabled mark needs an explicit false: an item that leaves enabled undefined counts as
    // enabled and gets no "(x)".
    const line = `${indent}${mark}${item.label}${item.enabled === false ? " (x)" : ""}${item.submenu ? " ▸" : ""}`;
    // The submenu's lines follow their parent directly, two spaces deeper, so an entry that slips
    // to another level changes the text and fails the comparison.
    return [line, ...(item.submenu ? render(item.submenu, `${indent}  `) : [])];
  });
}

/**
 * Built anew on each call, so the call counts asserted in one test are not raised by clicks made
 * in another.
 */
const actions = () => ({
  correct: vi.fn(),
  setTone: vi.fn(),
  setForceLang: vi.fn(),
  openOptions: vi.fn(),
  openContact: vi.fn(),
  whatsNew: vi.fn(),
  checkUpdates: vi.fn(),
  support: vi.fn(),
  quit: vi.fn(),
});

const base: TrayMenuState = {
  version: "1.9.6",
  busy: false,
  hotkey: "Control+Alt+C",
  tone: "standard",
  forceLang: "auto",
  providerLabel: "Google Gemini · gemini-3.1-flash-lite",
};

describe("tray menu", () => {
  it("lists every item in order, in French", () => {
    const menu = buildTrayMenu(base, (k, v) => t("fr", k, v), actions());
    expect(render(menu)).toEqual([
      "Orthavel v1.9.6 (x)",
      "---",
      "Corriger la sélection (Control+Alt+C)",
      "Ton de correction ▸",
      "  ● Standard (correction seule)",
      "  ○ Professionnel",
      "  ○ Courtois",
      "  ○ Concis",
      "  ○ Soutenu",
      "  ○ Simplifié",
      "  ○ Blagueur (avec une touche d'humour)",
      "Langue de la correction ▸",
      "  ● Détection automatique",
      "  ○ Toujours en français",
      "  ○ Toujours en anglais",
      "---",
      "Fournisseur : Google Gemini · gemini-3.1-flash-lite (x)",
      "Options…",
      "Contact & retours…",
      "Nouveautés…",
      "Vérifier les mises à jour…",
      "---",
      "❤ Soutenir le projet",
      "---",
      "Quitter",
    ]);
  });

  it.each([
    ["win32", "Control+Alt+C"],
    ["darwin", "Command+Alt+C"],
    ["linux", "Control+Alt+C"],
  ])("in English on %s, busy, without a usable provider", (_platform, hotkey) => {
    const idle = buildTrayMenu({ ...base, hotkey, providerLabel: null }, (k, v) => t("en", k, v), actions());
    // Index 2 is the correct item: the version line is 0 and the separator is 1.
    expect(render(idle)[2]).toBe(`Correct selection (${hotkey})`);
    // While busy, the label loses its shortcut and the item is disabled. A null provider label
    // turns the provider line into the warning, but the rest of the menu stays usable.
    const busy = buildTrayMenu(
      { ...base, hotkey, busy: true, tone: "joking", forceLang: "en", providerLabel: null },
      (k, v) => t("en", k, v),
      actions(),
    );
    expect(render(busy)).toEqual([
      "Orthavel v1.9.6 (x)",
      "---",
      "Correcting… (x)",
      "Correction tone ▸",
      "  ○ Standard (correction only)",
      "  ○ Professional",
      "  ○ Courteous",
      "  ○ Concise",
      "  ○ Formal",
      "  ○ Simplified",
      "  ● Joking (with a touch of humor)",
      "Correction language ▸",
      "  ○ Automatic detection",
      "  ○ Always French",
      "  ● Always English",
      "---",
      "⚠ No API key (x)",
      "Options…",
      "Contact & feedback…",
      "What's new…",
      "Check for updates…",
      "---",
      "❤ Support the project",
      "---",
      "Quit",
    ]);
  });

  it("empty tone and language choices mark the defaults", () => {
    // Empty strings stand for a choice that was never made; a menu without any checked radio would
    // be the result if they were compared with the option values as they are.
    const menu = buildTrayMenu({ ...base, tone: "", forceLang: "" }, (k, v) => t("fr", k, v), actions());
    const checked = render(menu).filter((l) => l.includes("●"));
    expect(checked).toEqual(["  ● Standard (correction seule)", "  ● Détection automatique"]);
  });

  it("each item runs its own action", () => {
    const a = actions();
    const menu = buildTrayMenu(base, (k, v) => t("en", k, v), a);
    // Looks through the top level and one submenu level. The "!" has no effect at run time, so a
    // label that is not found fails the test with a TypeError at the click.
    const find = (label: string) =>
      menu.flatMap((i) => [i, ...(i.submenu ?? [])]).find((i) => i.label === label)!;
    find("Correct selection (Control+Alt+C)").click!();
    find("Formal").click!();
    find("Always French").click!();
    find("Options…").click!();
    find("Contact & feedback…").click!();
    find("What's new…").click!();
    find("Check for updates…").click!();
    find("❤ Support the project").click!();
    find("Quit").click!();
    expect(a.setTone).toHaveBeenCalledWith("formal");
    expect(a.setForceLang).toHaveBeenCalledWith("fr");
    // Counting exactly one call for each mock catches an item wired to a neighbour's action: that
    // mock would count 2 and the skipped one 0.
    for (const fn of Object.values(a)) expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe("provider label", () => {
  it.each([
    [
      "the settings' model",
      { name: "Google Gemini", default_model: "gemini-3.1-flash-lite" },
      "gemini-3.5-flash",
      "Google Gemini · gemini-3.5-flash",
    ],
    [
      "the default model",
      { name: "Google Gemini", default_model: "gemini-3.1-flash-lite" },
      "",
      "Google Gemini · gemini-3.1-flash-lite",
    ],
    ["the name alone", { name: " Ollama ", default_model: "" }, "", "Ollama"],
    [
      "an unnamed own server",
      { name: "  ", default_model: "" },
      "llama3",
      "Serveur personnalisé (URL) · llama3",
    ],
    ["no provider", undefined, "llama3", ""],
  ])("shows %s", (_name, provider, model, label) => {
    // The settings' model wins over the default one, and with neither the separator is dropped.
    // Names are trimmed, so "  " counts as unnamed and takes the third argument instead. Without a
    // provider the label is empty even though a model is given.
    expect(providerLabel(provider, model, "Serveur personnalisé (URL)")).toBe(label);
  });
});
