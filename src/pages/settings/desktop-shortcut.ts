// Under Wayland no program can take a global shortcut: instead of the recorder, the settings show how to
// bind the desktop's own shortcut to the program's "--correct", one line per desktop family.
import type { SettingsPage } from "./state";

export const SWAY_BINDING = "bindsym Ctrl+Alt+c exec orthavel --correct";
export const HYPRLAND_BINDING = "bind = CTRL ALT, C, exec, orthavel --correct";

/** The window was opened for a Wayland session (the main part says so in the address). */
export function isWaylandSession(search: string): boolean {
  return new URLSearchParams(search).get("session") === "wayland";
}

function line(label: string, code?: string): HTMLLIElement {
  const item = document.createElement("li");
  item.textContent = code ? `${label} ` : label;
  if (code) {
    const c = document.createElement("code");
    c.textContent = code;
    item.append(c);
  }
  return item;
}

export function showDesktopShortcut(page: SettingsPage, search: string): void {
  if (!isWaylandSession(search)) return;
  const box = document.getElementById("desktopShortcut");
  if (!box) return;
  page.el.hotkey.hidden = true;
  page.el.hotkeyHint.hidden = true;
  const intro = document.createElement("p");
  intro.textContent = page.tr("opt.desktopShortcutIntro");
  const list = document.createElement("ul");
  list.append(
    line(page.tr("opt.desktopShortcut.sway"), SWAY_BINDING),
    line(page.tr("opt.desktopShortcut.hyprland"), HYPRLAND_BINDING),
    line(page.tr("opt.desktopShortcut.kde")),
    line(page.tr("opt.desktopShortcut.gnome")),
  );
  box.replaceChildren(intro, list);
  box.hidden = false;
}
