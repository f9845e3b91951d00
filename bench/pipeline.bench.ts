// The correction pipeline's own overhead on a real X desktop: from the shortcut press to the request at the
// provider, and from the provider's answer to the corrected text in the document, each beside the waits
// the flow prescribes in that span (sleeps of the main part, the helper's key-release watch and its pause
// before pasting). Target: the overhead beyond those waits under 100 ms at the median.
import { readFileSync } from "node:fs";

// The Windows helper's script is bundled as text; this process loads the sources the same way.
(
  require as unknown as { extensions: Record<string, (m: { exports: unknown }, file: string) => void> }
).extensions[".ps1"] = (m, file) => {
  // The text sits under `default` so that a default import of the script receives it as a string.
  m.exports = { default: readFileSync(file, "utf8") };
};

/**
 * An unset, non-numeric or zero BENCH_RUNS falls back to 15, since NaN and 0 are both falsy.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 15;
const TARGET_MS = 100;

/**
 * One measured stretch of a run: `total` is wall time and `waits` the prescribed part of it, both
 * in milliseconds, so the overhead is their difference.
 */
interface Span {
  total: number;
  waits: number;
}

/**
 * Sorts a copy, so the caller's order is kept. An even count takes the mean of the middle two (1,
 * 2, 4, 9 gives 3); an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;

async function main(): Promise<void> {
  // These imports stay dynamic because static ones would be loaded before the .ps1 hook above is
  // installed.
  const { startX11Session, startChromium, waitFor } = await import("../test/support/x11-session");
  const { startEditorPages, EDITOR_TITLE, selectWatchedSentence, watchedPaste } = await import(
    "../test/support/editor-pages"
  );
  const { startFakeProvider } = await import("../test/support/fake-provider");
  const { startX11App } = await import("../test/support/x11-app");
  const { createX11Clipboard } = await import("../test/support/x11-clipboard");
  const { XClient } = await import("../src/linux-helper/x11");
  const { BEFORE_PASTE_MS } = await import("../src/linux-helper/actions");

  // Each resource adds its closer as soon as it has started, so a failure halfway through the
  // setup still closes what is already running.
  const cleanups: Array<() => Promise<void> | void> = [];
  try {
    const session = await startX11Session();
    cleanups.push(() => session.close());
    process.env.DISPLAY = session.display;
    const pages = await startEditorPages();
    cleanups.push(() => pages.close());
    const provider = await startFakeProvider({ dialect: "openai" });
    cleanups.push(() => provider.close());
    const browser = await startChromium(session, pages.editorUrl);
    cleanups.push(() => browser.close());
    const editor = await browser.openWindow(pages.editorUrl, EDITOR_TITLE);
    const other = await XClient.connect({ display: session.display });
    cleanups.push(() => other.close());
    const otherClipboard = await createX11Clipboard(other);
    const app = await startX11App({ display: session.display, providerUrl: provider.url });
    cleanups.push(() => app.stop());

    // Every prescribed wait of the main part goes through its sleep; the helper's are added from its answers.
    const sleeps: Array<{ start: number; ms: number }> = [];
    // The original is kept for the wrapper to call. The length recorded is the one asked for, so
    // any time a sleep overruns counts as overhead of the pipeline.
    const sleep = app.ctx.sleep;
    app.ctx.sleep = (ms) => {
      sleeps.push({ start: Date.now(), ms });
      return sleep(ms);
    };
    const helperWaits: Array<{ at: number; ms: number }> = [];
    const waitKeysUp = app.helper.waitKeysUp;
    app.helper.waitKeysUp = async () => {
      const at = Date.now();
      const a = await waitKeysUp();
      // The wait is dated from the request but its length is the one the helper reports, so the
      // exchange with the helper stays in the overhead. A failed answer adds nothing.
      if (a.ok) helperWaits.push({ at, ms: a.waited });
      return a;
    };
    const apply = app.helper.apply;
    app.helper.apply = (args) => {
      helperWaits.push({ at: Date.now(), ms: BEFORE_PASTE_MS });
      return apply(args);
    };
    // Sleeps are clipped to the window, while a helper wait counts whole if it begins inside it.
    // For the window 1020 to 1040, a sleep of 50 ms begun at 1000 adds 20, and a helper wait of 30
    // ms begun at 1025 adds 30, so the result is 50. Waits that overlap each other are both
    // counted.
    const waitsWithin = (from: number, to: number) =>
      sleeps.reduce(
        (sum, s) => sum + Math.max(0, Math.min(s.start + s.ms, to) - Math.max(s.start, from)),
        0,
      ) + helperWaits.filter((w) => w.at >= from && w.at <= to).reduce((sum, w) => sum + w.ms, 0);

    let requestAt = 0;
    let answerAt = 0;
    // The two times split the run: the first span ends at `requestAt` and the second starts at
    // `answerAt`. Were the provider asked twice in a run, the later request would overwrite both.
    provider.setResponder(() => {
      requestAt = Date.now();
      const reply = {
        text: "###CORRECTION###\nThis sentence is corrected.\n###RESUME###\n- « Ths » → « This »",
      };
      answerAt = Date.now();
      return reply;
    });
    await session.xdo("windowactivate", "--sync", String(editor.window));
    // The shortcut and the paste go to the window in front, so the loop must not start before the
    // editor is there.
    await waitFor("the editor in front", async () => (await session.activeWindow()) === editor.window);

    const toRequest: Span[] = [];
    const toPaste: Span[] = [];
    for (let run = 0; run <= RUNS; run++) {
      await otherClipboard.write({ text: "previous text" });
      await selectWatchedSentence(editor.page);
      // Emptied in place, because the wrappers and `waitsWithin` hold these same arrays.
      sleeps.length = 0;
      helperWaits.length = 0;
      await session.xdo("key", "ctrl+alt+c");
      await app.idle(20_000);
      const { pastedAt, text } = await watchedPaste(editor.page);
      if (text !== "This sentence is corrected." || !pastedAt) {
        console.error(app.log.slice(-60).join("\n"));
        throw new Error(`run ${run}: the paste failed (the document reads ${JSON.stringify(text)})`);
      }
      // The first run warms the caches of every process involved.
      if (run === 0) continue;
      // This time and `pastedAt` are subtracted from Date.now() values, so both must be epoch
      // milliseconds.
      const pressAt = app.desktop.x11.lastPressAt;
      toRequest.push({ total: requestAt - pressAt, waits: waitsWithin(pressAt, requestAt) });
      toPaste.push({ total: pastedAt - answerAt, waits: waitsWithin(answerAt, pastedAt) });
    }

    let met = true;
    console.log(`pipeline on X11, ${RUNS} corrections in a Chromium rich-text editor (medians)`);
    for (const [name, spans] of [
      ["shortcut -> request at the provider", toRequest],
      ["answer -> paste in the document", toPaste],
    ] as const) {
      const total = median(spans.map((s) => s.total));
      const waits = median(spans.map((s) => s.waits));
      // Taken run by run, as a difference of medians can mislead: totals 100, 200, 300 with waits
      // 90, 100, 250 leave 10, 100, 50, whose median is 50, while the medians differ by 100.
      const overhead = median(spans.map((s) => s.total - s.waits));
      const worst = Math.max(...spans.map((s) => s.total - s.waits));
      console.log(
        `${name.padEnd(36)} total ${fmt(total)}   prescribed waits ${fmt(waits)}   overhead ${fmt(overhead)} (worst ${fmt(worst)})`,
      );
      if (overhead >= TARGET_MS) met = false;
    }
    console.log(
      met
        ? `target met: overhead under ${TARGET_MS} ms`
        : `TARGET MISSED: overhead of ${TARGET_MS} ms or more`,
    );
    // Setting the exit code, rather than calling process.exit, lets the cleanups below run.
    if (!met) process.exitCode = 1;
  } finally {
    // The last started closes first, so the browser and the app stop before the session they run
    // on.
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
