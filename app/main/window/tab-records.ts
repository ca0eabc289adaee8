// A tab as the main process keeps it, what start-up hands the tab manager, and what
// the tab's navigation, reading and view code may use of the manager.
import type { BaseWindow, HandlerDetails, WebContents, WebContentsView, WindowOpenHandlerResponse } from "electron";
import type { EventName, EventPayload, PageText, Tab, ToastKind } from "../../bridge/contract";
import type * as libraryStore from "../library/library";
import type * as settingsStore from "../settings";
import type { TabKind } from "./tab-rules";

/** One tab as the main process keeps it; it never leaves the main process. */
export interface TabRec {
  readonly id: number;
  kind: TabKind;
  view: WebContentsView | null;
  url: string;
  title: string;
  favicon: string;
  faviconOrigin: string;
  loading: boolean;
  crashed: boolean;
  /** The failed address while the error page is shown. */
  errorFor: string;
  /** One remembered Back step across a view replacement. */
  crossBack: string;
  /** One remembered Forward step across a view replacement. */
  crossForward: string;
  openerId: number;
  /** Asked to close; the page may still ask to stay. */
  closing: boolean;
  closeTimer: NodeJS.Timeout | null;
  pendingHistory: { url: string; timer: NodeJS.Timeout } | null;
  lastHistoryUrl: string;
}

/** A closed tab that can be opened again. */
export interface ClosedTab {
  url: string;
  title: string;
  index: number;
}

/** What the tab manager needs of the main window. */
export interface TabShell {
  setActiveView(view: WebContentsView | null): void;
  setTitle(text: string): void;
  readonly htmlFullscreen: boolean;
  setHtmlFullscreen(on: boolean): void;
  /** The window itself, over which questions and pop-up windows go. */
  readonly win: BaseWindow | null;
}

/** What start-up hands the tab manager. */
export interface TabDeps {
  shell: TabShell;
  bridgePath: string;
  settings: Pick<typeof settingsStore, "get">;
  library: Pick<typeof libraryStore, "add" | "history">;
  /** Builds the page-text extraction script. */
  reader: () => string;
  toast: (text: string, kind: ToastKind) => void;
  /** An event for the chrome page. */
  send: <E extends EventName>(event: E, payload?: EventPayload<E>) => void;
  onChanged: (tabs: Tab[]) => void;
  /** A tab's page took or left HTML full screen. */
  onHtmlFullscreen: (id: number, on: boolean) => void;
  attachShortcuts: (page: WebContents) => void;
  attachContextMenu: (page: WebContents, current: () => TabRec | null) => void;
}

export interface CreateOptions {
  url?: unknown;
  /** Only exactly false leaves the tab in the background. */
  active?: unknown;
  index?: unknown;
  openerId?: unknown;
  /** Opens the crawler's visible check tab. */
  tolvex?: unknown;
  /** Makes no view until the tab is first activated. */
  lazy?: unknown;
  /** Shown until the page reports its own. */
  title?: unknown;
}

/** A tab list entry for the session file. */
export interface SessionTab {
  url: string;
  title: string;
}

/** The tab manager as its navigation, reading and view code see it. */
export interface TabHost {
  readonly deps: TabDeps;
  readonly tabs: Map<number, TabRec>;
  activeId: number;
  /** The active tab as the last tab list told the chrome page; 0 before the first list. */
  readonly announcedActiveId: number;
  /** Addresses saved as visited pages during this run. */
  readonly savedVisited: Set<string>;
  get(id: unknown): TabRec | null;
  active(): TabRec | null;
  extract(tab?: { id: number } | null): Promise<PageText>;
  _tab(id: unknown): TabRec | null;
  _wc(rec: TabRec): WebContents | null;
  _changed(): void;
  _safeCreate(opts?: CreateOptions): number;
  _finalizeClose(rec: TabRec): void;
  _clearCloseTimer(rec: TabRec): void;
  _ensureView(rec: TabRec): WebContentsView;
  _replaceView(rec: TabRec, kind: TabKind, url: string, how?: "new" | "back" | "forward"): void;
  _onNavigate(rec: TabRec, url: string, inPage: boolean): void;
  _onWindowOpen(rec: TabRec, details: HandlerDetails, page: WebContents): WindowOpenHandlerResponse;
  _focus(rec: TabRec): void;
  _endHtmlFullscreen(rec: TabRec): void;
}
