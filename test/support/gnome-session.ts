// A headless GNOME compositor for the end-to-end suite: mutter, run as the unprivileged test user on a
// private session bus, with the fake portal bridging the RemoteDesktop and Clipboard portals to mutter's
// own remote desktop (the portal version that has the Clipboard portal is not in Debian 12). mutter gives
// clients no window list, no virtual keyboard and no data control: the user's keys come from a remote
// desktop session of the test's own, and the programs that use the portal run as the test user.
import { type ChildProcess, execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { FAKE_PORTAL } from "./private-bus";
import { launchAsTestUser, privateHomeEnv, testUserIds, testUserMissing } from "./wayland-session";
import { stop, waitFor } from "./x11-session";

const NEEDED = [
  "/usr/bin/mutter",
  "/usr/bin/gdbus",
  "/usr/bin/dbus-run-session",
  "/usr/bin/python3",
  "/usr/libexec/at-spi-bus-launcher",
];
const USER_KEYS = join(__dirname, "mutter-keys.py");
const DISPLAY = "ov-gnome";

/** Why the suite cannot run here, or null. */
export function gnomeUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "needs root, to run mutter as the test user";
  const missing = NEEDED.filter((p) => !existsSync(p));
  if (missing.length) return `not installed: ${missing.join(", ")}`;
  if (!existsSync("/usr/lib/python3/dist-packages/gi")) return "python3-gi is not installed";
  return testUserMissing();
}

/** One line of the fake portal's log: a call, a dialog, a write, or what mutter did. */
export interface PortalEntry {
  call?: string;
  args?: unknown[];
  options?: string[];
  dialog?: boolean;
  written?: number;
  ok?: boolean;
  mutter?: string;
  [key: string]: unknown;
}

/** A program that answers each line it is sent with one line, in order. */
export interface LineChannel {
  ask(line: string, timeoutMs?: number): Promise<string>;
  child: ChildProcess;
}

export function lineChannel(child: ChildProcess, what: string): LineChannel {
  const waiting: Array<{ resolve(line: string): void; reject(error: Error): void }> = [];
  let seen = "";
  let ended: Error | null = null;
  child.stdout?.on("data", (chunk: Buffer) => {
    seen += chunk.toString("utf8");
    for (let eol = seen.indexOf("\n"); eol >= 0; eol = seen.indexOf("\n")) {
      const line = seen.slice(0, eol);
      seen = seen.slice(eol + 1);
      waiting.shift()?.resolve(line);
    }
  });
  child.once("exit", (code) => {
    ended = new Error(`${what} ended (${code})`);
    for (const w of waiting.splice(0)) w.reject(ended);
  });
  return {
    child,
    ask(line, timeoutMs = 20_000) {
      if (ended) return Promise.reject(ended);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${what} did not answer ${line}`)), timeoutMs);
        waiting.push({
          resolve: (answer) => {
            clearTimeout(timer);
            resolve(answer);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        if (line) child.stdin?.write(`${line}\n`);
      });
    },
  };
}

export interface GnomeSession {
  runtimeDir: string;
  /** mutter runs without XWayland: the program's overlays have no X display here. */
  xDisplay: null;
  /** For Wayland clients run as root: the display by its path, and no X display. */
  env: NodeJS.ProcessEnv;
  /** For programs run as the test user: the display, the session bus, and a GNOME desktop. */
  userEnv: Record<string, string>;
  /** What the portal was asked and did, in order. */
  portalLog(): PortalEntry[];
  /** Starts `command` as the test user in the session, its stdin and stdout piped. */
  runAsUser(command: string, args: string[]): ChildProcess;
  /** A TypeScript entry bundled where the test user can run it with node. */
  bundleForUser(entry: string): Promise<string>;
  /** The user holds `modifiers` and presses `keysym` on their own keyboard. */
  press(modifiers: readonly number[], keysym: number): Promise<void>;
  /** GNOME binds a custom shortcut to the program's "--correct": the test runs the binding itself. */
  onShortcut(listener: () => void): void;
  pressShortcut(): Promise<void>;
  close(): Promise<void>;
}

/** The compositor, then the portal once mutter's remote desktop is on the bus; then "ready" is written. */
function sessionScript(dir: string, busFile: string): string {
  const portalEnv = [
    "FAKE_BACKEND=mutter",
    `FAKE_LOG=${join(dir, "portal.log")}`,
    `FAKE_TOKENS=${join(dir, "issued-tokens.json")}`,
  ].join(" ");
  return [
    `echo "$DBUS_SESSION_BUS_ADDRESS" > ${busFile}`,
    `mutter --headless --wayland --no-x11 --virtual-monitor 1280x800 --wayland-display ${DISPLAY} &`,
    "compositor=$!",
    "gdbus wait --session --timeout 20 org.gnome.Mutter.RemoteDesktop || exit 3",
    // The accessibility bus, as a GNOME session has it: GTK programs register there.
    `WAYLAND_DISPLAY=${DISPLAY} /usr/libexec/at-spi-bus-launcher --launch-immediately > ${join(dir, "atspi.out")} 2>&1 &`,
    "gdbus wait --session --timeout 20 org.a11y.Bus || exit 5",
    `${portalEnv} /usr/bin/python3 ${FAKE_PORTAL} > ${join(dir, "portal.out")} &`,
    "gdbus wait --session --timeout 20 org.freedesktop.portal.Desktop || exit 4",
    `touch ${join(dir, "ready")}`,
    "wait $compositor",
  ].join("\n");
}

export async function startGnome(): Promise<GnomeSession> {
  const { uid, gid } = testUserIds();
  const runtimeDir = mkdtempSync(join(tmpdir(), "ov-e2e-gnome-"));
  const clientRuntime = mkdtempSync(join(tmpdir(), "ov-e2e-gnome-client-"));
  for (const sub of ["data", "cache", "config", "bin"]) mkdirSync(join(runtimeDir, sub));
  execFileSync("chown", ["-R", `${uid}:${gid}`, runtimeDir]);
  const busFile = join(runtimeDir, "bus-address");
  const baseEnv = {
    ...privateHomeEnv(runtimeDir),
    XDG_CURRENT_DESKTOP: "GNOME",
    XDG_SESSION_TYPE: "wayland",
  };
  const mutter = launchAsTestUser(
    baseEnv,
    ["dbus-run-session", "--", "sh", "-c", sessionScript(runtimeDir, busFile)],
    ["ignore", "pipe", "pipe"],
  );
  let log = "";
  const onLog = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  mutter.stdout?.on("data", onLog);
  mutter.stderr?.on("data", onLog);
  const started: ChildProcess[] = [];
  const cleanup = async () => {
    for (const child of started) await stop(child);
    await stop(mutter);
    rmSync(runtimeDir, { recursive: true, force: true });
    rmSync(clientRuntime, { recursive: true, force: true });
  };
  try {
    await waitFor(
      "mutter and the portal",
      () => {
        if (mutter.exitCode !== null) throw new Error(`the session ended (${mutter.exitCode})`);
        return existsSync(join(runtimeDir, "ready")) && readdirSync(runtimeDir).includes(DISPLAY);
      },
      30_000,
    );
    const userEnv = {
      ...baseEnv,
      WAYLAND_DISPLAY: DISPLAY,
      DBUS_SESSION_BUS_ADDRESS: readFileSync(busFile, "utf8").trim(),
    };
    const runAsUser = (command: string, args: string[]) => {
      const child = launchAsTestUser(userEnv, [command, ...args], ["pipe", "pipe", "pipe"]);
      child.stderr?.on("data", onLog);
      started.push(child);
      return child;
    };
    const keys = lineChannel(runAsUser("/usr/bin/python3", [USER_KEYS]), "the user's keyboard");
    if ((await keys.ask("")) !== "ready") throw new Error("the user's keyboard did not start");
    const key = async (keysym: number, pressed: boolean) => {
      const answer = await keys.ask(`${keysym.toString(16)} ${pressed ? 1 : 0}`);
      if (answer !== "ok") throw new Error(`the user's key 0x${keysym.toString(16)}: ${answer}`);
    };
    const listeners: Array<() => void> = [];
    const portalLogFile = join(runtimeDir, "portal.log");
    return {
      runtimeDir,
      xDisplay: null,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        XDG_RUNTIME_DIR: clientRuntime,
        WAYLAND_DISPLAY: join(runtimeDir, DISPLAY),
        XDG_SESSION_TYPE: "wayland",
        XDG_CURRENT_DESKTOP: "GNOME",
      },
      userEnv,
      portalLog: () =>
        existsSync(portalLogFile)
          ? readFileSync(portalLogFile, "utf8")
              .split("\n")
              .filter(Boolean)
              .map((line) => JSON.parse(line) as PortalEntry)
          : [],
      runAsUser,
      async bundleForUser(entry) {
        const outfile = join(runtimeDir, "bin", `${entry.replace(/^.*\//, "").replace(/\.ts$/, "")}.cjs`);
        await bundleScript(entry, outfile);
        chownSync(outfile, uid, gid);
        return outfile;
      },
      async press(modifiers, keysym) {
        for (const m of modifiers) await key(m, true);
        await key(keysym, true);
        await key(keysym, false);
        for (const m of [...modifiers].reverse()) await key(m, false);
      },
      onShortcut: (listener) => listeners.push(listener),
      pressShortcut: async () => {
        for (const listener of listeners) listener();
      },
      close: cleanup,
    };
  } catch (error) {
    await cleanup();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${log.slice(-4000)}`);
  }
}

/** A TypeScript entry with what it imports, as one script node runs. */
export async function bundleScript(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile,
    logLevel: "silent",
  });
}
