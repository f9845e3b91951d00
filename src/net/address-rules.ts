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

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === "localhost" || h.endsWith(".localhost") || h === "::1") return true;
  return ipv4Octets(h)?.[0] === 127;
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

/** https anywhere, or plain http to this computer (a backend run for development). */
export function isAllowedBackendUrl(url: string): boolean {
  const u = parse(url);
  if (!u) return false;
  return u.protocol === "https:" || (u.protocol === "http:" && isLoopbackHost(bareHost(u)));
}

/** https anywhere; plain http too, but only to this computer or the local network. */
export function isLocalServerUrl(url: string): boolean {
  const u = parse(url);
  if (!u || (u.protocol !== "https:" && u.protocol !== "http:")) return false;
  return isLocalNetworkHost(bareHost(u));
}
