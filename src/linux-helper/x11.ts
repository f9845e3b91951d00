// A small X11 client that speaks the wire protocol over the display's socket: only the requests the helper
// and the end-to-end desktop need. Replies are matched by sequence number; events go to listeners.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

export interface DisplayAddress {
  /** "" for the local socket. */
  host: string;
  display: number;
  screen: number;
}

/** ":0", ":1.0", "unix:2", "localhost:10.0"; null for anything else. */
export function parseDisplay(name: string | undefined): DisplayAddress | null {
  const m = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec((name ?? "").trim());
  if (!m) return null;
  const host = m[1] === "unix" ? "" : m[1];
  return { host, display: Number(m[2]), screen: m[3] === undefined ? 0 : Number(m[3]) };
}

export interface Cookie {
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/**
 * The authorization entry of an Xauthority file for a local display: same host (or any), same display
 * number (or any). Null when none matches or the file is malformed.
 */
export function findCookie(file: Buffer, display: number, host: string): Cookie | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const len = file.readUInt16BE(at);
    if (at + 2 + len > file.length) return null;
    const out = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return out;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    const hostOk = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString("latin1") === host);
    const numberOk = number.length === 0 || number.toString("latin1") === String(display);
    if (hostOk && numberOk && name.toString("latin1") === "MIT-MAGIC-COOKIE-1") {
      return { name: name.toString("latin1"), data: Buffer.from(data) };
    }
  }
  return null;
}

function readCookie(env: NodeJS.ProcessEnv, display: number): Cookie | null {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority");
  try {
    return findCookie(readFileSync(file), display, hostname());
  } catch {
    return null;
  }
}

export class X11Error extends Error {
  readonly code: number;
  readonly major: number;
  readonly minor: number;
  constructor(code: number, major: number, minor: number, badValue: number) {
    super(`X11 error ${code} (request ${major}.${minor}, value 0x${badValue.toString(16)})`);
    this.name = "X11Error";
    this.code = code;
    this.major = major;
    this.minor = minor;
  }
}

/** Error code of a grab already held by another client. */
export const BAD_ACCESS = 10;

export const EVENT = {
  KeyPress: 2,
  KeyRelease: 3,
  PropertyNotify: 28,
  SelectionClear: 29,
  SelectionRequest: 30,
  SelectionNotify: 31,
  ClientMessage: 33,
  MappingNotify: 34,
  GenericEvent: 35,
} as const;

/** XInput 2's raw key press: every key the server takes from any keyboard, whichever window gets it. */
export const XI_RAW_KEY_PRESS = 13;
/** XInput 2's device selector for the master devices (each key once, not again through its slave). */
const XI_ALL_MASTER_DEVICES = 1;

export const MASK = {
  KeyPress: 1 << 0,
  PropertyChange: 1 << 22,
  SubstructureNotify: 1 << 19,
  SubstructureRedirect: 1 << 20,
} as const;

/** Modifier bits of a key event's state and of key grabs. */
export const MOD = {
  Shift: 1,
  Lock: 2,
  Control: 4,
  Mod1: 8,
  Mod2: 16,
  Mod3: 32,
  Mod4: 64,
  Mod5: 128,
} as const;

export interface Extension {
  major: number;
  firstEvent: number;
  firstError: number;
}

export interface Property {
  type: number;
  format: number;
  value: Buffer;
  bytesAfter: number;
}

interface Waiting {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function u32s(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => {
    b.writeUInt32LE(v >>> 0, i * 4);
  });
  return b;
}

/** One request: opcode, the header's spare byte, and the body padded to whole 4-byte units. */
function frame(opcode: number, detail: number, body: Buffer): Buffer {
  const padded = Buffer.concat([body, Buffer.alloc(pad4(body.length))]);
  const head = Buffer.alloc(4);
  head[0] = opcode;
  head[1] = detail;
  head.writeUInt16LE(1 + padded.length / 4, 2);
  return Buffer.concat([head, padded]);
}

function str8(text: string): Buffer {
  const bytes = Buffer.from(text, "latin1");
  const head = Buffer.alloc(4);
  head.writeUInt16LE(bytes.length, 0);
  return Buffer.concat([head, bytes]);
}

/** The socket once connected; fails on an error or after `timeoutMs`. */
function openSocket(open: () => Socket, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = open();
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("X server did not answer"));
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.off("error", onError);
      resolve(socket);
    });
    const onError = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once("error", onError);
  });
}

export interface ConnectOptions {
  /** Default: the DISPLAY of `env`. */
  display?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** One connection to an X server. */
export class XClient {
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** In 4-byte units. */
  readonly maxRequestLength: number;
  private readonly socket: Socket;
  private readonly idBase: number;
  /** The bits of a resource id a client chooses; the others name the client, the same mask for all. */
  readonly idMask: number;
  private idNext = 1;
  private inbox: Buffer = Buffer.alloc(0);
  private seq = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly errorSinks = new Map<number, (e: X11Error) => void>();
  private readonly listeners = new Set<(event: Buffer) => void>();
  private readonly atoms = new Map<string, number>();
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  private constructor(socket: Socket, setup: Buffer, screen: number, rest: Buffer) {
    this.socket = socket;
    this.idBase = setup.readUInt32LE(12);
    this.idMask = setup.readUInt32LE(16);
    const vendorLen = setup.readUInt16LE(24);
    this.maxRequestLength = setup.readUInt16LE(26);
    const screens = setup[28];
    const formats = setup[29];
    this.minKeycode = setup[34];
    this.maxKeycode = setup[35];
    let at = 40 + vendorLen + pad4(vendorLen) + 8 * formats;
    let root = 0;
    for (let s = 0; s < screens; s++) {
      if (s === screen || s === 0) root = setup.readUInt32LE(at);
      if (s === screen) break;
      const depths = setup[at + 39];
      at += 40;
      for (let d = 0; d < depths; d++) {
        const visuals = setup.readUInt16LE(at + 2);
        at += 8 + 24 * visuals;
      }
    }
    this.root = root;
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("close", () => this.ended());
    socket.on("error", () => this.ended());
    if (rest.length) this.receive(rest);
  }

  /** Connects to the display (local socket or TCP) with the user's cookie when one matches. */
  static async connect(options: ConnectOptions = {}): Promise<XClient> {
    const env = options.env ?? process.env;
    const name = options.display ?? env.DISPLAY;
    const address = parseDisplay(name);
    if (!address) throw new Error(`no usable X display (${name ?? "DISPLAY unset"})`);
    const timeoutMs = options.timeoutMs ?? 3000;
    const path = `/tmp/.X11-unix/X${address.display}`;
    // Some servers listen only on the abstract socket of the same name.
    const socket =
      address.host === ""
        ? await openSocket(() => connect(path), timeoutMs).catch(() =>
            openSocket(() => connect(`\0${path}`), timeoutMs),
          )
        : await openSocket(() => connect(6000 + address.display, address.host), timeoutMs);
    const cookie = readCookie(env, address.display);
    return new Promise<XClient>((resolve, reject) => {
      let got = Buffer.alloc(0);
      let done = false;
      const fail = (error: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error("X server did not answer")), timeoutMs);
      socket.on("error", fail);
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length < 8) return;
        const total = 8 + got.readUInt16LE(6) * 4;
        if (got.length < total) return;
        socket.off("data", onData);
        if (got[0] !== 1) {
          const reason = got.subarray(8, 8 + got[1]).toString("latin1");
          fail(new Error(`X server refused the connection: ${reason || "authorization required"}`));
          return;
        }
        done = true;
        clearTimeout(timer);
        socket.off("error", fail);
        resolve(new XClient(socket, got.subarray(0, total), address.screen, got.subarray(total)));
      };
      socket.on("data", onData);
      const authName = Buffer.from(cookie?.name ?? "", "latin1");
      const authData = cookie?.data ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head.write("l", 0, "latin1");
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(authName.length, 6);
      head.writeUInt16LE(authData.length, 8);
      socket.write(
        Buffer.concat([
          head,
          authName,
          Buffer.alloc(pad4(authName.length)),
          authData,
          Buffer.alloc(pad4(authData.length)),
        ]),
      );
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.socket.destroy();
    this.ended();
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  onEvent(listener: (event: Buffer) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  newId(): number {
    const id = this.idBase | (this.idNext & this.idMask);
    this.idNext++;
    return id;
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    const gone = new Error("X connection closed");
    for (const w of this.waiting.values()) w.reject(gone);
    this.waiting.clear();
    this.errorSinks.clear();
    for (const l of this.closeListeners) l();
  }

  private receive(chunk: Buffer): void {
    this.inbox = this.inbox.length ? Buffer.concat([this.inbox, chunk]) : chunk;
    while (this.inbox.length >= 32) {
      const kind = this.inbox[0];
      let size = 32;
      if (kind === 1 || (kind & 0x7f) === 35) size += this.inbox.readUInt32LE(4) * 4;
      if (this.inbox.length < size) break;
      const packet = this.inbox.subarray(0, size);
      this.inbox = this.inbox.subarray(size);
      const seq = packet.readUInt16LE(2);
      if (kind === 1) {
        const w = this.waiting.get(seq);
        this.waiting.delete(seq);
        w?.resolve(packet);
      } else if (kind === 0) {
        const error = new X11Error(packet[1], packet[10], packet.readUInt16LE(8), packet.readUInt32LE(4));
        const w = this.waiting.get(seq);
        this.waiting.delete(seq);
        if (w) w.reject(error);
        else this.errorSinks.get(seq)?.(error);
      } else {
        for (const l of this.listeners) l(packet);
      }
    }
  }

  /** Sends one request; its 16-bit sequence number is returned. */
  private write(request: Buffer): number {
    if (this.closed) throw new Error("X connection closed");
    this.seq = (this.seq + 1) & 0xffff;
    this.socket.write(request);
    return this.seq;
  }

  private call(request: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("X connection closed"));
    return new Promise<Buffer>((resolve, reject) => {
      const seq = this.write(request);
      this.waiting.set(seq, { resolve, reject });
    });
  }

  /** Waits until the server has handled every request sent so far (and its events have been delivered). */
  async sync(): Promise<void> {
    await this.getInputFocus();
  }

  /** Sends a request that has no reply and resolves once the server handled it, rejecting with its error. */
  async checked(request: Buffer): Promise<void> {
    let failure: X11Error | null = null;
    const seq = this.write(request);
    this.errorSinks.set(seq, (e) => {
      failure = e;
    });
    try {
      await this.sync();
    } finally {
      this.errorSinks.delete(seq);
    }
    if (failure) throw failure;
  }

  send(request: Buffer): void {
    this.write(request);
  }

  // Requests of the core protocol.

  async intern(name: string, onlyIfExists = false): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const reply = await this.call(frame(16, onlyIfExists ? 1 : 0, str8(name)));
    const atom = reply.readUInt32LE(8);
    if (atom !== 0) this.atoms.set(name, atom);
    return atom;
  }

  async atomName(atom: number): Promise<string> {
    const reply = await this.call(frame(17, 0, u32s(atom)));
    return reply.subarray(32, 32 + reply.readUInt16LE(8)).toString("latin1");
  }

  /** Null when the property does not exist. `longLength` counts 4-byte units. */
  async getProperty(
    window: number,
    property: number,
    options: { type?: number; delete?: boolean; longLength?: number } = {},
  ): Promise<Property | null> {
    const body = u32s(window, property, options.type ?? 0, 0, options.longLength ?? 0x1fffffff);
    const reply = await this.call(frame(20, options.delete ? 1 : 0, body));
    const type = reply.readUInt32LE(8);
    if (type === 0) return null;
    const format = reply[1];
    const units = reply.readUInt32LE(16);
    const bytes = (units * format) / 8;
    return {
      type,
      format,
      value: Buffer.from(reply.subarray(32, 32 + bytes)),
      bytesAfter: reply.readUInt32LE(12),
    };
  }

  /** The first 32-bit value of a property, or null. */
  async getCardinal(window: number, property: number): Promise<number | null> {
    const p = await this.getProperty(window, property, { longLength: 1 });
    return p && p.format === 32 && p.value.length >= 4 ? p.value.readUInt32LE(0) : null;
  }

  changeProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: Buffer,
    append = false,
  ): void {
    const head = Buffer.alloc(16);
    head.writeUInt32LE(window, 0);
    head.writeUInt32LE(property, 4);
    head.writeUInt32LE(type, 8);
    head[12] = format;
    const count = data.length / (format / 8);
    const body = Buffer.concat([head, u32s(count), data]);
    if ((body.length + pad4(body.length) + 4) / 4 > this.maxRequestLength) {
      throw new Error("property too large for one request");
    }
    this.send(frame(18, append ? 2 : 0, body));
  }

  deleteProperty(window: number, property: number): void {
    this.send(frame(19, 0, u32s(window, property)));
  }

  /** An unmapped window that exists only to own selections, receive properties and timestamps. */
  createHiddenWindow(eventMask = MASK.PropertyChange): number {
    const id = this.newId();
    const body = Buffer.alloc(28);
    body.writeUInt32LE(id, 0);
    body.writeUInt32LE(this.root, 4);
    body.writeInt16LE(-10, 8);
    body.writeInt16LE(-10, 10);
    body.writeUInt16LE(1, 12);
    body.writeUInt16LE(1, 14);
    body.writeUInt16LE(0, 16);
    body.writeUInt16LE(2, 18); // InputOnly
    body.writeUInt32LE(0, 20); // CopyFromParent visual
    body.writeUInt32LE(0x800, 24); // event-mask
    this.send(frame(1, 0, Buffer.concat([body, u32s(eventMask)])));
    return id;
  }

  /** A mapped top-level window of the given size, for tests that need a window to focus. */
  createWindow(options: {
    x?: number;
    y?: number;
    width: number;
    height: number;
    eventMask?: number;
  }): number {
    const id = this.newId();
    const body = Buffer.alloc(28);
    body.writeUInt32LE(id, 0);
    body.writeUInt32LE(this.root, 4);
    body.writeInt16LE(options.x ?? 0, 8);
    body.writeInt16LE(options.y ?? 0, 10);
    body.writeUInt16LE(options.width, 12);
    body.writeUInt16LE(options.height, 14);
    body.writeUInt16LE(0, 16);
    body.writeUInt16LE(1, 18); // InputOutput
    body.writeUInt32LE(0, 20);
    body.writeUInt32LE(0x800, 24);
    this.send(frame(1, 0, Buffer.concat([body, u32s(options.eventMask ?? 0)])));
    this.send(frame(8, 0, u32s(id)));
    return id;
  }

  destroyWindow(window: number): void {
    this.send(frame(4, 0, u32s(window)));
  }

  /** Chooses which events of `window` this client receives. */
  selectInput(window: number, eventMask: number): Promise<void> {
    return this.checked(frame(2, 0, u32s(window, 0x800, eventMask)));
  }

  setSelectionOwner(owner: number, selection: number, time: number): void {
    this.send(frame(22, 0, u32s(owner, selection, time)));
  }

  async getSelectionOwner(selection: number): Promise<number> {
    return (await this.call(frame(23, 0, u32s(selection)))).readUInt32LE(8);
  }

  convertSelection(requestor: number, selection: number, target: number, property: number, time = 0): void {
    this.send(frame(24, 0, u32s(requestor, selection, target, property, time)));
  }

  sendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void {
    this.send(frame(25, propagate ? 1 : 0, Buffer.concat([u32s(destination, eventMask), event])));
  }

  grabKey(window: number, modifiers: number, keycode: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(modifiers, 4);
    body[6] = keycode;
    body[7] = 1; // pointer mode: asynchronous
    body[8] = 1; // keyboard mode: asynchronous
    return this.checked(frame(33, 1, body));
  }

  ungrabKey(window: number, modifiers: number, keycode: number): void {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(modifiers, 4);
    this.send(frame(34, keycode, body));
  }

  setInputFocus(window: number): void {
    this.send(frame(42, 2, u32s(window, 0)));
  }

  async getInputFocus(): Promise<number> {
    return (await this.call(frame(43, 0, Buffer.alloc(0)))).readUInt32LE(8);
  }

  /** The 256 keys' down state, one bit per keycode. */
  async queryKeymap(): Promise<Buffer> {
    return Buffer.from((await this.call(frame(44, 0, Buffer.alloc(0)))).subarray(8, 40));
  }

  async queryExtension(name: string): Promise<Extension | null> {
    const reply = await this.call(frame(98, 0, str8(name)));
    if (reply[8] !== 1) return null;
    return { major: reply[9], firstEvent: reply[10], firstError: reply[11] };
  }

  /** keysyms[keycode - minKeycode] lists the keysyms of each keycode. */
  async keyboardMapping(): Promise<number[][]> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const body = Buffer.alloc(4);
    body[0] = this.minKeycode;
    body[1] = count;
    const reply = await this.call(frame(101, 0, body));
    const per = reply[1];
    const out: number[][] = [];
    for (let k = 0; k < count; k++) {
      const syms: number[] = [];
      for (let i = 0; i < per; i++) syms.push(reply.readUInt32LE(32 + (k * per + i) * 4));
      out.push(syms);
    }
    return out;
  }

  /** The keycodes of each of the eight modifiers (Shift, Lock, Control, Mod1 to Mod5). */
  async modifierMapping(): Promise<number[][]> {
    const reply = await this.call(frame(119, 0, Buffer.alloc(0)));
    const per = reply[1];
    const out: number[][] = [];
    for (let m = 0; m < 8; m++) {
      out.push([...reply.subarray(32 + m * per, 32 + (m + 1) * per)].filter((k) => k !== 0));
    }
    return out;
  }

  // Extensions.

  /** XTEST's FakeInput: a key press (true) or release (false), processed as if typed. */
  fakeKey(xtest: Extension, keycode: number, press: boolean): void {
    const body = Buffer.alloc(32);
    body[0] = press ? EVENT.KeyPress : EVENT.KeyRelease;
    body[1] = keycode;
    this.send(frame(xtest.major, 2, body));
  }

  /** XInput 2 must be told the client's version before it delivers any of its events; answers the server's. */
  async xiQueryVersion(xi: Extension, major: number, minor: number): Promise<[number, number]> {
    const body = Buffer.alloc(4);
    body.writeUInt16LE(major, 0);
    body.writeUInt16LE(minor, 2);
    const reply = await this.call(frame(xi.major, 47, body));
    return [reply.readUInt16LE(8), reply.readUInt16LE(10)];
  }

  /** XInput 2: the raw key presses of the master keyboards, delivered to this client whatever window has the focus. */
  xiSelectRawKeys(xi: Extension, window: number): Promise<void> {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(window, 0);
    head.writeUInt16LE(1, 4); // one mask
    const mask = Buffer.alloc(8);
    mask.writeUInt16LE(XI_ALL_MASTER_DEVICES, 0);
    mask.writeUInt16LE(1, 2); // its length in 4-byte units
    mask.writeUInt32LE(1 << XI_RAW_KEY_PRESS, 4);
    return this.checked(frame(xi.major, 46, Buffer.concat([head, mask])));
  }

  /** XFIXES must be told the client's version before any other request. */
  async xfixesInit(xfixes: Extension): Promise<void> {
    await this.call(frame(xfixes.major, 0, u32s(5, 0)));
  }

  /** XFIXES: be told of every change of the selection's owner (mask 1: owner set). */
  xfixesSelectSelectionInput(xfixes: Extension, window: number, selection: number, mask = 1): Promise<void> {
    return this.checked(frame(xfixes.major, 2, u32s(window, selection, mask)));
  }
}

/** A ClientMessage event of format 32 with up to five values. */
export function clientMessage(window: number, type: number, data: number[]): Buffer {
  const event = Buffer.alloc(32);
  event[0] = EVENT.ClientMessage;
  event[1] = 32;
  event.writeUInt32LE(window, 4);
  event.writeUInt32LE(type, 8);
  data.slice(0, 5).forEach((v, i) => {
    event.writeUInt32LE(v >>> 0, 12 + i * 4);
  });
  return event;
}

/** The answer to a selection request; `property` 0 means refused. */
export function selectionNotify(
  time: number,
  requestor: number,
  selection: number,
  target: number,
  property: number,
): Buffer {
  const event = Buffer.alloc(32);
  event[0] = EVENT.SelectionNotify;
  event.writeUInt32LE(time, 4);
  event.writeUInt32LE(requestor, 8);
  event.writeUInt32LE(selection, 12);
  event.writeUInt32LE(target, 16);
  event.writeUInt32LE(property, 20);
  return event;
}

/** The keycode of an XInput 2 raw key press of extension `xiMajor`, or null for any other event. */
export function rawKeyPress(event: Buffer, xiMajor: number): number | null {
  if ((event[0] & 0x7f) !== EVENT.GenericEvent || event[1] !== xiMajor || event.length < 20) return null;
  return event.readUInt16LE(8) === XI_RAW_KEY_PRESS ? event.readUInt32LE(16) : null;
}

/** Whether a keycode is down in a QueryKeymap answer. */
export function keyDown(keymap: Buffer, keycode: number): boolean {
  return (keymap[keycode >> 3] & (1 << (keycode & 7))) !== 0;
}

export const u32List = (values: number[]): Buffer => u32s(...values);
