import { EventEmitter } from "node:events";
import { emitPreventable, makeEvent } from "./events";
import type { Display } from "./desktop";
import type { Session } from "./session";
import { WebContents } from "./web-contents";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A view with bounds; child views are drawn in the order of `children`, last on top. */
export class View extends EventEmitter {
  readonly children: View[] = [];
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor = "";
  borderRadius = 0;
  visible = true;
  parent: View | null = null;
  /** The window whose content view this is; null for every other view. */
  window: BaseWindow | null = null;
  /** The window this view was last drawn in: the engine keeps it as the owner of a view's page once the view is taken out. */
  lastWindow: BaseWindow | null = null;

  addChildView(view: View, index?: number): void {
    // Adding a child again moves it, as the engine does.
    this.removeChildView(view);
    if (index === undefined || index < 0 || index >= this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
    view.parent = this;
    const win = this.windowOf();
    if (win) view.drawnIn(win);
    shownChanged();
  }

  private drawnIn(win: BaseWindow): void {
    this.lastWindow = win;
    for (const child of this.children) child.drawnIn(win);
  }

  removeChildView(view: View): void {
    const i = this.children.indexOf(view);
    if (i >= 0) this.children.splice(i, 1);
    if (view.parent === this) view.parent = null;
    shownChanged();
  }

  setBounds(bounds: Rectangle): void {
    for (const k of ["x", "y", "width", "height"] as const) {
      if (!Number.isFinite(bounds[k])) throw new TypeError(`Error processing argument at index 0, conversion failure from ${JSON.stringify(bounds)}`);
    }
    const next = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
    const old = this.bounds;
    this.bounds = next;
    // The engine reports a change of bounds, not every call.
    if (old.x !== next.x || old.y !== next.y || old.width !== next.width || old.height !== next.height) this.emit("bounds-changed");
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    shownChanged();
  }

  getVisible(): boolean {
    return this.visible;
  }

  /** Whether the view is drawn on screen: it and its parents visible, in a window that is shown. */
  isShown(): boolean {
    if (!this.visible) return false;
    if (this.window) return !this.window.isDestroyed() && this.window.isVisible();
    return this.parent ? this.parent.isShown() : false;
  }

  /** Test side: the window this view is drawn in, through its parents; null while detached. */
  windowOf(): BaseWindow | null {
    if (this.window) return this.window.isDestroyed() ? null : this.window;
    return this.parent ? this.parent.windowOf() : null;
  }
}

export class WebContentsView extends View {
  readonly webContents: WebContents;
  constructor(options: { webPreferences?: Record<string, unknown> & { session?: Session; partition?: string } } = {}) {
    super();
    const prefs = options.webPreferences ?? {};
    this.webContents = new WebContents(sessionFor(prefs), "browserView", prefs);
    this.webContents.hostView = this;
    viewOfPage.set(this.webContents, this);
    this.webContents.driver?.showPage?.(false);
  }
}

const viewOfPage = new WeakMap<WebContents, WebContentsView>();

/**
 * As api-web-contents-view-spec "visibilityState": a view's page is hidden while the
 * view is in no shown window, and turns visible once it is drawn. Simplified: a
 * window's own page stays visible ("initially visible despite window being hidden"),
 * and a hidden page is not throttled.
 */
function shownChanged(): void {
  for (const wc of WebContents.getAllWebContents()) {
    const view = viewOfPage.get(wc);
    if (view) wc.driver?.showPage?.(view.isShown());
  }
}

let sessionResolver: ((prefs: { session?: Session; partition?: string }) => Session) | null = null;

export function setSessionResolver(resolver: typeof sessionResolver): void {
  sessionResolver = resolver;
}

function sessionFor(prefs: { session?: Session; partition?: string }): Session {
  if (!sessionResolver) throw new Error("The engine is not ready");
  return sessionResolver(prefs);
}

let screenSource: (() => { getDisplayMatching(rect: Rectangle): Display }) | null = null;

/** Lets windows find the display they are on, to maximise and to go full screen. */
export function setScreenSource(source: typeof screenSource): void {
  screenSource = source;
}

let nextWindowId = 1;
// The windows a script reaches (getAllWindows), and the engine's own list of windows
// not yet closed, from which the end of the last one is told.
const windows = new Map<number, BaseWindow>();
const windowList = new Set<number>();
let allClosed: (() => void) | null = null;

/** Tells the app when the last top-level window has gone. */
export function setAllClosedHandler(handler: typeof allClosed): void {
  allClosed = handler;
}

/**
 * What a framed window's border and title bar take around its content, in pixels.
 * Simplified: one fixed frame on every platform; a frameless window or one whose title
 * bar is hidden has none.
 */
export const FRAME_INSETS = Object.freeze({ left: 8, right: 8, top: 31, bottom: 8 });

/**
 * A top-level window: bounds, states, close with its preventable "close" event. As the
 * engine documents: `x`, `y`, `width` and `height` are the outer window's, unless
 * `useContentSize` makes the width and height the web page's size, "which means the
 * actual window's size will include window frame's size and be slightly larger".
 * `getBounds` gives the outer rectangle, `getContentBounds` the content's.
 * Simplified: maximising fills the work area and full screen the whole display the
 * window is on. "moved" and "resized" fire only where the engine documents them
 * (macOS and Windows).
 */
export class BaseWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly contentView = new View();
  readonly options: Record<string, unknown>;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private readonly insets: { left: number; right: number; top: number; bottom: number };
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private shown: boolean;
  private destroyed = false;
  focused = false;
  title = "";
  titleBarOverlay: Record<string, unknown> | null = null;
  appDetails: Record<string, unknown> | null = null;
  icon: unknown = null;
  backgroundColor = "";
  minimumSize: [number, number] = [0, 0];

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    const n = (v: unknown, d: number): number => (typeof v === "number" && Number.isFinite(v) ? Math.round(v) : d);
    const hiddenTitle = typeof options.titleBarStyle === "string" && options.titleBarStyle !== "default";
    this.insets = options.frame === false || hiddenTitle ? { left: 0, right: 0, top: 0, bottom: 0 } : { ...FRAME_INSETS };
    const extraW = options.useContentSize === true ? this.insets.left + this.insets.right : 0;
    const extraH = options.useContentSize === true ? this.insets.top + this.insets.bottom : 0;
    this.bounds = { x: n(options.x, 100), y: n(options.y, 100), width: n(options.width, 800) + extraW, height: n(options.height, 600) + extraH };
    this.normalBounds = { ...this.bounds };
    this.shown = options.show !== false;
    this.title = typeof options.title === "string" ? options.title : "";
    if (typeof options.minWidth === "number" || typeof options.minHeight === "number") this.minimumSize = [n(options.minWidth, 0), n(options.minHeight, 0)];
    if (typeof options.backgroundColor === "string") this.backgroundColor = options.backgroundColor;
    if (options.icon) this.icon = options.icon;
    if (options.titleBarOverlay && typeof options.titleBarOverlay === "object") this.titleBarOverlay = { ...(options.titleBarOverlay as Record<string, unknown>) };
    this.contentView.window = this;
    this.placeContent();
    windows.set(this.id, this);
    windowList.add(this.id);
  }

  static getAllWindows(): BaseWindow[] {
    return [...windows.values()];
  }

  static fromId(id: number): BaseWindow | null {
    return windows.get(id) ?? null;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getContentBounds(): Rectangle {
    const { left, right, top, bottom } = this.frame();
    const b = this.bounds;
    return { x: b.x + left, y: b.y + top, width: Math.max(0, b.width - left - right), height: Math.max(0, b.height - top - bottom) };
  }

  getContentSize(): [number, number] {
    const c = this.getContentBounds();
    return [c.width, c.height];
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  getNormalBounds(): Rectangle {
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const old = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    this.placeContent();
    if (old.width !== this.bounds.width || old.height !== this.bounds.height) this.emit("resize");
    if (old.x !== this.bounds.x || old.y !== this.bounds.y) this.emit("move");
  }

  /** Sets the content's rectangle; the window's frame goes around it. */
  setContentBounds(bounds: Partial<Rectangle>): void {
    const { left, right, top, bottom } = this.frame();
    const c = { ...this.getContentBounds(), ...bounds };
    this.setBounds({ x: c.x - left, y: c.y - top, width: c.width + left + right, height: c.height + top + bottom });
  }

  setContentSize(width: number, height: number): void {
    this.setContentBounds({ width, height });
  }

  // A window in full screen shows no frame.
  private frame(): { left: number; right: number; top: number; bottom: number } {
    return this.fullScreen ? { left: 0, right: 0, top: 0, bottom: 0 } : this.insets;
  }

  /** The content view always covers the content area. */
  private placeContent(): void {
    const [width, height] = this.getContentSize();
    this.contentView.setBounds({ x: 0, y: 0, width, height });
  }

  /** Takes a rectangle of the display the window is on: its work area to maximise, the whole of it for full screen. */
  private fill(part: "workArea" | "bounds"): void {
    const display = screenSource?.().getDisplayMatching(this.bounds);
    if (!display) return;
    this.bounds = { ...display[part] };
    this.placeContent();
  }

  private unfill(): void {
    this.bounds = { ...this.normalBounds };
    if (this.maximized) this.fill("workArea");
    this.placeContent();
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setTitleBarOverlay(options: Record<string, unknown>): void {
    this.titleBarOverlay = { ...options };
  }

  setAppDetails(details: Record<string, unknown>): void {
    this.appDetails = { ...details };
  }

  setIcon(icon: unknown): void {
    this.icon = icon;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  maximize(): void {
    if (this.maximized) return;
    if (!this.fullScreen) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    if (!this.fullScreen) this.fill("workArea");
    this.emit("maximize");
    this.emit("resize");
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    if (!this.fullScreen) this.unfill();
    this.emit("unmaximize");
    this.emit("resize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    this.minimized = true;
    this.emit("minimize");
  }

  restore(): void {
    if (this.minimized) {
      this.minimized = false;
      this.emit("restore");
    }
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setFullScreen(flag: boolean): void {
    if (flag === this.fullScreen) return;
    if (flag) this.normalBounds = this.maximized ? this.normalBounds : { ...this.bounds };
    this.fullScreen = flag;
    if (flag) this.fill("bounds");
    else this.unfill();
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
    this.emit("resize");
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  show(): void {
    this.shown = true;
    this.minimized = false;
    this.focused = true;
    this.emit("show");
    this.emit("focus");
    shownChanged();
  }

  hide(): void {
    this.shown = false;
    this.emit("hide");
    shownChanged();
  }

  isVisible(): boolean {
    return this.shown && !this.minimized;
  }

  focus(): void {
    this.focused = true;
    this.emit("focus");
  }

  isFocused(): boolean {
    return this.focused;
  }

  /** Asks to close: "close" can be prevented; otherwise the window goes and "closed" follows. */
  close(): void {
    if (this.destroyed) return;
    if (emitPreventable(this, "close", {}).defaultPrevented) return;
    this.destroy();
  }

  /**
   * As the engine's NativeWindow::NotifyWindowClosed and BaseWindow::OnWindowClosed: the
   * window leaves the scripts' list and is marked destroyed, "closed" is emitted, and only
   * then does it leave the engine's window list, whose emptying tells that all are closed.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    windows.delete(this.id);
    shownChanged();
    this.emit("closed");
    windowList.delete(this.id);
    if (windowList.size === 0) allClosed?.();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // Test side ---------------------------------------------------------------

  /** The system sends an app command (the mouse's back button, for one). */
  appCommand(command: string): void {
    this.emit("app-command", makeEvent({}), command);
  }

  /** The owner drags the window to new bounds; only macOS and Windows report the end of a move or a resize. */
  moveTo(bounds: Partial<Rectangle>): void {
    const old = this.getBounds();
    this.setBounds(bounds);
    if (process.platform !== "darwin" && process.platform !== "win32") return;
    const now = this.getBounds();
    if (old.x !== now.x || old.y !== now.y) this.emit("moved");
    if (old.width !== now.width || old.height !== now.height) this.emit("resized");
  }

  /** The owner leaves full screen through the system's own control. */
  leaveFullScreenBySystem(): void {
    this.setFullScreen(false);
  }
}

/**
 * A window with its own page, as the engine's classic window. Given a page
 * (`webContents`, as the engine hands a script-opened window's page to its
 * builder) it shows that page instead of making one. The page's title becomes
 * the window's unless the window's "page-title-updated" is prevented.
 */
export class BrowserWindow extends BaseWindow {
  readonly webContents: WebContents;
  constructor(options: Record<string, unknown> & { webContents?: WebContents; webPreferences?: Record<string, unknown> & { session?: Session; partition?: string } } = {}) {
    super(options);
    const prefs = options.webPreferences ?? {};
    this.webContents = options.webContents ?? new WebContents(sessionFor(prefs), "window", prefs);
    this.webContents.owner = this;
    this.webContents.on("page-title-updated", (_event: unknown, title: string, explicitSet: boolean) => {
      if (!emitPreventable(this, "page-title-updated", {}, title, explicitSet).defaultPrevented) this.title = title;
    });
    this.webContents.on("destroyed", () => this.destroy());
    this.on("closed", () => this.webContents.destroy());
    // Simplified: the first finished load stands for the first drawing of a hidden window.
    this.webContents.once("did-finish-load", () => {
      if (!this.isDestroyed() && !this.isVisible()) this.emit("ready-to-show");
    });
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  /**
   * As the engine: the window that owns the page. A view's page is owned by the window
   * the view was last added to, from then on, also once the view has been taken out.
   */
  static fromWebContents(wc: WebContents): BrowserWindow | null {
    for (const w of BaseWindow.getAllWindows()) if (w instanceof BrowserWindow && w.webContents === wc) return w;
    const drawnIn = viewOfPage.get(wc)?.lastWindow;
    return drawnIn && !drawnIn.isDestroyed() ? (drawnIn as BrowserWindow) : null;
  }
}

export function resetWindows(): void {
  for (const w of windows.values()) w.removeAllListeners();
  windows.clear();
  windowList.clear();
}
