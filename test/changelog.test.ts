/*
 * Checks the release notes data itself, then the readers that turn it into a title and bullets for
 * one version and language. The readers take the real table by default, or a small one passed as
 * last argument, which is how the fallback and ordering cases are built. The payload tests stand
 * apart: they feed loosely shaped values and expect a clean list of sections, whatever arrives.
 */
import { describe, expect, it } from "vitest";
import {
  CHANGELOG,
  getAllChangelogs,
  getChangelog,
  type NotesTable,
  payloadSections,
} from "../src/changelog";

/**
 * Order matters: this list is compared with the table's own key order and with the sorted output
 * of getAllChangelogs. A new release goes on top.
 */
const VERSIONS = [
  "1.9.6",
  "1.9.5",
  "1.9.4",
  "1.9.3",
  "1.9.2",
  "1.8.0",
  "1.7.1",
  "1.7.0",
  "1.6.0",
  "1.5.4",
  "1.5.3",
  "1.5.2",
  "1.5.1",
  "1.5.0",
  "1.4.4",
  "1.4.2",
  "1.4.1",
  "1.4.0",
];

describe("the release notes table", () => {
  it("holds the eighteen published versions, newest first", () => {
    expect(Object.keys(CHANGELOG)).toEqual(VERSIONS);
  });

  it.each(VERSIONS)("%s has a title and 2 to 7 plain-text bullets in both languages", (version) => {
    const entry = CHANGELOG[version];
    for (const notes of [entry.fr, entry.en]) {
      expect(notes.title.trim()).not.toBe("");
      expect(notes.title.length).toBeLessThanOrEqual(75);
      expect(notes.points.length).toBeGreaterThanOrEqual(2);
      expect(notes.points.length).toBeLessThanOrEqual(7);
      for (const point of [notes.title, ...notes.points]) {
        expect(point.length).toBeLessThanOrEqual(450);
        // Refuses HTML brackets, Markdown signs, line breaks and entities: "&amp;" fails, while a
        // bare "R&D" passes.
        expect(point).not.toMatch(/[<>*_`#]|&\w+;|\n/);
        expect(point).toBe(point.trim());
      }
    }
    // A translation that drops or adds a bullet is a translation that says something else.
    expect(entry.en.points.length).toBe(entry.fr.points.length);
    // Equal titles would mean that one language was pasted into the other untranslated.
    expect(entry.en.title).not.toBe(entry.fr.title);
  });

  it("cannot be altered by a caller", () => {
    expect(() => {
      // The cast gets past the readonly type, so it is the frozen array that has to throw at run
      // time.
      (CHANGELOG["1.9.6"].en.points as string[]).push("x");
    }).toThrow();
    const notes = getChangelog("1.9.6", "en")!;
    // The returned list is a copy: emptying it succeeds, and a second read still finds the four
    // points.
    (notes.points as string[]).length = 0;
    expect(getChangelog("1.9.6", "en")!.points).toHaveLength(4);
  });
});

describe("getChangelog", () => {
  it("gives the notes of exactly that version in the requested language", () => {
    const en = getChangelog("1.9.6", "en");
    expect(en).toEqual({ title: CHANGELOG["1.9.6"].en.title, points: [...CHANGELOG["1.9.6"].en.points] });
    expect(en!.points).toHaveLength(4);
    expect(getChangelog("1.4.0", "fr")!.title).toBe(CHANGELOG["1.4.0"].fr.title);
  });

  // Matching is exact, with no trimming and no "v" prefix. The last three names exist on every
  // plain object, so an unguarded table[version] would return something inherited.
  it.each(["1.9.1", "1.9.6 ", "v1.9.6", "1.9.60", "", "constructor", "__proto__", "toString"])(
    "has no notes for %j",
    (version) => {
      expect(getChangelog(version, "en")).toBeUndefined();
    },
  );

  it.each([
    ["de", "fr"],
    ["", "fr"],
    ["EN", "fr"],
  ])("reads an unknown language %j in French", (lang) => {
    expect(getChangelog("1.9.6", lang)!.title).toBe(CHANGELOG["1.9.6"].fr.title);
  });

  it("falls back to French when an entry lacks the requested language", () => {
    // No "en" at all here, so the French notes must come back whole.
    const table: NotesTable = { "2.0.0": { fr: { title: "Titre", points: ["Un.", "Deux."] } } };
    expect(getChangelog("2.0.0", "en", table)).toEqual({ title: "Titre", points: ["Un.", "Deux."] });
  });
});

describe("getAllChangelogs", () => {
  it("lists every version newest first in the requested language", () => {
    const sections = getAllChangelogs("en");
    expect(sections.map((s) => s.version)).toEqual(VERSIONS);
    expect(sections[0]).toEqual({
      version: "1.9.6",
      title: CHANGELOG["1.9.6"].en.title,
      points: [...CHANGELOG["1.9.6"].en.points],
    });
    expect(getAllChangelogs("fr").at(-1)!.title).toBe(CHANGELOG["1.4.0"].fr.title);
  });

  it("orders by version number whatever the table's order, with the same fallbacks", () => {
    // Neither sorted nor reversed, and compared as text "1.10.0" would fall below "1.9.0". It must
    // come first, with its French title since it has no English one.
    const table: NotesTable = {
      "1.9.0": { fr: { title: "neuf", points: [] }, en: { title: "nine", points: [] } },
      "1.10.0": { fr: { title: "dix", points: [] } },
      "1.2.0": { fr: { title: "deux", points: [] }, en: { title: "two", points: [] } },
    };
    expect(getAllChangelogs("en", table).map((s) => [s.version, s.title])).toEqual([
      ["1.10.0", "dix"],
      ["1.9.0", "nine"],
      ["1.2.0", "two"],
    ]);
  });

  it("is empty for an empty table", () => {
    expect(getAllChangelogs("fr", {})).toEqual([]);
  });
});

describe("payloadSections", () => {
  // A sections field decides alone: when it is not a list, the title beside it does not revive the
  // flat form. Inside a list, a bad entry such as "junk" becomes an empty section instead of being
  // dropped, and points keep only their strings.
  it.each([
    [
      "the sections list",
      { sections: [{ version: "Version 1.9.6", title: "T", points: ["a", "b"] }], title: "ignored" },
      [{ version: "Version 1.9.6", title: "T", points: ["a", "b"] }],
    ],
    [
      "the older flat form as one section",
      { version: "Version 1.5.0", title: "Flat", points: ["p"] },
      [{ version: "Version 1.5.0", title: "Flat", points: ["p"] }],
    ],
    ["nothing without sections or title", { version: "Version 1.5.0", points: ["p"] }, []],
    ["nothing for an unreadable payload", null, []],
    ["nothing for a sections field that is not a list", { sections: "x", title: "T" }, []],
    [
      "missing or wrong-typed fields as empty",
      { sections: [{ title: 5, points: ["ok", 3, null] }, "junk"] },
      [
        { version: "", title: "", points: ["ok"] },
        { version: "", title: "", points: [] },
      ],
    ],
  ])("reads %s", (_name, payload, expected) => {
    expect(payloadSections(payload)).toEqual(expected);
  });
});
