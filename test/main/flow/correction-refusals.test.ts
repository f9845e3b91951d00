/*
 * Checks that an unusable answer, or a selection too long to send, leaves the document and the
 * clipboard as they were, with one message and one failed count. The failing cases make the model
 * mock reject with an AiError of a given kind, while the over-long selection is stopped before any
 * call. The remaining tests cover the other side: a selection exactly at the limit, and an answer
 * whose summary is missing but whose text can still be pasted.
 */
import { describe, expect, it } from "vitest";
import { AiError } from "../../../src/ai/client";
import { maxSelectionLength } from "../../../src/ai/limits";
import { bench, DEFAULT_APP, PREVIOUS, usePipelineTestClock } from "./pipeline-bench";

usePipelineTestClock();

const SELECTED = DEFAULT_APP.selected ?? "";

// A text the model cannot give back whole, will not give back at all, or an answer that is none: nothing
// pasted, the user's own clipboard back, one failed usage count, one sentence.
describe("a text refused by the model's limits or its filter", () => {
  // One character over the limit. The letter é is a single unit in a JavaScript string, so the
  // length is exact, though it takes two bytes in UTF-8.
  const LONG = "é".repeat(maxSelectionLength("openai") + 1);
  it.each([
    {
      name: "an answer cut at the output limit",
      error: new AiError("Réponse coupée à la limite de sortie du modèle", { kind: "tooLong" }),
      selected: SELECTED,
      key: "err.tooLong",
      calls: 1,
    },
    {
      name: "an answer withheld by the provider's filter",
      error: new AiError("Réponse retenue par le filtre du fournisseur", { kind: "filtered" }),
      selected: SELECTED,
      key: "err.filtered",
      calls: 1,
    },
    {
      name: "an answer stopped before its normal end",
      error: new AiError("Réponse arrêtée avant sa fin normale", { kind: "incomplete" }),
      selected: SELECTED,
      key: "err.incomplete",
      calls: 1,
    },
    {
      name: "an address that answers, but not as an AI service",
      error: new AiError("Unexpected token '<'", { kind: "notService", dialect: "openai" }),
      selected: SELECTED,
      key: "err.notService",
      calls: 1,
    },
    {
      name: "a selection too long for the output limit, refused before any call",
      error: null,
      selected: LONG,
      key: "err.tooLong",
      calls: 0,
    },
  ])("$name", async ({ error, selected, key, calls }) => {
    const app = { ...DEFAULT_APP, text: `Bonjour,\n${selected}\nCordialement`, selected };
    const b = bench({ app });
    // With no error to give, the mock is left alone: the long selection must be refused without
    // the model's help.
    if (error) b.ai.mockRejectedValueOnce(error);
    await b.press();
    expect(b.ai).toHaveBeenCalledTimes(calls);
    // Nor is a text refused before the call searched for by the helper, which would be kept busy for nothing.
    expect(b.helper.callsOf("locate")).toHaveLength(calls);
    expect(b.errors()).toEqual([b.ctx.tr(key, { service: b.ctx.tr("service.openai") })]);
    expect(b.desktop.sim.clipboard.text).toBe(PREVIOUS);
    expect(b.world.apps[0].doc).toBe(app.text);
    expect(b.stats).toHaveLength(1);
    // The count holds the length of the selection, the failure flag and a code. The code is the
    // kind of the AiError; the refusal made before the call has no such error and is counted as
    // "tooLong", like an answer cut at the output limit.
    expect(b.stats[0].slice(0, 3)).toEqual([
      selected.length,
      false,
      { message: expect.any(String), code: error?.kind ?? "tooLong" },
    ]);
    // A refusal must also release the busy state and take down the progress display, or the next
    // correction could not start cleanly.
    expect([b.ctx.state.busy, b.shown("progress")]).toEqual([false, []]);
  });

  it("a selection at the limit is sent", async () => {
    // Exactly the limit, one character less than LONG, so the two tests together pin the bound as
    // inclusive.
    const selected = "é".repeat(maxSelectionLength("openai"));
    const b = bench({ app: { ...DEFAULT_APP, text: `a\n${selected}\nb`, selected } });
    await b.press();
    expect(b.ai).toHaveBeenCalledTimes(1);
    expect(b.errors()).toEqual([]);
  });
});

describe("an answer with the correction marker and no summary", () => {
  it("pastes the text after the marker, and shows the real edits though the model listed none", async () => {
    const b = bench();
    b.ai.mockResolvedValueOnce({ text: "###CORRECTION###\nJe suis content de vous écrire", model: "m1" });
    await b.press();
    expect(b.world.apps[0].doc).toBe(
      (DEFAULT_APP.text ?? "").replace(SELECTED, "Je suis content de vous écrire"),
    );
    expect(b.summaries()).toEqual([[]]);
    // The summary is empty because the answer listed no changes, so these two edits can only come
    // from comparing the selection with the corrected text.
    expect(b.summaryPayloads()[0].edits).toHaveLength(2);
  });
});
