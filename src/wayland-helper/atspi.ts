// The window in front on a desktop that tells clients nothing of windows (GNOME), read from the accessibility
// bus: each registered application says which of its toplevels is active. Applications are asked in
// parallel, each within a short deadline, so one that hangs is left out instead of holding the answer; the
// walk for the focused widget is bounded, since a document's tree can be immense.

import { ACCESSIBLE, Accessibles, APPLICATION, Deadline } from "./atspi-calls";
import { FocusFinder } from "./atspi-focus";
import {
  type AccessibleRef,
  type ActiveWindow,
  type AppFront,
  activeWindowOf,
  isActiveToplevel,
  isTerminalApp,
  pickFront,
  windowId,
} from "./atspi-parse";
import { DbusConnection, DbusError } from "./dbus";

export type { ActiveWindow } from "./atspi-parse";

const REGISTRY: AccessibleRef = { bus: "org.a11y.atspi.Registry", path: "/org/a11y/atspi/accessible/root" };
const A11Y_BUS = { dest: "org.a11y.Bus", path: "/org/a11y/bus", iface: "org.a11y.Bus", member: "GetAddress" };

export const LIMITS = {
  /** What one application gets to say which window is active, and what the registry gets to list them. */
  appMs: 150,
  apps: 100,
  toplevels: 32,
};

/** How long an application that let a call go unanswered is waited for before it is asked again anyway. */
const PING_MS = 10_000;

export interface AtspiReader {
  /**
   * The window in front; null when no registered application has an active window (the one in front
   * belongs to a program that does not register, or stopped answering). Rejects when the accessibility
   * bus itself fails: its connection gone, or no registry on it.
   */
  activeWindow(): Promise<ActiveWindow | null>;
  /** The connection to the accessibility bus ended: a new reader is needed. */
  onClose(listener: () => void): void;
  close(): void;
}

/** The application's active toplevels, described; none where it has none or did not answer in time. */
async function frontsOf(a: Accessibles, focus: FocusFinder, app: AccessibleRef): Promise<AppFront[]> {
  const by = new Deadline(LIMITS.appMs);
  const toplevels = await a.children(app, LIMITS.toplevels, by);
  const states = await Promise.all(toplevels.map((t) => a.states(t, by).catch(() => [])));
  const active = toplevels.filter((_, i) => isActiveToplevel(states[i]));
  if (active.length === 0) return [];
  const [name, toolkit] = await Promise.all([
    a.text(app, ACCESSIBLE, "Name", by),
    a.text(app, APPLICATION, "ToolkitName", by),
  ]);
  return Promise.all(
    active.map(async (frame) => {
      const title = (await a.text(frame, ACCESSIBLE, "Name", by)) ?? "";
      const front: AppFront = { app, name: name ?? "", toolkit, frame, title };
      if (!isTerminalApp(front.name)) front.focusedRole = await focus.role(frame, windowId(front), by);
      return front;
    }),
  );
}

class Reader implements AtspiReader {
  private readonly a: Accessibles;
  private readonly focus: FocusFinder;
  /** Applications that let a call go unanswered, left out at once until they answer a ping. */
  private readonly stuck = new Set<string>();
  constructor(
    private readonly bus: DbusConnection,
    private readonly log: (message: string) => void,
  ) {
    this.a = new Accessibles(bus);
    this.focus = new FocusFinder(this.a);
  }

  async activeWindow(): Promise<ActiveWindow | null> {
    const apps = await this.a.children(REGISTRY, LIMITS.apps, new Deadline(LIMITS.appMs));
    const asked = apps.filter((app) => !this.stuck.has(app.bus));
    const answers = await Promise.all(
      asked.map((app) =>
        frontsOf(this.a, this.focus, app).catch((error: unknown) => this.leaveOut(app, error)),
      ),
    );
    const claims = answers.flat().map(activeWindowOf);
    if (claims.length > 1) this.log(`accessibility: ${claims.length} windows say they are active`);
    return pickFront(claims);
  }

  onClose(listener: () => void): void {
    this.bus.onClose(listener);
  }

  close(): void {
    this.bus.close();
  }

  private leaveOut(app: AccessibleRef, error: unknown): [] {
    // An error is an answer (the application quit, or serves no such object); silence is not.
    if (error instanceof DbusError) return [];
    this.log(`accessibility: ${app.bus} does not answer, left out until it does`);
    this.stuck.add(app.bus);
    this.bus
      .call({
        dest: app.bus,
        path: "/",
        iface: "org.freedesktop.DBus.Peer",
        member: "Ping",
        timeoutMs: PING_MS,
      })
      .then(() => this.log(`accessibility: ${app.bus} answers again`))
      .catch(() => {})
      .finally(() => this.stuck.delete(app.bus));
    return [];
  }
}

/** The accessibility bus's address: the one the environment gives, else the session bus's answer. */
export async function a11yAddress(env: NodeJS.ProcessEnv): Promise<string> {
  if (env.AT_SPI_BUS_ADDRESS) return env.AT_SPI_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  const session = await DbusConnection.open(
    env.DBUS_SESSION_BUS_ADDRESS ?? (runtime ? `unix:path=${runtime}/bus` : undefined),
  );
  try {
    const [address] = await session.call({ ...A11Y_BUS, timeoutMs: 2000 });
    if (typeof address !== "string" || address === "") throw new Error("the session bus gave no address");
    return address;
  } finally {
    session.close();
  }
}

/** A reader over the accessibility bus; null, and the reason logged, where there is none. */
export async function openAtspi(
  env: NodeJS.ProcessEnv,
  log: (message: string) => void,
): Promise<AtspiReader | null> {
  try {
    return new Reader(await DbusConnection.open(await a11yAddress(env)), log);
  } catch (error) {
    log(`accessibility bus unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
