// The helper's session with the desktop portal on GNOME: one bus connection through the relay (the
// clipboard's answers carry descriptors), the RemoteDesktop session started with the user's consent, kept
// in the settings folder where the portal persists it, and the clipboard granted with it.
import { type ActiveWindow, type AtspiReader, openAtspi } from "./atspi";
import { DbusConnection } from "./dbus";
import { relayPath } from "./dbus-relay";
import { PortalClipboard } from "./portal-clipboard";
import { PortalDesktop } from "./portal-desktop";
import { CLIPBOARD, portalVersion, REMOTE_DESKTOP, RemoteKeys } from "./portal-remote";
import { fileTokenStore, type TokenStore } from "./portal-token";

const SESSION = "org.freedesktop.portal.Session";
/** How long after a failed open of the accessibility bus it is asked for again. */
export const ATSPI_RETRY_MS = 30_000;

export interface OpenedPortal {
  desktop: PortalDesktop;
  /** Called once when the bus goes or the user ends the session (from the desktop's own indicator). */
  onClose(listener: () => void): void;
  close(): void;
}

/** Without a file the consent lasts as long as the helper: each session the portal ends reopens on it. */
let keptInMemory: string | null = null;
const memoryStore: TokenStore = {
  read: () => keptInMemory,
  write: (token) => {
    keptInMemory = token;
  },
};

/** Where the main part keeps the consent; without it the consent is asked again each run. */
export function tokenStoreOf(env: Record<string, string | undefined>): TokenStore {
  const path = env.OV_PORTAL_TOKEN;
  return path ? fileTokenStore(path) : memoryStore;
}

/**
 * The window in front as the accessibility bus tells it, its connection opened again after it ended; without
 * one the look rejects, which the desktop takes as "cannot tell".
 */
export function accessibleWindows(env: Record<string, string | undefined>, log: (message: string) => void) {
  let reader: Promise<AtspiReader | null> | null = null;
  let failedAt = Number.NEGATIVE_INFINITY;
  const current = () => {
    // The accessibility bus may come later than the helper, but no key should pay for asking each time.
    if (!reader && Date.now() - failedAt < ATSPI_RETRY_MS) return Promise.resolve(null);
    if (!reader) {
      const opening = openAtspi(env as NodeJS.ProcessEnv, log);
      const reset = () => {
        if (reader === opening) reader = null;
      };
      const failed = () => {
        failedAt = Date.now();
        reset();
      };
      reader = opening;
      opening.then((r) => (r ? r.onClose(reset) : failed()), failed);
    }
    return reader;
  };
  return {
    async activeWindow(): Promise<ActiveWindow | null> {
      const r = await current();
      if (!r) throw new Error("no accessibility bus");
      return r.activeWindow();
    },
    close: () => {
      void reader?.then((r) => r?.close());
    },
  };
}

/** `nativeDir`: where the native programs are, unpacked (the bus relay among them). */
export async function openPortalSession(
  env: Record<string, string | undefined>,
  nativeDir: string,
  sleep: (ms: number) => Promise<void>,
  log: (message: string) => void,
): Promise<OpenedPortal> {
  const bus = await DbusConnection.open(env.DBUS_SESSION_BUS_ADDRESS, relayPath(nativeDir));
  try {
    const keys = await RemoteKeys.start(bus, tokenStoreOf(env), (step) => log(`portal: ${step} granted`));
    const clipboard = keys.clipboard
      ? await PortalClipboard.attach(bus, keys.session, keys.clipboardAtStart)
      : null;
    const versions = {
      remoteDesktop: await portalVersion(bus, REMOTE_DESKTOP),
      clipboard: await portalVersion(bus, CLIPBOARD),
    };
    log(`portal: session ${keys.session} started, clipboard ${clipboard ? "granted" : "not granted"}`);
    const windows = accessibleWindows(env, log);
    const ending = await watchEnd(bus, keys.session, () => {
      clipboard?.close();
      windows.close();
      bus.close();
    });
    return {
      desktop: new PortalDesktop({ keys, clipboard, versions, windows }, sleep),
      onClose: ending.onClose,
      close: () => {
        keys.close();
        ending.end();
      },
    };
  } catch (error) {
    bus.close();
    throw error;
  }
}

/** The session's end, once: the bus gone, the portal's Closed, or ours; `release` frees what it held. */
async function watchEnd(bus: DbusConnection, session: string, release: () => void) {
  const listeners: (() => void)[] = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    release();
    for (const l of listeners) l();
  };
  bus.closed.catch(end);
  const sender = await bus.owner("org.freedesktop.portal.Desktop");
  await bus.subscribe({ iface: SESSION, member: "Closed", path: session, sender }, end);
  return { end, onClose: (listener: () => void) => listeners.push(listener) };
}
