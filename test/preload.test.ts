import { describe, expect, it, vi } from "vitest";

/**
 * Vitest moves `vi.mock` above the imports, so its factory runs before ordinary constants exist.
 * `vi.hoisted` creates the shared records early enough.
 */
const h = vi.hoisted(() => ({
  exposed: new Map<string, Record<string, (...args: unknown[]) => unknown>>(),
  invoked: [] as unknown[][],
  listeners: new Map<string, (...args: unknown[]) => void>(),
}));

vi.mock("electron", () => ({
  contextBridge: {
    exposeInMainWorld: (name: string, api: Record<string, (...args: unknown[]) => unknown>) =>
      h.exposed.set(name, api),
  },
  ipcRenderer: {
    // The answer names its channel, so an operation wired to another one fails on its result as
    // well as on the record.
    invoke: async (...args: unknown[]) => {
      h.invoked.push(args);
      return `answer of ${String(args[0])}`;
    },
    on: (channel: string, l: (...args: unknown[]) => void) => h.listeners.set(channel, l),
  },
}));

import { BRIDGE_GLOBAL, CHANNELS, PUSH_CATALOG_UPDATED } from "../src/bridge-channels";
import "../src/preload";

describe("the preload's bridge", () => {
  const api = () => h.exposed.get(BRIDGE_GLOBAL)!;

  it("exposes one object holding exactly the named operations and the catalog push", () => {
    expect([...h.exposed.keys()]).toEqual([BRIDGE_GLOBAL]);
    // Sorting makes the order irrelevant, while an additional or missing function still fails.
    expect(Object.keys(api()).sort()).toEqual([...Object.keys(CHANNELS), "onCatalogUpdated"].sort());
  });

  it("sends each operation on its own channel with its arguments and hands back the answer", async () => {
    for (const [op, channel] of Object.entries(CHANNELS)) {
      // Emptied in place, since the mock keeps pushing to this same array.
      h.invoked.length = 0;
      await expect(api()[op]("x", 2)).resolves.toBe(`answer of ${channel}`);
      expect(h.invoked).toEqual([[channel, "x", 2]]);
    }
  });

  it("gives the page the pushed catalog alone, never the event and its sender", () => {
    const seen: unknown[][] = [];
    api().onCatalogUpdated((...args: unknown[]) => seen.push(args));
    // Plays Electron's part: event first, catalog second. `seen` collects whole argument lists, so
    // a forwarded event would show up.
    h.listeners.get(PUSH_CATALOG_UPDATED)!({ sender: "ipc internals" }, { version: "v2" });
    expect(seen).toEqual([[{ version: "v2" }]]);
  });
});
