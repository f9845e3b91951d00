// The X11 helper as the main part sees it: the same protocol client as on Windows, over a process that the
// application's own runtime runs.
import { join } from "node:path";
import type { ForkModule } from "../desktop/desktop";
import { createHelperClient, type HelperLog } from "../win-helper/client";
import type { HelperAction, HelperClient } from "../win-helper/types";

/** The bundle the build writes beside the main part's own. */
export const HELPER_BUNDLE = "linux-helper.cjs";

export interface LinuxHelperOptions {
  /** The runtime; default: this process's (Electron's binary, run as plain Node). */
  command?: string;
  /** Default: the bundled helper beside this module's bundle. */
  args?: readonly string[];
  /** Added to the environment, for instance DISPLAY. */
  env?: Record<string, string>;
  timeouts?: Partial<Record<HelperAction, number>>;
  log?: HelperLog;
  /** The bundle the helper process runs; default the X11 helper's. */
  bundle?: string;
  /**
   * Starts the bundle as a utility process of the program's runtime (the packaged program cannot run
   * itself as plain Node); without it, `command` runs the bundle as a child process.
   */
  fork?: ForkModule;
}

export function createLinuxHelper(options: LinuxHelperOptions = {}): HelperClient {
  const bundle = join(__dirname, options.bundle ?? HELPER_BUNDLE);
  const common = { env: options.env, timeouts: options.timeouts, log: options.log };
  const { fork } = options;
  if (fork)
    return createHelperClient({
      ...common,
      command: bundle,
      args: [],
      spawn: (module, args, env) => fork(module, args, env),
    });
  // Inside an unpackaged Electron the binary may still run as plain Node; the packaged program forks instead.
  const asNode: Record<string, string> = process.versions.electron ? { ELECTRON_RUN_AS_NODE: "1" } : {};
  return createHelperClient({
    ...common,
    env: { ...asNode, ...options.env },
    command: options.command ?? process.execPath,
    args: options.args ?? [bundle],
  });
}
