import { beforeEach, describe, expect, it, vi } from "vitest";

const h = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => void;
  const emitter = () => {
    const listeners = new Map<string, Listener[]>();
    return {
      listeners,
      on: (event: string, l: Listener) => {
        listeners.set(event, [...(listeners.get(event) ?? []), l]);
      },
      emit: (event: string, ...args: unknown[]) => {
        for (const l of listeners.get(event) ?? []) l(...args);
      },
    };
  };
  const windows: Array<Record<string, unknown>> = [];
  const app = {
    ...emitter(),
    isPackaged: false,
    isReady: () => true,
    requestSingleInstanceLock: vi.fn(() => true),
  };
  const clipboardWrites: unknown[] = [];
  const storage = { backend: "gnome_libsecret", available: true };
  const shortcuts = { throwOn: "" };
  const notifications: Array<Record<string, unknown>> = [];
  return { emitter, windows, app, clipboardWrites, storage, shortcuts, notifications };
});

vi.mock("electron", () => {
  class BrowserWindow {
    static nextId = 1;
    id = BrowserWindow.nextId++;
    options: Record<string, unknown>;
    calls: Array<[string, ...unknown[]]> = [];
    ev = h.emitter();
    webContents = {
      id: 500 + this.id,
      ev: h.emitter(),
      on: (e: string, l: (...a: unknown[]) => void) => this.webContents.ev.on(e, l),
      openHandler: null as null | (() => unknown),
      setWindowOpenHandler: (fn: () => unknown) => {
        this.webContents.openHandler = fn;
      },
      send: vi.fn(),
    };
    constructor(options: Record<string, unknown>) {
      this.options = options;
      h.windows.push(this as unknown as Record<string, unknown>);
    }
    setAlwaysOnTop(...a: unknown[]) {
      this.calls.push(["setAlwaysOnTop", ...a]);
    }
    setIgnoreMouseEvents(...a: unknown[]) {
      this.calls.push(["setIgnoreMouseEvents", ...a]);
    }
    loadFile(...a: unknown[]) {
      this.calls.push(["loadFile", ...a]);
      return Promise.resolve();
    }
    isDestroyed() {
      return false;
    }
    on(e: string, l: () => void) {
      this.ev.on(e, l);
    }
  }
  class ClipboardItem {
    constructor(public data: Record<string, string>) {}
  }
  return {
    app: h.app,
    BrowserWindow,
    ClipboardItem,
    clipboard: {
      write: async (items: unknown[]) => {
        h.clipboardWrites.push(items);
      },
    },
    globalShortcut: {
      register: (accel: string) => {
        if (accel === h.shortcuts.throwOn) throw new Error("bad accelerator");
        return true;
      },
    },
    shell: { openExternal: vi.fn(async () => {}) },
    safeStorage: {
      isEncryptionAvailable: () => h.storage.available,
      getSelectedStorageBackend: () => h.storage.backend,
      encryptString: (t: string) => Buffer.from(`x${t}`),
      decryptString: (b: Buffer) => b.toString().slice(1),
    },
    dialog: {},
    ipcMain: { handle: vi.fn() },
    Menu: { buildFromTemplate: (t: unknown) => t },
    Notification: class {
      static isSupported = () => true;
      ev = h.emitter();
      constructor(public options: Record<string, unknown>) {
        h.notifications.push(this as unknown as Record<string, unknown>);
      }
      on(e: string, l: () => void) {
        this.ev.on(e, l);
      }
      show() {}
    },
    nativeImage: {},
    powerMonitor: h.emitter(),
    screen: h.emitter(),
    session: {},
    systemPreferences: {},
    Tray: class {},
  };
});

import * as electron from "electron";
import { createElectronDesktop, isSafeExternalUrl, toMenuTemplate } from "../../src/desktop/electron";

type FakeWindow = {
  options: Record<string, unknown>;
  calls: Array<[string, ...unknown[]]>;
  webContents: { ev: { emit: (e: string, ...a: unknown[]) => void }; openHandler: () => unknown };
};

beforeEach(() => {
  h.windows.length = 0;
  h.clipboardWrites.length = 0;
  h.notifications.length = 0;
});

describe("windows", () => {
  it("an overlay cannot take the focus, floats above the task bar and lets clicks through", () => {
    const d = createElectronDesktop("/app/dist/preload.cjs");
    d.windows.create({ kind: "overlay", width: 300, height: 80, clickThrough: true });
    const w = h.windows[0] as unknown as FakeWindow;
    expect(w.options).toMatchObject({
      focusable: false,
      transparent: true,
      frame: false,
      skipTaskbar: true,
      show: false,
      webPreferences: {
        preload: "/app/dist/preload.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    expect(w.calls).toContainEqual(["setAlwaysOnTop", true, "screen-saver"]);
    expect(w.calls).toContainEqual(["setIgnoreMouseEvents", true, { forward: true }]);
  });

  it("a window without the bridge gets no preload, and its page is loaded with the fragment", async () => {
    const d = createElectronDesktop("/app/dist/preload.cjs");
    const win = d.windows.create({
      kind: "overlay",
      width: 340,
      height: 108,
      clickThrough: true,
      bridge: false,
    });
    await win.loadPage("/app/dist/pages/summary.html", undefined, "%7B%7D");
    const w = h.windows[0] as unknown as FakeWindow;
    expect((w.options.webPreferences as Record<string, unknown>).preload).toBeUndefined();
    expect(w.calls).toContainEqual(["loadFile", "/app/dist/pages/summary.html", { hash: "%7B%7D" }]);
  });

  it("a hosted window is focusable and refuses navigation and new windows", () => {
    const d = createElectronDesktop("/p.cjs");
    d.windows.create({ kind: "hosted", width: 460, height: 300 });
    const w = h.windows[0] as unknown as FakeWindow;
    expect(w.options).toMatchObject({ focusable: true, frame: false, transparent: false });
    expect(w.calls.find((c) => c[0] === "setAlwaysOnTop")).toBeUndefined();
    const event = { preventDefault: vi.fn() };
    w.webContents.ev.emit("will-navigate", event, "https://elsewhere.example");
    expect(event.preventDefault).toHaveBeenCalled();
    expect(w.webContents.openHandler()).toEqual({ action: "deny" });
  });
});

describe("platform services", () => {
  it("writes text and HTML in one clipboard item", async () => {
    const d = createElectronDesktop("/p.cjs");
    await d.clipboard.write({ text: "Bonjour", html: "<b>Bonjour</b>" });
    expect(h.clipboardWrites).toEqual([
      [{ data: { "text/plain": "Bonjour", "text/html": "<b>Bonjour</b>" } }],
    ]);
  });

  it("shows a silent notification with the icon, whose click runs the action", () => {
    const d = createElectronDesktop("/p.cjs");
    const clicks: string[] = [];
    d.notifications.show({
      title: "Orthavel",
      body: "Hi",
      iconPath: "/i.png",
      onClick: () => clicks.push("a"),
    });
    d.notifications.show({ title: "Orthavel", body: "No action" });
    const [first, second] = h.notifications as Array<{
      options: Record<string, unknown>;
      ev: { emit: (e: string) => void };
    }>;
    expect(first.options).toEqual({ title: "Orthavel", body: "Hi", icon: "/i.png", silent: true });
    first.ev.emit("click");
    second.ev.emit("failed");
    second.ev.emit("click");
    expect(clicks).toEqual(["a"]);
  });

  it("hands a later launch's own argument list over, not Chromium's reordered one", () => {
    const d = createElectronDesktop("/p.cjs");
    const seen: string[][] = [];
    d.app.onSecondInstance((argv) => seen.push(argv));
    h.app.emit("second-instance", {}, ["exe", "--flag", "--correct"], "/", { argv: ["--correct"] });
    h.app.emit("second-instance", {}, ["exe"], "/", undefined);
    expect(seen).toEqual([["--correct"], ["exe"]]);
  });

  it.each([
    ["https://aistudio.example/key", true],
    ["http://127.0.0.1:8080", true],
    ["mailto:contact@example.com", true],
    ["file:///C:/Windows/System32/calc.exe", false],
    ["ms-settings:privacy", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("opens %s externally: %s", async (url, allowed) => {
    const d = createElectronDesktop("/p.cjs");
    const open = vi.mocked(electron.shell.openExternal);
    open.mockClear();
    expect(isSafeExternalUrl(url)).toBe(allowed);
    if (allowed) await d.shell.openExternal(url);
    else await expect(d.shell.openExternal(url)).rejects.toThrow(/refused/);
    expect(open).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });

  it("an accelerator the platform cannot parse answers false instead of throwing", () => {
    const d = createElectronDesktop("/p.cjs");
    h.shortcuts.throwOn = "Control+Nope";
    expect(d.shortcuts.register("Control+Nope", () => {})).toBe(false);
    expect(d.shortcuts.register("Control+Alt+C", () => {})).toBe(true);
  });

  it("the secret box round-trips and counts a keyring-less Linux store as unavailable", () => {
    const d = createElectronDesktop("/p.cjs");
    expect(d.secrets.decrypt(d.secrets.encrypt("sk-secret"))).toBe("sk-secret");
    expect(d.secrets.encrypt("sk-secret")).not.toContain("sk-secret");
    const onLinux = process.platform === "linux";
    h.storage.backend = "basic_text";
    expect(d.secrets.isAvailable()).toBe(!onLinux);
    h.storage.backend = "gnome_libsecret";
    expect(d.secrets.isAvailable()).toBe(true);
  });

  it("turns a data menu into a template whose clicks run the item's action", () => {
    const clicked: string[] = [];
    const template = toMenuTemplate([
      { label: "Correct", click: () => clicked.push("correct") },
      { type: "separator" },
      {
        label: "Tone",
        submenu: [{ label: "Formal", type: "radio", checked: true, click: () => clicked.push("formal") }],
      },
      { label: "Working…", enabled: false },
    ]);
    expect(template.map((t) => t.label ?? t.type)).toEqual(["Correct", "separator", "Tone", "Working…"]);
    expect(template[3].enabled).toBe(false);
    (template[0].click as () => void)();
    const sub = template[2].submenu as Array<{ click: () => void; checked: boolean }>;
    expect(sub[0].checked).toBe(true);
    sub[0].click();
    expect(clicked).toEqual(["correct", "formal"]);
  });
});
