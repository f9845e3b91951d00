// The progress and pending indicators. The page only shows its payload; the one thing it sends is the
// Cancel request of the progress indicator.
import { wireOverlayButton } from "./common/overlay-button";
import { readPayload, textField } from "./common/payload";
import { applyTheme } from "./common/theme";

function render(): void {
  const payload = readPayload(location.hash);
  applyTheme(document.documentElement, payload.theme);
  const pending = payload.pending === true;
  const quibbo = payload.quibbo === true;
  const hud = document.getElementById("hud")!;
  hud.classList.toggle("pending", pending);
  hud.classList.toggle("with-quibbo", quibbo);
  const mascot = document.getElementById("quibbo")!;
  mascot.hidden = !quibbo;
  mascot.classList.toggle("mood-done", pending);
  mascot.classList.toggle("mood-working", !pending);
  document.getElementById("text")!.textContent = textField(payload, "text");
  const label = textField(payload, "cancel");
  if (label && !pending) {
    const button = document.getElementById("cancel") as HTMLButtonElement;
    button.textContent = label;
    button.hidden = false;
    wireOverlayButton(button, "cancelCorrection");
  }
}

try {
  render();
} catch {
  // A payload that cannot be shown leaves the indicator in its default state, silently.
}
