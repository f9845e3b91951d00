// A correction pipeline on the simulated desktop: scripted applications, a sim helper wired to them (or an
// absent one), a fake AI call, and readers of the overlays the user would see. Timers are Vitest's fakes.
import { afterEach, beforeEach, vi } from "vitest";
import type { AiConfig, AiResult, CallOptions } from "../../../src/ai/client";
import { type DryRunMode, setLogSeam } from "../../../src/debug";
import type { OsName } from "../../../src/desktop/desktop";
import { type Correction, setupCorrection } from "../../../src/main/flow/correction";
import type { Ctx } from "../../../src/main/shell/app";
import type { Settings } from "../../../src/settings-store";
import { createSimWorld, type SimAppSpec, type SimWorld } from "../../support/sim-apps";
import { absentHelper, makeSimContext, recordingBackend } from "../../support/sim-context";
import type { SimDesktop, SimWindow } from "../../support/sim-desktop";
import { createSimHelper, type SimHelper } from "../../support/sim-helper";

export interface BenchOptions {
  platform?: OsName;
  /** A helper serves (default on Windows); false: every request fails, the fallback path. */
  helper?: boolean;
  settings?: Partial<Settings>;
  dry?: DryRunMode;
  /** The application in front when the shortcut is pressed. */
  app?: SimAppSpec;
  /** The clipboard before the correction. */
  clipboard?: string;
  /** The session's environment and what its Wayland compositor offers (a Linux desktop under Wayland). */
  env?: Record<string, string>;
  wayland?: Ctx["wayland"];
}

export type AiCall = (config: AiConfig, prompt: string, options?: CallOptions) => Promise<AiResult>;

export interface Bench {
  ctx: Ctx;
  desktop: SimDesktop;
  world: SimWorld;
  helper: SimHelper;
  correction: Correction;
  ai: ReturnType<typeof vi.fn<AiCall>>;
  stats: unknown[][];
  openSettings: ReturnType<typeof vi.fn>;
  /** The model answers with this corrected text and summary. */
  answer(corrected: string, summary?: string[], model?: string): void;
  /** Starts a correction and lets fake time run; resolves with the flow's own promise settled. */
  press(ms?: number): Promise<void>;
  /** Lets fake time run. */
  wait(ms: number): Promise<void>;
  /** Every error panel's message, in order. */
  errors(): string[];
  /** Every summary panel's points, in order. */
  summaries(): string[][];
  /** Every summary panel's whole payload, in order. */
  summaryPayloads(): Record<string, unknown>[];
  /** Overlays of a kind currently on screen. */
  shown(kind: "progress" | "pending" | "summary" | "error"): SimWindow[];
  /** How many overlays of a kind were ever created. */
  created(kind: "progress" | "pending" | "summary" | "error"): number;
}

function payload(w: SimWindow): Record<string, unknown> {
  return JSON.parse(decodeURIComponent(w.hash ?? "%7B%7D"));
}

function kindOf(w: SimWindow): string | null {
  const page = w.page ?? "";
  if (page.endsWith("error.html")) return "error";
  if (page.endsWith("summary.html")) return "summary";
  if (page.endsWith("hud.html")) return payload(w).pending === true ? "pending" : "progress";
  return null;
}

/** The clipboard before a correction, and the corrected text of the default answer. */
export const PREVIOUS = "texte d'avant";
export const CORRECTED = "Je suis content de vous écrire.";

/** Fake timers and a silent log around each test of the pipeline. */
export function usePipelineTestClock(): void {
  let restoreLog = () => {};
  beforeEach(() => {
    vi.useFakeTimers();
    restoreLog = setLogSeam({ write: () => {} });
  });
  afterEach(() => {
    vi.useRealTimers();
    restoreLog();
  });
}

export const DEFAULT_APP: SimAppSpec = {
  name: "notepad",
  hwnd: 0x1001,
  text: "Bonjour,\nje sui content de vous ecrire.\nCordialement",
  selected: "je sui content de vous ecrire.",
};

export function bench(options: BenchOptions = {}): Bench {
  const platform = options.platform ?? "win32";
  const serving = options.helper ?? platform !== "darwin";
  const helper = createSimHelper();
  const backend = recordingBackend();
  const { ctx, desktop } = makeSimContext({
    platform,
    stored: { provider: "custom", customBaseUrl: "http://127.0.0.1:9", lang: "fr", ...options.settings },
    helper: serving ? helper : absentHelper(),
    backend,
    env: options.env,
    wayland: options.wayland,
  });
  const world = createSimWorld(desktop);
  world.pasteNeedsTarget = platform === "win32";
  if (serving) world.wire(helper);
  world.add(options.app ?? DEFAULT_APP);
  desktop.sim.clipboard = { text: options.clipboard ?? PREVIOUS };

  let reply: AiResult = {
    text: `###CORRECTION###\n${CORRECTED}\n###RESUME###\n- sui → suis`,
    model: "m1",
  };
  const ai = vi.fn<AiCall>(async () => reply);
  ctx.ai = { generateCorrection: ai };
  const openSettings = vi.fn();
  ctx.services.openSettings = openSettings;
  // Under Wayland no one-shot command reaches the applications: the flow's own choice of keys stands.
  const keys = options.wayland ? undefined : world.keys;
  const correction = setupCorrection(ctx, { keys, dryRun: options.dry ?? "off" });

  const windows = () => desktop.sim.windows;
  const b: Bench = {
    ctx,
    desktop,
    world,
    helper,
    correction,
    ai,
    stats: backend.stats as unknown[][],
    openSettings,
    answer(corrected, summary = [], model = "m1") {
      const points = summary.map((s) => `- ${s}`).join("\n");
      reply = { text: `###CORRECTION###\n${corrected}\n###RESUME###\n${points}`, model };
    },
    async press(ms = 30_000) {
      const done = correction.correctSelection();
      await vi.advanceTimersByTimeAsync(ms);
      await done;
    },
    wait: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    errors: () =>
      windows()
        .filter((w) => kindOf(w) === "error")
        .map((w) => String(payload(w).msg)),
    summaries: () =>
      windows()
        .filter((w) => kindOf(w) === "summary")
        .map((w) => payload(w).points as string[]),
    summaryPayloads: () =>
      windows()
        .filter((w) => kindOf(w) === "summary")
        .map(payload),
    shown: (kind) => windows().filter((w) => kindOf(w) === kind && !w.destroyed && !w.closing),
    created: (kind) => windows().filter((w) => kindOf(w) === kind).length,
  };
  return b;
}
