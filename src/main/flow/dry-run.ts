// The fake correction of the dry-run mode: a few words, accents and capitals change in place, as a real
// correction would, so the placing of edits inside formatted text is exercised without any quota.

/** Applied in this order, whole words or phrases only, case-sensitive. */
export const DRY_RUN_RULES: readonly (readonly [found: string, replacement: string])[] = [
  ["je sui", "je suis"],
  ["ecrire", "écrire"],
  ["ecris", "écris"],
  ["rendez vous", "rendez-vous"],
  ["sa vous", "ça vous"],
  ["aujourdhui", "aujourd'hui"],
  ["bla bla bla", "blablabla"],
  ["Dites moi", "Dites-moi"],
];

/** The one summary line of a fake correction. */
export const DRY_RUN_SUMMARY = "(simulation DEBUG_DRY_RUN — aucune IA appelée)";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// Without the u flag, \b is the ASCII word boundary the rules are written for.
const COMPILED = DRY_RUN_RULES.map(([found, replacement]) => ({
  pattern: new RegExp(`\\b${escapeRegExp(found)}\\b`, "g"),
  replacement,
}));

/** `upper` is the all-capitals variant: every word changes, which tests how well formatting survives. */
export function simulateCorrection(text: string, upper = false): string {
  if (upper) return text.toUpperCase();
  let out = text;
  // A function replacement, so that a "$" in a replacement could never be read as a group reference.
  for (const { pattern, replacement } of COMPILED) out = out.replace(pattern, () => replacement);
  return out.replace(/(^|\n)([a-zà-ÿ])/g, (_m, lead: string, letter: string) => lead + letter.toUpperCase());
}
