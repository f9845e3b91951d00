// Run as the test user inside the GNOME test session: the program's RemoteDesktop keys and Clipboard
// portal over the bus relay, driven a JSON line at a time (start, combo, read, write, offered, close),
// each answered with one JSON line: { ok: true, ... } or { ok: false, error }.
import { createInterface } from "node:readline";
import { DbusConnection } from "../../src/wayland-helper/dbus";
import { PortalClipboard } from "../../src/wayland-helper/portal-clipboard";
import { RemoteKeys } from "../../src/wayland-helper/portal-remote";
import { fileTokenStore } from "../../src/wayland-helper/portal-token";

/**
 * One JSON object per input line, told apart by `do`. The parsed line is only cast to this type,
 * so the sender must keep to these shapes.
 */
type Command =
  | { do: "start" }
  | { do: "combo"; modifiers: number[]; key: number }
  | { do: "read"; mime: string }
  | { do: "write"; offers: Record<string, string> }
  | { do: "offered" }
  | { do: "close" };

const [relay, tokenFile] = process.argv.slice(2);
/**
 * Start fills these three in this order and the later commands share them; they are null until
 * then.
 */
let bus: DbusConnection | null = null;
let keys: RemoteKeys | null = null;
let clipboard: PortalClipboard | null = null;

/**
 * A command sent before start throws here; inside the async serve that becomes a rejection,
 * answered as ok: false.
 */
function started(): { keys: RemoteKeys; clipboard: PortalClipboard } {
  if (!keys || !clipboard) throw new Error("not started");
  return { keys, clipboard };
}

async function serve(command: Command): Promise<Record<string, unknown>> {
  switch (command.do) {
    case "start": {
      // Each step needs the one before: the keys start on this bus, and the clipboard attaches to
      // the session the keys hold.
      bus = await DbusConnection.open(undefined, relay);
      keys = await RemoteKeys.start(bus, fileTokenStore(tokenFile));
      clipboard = await PortalClipboard.attach(bus, keys.session, keys.clipboardAtStart);
      return { session: keys.session, clipboard: keys.clipboard, offered: clipboard.offered };
    }
    case "combo":
      await started().keys.combo(command.modifiers, command.key);
      return {};
    case "read":
      return { data: (await started().clipboard.read(command.mime)).toString("utf8") };
    case "write": {
      const offers = Object.entries(command.offers).map(([mime, text]) => [mime, Buffer.from(text)] as const);
      await started().clipboard.write(new Map(offers));
      return {};
    }
    case "offered":
      return { offered: started().clipboard.offered };
    case "close":
      // Closed in the reverse order of start. The optional calls let close succeed even when start
      // never ran or stopped halfway.
      clipboard?.close();
      keys?.close();
      bus?.close();
      // The exit waits 50 ms because the answer to close is written only after this function
      // returns.
      setTimeout(() => process.exit(0), 50);
      return {};
  }
}

const lines = createInterface({ input: process.stdin });
/**
 * Commands run one at a time: each line is chained behind the previous answer, so a combo sent
 * right after start waits for the session.
 */
let queue = Promise.resolve();
lines.on("line", (line) => {
  queue = queue.then(async () => {
    const answer = await serve(JSON.parse(line) as Command).then(
      (result) => ({ ok: true, ...result }),
      (error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  });
});
lines.on("close", () => process.exit(0));
