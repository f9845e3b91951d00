// The bus connection through the native relay (bus-fd), for the calls whose answers carry descriptors:
// the bus bytes framed both ways, each descriptor kept by the relay in a slot that is read or written on
// request. A stream like a socket to the D-Bus connection above it.
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { join } from "node:path";

export const RELAY_BINARY = "bus-fd";
export const relayPath = (bundleDir: string) => join(bundleDir, RELAY_BINARY);

interface SlotWaiter {
  resolve(data: Buffer): void;
  reject(error: Error): void;
}

/** Emits "data" (bus bytes), "fd" (a slot, before the bytes it came with), "close". */
export class RelayTransport extends EventEmitter {
  private buffered: Buffer = Buffer.alloc(0);
  private waiters = new Map<number, SlotWaiter>();
  private ended = false;

  private constructor(private readonly child: ChildProcess) {
    super();
    child.stdout?.on("data", (chunk: Buffer) => this.receive(chunk));
    // A write racing the relay's end fails with EPIPE; the exit below is what reports that end.
    child.stdin?.on("error", () => {});
    child.once("exit", () => {
      this.ended = true;
      for (const w of this.waiters.values()) w.reject(new Error("the bus relay ended"));
      this.waiters.clear();
      this.emit("close");
    });
    child.once("error", (error) => this.emit("error", error));
  }

  /** `socketPath` as busSocketPath gives it; an abstract name goes to the relay led by "@". */
  static start(binary: string, socketPath: string): RelayTransport {
    const arg = socketPath.startsWith("\0") ? `@${socketPath.slice(1)}` : socketPath;
    return new RelayTransport(spawn(binary, [arg], { stdio: ["pipe", "pipe", "inherit"] }));
  }

  write(bytes: Buffer | string): void {
    this.send("D", typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes);
  }

  /** The whole content the descriptor in `slot` gives, which is then closed. */
  readSlot(slot: number): Promise<Buffer> {
    return this.slotRequest(slot, "R", Buffer.alloc(0));
  }

  /** Writes all of `data` into the descriptor in `slot`, then closes it. */
  writeSlot(slot: number, data: Buffer): Promise<void> {
    return this.slotRequest(slot, "W", data).then(() => {});
  }

  closeSlot(slot: number): void {
    this.send("C", u32(slot));
  }

  destroy(): void {
    this.child.kill();
  }

  private slotRequest(slot: number, type: "R" | "W", data: Buffer): Promise<Buffer> {
    if (this.ended) return Promise.reject(new Error("the bus relay ended"));
    if (this.waiters.has(slot)) return Promise.reject(new Error(`descriptor ${slot} is already in use`));
    return new Promise((resolve, reject) => {
      this.waiters.set(slot, { resolve, reject });
      this.send(type, Buffer.concat([u32(slot), data]));
    });
  }

  private send(type: string, payload: Buffer): void {
    if (this.ended) return;
    const head = Buffer.alloc(5);
    head.write(type, 0, "latin1");
    head.writeUInt32LE(payload.length, 1);
    this.child.stdin?.write(Buffer.concat([head, payload]));
  }

  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    while (this.buffered.length >= 5) {
      const len = this.buffered.readUInt32LE(1);
      if (this.buffered.length < 5 + len) return;
      const type = String.fromCharCode(this.buffered[0]);
      const payload = this.buffered.subarray(5, 5 + len);
      this.buffered = this.buffered.subarray(5 + len);
      this.frame(type, payload);
    }
  }

  private frame(type: string, payload: Buffer): void {
    if (type === "D") return void this.emit("data", payload);
    const slot = payload.readUInt32LE(0);
    if (type === "F") return void this.emit("fd", slot);
    const waiter = this.waiters.get(slot);
    this.waiters.delete(slot);
    if (type === "E") waiter?.reject(new Error(payload.subarray(4).toString("utf8")));
    else waiter?.resolve(payload.subarray(4));
  }
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n, 0);
  return b;
}
