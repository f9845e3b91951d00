// What each hosted window may ask of the bridge, and the shape and size of every argument it may send.
// A page is trusted no further than its own form: anything else is a refusal, never a best effort.
import type { Operation } from "../../bridge-channels";
import { PROVIDER_KINDS } from "../../catalog/normalize";
import { LANGS } from "../../i18n";
import { MAX_NAME as MAX_CONTACT_NAME, MAX_EMAIL, MAX_MESSAGE } from "../../pages/contact-form";
import type { HostedSlot } from "./windows";

export const MAX_HOTKEY = 64;
export const MAX_ADDRESS = 2048;
export const MAX_NAME = 200;
export const MAX_KEY = 4096;
/** Entries in the per-provider key and address tables. */
export const MAX_ENTRIES = 200;
export const MAX_HEIGHT = 100_000;

export const WINDOW_OPERATIONS: Readonly<Record<HostedSlot, readonly Operation[]>> = {
  settings: [
    "getSettings",
    "getI18n",
    "getCatalog",
    "refreshCatalog",
    "listModels",
    "saveSettings",
    "openExternal",
    "closeSettings",
    "fitWindow",
    "pauseHotkey",
    "resumeHotkey",
    "getKeyStorage",
  ],
  contact: ["getI18n", "sendFeedback", "fitWindow", "closeContact"],
  whatsnew: ["getI18n", "fitWindow", "closeWhatsNew"],
};

export function mayUse(slot: HostedSlot, op: Operation): boolean {
  return WINDOW_OPERATIONS[slot].includes(op);
}

/** Why an argument list is refused; the message names the field, never its value. */
export class RefusedArgument extends Error {}

type Check = (value: unknown, field: string) => void;

const refuse = (field: string, why: string): never => {
  throw new RefusedArgument(`${field}: ${why}`);
};

const text =
  (max: number): Check =>
  (value, field) => {
    if (typeof value !== "string") refuse(field, "not a text");
    else if (value.length > max) refuse(field, `longer than ${max}`);
  };

const oneOf =
  (allowed: readonly string[]): Check =>
  (value, field) => {
    if (typeof value !== "string" || !allowed.includes(value)) refuse(field, "not an allowed value");
  };

const flag: Check = (value, field) => {
  if (typeof value !== "boolean") refuse(field, "not a switch");
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

const table =
  (max: number): Check =>
  (value, field) => {
    if (!isRecord(value)) return refuse(field, "not a table");
    const entries = Object.entries(value);
    if (entries.length > MAX_ENTRIES) refuse(field, `more than ${MAX_ENTRIES} entries`);
    for (const [name, v] of entries) {
      if (name.length > MAX_NAME) refuse(field, "a name too long");
      text(max)(v, field);
    }
  };

/** A record of the given fields only, each checked; `required` fields must be present. */
function recordOf(fields: Readonly<Record<string, Check>>, required: readonly string[] = []): Check {
  return (value, field) => {
    if (!isRecord(value)) return refuse(field, "not a record");
    for (const [name, v] of Object.entries(value)) {
      const check = Object.hasOwn(fields, name) ? fields[name] : undefined;
      if (!check) refuse(field, `unknown field ${name.slice(0, 40)}`);
      else check(v, `${field}.${name}`);
    }
    for (const name of required) if (!Object.hasOwn(value, name)) refuse(field, `${name} missing`);
  };
}

// What the settings page's Save, language and theme switches write; `tone` and `lastVersion` belong to the
// tray menu and the start-up.
const SETTINGS_FIELDS: Record<string, Check> = {
  apiKey: text(MAX_KEY),
  provider: text(MAX_NAME),
  model: text(MAX_NAME),
  keys: table(MAX_KEY),
  baseUrls: table(MAX_ADDRESS),
  customName: text(MAX_NAME),
  customBaseUrl: text(MAX_ADDRESS),
  customKind: oneOf(PROVIDER_KINDS),
  hotkey: text(MAX_HOTKEY),
  forceLang: oneOf(["auto", "fr", "en"]),
  restoreClipboard: flag,
  showQuibbo: flag,
  launchAtLogin: flag,
  sendStats: flag,
  lang: oneOf(LANGS),
  theme: oneOf(["light", "dark"]),
};

const height: Check = (value, field) => {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > MAX_HEIGHT)
    refuse(field, "not a height");
};

const httpsAddress: Check = (value, field) => {
  text(MAX_ADDRESS)(value, field);
  if (!/^https:\/\//i.test(value as string)) refuse(field, "not an https address");
};

/** Each operation's arguments, in order; an operation absent here takes none. */
const ARGUMENTS: Partial<Record<Operation, readonly Check[]>> = {
  saveSettings: [recordOf(SETTINGS_FIELDS)],
  listModels: [
    recordOf({
      slug: text(MAX_NAME),
      apiKey: text(MAX_KEY),
      baseUrl: text(MAX_ADDRESS),
      kind: text(MAX_NAME),
    }),
  ],
  openExternal: [httpsAddress],
  sendFeedback: [
    recordOf(
      {
        category: oneOf(["bug", "feature", "feedback"]),
        name: text(MAX_CONTACT_NAME),
        email: text(MAX_EMAIL),
        message: text(MAX_MESSAGE),
      },
      ["message"],
    ),
  ],
  fitWindow: [height],
};

/** Throws a `RefusedArgument` unless the arguments are exactly what the operation takes. */
export function checkArguments(op: Operation, args: readonly unknown[]): void {
  const checks = ARGUMENTS[op] ?? [];
  if (args.length > checks.length) refuse(op, `${args.length} arguments`);
  checks.forEach((check, i) => {
    if (i >= args.length) refuse(op, "an argument missing");
    check(args[i], `${op}[${i}]`);
  });
}
