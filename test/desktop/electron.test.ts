/*
 * Exercises the Electron adapter against a mocked electron module, so no real window or process is
 * started. The mock's parts record what they receive in the shared object h, and the tests read
 * those records or fire platform events by hand. Windows, clipboard writes and notifications are
 * emptied before each test; the rest of h carries over, so tests that use it clear it, restore it
 * or take the newest entry. The ready promise can be resolved just once, which the scheme test
 * does after checking what happened before it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted together with the mock below, whose factory runs before the file's ordinary variables
 * exist.
 */
const h = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => void;
  // The functions close over the map and do not use "this", so the emitter still works when its
  // members are spread into another object, as app and the forked child do.
  const emitter = () => {
    const listeners = new Map<string, Listener[]>();
    return {
      listeners,
      on: (event: string, l: Listener) => {
        // Stores a new array instead of extending the old one, so a listener added during emit
        // does not join the round in progress.
        listeners.set(event, [...(listeners.get(event) ?? []), l]);
      },
      emit: (event: string, ...args: unknown[]) => {
        for (const l of listeners.get(event) ?? []) l(...args);
      },
    };
  };
  const windows: Array<Record<string, unknown>> = [];
  // Ready is held until a test lets it through, as the platform reports it after the program's start-up code.
  let becomeReady: () => void = () => {};
  // The executor runs at once, so the real resolver has replaced the empty function before a test
  // can call it.
  const ready = new Promise<void>((resolve) => {
    becomeReady = resolve;
  });
  // One common list for steps of different parts, so that a test can compare their positions.
  const order: string[] = [];
  const app = {
    ...emitter(),
    isPackaged: false,
    isReady: () => true,
    whenReady: () => ready,
    requestSingleInstanceLock: vi.fn(() => true),
    isAccessibilitySupportEnabled: vi.fn(() => true),
  };
  const protocol = {
    privileged: [] as unknown[],
    handlers: new Map<string, (request: { url: string }) => Promise<Response>>(),
    registerSchemesAsPrivileged: (schemes: unknown[]) => {
      order.push("registerSchemesAsPrivileged");
      protocol.privileged.push(...schemes);
    },
    handle: (scheme: string, handler: (request: { url: string }) => Promise<Response>) => {
      order.push("protocol.handle");
      protocol.handlers.set(scheme, handler);
    },
  };
  // Holds the handlers installed last; with several adapters made in this file, a later one
  // replaces an earlier one.
  const permissions: Record<string, (...a: unknown[]) => unknown> = {};
  const defaultSession = {
    setPermissionRequestHandler: (fn: (...a: unknown[]) => unknown) => {
      order.push("permissions");
      permissions.request = fn;
    },
    setPermissionCheckHandler: (fn: (...a: unknown[]) => unknown) => {
      permissions.check = fn;
    },
    setDevicePermissionHandler: (fn: (...a: unknown[]) => unknown) => {
      permissions.device = fn;
    },
  };
  const clipboardWrites: unknown[] = [];
  const storage = { backend: "gnome_libsecret", available: true };
  const shortcuts = { throwOn: "" };
  const notifications: Array<Record<string, unknown>> = [];
  const forks: Array<Record<string, unknown>> = [];
  return {
    forks,
    emitter,
    windows,
    app,
    protocol,
    defaultSession,
    permissions,
    order,
    becomeReady: () => becomeReady(),
    clipboardWrites,
    storage,
    shortcuts,
    notifications,
  };
});

vi.mock("electron", () => {
  class BrowserWindow {
    static nextId = 1;
    /**
     * Field initialisers run from top to bottom, so the id is set before webContents derives its
     * own from it: window 1 gets web contents 501. Ids keep rising across tests.
     */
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
      h.order.push("window");
      // The instance itself is kept, not a copy, so calls made after construction can be seen too.
      h.windows.push(this as unknown as Record<string, unknown>);
    }
    setAlwaysOnTop(...a: unknown[]) {
      this.calls.push(["setAlwaysOnTop", ...a]);
    }
    setIgnoreMouseEvents(...a: unknown[]) {
      this.calls.push(["setIgnoreMouseEvents", ...a]);
    }
    loadURL(...a: unknown[]) {
      this.calls.push(["loadURL", ...a]);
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
        // Stands for an accelerator string the platform fails to parse, where register throws
        // instead of answering false.
        if (accel === h.shortcuts.throwOn) throw new Error("bad accelerator");
        return true;
      },
    },
    shell: { openExternal: vi.fn(async () => {}) },
    safeStorage: {
      isEncryptionAvailable: () => h.storage.available,
      getSelectedStorageBackend: () => h.storage.backend,
      // Reversible without a keyring: "ab" becomes the bytes of "xab", and decrypting drops the
      // first character.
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
    session: { defaultSession: h.defaultSession },
    utilityProcess: {
      // The child starts without a process id and its streams stay open until a test ends them, so
      // each stage of its life can be checked separately.
      fork: (modulePath: string, args: string[], options: Record<string, unknown>) => {
        const { PassThrough } = require("node:stream") as typeof import("node:stream");
        const child = {
          ...h.emitter(),
          modulePath,
          args,
          options,
          pid: undefined as number | undefined,
          posted: [] as unknown[],
          stdout: new PassThrough(),
          stderr: new PassThrough(),
          postMessage: (m: unknown) => child.posted.push(m),
          kill: vi.fn(() => true),
        };
        h.forks.push(child);
        return child;
      },
    },
    protocol: h.protocol,
    systemPreferences: {},
    Tray: class {},
  };
});

import * as electron from "electron";
import {
  createElectronDesktop,
  isSafeExternalUrl,
  packagedMenuTemplate,
  toMenuTemplate,
} from "../../src/desktop/electron";
import { PAGE_POLICY } from "../../src/page-scheme";

/**
 * The part of a recorded window the tests look at; the records are loosely typed, hence the casts
 * through unknown.
 */
type FakeWindow = {
  options: Record<string, unknown>;
  calls: Array<[string, ...unknown[]]>;
  webContents: { ev: { emit: (e: string, ...a: unknown[]) => void }; openHandler: () => unknown };
};

// The arrays are emptied in place because the mock holds references to these same objects.
beforeEach(() => {
  h.windows.length = 0;
  h.clipboardWrites.length = 0;
  h.notifications.length = 0;
});

describe("windows", () => {
  it("an overlay cannot take the focus, floats above the task bar and lets clicks through", () => {
    const d = createElectronDesktop("/app/dist/preload.cjs", "/app/dist/pages");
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
    // With forward set, clicks go to the window below while the page can still be told of mouse
    // movement.
    expect(w.calls).toContainEqual(["setIgnoreMouseEvents", true, { forward: true }]);
  });

  it("a window without the bridge gets no preload, and its page is loaded with the fragment", async () => {
    const d = createElectronDesktop("/app/dist/preload.cjs", "/app/dist/pages");
    const win = d.windows.create({
      kind: "overlay",
      width: 340,
      height: 108,
      clickThrough: true,
      bridge: false,
    });
    await win.loadPage("/app/dist/pages/summary.html", undefined, "%7B%7D");
    const w = h.windows[0] as unknown as FakeWindow;
    // The adapter was given a preload path, so it is the bridge option alone that keeps it from
    // this window.
    expect((w.options.webPreferences as Record<string, unknown>).preload).toBeUndefined();
    // The folder part is replaced by the scheme's host, and the fragment, already percent-encoded,
    // is added as it is: encoding it again would give "%257B%257D".
    expect(w.calls).toContainEqual(["loadURL", "orthavel://app/summary.html#%7B%7D"]);
  });

  it("a hosted window is focusable and refuses navigation and new windows", () => {
    const d = createElectronDesktop("/p.cjs", "/app/dist/pages");
    d.windows.create({ kind: "hosted", width: 460, height: 300 });
    const w = h.windows[0] as unknown as FakeWindow;
    expect(w.options).toMatchObject({ focusable: true, frame: false, transparent: false });
    expect(w.calls.find((c) => c[0] === "setAlwaysOnTop")).toBeUndefined();
    // Only preventDefault is provided, so this is the way the adapter has to stop the navigation.
    const event = { preventDefault: vi.fn() };
    w.webContents.ev.emit("will-navigate", event, "https://elsewhere.example");
    expect(event.preventDefault).toHaveBeenCalled();
    expect(w.webContents.openHandler()).toEqual({ action: "deny" });
  });
});

describe("platform services", () => {
  it("writes text and HTML in one clipboard item", async () => {
    const d = createElectronDesktop("/p.cjs", "/app/dist/pages");
    await d.clipboard.write({ text: "Bonjour", html: "<b>Bonjour</b>" });
    // The outer array lists the writes and the inner one the items of a write. Both formats must
    // share one item in one write, as a second write would replace the first on a real clipboard.
    expect(h.clipboardWrites).toEqual([
      [{ data: { "text/plain": "Bonjour", "text/html": "<b>Bonjour</b>" } }],
    ]);
  });

  it("shows a silent notification with the icon, whose click runs the action", () => {
    const d = createElectronDesktop("/p.cjs", "/app/dist/pages");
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
    // Listeners run synchronously inside emit, so a handler that threw on a failure, or on a click
    // with no action given, would fail the test here.
    second.ev.emit("failed");
    second.ev.emit("click");
    expect(clicks).toEqual(["a"]);
  });

  it("hands a later launch's own argument list over, not Chromium's reordered one", () => {
    const d = createElectronDesktop("/p.cjs", "/app/dist/pages");
    const seen: string[][] = [];
    d.app.onSecondInstance((argv) => seen.push(argv));
    // The platform passes the event, its own argument list, the working directory and then the
    // data sent by the later launch. The list in that data wins: "--correct" comes through alone.
    h.app.emit("second-instance", {}, ["exe", "--flag", "--correct"], "/", { argv: ["--correct"] });
    // Without such data the platform's list is the fallback, so a launch is still reported.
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
    const d = createElectronDesktop("/p.cjs", "/app/dist/pages");
    const open = vi.mocked(electron.shell.openExternal);
    // The spy is shared by the whole file, so calls counted in earlier cases must go first.
    open.mockClear();
    // The predicate is checked on its own as well as through openExternal, since both have to
    // agree.
    expect(isSafeExternalUrl(url)).toBe(allowed);
    if (allowed) await d.shell.openExternal(url);
    else await expect(d.shell.openExternal(url)).rejects.toThrow(/refused/);
    // The count shows that a refused address never reaches the platform: the rejection comes
    // before the call, not after it.
    expect(open).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });

  it("an accelerator the platform cannot parse answers false instead of throwing", () => {
    const d = createElectronDesktop("/p.cjs", "/app/dist/pages");
    h.shortcuts.throwOn = "Control+Nope";
    // Only the exact string set above makes the mock throw, so the next registration succeeds and
    // shows that the failure leaves nothing behind.
    expect(d.shortcuts.register("Control+Nope", () => {})).toBe(false);
    expect(d.shortcuts.register("Control+Alt+C", () => {})).toBe(true);
  });

  it("tells a screen reader in use, and none where the platform cannot say", () => {
    const d = createElectronDesktop("/p.cjs", "/app/dist/pages");
    expect(d.app.isAccessibilitySupportEnabled()).toBe(true);
    // Replaces the answer for one call only; afterwards the mock says true again.
    h.app.isAccessibilitySupportEnabled.mockImplementationOnce(() => {
      throw new Error("not on this platform");
    });
    expect(d.app.isAccessibilitySupportEnabled()).toBe(false);
  });

  it("the secret box round-trips and counts a keyring-less Linux store as unavailable", () => {
    const d = createElectronDesktop("/p.cjs", "/app/dist/pages");
    expect(d.secrets.decrypt(d.secrets.encrypt("sk-secret"))).toBe("sk-secret");
    expect(d.secrets.encrypt("sk-secret")).not.toContain("sk-secret");
    // "basic_text" is what Electron reports on Linux when it found no keyring and falls back to a
    // fixed password. Elsewhere the name has no bearing, so the same value must leave the store
    // available.
    const onLinux = process.platform === "linux";
    h.storage.backend = "basic_text";
    expect(d.secrets.isAvailable()).toBe(!onLinux);
    // Put back because the storage settings are shared by the tests of this file.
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
    // A separator has no label, so it is compared by its type; the order of the data menu must be
    // kept.
    expect(template.map((t) => t.label ?? t.type)).toEqual(["Correct", "separator", "Tone", "Working…"]);
    expect(template[3].enabled).toBe(false);
    // Called without the arguments Electron would pass, so the item's action must not depend on
    // them.
    (template[0].click as () => void)();
    const sub = template[2].submenu as Array<{ click: () => void; checked: boolean }>;
    expect(sub[0].checked).toBe(true);
    sub[0].click();
    expect(clicked).toEqual(["correct", "formal"]);
  });
});

describe("the pages' scheme and the session", () => {
  it("declares the scheme before ready, then refuses every permission and serves pages before the first window", async () => {
    // A fresh copy of the module carries over no state from the adapters made by earlier tests.
    // The records in h survive, as they belong to this file and not to the module registry.
    vi.resetModules();
    const fresh = await import("../../src/desktop/electron");
    // Cleared after the import, so what follows is the work of createElectronDesktop itself.
    h.order.length = 0;
    const d = fresh.createElectronDesktop("/p.cjs", "/app/dist/pages");
    // Electron accepts privileged schemes only before ready. The exact match also shows that
    // nothing which has to wait for ready has run yet, as the promise is still pending.
    expect(h.order).toEqual(["registerSchemesAsPrivileged"]);
    expect(h.protocol.privileged).toContainEqual({
      scheme: "orthavel",
      privileges: { standard: true, secure: true },
    });
    // The program's own start-up waits for ready after the adapter is made, as the entry does.
    const started = d.app
      .whenReady()
      .then(() => d.windows.create({ kind: "hosted", width: 460, height: 300 }));
    // Callbacks of a promise run in the order they were added, so those the adapter added while
    // being made run ahead of the window creation above.
    h.becomeReady();
    await started;
    // Earlier tests' adapters also install their handlers on ready; what counts is that all come before the window.
    const first = (step: string) => h.order.indexOf(step);
    expect(first("permissions")).toBeGreaterThan(first("registerSchemesAsPrivileged"));
    // indexOf gives -1 for a missing step and the registration sits at 0, so a value above 0
    // proves both that the handler was installed and that it came later.
    expect(first("protocol.handle")).toBeGreaterThan(0);
    expect(first("window")).toBeGreaterThan(Math.max(first("permissions"), first("protocol.handle")));
    const answers: unknown[] = [];
    // Electron expects the answer to a request through the callback, while the check and device
    // handlers return theirs; hence the two ways of collecting them.
    h.permissions.request({}, "media", (allowed: boolean) => answers.push(allowed));
    expect([...answers, h.permissions.check({}, "clipboard-read"), h.permissions.device({})]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("a packaged build has no menu with Reload or the developer tools, and pages without the tools", () => {
    expect(packagedMenuTemplate("win32")).toBeNull();
    expect(packagedMenuTemplate("linux")).toBeNull();
    // macOS keeps a menu because the usual editing shortcuts, such as paste, work there through
    // menu roles. The template is searched as text, so nested submenus are covered too.
    const roles = JSON.stringify(packagedMenuTemplate("darwin"));
    expect(roles).toContain('"paste"');
    expect(roles).not.toMatch(/reload|toggleDevTools|forceReload/i);
    const d = createElectronDesktop("/p.cjs", "/app/dist/pages");
    d.windows.create({ kind: "overlay", width: 10, height: 10 });
    const w = h.windows.at(-1) as unknown as { options: { webPreferences: { devTools: boolean } } };
    // The mocked app reports isPackaged as false, and in that state the developer tools stay
    // available.
    expect(w.options.webPreferences.devTools).toBe(true);
  });

  it("serves the pages folder's files with their type, and nothing else", async () => {
    const { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    // A real folder is needed, as symbolic links can be judged only by resolving them on disk. The
    // script and outside.html lie beside the pages folder, one step up from it.
    const root = mkdtempSync(join(tmpdir(), "ov-scheme-"));
    const pages = join(root, "pages");
    mkdirSync(pages);
    writeFileSync(join(pages, "settings.html"), "<p>ok</p>");
    writeFileSync(join(root, "main.cjs"), "secret code");
    writeFileSync(join(root, "outside.html"), "<p>outside</p>");
    const { servePage } = await import("../../src/desktop/electron");
    const page = await servePage(pages, "orthavel://app/settings.html");
    expect([page.status, page.headers.get("content-type"), await page.text()]).toEqual([
      200,
      "text/html; charset=utf-8",
      "<p>ok</p>",
    ]);
    expect(page.headers.get("content-security-policy")).toBe(PAGE_POLICY);
    // A link in the folder to a file outside it is not followed; one to a file inside it is.
    symlinkSync(join(root, "outside.html"), join(pages, "linked.html"));
    symlinkSync(join(pages, "settings.html"), join(pages, "alias.html"));
    expect((await servePage(pages, "orthavel://app/linked.html")).status).toBe(404);
    expect((await servePage(pages, "orthavel://app/alias.html")).status).toBe(200);
    // The addresses fail in different ways. "..%2f" stays one segment when the URL is parsed, so
    // it matters how the path is decoded afterwards. "%2e%2e" and ".." are folded away by the
    // parser, leaving "/outside.html" and "/main.cjs", which the pages folder lacks. The last
    // names an existing file under another scheme.
    for (const url of [
      "orthavel://app/..%2foutside.html",
      "orthavel://app/%2e%2e/outside.html",
      "orthavel://app/../main.cjs",
      "orthavel://app/missing.html",
      `file://${join(root, "outside.html")}`,
    ]) {
      // Each is answered with a 404 response; an exception would fail the test as well.
      expect((await servePage(pages, url)).status).toBe(404);
    }
  });

  it("loads a page only from the pages folder, through the scheme", async () => {
    const d = createElectronDesktop("/p.cjs", "/app/dist/pages");
    const win = d.windows.create({ kind: "hosted", width: 460, height: 300 });
    await win.loadPage("/app/dist/pages/settings.html", { v: "1" });
    // The script lies in the parent of the pages folder, so it has no address under the scheme.
    await expect(win.loadPage("/app/dist/main.cjs")).rejects.toThrow(/not a page/);
    const w = h.windows[0] as unknown as FakeWindow;
    // The one recorded load shows that the refused page was turned down before loadURL, and that
    // the query object became "?v=1".
    expect(w.calls.filter((c) => c[0] === "loadURL")).toEqual([
      ["loadURL", "orthavel://app/settings.html?v=1"],
    ]);
  });
});

describe("the X11 helper as a utility process", () => {
  it("is forked with piped output, fed its request lines as messages, and ends once exited and drained", async () => {
    const { forkUtility } = await import("../../src/desktop/electron");
    const proc = forkUtility("/app/dist/linux-helper.cjs", [], { OV_DEBUG: "1" });
    const child = h.forks.at(-1) as {
      options: { stdio: string; env: Record<string, string> };
      posted: unknown[];
      pid?: number;
      stdout: import("node:stream").PassThrough;
      stderr: import("node:stream").PassThrough;
      emit: (e: string, ...a: unknown[]) => void;
    };
    // Without piped output a utility process has no stdout or stderr to read from.
    expect(child.options.stdio).toBe("pipe");
    expect(child.options.env.OV_DEBUG).toBe("1");
    expect(child.options.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    // Starting, not failed: the id comes once the process has spawned.
    expect(proc.pid).toBe(0);
    // The id is read from the child each time it is asked for, so the wrapper must not keep the
    // first value.
    child.pid = 4321;
    expect(proc.pid).toBe(4321);
    const written: unknown[] = [];
    // The text arrives whole, line break included, as one message. The callback is checked without
    // waiting, so it has to be called within write, with null for no error.
    proc.stdin?.write('{"id":1,"action":"foreground"}\n', (error) => written.push(error));
    expect(child.posted).toEqual(['{"id":1,"action":"foreground"}\n']);
    expect(written).toEqual([null]);
    const out: string[] = [];
    proc.stdout?.on("data", (chunk) => out.push(chunk.toString()));
    // A stream nobody reads never reports its end, so stderr needs a reader too, or close would
    // not come.
    proc.stderr?.on("data", () => {});
    const closed: unknown[] = [];
    proc.on("close", (code, signal) => closed.push([code, signal]));
    child.stdout.write("__OV__e30=\n");
    // The exit is reported while both streams are still open; closing now could lose the line just
    // written.
    child.emit("exit", 0);
    expect(closed).toEqual([]);
    child.stdout.end();
    child.stderr.end();
    // Stream data and end events arrive in later turns of the event loop, so give them time to
    // pass.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(out).toEqual(["__OV__e30=\n"]);
    // The platform's exit event brings just a code, so the signal place is filled with null.
    expect(closed).toEqual([[0, null]]);
  });
});
