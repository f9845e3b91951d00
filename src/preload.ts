// The page bridge: named operations only, each one request on its own channel, plus the catalog push;
// nothing of Electron or Node reaches the page.
import { contextBridge, ipcRenderer } from "electron";
import {
  BRIDGE_GLOBAL,
  type CatalogUpdatePayload,
  CHANNELS,
  type Operation,
  type PageBridge,
  PUSH_CATALOG_UPDATED,
} from "./bridge-channels";

type Requests = Omit<PageBridge, "onCatalogUpdated">;

function request<K extends Operation>(op: K): Requests[K] {
  // Every argument is plain data cloned across the boundary; the page never holds ipcRenderer itself.
  return ((...args: unknown[]) => ipcRenderer.invoke(CHANNELS[op], ...args)) as Requests[K];
}

const requests = Object.fromEntries(
  (Object.keys(CHANNELS) as Operation[]).map((op) => [op, request(op)]),
) as unknown as Requests;

const bridge: PageBridge = {
  ...requests,
  onCatalogUpdated: (listener) => {
    // The page's listener gets the payload alone, never the IPC event and its sender.
    ipcRenderer.on(PUSH_CATALOG_UPDATED, (_event, data: CatalogUpdatePayload) => listener(data));
  },
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
