// A terminal emulator on the test's X desktop running a job that records what a terminal would do with
// the program's keys: each interrupt (Ctrl+C) it receives, and every byte typed into it (a paste).
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch, stop, waitFor, type X11Session } from "./x11-session";

export type TerminalKind = "xterm" | "xfce4-terminal";

export interface Terminal {
  window: number;
  /** Interrupts the job received. */
  interrupts(): number;
  /** What was typed into the job. */
  typed(): string;
  /** The user selects the job's first line with a triple click, as one does in a terminal. */
  selectFirstLine(): Promise<void>;
  close(): Promise<void>;
}

const read = (file: string) => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
};

// No canonical mode: a pasted text reaches the job at once, newline or not; Ctrl+C still interrupts it.
const job = (dir: string, line: string) => `trap 'echo INT >> ${dir}/interrupts' INT
stty -icanon -echo min 1
printf '%s\\n' '${line}'
touch ${dir}/ready
while true; do cat >> ${dir}/typed; done
`;

export async function startTerminal(
  session: X11Session,
  kind: TerminalKind,
  line: string,
): Promise<Terminal> {
  const dir = mkdtempSync(join(tmpdir(), `ov-e2e-${kind}-`));
  writeFileSync(join(dir, "job.sh"), job(dir, line));
  const title = `ov-${kind}`;
  const args =
    kind === "xterm"
      ? ["-T", title, "-geometry", "80x12", "-e", "bash", join(dir, "job.sh")]
      : [
          "--disable-server",
          "--hide-menubar",
          "--hide-toolbar",
          "--hide-scrollbar",
          "--geometry",
          "80x12",
          "-T",
          title,
          "-x",
          "bash",
          join(dir, "job.sh"),
        ];
  const child = launch(kind, args, session.env, ["ignore", "ignore", "ignore"]);
  // Found by its process: not every terminal names its window the way a window manager reads it.
  const pidAtom = await session.x.intern("_NET_WM_PID");
  const window = await waitFor(
    `the ${kind} window`,
    async () => {
      for (const w of await session.clientWindows()) {
        if ((await session.x.getCardinal(w, pidAtom).catch(() => null)) === child.pid) return w;
      }
      return null;
    },
    20_000,
    100,
  );
  await waitFor(`the job in ${kind}`, () => existsSync(join(dir, "ready")), 10_000);
  return {
    window,
    interrupts: () =>
      read(join(dir, "interrupts"))
        .split("\n")
        .filter((l) => l === "INT").length,
    typed: () => read(join(dir, "typed")),
    async selectFirstLine() {
      await waitFor(
        "the line selected",
        async () => {
          await session.xdo(
            "mousemove",
            "--window",
            String(window),
            "24",
            "8",
            "click",
            "--repeat",
            "3",
            "--delay",
            "60",
            "1",
          );
          return (await primaryText(session)).trim() === line;
        },
        10_000,
        200,
      );
    },
    close: async () => {
      await stop(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The PRIMARY selection as any other program reads it. */
function primaryText(session: X11Session): Promise<string> {
  return new Promise((resolve) => {
    execFile("xclip", ["-o", "-selection", "primary"], { env: session.env, timeout: 5000 }, (error, stdout) =>
      resolve(error ? "" : stdout),
    );
  });
}
