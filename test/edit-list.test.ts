/*
 * Checks how two versions of a text are turned into a list of edits, and when that list gives way
 * to another outcome. The calls go through editOutcome, whose kind is "edits", "unchanged" or
 * "rewritten". For "edits", render flattens each edit into one string, so that a table row can
 * show context, removed part and added part together. The other kinds are compared as whole
 * objects, word counts included.
 */
import { describe, expect, it } from "vitest";
import { editOutcome, isUnchanged, MAX_PART, type WordEdit } from "../src/edit-list";

/**
 * Adds only the brackets and the arrow: a ␣ or … in an expected string comes from the edit's own
 * fields.
 */
const render = (edits: WordEdit[]) => edits.map((e) => `${e.before}[${e.removed}→${e.added}]${e.after}`);

function editsOf(sent: string, corrected: string): string[] {
  const outcome = editOutcome(sent, corrected);
  // Throwing names the unexpected kind in the failure, and narrows outcome so that edits can be
  // read below.
  if (outcome.kind !== "edits") throw new Error(`no edits: ${outcome.kind}`);
  return render(outcome.edits);
}

describe("the edit list", () => {
  it.each([
    [
      "every change, each in its words",
      "je sui content de vous ecrire.",
      "Je suis content de vous écrire.",
      ["[je sui→Je suis] content de vous", "content de vous [ecrire→écrire]."],
    ],
    [
      "adjacent changed words make one edit",
      "hier le chat noir dormait sur le canapé du salon",
      "hier la chatte noire dormait sur le canapé du salon",
      ["hier [le chat noir→la chatte noire] dormait sur le…"],
    ],
    [
      "punctuation only, blanks shown",
      "Bonjour , ça va?Oui",
      "Bonjour, ça va ? Oui",
      ["Bonjour[␣→], ça va", ", ça va[→␣]?", "?[→␣]Oui"],
    ],
    [
      "an accent added, and one written as a separate mark counts as the same letter",
      "il a ete la, e\u0301te\u0301",
      "il a été là, été",
      ["il a [ete la→été là], été"],
    ],
    [
      "emoji stay whole, a skin tone is a change",
      "Bravo 👍 à toute l'équipe 👨‍👩‍👧 merci",
      "Bravo 👍🏽 à toute l'équipe 👨‍👩‍👧 merci !",
      ["Bravo [👍→👍🏽] à toute l'équipe…", "…toute l'équipe 👨‍👩‍👧 merci[→ !]"],
    ],
    [
      "the context stays on the edit's line",
      "Bonjour Marie,\nje sui là demain matin tôt",
      "Bonjour Marie,\nje suis là demain matin tôt",
      ["je [sui→suis] là demain matin…"],
    ],
  ])("%s", (_, sent, corrected, edits) => {
    expect(editsOf(sent, corrected)).toEqual(edits);
  });

  it("a long change keeps its two ends", () => {
    const long = "une phrase entièrement nouvelle qui remplace bien plus de mots que la place ne le permet";
    // The 60 kept words matter: the 16 words of the long phrase replace one of 61, well under
    // half, so the outcome stays a list of edits.
    const sent = `${"mot ".repeat(60)}fin`;
    const outcome = editOutcome(sent, `${"mot ".repeat(60)}${long}`);
    expect(outcome.kind).toBe("edits");
    // The expect above does not narrow the type, hence the second look at kind.
    const [edit] = outcome.kind === "edits" ? outcome.edits : [];
    expect(edit.added.length).toBeLessThanOrEqual(MAX_PART);
    expect([edit.added.startsWith("une phrase"), edit.added.endsWith("le permet"), edit.added]).toEqual([
      true,
      true,
      expect.stringContaining("…"),
    ]);
  });

  // A tone changes the verdict only once a word differs: 2 changed words of 7 count as rewritten
  // under "courteous", while equal texts stay unchanged under "formal". The Chinese row counts
  // characters: of the 11 sent, only 很 and 们 are kept, which gives 9 changed.
  it.each([
    ["the same text", "Merci pour tout.", "Merci pour tout.", undefined, { kind: "unchanged" }],
    [
      "only line ends and outer blanks differ",
      "Merci\r\npour tout.\n",
      "  Merci\npour tout.",
      undefined,
      { kind: "unchanged" },
    ],
    ["unchanged even with a tone", "Merci.", "Merci.", "formal", { kind: "unchanged" }],
    [
      "more than half of eight words changed",
      "le chat dort ici depuis ce matin tôt",
      "un chien court là-bas depuis hier soir tôt",
      undefined,
      { kind: "rewritten", changedWords: 7, words: 8 },
    ],
    [
      "Chinese counted per character: more than half of ten changed",
      "今天天气很好我们去公园",
      "昨日雨很大他们在家里",
      undefined,
      { kind: "rewritten", changedWords: 9, words: 11 },
    ],
    [
      "a tone, however little changed",
      "je sui content de vous ecrire aujourd'hui",
      "je suis content de vous écrire aujourd'hui",
      "courteous",
      { kind: "rewritten", changedWords: 2, words: 7 },
    ],
  ])("%s", (_, sent, corrected, tone, outcome) => {
    expect(editOutcome(sent, corrected, tone)).toEqual(outcome);
  });

  // These rows stay edits although a neighbouring rule might catch them: 3 of 4 words changed is
  // over half but the text is short, and the "formal" row changes no word, only punctuation.
  it.each([
    [
      "a short selection mostly changed",
      "le chat dort ici",
      "un chien court ici",
      undefined,
      ["[le chat dort→un chien court] ici"],
    ],
    [
      "a tone rewrite that changed only punctuation",
      "Bonjour ça va",
      "Bonjour, ça va ?",
      "formal",
      ["Bonjour[→,] ça va", "ça va[→ ?]"],
    ],
    [
      "Japanese, one character changed",
      "今日は良い天気ですね",
      "今日は悪い天気ですね",
      undefined,
      ["今日は[良→悪]い天気…"],
    ],
  ])("lists the edits of %s", (_, sent, corrected, tone, edits) => {
    const outcome = editOutcome(sent, corrected, tone);
    expect(outcome.kind === "edits" ? render(outcome.edits) : outcome).toEqual(edits);
  });

  // Line ends and outer blanks are ignored, inner blanks are not: the doubled blank in "a  b" is
  // an edit of its own.
  it("tells an unchanged text from one whose inner blanks changed", () => {
    expect(isUnchanged("a\r\nb ", "a\nb")).toBe(true);
    expect(isUnchanged("a  b", "a b")).toBe(false);
    expect(editsOf("a  b c d", "a b c d")).toEqual(["a[␣␣→␣]b c d"]);
  });
});
