// A simulated desktop for tests: windows, notifications, menus and shortcuts are recorded, the clipboard
// lives in memory, and the platform's events are fired by the test or, as the platform does, on a later tick.
import type {
  BridgeRequest,
  ClipboardContent,
  Desktop,
  Display,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  OsName,
  Rect,
  TrayIconOptions,
  UpdateInfo,
  UpdaterEvent,
  UpdaterPort,
  WindowEvent,
  WindowHandle,
  WindowOptions,
} from "../../src/desktop/desktop";
import { PAGE_ORIGIN } from "../../src/page-scheme";

/**
 * The same object serves the program as its window handle and the test as a record. The handle's
 * methods write these fields, and a test may read them or set some, such as `holdLoad` and
 * `evaluate`, to steer what happens next.
 */
export interface SimWindow extends WindowHandle {
  options: WindowOptions;
  page: string | null;
  query: Record<string, string> | undefined;
  /** The address fragment the page was loaded with. */
  hash: string | undefined;
  /**
   * Messages sent to the page, in order. A send to a destroyed window is dropped and leaves no
   * entry here.
   */
  sent: Array<{ channel: string; payload: unknown }>;
  bounds: Rect;
  visible: boolean;
  /**
   * Set by `show()` and `focus()`, but not by `showInactive()`. Hiding or closing the window
   * leaves it as it was, and so does focusing another window.
   */
  focused: boolean;
  /** Asked to close; destroyed on a later tick. */
  closing: boolean;
  destroyed: boolean;
  ignoreMouse: boolean;
  alwaysOnTop: boolean;
  minSize: [number, number] | null;
  maxSize: [number, number] | null;
  resizable: boolean;
  /**
   * True from a successful `loadPage` until `finishLoad`, so a held page stays in this state.
   */
  loading: boolean;
  /** Holds the page's load until `finishLoad` is called. */
  holdLoad: boolean;
  finishLoad(): void;
  /** The native background last set (creation option or `setBackgroundColor`). */
  backgroundColor: string | undefined;
  /** Answers `executeJavaScript`; by default the page cannot answer and the call rejects. */
  evaluate: (code: string) => unknown;
  emit(event: WindowEvent): void;
}

export interface SimOptions {
  platform?: OsName;
  locale?: string;
  version?: string;
  userData?: string;
  temp?: string;
  lockGranted?: boolean;
  notificationsSupported?: boolean;
  secretsAvailable?: boolean;
  workArea?: Rect;
  packaged?: boolean;
  withUpdater?: boolean;
}

/**
 * The state behind the desktop and the levers a test pulls. Most desktop methods read it when they
 * are called, so a change made between two calls takes effect at once. `app.platform` is the
 * exception: it is copied when the desktop is created.
 */
export interface SimControls {
  platform: OsName;
  ready: boolean;
  /**
   * Counts calls of `app.quit()` and also the closing of the last window when nobody listens for
   * it. Neither ends anything or runs the will-quit listeners; `fireWillQuit` does that
   * separately.
   */
  quitCalled: number;
  lockRequests: Array<{ argv: string[] }>;
  loginItem: boolean | null;
  locale: string;
  appUserModelId: string | null;
  dockHidden: boolean;
  accessibilityTrusted: boolean;
  /** A screen reader is running. */
  screenReader: boolean;
  accessibilityPrompts: number;
  clipboard: ClipboardContent;
  /**
   * Writes made through the desktop's clipboard, in order. A `clear()` adds nothing here, nor does
   * code that assigns `sim.clipboard` directly.
   */
  clipboardWrites: ClipboardContent[];
  /** The X PRIMARY selection: what the user last selected, read without any key (Linux only). */
  primary: string;
  /** The window whose program holds PRIMARY; 0 when none. */
  primaryOwner: number;
  notifications: NotificationOptions[];
  /**
   * Every window created, in order of creation. Destroyed ones stay in the list, so an index keeps
   * pointing at the same window.
   */
  windows: SimWindow[];
  trays: Array<{
    iconPath: string;
    tooltip: string;
    icon?: TrayIconOptions;
    menu: MenuItem[];
    destroyed: boolean;
  }>;
  /** Page file names (for instance "hud.html") whose load fails, as a missing file does. */
  failingPages: Set<string>;
  shortcuts: Map<string, () => void>;
  /**
   * Accelerators whose registration returns false, as when another program already holds them.
   */
  refusedShortcuts: Set<string>;
  messageBoxes: MessageBoxOptions[];
  /**
   * Responses for the coming message boxes, taken from the front one per box. Once the list is
   * empty, a box answers 0.
   */
  messageBoxAnswers: number[];
  openedUrls: string[];
  ipcHandlers: Map<string, (request: BridgeRequest, ...args: unknown[]) => unknown>;
  updaterListeners: Map<UpdaterEvent, Array<(arg?: UpdateInfo | Error) => void>>;
  updaterChecks: number;
  updaterInstalls: Array<[boolean, boolean]>;
  workArea: Rect;
  /** Where the mouse pointer is; null: near the work area's top-left corner. */
  cursor: { x: number; y: number } | null;
  /**
   * The displays, the primary first; empty means one display whose work area is `workArea`. A window
   * belongs to the display its bounds overlap most.
   */
  displays: Display[];
  /** Makes the platform ready and runs the start-up listeners. */
  fireReady(): Promise<void>;
  secondInstance(argv: string[]): void;
  /** What the platform does when something asks it to quit. */
  fireWillQuit(): void;
  resume(): void;
  displayChange(): void;
  allWindowsClosed(): void;
  menu(): MenuItem[];
  /** Finds a menu item by label, submenus included. */
  menuItem(label: string | RegExp): MenuItem | undefined;
  press(accelerator: string): void;
  clickNotification(index?: number): void;
  invoke(channel: string, senderId: number, ...args: unknown[]): Promise<unknown>;
  visibleWindows(): SimWindow[];
}

export type SimDesktop = Desktop & { sim: SimControls };

/**
 * Searches depth first: an item is tested before its submenu, and that submenu before the next
 * item, so the first match in reading order wins.
 */
function findItem(items: MenuItem[], label: string | RegExp): MenuItem | undefined {
  for (const item of items) {
    // An item without a label, such as a separator, counts as an empty string for a pattern, so a
    // pattern that matches empty text would find it. A string label has to be equal in full.
    const hit = typeof label === "string" ? item.label === label : label.test(item.label ?? "");
    if (hit) return item;
    const inner = item.submenu && findItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * Area shared by two rectangles, 0 when they only touch. For x ranges 0 to 1920 and 1800 to 2200,
 * the width is min(1920, 2200) - max(0, 1800) = 120.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: rectangles apart on both axes give two negative numbers, whose
  // product would pass for an area.
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display a rectangle overlaps most; the primary when it overlaps none. */
function matchDisplay(displays: Display[], rect: Rect): Display | undefined {
  // Starting from the first display makes the primary the answer when nothing overlaps. With an
  // empty list this is undefined, and the caller supplies a display of its own.
  let best = displays[0];
  let area = 0;
  for (const d of displays) {
    const a = overlap(d.bounds, rect);
    // The strict comparison keeps the earlier display when two overlap equally.
    if (a > area) {
      best = d;
      area = a;
    }
  }
  return best;
}

/**
 * Builds one independent desktop. The controls and the desktop are closures over the same listener
 * lists and the same `sim` object, so what the program registers through one is what the test
 * fires through the other.
 */
export function createSimDesktop(opts: SimOptions = {}): SimDesktop {
  const readyListeners: Array<() => void> = [];
  const secondListeners: Array<(argv: string[]) => void> = [];
  const quitListeners: Array<() => void> = [];
  const closedListeners: Array<() => void> = [];
  const resumeListeners: Array<() => void> = [];
  const displayListeners: Array<() => void> = [];
  let nextId = 1;
  let readyResolve: () => void = () => {};
  // The promise's executor runs at once, so `readyResolve` is the real resolver before anyone can
  // call it.
  const readyPromise = new Promise<void>((r) => {
    readyResolve = r;
  });

  const sim: SimControls = {
    platform: opts.platform ?? "win32",
    ready: false,
    quitCalled: 0,
    lockRequests: [],
    loginItem: null,
    locale: opts.locale ?? "fr-FR",
    appUserModelId: null,
    dockHidden: false,
    accessibilityTrusted: true,
    screenReader: false,
    accessibilityPrompts: 0,
    clipboard: { text: "" },
    clipboardWrites: [],
    primary: "",
    primaryOwner: 0,
    notifications: [],
    windows: [],
    trays: [],
    failingPages: new Set(),
    shortcuts: new Map(),
    refusedShortcuts: new Set(),
    messageBoxes: [],
    messageBoxAnswers: [],
    openedUrls: [],
    ipcHandlers: new Map(),
    updaterListeners: new Map(),
    updaterChecks: 0,
    updaterInstalls: [],
    workArea: opts.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 },
    cursor: null,
    displays: [],
    async fireReady() {
      // Set before the promise resolves and the listeners run, so code woken by readiness already
      // sees `isReady()` true and can use the secrets.
      sim.ready = true;
      readyResolve();
      for (const l of readyListeners) l();
      await readyPromise;
      // Let the start-up that awaits readiness run to its first real wait.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    secondInstance: (argv) => {
      for (const l of secondListeners) l(argv);
    },
    fireWillQuit: () => {
      for (const l of quitListeners) l();
    },
    resume: () => {
      for (const l of resumeListeners) l();
    },
    displayChange: () => {
      for (const l of displayListeners) l();
    },
    // Without a listener the platform ends the program when its last window closes.
    allWindowsClosed: () => {
      if (closedListeners.length === 0) sim.quitCalled++;
      for (const l of closedListeners) l();
    },
    menu: () => {
      const live = sim.trays.filter((t) => !t.destroyed);
      // The tray created last among those not destroyed supplies the menu. It is the array from
      // the latest `setMenu`, or an empty one before that.
      return live.length ? live[live.length - 1].menu : [];
    },
    menuItem: (label) => findItem(sim.menu(), label),
    press: (accelerator) => {
      const cb = sim.shortcuts.get(accelerator);
      // Throwing makes a test fail on a shortcut that was refused or cleared, where a silent
      // return would hide it.
      if (!cb) throw new Error(`no shortcut registered for ${accelerator}`);
      cb();
    },
    clickNotification: (index) => {
      // Without an index the latest notification is taken. When none was shown the index is -1,
      // which finds nothing and leads to the error below.
      const n = sim.notifications[index ?? sim.notifications.length - 1];
      if (!n) throw new Error("no such notification");
      n.onClick?.();
    },
    invoke: async (channel, senderId, ...args) => {
      const h = sim.ipcHandlers.get(channel);
      if (!h) throw new Error(`no handler for ${channel}`);
      // The handler sees a sender address under the page origin, with the sender id the test
      // chose. As this function is async, an exception thrown by the handler reaches the test as a
      // rejection.
      return h({ senderId, senderUrl: `${PAGE_ORIGIN}/sim.html` }, ...args);
    },
    visibleWindows: () => sim.windows.filter((w) => w.visible && !w.destroyed),
  };

  const makeWindow = (options: WindowOptions): SimWindow => {
    const listeners = new Map<WindowEvent, Array<() => void>>();
    // Ids start at 1, so the first window has id 1 and web contents id 1001.
    const id = nextId++;
    const w: SimWindow = {
      id,
      webContentsId: 1000 + id,
      options,
      page: null,
      query: undefined,
      hash: undefined,
      sent: [],
      bounds: {
        x: options.x ?? 100,
        y: options.y ?? 100,
        width: options.width,
        height: options.height,
      },
      visible: options.show === true,
      focused: false,
      closing: false,
      destroyed: false,
      ignoreMouse: options.clickThrough ?? false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      minSize: null,
      maxSize: null,
      resizable: options.resizable ?? false,
      loading: false,
      holdLoad: false,
      backgroundColor: options.backgroundColor,
      evaluate: () => {
        throw new Error("the simulated page runs no script");
      },
      finishLoad() {
        // Finishing twice, or with no load under way, fires nothing, so a test may call this
        // freely after releasing a held page.
        if (w.destroyed || !w.loading) return;
        // Cleared before the events, so their listeners find `isLoading()` false.
        w.loading = false;
        w.emit("did-finish-load");
        w.emit("ready-to-show");
      },
      emit(event) {
        for (const l of listeners.get(event) ?? []) l();
      },
      async loadPage(file, query, hash) {
        w.page = file;
        w.query = query;
        w.hash = hash;
        // Keeps the last path segment under either separator: both "pages/hud.html" and
        // "pages\hud.html" give "hud.html", the form `failingPages` holds.
        const name = file.split(/[\\/]/).pop() ?? file;
        // The page and query are already recorded, so a test can see what was attempted. `loading`
        // is not yet set, and no load event follows.
        if (sim.failingPages.has(name)) throw new Error(`cannot load ${name}`);
        w.loading = true;
        // Deferred so that listeners attached right after the call still hear the events. The
        // microtask is queued before the returned promise resolves, so code awaiting `loadPage`
        // resumes after them, unless the load is held.
        queueMicrotask(() => {
          // Read when the microtask runs, so setting `holdLoad` just after the call, in the same
          // synchronous stretch, still holds the page.
          if (!w.holdLoad) w.finishLoad();
        });
      },
      show() {
        w.visible = true;
        w.focused = true;
      },
      showInactive() {
        w.visible = true;
      },
      hide() {
        w.visible = false;
      },
      close() {
        // A second `close()` while the first is pending does nothing, so "closed" is emitted once.
        if (w.destroyed || w.closing) return;
        w.closing = true;
        w.visible = false;
        // As on the platform, the window is destroyed and "closed" arrives on a later tick, not within close().
        setTimeout(() => {
          // Set before "closed" is emitted: listeners then see the window as destroyed, and the
          // check below counts it among the gone.
          w.destroyed = true;
          w.emit("closed");
          // Hidden windows count as open here. The check follows the "closed" listeners, so a
          // window created by one of them keeps the program from being told that all are closed.
          if (sim.windows.every((other) => other.destroyed)) sim.allWindowsClosed();
        }, 0);
      },
      focus() {
        w.focused = true;
      },
      isDestroyed: () => w.destroyed,
      isVisible: () => w.visible && !w.destroyed,
      isLoading: () => w.loading && !w.destroyed,
      getBounds: () => ({ ...w.bounds }),
      // Merges the given fields: passing only x and y moves the window and keeps its size. The
      // recorded minimum and maximum sizes are not applied.
      setBounds(b) {
        w.bounds = { ...w.bounds, ...b };
      },
      // The simulated window has no frame, so its content size equals its bounds.
      getContentSize: () => [w.bounds.width, w.bounds.height],
      setContentSize(width, height) {
        w.bounds = { ...w.bounds, width, height };
      },
      setMinimumSize(width, height) {
        w.minSize = [width, height];
      },
      setMaximumSize(width, height) {
        w.maxSize = [width, height];
      },
      setResizable(r) {
        w.resizable = r;
      },
      setAlwaysOnTop(flag) {
        w.alwaysOnTop = flag;
      },
      setIgnoreMouseEvents(ignore) {
        w.ignoreMouse = ignore;
      },
      setBackgroundColor(color) {
        w.backgroundColor = color;
      },
      // Being async, it turns a throw from `evaluate` into a rejection, and it waits for a promise
      // that `evaluate` returns.
      async executeJavaScript(code) {
        if (w.destroyed) throw new Error("window destroyed");
        return w.evaluate(code);
      },
      on(event, listener) {
        const list = listeners.get(event) ?? [];
        list.push(listener);
        listeners.set(event, list);
      },
      send(channel, payload) {
        if (!w.destroyed) w.sent.push({ channel, payload });
      },
    };
    sim.windows.push(w);
    return w;
  };

  let updater: UpdaterPort | undefined;
  if (opts.withUpdater) {
    updater = {
      autoDownload: true,
      autoInstallOnAppQuit: false,
      // Only counts the check. Updater events come from a test calling the listeners kept in
      // `sim.updaterListeners`.
      checkForUpdates: async () => {
        sim.updaterChecks++;
        return null;
      },
      quitAndInstall: (isSilent, isForceRunAfter) => {
        sim.updaterInstalls.push([isSilent, isForceRunAfter]);
      },
      on: (event, listener) => {
        const list = sim.updaterListeners.get(event) ?? [];
        list.push(listener);
        sim.updaterListeners.set(event, list);
      },
    };
  }

  const secretsAvailable = opts.secretsAvailable ?? true;
  const desktop: Desktop = {
    app: {
      platform: sim.platform,
      isPackaged: opts.packaged ?? false,
      getVersion: () => opts.version ?? "1.9.6",
      whenReady: () => readyPromise,
      isReady: () => sim.ready,
      requestSingleInstanceLock: (data) => {
        sim.lockRequests.push(data);
        return opts.lockGranted ?? true;
      },
      onSecondInstance: (l) => secondListeners.push(l),
      onWillQuit: (l) => quitListeners.push(l),
      onWindowAllClosed: (l) => closedListeners.push(l),
      onResume: (l) => resumeListeners.push(l),
      quit: () => {
        sim.quitCalled++;
      },
      setLoginItem: (open) => {
        sim.loginItem = open;
      },
      getLocale: () => sim.locale,
      // Every name other than "userData" gets the temporary folder.
      getPath: (name) =>
        name === "userData" ? (opts.userData ?? "/tmp/orthavel-sim") : (opts.temp ?? "/tmp"),
      setAppUserModelId: (id) => {
        sim.appUserModelId = id;
      },
      hideDock: () => {
        sim.dockHidden = true;
      },
      isAccessibilityTrusted: (prompt) => {
        // Counts each request for a prompt, even when access is already granted.
        if (prompt) sim.accessibilityPrompts++;
        return sim.accessibilityTrusted;
      },
      isAccessibilitySupportEnabled: () => sim.screenReader,
      resourcePath: (...parts) => ["/app", ...parts].join("/"),
    },
    tray: {
      create(iconPath, tooltip, icon) {
        // The record in `sim.trays` and the handle's closures share this object, so later menu,
        // tooltip and destroy calls show up in the record.
        const t = { iconPath, tooltip, icon, menu: [] as MenuItem[], destroyed: false };
        sim.trays.push(t);
        return {
          setMenu: (items) => {
            t.menu = items;
          },
          setToolTip: (text) => {
            t.tooltip = text;
          },
          destroy: () => {
            t.destroyed = true;
          },
        };
      },
    },
    shortcuts: {
      register: (accelerator, callback) => {
        // An empty accelerator is refused too. Registering one that is already held replaces its
        // callback and succeeds.
        if (sim.refusedShortcuts.has(accelerator) || !accelerator) return false;
        sim.shortcuts.set(accelerator, callback);
        return true;
      },
      unregisterAll: () => sim.shortcuts.clear(),
    },
    clipboard: {
      readText: async () => sim.clipboard.text,
      readHtml: async () => sim.clipboard.html ?? "",
      write: async (content) => {
        // The clipboard and the record get separate copies, so a later change to one leaves the
        // other as it was.
        sim.clipboard = { ...content };
        sim.clipboardWrites.push({ ...content });
      },
      clear: async () => {
        sim.clipboard = { text: "" };
      },
      readSelection: async () => (sim.platform === "linux" ? sim.primary : ""),
    },
    notifications: {
      isSupported: () => opts.notificationsSupported ?? true,
      show: (n) => {
        sim.notifications.push(n);
      },
    },
    windows: { create: makeWindow },
    screen: {
      primaryWorkArea: () => ({ ...(sim.displays[0]?.workArea ?? sim.workArea) }),
      displayMatching: (rect) => {
        // With no displays listed, the single work area stands in for the bounds as well, as if
        // there were no taskbar.
        const d = matchDisplay(sim.displays, rect) ?? { workArea: sim.workArea, bounds: sim.workArea };
        return { workArea: { ...d.workArea }, bounds: { ...d.bounds } };
      },
      cursorPoint: () => sim.cursor ?? { x: sim.workArea.x + 10, y: sim.workArea.y + 10 },
      onDisplayChange: (l) => displayListeners.push(l),
    },
    dialog: {
      showMessageBox: async (o) => {
        sim.messageBoxes.push(o);
        return { response: sim.messageBoxAnswers.shift() ?? 0 };
      },
    },
    shell: {
      openExternal: async (url) => {
        sim.openedUrls.push(url);
      },
    },
    secrets: {
      // False until `fireReady` has run, even when the option allows secrets, so code that stores
      // a secret too early meets the refusal in a test.
      isAvailable: () => secretsAvailable && sim.ready,
      // A readable encoding with a marker, not encryption: "ab" becomes "sim:YWI=". The marker
      // lets `decrypt` reject text that did not come from here.
      encrypt: (text) => `sim:${Buffer.from(text, "utf8").toString("base64")}`,
      decrypt: (text) => {
        if (!text.startsWith("sim:")) throw new Error("not encrypted by this box");
        return Buffer.from(text.slice(4), "base64").toString("utf8");
      },
    },
    updater,
    ipc: {
      handle: (channel, handler) => {
        sim.ipcHandlers.set(channel, handler);
      },
    },
  };
  // Adds `sim` to the desktop object itself, so the program and the test hold the same instance.
  return Object.assign(desktop, { sim });
}
