/*
 * Plays the part of a helper that reports slow mode and checks what the user sees: one
 * notification, worded for the reason and in the stored interface language. The notice code
 * registers its listeners on the simulated helper, and the test then calls them itself.
 */
import { describe, expect, it } from "vitest";
import { setupSlowModeNotice } from "../../../src/main/shell/slow-mode";
import type { SlowModeReason } from "../../../src/win-helper/types";
import { makeSimContext } from "../../support/sim-context";
import { createSimHelper } from "../../support/sim-helper";

describe("slow mode notice", () => {
  it.each([
    [
      "blocked",
      "PowerShell scripts are restricted on this computer: Orthavel works in a slower mode, and corrections still work.",
    ],
    [
      "constrained",
      "Corrections can't work on this computer: PowerShell is restricted here (constrained language mode or an application control policy), so Orthavel can neither copy nor paste for you.",
    ],
  ] as const)(
    "a helper %s tells the user once, in their language, however often it is reported",
    (reason, text) => {
      const listeners: Array<(reason: SlowModeReason) => void> = [];
      const helper = {
        ...createSimHelper(),
        onSlowMode: (l: (r: SlowModeReason) => void) => listeners.push(l),
      };
      const { ctx, desktop } = makeSimContext({ platform: "win32", stored: { lang: "en" }, helper });
      setupSlowModeNotice(ctx);
      // Three rounds of the same reason reach each listener, yet the expected list holds a single
      // body, so the repeats have to be dropped by the notice code.
      for (let i = 0; i < 3; i++) for (const l of listeners) l(reason);
      expect(desktop.sim.notifications.map((n) => n.body)).toEqual([text]);
    },
  );
});
