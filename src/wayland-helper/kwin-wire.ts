// The D-Bus wire format for the few messages the helper exchanges with KWin: little-endian, basic types
// only in bodies (strings, integers, booleans), and the header's fields.

export type Basic = string | number | boolean;

export const MessageType = { Call: 1, Return: 2, Error: 3, Signal: 4 } as const;

/** No reply is wanted for this call. */
export const NO_REPLY_EXPECTED = 0x1;

export interface Message {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: Basic[];
}

/**
 * Message key, header field code and type, shared by encoding and decoding. Adding a row makes
 * both sides handle the field, provided Message has the key.
 */
const FIELDS = [
  ["path", 1, "o"],
  ["interface", 2, "s"],
  ["member", 3, "s"],
  ["errorName", 4, "s"],
  ["replySerial", 5, "u"],
  ["destination", 6, "s"],
  ["sender", 7, "s"],
] as const;
const SIGNATURE_FIELD = 8;
const ALIGN: Record<string, number> = { y: 1, b: 4, i: 4, u: 4, s: 4, o: 4, g: 1 };

/**
 * Growing output buffer. Padding is counted from its own start, so its content must end up at a
 * multiple of 8 in the final message.
 */
class Writer {
  private buf = Buffer.alloc(256);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const bigger = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(bigger, 0, 0, this.length);
    this.buf = bigger;
  }

  align(n: number): void {
    // At length 13 with n = 8 this gives (8 - 5) % 8 = 3, up to 16; the outer remainder keeps an
    // aligned length from gaining 8 more.
    const pad = (n - (this.length % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  byte(v: number): void {
    this.room(1);
    this.buf[this.length++] = v;
  }

  u32(v: number, at?: number): void {
    // With a position given, a number already written is overwritten and the length stays as it
    // is.
    if (at !== undefined) {
      this.buf.writeUInt32LE(v, at);
      return;
    }
    this.align(4);
    this.room(4);
    // The shift turns a negative integer into its two's complement, -1 into 0xffffffff;
    // writeUInt32LE would throw on it otherwise.
    this.buf.writeUInt32LE(v >>> 0, this.length);
    this.length += 4;
  }

  bytes(b: Buffer): void {
    this.room(b.length);
    b.copy(this.buf, this.length);
    this.length += b.length;
  }

  value(type: string, v: Basic): void {
    if (type === "y" || type === "b" || type === "i" || type === "u") {
      if (type === "y") this.byte(Number(v));
      else this.u32(type === "b" ? Number(Boolean(v)) : Number(v));
      return;
    }
    // The length prefix counts UTF-8 bytes, not characters, and leaves out the closing zero byte:
    // "é" is written with length 2.
    const text = Buffer.from(String(v), "utf8");
    if (type === "g") this.byte(text.length);
    else if (type === "s" || type === "o") this.u32(text.length);
    else throw new Error(`D-Bus type "${type}" is not written here`);
    this.bytes(text);
    this.byte(0);
  }

  done(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

export function encodeMessage(m: Omit<Message, "serial">, serial: number): Buffer {
  // The body is built first because the header carries its length. Its separate writer can align
  // from 0, since the body is later placed on an 8-byte boundary.
  const body = new Writer();
  // One signature character stands for one value, which holds only for basic types.
  if (m.signature.length !== m.body.length) throw new Error("the body does not match its signature");
  [...m.signature].forEach((type, i) => {
    body.align(ALIGN[type] ?? 1);
    body.value(type, m.body[i]);
  });
  const w = new Writer();
  w.byte(0x6c); // "l": little-endian
  w.byte(m.type);
  w.byte(m.flags);
  w.byte(1);
  w.u32(body.length);
  w.u32(serial);
  // Holds the place at offset 12 for the size of the header fields, filled in once they are
  // written.
  w.u32(0);
  const start = w.length;
  const field = (code: number, type: string, v: Basic) => {
    w.align(8);
    w.byte(code);
    w.value("g", type);
    w.align(ALIGN[type]);
    w.value(type, v);
  };
  for (const [key, code, type] of FIELDS) {
    const v = m[key];
    if (v !== undefined) field(code, type, v);
  }
  if (m.signature) field(SIGNATURE_FIELD, "g", m.signature);
  // Must come before the padding, which the size excludes: fields ending at 77 give 77 - 16 = 61,
  // and the body starts at 80.
  w.u32(w.length - start, 12);
  w.align(8);
  w.bytes(body.done());
  return w.done();
}

/** The whole message's length once its first 16 bytes are in; 0 before that. */
export function messageLength(buf: Buffer): number {
  if (buf.length < 16) return 0;
  if (buf[0] !== 0x6c) throw new Error("the bus speaks big-endian, which is not read here");
  const fields = buf.readUInt32LE(12);
  // Same arithmetic as in encodeMessage: fields of 61 bytes and a body of 20 make 16 + 61 + 3 + 20
  // = 100.
  return 16 + fields + ((8 - (fields % 8)) % 8) + buf.readUInt32LE(4);
}

/**
 * Positions count from the start of the message, as alignment does, so the buffer must begin
 * exactly there.
 */
class Reader {
  pos = 0;
  constructor(private readonly buf: Buffer) {}

  align(n: number): void {
    this.pos += (n - (this.pos % n)) % n;
  }

  u32(): number {
    this.align(4);
    const v = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }

  value(type: string): Basic {
    this.align(ALIGN[type] ?? 1);
    if (type === "y") return this.buf[this.pos++];
    if (type === "b") return this.u32() !== 0;
    if (type === "u") return this.u32();
    if (type === "i") {
      const v = this.buf.readInt32LE(this.pos);
      this.pos += 4;
      return v;
    }
    if (type !== "s" && type !== "o" && type !== "g")
      throw new Error(`D-Bus type "${type}" is not read here`);
    const len = type === "g" ? this.buf[this.pos++] : this.u32();
    const text = this.buf.toString("utf8", this.pos, this.pos + len);
    this.pos += len + 1;
    return text;
  }
}

/** One whole message; a body beyond basic types is left unread (its values empty). */
export function decodeMessage(buf: Buffer): Message {
  const r = new Reader(buf);
  r.pos = 4;
  const m: Message = {
    type: buf[1],
    flags: buf[2],
    serial: buf.readUInt32LE(8),
    signature: "",
    body: [],
  };
  const bodyLength = r.u32();
  r.u32();
  const end = 16 + r.u32();
  while (r.pos < end) {
    r.align(8);
    const code = buf[r.pos++];
    // Each field names its own type before its value. A type that value cannot read throws out of
    // decodeMessage, unlike one in the body.
    const type = String(r.value("g"));
    const v = r.value(type);
    const known = FIELDS.find(([, c]) => c === code);
    // Fields with other codes are still read, to move past them, and then dropped.
    if (known) (m as unknown as Record<string, Basic>)[known[0]] = v;
    else if (code === SIGNATURE_FIELD) m.signature = String(v);
  }
  r.align(8);
  const bodyEnd = r.pos + bodyLength;
  try {
    for (const type of m.signature) {
      if (r.pos >= bodyEnd) break;
      m.body.push(r.value(type));
    }
  } catch {
    // Values read before the failure go too: "sas" reads one string, throws at "a" and ends with
    // an empty body, while the signature stays. The next message is unaffected, as its start comes
    // from messageLength.
    m.body = [];
  }
  return m;
}
