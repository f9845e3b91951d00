// Opens a hosted page (contact, what's new) in Chromium with a fake page bridge installed before the page's
// script, as the preload does: it answers the interface strings, records every request and lets a test
// script the answers to Send feedback.
import type { Browser, Page } from "playwright-core";
import { STRINGS } from "../../src/i18n";
import { enforceBridgeRules, newWindowPage, pageUrl } from "./page-harness";

export interface BridgeCall {
  op: string;
  args: unknown[];
}

export interface HostedOptions {
  /** Address fragment: an object is sent as percent-encoded JSON, a text as it is. */
  hash?: unknown;
  lang?: "fr" | "en";
  theme?: "light" | "dark";
  size?: { width: number; height: number };
  /** Installs the page clock before the page loads, so that a test moves time itself. */
  fakeClock?: boolean;
}

export interface HostedPage {
  page: Page;
  errors: string[];
  calls(op?: string): Promise<BridgeCall[]>;
  /** Queues the answers of the next Send feedback requests; "hold" waits until `release` is called. */
  answerFeedback(...answers: Array<unknown | "hold">): Promise<void>;
  release(answer: unknown): Promise<void>;
  violations(): Promise<string[]>;
  close(): Promise<void>;
}

export async function openHosted(browser: Browser, dir: string, name: string, options: HostedOptions = {}) {
  const page = await newWindowPage(browser, options.size ?? { width: 460, height: 640 });
  const context = page.context();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  if (options.fakeClock) {
    // Paused before the page loads, so that nothing of the page's own runs until the test moves time.
    await page.clock.install({ time: new Date("2026-01-05T09:00:00Z") });
    await page.clock.pauseAt(new Date("2026-01-05T09:00:01Z"));
  }
  await enforceBridgeRules(page, name as "contact" | "whatsnew");
  await page.addInitScript(
    ({ strings, lang, theme }) => {
      const w = window as unknown as Record<string, unknown>;
      const calls: Array<{ op: string; args: unknown[] }> = [];
      const answers: unknown[] = [];
      let held: ((answer: unknown) => void) | null = null;
      w.__calls = calls;
      w.__answers = answers;
      w.__release = (answer: unknown) => held?.(answer);
      w.__violations = [];
      document.addEventListener("securitypolicyviolation", (e) =>
        (w.__violations as string[]).push(`${e.violatedDirective} ${e.blockedURI}`),
      );
      const checked = async (op: string, args: unknown[]) => {
        calls.push({ op, args });
        const refusal = w.__bridgeRefusal as (op: string, args: unknown[]) => Promise<string>;
        const refused = await refusal(op, args);
        if (refused) throw new Error(refused);
      };
      const record =
        (op: string) =>
        (...args: unknown[]) =>
          checked(op, args);
      w.orthavel = {
        getI18n: async (...args: unknown[]) => {
          await checked("getI18n", args);
          return { lang, theme, langs: ["fr", "en"], strings };
        },
        fitWindow: record("fitWindow"),
        closeContact: record("closeContact"),
        closeWhatsNew: record("closeWhatsNew"),
        sendFeedback: async (...args: unknown[]) => {
          await checked("sendFeedback", args);
          const next = answers.length > 0 ? answers.shift() : { ok: true };
          if (next !== "hold") return Promise.resolve(next);
          return new Promise((resolve) => {
            held = resolve;
          });
        },
      };
    },
    { strings: STRINGS, lang: options.lang ?? "fr", theme: options.theme ?? "light" },
  );
  const hash =
    options.hash === undefined
      ? ""
      : typeof options.hash === "string"
        ? options.hash
        : encodeURIComponent(JSON.stringify(options.hash));
  await page.goto(pageUrl(dir, name, hash));
  await page.waitForLoadState("load");

  const hosted: HostedPage = {
    page,
    errors,
    calls: async (op) => {
      const all = await page.evaluate(() => (window as unknown as { __calls: BridgeCall[] }).__calls);
      return op ? all.filter((c) => c.op === op) : all;
    },
    answerFeedback: (...answers) =>
      page.evaluate((list) => {
        (window as unknown as { __answers: unknown[] }).__answers.push(...list);
      }, answers),
    release: (answer) =>
      page.evaluate((a) => (window as unknown as { __release: (a: unknown) => void }).__release(a), answer),
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    close: () => context.close(),
  };
  return hosted;
}

/** Clicks the middle of an element with the mouse, as a user does. */
export async function clickOn(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not visible`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
