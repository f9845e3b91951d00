// The window in front and bringing one back under KWin, which tells clients neither: a script loaded into
// KWin reports every activation to this connection, and a one-line script activates a window by its id.
// Only calls from the connection owning KWin's name are believed.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DbusConnection } from "./dbus";

export const KWIN = "org.kde.KWin";
export const REPORT_INTERFACE = "org.orthavel.KWinWindows";
const SCRIPTING = { dest: KWIN, path: "/Scripting", iface: "org.kde.kwin.Scripting" };

export interface FrontWindow {
  /** The helper's handle for the window, never 0. */
  handle: number;
  appId: string;
  title: string;
}

const UNIQUE_NAME = /^:[0-9]+\.[0-9]+$/;
const WINDOW_ID = /^\{?[0-9a-fA-F-]{36}\}?$/;

/** Plasma 6 names them windows, 5.27 clients; the script takes whichever this KWin has. */
const COMPAT = `var ws = workspace;
function active() { return ws.activeWindow !== undefined ? ws.activeWindow : ws.activeClient; }
function windows() { return ws.windowList ? ws.windowList() : ws.clientList(); }`;

/** How long KWin gets to read and run a script (it reads the file in the background). */
const RUN_WAIT_MS = 3000;

function checkedService(service: string): string {
  if (!UNIQUE_NAME.test(service)) throw new Error(`not a bus name: ${service}`);
  return service;
}

/** The script's last line tells us it ran, by its plugin name. */
export function ranLine(service: string, plugin: string): string {
  if (!/^[\w-]+$/.test(plugin)) throw new Error(`not a plugin name: ${plugin}`);
  return `callDBus("${checkedService(service)}", "/", "${REPORT_INTERFACE}", "ran", "${plugin}");\n`;
}

export function watcherScript(service: string): string {
  checkedService(service);
  return `${COMPAT}
function report() {
  var w = active();
  callDBus("${service}", "/", "${REPORT_INTERFACE}", "active",
    w ? String(w.internalId) : "", w ? String(w.resourceClass) : "", w ? String(w.caption) : "");
}
(ws.windowActivated || ws.clientActivated).connect(report);
report();
`;
}

export function activateScript(windowId: string): string {
  if (!WINDOW_ID.test(windowId)) throw new Error(`not a window id: ${windowId}`);
  return `${COMPAT}
var list = windows();
for (var i = 0; i < list.length; i++) {
  if (String(list[i].internalId) !== "${windowId}") continue;
  if (ws.activeWindow !== undefined) ws.activeWindow = list[i]; else ws.activeClient = list[i];
}
`;
}

export class KWinWindows {
  private front: { id: string; appId: string; title: string } | null = null;
  private readonly handles = new Map<string, number>();
  private readonly ids = new Map<number, string>();
  private nextHandle = 1;
  private seq = 0;
  private readonly ran = new Map<string, () => void>();
  private watcher: string | null = null;
  // KWin reads the scripts, possibly as another user: nothing in them is secret, and only we write there.
  private readonly dir = mkdtempSync(join(tmpdir(), "ov-kwin-"));

  private constructor(
    private readonly bus: DbusConnection,
    private readonly kwinName: string,
  ) {
    chmodSync(this.dir, 0o711);
    bus.onClose(() => {
      this.front = null;
    });
    bus.onCall((m) => {
      if (m.sender !== this.kwinName || m.iface !== REPORT_INTERFACE) return undefined;
      const [first, appId, title] = m.body.map(String);
      if (m.member === "ran") this.ran.get(first)?.();
      if (m.member === "active")
        this.front = WINDOW_ID.test(first ?? "")
          ? { id: first, appId: appId ?? "", title: title ?? "" }
          : null;
      return undefined;
    });
  }

  /** Loads the watcher; rejects where KWin or its scripting is not on the bus. */
  static async start(bus: DbusConnection): Promise<KWinWindows> {
    const owner = await bus.owner(KWIN).catch(() => null);
    if (!owner) throw new Error("KWin is not on the session bus");
    const windows = new KWinWindows(bus, owner);
    try {
      windows.watcher = await windows.run(watcherScript(bus.uniqueName), false);
    } catch (error) {
      windows.dispose();
      throw error;
    }
    return windows;
  }

  /** The window in front as KWin last reported it; null when none is. */
  foreground(): FrontWindow | null {
    if (!this.front) return null;
    return { handle: this.handleOf(this.front.id), appId: this.front.appId, title: this.front.title };
  }

  /** Asks KWin to bring back a window seen before; false for a handle it never reported. */
  async activate(handle: number): Promise<boolean> {
    const id = this.ids.get(handle);
    if (!id) return false;
    await this.run(activateScript(id), true);
    return true;
  }

  close(): void {
    if (this.watcher) void this.unload(this.watcher);
    this.watcher = null;
    this.dispose();
  }

  private dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }

  private handleOf(id: string): number {
    let handle = this.handles.get(id);
    if (handle === undefined) {
      handle = this.nextHandle++;
      this.handles.set(id, handle);
      this.ids.set(handle, id);
    }
    return handle;
  }

  /** Loads and runs one script; a one-shot one is unloaded once run. Answers its plugin name. */
  private async run(source: string, once: boolean): Promise<string> {
    const plugin = `orthavel-${process.pid}-${++this.seq}`;
    const file = join(this.dir, `${plugin}.js`);
    writeFileSync(file, source + ranLine(this.bus.uniqueName, plugin), { mode: 0o644 });
    let timer: NodeJS.Timeout | undefined;
    const ran = new Promise<void>((resolve, reject) => {
      this.ran.set(plugin, resolve);
      timer = setTimeout(() => reject(new Error("KWin did not run the script")), RUN_WAIT_MS);
    });
    ran.catch(() => {});
    try {
      const [id] = await this.bus.call({
        ...SCRIPTING,
        member: "loadScript",
        sig: "ss",
        body: [file, plugin],
      });
      if (typeof id !== "number" || id < 0) throw new Error("KWin did not load the script");
      await this.start(id);
      await ran;
    } catch (error) {
      await this.unload(plugin);
      throw error;
    } finally {
      clearTimeout(timer);
      this.ran.delete(plugin);
      if (once) rmSync(file, { force: true });
    }
    if (once) await this.unload(plugin);
    return plugin;
  }

  /** Plasma 6 puts a script under /Scripting, 5.27 at the root. */
  private async start(id: number): Promise<void> {
    const call = (path: string) =>
      this.bus.call({ dest: KWIN, path, iface: "org.kde.kwin.Script", member: "run" });
    await call(`/Scripting/Script${id}`).catch(() => call(`/${id}`));
  }

  private async unload(plugin: string): Promise<void> {
    await this.bus.call({ ...SCRIPTING, member: "unloadScript", sig: "s", body: [plugin] }).catch(() => {});
  }
}

/** KWin's windows over the session bus; null, and the reason logged, where they cannot be had. */
export async function openKWinWindows(
  env: NodeJS.ProcessEnv,
  log: (message: string) => void,
): Promise<KWinWindows | null> {
  const runtime = env.XDG_RUNTIME_DIR;
  const address = env.DBUS_SESSION_BUS_ADDRESS ?? (runtime ? `unix:path=${runtime}/bus` : undefined);
  let bus: DbusConnection | null = null;
  try {
    bus = await DbusConnection.open(address);
    return await KWinWindows.start(bus);
  } catch (error) {
    log(`KWin: windows unavailable: ${error instanceof Error ? error.message : String(error)}`);
    bus?.close();
    return null;
  }
}
