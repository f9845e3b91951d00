/*
 * Checks the steps that turn copied HTML into comparable characters. extractFragment cuts the HTML
 * down to its content, and tokenize splits it into tokens whose v holds the markup to write back
 * and whose plain holds the text to compare. The entity, attribute, emoji and white space helpers
 * are also tested alone, on the edge cases that decide whether a piece becomes text or stays
 * opaque.
 */
import { describe, expect, it } from "vitest";
import {
  attrOf,
  decodeEntity,
  emojiOfTag,
  extractFragment,
  invisibleWhitespace,
  isEmoji,
  tokenize,
} from "../../src/rich-paste";
import { clipboardHtml } from "./fixtures";

/** Tokens rendered one per entry: "<v>" for opaque ones, "v=plain" for characters, with flags. */
function render(html: string): string[] {
  // A tag token gets a second pair of angle brackets around its own, which sets it apart from
  // text. For the others, keep hides atomic when both are set, and JSON.stringify makes a line
  // feed visible.
  return tokenize(html).tokens.map((t) =>
    t.tag ? `<${t.v}>` : `${t.v}=${JSON.stringify(t.plain)}${t.keep ? " keep" : t.atomic ? " atomic" : ""}`,
  );
}

describe("tokenize", () => {
  it("gives a paragraph its opening tag, one token per letter and a block end", () => {
    expect(render("<p>salut</p>")).toEqual([
      "<<p>>",
      's="s"',
      'a="a"',
      'l="l"',
      'u="u"',
      't="t"',
      '</p>="\\n" keep',
    ]);
    // The opening tag adds nothing to the plain text, while the block end adds one line feed.
    expect(tokenize("<p>salut</p>").plain).toBe("salut\n");
  });

  // The 13 units count the & and the semicolon: & with eleven letters and ; is 13 and stays one
  // element, but a twelfth letter makes 14, so the & becomes a character of its own and is written
  // back escaped.
  it.each([
    ["a no-break space entity", "a&nbsp;b", ["a", "\u00a0", "b"], "a&nbsp;b"],
    ["an unknown entity, one element", "x&hearts;y", ["x", "&hearts;", "y"], "x&hearts;y"],
    ["a reference beyond U+10FFFF, as written", "&#x110000;", ["&#x110000;"], "&#x110000;"],
    ["a decimal and a hexadecimal reference", "&#233;&#x1F600;", ["é", "😀"], "&#233;&#x1F600;"],
    [
      "an & with no ; close enough",
      "Tom & Jerry, and more;",
      ["T", "o", "m", " ", "&", " "],
      "Tom &amp; Jerry, and more;",
    ],
    [
      "an entity of 13 units at most",
      "&abcdefghijk;&abcdefghijkl;",
      ["&abcdefghijk;", "&", "a"],
      "&abcdefghijk;&amp;abcdefghijkl;",
    ],
    ["an & whose ; lies past a tag", "A&B <b>c;</b>", ["A", "&", "B", " ", "c", ";"], "A&amp;B <b>c;</b>"],
    ["a source line break, compared as a space", "a\r\nb", ["a", " ", " ", "b"], "a\r\nb"],
    ["characters that need escaping", "1 > 0", ["1", " ", ">", " ", "0"], "1 &gt; 0"],
  ])("%s", (_, html, chars, written) => {
    const t = tokenize(html);
    // Rows may list just the first characters, so no more than that many are compared.
    expect(t.chars.slice(0, chars.length)).toEqual(chars);
    // Joining v gives the source back, apart from bare characters that need escaping. The line
    // break row shows the split: its characters compare as two spaces, yet \r\n is written back.
    expect(t.tokens.map((x) => x.v).join("")).toBe(written);
  });

  it("reads a surrogate pair as one character", () => {
    expect(tokenize("a😀b").chars).toEqual(["a", "😀", "b"]);
  });

  it("turns line breaks and block ends into line feeds, and other tags into opaque tokens", () => {
    // The closing pre has no opening tag and still gives a line feed. The pres tag stays opaque,
    // so names are matched whole and not by their beginning.
    expect(render('<div>a<br/>b</div><span class="x">c</span></pre><pres>')).toEqual([
      "<<div>>",
      'a="a"',
      '<br/>="\\n" atomic',
      'b="b"',
      '</div>="\\n" keep',
      '<<span class="x">>',
      'c="c"',
      "<</span>>",
      '</pre>="\\n" keep',
      "<<pres>>",
    ]);
  });

  it("makes one emoji token of an emoji image, and keeps a word-alt image opaque", () => {
    expect(render('<img alt="😀"><img alt="Logo Acme">')).toEqual([
      '<img alt="😀">="😀" atomic',
      '<<img alt="Logo Acme">>',
    ]);
  });

  it("makes one emoji token of a wrapper naming its emoji, through its closing tag", () => {
    const html = 'a<span itemscope="👍" title="Like"><img alt="x" src="like.png"></span>b';
    const t = tokenize(html);
    expect(t.chars).toEqual(["a", "👍", "b"]);
    // The token holds the whole source from the opening to the closing span, so the image inside
    // is written back untouched and its alt of x never reaches the characters.
    expect(t.tokens[1].v).toBe('<span itemscope="👍" title="Like"><img alt="x" src="like.png"></span>');
  });

  it("makes the rest of the fragment one tag after a < with no >", () => {
    expect(render("ab<i class=")).toEqual(['a="a"', 'b="b"', "<<i class=>"]);
  });

  it("keeps white space between blocks opaque, but not between inline tags", () => {
    const t = tokenize("<p>a</p>\n  <p>b</p><b>c</b>\u00a0<i>d</i>");
    expect(t.plain).toBe("a\nb\nc\u00a0d");
    // The optional chaining turns a missing token into undefined, so this also fails if the white
    // space was split or merged with something else.
    expect(t.tokens.find((x) => x.v === "\n  ")?.tag).toBe(true);
  });
});

describe("invisible white space", () => {
  it.each([
    ["between two paragraphs", "<p>a</p>\n<p>b</p>", [[8, 9]]],
    ["no-break spaces only, between blocks", "<p>a</p>\u00a0\u00a0<p>b</p>", [[8, 10]]],
    ["after a line break", "a<br>\n  b", []],
    ["at the start, before a block", "  <div>a</div>", [[0, 2]]],
    ["between inline tags", "<b>a</b> <i>b</i>", []],
  ])("%s", (_, html, runs) => {
    // Runs are start and end offsets in the HTML, end excluded. The first paragraph takes 8 units,
    // so the line feed after it is [8, 9] and two no-break spaces there are [8, 10].
    expect([...invisibleWhitespace(html)]).toEqual(runs);
  });
});

describe("emoji detection", () => {
  it.each([
    ["😀", true],
    [" 👍🏽 ", true],
    ["🇫🇷", true],
    ["©", true],
    ["1\ufe0f\u20e3", false],
    ["Smile", false],
    ["😀 ok", false],
    ["", false],
    ["😀".repeat(13), false],
  ])("isEmoji(%j) is %s", (s, yes) => {
    // Spaces around an emoji are accepted but a word beside it is not. Thirteen emoji in a row, 26
    // UTF-16 units, are refused although one alone passes.
    expect(isEmoji(s)).toBe(yes);
  });

  it.each([
    ["an alternative text", '<img src="a.png" alt="😀">', "😀"],
    ["a single-quoted alternative text", "<img src='a.png' alt='😀' title='it\"s'>", "😀"],
    ["an entity-encoded label", '<img aria-label="&#x1F44D;">', "👍"],
    ["Teams' itemscope", '<span title="Rire" itemscope="😂" itemtype="http://schema.skype.com/Emoji">', "😂"],
    ["a file name starting with the code point", '<img src="https://cdn.x/emoji/1f600_smile.png">', "😀"],
    ["an identifier starting with a BMP code point", '<img itemid="2764-red-heart">', "❤"],
    ["a word alternative text", '<img src="logo.png" alt="Acme">', ""],
    ["a number that is no emoji", '<img src="/img/2023.png">', ""],
  ])("reads %s", (_, tag, emoji) => {
    // Numbers in file names and identifiers are read as hexadecimal code points: 1f600 gives the
    // smiling face, while 2023 is a valid code point, a bullet, and must give an empty string.
    expect(emojiOfTag(tag)).toBe(emoji);
  });
});

describe("entities and attributes", () => {
  it.each([
    ["&eacute;", "é"],
    ["&Eacute;", "É"],
    ["&EACUTE;", "&EACUTE;"],
    ["&#xe9;", "é"],
    ["&#XE9;", "&#XE9;"],
    ["&#1114112;", "&#1114112;"],
  ])("decodeEntity(%s) is %s", (ent, text) => {
    // What cannot be decoded comes back as written. Names are case-sensitive, and 1114112 is
    // 0x110000, one past the last Unicode code point.
    expect(decodeEntity(ent)).toBe(text);
  });

  it("reads a quoted attribute in either quotes, decoded, and nothing for an unquoted one", () => {
    expect(attrOf(`<img TITLE='Caf&eacute; &amp; th&#233;' alt="x">`, "title")).toBe("Café & thé");
    expect(attrOf("<img alt=x>", "alt")).toBe("");
    // The name must match from its start, so data-alt does not answer for alt. An absent attribute
    // and an unquoted one both give an empty string.
    expect(attrOf('<img data-alt="y">', "alt")).toBe("");
  });
});

describe("extractFragment", () => {
  it("keeps the body of a Word copy without its styles and fragment markers", () => {
    const f = extractFragment(clipboardHtml("word"));
    expect(f).not.toMatch(/<!--|StartFragment|<style|Style Definitions|<head/);
    expect(f.trim().startsWith("<p class=MsoNormal>Bonjour <b>Jean</b>")).toBe(true);
  });

  it("removes scripts and comments from a fragment without a body", () => {
    // The a<b inside the script must not be read as a tag, and the closing script tag is
    // recognised in any case.
    expect(extractFragment('a<!-- x -->b<script type="t">if (a<b) x()</script>c<SCRIPT>\n</Script>d')).toBe(
      "abcd",
    );
  });
});
