// GNOME names no window to a client: the helper's own actions over its portal desktop answer "no window",
// and the flow pastes only over a selection a control copy proved still there, whatever window is in front.
// The portal's keys reach whatever the simulated desktop has in front, as they do on GNOME.
import { describe, expect, it, vi } from "vitest";
import { createActions } from "../../../src/linux-helper/actions";
import { KEYSYM } from "../../../src/linux-helper/keyboard";
import { isTerminal } from "../../../src/terminals";
import type { ActiveWindow } from "../../../src/wayland-helper/atspi";
import { PortalDesktop } from "../../../src/wayland-helper/portal-desktop";
import { PortalRefused } from "../../../src/wayland-helper/portal-remote";
import type { SimAppSpec, SimWorld, Stroke } from "../../support/sim-apps";
import { bench, CORRECTED, DEFAULT_APP, PREVIOUS, usePipelineTestClock } from "./pipeline-bench";

usePipelineTestClock();

// With XWayland, where the overlays are placed as on X11.
const GNOME_ENV = {
  XDG_SESSION_TYPE: "wayland",
  WAYLAND_DISPLAY: "wayland-0",
  DISPLAY: ":0",
  XDG_CURRENT_DESKTOP: "GNOME",
};
const PORTALS = {
  dataControl: null,
  keyboard: false,
  toplevels: false,
  portals: { remoteDesktop: 2, clipboard: 1 },
} as const;

const STROKES = new Map<string, Stroke>([
  [`${KEYSYM.Control_L} ${KEYSYM.c}`, "copy"],
  [`${KEYSYM.Control_L} ${KEYSYM.Insert}`, "copyIns"],
  [`${KEYSYM.Control_L} ${KEYSYM.v}`, "paste"],
  [`${KEYSYM.Shift_L} ${KEYSYM.Insert}`, "pasteIns"],
  [`${KEYSYM.Control_L} ${KEYSYM.z}`, "undo"],
]);

const ACTIONS = ["capture", "waitkeysup", "copy", "copyins", "paste", "pasteins", "foreground", "apply"];

/** What the accessibility bus knows of the simulated windows: the applications named here register there. */
function accessible(world: SimWorld, registered: readonly string[], terminalWidget: () => boolean) {
  return {
    activeWindow: async (): Promise<ActiveWindow | null> => {
      const app = world.foreground;
      if (!app || !registered.includes(app.spec.name)) return null;
      const terminal = isTerminal("atspi", { windowClass: [app.spec.name] }) || terminalWidget();
      return { app: app.spec.name, title: app.tab, id: `:1.${app.hwnd}/window`, terminal };
    },
  };
}

interface GnomeOptions {
  refused?: boolean;
  /** The applications that register on the accessibility bus; none by default, as without one. */
  registered?: readonly string[];
  app?: SimAppSpec;
  /** The focused widget of the registered window in front is a terminal, from this look on (0: the first). */
  terminalWidgetFrom?: number;
}

/** The helper's real actions over the portal desktop, whose keys the portal delivers to the window in front. */
function gnomeBench({ refused = false, registered, app, terminalWidgetFrom }: GnomeOptions = {}) {
  const b = bench({ platform: "linux", env: GNOME_ENV, wayland: PORTALS, app });
  let looks = 0;
  const terminalWidget = () => terminalWidgetFrom !== undefined && looks++ >= terminalWidgetFrom;
  const windows = registered ? accessible(b.world, registered, terminalWidget) : null;
  const keys = {
    combo: async (modifiers: readonly number[], keysym: number) => {
      if (refused) throw new PortalRefused("Start", 1);
      b.world.send(STROKES.get(`${modifiers.join(" ")} ${keysym}`) as Stroke, "helper");
    },
  };
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const desktop = new PortalDesktop(
    { keys, clipboard: null, versions: { remoteDesktop: 2, clipboard: 1 }, windows },
    sleep,
  );
  const actions = createActions({ desktop: async () => desktop, sleep, log: () => {} });
  for (const action of ACTIONS) {
    b.helper.on(action, async (call) => {
      const { id: _id, ok, error, ...answer } = await actions.handle({ ...call.fields, action, id: call.id });
      return ok ? answer : new Error(String(error));
    });
  }
  b.helper.on("watch", async () => ({ watching: (await desktop.keysTyped()) !== null }));
  return b;
}

const other = (world: SimWorld, selected?: string) =>
  world.add({ name: "gedit", hwnd: 0x3003, text: "mes notes à moi", selected }, false);

describe("GNOME: no window identity", () => {
  it("pastes over the text a control copy finds still selected, offers no Undo and gives the clipboard back", async () => {
    const b = gnomeBench();
    await b.press();
    const [editor] = b.world.apps;
    expect(editor.doc).toBe(DEFAULT_APP.text.replace("je sui content de vous ecrire.", CORRECTED));
    // The copy, the control copy before the paste, the paste, and the copy that checks it was taken.
    expect(editor.strokes).toEqual(["copy", "copy", "paste", "copy"]);
    expect(b.helper.callsOf("apply")[0].fields).toMatchObject({ hwnd: 0, selstate: "live" });
    expect(b.summaryPayloads()[0].undo).toBeUndefined();
    expect(b.desktop.sim.notifications).toEqual([]);
    expect(b.desktop.sim.clipboard.text).toBe(PREVIOUS);
    expect([b.errors(), b.ctx.state.busy]).toEqual([[], false]);
  });

  it.each([
    ["another window with its own selection", (w: SimWorld) => w.switchTo(other(w, "notes"))],
    ["another window with nothing selected", (w: SimWorld) => w.switchTo(other(w))],
    ["the editor, its selection gone", (w: SimWorld) => w.apps[0].click()],
  ])("after the AI call finds %s: nothing is pasted, and the user is told to paste", async (_n, move) => {
    const b = gnomeBench();
    const answer = b.ai.getMockImplementation();
    b.ai.mockImplementationOnce(async (...args) => {
      move(b.world);
      return (answer as NonNullable<typeof answer>)(...args);
    });
    await b.press();
    // Only the control copies reach the window in front, never a paste; no deferral waits for a window.
    expect(b.world.strokes.map((s) => s.stroke).filter((s) => s.startsWith("paste"))).toEqual([]);
    expect(b.world.apps.map((a) => a.doc)).toEqual(b.world.apps.map((a) => a.spec.text));
    expect(b.errors()).toEqual([b.ctx.tr("err.selectionUnseen")]);
    expect(b.desktop.sim.clipboard.text).toBe(CORRECTED);
    expect(b.desktop.sim.notifications).toEqual([]);
    expect(b.ctx.state.busy).toBe(false);
  });

  it.each([
    ["its keys refused", false],
    ["its keys and its clipboard refused", true],
  ])(
    "the portal's consent missing (%s): asks to allow it in GNOME's dialog; nothing reaches the window",
    async (_n, clipboardToo) => {
      const b = gnomeBench({ refused: true });
      if (clipboardToo)
        vi.spyOn(b.desktop.clipboard, "readText").mockRejectedValue(new Error("clipboard: refused"));
      await b.press();
      expect(b.world.strokes).toEqual([]);
      expect(b.ai).not.toHaveBeenCalled();
      expect(b.errors()).toEqual([b.ctx.tr("err.copyKeys.portal")]);
      expect(b.desktop.sim.clipboard.text).toBe(PREVIOUS);
      expect(b.ctx.state.busy).toBe(false);
    },
  );
});

describe("GNOME: windows the accessibility bus names", () => {
  const REGISTERED = ["notepad", "gedit", "xfce4-terminal", "geany"];

  it("pastes in the captured window while it is still the one in front", async () => {
    const b = gnomeBench({ registered: REGISTERED });
    await b.press();
    expect(b.world.apps[0].doc).toContain(CORRECTED);
    expect(b.errors()).toEqual([]);
  });

  const SHELL = { name: "geany", hwnd: 0x2001, text: "$ ls", selected: "ls" };
  it.each([
    ["xfce4-terminal, by its name", { ...SHELL, name: "xfce4-terminal" }, undefined],
    ["a terminal widget inside an editor", SHELL, 0],
    // The walk for the focused widget may be cut short at the capture: the key's own look refuses it.
    ["a terminal widget first found at the copy", SHELL, 1],
  ])("a terminal in front (%s) gets no key, and the user is told", async (_n, app, terminalWidgetFrom) => {
    const b = gnomeBench({ registered: REGISTERED, app, terminalWidgetFrom });
    await b.press();
    expect(b.world.strokes).toEqual([]);
    expect(b.ai).not.toHaveBeenCalled();
    expect(b.errors()).toEqual([b.ctx.tr("err.terminal")]);
    expect(b.desktop.sim.clipboard.text).toBe(PREVIOUS);
  });

  it.each([
    ["another registered window", (w: SimWorld) => w.switchTo(other(w, "notes"))],
    [
      "a window of a program that does not register",
      (w: SimWorld) => w.switchTo(w.add({ name: "foot", hwnd: 0x4004, text: "$ ", selected: "$" }, false)),
    ],
    [
      "a terminal",
      (w: SimWorld) =>
        w.switchTo(w.add({ name: "xfce4-terminal", hwnd: 0x4004, text: "$ ", selected: "$" }, false)),
    ],
  ])("once the user went to %s, not even a control copy reaches it", async (_n, move) => {
    const b = gnomeBench({ registered: REGISTERED });
    const answer = b.ai.getMockImplementation();
    b.ai.mockImplementationOnce(async (...args) => {
      move(b.world);
      return (answer as NonNullable<typeof answer>)(...args);
    });
    await b.press();
    expect(b.world.strokes.map((s) => [s.stroke, s.hwnd])).toEqual([["copy", DEFAULT_APP.hwnd]]);
    expect(b.errors()).toEqual([b.ctx.tr("err.selectionUnseen")]);
    expect(b.desktop.sim.clipboard.text).toBe(CORRECTED);
  });
});
