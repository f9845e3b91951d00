// Run inside the GNOME test session as the test user: plays the steps given as JSON (start an application,
// wait for the reader to name the window in front, Alt+Tab, close one, time the reader) and prints one JSON
// line a step, and one for each line the reader logs. Keys go through mutter's own remote desktop, whose keyboard exists once it typed a key:
// until then mutter activates no window at all.
import { type ChildProcess, spawn } from "node:child_process";
import { openAtspi } from "../../src/wayland-helper/atspi";
import { DbusConnection } from "../../src/wayland-helper/dbus";

export type Step =
  | { run: string[]; as: string }
  | { wait: string | null; within?: number }
  | { close: string }
  | { alttab: true }
  | { time: number };

const KEY = { Alt_L: 0xffe9, Tab: 0xff09, Shift_L: 0xffe1 };
const MUTTER = { dest: "org.gnome.Mutter.RemoteDesktop", path: "/org/gnome/Mutter/RemoteDesktop" };

const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function remoteKeyboard(session: DbusConnection) {
  const [path] = await session.call({
    ...MUTTER,
    iface: "org.gnome.Mutter.RemoteDesktop",
    member: "CreateSession",
  });
  const iface = "org.gnome.Mutter.RemoteDesktop.Session";
  const at = { dest: MUTTER.dest, path: String(path), iface };
  await session.call({ ...at, member: "Start" });
  const key = (keysym: number, down: boolean) =>
    session.call({ ...at, member: "NotifyKeyboardKeysym", sig: "ub", body: [keysym, down] });
  return async (...keysyms: number[]) => {
    for (const k of keysyms) await key(k, true);
    for (const k of [...keysyms].reverse()) await key(k, false);
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(steps: Step[]) {
  const session = await DbusConnection.open();
  const press = await remoteKeyboard(session);
  await press(KEY.Shift_L);
  const reader = await openAtspi(process.env, (log) => say({ log }));
  if (!reader) throw new Error("no accessibility bus");
  const apps = new Map<string, ChildProcess>();
  const read = async () => {
    const start = performance.now();
    const window = await reader.activeWindow();
    return { window, ms: performance.now() - start };
  };
  for (const step of steps) {
    if ("run" in step) {
      const [command, ...args] = step.run;
      apps.set(step.as, spawn(command, args, { stdio: "ignore" }));
    } else if ("close" in step) {
      apps.get(step.close)?.kill();
    } else if ("alttab" in step) {
      await press(KEY.Alt_L, KEY.Tab);
    } else if ("wait" in step) {
      const deadline = Date.now() + (step.within ?? 20_000);
      let last = await read();
      while ((last.window?.app ?? null) !== step.wait && Date.now() < deadline) {
        await sleep(100);
        last = await read();
      }
      say({ wait: step.wait, ...last });
    } else {
      const times: number[] = [];
      for (let i = 0; i < step.time; i++) times.push((await read()).ms);
      say({ calls: step.time, median: median(times), max: Math.max(...times) });
    }
  }
  for (const child of apps.values()) child.kill();
  reader.close();
  session.close();
}

main(JSON.parse(process.argv[2]) as Step[]).catch((error: unknown) => {
  say({ error: String(error) });
  process.exit(1);
});
