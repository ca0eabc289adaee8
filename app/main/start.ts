// Ready-time start-up: builds the running program in its fixed order, from the
// sessions to the window, the tabs and the low-space watchdog, filling the app
// context on the way; and the shutdown chain once the window has closed. The calls
// into the assistant services each run in a guard of their own: a failure there is
// logged and start-up goes on. Any other failure ends start-up.
import { app } from "electron";
import type { AppContext } from "./context";
import { attachBasicMenu, attachTabMenu, attachUiMenu, showAppMenu } from "./window/context-menu";
import * as downloads from "./window/downloads";
import * as ipc from "./ipc/dispatcher";
import * as library from "./library/library";
import { log } from "./log";
import { createActions, watchPopupKeys, type Actions } from "./actions";
import * as ministral from "./assistant/ministral";
import * as paths from "./paths";
import { installGuards, registerTolvexProtocol, setupSessions, type AppSessions } from "./window/security";
import * as sessionStore from "./session-store";
import * as settings from "./settings";
import type { InternalSettings } from "./settings";
import * as share from "./sharing/server";
import * as shortcuts from "./window/shortcuts";
import { TabManager } from "./window/tabs";
import { setupTolvexSession } from "./tolvex/pool";
import { buildExtractSource } from "./tolvex/reader";
import { createWatchdog } from "./watchdog";
import { MainWindow } from "./window/window";

// Owned here for the program's life: the window while it is open, the tab manager,
// the actions, and the end of the settings listener.
let shell: MainWindow | null = null;
let tabs: TabManager | null = null;
let actions: Actions | null = null;
let stopListening: (() => void) | null = null;

/** The main window while it is open. */
export function mainWindow(): MainWindow | null {
  return shell && shell.isAlive() ? shell : null;
}

/** Everything waiting to be written is written now: the session file's wait and a dragged width's. */
export function flushPendingSaves(sessionFailure = "session flush failed"): void {
  guarded("width save failed", () => actions?.flushWidth());
  guarded(sessionFailure, () => sessionStore.flush());
}

/** In a guard of its own: a failure is logged with `what` and start-up goes on. */
function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (err) {
    log("main", what, err);
  }
}

/** Starts or stops the sharing server by the setting, without waiting for it. */
function alignSharing(on: boolean): void {
  guarded("share failed", () => {
    const done = on ? share.start({}) : share.stop();
    done.catch((err: unknown) => log("main", "share failed", err));
  });
}

/** The runtime the program runs on, for the start line. */
function runtimeName(): string {
  const v = process.versions;
  return v.electron ? `Electron ${v.electron}` : `Node.js ${v.node}`;
}

/** The ready-time start-up; fails when a step that is not guarded fails. */
export async function start(ctx: AppContext): Promise<void> {
  const act = createActions({
    ctx,
    win: mainWindow,
    tabs: () => tabs,
    settings,
    library,
    downloads: () => downloads.list(),
    showAppMenu: (point) => showAppMenu(ctx, point),
  });
  actions = act;

  // 1. The sessions, then the crawler session's own set-up.
  const sessions: AppSessions = setupSessions();
  ctx.sessions = sessions;
  guarded("tolvex session setup failed", () => setupTolvexSession());

  // 2. The own pages, served on the pages' session alone.
  registerTolvexProtocol(sessions.ui, paths.uiDir);

  // 3. Settings, the model client, the Library and sharing.
  settings.configure({
    onSaveProblem: (sentence) => {
      if (!mainWindow()) return false;
      act.toast(sentence, "warn");
      return true;
    },
  });
  const loaded: InternalSettings = settings.load();
  guarded("ministral setup failed", () => ministral.setRootDir(paths.rootDir));
  try {
    const opened = await Promise.resolve(library.open(paths.dataDir, loaded));
    if (!opened.ok) log("main", "Library is off:", opened.reason ?? "");
    if (opened.capBytes > 0 && loaded.libraryCapBytes === 0) settings.set({ libraryCapBytes: opened.capBytes });
  } catch (err) {
    log("main", "Library failed to open", err);
  }
  alignSharing(loaded.shareLibrary);

  // 4. The actions, and what every change of the settings sets off.
  ctx.toast = act.toast;
  ctx.quit = act.quit;
  ctx.openPage = act.openPage;
  ctx.toggleSidebar = act.toggleSidebar;
  ctx.setSidebarWidth = act.setSidebarWidth;
  ctx.ask = act.ask;
  ctx.askAbout = act.askAbout;
  ctx.savePage = act.savePage;
  ctx.showAppMenu = act.showAppMenu;
  ctx.broadcastUi = act.broadcastUi;
  stopListening?.();
  stopListening = settings.onChange((now, changed) => {
    if (changed.includes("shareLibrary")) alignSharing(now.shareLibrary);
    act.broadcastUi("settingsChanged", settings.publicView());
    const w = mainWindow();
    if (w && (changed.includes("sidebarOpen") || changed.includes("sidebarWidth"))) {
      if (w.sidebarOpen !== now.sidebarOpen || w.sidebarWidth !== now.sidebarWidth) w.setSidebar({ open: now.sidebarOpen, width: now.sidebarWidth });
    }
  });

  // 5. The page interface, the guards and downloads, before any page exists.
  ipc.register(ctx);
  installGuards({
    openTab: (url, front) => tabs?.create({ url, active: front }),
    uiLink: (page, url) => {
      if (!tabs) return;
      const rec = tabs.tabForContents(page);
      if (rec && rec.kind === "ui") tabs.loadInTab(rec, url);
      else tabs.create({ url, active: true });
    },
    blocked: (_page, url) => act.blocked(url),
    mainWindow: () => mainWindow()?.win ?? null,
    onPopupWindow: (page) => {
      attachBasicMenu(page);
      watchPopupKeys(page);
    },
  });
  downloads.setup(sessions.web, {
    mainWindow: () => mainWindow()?.win ?? null,
    toast: act.toast,
    broadcast: (list) => act.broadcastDownloads(list),
  });

  // 6. The window with its three own pages, each with the keys and the own-page menu.
  const saved = sessionStore.load();
  ctx.saveSession = act.saveSession;
  const current = settings.get();
  const w = new MainWindow({
    bridgePath: paths.bridgePath,
    bounds: saved?.bounds ?? null,
    maximized: saved?.maximized ?? false,
    sidebarOpen: current.sidebarOpen,
    sidebarWidth: current.sidebarWidth,
    onUiLoaded: (role) => act.onUiLoaded(role),
    onAppCommand: (command) => act.onAppCommand(command),
    onBoundsChanged: () => act.saveSession(),
    onClose: () => onClose(ctx),
    onClosed: () => onClosed(ctx),
  });
  shell = w;
  ctx.shell = w;
  settings.reportPending();
  for (const page of [w.chrome, w.sidebarView.webContents, w.popupView.webContents]) {
    shortcuts.attach(page, ctx);
    attachUiMenu(page, ctx);
  }

  // 7. The tabs, reopened from the session file.
  const manager = new TabManager({
    shell: w,
    bridgePath: paths.bridgePath,
    settings,
    library,
    reader: () => buildExtractSource(),
    toast: (text, kind) => act.toast(text, kind),
    send: (event, payload) => w.sendChrome(event, payload),
    onChanged: (list) => act.onTabsChanged(list),
    onHtmlFullscreen: (id, on) => act.onHtmlFullscreen(id, on),
    attachShortcuts: (page) => shortcuts.attach(page, ctx),
    attachContextMenu: (page, current) => attachTabMenu(page, ctx, current),
  });
  tabs = manager;
  ctx.tabs = manager;
  manager.restore(saved);

  // 8. The low-space watchdog.
  guarded("watchdog failed to start", () => {
    const watchdog = createWatchdog(paths.dataDir, act.toast, () => ctx.sessions?.tolvex);
    watchdog.start();
    ctx.watchdog = watchdog;
  });
  log("main", `Tolvex ${app.getVersion()} started (${runtimeName()}), data in ${paths.dataDir}`);
}

/** The window is about to close: the newest state is saved, and nothing after it. */
function onClose(ctx: AppContext): void {
  ctx.saveSession?.();
  ctx.quitting = true;
  flushPendingSaves("session save failed");
}

/** The window has closed: everything else stops, then the program quits. */
function onClosed(ctx: AppContext): void {
  ctx.quitting = true;
  guarded("watchdog stop failed", () => ctx.watchdog?.stop());
  guarded("shutdown failed", () => ipc.shutdown());
  guarded("share stop failed", () => {
    share.stop().catch((err: unknown) => log("main", "share stop failed", err));
  });
  guarded("cancelling downloads failed", () => downloads.cancelAll());
  guarded("closing tabs failed", () => tabs?.destroyAll());
  guarded("closing the panel and popup failed", () => shell?.destroyViews());
  stopListening?.();
  stopListening = null;
  // The crawler's hidden windows would keep the program running.
  app.quit();
}
