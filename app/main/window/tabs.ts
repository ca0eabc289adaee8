// Every tab of the one window: the records, the strip order, the active tab, the
// recently closed tabs, and the tab list the chrome page shows. Decisions are the
// pure functions of `tab-rules`; each tab's view and its page are `tab-views`.
import type { HandlerDetails, WebContents, WebContentsView, WindowOpenHandlerResponse } from "electron";
import { isRecord, type PageCapture, type PageSelection, type PageText, type Tab } from "../../bridge/contract";
import { log } from "../log";
import * as nav from "./navigation";
import type { Reached } from "./navigation";
import { displayUrlFor, kindForUrl } from "./omnibox";
import * as reading from "./reading";
import { isAllowedWebNavigation, isHttpUrl, setPopupNotifier } from "./security";
import type { ClosedTab, CreateOptions, SessionTab, TabDeps, TabHost, TabRec } from "./tab-records";
import {
  cycleIndex, cutTitle, insertionIndex, INTERNAL_URL_RE, MAX_CLOSED, MAX_GIVEN_TITLE, NEWTAB_URL, nthIndex, originOf,
  rememberedTitle, tabTitle, withoutQuery, worthReopening, type TabKind,
} from "./tab-rules";
import * as views from "./tab-views";

export * from "./tab-rules";
export type { ClosedTab, CreateOptions, SessionTab, TabDeps, TabHost, TabRec, TabShell } from "./tab-records";
export { tabWebPreferences } from "./tab-views";
export { errorMessage, errorPageHtml, escapeHtml } from "./error-page";
export { faviconAddressAllowed, fetchFavicon, sniffImage } from "./favicons";

/** How long a closing page may take to answer before its tab closes anyway. */
const CLOSE_FALLBACK_MS = 4000;
/** Bursts of changes give one tab list. */
const CHANGE_DELAY_MS = 50;

// A page that tells its full-screen element to leave, if it holds one; run as a user gesture.
const LEAVE_FULL_SCREEN = "if (document.fullscreenElement) document.exitFullscreen().catch(() => {});";

export class TabManager implements TabHost {
  readonly tabs = new Map<number, TabRec>();
  /** Tab ids in strip order, left to right. */
  readonly order: number[] = [];
  activeId = 0;
  nextId = 1;
  /** Recently closed tabs, oldest first. */
  readonly closed: ClosedTab[] = [];
  quitting = false;
  /** Addresses saved as visited pages during this run. */
  readonly savedVisited = new Set<string>();
  /** The active tab as the last tab list told the chrome page; 0 before the first list. */
  announcedActiveId = 0;
  private readonly closeListeners = new Set<(id: number) => void>();
  private changeTimer: NodeJS.Timeout | null = null;

  constructor(readonly deps: TabDeps) {
    setPopupNotifier((text: string) => {
      try {
        deps.toast(text, "info");
      } catch {
        // No window to show it in yet.
      }
    });
  }

  // Records and life cycle ------------------------------------------------------

  create(opts: CreateOptions = {}): number {
    const checkTab = opts.tolvex === true;
    let url = typeof opts.url === "string" && opts.url !== "" ? opts.url : NEWTAB_URL;
    let kind: TabKind = checkTab ? "tolvex" : kindForUrl(url);
    if (checkTab && !isHttpUrl(url)) throw new Error("The tolvex can only open web pages.");
    if (kind === "ui" && !INTERNAL_URL_RE.test(url)) url = NEWTAB_URL;
    if (kind === "web" && !isAllowedWebNavigation(url)) {
      kind = "ui";
      url = NEWTAB_URL;
    }
    const openerId = typeof opts.openerId === "number" && this.tabs.has(opts.openerId) ? opts.openerId : 0;
    const rec: TabRec = {
      id: this.nextId++,
      kind,
      view: null,
      url,
      title: cutTitle(opts.title, MAX_GIVEN_TITLE),
      favicon: "",
      faviconOrigin: originOf(url),
      loading: false,
      crashed: false,
      errorFor: "",
      crossBack: "",
      crossForward: "",
      openerId,
      closing: false,
      closeTimer: null,
      pendingHistory: null,
      lastHistoryUrl: "",
    };
    const at = insertionIndex(this.order, (id) => this.tabs.get(id)?.openerId ?? 0, opts.index, openerId);
    this.order.splice(at, 0, rec.id);
    this.tabs.set(rec.id, rec);
    if (opts.lazy !== true) {
      try {
        this._ensureView(rec);
      } catch (err) {
        // A tab whose page could not be made is not opened.
        this.order.splice(this.order.indexOf(rec.id), 1);
        this.tabs.delete(rec.id);
        throw err;
      }
    }
    if (opts.active !== false) this.activate(rec.id);
    else this._changed();
    return rec.id;
  }

  /** `create` for callers that must not fail: 0 when no tab could be opened. */
  _safeCreate(opts: CreateOptions = {}): number {
    try {
      return this.create(opts);
    } catch (err) {
      log("tabs", "could not open tab", err);
      return 0;
    }
  }

  /**
   * Web pages are asked to close, so that one with unsaved work can ask to stay; a
   * page that never answers is closed after 4 s. Own pages, the check tab, crashed
   * tabs and tabs without a page close at once.
   */
  close(id: unknown): void {
    const rec = typeof id === "number" ? this.tabs.get(id) : undefined;
    if (!rec || rec.closing) return;
    const page = this._wc(rec);
    if (!page || rec.kind !== "web" || rec.crashed) {
      this._finalizeClose(rec);
      return;
    }
    rec.closing = true;
    // Set before asking: the page may answer, even stay, before the request returns.
    rec.closeTimer = setTimeout(() => {
      rec.closeTimer = null;
      if (rec.closing) this._finalizeClose(rec);
    }, CLOSE_FALLBACK_MS);
    try {
      page.close({ waitForBeforeUnload: true });
    } catch {
      this._finalizeClose(rec);
    }
  }

  /** Removes a tab once, whichever of its page closing, the fallback or a direct close comes first. */
  _finalizeClose(rec: TabRec): void {
    if (this.tabs.get(rec.id) !== rec) return;
    this._clearCloseTimer(rec);
    nav.flushHistory(this, rec);
    const address = rec.errorFor || rec.url;
    if (worthReopening(rec.kind, address)) {
      this.closed.push({ url: address, title: rememberedTitle(rec), index: this.order.indexOf(rec.id) });
      if (this.closed.length > MAX_CLOSED) this.closed.shift();
    }
    const index = this.order.indexOf(rec.id);
    this.order.splice(index, 1);
    this.tabs.delete(rec.id);
    const wasActive = this.activeId === rec.id;
    if (wasActive) {
      this._endHtmlFullscreen(rec);
      this.activeId = 0;
      this.deps.shell.setActiveView(null);
    }
    if (rec.view) this._closeView(rec.view);
    for (const listener of [...this.closeListeners]) {
      try {
        listener(rec.id);
      } catch (err) {
        log("tabs", "close listener failed", err);
      }
    }
    // While quitting no view is made and no page loads: no new tab, no neighbour shown.
    if (!this.quitting) {
      if (this.order.length === 0) this._safeCreate({});
      else if (wasActive) this.activate(this.order[Math.min(index, this.order.length - 1)] as number);
    }
    this._changed();
  }

  activate(id: unknown): void {
    const rec = typeof id === "number" ? this.tabs.get(id) : undefined;
    if (!rec) return;
    const previous = this.activeId !== rec.id ? this.tabs.get(this.activeId) : undefined;
    if (previous) this._leaveActive(previous);
    this.activeId = rec.id;
    this.deps.shell.setActiveView(this._ensureView(rec));
    this._focus(rec);
    this._changed();
  }

  /** The tab that was active stops its find and gives up a page's full screen. */
  private _leaveActive(rec: TabRec): void {
    try {
      this._wc(rec)?.stopFindInPage("keepSelection");
    } catch {
      // A page going away has no find to stop.
    }
    this._endHtmlFullscreen(rec);
  }

  /**
   * The active tab is being left (another tab, its closing, a new view, a crash): a page's
   * full screen ends with it. The engine ends none for a page that goes away, so the
   * window leaves it here, whatever the page still says.
   */
  _endHtmlFullscreen(rec: TabRec): void {
    if (!this.deps.shell.htmlFullscreen) return;
    try {
      this._wc(rec)?.executeJavaScript(LEAVE_FULL_SCREEN, true).catch(() => undefined);
    } catch {
      // A page going away holds nothing to give up.
    }
    this.deps.shell.setHtmlFullscreen(false);
  }

  move(id: unknown, index: unknown): void {
    const at = typeof id === "number" ? this.order.indexOf(id) : -1;
    if (at < 0 || typeof index !== "number" || !Number.isFinite(index)) return;
    const target = Math.min(this.order.length - 1, Math.max(0, Math.round(index)));
    if (target === at) return;
    this.order.splice(at, 1);
    this.order.splice(target, 0, id as number);
    this._changed();
  }

  reopenClosed(): number {
    const entry = this.closed.pop();
    if (!entry) return 0;
    return this.create({ url: entry.url, title: entry.title, index: entry.index, active: true });
  }

  canReopen(): boolean {
    return this.closed.length > 0;
  }

  cycle(offset: unknown = 1): void {
    const at = cycleIndex(this.order.length, this.order.indexOf(this.activeId), offset === -1 ? -1 : 1);
    if (at >= 0) this.activate(this.order[at]);
  }

  activateIndex(n: unknown): void {
    const at = nthIndex(this.order.length, n);
    if (at >= 0) this.activate(this.order[at]);
  }

  onClosed(listener: (id: number) => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  list(): Tab[] {
    return this.order.map((id) => this._info(this.tabs.get(id) as TabRec));
  }

  /** The tabs for the session file, in strip order without the check tab; own pages keep no title. */
  sessionState(): { tabs: SessionTab[]; active: number } {
    const tabs: SessionTab[] = [];
    let active = 0;
    for (const id of this.order) {
      const rec = this.tabs.get(id) as TabRec;
      if (rec.kind === "tolvex") continue;
      if (id === this.activeId) active = tabs.length;
      tabs.push({ url: rec.errorFor || rec.url, title: rec.kind === "ui" ? "" : rememberedTitle(rec) });
    }
    return { tabs, active };
  }

  /**
   * Reopens a saved session at start-up: every tab in the background and without a
   * page, except the one that was active, which loads now. Entries without an
   * address are passed over; a session that leaves no tab opens the New tab page.
   */
  restore(saved: unknown): void {
    const session = isRecord(saved) ? saved : {};
    const entries = Array.isArray(session.tabs) ? session.tabs : [];
    const activeAt = session.active;
    let chosen = 0;
    entries.forEach((entry: unknown, i: number) => {
      if (!isRecord(entry) || typeof entry.url !== "string") return;
      const id = this._safeCreate({ url: entry.url, title: entry.title, active: false, lazy: i !== activeAt });
      if (i === activeAt) chosen = id;
    });
    if (this.order.length === 0) this._safeCreate({ active: false });
    const target = this.tabs.has(chosen) ? chosen : this.order[0];
    if (target !== undefined) this.activate(target);
  }

  tabForContents(page: unknown): TabRec | null {
    if (!page) return null;
    for (const rec of this.tabs.values()) if (this._wc(rec) === page) return rec;
    return null;
  }

  isUiTabContents(page: unknown): boolean {
    return this.tabForContents(page)?.kind === "ui";
  }

  get(id: unknown): TabRec | null {
    return (typeof id === "number" && this.tabs.get(id)) || null;
  }

  active(): TabRec | null {
    return this.tabs.get(this.activeId) ?? null;
  }

  /** The first own-page tab showing that page, whatever its query or fragment. */
  findUiTab(address: unknown): TabRec | null {
    for (const id of this.order) {
      const rec = this.tabs.get(id) as TabRec;
      if (rec.kind === "ui" && withoutQuery(rec.url) === address) return rec;
    }
    return null;
  }

  /** At quit: every page closes without asking; records go as their pages report it, and no new tab opens. */
  destroyAll(): void {
    this.quitting = true;
    for (const id of [...this.order]) {
      const rec = this.tabs.get(id);
      if (!rec) continue;
      this._clearCloseTimer(rec);
      nav.flushHistory(this, rec);
      if (rec.view) this._closeView(rec.view);
    }
  }

  // Navigation, find, zoom and page reading -------------------------------------

  /** Loads what the owner typed in that tab (anything but a number: the active tab), or shows why not. */
  navigate(id: unknown, text: unknown): void {
    nav.navigate(this, id, text);
  }

  /** Loads an address in the tab, switching its view when the kind of page changes. */
  loadInTab(tab: { id: number } | null | undefined, url: unknown, how: Reached = "new"): void {
    nav.loadInTab(this, tab, url, how);
  }

  reload(id?: unknown, hard = false): void {
    nav.reload(this, id, hard);
  }

  back(id?: unknown): void {
    nav.back(this, id);
  }

  forward(id?: unknown): void {
    nav.forward(this, id);
  }

  stop(id?: unknown): void {
    nav.stop(this, id);
  }

  /** The active tab shows the New tab page. */
  home(): void {
    nav.home(this);
  }

  zoom(direction: unknown): void {
    nav.zoom(this, direction);
  }

  /** Finds in the active tab; the outcome arrives as the find result event. */
  find(text: unknown, options: { forward?: unknown; newSearch?: unknown } = {}): void {
    nav.find(this, text, options);
  }

  stopFind(): void {
    nav.stopFind(this);
  }

  toggleMute(id: unknown): void {
    nav.toggleMute(this, id);
  }

  print(): void {
    nav.print(this);
  }

  toggleDevTools(): void {
    nav.toggleDevTools(this);
  }

  inspect(x: unknown, y: unknown): void {
    nav.inspect(this, x, y);
  }

  /** The readable text of a web tab; never fails. */
  extract(tab?: { id: number } | null): Promise<PageText> {
    return reading.extract(this, tab);
  }

  /** A picture of the active web tab; never fails. */
  capture(): Promise<PageCapture> {
    return reading.capture(this);
  }

  /** The active web tab's selected text; never fails. */
  selection(): Promise<PageSelection> {
    return reading.selection(this);
  }

  /** A tab by id, anything else the active tab. */
  _tab(id: unknown): TabRec | null {
    return typeof id === "number" ? this.get(id) : this.active();
  }

  /** The tab's live page: its view's page unless that page is gone. */
  _wc(rec: TabRec): WebContents | null {
    try {
      const page = rec.view?.webContents;
      return page && !page.isDestroyed() ? page : null;
    } catch {
      return null;
    }
  }

  /** Announces a change: a burst within 50 ms gives one tab list and one window title. */
  _changed(): void {
    if (this.changeTimer) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = null;
      const list = this.list();
      const active = this.active();
      this.announcedActiveId = this.activeId;
      this.deps.shell.setTitle(active ? `${tabTitle(active)} – Tolvex` : "Tolvex");
      try {
        this.deps.onChanged(list);
      } catch (err) {
        log("tabs", "onChanged failed", err);
      }
    }, CHANGE_DELAY_MS);
  }

  _clearCloseTimer(rec: TabRec): void {
    if (rec.closeTimer) clearTimeout(rec.closeTimer);
    rec.closeTimer = null;
  }

  /** A tab as the pages see it; a page that cannot be read counts as one with no history, no sound and zoom 1. */
  private _info(rec: TabRec): Tab {
    const page = this._wc(rec);
    let back = false;
    let forward = false;
    let audible = false;
    let muted = false;
    let zoom = 1;
    if (page) {
      try {
        back = page.navigationHistory.canGoBack();
        forward = page.navigationHistory.canGoForward();
        audible = page.isCurrentlyAudible();
        muted = page.isAudioMuted();
        zoom = rec.kind === "ui" ? 1 : Math.round(page.getZoomFactor() * 100) / 100;
      } catch {
        [back, forward, audible, muted, zoom] = [false, false, false, false, 1];
      }
    }
    const url = rec.errorFor || rec.url;
    return {
      id: rec.id,
      kind: rec.kind === "ui" ? "ui" : "web",
      title: tabTitle(rec),
      url,
      displayUrl: displayUrlFor(url),
      favicon: rec.favicon,
      loading: rec.loading,
      canGoBack: back || rec.crossBack !== "",
      canGoForward: forward || rec.crossForward !== "",
      active: rec.id === this.activeId,
      secure: rec.kind === "ui" || (!rec.errorFor && /^https:/i.test(rec.url)),
      audible,
      muted,
      crashed: rec.crashed,
      zoom,
      tolvex: rec.kind === "tolvex",
    };
  }

  // Views and their pages -------------------------------------------------------

  _makeView(kind: TabKind): WebContentsView {
    return views.makeTabView(kind, this.deps.bridgePath);
  }

  _ensureView(rec: TabRec): WebContentsView {
    return views.ensureView(this, rec);
  }

  _replaceView(rec: TabRec, kind: TabKind, url: string, how: "new" | "back" | "forward" = "new"): void {
    views.replaceView(this, rec, kind, url, how);
  }

  _wire(rec: TabRec, view: WebContentsView): void {
    views.wireTab(this, rec, view);
  }

  /** A commit of the main frame, or a navigation within its document. */
  _onNavigate(rec: TabRec, url: string, inPage: boolean): void {
    nav.onNavigate(this, rec, url, inPage);
  }

  _onWindowOpen(rec: TabRec, details: HandlerDetails, page: WebContents): WindowOpenHandlerResponse {
    return views.onWindowOpen(this, rec, details, page);
  }

  _focus(rec: TabRec): void {
    views.focusTab(this, rec);
  }

  _closeView(view: WebContentsView): void {
    views.closeView(view);
  }
}
