// The Wayland helper on a headless sway: its round trip (a "foreground" request answered from what the
// native side keeps; target under 1 ms at the median), then the correction pipeline's own overhead in
// native Wayland Chromium, beside the waits the flow prescribes (target under 100 ms at the median), on
// sway and on GNOME (headless mutter, the portal bridged to its remote desktop).
import { readFileSync } from "node:fs";
import { join } from "node:path";

// The Windows helper's script is bundled as text; this process loads the sources the same way.
(
  require as unknown as { extensions: Record<string, (m: { exports: unknown }, file: string) => void> }
).extensions[".ps1"] = (m, file) => {
  m.exports = { default: readFileSync(file, "utf8") };
};

const ROUND_TRIPS = 2000;
const RUNS = Number(process.env.BENCH_RUNS) || 15;
/**
 * Compared with `>=`, as is the pipeline's target, so a median exactly on the limit is a miss.
 */
const ROUND_TRIP_TARGET_MS = 1;
const TARGET_MS = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(3).padStart(9)} ms`;

async function main(): Promise<void> {
  // Loaded here, not at the top, so that the .ps1 hook is in place before any module that may need
  // it.
  const { startSway, waylandUnavailable } = await import("../test/support/wayland-session");
  const why = waylandUnavailable();
  if (why) {
    // A skip leaves the exit code at zero, so a machine that cannot run this bench does not fail
    // it.
    console.log(`skipped: ${why}`);
    return;
  }
  const { startWaylandApp, startWaylandChromium, ensureNativeSide, WL_IO } = await import(
    "../test/support/wayland-app"
  );
  const { createWaylandHelper } = await import("../src/wayland-helper/client");
  const { startEditorPages, EDITOR_TITLE } = await import("../test/support/editor-pages");
  const { startFakeProvider } = await import("../test/support/fake-provider");
  const { waitFor } = await import("../test/support/x11-session");
  let met = true;
  const cleanups: Array<() => Promise<void> | void> = [];
  try {
    const session = await startSway();
    cleanups.push(() => session.close());
    ensureNativeSide();

    const pages = await startEditorPages();
    cleanups.push(() => pages.close());
    const provider = await startFakeProvider({ dialect: "openai" });
    cleanups.push(() => provider.close());
    const app = await startWaylandApp(session, provider.url);
    cleanups.push(() => app.stop());
    const browser = await startWaylandChromium(session, pages.editorUrl);
    cleanups.push(() => browser.close());
    const editor = await browser.openWindow(pages.editorUrl, EDITOR_TITLE);
    await session.focusTitle(EDITOR_TITLE);
    // With a window in front, as at a capture.
    // The helper as the program ships it: the built bundle over the built native side.
    const bundled = createWaylandHelper({
      command: process.execPath,
      args: [join(__dirname, "..", "dist", "wayland-helper.cjs")],
      env: { ...session.env, OV_WL_IO: WL_IO } as Record<string, string>,
      log: { debug: false },
    });
    cleanups.push(() => bundled.stop());
    // A request made while the helper is still starting may reject; that becomes null and the wait
    // goes on. Start-up time thus stays out of the round trips below.
    await waitFor("the helper", async () => (await bundled.foreground().catch(() => null))?.ok, 20_000, 50);
    const times: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      // The target is 1 ms, too fine for the whole milliseconds of Date.now(). The difference is
      // in nanoseconds: 450,000 divided by 1e6 is 0.45 ms. Each request is awaited before the
      // next, so none queues behind another.
      const t = process.hrtime.bigint();
      await bundled.foreground();
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    const roundTrip = median(times);
    console.log(`helper round trip (foreground), ${ROUND_TRIPS} requests: median ${fmt(roundTrip)}`);
    if (roundTrip >= ROUND_TRIP_TARGET_MS) met = false;
    // Stopped now so that it does not run beside the pipelines measured next. The cleanup calls
    // stop again, so a second call must do no harm.
    bundled.stop();

    // The await comes before `&& met` on purpose: the other way round, an earlier miss would skip
    // the measurement. The next line keeps the same order.
    met = (await pipelineOverhead("sway", session, app, editor, provider)) && met;
    met = (await gnomePipeline(pages.editorUrl, provider)) && met;
    console.log(met ? "targets met" : "TARGET MISSED");
    if (!met) process.exitCode = 1;
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

/**
 * Only what `pipelineOverhead` needs from a desktop, so the sway and the GNOME sessions both fit.
 */
type Session = { onShortcut(listener: () => void): void; pressShortcut(): Promise<void> };
type App = Awaited<ReturnType<typeof import("../test/support/wayland-app").startWaylandApp>>;
type Provider = Awaited<ReturnType<typeof import("../test/support/fake-provider").startFakeProvider>>;
type Page = import("playwright-core").Page;

/** The pipeline's own overhead on one desktop, beside the waits the flow prescribes; false when missed. */
async function pipelineOverhead(
  desktop: string,
  session: Session,
  app: App,
  editor: Page,
  provider: Provider,
): Promise<boolean> {
  const { waitFor } = await import("../test/support/x11-session");
  const { BEFORE_PASTE_MS } = await import("../src/linux-helper/actions");
  const { selectWatchedSentence, watchedPaste } = await import("../test/support/editor-pages");
  let met = true;
  let pressAt = 0;
  // The clock starts when the session reports the shortcut, not when `pressShortcut` is called, so
  // the cost of producing the key press is left out.
  session.onShortcut(() => {
    pressAt = Date.now();
  });

  const sleeps: Array<{ start: number; ms: number }> = [];
  // The wrappers are never taken off. They do not pile up, because each desktop brings its own
  // `app` and is measured once.
  const sleep = app.ctx.sleep;
  app.ctx.sleep = (ms: number) => {
    sleeps.push({ start: Date.now(), ms });
    return sleep(ms);
  };
  const pastes: number[] = [];
  const apply = app.helper.apply;
  app.helper.apply = (args) => {
    pastes.push(Date.now());
    return apply(args);
  };
  // Sleeps count for the part inside the window, and each paste begun inside it adds the fixed
  // pause. For the window 250 to 400, a sleep of 100 ms begun at 200 adds 50, and a paste at 300
  // adds BEFORE_PASTE_MS.
  const waitsWithin = (from: number, to: number) =>
    sleeps.reduce((sum, s) => sum + Math.max(0, Math.min(s.start + s.ms, to) - Math.max(s.start, from)), 0) +
    pastes.filter((at) => at >= from && at <= to).length * BEFORE_PASTE_MS;
  let requestAt = 0;
  let answerAt = 0;
  // The answer is ready at once, so no model time enters either span; the provider's own handling
  // before and after this call does.
  provider.setResponder(() => {
    requestAt = Date.now();
    answerAt = Date.now();
    return { text: "###CORRECTION###\nThis sentence is corrected.\n###RESUME###\n- « Ths » → « This »" };
  });

  // Two lists of [total, waits] pairs, one pair per counted run: first up to the request, then
  // from the answer to the paste.
  const spans: Array<[number, number][]> = [[], []];
  for (let run = 0; run <= RUNS; run++) {
    await selectWatchedSentence(editor);
    sleeps.length = 0;
    pastes.length = 0;
    // The provider is shared by all runs and both desktops and its list keeps growing, so a new
    // request shows only as a rise above this count.
    const before = provider.requests.length;
    await session.pressShortcut();
    // Waiting for the request first matters: just after the key press the app may not have begun,
    // and an idle check could then pass before any work was done.
    await waitFor("the request", () => provider.requests.length > before, 10_000);
    await app.idle(20_000);
    const { pastedAt, text } = await watchedPaste(editor);
    if (text !== "This sentence is corrected." || !pastedAt) {
      console.error(app.log.slice(-60).join("\n"));
      throw new Error(`run ${run}: the paste failed (the document reads ${JSON.stringify(text)})`);
    }
    // The first run must paste correctly but is not counted, as it bears the one-time costs of the
    // processes involved; the loop therefore makes RUNS + 1 passes.
    if (run === 0) continue;
    spans[0].push([requestAt - pressAt, waitsWithin(pressAt, requestAt)]);
    spans[1].push([pastedAt - answerAt, waitsWithin(answerAt, pastedAt)]);
  }
  console.log(`pipeline on ${desktop}, ${RUNS} corrections in native Wayland Chromium (medians)`);
  for (const [name, list] of [
    ["shortcut -> request at the provider", spans[0]],
    ["answer -> paste in the document", spans[1]],
  ] as const) {
    // Waits are subtracted within each run before the median is taken, so a run with long waits is
    // compared with its own total.
    const overhead = median(list.map(([total, waits]) => total - waits));
    console.log(
      `${name.padEnd(36)} total ${fmt(median(list.map(([t]) => t)))}   prescribed waits ${fmt(median(list.map(([, w]) => w)))}   overhead ${fmt(overhead)}`,
    );
    if (overhead >= TARGET_MS) met = false;
  }
  return met;
}

/** The same on GNOME, through the portal bridged to headless mutter, the helper run as the desktop's user. */
async function gnomePipeline(url: string, provider: Provider): Promise<boolean> {
  const { gnomeUnavailable, startGnome } = await import("../test/support/gnome-session");
  const why = gnomeUnavailable();
  if (why) {
    console.log(`GNOME skipped: ${why}`);
    // A skipped desktop counts as met, so the verdict then rests on sway alone.
    return true;
  }
  const { startWaylandApp, startWaylandChromium } = await import("../test/support/wayland-app");
  const { EDITOR_TITLE } = await import("../test/support/editor-pages");
  const { WAYLAND_USER } = await import("../test/support/wayland-session");
  const session = await startGnome();
  // The session's closer is in the list from the start, so it is closed even if the app fails to
  // start; reversed, it comes last.
  const cleanups: Array<() => Promise<void> | void> = [() => session.close()];
  try {
    const app = await startWaylandApp(
      session,
      provider.url,
      {},
      { user: WAYLAND_USER, env: session.userEnv },
    );
    cleanups.push(() => app.stop());
    const browser = await startWaylandChromium(session, url);
    cleanups.push(() => browser.close());
    const editor = await browser.openWindow(url, EDITOR_TITLE);
    // The await is needed: returning the bare promise would run the `finally` block at once and
    // close the app and the browser in the middle of the measurement.
    return await pipelineOverhead("GNOME", session, app, editor, provider);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
