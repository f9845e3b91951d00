// The one button of an overlay (Cancel, Undo): sends its request once, however it was pressed.
import type { PageBridge } from "../../bridge-channels";
import { pageBridge } from "./bridge";

export function wireOverlayButton(
  button: HTMLButtonElement,
  operation: "cancelCorrection" | "undoCorrection",
): void {
  let sent = false;
  const send = () => {
    if (sent) return;
    sent = true;
    button.disabled = true;
    const bridge: Partial<PageBridge> | undefined = pageBridge();
    if (typeof bridge?.[operation] !== "function") return;
    try {
      bridge[operation]().catch(() => {});
    } catch {
      // The overlay closes either way; a failed request has nothing to show here.
    }
  };
  button.addEventListener("click", send);
  // Windows swallows the press on a window that cannot be activated: only the release reaches the page.
  button.addEventListener("mouseup", (event) => {
    if (event.button === 0) send();
  });
}
