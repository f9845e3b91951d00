// Terminal emulators take Ctrl+C as an interrupt and a paste as typed input: they must never get a key from
// the program. This is the one list of them, per windowing system, and the one test that recognises them.

/** The windowing system whose names a window carries. */
/** "atspi" is no windowing system but the accessibility bus, whose applications go by names of their own. */
export type TerminalPlatform = "x11" | "wayland" | "atspi" | "win32" | "darwin";

/** What is known of the window in front; an empty or missing field is simply not compared. */
export interface WindowIdentity {
  /**
   * X11 WM_CLASS (instance, class or both), the Win32 window class, the Wayland app id, the macOS bundle id,
   * the application's name on the accessibility bus.
   */
  windowClass?: string | readonly string[] | null;
  /** The owning process's name, with or without ".exe". */
  process?: string | null;
}

// Terminals that exist on every desktop system, by the names their windows and processes carry.
const CROSS_PLATFORM = [
  "kitty",
  "alacritty",
  "wezterm",
  "wezterm-gui",
  "org.wezfurlong.wezterm",
  "ghostty",
  "com.mitchellh.ghostty",
  "hyper",
  "tabby",
];

// WM_CLASS instance and class names and process names; uxterm's window says "UXTerm", its process "xterm".
const X11 = [
  ...CROSS_PLATFORM,
  "xterm",
  "uxterm",
  "gnome-terminal",
  "gnome-terminal-server",
  "konsole",
  "xfce4-terminal",
  "lxterminal",
  "mate-terminal",
  "tilix",
  "terminator",
  "foot",
  "footclient",
  "urxvt",
  "rxvt",
  "rxvt-unicode",
  "urxvtd",
  "st",
  "st-256color",
  "sakura",
  "qterminal",
  "guake",
  "yakuake",
  "terminology",
];

// Native Wayland app ids; XWayland windows keep their X11 class, so those names hold as well.
const WAYLAND = [
  ...X11,
  "org.gnome.terminal",
  "org.gnome.console",
  "org.gnome.ptyxis",
  "org.kde.konsole",
  "org.kde.yakuake",
  "org.xfce.terminal",
  "com.gexperts.tilix",
  "org.codeberg.dnkl.foot",
];

// Application names on the accessibility bus (lower case), as the terminals give them: mostly their program
// name; GNOME Terminal's server calls itself "Terminal", newer GNOME Console "Console". Terminals without
// accessibility (foot, kitty, alacritty, xterm) never register, so are not listed.
const ATSPI = [
  "xfce4-terminal",
  "gnome-terminal",
  "gnome-terminal-server",
  "terminal",
  "kgx",
  "console",
  "ptyxis",
  "tilix",
  "terminator",
  "guake",
  "blackbox",
  "konsole",
  "yakuake",
  "qterminal",
  "lxterminal",
  "mate-terminal",
  "sakura",
  "terminology",
  "cool-retro-term",
  "deepin-terminal",
  "wezterm",
  "wezterm-gui",
  "tabby",
  "hyper",
];

// Win32 window classes and process names. A console window's process is the shell it runs (cmd,
// powershell), so the console is recognised by its class; Windows Terminal's class is its hosting window.
const WIN32 = [
  ...CROSS_PLATFORM,
  "windowsterminal",
  "cascadia_hosting_window_class",
  "conhost",
  "consolewindowclass",
  "pseudoconsolewindow",
  "openconsole",
  "mintty",
];

// Process names and bundle identifiers.
const DARWIN = [
  ...CROSS_PLATFORM,
  "terminal",
  "com.apple.terminal",
  "iterm",
  "iterm2",
  "com.googlecode.iterm2",
  "net.kovidgoyal.kitty",
  "org.alacritty",
  "com.github.wez.wezterm",
  "dev.warp.warp-stable",
];

/** Every terminal name per windowing system, lower case. */
export const TERMINALS: Readonly<Record<TerminalPlatform, readonly string[]>> = {
  x11: X11,
  wayland: WAYLAND,
  atspi: ATSPI,
  win32: WIN32,
  darwin: DARWIN,
};

function normalise(name: string | null | undefined): string {
  if (typeof name !== "string") return "";
  return name
    .trim()
    .toLowerCase()
    .replace(/\.exe$/, "");
}

/** The window belongs to a terminal emulator: its class or its process is one of the platform's terminals. */
export function isTerminal(platform: TerminalPlatform, window: WindowIdentity): boolean {
  const names = TERMINALS[platform];
  const classes = typeof window.windowClass === "string" ? [window.windowClass] : (window.windowClass ?? []);
  return [...classes, window.process].some((field) => {
    const name = normalise(field);
    return name !== "" && names.includes(name);
  });
}
