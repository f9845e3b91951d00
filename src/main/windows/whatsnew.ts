// The what's-new window: the release notes of the running version after an update, or the whole history
// from the tray, handed to the page in its address fragment.
import { type ChangelogSection, getAllChangelogs, getChangelog } from "../../changelog";
import type { Ctx, WhatsNewOptions } from "../shell/app";
import { hostedWindow, openHostedWindow, WHATSNEW_HEIGHT } from "./windows";

/** What the page reads from its address fragment. */
export interface WhatsNewPayload {
  theme: string;
  eyebrow: string;
  intro: string;
  sections: ChangelogSection[];
  button: string;
  closeTitle: string;
}

/** The sections to show: every version with `all`, else the one asked for; none without notes. */
export function whatsNewSections(ctx: Ctx, options: WhatsNewOptions): ChangelogSection[] {
  const lang = ctx.settings.get().lang;
  if (options.all) return getAllChangelogs(lang);
  const version = options.version ?? ctx.version;
  const notes = getChangelog(version, lang);
  return notes ? [{ version, title: notes.title, points: [...notes.points] }] : [];
}

export function whatsNewPayload(ctx: Ctx, sections: ChangelogSection[], updated: boolean): WhatsNewPayload {
  const { tr } = ctx;
  return {
    theme: ctx.settings.get().theme,
    eyebrow: tr("whatsnew.eyebrow"),
    intro: updated ? tr("whatsnew.updatedNote") : "",
    sections: sections.map((s) => ({
      version: tr("whatsnew.version", { version: s.version }),
      title: s.title,
      points: s.points,
    })),
    button: tr("whatsnew.button"),
    closeTitle: tr("opt.closeTitle"),
  };
}

/** Opens the window; false when there is nothing to show, and the caller then shows its notification. */
export function showWhatsNew(ctx: Ctx, options: WhatsNewOptions = {}): boolean {
  const sections = whatsNewSections(ctx, options);
  if (sections.length === 0) return false;
  // An open window comes forward as it is: its content is not rebuilt.
  const open = hostedWindow(ctx, "whatsnew");
  if (open) {
    open.show();
    open.focus();
    return true;
  }
  const payload = whatsNewPayload(ctx, sections, options.updated === true);
  openHostedWindow(ctx, {
    slot: "whatsnew",
    page: "whatsnew.html",
    height: WHATSNEW_HEIGHT,
    hash: encodeURIComponent(JSON.stringify(payload)),
  });
  return true;
}

/** Plugs the what's-new window into the start-up's update notice and the tray. */
export function setupWhatsNew(ctx: Ctx): void {
  ctx.services.showWhatsNew = (options) => showWhatsNew(ctx, options);
}
