// The main side of the page bridge: one handler per channel, each first checking that the request comes
// from one of the program's own windows. Pages never see the backend key, the file system or the network.
import {
  type CatalogPayload,
  type CatalogRefreshPayload,
  CHANNELS,
  type FeedbackResult,
  type I18nPayload,
  type KeyStorage,
  type ListModelsRequest,
  type ListModelsResult,
  type Operation,
} from "../../bridge-channels";
import { dbg, dbgv } from "../../debug";
import type { BridgeRequest, WindowHandle } from "../../desktop/desktop";
import { LANGS, STRINGS } from "../../i18n";
import { isSafeExternalUrl } from "../../net/external-url";
import { isPageUrl } from "../../page-scheme";
import type { Settings } from "../../settings-store";
import type { Ctx } from "../shell/app";

export { isSafeExternalUrl };

import { catalogView, listModels } from "../shell/catalog-sync";
import { checkArguments, mayUse } from "./bridge-rules";
import {
  applyWindowBackgrounds,
  closeHostedWindow,
  fitToContent,
  HOSTED_SLOTS,
  type HostedSlot,
  hostedWindow,
  hostedWindowOfSender,
} from "./windows";

export interface Sender {
  win: WindowHandle;
  slot: HostedSlot;
}

/** The program's window that sent a request, or none: a page of another origin, or no window of ours. */
export function senderOf(ctx: Ctx, request: BridgeRequest): Sender | undefined {
  // Pages come from the program's own origin; navigation is refused, so anything else is not one of them.
  if (!isPageUrl(request.senderUrl)) return undefined;
  // Only the hosted windows speak through this bridge; the progress indicator's one request has its own channel.
  for (const slot of HOSTED_SLOTS) {
    const win = hostedWindow(ctx, slot);
    if (win && win.webContentsId === request.senderId) return { win, slot };
  }
  return undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Current record with every field the page sent replacing its own, whole (maps included). A new
 * shortcut that another program holds is not taken: the one in use stays stored and registered, and
 * the answer, holding it, tells the page.
 */
export function saveSettingsFromPage(ctx: Ctx, partial: unknown): Settings {
  const current = ctx.settings.get();
  const next: Record<string, unknown> = { ...current };
  if (isRecord(partial)) {
    for (const [key, value] of Object.entries(partial)) {
      if (Object.hasOwn(current, key)) next[key] = value;
    }
  }
  const wanted = next.hotkey;
  if (typeof wanted === "string" && wanted !== current.hotkey) {
    if (!ctx.services.registerHotkey({ accelerator: wanted, quiet: true })) next.hotkey = current.hotkey;
  }
  const saved = ctx.settings.save(next as unknown as Settings);
  ctx.services.registerHotkey();
  ctx.desktop.app.setLoginItem(saved.launchAtLogin === true);
  applyWindowBackgrounds(ctx);
  ctx.services.updateTrayMenu();
  // In effect for this run all the same; the page must not say that it was saved.
  if (!ctx.settings.lastSaveWritten()) throw new Error("settings applied but not written to their file");
  return ctx.settings.get();
}

function i18nPayload(ctx: Ctx): I18nPayload {
  const s = ctx.settings.get();
  return { lang: s.lang, theme: s.theme, langs: LANGS, strings: STRINGS };
}

async function sendFeedback(ctx: Ctx, form: unknown): Promise<FeedbackResult> {
  const f = isRecord(form) ? form : {};
  const fields = {
    category: text(f.category),
    name: text(f.name),
    email: text(f.email),
    message: text(f.message),
  };
  try {
    return await ctx.backend.sendFeedbackMail(fields);
  } catch (error) {
    return { ok: false, status: 0, message: error instanceof Error ? error.message : String(error) };
  }
}

type Handler = (win: WindowHandle, ...args: unknown[]) => unknown;
type Handlers = Record<Exclude<Operation, "cancelCorrection" | "undoCorrection">, Handler>;

function createHandlers(ctx: Ctx): Handlers {
  // The window whose page paused the shortcut to record a new one, while it is paused.
  let pausedBy: WindowHandle | null = null;
  const watched = new WeakSet<WindowHandle>();

  const resumeHotkey = () => {
    pausedBy = null;
    ctx.services.registerHotkey();
  };
  const pauseHotkey = (win: WindowHandle) => {
    ctx.desktop.shortcuts.unregisterAll();
    pausedBy = win;
    if (watched.has(win)) return;
    watched.add(win);
    // A window closed while recording sends no resume: the stored shortcut would stay off until the next save.
    win.on("closed", () => {
      if (pausedBy === win) resumeHotkey();
    });
  };

  return {
    getSettings: () => ctx.settings.get(),
    getI18n: () => i18nPayload(ctx),
    getCatalog: (): CatalogPayload => catalogView(ctx),
    refreshCatalog: async (): Promise<CatalogRefreshPayload> => {
      await ctx.services.refreshCatalog().catch(() => false);
      const { version, providers } = catalogView(ctx);
      return { version, providers };
    },
    listModels: (_win, request): Promise<ListModelsResult> =>
      listModels(ctx, (isRecord(request) ? request : {}) as ListModelsRequest),
    saveSettings: (_win, partial) => saveSettingsFromPage(ctx, partial),
    openExternal: async (_win, url) => {
      if (!isSafeExternalUrl(url)) {
        dbg("external address refused:", text(url).slice(0, 40));
        return;
      }
      await ctx.desktop.shell.openExternal(url);
    },
    closeSettings: () => closeHostedWindow(ctx, "settings"),
    closeContact: () => closeHostedWindow(ctx, "contact"),
    closeWhatsNew: () => closeHostedWindow(ctx, "whatsnew"),
    sendFeedback: (_win, form) => sendFeedback(ctx, form),
    fitWindow: (win, height) => fitToContent(ctx, hostedWindowOfSender(ctx, win.webContentsId), height),
    pauseHotkey: (win) => pauseHotkey(win),
    resumeHotkey: () => resumeHotkey(),
    getKeyStorage: (): KeyStorage => ({ encrypted: ctx.desktop.secrets.isAvailable() }),
  };
}

export function setupBridge(ctx: Ctx): void {
  const handlers = createHandlers(ctx);
  // The overlays' own buttons (Cancel, Undo) have channels of their own, each accepted from its one window.
  for (const [op, handler] of Object.entries(handlers) as Array<[Operation, Handler]>) {
    const channel = CHANNELS[op];
    ctx.desktop.ipc.handle(channel, (request, ...args) => {
      const sender = senderOf(ctx, request);
      if (!sender) {
        dbg(`bridge request refused (${channel}): not from one of the program's windows`);
        throw new Error("refused: unknown sender");
      }
      if (!mayUse(sender.slot, op)) {
        dbg(`bridge request refused (${channel}): not an operation of the ${sender.slot} window`);
        throw new Error("refused: not this window's operation");
      }
      try {
        checkArguments(op, args);
      } catch (error) {
        dbg(`bridge request refused (${channel}):`, error instanceof Error ? error.message : String(error));
        throw new Error("refused: arguments");
      }
      dbgv("bridge:", channel);
      return handler(sender.win, ...args);
    });
  }
}
