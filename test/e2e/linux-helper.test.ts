// The X11 helper process against a real X server and window manager: windows of the test's own record the
// keystrokes they receive, and the test holds keys and takes the clipboard as a user and programs would.
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setLogSeam } from "../../src/debug";
import { createLinuxHelper } from "../../src/linux-helper/client";
import { KEYSYM } from "../../src/linux-helper/keyboard";
import { EVENT, type Extension, MASK, MOD, u32List, XClient } from "../../src/linux-helper/x11";
import type { HelperClient, HelperResponse } from "../../src/win-helper/types";
import { HELPER_MAIN } from "../support/x11-app";
import { createX11Clipboard } from "../support/x11-clipboard";
import { sleep, startX11Session, waitFor, type X11Session } from "../support/x11-session";

let session: X11Session;
let x: XClient;
let xtest: Extension;
let helper: HelperClient;
let symOf: (keycode: number) => number;
const windows: number[] = [];
/**
 * Maps a window to its key presses as [keycode, modifier state]; keysOf later turns the codes into
 * names.
 */
const presses = new Map<number, Array<[number, number]>>();

/**
 * Runs the helper's source in a child of the same Node program. The display is a parameter so that
 * a test can point a helper at one that does not answer.
 */
function helperOn(display: string): HelperClient {
  return createLinuxHelper({
    command: process.execPath,
    args: ["--import", "tsx", HELPER_MAIN],
    env: { DISPLAY: display },
    log: { debug: false, verbose: false },
  });
}

/** A window of this process that records its key presses as [keysym, modifier state]. */
async function openWindow(): Promise<number> {
  const w = x.createWindow({ x: 40, y: 40, width: 300, height: 200, eventMask: MASK.KeyPress });
  const pid = await x.intern("_NET_WM_PID");
  // The helper can learn the owning process of an X window only from such a property; the capture
  // test expects this process's name back.
  x.changeProperty(w, pid, await x.intern("CARDINAL"), 32, u32List([process.pid]));
  windows.push(w);
  presses.set(w, []);
  // Until the window manager lists the window, activating it may have no effect.
  await waitFor("the window to be managed", async () => (await session.clientWindows()).includes(w), 5000);
  return w;
}

async function focus(w: number): Promise<void> {
  await session.xdo("windowactivate", "--sync", String(w));
  await waitFor("the window in front", async () => (await session.activeWindow()) === w);
}

/**
 * Turns a refusal into a failed test that shows the helper's own error text.
 */
async function ok<T extends { ok: boolean }>(answer: Promise<T>): Promise<HelperResponse> {
  const a = (await answer) as unknown as HelperResponse;
  expect(a.ok, String(a.error)).toBe(true);
  return a;
}

const symName = (sym: number) =>
  Object.entries(KEYSYM).find(([, v]) => v === sym)?.[0] ?? `0x${sym.toString(16)}`;
const keysOf = (w: number) => (presses.get(w) ?? []).map(([code, state]) => [symName(symOf(code)), state]);

let restoreLog = () => {};

beforeAll(async () => {
  restoreLog = setLogSeam({ write: () => {} });
  session = await startX11Session();
  x = await XClient.connect({ display: session.display });
  const ext = await x.queryExtension("XTEST");
  if (!ext) throw new Error("no XTEST on the test server");
  xtest = ext;
  const mapping = await x.keyboardMapping();
  // Takes the first symbol of the key, the one without modifiers. The table starts at minKeycode,
  // and 0 stands for a key with no symbol.
  symOf = (keycode) => mapping[keycode - x.minKeycode]?.[0] ?? 0;
  x.onEvent((event) => {
    // The top bit of an event's type only marks it as sent by another client, so it is masked off
    // before comparing.
    if ((event[0] & 0x7f) !== EVENT.KeyPress) return;
    // Offset 12 holds the window, byte 1 the keycode and offset 28 the modifier state. Windows not
    // opened by openWindow have no list and are skipped.
    presses.get(event.readUInt32LE(12))?.push([event[1], event.readUInt16LE(28)]);
  });
  helper = helperOn(session.display);
  // The helper needs time to start, so a rejected request counts as not ready yet and is tried
  // again.
  await waitFor("the helper", async () => (await helper.foreground().catch(() => null))?.ok, 20_000, 100);
}, 60_000);

afterAll(async () => {
  // The optional calls allow for a set-up that failed before these were assigned.
  helper?.stop();
  x?.close();
  await session?.close();
  restoreLog();
});

afterEach(() => {
  // Windows stay open between tests, so their lists are emptied but kept.
  for (const list of presses.values()) list.length = 0;
});

describe("X11 helper", () => {
  it("captures the active window with its process name, and reports it in front", async () => {
    const a = await openWindow();
    await openWindow();
    // Brings back the older window, so the answer has to follow the active window and not the
    // newest one.
    await focus(a);
    const capture = await ok(helper.capture());
    expect(capture).toMatchObject({
      hwnd: a,
      hasRange: false,
      uiaRange: false,
      text: null,
      wtext: null,
      elevated: false,
      proc: readFileSync(`/proc/${process.pid}/comm`, "utf8").trim(),
    });
    expect((await ok(helper.foreground())).hwnd).toBe(a);
    expect(await ok(helper.locate("anything"))).toMatchObject({ found: false, el: "", candidates: -1 });
  });

  it.each([
    ["copy", "Control_L", "c", MOD.Control],
    ["copyins", "Control_L", "Insert", MOD.Control],
    ["paste", "Control_L", "v", MOD.Control],
    ["pasteins", "Shift_L", "Insert", MOD.Shift],
  ] as const)("%s types its combination into the focused window", async (action, modifier, key, state) => {
    const w = await openWindow();
    await focus(w);
    await ok(helper.request(action));
    // A round trip to the server: key events sent before its reply have arrived once it resolves.
    await x.sync();
    // The state in an X event is the one just before the press, so the modifier itself shows 0 and
    // the key after it shows the modifier.
    expect(keysOf(w)).toEqual([
      [modifier, 0],
      [key, state],
    ]);
  });

  it("waits for the shortcut's modifiers to be released, and releases one held past 600 ms", async () => {
    const alt = (await x.keyboardMapping()).findIndex((syms) => syms[0] === 0xffe9) + x.minKeycode;
    x.fakeKey(xtest, alt, true);
    await x.sync();
    // Not awaited yet, so the release falls in the middle of the helper's wait.
    const released = sleep(150).then(async () => {
      x.fakeKey(xtest, alt, false);
      await x.sync();
    });
    const quick = await ok(helper.waitKeysUp());
    await released;
    expect(quick.waited).toBeGreaterThan(0);
    expect(quick.waited).toBeLessThan(600);
    // The wait goes in steps of 10 ms, so the reported time is a multiple of ten.
    expect(Number(quick.waited) % 10).toBe(0);

    x.fakeKey(xtest, alt, true);
    await x.sync();
    const stuck = await ok(helper.waitKeysUp());
    expect(stuck.waited).toBe(600);
    const keymap = await x.queryKeymap();
    // The keymap has one bit per keycode: code 64 is bit 0 of byte 8. The test never lets this key
    // go the second time, so a cleared bit is the helper's doing.
    expect(keymap[alt >> 3] & (1 << (alt & 7))).toBe(0);
  });

  it("counts each change of the clipboard's owner", async () => {
    // Only the difference counts, as earlier activity may have moved the counter. Two writes from
    // the same connection must add two, although the owning program stays the same.
    const before = (await ok(helper.clipseq())).seq as number;
    const other = await XClient.connect({ display: session.display });
    const clipboard = await createX11Clipboard(other);
    await clipboard.write({ text: "one" });
    await clipboard.write({ text: "two" });
    await other.sync();
    expect((await ok(helper.clipseq())).seq).toBe(before + 2);
    other.close();
  });

  describe("apply", () => {
    it.each([
      ["a selection proven live is pasted over there only", "live", "live", true],
      [
        "an unseen selection is brought back unpasted, for the main part's check",
        "unknown",
        "window?",
        false,
      ],
    ] as const)("brings the captured window back: %s", async (_case, selState, method, pasted) => {
      const target = await openWindow();
      const elsewhere = await openWindow();
      await focus(target);
      // The capture fixes which window apply has to return to; the focus then moves away as if the
      // user had gone elsewhere.
      await ok(helper.capture());
      await focus(elsewhere);

      const answer = await ok(helper.apply({ originalText: "x", corrected: "y", selState }));
      await x.sync();
      expect(answer).toMatchObject({ foreground: true, method, pasted });
      expect(await session.activeWindow()).toBe(target);
      expect(keysOf(target)).toEqual(
        pasted
          ? [
              ["Control_L", 0],
              ["v", MOD.Control],
            ]
          : [],
      );
      expect(keysOf(elsewhere)).toEqual([]);
    });

    it.each([
      ["the selection is known lost", "lost", false],
      ["the window is gone", "live", true],
    ] as const)("pastes nothing when %s", async (_case, selState, destroy) => {
      const target = await openWindow();
      const elsewhere = await openWindow();
      await focus(target);
      await ok(helper.capture());
      await focus(elsewhere);
      if (destroy) x.destroyWindow(target);
      // Makes sure the server has carried out the destruction before the helper is asked.
      await x.sync();

      const answer = await ok(
        helper.apply({ originalText: "x", corrected: "y", selState, pasteKey: "insert" }),
      );
      await x.sync();
      expect(answer).toMatchObject({ method: "none", pasted: false });
      expect(keysOf(target)).toEqual([]);
      expect(keysOf(elsewhere)).toEqual([]);
    });
  });

  it("sees a key typed anywhere, not a modifier alone, and the watched window's title changing", async () => {
    const w = await openWindow();
    const other = await openWindow();
    const name = await x.intern("_NET_WM_NAME");
    const utf8 = await x.intern("UTF8_STRING");
    const retitle = async (title: string) => {
      x.changeProperty(w, name, utf8, 8, Buffer.from(title, "utf8"));
      await x.sync();
    };
    // Gives the window a title before the watch starts, so there is something to compare the later
    // one with.
    await retitle("Document — première");
    await focus(w);
    expect(await ok(helper.watch(w))).toMatchObject({ watching: true });
    const changes = async () => {
      const a = await ok(helper.watched());
      return [a.typed, a.switched];
    };
    await focus(other);
    await session.xdo("key", "shift");
    // Going to another window is not a change of title, and Shift alone types nothing.
    expect(await changes()).toEqual([false, false]);
    await session.xdo("key", "a");
    expect(await changes()).toEqual([true, false]);
    // Watching again clears the typed mark, as the next answer shows: only the title has changed.
    expect(await ok(helper.watch(w))).toMatchObject({ watching: true });
    await retitle("Notes — seconde");
    expect(await changes()).toEqual([false, true]);
    // Refused by the helper itself, before the window is even brought back.
    expect(await ok(helper.undo(w))).toMatchObject({ sent: false, refused: "switched" });
    await x.sync();
    expect(keysOf(w)).toEqual([]);
  });

  it("refuses requests, rather than leaving them to time out, when the display cannot be reached", async () => {
    const lost = helperOn(":987");
    try {
      // A refusal, not the client's time-out, which would reject.
      const answer = (await lost.foreground()) as HelperResponse;
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(/./);
      // The process is still running and reading requests without a display, and it tells an
      // unknown action from one it cannot carry out.
      expect((await lost.request("nonsense")).error).toBe("unknown action");
    } finally {
      lost.stop();
    }
  });
});
