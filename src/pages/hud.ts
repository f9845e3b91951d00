// The progress and pending indicators. The page only shows its payload; the one thing it sends is the
// Cancel request of the progress indicator.
import { pageBridge } from "./common/bridge";
import { readPayload, textField } from "./common/payload";
import { applyTheme } from "./common/theme";

function wireCancel(button: HTMLButtonElement): void {
  let sent = false;
  const cancel = () => {
    if (sent) return;
    sent = true;
    button.disabled = true;
    const bridge = pageBridge();
    if (typeof bridge?.cancelCorrection !== "function") return;
    try {
      bridge.cancelCorrection().catch(() => {});
    } catch {
      // The indicator is about to close either way; a failed request has nothing to show.
    }
  };
  button.addEventListener("click", cancel);
  // Windows swallows the press on a window that cannot be activated: only the release reaches the page.
  button.addEventListener("mouseup", (event) => {
    if (event.button === 0) cancel();
  });
}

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
    wireCancel(button);
  }
}

try {
  render();
} catch {
  // A payload that cannot be shown leaves the indicator in its default state, silently.
}
