import { describe, expect, it } from "vitest";
import { setupSlowModeNotice } from "../../../src/main/shell/slow-mode";
import type { SlowModeReason } from "../../../src/win-helper/types";
import { makeSimContext } from "../../support/sim-context";
import { createSimHelper } from "../../support/sim-helper";

describe("slow mode notice", () => {
  it("tells the user once, in their language, however often the helper reports it", () => {
    const listeners: Array<(reason: SlowModeReason) => void> = [];
    const helper = {
      ...createSimHelper(),
      onSlowMode: (l: (r: SlowModeReason) => void) => listeners.push(l),
    };
    const { ctx, desktop } = makeSimContext({ platform: "win32", stored: { lang: "en" }, helper });
    setupSlowModeNotice(ctx);
    for (const reason of ["blocked", "constrained", "blocked"] as const) for (const l of listeners) l(reason);
    expect(desktop.sim.notifications.map((n) => n.body)).toEqual([
      "PowerShell scripts are restricted on this computer: Orthavel works in a slower mode, and corrections still work.",
    ]);
  });
});
