// `--self-test`: checks, without showing anything, what the platform gives the program, one line per check,
// so that a user who reports a problem can say what works on their computer. Exits 1 when a check the
// corrections need fails; a missing comfort (the keychain, notifications) is a warning only.
import { displaySession, helperOnly, linuxHelperKind, waylandSentence } from "../../linux-helper/session";
import type { Ctx } from "./app";

export const SELF_TEST_ARG = "--self-test";

/**
 * Only "fail" changes the exit code; "warn" and "skip" leave it at 0, so a check that does not
 * apply here must return "skip" rather than "fail".
 */
export type CheckStatus = "ok" | "warn" | "fail" | "skip";

export interface CheckLine {
  name: string;
  status: CheckStatus;
  detail: string;
}

/**
 * A check returns its verdict without a name, which runSelfTest adds from its table. It may also
 * throw: the loop there turns the error into a "fail" line.
 */
type Check = () => Promise<Omit<CheckLine, "name">>;

const ok = (detail = "") => ({ status: "ok" as const, detail });
const fail = (detail: string) => ({ status: "fail" as const, detail });
const warn = (detail: string) => ({ status: "warn" as const, detail });
const skip = (detail: string) => ({ status: "skip" as const, detail });

export function isSelfTest(argv: readonly string[]): boolean {
  return argv.includes(SELF_TEST_ARG);
}

/**
 * The clock and a random number make each marker differ from the last, so text left by an earlier
 * check or run cannot pass for the one just written.
 */
function marker(ctx: Ctx): string {
  return `orthavel-self-test-${ctx.clock.now()}-${Math.floor(Math.random() * 1e9)}`;
}

function clipboardText(ctx: Ctx): Check {
  return async () => {
    // The accent, curly quotes and emoji go beyond ASCII, and the emoji takes two UTF-16 units, so
    // a lossy text conversion shows up as a difference.
    const text = `${marker(ctx)} é “ü” 😀`;
    await ctx.desktop.clipboard.write({ text });
    const back = await ctx.desktop.clipboard.readText();
    return back === text ? ok() : fail("the text read back differs from the text written");
  };
}

function clipboardHtml(ctx: Ctx): Check {
  return async () => {
    const text = marker(ctx);
    await ctx.desktop.clipboard.write({ text, html: `<b>${text}</b>` });
    const [plain, html] = await Promise.all([
      ctx.desktop.clipboard.readText(),
      ctx.desktop.clipboard.readHtml(),
    ]);
    if (plain !== text) return fail("the plain text written with the HTML is not read back");
    // A substring test, not equality, since a platform may wrap the fragment in markup of its own.
    return html.includes(`<b>${text}</b>`) ? ok() : fail("the HTML flavour is not read back");
  };
}

function shortcut(ctx: Ctx): Check {
  return async () => {
    if (helperOnly(ctx)) return skip("under Wayland the desktop's own shortcut runs orthavel --correct");
    const hotkey = ctx.settings.get().hotkey;
    const registered = ctx.desktop.shortcuts.register(hotkey, () => {});
    // Releases the trial registration whether or not it succeeded. It drops every shortcut of the
    // program, which is why this belongs in a separate self-test run.
    ctx.desktop.shortcuts.unregisterAll();
    return registered
      ? ok(hotkey)
      : fail(`${hotkey} cannot be registered (held by another program, or by Orthavel already running)`);
  };
}

/**
 * The first answer comes only after the helper has started: Windows PowerShell and the compilation of its
 * native calls can take longer than an ordinary request's limit on a cold start.
 */
export const HELPER_START_MS = 20_000;

function helperAnswers(ctx: Ctx): Check {
  return async () => {
    if (ctx.os.isMac) return skip("not used on macOS");
    if (ctx.os.isLinux && !displaySession(ctx.env).x11) return skip("needs an X11 session");
    let slow = "";
    // Subscribed before start() so that a reason reported during start-up is not missed; a failed
    // request then gives that reason beside its own error.
    ctx.helper.onSlowMode?.((reason) => {
      slow = reason;
    });
    ctx.helper.start();
    try {
      const answer = await ctx.helper.request("foreground", {}, HELPER_START_MS);
      if (!answer.ok) return fail(`answered with an error: ${answer.error ?? "?"}`);
      return ok(`foreground window ${answer.hwnd}`);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      return fail(slow ? `slow mode (${slow}): ${why}` : why);
    } finally {
      // Runs after each return above as well as after an error, so the helper does not outlive its
      // check.
      ctx.helper.stop();
    }
  };
}

function secretStorage(ctx: Ctx): Check {
  return async () => {
    const box = ctx.desktop.secrets;
    if (!box.isAvailable()) return warn("not available: API keys are stored unencrypted");
    const text = marker(ctx);
    // A full round trip: encrypt or decrypt throwing also ends as "fail", through the catch in
    // runSelfTest.
    return box.decrypt(box.encrypt(text)) === text ? ok() : fail("a key encrypted does not decrypt");
  };
}

function notifications(ctx: Ctx): Check {
  return async () =>
    ctx.desktop.notifications.isSupported()
      ? ok()
      : warn("not supported: a correction waiting for its window cannot be announced");
}

function accessibility(ctx: Ctx): Check {
  return async () => {
    if (!ctx.os.isMac) return skip("macOS only");
    return ctx.desktop.app.isAccessibilityTrusted(false)
      ? ok()
      : fail("not allowed: System Settings, Privacy & Security, Accessibility");
  };
}

/** Under Wayland: the start-up sentence, what the compositor gives and what it lacks. */
function waylandSession(ctx: Ctx): Check {
  return async () => {
    const sentence = ctx.os.isLinux ? waylandSentence(ctx) : null;
    if (sentence === null) return skip("Wayland sessions only");
    const kind = linuxHelperKind(displaySession(ctx.env), ctx.wayland);
    // "wayland" passes, "x11" is a warning because the session falls back to the X11 helper, and
    // any other kind fails.
    return kind === "wayland" ? ok(sentence) : kind === "x11" ? warn(sentence) : fail(sentence);
  };
}

function x11Session(ctx: Ctx): Check {
  return async () => {
    if (!ctx.os.isLinux) return skip("Linux only");
    const session = displaySession(ctx.env);
    if (linuxHelperKind(session, ctx.wayland) === "wayland") return skip("the Wayland helper serves");
    // Must come before the next test: a Wayland session without X11 would otherwise fail here too,
    // although waylandSession already judges it.
    if (!session.x11 && session.wayland) return skip("no XWayland: see the wayland line");
    if (!session.x11) return fail("no X11 display: in-place correction needs an X11 session");
    // With DISPLAY set to ":0", a session that also has Wayland gives "DISPLAY :0 (XWayland)", and
    // a plain X11 one "DISPLAY :0".
    return ok(session.wayland ? `DISPLAY ${ctx.env.DISPLAY} (XWayland)` : `DISPLAY ${ctx.env.DISPLAY}`);
  };
}

/** Runs every check in turn; the clipboard holds its earlier text again afterwards. */
export async function runSelfTest(ctx: Ctx): Promise<CheckLine[]> {
  // The calls here only build the checks; nothing touches the platform until the loop awaits them.
  const checks: [string, Check][] = [
    ["clipboard text", clipboardText(ctx)],
    ["clipboard html", clipboardHtml(ctx)],
    ["shortcut", shortcut(ctx)],
    ["helper", helperAnswers(ctx)],
    ["secret storage", secretStorage(ctx)],
    ["notifications", notifications(ctx)],
    ["accessibility", accessibility(ctx)],
    ["x11 session", x11Session(ctx)],
    ["wayland", waylandSession(ctx)],
  ];
  // Read before the loop because the first two checks overwrite the clipboard. Null means the read
  // failed and nothing is put back; an empty string is still restored.
  const previous = await ctx.desktop.clipboard.readText().catch(() => null);
  const lines: CheckLine[] = [];
  // One at a time, since the clipboard checks share one clipboard and would read each other's
  // markers if run together.
  for (const [name, check] of checks) {
    try {
      lines.push({ name, ...(await check()) });
    } catch (err) {
      // A throwing check becomes one failed line, and the checks after it still run.
      lines.push({ name, status: "fail", detail: err instanceof Error ? err.message : String(err) });
    }
  }
  if (previous !== null) await ctx.desktop.clipboard.write({ text: previous }).catch(() => {});
  return lines;
}

export function formatCheck(line: CheckLine): string {
  const status = line.status === "fail" ? "FAIL" : line.status;
  // The status is padded to five columns so the names line up: "ok" gives "ok   clipboard text",
  // "fail" gives "FAIL helper: " and the reason. An empty detail drops the colon.
  return `${status.padEnd(5)}${line.name}${line.detail ? `: ${line.detail}` : ""}`;
}

export function selfTestExitCode(lines: readonly CheckLine[]): 0 | 1 {
  return lines.some((line) => line.status === "fail") ? 1 : 0;
}

/** The whole mode: once the platform is ready, the checks, one printed line each, and the exit code. */
export async function runSelfTestMode(ctx: Ctx, write: (line: string) => void): Promise<0 | 1> {
  await ctx.desktop.app.whenReady();
  if (ctx.os.isMac) ctx.desktop.app.hideDock();
  const lines = await runSelfTest(ctx);
  for (const line of lines) write(formatCheck(line));
  return selfTestExitCode(lines);
}
