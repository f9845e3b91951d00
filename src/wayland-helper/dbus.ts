// A D-Bus connection to the session bus written by hand: the bus socket, EXTERNAL authentication by the
// process's user id, method calls answered by serial, and signals to those who match them. Node's sockets
// cannot receive descriptors: a connection that needs them goes through the native relay instead, which
// keeps each one in a slot (the message says which).
import type { EventEmitter } from "node:events";
import { connect } from "node:net";
import { RelayTransport } from "./dbus-relay";
import {
  type DbusValue,
  decodeMessage,
  encodeMessage,
  MESSAGE,
  type Message,
  messageLength,
} from "./dbus-wire";

/** The bus socket, or the relay: a byte stream either way. */
type Transport = EventEmitter & { write(bytes: Buffer | string): unknown; destroy(): void };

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

/** What this connection answers a call made to it with. */
export interface Reply {
  sig: string;
  body: DbusValue[];
}

export interface SignalMatch {
  /** A unique name: a well-known one would never equal the sender the bus writes. */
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

/** The bus's answers to AUTH, then NEGOTIATE_UNIX_FD where descriptors are wanted; the bytes after them. */
function authenticate(socket: Transport, uid: number, wantFds: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      for (let eol = seen.indexOf("\r\n"); eol >= 0; eol = seen.indexOf("\r\n")) {
        const line = seen.subarray(0, eol).toString("ascii");
        seen = seen.subarray(eol + 2);
        const fail = (why: string) => {
          socket.off("data", onData);
          reject(new Error(`${why}: ${line}`));
        };
        if (line.startsWith("OK ") && wantFds) socket.write("NEGOTIATE_UNIX_FD\r\n");
        else if (line.startsWith("OK ") || line === "AGREE_UNIX_FD") {
          socket.off("data", onData);
          socket.write("BEGIN\r\n");
          return resolve(seen);
        } else if (line.startsWith("ERROR") && wantFds) return fail("session bus passes no descriptors");
        else return fail("session bus refused authentication");
      }
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.once("close", () => reject(new Error("session bus connection closed during authentication")));
    socket.write(`\0AUTH EXTERNAL ${hex(String(uid))}\r\n`);
  });
}

function openSocket(path: string): Promise<Transport> {
  return new Promise((resolve, reject) => {
    const s = connect(path, () => resolve(s));
    s.once("error", reject);
  });
}

export class DbusConnection {
  private serial = 0;
  private pending = new Map<number, { resolve(m: Message): void; reject(e: Error): void }>();
  private listeners = new Set<{ match: SignalMatch; fn(m: Message): void }>();
  private callListeners: Array<(m: Message) => Reply | undefined> = [];
  private buffered: Buffer = Buffer.alloc(0);
  private closedError: Error | null = null;
  /** Slots of descriptors the relay announced, for the messages they came with. */
  private arrived: number[] = [];
  uniqueName = "";
  private markClosed: (error: Error) => void = () => {};
  /** Rejects once the connection is gone: what a wait for a signal races against. */
  readonly closed = new Promise<never>((_, reject) => {
    this.markClosed = reject;
  });

  private constructor(
    private readonly socket: Transport,
    /** The relay holding the descriptors, on a connection opened with one. */
    readonly relay: RelayTransport | null,
  ) {
    this.closed.catch(() => {});
  }

  /** With `relayBinary`, through the native relay, so that answers may carry descriptors. */
  static async open(
    address = process.env.DBUS_SESSION_BUS_ADDRESS,
    relayBinary?: string,
  ): Promise<DbusConnection> {
    const path = busSocketPath(address);
    const relay = relayBinary ? RelayTransport.start(relayBinary, path) : null;
    const socket = relay ?? (await openSocket(path));
    const rest = await authenticate(socket, process.getuid?.() ?? 0, relay !== null);
    const bus = new DbusConnection(socket, relay);
    relay?.on("fd", (slot: number) => bus.arrived.push(slot));
    socket.on("data", (chunk: Buffer) => bus.receive(chunk));
    socket.on("error", (error) => bus.fail(error));
    socket.on("close", () => bus.fail(new Error("session bus connection closed")));
    if (rest.length) bus.receive(rest);
    bus.uniqueName = String((await bus.call({ ...BUS, member: "Hello" }))[0]);
    return bus;
  }

  /** The reply's body; a D-Bus error as a DbusError. */
  call(spec: CallSpec): Promise<DbusValue[]> {
    return this.callMessage(spec).then((m) => m.body);
  }

  /** The whole reply, with the relay's slots of any descriptors it carries. */
  callMessage(spec: CallSpec): Promise<Message> {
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
    });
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

  /** Calls made to this connection; each gets the first listener's reply, or an empty one, where one is wanted. */
  onCall(listener: (m: Message) => Reply | undefined): void {
    this.callListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closed.catch(() => listener());
  }

  /** The unique name that owns `name` now; what a signal's sender is checked against. */
  async owner(name: string): Promise<string> {
    return String((await this.call({ ...BUS, member: "GetNameOwner", sig: "s", body: [name] }))[0]);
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
        if (m.fds) m.slots = this.arrived.splice(0, m.fds);
        this.dispatch(m);
        n = messageLength(this.buffered);
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      this.socket.destroy();
    }
  }

  private dispatch(m: Message): void {
    if (m.type === MESSAGE.call) {
      this.answer(m);
      return;
    }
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

  private answer(m: Message): void {
    let reply: Reply | undefined;
    for (const listener of this.callListeners) {
      reply = listener(m);
      if (reply) break;
    }
    if (m.flags & NO_REPLY_EXPECTED || this.closedError) return;
    this.send({ type: MESSAGE.ret, flags: 0, replySerial: m.serial, dest: m.sender, ...reply });
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    this.markClosed(error);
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

/**
 * The bus delivers by the rule, but another rule of ours may bring the same signal, and a signal sent to us
 * by name reaches us whatever the rules: each listener checks, the sender by its unique name.
 */
function matches(match: SignalMatch, m: Message): boolean {
  if (match.sender && m.sender !== match.sender) return false;
  return m.iface === match.iface && m.member === match.member && (!match.path || m.path === match.path);
}
