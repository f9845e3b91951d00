// The overlays take no focus, so a screen reader never reads them aloud: while one runs, what the
// summary and the error panels say also goes out as a notification, which screen readers do read.
import type { WordEdit } from "../../edit-list";
import type { Ctx } from "../shell/app";

const isEdit = (v: unknown): v is WordEdit =>
  typeof v === "object" && v !== null && typeof (v as WordEdit).added === "string";

function editLine(edit: WordEdit): string {
  if (edit.removed && edit.added) return `${edit.removed} → ${edit.added}`;
  return edit.added ? `+ ${edit.added}` : `− ${edit.removed}`;
}

/** The summary panel's content as lines of text: its badge, the points, then the program's own account. */
export function summaryLines(
  badge: string,
  points: readonly string[],
  fields: Record<string, unknown>,
): string[] {
  const edits = Array.isArray(fields.edits) ? fields.edits.filter(isEdit).map(editLine) : [];
  const tail = [fields.note, fields.more].filter((v): v is string => typeof v === "string" && v !== "");
  const head = typeof fields.badge === "string" && fields.badge !== "" ? fields.badge : badge;
  return [head, ...points, ...edits, ...tail];
}

export function screenReaderOn(ctx: Ctx): boolean {
  try {
    return ctx.desktop.app.isAccessibilitySupportEnabled();
  } catch {
    return false;
  }
}

/** Says the lines as a notification when a screen reader is in use; otherwise the panel is enough. */
export function speak(ctx: Ctx, lines: readonly string[]): void {
  if (lines.length === 0 || !screenReaderOn(ctx)) return;
  ctx.notify(lines.join("\n"));
}
