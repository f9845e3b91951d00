import { describe, expect, it } from "vitest";
import {
  cleanOutput,
  describeError,
  KNOWN_STATUS,
  parseCorrection,
  withOuterSpace,
} from "../../src/ai/answer";
import { AiError } from "../../src/ai/client";
import { isUnchanged } from "../../src/edit-list";
import { t } from "../../src/i18n";
import { ANSWER_CASES } from "../support/answer-cases";

describe("parsing the answer", () => {
  it.each(ANSWER_CASES)("$name", (row) => {
    const parsed = parseCorrection(row.answer, row.selected);
    if (row.outcome === "marker") expect(parsed.markerLeft).toBe(true);
    else expect(parsed.markerLeft).toBeUndefined();
    if (row.outcome === "empty") expect(parsed.corrected).toBe("");
    if (row.outcome === "unchanged") expect(isUnchanged(row.selected, parsed.corrected)).toBe(true);
    if (row.outcome === "pasted") expect(parsed).toEqual({ corrected: row.corrected, summary: row.summary });
  });

  it.each([
    ["an absent answer", undefined, ""],
    [
      "CRLF line ends kept when the selection is not known",
      "###CORRECTION###\r\nA\r\nB\r\n###RESUME###",
      "A\r\nB",
    ],
    ["quotes removed when the selection is not known", '###CORRECTION###\n"To be"\n###RESUME###', "To be"],
  ])("without the selection: %s", (_case, answer, corrected) => {
    expect(parseCorrection(answer).corrected).toBe(corrected);
  });
});

describe("cleaning the output", () => {
  it.each([
    ["```\nplain\n```", "plain"],
    ["```TypeScript  \n\n  code\n```", "code"],
    ["```text", ""],
    ['  "quoted"  ', "quoted"],
    ["« guillemets »", "guillemets"],
    ['"open only', '"open only'],
    ['« mixed"', '« mixed"'],
    ['"', '"'],
    ['```\n"fenced and quoted"\n```', "fenced and quoted"],
    [null, ""],
  ])("%j gives %j", (text, cleaned) => {
    expect(cleanOutput(text)).toBe(cleaned);
  });
});

describe("the selection's own white space around the correction", () => {
  it.each([
    ["has erors ", "has errors", "has errors "],
    ["  indented", "Indented", "  Indented"],
    ["a paragraph\n", "A paragraph.", "A paragraph.\n"],
    ["\tboth \r\n", "  Both ", "\tBoth \r\n"],
    ["plain", "Plain", "Plain"],
    ["kept ", "", ""],
  ])("%j corrected as %j pastes %j", (selected, corrected, pasted) => {
    expect(withOuterSpace(selected, corrected)).toBe(pasted);
  });
});

describe("error messages", () => {
  it.each([
    [
      "404 with a model names it",
      new AiError("x", { status: 404, model: "gpt-9" }),
      "err.modelUnknown",
      { model: "gpt-9" },
    ],
    ["404 without a model", new AiError("x", { status: 404 }), "err.http.404"],
    ["401", new AiError("Incorrect API key", { status: 401 }), "err.http.401"],
    ["529", { status: 529 }, "err.http.529"],
    ["422 is a refusal", { status: 422 }, "err.refused"],
    ["501 is a server down", { status: 501 }, "err.serverDown"],
    ["a status wins over a kind", { status: 503, kind: "network" }, "err.http.503"],
    ["302 with kind network goes on to the kind", { status: 302, kind: "network" }, "err.network"],
    ["kind tooLong, whatever its message", new AiError("fetch failed", { kind: "tooLong" }), "err.tooLong"],
    ["kind filtered", new AiError("Réponse retenue", { kind: "filtered" }), "err.filtered"],
    ["kind incomplete", new AiError("Réponse arrêtée", { kind: "incomplete" }), "err.incomplete"],
    ["kind markerLeft", new AiError("Marqueur", { kind: "markerLeft" }), "err.markerLeft"],
    ["kind badKey, whatever its message", new AiError("fetch failed", { kind: "badKey" }), "err.badKey"],
    [
      "a 404 at an address without its version, before the status",
      new AiError("Erreur HTTP 404", { status: 404, kind: "badAddress" }),
      "err.badAddress",
    ],
    ["kind config", new AiError("Fournisseur non configuré", { kind: "config" }), "err.provider"],
    ["kind timeout", new AiError("Délai dépassé (réseau ou proxy)", { kind: "timeout" }), "err.timeout"],
    ["a message naming a time-out", new Error("Request TIMEOUT"), "err.timeout"],
    ["a French message naming the delay", new Error("DÉLAI dépassé"), "err.timeout"],
    ["kind network", new AiError("socket hang up", { kind: "network" }), "err.network"],
    ["fetch failed without a kind", new TypeError("fetch failed"), "err.network"],
    ["getaddrinfo ENOTFOUND", new Error("getaddrinfo ENOTFOUND api.example"), "err.network"],
    ["a cancel", new AiError("Annulé", { kind: "abort" }), "err.unknown"],
    ["a thrown plain text, even one naming the network", "fetch failed", "err.unknown"],
    ["nothing at all", undefined, "err.unknown"],
    ["a status that is not a number", { status: "404", model: "m" }, "err.unknown"],
  ])("%s", (_case, error, key, vars?: Record<string, string>) => {
    expect(describeError(error, "fr")).toBe(t("fr", key, vars));
    expect(describeError(error, "en")).toBe(t("en", key, vars));
  });

  it("reads in the interface language, French for any other", () => {
    const err = { status: 401 };
    expect(describeError(err, "en")).toBe("Invalid API key. Check your key in the options.");
    expect(describeError(err, "fr")).toBe("Clé API invalide. Vérifiez votre clé dans les options.");
    expect(describeError(err, "de")).toBe("Clé API invalide. Vérifiez votre clé dans les options.");
    expect(describeError({ status: 404, model: "m-1" }, "en")).toBe(
      "The model “m-1” does not exist at your provider, or your key has no access to it. Pick another one in the options.",
    );
  });

  it("every known status has its own message in both languages", () => {
    for (const status of KNOWN_STATUS) {
      for (const lang of ["fr", "en"]) expect(describeError({ status }, lang)).not.toBe(`err.http.${status}`);
    }
  });
});
