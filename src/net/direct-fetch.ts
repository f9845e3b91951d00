// Every request the program makes itself goes through here: a redirect is never followed, so that a key
// header or the user's text never reaches a host the user did not choose.

/** A 3xx answer, refused like a failure in transport; nothing was sent to the address it named. */
export class RedirectRefused extends TypeError {
  readonly status: number;

  constructor(status: number) {
    // The shape of the platform's own transport failure, so that callers report it the same way.
    super("fetch failed", { cause: new Error(`unexpected redirect ${status}`) });
    this.name = "RedirectRefused";
    this.status = status;
  }
}

export function isRedirectStatus(status: number): boolean {
  return status >= 300 && status <= 399;
}

/** `fetch` that never follows a redirect: a 3xx answer rejects with `RedirectRefused`. */
export async function directFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(url, { ...init, redirect: "manual" });
  if (isRedirectStatus(response.status)) {
    await response.body?.cancel().catch(() => {});
    throw new RedirectRefused(response.status);
  }
  return response;
}
