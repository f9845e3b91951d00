// Builds the overlay pages as the program's build does (one browser bundle per page, the .html, .css and
// .svg files beside it) into a temporary folder, and opens them in the system's Chromium.
import { copyFileSync, existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";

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
  const context = await browser.newContext({ viewport: options.size });
  const page = await context.newPage();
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
      w.orthavel = {
        cancelCorrection: async () => {
          w.__cancelRequests = (w.__cancelRequests as number) + 1;
        },
      };
    }
  }, options.fakeBridge === true);
  const hash = typeof payload === "string" ? payload : encodeURIComponent(JSON.stringify(payload));
  await page.goto(`file://${join(dir, `${name}.html`)}#${hash}`);
  await page.waitForLoadState("load");
  const violations = await page.evaluate(
    () => (window as unknown as { __violations: string[] }).__violations,
  );
  return { page, errors, violations };
}
