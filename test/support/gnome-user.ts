// Running a command in the headless GNOME session (gnome-session.sh) as the test user, on a private session
// bus of its own, with the files it needs copied where that user can read them.
import { execFile, execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync } from "node:fs";
import { join } from "node:path";
import { bundleScript } from "./gnome-session";
import { testUserIds, testUserMissing, WAYLAND_USER } from "./wayland-session";

const SUPPORT = __dirname;
const GNOME = [
  "/usr/bin/mutter",
  "/usr/libexec/xdg-desktop-portal",
  "/usr/libexec/xdg-desktop-portal-gnome",
  "/usr/libexec/at-spi-bus-launcher",
  "/usr/bin/dbus-run-session",
];

/** Why the GNOME session cannot run here (with `more` programs too), or null. */
export function gnomeUnavailable(more: string[] = []): string | null {
  if (process.getuid?.() !== 0) return "needs root, to run mutter as the test user";
  const missing = [...GNOME, ...more].filter((p) => !existsSync(p));
  if (missing.length) return `not installed: ${missing.join(", ")}`;
  return testUserMissing();
}

/** A support script bundled for node into `dir`. */
export async function bundleInto(dir: string, entry: string): Promise<string> {
  const out = join(dir, entry.replace(/\.ts$/, ".cjs"));
  await bundleScript(join(SUPPORT, entry), out);
  return out;
}

/** A support file copied into `dir`, runnable by the test user. */
export function copyInto(dir: string, name: string): string {
  const to = join(dir, name);
  execFileSync("cp", [join(SUPPORT, name), to]);
  chmodSync(to, 0o755);
  return to;
}

/** `command` run in the GNOME session as the test user, its home and logs in `dir`; its output. */
export function runInGnome(dir: string, command: string[], timeoutMs = 90_000): Promise<string> {
  const { uid, gid } = testUserIds();
  const runtime = join(dir, "run");
  execFileSync("mkdir", ["-m", "700", "-p", runtime]);
  chownSync(runtime, uid, gid);
  chownSync(dir, uid, gid);
  const vars = { XDG_RUNTIME_DIR: runtime, HOME: dir, OV_GNOME_DIR: dir, LANG: "C.UTF-8" };
  const session = copyInto(dir, "gnome-session.sh");
  return new Promise((resolve, reject) =>
    execFile(
      "/usr/sbin/runuser",
      [
        "-u",
        WAYLAND_USER,
        "--",
        "env",
        "-i",
        `PATH=${process.env.PATH}`,
        ...Object.entries(vars).map(([k, v]) => `${k}=${v}`),
        "dbus-run-session",
        "--",
        "/bin/sh",
        session,
        ...command,
      ],
      { timeout: timeoutMs, cwd: dir, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stdout}\n${stderr}`)) : resolve(stdout),
    ),
  );
}
