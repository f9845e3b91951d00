// Writes every AppleScript (and JavaScript for Automation) the program runs through osascript to a folder,
// one file each, so that a macOS machine can compile them (`osacompile`) without running them. Usage: tsx scripts/extract-applescripts.ts <dir>
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as keys from "../src/main/flow/one-shot-scripts";

/** A process id for the scripts made per application: any whole number compiles the same. */
const SAMPLE_PID = 4242;

/**
 * The program's AppleScripts by name: the one-shot commands' statements, exported as MAC_*, and the
 * scripts built per call (the Undo, for a sample process), as osascript gets them line by line.
 */
export function appleScripts(): Record<string, string> {
  return {
    ...Object.fromEntries(
      Object.entries(keys)
        .filter(([name, value]) => name.startsWith("MAC_") && typeof value === "string")
        .map(([name, value]) => [name.slice(4).toLowerCase(), value as string]),
    ),
    undo: keys.macUndoScript(SAMPLE_PID).join("\n"),
  };
}

/** The program's JavaScript for Automation scripts by name, exported as JXA_*. */
export function automationScripts(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(keys)
      .filter(([name, value]) => name.startsWith("JXA_") && typeof value === "string")
      .map(([name, value]) => [name.slice(4).toLowerCase(), value as string]),
  );
}

const dir = process.argv[2];
if (dir && process.argv[1]?.endsWith("extract-applescripts.ts")) {
  mkdirSync(dir, { recursive: true });
  for (const [name, source] of Object.entries(appleScripts())) {
    writeFileSync(join(dir, `${name}.applescript`), `${source}\n`);
    console.log(`${name}.applescript`);
  }
  for (const [name, source] of Object.entries(automationScripts())) {
    writeFileSync(join(dir, `${name}.js`), `${source}\n`);
    console.log(`${name}.js`);
  }
}
