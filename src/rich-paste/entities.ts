// Character references and attribute values of copied HTML.

import { WS } from "./text";

/** The named character references decoded by the tokenizer; any other name stays as written. */
export const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&apos;": "'",
  "&nbsp;": "\u00a0",
  "&eacute;": "é",
  "&egrave;": "è",
  "&ecirc;": "ê",
  "&euml;": "ë",
  "&agrave;": "à",
  "&acirc;": "â",
  "&ccedil;": "ç",
  "&ugrave;": "ù",
  "&ucirc;": "û",
  "&uuml;": "ü",
  "&icirc;": "î",
  "&iuml;": "ï",
  "&ocirc;": "ô",
  "&ouml;": "ö",
  "&oelig;": "œ",
  "&Eacute;": "É",
  "&Egrave;": "È",
  "&Agrave;": "À",
  "&Ccedil;": "Ç",
  "&OElig;": "Œ",
  "&euro;": "€",
  "&hellip;": "…",
  "&ndash;": "–",
  "&mdash;": "—",
  "&lsquo;": "‘",
  "&rsquo;": "’",
  "&ldquo;": "“",
  "&rdquo;": "”",
  "&laquo;": "«",
  "&raquo;": "»",
  "&bull;": "•",
  "&middot;": "·",
  "&copy;": "©",
  "&reg;": "®",
  "&trade;": "™",
  "&deg;": "°",
  "&shy;": "\u00ad",
  "&zwnj;": "\u200c",
  "&zwj;": "\u200d",
  "&thinsp;": "\u2009",
  "&ensp;": "\u2002",
  "&emsp;": "\u2003",
});

const DECIMAL_RE = /^&#([0-9]+);$/;
const HEX_RE = /^&#x([0-9a-fA-F]+);$/;

/** The text that one entity ("&" to ";") stands for, or the entity itself when it is unknown. */
export function decodeEntity(ent: string): string {
  const named = Object.hasOwn(ENTITIES, ent) ? ENTITIES[ent] : undefined;
  if (named !== undefined) return named;
  const dec = DECIMAL_RE.exec(ent);
  const hex = dec ? null : HEX_RE.exec(ent);
  const digits = dec?.[1] ?? hex?.[1];
  if (digits === undefined) return ent;
  const cp = Number.parseInt(digits, dec ? 10 : 16);
  return cp <= 0x10ffff ? String.fromCodePoint(cp) : ent;
}

/** Escapes the three characters that would otherwise start markup; quotes stay as they are. */
export function escapeHtml(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const ENTITY_IN_VALUE_RE = /&#[xX]?[0-9a-fA-F]+;|&[a-zA-Z]+;/g;

/** Decodes every entity-shaped sequence of an attribute value. */
export function decodeAttrValue(value: string): string {
  return value.replace(ENTITY_IN_VALUE_RE, decodeEntity);
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const attrRes = new Map<string, RegExp>();

/** The quoted value of the named attribute in one tag, entities decoded; "" when absent or unquoted. */
export function attrOf(tag: string, name: string): string {
  let re = attrRes.get(name);
  if (re === undefined) {
    re = new RegExp(`[${WS}]${escapeRegExp(name)}[${WS}]*=[${WS}]*(?:"([^"]*)"|'([^']*)')`, "i");
    attrRes.set(name, re);
  }
  const m = re.exec(tag);
  if (!m) return "";
  return decodeAttrValue(m[1] ?? m[2] ?? "");
}
