// The hotkey field records the combination the user presses; the program's own shortcut is off meanwhile,
// so that the combination reaches the field instead of starting a correction.
import { type KeyReading, type LayoutMap, readKeyPress } from "../accelerator";
import type { SettingsPage } from "./state";

const KEY_NAMES: Readonly<Record<string, string>> = {
  Space: "key.space",
  Return: "key.return",
  Tab: "key.tab",
  Escape: "key.escape",
  Backspace: "key.backspace",
  Delete: "key.delete",
  Insert: "key.insert",
  Home: "key.home",
  End: "key.end",
  PageUp: "key.pageUp",
  PageDown: "key.pageDown",
  Up: "key.up",
  Down: "key.down",
  Left: "key.left",
  Right: "key.right",
};

/** An accelerator's key as the user's keyboard names it, in the interface language. */
function keyName(page: SettingsPage, key: string): string {
  if (Object.hasOwn(KEY_NAMES, key)) return page.tr(KEY_NAMES[key]);
  const digit = /^num([0-9])$/.exec(key)?.[1];
  return digit ? page.tr("key.numpad", { digit }) : key;
}

/** Why the recorder refused a press, in one sentence; none when the press simply records nothing. */
export function refusalText(page: SettingsPage, reading: KeyReading): string | null {
  switch (reading.kind) {
    case "bare":
      return page.tr("opt.hotkeyNeedsModifier", { key: keyName(page, reading.key) });
    case "shifted":
      return page.tr("opt.hotkeyShifted", { key: keyName(page, reading.key) });
    case "types": {
      const combo = `${reading.via === "altgr" ? "AltGr" : "Ctrl+Alt"}+${keyName(page, reading.key)}`;
      return page.tr("opt.hotkeyTypes", { combo, char: reading.char });
    }
    case "altgr":
      return page.tr("opt.hotkeyAltGr");
    case "media":
      return page.tr("opt.hotkeyMedia");
    case "unusable":
      return page.tr("opt.hotkeyUnusable", { key: reading.label });
    default:
      return null;
  }
}

/** The hint under the field: the usual one (key caps kept on one line), or a refusal or warning. */
export function showHotkeyHint(page: SettingsPage, message?: string): void {
  const hint = page.el.hotkeyHint;
  hint.classList.toggle("error", message !== undefined);
  if (message !== undefined) {
    hint.textContent = message;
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

interface KeyboardWithMap {
  getLayoutMap?: () => Promise<LayoutMap>;
}

/** The layout's labels, read again at each recording: the user may have switched layouts meanwhile. */
async function readLayout(): Promise<LayoutMap | undefined> {
  const keyboard = (navigator as Navigator & { keyboard?: KeyboardWithMap }).keyboard;
  try {
    return (await keyboard?.getLayoutMap?.()) ?? undefined;
  } catch {
    return undefined;
  }
}

export function setupHotkeyRecorder(page: SettingsPage): void {
  const field = page.el.hotkey;
  let layout: LayoutMap | undefined;
  field.addEventListener("focus", () => {
    field.classList.add("recording");
    void readLayout().then((map) => {
      layout = map;
    });
    page.bridge.pauseHotkey().catch(() => {});
  });
  field.addEventListener("blur", () => {
    field.classList.remove("recording");
    if (page.el.hotkeyHint.classList.contains("error")) showHotkeyHint(page);
    // The stored shortcut comes back; the recorded one takes effect only with Save.
    page.bridge.resumeHotkey().catch(() => {});
  });
  field.addEventListener("keydown", (event) => {
    // Tab alone, or with Shift, can never be a shortcut: it moves on, so the keyboard is never trapped here.
    if (event.key === "Tab" && !event.ctrlKey && !event.altKey && !event.metaKey) return;
    // Other keys, Escape and Control+Tab included, reach the recorder: nothing of the press reaches the page.
    event.preventDefault();
    const press = {
      code: event.code,
      key: event.key,
      ctrlKey: event.ctrlKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
      metaKey: event.metaKey,
      altGraph: event.getModifierState("AltGraph"),
    };
    const reading = readKeyPress(press, page.s.IS_MAC, layout);
    if (reading.kind === "shortcut") {
      field.value = reading.accelerator;
      if (!page.el.hotkeyHint.classList.contains("error")) return;
      showHotkeyHint(page);
      page.fitSoon();
      return;
    }
    // A refused combination leaves the field as it was and says why.
    const why = refusalText(page, reading);
    if (why === null) return;
    showHotkeyHint(page, why);
    page.fitSoon();
  });
}
