// A main-part context on the simulated desktop, with fake timers' clock and a temporary user folder.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Backend } from "../../src/backend";
import { type ContextOptions, type Ctx, createContext } from "../../src/main/shell/app";
import type { HelperClient } from "../../src/win-helper/client";
import { createSimDesktop, type SimDesktop, type SimOptions } from "./sim-desktop";

export interface SimContext {
  ctx: Ctx;
  desktop: SimDesktop;
  userData: string;
}

/** Stored settings to start from (written before the context loads them), or none for a first start. */
export interface SimContextOptions extends SimOptions {
  stored?: Record<string, unknown>;
  helper?: HelperClient;
  backend?: Backend;
  ai?: ContextOptions["ai"];
  env?: Record<string, string | undefined>;
  /** What a Wayland compositor offers. */
  wayland?: ContextOptions["wayland"];
}

/** A helper that serves nowhere: every request fails, which is the fallback path of the flow. */
export function absentHelper(): HelperClient {
  const fail = async () => {
    throw new Error("non-Windows");
  };
  return new Proxy({} as HelperClient, {
    get: (_t, prop) => {
      if (prop === "available") return () => false;
      if (prop === "start" || prop === "stop") return () => {};
      if (prop === "then") return undefined;
      return fail;
    },
  });
}

export function recordingBackend(): Backend & { stats: unknown[]; posts: unknown[] } {
  const stats: unknown[] = [];
  const posts: unknown[] = [];
  return {
    stats,
    posts,
    apiPost: async (payload: Record<string, unknown>) => {
      posts.push(payload);
      return { status: 0, ok: false, data: undefined };
    },
    sendFeedbackMail: async () => ({ status: 0, ok: false, data: undefined }),
    recordCorrectionStat: (...args: unknown[]) => {
      stats.push(args);
    },
  } as unknown as Backend & { stats: unknown[]; posts: unknown[] };
}

export function makeSimContext(options: SimContextOptions = {}): SimContext {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "ov-sim-"));
  if (options.stored) writeFileSync(join(userData, "settings.json"), JSON.stringify(options.stored));
  const desktop = createSimDesktop({ ...options, userData });
  const ctx = createContext({
    desktop,
    env: options.env ?? {},
    wayland: options.wayland ?? null,
    resourceRoot: join(__dirname, "..", ".."),
    helper: options.helper ?? absentHelper(),
    backend: options.backend ?? recordingBackend(),
    ai: options.ai,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    },
  });
  return { ctx, desktop, userData };
}
