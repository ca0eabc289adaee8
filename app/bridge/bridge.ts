// The page-side bridge: run before every own page's scripts. It requires nothing
// but `electron`, so it works in a sandboxed page process.
import { contextBridge, ipcRenderer } from "electron";
import { createTolvex, platformOf, shouldExpose } from "./page-api";

function isTopFrame(): boolean {
  try {
    return window.top === window.self;
  } catch {
    return false;
  }
}

function pageOrigin(): unknown {
  try {
    return window.location.origin;
  } catch {
    return undefined;
  }
}

if (typeof window !== "undefined" && shouldExpose(pageOrigin(), isTopFrame())) {
  contextBridge.exposeInMainWorld("tolvex", createTolvex(ipcRenderer, platformOf(() => process.platform)));
}
