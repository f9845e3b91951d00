// The command line of the corrector and the desktop program's data folder, where it finds the settings
// and the catalog cache.
import path from "node:path";
import { parseArgs } from "node:util";
import { TONE_INSTRUCTIONS } from "../ai/prompt";

export const APP_FOLDER = "Orthavel";
/**
 * A `--key` flag, even a blank one, hides this variable in `resolve`; a blank result is then
 * ignored and the stored key stays.
 */
export const KEY_ENV = "ORTHAVEL_AI_KEY";
/**
 * Consulted after `--data-dir` and before `userDataDir`; an empty value at either step falls
 * through to the next.
 */
export const DATA_DIR_ENV = "ORTHAVEL_DATA_DIR";

/**
 * The exit statuses listed here repeat the values of `EXIT` in run.ts by hand, so the two must
 * change together; the tone list follows `TONE_INSTRUCTIONS.fr` by itself.
 */
export const USAGE = `Usage: orthavel-correct [options] [text...]

Corrects the text given as arguments, or read from standard input, with the provider set up in Orthavel.
The corrected text goes to standard output, the list of corrections to standard error.

Options:
  --provider <slug>   a provider of the catalog, or "custom" for your own server
  --model <id>        the model to use (default: the stored one, else the provider's default)
  --key <key>         the API key (better: the ${KEY_ENV} environment variable, which no process list shows)
  --base-url <url>    your own server's base address (without --provider), or a local provider's
  --kind <dialect>    your own server's dialect: openai, google or anthropic
  --tone <tone>       standard, ${Object.keys(TONE_INSTRUCTIONS.fr).join(", ")}
  --lang <lang>       correction language: auto, fr or en
  --data-dir <dir>    folder of settings.json and catalog.json (also ${DATA_DIR_ENV})
  --dry-run           no provider called: the fake correction of the dry-run mode
  --upper             with --dry-run, the all-capitals variant
  -v, --verbose       the model that answered, and the detail of a failure, on standard error
  -h, --help          this text

Exit status: 0 corrected, 1 bad usage or unusable text (not UTF-8, too long), 2 nothing configured,
3 the provider failed, 130 interrupted.
`;

export const TONES: readonly string[] = ["standard", ...Object.keys(TONE_INSTRUCTIONS.fr)];
/**
 * `as const` keeps the literals, from which `CliOptions` derives its types: a value added here is
 * both accepted and typed.
 */
const KINDS = ["openai", "google", "anthropic"] as const;
const FORCE_LANGS = ["auto", "fr", "en"] as const;

/**
 * An undefined string means the flag was absent, and `resolve` then keeps the stored setting; the
 * booleans are always set, by their parse defaults.
 */
export interface CliOptions {
  provider?: string;
  model?: string;
  key?: string;
  baseUrl?: string;
  kind?: (typeof KINDS)[number];
  tone?: string;
  lang?: (typeof FORCE_LANGS)[number];
  dataDir?: string;
  dryRun: boolean;
  /**
   * Enough by itself to choose the dry run: `runCorrect` tests it alongside `dryRun`.
   */
  upper: boolean;
  verbose: boolean;
  help: boolean;
  /** The text to correct, when given as arguments. */
  words: string[];
}

export type Parsed = { ok: true; options: CliOptions } | { ok: false; error: string };

function oneOf<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
): T | undefined {
  // Only an absent flag passes; `--lang=` gives "", which is refused like any other unlisted
  // value.
  if (value === undefined) return undefined;
  // The comparison is exact, so "FR" is refused where "fr" passes. The widening cast lets
  // `includes` take a plain string.
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(`--${name} must be one of ${allowed.join(", ")} (got "${value}").`);
}

/**
 * Failures of `parseArgs` and of `oneOf` both arrive as exceptions and leave as `ok: false`, so a
 * bad value is reported even when `--help` is also given.
 */
export function parseCliArgs(argv: readonly string[]): Parsed {
  try {
    // Strict mode throws on an unknown flag or a missing value; text that starts with a dash must
    // follow `--` to count as words.
    const { values, positionals } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        provider: { type: "string" },
        model: { type: "string" },
        key: { type: "string" },
        "base-url": { type: "string" },
        kind: { type: "string" },
        tone: { type: "string" },
        lang: { type: "string" },
        "data-dir": { type: "string" },
        "dry-run": { type: "boolean", default: false },
        upper: { type: "boolean", default: false },
        verbose: { type: "boolean", short: "v", default: false },
        help: { type: "boolean", short: "h", default: false },
      },
    });
    // Trimming can leave "", which still counts as given in `resolve`. The key stays untouched
    // here because `resolve` trims it.
    return {
      ok: true,
      options: {
        provider: values.provider?.trim(),
        model: values.model?.trim(),
        key: values.key,
        baseUrl: values["base-url"]?.trim(),
        kind: oneOf("kind", values.kind, KINDS),
        tone: oneOf("tone", values.tone, TONES),
        lang: oneOf("lang", values.lang, FORCE_LANGS),
        dataDir: values["data-dir"],
        dryRun: values["dry-run"],
        upper: values.upper,
        verbose: values.verbose,
        help: values.help,
        words: positionals,
      },
    };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The per-user data folder of the desktop program, as its platform places it. */
export function userDataDir(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  // The explicit `path.win32` and `path.posix` make the result depend on the `platform` argument,
  // not on the system running the code.
  if (platform === "win32") {
    return path.win32.join(env.APPDATA || path.win32.join(home, "AppData", "Roaming"), APP_FOLDER);
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", APP_FOLDER);
  // Every other platform lands here. An empty `XDG_CONFIG_HOME` counts as unset, so home "/home/u"
  // gives "/home/u/.config/Orthavel".
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, ".config"), APP_FOLDER);
}
