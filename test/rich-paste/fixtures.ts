import { readFileSync } from "node:fs";

/** The HTML flavour of a copy, byte for byte as the application put it on the clipboard. */
export function clipboardHtml(name: string): string {
  return readFileSync(new URL(`./fixtures/${name}.html.txt`, import.meta.url), "utf8");
}
