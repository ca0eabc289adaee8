// The program's one top-level window: the chrome page as its own page, the active
// tab's view, the side panel and the omnibox popup stacked over it in that order,
// one page channel per own page of the window, the crash watch, the zoom lock, the
// icon and the Windows taskbar identity. Every decision is a pure function of
// `layout`; this module applies them to the engine.
import * as path from "node:path";
import { app, BrowserWindow, nativeImage, screen, WebContentsView } from "electron";
import type { NativeImage, WebContents, WebPreferences } from "electron";
import { eventChannel, isRecord, type EventName, type EventPayload, type Role, type SidebarState } from "../../bridge/contract";
import { log } from "../log";
import { appDir } from "../paths";
import { UI_PARTITION } from "./security";
import {
  boundsSaveEvents, clampSidebarWidth, computeLayout, minimumSize, pickInitialBounds, planViewOrder, STRIP, type Rect,
} from "./layout";

export * from "./layout";

/** The Windows app id: taskbar grouping and the pinned icon. */
export const APP_ID = "Tolvex.Browser";
/** The program's pictures: tolvex.ico and tolvex.png. */
export const ASSETS = path.join(appDir, "assets");
/** Background of the window and the side panel; colour of the window-button overlay. */
export const INK = "#0b0d14";
/** The popup's background, fully opaque: a view takes the pointer over its whole rectangle. */
export const INK_2 = "#11141e";
/** Colour of the window buttons' symbols. */
export const TEXT = "#e9ecf4";

/** The window's own pages. */
export type WindowRole = Exclude<Role, "uitab">;

const PAGE_URLS: Readonly<Record<WindowRole, string>> = {
  chrome: "tolvex://app/chrome.html",
  sidebar: "tolvex://app/sidebar.html",
  popup: "tolvex://app/popup.html",
};

const LOAD_FAILED: Readonly<Record<WindowRole, string>> = {
  chrome: "chrome page did not load",
  sidebar: "sidebar did not load",
  popup: "popup did not load",
};

const POPUP_RADIUS = 12;
const SHOW_AT_LATEST_MS = 3000;
/** A pick from the popup still counts this long after the popup was hidden. */
const PICK_GRACE_MS = 1500;
const MAX_HELD = 300;
const RELOAD_DELAY_MS = 500;
const CRASH_WINDOW_MS = 60_000;
/** More crashes than this within the window leave the page down. */
const MAX_RELOADS = 3;

export interface MainWindowOptions {
  bridgePath: string;
  bounds?: Partial<Rect> | null;
  maximized?: boolean;
  sidebarOpen?: unknown;
  sidebarWidth?: unknown;
  /** Each time one of the window's pages has finished loading, also after a reload. */
  onUiLoaded?: (role: WindowRole) => void;
  /** The system's app commands (the browser keys of mice and keyboards). */
  onAppCommand?: (command: string) => void;
  onClose?: () => void;
  onClosed?: () => void;
  /** Windows is logging off or shutting down: the process ends right after, with no quit events. */
  onSessionEnd?: () => void;
  /** After maximising or restoring from it, and when a move or a resize has ended. */
  onBoundsChanged?: () => void;
}

/**
 * The settings of every own page of the program, the window's three and those in
 * tabs: the pages' session with the bridge before the page's scripts, in a sandbox,
 * its scripts apart from the bridge's world and without the runtime's facilities in
 * any frame or worker, web security kept, no spellcheck, no embedded web views, and
 * no navigation by a dropped file.
 */
export function uiWebPreferences(bridgePath: string): WebPreferences {
  return { partition: UI_PARTITION, preload: bridgePath, ...SANDBOXED_PAGE };
}

/** What every page of the window and the tabs runs under, whatever its kind. */
export const SANDBOXED_PAGE: Readonly<WebPreferences> = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  spellcheck: false,
  webviewTag: false,
  navigateOnDragDrop: false,
});

/** Sends one pushed event straight to a page; a page that is gone gets nothing. */
export function deliver<E extends EventName>(page: WebContents, event: E, payload?: EventPayload<E>): void {
  try {
    if (!page.isDestroyed()) page.send(eventChannel(event), payload);
  } catch {
    // The page went away while sending.
  }
}

/**
 * Pushed events for one page, held while its document loads. It is not ready from
 * the start of a main-frame navigation that leaves the document until that load
 * finishes; a navigation that is cancelled or ends without replacing the document
 * (a guard stopping a dropped link, a download) gives the events to the old one.
 */
export class PageChannel {
  ready = false;
  readonly queue: { event: EventName; payload: unknown }[] = [];
  // Whether the page shows a document that finished loading: events may go to it.
  private loaded = false;

  constructor(readonly page: WebContents, private readonly onLoaded?: () => void) {
    page.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) this.ready = false;
    });
    page.on("did-navigate", () => {
      this.loaded = false;
    });
    // An error page has replaced the document; events wait for a later load.
    page.on("did-fail-load", (_event, code, _description, _url, isMainFrame) => {
      if (isMainFrame && code !== ABORTED) this.loaded = false;
    });
    // Loading stopped and the loaded document is still there: the navigation was cancelled or came to nothing.
    page.on("did-stop-loading", () => {
      if (!this.ready && this.loaded && !isLoading(this.page)) this.flush();
    });
    page.on("did-finish-load", () => {
      this.loaded = true;
      this.flush();
      try {
        this.onLoaded?.();
      } catch (err) {
        log("window", "onLoaded failed", err);
      }
    });
  }

  send<E extends EventName>(event: E, payload?: EventPayload<E>): void {
    if (isGone(this.page)) return;
    if (this.ready) deliver(this.page, event, payload);
    else if (this.queue.length < MAX_HELD) this.queue.push({ event, payload });
  }

  /** The held events, in order, then straight delivery. */
  private flush(): void {
    this.ready = true;
    for (const { event, payload } of this.queue.splice(0)) deliver(this.page, event, payload as EventPayload<typeof event>);
  }

}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The engine's code for a load cut short (another navigation, a stop, a download). */
const ABORTED = -3;

function isLoading(page: WebContents): boolean {
  try {
    return page.isLoading();
  } catch {
    return true;
  }
}

function isGone(page: WebContents): boolean {
  try {
    return page.isDestroyed();
  } catch {
    return true;
  }
}

/**
 * Reloads a page of the window whose process went away, after a short wait; a page
 * that keeps crashing (a fourth time within a minute) is left down for the run.
 */
function reloadOnCrash(page: WebContents, name: WindowRole): void {
  const crashes: number[] = [];
  page.on("render-process-gone", (_event, details) => {
    log("window", `${name} page stopped (${details.reason})`);
    const now = Date.now();
    while (crashes.length > 0 && now - (crashes[0] as number) >= CRASH_WINDOW_MS) crashes.shift();
    crashes.push(now);
    if (crashes.length > MAX_RELOADS) return;
    setTimeout(() => {
      try {
        if (!page.isDestroyed()) page.reload();
      } catch {
        // Nothing more to do for a page that cannot reload.
      }
    }, RELOAD_DELAY_MS);
  });
}

/**
 * Keeps a page at zoom 1 and without pinch zoom. Own pages share one origin, and the
 * engine keeps one zoom level per origin: one zoomed own page would zoom them all.
 */
export function lockZoom(page: WebContents): void {
  const reset = (): void => {
    try {
      if (page.isDestroyed()) return;
      if (page.getZoomFactor() !== 1) page.setZoomFactor(1);
      page.setVisualZoomLevelLimits(1, 1).catch(() => undefined);
    } catch {
      // A page going away keeps whatever zoom it had.
    }
  };
  page.on("zoom-changed", reset);
  page.on("did-finish-load", reset);
}

/**
 * The window's icon. Windows takes the .ico first: it carries small pictures of its
 * own for the taskbar, where the 256-pixel PNG would only be shrunk.
 */
export function appIcon(platform: string = process.platform): NativeImage | null {
  if (typeof nativeImage?.createFromPath !== "function") return null;
  const names = platform === "win32" ? ["tolvex.ico", "tolvex.png"] : ["tolvex.png"];
  for (const name of names) {
    try {
      const image = nativeImage.createFromPath(path.join(ASSETS, name));
      if (!image.isEmpty()) return image;
    } catch {
      // Try the next picture.
    }
  }
  log("window", "no app icon in", ASSETS);
  return null;
}

/**
 * What a pinned taskbar button starts: the running executable. Started from the sources
 * (`electron .`), that executable is the bare runtime, which also needs the program's folder.
 */
export function relaunchCommand(execPath: string, appPath: string | null): string {
  return appPath ? `"${execPath}" "${appPath}"` : `"${execPath}"`;
}

/**
 * On Windows, a pinned taskbar button shows the program's icon and name and starts the
 * program again; `fromSources` is whether the runtime was handed the program's folder.
 */
export function setTaskbarDetails(win: BrowserWindow, platform: string = process.platform, fromSources: boolean = process.defaultApp === true): void {
  if (platform !== "win32") return;
  try {
    win.setAppDetails({
      appId: APP_ID,
      appIconPath: path.join(ASSETS, "tolvex.ico"),
      relaunchCommand: relaunchCommand(process.execPath, fromSources ? app.getAppPath() : null),
      relaunchDisplayName: "Tolvex",
    });
  } catch (err) {
    log("window", "taskbar details failed", err);
  }
}

/** The one window: its views, their layout and stacking, full screen and the page channels. */
export class MainWindow {
  readonly win: BrowserWindow;
  readonly chrome: WebContents;
  readonly sidebarView: WebContentsView;
  readonly popupView: WebContentsView;
  sidebarOpen: boolean;
  sidebarWidth: number;
  htmlFullscreen = false;
  userFullScreen = false;
  activeView: WebContentsView | null = null;
  popupRect: Rect | null = null;
  popupHiddenAt = 0;
  attached: WebContentsView[] = [];
  readonly chromeChannel: PageChannel;
  readonly sidebarChannel: PageChannel;
  readonly popupChannel: PageChannel;
  // The pages of the two views, kept so that a view whose page is gone can still be told apart.
  private readonly sidebarPage: WebContents;
  private readonly popupPage: WebContents;

  constructor(opts: MainWindowOptions) {
    const primary = screen.getPrimaryDisplay().workArea;
    const rect = pickInitialBounds(opts.bounds ?? null, screen.getAllDisplays().map((d) => d.workArea), primary);
    this.sidebarOpen = Boolean(opts.sidebarOpen);
    this.sidebarWidth = clampSidebarWidth(opts.sidebarWidth);
    const icon = appIcon();
    const least = minimumSize(primary);
    this.win = new BrowserWindow({
      ...rect,
      show: false,
      minWidth: least.width,
      minHeight: least.height,
      title: "Tolvex",
      backgroundColor: INK,
      autoHideMenuBar: true,
      titleBarStyle: "hidden",
      titleBarOverlay: { color: INK, symbolColor: TEXT, height: STRIP },
      ...(icon ? { icon } : {}),
      webPreferences: uiWebPreferences(opts.bridgePath),
    });
    setTaskbarDetails(this.win);
    this.chrome = this.win.webContents;
    this.sidebarView = new WebContentsView({ webPreferences: uiWebPreferences(opts.bridgePath) });
    this.sidebarView.setBackgroundColor(INK);
    this.popupView = new WebContentsView({ webPreferences: uiWebPreferences(opts.bridgePath) });
    this.popupView.setBackgroundColor(INK_2);
    this.popupView.setBorderRadius(POPUP_RADIUS);
    this.sidebarPage = this.sidebarView.webContents;
    this.popupPage = this.popupView.webContents;

    const loaded = (role: WindowRole) => () => opts.onUiLoaded?.(role);
    this.chromeChannel = new PageChannel(this.chrome, loaded("chrome"));
    this.sidebarChannel = new PageChannel(this.sidebarPage, loaded("sidebar"));
    this.popupChannel = new PageChannel(this.popupPage, loaded("popup"));
    for (const [page, role] of [[this.chrome, "chrome"], [this.sidebarPage, "sidebar"], [this.popupPage, "popup"]] as const) {
      lockZoom(page);
      reloadOnCrash(page, role);
    }

    this.listen(opts);
    this.arrangeShowing(opts.maximized === true);
    for (const [page, role] of [[this.chrome, "chrome"], [this.sidebarPage, "sidebar"], [this.popupPage, "popup"]] as const) {
      page.loadURL(PAGE_URLS[role]).catch((err: unknown) => log("window", LOAD_FAILED[role], err));
    }
    this.layout();
  }

  private listen(opts: MainWindowOptions): void {
    const win = this.win;
    const boundsChanged = (): void => opts.onBoundsChanged?.();
    const relayout = (): void => this.layout();
    win.on("resize", relayout);
    win.on("maximize", () => {
      this.layout();
      boundsChanged();
    });
    win.on("unmaximize", () => {
      this.layout();
      boundsChanged();
    });
    win.on("restore", relayout);
    win.on("enter-full-screen", relayout);
    win.on("leave-full-screen", () => {
      this.userFullScreen = false;
      if (this.htmlFullscreen) this.setHtmlFullscreen(false);
      this.layout();
    });
    for (const name of boundsSaveEvents(process.platform)) win.on(name as "moved", boundsChanged);
    win.contentView.on("bounds-changed", relayout);
    // Display changes settle on the next turn of the loop.
    const displays = (): void => {
      setImmediate(relayout);
    };
    screen.on("display-metrics-changed", displays);
    // The window's title follows the active tab, never the chrome page's document.
    win.on("page-title-updated", (event) => event.preventDefault());
    win.on("app-command", (_event, command) => opts.onAppCommand?.(command));
    win.on("close", () => opts.onClose?.());
    win.on("session-end", () => opts.onSessionEnd?.());
    win.on("closed", () => {
      screen.removeListener("display-metrics-changed", displays);
      opts.onClosed?.();
    });
  }

  /** Shows the window at its first drawing, or after 3 s at the latest, once. */
  private arrangeShowing(maximized: boolean): void {
    let done = false;
    const show = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!this.isAlive()) return;
      if (maximized) this.win.maximize();
      this.win.show();
      this.layout();
    };
    const timer = setTimeout(show, SHOW_AT_LATEST_MS);
    this.win.once("ready-to-show", show);
  }

  isAlive(): boolean {
    try {
      return !this.win.isDestroyed();
    } catch {
      return false;
    }
  }

  /** Places the wanted views and stacks them tab, side panel, popup over the chrome page, moving as few as it can. */
  layout(): void {
    if (!this.isAlive()) return;
    const [width, height] = this.win.getContentSize();
    const out = computeLayout({ width, height, sidebarOpen: this.sidebarOpen, sidebarWidth: this.sidebarWidth, htmlFullscreen: this.htmlFullscreen, popup: this.popupRect });
    const wanted: [WebContentsView, Rect][] = [];
    if (this.activeView) wanted.push([this.activeView, out.tab]);
    if (out.sidebar) wanted.push([this.sidebarView, out.sidebar]);
    if (out.popup) wanted.push([this.popupView, out.popup]);
    for (const [view, rect] of wanted) view.setBounds(rect);
    const views = wanted.map(([view]) => view);
    const plan = planViewOrder(this.attached, views);
    const content = this.win.contentView;
    for (const view of plan.remove) {
      try {
        content.removeChildView(view);
      } catch {
        // A view whose page is gone may refuse; it is no longer wanted either way.
      }
    }
    for (const view of plan.add) content.addChildView(view);
    this.attached = views;
  }

  /** The tab view shown now; a previous one is detached by the layout, not closed. */
  setActiveView(view: WebContentsView | null): void {
    this.activeView = view ?? null;
    this.layout();
  }

  /** Takes an `open` that is true or false and a `width` that is a number; tells both pages the state, changed or not. */
  setSidebar(patch: unknown): SidebarState {
    const given = isRecord(patch) ? patch : {};
    if (typeof given.open === "boolean") this.sidebarOpen = given.open;
    if (typeof given.width === "number") this.sidebarWidth = clampSidebarWidth(given.width);
    this.layout();
    const state: SidebarState = { open: this.sidebarOpen, width: this.sidebarWidth };
    this.sendChrome("sidebarState", state);
    this.sendSidebar("sidebarState", state);
    return state;
  }

  /** The popup shows at the rectangle, held inside the window by the layout; nothing while a page holds full screen. */
  showPopup(rect: Partial<Rect>): void {
    if (this.htmlFullscreen) return;
    const r = isRecord(rect) ? rect : {};
    this.popupRect = { x: finite(r.x), y: finite(r.y), width: finite(r.width), height: finite(r.height) };
    this.layout();
  }

  hidePopup(): void {
    if (!this.popupRect) return;
    this.popupRect = null;
    this.popupHiddenAt = Date.now();
    this.layout();
  }

  /**
   * Pressing a suggestion first takes the focus from the omnibox, which hides the
   * popup, so the popup's pick arrives just after the hide.
   */
  popupPickAllowed(): boolean {
    return this.popupRect !== null || Date.now() - this.popupHiddenAt < PICK_GRACE_MS;
  }

  /** A tab's page takes the whole window, or gives it back; the owner's own full screen survives it. */
  setHtmlFullscreen(on: boolean): void {
    const value = on === true;
    if (value === this.htmlFullscreen || !this.isAlive()) return;
    this.htmlFullscreen = value;
    if (value) {
      this.popupRect = null;
      if (!this.win.isFullScreen()) this.win.setFullScreen(true);
    } else if (!this.userFullScreen && this.win.isFullScreen()) {
      this.win.setFullScreen(false);
    }
    this.layout();
    this.sendChrome("fullscreen", value);
  }

  /** F11 and the app menu's item: end a page's full screen when one holds it, else the owner's on or off. */
  toggleFullScreen(): void {
    if (!this.isAlive()) return;
    if (this.htmlFullscreen) {
      this.setHtmlFullscreen(false);
      return;
    }
    const next = !this.win.isFullScreen();
    this.userFullScreen = next;
    this.win.setFullScreen(next);
  }

  roleOf(page: WebContents | null | undefined): WindowRole | null {
    if (!page) return null;
    try {
      if (page === this.chrome) return "chrome";
      if (page === this.sidebarView.webContents) return "sidebar";
      if (page === this.popupView.webContents) return "popup";
    } catch {
      // A view whose page is gone answers for nobody.
    }
    return null;
  }

  sendChrome<E extends EventName>(event: E, payload?: EventPayload<E>): void {
    this.chromeChannel.send(event, payload);
  }

  sendSidebar<E extends EventName>(event: E, payload?: EventPayload<E>): void {
    this.sidebarChannel.send(event, payload);
  }

  sendPopup<E extends EventName>(event: E, payload?: EventPayload<E>): void {
    this.popupChannel.send(event, payload);
  }

  /** Focuses the window and the chrome page, which then focuses its omnibox or opens its find bar. */
  focusChromeAnd(event: "focusOmnibox" | "openFind"): void {
    if (!this.isAlive()) return;
    this.win.focus();
    try {
      this.chrome.focus();
    } catch {
      // The event still tells the page.
    }
    this.sendChrome(event);
  }

  focusSidebar(): void {
    if (!this.sidebarOpen) return;
    try {
      this.sidebarPage.focus();
    } catch {
      // A panel page going away takes no focus.
    }
  }

  setTitle(text: string): void {
    if (this.isAlive()) this.win.setTitle(String(text));
  }

  /** The window's rectangle in its normal state (where it returns from maximised) and whether it is maximised. */
  savedBounds(): { bounds: Rect; maximized: boolean } | null {
    if (!this.isAlive()) return null;
    try {
      return { bounds: this.win.getNormalBounds(), maximized: this.win.isMaximized() };
    } catch {
      return null;
    }
  }

  /** Restores, shows and focuses the window, as when the program is started a second time. */
  focusWindow(): void {
    if (!this.isAlive()) return;
    if (this.win.isMinimized()) this.win.restore();
    this.win.show();
    this.win.focus();
  }

  /** Closes the side panel's and the popup's pages; the chrome page goes with the window. */
  destroyViews(): void {
    for (const page of [this.sidebarPage, this.popupPage]) {
      try {
        if (!page.isDestroyed()) page.close();
      } catch {
        // Closing a page that is going anyway.
      }
    }
  }
}
