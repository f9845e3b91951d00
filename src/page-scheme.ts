// The program's own address space for its pages: `orthavel://app/<file>` serves the files of the pages
// folder and nothing else, so a page's origin says for certain that it is one of ours.
import { isAbsolute, join, relative, sep } from "node:path";

export const PAGE_SCHEME = "orthavel";
export const PAGE_HOST = "app";
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;

/** Every page's policy, sent with each answer of the scheme as well as written in the page itself. */
export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

/** What the pages are made of; any other file of the folder is not served. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export function contentTypeOf(file: string): string | undefined {
  const dot = file.lastIndexOf(".");
  const ext = dot < 0 ? "" : file.slice(dot).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : undefined;
}

/** Whether an address is a page of the program's own origin (the sender check). */
export function isPageUrl(url: string): boolean {
  return url.startsWith(`${PAGE_ORIGIN}/`);
}

/** The address of a page file of the folder, with its query and fragment; none for a file outside it. */
export function pageUrlFor(
  pagesDir: string,
  file: string,
  query?: Readonly<Record<string, string>>,
  hash?: string,
): string | undefined {
  const rel = relative(pagesDir, file);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return undefined;
  const path = rel.split(sep).map(encodeURIComponent).join("/");
  const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query)}` : "";
  return `${PAGE_ORIGIN}/${path}${search}${hash ? `#${hash}` : ""}`;
}

/**
 * The file of the pages folder that a request names, or none: another scheme or host, a path that climbs
 * out (`..`), an encoded separator or a backslash, a hidden or unknown kind of file.
 */
export function pageFileFor(pagesDir: string, requestUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${PAGE_SCHEME}:` || url.host !== PAGE_HOST) return undefined;
  const raw = url.pathname;
  if (/%2f|%5c|%00|\\/i.test(raw)) return undefined;
  let segments: string[];
  try {
    segments = raw
      .split("/")
      .filter((s) => s !== "")
      .map(decodeURIComponent);
  } catch {
    return undefined;
  }
  if (segments.length === 0) return undefined;
  if (segments.some((s) => s === "." || s === ".." || s.startsWith(".") || /[\\/:\0]/.test(s)))
    return undefined;
  const file = join(pagesDir, ...segments);
  const rel = relative(pagesDir, file);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return undefined;
  return contentTypeOf(file) ? file : undefined;
}
