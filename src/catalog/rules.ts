// What a catalog (downloaded or cached) may not do: move a built-in vendor to another host or leave it out,
// send keys to a plain-http address outside the local network, claim the keys or the name of a built-in vendor.
import { isHttpsUrl, isLocalServerUrl } from "../net/address-rules";
import type { CatalogDocument, ProviderEntry } from "./normalize";

/** The fields of a built-in vendor that only a new release may change: where its keys go. */
const PINNED = ["kind", "base_url", "console_url", "key_prefix", "local"] as const;

export type RuleLog = (message: string) => void;

function allowedBaseUrl(entry: ProviderEntry): boolean {
  const url = entry.base_url;
  return url === "" || isHttpsUrl(url) || (entry.local && isLocalServerUrl(url));
}

/**
 * A prefix that a built-in vendor's keys can start with would hand those keys to another entry: a longer
 * one outright, a shorter one as soon as the catalog leaves that vendor out.
 */
function claimsBuiltInKeys(prefix: string, builtIns: readonly ProviderEntry[]): boolean {
  return (
    prefix !== "" &&
    builtIns.some(
      (b) => b.key_prefix !== "" && (prefix.startsWith(b.key_prefix) || b.key_prefix.startsWith(prefix)),
    )
  );
}

function ruled(
  entry: ProviderEntry,
  builtIns: readonly ProviderEntry[],
  log: RuleLog,
): ProviderEntry | undefined {
  const builtIn = builtIns.find((b) => b.slug === entry.slug);
  if (builtIn) {
    const pinned = { ...entry };
    for (const field of PINNED) (pinned as Record<string, unknown>)[field] = builtIn[field];
    if (PINNED.some((field) => entry[field] !== builtIn[field]))
      log(`catalog: ${entry.slug} keeps its built-in address`);
    return pinned;
  }
  if (!allowedBaseUrl(entry)) {
    log(`catalog: ${entry.slug} dropped, address neither https nor local`);
    return undefined;
  }
  const out = { ...entry };
  if (out.console_url !== "" && !isHttpsUrl(out.console_url)) out.console_url = "";
  if (claimsBuiltInKeys(out.key_prefix, builtIns)) {
    log(`catalog: ${entry.slug} may not claim the keys starting with ${out.key_prefix.slice(0, 3)}`);
    out.key_prefix = "";
  }
  return out;
}

// A user would take such an entry for the vendor and give it that vendor's key.
const VENDOR_WORDS = ["openai", "google", "gemini", "anthropic", "claude"];

function imitatesVendor(entry: ProviderEntry, builtIns: readonly ProviderEntry[]): boolean {
  if (builtIns.some((b) => b.slug === entry.slug)) return false;
  const names = `${entry.slug} ${entry.name}`.toLowerCase();
  return VENDOR_WORDS.some((word) => names.includes(word));
}

function screened(entry: ProviderEntry, builtIns: readonly ProviderEntry[], log: RuleLog): boolean {
  if (!imitatesVendor(entry, builtIns)) return true;
  log(`catalog: ${entry.slug} dropped, it takes a built-in vendor's name`);
  return false;
}

/**
 * The document with the rules applied; a built-in vendor the catalog leaves out keeps its built-in entry, so
 * that its users are never moved elsewhere. The default provider falls back when its entry was dropped.
 */
export function applyCatalogRules(
  doc: CatalogDocument,
  builtIns: readonly ProviderEntry[],
  log: RuleLog = () => {},
): CatalogDocument {
  const listed = doc.providers
    .filter((p) => screened(p, builtIns, log))
    .flatMap((p) => ruled(p, builtIns, log) ?? []);
  const missing = builtIns.filter((b) => !listed.some((p) => p.slug === b.slug));
  const providers = [...listed, ...missing.map((b) => ({ ...b, models: [...b.models] }))];
  const kept = providers.some((p) => p.slug === doc.default_provider);
  return { ...doc, default_provider: kept ? doc.default_provider : (providers[0]?.slug ?? ""), providers };
}
