// The helper process client: starts the helper, sends numbered requests and turns each exchange into a
// promise. Generic over the process it starts; createWinHelper is the Windows one.
import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEBUG, DEBUG_VERBOSE, dbg, dbgv, preview } from "../debug";
import script from "./helper.ps1";
import {
  applyFields,
  createLineReader,
  createRequestTable,
  DEFAULT_TIMEOUT_MS,
  encodeB64,
  encodeRequest,
  parseResponseLine,
  type TimerSeam,
} from "./protocol";
import {
  type Answer,
  type ApplyAnswer,
  type CaptureRecord,
  type ClipseqAnswer,
  type ForegroundAnswer,
  type HelperAction,
  type HelperClient,
  HelperError,
  type HelperResponse,
  type KeysAnswer,
  type LocateAnswer,
  type RequestFields,
  type WaitKeysUpAnswer,
} from "./types";

export * from "./types";

/** Each operation's time-out in milliseconds; it includes the wait behind earlier requests. */
export const TIMEOUTS: Readonly<Record<HelperAction, number>> = {
  capture: 6000,
  waitkeysup: 2000,
  copy: 4000,
  copyins: 4000,
  paste: 4000,
  pasteins: 4000,
  locate: 8000,
  clipseq: 3000,
  foreground: 4000,
  apply: 12000,
};

export interface HelperLog {
  /** Main log switch; sets the helper's OV_DEBUG. Default: the program's own switch. */
  debug?: boolean;
  /** Verbose switch; with `debug`, the helper's error stream is relayed. Default: the program's own. */
  verbose?: boolean;
  /** Where the relayed error stream goes (default: this process's standard error). */
  stderr?: (text: string) => void;
}

export interface HelperClientOptions {
  command: string;
  args: readonly string[];
  /** Added to this process's environment. */
  env?: Record<string, string>;
  timeouts?: Partial<Record<HelperAction, number>>;
  log?: HelperLog;
  /** Runs before each start, for instance to write the script the command runs; a throw means no helper. */
  prepare?: () => void;
  /** Test seam: the timers of the request table. */
  timers?: TimerSeam;
}

export function createHelperClient(options: HelperClientOptions): HelperClient {
  const debug = options.log?.debug ?? DEBUG;
  const relay = debug && (options.log?.verbose ?? DEBUG_VERBOSE);
  const writeStderr = options.log?.stderr ?? ((text: string) => process.stderr.write(text));
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const table = createRequestTable(options.timers);
  let child: ChildProcess | null = null;

  function exited(proc: ChildProcess, why: string): void {
    if (child === proc) child = null;
    // Only this process's requests: a new helper may already serve later ones.
    const before = table.size();
    table.failAll(() => new HelperError("exited", "helper terminé"), proc);
    dbg(`helper: ended (${why}), ${before - table.size()} request(s) failed`);
  }

  function start(): void {
    if (child) return;
    try {
      options.prepare?.();
    } catch (error) {
      dbg("helper: cannot prepare:", error instanceof Error ? error.message : String(error));
      return;
    }
    let proc: ChildProcess;
    try {
      proc = spawn(options.command, [...options.args], {
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        env: { ...process.env, ...options.env, OV_DEBUG: debug ? "1" : "0" },
      });
    } catch (error) {
      dbg("helper: cannot start:", error instanceof Error ? error.message : String(error));
      return;
    }
    // The end is reported once, whether by "error" (never started) or "exit".
    let ended = false;
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      exited(proc, why);
    };
    proc.on("error", (error) => end(error.message));
    // "close" rather than "exit": an answer written just before the end is read first.
    proc.on("close", (code, signal) => end(signal ? `signal ${signal}` : `code ${code}`));
    // A closed pipe surfaces here too; the exit handling fails what is outstanding.
    proc.stdin?.on("error", (error) => dbg("helper: input closed:", error.message));
    if (proc.pid === undefined) {
      // Failed at once (no such program): forget it now, the "error" event reports why.
      return;
    }
    child = proc;
    // One reader per process, so a partial line of a dead helper never prefixes the next one's answers.
    const reader = createLineReader((line) => {
      const response = parseResponseLine(line);
      if (!response) return;
      dbgv("helper <-", describeResponse(response));
      table.receive(response);
    });
    proc.stdout?.on("data", (chunk: Buffer) => reader.push(chunk));
    // Always drained: a helper writing much would otherwise block on a full pipe.
    proc.stderr?.on("data", (chunk: Buffer) => {
      if (relay) writeStderr(chunk.toString("utf8"));
    });
    dbg(`helper: started (pid ${proc.pid})`);
  }

  function stop(): void {
    const proc = child;
    if (!proc) return;
    child = null;
    proc.stdin?.end();
    proc.kill();
  }

  function request(action: string, fields: RequestFields = {}, timeoutMs?: number): Promise<HelperResponse> {
    if (!child) start();
    const proc = child;
    if (!proc?.stdin) return Promise.reject(new HelperError("unavailable", "helper indisponible"));
    const stdin = proc.stdin;
    const id = table.nextId();
    const line = encodeRequest(id, action, fields);
    dbgv(`helper -> ${action} #${id}`);
    return table.send(id, action, timeoutMs ?? DEFAULT_TIMEOUT_MS, proc, () => {
      return new Promise<void>((resolve, reject) => {
        stdin.write(line, (error) => (error ? reject(error) : resolve()));
      });
    });
  }

  function call<T>(action: HelperAction, fields?: RequestFields): Promise<Answer<T>> {
    return request(action, fields, timeouts[action]) as Promise<Answer<T>>;
  }

  return {
    start,
    stop,
    available: () => child !== null,
    capture: () => call<CaptureRecord>("capture"),
    waitKeysUp: () => call<WaitKeysUpAnswer>("waitkeysup"),
    copy: () => call<KeysAnswer>("copy"),
    copyIns: () => call<KeysAnswer>("copyins"),
    paste: () => call<KeysAnswer>("paste"),
    pasteIns: () => call<KeysAnswer>("pasteins"),
    locate: (text) => call<LocateAnswer>("locate", { text_b64: encodeB64(text) }),
    clipseq: () => call<ClipseqAnswer>("clipseq"),
    foreground: () => call<ForegroundAnswer>("foreground"),
    apply: (args) => call<ApplyAnswer>("apply", applyFields(args)),
    request,
  };
}

/** An answer for the verbose log: texts shortened to their length and a one-line excerpt. */
export function describeResponse(response: HelperResponse): string {
  const shown: Record<string, unknown> = { ...response };
  for (const key of ["text", "wtext"]) {
    if (typeof shown[key] === "string") shown[key] = preview(shown[key] as string);
  }
  return JSON.stringify(shown);
}

export interface WinHelperOptions {
  /** Default: this process's platform. */
  platform?: NodeJS.Platform;
  /** Where the script is copied; default: the system's temporary folder. */
  tempDir?: string;
  /** The script host; default: Windows PowerShell 5.1 from the system folder. */
  powershell?: string;
  timeouts?: Partial<Record<HelperAction, number>>;
  log?: HelperLog;
}

export const SCRIPT_FILE = "orthavel-win-helper.ps1";

/** True when the program runs on Windows; fixed at load. */
export const isWin = process.platform === "win32";

/** The Windows helper: the script copied out of the package and run by Windows PowerShell. */
export function createWinHelper(options: WinHelperOptions = {}): HelperClient {
  if (!(options.platform === undefined ? isWin : options.platform === "win32")) return nonWindowsHelper();
  const scriptPath = join(options.tempDir ?? tmpdir(), SCRIPT_FILE);
  // An absolute path, so that no other program named powershell on the PATH is started instead.
  const powershell =
    options.powershell ??
    join(process.env.SystemRoot ?? "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  return createHelperClient({
    command: powershell,
    args: winHelperArgs(scriptPath),
    timeouts: options.timeouts,
    log: options.log,
    // The host cannot read the script inside the package; the byte order mark makes 5.1 read it as UTF-8.
    prepare: () => writeFileSync(scriptPath, `\uFEFF${script}`, "utf8"),
  });
}

/** STA: the COM and UI Automation calls of the helper need a single-threaded apartment. */
export function winHelperArgs(scriptPath: string): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-STA",
    "-WindowStyle",
    "Hidden",
    "-ExecutionPolicy",
    "Bypass",
    "-File",
    scriptPath,
  ];
}

function nonWindowsHelper(): HelperClient {
  const fail = () => Promise.reject(new HelperError("non-windows", "non-Windows"));
  return {
    start() {},
    stop() {},
    available: () => false,
    capture: fail,
    waitKeysUp: fail,
    copy: fail,
    copyIns: fail,
    paste: fail,
    pasteIns: fail,
    locate: fail,
    clipseq: fail,
    foreground: fail,
    apply: fail,
    request: fail,
  };
}
