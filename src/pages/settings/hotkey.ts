// The hotkey field records the combination the user presses; the program's own shortcut is off meanwhile,
// so that the combination reaches the field instead of starting a correction.
import { keyEventToAccelerator } from "../accelerator";
import type { SettingsPage } from "./state";

export function setupHotkeyRecorder(page: SettingsPage): void {
  const field = page.el.hotkey;
  field.addEventListener("focus", () => {
    field.classList.add("recording");
    page.bridge.pauseHotkey().catch(() => {});
  });
  field.addEventListener("blur", () => {
    field.classList.remove("recording");
    // The stored shortcut comes back; the recorded one takes effect only with Save.
    page.bridge.resumeHotkey().catch(() => {});
  });
  field.addEventListener("keydown", (event) => {
    // Tab and Escape are recorded like any other key: nothing of the press reaches the page.
    event.preventDefault();
    const accelerator = keyEventToAccelerator(event, page.s.IS_MAC);
    if (accelerator) field.value = accelerator;
  });
}
