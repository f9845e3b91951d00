// Starts a packaged program in self-test mode and passes when its exit code and its lines agree and no
// check fails, except those named with --allow (a CI runner's program lacks some permissions).
// Usage: node scripts/check-self-test.mjs <program> [program arguments] [--allow <check name>]...
import { spawnSync } from "node:child_process";

const args = process.argv.slice(2);
const allowed = new Set();
const programArgs = [];
for (let i = 1; i < args.length; i++) {
  if (args[i] === "--allow") allowed.add(args[++i]);
  else programArgs.push(args[i]);
}
if (!args[0]) {
  console.error("usage: check-self-test.mjs <program> [arguments] [--allow <check>]...");
  process.exit(2);
}

const run = spawnSync(args[0], ["--self-test", ...programArgs], { encoding: "utf8", timeout: 120_000 });
if (run.error) {
  console.error(`cannot start ${args[0]}: ${run.error.message}`);
  process.exit(1);
}
process.stdout.write(run.stdout);
const lines = run.stdout.split(/\r?\n/).filter((line) => /^(ok|warn|skip|FAIL) /.test(line));
const failed = lines.filter((line) => line.startsWith("FAIL"));
const unexpected = failed.filter((line) => !allowed.has(line.slice(5).replace(/:.*$/, "").trim()));
const problems = [];
if (lines.length === 0) problems.push("no check line printed");
if ((run.status === 0) !== (failed.length === 0))
  problems.push(`exit code ${run.status} for ${failed.length} failure(s)`);
for (const line of unexpected) problems.push(line);
if (problems.length > 0) {
  console.error(`self-test: ${problems.join("; ")}`);
  if (run.stderr) console.error(run.stderr.slice(-4000));
  process.exit(1);
}
console.log(`self-test: ${lines.length} checks, ${failed.length} allowed failure(s)`);
