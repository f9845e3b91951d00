// The source application is reached only through the clipboard and simulated keystrokes. This module runs
// the one-shot keystroke commands (their texts are in one-shot-scripts.ts), knows the plain-text editors,
// and writes the corrected text with its rebuilt HTML flavour.
import { execFile } from "node:child_process";
import { dbgv } from "../../debug";
import type { ClipboardPort, OsName } from "../../desktop/desktop";
import { buildCorrectedHtml } from "../../rich-paste";
import type { WindowIdentity } from "../../terminals";
import type { HelperClient } from "../../win-helper/client";
import { windowsPowerShellPath } from "../../win-helper/powershell";
import { appendPrivately } from "../shell/dump";
import { helperOk, keysHeld } from "./helper-answer";
import {
  COPY_INS_SCRIPT,
  COPY_SCRIPT,
  FOREGROUND_SCRIPT,
  type FrontState,
  identifyScript,
  JXA_FRONT_STATE,
  MAC_COPY,
  MAC_FRONT_IDENTITY,
  MAC_FRONT_PROCESS,
  MAC_PASTE,
  macUndoScript,
  NOT_IN_FRONT,
  parseFrontState,
  pasteScript,
  windowId,
  X11_COPY,
  X11_COPY_INS,
  X11_PASTE,
} from "./one-shot-scripts";

export * from "./one-shot-scripts";

/** Runs a program with its arguments and answers its standard output; fails when it cannot start or fails. */
export type RunFn = (command: string, args: readonly string[]) => Promise<string>;

// A command that never ends would hold the correction (and `busy`) forever.
const RUN_TIMEOUT_MS = 15_000;

/**
 * Runs the program directly, without a shell, so that nothing in an argument is ever interpreted; the
 * console window stays hidden on Windows.
 */
export const run: RunFn = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { windowsHide: true, timeout: RUN_TIMEOUT_MS, encoding: "utf8", maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });

/** The `-EncodedCommand` form: the script as UTF-16LE, then Base64; it needs no quoting and keeps lines. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-EncodedCommand"];

export function runPS(script: string, runner: RunFn = run): Promise<string> {
  return runner(windowsPowerShellPath(), [...POWERSHELL_ARGS, encodePowerShell(script)]);
}

/** The one-shot paste did not send its keys: the target could not be brought to the front. */
export class TargetNotInFront extends Error {
  constructor() {
    super("target window not in front");
    this.name = "TargetNotInFront";
  }
}

const XDOTOOL = "xdotool";

/** The keystrokes of the fallback path; the flow never knows which system serves them. */
export interface Keys {
  /** The foreground window's handle as decimal text, or null. */
  captureForeground(): Promise<string | null>;
  copySelection(): Promise<void>;
  copySelectionIns(): Promise<void>;
  /**
   * Brings the target back first when one is given, then pastes; fails with TargetNotInFront, without
   * sending keys, where the target can be seen to have stayed behind.
   */
  pasteSelection(target: number | null): Promise<void>;
  /** The process name of a window ("code", "firefox"), or null where it cannot be told. */
  processName(window: number): Promise<string | null>;
  /**
   * What names the window (macOS: the frontmost application) where no helper captured it: its class and
   * process as far as the one-shot commands can tell; empty fields when they cannot.
   */
  identify(window: number | null): Promise<WindowIdentity>;
  /** macOS: the frontmost application's process id; null where it cannot be told (and elsewhere). */
  frontProcess(): Promise<number | null>;
  /** macOS: that application brought back and, only if it is then in front, its undo; whether it was sent. */
  undoIn(pid: number): Promise<boolean>;
  /** macOS: the key count and the front window; null where it cannot be told (and elsewhere). */
  frontState(): Promise<FrontState | null>;
}

const asPid = (text: string): number | null => {
  const n = Number(text.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

const noFrontProcess = {
  frontProcess: async () => null,
  undoIn: async () => false,
  frontState: async () => null,
};

const HANDLE = /^-?\d+$/;

/** Two lines, the first naming the class or application, the second the process or bundle. */
function twoLines(out: string): [string, string] {
  const [first = "", second = ""] = out.split(/\r?\n/);
  return [first.trim(), second.trim()];
}

export function createOneShotKeys(os: OsName, runner: RunFn = run): Keys {
  if (os === "darwin") {
    const osa = (statement: string) => runner("osascript", ["-e", statement]).then(() => {});
    return {
      captureForeground: async () => null,
      copySelection: () => osa(MAC_COPY),
      // macOS has no Insert key: a second Command+C gives a slow application one more chance.
      copySelectionIns: () => osa(MAC_COPY),
      pasteSelection: () => osa(MAC_PASTE),
      processName: async () => null,
      identify: async () => {
        try {
          const [name, bundle] = twoLines(await runner("osascript", ["-e", MAC_FRONT_IDENTITY]));
          return { process: name, windowClass: bundle };
        } catch {
          return {};
        }
      },
      frontProcess: () => runner("osascript", ["-e", MAC_FRONT_PROCESS]).then(asPid, () => null),
      undoIn: async (pid) => {
        if (!Number.isSafeInteger(pid) || pid <= 0) return false;
        const args = macUndoScript(pid).flatMap((line) => ["-e", line]);
        return (await runner("osascript", args)).trim() === "sent";
      },
      frontState: () =>
        runner("osascript", ["-l", "JavaScript", "-e", JXA_FRONT_STATE]).then(parseFrontState, () => null),
    };
  }
  if (os === "linux") {
    const xdo = (args: readonly string[]) => runner(XDOTOOL, args);
    const processName = async (window: number) => {
      const id = windowId(window);
      if (id === null) return null;
      try {
        // xdotool reads the window's _NET_WM_PID.
        const pid = (await xdo(["getwindowpid", String(id)])).trim();
        if (!/^\d+$/.test(pid)) return null;
        const name = (await runner("ps", ["-o", "comm=", "-p", pid])).trim();
        return name === "" ? null : name;
      } catch {
        return null;
      }
    };
    return {
      captureForeground: async () => {
        try {
          const out = (await xdo(["getactivewindow"])).trim();
          return HANDLE.test(out) ? out : null;
        } catch {
          return null;
        }
      },
      copySelection: () => xdo(X11_COPY).then(() => {}),
      copySelectionIns: () => xdo(X11_COPY_INS).then(() => {}),
      pasteSelection: async (target) => {
        const id = windowId(target);
        // No paste key without the corrected window proven in front: it would land wherever the user is.
        if (id === null) throw new TargetNotInFront();
        await xdo(["windowactivate", "--sync", String(id)]).catch((err: unknown) =>
          dbgv("windowactivate failed:", err instanceof Error ? err.message : String(err)),
        );
        const front = await xdo(["getactivewindow"]).then(
          (out) => out.trim(),
          () => "",
        );
        if (front !== String(id)) throw new TargetNotInFront();
        await xdo(X11_PASTE);
      },
      processName,
      identify: async (window) => ({ process: window === null ? null : await processName(window) }),
      ...noFrontProcess,
    };
  }
  return {
    captureForeground: async () => {
      try {
        const out = (await runPS(FOREGROUND_SCRIPT, runner)).trim();
        return HANDLE.test(out) ? out : null;
      } catch {
        return null;
      }
    },
    copySelection: () => runPS(COPY_SCRIPT, runner).then(() => {}),
    copySelectionIns: () => runPS(COPY_INS_SCRIPT, runner).then(() => {}),
    pasteSelection: async (target) => {
      // No window to bring back: no window the paste is meant for.
      if (windowId(target) === null) throw new TargetNotInFront();
      if ((await runPS(pasteScript(target), runner)).trim() === NOT_IN_FRONT) throw new TargetNotInFront();
    },
    processName: async () => null,
    identify: async (window) => {
      const id = windowId(window);
      if (id === null) return {};
      try {
        const [windowClass, process] = twoLines(await runPS(identifyScript(id), runner));
        return { windowClass, process };
      } catch {
        return {};
      }
    },
    ...noFrontProcess,
  };
}

/**
 * Where only the helper may send keys (Wayland: the one-shot X11 commands would land in whatever X11 window
 * XWayland last focused, whatever is in front): the fallback refuses instead.
 */
export function createHelperOnlyKeys(): Keys {
  const refuse = async () => {
    throw new Error("no key path besides the helper");
  };
  return {
    captureForeground: async () => null,
    copySelection: refuse,
    copySelectionIns: refuse,
    pasteSelection: refuse,
    processName: async () => null,
    identify: async () => ({}),
    ...noFrontProcess,
  };
}

/** Ctrl+C through the helper where it serves, else (or when it fails) through the fallback path. */
export async function doCopy(helper: HelperClient | null, keys: Keys): Promise<void> {
  if (helper) {
    try {
      await helperOk(helper.copy());
      return;
    } catch (err) {
      if (keysHeld(err)) throw err;
      dbgv("helper copy failed, sendkeys:", err instanceof Error ? err.message : String(err));
    }
  }
  await keys.copySelection();
}

/** Code editors: an HTML flavour on the clipboard stops their paste from replacing the selection. */
export const PLAIN_TEXT_APPS: readonly string[] = [
  "code",
  "code - insiders",
  "vscodium",
  "codium",
  "cursor",
  "windsurf",
];

export function isPlainTextApp(proc: string | null | undefined): boolean {
  if (typeof proc !== "string") return false;
  const name = proc.trim().toLowerCase();
  return name !== "" && PLAIN_TEXT_APPS.includes(name);
}

/** What one correction puts on the clipboard; built once, rewritten as often as the apply needs. */
export interface CorrectedClipboard {
  text: string;
  html: string | null;
}

export interface DumpOptions {
  /** The `OV_DUMP` file, or nothing. */
  file?: string;
  now?: () => Date;
}

export function buildCorrectedClipboard(
  corrected: string,
  selectionHtml: string,
  sentText: string,
  dump: DumpOptions = {},
): CorrectedClipboard {
  let html: string | null = null;
  try {
    const built = buildCorrectedHtml(selectionHtml, corrected, sentText);
    if (typeof built === "string" && built !== "") html = built;
  } catch (err) {
    dbgv("corrected HTML failed:", err instanceof Error ? err.message : String(err));
  }
  if (dump.file) {
    const line = {
      ts: (dump.now?.() ?? new Date()).toISOString(),
      originalHtml: selectionHtml,
      sourceText: sentText,
      corrected,
      html,
    };
    // A diagnostic that cannot be written never stops a correction.
    appendPrivately(dump.file, `${JSON.stringify(line)}\n`);
  }
  return { text: corrected, html };
}

/** One write with both flavours, so no reader ever sees one without the other; plain text if that fails. */
export async function writeCorrectedClipboard(
  clipboard: ClipboardPort,
  content: CorrectedClipboard,
): Promise<boolean> {
  if (content.html !== null) {
    try {
      await clipboard.write({ text: content.text, html: content.html });
      return true;
    } catch (err) {
      dbgv("HTML clipboard write failed, plain text:", err instanceof Error ? err.message : String(err));
    }
  }
  await clipboard.write({ text: content.text });
  return false;
}

/** Builds and writes the corrected text; answers whether the HTML flavour was written, and what was built. */
export async function writeCorrectedRich(
  clipboard: ClipboardPort,
  corrected: string,
  selectionHtml: string,
  sentText: string,
  dump: DumpOptions = {},
): Promise<{ html: boolean; content: CorrectedClipboard }> {
  const content = buildCorrectedClipboard(corrected, selectionHtml, sentText, dump);
  return { html: await writeCorrectedClipboard(clipboard, content), content };
}
