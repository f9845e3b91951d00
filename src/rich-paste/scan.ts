// Scans of copied HTML in one pass each. Regular expressions such as /<[^>]*>/g or /<style>[\s\S]*?<\/style>/
// start over at every "<" that has no end, which takes time quadratic in the length of crafted HTML.

export interface TagMatch {
  index: number;
  text: string;
}

/** The tags ("<" to the next ">"), in order: what /<[^>]*>/g matches, in linear time. */
export function* scanTags(html: string, from = 0): Generator<TagMatch> {
  let lt = html.indexOf("<", from);
  while (lt >= 0) {
    const gt = html.indexOf(">", lt + 1);
    // No ">" after this "<": none after any later one either.
    if (gt < 0) return;
    yield { index: lt, text: html.slice(lt, gt + 1) };
    lt = html.indexOf("<", gt + 1);
  }
}

/** Anything but a letter, a digit or "_" ends a name, as `\b` does after one. */
function endsName(html: string, at: number): boolean {
  return at >= html.length || !/\w/.test(html[at]);
}

/** The first `<name …>` tag from `from` (name case-insensitive, ended like `\b`), or null. */
export function findOpenTag(html: string, name: string, from = 0): TagMatch | null {
  const start = new RegExp(`<${name}`, "gi");
  start.lastIndex = from;
  for (let m = start.exec(html); m !== null; m = start.exec(html)) {
    if (!endsName(html, m.index + m[0].length)) continue;
    const gt = html.indexOf(">", m.index);
    if (gt < 0) return null;
    return { index: m.index, text: html.slice(m.index, gt + 1) };
  }
  return null;
}

/**
 * Finds `</name>` (white space allowed before ">") for positions that only move forward: a search that
 * found nothing from one position finds nothing from a later one, so the text after it is read once.
 */
export function closeTagFinder(html: string, name: string): (from: number) => TagMatch | null {
  const re = new RegExp(`</${name}\\s*>`, "gi");
  let last: { from: number; found: TagMatch | null } | null = null;
  return (from) => {
    if (last && from >= last.from && (last.found === null || from <= last.found.index)) return last.found;
    re.lastIndex = from;
    const m = re.exec(html);
    last = { from, found: m ? { index: m.index, text: m[0] } : null };
    return last.found;
  };
}

/** One `closeTagFinder` per element name (case-insensitive) over the same html. */
export function closeTagFinders(html: string): (name: string) => (from: number) => TagMatch | null {
  const finders = new Map<string, (from: number) => TagMatch | null>();
  return (name) => {
    const key = name.toLowerCase();
    const known = finders.get(key);
    if (known) return known;
    const made = closeTagFinder(html, key);
    finders.set(key, made);
    return made;
  };
}

/** The html without its `<name>…</name>` elements; an element left open stays as it is. */
export function stripElements(html: string, name: string): string {
  const close = closeTagFinder(html, name);
  const parts: string[] = [];
  let kept = 0;
  for (let open = findOpenTag(html, name); open !== null; ) {
    const end = close(open.index + open.text.length);
    if (end === null) break;
    parts.push(html.slice(kept, open.index));
    kept = end.index + end.text.length;
    open = findOpenTag(html, name, kept);
  }
  parts.push(html.slice(kept));
  return parts.join("");
}

/** The html without its comments; a comment left open stays as it is. */
export function stripComments(html: string): string {
  const parts: string[] = [];
  let kept = 0;
  for (let open = html.indexOf("<!--"); open >= 0; open = html.indexOf("<!--", kept)) {
    const end = html.indexOf("-->", open + 4);
    if (end < 0) break;
    parts.push(html.slice(kept, open));
    kept = end + 3;
  }
  parts.push(html.slice(kept));
  return parts.join("");
}

/** How many of the last characters of s belong to the set: what /[set]+$/ matches, read from the end. */
export function trailingRun(s: string, inSet: (c: string) => boolean): number {
  let i = s.length;
  while (i > 0 && inSet(s[i - 1])) i--;
  return s.length - i;
}
