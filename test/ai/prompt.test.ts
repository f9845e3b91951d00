/*
 * Checks how a text becomes a prompt: words and accents are scored to guess French or English,
 * then that guess, an imposed language and the tone select the wording. Detection is tested first,
 * and the later tables reuse three sample texts, one for each outcome (French, English,
 * undecided). Sections are located by line number through a shared helper that cuts out the rules,
 * so even one blank line more or less in the builder shows up as a failure.
 */
import { describe, expect, it } from "vitest";
import {
  ACCENTS,
  buildPrompt,
  detectLanguage,
  LANG_MARKERS,
  normalizeLang,
  TONE_INSTRUCTIONS,
} from "../../src/ai/prompt";

describe("language detection", () => {
  // The higher score wins, and a tie, zero to zero included, gives the empty string. The accent
  // bonus is granted once for the whole text: préparé has two accented letters, yet loses 2 to 3
  // against three times "the". In the José rows Hello and thanks make it 2 to 2, and regards tips
  // it to English.
  it.each([
    ["Bonjour, merci pour votre message", "fr"],
    ["Hello, thank you for your message", "en"],
    // One English marker against the accent bonus of two.
    ["Hello José", "fr"],
    ["Hello José, thanks", ""],
    ["Hello José, thanks, regards", "en"],
    ["Guten Tag, wie geht's?", ""],
    ["", ""],
    ["   \n\t", ""],
    [null, ""],
    ["the le", ""],
    // Markers that begin or end with an accented letter are whole words like the others.
    ["il a été", "fr"],
    ["où", "fr"],
    ["ETE", ""],
    ["Où ÉTÉ the and", "fr"],
    // A marker inside a longer word does not count: par in préparé (else a tie), le and the in lethe.
    ["préparé the the the", "en"],
    ["lethe bethe leave", ""],
    // The apostrophe is a boundary: the est of c'est counts.
    ["c'est it", ""],
    ["c'est", "fr"],
    // Digits and underscores glue a word together.
    ["the_1 le2 2the", ""],
    // Every repetition counts, in any case.
    ["THE the The le", "en"],
    // A decomposed accent reads as the composed letter.
    ["e\u0301te\u0301 is", "fr"],
  ])("%j is %j", (text, lang) => {
    expect(detectLanguage(text)).toBe(lang);
  });

  // A set of 120, exactly 55 + 65, shows both that the lists share no word and that neither
  // repeats one; a shared word would score for both sides and cancel itself out.
  it("the marker lists hold 55 French and 65 English words, none shared, and 18 accents", () => {
    expect(LANG_MARKERS.fr).toHaveLength(55);
    expect(LANG_MARKERS.en).toHaveLength(65);
    expect(new Set([...LANG_MARKERS.fr, ...LANG_MARKERS.en]).size).toBe(120);
    expect([...ACCENTS]).toHaveLength(18);
  });

  // Case and outer spaces are ignored, and whatever is not one of the two languages, a number or
  // undefined included, becomes the empty string instead of an error.
  it.each([
    ["fr", "fr"],
    [" EN ", "en"],
    ["auto", ""],
    ["", ""],
    ["de", ""],
    [undefined, ""],
    [3, ""],
  ])("normalizeLang(%j) is %j", (value, lang) => {
    expect(normalizeLang(value)).toBe(lang);
  });
});

const FR_TEXT = "Bonjour, je suis très content de votre message.";
const EN_TEXT = "Hello, thank you for your message.";
/**
 * Neither language wins here, so the prompt falls back to French wording while asking for an
 * answer in the text's own language.
 */
const UNDECIDED = "Guten Tag";

/** The lines of a prompt, and the rules between the heading and the format line. */
function sections(prompt: string) {
  const lines = prompt.split("\n");
  const heading = lines.findIndex((l) => l === "RÈGLES :" || l === "RULES:");
  const rules: string[] = [];
  // The blank line after the last rule is what ends the loop, so the builder must keep one there.
  // Past the end of the array an entry is undefined, which does not equal the empty string.
  for (let i = heading + 1; lines[i] !== ""; i++) rules.push(lines[i]);
  return { lines, heading, rules };
}

describe("prompt choice", () => {
  it.each([
    // [case, text, tone, forceLang, heading, first rule contains, reminder contains]
    [
      "undecided text",
      UNDECIDED,
      "standard",
      "auto",
      "RÈGLES :",
      "Détermine la langue du texte",
      "dans la langue du texte ci-dessus, et non dans la langue de ces instructions",
    ],
    [
      "French detected",
      FR_TEXT,
      "standard",
      "",
      "RÈGLES :",
      "Le texte ci-dessous est en français : rédige la correction en français. Ne le traduis JAMAIS",
      "doit être rédigée en français, comme le texte ci-dessus",
    ],
    [
      "French imposed on an English text",
      EN_TEXT,
      "standard",
      "fr",
      "RÈGLES :",
      "Rédige la correction en français : c'est la langue demandée par l'utilisateur",
      "doit être rédigée en français",
    ],
    [
      "English detected",
      EN_TEXT,
      "standard",
      "auto",
      "RULES:",
      "The text below is in English: write the answer in English. NEVER translate",
      "must be written in English, like the text above",
    ],
    [
      "English imposed on a French text",
      FR_TEXT,
      "standard",
      "en",
      "RULES:",
      "Write the answer in English: it is the language the user asked for",
      "must be written in English",
    ],
    [
      "an unknown forceLang detects",
      EN_TEXT,
      "standard",
      "de",
      "RULES:",
      "The text below is in English",
      "in English",
    ],
  ])("%s", (_case, text, tone, forceLang, heading, rule, reminder) => {
    // uiLang stays French in every row, so an English heading can only come from the text or from
    // forceLang.
    const prompt = buildPrompt(text, tone, { forceLang, uiLang: "fr" });
    const { rules, lines } = sections(prompt);
    expect(lines).toContain(heading);
    expect(rules[0]).toMatch(/^- /);
    expect(rules[0]).toContain(rule);
    expect(lines.at(-1)).toContain(reminder);
  });

  it("the imposed French rule does not claim the text already is French", () => {
    const { rules } = sections(buildPrompt(EN_TEXT, "standard", { forceLang: "fr" }));
    expect(rules[0]).not.toContain("est en français");
  });

  it("a plain correction and a rewrite have their sections in order", () => {
    for (const tone of ["standard", "formal"]) {
      const prompt = buildPrompt("Bonjour\nje sui", tone, { forceLang: "fr", uiLang: "fr" });
      const { lines, heading, rules } = sections(prompt);
      expect(heading).toBe(3);
      expect(lines[2]).toBe("");
      expect(rules.length).toBe(tone === "standard" ? 3 : 5);
      const at = (line: string) => lines.indexOf(line);
      // With the heading at index 3, the three rules of a plain correction fill 4 to 6, a blank
      // line is 7 and the format line is 8; the five rules of a rewrite move it to 10.
      const format = heading + rules.length + 2;
      expect(lines[format - 1]).toBe("");
      expect(lines[format]).toContain("EXACTEMENT");
      expect(at("###CORRECTION###")).toBe(format + 1);
      expect(lines[format + 2]).toMatch(/^\(.*\)$/);
      expect(at("###RESUME###")).toBe(format + 3);
      expect(lines[format + 4]).toMatch(/^\(.*\)$/);
      expect(lines[format + 5]).toBe("");
      expect(lines[format + 6]).toBe("Texte :");
      // The sample text holds a line break and so spans two lines; from here on the end of the
      // prompt is compared as a whole instead of by index.
      expect(prompt.endsWith(`Texte :\n"Bonjour\nje sui"\n\n${lines.at(-1)}`)).toBe(true);
      expect(lines.at(-1)).toMatch(/^Rappel : /);
    }
  });

  it.each([
    [
      "standard on an English text: the English plain correction",
      EN_TEXT,
      "standard",
      "You are a professional proofreader.",
      "Correct the spelling, grammar, syntax and flow",
    ],
    [
      "formal on an undecided text: the French rewrite with the French description",
      UNDECIDED,
      "formal",
      "Tu es un assistant de rédaction professionnel.",
      `pour qu'il adopte ${TONE_INSTRUCTIONS.fr.formal}.`,
    ],
    [
      "joking on an English text: the English description",
      EN_TEXT,
      "joking",
      "You are a professional writing assistant.",
      `so that it adopts ${TONE_INSTRUCTIONS.en.joking}.`,
    ],
    [
      "an unknown tone corrects only",
      FR_TEXT,
      "pirate",
      "Tu es un correcteur professionnel.",
      "Corrige l'orthographe",
    ],
    [
      "a key of the object prototype corrects only",
      FR_TEXT,
      "constructor",
      "Tu es un correcteur professionnel.",
      "Corrige l'orthographe",
    ],
  ])("tone: %s", (_case, text, tone, role, task) => {
    // With no options given, detection alone picks the language. The tone constructor must fall
    // back like pirate: a bare lookup in the tone table would find the function inherited from the
    // object prototype.
    const [first, second] = buildPrompt(text, tone).split("\n");
    expect(first).toBe(role);
    expect(second).toContain(task);
  });

  it("every tone has a description in both languages", () => {
    for (const lang of ["fr", "en"] as const) {
      // standard is absent on purpose: it is the plain correction and needs no description of a
      // style.
      expect(Object.keys(TONE_INSTRUCTIONS[lang]).sort()).toEqual([
        "concise",
        "courteous",
        "formal",
        "joking",
        "professional",
        "simplified",
      ]);
    }
  });

  // Two languages meet in this hint: its wording follows the prompt, while uiLang decides which
  // language it names. An English text under a French interface thus reads IN FRENCH, with the
  // no-error line still in English.
  it.each([
    [EN_TEXT, "en", "IN ENGLISH", "- No error found."],
    [EN_TEXT, "fr", "IN FRENCH", "- No error found."],
    [FR_TEXT, "en", "EN ANGLAIS", "- Aucune erreur détectée."],
    [FR_TEXT, "", "EN FRANÇAIS", "- Aucune erreur détectée."],
    [UNDECIDED, "de", "EN FRANÇAIS", "- Aucune erreur détectée."],
  ])("summary language: %j with uiLang %j says %s", (text, uiLang, capitals, none) => {
    const prompt = buildPrompt(text, "standard", { uiLang });
    const summaryHint = prompt.split("\n")[prompt.split("\n").indexOf("###RESUME###") + 1];
    expect(summaryHint).toContain(capitals);
    expect(summaryHint).toContain(none);
  });

  it("the rewrite summary is in the interface language too", () => {
    const prompt = buildPrompt(EN_TEXT, "concise", { uiLang: "fr" });
    expect(prompt).toContain("IN FRENCH");
    // Only the plain correction offers the no-error line; the hint of a rewrite leaves it out.
    expect(prompt).not.toContain("No error found");
  });

  it.each([
    ['He said "yes"', 'He said "yes"'],
    ["two\nlines\r\nand a \\ backslash", "two\nlines\r\nand a \\ backslash"],
    ["", ""],
  ])("the text %j is inserted between two quotes, unchanged", (text, inserted) => {
    const prompt = buildPrompt(text, "standard", { forceLang: "en" });
    // Matching on to the reminder pins the end of the text as well: inner quotes, backslashes and
    // CRLF are not escaped, and an empty text leaves two adjacent quotes.
    expect(prompt).toContain(`Text:\n"${inserted}"\n\nReminder:`);
  });
});
