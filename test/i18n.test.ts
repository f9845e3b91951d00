/*
 * Holds the interface texts to a fixed list of keys and checks how t looks them up. The first
 * group compares the French and English tables with each other and with FAMILIES, then pins some
 * texts word for word. The second group covers t itself: the fallback to French, the fallback to
 * the key, and the filling of {name} placeholders. The tables are read directly for completeness,
 * because t hides a gap by answering with the key.
 */
import { describe, expect, it } from "vitest";
import { LANGS, STRINGS, t } from "../src/i18n";

/**
 * Each status becomes one err.http.<status> key in the errors family. These 13 and the 16 keys
 * written out there make its 29, so adding a status also changes FAMILY_SIZES and the total of
 * 140.
 */
const HTTP_STATUSES = [400, 401, 402, 403, 404, 408, 413, 429, 500, 502, 503, 504, 529];

// The key families as the product defines them; every one must exist in both tables.
const FAMILIES: Record<string, string[]> = {
  tray: [
    "tray.correct",
    "tray.working",
    "tray.provider",
    "tray.noKey",
    "tray.options",
    "tray.feedback",
    "tray.checkUpdates",
    "tray.whatsNew",
    "tray.support",
    "tray.quit",
    "tray.tone",
    "tray.forceLang",
  ],
  whatsnew: [
    "whatsnew.eyebrow",
    "whatsnew.version",
    "whatsnew.updatedNote",
    "whatsnew.button",
    "whatsnew.none",
  ],
  tones: [
    "tone.standard",
    "tone.professional",
    "tone.courteous",
    "tone.concise",
    "tone.formal",
    "tone.simplified",
    "tone.joking",
  ],
  notifications: ["notify.macAccess", "notify.hotkeyFail", "notify.modelGone", "notify.providerGone"],
  defer: ["defer.ready", "defer.timeout"],
  errors: [
    "err.noKey",
    "err.provider",
    "err.noSelection",
    "err.blankSelection",
    "err.elevatedTarget",
    "err.empty",
    "err.tooLong",
    "err.filtered",
    "err.selectionLost",
    "err.pasteRefused",
    "err.unknown",
    "err.timeout",
    "err.network",
    "err.refused",
    "err.serverDown",
    "err.modelUnknown",
    ...HTTP_STATUSES.map((status) => `err.http.${status}`),
  ],
  updates: [
    "update.title",
    "update.available",
    "update.installed",
    "update.download",
    "update.later",
    "update.upToDate",
    "update.version",
    "update.updated",
    "update.downloading",
    "update.checkFailed",
  ],
  common: ["common.ok"],
  overlays: [
    "hud.working",
    "hud.cancel",
    "hud.pending",
    "hud.quibboWorking",
    "hud.quibboPending",
    "summary.badge",
    "error.badge",
  ],
  settings: [
    "opt.eyebrow",
    "opt.sub",
    "opt.providerLabel",
    "opt.modelLabel",
    "opt.providerSelectHint",
    "opt.modelHint",
    "opt.refreshCatalogTitle",
    "opt.catalogUpdated",
    "opt.customOption",
    "opt.customNamePlaceholder",
    "opt.customKindLabel",
    "opt.customUrlLabel",
    "opt.customUrlHint",
    "opt.listModels",
    "opt.listModelsWait",
    "opt.listModelsOk",
    "opt.listModelsKo",
    "opt.modelPlaceholder",
    "opt.noKeyNeeded",
    "opt.keyHint",
    "opt.apiKeyLabel",
    "opt.notDetected",
    "opt.hotkeyLabel",
    "opt.hotkeyPlaceholder",
    "opt.hotkeyHint",
    "opt.forceLangLabel",
    "opt.forceLangHint",
    "opt.forceLang.auto",
    "opt.forceLang.fr",
    "opt.forceLang.en",
    "opt.restoreLabel",
    "opt.restoreHint",
    "opt.quibboLabel",
    "opt.quibboHint",
    "opt.launchLabel",
    "opt.launchHint",
    "opt.statsLabel",
    "opt.statsHint",
    "opt.themeLabel",
    "opt.themeHint",
    "opt.save",
    "opt.saved",
    "opt.revealTitle",
    "opt.closeTitle",
  ],
  contact: [
    "contact.eyebrow",
    "contact.sub",
    "contact.categoryLabel",
    "contact.cat.bug",
    "contact.cat.feature",
    "contact.cat.feedback",
    "contact.nameLabel",
    "contact.namePlaceholder",
    "contact.emailLabel",
    "contact.emailPlaceholder",
    "contact.messageLabel",
    "contact.messagePlaceholder",
    "contact.send",
    "contact.sending",
    "contact.sent",
    "contact.errEmpty",
    "contact.errEmail",
    "contact.errRate",
    "contact.errSend",
  ],
};

/**
 * Written by hand rather than derived from FAMILIES, so that a key dropped from a list by accident
 * fails the test. The sizes add up to the 140 checked below.
 */
const FAMILY_SIZES: Record<string, number> = {
  tray: 12,
  whatsnew: 5,
  tones: 7,
  notifications: 4,
  defer: 2,
  errors: 29,
  updates: 10,
  common: 1,
  overlays: 7,
  settings: 44,
  contact: 19,
};

describe("string tables", () => {
  it("list the interface languages French first", () => {
    // Order counts here, French first, whereas the table's own keys are sorted before they are
    // compared.
    expect(LANGS).toEqual(["fr", "en"]);
    expect(Object.keys(STRINGS).sort()).toEqual(["en", "fr"]);
  });

  it("hold the same keys in both languages, none of them empty", () => {
    // Sorting makes the order of entries in the two tables irrelevant; a key present in one
    // language only still fails.
    expect(Object.keys(STRINGS.en).sort()).toEqual(Object.keys(STRINGS.fr).sort());
    for (const lang of LANGS) {
      for (const [key, text] of Object.entries(STRINGS[lang])) {
        // Trimming makes a text of blanks alone fail too. The second argument puts the language
        // and key in the failure message, which a loop would otherwise not show.
        expect(text.trim(), `${lang} ${key}`).not.toBe("");
      }
    }
  });

  it("define 140 distinct family keys", () => {
    // The Set drops repeats, so a key listed in two families would give 139 even though each
    // family's size is still right.
    expect(new Set(Object.values(FAMILIES).flat()).size).toBe(140);
  });

  it.each(Object.entries(FAMILIES))("hold every key of the %s family", (family, keys) => {
    expect(keys).toHaveLength(FAMILY_SIZES[family]);
    for (const lang of LANGS) {
      // Object.hasOwn leaves out names inherited from Object.prototype. Collecting the missing
      // keys first lets one failure show all of them for that language.
      const missing = keys.filter((key) => !Object.hasOwn(STRINGS[lang], key));
      expect(missing, lang).toEqual([]);
    }
  });

  it("use the same placeholders in both languages", () => {
    // Sorted because the two languages may place their placeholders in a different order: "{old} …
    // {new}" gives ["new", "old"] either way. Repeats are kept, so a placeholder used twice in one
    // language must be used twice in the other.
    const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    // Walking the French keys is enough, since an earlier test requires both tables to hold the
    // same ones. The cast is needed because Object.keys is typed as string[].
    for (const key of Object.keys(STRINGS.fr) as (keyof typeof STRINGS.fr)[]) {
      expect(names(STRINGS.en[key]), key).toEqual(names(STRINGS.fr[key]));
    }
  });

  // Quotation marks, line breaks, markup and placeholders are part of the expected text. A wording
  // change in the tables has to be made here as well.
  it.each([
    ["fr", "notify.hotkeyFail", "Impossible d'enregistrer le raccourci « {hotkey} » (déjà utilisé ?)."],
    ["en", "notify.hotkeyFail", "Couldn't register the shortcut “{hotkey}” (already in use?)."],
    [
      "fr",
      "notify.macAccess",
      "Autorisez Orthavel dans Réglages Système → Confidentialité et sécurité → Accessibilité, puis réessayez.",
    ],
    ["fr", "defer.ready", "Correction prête ✓ — revenez sur votre fenêtre, ou cliquez ici pour l'appliquer."],
    ["en", "tray.noKey", "⚠ No API key"],
    ["fr", "tray.support", "❤ Soutenir le projet"],
    ["fr", "tray.working", "Correction en cours…"],
    ["fr", "hud.pending", "· correction prête · revenez sur votre fenêtre"],
    ["en", "err.http.402", "Insufficient credit on your account. Check your billing with the provider."],
    ["fr", "update.checkFailed", "Impossible de vérifier les mises à jour :\n{error}"],
    ["en", "update.checkFailed", "Couldn't check for updates:\n{error}"],
    ["fr", "opt.saved", "✓ Enregistré !"],
    [
      "en",
      "opt.hotkeyHint",
      "Click the field and press your keys (e.g. <code>Ctrl</code> + <code>Alt</code> + <code>C</code>).",
    ],
    [
      "fr",
      "opt.hotkeyHint",
      "Cliquez dans le champ et appuyez sur vos touches (ex. <code>Ctrl</code> + <code>Alt</code> + <code>C</code>).",
    ],
    ["en", "contact.sent", "✓ Message sent, thank you!"],
  ])("quote the %s text of %s exactly", (lang, key, text) => {
    // No values are passed, so {hotkey} and {error} are expected to come back unfilled.
    expect(t(lang, key)).toBe(text);
  });
});

describe("t", () => {
  // An unknown code, an empty string, undefined and null all read French. "toString" stands for
  // names that every plain object inherits: a bare STRINGS[lang] lookup would find a function
  // there instead of falling back.
  it.each([
    ["en", "Add your API key first in the options."],
    ["fr", "Ajoutez d'abord votre clé API dans les options."],
    ["de", "Ajoutez d'abord votre clé API dans les options."],
    ["", "Ajoutez d'abord votre clé API dans les options."],
    [undefined, "Ajoutez d'abord votre clé API dans les options."],
    [null, "Ajoutez d'abord votre clé API dans les options."],
    ["toString", "Ajoutez d'abord votre clé API dans les options."],
  ])("reads the %s table, French for a language without one", (lang, text) => {
    expect(t(lang, "err.noKey")).toBe(text);
  });

  it("answers a key no table holds with the key itself", () => {
    // 418 is not among HTTP_STATUSES, so this key belongs to no family.
    expect(t("en", "err.http.418")).toBe("err.http.418");
    // "constructor" is inherited by plain objects; the lookup must not return that function in
    // place of a text.
    expect(t("fr", "constructor")).toBe("constructor");
  });

  it("replaces placeholders, numbers included, at every occurrence", () => {
    expect(t("fr", "tray.correct", { hotkey: "Control+Alt+C" })).toBe(
      "Corriger la sélection (Control+Alt+C)",
    );
    expect(t("en", "opt.listModelsOk", { count: 3 })).toBe("3 model(s) found");
    expect(t("en", "notify.modelGone", { old: "a", new: "b" })).toBe(
      "The model “a” is no longer available. Orthavel now uses “b”. Click here to pick a different one.",
    );
    // The unknown key is itself the text here, so placeholders are filled after the fallback. Both
    // {x} are replaced, and 0 is inserted although it is falsy.
    expect(t("fr", "{x} et {x}", { x: 0 })).toBe("0 et 0");
  });

  it("leaves a placeholder without a value as written", () => {
    expect(t("en", "notify.modelGone", { old: "a" })).toBe(
      "The model “a” is no longer available. Orthavel now uses “{new}”. Click here to pick a different one.",
    );
    // A name passed with the value undefined counts as not given; the word "undefined" must not
    // reach the user.
    expect(t("en", "tray.correct", { hotkey: undefined })).toBe("Correct selection ({hotkey})");
    expect(t("en", "tray.correct")).toBe("Correct selection ({hotkey})");
  });

  it("inserts values literally, whatever characters they hold", () => {
    // In a replacement string, String.prototype.replace reads $& as the match and $$ as a single
    // dollar. The values must come out unchanged, so they cannot be handed over as a plain
    // replacement string.
    expect(t("en", "tray.correct", { hotkey: "$& $1 $$" })).toBe("Correct selection ($& $1 $$)");
  });
});
