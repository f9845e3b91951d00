// A copy of spreadsheet cells, told apart from a word processor's or a web page's table by the marks each
// spreadsheet leaves in its HTML. A paste over such a range would replace the cells themselves (a formula
// becomes a constant) or open an import dialog; text selected inside one cell being edited copies as plain
// text, or without these marks, and is not concerned.

export type SpreadsheetKind = "calc" | "excel" | "sheets";

/** The head's generator or ProgId, lower case; "" when absent. Attribute values may be unquoted. */
function metaContent(html: string, name: string): string {
  for (const tag of html.matchAll(/<meta\b[^<>]*>/gi)) {
    const attrs = tag[0];
    const named = /\bname\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1];
    if (named?.toLowerCase() !== name) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(attrs);
    return (content?.[1] ?? content?.[2] ?? content?.[3] ?? "").trim().toLowerCase();
  }
  return "";
}

// Calc writes a cell's value and number format on the cell itself, and its text directly inside it;
// Writer's table cells, which can carry the same attributes, hold paragraphs.
const CALC_VALUE_CELL = /<td\b[^<>]*\bsd(?:val|num)\s*=/i;
const PARAGRAPH_CELL = /<td\b[^<>]*>\s*<p\b/i;
// The comment indicator's style is written into every range Calc copies, text cells alone included.
const CALC_COMMENT_STYLE = /\ba\.comment-indicator\b/i;

function isCalc(html: string): boolean {
  if (!/^(?:libreoffice|openoffice|staroffice)\b/.test(metaContent(html, "generator"))) return false;
  if (CALC_COMMENT_STYLE.test(html)) return true;
  return CALC_VALUE_CELL.test(html) && !PARAGRAPH_CELL.test(html);
}

function isExcel(html: string): boolean {
  return (
    metaContent(html, "progid") === "excel.sheet" ||
    metaContent(html, "generator").startsWith("microsoft excel")
  );
}

// Sheets wraps its copies in its own element; its cells carry their value and formula as attributes.
function isSheets(html: string): boolean {
  return (
    /<google-sheets-html-origin\b/i.test(html) || /<td\b[^<>]*\bdata-sheets-(?:value|formula)\s*=/i.test(html)
  );
}

/** Which spreadsheet copied this range of cells, or null when the HTML is not a copy of cells. */
export function spreadsheetRange(html: string): SpreadsheetKind | null {
  if (html === "") return null;
  if (isSheets(html)) return "sheets";
  if (isExcel(html)) return "excel";
  if (isCalc(html)) return "calc";
  return null;
}
