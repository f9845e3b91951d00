/*
 * Drives the correction path from shortcut press to paste, against a simulated desktop, a
 * simulated helper and a mocked AI call, and checks what the user is left with. Each test builds
 * its own bench, then shapes the simulated application or swaps a function for a failing one
 * before the shortcut is pressed. Tests that look inside a run start correctSelection without
 * awaiting it, move the clock with wait, and await the promise at the end. Results are read back
 * from the bench as document text, clipboard writes, keystrokes, helper calls, usage counts and
 * panels. Many tests end by checking that busy is false again, since a run that left it set would
 * block the next press.
 */
import { describe, expect, it } from "vitest";
import { describeError } from "../../../src/ai/answer";
import { AiError } from "../../../src/ai/client";
import { setLogSeam } from "../../../src/debug";
import { DRY_RUN_SUMMARY, MAX_CLIPBOARD_HTML } from "../../../src/main/flow/correction";
import { type Bench, bench, CORRECTED, DEFAULT_APP, PREVIOUS, usePipelineTestClock } from "./pipeline-bench";

// Registered at file level so that it covers all the describe blocks. Exact durations such as 1234
// ms, and the 219 ms against 221 ms check, depend on time moving only when a test moves it.
usePipelineTestClock();

/**
 * The selection is optional in an application's description, because undefined stands for nothing
 * selected; the fallback narrows the constant to a plain string.
 */
const SELECTED = DEFAULT_APP.selected ?? "";

function clipboardText(b: Bench): string {
  return b.desktop.sim.clipboard.text;
}

describe("outcomes the user can see", () => {
  type Row = {
    name: string;
    /**
     * Taken from the signature of bench, so a row cannot hold an option that bench does not
     * accept.
     */
    options?: Parameters<typeof bench>[0];
    /**
     * Runs after the bench exists and before the press, for set-up that needs the bench's own
     * mocks.
     */
    arrange?: (b: Bench) => void;
    /**
     * A translation key, not the displayed text; null would mean that no error panel is expected.
     */
    error: string | null;
    /**
     * "untouched" and "previous" both end with the old text on the clipboard. The first also
     * demands that nothing was written in between, the second allows a write followed by a
     * restoration.
     */
    clipboard: "untouched" | "previous" | "selection" | "corrected";
    settingsOpened?: boolean;
  };
  // The two settings failures must be found before the clipboard is used, the copy failures must
  // restore it, and a failed AI call leaves the user's selection there instead of the previous
  // text.
  const rows: Row[] = [
    {
      name: "no usable provider",
      options: { settings: { provider: "custom", customBaseUrl: "" } },
      error: "err.provider",
      clipboard: "untouched",
      settingsOpened: true,
    },
    {
      name: "a key required but empty",
      options: { settings: { provider: "google", apiKey: "   " } },
      error: "err.noKey",
      clipboard: "untouched",
      settingsOpened: true,
    },
    {
      name: "nothing copied from an elevated window",
      options: { app: { ...DEFAULT_APP, elevated: true } },
      error: "err.elevatedTarget",
      clipboard: "previous",
    },
    {
      name: "a selection of white space only",
      options: { app: { ...DEFAULT_APP, text: "a   b", selected: "   " } },
      error: "err.blankSelection",
      clipboard: "previous",
    },
    {
      name: "a selection that copies as an image only",
      options: { app: { ...DEFAULT_APP, imageOnly: true } },
      error: "err.blankSelection",
      clipboard: "previous",
    },
    {
      name: "nothing selected",
      options: { app: { ...DEFAULT_APP, selected: undefined } },
      error: "err.noSelection",
      clipboard: "previous",
    },
    {
      name: "an empty corrected text",
      // An empty answer is a call that succeeded with nothing usable in it, so it takes another
      // path than the rejected call below and gives the previous text back.
      arrange: (b) => b.answer(""),
      error: "err.empty",
      clipboard: "previous",
    },
    {
      name: "an AI call that fails",
      arrange: (b) => b.ai.mockRejectedValue(new AiError("fetch failed", { kind: "network" })),
      error: "err.network",
      clipboard: "selection",
    },
  ];

  it.each(rows)("$name", async (row) => {
    const b = bench(row.options);
    row.arrange?.(b);
    await b.press();
    // Comparing the whole list also catches a second panel for the same failure.
    expect(b.errors()).toEqual(row.error ? [b.ctx.tr(row.error)] : []);
    const expected = { untouched: PREVIOUS, previous: PREVIOUS, selection: SELECTED, corrected: CORRECTED };
    expect(clipboardText(b)).toBe(expected[row.clipboard]);
    // The final text alone cannot tell a clipboard left alone from one overwritten and restored;
    // the list of writes can.
    if (row.clipboard === "untouched") expect(b.desktop.sim.clipboardWrites).toEqual([]);
    expect(b.openSettings).toHaveBeenCalledTimes(row.settingsOpened ? 1 : 0);
    expect(b.ctx.state.busy).toBe(false);
    expect(b.shown("progress")).toEqual([]);
    // The document is never touched by a failed correction.
    expect(b.world.apps[0].doc).toBe((row.options?.app ?? DEFAULT_APP).text);
  });

  // The permission is checked before any copy, so the run ends with no clipboard write and with
  // busy released.
  it("macOS without the accessibility permission: the system prompt and a notification, no indicator", async () => {
    const b = bench({ platform: "darwin" });
    b.desktop.sim.accessibilityTrusted = false;
    await b.press();
    expect(b.desktop.sim.accessibilityPrompts).toBe(1);
    expect(b.desktop.sim.notifications.map((n) => n.body)).toEqual([b.ctx.tr("notify.macAccess")]);
    // Counts indicators ever made. The list of shown ones would be empty as well after an
    // indicator had flashed up and closed.
    expect(b.created("progress")).toBe(0);
    expect(b.desktop.sim.clipboardWrites).toEqual([]);
    expect(b.ctx.state.busy).toBe(false);
  });

  it("a cancel during the AI call: the indicator closes at once, nothing shown, the previous text back, a new press works", async () => {
    const b = bench();
    let aborted = false;
    // Replaces a single call: the first hangs until its signal aborts, and the second press at the
    // end gets the bench's normal answer.
    b.ai.mockImplementationOnce(
      (_c, _p, options) =>
        new Promise((_resolve, reject) => {
          options?.signal?.addEventListener("abort", () => {
            aborted = true;
            // The client fails promptly, but not synchronously.
            setTimeout(() => reject(new AiError("Requête annulée", { kind: "abort" })), 30);
          });
        }),
    );
    // Started without awaiting, because the cancel has to arrive while the run is held up in the
    // AI call.
    const done = b.correction.correctSelection();
    await b.wait(3000);
    expect(b.shown("progress")).toHaveLength(1);
    b.correction.cancelCorrection();
    // No time passes between the cancel and these two checks, so the abort and the closing of the
    // indicator must happen synchronously. The rejected call arrives 30 ms later and may not be
    // what closes it.
    expect(aborted).toBe(true);
    expect(b.shown("progress")).toEqual([]);
    await b.wait(1000);
    await done;
    expect(b.errors()).toEqual([]);
    expect(clipboardText(b)).toBe(PREVIOUS);
    expect(b.ctx.state.busy).toBe(false);
    // A cancelled call is neither a success nor a failure in the usage counts.
    expect(b.stats).toEqual([]);
    await b.press();
    // One call for the cancelled run and one for the new press, which shows that the cancel does
    // not carry over into the next run.
    expect(b.ai).toHaveBeenCalledTimes(2);
    expect(b.world.apps[0].doc).toContain(CORRECTED);
  });

  it("a cancel between the copy and the AI call is not forgotten: no AI call, no indicator again", async () => {
    const b = bench();
    const readHtml = b.desktop.clipboard.readHtml;
    // Slowing the HTML read by 20 ms widens the gap between the copy and the AI call, the stretch
    // in which no request exists yet for the cancel to abort.
    b.desktop.clipboard.readHtml = async () => {
      await new Promise((r) => setTimeout(r, 20));
      return readHtml();
    };
    const done = b.correction.correctSelection();
    // The cancel is timed from the copy keystroke and not from the press, so the test does not
    // depend on how long the steps before the copy take.
    while (b.world.strokes.length === 0) await b.wait(1);
    await b.wait(60);
    b.correction.cancelCorrection();
    await b.wait(5000);
    await done;
    // Compared as one array so that a failure shows the four outcomes together: AI calls, errors,
    // indicator, clipboard.
    expect([b.ai.mock.calls.length, b.errors(), b.shown("progress"), clipboardText(b)]).toEqual([
      0,
      [],
      [],
      PREVIOUS,
    ]);
    expect(b.ctx.state.busy).toBe(false);
  });

  it("a cancel during the copy attempts stops them and puts the previous text back", async () => {
    const b = bench({ app: { ...DEFAULT_APP, selected: undefined } });
    const done = b.correction.correctSelection();
    // Six fruitless attempts take between five and seven seconds, roughly one second each, so 1500
    // ms falls within the second.
    await b.wait(1500);
    b.correction.cancelCorrection();
    await b.wait(3000);
    await done;
    // Attempt 2 was the last one to run.
    expect(b.world.strokes.length).toBeLessThanOrEqual(2);
    // No "nothing selected" error appears although no copy succeeded: the cancel takes precedence
    // over the failure the attempts would have ended with.
    expect([b.errors(), clipboardText(b), b.ai.mock.calls.length]).toEqual([[], PREVIOUS, 0]);
  });
});

describe("copying the selection", () => {
  it("a failure whose error panel cannot be shown still releases busy", async () => {
    const b = bench();
    b.ai.mockImplementation(async () => {
      // Window creation breaks from inside the AI call, so windows made earlier are unaffected and
      // the error panel is the one that cannot be made. The release of busy must therefore not
      // depend on the panel succeeding.
      b.desktop.windows.create = () => {
        throw new Error("no window can be made");
      };
      throw new AiError("fetch failed", { kind: "network" });
    });
    await b.press();
    expect(b.ctx.state.busy).toBe(false);
  });

  it("two quick presses run one correction", async () => {
    const b = bench();
    // Both calls are made in the same tick, before the first has had time to finish any
    // asynchronous step, so busy has to be set synchronously.
    const first = b.correction.correctSelection();
    const second = b.correction.correctSelection();
    await b.wait(10_000);
    // The dropped press must settle too; a promise left pending would hang the test here.
    await Promise.all([first, second]);
    expect(b.ai).toHaveBeenCalledTimes(1);
    // A single capture shows that the second press stopped before it reached the helper, not
    // merely before the AI call.
    expect(b.helper.callsOf("capture")).toHaveLength(1);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text.replace(SELECTED, CORRECTED));
  });

  it("the very sentence already on the clipboard is still detected, with an application that skips unchanged writes", async () => {
    // The application skips a write that would change nothing, and the clipboard already holds the
    // selection. Detection works because a sentinel replaces that text before the copy, which
    // makes the application's write a real change.
    const b = bench({ app: { ...DEFAULT_APP, skipsUnchangedWrite: true }, clipboard: SELECTED });
    await b.press();
    expect(b.errors()).toEqual([]);
    expect(b.ai).toHaveBeenCalledTimes(1);
    expect(b.world.apps[0].doc).toContain(CORRECTED);
    expect(b.world.strokes[0]).toMatchObject({ stroke: "copy", by: "helper" });
  });

  it("an application that honours only Ctrl+Insert: the second attempt copies, and the paste uses Shift+Insert", async () => {
    // Ignoring "copy" makes the first attempt fail, and ignoring "paste" means the document
    // changes only if the paste also moves to the Insert keys.
    const b = bench({ app: { ...DEFAULT_APP, ignores: ["copy", "paste"] } });
    const done = b.correction.correctSelection();
    // At 700 ms the first attempt is still waiting for its copy, so the alternative keystroke must
    // not have been sent yet.
    await b.wait(700);
    expect(b.world.strokes.map((s) => s.stroke)).toEqual(["copy"]);
    await b.wait(30_000);
    await done;
    expect(b.world.strokesBy("helper").slice(0, 2)).toEqual(["copy", "copyIns"]);
    // The paste key follows the copy method that worked, here Ctrl+Insert, so an application deaf
    // to the letter shortcuts still receives the text.
    expect(b.helper.callsOf("apply")[0].fields.pastekey).toBe("insert");
    // The control copies use Ctrl+Insert too.
    expect(b.world.strokesBy("helper").slice(2)).not.toContain("copy");
    expect(b.world.apps[0].doc).toContain(CORRECTED);
    expect(b.errors()).toEqual([]);
  });

  it("with nothing selected: six attempts of alternating methods, more than five seconds, then the previous text", async () => {
    const b = bench({ app: { ...DEFAULT_APP, selected: undefined } });
    const done = b.correction.correctSelection();
    await b.wait(5000);
    // At five seconds the attempts must still be running, which leaves a slow application time to
    // answer; by seven seconds the run must be over.
    expect(b.errors()).toEqual([]);
    await b.wait(2000);
    await done;
    // The method changes with each attempt and the sender after each pair: helper, one-shot keys,
    // then helper again.
    expect(b.world.strokes.map((s) => `${s.by} ${s.stroke}`)).toEqual([
      "helper copy",
      "helper copyIns",
      "keys copy",
      "keys copyIns",
      "helper copy",
      "helper copyIns",
    ]);
    expect(b.errors()).toEqual([b.ctx.tr("err.noSelection")]);
    expect(clipboardText(b)).toBe(PREVIOUS);
    // Usage counts concern AI calls, so a run that never reached one adds nothing.
    expect(b.stats).toEqual([]);
  });

  it("marks the clipboard with its sentinels in order, logs the key events, and never the previous clipboard", async () => {
    const lines: string[] = [];
    // Captures the log lines in memory, so the test can check both what is logged and what must
    // stay out.
    setLogSeam({ write: (line) => void lines.push(line) });
    const b = bench();
    await b.press();
    // Taking out the corrected and the previous text leaves the markers the flow wrote itself, in
    // the order it wrote them.
    const own = b.desktop.sim.clipboardWrites
      .map((w) => w.text)
      .filter((t) => t !== CORRECTED && t !== PREVIOUS);
    expect(own).toHaveLength(3);
    // The marker for the first copy is wrapped in U+0001 characters, unlike the check and
    // paste-check markers below, and the three carry different names.
    expect(own[0]).toMatch(/^\u0001__ORTHAVEL_SENTINEL_\d+_\d{1,9}__\u0001$/);
    expect(own[1]).toMatch(/^__ORTHAVEL_CHECK_\d+_\d{1,9}__$/);
    expect(own[2]).toMatch(/^__ORTHAVEL_PASTECHK_\d+_\d{1,9}__$/);
    const keyEvents = lines.filter((l) => /\] SELECTION (OK|KO)/.test(l));
    expect(keyEvents).toHaveLength(1);
    // The log gives the length of the selection, 30 characters for the default sentence, and not
    // its text.
    expect(keyEvents[0]).toMatch(/\] SELECTION OK len=30 /);
    expect(lines.filter((l) => l.includes(PREVIOUS))).toEqual([]);
  });

  it("the helper's Ctrl+C falls back to the one-shot command when the helper fails", async () => {
    const b = bench();
    // A thrown helper error means the keystroke was not handled, so the same copy is sent at once
    // through the one-shot command. Compare the "keys held" reply further down, which must not
    // fall back.
    b.helper.on("copy", new Error("helper terminé"));
    await b.press();
    expect(b.world.strokes[0]).toMatchObject({ stroke: "copy", by: "keys" });
    expect(b.world.apps[0].doc).toContain(CORRECTED);
  });

  it.each([
    ["firefox", "err.noSelection"],
    ["Thunderbird", "err.noSelection"],
    ["notepad", null],
  ])("a failed copy with a directly read text in %s gives %s", async (name, error) => {
    // Both copy keystrokes are ignored while the text can still be read directly. For the two
    // Mozilla programs that reading must not replace the copy and the run ends as nothing
    // selected; for notepad it is accepted and corrected.
    const app = {
      ...DEFAULT_APP,
      name,
      ignores: ["copy", "copyIns"] as const,
      directText: true,
      uiaRange: true,
    };
    const b = bench({ app });
    await b.press();
    if (error) {
      expect(b.errors()).toEqual([b.ctx.tr(error)]);
      expect(b.ai).not.toHaveBeenCalled();
    } else {
      expect(b.errors()).toEqual([]);
      // The second argument of the AI call is the prompt, so this shows that the directly read
      // text was what got sent.
      expect(b.ai.mock.calls[0][1]).toContain(SELECTED);
    }
  });

  it("waits for the shortcut's keys through the helper, else 220 ms", async () => {
    const slow = bench();
    slow.helper.on("waitkeysup", new Error("helper indisponible"));
    const done = slow.correction.correctSelection();
    // Brackets the fallback delay: no capture at 219 ms, one capture at 221 ms. A capture before
    // the shortcut's keys are up could let them mix with the copy keystroke.
    await slow.wait(219);
    expect(slow.helper.callsOf("capture")).toHaveLength(0);
    await slow.wait(2);
    expect(slow.helper.callsOf("capture")).toHaveLength(1);
    await slow.wait(30_000);
    await done;
    const fast = bench();
    const started = fast.correction.correctSelection();
    // With a helper that answers, the fixed delay is skipped and the capture happens within a
    // millisecond.
    await fast.wait(1);
    expect(fast.helper.callsOf("capture")).toHaveLength(1);
    await fast.wait(30_000);
    await started;
  });
});

describe("the correction", () => {
  it("keeps the white space the selection took in around its words", async () => {
    // The selection ends with a space and the answer does not. Without putting it back, the
    // document would read "des erreursdans sa lettre."
    const app = { ...DEFAULT_APP, text: "Il a des erors dans sa lettre.", selected: "des erors " };
    const b = bench({ app });
    b.answer("des erreurs", ["erors → erreurs"]);
    await b.press();
    expect(b.world.apps[0].doc).toBe("Il a des erreurs dans sa lettre.");
  });

  it("sends the selection, corrected in place, and shows the summary", async () => {
    const b = bench({ settings: { tone: "formal", forceLang: "en", lang: "en" } });
    // The arguments are the corrected text, the points for the summary and the name of the model
    // that answered.
    b.answer("I am glad.", ["sui → suis", "ecrire → écrire"], "m2");
    await b.press();
    const [config, prompt, options] = b.ai.mock.calls[0];
    expect(config).toMatchObject({
      provider: { slug: "custom", base_url: "http://127.0.0.1:9" },
      apiKey: "",
      model: "",
    });
    expect(prompt).toContain(SELECTED);
    // This signal is how a cancel reaches a request already under way.
    expect(options?.signal).toBeInstanceOf(AbortSignal);
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text.replace(SELECTED, "I am glad."));
    expect(b.summaries()).toEqual([["sui → suis", "ecrire → écrire"]]);
    expect(b.ctx.state.busy).toBe(false);
  });

  it("dry run on the two-line example: no AI call, no usage count, the fake correction pasted", async () => {
    // Covers both rules of the fake correction: "sui" becomes "suis", and each line gets its
    // capital, hence "Je suis content" and "Merci". The "upper" variant changes the case alone and
    // keeps "SUI".
    const app = { ...DEFAULT_APP, text: "je sui content\nmerci", selected: "je sui content\nmerci" };
    const b = bench({ dry: "on", app });
    await b.press();
    expect(b.ai).not.toHaveBeenCalled();
    expect(b.stats).toEqual([]);
    expect(b.world.apps[0].doc).toBe("Je suis content\nMerci");
    expect(b.summaries()).toEqual([[DRY_RUN_SUMMARY]]);
    const upper = bench({ dry: "upper", app });
    await upper.press();
    expect(upper.world.apps[0].doc).toBe("JE SUI CONTENT\nMERCI");
  });

  it("dry run: a failed selection ends silently", async () => {
    const b = bench({ dry: "on", app: { ...DEFAULT_APP, selected: undefined } });
    await b.press();
    // In a dry run the missing selection raises no error panel, unlike the normal run, but the
    // clipboard and busy are still restored.
    expect([b.errors(), clipboardText(b), b.ctx.state.busy, b.shown("progress")]).toEqual([
      [],
      PREVIOUS,
      false,
      [],
    ]);
  });

  it("a new correction closes the previous one's panels at once", async () => {
    const b = bench({ app: { ...DEFAULT_APP, selected: undefined } });
    await b.press(6000);
    expect(b.shown("error")).toHaveLength(1);
    // The first press left its error panel open; selecting text now gives the second press
    // something to correct.
    b.world.apps[0].select(SELECTED);
    const done = b.correction.correctSelection();
    // One millisecond is far too short for the new run to finish, so the old panel must close at
    // the start and not when a result replaces it.
    await b.wait(1);
    expect(b.shown("error")).toEqual([]);
    await b.wait(30_000);
    await done;
  });

  it("a code editor gets plain text only, even when it put HTML on the clipboard", async () => {
    // The coloured span is formatting that a rich application could have received back, so the
    // absence of HTML comes from the kind of application and not from a lack of markup.
    const b = bench({
      app: { ...DEFAULT_APP, name: "Code", html: (s) => `<div><span style="color:red">${s}</span></div>` },
    });
    await b.press();
    expect(b.world.apps[0].pastes).toEqual([{ text: CORRECTED }]);
    expect(b.desktop.sim.clipboardWrites.filter((w) => w.html !== undefined)).toEqual([]);
  });

  it("HTML over its cap is not parsed: the plain text serves", async () => {
    // Each repeated block has 18 characters and is repeated a sixteenth of the cap, giving about
    // 1.125 times the cap before the selection is even added.
    const styles = "<style>p{}</style>".repeat(MAX_CLIPBOARD_HTML / 16);
    const b = bench({ app: { ...DEFAULT_APP, name: "chrome", html: (s) => `${styles}<b>${s}</b>` } });
    await b.press();
    expect(b.world.apps[0].pastes).toEqual([{ text: CORRECTED }]);
    expect(b.desktop.sim.clipboardWrites.filter((w) => w.html !== undefined)).toEqual([]);
  });

  it("a rich application gets the corrected text and its HTML in one write, rebuilt once for every rewrite", async () => {
    // Puts the first six characters in bold, so "je sui" is bold and the rest plain, between the
    // fragment markers of the clipboard's HTML format.
    const html = (s: string) =>
      `<html><body><!--StartFragment--><b>${s.slice(0, 6)}</b>${s.slice(6)}<!--EndFragment--></body></html>`;
    const b = bench({ app: { ...DEFAULT_APP, name: "chrome", html } });
    await b.press();
    const paste = b.world.apps[0].pastes[0];
    expect(paste.text).toBe(CORRECTED);
    expect(paste.html).toContain("<b>");
    const rich = b.desktop.sim.clipboardWrites.filter((w) => w.text === CORRECTED);
    // With a single write the comparison below would hold trivially, so at least two are required.
    expect(rich.length).toBeGreaterThan(1);
    // Equal text and HTML in the repeated writes show that a rewrite puts back the same content
    // and never drops to plain text.
    for (const w of rich) expect(w).toEqual(rich[0]);
  });

  it("starts the locate request during the AI call when the capture has no range, and waits for it before the apply", async () => {
    const b = bench();
    let answerLocate: (v: Record<string, unknown>) => void = () => {};
    // Keeps the request open and hands its resolve function to the test, which then decides when
    // the position becomes known.
    b.helper.on("locate", () => new Promise((r) => (answerLocate = r)));
    const done = b.correction.correctSelection();
    await b.wait(5000);
    expect(b.helper.callsOf("locate")).toHaveLength(1);
    expect(b.helper.callsOf("locate")[0].args).toBe(SELECTED);
    // The AI has long answered by now, so the pending locate request is what holds the apply back.
    expect(b.helper.callsOf("apply")).toHaveLength(0);
    answerLocate({ found: true, el: "Edit:3", candidates: 1 });
    await b.wait(5000);
    await done;
    expect(b.helper.callsOf("apply")).toHaveLength(1);
    // When the capture already has a range there is nothing to look for, and the request is
    // skipped.
    const ranged = bench({ app: { ...DEFAULT_APP, uiaRange: true } });
    await ranged.press();
    expect(ranged.helper.callsOf("locate")).toHaveLength(0);
  });
});

describe("usage counts", () => {
  it("a success counts once, when the answer arrives, with the duration of the AI call and the model that answered", async () => {
    const b = bench();
    // The answer takes 1234 ms on the test clock, and the count must carry that figure: the
    // duration of the AI call, not of the whole run.
    b.ai.mockImplementationOnce(async () => {
      await new Promise((r) => setTimeout(r, 1234));
      return { text: CORRECTED, model: "fallback-model" };
    });
    await b.press();
    // Order of the fields: selection length, success, failure detail, duration in milliseconds,
    // model.
    expect(b.stats).toEqual([[SELECTED.length, true, undefined, 1234, "fallback-model"]]);
    // An answer without its markers is taken whole: no points of the model's, only the real edits.
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text.replace(SELECTED, CORRECTED));
    expect(b.summaries()).toEqual([[]]);
    // The summary's edits are worked out by comparing the texts, so they appear even though the
    // model listed no points.
    expect(b.summaryPayloads()[0].edits).toHaveLength(2);
  });

  it("an empty answer counts as a failure with the code empty", async () => {
    const b = bench();
    b.answer("", [], "m9");
    await b.press();
    // The model is still recorded since it did answer; the duration is 0 because the mocked answer
    // takes no time on the test clock.
    expect(b.stats).toEqual([[SELECTED.length, false, { message: "empty", code: "empty" }, 0, "m9"]]);
  });

  // An HTTP failure is reduced to "http" and its status, a network failure to its kind, and
  // anything else to "unknown". An error's message may quote a key or the user's text, so it must
  // not enter the counts.
  it.each([
    [new AiError("Erreur HTTP 429", { status: 429 }), { message: "http", code: "429" }],
    [new AiError("fetch failed", { kind: "network" }), { message: "network", code: "network" }],
    [new Error("Invalid key Bearer sk-proj-SECRET: Mon texte"), { message: "unknown", code: "unknown" }],
  ])("a failed call counts with its kind and status, never its message: %s", async (error, detail) => {
    const b = bench();
    b.ai.mockRejectedValueOnce(error);
    await b.press();
    expect(b.stats).toEqual([[SELECTED.length, false, detail, 0, undefined]]);
    expect(b.errors()).toEqual([describeError(error, "fr")]);
  });

  it("a clipboard write that fails after the success count is not counted again", async () => {
    const b = bench();
    const write = b.desktop.clipboard.write;
    b.desktop.clipboard.write = async (content) => {
      // Fails for the corrected text alone, so the sentinels still get written and the run reaches
      // the point where the success is counted.
      if (content.text === CORRECTED) throw new Error("clipboard busy");
      return write(content);
    };
    await b.press();
    expect(b.stats).toEqual([[SELECTED.length, true, undefined, 0, "m1"]]);
    expect(b.ctx.state.busy).toBe(false);
  });

  it("a failure after the hand-off is not counted again", async () => {
    const b = bench();
    // The failure comes after the answer has been counted. The foreground check and the one-shot
    // paste both throw, so no route is left to deliver the text, and the panel names the paste
    // keystroke.
    b.helper.on("foreground", () => {
      throw new Error("boom");
    });
    b.world.keys.pasteSelection = async () => {
      throw new Error("powershell missing");
    };
    await b.press();
    expect(b.stats).toEqual([[SELECTED.length, true, undefined, 0, "m1"]]);
    expect(b.errors()).toEqual([b.ctx.tr("err.pasteKeys.win")]);
    expect(b.ctx.state.busy).toBe(false);
  });
});

describe("local failures say what happened", () => {
  // Stands in for a one-shot keystroke that the system refuses to send.
  const refused = async () => {
    throw new Error("Command failed: not allowed to send keystrokes");
  };
  // When the paste fails, the corrected text stays on the clipboard for the user to paste by hand;
  // when the copy fails, there is no correction and the previous text returns.
  it.each([
    {
      name: "macOS refusing the paste keystroke names the Accessibility permission",
      platform: "darwin" as const,
      arrange: (b: Bench) => {
        b.world.keys.pasteSelection = refused;
      },
      error: "err.pasteKeys.mac",
      clipboard: CORRECTED,
    },
    {
      name: "Linux with neither the helper's apply nor the one-shot paste names the X11 session",
      platform: "linux" as const,
      arrange: (b: Bench) => {
        b.helper.on("apply", new Error("the X server has no XTEST extension"));
        b.world.keys.pasteSelection = refused;
      },
      error: "err.pasteKeys.x11",
      clipboard: CORRECTED,
    },
    {
      name: "Windows where no copy keystroke could be sent says so, not that nothing was selected",
      platform: "win32" as const,
      arrange: (b: Bench) => {
        // The helper and both one-shot commands must fail together. If one keystroke could be
        // sent, an unchanged clipboard might simply mean that nothing was selected.
        b.helper.on("copy", new Error("helper indisponible")).on("copyins", new Error("helper indisponible"));
        b.world.keys.copySelection = refused;
        b.world.keys.copySelectionIns = refused;
      },
      error: "err.copyKeys.win",
      clipboard: PREVIOUS,
    },
  ])("$name", async ({ platform, arrange, error, clipboard }) => {
    const b = bench({ platform });
    arrange(b);
    await b.press();
    expect(b.errors()).toEqual([b.ctx.tr(error)]);
    expect(clipboardText(b)).toBe(clipboard);
    expect(b.ctx.state.busy).toBe(false);
  });

  it("a key the user keeps down stops the copy: no one-shot keystroke mixes with their typing", async () => {
    const b = bench();
    // A reply and not a thrown error: the helper works but declines because keys are down. Neither
    // the one-shot fallback nor a further attempt may follow, hence a single call and no stroke.
    b.helper.on("copy", { ok: false, error: "keys held" });
    await b.press();
    expect(b.world.strokes).toEqual([]);
    expect(b.helper.callsOf("copy")).toHaveLength(1);
    expect(b.errors()).toEqual([b.ctx.tr("err.copyKeys.win")]);
    expect(b.ai).not.toHaveBeenCalled();
  });

  it("a local failure whose text reads like a network one is not reported as a network error", async () => {
    const b = bench();
    const write = b.desktop.clipboard.write;
    b.desktop.clipboard.write = async (content) => {
      // The text contains a network error code, but the failure is in the clipboard. Classifying
      // by message would blame the connection, so the generic error is expected.
      if (content.text === CORRECTED) throw new Error("clipboard write failed: ECONNRESET");
      return write(content);
    };
    await b.press();
    expect(b.errors()).toEqual([b.ctx.tr("err.unknown")]);
  });
});

describe("busy is always released", () => {
  /** A window in a panel's slot whose close throws, as a window torn down under the program does. */
  function brokenPanel(b: Bench, slot: "summary" | "error" | "pendingHud"): void {
    // A real window from the simulated desktop, so the rest of the program can use it as usual and
    // only its close fails.
    const win = b.desktop.windows.create({ kind: "overlay", width: 10, height: 10 });
    win.close = () => {
      throw new Error("window already torn down");
    };
    b.ctx.state.windows[slot] = win;
  }

  it.each([
    [
      "the tray rebuild",
      (b: Bench) => {
        const rebuild = b.ctx.services.updateTrayMenu;
        let calls = 0;
        b.ctx.services.updateTrayMenu = () => {
          // Throws on the first call and works afterwards, so the second press shows whether the
          // first one cleaned up after itself.
          if (calls++ === 0) throw new Error("tray gone");
          rebuild();
        };
      },
    ],
    ["closing the summary panel", (b: Bench) => brokenPanel(b, "summary")],
    ["closing the error panel", (b: Bench) => brokenPanel(b, "error")],
    ["cancelling a pending deferral", (b: Bench) => brokenPanel(b, "pendingHud")],
  ])("a throw from %s at the start leaves the next shortcut working", async (_name, breakIt) => {
    const b = bench();
    breakIt(b);
    await b.press();
    expect(b.ctx.state.busy).toBe(false);
    // The first press must stop before any request; what counts is that it leaves the program
    // usable.
    expect(b.ai).not.toHaveBeenCalled();
    await b.press();
    // A broken window still in its slot would throw again on this press, so a full correction
    // shows that the failure at the start did not stay in the way.
    expect(b.world.apps[0].doc).toBe(DEFAULT_APP.text.replace(SELECTED, CORRECTED));
    expect(b.ctx.state.busy).toBe(false);
  });

  it("a tray that cannot be rebuilt at the end still frees the shortcut", async () => {
    const b = bench();
    // Fails on each call, unlike the rebuild above that recovers, so releasing busy cannot rest on
    // a later rebuild succeeding.
    b.ctx.services.updateTrayMenu = () => {
      throw new Error("tray gone");
    };
    await b.press();
    expect(b.ctx.state.busy).toBe(false);
  });
});
