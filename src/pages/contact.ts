// The contact page: the form and its checks; the main part composes, signs and sends the message.
import type { FeedbackResult, I18nPayload } from "../bridge-channels";
import { pageBridge } from "./common/bridge";
import { fitOnNextFrame } from "./common/fit";
import { applyTexts, lookup, type StringTable } from "./common/i18n";
import { applyTheme } from "./common/theme";
import { checkContactForm, sendFailureKey } from "./contact-form";

export const CLOSE_AFTER_SENT_MS = 1600;

/**
 * Starts empty, and stays so when start gets no strings; lookup then gives back the key itself.
 */
let table: StringTable = {};
let lang = "fr";
/**
 * Reads table and lang at each call, so texts asked for after start has replaced them come from
 * the new table.
 */
const tr = (key: string) => lookup(table, lang, key);

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const category = $<HTMLSelectElement>("category");
const nameField = $<HTMLInputElement>("name");
const email = $<HTMLInputElement>("email");
const message = $<HTMLTextAreaElement>("message");
const send = $<HTMLButtonElement>("send");
const status = $<HTMLParagraphElement>("status");

function closeWindow(): void {
  // Without a bridge or its closeContact the chain yields undefined; Promise.resolve makes a
  // promise of it, so the catch has something to attach to in every case.
  Promise.resolve(pageBridge()?.closeContact?.()).catch(() => {});
}

async function start(): Promise<void> {
  try {
    const i18n: I18nPayload | undefined = await pageBridge()?.getI18n?.();
    if (i18n) {
      table = i18n.strings;
      lang = i18n.lang || "fr";
      applyTheme(document.documentElement, i18n.theme);
      document.documentElement.lang = lang;
    }
  } catch {
    // The page's own French texts stand in.
  }
  // With an empty table each lookup would return its key, and the page's French texts would be
  // overwritten by names such as "contact.send".
  if (Object.keys(table).length > 0) applyTexts(document, tr);
  // Comes after the texts, since their length can change the height to fit.
  fitOnNextFrame((height) => pageBridge()?.fitWindow?.(height));
}

async function submit(): Promise<void> {
  // The disabled button marks a send in progress or done; it is enabled again only after a
  // failure.
  if (send.disabled) return;
  status.textContent = "";
  // Trimmed once here, so that what is checked is exactly what is sent.
  const fields = { message: message.value.trim(), email: email.value.trim() };
  const problem = checkContactForm(fields);
  if (problem) {
    status.textContent = tr(problem.key);
    (problem.field === "message" ? message : email).focus();
    return;
  }
  send.disabled = true;
  send.classList.remove("sent");
  send.textContent = tr("contact.sending");
  let result: FeedbackResult;
  try {
    const answer = await pageBridge()?.sendFeedback?.({
      category: category.value,
      name: nameField.value.trim(),
      email: fields.email,
      message: fields.message,
    });
    // No answer counts as a failure with status 0, which sendFailureKey turns into the general
    // message; only 429 gets the rate-limit one.
    result = answer ?? { ok: false, status: 0 };
  } catch {
    result = { ok: false, status: 0 };
  }
  if (result.ok) {
    send.classList.add("sent");
    send.textContent = tr("contact.sent");
    // The button stays disabled until the window closes, so the same message cannot go out twice.
    setTimeout(closeWindow, CLOSE_AFTER_SENT_MS);
    return;
  }
  // The form keeps what was typed, so that the user can try again.
  send.disabled = false;
  send.textContent = tr("contact.send");
  status.textContent = tr(sendFailureKey(result));
}

$<HTMLButtonElement>("close").addEventListener("click", closeWindow);
send.addEventListener("click", () => void submit());
// The browser's own submission would load a page in place of this one and lose what was typed.
$<HTMLFormElement>("form").addEventListener("submit", (event) => event.preventDefault());
void start();
