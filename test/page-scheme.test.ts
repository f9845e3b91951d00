/*
 * Checks the mapping between page addresses and files, and which addresses count as the program's
 * own. The first suite passes addresses and paths through the mapping functions with a made-up
 * pages folder. The second reads the real HTML sources and compares the policy written in each
 * with the one the scheme module exports.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isPageUrl, PAGE_ORIGIN, PAGE_POLICY, pageFileFor, pageUrlFor } from "../src/page-scheme";

const pages = join("/app", "dist", "pages");

describe("the pages' own scheme", () => {
  // Parsing an address resolves `..` and `%2e%2e` and cannot climb above the root, so those cases
  // end inside the folder. An encoded slash or a backslash survives parsing and is refused
  // instead.
  it.each([
    ["orthavel://app/settings.html", join(pages, "settings.html")],
    ["orthavel://app/settings.js?x=1#frag", join(pages, "settings.js")],
    ["orthavel://app/logo.svg", join(pages, "logo.svg")],
    ["orthavel://app/sub/../hud.css", join(pages, "hud.css")],
    ["orthavel://app/../../etc/passwd.html", join(pages, "etc", "passwd.html")],
    ["orthavel://app/%2e%2e/secret.html", join(pages, "secret.html")],
    ["orthavel://app/..%2fsecret.html", undefined],
    ["orthavel://app/..%2Fsecret.html", undefined],
    ["orthavel://app/..%5csecret.html", undefined],
    ["orthavel://app/..\\secret.html", undefined],
    ["orthavel://app/a%00.html", undefined],
    ["orthavel://app/.hidden.html", undefined],
    ["orthavel://app/", undefined],
    ["orthavel://app/notes.txt", undefined],
    ["orthavel://app/settings", undefined],
    ["orthavel://elsewhere/settings.html", undefined],
    ["orthavel://app.evil/settings.html", undefined],
    ["file:///app/dist/pages/settings.html", undefined],
    ["https://app/settings.html", undefined],
    ["not an address", undefined],
  ])("%s maps to %s", (url, file) => {
    expect(pageFileFor(pages, url)).toBe(file);
  });

  it("addresses the folder's pages with their query and fragment, and nothing outside the folder", () => {
    expect(pageUrlFor(pages, join(pages, "settings.html"))).toBe(`${PAGE_ORIGIN}/settings.html`);
    // The query is form-encoded, so the space in "1 2" becomes "+". The fragment arrives already
    // encoded and is appended unchanged.
    expect(pageUrlFor(pages, join(pages, "summary.html"), { a: "1 2" }, "%7B%7D")).toBe(
      `${PAGE_ORIGIN}/summary.html?a=1+2#%7B%7D`,
    );
    expect(pageUrlFor(pages, join(pages, "..", "main.cjs"))).toBeUndefined();
    expect(pageUrlFor(pages, "/etc/passwd")).toBeUndefined();
    expect(pageUrlFor(pages, pages)).toBeUndefined();
  });

  // In `app@evil` the host is "evil" and "app" a mere user name; `appx` shows that a shared
  // beginning is not enough.
  it.each([
    ["orthavel://app/settings.html", true],
    ["orthavel://app.evil/settings.html", false],
    ["orthavel://app@evil/settings.html", false],
    ["orthavel://appx/settings.html", false],
    ["file:///app/dist/pages/settings.html", false],
    ["https://elsewhere.example/", false],
    ["", false],
  ])("a sender at %s is one of the program's pages: %s", (url, own) => {
    expect(isPageUrl(url)).toBe(own);
  });
});

describe("the pages' policy", () => {
  const dir = join(__dirname, "..", "src", "pages");
  // The folder is listed while tests are collected, so a new HTML page gets its own case without a
  // change here.
  it.each(readdirSync(dir).filter((f) => f.endsWith(".html")))(
    "%s writes the policy the scheme sends",
    (file) => {
      const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
        readFileSync(join(dir, file), "utf8"),
      );
      // A page without the tag, or with its attributes written in another order, gives undefined
      // and fails.
      expect(meta?.[1]).toBe(PAGE_POLICY);
    },
  );
});
