// Wayland app ids (and the X11 classes XWayland windows report as theirs) of terminal emulators: a copy key
// interrupts their job and a paste is typed into the shell, so they get no key at all.
export const TERMINAL_APP_IDS: readonly string[] = [
  "foot",
  "footclient",
  "alacritty",
  "kitty",
  "org.wezfurlong.wezterm",
  "wezterm",
  "com.mitchellh.ghostty",
  "org.gnome.terminal",
  "gnome-terminal-server",
  "org.gnome.console",
  "org.gnome.ptyxis",
  "kgx",
  "org.kde.konsole",
  "konsole",
  "org.kde.yakuake",
  "xterm",
  "uxterm",
  "xfce4-terminal",
  "terminator",
  "com.gexperts.tilix",
  "tilix",
  "urxvt",
  "rxvt",
  "st",
  "st-256color",
  "lxterminal",
  "mate-terminal",
  "qterminal",
  "sakura",
  "termite",
  "contour",
  "rio",
  "com.raggesilver.blackbox",
  "io.elementary.terminal",
  "deepin-terminal",
  "terminology",
  "guake",
  "tilda",
];

export function isTerminalAppId(appId: string): boolean {
  const id = appId.trim().toLowerCase();
  return id !== "" && TERMINAL_APP_IDS.includes(id);
}
