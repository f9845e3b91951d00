// An in-memory helper for the simulated desktop: each action answers what the test scripted for it, and
// every request is recorded with the arguments it was called with and the fields it would put on the wire.
import { applyFields, encodeB64 } from "../../src/win-helper/protocol";
import {
  type Answer,
  type ApplyAnswer,
  type CaptureRecord,
  type ClipseqAnswer,
  type ForegroundAnswer,
  type HelperClient,
  HelperError,
  type HelperResponse,
  type KeysAnswer,
  type LocateAnswer,
  type RequestFields,
  type UndoAnswer,
  type WaitKeysUpAnswer,
  type WatchAnswer,
  type WatchedAnswer,
} from "../../src/win-helper/types";

export interface SimCall {
  action: string;
  id: number;
  /** The wire fields, `_b64` texts encoded as the real client would send them. */
  fields: RequestFields;
  /** The operation's own arguments: the text of "locate", the `ApplyArgs` of "apply". */
  args?: unknown;
}

/** The answer's fields besides `id` (and `ok`, true unless given). */
export type SimAnswer = Record<string, unknown>;

/**
 * What an action does: an answer, an Error to fail the request with, or a function of the call giving either
 * (or a promise of one, for an answer that comes late or never).
 */
export type SimScript =
  SimAnswer | Error | ((call: SimCall) => SimAnswer | Error | Promise<SimAnswer | Error>);

export interface SimHelper extends HelperClient {
  /** Every request, in order. */
  readonly calls: SimCall[];
  /** The requests of one action, in order. */
  callsOf(action: string): SimCall[];
  /** What an action does from now on. */
  on(action: string, script: SimScript): SimHelper;
  /** What the next request of this action does, before the `on` script (several queue up). */
  once(action: string, script: SimScript): SimHelper;
  /** An unavailable helper fails every request with "helper indisponible", as when it cannot start. */
  setAvailable(available: boolean): SimHelper;
}

/**
 * A simulated helper. `scripts` gives each action's answer; an action without a script fails its requests
 * with an error that names it, so a test never depends on an answer it did not choose.
 */
export function createSimHelper(scripts: Record<string, SimScript> = {}): SimHelper {
  const standing = new Map<string, SimScript>(Object.entries(scripts));
  const queued = new Map<string, SimScript[]>();
  const calls: SimCall[] = [];
  let up = true;
  let started = false;
  let seq = 0;

  async function run(action: string, fields: RequestFields, args?: unknown): Promise<HelperResponse> {
    if (!up) throw new HelperError("unavailable", "helper indisponible");
    started = true;
    seq += 1;
    const call: SimCall = { action, id: seq, fields, args };
    calls.push(call);
    const script = queued.get(action)?.shift() ?? standing.get(action);
    if (script === undefined) throw new Error(`sim-helper: nothing scripted for "${action}"`);
    const outcome = typeof script === "function" ? await script(call) : script;
    if (outcome instanceof Error) throw outcome;
    return { ok: true, ...outcome, id: call.id } as HelperResponse;
  }

  const op = <T>(action: string, fields: RequestFields = {}, args?: unknown) =>
    run(action, fields, args) as Promise<Answer<T>>;

  const sim: SimHelper = {
    calls,
    callsOf: (action) => calls.filter((call) => call.action === action),
    on(action, script) {
      standing.set(action, script);
      return sim;
    },
    once(action, script) {
      const list = queued.get(action) ?? [];
      list.push(script);
      queued.set(action, list);
      return sim;
    },
    setAvailable(available) {
      up = available;
      if (!available) started = false;
      return sim;
    },
    start() {
      if (up) started = true;
    },
    stop() {
      started = false;
    },
    available: () => up && started,
    capture: () => op<CaptureRecord>("capture"),
    waitKeysUp: () => op<WaitKeysUpAnswer>("waitkeysup"),
    copy: () => op<KeysAnswer>("copy"),
    copyIns: () => op<KeysAnswer>("copyins"),
    paste: () => op<KeysAnswer>("paste"),
    pasteIns: () => op<KeysAnswer>("pasteins"),
    locate: (text) => op<LocateAnswer>("locate", { text_b64: encodeB64(text) }, text),
    clipseq: () => op<ClipseqAnswer>("clipseq"),
    foreground: () => op<ForegroundAnswer>("foreground"),
    apply: (args) => op<ApplyAnswer>("apply", applyFields(args), args),
    undo: (hwnd) => op<UndoAnswer>("undo", { hwnd }, hwnd),
    watch: (hwnd) => op<WatchAnswer>("watch", { hwnd }, hwnd),
    watched: () => op<WatchedAnswer>("watched"),
    request: (action, fields = {}) => run(action, fields),
  };
  return sim;
}

/** A capture record with the given fields over harmless defaults (a plain window, no range, no text). */
export function captureRecord(fields: Partial<CaptureRecord> = {}): SimAnswer {
  return {
    hwnd: 0x1234,
    hasRange: false,
    uiaRange: false,
    text: null,
    wtext: null,
    proc: "notepad",
    elevated: false,
    ...fields,
  };
}
