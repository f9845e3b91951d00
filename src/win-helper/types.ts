// What the helper answers and what its client offers: shared by the client, the pipeline and the test doubles.

/** Every action the client sends; the helper dispatches each of them. */
export const ACTIONS = [
  "capture",
  "waitkeysup",
  "copy",
  "copyins",
  "paste",
  "pasteins",
  "locate",
  "clipseq",
  "foreground",
  "apply",
  "undo",
] as const;

export type HelperAction = (typeof ACTIONS)[number];

/** A request's own fields besides `id` and `action`; free text goes in `_b64` fields. */
export type RequestFields = Record<string, string | number | boolean | null>;

/** Any answer, as it came: `id`, `ok`, the action's fields, and `error` when `ok` is false. */
export interface HelperResponse {
  id: number;
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

/** An answer with `ok` false: the helper could not do it ("unknown action", "json-serialize", a failure). */
export interface HelperFailure {
  id: number;
  ok: false;
  error?: string;
}

/** The answer to "capture", kept by the flow for the whole correction. */
export interface CaptureRecord {
  id: number;
  ok: true;
  /** The foreground window when the hotkey's keys were released; 0 when none. */
  hwnd: number;
  /** A selection was seen: native bounds that differ, or a held UI Automation range. */
  hasRange: boolean;
  /** A UI Automation range that can be selected again is held. */
  uiaRange: boolean;
  /** The selected text read directly, without copying, or null. */
  text: string | null;
  /** Word or Outlook: the frozen range's text exactly as Word reports it (at most 20000 units), or null. */
  wtext: string | null;
  /** Process name without extension ("WINWORD", "firefox"...), "" when unknown. */
  proc: string;
  /**
   * The window's class, to recognise terminals: the Win32 class name ("ConsoleWindowClass"); on X11 the
   * WM_CLASS instance and class separated by a space ("xterm XTerm"). Absent or "" when unknown.
   */
  cls?: string;
  /** X11: the PRIMARY selection is held by the program of this window; absent where not told. */
  primaryOwn?: boolean;
  /** The target runs elevated: keystrokes and UI Automation cannot reach it. */
  elevated: boolean;
}

export interface WaitKeysUpAnswer {
  id: number;
  ok: true;
  /** Milliseconds waited, a multiple of 10. */
  waited: number;
}

/** "copy", "copyins", "paste", "pasteins": the keystroke was sent, nothing is checked. */
export interface KeysAnswer {
  id: number;
  ok: true;
}

export interface LocateAnswer {
  id: number;
  ok: true;
  found: boolean;
  /** Diagnostic: the chosen element's control type and score, "" when none. */
  el: string;
  /** Elements examined, -1 when no search was made. */
  candidates: number;
}

export interface ClipseqAnswer {
  id: number;
  ok: true;
  /** The system's clipboard sequence number. */
  seq: number;
}

export interface ForegroundAnswer {
  id: number;
  ok: true;
  hwnd: number;
  /**
   * False when the window in front is the captured one but shows another tab, document or field than at
   * the capture: the correction's target is not in front. Absent from helpers that cannot tell.
   */
  sameTab?: boolean;
}

/**
 * How "apply" put the correction in place or found the selection again; a Word range left to the paste
 * names why ("word-table-paste", "word-changed-paste", "word-other-paste", "word-nomatch-paste") when
 * nothing else was done.
 */
export type ApplyMethod =
  | "word-diff"
  | "word-affix"
  | "word-table-paste"
  | "word-changed-paste"
  | "word-other-paste"
  | "word-nomatch-paste"
  | "live"
  | "emsel"
  | "range"
  | "find"
  | "range?"
  | "find?"
  | "none";

export interface ApplyAnswer {
  id: number;
  ok: true;
  /** The target window was in front after the helper restored it. */
  foreground: boolean;
  /** An `ApplyMethod`; kept as a string since a method ending in "?" is all a caller tests. */
  method: string;
  /** False only when the helper chose not to paste. */
  pasted: boolean;
  /** Not pasted: the target cannot be edited (a read-only control, a reading pane). */
  readonly?: boolean;
  /** Not pasted: a call into Word was cancelled while Word may still carry it out. */
  uncertain?: boolean;
  /** Not pasted: the user kept a key down, and no key may mix with theirs. */
  held?: boolean;
}

/** "undo": the window brought back, and the application's own undo keystroke sent only if it came. */
export interface UndoAnswer {
  id: number;
  ok: true;
  /** The window was in front after the helper restored it. */
  foreground: boolean;
  /** Control+Z was sent to it; never when another window stayed in front. */
  sent: boolean;
}

export type Answer<T> = T | HelperFailure;

/** A word-processor edit: replace [s, e) of the captured Word text by t. */
export interface WordEdit {
  s: number;
  e: number;
  t: string;
}

export type SelState = "live" | "lost" | "unknown";
export type PasteKey = "ctrl" | "insert";

export interface ApplyArgs {
  /** The captured window, so that a helper started since the capture still brings it back, and checks it. */
  target?: number | null;
  /** The text that was selected and copied. */
  originalText?: string;
  /** The target window never left the foreground. */
  immediate?: boolean;
  corrected?: string;
  edits?: readonly WordEdit[];
  /** Default "unknown". */
  selState?: SelState;
  /** Default "ctrl". */
  pasteKey?: PasteKey;
}

/** The helper as the main part sees it. Every request resolves with the answer or fails with a HelperError. */
export interface HelperClient {
  /** Starts the helper if it is not running; does nothing where there is no helper. */
  start(): void;
  /** Closes the helper at quit; its outstanding requests fail once its exit is reported. */
  stop(): void;
  /** A helper process is running. */
  available(): boolean;
  capture(): Promise<Answer<CaptureRecord>>;
  waitKeysUp(): Promise<Answer<WaitKeysUpAnswer>>;
  copy(): Promise<Answer<KeysAnswer>>;
  copyIns(): Promise<Answer<KeysAnswer>>;
  paste(): Promise<Answer<KeysAnswer>>;
  pasteIns(): Promise<Answer<KeysAnswer>>;
  locate(text: string): Promise<Answer<LocateAnswer>>;
  clipseq(): Promise<Answer<ClipseqAnswer>>;
  foreground(): Promise<Answer<ForegroundAnswer>>;
  apply(args: ApplyArgs): Promise<Answer<ApplyAnswer>>;
  /** Brings `hwnd` back and, once it is in front, sends its own undo. */
  undo(hwnd: number): Promise<Answer<UndoAnswer>>;
  /** Any action; `timeoutMs` defaults to 8000. */
  request(action: string, fields?: RequestFields, timeoutMs?: number): Promise<HelperResponse>;
  /** Told once when the helper cannot serve on this computer and the one-shot commands take over. */
  onSlowMode?(listener: (reason: SlowModeReason) => void): void;
}

/** "constrained": the script runs but cannot bind its native calls; "blocked": the host refuses to run it. */
export type SlowModeReason = "constrained" | "blocked";

/** What a helper announces once it is ready, before it reads any request. */
export interface ReadyAnswer {
  id: 0;
  ok: true;
  event: "ready";
  /** The script host's language mode, for the log. */
  language?: string;
  /** The native calls are bound; false means every action would fail. */
  native?: boolean;
  /** The modifiers found held at start (a killed predecessor may have left them down), now released. */
  released?: string[];
}

export type HelperErrorKind = "non-windows" | "unavailable" | "timeout" | "exited" | "write" | "too-long";

/** Why a request failed; the message goes to the diagnostics only. */
export class HelperError extends Error {
  readonly kind: HelperErrorKind;
  constructor(kind: HelperErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HelperError";
    this.kind = kind;
  }
}
