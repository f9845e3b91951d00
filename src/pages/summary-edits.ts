// The summary panel's own account of the correction: the edits it really made (old words struck, new ones
// marked, in their words), or one sentence when there was nothing to list; and the Undo button.
import { wireOverlayButton } from "./common/overlay-button";
import { type Payload, textField } from "./common/payload";

/**
 * Class that takes the place of "ok" on the badge: "unchanged" gives "same", while a kind with no
 * entry here leaves the badge as it is.
 */
const BADGE_KINDS: Readonly<Record<string, string>> = { unchanged: "same", rewritten: "rewrite" };

/**
 * Null for a missing, non-string or empty text, so that the caller can skip it; textContent keeps
 * any markup in the words literal.
 */
function part(tag: "span" | "del" | "ins", className: string, text: unknown): HTMLElement | null {
  if (typeof text !== "string" || text === "") return null;
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  return el;
}

function renderEdits(edits: unknown): void {
  if (!Array.isArray(edits) || edits.length === 0) return;
  const list = document.getElementById("edits")!;
  for (const edit of edits) {
    if (edit === null || typeof edit !== "object") continue;
    const e = edit as Record<string, unknown>;
    const item = document.createElement("li");
    const parts = [
      part("span", "ctx", e.before),
      part("del", "old", e.removed),
      part("ins", "new", e.added),
      part("span", "ctx", e.after),
    ];
    // Order matters: context, old words, new words, context. A pure insertion has no removed text,
    // so its item gets no del element.
    for (const p of parts) if (p) item.append(p);
    list.append(item);
  }
  // Counted after the loop, since an array holding only non-objects adds no item and must leave
  // the list hidden.
  list.hidden = list.childElementCount === 0;
}

/**
 * An empty text returns before the lookup, leaving the element's content and visibility untouched.
 */
function showText(id: string, text: string): void {
  if (text === "") return;
  const el = document.getElementById(id)!;
  el.textContent = text;
  el.hidden = false;
}

/**
 * Without a label the button is neither shown nor wired.
 */
function wireUndo(label: string): void {
  if (label === "") return;
  const button = document.getElementById("undo") as HTMLButtonElement;
  button.textContent = label;
  document.getElementById("actions")!.hidden = false;
  wireOverlayButton(button, "undoCorrection");
}

export function renderOutcome(payload: Payload): void {
  const kind = BADGE_KINDS[textField(payload, "badgeKind")];
  if (kind) document.querySelector(".badge")?.classList.replace("ok", kind);
  renderEdits(payload.edits);
  showText("more", textField(payload, "more"));
  showText("note", textField(payload, "note"));
  showText("undo-gone", textField(payload, "undoGone"));
  wireUndo(textField(payload, "undo"));
}
