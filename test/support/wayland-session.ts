// A headless sway for the end-to-end suite and the benchmark, run as the unprivileged test user (sway
// refuses root) with a runtime folder of its own; the test's processes (root) reach its socket. The
// desktop's own shortcut runs the program's "--correct" as a user's binding does, here by appending to a
// file the suite watches (bound on the press: a binding on the release lets the press through to the
// application in front, which a terminal takes as Ctrl+Alt+C). Keys the user types come from wtype,
// windows are switched with swaymsg.
import { type ChildProcess, execFile, execFileSync } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch, stop, waitFor } from "./x11-session";

export const WAYLAND_USER = process.env.OV_WAYLAND_USER || "ovtest";
const RUNUSER = "/usr/sbin/runuser";

/** Why the compositors' unprivileged user is not there, or null. */
export function testUserMissing(): string | null {
  try {
    execFileSync("id", ["-u", WAYLAND_USER], { stdio: "ignore" });
    return null;
  } catch {
    return `no user ${WAYLAND_USER}`;
  }
}

export function testUserIds(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync("id", [flag, WAYLAND_USER]).toString().trim());
  return { uid: id("-u"), gid: id("-g") };
}

/** A session's own home and runtime folder under `dir`, so that nothing of one run is left for the next. */
export function privateHomeEnv(dir: string): Record<string, string> {
  return {
    HOME: dir,
    PATH: "/usr/bin:/bin",
    XDG_RUNTIME_DIR: dir,
    XDG_DATA_HOME: join(dir, "data"),
    XDG_CACHE_HOME: join(dir, "cache"),
    XDG_CONFIG_HOME: join(dir, "config"),
  };
}

/** Starts `argv` as the test user with `env` as its whole environment, in a process group of its own. */
export function launchAsTestUser(
  env: Record<string, string | undefined>,
  argv: string[],
  stdio: ("ignore" | "pipe")[],
): ChildProcess {
  const pairs = Object.entries(env).map(([k, v]) => `${k}=${v}`);
  return launch(RUNUSER, ["-u", WAYLAND_USER, "--", "env", "-i", ...pairs, ...argv], process.env, stdio);
}

/** Why the suite cannot run here, or null. */
export function waylandUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "needs root, to run sway as the test user";
  if (!existsSync("/usr/bin/sway") || !existsSync("/usr/bin/wtype")) return "sway or wtype is not installed";
  return testUserMissing();
}

export interface SwayNode {
  id: number;
  name: string | null;
  app_id?: string | null;
  pid?: number;
  focused: boolean;
  nodes: SwayNode[];
  floating_nodes: SwayNode[];
}

export interface WaylandSession {
  runtimeDir: string;
  /** XWayland's display, where the session has one (the program's overlays are X11 windows there). */
  xDisplay: string | null;
  /** For Wayland clients: the display and runtime folder, and no X display. */
  env: NodeJS.ProcessEnv;
  swaymsg(...args: string[]): Promise<string>;
  /** The windows sway shows. */
  windows(): Promise<SwayNode[]>;
  /** The window in front, or null. */
  focused(): Promise<SwayNode | null>;
  /** The id of a window whose title contains `title`, or null. */
  windowTitled(title: string): Promise<number | null>;
  /** The user brings the window whose title contains `title` to the front. */
  focusTitle(title: string): Promise<void>;
  /** The user types on their own keyboard (wtype arguments). */
  type(...args: string[]): Promise<void>;
  /** The user presses the desktop's shortcut, Ctrl+Alt+C, bound to the program's "--correct". */
  pressShortcut(): Promise<void>;
  /** Called for each run of the binding. */
  onShortcut(listener: () => void): void;
  close(): Promise<void>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, timeout = 10_000): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { env, timeout }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(" ")}: ${stderr || error.message}`)) : resolve(stdout),
    ),
  );
}

function leaves(node: SwayNode): SwayNode[] {
  const children = [...node.nodes, ...node.floating_nodes];
  if (children.length === 0) return node.pid ? [node] : [];
  return children.flatMap(leaves);
}

export async function startSway(options: { xwayland?: boolean } = {}): Promise<WaylandSession> {
  const { uid, gid } = testUserIds();
  const runtimeDir = mkdtempSync(join(tmpdir(), "ov-e2e-wl-"));
  const clientRuntime = mkdtempSync(join(tmpdir(), "ov-e2e-wl-client-"));
  chownSync(runtimeDir, uid, gid);
  const shortcutFile = join(runtimeDir, "shortcut");
  writeFileSync(shortcutFile, "");
  chownSync(shortcutFile, uid, gid);
  const config = join(runtimeDir, "sway.conf");
  writeFileSync(
    config,
    [
      "output HEADLESS-1 resolution 1280x800",
      options.xwayland ? "xwayland enable" : "xwayland disable",
      "default_border none",
      "focus_on_window_activation focus",
      `bindsym Ctrl+Alt+c exec sh -c 'echo correct >> ${shortcutFile}'`,
      "",
    ].join("\n"),
  );
  const swayEnv: NodeJS.ProcessEnv = {
    HOME: `/home/${WAYLAND_USER}`,
    PATH: "/usr/bin:/bin",
    XDG_RUNTIME_DIR: runtimeDir,
    WLR_BACKENDS: "headless",
    WLR_RENDERER: "pixman",
    WLR_LIBINPUT_NO_DEVICES: "1",
  };
  const sway = launchAsTestUser(swayEnv, ["sway", "-c", config], ["ignore", "ignore", "pipe"]);
  let swayLog = "";
  sway.stderr?.on("data", (chunk: Buffer) => {
    swayLog = (swayLog + chunk.toString()).slice(-4000);
  });
  try {
    const [display, ipc] = await waitFor(
      "sway's sockets",
      () => {
        const names = readdirSync(runtimeDir);
        const d = names.find((n) => /^wayland-\d+$/.test(n));
        const i = names.find((n) => n.startsWith("sway-ipc."));
        return d && i ? [d, join(runtimeDir, i)] : null;
      },
      15_000,
    );
    // The test's clients (root) get a runtime folder of their own and the socket by its path: Firefox
    // refuses to run as root in a runtime folder another user owns.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      XDG_RUNTIME_DIR: clientRuntime,
      WAYLAND_DISPLAY: join(runtimeDir, display),
      XDG_SESSION_TYPE: "wayland",
      SWAYSOCK: ipc,
    };
    const swaymsg = (...args: string[]) => run("/usr/bin/swaymsg", ["-s", ipc, ...args], env);
    const windows = async () => leaves(JSON.parse(await swaymsg("-t", "get_tree")) as SwayNode);
    await waitFor(
      "sway's answers",
      () =>
        windows().then(
          () => true,
          () => false,
        ),
      10_000,
    );
    let xDisplay: string | null = null;
    if (options.xwayland) {
      const file = join(runtimeDir, "display");
      await swaymsg(`exec sh -c 'echo "$DISPLAY" > ${file}'`);
      xDisplay = await waitFor("XWayland's display", () =>
        existsSync(file) ? readFileSync(file, "utf8").trim() || null : null,
      );
    }
    const listeners: Array<() => void> = [];
    let seen = 0;
    const watch = setInterval(() => {
      const size = statSync(shortcutFile).size;
      if (size <= seen) return;
      const lines = readFileSync(shortcutFile, "utf8").slice(seen).split("\n").filter(Boolean);
      seen = size;
      for (const _ of lines) for (const l of listeners) l();
    }, 20);
    return {
      runtimeDir,
      xDisplay,
      env,
      swaymsg,
      windows,
      focused: async () => (await windows()).find((w) => w.focused) ?? null,
      windowTitled: async (title) => (await windows()).find((w) => w.name?.includes(title))?.id ?? null,
      async focusTitle(title) {
        await waitFor(`the window "${title}"`, async () =>
          (await windows()).some((w) => w.name?.includes(title)),
        );
        await swaymsg(`[title="${title.replace(/["\\]/g, "\\$&")}"] focus`);
        await waitFor(`"${title}" in front`, async () =>
          (await windows()).find((w) => w.focused)?.name?.includes(title),
        );
      },
      type: async (...args) => {
        await run("/usr/bin/wtype", args, env);
      },
      pressShortcut: async () => {
        await run("/usr/bin/wtype", ["-M", "ctrl", "-M", "alt", "-k", "c", "-m", "alt", "-m", "ctrl"], env);
      },
      onShortcut: (listener) => listeners.push(listener),
      async close() {
        clearInterval(watch);
        await swaymsg("exit").catch(() => {});
        await stop(sway);
        rmSync(runtimeDir, { recursive: true, force: true });
        rmSync(clientRuntime, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stop(sway);
    rmSync(runtimeDir, { recursive: true, force: true });
    rmSync(clientRuntime, { recursive: true, force: true });
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${swayLog}`);
  }
}
