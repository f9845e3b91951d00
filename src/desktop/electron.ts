// The desktop port served by Electron. The one module besides main/index.ts that imports electron.
import { EventEmitter } from "node:events";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { readFile, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, relative } from "node:path";
import {
  app,
  BrowserWindow,
  ClipboardItem,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  Notification,
  nativeImage,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  type UtilityProcess,
  utilityProcess,
} from "electron";
import { isSafeExternalUrl } from "../net/external-url";
import { contentTypeOf, PAGE_POLICY, PAGE_SCHEME, pageFileFor, pageUrlFor } from "../page-scheme";
import { autostartEntry } from "./autostart";
import type {
  AppPort,
  ChildHandle,
  ChildOutput,
  ClipboardPort,
  Desktop,
  ForkModule,
  IpcPort,
  MenuItem,
  NotificationPort,
  OsName,
  Rect,
  ScreenPort,
  SecretBox,
  TrayPort,
  UpdaterPort,
  WindowHandle,
  WindowOptions,
  WindowPort,
} from "./desktop";

export { isSafeExternalUrl };

export function toMenuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.type) out.type = item.type;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.submenu) out.submenu = toMenuTemplate(item.submenu);
    const click = item.click;
    if (click) out.click = () => click();
    return out;
  });
}

function linuxAutostartFile(): string {
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(base, "autostart", "orthavel.desktop");
}

function createAppPort(): AppPort {
  const platform = process.platform as OsName;
  return {
    platform,
    isPackaged: app.isPackaged,
    getVersion: () => app.getVersion(),
    whenReady: () => app.whenReady().then(() => undefined),
    isReady: () => app.isReady(),
    requestSingleInstanceLock: (data) => app.requestSingleInstanceLock(data),
    onSecondInstance: (listener) => {
      app.on("second-instance", (_event, argv, _cwd, additionalData) => {
        const data = additionalData as { argv?: unknown } | undefined;
        // Chromium may reorder argv; the launch's own list travels as additional data.
        listener(Array.isArray(data?.argv) ? data.argv.map(String) : argv);
      });
    },
    onWillQuit: (listener) => app.on("will-quit", listener),
    onWindowAllClosed: (listener) => app.on("window-all-closed", listener),
    onResume: (listener) => powerMonitor.on("resume", listener),
    quit: () => app.quit(),
    setLoginItem: (openAtLogin) => {
      if (platform !== "linux") {
        app.setLoginItemSettings({ openAtLogin });
        return;
      }
      // Electron has no login item on Linux: the desktop's autostart folder serves.
      const file = linuxAutostartFile();
      try {
        if (openAtLogin) {
          mkdirSync(join(file, ".."), { recursive: true });
          const exec = process.env.APPIMAGE || process.execPath;
          writeFileSync(file, autostartEntry(exec, ["--ozone-platform=x11"]));
        } else {
          rmSync(file, { force: true });
        }
      } catch {
        // A read-only home leaves the login item as it was; nothing else depends on it.
      }
    },
    getLocale: () => app.getPreferredSystemLanguages()[0] || app.getLocale(),
    getPath: (name) => app.getPath(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    hideDock: () => app.dock?.hide(),
    isAccessibilityTrusted: (prompt) =>
      platform === "darwin" ? systemPreferences.isTrustedAccessibilityClient(prompt) : true,
    isAccessibilitySupportEnabled: () => {
      try {
        return app.isAccessibilitySupportEnabled();
      } catch {
        return false;
      }
    },
    resourcePath: (...parts) => join(app.getAppPath(), ...parts),
  };
}

function createTrayPort(): TrayPort {
  // Kept here so the tray is never garbage-collected while the program runs.
  const alive = new Set<Tray>();
  return {
    create(iconPath, tooltip, icon) {
      let image = nativeImage.createFromPath(iconPath);
      if (icon) {
        image = image.resize({ width: icon.size, height: icon.size });
        if (icon.template) image.setTemplateImage(true);
      }
      const tray = new Tray(image);
      alive.add(tray);
      tray.setToolTip(tooltip);
      return {
        // The whole menu is set again at each change: Linux shows changes only then.
        setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toMenuTemplate(items))),
        setToolTip: (text) => tray.setToolTip(text),
        destroy: () => {
          alive.delete(tray);
          tray.destroy();
        },
      };
    },
  };
}

function createClipboardPort(): ClipboardPort {
  return {
    readText: () => clipboard.readText(),
    async readHtml() {
      const items = await clipboard.read();
      for (const item of items) {
        if (item.types.includes("text/html")) {
          const blob = await item.getType("text/html");
          return blob instanceof Blob ? blob.text() : "";
        }
      }
      return "";
    },
    async write({ text, html }) {
      const data: Record<string, string> = { "text/plain": text };
      if (html) data["text/html"] = html;
      // One item: text and HTML reach the system clipboard together.
      await clipboard.write([new ClipboardItem(data)]);
    },
    clear: async () => clipboard.clear(),
    // `selection` exists on Linux only.
    readSelection: async () => (clipboard.selection ? clipboard.selection.readText() : ""),
  };
}

function createNotificationPort(): NotificationPort {
  // A notification dropped by the garbage collector loses its click.
  const alive = new Set<Notification>();
  return {
    isSupported: () => Notification.isSupported(),
    show({ title, body, iconPath, silent, onClick }) {
      const n = new Notification({ title, body, icon: iconPath, silent: silent ?? true });
      alive.add(n);
      n.on("click", () => {
        alive.delete(n);
        onClick?.();
      });
      n.on("close", () => alive.delete(n));
      n.on("failed", () => alive.delete(n));
      n.show();
    },
  };
}

function hardenContents(win: BrowserWindow): void {
  win.webContents.on("will-navigate", (event) => event.preventDefault());
  win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
}

function createWindowPort(preloadPath: string, pagesDir: string): WindowPort {
  return {
    create(options: WindowOptions): WindowHandle {
      // Whatever creates the first window, the session refuses every permission before it exists.
      hardenSession();
      const overlay = options.kind === "overlay";
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        x: options.x,
        y: options.y,
        show: options.show ?? false,
        frame: false,
        transparent: options.transparent ?? overlay,
        backgroundColor: options.backgroundColor,
        focusable: options.focusable ?? !overlay,
        resizable: options.resizable ?? false,
        movable: options.movable,
        skipTaskbar: options.skipTaskbar ?? overlay,
        icon: options.iconPath,
        title: options.title,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        maxWidth: options.maxWidth,
        maxHeight: options.maxHeight,
        maximizable: options.maximizable,
        type: overlay && process.platform !== "darwin" ? "toolbar" : undefined,
        hasShadow: !overlay,
        webPreferences: {
          // A page without the bridge has no way at all to reach the main part.
          preload: options.bridge === false ? undefined : preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
          // Only a run from the sources may inspect its pages.
          devTools: !app.isPackaged,
        },
      });
      hardenContents(win);
      // The default always-on-top level sits under the Windows task bar.
      if (options.alwaysOnTop ?? overlay) win.setAlwaysOnTop(true, "screen-saver");
      if (options.clickThrough) win.setIgnoreMouseEvents(true, { forward: true });
      const id = win.id;
      const webContentsId = win.webContents.id;
      let ownChange = false;
      let ownChangeTimer: NodeJS.Timeout | undefined;
      // The window manager reports the program's own size changes a little later, as events of their own.
      const markOwnChange = () => {
        ownChange = true;
        clearTimeout(ownChangeTimer);
        ownChangeTimer = setTimeout(() => {
          ownChange = false;
        }, 300);
      };
      return {
        id,
        webContentsId,
        loadPage: (file, query, hash) => {
          const url = pageUrlFor(pagesDir, file, query, hash);
          if (!url) return Promise.reject(new Error("not a page of the program"));
          return win.loadURL(url);
        },
        show: () => win.show(),
        showInactive: () => win.showInactive(),
        hide: () => win.hide(),
        close: () => {
          if (!win.isDestroyed()) win.close();
        },
        focus: () => win.focus(),
        isDestroyed: () => win.isDestroyed(),
        isVisible: () => !win.isDestroyed() && win.isVisible(),
        isLoading: () => !win.isDestroyed() && win.webContents.isLoading(),
        getBounds: () => win.getBounds(),
        setBounds: (b) => {
          markOwnChange();
          win.setBounds(b);
        },
        getContentSize: () => {
          const [w, h] = win.getContentSize();
          return [w, h];
        },
        setContentSize: (w, h) => {
          markOwnChange();
          win.setContentSize(Math.round(w), Math.round(h));
        },
        setMinimumSize: (w, h) => win.setMinimumSize(Math.round(w), Math.round(h)),
        setMaximumSize: (w, h) => win.setMaximumSize(Math.round(w), Math.round(h)),
        setResizable: (r) => win.setResizable(r),
        setAlwaysOnTop: (flag) => win.setAlwaysOnTop(flag, "screen-saver"),
        setIgnoreMouseEvents: (ignore) => win.setIgnoreMouseEvents(ignore, { forward: true }),
        setBackgroundColor: (color) => {
          if (!win.isDestroyed()) win.setBackgroundColor(color);
        },
        executeJavaScript: (code) =>
          win.isDestroyed()
            ? Promise.reject(new Error("window destroyed"))
            : win.webContents.executeJavaScript(code),
        on: (event, listener) => {
          if (event === "did-finish-load") win.webContents.on("did-finish-load", listener);
          else if (process.platform === "linux" && (event === "will-resize" || event === "will-move")) {
            // Linux has no will-resize/will-move: a resize or move the program did not make is the user's.
            const userGesture = () => {
              if (!ownChange) listener();
            };
            if (event === "will-resize") win.on("resize", userGesture);
            else win.on("move", userGesture);
          } else win.on(event as "closed", listener);
        },
        send: (channel, payload) => {
          if (!win.isDestroyed()) win.webContents.send(channel, payload);
        },
      };
    },
  };
}

function createScreenPort(): ScreenPort {
  return {
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    displayMatching: (rect: Rect) => {
      const d = screen.getDisplayMatching(rect);
      return { workArea: d.workArea, bounds: d.bounds };
    },
    cursorPoint: () => screen.getCursorScreenPoint(),
    onDisplayChange: (listener) => {
      screen.on("display-metrics-changed", listener);
      screen.on("display-added", listener);
      screen.on("display-removed", listener);
    },
  };
}

function createSecretBox(): SecretBox {
  return {
    isAvailable: () => {
      if (!app.isReady() || !safeStorage.isEncryptionAvailable()) return false;
      // Without a keyring Linux falls back to a fixed password, which protects nothing.
      return process.platform !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text";
    },
    encrypt: (text) => safeStorage.encryptString(text).toString("base64"),
    decrypt: (text) => safeStorage.decryptString(Buffer.from(text, "base64")),
  };
}

function createIpcPort(): IpcPort {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args) =>
        handler({ senderId: event.sender.id, senderUrl: event.senderFrame?.url ?? "" }, ...args),
      );
    },
  };
}

function createUpdaterPort(): UpdaterPort | undefined {
  if (process.platform !== "win32" || !app.isPackaged) return undefined;
  // Loaded only where it serves: the installed Windows build.
  const { autoUpdater } = require("electron-updater") as typeof import("electron-updater");
  return {
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(v: boolean) {
      autoUpdater.autoDownload = v;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(v: boolean) {
      autoUpdater.autoInstallOnAppQuit = v;
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: (isSilent, isForceRunAfter) => autoUpdater.quitAndInstall(isSilent, isForceRunAfter),
    on: (event, listener) => {
      autoUpdater.on(event as "error", listener as (e: Error) => void);
    },
  };
}

let sessionHardened = false;

/** Refuses every permission a page could ask for: the pages need none. Once; only after ready. */
export function hardenSession(): void {
  if (sessionHardened) return;
  sessionHardened = true;
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDevicePermissionHandler(() => false);
}

// A link inside the folder may point anywhere on the disk: the file itself must lie in the folder.
async function insideFolder(folder: string, file: string): Promise<boolean> {
  const [root, target] = await Promise.all([realpath(folder), realpath(file)]);
  const rel = relative(root, target);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** Serves a request of the pages' scheme from the pages folder, and only from there. */
export async function servePage(pagesDir: string, url: string): Promise<Response> {
  const file = pageFileFor(pagesDir, url);
  const type = file && contentTypeOf(file);
  const headers = { "content-security-policy": PAGE_POLICY };
  const missing = () => new Response("", { status: 404, headers });
  if (!file || !type) return missing();
  try {
    if (!(await insideFolder(pagesDir, file))) return missing();
    return new Response(await readFile(file), { headers: { ...headers, "content-type": type } });
  } catch {
    return missing();
  }
}

/**
 * The application menu of a packaged build: none (the default one reloads pages and opens the developer
 * tools), except on macOS, where text fields take their copy and paste keys from an Edit menu.
 */
export function packagedMenuTemplate(platform: string): MenuItemConstructorOptions[] | null {
  if (platform !== "darwin") return null;
  return [
    { role: "appMenu", submenu: [{ role: "hide" }, { role: "quit" }] },
    {
      role: "editMenu",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
  ];
}

/**
 * The pages' scheme is declared before the platform is ready (it cannot be afterwards); the handler and
 * the permission refusals are in place once it is, ahead of every other start-up step.
 */
function setupPages(pagesDir: string): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true } },
  ]);
  void app.whenReady().then(() => {
    hardenSession();
    protocol.handle(PAGE_SCHEME, (request) => servePage(pagesDir, request.url));
    if (app.isPackaged) {
      const template = packagedMenuTemplate(process.platform);
      Menu.setApplicationMenu(template ? Menu.buildFromTemplate(template) : null);
    }
  });
}

// Time left to the output to drain once a utility process has exited.
const DRAIN_MS = 200;

/**
 * A bundled module run as a utility process, driven like a child process: its requests travel as
 * messages (a utility process has no standard input), its answers and log on piped standard streams.
 */
export const forkUtility: ForkModule = (modulePath, args, env) => {
  const events = new EventEmitter();
  let child: UtilityProcess;
  try {
    child = utilityProcess.fork(modulePath, [...args], {
      env: { ...process.env, ...env },
      stdio: "pipe",
      serviceName: "Orthavel helper",
    });
  } catch (error) {
    queueMicrotask(() => events.emit("error", error instanceof Error ? error : new Error(String(error))));
    return {
      pid: undefined,
      stdin: null,
      stdout: null,
      stderr: null,
      on: (e, l) => events.on(e, l),
      kill: () => false,
    };
  }
  let exitCode: number | undefined;
  let drained = 0;
  const streams = [child.stdout, child.stderr].filter((s) => s !== null);
  const close = () => {
    if (exitCode === undefined || events.listenerCount("close") === 0) return;
    const code = exitCode;
    events.emit("close", code, null);
    events.removeAllListeners("close");
  };
  for (const s of streams) s.on("end", () => ++drained === streams.length && close());
  child.on("exit", (code) => {
    exitCode = code;
    if (drained === streams.length) close();
    else setTimeout(close, DRAIN_MS);
  });
  const output = (s: NodeJS.ReadableStream | null): ChildOutput | null =>
    s && { on: (_event, listener) => s.on("data", listener) };
  const handle: ChildHandle = {
    // Known only once the process has spawned; it has not failed meanwhile.
    get pid() {
      return child.pid ?? 0;
    },
    stdin: {
      write: (data, callback) => {
        try {
          child.postMessage(data);
          callback(null);
        } catch (error) {
          callback(error instanceof Error ? error : new Error(String(error)));
        }
      },
      end: () => {},
      on: () => {},
    },
    stdout: output(child.stdout),
    stderr: output(child.stderr),
    on: (event, listener) => events.on(event, listener),
    kill: () => child.kill(),
  };
  return handle;
};

/** `pagesDir`: the built pages, the only files the windows can load. */
export function createElectronDesktop(preloadPath: string, pagesDir: string): Desktop {
  setupPages(pagesDir);
  return {
    app: createAppPort(),
    tray: createTrayPort(),
    shortcuts: {
      register: (accelerator, callback) => {
        try {
          return globalShortcut.register(accelerator, callback);
        } catch {
          // An accelerator Electron cannot parse throws instead of answering false.
          return false;
        }
      },
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    clipboard: createClipboardPort(),
    notifications: createNotificationPort(),
    windows: createWindowPort(preloadPath, pagesDir),
    screen: createScreenPort(),
    dialog: {
      showMessageBox: async (options) => {
        const r = await dialog.showMessageBox(options);
        return { response: r.response };
      },
    },
    shell: {
      openExternal: async (url) => {
        if (!isSafeExternalUrl(url)) throw new Error(`refused address scheme: ${String(url).slice(0, 20)}`);
        await shell.openExternal(url);
      },
    },
    secrets: createSecretBox(),
    updater: createUpdaterPort(),
    ipc: createIpcPort(),
  };
}
