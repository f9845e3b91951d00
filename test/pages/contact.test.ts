/*
 * Drives the contact page in Chromium with mouse clicks and key presses, then checks what the page
 * shows and what it asked of its bridge. One build directory and one browser serve the whole
 * suite, while each test opens its own page and closes it as its last step. The bridge is the fake
 * that openHosted installs: a test queues answers if it needs special ones, acts on the page, and
 * reads the recorded requests back. Answers have to be queued before the click that sends, because
 * an empty queue replies with success. Without Chromium the suite is skipped.
 */
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clickOn, type HostedOptions, openHosted } from "./hosted-harness";
import { buildPages, haveChromium, launch } from "./page-harness";

let browser: Browser;
let dir: string;

beforeAll(async () => {
  // With no Chromium nothing is built or launched, and both variables stay undefined, which the
  // cleanup has to tolerate.
  if (!haveChromium) return;
  dir = await buildPages(["contact"]);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  // rmSync rejects an undefined path even with `force`, so the removal depends on the build having
  // returned a directory.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `browser` and `dir` at call time, after beforeAll has filled them. With no options the
 * page opens in French with the light theme, which is why some tests below expect French texts.
 */
const open = (options: HostedOptions = {}) => openHosted(browser, dir, "contact", options);

/** Clicks into a field and types, key by key. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  // The click is what gives the field focus; the keyboard then types into whatever element holds
  // it.
  await clickOn(page, selector);
  await page.keyboard.type(text);
}

const statusText = (page: Page) => page.locator("#status").textContent();
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

describe.skipIf(!haveChromium)("contact page", () => {
  it("starts with the interface strings, the theme and the first category, and asks once for a fit", async () => {
    const h = await open({ lang: "en", theme: "dark" });
    const { page } = h;
    // The load event does not wait for the bridge's promises, so the test holds on until the fit
    // request before it reads any text.
    await page.waitForFunction(() =>
      (window as unknown as { __calls: Array<{ op: string }> }).__calls.some((c) => c.op === "fitWindow"),
    );
    expect(await page.locator("html").getAttribute("data-theme")).toBe("dark");
    expect(await page.locator(".eyebrow").textContent()).toBe("CONTACT & FEEDBACK");
    expect(await page.locator(".sub").textContent()).toBe(
      "A bug, an idea, or just feedback? Write to us, we read everything.",
    );
    expect(await page.locator("#category option").allTextContents()).toEqual([
      "Bug / problem",
      "Feature request",
      "Feedback",
    ]);
    expect(await page.locator("#category").inputValue()).toBe("bug");
    expect(await page.locator("#name").getAttribute("placeholder")).toBe("Your name (optional)");
    expect(await page.locator("#email").getAttribute("placeholder")).toBe("you@mail.com (for the reply)");
    expect(await page.locator("#message").getAttribute("placeholder")).toBe(
      "Describe the bug, your idea or your feedback…",
    );
    expect(await page.locator("#send").textContent()).toBe("Send");
    expect(await page.locator("#close").getAttribute("title")).toBe("Close");
    expect(await statusText(page)).toBe("");
    // The status line keeps its height while empty.
    expect((await page.locator("#status").boundingBox())?.height).toBeGreaterThan(10);
    const fits = await h.calls("fitWindow");
    expect(fits).toHaveLength(1);
    // Layout positions can be fractional, so the bottom edge is rounded up to whole pixels: 500.3
    // becomes 501, and the requested height may then run from 501 up to, but not including, 541.
    const span = await page.evaluate(() =>
      Math.ceil(document.querySelector("#status")!.getBoundingClientRect().bottom),
    );
    // Title bar, padding and the whole form down to the status line.
    expect(fits[0].args[0]).toBeGreaterThanOrEqual(span);
    expect(fits[0].args[0]).toBeLessThan(span + 40);
    // Content security policy violations are collected inside the page, uncaught exceptions on the
    // test's side, so both lists are checked.
    expect(await h.violations()).toEqual([]);
    expect(h.errors).toEqual([]);
    await h.close();
  });

  it("a message of spaces and line breaks is refused, the message field focused, nothing sent", async () => {
    const h = await open();
    const { page } = h;
    await typeInto(page, "#message", "   ");
    await page.keyboard.press("Enter");
    // Typed without a new click, so that the caret stays after the line break. The field now holds
    // characters but nothing once trimmed, which a plain test for an empty value would let
    // through.
    await page.keyboard.type("  ");
    await clickOn(page, "#send");
    expect(await statusText(page)).toBe("Écrivez un message avant d'envoyer.");
    expect(await focusedId(page)).toBe("message");
    expect(await h.calls("sendFeedback")).toEqual([]);
    expect(await page.locator("#send").isEnabled()).toBe(true);
    await h.close();
  });

  // Each row gives an address and whether it may be sent. "ana@example." shows that finding a dot
  // after the at sign is not enough: something must follow it.
  it.each([
    ["without a dot after the at sign", "ana@example", false],
    ["with a space inside", "ana @example.org", false],
    ["with two at signs", "ana@@example.org", false],
    ["whose only dot ends it", "ana@example.", false],
    ["with a sub-domain", "ana@mail.example.org", true],
    ["left empty", "", true],
  ])("a reply address %s (%j), accepted: %s", async (_name, address, accepted) => {
    const h = await open({ lang: "en" });
    const { page } = h;
    // An empty address is not typed at all, so that row leaves the field untouched and covers
    // sending without a reply address.
    if (address) await typeInto(page, "#email", address);
    await typeInto(page, "#message", "Hello");
    await clickOn(page, "#send");
    if (accepted) {
      // Success shows after the bridge has answered, hence the wait; the check mark is the part of
      // the label that does not depend on the language.
      await page.waitForFunction(() => document.querySelector("#send")?.textContent?.startsWith("✓"));
      expect(await h.calls("sendFeedback")).toHaveLength(1);
      expect(await statusText(page)).toBe("");
    } else {
      // A refused address never reaches the bridge, so there is no answer to wait for and the
      // status is read straight after the click.
      expect(await statusText(page)).toBe("Invalid email address.");
      expect(await focusedId(page)).toBe("email");
      expect(await h.calls("sendFeedback")).toEqual([]);
    }
    await h.close();
  });

  it("the 81st character of the name is not taken", async () => {
    const h = await open();
    const { page } = h;
    // The last character differs from the other 80, so the value proves that the extra key was
    // dropped and the earlier ones kept.
    await typeInto(page, "#name", `${"a".repeat(80)}b`);
    expect(await page.locator("#name").inputValue()).toBe("a".repeat(80));
    await h.close();
  });

  it("sends the chosen category and the trimmed fields, showing Sending… with the button disabled meanwhile", async () => {
    const h = await open({ lang: "en" });
    const { page } = h;
    // Keeps the request pending until `release`. With the default answer, the sending state could
    // be over before the test reads it.
    await h.answerFeedback("hold");
    // The list opened with the mouse, closed, then moved one option down with the keyboard.
    await clickOn(page, "#category");
    await page.keyboard.press("Escape");
    // Moves from "bug", the first option, to "feature", the category expected in the request
    // below.
    await page.keyboard.press("ArrowDown");
    await typeInto(page, "#name", "  Ana ");
    await typeInto(page, "#email", " ana@example.org ");
    await typeInto(page, "#message", "  Dark mode, please.  ");
    await clickOn(page, "#send");
    expect(await page.locator("#send").textContent()).toBe("Sending…");
    expect(await page.locator("#send").isDisabled()).toBe(true);
    // A second click while sending starts nothing.
    await clickOn(page, "#send");
    // A list of exactly one request proves two things: the fields were trimmed, and the second
    // click added nothing.
    const sent = await h.calls("sendFeedback");
    expect(sent).toEqual([
      {
        op: "sendFeedback",
        args: [{ category: "feature", name: "Ana", email: "ana@example.org", message: "Dark mode, please." }],
      },
    ]);
    // Releasing does nothing while no request is waiting, so this has to come after the click that
    // sent one.
    await h.release({ ok: true });
    await page.waitForFunction(() => document.querySelector("#send")?.classList.contains("sent"));
    expect(await page.locator("#send").textContent()).toBe("✓ Message sent, thank you!");
    expect(await page.locator("#send").isDisabled()).toBe(true);
    await h.close();
  });

  // Each row holds the language, the bridge's answer, the status text and the button's label.
  // Status 429 has a sentence of its own, while 0 and 403 get the general one, here in English and
  // in French.
  it.each([
    [
      "the rate limit, in French",
      "fr",
      { ok: false, status: 429, message: "slow down" },
      "Trop d'envois. Patientez une minute, puis réessayez.",
      "Envoyer",
    ],
    [
      "no network",
      "en",
      { ok: false, status: 0, message: "fetch failed" },
      "Couldn't send right now. Try again later.",
      "Send",
    ],
    [
      "a refusal",
      "fr",
      { ok: false, status: 403, message: "bad signature" },
      "Envoi impossible pour le moment. Réessayez plus tard.",
      "Envoyer",
    ],
  ] as const)(
    "%s: its message, the button enabled again and the form kept",
    async (_name, lang, answer, message, label) => {
      const h = await open({ lang });
      const { page } = h;
      await h.answerFeedback(answer);
      await typeInto(page, "#email", "ana@example.org");
      await typeInto(page, "#message", "Bonjour");
      await clickOn(page, "#send");
      // The status line is empty until the answer arrives, so any text in it marks the end of the
      // request.
      await page.waitForFunction(() => document.querySelector("#status")?.textContent !== "");
      expect(await statusText(page)).toBe(message);
      expect(await page.locator("#send").isEnabled()).toBe(true);
      expect(await page.locator("#send").textContent()).toBe(label);
      expect(await page.locator("#message").inputValue()).toBe("Bonjour");
      expect(await page.locator("#email").inputValue()).toBe("ana@example.org");
      // The backend's own message is never shown.
      expect(await page.locator("body").textContent()).not.toContain(answer.message);
      // Trying again sends again.
      await h.answerFeedback({ ok: true });
      // Nothing is typed again: the retry relies on the fields having kept their values.
      await clickOn(page, "#send");
      await page.waitForFunction(() => document.querySelector("#send")?.classList.contains("sent"));
      // Counts the failed request and the retry. The status must be empty afterwards, so the
      // earlier error does not linger beside the success.
      expect(await h.calls("sendFeedback")).toHaveLength(2);
      expect(await statusText(page)).toBe("");
      await h.close();
    },
  );

  it("closes itself 1.6 s after a successful send", async () => {
    const h = await open({ fakeClock: true });
    const { page } = h;
    // The clock is paused from before the load, so timers the page set while starting run only
    // once the test moves time.
    await page.clock.runFor(50);
    await typeInto(page, "#message", "Merci !");
    await clickOn(page, "#send");
    await page.waitForFunction(() => document.querySelector("#send")?.classList.contains("sent"));
    // 1599 ms passes without a close and 1 ms more triggers it, which pins the delay at 1600 ms
    // from both sides. Time does not advance by itself between the two steps.
    await page.clock.runFor(1599);
    expect(await h.calls("closeContact")).toHaveLength(0);
    await page.clock.runFor(1);
    expect(await h.calls("closeContact")).toHaveLength(1);
    await h.close();
  });

  it("the close button closes it through the bridge, sending nothing", async () => {
    const h = await open();
    const { page } = h;
    await typeInto(page, "#message", "Draft");
    await clickOn(page, "#close");
    // The fake bridge records the request without closing anything, so the page is still there to
    // be questioned.
    expect(await h.calls("closeContact")).toHaveLength(1);
    expect(await h.calls("sendFeedback")).toEqual([]);
    await h.close();
  });
});
