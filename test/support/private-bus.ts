// A private session bus (a real dbus-daemon) for one test file, and the fake portal served on it.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const FAKE_PORTAL = join(__dirname, "fake-portal.py");

/** Why these tests cannot run here, or null. */
export function privateBusUnavailable(): string | null {
  if (!existsSync("/usr/bin/dbus-daemon")) return "dbus-daemon is not installed";
  if (!existsSync("/usr/lib/python3/dist-packages/gi")) return "python3-gi is not installed";
  return null;
}

/**
 * Output can arrive split, so chunks are joined until a newline shows up: "unix:pa" then "th=x\n"
 * gives "unix:path=x". The listener stays on afterwards, which keeps draining the child's pipe;
 * later resolve calls have no effect.
 */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const eol = seen.indexOf("\n");
      if (eol >= 0) resolve(seen.slice(0, eol).trim());
    });
    // Rejects only if the child ends before its first line; once the promise has settled, a normal
    // exit changes nothing here.
    child.once("exit", (code) => reject(new Error(`${what} exited (${code}) before it was ready`)));
  });
}

/** A session bus that starts no service of its own: what answers is what the test started. */
function busConfig(dir: string): string {
  // With `unix:dir=` the daemon picks the socket's name inside `dir`, so the address is known only
  // once the daemon prints it.
  return `<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/>
<allow own="*"/></policy></busconfig>`;
}

export interface PrivateBus {
  address: string;
  dir: string;
  close(): void;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), "ov-bus-"));
  const config = join(dir, "bus.conf");
  writeFileSync(config, busConfig(dir));
  // `--nofork` keeps the daemon as this direct child, so close() can kill it by its handle;
  // `--print-address=1` sends the address to the piped stdout that firstLine reads.
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const address = await firstLine(daemon, "dbus-daemon");
  return {
    address,
    dir,
    // The directory also holds the fake portals' logs and issued tokens, so read a log before
    // closing the bus.
    close() {
      daemon.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FakePortal {
  /** The calls and dialogs it logged, in order. */
  log(): { call?: string; args?: unknown[]; options?: string[]; dialog?: boolean }[];
  stop(): Promise<void>;
}

export async function startFakePortal(
  bus: PrivateBus,
  env: Record<string, string> = {},
): Promise<FakePortal> {
  // The log's name carries the start time, while the token file's name is fixed: portals started
  // one after another on a bus are given the same token path.
  const log = join(bus.dir, `portal-${Date.now()}.log`);
  const child = spawn("/usr/bin/python3", [FAKE_PORTAL], {
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      PATH: process.env.PATH,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      FAKE_LOG: log,
      FAKE_TOKENS: join(bus.dir, "issued-tokens.json"),
      ...env,
    },
  });
  // The line's text is ignored; its arrival is the sign that the portal is ready.
  await firstLine(child, "the fake portal");
  return {
    // Reads the file afresh on each call, one JSON value per line; before the file exists the
    // answer is an empty list.
    log: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line))
        : [],
    // The exit listener is set before the kill, and the promise resolves only once the process is
    // gone, so another portal can be started after it.
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill();
      }),
  };
}
