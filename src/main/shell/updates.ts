// Keeping the program up to date: the installed Windows build downloads and installs its updates through
// the auto-update client; every other build reads the maker's version feed and offers the download page.
import { dbg, dbgv } from "../../debug";
import type { UpdateInfo } from "../../desktop/desktop";
import {
  isAllowedBackendUrl,
  isHttpsUrl,
  isLoopbackHost,
  type Lookup,
  pinnedHttpUrl,
} from "../../net/address-rules";
import { directFetch } from "../../net/direct-fetch";
import { readCapped } from "../../net/read-capped";
import { compareVersions } from "../../versions";
import { APP_NAME, type Ctx } from "./app";

export const UPDATE_FEED_PATH = "/version.php";
export const DOWNLOAD_PATH = "/download.php";
export const INSTALL_RETRY_MS = 5000;
/** A version, a few lines of notes and an address: a larger feed is read no further. */
export const MAX_FEED_BYTES = 64 * 1024;
/** A feed that never answers must not leave a manual check without an answer. */
export const FEED_TIMEOUT_MS = 15_000;

export interface UpdateAddresses {
  /** The version feed; empty disables the check. */
  feed: string;
  /** The default download page, on the feed's host. */
  download: string;
}

/**
 * The addresses from `ORTHAVEL_UPDATE_URL`, else the one the build set (none by default). A bare site gets
 * the feed's path; an address with a path is the feed itself. The download page sits beside it on that host.
 */
export function resolveUpdateAddresses(
  env: Readonly<Record<string, string | undefined>>,
  builtUrl = "",
): UpdateAddresses {
  const fromEnv = env.ORTHAVEL_UPDATE_URL?.trim() ?? "";
  const address = fromEnv || builtUrl.trim();
  if (address === "") return { feed: "", download: "" };
  try {
    const url = new URL(address);
    if (url.pathname === "/" || url.pathname === "") url.pathname = UPDATE_FEED_PATH;
    return { feed: url.toString(), download: new URL(DOWNLOAD_PATH, url.origin).toString() };
  } catch {
    // An unusable address makes the check fail as a network failure would, which is what it is.
    return { feed: address, download: "" };
  }
}

/** True exactly on Windows when the program runs as an installed build, where the update client serves. */
export function canAutoUpdate(ctx: Ctx): boolean {
  return ctx.os.isWindows && ctx.desktop.app.isPackaged && ctx.desktop.updater !== undefined;
}

export interface FeedAnswer {
  version: string;
  notes: string;
  url: string;
}

const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** The error's message, whatever carries it; the value itself when it has none. */
function messageOf(error: unknown): string {
  const message =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : String(error);
}

/**
 * Reads the feed; a status outside 200-299 fails with "HTTP " and the code, a body that is not JSON fails.
 * The feed decides what the user is offered to download: https, or plain http to this computer only.
 */
export async function readFeed(
  address: string,
  timeoutMs = FEED_TIMEOUT_MS,
  lookup?: Lookup,
): Promise<FeedAnswer> {
  if (address === "") throw new Error("no version feed address (ORTHAVEL_UPDATE_URL)");
  const target = isAllowedBackendUrl(address) ? await pinnedHttpUrl(address, isLoopbackHost, lookup) : null;
  if (target === null) throw new Error("version feed refused: neither https nor this computer");
  let response: Response;
  try {
    response = await directFetch(target, {
      cache: "no-store",
      headers: { "Cache-Control": "no-cache", Pragma: "no-cache", Accept: "application/json" },
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    // "fetch failed" alone says nothing; the cause names the refusal, the unknown host or the time-out.
    const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown }) : undefined;
    const detail = text(cause?.code) || text(cause?.message);
    throw new Error(detail ? `${messageOf(error)} (${detail})` : messageOf(error), { cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${response.status}`);
  }
  const data: unknown = JSON.parse(await readCapped(response, MAX_FEED_BYTES));
  const record = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  return { version: text(record.version).trim(), notes: text(record.notes), url: text(record.url).trim() };
}

export interface Updates {
  checkForUpdates(manual?: boolean): Promise<void>;
  setupAutoUpdater(): void;
  installWhenIdle(): void;
}

export interface UpdatesOptions {
  /** The version feed's address set by the build; `ORTHAVEL_UPDATE_URL` overrides it. */
  builtUrl?: string;
}

export function createUpdates(ctx: Ctx, options: UpdatesOptions = {}): Updates {
  const { state, desktop, tr } = ctx;
  const addresses = resolveUpdateAddresses(ctx.env, options.builtUrl);
  let retryTimer: unknown = null;
  let autoUpdaterReady = false;

  function installWhenIdle(): void {
    // Once the program is quitting, the client installs at quit; a late retry must not restart it.
    if (state.installingUpdate || state.quitting) return;
    const updater = desktop.updater;
    if (!updater) return;
    // A correction in progress is never cut short by an update.
    if (state.busy || state.pending || state.applying) {
      if (retryTimer === null) {
        dbgv("update downloaded: install deferred while a correction runs");
        retryTimer = ctx.clock.setTimeout(() => {
          retryTimer = null;
          installWhenIdle();
        }, INSTALL_RETRY_MS);
      }
      return;
    }
    state.installingUpdate = true;
    dbg("installing the downloaded update and restarting");
    try {
      updater.quitAndInstall(true, true);
    } catch (error) {
      // A later download event can try again.
      state.installingUpdate = false;
      dbg("update install failed to start:", messageOf(error));
    }
  }

  function setupAutoUpdater(): void {
    const updater = desktop.updater;
    if (!canAutoUpdate(ctx) || !updater || autoUpdaterReady) return;
    autoUpdaterReady = true;
    updater.autoDownload = true;
    // An update downloaded but not yet installed is installed at the next quit in any case.
    updater.autoInstallOnAppQuit = true;
    updater.on("update-available", (info) => {
      if (state.autoUpdaterManual) {
        const version = (info as UpdateInfo | undefined)?.version ?? "";
        ctx.notify(tr("update.downloading", { version }));
      }
      state.autoUpdaterManual = false;
    });
    updater.on("update-downloaded", () => installWhenIdle());
    updater.on("update-not-available", () => {
      if (state.autoUpdaterManual) ctx.notify(tr("update.upToDate"));
      state.autoUpdaterManual = false;
    });
    updater.on("error", (error) => {
      if (state.autoUpdaterManual) ctx.notify(tr("update.checkFailed", { error: messageOf(error) }));
      state.autoUpdaterManual = false;
    });
  }

  async function checkWithClient(manual: boolean): Promise<void> {
    state.autoUpdaterManual = manual;
    try {
      await desktop.updater?.checkForUpdates();
    } catch (error) {
      // The client also reports this failure as an error event; the flag says whether that was told already.
      if (state.autoUpdaterManual) ctx.notify(tr("update.checkFailed", { error: messageOf(error) }));
      state.autoUpdaterManual = false;
    }
  }

  async function announce(latest: string, feed: FeedAnswer): Promise<void> {
    const current = ctx.version;
    const notes = feed.notes.trim() ? `${feed.notes}\n\n` : "";
    const { response } = await desktop.dialog.showMessageBox({
      type: "info",
      title: tr("update.title"),
      message: tr("update.available", { latest }),
      detail: notes + tr("update.installed", { current }),
      buttons: [tr("update.download"), tr("update.later")],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return;
    // Only https is opened: a download page over plain http could be swapped on its way.
    const target = [feed.url, addresses.download].find(isHttpsUrl);
    if (target) await desktop.shell.openExternal(target);
  }

  async function checkWithFeed(manual: boolean): Promise<void> {
    const current = ctx.version;
    if (addresses.feed === "") {
      dbgv("update check skipped: this build has no version feed");
      if (!manual) return;
      await desktop.dialog.showMessageBox({
        type: "info",
        title: tr("update.title"),
        message: tr("update.noFeed"),
        detail: tr("update.version", { current }),
        buttons: [tr("common.ok")],
      });
      return;
    }
    try {
      const feed = await readFeed(addresses.feed);
      const latest = feed.version;
      if (latest !== "" && compareVersions(latest, current) === 1) {
        // The hourly check announces a version once per run; a manual check always does.
        if (!manual && latest === state.lastNotifiedVersion) return;
        state.lastNotifiedVersion = latest;
        await announce(latest, feed);
        return;
      }
      if (!manual) return;
      await desktop.dialog.showMessageBox({
        type: "info",
        title: APP_NAME,
        message: tr("update.upToDate"),
        detail: tr("update.version", { current }),
        buttons: [tr("common.ok")],
      });
    } catch (error) {
      dbgv("update check failed:", messageOf(error));
      if (!manual) return;
      await desktop.dialog.showMessageBox({
        type: "error",
        title: tr("update.title"),
        message: tr("update.checkFailed", { error: messageOf(error) }),
        buttons: [tr("common.ok")],
      });
    }
  }

  return {
    checkForUpdates: (manual = false) =>
      canAutoUpdate(ctx) ? checkWithClient(manual) : checkWithFeed(manual),
    setupAutoUpdater,
    installWhenIdle,
  };
}

/** Plugs the update checks and the auto-update client into the start-up, the timers and the tray. */
export function setupUpdates(ctx: Ctx, options: UpdatesOptions = {}): Updates {
  const updates = createUpdates(ctx, options);
  ctx.services.checkForUpdates = (manual) => updates.checkForUpdates(manual);
  ctx.services.setupAutoUpdater = () => updates.setupAutoUpdater();
  return updates;
}
