// Renders the logo into the program's icons: a 512 px PNG (the macOS minimum) and a multi-size ICO.
// Needs Chromium (CHROMIUM_PATH or /usr/bin/chromium) and ImageMagick's convert; run by hand when the logo changes.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";

const root = new URL("..", import.meta.url).pathname;
const svg = readFileSync(join(root, "src/pages/logo.svg"), "utf8");
const png = join(root, "assets/icon.png");
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  const sized = svg.replace(/width="\d+" height="\d+"/, 'width="512" height="512"');
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  await page.screenshot({ path: png, omitBackground: true, clip: { x: 0, y: 0, width: 512, height: 512 } });
} finally {
  await browser.close();
}
execFileSync("convert", [
  png,
  "-define",
  "icon:auto-resize=256,128,64,48,32,24,16",
  join(root, "assets/icon.ico"),
]);
console.log("wrote assets/icon.png (512 px) and assets/icon.ico");
