// The X11 helper as the main part sees it: the same protocol client as on Windows, over a process that the
// application's own runtime runs.
import { join } from "node:path";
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
}

export function createLinuxHelper(options: LinuxHelperOptions = {}): HelperClient {
  // Inside Electron the same binary runs the helper as plain Node, so no other runtime has to be installed.
  const asNode: Record<string, string> = process.versions.electron ? { ELECTRON_RUN_AS_NODE: "1" } : {};
  return createHelperClient({
    command: options.command ?? process.execPath,
    args: options.args ?? [join(__dirname, HELPER_BUNDLE)],
    env: { ...asNode, ...options.env },
    timeouts: options.timeouts,
    log: options.log,
  });
}
