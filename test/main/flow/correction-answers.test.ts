/*
 * Runs whole corrections on a simulated desktop, with the model's answer fixed for each case, and
 * checks what reaches the document, the clipboard, the error messages and the usage counts. Each
 * test builds its own bench, queues one answer, awaits press and then reads the recorded results.
 */
import { describe, expect, it } from "vitest";
import { ANSWER_CASES } from "../../support/answer-cases";
import { bench, PREVIOUS, usePipelineTestClock } from "./pipeline-bench";

usePipelineTestClock();

/**
 * Only the two failing outcomes have a message; "pasted" and "unchanged" are handled before this
 * table is read.
 */
const ERRORS = { marker: "err.markerLeft", empty: "err.empty" } as const;

// What reaches the document for the answers that once put a marker there, and for those that change nothing.
describe("answers as models write them, through the correction", () => {
  const rows = ANSWER_CASES.filter((row) => row.pastedAMarker || row.outcome === "unchanged");

  it.each(rows)("$name", async (row) => {
    const text = `Bonjour,\n${row.selected}\nCordialement`;
    const b = bench({ app: { name: "notepad", hwnd: 0x1001, text, selected: row.selected } });
    b.ai.mockResolvedValueOnce({ text: row.answer, model: "m1" });
    await b.press();
    const doc = b.world.apps[0].doc;
    // Two or more # in a row count as a leftover marker. This runs before the outcomes part ways,
    // so it holds for each row.
    expect(doc).not.toMatch(/#{2,}/);
    if (row.outcome === "pasted") {
      expect(doc).toBe(text.replace(row.selected, row.corrected ?? ""));
      expect(b.errors()).toEqual([]);
      return;
    }
    // Nothing pasted: the document as it was, the user's clipboard back.
    expect(doc).toBe(text);
    expect(b.world.strokes.filter((s) => s.stroke === "paste" || s.stroke === "pasteIns")).toEqual([]);
    expect(b.desktop.sim.clipboard.text).toBe(PREVIOUS);
    if (row.outcome === "unchanged") {
      expect(b.errors()).toEqual([]);
      // An answer that changes nothing is a success: the user gets an "unchanged" badge and the
      // usage count is true.
      expect(b.summaryPayloads().map((p) => p.badgeKind)).toEqual(["unchanged"]);
      expect(b.stats.map((s) => s[1])).toEqual([true]);
    } else {
      expect(b.errors()).toEqual([b.ctx.tr(ERRORS[row.outcome])]);
      // Both failures are counted under the code "markerLeft", although the user sees a different
      // message for each.
      expect(b.stats.map((s) => s.slice(1, 3))).toEqual([
        [false, { message: expect.any(String), code: "markerLeft" }],
      ]);
    }
    expect(b.ctx.state.busy).toBe(false);
  });

  it("a CRLF answer to an LF selection reaches both clipboard flavours in LF", async () => {
    const selected = "ligne une\nligne deux";
    // Only the first line break is replaced, which is enough for a two-line text: it gives two
    // paragraphs.
    const html = (s: string) =>
      `<html><body><!--StartFragment--><p>${s.replace("\n", "</p><p>")}</p><!--EndFragment--></body></html>`;
    const b = bench({ app: { name: "chrome", hwnd: 0x1001, text: `A\n${selected}\nB`, selected, html } });
    b.ai.mockResolvedValueOnce({
      text: "###CORRECTION###\r\nLigne une.\r\nLigne deux.\r\n###RESUME###\r\n- Majuscules\r\n",
      model: "m1",
    });
    await b.press();
    const [paste] = b.world.apps[0].pastes;
    expect(paste.text).toBe("Ligne une.\nLigne deux.");
    expect(paste.html).toContain("Ligne une.");
    // The HTML is checked apart from the text, since a carriage return could survive in one
    // flavour and not the other.
    expect(paste.html).not.toContain("\r");
  });
});
