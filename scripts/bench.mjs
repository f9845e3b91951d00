// Runs every benchmark under bench/ in turn; each prints its own figures.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

const dir = new URL("../bench", import.meta.url).pathname;
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith(".bench.ts"))
      .sort()
  : [];
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  // Node loads the .ts file through tsx, and --expose-gc gives it a global gc() to call.
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(dir, f)], {
    stdio: "inherit",
  });
  // A child killed by a signal has a null status, so it counts as failed too.
  if (r.status !== 0) failed++;
}
if (files.length === 0) console.log("no benchmark found under bench/");
process.exit(failed ? 1 : 0);
