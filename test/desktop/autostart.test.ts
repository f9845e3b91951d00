/*
 * Checks how a program path and its arguments become the Exec line of a Linux autostart entry, for
 * paths whose characters have a meaning in that format.
 */
import { describe, expect, it } from "vitest";
import { autostartEntry } from "../../src/desktop/autostart";

const execOf = (entry: string) => entry.split("\n").find((l) => l.startsWith("Exec="));

describe("the Linux autostart entry", () => {
  it.each([
    ["a plain path", "/opt/Orthavel/orthavel", 'Exec="/opt/Orthavel/orthavel" "--ozone-platform=x11"'],
    ["spaces", "/home/a b/Orthavel.AppImage", 'Exec="/home/a b/Orthavel.AppImage" "--ozone-platform=x11"'],
    // Quoted then written as a string value: a literal backslash takes four, a dollar sign two.
    ["quotes, dollars and backquotes", '/x/"$HOME`', 'Exec="/x/\\\\"\\\\$HOME\\\\`" "--ozone-platform=x11"'],
    ["a backslash", "/x/a\\b", 'Exec="/x/a\\\\\\\\b" "--ozone-platform=x11"'],
    ["a percent sign", "/x/100%", 'Exec="/x/100%%" "--ozone-platform=x11"'],
    ["a line break", "/x/a\nName=Evil", 'Exec="/x/a\\nName=Evil" "--ozone-platform=x11"'],
  ])("quotes and escapes a path with %s", (_name, path, exec) => {
    const entry = autostartEntry(path, ["--ozone-platform=x11"]);
    expect(execOf(entry)).toBe(exec);
    // The entry is split at real line breaks, so a path holding "\nName=Evil" would show up here
    // as a second Name line if its break were not written as the two characters "\n".
    expect(entry.split("\n").filter((l) => l.startsWith("Name="))).toEqual(["Name=Orthavel"]);
  });
});
