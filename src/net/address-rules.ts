// Which addresses the program may send keys and texts to without the user having typed them. Hosts are
// read from WHATWG URLs, which already write every IPv4 form (127.1, 0x7f.0.0.1) as four decimals.

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The host without the brackets of an IPv6 literal. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
}

function ipv4Octets(host: string): number[] | undefined {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return undefined;
  const octets = host.split(".").map(Number);
  return octets.every((n) => n <= 255) ? octets : undefined;
}

/** This computer, by a name or an address that needs no look-up; any other name must resolve there. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === "localhost" || h === "::1") return true;
  return ipv4Octets(h)?.[0] === 127;
}

/** An address written as one, which names its destination without a look-up. */
export function isIpLiteral(host: string): boolean {
  return ipv4Octets(host) !== undefined || host.includes(":");
}

/** Loopback, the private and link-local ranges, and the `.local` names of the local network. */
export function isLocalNetworkHost(host: string): boolean {
  const h = host.toLowerCase();
  if (isLoopbackHost(h) || h.endsWith(".local")) return true;
  const v4 = ipv4Octets(h);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  // Unique-local (fc00::/7) and link-local (fe80::/10) IPv6.
  return h.includes(":") && /^(f[cd][0-9a-f]{2}|fe[89ab][0-9a-f]):/.test(h);
}

export function isHttpsUrl(url: string): boolean {
  return parse(url)?.protocol === "https:";
}

/**
 * https anywhere, or plain http to this computer (a backend run for development): a loopback address or
 * `localhost`, or a `*.localhost` name that `resolvesWithin` must then find there before each request.
 */
export function isAllowedBackendUrl(url: string): boolean {
  const u = parse(url);
  if (!u) return false;
  if (u.protocol === "https:") return true;
  const host = bareHost(u);
  return u.protocol === "http:" && (isLoopbackHost(host) || host.endsWith(".localhost"));
}

export type Lookup = (host: string) => Promise<readonly string[]>;

const systemLookup: Lookup = async (host) => {
  const { lookup } = await import("node:dns/promises");
  return (await lookup(host, { all: true })).map((a) => a.address);
};

/**
 * The address to send a plain-http request to, or null when it would leave where `accepted` allows: a name
 * is resolved, every address it gives must be accepted, and the request goes to the address checked (so a
 * second look-up cannot send it elsewhere). https is sent as it is; an unresolvable name is refused.
 */
export async function pinnedHttpUrl(
  url: string,
  accepted: (host: string) => boolean,
  lookup: Lookup = systemLookup,
): Promise<string | null> {
  const u = parse(url);
  if (!u) return null;
  if (u.protocol === "https:") return url;
  const host = bareHost(u);
  if (host === "localhost" || isIpLiteral(host)) return accepted(host) ? url : null;
  let addresses: readonly string[];
  try {
    addresses = await lookup(host);
  } catch {
    return null;
  }
  if (addresses.length === 0 || !addresses.every((a) => accepted(a.toLowerCase()))) return null;
  const first = addresses[0];
  u.hostname = first.includes(":") ? `[${first}]` : first;
  return u.toString();
}

/** https anywhere; plain http too, but only to this computer or the local network. */
export function isLocalServerUrl(url: string): boolean {
  const u = parse(url);
  if (!u || (u.protocol !== "https:" && u.protocol !== "http:")) return false;
  return isLocalNetworkHost(bareHost(u));
}
