// What the end-to-end files in real applications share: a provider that corrects by a table of fixes,
// another program's clipboard, a window of another application to switch to, and documents as blocks.
import { EVENT, MASK, u32List, XClient } from "../../src/linux-helper/x11";
import type { FakeProvider } from "./fake-provider";
import { createX11Clipboard, type X11Clipboard } from "./x11-clipboard";
import { waitFor, type X11Session } from "./x11-session";

/** The text between the prompt's quotes: what the user selected, as the program sent it. */
export function sentText(prompt: string): string {
  const open = prompt.search(/\n(?:Text:|Texte :)\n"/);
  const from = prompt.indexOf('"', open) + 1;
  return prompt.slice(from, prompt.lastIndexOf('"\n\n'));
}

/** The provider corrects with a table of fixes, after `delayMs`. */
export function providerFixes(provider: FakeProvider, fixes: Record<string, string>, delayMs = 0): void {
  provider.setResponder((request) => {
    const body = request.json as { messages: Array<{ content: string }> };
    let text = sentText(body.messages[0].content);
    for (const [from, to] of Object.entries(fixes)) text = text.split(from).join(to);
    const summary = Object.entries(fixes).map(([from, to]) => `- « ${from} » → « ${to} »`);
    return { text: ["###CORRECTION###", text, "###RESUME###", ...summary].join("\n"), delayMs };
  });
}

/** The desktop's binding pressed, until its request reaches the provider; answers the request's index. */
export async function pressForRequest(session: { pressShortcut(): Promise<void> }, provider: FakeProvider) {
  const before = provider.requests.length;
  await session.pressShortcut();
  await waitFor("the request at the provider", () => provider.requests.length > before);
  return before;
}

/** What the selection the program sent was, for the last request the provider received. */
export function lastSentText(provider: FakeProvider): string {
  const body = provider.requests.at(-1)?.json as { messages: Array<{ content: string }> } | undefined;
  return body ? sentText(body.messages[0].content) : "";
}

const REPRESS_MS = 1500;

/** Another program on the desktop: its own X connection, its clipboard and a window that records keys. */
export interface OtherProgram {
  clipboard: X11Clipboard;
  window: number;
  /** Key presses the window received. */
  keyPresses: number;
  /** Empties the clipboard, runs `press` (a copy in an application), and answers the HTML the application
   * then put on the clipboard, once `until` accepts what it copied. */
  copyFrom(press: () => Promise<unknown>, until: (text: string, html: string) => boolean): Promise<string>;
  close(): void;
}

export async function startOtherProgram(session: X11Session): Promise<OtherProgram> {
  const x = await XClient.connect({ display: session.display });
  const clipboard = await createX11Clipboard(x);
  const [pidAtom, cardinal] = [await x.intern("_NET_WM_PID"), await x.intern("CARDINAL")];
  let window = 0;
  // A window mapped while the window manager is still starting can stay unmanaged: it is made again.
  await waitFor("the other window to be managed", async () => {
    if (window !== 0) x.destroyWindow(window);
    window = x.createWindow({ x: 60, y: 60, width: 400, height: 300, eventMask: MASK.KeyPress });
    x.changeProperty(window, pidAtom, cardinal, 32, u32List([process.pid]));
    const mapped = window;
    return waitFor("", async () => (await session.clientWindows()).includes(mapped), 1000).catch(() => false);
  });
  const other: OtherProgram = {
    clipboard,
    window,
    keyPresses: 0,
    async copyFrom(press, until) {
      await clipboard.write({ text: "" });
      await press();
      let [text, html] = ["", ""];
      let pressedAt = Date.now();
      await waitFor(
        "the application's copy",
        async () => {
          if (clipboard.owned()) {
            // An application that has just opened a window can miss its first keys: they are pressed again.
            if (Date.now() - pressedAt > REPRESS_MS) {
              await press();
              pressedAt = Date.now();
            }
            return false;
          }
          [text, html] = [await clipboard.readText(), await clipboard.readHtml()];
          return until(text, html);
        },
        20_000,
        50,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; the clipboard held ${JSON.stringify(text)}`);
      });
      return html;
    },
    close: () => x.close(),
  };
  x.onEvent((event) => {
    if ((event[0] & 0x7f) === EVENT.KeyPress && event.readUInt32LE(12) === window) other.keyPresses++;
  });
  return other;
}

/** The user brings `window` to the front. */
export async function userSwitchesTo(session: X11Session, window: number): Promise<void> {
  await session.xdo("windowactivate", "--sync", String(window));
  await waitFor("the window in front", async () => (await session.activeWindow()) === window);
}

const ENTITY: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

function textOf(html: string): string {
  return html
    .replace(/<[^>]*>/g, "")
    .replace(/&(#x?[0-9a-f]+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] !== "#") return ENTITY[e.toLowerCase()] ?? m;
      return String.fromCodePoint(Number.parseInt(e.slice(e[1] === "x" ? 2 : 1), e[1] === "x" ? 16 : 10));
    })
    .replace(/\s+/g, " ")
    .trim();
}

/** A document as the user sees it: each paragraph or list item ("p: …", "li: …"), its bold words and links. */
export interface DocumentView {
  blocks: string[];
  bold: string[];
  links: Array<[string, string]>;
}

/** The view of a copied document's HTML (a whole document, or a body's content). */
export function documentOfHtml(html: string): DocumentView {
  const body = /<body\b[^>]*>([\s\S]*?)(?:<\/body>|$)/i.exec(html)?.[1] ?? html;
  const blocks: string[] = [];
  let depth = 0;
  let kind: string | null = null;
  let text = "";
  const end = () => {
    if (kind !== null) blocks.push(`${kind}: ${textOf(text)}`);
    kind = null;
    text = "";
  };
  for (const part of body.split(/(<[^>]*>)/)) {
    const tag = /^<(\/?)([a-z0-9]+)/i.exec(part);
    const name = tag?.[2].toLowerCase();
    if (!tag || !name || !/^(?:p|li|ul|ol|h[1-6]|div)$/.test(name)) {
      // Text outside any block is shown as such: a paste can leave it there.
      if (kind === null && !tag && textOf(part) !== "") kind = "text";
      if (kind !== null) text += part;
      continue;
    }
    const closing = tag[1] === "/";
    if (name === "ul" || name === "ol") {
      end();
      depth += closing ? -1 : 1;
    } else if (closing) {
      end();
    } else if (!(kind === "li" && textOf(text) === "")) {
      // A paragraph inside a list item is that item.
      end();
      kind = name === "li" || depth > 0 ? "li" : "p";
    }
  }
  end();
  const bold = [...body.matchAll(/<(b|strong)\b[^>]*>([\s\S]*?)<\/\1>/gi)].map((m) => textOf(m[2]));
  const links = [...body.matchAll(/<a\b[^>]*href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi)].map(
    (m): [string, string] => [m[1], textOf(m[2])],
  );
  return { blocks, bold, links };
}
