// Every request the program makes itself goes through here: a redirect is never followed, so that a key
// header or the user's text never reaches a host the user did not choose.

import { isLocalNetworkHost, isLoopbackHost, type Lookup, pinnedHttpUrl } from "./address-rules";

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

/** A plain-http name that did not resolve where its ending promises; nothing was sent. */
export class AddressRefused extends TypeError {
  constructor() {
    super("fetch failed", { cause: new Error("name resolves outside its network") });
    this.name = "AddressRefused";
  }
}

// A `.localhost` name is trusted as this computer and a `.local` one as the local network by their
// ending alone: over plain http, each must resolve there, and the request goes to the address checked.
async function checkedTarget(url: string, lookup?: Lookup): Promise<string> {
  let host: string;
  try {
    const u = new URL(url);
    if (u.protocol !== "http:") return url;
    host = u.hostname.toLowerCase();
  } catch {
    return url;
  }
  const accepted = host.endsWith(".localhost")
    ? isLoopbackHost
    : host.endsWith(".local")
      ? isLocalNetworkHost
      : undefined;
  if (accepted === undefined) return url;
  const pinned = await pinnedHttpUrl(url, accepted, lookup);
  if (pinned === null) throw new AddressRefused();
  return pinned;
}

/**
 * `fetch` that never follows a redirect: a 3xx answer rejects with `RedirectRefused`. `lookup` is a test
 * seam for the names checked before a plain-http request.
 */
export async function directFetch(url: string, init: RequestInit = {}, lookup?: Lookup): Promise<Response> {
  const response = await fetch(await checkedTarget(url, lookup), { ...init, redirect: "manual" });
  if (isRedirectStatus(response.status)) {
    await response.body?.cancel().catch(() => {});
    throw new RedirectRefused(response.status);
  }
  return response;
}
