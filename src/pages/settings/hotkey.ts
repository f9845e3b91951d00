// The hotkey field records the combination the user presses; the program's own shortcut is off meanwhile,
// so that the combination reaches the field instead of starting a correction.
import { isAllowedShortcut } from "../../shortcut";
import { keyEventToAccelerator } from "../accelerator";
import type { SettingsPage } from "./state";

/** The hint under the field: the usual one (key caps kept on one line), or why a key was refused. */
export function showHotkeyHint(page: SettingsPage, refused?: string): void {
  const hint = page.el.hotkeyHint;
  hint.classList.toggle("error", refused !== undefined);
  if (refused !== undefined) {
    hint.textContent = page.tr("opt.hotkeyNeedsModifier", { key: refused });
    return;
  }
  // The program's own string, the one text of the page given as markup.
  hint.innerHTML = page.tr("opt.hotkeyHint");
  const caps = hint.querySelectorAll("code");
  if (caps.length < 2) return;
  const keys = document.createElement("span");
  keys.className = "keys";
  const first = caps[0];
  const last = caps[caps.length - 1];
  first.before(keys);
  let node: ChildNode | null = first;
  while (node) {
    const next: ChildNode | null = node === last ? null : node.nextSibling;
    keys.append(node);
    node = next;
  }
}

export function setupHotkeyRecorder(page: SettingsPage): void {
  const field = page.el.hotkey;
  field.addEventListener("focus", () => {
    field.classList.add("recording");
    page.bridge.pauseHotkey().catch(() => {});
  });
  field.addEventListener("blur", () => {
    field.classList.remove("recording");
    if (page.el.hotkeyHint.classList.contains("error")) showHotkeyHint(page);
    // The stored shortcut comes back; the recorded one takes effect only with Save.
    page.bridge.resumeHotkey().catch(() => {});
  });
  field.addEventListener("keydown", (event) => {
    // Tab and Escape reach the recorder like any other key: nothing of the press reaches the page.
    event.preventDefault();
    const accelerator = keyEventToAccelerator(event, page.s.IS_MAC);
    if (!accelerator) return;
    // A bare key would be taken from every application; the field keeps what it had.
    if (!isAllowedShortcut(accelerator)) {
      showHotkeyHint(page, accelerator);
      page.fitSoon();
      return;
    }
    field.value = accelerator;
    if (page.el.hotkeyHint.classList.contains("error")) {
      showHotkeyHint(page);
      page.fitSoon();
    }
  });
}
