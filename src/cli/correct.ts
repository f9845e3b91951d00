// Entry of `orthavel-correct`: the process's streams and signals handed to the corrector.
import { homedir } from "node:os";
import { runCorrect } from "./run";

function readStdin(signal?: AbortSignal): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const onAbort = () => reject(new Error("interrupted"));
    signal?.addEventListener("abort", onAbort, { once: true });
    process.stdin.on("data", (chunk: Buffer) => chunks.push(chunk));
    process.stdin.once("error", reject);
    process.stdin.once("end", () => {
      signal?.removeEventListener("abort", onAbort);
      resolve(Buffer.concat(chunks));
    });
  });
}

const interrupt = new AbortController();
// The first Ctrl+C cancels the call as the tray's Cancel button would; a second one quits at once.
process.once("SIGINT", () => {
  interrupt.abort();
  process.once("SIGINT", () => process.exit(130));
});

runCorrect({
  argv: process.argv.slice(2),
  env: process.env,
  platform: process.platform,
  home: homedir(),
  readStdin,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  signal: interrupt.signal,
}).then(
  (code) => {
    process.exitCode = code;
    // Standard input may still be open (a terminal): it must not keep the process alive.
    process.stdin.destroy();
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
    process.stdin.destroy();
  },
);
