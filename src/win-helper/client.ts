// The helper process client: starts the helper, sends numbered requests and turns each exchange into a
// promise. Generic over the process it starts; createWinHelper is the Windows one.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { MAX_SELECTION_LENGTH } from "../ai/limits";
import { DEBUG, DEBUG_VERBOSE, dbg, dbgv, preview } from "../debug";
import type { ChildHandle } from "../desktop/desktop";
import script from "./helper.ps1";
import { windowsPowerShellPath } from "./powershell";
import {
  answerIdFromHead,
  applyFields,
  createLineReader,
  createRequestTable,
  DEADLINE_FIELD,
  DEFAULT_TIMEOUT_MS,
  encodeB64,
  encodeRequest,
  MAX_LINE_CHARS,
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
  type ReadyAnswer,
  type RequestFields,
  type SlowModeReason,
  type UndoAnswer,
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
  undo: 4000,
};

/**
 * Actions that press keys: once the client gave up on one, the helper may still be about to press them, so
 * it is restarted rather than left to act late (after the one-shot fallback already did the same).
 */
export const RESTART_AFTER_TIMEOUT: ReadonlySet<string> = new Set([
  "copy",
  "copyins",
  "paste",
  "pasteins",
  "apply",
  "undo",
]);

/**
 * The helper stops acting on a key action this long before the client gives up on it: more than the time
 * between its last deadline check and its key, so that a key it sends is always answered in time, and a
 * request the client has given up on (and then restarts the helper for) never sends one late.
 */
export const KEY_DEADLINE_MARGIN_MS = 1500;

/** The deadline written into a request: for a key action, earlier than the client's own time-out. */
export function requestDeadline(action: string, sentAt: number, timeoutMs: number): number {
  const margin = RESTART_AFTER_TIMEOUT.has(action) ? Math.min(KEY_DEADLINE_MARGIN_MS, timeoutMs / 2) : 0;
  return sentAt + timeoutMs - margin;
}

/** Starts in a row that end before the helper said it was ready: its host refuses to run it. */
export const EARLY_EXITS_FOR_SLOW_MODE = 2;

export type HelperEvent =
  | ({ kind: "ready"; pid: number } & Omit<ReadyAnswer, "id" | "ok" | "event">)
  | { kind: "restarted"; action: string }
  | { kind: "slow-mode"; reason: SlowModeReason };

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
  /** Test seam: the clock each request's deadline is counted on (epoch milliseconds). */
  now?: () => number;
  /** The helper says when it is ready; one that keeps ending before that cannot run here (slow mode). */
  readyRequired?: boolean;
  onEvent?: (event: HelperEvent) => void;
  /** How the process is started; default: a child process with piped standard streams. */
  spawn?: (command: string, args: readonly string[], env: Record<string, string>) => ChildHandle;
}

const spawnChild = (command: string, args: readonly string[], env: Record<string, string>): ChildHandle =>
  spawn(command, [...args], {
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
    env: { ...process.env, ...env },
  });

export function createHelperClient(options: HelperClientOptions): HelperClient {
  const debug = options.log?.debug ?? DEBUG;
  const relay = debug && (options.log?.verbose ?? DEBUG_VERBOSE);
  const writeStderr = options.log?.stderr ?? ((text: string) => process.stderr.write(text));
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const now = options.now ?? Date.now;
  const table = createRequestTable(options.timers);
  const slowListeners: Array<(reason: SlowModeReason) => void> = [];
  let child: ChildHandle | null = null;
  let slowMode: SlowModeReason | null = null;
  let earlyExits = 0;
  // Processes this client ended itself: their end says nothing about whether the host can run the helper.
  const stopped = new WeakSet<ChildHandle>();

  const emit = (event: HelperEvent) => options.onEvent?.(event);

  function enterSlowMode(reason: SlowModeReason): void {
    if (slowMode) return;
    slowMode = reason;
    dbg(`helper: cannot serve here (${reason}), one-shot commands from now on`);
    stop();
    emit({ kind: "slow-mode", reason });
    for (const listener of slowListeners) listener(reason);
  }

  function exited(proc: ChildHandle, why: string): void {
    if (child === proc) child = null;
    // Only this process's requests: a new helper may already serve later ones.
    const before = table.size();
    table.failAll(() => new HelperError("exited", "helper terminé"), proc);
    dbg(`helper: ended (${why}), ${before - table.size()} request(s) failed`);
  }

  function ready(proc: ChildHandle, answer: ReadyAnswer): void {
    earlyExits = 0;
    dbg(`helper: ready, language mode ${answer.language ?? "?"}, native calls ${answer.native !== false}`);
    emit({
      kind: "ready",
      pid: proc.pid ?? 0,
      language: answer.language,
      native: answer.native,
      released: answer.released,
    });
    if (answer.native === false && child === proc) enterSlowMode("constrained");
  }

  function start(): void {
    if (child || slowMode) return;
    try {
      options.prepare?.();
    } catch (error) {
      dbg("helper: cannot prepare:", error instanceof Error ? error.message : String(error));
      return;
    }
    let proc: ChildHandle;
    try {
      proc = (options.spawn ?? spawnChild)(options.command, options.args, {
        ...options.env,
        OV_DEBUG: debug ? "1" : "0",
      });
    } catch (error) {
      dbg("helper: cannot start:", error instanceof Error ? error.message : String(error));
      return;
    }
    let saidReady = false;
    let firstError = "";
    // The end is reported once, whether by "error" (never started) or "exit".
    let ended = false;
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      exited(proc, why);
      if (!options.readyRequired || saidReady || stopped.has(proc)) return;
      earlyExits += 1;
      dbg(`helper: ended before it was ready: ${firstError.trim().split("\n")[0] ?? ""}`);
      if (earlyExits >= EARLY_EXITS_FOR_SLOW_MODE) enterSlowMode("blocked");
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
    const reader = createLineReader(
      (line) => {
        const response = parseResponseLine(line);
        if (!response) return;
        dbgv("helper <-", describeResponse(response));
        if (response.id === 0 && response.event === "ready") {
          saidReady = true;
          ready(proc, response as unknown as ReadyAnswer);
          return;
        }
        table.receive(response);
      },
      {
        // An answer too long to read fails its request now instead of at its time-out.
        onOverflow: (head) => {
          const id = answerIdFromHead(head);
          dbg(`helper: answer over ${MAX_LINE_CHARS} characters dropped (request ${id ?? "?"})`);
          if (id !== null) table.fail(id, new HelperError("too-long", "helper: réponse trop longue"));
        },
      },
    );
    proc.stdout?.on("data", (chunk: Buffer) => reader.push(chunk));
    // Always drained: a helper writing much would otherwise block on a full pipe.
    const errors = new StringDecoder("utf8");
    proc.stderr?.on("data", (chunk: Buffer) => {
      const text = errors.write(chunk);
      if (firstError.length < 500) firstError += text.slice(0, 500 - firstError.length);
      if (relay) writeStderr(text);
    });
    dbg(`helper: started (pid ${proc.pid})`);
  }

  function stop(): void {
    const proc = child;
    if (!proc) return;
    child = null;
    stopped.add(proc);
    proc.stdin?.end();
    proc.kill();
  }

  // A helper still pressing keys for a request given up on must not press them later.
  function restartAfterTimeout(proc: ChildHandle, action: string): void {
    if (child !== proc) return;
    dbg(`helper: ${action} timed out, restarting the helper`);
    stop();
    start();
    emit({ kind: "restarted", action });
  }

  function request(action: string, fields: RequestFields = {}, timeoutMs?: number): Promise<HelperResponse> {
    if (slowMode) return Promise.reject(new HelperError("unavailable", "helper indisponible"));
    if (!child) start();
    const proc = child;
    if (!proc?.stdin) return Promise.reject(new HelperError("unavailable", "helper indisponible"));
    const stdin = proc.stdin;
    const id = table.nextId();
    const limit = timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // The helper refuses the request once the client has given up on it: late, it would act on its own.
    const line = encodeRequest(id, action, {
      ...fields,
      [DEADLINE_FIELD]: requestDeadline(action, now(), limit),
    });
    dbgv(`helper -> ${action} #${id}`);
    const answer = table.send(id, action, limit, proc, () => {
      return new Promise<void>((resolve, reject) => {
        stdin.write(line, (error) => (error ? reject(error) : resolve()));
      });
    });
    if (RESTART_AFTER_TIMEOUT.has(action)) {
      answer.catch((error: unknown) => {
        if (error instanceof HelperError && error.kind === "timeout") restartAfterTimeout(proc, action);
      });
    }
    return answer;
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
    // A selection the AI would refuse is not searched for in a page either.
    locate: (text) =>
      text.length > MAX_SELECTION_LENGTH
        ? Promise.reject(new HelperError("too-long", "helper: texte trop long"))
        : call<LocateAnswer>("locate", { text_b64: encodeB64(text) }),
    clipseq: () => call<ClipseqAnswer>("clipseq"),
    foreground: () => call<ForegroundAnswer>("foreground"),
    apply: (args) => call<ApplyAnswer>("apply", applyFields(args)),
    undo: (hwnd) => call<UndoAnswer>("undo", { hwnd }),
    request,
    onSlowMode: (listener) => {
      slowListeners.push(listener);
      if (slowMode) listener(slowMode);
    },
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
  onEvent?: (event: HelperEvent) => void;
  /** Test seam: the clock of the deadlines. */
  now?: () => number;
}

export const SCRIPT_FILE = "orthavel-win-helper.ps1";

/** True when the program runs on Windows; fixed at load. */
export const isWin = process.platform === "win32";

/** The Windows helper: the script copied out of the package and run by Windows PowerShell. */
export function createWinHelper(options: WinHelperOptions = {}): HelperClient {
  if (!(options.platform === undefined ? isWin : options.platform === "win32")) return nonWindowsHelper();
  const scriptPath = join(options.tempDir ?? tmpdir(), SCRIPT_FILE);
  const powershell = options.powershell ?? windowsPowerShellPath();
  return createHelperClient({
    command: powershell,
    args: winHelperArgs(scriptPath),
    timeouts: options.timeouts,
    log: options.log,
    readyRequired: true,
    onEvent: options.onEvent,
    now: options.now,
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
    undo: fail,
    request: fail,
  };
}
