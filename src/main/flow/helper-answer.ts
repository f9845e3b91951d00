// The helper's answers as the flow reads them: a refusal and a failed request are one case.
import { TERMINAL_REFUSAL } from "../../wayland-helper/desktop";
import { WINDOW_REFUSAL } from "../../wayland-helper/portal-desktop";
import type { HelperFailure } from "../../win-helper/client";

/** Throws unless the helper answered with `ok`. */
export async function helperOk<T extends { ok: true }>(answer: Promise<T | HelperFailure>): Promise<T> {
  const a = await answer;
  if (!a.ok) throw new Error((a as HelperFailure).error || "helper: échec");
  return a as T;
}

/** What the helper answers when the user kept a key down and it sent nothing. */
export const KEYS_HELD = "keys held";

/**
 * The helper refused a combination because the user is typing: no other means may send one now, or the
 * user's keys would fall between its events.
 */
export function keysHeld(err: unknown): boolean {
  return err instanceof Error && err.message === KEYS_HELD;
}

/** The helper sent no key because a terminal, or a window other than the captured one, is in front. */
export function refusedFront(err: unknown): "terminal" | "window" | null {
  if (!(err instanceof Error)) return null;
  if (err.message.startsWith(TERMINAL_REFUSAL)) return "terminal";
  return err.message.startsWith(WINDOW_REFUSAL) ? "window" : null;
}
