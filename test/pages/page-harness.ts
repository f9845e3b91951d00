// Builds the overlay pages as the program's build does (one browser bundle per page, the .html, .css and
// .svg files beside it) into a temporary folder, and opens them in the system's Chromium.
import { copyFileSync, existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { CHANNELS, type Operation } from "../../src/bridge-channels";
import { checkArguments, mayUse } from "../../src/main/windows/bridge-rules";
import type { HostedSlot } from "../../src/main/windows/windows";

const pagesDir = join(__dirname, "..", "..", "src", "pages");

export const chromiumPath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
export const haveChromium = existsSync(chromiumPath);

export async function buildPages(names: string[]): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), "ov-pages-"));
  await Promise.all(
    names.map((name) =>
      build({
        entryPoints: [join(pagesDir, `${name}.ts`)],
        outfile: join(out, `${name}.js`),
        bundle: true,
        platform: "browser",
        format: "iife",
        target: "chrome130",
        logLevel: "warning",
      }),
    ),
  );
  for (const f of readdirSync(pagesDir)) {
    if (/\.(html|css|svg|png)$/.test(f)) copyFileSync(join(pagesDir, f), join(out, f));
  }
  return out;
}

/**
 * The address of a built page with its fragment: the one place that knows how pages are loaded, so that
 * a change of scheme is made here for every page test.
 */
export function pageUrl(dir: string, name: string, hash = ""): string {
  return `${pathToFileURL(join(dir, `${name}.html`)).href}${hash ? `#${hash}` : ""}`;
}

/**
 * Makes a page's fake bridge as strict as the main part's: a request its window may not make, or with
 * arguments the main part refuses, fails there as it would in the program. Call before the page loads.
 */
export async function enforceBridgeRules(page: Page, slot: HostedSlot): Promise<void> {
  await page.exposeFunction("__bridgeRefusal", (op: string, args: unknown[]): string => {
    if (!Object.hasOwn(CHANNELS, op) || !mayUse(slot, op as Operation)) return `refused: ${op}`;
    try {
      checkArguments(op as Operation, args);
      return "";
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
  });
}

/** A fresh browser context with one page at the window's size. */
export async function newWindowPage(
  browser: Browser,
  size: { width: number; height: number },
): Promise<Page> {
  const context = await browser.newContext({ viewport: size });
  // Under tsx (the screenshot script) the init scripts below carry calls to its name-keeping helper.
  await context.addInitScript({ content: "globalThis.__name ??= (fn) => fn;" });
  return context.newPage();
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath });
}

export interface OpenedPage {
  page: Page;
  errors: string[];
  /** Content-Security-Policy violations the page reported. */
  violations: string[];
}

export interface OpenOptions {
  size: { width: number; height: number };
  /** Installed before the page's own script runs, as the preload does. */
  fakeBridge?: boolean;
}

export async function openPage(
  browser: Browser,
  dir: string,
  name: string,
  payload: unknown,
  options: OpenOptions,
): Promise<OpenedPage> {
  const page = await newWindowPage(browser, options.size);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.addInitScript((withBridge: boolean) => {
    const w = window as unknown as Record<string, unknown>;
    w.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      (w.__violations as string[]).push(`${e.violatedDirective} ${e.blockedURI}`),
    );
    if (withBridge) {
      w.__cancelRequests = 0;
      w.__undoRequests = 0;
      w.orthavel = {
        cancelCorrection: async () => {
          w.__cancelRequests = (w.__cancelRequests as number) + 1;
        },
        undoCorrection: async () => {
          w.__undoRequests = (w.__undoRequests as number) + 1;
        },
      };
    }
  }, options.fakeBridge === true);
  const hash = typeof payload === "string" ? payload : encodeURIComponent(JSON.stringify(payload));
  await page.goto(pageUrl(dir, name, hash));
  await page.waitForLoadState("load");
  const violations = await page.evaluate(
    () => (window as unknown as { __violations: string[] }).__violations,
  );
  return { page, errors, violations };
}
