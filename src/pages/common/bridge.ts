// The page bridge as the preload exposes it; absent when the page runs without it.
import { BRIDGE_GLOBAL, type PageBridge } from "../../bridge-channels";

export function pageBridge(): Partial<PageBridge> | undefined {
  const found: unknown = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return found !== null && typeof found === "object" ? (found as Partial<PageBridge>) : undefined;
}
