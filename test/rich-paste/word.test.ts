/*
 * Checks two conversions between rich and plain text. restoreEmojiText walks the emoji pictures of
 * the HTML and replaces their names in the pasted text with the emoji. diffWordEdits compares a
 * range's raw text with its corrected version and returns edits in the raw text's own offsets, an
 * empty list when nothing needs changing, or null when it declines to compare. toCR and alignView
 * supply the one-for-one view of characters that such offsets rely on.
 */
import { describe, expect, it } from "vitest";
import { alignView, diffCharsReference, diffWordEdits, restoreEmojiText, toCR } from "../../src/rich-paste";
import { clipboardHtml } from "./fixtures";

/**
 * The alt holds the emoji and the title holds the name that appears in the plain text; restoring
 * needs both.
 */
const smile = '<img alt="😄" title="Sourire" src="smile.png">';
const heart = '<img alt="❤️" title="Coeur" src="heart.png">';

describe("restoreEmojiText", () => {
  it.each([
    [
      "a picture inside a sentence joins its neighbours",
      `<p>Merci ${smile} a demain</p>`,
      "Merci \n\nSourire\n\n a demain",
      "Merci 😄 a demain",
    ],
    [
      "a picture alone in its paragraph keeps one line feed each side",
      `<p>Merci</p><p>${smile}</p><p>a demain</p>`,
      "Merci\n\nSourire\n\na demain",
      "Merci\n😄\na demain",
    ],
    [
      "a picture opening a block that follows bare text",
      `<div>Merci<div>${smile}</div><div>a demain</div></div>`,
      "Merci\n\nSourire\n\na demain",
      "Merci\n😄\na demain",
    ],
    [
      "a name at the very start",
      `<div>${smile}</div><div>Bonjour</div>`,
      "Sourire\n\nBonjour",
      "😄\nBonjour",
    ],
    ["a name at the very end", `<p>Bonjour ${smile}</p>`, "Bonjour \n\nSourire", "Bonjour 😄"],
    [
      "the name inside a sentence is not touched",
      `<p>Un ${smile}</p>`,
      "Un Sourire de plus",
      "Un Sourire de plus",
    ],
    [
      "CRLF line breaks",
      `<p>Merci ${smile} a demain</p>`,
      "Merci \r\n\r\nSourire\r\n\r\n a demain",
      "Merci 😄 a demain",
    ],
    [
      "a picture whose attributes are in single quotes",
      "<p>Merci <img alt='😄' title='Sourire \"jaune\"' src='smile.png'> a demain</p>",
      'Merci \n\nSourire "jaune"\n\n a demain',
      "Merci 😄 a demain",
    ],
    [
      "a name with the emoji on a wrapper and the title on the image",
      '<p>A <span itemscope="👍"><img src="x.png" title="Pouce"></span> B</p>',
      "A \n\nPouce\n\n B",
      "A 👍 B",
    ],
    [
      "an unnamed picture followed by a titled one",
      '<p>A <img alt="🎉"><img src="y.png" title="Fete"> B</p>',
      "A \n\nFete\n\n B",
      "A 🎉 B",
    ],
    [
      "an unnamed picture followed by one with its own emoji and name",
      `<p>A <img alt="🎉">${smile} B</p>`,
      "A 🎉\n\nSourire\n\n B",
      "A 🎉😄 B",
    ],
    [
      "HTML without a named emoji picture",
      '<p>A <img alt="😄"> et <img title="Logo" src="l.png"> B</p>',
      "A \n\nLogo\n\n B",
      "A \n\nLogo\n\n B",
    ],
  ])("%s", (_, html, text, want) => {
    // The rows give the HTML first, but the function takes the text first. A name counts when line
    // breaks or the ends of the text set it off, so "Un Sourire de plus" stays. The markup then
    // decides what is left around the emoji: nothing inside a sentence, one line feed on each side
    // for a picture in its own block.
    expect(restoreEmojiText(text, html)).toBe(want);
  });

  it("gives each picture the first name still ahead, never one behind the cursor", () => {
    const html = `<p>Un ${smile} deux ${heart} trois ${smile}</p>`;
    const text = "Un \n\nSourire\n\n deux \n\nCoeur\n\n trois \n\nSourire\n\n";
    // The last name is followed by two line feeds and no text; they go with it, so the result ends
    // at the emoji.
    expect(restoreEmojiText(text, html)).toBe("Un 😄 deux ❤️ trois 😄");
    // The heart's name comes before the first smile's here: it is behind the cursor and stays.
    expect(restoreEmojiText("Coeur\n\nUn \n\nSourire\n\n", `<p>Un ${smile} ${heart}</p>`)).toBe(
      "Coeur\n\nUn 😄",
    );
  });

  it("restores two pictures side by side, whose names share their line breaks", () => {
    // The two line feeds between the names end the first and begin the second. Replacing the first
    // must not stop the second from being recognised as set off.
    expect(restoreEmojiText("A \n\nSourire\n\nCoeur\n\n B", `<p>A ${smile}${heart} B</p>`)).toBe("A 😄❤️ B");
    const own = `<p>A</p><p>${smile}</p><p>${heart}</p><p>B</p>`;
    // With the same shared breaks, pictures in their own paragraphs keep one line feed between
    // them instead of none.
    expect(restoreEmojiText("A\n\nSourire\n\nCoeur\n\nB", own)).toBe("A\n😄\n❤️\nB");
  });

  it("takes a wrapper that names its emoji once, not again for the image inside it", () => {
    const wrapped = '<span itemscope="😄" title="Sourire"><img alt="😄" title="Sourire"></span>';
    const html = `<p>A ${wrapped} B ${heart} C ${wrapped}</p>`;
    // If the inner image were counted as well, it would take the second "Sourire", and the cursor
    // would then be past "Coeur", which could no longer be restored.
    expect(restoreEmojiText("A \n\nSourire\n\n B \n\nCoeur\n\n C \n\nSourire", html)).toBe("A 😄 B ❤️ C 😄");
  });

  it("restores the pictures of a Teams copy", () => {
    const text = "Merci pour ton aide \n\nSourire\n\n a demain\n\nPouce levé\n\nBonne journee\n\nPaul";
    // The blank line before the last word is not next to a picture's name, so its two line feeds
    // stay.
    expect(restoreEmojiText(text, clipboardHtml("teams"))).toBe(
      "Merci pour ton aide 😄 a demain\n👍\nBonne journee\n\nPaul",
    );
  });

  it.each([
    ["no HTML", "Sourire", undefined],
    ["empty HTML", "Sourire", ""],
    ["empty text", "", smile],
  ])("leaves the text unchanged with %s", (_, text, html) => {
    expect(restoreEmojiText(text, html)).toBe(text);
  });
});

describe("toCR and alignView", () => {
  it("writes every line end as one carriage return", () => {
    // The \r\n pair must become one carriage return, not two.
    expect(toCR("a\r\nb\nc\rd")).toBe("a\rb\rc\rd");
    expect(toCR(undefined)).toBe("");
  });

  it("neutralises representation differences one character for one", () => {
    const raw = "l\u2019a\u00a0\u201cb\u201d\u000bc\u0007d\u202fe\u2018\u201b\u201e";
    expect(alignView(raw)).toBe("l'a \"b\"\rc\td e''\"");
    // Equal length is the rule that matters: an offset found in the view points to the same
    // character in the raw text. Replacing one character with two, or dropping one, would shift
    // every later offset.
    expect(alignView(raw).length).toBe(raw.length);
  });
});

describe("diffWordEdits", () => {
  it.each([
    ["a replaced letter", "Le chat dort.\r", "Le chât dort.", [{ s: 5, e: 6, t: "â" }]],
    ["an insertion", "Le cha dort.\r", "Le chat dort.", [{ s: 6, e: 6, t: "t" }]],
    ["a removal", "Le chatt dort.\r", "Le chat dort.", [{ s: 7, e: 8, t: "" }]],
    [
      "a line end written as a carriage return",
      "Un deux trois\r",
      "Un\ndeux trois",
      [{ s: 2, e: 3, t: "\r" }],
    ],
    ["a no-break space the AI wrote", "Prix : 5 euros\r", "Prix\u00a0: 5 euro", [{ s: 13, e: 14, t: "" }]],
  ])("gives %s in the range's offsets", (_, raw, corrected, edits) => {
    // An edit replaces raw units s up to but not including e with t, so an insertion has s equal
    // to e and a removal has an empty t. In "Le chatt dort." the second t is at 7, which gives 7
    // to 8. The final carriage return missing from the corrected text gives no edit.
    expect(diffWordEdits(raw, corrected)).toEqual(edits);
  });

  it("gives no edit where only curly quotes, no-break spaces, soft breaks or trailing line ends differ", () => {
    expect(
      diffWordEdits(
        "L\u2019\u00e9t\u00e9 \u00ab\u00a0chaud\u00a0\u00bb\u000bfin\r\r",
        "L'été « chaud »\rfin\n\n",
      ),
    ).toEqual([]);
  });

  it("gives nothing when less than half of the range is found in runs of three or more", () => {
    expect(diffWordEdits("Le chat dort sur le tapis.", "Un oiseau chante au matin.")).toBeNull();
    // The run "abc" covers 3 of 6 characters, exactly half, which is still enough; the rest
    // becomes a single replacement.
    expect(diffWordEdits("abcdef", "abcxyz")).toEqual([{ s: 3, e: 6, t: "xyz" }]);
  });

  it("drops a list marker and tab inserted at a line start, but keeps the same text in mid-line", () => {
    const raw = "Courses\rdu pain\rdu lait\r";
    // Both inserted markers follow a line end, so neither may reach the document as typed text.
    expect(diffWordEdits(raw, "Courses\n1.\tdu pain\n·\tdu lait")).toEqual([]);
    // The same characters in mid-line are a real insertion, placed at 13, just before "du".
    expect(diffWordEdits("Voir la note du jour\r", "Voir la note 1.\tdu jour")).toEqual([
      { s: 13, e: 13, t: "1.\t" },
    ]);
  });

  it("drops a marker whose letter matches the item's first letter", () => {
    // A character diff may match the marker's o with the o of "ou" and report the insertion as a
    // tab and an o after it. The marker has to be recognised in that shifted form too; "a)" before
    // "a) ailleurs" has the same ambiguity.
    expect(diffWordEdits("Choix\rou bien\ra) ailleurs\r", "Choix\no\tou bien\na)\ta) ailleurs")).toEqual([]);
  });

  it("keeps a marker that the range holds as text, and still corrects the item", () => {
    // The hyphen and tab are on both sides, so they match and are not dropped, and they count in
    // the offsets: the a of "chat" is at 13.
    expect(diffWordEdits("Liste\r-\tun chat\r", "Liste\n-\tun chât")).toEqual([{ s: 13, e: 14, t: "â" }]);
  });

  it("drops edits over footnote, annotation and cell marks", () => {
    const raw = "Voir\u0002 la note\u0007ici\u0007";
    // The mark at 4 is absent from the corrected text, and its removal must not be returned. It
    // still occupies a unit, which puts the o of "note" at 10. The cell marks match the tabs
    // written in their place.
    expect(diffWordEdits(raw, "Voir la nôte\tici\t")).toEqual([{ s: 10, e: 11, t: "ô" }]);
    expect(diffWordEdits("Un\u0001 deux\r", "Un deux")).toEqual([]);
  });

  it.each([
    ["no range text", undefined, "a"],
    ["an empty range", "", "a"],
    ["a range of line ends only", "\r\r", "abc"],
    ["no corrected text", "abc", undefined],
    ["a range over 8000 units", "a".repeat(8001), "a"],
    ["a corrected text over 8000 units", "abc", "a".repeat(8001)],
  ])("gives nothing for %s", (_, raw, corrected) => {
    // Null is expected for missing or empty text on the range's side, for missing corrected text,
    // and beyond 8000 units on either side; 8001 is the first length refused.
    expect(diffWordEdits(raw, corrected)).toBeNull();
  });

  it("gives the same edits with the reference table diff", () => {
    const raw = "Choix\rou bien\ra) ailleurs et un mot fautif\r";
    const corrected = "Choix\no\tou bien\na)\ta) ailleurs et un mot fautif !";
    // The diff is passed in as an option, so both results go through the same later handling. The
    // input has markers that can be aligned in more than one way, where two diff methods could
    // differ, and a real insertion at the end.
    expect(diffWordEdits(raw, corrected, { diff: diffCharsReference })).toEqual(
      diffWordEdits(raw, corrected),
    );
  });
});
