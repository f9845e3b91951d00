// The GNOME key path for real: headless mutter with xdg-desktop-portal and its GNOME backend on a private
// session bus, as the test user. The program's RemoteDesktop client creates its session and selects the
// keyboard; the portal's consent dialog comes up and is accepted through the accessibility bus as a user
// would: its Share button is insensitive until "Allow remote interaction" is switched on (which is why
// clicking it, Return or Alt+S alone do nothing), so the switch is toggled, then Share pressed. Start names
// the keyboard, and the program's keys reach an ordinary window. The second suite runs the program's portal
// clients against the fake portal bridged to mutter's remote desktop (the portal that has the Clipboard
// interface is newer than Debian 12's): its keys and clipboard reach native Wayland Chromium.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEYSYM } from "../../src/linux-helper/keyboard";
import { relayPath } from "../../src/wayland-helper/dbus-relay";
import { EDITOR_TITLE, type EditorPages, startEditorPages } from "../support/editor-pages";
import {
  type GnomeSession,
  gnomeUnavailable,
  type LineChannel,
  lineChannel,
  startGnome,
} from "../support/gnome-session";
import {
  bundleInto,
  copyInto,
  gnomeUnavailable as realPortalUnavailable,
  runInGnome,
} from "../support/gnome-user";
import { ensureNativeSide, startWaylandChromium, type WaylandChromium, WL_IO } from "../support/wayland-app";
import { stop, waitFor } from "../support/x11-session";

const SUPPORT = join(__dirname, "..", "support");
const skip = realPortalUnavailable();
const dir = mkdtempSync(join(tmpdir(), "ov-e2e-gnome-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const logOf = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), "utf8") : "");

const jsonLines = (out: string) =>
  out
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line));

describe.skipIf(skip)("GNOME: keys through the RemoteDesktop portal under headless mutter", () => {
  it("the user's consent in the portal's dialog grants the keyboard, and the program's keys reach a window", async () => {
    const driver = await bundleInto(dir, "portal-keys-driver.ts");
    const [dialogScript, userKeys, window] = ["portal-dialog.py", "mutter-keys.py", "typed-window.py"].map(
      (name) => copyInto(dir, name),
    );
    const script = [
      // Each wait is for a line a process wrote, given up after 30 s with what it waited for.
      `until_in() { i=0; until grep -q "$2" "$1"; do i=$((i+1)); [ $i -gt 150 ] && { echo "no $2 in $1" >&2; exit 4; }; sleep 0.2; done; }`,
      `cd ${dir} && mkfifo go keys`,
      // Headless mutter drops the first key of its first keyboard and focuses no window before it: the
      // user's own keyboard spends it, and stays for the session.
      `/usr/bin/python3 ${userKeys} < keys > keys.log 2>&1 &`,
      "exec 4>keys",
      "until_in keys.log ready",
      `node ${driver} settings/portal-token < go > driver.log 2>&1 &`,
      "exec 3>go",
      `/usr/bin/python3 ${dialogScript} 45 || exit 5`,
      `until_in driver.log '"Start"'`,
      `/usr/bin/python3 ${window} > window.log 2>&1 &`,
      `until_in window.log '"active": true'`,
      "echo type >&3",
      `until_in driver.log '"typed"'`,
      `until_in window.log '"text": "ok"'`,
    ].join("\n");
    const out = await runInGnome(dir, ["/bin/sh", "-c", script]);
    const [dialog] = jsonLines(out);
    expect(dialog).toEqual({
      title: "Remote desktop",
      buttons: ["Cancel", "Share"],
      switch: "Allow remote interaction",
      shareBefore: false,
      pressed: true,
    });
    const steps = jsonLines(logOf("driver.log"));
    expect(
      steps.map((s) => s.step),
      logOf("portal-gnome.log"),
    ).toEqual(["CreateSession", "SelectDevices", "Start", "typed"]);
    // the portal's own answer names the keyboard (bit 1)
    expect(steps[2].devices & 1).toBe(1);
    const texts = jsonLines(logOf("window.log")).filter((l) => "text" in l);
    expect(texts.at(-1)).toEqual({ text: "ok" });
  });
});

/** The program's portal clients, run as the test user over the bus relay, one JSON request a line. */
async function startDriver(session: GnomeSession, tokenFile: string): Promise<LineChannel> {
  const script = await session.bundleForUser(join(SUPPORT, "portal-clipboard-driver.ts"));
  const relay = relayPath(join(WL_IO, ".."));
  return lineChannel(session.runAsUser(process.execPath, [script, relay, tokenFile]), "the portal driver");
}

async function ask(driver: LineChannel, command: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = JSON.parse(await driver.ask(JSON.stringify(command))) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${command.do}: ${answer.error}`);
  return answer;
}

const gnomeSkip = gnomeUnavailable();

describe.skipIf(gnomeSkip)(
  "GNOME: the program's keys and clipboard through the portals, over headless mutter",
  () => {
    let session: GnomeSession;
    let pages: EditorPages;
    let browser: WaylandChromium;
    let editor: Page;

    beforeAll(async () => {
      ensureNativeSide();
      session = await startGnome();
      pages = await startEditorPages();
      browser = await startWaylandChromium(session, pages.editorUrl);
      editor = await browser.openWindow(pages.editorUrl, EDITOR_TITLE);
    }, 120_000);

    /** The editor holds `html`, its first paragraph selected. */
    const selectParagraph = (html: string) =>
      editor.evaluate((h) => {
        const ed = document.getElementById("editor") as HTMLElement;
        ed.innerHTML = h;
        ed.focus();
        (window.getSelection() as Selection).selectAllChildren(ed.querySelector("p") as Node);
      }, html);

    afterAll(async () => {
      await browser?.close();
      await pages?.close();
      await session?.close();
    });

    it("copies the selection with its bold, then pastes a corrected text and HTML in its place", async () => {
      await selectParagraph("<p>Ths <b>importnt</b> word stays.</p>");
      const driver = await startDriver(session, join(session.runtimeDir, "config", "portal-token"));
      try {
        expect(await ask(driver, { do: "start" })).toMatchObject({ clipboard: true });
        await ask(driver, { do: "combo", modifiers: [KEYSYM.Control_L], key: KEYSYM.c });
        await waitFor("Chromium's copy", async () =>
          ((await ask(driver, { do: "offered" })).offered as string[]).includes("text/html"),
        );
        const copied = String((await ask(driver, { do: "read", mime: "text/html" })).data);
        expect(copied).toMatch(/<b[^>]*>importnt<\/b>/);
        expect(String((await ask(driver, { do: "read", mime: "text/plain;charset=utf-8" })).data)).toBe(
          "Ths importnt word stays.",
        );

        const text = "This important word stays.";
        await ask(driver, {
          do: "write",
          offers: {
            "text/plain;charset=utf-8": text,
            "text/plain": text,
            UTF8_STRING: text,
            "text/html": "This <b>important</b> word stays.",
          },
        });
        await ask(driver, { do: "combo", modifiers: [KEYSYM.Control_L], key: KEYSYM.v });
        const pasted = await waitFor("the paste", () =>
          editor.evaluate(() => {
            const ed = document.getElementById("editor") as HTMLElement;
            return ed.textContent === "This important word stays." ? ed.innerHTML : null;
          }),
        );
        expect(pasted).toMatch(/<b[^>]*>important<\/b>/);
        const log = session.portalLog();
        expect(log.filter((e) => e.mutter === "SelectionTransfer").map((e) => e.mime)).toContain("text/html");
        expect(log.filter((e) => e.written !== undefined).every((e) => e.ok)).toBe(true);
        await ask(driver, { do: "close" });
      } finally {
        await stop(driver.child);
      }
    });

    it("knows at once what the clipboard holds as the session starts; a type it lacks reads as nothing", async () => {
      await selectParagraph("<p>Kept <b>bold</b> text.</p>");
      await editor.evaluate(() => {
        document.addEventListener("copy", () => document.body.setAttribute("data-copied", "1"), {
          once: true,
        });
      });
      await session.press([KEYSYM.Control_L], KEYSYM.c);
      await waitFor("the user's copy", () =>
        editor.evaluate(() => document.body.hasAttribute("data-copied")),
      );
      const driver = await startDriver(session, join(session.runtimeDir, "config", "at-start"));
      try {
        const started = await ask(driver, { do: "start" });
        expect(started.offered).toEqual(expect.arrayContaining(["text/html", "text/plain;charset=utf-8"]));
        expect(String((await ask(driver, { do: "read", mime: "text/html" })).data)).toMatch(
          /<b[^>]*>bold<\/b>/,
        );
        // mutter answers a type the owner does not offer with an empty descriptor, not an error
        expect(await ask(driver, { do: "read", mime: "image/png" })).toEqual({ ok: true, data: "" });
        await ask(driver, { do: "close" });
      } finally {
        await stop(driver.child);
      }
    });

    it("asks consent once: a second session with the kept token shows no dialog; the user's own keys still type", async () => {
      const token = join(session.runtimeDir, "config", "consent-once");
      const before = session.portalLog().length;
      for (let run = 0; run < 2; run++) {
        const driver = await startDriver(session, token);
        try {
          await ask(driver, { do: "start" });
          await ask(driver, { do: "close" });
        } finally {
          await stop(driver.child);
        }
      }
      const log = session.portalLog().slice(before);
      expect(log.filter((e) => e.dialog !== undefined)).toEqual([{ dialog: true }, { dialog: false }]);
      const selects = log.filter((e) => e.call === "SelectDevices").map((e) => e.options);
      expect(selects[1]).toContain("restore_token");
      await waitFor(
        "both mutter sessions stopped",
        () =>
          session
            .portalLog()
            .slice(before)
            .filter((e) => e.mutter === "Stop" && !e.error).length === 2,
      );

      await selectParagraph("<p>a</p>");
      await session.press([], 0x6b);
      await waitFor("the user's key", () =>
        editor.evaluate(() => (document.getElementById("editor") as HTMLElement).textContent === "k"),
      );
    });
  },
);
