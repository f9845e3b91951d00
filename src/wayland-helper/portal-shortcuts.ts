// The program's shortcut through the GlobalShortcuts portal, on desktops whose portal binds one for a
// program outside a sandbox: the program registered under its desktop file's name, one shortcut asked
// for, and its activations heard from the portal alone.
import type { DbusConnection } from "./dbus";
import { type DbusValue, type Variant, variant } from "./dbus-wire";
import { newToken, PORTAL, portalRequestOn, portalVersion } from "./portal-remote";

export const GLOBAL_SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";
const REGISTRY = "org.freedesktop.host.portal.Registry";
const SESSION = "org.freedesktop.portal.Session";
export const SHORTCUT_ID = "correct";

export interface PortalShortcut {
  /** The portal's session the shortcut belongs to. */
  session: string;
  /** How the desktop describes the key it bound, for the user; "" when it says nothing. */
  trigger: string;
  close(): void;
}

/** "Control+Alt+C" as the portal's shortcut notation writes it: "CTRL+ALT+c". */
export function portalTrigger(accelerator: string): string {
  const names: Record<string, string> = {
    Control: "CTRL",
    CommandOrControl: "CTRL",
    Alt: "ALT",
    Shift: "SHIFT",
    Super: "LOGO",
    Meta: "LOGO",
  };
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  return [...parts.map((p) => names[p] ?? p.toUpperCase()), key.length === 1 ? key.toLowerCase() : key].join(
    "+",
  );
}

function boundTrigger(results: Record<string, DbusValue>): string | null {
  const list = Array.isArray(results.shortcuts) ? results.shortcuts : [];
  for (const entry of list) {
    if (!Array.isArray(entry) || entry[0] !== SHORTCUT_ID) continue;
    const props = (entry[1] ?? {}) as Record<string, Variant>;
    const described = props.trigger_description?.value;
    return typeof described === "string" ? described : "";
  }
  return null;
}

/**
 * Binds the shortcut; null where the portal has no such interface or binds nothing for this program, in
 * which case the desktop's own binding to `--correct` stays the way.
 */
export async function bindPortalShortcut(
  bus: DbusConnection,
  wanted: { appId: string; description: string; accelerator: string },
  onActivated: () => void,
): Promise<PortalShortcut | null> {
  if ((await portalVersion(bus, GLOBAL_SHORTCUTS)) < 1) return null;
  // Outside a sandbox the portal knows a program only by the name it registers; older portals lack this.
  await bus
    .call({ ...PORTAL, iface: REGISTRY, member: "Register", sig: "sa{sv}", body: [wanted.appId, {}] })
    .catch(() => {});
  const created = await portalRequestOn(bus, GLOBAL_SHORTCUTS, "CreateSession", "", [], {
    session_handle_token: variant("s", newToken()),
  });
  const session = String(created.session_handle);
  const close = () => {
    try {
      bus.notify({ dest: PORTAL.dest, path: session, iface: SESSION, member: "Close" });
    } catch {
      // the bus is gone, and the session with it
    }
  };
  const sender = await bus.owner(PORTAL.dest);
  const stop = await bus.subscribe(
    { iface: GLOBAL_SHORTCUTS, member: "Activated", path: PORTAL.path, sender },
    (m) => {
      if (m.body[0] === session && m.body[1] === SHORTCUT_ID) onActivated();
    },
  );
  const asked = [
    SHORTCUT_ID,
    {
      description: variant("s", wanted.description),
      preferred_trigger: variant("s", portalTrigger(wanted.accelerator)),
    },
  ];
  const end = () => {
    stop();
    close();
  };
  let bound: Record<string, DbusValue>;
  try {
    bound = await portalRequestOn(
      bus,
      GLOBAL_SHORTCUTS,
      "BindShortcuts",
      "oa(sa{sv})s",
      [session, [asked], ""],
      {},
    );
  } catch (error) {
    end();
    throw error;
  }
  const trigger = boundTrigger(bound);
  if (trigger === null) {
    end();
    return null;
  }
  return { session, trigger, close: end };
}
