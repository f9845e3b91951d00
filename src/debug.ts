// The diagnostic log and the dry-run switch. Lines go to standard output, made ASCII because the Windows
// console is not in UTF-8 by default.
import { inspect } from "node:util";

/** Key events (the selection line, the shortcut registration, the catalog realignment). */
export const DEBUG = true;
/** Step-by-step detail of every correction. */
export const DEBUG_VERBOSE = true;

export type DryRunMode = "off" | "on" | "upper";

export function dryRunMode(value: string | undefined): DryRunMode {
  if (value === "upper") return "upper";
  return value === "1" ? "on" : "off";
}

const DRY_RUN = dryRunMode(process.env.OV_DRY_RUN);
/** No AI provider is called: a fake correction stands in (read once, at load). */
export const DEBUG_DRY_RUN = DRY_RUN !== "off";
/** The dry run's fake correction is the all-capitals variant. */
export const DRY_RUN_UPPER = DRY_RUN === "upper";

// Applied in this order: the arrows and quotes first, so that NFD below never sees them.
const REPLACEMENTS: [RegExp, string][] = [
  [/→/g, "->"],
  [/←/g, "<-"],
  [/[«»“”]/g, '"'],
  [/[‘’‛′]/g, "'"],
  [/…/g, "..."],
  [/[═─]/g, "="],
  [/[—–]/g, "-"],
  [/✗/g, "X"],
  [/✓/g, "OK"],
];

export function toAscii(text: string): string {
  let out = text;
  for (const [pattern, replacement] of REPLACEMENTS) out = out.replace(pattern, replacement);
  return out
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\x00-\x7f]/gu, "?");
}

/** A one-line excerpt that is safe to log: length, then the start of the text with its breaks escaped. */
export function preview(text: string | null | undefined, max = 60): string {
  if (text === null || text === undefined) return "null";
  const escaped = text.replace(/\r/g, "\\r").replace(/\n/g, "\\n").replace(/\t/g, "\\t");
  const excerpt = escaped.length > max ? `${escaped.slice(0, max)}…` : escaped;
  return `len=${text.length} «${excerpt}»`;
}

const two = (n: number) => String(n).padStart(2, "0");

export function logTime(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`;
}

export function formatLine(date: Date, args: readonly unknown[]): string {
  const parts = args.map((arg) => toAscii(typeof arg === "string" ? arg : inspect(arg)));
  return [`[OV ${logTime(date)}]`, ...parts].join(" ");
}

interface LogSeam {
  write: (line: string) => void;
  now: () => Date;
  debug: boolean;
  verbose: boolean;
}

const defaultSeam = (): LogSeam => ({
  write: (line) => console.log(line),
  now: () => new Date(),
  debug: DEBUG,
  verbose: DEBUG_VERBOSE,
});

let seam = defaultSeam();

/**
 * Test seam: redirects the log lines and overrides the clock and the two switches. Returns the function
 * that puts the defaults back.
 */
export function setLogSeam(overrides: Partial<LogSeam>): () => void {
  seam = { ...seam, ...overrides };
  return () => {
    seam = defaultSeam();
  };
}

export function dbg(...args: unknown[]): void {
  if (seam.debug) seam.write(formatLine(seam.now(), args));
}

export function dbgv(...args: unknown[]): void {
  if (seam.debug && seam.verbose) seam.write(formatLine(seam.now(), args));
}
