// The corrector's second front door: the same prompt, client, parsing and messages as the tray program,
// fed from the command line and the stored settings instead of a selection.
import path from "node:path";
import { describeError, parseCorrection } from "../ai/answer";
import { AiError, generateCorrection } from "../ai/client";
import { fitsOutputLimit } from "../ai/limits";
import { buildPrompt } from "../ai/prompt";
import { CUSTOM_SLUG, createCatalog, type ProviderEntry } from "../catalog/catalog";
import { dryRunMode } from "../debug";
import { t } from "../i18n";
import { DRY_RUN_SUMMARY, simulateCorrection } from "../main/flow/dry-run";
import { bareMap, ownEntry } from "../own";
import { SEALED_PREFIX, type Settings } from "../settings-store";
import { type CliOptions, DATA_DIR_ENV, KEY_ENV, parseCliArgs, USAGE, userDataDir } from "./options";
import { readStoredSettings } from "./stored-settings";

export const EXIT = { ok: 0, usage: 1, notConfigured: 2, providerFailed: 3, interrupted: 130 } as const;

export interface CliIo {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  home: string;
  /** The whole standard input, as bytes; rejects when `signal` is raised. */
  readStdin(signal?: AbortSignal): Promise<Uint8Array>;
  stdout(text: string): void;
  stderr(text: string): void;
  /** Raised by an interrupt: the running call ends like a user's Cancel. */
  signal?: AbortSignal;
}

type Catalog = ReturnType<typeof createCatalog>;

const SEALED_KEY_NOTE = `The stored API key is encrypted for the desktop program and cannot be read here: pass it with --key or the ${KEY_ENV} environment variable.`;

interface Resolved {
  settings: Settings;
  provider: ProviderEntry | undefined;
  sealedKey: boolean;
}

// The stored choice, realigned with the catalog as the desktop program does at start, then the flags.
function resolve(stored: Settings, catalog: Catalog, o: CliOptions, env: CliIo["env"]): Resolved | string {
  const { provider: storedSlug, model: storedModel } = catalog.reconcile(stored);
  const s: Settings = {
    ...stored,
    provider: storedSlug,
    model: storedModel,
    baseUrls: bareMap(stored.baseUrls),
  };
  const slug = o.provider ?? (o.baseUrl !== undefined ? CUSTOM_SLUG : s.provider);
  if (slug !== s.provider) {
    // The stored model and key belong to the stored provider.
    s.provider = slug;
    s.model = "";
    s.apiKey = ownEntry(stored.keys, slug) ?? "";
  }
  if (o.model !== undefined) s.model = o.model;
  if (o.tone !== undefined) s.tone = o.tone;
  if (o.lang !== undefined) s.forceLang = o.lang;
  if (slug === CUSTOM_SLUG) {
    if (o.baseUrl !== undefined) s.customBaseUrl = o.baseUrl;
    if (o.kind !== undefined) s.customKind = o.kind;
  } else {
    const entry = catalog.find(slug, s);
    if (o.provider !== undefined && !entry) {
      const known = catalog.providers(s).map((p) => p.slug);
      return `Unknown provider "${slug}"; known: ${known.join(", ")}.`;
    }
    if (o.kind !== undefined)
      return "--kind applies only to your own server (--base-url without --provider).";
    if (o.baseUrl !== undefined) {
      if (!entry?.local) {
        return `--base-url cannot send the requests of the public provider "${slug}" elsewhere; leave out --provider to use your own server at that address.`;
      }
      s.baseUrls[slug] = o.baseUrl;
    }
  }
  const typedKey = o.key ?? env[KEY_ENV];
  if (typedKey !== undefined && typedKey.trim() !== "") s.apiKey = typedKey.trim();
  // A sealed key opens only inside the desktop program; sending it as is would just be refused.
  const sealedKey = s.apiKey.startsWith(SEALED_PREFIX);
  if (sealedKey) s.apiKey = "";
  return { settings: s, provider: catalog.find(s.provider, s), sealedKey };
}

// The stored provider left the catalog: the desktop program tells the user and files the key under it; a
// correction here would send the text to a provider nobody chose.
function providerMoved(stored: Settings, catalog: Catalog, o: CliOptions): string | null {
  if (o.provider !== undefined || o.baseUrl !== undefined || stored.provider === "") return null;
  const { provider } = catalog.reconcile(stored);
  if (provider === stored.provider) return null;
  return `The stored provider "${stored.provider}" is no longer offered; nothing was sent. Choose a provider in Orthavel's options, or pass --provider.`;
}

class NotUtf8 extends Error {}

// Bytes of another encoding would reach the model as replacement characters, and come back so.
function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new NotUtf8();
  }
}

function dropFinalLineBreak(text: string): string {
  return text.replace(/\r?\n$/, "");
}

export async function runCorrect(io: CliIo): Promise<number> {
  const parsed = parseCliArgs(io.argv);
  if (!parsed.ok) {
    io.stderr(`${parsed.error}\nSee orthavel-correct --help.\n`);
    return EXIT.usage;
  }
  const o = parsed.options;
  if (o.help) {
    io.stdout(USAGE);
    return EXIT.ok;
  }

  let text: string;
  try {
    text =
      o.words.length > 0 ? o.words.join(" ") : dropFinalLineBreak(decodeUtf8(await io.readStdin(io.signal)));
  } catch (err) {
    if (io.signal?.aborted) return EXIT.interrupted;
    if (err instanceof NotUtf8) {
      io.stderr("Standard input is not UTF-8 text: convert it to UTF-8 first. Nothing was sent.\n");
      return EXIT.usage;
    }
    io.stderr("Standard input could not be read.\n");
    return EXIT.usage;
  }
  if (text.trim() === "") {
    io.stderr("Nothing to correct: give the text as arguments or on standard input.\n");
    return EXIT.usage;
  }

  const dryRun = o.dryRun || o.upper ? (o.upper ? "upper" : "on") : dryRunMode(io.env.OV_DRY_RUN);
  if (dryRun !== "off") {
    io.stdout(`${simulateCorrection(text, dryRun === "upper")}\n`);
    io.stderr(`- ${DRY_RUN_SUMMARY}\n`);
    return EXIT.ok;
  }

  const dataDir = o.dataDir || io.env[DATA_DIR_ENV] || userDataDir(io.platform, io.env, io.home);
  const stored = readStoredSettings(path.join(dataDir, "settings.json"), io.platform, io.env, io.stderr);
  if (!stored) return EXIT.notConfigured;
  const catalog = createCatalog({ cacheFile: path.join(dataDir, "catalog.json") });
  const resolved = resolve(stored, catalog, o, io.env);
  if (typeof resolved === "string") {
    io.stderr(`${resolved}\n`);
    return EXIT.usage;
  }
  const moved = providerMoved(stored, catalog, o);
  if (moved) {
    io.stderr(`${moved}\n`);
    return EXIT.notConfigured;
  }
  const { settings: s, provider, sealedKey } = resolved;
  const lang = s.lang;
  const setupHint =
    "Set up a provider in Orthavel's options, or pass --base-url (your own server) or --provider, with --model.";

  if (!provider || provider.base_url === "") {
    io.stderr(`${t(lang, "err.provider")}\n${setupHint}\n`);
    return EXIT.notConfigured;
  }
  if (provider.key_required && s.apiKey === "") {
    io.stderr(
      `${t(lang, "err.noKey")}\n${sealedKey ? SEALED_KEY_NOTE : `Pass it with --key or ${KEY_ENV}.`}\n`,
    );
    return EXIT.notConfigured;
  }
  if (sealedKey) io.stderr(`${SEALED_KEY_NOTE}\n`);

  if (!fitsOutputLimit(text, provider.kind)) {
    io.stderr(`${t(lang, "err.tooLong")}\n`);
    return EXIT.usage;
  }

  const prompt = buildPrompt(text, s.tone, { forceLang: s.forceLang, uiLang: lang });
  let answer: { text: string; model: string };
  try {
    answer = await generateCorrection({ provider, apiKey: s.apiKey, model: s.model }, prompt, {
      signal: io.signal,
    });
  } catch (err) {
    if (io.signal?.aborted) return EXIT.interrupted;
    const failure = err as Partial<AiError>;
    io.stderr(`${describeError(err, lang)}\n`);
    if (failure.kind === "config") {
      io.stderr(`${setupHint}\n`);
      return EXIT.notConfigured;
    }
    if (o.verbose) {
      const where = [
        failure.status && `status ${failure.status}`,
        failure.model && `model ${failure.model}`,
        failure.kind,
      ]
        .filter(Boolean)
        .join(", ");
      // Only the client's own words: another error's text may quote a header, the key in it.
      const detail = err instanceof AiError ? err.message : "unexpected failure";
      io.stderr(`detail: ${detail}${where ? ` (${where})` : ""}\n`);
    }
    // A key that cannot be sent is the setup's fault, not the provider's.
    return failure.kind === "badKey" ? EXIT.notConfigured : EXIT.providerFailed;
  }

  const { corrected, summary, markerLeft } = parseCorrection(answer.text, text);
  if (markerLeft) {
    io.stderr(`${t(lang, "err.markerLeft")}\n`);
    return EXIT.providerFailed;
  }
  if (corrected === "") {
    io.stderr(`${t(lang, "err.empty")}\n`);
    return EXIT.providerFailed;
  }
  io.stdout(`${corrected}\n`);
  if (o.verbose) io.stderr(`provider ${provider.slug}, model ${answer.model}\n`);
  for (const line of summary) io.stderr(`- ${line}\n`);
  return EXIT.ok;
}
