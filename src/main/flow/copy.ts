// Copying the user's selection: the shortcut's keys released, the source window captured, a sentinel on the
// clipboard, then up to six copy keystrokes of alternating methods until the clipboard no longer holds it.
import { dbgv, preview } from "../../debug";
import { closeTagFinders, scanTags } from "../../rich-paste/scan";
import type { CaptureRecord } from "../../win-helper/client";
import { doCopy } from "./clipboard-keys";
import { helperOk, keysHeld, refusedFront } from "./helper-answer";
import { errorText, marker, type Pipeline } from "./pipeline";

export const KEY_RELEASE_FALLBACK_MS = 220;
export const AFTER_SENTINEL_MS = 60;
export const MAX_COPY_ATTEMPTS = 6;
export const BETWEEN_ATTEMPTS_MS = 120;
export const POLLS_PER_ATTEMPT = 16;
export const POLL_MS = 50;

export function copySentinel(now: number): string {
  return `\u0001${marker("__ORTHAVEL_SENTINEL_", now)}\u0001`;
}

interface CopyMethod {
  name: string;
  send(p: Pipeline): Promise<void>;
}

const noHelper = async () => {
  throw new Error("no helper here");
};

// Ctrl+Insert comes second: some applications ignore Ctrl+C but honour it, and each failed attempt costs ~1 s.
const HELPER_C: CopyMethod = { name: "helper Ctrl+C", send: (p) => doCopy(p.helper, p.keys) };
const HELPER_INS: CopyMethod = {
  name: "helper Ctrl+Insert",
  send: async (p) => {
    if (!p.helper) return noHelper();
    await helperOk(p.helper.copyIns());
  },
};
const SENDKEYS_C: CopyMethod = { name: "sendkeys Ctrl+C", send: (p) => p.keys.copySelection() };
const SENDKEYS_INS: CopyMethod = { name: "sendkeys Ctrl+Insert", send: (p) => p.keys.copySelectionIns() };

export const COPY_METHODS: readonly CopyMethod[] = [
  HELPER_C,
  HELPER_INS,
  SENDKEYS_C,
  SENDKEYS_INS,
  HELPER_C,
  HELPER_INS,
];

export interface CopyOutcome {
  /** The selection as the clipboard gave it, "" when nothing but white space (or nothing) was copied. */
  selected: string;
  sawBlank: boolean;
  /** The method that first produced the selection. */
  method: string;
  /** Not one keystroke of the attempts could be sent: the system refused them all. */
  keysFailed: boolean;
  /** The helper kept the keys from a terminal, or from a window other than the captured one. */
  refused?: "terminal" | "window";
}

export async function clipSeq(p: Pipeline): Promise<number | null> {
  if (!p.helper) return null;
  try {
    const a = await helperOk(p.helper.clipseq());
    return typeof a.seq === "number" ? a.seq : null;
  } catch {
    return null;
  }
}

/**
 * Whether the user went to another window since the capture, as far as the helper can tell: the copy keys
 * would reach it (a terminal's job would take Ctrl+C as an interrupt).
 */
async function leftTarget(p: Pipeline, target: number | null): Promise<boolean> {
  if (!p.helper || target === null) return false;
  try {
    return (await helperOk(p.helper.foreground())).hwnd !== target;
  } catch {
    return false;
  }
}

/** Runs the attempts; stops early on a selection, on a cancel request, or once the user left the window. */
export async function copyAttempts(
  p: Pipeline,
  sentinel: string,
  seqBefore: number | null,
  target: number | null = null,
): Promise<CopyOutcome> {
  const { ctx } = p;
  const clipboard = ctx.desktop.clipboard;
  const out: CopyOutcome = { selected: "", sawBlank: false, method: "", keysFailed: false };
  let tried = 0;
  let unsent = 0;
  for (let attempt = 1; attempt <= MAX_COPY_ATTEMPTS; attempt++) {
    if (out.selected !== "" || ctx.state.cancelRequested) break;
    if (attempt > 1) await ctx.sleep(BETWEEN_ATTEMPTS_MS);
    if (attempt > 1 && (await leftTarget(p, target))) {
      dbgv(`copy ${attempt}: the user left the window, no more copy keys`);
      break;
    }
    const method = COPY_METHODS[attempt - 1];
    tried++;
    try {
      await method.send(p);
    } catch (err) {
      unsent++;
      dbgv(`copy ${attempt} (${method.name}) failed:`, errorText(err));
      // The user is typing: no further attempt, by the helper or the one-shot keys, may mix with it.
      if (keysHeld(err)) break;
      const refused = refusedFront(err);
      if (refused) {
        out.refused = refused;
        break;
      }
    }
    let last: string | null = null;
    for (let poll = 0; poll < POLLS_PER_ATTEMPT; poll++) {
      await ctx.sleep(POLL_MS);
      // A clipboard without a text flavour (an image-only copy) reads as an empty text.
      const text = (await clipboard.readText().catch(() => "")) ?? "";
      if (text === sentinel) continue;
      last = text;
      if (text.trim() !== "") {
        out.selected = text;
        break;
      }
      out.sawBlank = true;
    }
    if (out.selected !== "" && out.method === "") out.method = method.name;
    const seq = await clipSeq(p);
    const change = seq === null ? "" : seq !== seqBefore ? " (CHANGE)" : " (inchange)";
    const result =
      out.selected !== ""
        ? `selection ${preview(out.selected)}`
        : last === null
          ? "sentinel intact, no copy"
          : `replaced by an empty text ${preview(last)}`;
    dbgv(`copy ${attempt} (${method.name}):`, result, `seq=${seq ?? "?"}${change}`);
  }
  out.keysFailed = !out.refused && tried > 0 && unsent === tried && out.selected === "";
  return out;
}

export async function waitKeysReleased(p: Pipeline): Promise<void> {
  if (p.helper) {
    try {
      await helperOk(p.helper.waitKeysUp());
      return;
    } catch (err) {
      dbgv("waitkeysup failed:", errorText(err));
    }
  }
  await p.ctx.sleep(KEY_RELEASE_FALLBACK_MS);
}

export async function captureTarget(
  p: Pipeline,
): Promise<{ capture: CaptureRecord | null; target: number | null }> {
  let capture: CaptureRecord | null = null;
  if (p.helper) {
    try {
      capture = await helperOk(p.helper.capture());
    } catch (err) {
      dbgv("capture failed:", errorText(err));
    }
  }
  // A handle of 0 is the helper's "no window".
  let target = capture && typeof capture.hwnd === "number" && capture.hwnd !== 0 ? capture.hwnd : null;
  if (target === null) {
    const text = await p.keys.captureForeground().catch(() => null);
    const n = text === null ? Number.NaN : Number(text);
    target = Number.isSafeInteger(n) && n !== 0 ? n : null;
  }
  return { capture, target };
}

// Lets the exact attributes of image emojis be read in the log. Four are enough, and the scan stops there:
// crafted HTML must not hold the flow for each of thousands of them.
export function embeddedObjects(html: string): string[] {
  const found: Array<{ at: number; text: string }> = [];
  const closerOf = closeTagFinders(html);
  for (const tag of scanTags(html)) {
    if (found.length >= 4) break;
    const name = /^<([a-z][a-z0-9]*)\b/i.exec(tag.text)?.[1]?.toLowerCase();
    if (name === undefined) continue;
    if (name === "img") {
      found.push({ at: tag.index, text: tag.text });
      continue;
    }
    if (!/\breadonly\b/i.test(tag.text.slice(1 + name.length))) continue;
    const close = closerOf(name)(tag.index + tag.text.length);
    if (close) found.push({ at: tag.index, text: html.slice(tag.index, close.index + close.text.length) });
  }
  return found
    .sort((a, b) => a.at - b.at)
    .slice(0, 4)
    .map(({ text }) =>
      text
        .slice(0, 600)
        .replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`),
    );
}
