// The real X clipboard as a clipboard port: a write makes this connection the owner of CLIPBOARD, serving
// the text and the HTML at once (as Electron does), and a read asks whichever program owns it.
import type { ClipboardContent, ClipboardPort } from "../../src/desktop/desktop";
import { EVENT, MASK, selectionNotify, u32List, type XClient } from "../../src/linux-helper/x11";

const CONVERT_TIMEOUT_MS = 1500;

export interface X11Clipboard extends ClipboardPort {
  /** Whether this connection owns the clipboard now. */
  owned(): boolean;
}

/** `log` receives a line for each request another program makes of this clipboard. */
export async function createX11Clipboard(x: XClient, log?: (line: string) => void): Promise<X11Clipboard> {
  const names = [
    "CLIPBOARD",
    "PRIMARY",
    "TARGETS",
    "TIMESTAMP",
    "MULTIPLE",
    "UTF8_STRING",
    "STRING",
    "TEXT",
    "text/plain",
    "text/plain;charset=utf-8",
    "text/html",
    "ATOM",
    "INTEGER",
    "INCR",
    "OV_CLIPBOARD_READ",
    "OV_TIMESTAMP",
  ] as const;
  const atom = Object.fromEntries(
    await Promise.all(names.map(async (n) => [n, await x.intern(n)])),
  ) as Record<(typeof names)[number], number>;
  const window = x.createHiddenWindow(MASK.PropertyChange);
  let content: ClipboardContent | null = null;
  let ownedSince = 0;

  const eventWaiters = new Set<(event: Buffer) => boolean>();
  x.onEvent((event) => {
    const code = event[0] & 0x7f;
    if (code === EVENT.SelectionRequest) serve(event);
    else if (code === EVENT.SelectionClear && event.readUInt32LE(8) === window) content = null;
    for (const waiter of [...eventWaiters]) if (waiter(event)) eventWaiters.delete(waiter);
  });

  /** The next event that `match` accepts, or null after the time-out. */
  function nextEvent(
    match: (event: Buffer) => boolean,
    timeoutMs = CONVERT_TIMEOUT_MS,
  ): Promise<Buffer | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        eventWaiters.delete(waiter);
        resolve(null);
      }, timeoutMs);
      const waiter = (event: Buffer) => {
        if (!match(event)) return false;
        clearTimeout(timer);
        resolve(event);
        return true;
      };
      eventWaiters.add(waiter);
    });
  }

  /** A server timestamp, which selection ownership should carry rather than CurrentTime. */
  async function serverTime(): Promise<number> {
    const got = nextEvent((e) => (e[0] & 0x7f) === EVENT.PropertyNotify && e.readUInt32LE(4) === window);
    x.changeProperty(window, atom.OV_TIMESTAMP, atom.INTEGER, 8, Buffer.alloc(0), true);
    const event = await got;
    return event ? event.readUInt32LE(12) : 0;
  }

  function targets(): number[] {
    const list = [atom.TARGETS, atom.TIMESTAMP, atom.UTF8_STRING, atom["text/plain;charset=utf-8"]];
    list.push(atom.STRING, atom.TEXT, atom["text/plain"]);
    if (content?.html !== undefined) list.push(atom["text/html"]);
    return list;
  }

  function dataFor(target: number): { type: number; format: 8 | 32; data: Buffer } | null {
    if (!content) return null;
    const utf8 = (text: string) => Buffer.from(text, "utf8");
    if (target === atom.TARGETS) return { type: atom.ATOM, format: 32, data: u32List(targets()) };
    if (target === atom.TIMESTAMP) return { type: atom.INTEGER, format: 32, data: u32List([ownedSince]) };
    if (target === atom.UTF8_STRING || target === atom.TEXT || target === atom["text/plain;charset=utf-8"]) {
      return { type: target === atom.TEXT ? atom.UTF8_STRING : target, format: 8, data: utf8(content.text) };
    }
    if (target === atom.STRING || target === atom["text/plain"]) {
      // Latin-1 only; characters beyond it have no representation in STRING.
      return {
        type: target,
        format: 8,
        data: Buffer.from(content.text.replace(/[^\x00-\xff]/g, "?"), "latin1"),
      };
    }
    if (target === atom["text/html"] && content.html !== undefined) {
      return { type: target, format: 8, data: utf8(content.html) };
    }
    return null;
  }

  function serve(event: Buffer): void {
    const time = event.readUInt32LE(4);
    const requestor = event.readUInt32LE(12);
    const selection = event.readUInt32LE(16);
    const target = event.readUInt32LE(20);
    // Obsolete clients name no property: the target is used instead.
    const property = event.readUInt32LE(24) || target;
    let answered = 0;
    const found = selection === atom.CLIPBOARD ? dataFor(target) : null;
    if (log) {
      const at = new Date().toISOString().slice(11, 23);
      void x
        .atomName(target)
        .then((name) => log(`[clipboard ${at}] ${name} asked: ${found ? "served" : "refused"}`));
    }
    if (found) {
      try {
        x.changeProperty(requestor, property, found.type, found.format, found.data);
        answered = property;
      } catch {
        // Too large for one request: refused rather than sent in part.
      }
    }
    x.sendEvent(requestor, false, 0, selectionNotify(time, requestor, selection, target, answered));
  }

  /** Reads one target from the current owner; "" when it refuses or does not answer. */
  async function convert(target: number, selection = atom.CLIPBOARD): Promise<string | null> {
    const notified = nextEvent(
      (e) =>
        (e[0] & 0x7f) === EVENT.SelectionNotify &&
        e.readUInt32LE(8) === window &&
        e.readUInt32LE(12) === selection,
    );
    x.deleteProperty(window, atom.OV_CLIPBOARD_READ);
    x.convertSelection(window, selection, target, atom.OV_CLIPBOARD_READ);
    const event = await notified;
    if (!event || event.readUInt32LE(20) === 0) return null;
    const first = await x.getProperty(window, atom.OV_CLIPBOARD_READ, { delete: true });
    if (!first) return null;
    if (first.type !== atom.INCR) return first.value.toString(first.type === atom.STRING ? "latin1" : "utf8");
    // Large transfers come in chunks, each announced by a new value of the property.
    const chunks: Buffer[] = [];
    for (;;) {
      const change = await nextEvent(
        (e) =>
          (e[0] & 0x7f) === EVENT.PropertyNotify &&
          e.readUInt32LE(4) === window &&
          e.readUInt32LE(8) === atom.OV_CLIPBOARD_READ &&
          e[16] === 0,
      );
      if (!change) return null;
      const part = await x.getProperty(window, atom.OV_CLIPBOARD_READ, { delete: true });
      if (!part || part.value.length === 0) break;
      chunks.push(part.value);
    }
    return Buffer.concat(chunks).toString("utf8");
  }

  // Reads are one at a time: they share the property and the notification they wait for.
  let reading: Promise<unknown> = Promise.resolve();
  function read(kind: "text" | "html"): Promise<string> {
    const next = reading.then(async () => {
      if (content) return kind === "text" ? content.text : (content.html ?? "");
      if ((await x.getSelectionOwner(atom.CLIPBOARD)) === 0) return "";
      if (kind === "html") return (await convert(atom["text/html"])) ?? "";
      return (await convert(atom.UTF8_STRING)) ?? (await convert(atom.STRING)) ?? "";
    });
    reading = next.catch(() => {});
    return next;
  }

  function readPrimary(): Promise<string> {
    const next = reading.then(async () => {
      if ((await x.getSelectionOwner(atom.PRIMARY)) === 0) return "";
      return (
        (await convert(atom.UTF8_STRING, atom.PRIMARY)) ?? (await convert(atom.STRING, atom.PRIMARY)) ?? ""
      );
    });
    reading = next.catch(() => {});
    return next;
  }

  return {
    readText: () => read("text"),
    readHtml: () => read("html"),
    readSelection: readPrimary,
    async write(next) {
      const time = await serverTime();
      content = { text: next.text, ...(next.html !== undefined ? { html: next.html } : {}) };
      ownedSince = time;
      x.setSelectionOwner(window, atom.CLIPBOARD, time);
      if ((await x.getSelectionOwner(atom.CLIPBOARD)) !== window) {
        content = null;
        throw new Error("the clipboard could not be taken");
      }
    },
    async clear() {
      content = null;
      x.setSelectionOwner(0, atom.CLIPBOARD, await serverTime());
      await x.sync();
    },
    owned: () => content !== null,
  };
}
