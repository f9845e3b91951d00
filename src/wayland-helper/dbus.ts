// A D-Bus connection to the session bus written by hand: the bus socket, EXTERNAL authentication by the
// process's user id, method calls answered by serial, and signals to those who match them. Descriptors do
// not pass (Node's sockets cannot receive them), so no call here ever asks for one.
import { connect, type Socket } from "node:net";
import {
  type DbusValue,
  decodeMessage,
  encodeMessage,
  MESSAGE,
  type Message,
  messageLength,
} from "./dbus-wire";

const BUS = { dest: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", iface: "org.freedesktop.DBus" };
const NO_REPLY_EXPECTED = 1;
export const CALL_TIMEOUT_MS = 25_000;

export class DbusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(`${errorName}: ${message}`);
    this.name = "DbusError";
  }
}

export interface CallSpec {
  dest: string;
  path: string;
  iface: string;
  member: string;
  sig?: string;
  body?: DbusValue[];
  timeoutMs?: number;
}

export interface SignalMatch {
  sender?: string;
  path?: string;
  iface: string;
  member: string;
}

/** The socket path of a bus address's first unix transport ("\0"-led for an abstract one). */
export function busSocketPath(address: string | undefined): string {
  for (const transport of (address ?? "").split(";")) {
    if (!transport.startsWith("unix:")) continue;
    const keys = new Map(
      transport
        .slice(5)
        .split(",")
        .map((kv) => {
          const eq = kv.indexOf("=");
          return [kv.slice(0, eq), decodeURIComponent(kv.slice(eq + 1))] as [string, string];
        }),
    );
    if (keys.has("path")) return keys.get("path") as string;
    if (keys.has("abstract")) return `\0${keys.get("abstract")}`;
  }
  throw new Error("no session bus: DBUS_SESSION_BUS_ADDRESS names no unix socket");
}

const hex = (s: string) => Buffer.from(s, "ascii").toString("hex");

function authenticate(socket: Socket, uid: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const eol = seen.indexOf("\r\n");
      if (eol < 0) return;
      socket.off("data", onData);
      const line = seen.subarray(0, eol).toString("ascii");
      if (!line.startsWith("OK ")) return reject(new Error(`session bus refused authentication: ${line}`));
      socket.write("BEGIN\r\n");
      resolve(seen.subarray(eol + 2));
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.write(`\0AUTH EXTERNAL ${hex(String(uid))}\r\n`);
  });
}

export class DbusConnection {
  private serial = 0;
  private pending = new Map<number, { resolve(m: Message): void; reject(e: Error): void }>();
  private listeners = new Set<{ match: SignalMatch; fn(m: Message): void }>();
  private buffered: Buffer = Buffer.alloc(0);
  private closedError: Error | null = null;
  uniqueName = "";

  private constructor(private readonly socket: Socket) {}

  static async open(address = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<DbusConnection> {
    const path = busSocketPath(address);
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect(path, () => resolve(s));
      s.once("error", reject);
    });
    const rest = await authenticate(socket, process.getuid?.() ?? 0);
    const bus = new DbusConnection(socket);
    socket.on("data", (chunk: Buffer) => bus.receive(chunk));
    socket.on("error", (error) => bus.fail(error));
    socket.on("close", () => bus.fail(new Error("session bus connection closed")));
    if (rest.length) bus.receive(rest);
    bus.uniqueName = String((await bus.call({ ...BUS, member: "Hello" }))[0]);
    return bus;
  }

  /** The reply's body; a D-Bus error as a DbusError. */
  call(spec: CallSpec): Promise<DbusValue[]> {
    if (this.closedError) return Promise.reject(this.closedError);
    const serial = this.send({ type: MESSAGE.call, flags: 0, ...spec });
    return new Promise<Message>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new Error(`D-Bus ${spec.iface}.${spec.member}: no answer`));
      }, spec.timeoutMs ?? CALL_TIMEOUT_MS);
      const done = (fn: () => void) => {
        clearTimeout(timer);
        fn();
      };
      this.pending.set(serial, {
        resolve: (m) => done(() => resolve(m)),
        reject: (e) => done(() => reject(e)),
      });
    }).then((m) => m.body);
  }

  /** A call whose answer nobody waits for (the bus drops it). */
  notify(spec: CallSpec): void {
    if (this.closedError) throw this.closedError;
    this.send({ type: MESSAGE.call, flags: NO_REPLY_EXPECTED, ...spec });
  }

  /** Signals matching `match`, asked of the bus first; the returned function stops them. */
  async subscribe(match: SignalMatch, fn: (m: Message) => void): Promise<() => void> {
    const rule = matchRule(match);
    const entry = { match, fn };
    this.listeners.add(entry);
    await this.call({ ...BUS, member: "AddMatch", sig: "s", body: [rule] });
    return () => {
      this.listeners.delete(entry);
      if (!this.closedError) this.notify({ ...BUS, member: "RemoveMatch", sig: "s", body: [rule] });
    };
  }

  close(): void {
    this.socket.destroy();
  }

  private send(m: Omit<Message, "serial" | "sig" | "body"> & { sig?: string; body?: DbusValue[] }): number {
    this.serial += 1;
    this.socket.write(encodeMessage({ sig: "", body: [], ...m, serial: this.serial }));
    return this.serial;
  }

  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    try {
      for (let n = messageLength(this.buffered); n !== null && this.buffered.length >= n; ) {
        const m = decodeMessage(this.buffered.subarray(0, n));
        this.buffered = this.buffered.subarray(n);
        this.dispatch(m);
        n = messageLength(this.buffered);
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      this.socket.destroy();
    }
  }

  private dispatch(m: Message): void {
    if (m.type === MESSAGE.signal) {
      for (const l of this.listeners) if (matches(l.match, m)) l.fn(m);
      return;
    }
    const waiter = m.replySerial === undefined ? undefined : this.pending.get(m.replySerial);
    if (!waiter || (m.type !== MESSAGE.ret && m.type !== MESSAGE.error)) return;
    this.pending.delete(m.replySerial as number);
    if (m.type === MESSAGE.ret) waiter.resolve(m);
    else waiter.reject(new DbusError(m.error ?? "error", String(m.body[0] ?? "")));
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

function matchRule(match: SignalMatch): string {
  const parts = [`type='signal'`, `interface='${match.iface}'`, `member='${match.member}'`];
  if (match.sender) parts.push(`sender='${match.sender}'`);
  if (match.path) parts.push(`path='${match.path}'`);
  return parts.join(",");
}

/** The bus delivers by the rule, but another rule of ours may bring the same signal: each listener checks. */
function matches(match: SignalMatch, m: Message): boolean {
  return m.iface === match.iface && m.member === match.member && (!match.path || m.path === match.path);
}
