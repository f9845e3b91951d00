// The calls made of accessible objects on the accessibility bus, each bounded by a deadline shared by the
// calls that make one answer, so that an application slow to reply is given up on instead of waited for.

import { type AccessibleRef, parseRefs, parseStates } from "./atspi-parse";
import type { DbusConnection } from "./dbus";
import type { DbusValue, Variant } from "./dbus-wire";

export const ACCESSIBLE = "org.a11y.atspi.Accessible";
export const APPLICATION = "org.a11y.atspi.Application";
const PROPERTIES = "org.freedesktop.DBus.Properties";

export class Deadline {
  private readonly end: number;
  constructor(ms: number) {
    this.end = Date.now() + ms;
  }
  left(): number {
    return Math.max(1, this.end - Date.now());
  }
}

export class Accessibles {
  constructor(private readonly bus: DbusConnection) {}

  call(ref: AccessibleRef, iface: string, member: string, by: Deadline, sig = "", body: DbusValue[] = []) {
    return this.bus.call({ dest: ref.bus, path: ref.path, iface, member, sig, body, timeoutMs: by.left() });
  }

  async children(ref: AccessibleRef, limit: number, by: Deadline): Promise<AccessibleRef[]> {
    const [value] = await this.call(ref, ACCESSIBLE, "GetChildren", by);
    return parseRefs(value, limit);
  }

  async states(ref: AccessibleRef, by: Deadline): Promise<number[]> {
    return parseStates((await this.call(ref, ACCESSIBLE, "GetState", by))[0]);
  }

  async roleName(ref: AccessibleRef, by: Deadline): Promise<string> {
    const [name] = await this.call(ref, ACCESSIBLE, "GetRoleName", by);
    return typeof name === "string" ? name : "";
  }

  /** A string property, or undefined where the object has none or did not say. */
  async text(ref: AccessibleRef, iface: string, name: string, by: Deadline): Promise<string | undefined> {
    const answer = await this.call(ref, PROPERTIES, "Get", by, "ss", [iface, name]).catch(() => []);
    const value = (answer[0] as Variant | undefined)?.value;
    return typeof value === "string" ? value : undefined;
  }
}
