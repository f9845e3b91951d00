/*
 * Checks how `buildCorrectedHtml` carries a corrected plain text back into the HTML of a copy. It
 * takes the HTML, the corrected text and, optionally, the plain text that was sent for correction;
 * from these it returns the edited HTML, or null when the input cannot be used. With the sent text
 * it can tell what the correction changed from what the application merely wrote differently, such
 * as doubled line feeds, bullets or edge spaces. The first groups use short HTML written in place,
 * the later ones also copies stored as fixtures, read through `clipboardHtml`.
 */
import { describe, expect, it } from "vitest";
import { buildCorrectedHtml, diffCharsReference } from "../../src/rich-paste";
import { clipboardHtml } from "./fixtures";

describe("buildCorrectedHtml keeps the formatting around corrected words", () => {
  it.each([
    [
      "a letter added at the end of a bold word",
      "<p>Une <b>tabl</b> ronde</p>",
      "Une table ronde",
      "<p>Une <b>table</b> ronde</p>",
    ],
    [
      "a link's whole text replaced",
      '<p>Cliquez <a href="/x">ici</a> !</p>',
      "Cliquez ICI !",
      '<p>Cliquez <a href="/x">ICI</a> !</p>',
    ],
    ["the first letter of a bold word replaced", "<p><b>sa</b> va</p>", "ça va", "<p><b>ça</b> va</p>"],
    [
      "a red word corrected",
      '<p>un <span style="color:red">mot</span>s</p>',
      "un mots",
      '<p>un <span style="color:red">mot</span>s</p>',
    ],
    [
      "a capital added at the start of the second paragraph",
      "<p>Bonjour</p><p>aintenant</p>",
      "Bonjour\nMaintenant",
      "<p>Bonjour</p><p>Maintenant</p>",
    ],
    ["two one-letter paragraphs merged into one line", "<p>a</p><p>b</p>", "a b", "<p>a </p><p>b</p>"],
    ["the final block end, absent from the text", "<div>Bonjour</div>", "Bonjour", "<div>Bonjour</div>"],
    [
      "a line feed added inside a paragraph",
      "<p>Bonjour tout le monde</p>",
      "Bonjour\ntout le monde",
      "<p>Bonjour<br>tout le monde</p>",
    ],
    [
      "inserted markup characters escaped, quotes kept",
      "<p>a b</p>",
      'a <"x" & y> b',
      '<p>a &lt;"x" &amp; y&gt; b</p>',
    ],
    ["a removed line break", "<p>un<br>deux</p>", "un deux", "<p>un deux</p>"],
    ["carriage returns of the corrected text", "<p>a</p><p>b</p>", "a\r\nb\r\n", "<p>a</p><p>b</p>"],
  ])("%s", (_, html, corrected, want) => {
    // No sent text is passed here, so the comparison rests on the HTML's own text. Block ends act
    // as line feeds but are not removed with them: turning "a\nb" into "a b" keeps both paragraphs
    // and puts the space in the first one. A line feed added inside a paragraph becomes `<br>`,
    // and `\r\n` counts as a plain line feed.
    expect(buildCorrectedHtml(html, corrected)).toBe(want);
  });

  it("writes every opaque tag once, in order, even around text removed entirely", () => {
    const html = '<p>Un <i class="a">mot</i> <u>de</u> trop</p>';
    // Both formatted words disappear, yet `<i>` and `<u>` must remain as empty pairs. Dropping one
    // tag of a pair would unbalance the markup around it.
    const out = buildCorrectedHtml(html, "Un trop") as string;
    expect(out.match(/<[^>]*>/g)).toEqual(html.match(/<[^>]*>/g));
    // The text left must have a single space: the ones that stood around the removed words go with
    // them.
    expect(out.replace(/<[^>]*>/g, "")).toBe("Un trop");
  });
});

describe("buildCorrectedHtml with emoji pictures", () => {
  // The emoji exists only in attributes, on the wrapper and on the image, so the plain text's `😄`
  // has to be matched to a whole element.
  const html = '<p>Merci <span itemscope="😄" title="Sourire"><img src="s.png" alt="😄"></span> a demain</p>';

  it("keeps a picture that the correction keeps, and drops it with its wrapper when removed", () => {
    // The expected value is the input with one replacement, so the wrapper, the image and their
    // attributes must come back character for character.
    expect(buildCorrectedHtml(html, "Merci 😄 à demain")).toBe(html.replace(" a demain", " à demain"));
    // Unlike ordinary formatting tags, the wrapper goes together with its picture, and one of the
    // two spaces around it goes too.
    expect(buildCorrectedHtml(html, "Merci à demain")).toBe("<p>Merci à demain</p>");
  });

  it("keeps the picture of an emoji made of several code points", () => {
    // The heart is followed by a variation selector and the thumb by a skin tone. Each must be
    // matched as one picture, since a partial match would drop the image or leave a stray code
    // point behind.
    const heart = '<p>Bravo <img alt="❤️" src="heart.png"> ! Et <img alt="👍🏽" src="up.png"></p>';
    expect(buildCorrectedHtml(heart, "Bravo ❤️ ! Et 👍🏽")).toBe(heart);
  });
});

describe("buildCorrectedHtml aligns the plain text's line breaks with the HTML's", () => {
  it("keeps one block end per line for Teams' doubled line feeds, without an extra <br>", () => {
    const html = "<div><div>Bonjour</div><div>Ca va</div><div>Paul</div></div>";
    // Two line feeds stand here where the HTML has a single block end. Because the sent text
    // doubles them as well, they are not a change, and the one real edit is `Ca` to `Ça`.
    const sent = "Bonjour\n\nCa va\n\nPaul";
    expect(buildCorrectedHtml(html, "Bonjour\n\nÇa va\n\nPaul", sent)).toBe(
      "<div><div>Bonjour</div><div>Ça va</div><div>Paul</div></div>",
    );
    // Without the text sent, the second line feed becomes an empty line.
    expect(buildCorrectedHtml(html, "Bonjour\n\nÇa va\n\nPaul")).toContain("<br>");
  });

  it("does not take the ordinary space facing a no-break space for extra white space, nor for a correction", () => {
    const html = "<p>Le prix&nbsp;: 5</p>\n<p>Merci</p>";
    // The sent text and the HTML differ in the kind of space before the colon. As the correction
    // did not touch it, `&nbsp;` must survive, and so must the line feed between the paragraphs;
    // only ` !` is added.
    expect(buildCorrectedHtml(html, "Le prix : 5\n\nMerci !", "Le prix : 5\n\nMerci")).toBe(
      "<p>Le prix&nbsp;: 5</p>\n<p>Merci !</p>",
    );
  });

  it("keeps the no-break spaces Chromium writes in spans beside bold words and links in their spans", () => {
    const sent = "Ths importnt word and a lnk stay.\n\nfrist item\nsecnd item";
    const corrected = "This important word and a link stay.\n\nfirst item\nsecond item";
    const out = buildCorrectedHtml(clipboardHtml("chromium-spaces"), corrected, sent) as string;
    // The `<span` directly after each closing tag is the one holding the space. Were that space
    // rewritten as an ordinary one, the span would end up empty or out of place.
    expect(out).toContain(">important</b><span");
    expect(out).toContain(">link</a><span");
    // With the `g` flag `match` returns whole matches, not the captured group, so the tags are
    // stripped afterwards. Four spans must be left, each holding exactly one no-break space.
    expect(out.match(/<span[^>]*>(.*?)<\/span>/g)?.map((s) => s.replace(/<[^>]*>/g, ""))).toEqual(
      Array(4).fill("\u00a0"),
    );
  });

  it("keeps one line feed the AI really added when the plain text doubles them", () => {
    const html = "<p>Un</p>\n<p>Deux trois</p>";
    // The sent text shows that this application writes a paragraph break as two line feeds, and
    // the model followed that habit when it split "Deux trois". The new pair therefore becomes one
    // `<br>`, not two.
    expect(buildCorrectedHtml(html, "Un\n\nDeux\n\ntrois", "Un\n\nDeux trois")).toBe(
      "<p>Un</p>\n<p>Deux<br>trois</p>",
    );
  });
});

describe("buildCorrectedHtml keeps the white space a selection takes in at its edges", () => {
  // Inline styles vary with the copied page and do not matter here. A null result turns into
  // undefined, which `toMatch` rejects, so a refused input still fails the test.
  const noStyle = (html: string | null) => html?.replace(/ style="[^"]*"/g, "");
  // Copied in each application with the space after (or before) the words; fixtures as they wrote them.
  it.each([
    [
      "Firefox, after a bold word",
      clipboardHtml("firefox-trailing-space"),
      "des erors ",
      /^<meta [^>]*><b>des erreurs<\/b>&#32;$/,
    ],
    [
      "Chromium, in a span of its own",
      clipboardHtml("chromium-trailing-space"),
      "des erors ",
      /^<b>des erreurs<\/b><span><span>\u00a0<\/span><\/span>$/,
    ],
    [
      "Writer, after a bold word",
      clipboardHtml("writer-trailing-space"),
      "des erors ",
      /^<b>des\nerreurs<\/b>&#32;$/,
    ],
    ["Writer, before the words", clipboardHtml("writer-leading-space"), " des erors", /^&nbsp;des\nerreurs$/],
    [
      "an office copy, before the words, inside a bold word",
      '<html><head><meta name="generator" content="LibreOffice"/></head><body><p><b> des erors</b></p></body></html>',
      " des erors",
      /^<b>&nbsp;des erreurs<\/b>$/,
    ],
    [
      "a trimmed fragment",
      '<meta charset="utf-8"><b>des erors</b>',
      "des erors ",
      /^<meta charset="utf-8"><b>des erreurs<\/b>&#32;$/,
    ],
    [
      "a CF_HTML fragment, after",
      "<html><body>\r\n<!--StartFragment-->des erors <!--EndFragment-->\r\n</body></html>",
      "des erors ",
      /^des erreurs&#32;$/,
    ],
    [
      "a CF_HTML fragment, before",
      "<html><body>\r\n<!--StartFragment--> des erors<!--EndFragment-->\r\n</body></html>",
      " des erors",
      /^ des erreurs$/,
    ],
  ])("%s", (_, html, sent, want) => {
    // The corrected text is derived from the sent one, so both have the same edge space and only
    // the misspelt word differs. Take the trimmed fragment: its HTML has no final space but the
    // sent text does, so the space is written after `</b>` as `&#32;`. The patterns are anchored
    // at both ends, which also catches a doubled space or a leftover wrapper tag.
    expect(noStyle(buildCorrectedHtml(html, sent.replace("erors", "erreurs"), sent))).toMatch(want);
  });
});

describe("buildCorrectedHtml gives nothing for unusable input", () => {
  // Where the HTML is at fault the corrected text is a harmless "x", so null can only come from
  // the HTML. The last two rows put 8001 letters on one side and keep the other side short, or in
  // the last row valid, to test each limit on its own.
  it.each([
    ["no HTML", undefined, "x"],
    ["empty HTML", "", "x"],
    ["HTML of comments only", "<!--StartFragment--><!--EndFragment-->", "x"],
    ["HTML without visible text", "<p> </p>\n<p>&nbsp;</p>", "x"],
    ["a fragment over 8000 units", `<p>${"a".repeat(8001)}</p>`, "a"],
    ["a corrected text over 8000 units", "<p>a</p>", "a".repeat(8001)],
  ])("%s", (_, html, corrected) => {
    expect(buildCorrectedHtml(html, corrected)).toBeNull();
  });

  it("gives nothing for a corrected text that is not a string", () => {
    // The cast gets null past the type checker, because the function must also hold up when a
    // caller passes something that is not a string at run time.
    expect(buildCorrectedHtml("<p>a</p>", null as unknown as string)).toBeNull();
  });
});

describe("buildCorrectedHtml on copies from real applications", () => {
  it("corrects a Chromium selection inside its inline-styled elements", () => {
    const html = clipboardHtml("chromium");
    const out = buildCorrectedHtml(
      html,
      "Bonjour Marie,\nVoici la table des résultats : ICI.",
      "Bonjour Marie,\nVoici la tabl des resultats : ici.",
    ) as string;
    expect(out).toContain('<b style="font-weight: 700;">table</b>');
    expect(out).toContain('<span style="color: rgb(255, 0, 0);">résultats</span>');
    // The closing anchor requires the result to end at this `</div>`, so nothing that followed the
    // fragment in the copy may be left. The address must keep its `&amp;`: attributes are carried
    // over, not decoded and written again.
    expect(out).toMatch(
      /<a href="https:\/\/exemple\.fr\/rapport\?id=4&amp;v=2" style="[^"]*">ICI<\/a>\.<\/div>$/,
    );
    expect(out).not.toContain("<br>");
    expect(out).not.toContain("StartFragment");
  });

  it("corrects a Gecko selection whose plain text doubles the line feeds between blocks", () => {
    // The plain text marks list items with indentation and a bullet, which the HTML expresses as
    // `<li>`. These marks appear in both the sent and the corrected text, so they must be
    // recognised as the application's and not inserted.
    const sent = "Le prix : 5 € par mois.\n\nSecond paragrafe ici.\n\n    • premier\n    • second";
    const corrected = "Le prix : 5 € par mois.\n\nSecond paragraphe ici.\n\n    • premier\n    • second";
    const out = buildCorrectedHtml(clipboardHtml("gecko"), corrected, sent) as string;
    // The line feeds and indentation between the tags are part of the expected string: white space
    // that shows nothing must be left as it was.
    expect(out).toContain(
      "<p>Second <strong>paragraphe</strong> ici.</p>\n<ul>\n  <li>premier</li>\n  <li>second</li>\n</ul>",
    );
    expect(out).not.toMatch(/<br>|•/);
  });

  it("corrects a Word copy without its fragment markers, keeping <o:p> and its wrapped lines", () => {
    const sent =
      "Bonjour Jean, merci pour votre mesage et pour les documents que vous nous avez envoyés hier.\r\n\r\nCordialement";
    const corrected = sent.replace("mesage", "message");
    const out = buildCorrectedHtml(clipboardHtml("word"), corrected, sent) as string;
    expect(out).toContain("<b>Jean</b>");
    // The line break here is inside the tag itself, so the tag has to be copied as it stands
    // rather than rebuilt from its parts.
    expect(out).toContain("<span\r\nstyle='color:red'>message</span>");
    expect(out).toContain("envoyés\rhier.<o:p></o:p></p>");
    // The empty paragraph between the two texts must survive, even though the plain text shows it
    // as nothing but a blank line.
    expect(out).toMatch(/\r\n<p class=MsoNormal><o:p>(&nbsp;)?<\/o:p><\/p>\r\n/);
    // The last paragraph's end was not selected: the paste ends inside the paragraph it ends in.
    expect(out).toMatch(/^<p class=MsoNormal>Bonjour .*<p class=MsoNormal>Cordialement<o:p><\/o:p>$/s);
    expect(out).not.toMatch(/<!--|<br>/);
  });

  it("keeps a Teams copy's emoji pictures where the restored text has them", () => {
    const sent = "Merci pour ton aide 😄 a demain\n👍\nBonne journee\n\nPaul";
    const corrected = "Merci pour ton aide 😄 à demain\n👍\nBonne journée\n\nPaul";
    const html = clipboardHtml("teams");
    const out = buildCorrectedHtml(html, corrected, sent) as string;
    // Built from the fixture with two replacements, so every other character, the emoji pictures
    // included, must be unchanged. Including `</span>` in the first replacement ties it to the
    // words right after the picture.
    expect(out).toBe(html.replace("</span> a demain", "</span> à demain").replace("journee", "journée"));
  });
});

describe("buildCorrectedHtml does not write list bullets that the HTML draws itself", () => {
  // Covers both signs used below: the round bullet of the LibreOffice text and the middle dot of
  // the Outlook text.
  const bullets = /[•·]/;

  it("leaves out the bullets of a LibreOffice list's plain text", () => {
    const sent =
      "Voici la liste des tache :\n    • relire le rapor\n    • envoyer le devis\n    • 1. appeler le client";
    const corrected = sent.replace("tache", "tâches").replace("rapor", "rapport");
    const out = buildCorrectedHtml(clipboardHtml("libreoffice"), corrected, sent) as string;
    // The piece before the first `<li>` is the introduction, which is not an item.
    const items = out.split("<li>").slice(1);
    // The last item begins with "1." in its own text. Its bullet has to go but the number must
    // stay, so markers cannot simply be stripped one after another.
    expect(items.map((li) => li.replace(/<[^>]*>/g, "").trim())).toEqual([
      "relire le rapport",
      "envoyer le devis",
      "1. appeler le client",
    ]);
    expect(out).not.toMatch(bullets);
    expect(out).toContain("Voici la liste des tâches :</p>");
  });

  it("leaves out the bullets and tabs of an Outlook list's plain text", () => {
    const sent = "A faire :\r\n·\trelire le rapor\r\n·\touvrir le dossier";
    // The sent text uses `\r\n` and this one `\n`. That difference must not be taken for a
    // correction, or each line end would be rewritten.
    const corrected = "À faire :\n·\trelire le rapport\n·\touvrir le dossier";
    const out = buildCorrectedHtml(clipboardHtml("outlook-list"), corrected, sent) as string;
    expect(out).not.toMatch(bullets);
    expect(out).not.toContain("\t");
    expect(out).toContain("le rapport<o:p></o:p></li>");
    expect(out).toContain("<p class=MsoNormal>À faire :<o:p></o:p></p>");
  });

  it.each([
    ["a dash typed at a line start", "<p>Notes</p><p>- un</p><p>- deux</p>", "Notes\n- un\n- deux"],
    ["a bullet the HTML holds as text", "<p>Notes</p><p>• un</p>", "Notes\n• un"],
    ["a short word with a full stop", "<p>Notes</p>\n<p>M. Dupont</p>", "Notes\n\nM. Dupont"],
  ])("keeps %s", (_, html, sent) => {
    // Adding ` !` at the end gives the function something to change, while the markers at the line
    // starts are the same on both sides and have to stay.
    const out = buildCorrectedHtml(html, `${sent} !`, sent) as string;
    // Tags are reduced to `|`, so the test compares the text and where the tags stand in it, not
    // how they are written.
    expect(out.replace(/<[^>]*>/g, "|")).toBe(html.replace(/<\/p>$/, " !</p>").replace(/<[^>]*>/g, "|"));
  });
});

describe("buildCorrectedHtml keeps what the model added out of the list's items", () => {
  it.each([
    [
      "bullets written before each item",
      "<ul><li>premier</li><li>secnd</li></ul>",
      "premier\nsecnd",
      "- premier\n- second",
      "<ul><li>premier</li><li>second</li></ul>",
    ],
    [
      "numbers written before each item",
      "<ol><li>premier</li><li>secnd</li></ol>",
      "premier\nsecnd",
      "1. premier\n2. second",
      "<ol><li>premier</li><li>second</li></ol>",
    ],
    [
      "words written before the first item",
      "<ul><li>premier</li><li>second</li></ul>",
      "premier\nsecond",
      "Voici : premier\nsecond",
      "Voici : <ul><li>premier</li><li>second</li></ul>",
    ],
    [
      "a marker the items' own text starts with",
      "<ul><li>M. Dupont</li><li>Dr. Smith</li></ul>",
      "M. Dupont\nDr. Smith",
      "M. Dupont !\nDr. Smith",
      "<ul><li>M. Dupont !</li><li>Dr. Smith</li></ul>",
    ],
    [
      "a capital at the start of the first item, which stays in it",
      "<ul><li>premier</li></ul>",
      "premier",
      "Premier",
      "<ul><li>Premier</li></ul>",
    ],
  ])("%s", (_, html, sent, corrected, want) => {
    // What decides is whether the marker is in the sent text. "- premier" against "premier" has a
    // new marker, which is dropped because the list draws its own, while `secnd` is still
    // corrected. "M." and "Dr." look like markers but were sent, so they stay. New words before
    // the first item are kept, placed in front of `<ul>`.
    expect(buildCorrectedHtml(html, corrected, sent)).toBe(want);
  });

  it("a bullet written before a Chromium list item copied whole", () => {
    // Here the first argument after the HTML is the corrected text and the last the sent one: the
    // added "- " is left out and only "frist" changes.
    const out = buildCorrectedHtml(
      clipboardHtml("chromium-item"),
      "- first item of the list",
      "frist item of the list",
    );
    expect(out?.replace(/ style="[^"]*"/g, "")).toBe("<ul><li>first item of the list</li></ul>");
  });
});

describe("buildCorrectedHtml keeps the space after an image without text", () => {
  it.each([
    [
      "an image alone",
      '<p>Voir <img src="a.png" alt=""> ici erreur</p>',
      '<p>Voir <img src="a.png" alt=""> ici erreurs</p>',
    ],
    [
      "an image in a span",
      '<p>Voir <span><img src="a.png"></span> ici erreur</p>',
      '<p>Voir <span><img src="a.png"></span> ici erreurs</p>',
    ],
  ])("%s, when the model made the text's two spaces one", (_, html, want) => {
    // The image leaves no trace in the plain text, so the spaces on its two sides appear as a
    // double space there. The model reduces "Voir  ici" to "Voir ici", but in the HTML each of
    // those spaces separates the image from a word, so both are kept and only the added `s` is
    // applied.
    expect(buildCorrectedHtml(html, "Voir ici erreurs", "Voir  ici erreur")).toBe(want);
  });

  it("but not a second space the model removed after it", () => {
    // Of the three spaces sent, one precedes the image and two follow it. One on each side is
    // protected, which leaves the second one after the image free to be removed.
    expect(buildCorrectedHtml('<p>Voir <img src="a.png">  ici</p>', "Voir ici", "Voir   ici")).toBe(
      '<p>Voir <img src="a.png"> ici</p>',
    );
  });
});

describe("buildCorrectedHtml's diff seam", () => {
  it("gives the same HTML with the reference table diff", () => {
    const sent =
      "Voici la liste des tache :\n    • relire le rapor\n    • envoyer le devis\n    • 1. appeler le client";
    const corrected = sent.replace("rapor", "rapport");
    const html = clipboardHtml("libreoffice");
    // The fourth argument swaps the comparison function. The result must not depend on which of
    // the two is used, on a list whose plain text also has bullets to leave out.
    expect(buildCorrectedHtml(html, corrected, sent, { diff: diffCharsReference })).toBe(
      buildCorrectedHtml(html, corrected, sent),
    );
  });
});
