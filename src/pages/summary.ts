// The summary panel: what the correction changed, each point whole and shown as plain text.
import { readPayload, textField } from "./common/payload";
import { applyTheme } from "./common/theme";
import { renderOutcome } from "./summary-edits";

function render(): void {
  const payload = readPayload(location.hash);
  applyTheme(document.documentElement, payload.theme);
  const badge = textField(payload, "badge");
  if (badge) document.getElementById("badge")!.textContent = badge;
  const list = document.getElementById("points")!;
  const points = Array.isArray(payload.points) ? payload.points : [];
  for (const point of points) {
    const item = document.createElement("li");
    const text = document.createElement("span");
    text.className = "text";
    text.textContent = String(point);
    item.append(text);
    list.append(item);
  }
  renderOutcome(payload);
}

try {
  render();
} catch {
  // A payload that cannot be shown leaves the page as it is: product name, default badge, no list.
}
