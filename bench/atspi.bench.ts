// The window in front read from the accessibility bus under headless mutter, with twenty registered
// applications (GTK programs behind, an editor or a terminal in front): the time of one read, which runs
// before each key on GNOME (target under 5 ms at the median).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Step } from "../test/support/atspi-driver";
import { bundleInto, copyInto, gnomeUnavailable, runInGnome } from "../test/support/gnome-user";

const BEHIND = 18;
const READS = 300;
const TARGET_MS = 5;

async function main(): Promise<void> {
  const why = gnomeUnavailable(["/usr/bin/mousepad", "/usr/bin/xfce4-terminal"]);
  if (why) {
    console.log(`skipped: ${why}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "ov-bench-atspi-"));
  try {
    const driver = await bundleInto(dir, "atspi-driver.ts");
    const host = copyInto(dir, "vte-host.py");
    const steps: Step[] = [
      ...[...Array(BEHIND)].map((_, i): Step => ({ run: [host, "text"], as: `host${i}` })),
      { wait: "ov-pane-text", within: 60_000 },
      { run: ["mousepad"], as: "editor" },
      { wait: "mousepad" },
      { time: READS },
      { run: ["xfce4-terminal", "--disable-server"], as: "terminal" },
      { wait: "xfce4-terminal" },
      { time: READS },
    ];
    const out = await runInGnome(dir, ["node", driver, JSON.stringify(steps)], 180_000);
    const timings = out
      .split("\n")
      .filter((line) => line.startsWith('{"calls"'))
      .map((line) => JSON.parse(line) as { median: number; max: number });
    if (timings.length !== 2) throw new Error(`the driver gave no timings:\n${out}`);
    let met = true;
    for (const [front, apps, t] of [
      ["editor", BEHIND + 1, timings[0]],
      ["terminal", BEHIND + 2, timings[1]],
    ] as const) {
      const ok = t.median < TARGET_MS;
      met &&= ok;
      console.log(
        `${apps} applications, ${front} in front: median ${t.median.toFixed(2)} ms, max ${t.max.toFixed(2)} ms over ${READS} reads (target < ${TARGET_MS} ms) ${ok ? "ok" : "MISSED"}`,
      );
    }
    if (!met) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
