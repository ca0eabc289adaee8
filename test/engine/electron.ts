// The project's stand-in for the `electron` module in tests. Every surface keeps
// the engine's rules where the program depends on them (what only works before or
// after ready, which events can be prevented, what the defaults grant), so a test
// through it fails where the real engine would. Test-side controls are marked so.
import * as fs from "node:fs";
import * as path from "node:path";
import { App, SafeStorage } from "./app";
import { Clipboard, Dialog, Menu, MenuItem, NativeImage, Screen, Shell } from "./desktop";
import { ContextBridge, IpcMain, IpcRenderer } from "./ipc";
import { Net } from "./net";
import { privilegedSchemes, Sessions, type SchemePrivileges, type Session } from "./session";
import { created, frameFromId, resetWebContents, setPageDriver, WebContents, type FrameLike, type PageDriver } from "./web-contents";
import { BaseWindow, BrowserWindow, resetWindows, setAllClosedHandler, setScreenSource, setSessionResolver, View, WebContentsView } from "./windows";

export const app = new App();
export const safeStorage = new SafeStorage(() => app.isReady());
export const ipcMain = new IpcMain();
export const ipcRenderer = new IpcRenderer();
export const contextBridge = new ContextBridge();
export const dialog = new Dialog();
export const shell = new Shell();
export const clipboard = new Clipboard();
export const screen = new Screen(() => app.isReady());
export const nativeImage = {
  createEmpty: NativeImage.createEmpty,
  createFromPath: NativeImage.createFromPath,
  createFromBuffer: NativeImage.createFromBuffer,
  createFromDataURL: NativeImage.createFromDataURL,
};

const sessions = new Sessions(
  () => app.getPath("sessionData"),
  () => app.userAgentFallback,
  () => app.isReady(),
);

export const session = {
  get defaultSession(): Session {
    return sessions.defaultSession;
  },
  fromPartition: (partition: string, options?: { cache?: boolean }): Session => sessions.fromPartition(partition, options),
};

export const net = new Net((partition) => sessions.fromPartition(partition), () => app.isReady());

export const protocol = {
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: SchemePrivileges }[]): void {
    if (app.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    for (const s of schemes) privilegedSchemes.set(s.scheme, { ...(s.privileges ?? {}) });
  },
  handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>): void => sessions.defaultSession.protocol.handle(scheme, handler),
  unhandle: (scheme: string): void => sessions.defaultSession.protocol.unhandle(scheme),
  isProtocolHandled: (scheme: string): boolean => sessions.defaultSession.protocol.isProtocolHandled(scheme),
};

export const webFrameMain = {
  fromId: (processId: number, routingId: number): FrameLike | undefined => frameFromId(processId, routingId),
};

export const webContents = {
  getAllWebContents: (): WebContents[] => WebContents.getAllWebContents(),
  fromId: (id: number): WebContents | undefined => WebContents.fromId(id),
  getFocusedWebContents: (): WebContents | null => null,
};

created.on("web-contents-created", (event: unknown, wc: WebContents) => app.emit("web-contents-created", event, wc));

setScreenSource(() => screen);

app.openWindows = () => BaseWindow.getAllWindows();
setAllClosedHandler(() => app.allWindowsClosed());

setSessionResolver((prefs) => {
  if (prefs.session) return prefs.session;
  return sessions.fromPartition(prefs.partition ?? "");
});

export { BaseWindow, BrowserWindow, Menu, MenuItem, View, WebContentsView };

/** Test side: drive the engine and put it back between tests. */
export const engine = {
  sessions,
  ready(): void {
    app.becomeReady();
  },
  /** Every page made from now on is backed by what `factory` gives; `reset` goes back to in-memory pages. */
  pageDriver(factory: ((wc: WebContents) => PageDriver) | null): void {
    setPageDriver(factory);
  },
  /** Everything back to a fresh, not-yet-ready engine. */
  reset(): void {
    resetWindows();
    resetWebContents();
    created.on("web-contents-created", (event: unknown, wc: WebContents) => app.emit("web-contents-created", event, wc));
    sessions.reset();
    privilegedSchemes.clear();
    app.resetForTest();
    safeStorage.resetForTest();
    ipcMain.reset();
    ipcRenderer.removeAllListeners();
    ipcRenderer.invoker = null;
    contextBridge.exposed.clear();
    dialog.reset();
    shell.reset();
    net.reset();
    clipboard.clear();
    screen.reset();
    Menu.applicationMenu = undefined;
    Menu.popups.length = 0;
  },
  /** Makes the engine's folders under `dir` and points the engine at them, as start-up does. */
  useFolder(dir: string): void {
    for (const name of ["userData", "sessionData", "logs", "crashDumps"] as const) {
      const folder = path.join(dir, name);
      fs.mkdirSync(folder, { recursive: true });
      app.setPath(name, folder);
    }
  },
};

export default {
  app, safeStorage, ipcMain, ipcRenderer, contextBridge, dialog, shell, clipboard, screen, nativeImage,
  session, protocol, net, webContents, BaseWindow, BrowserWindow, Menu, MenuItem, View, WebContentsView,
};
