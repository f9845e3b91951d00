// A headless KWin for the end-to-end suite, run as the unprivileged test user on a private session bus. The
// installed binary carries a file capability this container refuses, so a copy of it runs (the copy drops
// it). KWin lets a program use its fake input when a desktop file names the program's executable and lists
// the interface: the session's own data folder holds one for the built native side. The test drives and
// reads windows as a user would see them, through KWin scripts whose print() lands in KWin's log.
import { execFile, execFileSync } from "node:child_process";
import {
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  launchAsTestUser,
  privateHomeEnv,
  testUserIds,
  testUserMissing,
  WAYLAND_USER,
} from "./wayland-session";
import { stop, waitFor } from "./x11-session";

const RUNUSER = "/usr/sbin/runuser";
const KWIN = "/usr/bin/kwin_wayland";

/** Why the suite cannot run here, or null. */
export function kwinUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "needs root, to run KWin as the test user";
  if (!existsSync(KWIN) || !existsSync("/usr/bin/gdbus") || !existsSync("/usr/bin/dbus-run-session"))
    return "kwin_wayland, gdbus or dbus-run-session is not installed";
  return testUserMissing();
}

export interface KWinWindow {
  name: string;
  appId: string;
  active: boolean;
}

export interface KWinSession {
  runtimeDir: string;
  /** XWayland's display, where the program's overlays (the summary panel and its Undo) are X11 windows. */
  xDisplay: string;
  /** For Wayland clients run as root: the display by its path, and no X display. */
  env: NodeJS.ProcessEnv;
  /** For programs run as the test user: the display and KWin's session bus. */
  userEnv: Record<string, string>;
  windows(): Promise<KWinWindow[]>;
  focused(): Promise<KWinWindow | null>;
  /** The user brings the window whose title contains `title` to the front. */
  focusTitle(title: string): Promise<void>;
  /** KWin has no binding here (no global shortcut daemon): the test runs the binding's command itself. */
  onShortcut(listener: () => void): void;
  pressShortcut(): Promise<void>;
  close(): Promise<void>;
}

function run(command: string, args: string[], timeout = 10_000): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { timeout }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(" ")}: ${stderr || error.message}`)) : resolve(stdout),
    ),
  );
}

/** Lets KWin give fake input to `executable`, as the program's installed desktop file does. */
function allowFakeInput(dataHome: string, executable: string): void {
  const dir = join(dataHome, "applications");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "orthavel-keys.desktop"),
    [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Orthavel keys",
      `Exec=${executable}`,
      "NoDisplay=true",
      "X-KDE-Wayland-Interfaces=org_kde_kwin_fake_input",
      "",
    ].join("\n"),
  );
}

export async function startKWin(fakeInputFor: string): Promise<KWinSession> {
  const { uid, gid } = testUserIds();
  const runtimeDir = mkdtempSync(join(tmpdir(), "ov-e2e-kwin-"));
  const clientRuntime = mkdtempSync(join(tmpdir(), "ov-e2e-kwin-client-"));
  const binary = join(runtimeDir, "kwin_wayland");
  copyFileSync(KWIN, binary);
  allowFakeInput(join(runtimeDir, "data"), fakeInputFor);
  for (const sub of ["data", "cache", "config"]) mkdirSync(join(runtimeDir, sub), { recursive: true });
  // A French layout, where Z is not where a US keyboard has it: KWin's fake input sends positions, and an
  // undo sent at the US place of Z would close the window (Ctrl+W) instead.
  writeFileSync(join(runtimeDir, "config", "kxkbrc"), "[Layout]\nLayoutList=fr\nUse=true\n");
  execFileSync("chown", ["-R", `${uid}:${gid}`, runtimeDir]);
  chownSync(runtimeDir, uid, gid);
  const busFile = join(runtimeDir, "bus-address");
  // KWin gives the programs it starts its XWayland's display, where the program's overlays go.
  const displayFile = join(runtimeDir, "x-display");
  const kwinEnv = privateHomeEnv(runtimeDir);
  const kwin = launchAsTestUser(
    kwinEnv,
    [
      "dbus-run-session",
      "--",
      "sh",
      "-c",
      `echo "$DBUS_SESSION_BUS_ADDRESS" > ${busFile}; exec ${binary} --virtual --no-lockscreen --xwayland --width 1280 --height 800 --socket wayland-ov "sh -c 'echo \\$DISPLAY > ${displayFile}; exec sleep infinity'"`,
    ],
    ["ignore", "pipe", "pipe"],
  );
  let log = "";
  const onLog = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-200_000);
  };
  kwin.stdout?.on("data", onLog);
  kwin.stderr?.on("data", onLog);
  const cleanup = () => {
    rmSync(runtimeDir, { recursive: true, force: true });
    rmSync(clientRuntime, { recursive: true, force: true });
  };
  try {
    await waitFor("KWin's socket", () => readdirSync(runtimeDir).includes("wayland-ov"), 20_000);
    const busAddress = readFileSync(busFile, "utf8").trim();
    const xDisplay = await waitFor(
      "XWayland's display",
      () => (existsSync(displayFile) ? readFileSync(displayFile, "utf8").trim() || null : null),
      20_000,
    );
    const userEnv = { ...kwinEnv, WAYLAND_DISPLAY: "wayland-ov", DBUS_SESSION_BUS_ADDRESS: busAddress };
    const gdbus = (...args: string[]) =>
      run(RUNUSER, [
        "-u",
        WAYLAND_USER,
        "--",
        "env",
        `DBUS_SESSION_BUS_ADDRESS=${busAddress}`,
        "gdbus",
        "call",
        "--session",
        "-d",
        "org.kde.KWin",
        ...args,
      ]);
    let seq = 0;
    /** Runs a script in KWin; answers what it printed after its marker. */
    const script = async (body: string): Promise<string> => {
      const marker = `OVOUT${++seq}`;
      const file = join(runtimeDir, `test-${seq}.js`);
      writeFileSync(
        file,
        `${COMPAT}\nprint("${marker} " + JSON.stringify((function () {\n${body}\n})()));\n`,
      );
      chownSync(file, uid, gid);
      const plugin = `ov-test-${seq}`;
      const id = (
        await gdbus("-o", "/Scripting", "-m", "org.kde.kwin.Scripting.loadScript", file, plugin)
      ).replace(/\D/g, "");
      try {
        await gdbus("-o", `/${id}`, "-m", "org.kde.kwin.Script.run");
        const line = await waitFor(`KWin's script ${plugin}`, () =>
          log.split("\n").find((l) => l.includes(`${marker} `)),
        );
        return line.slice(line.indexOf(`${marker} `) + marker.length + 1);
      } finally {
        await gdbus("-o", "/Scripting", "-m", "org.kde.kwin.Scripting.unloadScript", plugin).catch(() => {});
      }
    };
    const windows = async () =>
      JSON.parse(
        await script(
          "return windows().filter(function (w) { return w.normalWindow; }).map(function (w) { return { name: String(w.caption), appId: String(w.resourceClass), active: w === active() }; });",
        ),
      ) as KWinWindow[];
    await waitFor(
      "KWin's scripting",
      () =>
        windows().then(
          () => true,
          () => false,
        ),
      20_000,
      200,
    );
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      XDG_RUNTIME_DIR: clientRuntime,
      WAYLAND_DISPLAY: join(runtimeDir, "wayland-ov"),
      XDG_SESSION_TYPE: "wayland",
    };
    const listeners: Array<() => void> = [];
    return {
      runtimeDir,
      xDisplay,
      env,
      userEnv,
      windows,
      focused: async () => (await windows()).find((w) => w.active) ?? null,
      async focusTitle(title) {
        const quoted = JSON.stringify(title);
        await waitFor(`"${title}" in front`, async () => {
          await script(
            `var l = windows(); for (var i = 0; i < l.length; i++) if (String(l[i].caption).indexOf(${quoted}) >= 0) { if (ws.activeWindow !== undefined) ws.activeWindow = l[i]; else ws.activeClient = l[i]; } return 0;`,
          );
          return (await windows()).find((w) => w.active)?.name.includes(title);
        });
      },
      onShortcut: (listener) => listeners.push(listener),
      pressShortcut: async () => {
        for (const listener of listeners) listener();
      },
      async close() {
        await stop(kwin);
        cleanup();
      },
    };
  } catch (error) {
    await stop(kwin);
    cleanup();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${log.slice(-4000)}`);
  }
}

const COMPAT = `var ws = workspace;
function active() { return ws.activeWindow !== undefined ? ws.activeWindow : ws.activeClient; }
function windows() { return ws.windowList ? ws.windowList() : ws.clientList(); }`;
