// A real X desktop for the end-to-end suite and the pipeline benchmark: Xvfb on a display it picks itself,
// openbox as the window manager, and Chromium windows driven over its debugging port. Every process started
// here runs in its own process group, which `close` ends (and the exit of the test process too).
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { XClient } from "../../src/linux-helper/x11";

export const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

const started = new Set<ChildProcess>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

// A test process that dies early must not leave a server or a browser behind.
process.once("exit", () => {
  for (const child of started) killGroup(child, "SIGKILL");
});

/** Starts a program in a process group of its own, ended with the test process at the latest. */
export function launch(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  stdio: ("ignore" | "pipe")[],
): ChildProcess {
  const child = spawn(command, args, { env, stdio, detached: true });
  started.add(child);
  child.once("exit", () => started.delete(child));
  return child;
}

/** Ends a program started by `launch` and its children: TERM, then KILL after 3 s. */
export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  killGroup(child, "SIGTERM");
  const timer = setTimeout(() => killGroup(child, "SIGKILL"), 3000);
  await exited;
  clearTimeout(timer);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `probe` until it answers something other than undefined, false or null; fails after `timeoutMs`. */
export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = 10_000,
  everyMs = 25,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** Playwright on a Chromium started with `--remote-debugging-port=0` and `profile` as its data folder. */
export async function attachChromium(profile: string) {
  const portFile = join(profile, "DevToolsActivePort");
  const port = await waitFor(
    "Chromium's debugging port",
    () => existsSync(portFile) && readFileSync(portFile, "utf8").split("\n")[0],
    20_000,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return { browser, context: browser.contexts()[0], cdp: await browser.newBrowserCDPSession() };
}

export interface X11Session {
  display: string;
  env: NodeJS.ProcessEnv;
  /** A connection of the test's own, for reading window properties. */
  x: XClient;
  /** Runs xdotool on this display, as a user's keyboard and window manager actions. */
  xdo(...args: string[]): Promise<string>;
  /** The active window (0 for none). */
  activeWindow(): Promise<number>;
  /** The windows the window manager manages. */
  clientWindows(): Promise<number[]>;
  /** The managed window whose title starts with `title`. */
  windowTitled(title: string): Promise<number | null>;
  close(): Promise<void>;
}

async function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  // -displayfd: the server picks a free display and writes its number once it accepts connections.
  const child = launch(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp", "-noreset"],
    process.env,
    ["ignore", "ignore", "pipe", "pipe"],
  );
  const fd3 = child.stdio[3];
  if (!fd3) throw new Error("Xvfb: no display descriptor");
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 10_000);
    fd3.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code})`));
    });
  });
  child.stderr?.resume();
  return { child, display: `:${number}` };
}

export async function startX11Session(): Promise<X11Session> {
  const children: ChildProcess[] = [];
  try {
    const xvfb = await startXvfb();
    children.push(xvfb.child);
    const { display } = xvfb;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    const x = await XClient.connect({ display });
    const wm = launch("openbox", ["--sm-disable"], env, ["ignore", "ignore", "ignore"]);
    children.push(wm);
    const wmCheck = await x.intern("_NET_SUPPORTING_WM_CHECK");
    await waitFor("openbox", async () => ((await x.getCardinal(x.root, wmCheck)) ?? 0) !== 0);

    const xdo = (...args: string[]) =>
      new Promise<string>((resolve, reject) => {
        execFile("xdotool", args, { env, timeout: 10_000 }, (error, stdout) =>
          error ? reject(error) : resolve(stdout),
        );
      });
    const [activeAtom, clientList, wmName] = await Promise.all([
      x.intern("_NET_ACTIVE_WINDOW"),
      x.intern("_NET_CLIENT_LIST"),
      x.intern("_NET_WM_NAME"),
    ]);
    const clientWindows = async () => {
      const list = await x.getProperty(x.root, clientList);
      const out: number[] = [];
      for (let i = 0; list && i + 4 <= list.value.length; i += 4) out.push(list.value.readUInt32LE(i));
      return out;
    };
    return {
      display,
      env,
      x,
      xdo,
      activeWindow: async () => (await x.getCardinal(x.root, activeAtom)) ?? 0,
      clientWindows,
      windowTitled: async (title) => {
        for (const w of await clientWindows()) {
          const name = await x.getProperty(w, wmName).catch(() => null);
          if (name?.value.toString("utf8").startsWith(title)) return w;
        }
        return null;
      },
      close: async () => {
        x.close();
        for (const child of children.reverse()) await stop(child);
      },
    };
  } catch (error) {
    for (const child of children.reverse()) await stop(child);
    throw error;
  }
}

export interface ChromiumWindows {
  browser: Browser;
  /** Opens a page in a window of its own and answers it with its X window. */
  openWindow(url: string, title: string): Promise<{ page: Page; window: number }>;
  /** Opens a page in a new tab of the window in front, as Ctrl+T and an address would. */
  openTab(url: string): Promise<Page>;
  close(): Promise<void>;
}

/** A quiet Chromium on its own profile, its debugging port chosen by itself. */
export function chromiumArgs(profile: string): string[] {
  const args = [
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-gpu",
    "--password-store=basic",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
  ];
  // Chromium's sandbox refuses to run as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export async function startChromium(session: X11Session, firstUrl: string): Promise<ChromiumWindows> {
  const profile = mkdtempSync(join(tmpdir(), "ov-e2e-chromium-"));
  const args = [...chromiumArgs(profile), "--window-size=900,640"];
  const child = launch(CHROMIUM, [...args, firstUrl], session.env, ["ignore", "ignore", "pipe"]);
  child.stderr?.resume();
  try {
    const { browser, context, cdp } = await attachChromium(profile);
    let first = true;
    return {
      browser,
      async openWindow(url, title) {
        let page: Page;
        if (first) {
          first = false;
          page = await waitFor("the first page", () => context.pages().find((p) => p.url() === url));
        } else {
          const opened = context.waitForEvent("page");
          await cdp.send("Target.createTarget", { url, newWindow: true });
          page = await opened;
        }
        await page.waitForLoadState("load");
        const window = await waitFor(`the window "${title}"`, () => session.windowTitled(title), 15_000);
        return { page, window };
      },
      async openTab(url) {
        const opened = context.waitForEvent("page");
        await cdp.send("Target.createTarget", { url });
        const page = await opened;
        await page.waitForLoadState("load");
        return page;
      },
      async close() {
        await browser.close().catch(() => {});
        await stop(child);
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}
