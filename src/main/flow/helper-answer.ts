// The helper's answers as the flow reads them: a refusal and a failed request are one case.
import type { HelperFailure } from "../../win-helper/client";

/** Throws unless the helper answered with `ok`. */
export async function helperOk<T extends { ok: true }>(answer: Promise<T | HelperFailure>): Promise<T> {
  const a = await answer;
  if (!a.ok) throw new Error((a as HelperFailure).error || "helper: échec");
  return a as T;
}
