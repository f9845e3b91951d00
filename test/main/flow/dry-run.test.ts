import { describe, expect, it } from "vitest";
import { simulateCorrection } from "../../../src/main/flow/dry-run";

describe("the dry-run fake correction", () => {
  it.each([
    ["je sui content\nmerci", "Je suis content\nMerci"],
    ["je suis content", "Je suis content"],
    ["ecrire, ecris, rendez vous, sa vous", "Écrire, écris, rendez-vous, ça vous"],
    ["aujourdhui bla bla bla. Dites moi", "Aujourd'hui blablabla. Dites-moi"],
    // Whole words only, with ASCII boundaries: a letter glued on either side stops the rule.
    ["decrire, ecrireX, Je sui", "Decrire, ecrireX, Je sui"],
    // Case-sensitive: "dites moi" is not "Dites moi".
    ["ok dites moi", "Ok dites moi"],
    ["à toi\nélan\n ok\nÿ\n1a", "À toi\nÉlan\n ok\nŸ\n1a"],
    ["", ""],
  ])("%j gives %j", (text, corrected) => {
    expect(simulateCorrection(text, false)).toBe(corrected);
  });

  it("the all-capitals variant puts every word in capitals", () => {
    expect(simulateCorrection("je sui content\nmerci", true)).toBe("JE SUI CONTENT\nMERCI");
  });
});
