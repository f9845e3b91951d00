import { describe, expect, it } from "vitest";
import type { OsName } from "../../../src/desktop/desktop";
import { runSelfTestMode } from "../../../src/main/shell/self-test";
import { makeSimContext } from "../../support/sim-context";
import type { SimDesktop } from "../../support/sim-desktop";
import { createSimHelper } from "../../support/sim-helper";

interface Setup {
  platform?: OsName;
  env?: Record<string, string>;
  secretsAvailable?: boolean;
  notificationsSupported?: boolean;
  helperFails?: boolean;
  tweak?: (desktop: SimDesktop) => void;
}

async function selfTest(setup: Setup = {}) {
  const platform = setup.platform ?? "win32";
  const helper = createSimHelper({
    foreground: setup.helperFails ? new Error("helper indisponible") : { hwnd: 4242 },
  });
  const { ctx, desktop } = makeSimContext({
    platform,
    env: setup.env ?? (platform === "linux" ? { DISPLAY: ":7" } : {}),
    secretsAvailable: setup.secretsAvailable,
    notificationsSupported: setup.notificationsSupported,
    helper,
  });
  desktop.sim.clipboard = { text: "the user's own text" };
  desktop.sim.accessibilityTrusted = true;
  setup.tweak?.(desktop);
  const printed: string[] = [];
  const ready = desktop.sim.fireReady();
  const code = await runSelfTestMode(ctx, (line) => printed.push(line));
  await ready;
  return { code, printed, desktop, helper };
}

/** Each printed line's status and name. */
const verdicts = (printed: string[]) => printed.map((line) => line.replace(/:.*$/, "").replace(/\s+/, " "));

describe("self-test", () => {
  it("checks everything on Windows without showing anything, one line each, exit 0, the clipboard left as it was", async () => {
    const { code, printed, desktop, helper } = await selfTest();
    expect(verdicts(printed)).toEqual([
      "ok clipboard text",
      "ok clipboard html",
      "ok shortcut",
      "ok helper",
      "ok secret storage",
      "ok notifications",
      "skip accessibility",
      "skip x11 session",
      "skip wayland",
    ]);
    expect(printed[2]).toBe("ok   shortcut: Control+Alt+C");
    expect(code).toBe(0);
    expect([
      desktop.sim.windows.length,
      desktop.sim.notifications.length,
      desktop.sim.shortcuts.size,
    ]).toEqual([0, 0, 0]);
    expect(desktop.sim.clipboard.text).toBe("the user's own text");
    expect(helper.available()).toBe(false);
  });

  it.each([
    [
      "the shortcut is held elsewhere",
      { tweak: (d: SimDesktop) => d.sim.refusedShortcuts.add("Control+Alt+C") },
      "shortcut",
    ],
    [
      "the HTML flavour is lost",
      {
        tweak: (d: SimDesktop) => {
          const write = d.clipboard.write;
          d.clipboard.write = (content) => write({ text: content.text });
        },
      },
      "clipboard html",
    ],
    ["the helper does not answer", { helperFails: true }, "helper"],
    [
      "macOS has not allowed the keystrokes",
      {
        platform: "darwin" as const,
        tweak: (d: SimDesktop) => {
          d.sim.accessibilityTrusted = false;
        },
      },
      "accessibility",
    ],
    ["Linux has no X11 display", { platform: "linux" as const, env: { DISPLAY: "" } }, "x11 session"],
    [
      "a Wayland compositor gives neither keys nor windows, and there is no XWayland",
      { platform: "linux" as const, env: { WAYLAND_DISPLAY: "wayland-0" } },
      "wayland",
    ],
  ])("exits 1 when %s, with that check alone failing", async (_, setup, failing) => {
    const { code, printed } = await selfTest(setup);
    expect(code).toBe(1);
    expect(verdicts(printed).filter((v) => v.startsWith("FAIL"))).toEqual([`FAIL ${failing}`]);
  });

  it("only warns, exit 0, without a keychain or notifications", async () => {
    const { code, printed } = await selfTest({ secretsAvailable: false, notificationsSupported: false });
    expect(verdicts(printed).filter((v) => !v.startsWith("ok") && !v.startsWith("skip"))).toEqual([
      "warn secret storage",
      "warn notifications",
    ]);
    expect(code).toBe(0);
  });
});
