/*
 * Drives the Wayland desktop through a scripted native side, which answers each command with words
 * and records what it was sent. Polling runs without real waiting because the sleep is passed in
 * as a no-op. A second group checks the text protocol itself: the write command, the capability
 * line, the answer lines and the place of the native program. Contents and names travel as base64
 * words, with a dash for an empty one.
 */
import { describe, expect, it } from "vitest";
import { KEYSYM } from "../../src/linux-helper/keyboard";
import { parseCaps } from "../../src/wayland-helper/caps";
import {
  htmlFromBytes,
  TerminalInFront,
  WaylandDesktop,
  writeCommand,
} from "../../src/wayland-helper/desktop";
import { parseAnswer, type WlIo, wlIoPath } from "../../src/wayland-helper/io";

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");

/** The native side as a script: each command's answer words, and the commands it got. */
function scriptedIo(
  answer: (command: string) => string[],
  caps: WlIo["caps"] = { dataControl: "wlr", keyboard: true, toplevels: true },
) {
  // Shared with the caller, so a test can check what was sent and also what was held back.
  const sent: string[] = [];
  const io: WlIo = {
    caps,
    call: async (command) => {
      sent.push(command);
      return answer(command);
    },
    onClose: () => {},
    close: () => {},
  };
  return { io, sent };
}

const noSleep = async () => {};

describe("the Wayland desktop", () => {
  it.each([
    ["foot", true],
    ["org.kde.konsole", true],
    ["Alacritty", true],
    ["chromium", false],
    ["", false],
  ])("keys with %s in front: refused %s", async (appId, refused) => {
    // The answer to fg starts with the window's number and its application id in base64. An empty
    // id would vanish between the spaces of a line, so a dash takes its place.
    const { io, sent } = scriptedIo((c) => (c === "fg" ? ["4", b64(appId) || "-", "-"] : []));
    const desk = new WaylandDesktop(io, noSleep);
    const combo = desk.keyboard?.combo(KEYSYM.Control_L, KEYSYM.c) as Promise<void>;
    if (refused) await expect(combo).rejects.toBeInstanceOf(TerminalInFront);
    else await combo;
    // The refusal has to come before anything is sent. An error after the combo went out would
    // already have put the keys into the terminal.
    expect(sent.includes("combo ctrl c")).toBe(!refused);
  });

  it("tells it cannot see held keys under KWin, whose fake input shares the user's keyboard", async () => {
    const wlroots = new WaylandDesktop(scriptedIo(() => []).io, noSleep);
    await expect(wlroots.keyboard?.heldModifiers()).resolves.toEqual([]);
    const kwinIo = scriptedIo(() => [], { dataControl: "wlr", keyboard: true, toplevels: false, kwin: true });
    const kwin = new WaylandDesktop(kwinIo.io, noSleep);
    // Rejects where an empty list would read as no keys held, which nobody can know under KWin.
    await expect(kwin.keyboard?.heldModifiers()).rejects.toThrow(/KWin/);
  });

  it("brings a window back only once it is seen in front, and says so when it never comes", async () => {
    let polls = 0;
    const { io, sent } = scriptedIo((c) => {
      if (c !== "fg") return [];
      polls++;
      // The first three questions find window 2 in front, and from the fourth on it is window 7.
      return [polls > 3 ? "7" : "2", "-", "-"];
    });
    const desk = new WaylandDesktop(io, noSleep);
    expect(await desk.activate(7)).toBe(true);
    // However often the front window is polled, the request to activate goes out once.
    expect(sent.filter((c) => c.startsWith("activate"))).toEqual(["activate 7"]);
    // The counter is not reset, so window 7 stays in front. Window 9 is never seen there, and the
    // wait has to end with false.
    expect(await desk.activate(9)).toBe(false);
    // Zero is the number foreground gives when it knows no window, so it can never be brought
    // back.
    expect(await desk.activate(0)).toBe(false);
  });

  it("reads the text under the best name offered, and HTML as UTF-8 or UTF-16", async () => {
    // The bytes FF FE in front mark little-endian UTF-16, and they must not appear in the decoded
    // text.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("<b>é</b>", "utf16le")]);
    const { io, sent } = scriptedIo((c) => {
      // STRING is offered first on purpose: the choice goes by how good a name is, not by its
      // place in the list.
      if (c === "types") return ["STRING", "text/plain;charset=utf-8", "text/html"].map(b64);
      if (c === "read text/plain;charset=utf-8") return [b64("héllo")];
      if (c === "read text/html") return [utf16.toString("base64")];
      return [];
    });
    const desk = new WaylandDesktop(io, noSleep);
    expect(await desk.readClipboard("text")).toBe("héllo");
    expect(await desk.readClipboard("html")).toBe("<b>é</b>");
    expect(sent).toContain("read text/plain;charset=utf-8");
  });

  it("reads an empty clipboard, or one without text, as empty", async () => {
    const { io } = scriptedIo((c) => (c === "types" ? [b64("image/png")] : []));
    const desk = new WaylandDesktop(io, noSleep);
    expect(await desk.readClipboard("text")).toBe("");
    expect(await desk.readClipboard("html")).toBe("");
  });

  it("refuses the clipboard where the compositor gives none to the background", async () => {
    // Each missing capability shows differently: reading the clipboard rejects, keyboard is null,
    // and foreground answers 0.
    const { io } = scriptedIo(() => [], { dataControl: null, keyboard: false, toplevels: false } as never);
    const desk = new WaylandDesktop(io, noSleep);
    await expect(desk.readClipboard("text")).rejects.toThrow(/no clipboard/);
    expect(desk.keyboard).toBeNull();
    expect(await desk.foreground()).toBe(0);
  });
});

describe("the native side's words", () => {
  it("offers the text under every name and the HTML in one write", () => {
    // Each item is a type name and its content joined by a colon. Base64 contains neither colons
    // nor spaces, so both splits are unambiguous.
    const items = writeCommand("a b", "<i>x</i>").split(" ").slice(1);
    const decoded = items.map((item) =>
      item.split(":").map((w) => (w === "-" ? "" : Buffer.from(w, "base64").toString())),
    );
    expect(decoded).toEqual([
      ["text/plain;charset=utf-8", "a b"],
      ["text/plain", "a b"],
      ["UTF8_STRING", "a b"],
      ["STRING", "a b"],
      ["TEXT", "a b"],
      ["text/html", "<i>x</i>"],
    ]);
    // Empty text is still offered under every name, with a dash as content, while an undefined
    // HTML adds no item at all.
    expect(writeCommand("", undefined)).toBe(
      `write ${["text/plain;charset=utf-8", "text/plain", "UTF8_STRING", "STRING", "TEXT"].map((t) => `${b64(t)}:-`).join(" ")}`,
    );
  });

  it.each([
    ["wlr 1 1", { dataControl: "wlr", keyboard: true, toplevels: true }],
    ["ext 0 0", { dataControl: "ext", keyboard: false, toplevels: false }],
    ["- 1 0", { dataControl: null, keyboard: true, toplevels: false }],
    ["wlr 1", null],
    ["gtk 1 1", null],
    ["wlr 1 0 kwin", { dataControl: "wlr", keyboard: true, toplevels: false, kwin: true }],
    ["wlr 1 0 mutter", null],
    ["wlr 1 0 kwin x", null],
  ])("caps %s", (line, caps) => {
    // The line is taken whole or not at all. A missing word, an unknown protocol, or a fourth word
    // other than kwin gives null, and so does a fifth word.
    expect(parseCaps(line.split(" "))).toEqual(caps);
  });

  it.each([
    ["ok 3 Zm9v -", { ok: true, words: ["3", "Zm9v", "-"] }],
    ["err no such window", { ok: false, words: ["no such window"] }],
    ["ready wlr 1 1", null],
  ])("answer %s", (line, answer) => {
    // After ok the words are split at spaces, while after err the rest stays one message. Any
    // other first word is no answer and gives null.
    expect(parseAnswer(line)).toEqual(answer);
  });

  it("finds the native program unpacked beside the packaged archive", () => {
    // An executable cannot be started from inside the archive, so the path has to lead to the
    // unpacked copy beside it.
    expect(wlIoPath("/opt/Orthavel/resources/app.asar/dist")).toBe(
      "/opt/Orthavel/resources/app.asar.unpacked/dist/wl-io",
    );
    expect(wlIoPath("/src/dist")).toBe("/src/dist/wl-io");
  });

  it("decodes HTML with a UTF-8 byte order mark", () => {
    expect(htmlFromBytes(Buffer.from([0xef, 0xbb, 0xbf, 0x3c, 0x62, 0x3e]))).toBe("<b>");
  });
});
