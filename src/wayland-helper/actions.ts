// The Wayland helper's actions: the X11 helper's own, over the Wayland desktop, and the clipboard the main
// part cannot reach itself from the background under Wayland.
import { createActions, type HelperDesktop } from "../linux-helper/actions";
import { decodeB64Fields } from "../win-helper/protocol";
import type { WaylandCaps } from "./caps";

/** A desktop the Wayland helper serves: the shared actions' own, and the clipboard from the background. */
export interface ClipboardDesktop extends HelperDesktop {
  readonly caps: WaylandCaps;
  readClipboard(kind: "text" | "html" | "primary"): Promise<string>;
  writeClipboard(text: string, html?: string): Promise<void>;
  clearClipboard(): Promise<void>;
}

/** Actions beyond the shared protocol, which only the Wayland helper answers. */
export const CLIPBOARD_ACTIONS = ["clipread", "clipwrite", "clipclear", "caps"] as const;

type Answer = Record<string, unknown>;

export interface WaylandActionEnv {
  desktop(): Promise<ClipboardDesktop>;
  sleep(ms: number): Promise<void>;
  log(message: string): void;
}

export function createWaylandActions(env: WaylandActionEnv) {
  const shared = createActions(env);
  const own: Record<(typeof CLIPBOARD_ACTIONS)[number], (r: Record<string, unknown>) => Promise<Answer>> = {
    clipread: async (r) => ({
      value: await (await env.desktop()).readClipboard(
        r.kind === "html" || r.kind === "primary" ? r.kind : "text",
      ),
    }),
    clipwrite: async (r) => {
      const fields = decodeB64Fields(r);
      const html = typeof r.html_b64 === "string" ? String(fields.html) : undefined;
      await (await env.desktop()).writeClipboard(String(fields.text ?? ""), html);
      return {};
    },
    clipclear: async () => {
      await (await env.desktop()).clearClipboard();
      return {};
    },
    caps: async () => ({ ...(await env.desktop()).caps }),
  };

  async function handle(request: Record<string, unknown>): Promise<Answer> {
    const action = typeof request.action === "string" ? request.action : "";
    if (!Object.hasOwn(own, action)) return shared.handle(request);
    try {
      return { ...(await own[action as keyof typeof own](request)), id: request.id, ok: true };
    } catch (error) {
      return { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  return { handle, state: shared.state };
}
