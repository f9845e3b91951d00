// The window in front under GNOME, read from the accessibility bus, for real: headless mutter with the
// accessibility bus on a private session bus, as the test user, with native Wayland applications: a text
// editor (mousepad, GTK3), a VTE terminal (xfce4-terminal, GTK3) and foot, which registers nothing.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Step } from "../support/atspi-driver";
import { bundleInto, copyInto, gnomeUnavailable, runInGnome } from "../support/gnome-user";

const APPS = [
  "/usr/bin/mousepad",
  "/usr/bin/xfce4-terminal",
  "/usr/bin/foot",
  "/usr/lib/x86_64-linux-gnu/girepository-1.0/Vte-2.91.typelib",
];
const skip = gnomeUnavailable(APPS);
const dir = mkdtempSync(join(tmpdir(), "ov-e2e-atspi-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const jsonLines = (out: string) =>
  out
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line));
/** The driver's answers, without the reader's log lines. */
const answers = (out: string) => jsonLines(out).filter((line) => !("log" in line));

const logOf = (name: string) => {
  try {
    return readFileSync(join(dir, name), "utf8");
  } catch {
    return "";
  }
};

describe.skipIf(skip)("GNOME: the window in front from the accessibility bus under headless mutter", () => {
  it("names the editor and the terminal in front, follows Alt+Tab and a closed window, and answers null for foot", async () => {
    const driver = await bundleInto(dir, "atspi-driver.ts");
    const steps: Step[] = [
      { run: ["mousepad"], as: "editor" },
      { wait: "mousepad" },
      // Its own process, so that closing it closes nothing else.
      { run: ["xfce4-terminal", "--disable-server"], as: "terminal" },
      { wait: "xfce4-terminal" },
      { time: 30 },
      { alttab: true },
      { wait: "mousepad" },
      { run: ["foot"], as: "foot" },
      { wait: null },
      { close: "foot" },
      { wait: "mousepad" },
    ];
    const out = await runInGnome(dir, ["node", driver, JSON.stringify(steps)]);
    const [editor, terminal, timing, back, foot, afterFoot] = answers(out);
    const why = `${out}\n${logOf("mutter.log")}`;
    expect(editor.window, why).toMatchObject({ app: "mousepad", toolkit: "gtk", terminal: false });
    expect(editor.window.title).toMatch(/Mousepad/);
    expect(editor.window.id).toMatch(/^:\d+\.\d+\/org\/a11y\/atspi\/accessible\/\d+$/);
    expect(terminal.window, why).toMatchObject({ app: "xfce4-terminal", toolkit: "gtk", terminal: true });
    expect(terminal.window.id).not.toBe(editor.window.id);
    expect(timing, why).toMatchObject({ calls: 30 });
    // The same window, known by the same id, once it is back in front.
    expect(back.window, why).toEqual(editor.window);
    expect(foot, why).toMatchObject({ wait: null, window: null });
    expect(afterFoot.window, why).toEqual(editor.window);
  });

  it("tells a terminal widget with the focus inside a program that is no terminal", async () => {
    const driver = await bundleInto(dir, "atspi-driver.ts");
    const host = copyInto(dir, "vte-host.py");
    const steps: Step[] = [
      { run: [host, "text"], as: "text" },
      { wait: "ov-pane-text" },
      { run: [host, "terminal"], as: "terminal" },
      { wait: "ov-pane-terminal" },
    ];
    const [text, terminal] = answers(await runInGnome(dir, ["node", driver, JSON.stringify(steps)]));
    expect(text.window).toMatchObject({ app: "ov-pane-text", title: "Pane host (text)", terminal: false });
    expect(terminal.window).toMatchObject({ app: "ov-pane-terminal", terminal: true });
  });

  it("leaves out an application that stopped answering, and names the window in front", async () => {
    const driver = await bundleInto(dir, "atspi-driver.ts");
    const host = copyInto(dir, "vte-host.py");
    const steps: Step[] = [
      { run: [host, "hang"], as: "stuck" },
      { wait: "ov-pane-hang" },
      // Once stuck, it is left out, and no other window is active.
      { wait: null },
      { run: ["mousepad"], as: "editor" },
      { wait: "mousepad" },
    ];
    const out = await runInGnome(dir, ["node", driver, JSON.stringify(steps)]);
    const [stuck, none, editor] = answers(out);
    expect(stuck.window, out).toMatchObject({ app: "ov-pane-hang" });
    expect(none.window, out).toBeNull();
    expect(editor.window, out).toMatchObject({ app: "mousepad", terminal: false });
    expect(
      jsonLines(out).some((line) => /does not answer, left out/.test(line.log)),
      out,
    ).toBe(true);
  });
});
