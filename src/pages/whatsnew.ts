// The what's-new page: the release notes handed in the address fragment, every text inserted as plain text.
import { payloadSections } from "../changelog";
import { pageBridge } from "./common/bridge";
import { frameHeight } from "./common/fit";
import { readPayload, textField } from "./common/payload";
import { applyTheme } from "./common/theme";

/** Title bar and footer + the content's scroll height (the whole page's without a content element), rounded up. */
export function measureScrollHeight(doc: Document = document): number {
  const wrap = doc.querySelector<HTMLElement>(".wrap");
  return Math.ceil(wrap ? frameHeight(doc) + wrap.scrollHeight : doc.documentElement.scrollHeight);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function render(hash: string): void {
  const payload = readPayload(hash);
  applyTheme(document.documentElement, payload.theme);
  document.getElementById("eyebrow")!.textContent = textField(payload, "eyebrow", "NOUVEAUTÉS");
  const intro = document.getElementById("intro")!;
  const introText = textField(payload, "intro");
  intro.textContent = introText;
  intro.hidden = introText === "";

  const list = document.getElementById("sections")!;
  for (const section of payloadSections(payload)) {
    const block = el("section", "section");
    if (section.version) block.append(el("div", "version", section.version));
    block.append(el("h2", "title", section.title));
    const card = el("div", "card");
    const points = el("ul", "points");
    for (const point of section.points) points.append(el("li", "", point));
    card.append(points);
    block.append(card);
    list.append(block);
  }
  document.getElementById("ok")!.textContent = textField(payload, "button", "J'ai compris");
  document.getElementById("close")!.title = textField(payload, "closeTitle", "Fermer");
}

function close(): void {
  Promise.resolve(pageBridge()?.closeWhatsNew?.()).catch(() => {});
}

try {
  render(location.hash);
} catch {
  // A payload that cannot be shown leaves the page's own defaults; it still closes and measures.
}
document.getElementById("close")?.addEventListener("click", close);
document.getElementById("ok")?.addEventListener("click", close);
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") close();
});
setTimeout(() => {
  try {
    Promise.resolve(pageBridge()?.fitWindow?.(measureScrollHeight())).catch(() => {});
  } catch {
    // Without the bridge the main part measures and shows the window itself.
  }
}, 30);
