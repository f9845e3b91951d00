/*
 * Checks `isTerminal` against a table of window identities, then checks that a name known on one
 * platform does not count on another. Each case passes a platform and a plain object straight to
 * the function, so no desktop or real window is needed. The cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { isTerminal, type TerminalPlatform, type WindowIdentity } from "../src/terminals";

describe("terminal recognition", () => {
  // Each row becomes a test of its own, with its values filled into the title in column order, as
  // in `x11 {"windowClass":["xterm","XTerm"]} is a terminal: true`. Rows give a class, a process,
  // both or neither, because either one alone must be enough to recognise a terminal, while empty
  // strings and `{}` must give false. On win32 a process name may come with or without `.exe`.
  it.each<[TerminalPlatform, WindowIdentity, boolean]>([
    ["x11", { windowClass: ["xterm", "XTerm"] }, true],
    ["x11", { windowClass: ["xterm", "UXTerm"], process: "xterm" }, true],
    ["x11", { windowClass: "Xfce4-terminal" }, true],
    ["x11", { windowClass: ["gnome-terminal-server", "Gnome-terminal"] }, true],
    ["x11", { windowClass: "URxvt" }, true],
    ["x11", { windowClass: "st-256color" }, true],
    ["x11", { process: "konsole" }, true],
    ["x11", { windowClass: "Alacritty" }, true],
    ["x11", { windowClass: ["libreoffice", "libreoffice-calc"], process: "soffice.bin" }, false],
    ["x11", { windowClass: ["chromium", "Chromium"] }, false],
    // A name that merely starts like a terminal's is not one.
    ["x11", { windowClass: "stellarium" }, false],
    ["x11", { windowClass: "", process: "" }, false],
    ["x11", {}, false],
    ["wayland", { windowClass: "org.gnome.Terminal" }, true],
    ["wayland", { windowClass: "org.kde.konsole" }, true],
    ["wayland", { windowClass: "foot" }, true],
    ["wayland", { windowClass: "org.wezfurlong.wezterm" }, true],
    ["wayland", { windowClass: "xterm" }, true],
    ["wayland", { windowClass: "org.gnome.TextEditor" }, false],
    // Application names on the accessibility bus, as the real ones give them.
    ["atspi", { windowClass: "xfce4-terminal" }, true],
    ["atspi", { windowClass: "kgx" }, true],
    ["atspi", { windowClass: "tilix" }, true],
    ["atspi", { windowClass: "terminator" }, true],
    ["atspi", { windowClass: "Terminal" }, true],
    ["atspi", { windowClass: "mousepad" }, false],
    ["atspi", { windowClass: "soffice" }, false],
    ["atspi", { windowClass: "gnome-text-editor" }, false],
    ["win32", { windowClass: "ConsoleWindowClass", process: "cmd" }, true],
    ["win32", { windowClass: "CASCADIA_HOSTING_WINDOW_CLASS", process: "WindowsTerminal" }, true],
    ["win32", { process: "WindowsTerminal.exe" }, true],
    ["win32", { process: "mintty" }, true],
    ["win32", { process: "wezterm-gui" }, true],
    ["win32", { process: "alacritty" }, true],
    ["win32", { windowClass: "OpusApp", process: "WINWORD" }, false],
    ["win32", { windowClass: "Chrome_WidgetWin_1", process: "chrome" }, false],
    ["darwin", { process: "Terminal" }, true],
    ["darwin", { process: "iTerm2" }, true],
    ["darwin", { windowClass: "com.googlecode.iterm2" }, true],
    ["darwin", { process: "kitty" }, true],
    ["darwin", { windowClass: "com.mitchellh.ghostty", process: "ghostty" }, true],
    ["darwin", { windowClass: "dev.warp.Warp-Stable", process: "stable" }, true],
    ["win32", { process: "Hyper.exe" }, true],
    ["darwin", { process: "Safari" }, false],
  ])("%s %j is a terminal: %s", (platform, window, expected) => {
    // `toBe` compares strictly, so an identity without fields must give false itself, not
    // undefined.
    expect(isTerminal(platform, window)).toBe(expected);
  });

  // Guards against merging the name lists: the table above accepts the process `Terminal` on
  // darwin, yet the same process on win32 must be refused.
  it("keeps each platform's names to itself", () => {
    expect(isTerminal("win32", { process: "Terminal" })).toBe(false);
    // The opposite direction: a win32 console class means nothing on darwin.
    expect(isTerminal("darwin", { windowClass: "ConsoleWindowClass" })).toBe(false);
  });
});
