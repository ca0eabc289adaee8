// The app context: the one record start-up fills and the page interface, the
// shortcuts and the menus work through. Its window and tab manager appear only
// part-way through start-up, so every user checks a field before using it.
import type { BaseWindow, Rectangle, WebContents } from "electron";
import type { EventName, EventPayload, PageAsk, PageCapture, PageSelection, PageText, SaveResult, Tab, ToastAction, ToastKind, UiPage } from "../bridge/contract";
import type { AppSessions } from "./window/security";
import type { Watchdog } from "./watchdog";
import type { TabManager } from "./window/tabs";
import type { MainWindow, WindowRole } from "./window/window";
import type { Rect } from "./window/layout";

export type { Rect, WindowRole };

/** A view whose place in the window can be read. */
export interface PlacedView {
  getBounds(): Rectangle;
}

/** What the context's users need of the main window. */
export interface ShellPort {
  /** The window menus are shown in; none once it is gone. */
  readonly win: BaseWindow | null;
  readonly sidebarOpen: boolean;
  roleOf(page: unknown): WindowRole | null | undefined;
  readonly sidebarView: PlacedView;
  focusChromeAnd(event: "focusOmnibox" | "openFind"): void;
  toggleFullScreen(): void;
  showPopup(rect: Rect): void;
  hidePopup(): void;
  popupPickAllowed(): boolean;
  sendChrome<E extends EventName>(event: E, payload?: EventPayload<E>): void;
  sendSidebar<E extends EventName>(event: E, payload?: EventPayload<E>): void;
  sendPopup<E extends EventName>(event: E, payload?: EventPayload<E>): void;
}

// `shell` holds the main window: checked here, so the two cannot drift apart.
const _windowFits: ShellPort = null as unknown as MainWindow;

/** A tab's view: its place, and the page it shows. */
export interface TabView extends PlacedView {
  readonly webContents?: WebContents;
}

/** A tab as the main process keeps it, as far as the context's users read it. */
export interface TabRecord {
  readonly id: number;
  readonly kind: "web" | "ui" | "tolvex";
  readonly view: TabView | null | undefined;
  readonly url: string;
  readonly loading: boolean;
}

export interface CreateTabOptions {
  url?: string;
  active?: boolean;
  tolvex?: boolean;
  /** Opened from this tab: it takes its place after the tab and the tab's other opened tabs. */
  openerId?: number;
}

/** What the context's users need of the tab manager's records and life cycle. */
export interface TabsPort {
  readonly activeId: number;
  list(): Tab[];
  create(options?: CreateTabOptions): number;
  close(id: number): void;
  activate(id: number): void;
  move(id: number, index: number): void;
  reopenClosed(): number;
  canReopen(): boolean;
  /** The next (+1) or previous (-1) tab in strip order, wrapping. */
  cycle(offset: 1 | -1): void;
  /** The tab at that place from 1, or the last one. */
  activateIndex(n: number): void;
  get(id: number): TabRecord | null | undefined;
  active(): TabRecord | null | undefined;
  tabForContents(page: unknown): TabRecord | null | undefined;
  isUiTabContents(page: unknown): boolean;
  onClosed(listener: (id: number) => void): () => void;
}

/** The tab manager's navigation, find, zoom and page reading. */
export interface TabNavigation {
  navigate(id: number | undefined, text: string): void;
  loadInTab(tab: TabRecord, url: string): void;
  back(id?: number): void;
  forward(id?: number): void;
  reload(id?: number, hard?: boolean): void;
  stop(id?: number): void;
  home(): void;
  zoom(direction: "in" | "out" | "reset"): void;
  find(text: string, options: { forward: boolean; newSearch: boolean }): void;
  stopFind(): void;
  toggleMute(id: number): void;
  print(): void;
  toggleDevTools(): void;
  inspect(x: number, y: number): void;
  extract(tab: TabRecord | null | undefined): Promise<PageText>;
  capture(): Promise<PageCapture>;
  selection(): Promise<PageSelection>;
}

export type TabManagerPort = TabsPort & TabNavigation;

// `tabs` holds the tab manager: checked here as well.
const _tabsFit: TabManagerPort = null as unknown as TabManager;

export type ToastFn = (text: string, kind?: ToastKind, action?: ToastAction) => void;

/** The shared actions, in place from start-up's fourth step. */
export interface AppActions {
  toast: ToastFn;
  quit(): void;
  openPage(name: UiPage | "newtab"): void;
  /** true opens, false closes, none toggles. */
  toggleSidebar(open?: boolean): void;
  setSidebarWidth(width: number): void;
  ask(text: string): void;
  askAbout(ask: PageAsk): void;
  /** The tab with that id, else the active tab. */
  savePage(tabId?: number): Promise<SaveResult>;
  showAppMenu(point: { x: number; y: number }): void;
  broadcastUi<E extends EventName>(event: E, payload: EventPayload<E>): void;
}

export interface AppContext extends Partial<AppActions> {
  shell: ShellPort | null;
  tabs: TabManagerPort | null;
  sessions: AppSessions | null;
  quitting: boolean;
  saveSession: (() => void) | null;
  watchdog: Watchdog | null;
}

/** The empty context of process entry. */
export function createContext(): AppContext {
  return { shell: null, tabs: null, sessions: null, quitting: false, saveSession: null, watchdog: null };
}
