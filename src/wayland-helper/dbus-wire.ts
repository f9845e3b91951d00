// The D-Bus wire format, little-endian: values marshalled by signature, and whole messages with their
// header fields. Only what the portals need is named; every basic and container type is read and written.

export type DbusValue =
  | number
  | bigint
  | string
  | boolean
  | DbusValue[]
  | Variant
  | Map<DbusValue, DbusValue>
  | { [key: string]: DbusValue };

/**
 * `sig` must hold one complete type: the writer and the reader act on its first character and
 * handle a single value.
 */
export interface Variant {
  sig: string;
  value: DbusValue;
}

export const variant = (sig: string, value: DbusValue): Variant => ({ sig, value });

export const MESSAGE = { call: 1, ret: 2, error: 3, signal: 4 } as const;
/**
 * The keys are also the property names of Message: encoding looks the value up by them and
 * decoding stores it under them, so the two must be renamed together.
 */
const FIELD = { path: 1, iface: 2, member: 3, error: 4, replySerial: 5, dest: 6, sender: 7, sig: 8, fds: 9 };
const FIELD_SIG: Record<number, string> = {
  1: "o",
  2: "s",
  3: "s",
  4: "s",
  5: "u",
  6: "s",
  7: "s",
  8: "g",
  9: "u",
};
/**
 * Alignment in bytes by type code, counted from the start of the message. It doubles as the list
 * of known codes: typeEnd refuses a character that has no entry here.
 */
const ALIGN: Record<string, number> = { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, h: 4 };
Object.assign(ALIGN, { s: 4, o: 4, g: 1, a: 4, "(": 8, "{": 8, v: 1 });
/** A peer's message larger than this is refused: the bus itself allows none larger. */
export const MAX_MESSAGE = 128 * 1024 * 1024;

export interface Message {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  iface?: string;
  member?: string;
  error?: string;
  replySerial?: number;
  dest?: string;
  sender?: string;
  /** How many descriptors came with the message, and the relay's slots holding them. */
  fds?: number;
  slots?: number[];
  /**
   * Empty when there is no body; otherwise `body` holds one value for each complete type named
   * here, in the same order.
   */
  sig: string;
  body: DbusValue[];
}

/** The single complete types of a signature, in order. */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < sig.length) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Returns the index just past the type that starts at `i`. In "a{sv}u" from 0, the array defers to
 * its element at 1, whose brace walks "s" and "v" and closes at 4, giving 5; the next type is then
 * "u". A signature that ends early throws.
 */
function typeEnd(sig: string, i: number): number {
  const c = sig[i];
  if (c === "a") return typeEnd(sig, i + 1);
  if (c === "(" || c === "{") {
    const close = c === "(" ? ")" : "}";
    let j = i + 1;
    while (sig[j] !== close) {
      if (j >= sig.length) throw new Error(`bad D-Bus signature: ${sig}`);
      j = typeEnd(sig, j);
    }
    return j + 1;
  }
  if (!(c in ALIGN)) throw new Error(`bad D-Bus signature: ${sig}`);
  return i + 1;
}

type Put = (b: Buffer, at: number, v: DbusValue) => void;
/**
 * Size in bytes and writer for each fixed-size type. The 64-bit ones go through BigInt, so a whole
 * number is accepted as well as a bigint.
 */
const FIXED_WRITE: Record<string, [number, Put]> = {
  y: [1, (b, at, v) => b.writeUInt8(Number(v), at)],
  b: [4, (b, at, v) => b.writeUInt32LE(v ? 1 : 0, at)],
  n: [2, (b, at, v) => b.writeInt16LE(Number(v), at)],
  q: [2, (b, at, v) => b.writeUInt16LE(Number(v), at)],
  i: [4, (b, at, v) => b.writeInt32LE(Number(v), at)],
  u: [4, (b, at, v) => b.writeUInt32LE(Number(v), at)],
  h: [4, (b, at, v) => b.writeUInt32LE(Number(v), at)],
  x: [8, (b, at, v) => b.writeBigInt64LE(BigInt(v as number), at)],
  t: [8, (b, at, v) => b.writeBigUInt64LE(BigInt(v as number), at)],
  d: [8, (b, at, v) => b.writeDoubleLE(Number(v), at)],
};

/**
 * Grows as it is filled. Padding is counted from offset 0 of this buffer, so a whole message has
 * to go through one Writer for its alignment to hold.
 */
class Writer {
  private buf = Buffer.alloc(256);
  len = 0;
  private room(n: number) {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  pad(n: number) {
    // With 13 bytes written and an alignment of 8, the target is 16 and three zero bytes are
    // added; at a multiple of `n` nothing is.
    const target = Math.ceil(this.len / n) * n;
    this.room(target - this.len);
    this.buf.fill(0, this.len, target);
    this.len = target;
  }
  put(n: number, fill: (b: Buffer, at: number) => void) {
    // Must come before the fill, as it may replace the buffer that the fill writes into.
    this.room(n);
    fill(this.buf, this.len);
    this.len += n;
  }
  u32At(at: number, v: number) {
    this.buf.writeUInt32LE(v, at);
  }
  bytes(): Buffer {
    return this.buf.subarray(0, this.len);
  }

  write(sig: string, v: DbusValue): void {
    const c = sig[0];
    this.pad(ALIGN[c]);
    const fixed = FIXED_WRITE[c];
    if (fixed) this.put(fixed[0], (b, at) => fixed[1](b, at, v));
    else if (c === "s" || c === "o") this.string(String(v), 4);
    else if (c === "g") this.string(String(v), 1);
    else if (c === "v") this.variant(v as Variant);
    else if (c === "(" || c === "{") this.struct(sig.slice(1, -1), v as DbusValue[]);
    else if (c === "a") this.array(sig.slice(1), v);
    else throw new Error(`bad D-Bus signature: ${sig}`);
  }
  private string(s: string, lengthSize: 1 | 4) {
    // The length counts UTF-8 bytes, not characters, and leaves out the closing zero: "hi" under a
    // 4-byte length takes 7 bytes and states 2.
    const bytes = Buffer.from(s, "utf8");
    if (lengthSize === 1) this.put(1, (b, at) => b.writeUInt8(bytes.length, at));
    else this.put(4, (b, at) => b.writeUInt32LE(bytes.length, at));
    this.put(bytes.length + 1, (b, at) => {
      bytes.copy(b, at);
      b[at + bytes.length] = 0;
    });
  }
  private variant(v: Variant) {
    this.string(v.sig, 1);
    this.write(v.sig, v.value);
  }
  private struct(inner: string, v: DbusValue[]) {
    for (const [k, t] of splitSignature(inner).entries()) this.write(t, v[k]);
  }
  /**
   * The byte length is known only once the items are written, so its place is held and filled in
   * last. The padding before the first item is not counted: for "a{sv}" at offset 0, the length
   * takes 0 to 3, the padding 4 to 7, and counting starts at 8. An empty array is padded too.
   */
  private array(elem: string, v: DbusValue) {
    const at = this.len;
    this.put(4, () => {});
    this.pad(ALIGN[elem[0]]);
    const start = this.len;
    for (const item of arrayItems(elem, v)) this.write(elem, item);
    this.u32At(at, this.len - start);
  }
}

/** Dictionaries are given as objects or maps; each entry becomes the struct its element type names. */
function arrayItems(elem: string, v: DbusValue): DbusValue[] {
  if (elem[0] !== "{") return v as DbusValue[];
  // An object's keys arrive here as strings, which the number writers convert back; a Map keeps
  // the type of its keys.
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v as Record<string, DbusValue>);
  return entries.map(([k, value]) => [k, value]);
}

/**
 * The counterpart of Writer: `at` is an offset from the start of `buf`, which must be the
 * message's first byte or the padding would be skipped wrongly.
 */
class Reader {
  constructor(
    private readonly buf: Buffer,
    public at = 0,
  ) {}
  private need(n: number) {
    if (this.at + n > this.buf.length) throw new Error("D-Bus message cut short");
  }
  pad(n: number) {
    this.at = Math.ceil(this.at / n) * n;
  }
  read(sig: string): DbusValue {
    const c = sig[0];
    this.pad(ALIGN[c]);
    const fixed: Record<string, [number, (at: number) => DbusValue]> = {
      y: [1, (at) => this.buf.readUInt8(at)],
      b: [4, (at) => this.buf.readUInt32LE(at) !== 0],
      n: [2, (at) => this.buf.readInt16LE(at)],
      q: [2, (at) => this.buf.readUInt16LE(at)],
      i: [4, (at) => this.buf.readInt32LE(at)],
      u: [4, (at) => this.buf.readUInt32LE(at)],
      h: [4, (at) => this.buf.readUInt32LE(at)],
      x: [8, (at) => this.buf.readBigInt64LE(at)],
      t: [8, (at) => this.buf.readBigUInt64LE(at)],
      d: [8, (at) => this.buf.readDoubleLE(at)],
    };
    if (c in fixed) {
      const [n, get] = fixed[c];
      this.need(n);
      const value = get(this.at);
      this.at += n;
      return value;
    }
    if (c === "s" || c === "o") return this.string(4);
    if (c === "g") return this.string(1);
    if (c === "v") {
      const inner = this.string(1);
      return { sig: inner, value: this.read(inner) };
    }
    // Structs and dictionary entries both come back as plain arrays of their members; array()
    // relies on that to build its key and value pairs.
    if (c === "(" || c === "{") return splitSignature(sig.slice(1, -1)).map((t) => this.read(t));
    if (c === "a") return this.array(sig.slice(1));
    throw new Error(`bad D-Bus signature: ${sig}`);
  }
  private string(lengthSize: 1 | 4): string {
    this.need(lengthSize);
    const n = lengthSize === 1 ? this.buf.readUInt8(this.at) : this.buf.readUInt32LE(this.at);
    this.at += lengthSize;
    this.need(n + 1);
    const s = this.buf.toString("utf8", this.at, this.at + n);
    this.at += n + 1;
    return s;
  }
  private array(elem: string): DbusValue {
    this.need(4);
    const n = this.buf.readUInt32LE(this.at);
    this.at += 4;
    this.pad(ALIGN[elem[0]]);
    // Taken after the padding, which the stated length leaves out. The check below refuses a
    // length beyond the buffer before any item is read.
    const end = this.at + n;
    this.need(n);
    const items: DbusValue[] = [];
    while (this.at < end) items.push(this.read(elem));
    if (elem[0] !== "{") return items;
    // String-like keys give a plain object, others a Map, so that numbers stay numbers. Of
    // duplicate keys, the last one wins.
    const keysAreStrings = "sog".includes(elem[1]);
    if (keysAreStrings) return Object.fromEntries(items.map((e) => e as [string, DbusValue]));
    return new Map(items.map((e) => e as [DbusValue, DbusValue]));
  }
}

export function encodeMessage(m: Message): Buffer {
  const w = new Writer();
  w.put(12, (b, at) => {
    b.write("l", at, "latin1");
    b.writeUInt8(m.type, at + 1);
    b.writeUInt8(m.flags, at + 2);
    b.writeUInt8(1, at + 3);
    // Holds the place of the body length, filled in once the body is written.
    b.writeUInt32LE(0, at + 4);
    b.writeUInt32LE(m.serial, at + 8);
  });
  const fields: DbusValue[] = [];
  for (const [name, code] of Object.entries(FIELD)) {
    const value = m[name as keyof Message];
    // The signature is added below, only when there is a body. No descriptor count is written for
    // outgoing messages.
    if (value === undefined || name === "sig" || name === "fds") continue;
    fields.push([code, variant(FIELD_SIG[code], value as DbusValue)]);
  }
  if (m.sig) fields.push([FIELD.sig, variant("g", m.sig)]);
  w.write("a(yv)", fields);
  w.pad(8);
  // Measured after the padding to 8, which belongs to the header and not to the body length.
  const bodyStart = w.len;
  for (const [k, t] of splitSignature(m.sig).entries()) w.write(t, m.body[k]);
  w.u32At(4, w.len - bodyStart);
  return Buffer.from(w.bytes());
}

/** The length of the message at the start of `buf`, or null while its fixed header is not all there. */
export function messageLength(buf: Buffer): number | null {
  // 12 fixed bytes and the 4-byte length of the header fields: enough to work out the total.
  if (buf.length < 16) return null;
  if (buf[0] !== 0x6c) throw new Error("D-Bus peer speaks big-endian, which is not served");
  const fieldsLen = buf.readUInt32LE(12);
  // The header is rounded up to 8 before the body: 61 bytes of fields and a body of 10 give 77,
  // rounded to 80, and 90 in all.
  const total = Math.ceil((16 + fieldsLen) / 8) * 8 + buf.readUInt32LE(4);
  if (total > MAX_MESSAGE) throw new Error("D-Bus message too large");
  return total;
}

/**
 * Expects one whole message, as cut out by messageLength. Reading starts at 12, where the header
 * fields begin.
 */
export function decodeMessage(buf: Buffer): Message {
  const r = new Reader(buf, 12);
  const fields = r.read("a(yv)") as [number, Variant][];
  r.pad(8);
  const m: Message = { type: buf[1], flags: buf[2], serial: buf.readUInt32LE(8), sig: "", body: [] };
  for (const [code, v] of fields) {
    // A field code that FIELD does not list is passed over.
    const name = Object.entries(FIELD).find(([, c]) => c === code)?.[0];
    if (name) (m as unknown as Record<string, DbusValue>)[name] = v.value;
  }
  // Has to follow the loop above, which sets `sig`; without that field the body stays empty.
  m.body = splitSignature(m.sig).map((t) => r.read(t));
  return m;
}
