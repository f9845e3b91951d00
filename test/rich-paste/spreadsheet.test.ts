/*
 * Checks that spreadsheetRange names the spreadsheet a clipboard HTML comes from, or gives null
 * for anything else. Small builders and constants imitate copies from several programs, and the
 * near misses share markup with the real ranges, so a single common trait is not enough to decide.
 * The shared fixtures then go through the same function and must all give null.
 */
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type SpreadsheetKind, spreadsheetRange } from "../../src/rich-paste/spreadsheet";
import { clipboardHtml } from "./fixtures";

// LibreOffice 7.4 (GTK), as its copies reach the clipboard; trimmed of their repeated cells.
const LO_HEAD = `<!DOCTYPE html>
<html>
<head>
	<meta http-equiv="content-type" content="text/html; charset=utf-8"/>
	<title></title>
	<meta name="generator" content="LibreOffice 7.4.7.2 (Linux)"/>`;
/**
 * Ends with the closing head tag that LO_HEAD leaves open, so the two must be joined in this
 * order. The comment rules are in this style block and not in that of writerTable.
 */
const CALC_STYLE = `	<style type="text/css">
		body,div,table,thead,tbody,tfoot,tr,th,td,p { font-family:"DejaVu Sans"; font-size:x-small }
		a.comment-indicator:hover + comment { background:#ffd; position:absolute; display:block; border:1px solid black; padding:0.5em;  }
		a.comment-indicator { background:red; display:inline-block; border:1px solid black; width:0.5em; height:0.5em;  }
		comment { display:none;  }
	</style>
</head>`;
/**
 * Wraps ready-made rows in the page and table of a Calc copy; the caller supplies the tr elements.
 */
const calc = (cells: string) =>
  `${LO_HEAD}\n${CALC_STYLE}\n<body>\n<table cellspacing="0" border="0">\n\t<colgroup width="85"></colgroup>\n${cells}\n</table>\n</body>\n</html>`;
/**
 * The text cell has no sdval, while the number and the formula result do. The formula itself is
 * not in the HTML: its cell shows just the value 42.
 */
const CALC_RANGE = calc(`	<tr>
		<td height="17" align="left">une erreur ici</td>
	</tr>
	<tr>
		<td height="17" align="right" sdval="41" sdnum="1033;">41</td>
	</tr>
	<tr>
		<td height="17" align="right" sdval="42" sdnum="1033;">42</td>
	</tr>`);
/**
 * With no sdval on its one cell, this copy can be told from others only by what surrounds the
 * cell, such as the style block.
 */
const CALC_TEXT_CELL = calc(`	<tr>\n\t\t<td height="17" align="left">une erreur ici</td>\n\t</tr>`);
// Calc without its style block, as a filter might keep it: the value cells still name it.
const CALC_UNSTYLED = `${LO_HEAD}\n</head><body><table><tr><td sdval="41" sdnum="1033;">41</td></tr></table></body></html>`;

/**
 * Shares LO_HEAD with the Calc copies, so the generator line says LibreOffice in both and cannot
 * separate a Writer table from a range of cells.
 */
const writerTable = (cell: string) => `${LO_HEAD}
	<style type="text/css">
		td p { orphans: 0; widows: 0; background: transparent }
	</style>
</head>
<body lang="en-US" link="#000080" vlink="#800000" dir="ltr">
<table width="148" cellpadding="2" cellspacing="1">
	<col width="112"/>
	<tr>
		${cell}
	</tr>
</table>
</body>
</html>`;
/**
 * The same words as in the Calc text cell, but inside a paragraph.
 */
const WRITER_TABLE = writerTable(
  `<td width="112" style="padding: 0.02in"><p>\n\t\t\tune erreur ici</p>\n\t\t</td>`,
);
// With number recognition on, Writer marks its cells' values too, but its cells hold paragraphs.
const WRITER_NUMBERS = writerTable(`<td width="112" sdval="41" sdnum="1033;0;@"><p>41</p></td>`);

/**
 * A bare table with inline styles and no generator: having table cells must not be enough to count
 * as a spreadsheet.
 */
const CHROMIUM_TABLE = `<meta charset='utf-8'><table style="color: rgb(0, 0, 0); font-family: &quot;DejaVu Sans&quot;;"><tbody><tr><td>une erreur ici</td><td>41</td></tr></tbody></table>`;

/**
 * The fragment markers sit inside the table and enclose just the row. The table tag, the ProgId
 * and the generator lie outside them, so cutting the HTML down to its fragment first would lose
 * those signs.
 */
const EXCEL = `<html xmlns:v="urn:schemas-microsoft-com:vml"
xmlns:o="urn:schemas-microsoft-com:office:office"
xmlns:x="urn:schemas-microsoft-com:office:excel"
xmlns="http://www.w3.org/TR/REC-html40">
<head>
<meta http-equiv=Content-Type content="text/html; charset=utf-8">
<meta name=ProgId content=Excel.Sheet>
<meta name=Generator content="Microsoft Excel 15">
</head>
<body link="#0563C1" vlink="#954F72">
<table border=0 cellpadding=0 cellspacing=0 width=64 style='border-collapse:collapse;width:48pt'>
<!--StartFragment-->
 <tr height=20 style='height:15.0pt'>
  <td height=20 class=xl65 align=right width=64 style='height:15.0pt;width:48pt' x:num x:fmla="=A2+1">42</td>
 </tr>
<!--EndFragment-->
</table>
</body>
</html>`;
/**
 * Has a ProgId, a Microsoft generator and the office namespace, as the Excel copy does; what
 * differs is their Word values and the paragraph in the cell.
 */
const WORD_TABLE = `<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">
<head><meta name=ProgId content=Word.Document><meta name=Generator content="Microsoft Word 15"></head>
<body lang=FR><!--StartFragment--><table class=MsoTableGrid border=1><tr><td width=302 valign=top><p class=MsoNormal>une erreur ici</p></td></tr></table><!--EndFragment--></body></html>`;

/**
 * Here data-sheets-value is on a td within the google-sheets-html-origin element, whereas the page
 * below has the attribute on a span and no such element.
 */
const SHEETS = `<google-sheets-html-origin><style type="text/css"><!--td {border: 1px solid #cccccc;}br {mso-data-placement:same-cell;}--></style><table xmlns="http://www.w3.org/1999/xhtml" cellspacing="0" cellpadding="0" dir="ltr" border="1"><colgroup><col width="100"/></colgroup><tbody><tr style="height:21px;"><td style="overflow:hidden;padding:2px 3px 2px 3px;vertical-align:bottom;text-align:right;" data-sheets-value="{&quot;1&quot;:3,&quot;3&quot;:42}" data-sheets-formula="=R[-1]C[0]+1">42</td></tr></tbody></table></google-sheets-html-origin>`;
// A web page's text once pasted from Sheets keeps the attribute on a span: that page is no spreadsheet.
const PAGE_FROM_SHEETS = `<meta charset='utf-8'><p><span data-sheets-value="{&quot;1&quot;:2,&quot;2&quot;:&quot;Trois&quot;}">Trois erreurs ici</span></p>`;

describe("a copy of spreadsheet cells", () => {
  // The type argument checks the last column against SpreadsheetKind, so a misspelt kind fails
  // type checking.
  it.each<[string, string, SpreadsheetKind | null]>([
    ["a Calc range of a text, a number and a formula", CALC_RANGE, "calc"],
    ["a single Calc cell of text", CALC_TEXT_CELL, "calc"],
    ["Calc cells without the style block", CALC_UNSTYLED, "calc"],
    ["an Excel cell", EXCEL, "excel"],
    ["a Google Sheets cell", SHEETS, "sheets"],
    ["a Writer table", WRITER_TABLE, null],
    ["a Writer table with recognised numbers", WRITER_NUMBERS, null],
    ["a table copied from a page in Chromium", CHROMIUM_TABLE, null],
    ["a Word table", WORD_TABLE, null],
    ["a page's text once pasted from Sheets", PAGE_FROM_SHEETS, null],
    ["no HTML at all (text inside a cell being edited)", "", null],
  ])("%s", (_name, html, kind) => {
    expect(spreadsheetRange(html)).toBe(kind);
  });

  // Every copy the rich paste is tested with comes from a document or a page, and must keep working.
  it.each(readdirSync(new URL("./fixtures", import.meta.url)).map((f) => f.replace(/\.html\.txt$/, "")))(
    "the %s copy is no range of cells",
    (name) => {
      // The names are read from the directory while the tests are being collected, so a new
      // fixture gets its own case without a change here. A file called word.html.txt becomes the
      // name word that clipboardHtml expects.
      expect(spreadsheetRange(clipboardHtml(name))).toBeNull();
    },
  );
});
