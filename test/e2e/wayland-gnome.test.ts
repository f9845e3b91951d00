// The GNOME key path for real: headless mutter with xdg-desktop-portal and its GNOME backend on a private
// session bus, as the test user. The program's RemoteDesktop client creates its session and selects the
// keyboard; the portal's consent dialog comes up and is found through the accessibility bus. Nothing here
// accepts it: its Share button refuses the click action (it reports neither sensitive nor showing), and
// Return or the Alt+S mnemonic typed through mutter's own remote desktop, which does reach an ordinary
// window, leave it open. So Start stays pending here, and the keys are tested against a fake portal.
import { execFile, execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { WAYLAND_USER } from "../support/wayland-session";

const SUPPORT = join(__dirname, "..", "support");
const NEEDED = [
  "/usr/bin/mutter",
  "/usr/libexec/xdg-desktop-portal",
  "/usr/libexec/xdg-desktop-portal-gnome",
  "/usr/libexec/at-spi-bus-launcher",
  "/usr/bin/dbus-run-session",
];

function unavailable(): string | null {
  if (process.getuid?.() !== 0) return "needs root, to run mutter as the test user";
  const missing = NEEDED.filter((p) => !existsSync(p));
  if (missing.length) return `not installed: ${missing.join(", ")}`;
  try {
    execFileSync("id", ["-u", WAYLAND_USER], { stdio: "ignore" });
  } catch {
    return `no user ${WAYLAND_USER}`;
  }
  return null;
}

const skip = unavailable();
const dir = mkdtempSync(join(tmpdir(), "ov-e2e-gnome-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The files the test user runs, copied where it can read them. */
async function stage(): Promise<{ driver: string; dialog: string; session: string }> {
  const driver = join(dir, "driver.cjs");
  await build({
    entryPoints: [join(SUPPORT, "portal-keys-driver.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: driver,
    logLevel: "silent",
  });
  const copy = (name: string) => {
    const to = join(dir, name);
    execFileSync("cp", [join(SUPPORT, name), to]);
    chmodSync(to, 0o755);
    return to;
  };
  return { driver, dialog: copy("portal-dialog.py"), session: copy("gnome-session.sh") };
}

function runAsTestUser(command: string[], env: Record<string, string>): Promise<string> {
  const uid = Number(execFileSync("id", ["-u", WAYLAND_USER]).toString());
  const gid = Number(execFileSync("id", ["-g", WAYLAND_USER]).toString());
  const runtime = join(dir, "run");
  execFileSync("mkdir", ["-m", "700", "-p", runtime]);
  chownSync(runtime, uid, gid);
  chownSync(dir, uid, gid);
  const vars = Object.entries({ XDG_RUNTIME_DIR: runtime, HOME: dir, OV_GNOME_DIR: dir, ...env }).map(
    ([k, v]) => `${k}=${v}`,
  );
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
        ...vars,
        "dbus-run-session",
        "--",
        ...command,
      ],
      { timeout: 90_000, cwd: dir },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stdout}\n${stderr}`)) : resolve(stdout),
    ),
  );
}

const logOf = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), "utf8") : "");

const jsonLines = (out: string) =>
  out
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line));

describe.skipIf(skip)("GNOME: keys through the RemoteDesktop portal under headless mutter", () => {
  it("creates the session with the keyboard, and the portal asks the user's consent in its dialog", async () => {
    const files = await stage();
    const script = [
      `node ${files.driver} ${dir}/settings/portal-token > ${dir}/driver.log 2>&1 &`,
      "driver=$!",
      `/usr/bin/python3 ${files.dialog} 45`,
      "code=$?; kill $driver 2>/dev/null; exit $code",
    ].join("\n");
    const out = await runAsTestUser(["/bin/sh", files.session, "/bin/sh", "-c", script], {});
    const steps = jsonLines(logOf("driver.log"));
    expect(steps, logOf("portal-gnome.log")).toEqual([{ step: "CreateSession" }, { step: "SelectDevices" }]);
    const [dialog] = jsonLines(out);
    expect(dialog).toMatchObject({ title: "Remote desktop", buttons: ["Cancel", "Share"] });
  });
});
