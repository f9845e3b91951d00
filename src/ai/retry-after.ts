// The server's own word on when to try again: a Retry-After header, in seconds or as an HTTP date.

/** A wait up to this long replaces the back-off; a longer one ends the attempts on that model. */
export const RETRY_AFTER_MAX_MS = 10_000;

/** The statuses whose Retry-After is heeded. */
export const RETRY_AFTER_STATUS: ReadonlySet<number> = new Set([429, 503]);

/** The wait the header asks for, in ms (a past date is 0); undefined when it is absent or unreadable. */
export function parseRetryAfter(value: string | null | undefined, nowMs: number): number | undefined {
  const text = (value ?? "").trim();
  if (text === "") return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // A bare number such as "1.5" or "-1" is no date, though the date parser would read it as a year.
  if (!/[a-z]{3}/i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : undefined;
}
