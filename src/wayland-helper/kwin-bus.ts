// A small client of the session bus, enough to drive KWin's scripting and hear its scripts back: the socket
// from DBUS_SESSION_BUS_ADDRESS, EXTERNAL authentication by the process's own uid, calls and their replies,
// and calls made to this connection answered at once.
import { connect, type Socket } from "node:net";
import {
  type Basic,
  decodeMessage,
  encodeMessage,
  type Message,
  MessageType,
  messageLength,
  NO_REPLY_EXPECTED,
} from "./kwin-wire";

/**
 * Applies to each call separately, the opening Hello included; an answer that comes later finds no
 * entry in the pending map and is dropped.
 */
const CALL_TIMEOUT_MS = 3000;
const BUS = {
  destination: "org.freedesktop.DBus",
  path: "/org/freedesktop/DBus",
  interface: "org.freedesktop.DBus",
};

/** The socket path of the first unix address in a bus address ("\0…" for an abstract one); null when none. */
export function busSocketPath(address: string | undefined, runtimeDir?: string): string | null {
  // The fallback is taken only when the address is undefined; an empty string is kept, matches no
  // entry and ends in null.
  const list = address ?? (runtimeDir ? `unix:path=${runtimeDir}/bus` : "");
  for (const entry of list.split(";")) {
    if (!entry.startsWith("unix:")) continue;
    const keys = new Map(
      entry
        .slice(5)
        .split(",")
        .map((kv) => {
          // Cuts at the first "=" only, so a value may hold more of them:
          // "unix:path=/run/bus,guid=ab" gives path "/run/bus" and guid "ab". Values are
          // percent-decoded after the split, so an escaped comma or semicolon cannot break an
          // entry apart.
          const eq = kv.indexOf("=");
          return [kv.slice(0, eq), decodeURIComponent(kv.slice(eq + 1))] as const;
        }),
    );
    const path = keys.get("path");
    if (path) return path;
    const abstract = keys.get("abstract");
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

export interface Call {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: Basic[];
}

export interface SessionBus {
  readonly uniqueName: string;
  /**
   * Resolves with the reply's body values; rejects on an error reply, on the timeout and when the
   * connection closes.
   */
  call(call: Call): Promise<Basic[]>;
  /** Calls made to this connection; each gets the first listener's reply, or an empty one, where one is wanted. */
  onCall(listener: (message: Message) => Reply | undefined): void;
  onClose(listener: () => void): void;
  close(): void;
}

export interface Reply {
  signature: string;
  body: Basic[];
}

interface Pending {
  resolve(body: Basic[]): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Sends the uid as the hex of its decimal digits, so 1000 goes out as "31303030", after the zero
 * byte the protocol wants first. Resolves with the bytes that arrived behind the OK line, which
 * already belong to the message stream.
 */
function authenticate(socket: Socket): Promise<Buffer> {
  const uid = String(process.getuid?.() ?? 0);
  socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid).toString("hex")}\r\n`);
  return new Promise((resolve, reject) => {
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const nl = seen.indexOf("\r\n");
      if (nl < 0) return;
      // From here start's own listener must take over. It is added in the microtasks that follow
      // resolve, before another chunk can be delivered, so start must not await anything before
      // adding it.
      socket.off("data", onData);
      const line = seen.subarray(0, nl).toString("latin1");
      if (!line.startsWith("OK ")) return reject(new Error(`the session bus refused us: ${line}`));
      socket.write("BEGIN\r\n");
      resolve(seen.subarray(nl + 2));
    };
    socket.on("data", onData);
  });
}

export function openSessionBus(socketPath: string): Promise<SessionBus> {
  const socket = connect(socketPath);
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("connect", () => {
      authenticate(socket)
        .then((rest) => start(socket, rest))
        .then(resolve, (error: unknown) => {
          socket.destroy();
          reject(error);
        });
    });
  });
}

async function start(socket: Socket, rest: Buffer): Promise<SessionBus> {
  let serial = 0;
  let inbox = rest;
  let uniqueName = "";
  const pending = new Map<number, Pending>();
  const callListeners: Array<(m: Message) => Reply | undefined> = [];
  const closeListeners: Array<() => void> = [];
  const send = (m: Omit<Message, "serial">) => {
    // Serials begin at 1 and go back to 1 after 0x7fffffff, because D-Bus forbids 0. The number is
    // returned so that call can file its promise under it.
    serial = serial >= 0x7fffffff ? 1 : serial + 1;
    socket.write(encodeMessage(m, serial));
    return serial;
  };
  const receive = (m: Message) => {
    if (m.type === MessageType.Return || m.type === MessageType.Error) {
      // An answer is matched by the serial it replies to, not by arrival order, so calls may
      // overlap.
      const waiting = m.replySerial === undefined ? undefined : pending.get(m.replySerial);
      if (!waiting) return;
      pending.delete(m.replySerial as number);
      clearTimeout(waiting.timer);
      if (m.type === MessageType.Return) waiting.resolve(m.body);
      else waiting.reject(new Error(`${m.errorName}: ${String(m.body[0] ?? "")}`));
    } else if (m.type === MessageType.Call) {
      let reply: Reply | undefined;
      // Every listener runs; one that returns undefined leaves an earlier reply standing, and a
      // later reply replaces it.
      for (const listener of callListeners) reply = listener(m) ?? reply;
      if (!(m.flags & NO_REPLY_EXPECTED) && m.sender)
        send({
          type: MessageType.Return,
          flags: 0,
          replySerial: m.serial,
          destination: m.sender,
          ...(reply ?? { signature: "", body: [] }),
        });
    }
  };
  // Takes as many whole messages as the inbox holds and leaves the remainder for the next chunk:
  // with 200 bytes in and a first message of 120, one is handled and 80 stay. A length of 0 means
  // the fixed header is still incomplete.
  const drain = () => {
    for (
      let length = messageLength(inbox);
      length > 0 && inbox.length >= length;
      length = messageLength(inbox)
    ) {
      const one = inbox.subarray(0, length);
      inbox = inbox.subarray(length);
      receive(decodeMessage(one));
    }
  };
  socket.on("data", (chunk: Buffer) => {
    inbox = inbox.length ? Buffer.concat([inbox, chunk]) : chunk;
    // After a message that cannot be read the next boundary is unknown, so the connection is given
    // up; the close handler then rejects the open calls. An exception thrown by a call listener
    // ends up here too.
    try {
      drain();
    } catch {
      socket.destroy();
    }
  });
  // Node throws an "error" event that has no listener. The cleanup is left to "close", which
  // follows it.
  socket.on("error", () => {});
  socket.on("close", () => {
    for (const [, p] of pending) {
      clearTimeout(p.timer);
      p.reject(new Error("the session bus connection closed"));
    }
    pending.clear();
    for (const listener of closeListeners) listener();
  });
  const bus: SessionBus = {
    get uniqueName() {
      return uniqueName;
    },
    call: (c) =>
      new Promise((resolve, reject) => {
        // Once "close" has run nothing would settle a new entry except its timer, so the call is
        // refused at once.
        if (socket.destroyed) return reject(new Error("the session bus connection closed"));
        const id = send({
          ...c,
          type: MessageType.Call,
          flags: 0,
          signature: c.signature ?? "",
          body: c.body ?? [],
        });
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`no answer from ${c.destination} to ${c.member}`));
        }, CALL_TIMEOUT_MS);
        // Filing the entry after the send is early enough: the reply can only come in a later data
        // event, never within this synchronous run.
        pending.set(id, { resolve, reject, timer });
      }),
    onCall: (listener) => callListeners.push(listener),
    onClose: (listener) => closeListeners.push(listener),
    close: () => socket.destroy(),
  };
  // Bytes left over from authentication raise no data event of their own, so they are handled
  // here.
  drain();
  // The bus requires Hello as the first call and answers with this connection's name. The caller
  // gets the bus only after that, so uniqueName is already set.
  uniqueName = String((await bus.call({ ...BUS, member: "Hello" }))[0] ?? "");
  return bus;
}

/** The unique name now owning a well-known one, or null. */
export async function nameOwner(bus: SessionBus, name: string): Promise<string | null> {
  // An unowned name comes back as an error reply; a timeout or a closed connection gives the same
  // null.
  try {
    return String((await bus.call({ ...BUS, member: "GetNameOwner", signature: "s", body: [name] }))[0]);
  } catch {
    return null;
  }
}
