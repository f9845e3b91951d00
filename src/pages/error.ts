// The error panel: the one sentence that explains a failure, shown as plain text.
import { readPayload, textField } from "./common/payload";
import { applyTheme } from "./common/theme";

function render(): void {
  const payload = readPayload(location.hash);
  applyTheme(document.documentElement, payload.theme);
  const badge = textField(payload, "badge");
  if (badge) document.getElementById("badge")!.textContent = badge;
  const msg = payload.msg;
  document.getElementById("msg")!.textContent = msg === undefined || msg === null ? "" : String(msg);
}

try {
  render();
} catch {
  // A payload that cannot be shown leaves the page as it is: product name, default badge, no message.
}
