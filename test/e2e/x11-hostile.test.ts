// Targets where a key or a paste would do what nobody asked, on a real X server: a terminal running a job
// (Ctrl+C interrupts it, a paste is typed into it) and a range of cells in LibreOffice Calc (a paste turns
// a formula into a constant). Real key presses and mouse clicks; the job and the sheet are read back.
import { execFile } from "node:child_process";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { type OtherProgram, providerFixes, startOtherProgram, userSwitchesTo } from "../support/e2e-kit";
import { type FakeProvider, startFakeProvider } from "../support/fake-provider";
import { startX11App, type X11App } from "../support/x11-app";
import { type Calc, startCalc } from "../support/x11-calc";
import { launch, startX11Session, waitFor, type X11Session } from "../support/x11-session";
import { startTerminal, type TerminalKind } from "../support/x11-terminal";

const PREVIOUS = "text another program left on the clipboard";
const LINE = "je sui content de vous ecrire.";
const FIXED = "je suis content de vous écrire.";

let session: X11Session;
let provider: FakeProvider;
let other: OtherProgram;
let app: X11App;
let requestsBefore = 0;
let overlaysBefore = 0;

const keys = (...names: string[]) => session.xdo("key", "--delay", "30", ...names);
const pressShortcut = () => session.xdo("key", "ctrl+alt+c");

/** What any other program reads from PRIMARY now. */
function primaryText(): Promise<string> {
  return new Promise((resolve) => {
    execFile("xclip", ["-o", "-selection", "primary"], { env: session.env, timeout: 5000 }, (error, stdout) =>
      resolve(error ? "" : stdout),
    );
  });
}

/** Another program takes the PRIMARY selection, as a selection made in it would; it holds it from then on. */
async function takePrimary(text: string): Promise<void> {
  const xclip = launch("xclip", ["-selection", "primary", "-i"], session.env, ["pipe", "ignore", "ignore"]);
  xclip.stdin?.end(text);
  await waitFor("PRIMARY taken", async () => (await primaryText()) === text);
}

/** The one panel a correction ended with: its page ("summary.html", "error.html") and payload. */
function panels(page: string): Record<string, unknown>[] {
  return app.overlays(page, overlaysBefore).map((w) => app.payload(w));
}

beforeAll(async () => {
  session = await startX11Session();
  // The program's one-shot commands (xdotool) reach this display, as they reach the user's.
  process.env.DISPLAY = session.display;
  provider = await startFakeProvider({ dialect: "openai" });
  other = await startOtherProgram(session);
  app = await startX11App({ display: session.display, providerUrl: provider.url });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  other?.close();
  await provider?.close();
  await session?.close();
});

beforeEach(async () => {
  onTestFailed(() => {
    console.log(app.log.slice(-60).join("\n"));
  });
  await app.idle();
  await other.clipboard.write({ text: PREVIOUS });
  requestsBefore = provider.requests.length;
  overlaysBefore = app.desktop.sim.windows.length;
});

describe("a terminal running a job gets no key", () => {
  it.each<TerminalKind>(["xterm", "xfce4-terminal"])(
    "%s: its selected line is corrected onto the clipboard, the job neither interrupted nor typed into, and a text selected elsewhere is not taken for its own",
    async (kind) => {
      const terminal = await startTerminal(session, kind, LINE);
      try {
        await userSwitchesTo(session, terminal.window);
        await terminal.selectFirstLine();
        providerFixes(provider, { sui: "suis", ecrire: "écrire" });

        await pressShortcut();
        await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
        await app.idle();

        expect(await other.clipboard.readText()).toBe(FIXED);
        const [panel] = panels("summary.html");
        expect(panel?.badge).toBe(app.ctx.tr("summary.badgeClipboard"));
        expect(String(panel?.note)).toContain(app.ctx.tr("summary.terminal"));
        expect(panels("error.html")).toEqual([]);
        // Whatever the program sent would have reached the job by now: it waits a little more for a late one.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect([terminal.interrupts(), terminal.typed()]).toEqual([0, ""]);
        expect(await session.activeWindow()).toBe(terminal.window);

        // Another program now holds PRIMARY: its text is not the terminal's, and is not corrected.
        await takePrimary("a text selected in another program");
        const requests = provider.requests.length;
        overlaysBefore = app.desktop.sim.windows.length;
        await pressShortcut();
        await waitFor("the refusal", () => panels("error.html").length > 0);
        await app.idle();
        expect(panels("error.html").map((p) => p.msg)).toEqual([app.ctx.tr("err.terminalNoSelection")]);
        expect(provider.requests.length).toBe(requests);
        expect([terminal.interrupts(), terminal.typed()]).toEqual([0, ""]);
      } finally {
        await terminal.close();
      }
    },
  );
});

describe("LibreOffice Calc", () => {
  let calc: Calc;

  /** A cell's own content (its formula, for a formula), read in the cell's editor and copied from there. */
  async function cellContent(row: number): Promise<string> {
    await keys("Escape", "ctrl+Home", ...Array(row - 1).fill("Down"));
    const read = other.copyFrom(
      () => keys("F2", "shift+Home", "ctrl+c"),
      (text) => text !== "",
    );
    await read;
    const text = await other.clipboard.readText();
    await keys("Escape");
    return text;
  }

  beforeAll(async () => {
    calc = await startCalc(session, "une erreurr ici", 41);
    await userSwitchesTo(session, calc.window);
    // Calc takes keys a while after its window shows: a copy that arrives proves it does.
    await waitFor("Calc ready", async () => (await cellContent(1)) === "une erreurr ici", 60_000, 500);
  }, 90_000);

  afterAll(async () => {
    await calc?.close();
  });

  it("refuses a range of cells before any request, the sheet and the clipboard as they were", async () => {
    await keys("Escape", "ctrl+Home", "shift+Down", "shift+Down");
    await other.copyFrom(
      () => keys("ctrl+c"),
      (text) => text.startsWith("une erreurr ici\n41\n42"),
    );
    await other.clipboard.write({ text: PREVIOUS });

    await pressShortcut();
    await waitFor("the refusal", () => panels("error.html").length > 0);
    await app.idle();

    expect(panels("error.html").map((p) => p.msg)).toEqual([app.ctx.tr("err.spreadsheetRange")]);
    expect(provider.requests.length).toBe(requestsBefore);
    expect(await other.clipboard.readText()).toBe(PREVIOUS);
    // No import dialog stands in front of the sheet.
    expect(await session.activeWindow()).toBe(calc.window);
    expect([await cellContent(1), await cellContent(2), await cellContent(3)]).toEqual([
      "une erreurr ici",
      "41",
      "=A2+1",
    ]);
  });

  it("corrects a word selected in the one cell being edited", async () => {
    await keys("Escape", "ctrl+Home", "F2", "ctrl+Left", "ctrl+shift+Left");
    await other.copyFrom(
      () => keys("ctrl+c"),
      (text) => text.startsWith("erreurr"),
    );
    await other.clipboard.write({ text: PREVIOUS });
    providerFixes(provider, { erreurr: "erreur" });

    await pressShortcut();
    await waitFor("the request at the provider", () => provider.requests.length > requestsBefore);
    await app.idle();

    expect(panels("error.html")).toEqual([]);
    await keys("Return");
    expect(await cellContent(1)).toBe("une erreur ici");
    expect(await cellContent(3)).toBe("=A2+1");
  });
});
