// The contact window: the page collects and checks the form; the main part sends it, signed, through the
// bridge's Send feedback, so the backend key never reaches the page.
import type { Ctx } from "../shell/app";
import { CONTACT_HEIGHT, openHostedWindow } from "./windows";

/** Opens the contact window, or brings the open one forward with what was typed. */
export function openContact(ctx: Ctx): void {
  openHostedWindow(ctx, { slot: "contact", page: "contact.html", height: CONTACT_HEIGHT });
}

/** Plugs the contact window into the tray. */
export function setupContact(ctx: Ctx): void {
  ctx.services.openContact = () => openContact(ctx);
}
