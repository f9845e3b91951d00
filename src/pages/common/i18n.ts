// Interface texts on a page, looked up in the table the main part sends, as the main part's own lookup
// does: the language's table, else the French one, else the key itself.

import { ownEntry } from "../../own";

export type StringTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

export function lookup(
  table: StringTable,
  lang: string,
  key: string,
  vars?: Readonly<Record<string, unknown>>,
): string {
  const own = ownEntry(table, lang) ?? ownEntry(table, "fr") ?? {};
  const french = table.fr ?? {};
  let text = Object.hasOwn(own, key) ? own[key] : Object.hasOwn(french, key) ? french[key] : key;
  if (vars) {
    for (const [name, value] of Object.entries(vars)) {
      if (value !== undefined) text = text.split(`{${name}}`).join(String(value));
    }
  }
  return text;
}

/**
 * Fills every element that names a text key (`data-i18n`), a placeholder key (`data-i18n-ph`) or a
 * tooltip key (`data-i18n-title`). Markup (`data-i18n-html`) is only ever the program's own strings.
 */
export function applyTexts(root: ParentNode, tr: (key: string) => string): void {
  for (const el of root.querySelectorAll<HTMLElement>("[data-i18n]"))
    el.textContent = tr(el.dataset.i18n ?? "");
  for (const el of root.querySelectorAll<HTMLInputElement>("[data-i18n-ph]")) {
    el.placeholder = tr(el.dataset.i18nPh ?? "");
  }
  for (const el of root.querySelectorAll<HTMLElement>("[data-i18n-title]"))
    el.title = tr(el.dataset.i18nTitle ?? "");
  for (const el of root.querySelectorAll<HTMLElement>("[data-i18n-html]"))
    el.innerHTML = tr(el.dataset.i18nHtml ?? "");
}
