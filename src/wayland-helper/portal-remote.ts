// Keys through the RemoteDesktop portal, where the compositor gives clients no virtual keyboard: a session
// with the keyboard alone, started once the user consents, then each combination as keysyms. Where the
// portal persists consent (version 2 and later) the restore token is kept, so the dialog comes only once.
import { randomBytes } from "node:crypto";
import { type DbusConnection, DbusError } from "./dbus";
import { type DbusValue, type Variant, variant } from "./dbus-wire";
import type { TokenStore } from "./portal-token";

export const PORTAL = { dest: "org.freedesktop.portal.Desktop", path: "/org/freedesktop/portal/desktop" };
export const REMOTE_DESKTOP = "org.freedesktop.portal.RemoteDesktop";
export const CLIPBOARD = "org.freedesktop.portal.Clipboard";
const REQUEST = "org.freedesktop.portal.Request";
const SESSION = "org.freedesktop.portal.Session";
const KEYBOARD = 1;
/** Until the user revokes it. */
const PERSIST_UNTIL_REVOKED = 2;
/** The user may take long over the consent dialog. */
export const CONSENT_WAIT_MS = 120_000;

export class PortalRefused extends Error {
  constructor(
    readonly step: string,
    readonly code: number,
  ) {
    super(code === 1 ? `the user declined remote input (${step})` : `the portal failed at ${step}`);
    this.name = "PortalRefused";
  }
}

type Options = Record<string, Variant>;

/** The request's object path the portal will answer on, known before the call (no race with the answer). */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL.path}/request/${uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
}

export const newToken = () => `ov${randomBytes(6).toString("hex")}`;

/** A portal method answered through a Request's Response signal: its results when the code is 0. */
export async function portalRequestOn(
  bus: DbusConnection,
  iface: string,
  member: string,
  sig: string,
  args: DbusValue[],
  options: Options,
  timeoutMs = CONSENT_WAIT_MS,
): Promise<Record<string, DbusValue>> {
  const token = newToken();
  const path = requestPath(bus.uniqueName, token);
  let settle: (body: DbusValue[]) => void = () => {};
  const answered = new Promise<DbusValue[]>((resolve) => {
    settle = resolve;
  });
  // Only the portal answers: any client on the bus could send a Response to this path.
  const sender = await bus.owner(PORTAL.dest);
  const stop = await bus.subscribe({ iface: REQUEST, member: "Response", path, sender }, (m) =>
    settle(m.body),
  );
  try {
    const body = [...args, { ...options, handle_token: variant("s", token) }];
    await bus.call({ ...PORTAL, iface, member, sig: `${sig}a{sv}`, body });
    const timer = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`the portal did not answer ${member}`)), timeoutMs).unref(),
    );
    const [code, results] = (await Promise.race([answered, timer, bus.closed])) as [
      number,
      Record<string, Variant>,
    ];
    if (code !== 0) throw new PortalRefused(member, code);
    return Object.fromEntries(Object.entries(results ?? {}).map(([k, v]) => [k, v.value]));
  } finally {
    stop();
  }
}

export async function portalVersion(bus: DbusConnection, iface: string): Promise<number> {
  try {
    const [v] = await bus.call({
      ...PORTAL,
      iface: "org.freedesktop.DBus.Properties",
      member: "Get",
      sig: "ss",
      body: [iface, "version"],
    });
    return Number((v as Variant).value);
  } catch (error) {
    if (error instanceof DbusError) return 0;
    throw error;
  }
}

export class RemoteKeys {
  private constructor(
    private readonly bus: DbusConnection,
    readonly session: string,
    /** Whether the session may also use the Clipboard portal (asked with the same consent). */
    readonly clipboard: boolean,
    /** What the portal said of the clipboard's owner as it granted the clipboard, before any change. */
    readonly clipboardAtStart: Record<string, Variant> | null = null,
  ) {}

  /** A session with the keyboard, started; the consent dialog appears unless a kept token still holds. */
  static async start(
    bus: DbusConnection,
    store: TokenStore,
    onStep: (step: string) => void = () => {},
  ): Promise<RemoteKeys> {
    const version = await portalVersion(bus, REMOTE_DESKTOP);
    if (version < 1) throw new Error("no RemoteDesktop portal on the session bus");
    const created = await portalRequestOn(bus, REMOTE_DESKTOP, "CreateSession", "", [], {
      session_handle_token: variant("s", newToken()),
    });
    const session = String(created.session_handle);
    onStep("CreateSession");
    const kept = version >= 2 ? store.read() : null;
    const select: Options = { types: variant("u", KEYBOARD) };
    if (version >= 2) select.persist_mode = variant("u", PERSIST_UNTIL_REVOKED);
    if (kept) select.restore_token = variant("s", kept);
    await portalRequestOn(bus, REMOTE_DESKTOP, "SelectDevices", "o", [session], select);
    onStep("SelectDevices");
    // The clipboard must be asked for before Start, to come under the same dialog.
    const wantsClipboard = (await portalVersion(bus, CLIPBOARD)) >= 1;
    if (wantsClipboard) {
      await bus.call({
        ...PORTAL,
        iface: CLIPBOARD,
        member: "RequestClipboard",
        sig: "oa{sv}",
        body: [session, {}],
      });
    }
    // The portal announces the clipboard's owner as it grants it, before Start's answer: heard from here.
    let owner: Record<string, Variant> | null = null;
    const stopHearing = wantsClipboard
      ? await bus.subscribe(
          {
            iface: CLIPBOARD,
            member: "SelectionOwnerChanged",
            path: PORTAL.path,
            sender: await bus.owner(PORTAL.dest),
          },
          (m) => {
            if (m.body[0] === session) owner = m.body[1] as Record<string, Variant>;
          },
        )
      : () => {};
    const started = await portalRequestOn(bus, REMOTE_DESKTOP, "Start", "os", [session, ""], {}).finally(
      stopHearing,
    );
    if ((Number(started.devices ?? KEYBOARD) & KEYBOARD) === 0) {
      throw new Error("the portal started without the keyboard");
    }
    // Each token serves once: the one handed back now is the one to keep.
    if (version >= 2) store.write(typeof started.restore_token === "string" ? started.restore_token : null);
    const clipboard = wantsClipboard && started.clipboard_enabled === true;
    return new RemoteKeys(bus, session, clipboard, clipboard ? owner : null);
  }

  async key(keysym: number, pressed: boolean): Promise<void> {
    await this.bus.call({
      ...PORTAL,
      iface: REMOTE_DESKTOP,
      member: "NotifyKeyboardKeysym",
      sig: "oa{sv}iu",
      body: [this.session, {}, keysym, pressed ? 1 : 0],
    });
  }

  /** Modifiers held around the key, released in reverse even when a press fails. */
  async combo(modifiers: readonly number[], keysym: number): Promise<void> {
    const held: number[] = [];
    try {
      for (const m of modifiers) {
        await this.key(m, true);
        held.push(m);
      }
      await this.key(keysym, true);
      await this.key(keysym, false);
    } finally {
      for (const m of held.reverse()) await this.key(m, false).catch(() => {});
    }
  }

  close(): void {
    try {
      this.bus.notify({ dest: PORTAL.dest, path: this.session, iface: SESSION, member: "Close" });
    } catch {
      // the bus is gone, and the session with it
    }
  }
}
