// The app actions: what the page interface, the shortcuts and the menus ask of the
// running program (toasts, the side panel, own pages, saving a page, broadcasts),
// with the blocked-link notice and the pop-up window's close key that the guards
// hand to start-up. Each reaches the window and the tabs through getters and does
// nothing (or only logs) while what it needs is not there.
import { app, BrowserWindow } from "electron";
import type { Input, WebContents } from "electron";
import type { Download, EventName, EventPayload, PageAsk, SaveResult, Tab, ToastAction, ToastKind, ToastMessage, UiPage } from "../bridge/contract";
import type { AppActions, AppContext } from "./context";
import type * as libraryStore from "./library/library";
import { log } from "./log";
import { internalUrl } from "./window/omnibox";
import type * as settingsStore from "./settings";
import * as sessionStore from "./session-store";
import { hostOf, type TabManager, type TabRec } from "./window/tabs";
import { deliver, type MainWindow } from "./window/window";

/** A width from a drag is saved this long after the last change. */
export const WIDTH_SAVE_MS = 400;
/** Blocked-link toasts come at most this often. */
export const BLOCKED_QUIET_MS = 3000;

const CANT_READ = "Tolvex couldn’t read this page.";
const NOT_SAVED = "The page was not saved.";
const SAVED = "Saved to your Library.";

/** What the actions stand on: the context, getters for what appears part-way through start-up, and the stores. */
export interface ActionDeps {
  ctx: AppContext;
  /** The main window while it is open. */
  win(): MainWindow | null;
  tabs(): TabManager | null;
  settings: Pick<typeof settingsStore, "get" | "set">;
  library: Pick<typeof libraryStore, "add">;
  /** The download list as it stands. */
  downloads(): Download[];
  showAppMenu?(point: { x: number; y: number }): void;
  now?(): number;
}

export interface Actions extends AppActions {
  saveSession(): void;
  /** A width still waiting for its save is saved now. */
  flushWidth(): void;
  /** The blocked-link notice of the guards. */
  blocked(url: string): void;
  /** The download list for the chrome page and every own page in a tab. */
  broadcastDownloads(list: Download[]): void;
  /** The current state for one of the window's pages, after each of its loads. */
  onUiLoaded(role: "chrome" | "sidebar" | "popup"): void;
  onAppCommand(command: string): void;
  onHtmlFullscreen(id: number, on: boolean): void;
  /** The tab list changed. */
  onTabsChanged(list: Tab[]): void;
}

/** The blocked-link toast's words: the link's scheme when it has one. */
export function blockedLinkText(url: unknown): string {
  const scheme = typeof url === "string" ? /^([a-z][a-z0-9+.-]*):/i.exec(url) : null;
  return scheme ? `Tolvex doesn’t open ${(scheme[1] as string).toLowerCase()}: links.` : "Tolvex blocked that link.";
}

/** Ctrl+W in a pop-up window, by the physical key or the key's text; never with Alt, Shift or the system key. */
export function isPopupCloseKey(input: Pick<Input, "type" | "key" | "code" | "control" | "alt" | "shift" | "meta">): boolean {
  if (input.type !== "keyDown" && input.type !== "rawKeyDown") return false;
  if (!input.control || input.alt || input.shift || input.meta) return false;
  return input.code === "KeyW" || (typeof input.key === "string" && input.key.toLowerCase() === "w");
}

const APP_COMMANDS: Readonly<Record<string, "back" | "forward" | "reload" | "home">> = {
  "browser-backward": "back",
  "browser-forward": "forward",
  "browser-refresh": "reload",
  "browser-home": "home",
};

export function createActions(deps: ActionDeps): Actions {
  const { ctx } = deps;
  const now = deps.now ?? Date.now;
  // Owned here: the width waiting for its save, and when the last blocked-link toast came.
  let widthTimer: NodeJS.Timeout | null = null;
  let lastBlockedAt = 0;

  const live = (): MainWindow | null => {
    const w = deps.win();
    return w && w.isAlive() ? w : null;
  };

  /** Every own page shown in a tab whose page still exists. */
  const uiTabPages = (): WebContents[] => {
    const tabs = deps.tabs();
    if (!tabs) return [];
    const pages: WebContents[] = [];
    for (const rec of tabs.tabs.values()) {
      if (rec.kind !== "ui") continue;
      const page = tabs._wc(rec);
      if (page) pages.push(page);
    }
    return pages;
  };

  const toUiTabs = <E extends EventName>(event: E, payload: EventPayload<E>): void => {
    for (const page of uiTabPages()) {
      try {
        deliver(page, event, payload);
      } catch {
        // One tab going away does not keep the others from hearing it.
      }
    }
  };

  const toast = (text: string, kind: ToastKind = "info", action?: ToastAction): void => {
    const message: ToastMessage = action ? { text: String(text), kind, action } : { text: String(text), kind };
    try {
      const w = live();
      if (w) {
        w.sendChrome("toast", message);
        return;
      }
    } catch {
      // Then it goes to the log like any toast without a window.
    }
    log("toast", message.text);
  };

  const focusActiveTab = (): void => {
    try {
      const tabs = deps.tabs();
      const active = tabs?.active();
      const page = tabs && active ? tabs._wc(active) : null;
      page?.focus();
    } catch {
      // A tab going away takes no focus.
    }
  };

  const storeSetting = (patch: Partial<settingsStore.InternalSettings>): void => {
    try {
      deps.settings.set(patch);
    } catch (err) {
      log("main", "setting not stored", err);
    }
  };

  const toggleSidebar = (open?: boolean): void => {
    const w = live();
    if (!w) return;
    const next = typeof open === "boolean" ? open : !w.sidebarOpen;
    w.setSidebar({ open: next });
    if (next) w.focusSidebar();
    else focusActiveTab();
    storeSetting({ sidebarOpen: next });
  };

  const flushWidth = (): void => {
    if (!widthTimer) return;
    clearTimeout(widthTimer);
    widthTimer = null;
    const w = deps.win();
    if (w) storeSetting({ sidebarWidth: w.sidebarWidth });
  };

  const setSidebarWidth = (width: number): void => {
    const w = live();
    if (!w) return;
    w.setSidebar({ width });
    if (widthTimer) clearTimeout(widthTimer);
    widthTimer = setTimeout(flushWidth, WIDTH_SAVE_MS);
  };

  /** The side panel open and in front, for something handed to it. */
  const toPanel = <E extends "ask" | "askAbout">(event: E, payload: EventPayload<E>): void => {
    const w = live();
    if (!w) return;
    if (!w.sidebarOpen) toggleSidebar(true);
    w.sendSidebar(event, payload);
    w.focusSidebar();
  };

  const openPage = (name: UiPage | "newtab"): void => {
    const tabs = deps.tabs();
    if (!tabs) return;
    const url = internalUrl(name);
    const open = tabs.findUiTab(url);
    if (open) tabs.activate(open.id);
    else tabs.create({ url, active: true });
  };

  const readPage = async (tabs: TabManager | null, rec: TabRec | null): Promise<{ ok: true; title: string; url: string; text: string } | { ok: false; error: string }> => {
    try {
      if (!tabs) return { ok: false, error: CANT_READ };
      const got = await tabs.extract(rec);
      if (got.ok) return { ok: true, title: got.title, url: got.url, text: got.text };
      return { ok: false, error: got.error || CANT_READ };
    } catch {
      return { ok: false, error: CANT_READ };
    }
  };

  const savePage = async (id?: number): Promise<SaveResult> => {
    const tabs = deps.tabs();
    const rec = tabs ? (typeof id === "number" ? tabs.get(id) : tabs.active()) : null;
    const read = await readPage(tabs, rec);
    if (!read.ok) {
      toast(read.error, "warn");
      return { ok: false, saved: false, reason: read.error };
    }
    let result: SaveResult;
    try {
      result = deps.library.add({ url: read.url, title: read.title, domain: hostOf(read.url), text: read.text, source: "manual" });
    } catch (err) {
      result = { ok: false, saved: false, reason: err instanceof Error && err.message ? err.message : NOT_SAVED };
    }
    if (result.saved) toast(SAVED, "info");
    else toast(result.reason || NOT_SAVED, "warn");
    return result.reason ? { ok: result.ok, saved: result.saved, reason: result.reason } : { ok: result.ok, saved: result.saved };
  };

  const broadcastUi = <E extends EventName>(event: E, payload: EventPayload<E>): void => {
    const w = live();
    if (!w) return;
    w.sendChrome(event, payload);
    w.sendSidebar(event, payload);
    w.sendPopup(event, payload);
    toUiTabs(event, payload);
  };

  const saveSession = (): void => {
    const tabs = deps.tabs();
    const w = deps.win();
    if (ctx.quitting || !tabs || !w || !w.isAlive()) return;
    const state = tabs.sessionState();
    const place = w.savedBounds();
    sessionStore.save({ tabs: state.tabs, active: state.active, bounds: place?.bounds ?? null, maximized: place?.maximized ?? false });
  };

  return {
    toast,
    // The platform's quit runs the quit hooks, which save the session first.
    quit: () => app.quit(),
    openPage,
    toggleSidebar,
    setSidebarWidth,
    ask: (text) => {
      const question = String(text ?? "").trim();
      if (question) toPanel("ask", { text: question });
    },
    askAbout: (ask: PageAsk) => toPanel("askAbout", ask),
    savePage,
    showAppMenu: (point) => deps.showAppMenu?.(point),
    broadcastUi,
    saveSession,
    flushWidth,
    blocked: (url) => {
      const at = now();
      if (lastBlockedAt !== 0 && at - lastBlockedAt < BLOCKED_QUIET_MS) return;
      lastBlockedAt = at;
      toast(blockedLinkText(url), "info");
    },
    broadcastDownloads: (list) => {
      const w = live();
      if (!w) return;
      w.sendChrome("downloadsChanged", list);
      toUiTabs("downloadsChanged", list);
    },
    onUiLoaded: (role) => {
      const w = live();
      if (!w) return;
      const state = { open: w.sidebarOpen, width: w.sidebarWidth };
      if (role === "chrome") {
        const tabs = deps.tabs();
        if (tabs) w.sendChrome("tabsChanged", tabs.list());
        w.sendChrome("sidebarState", state);
        w.sendChrome("downloadsChanged", deps.downloads());
      } else if (role === "sidebar") {
        w.sendSidebar("sidebarState", state);
      }
    },
    onAppCommand: (command) => {
      const tabs = deps.tabs();
      const name = Object.hasOwn(APP_COMMANDS, command) ? APP_COMMANDS[command] : undefined;
      if (!tabs || !name) return;
      if (name === "home") tabs.home();
      else tabs[name]();
    },
    onHtmlFullscreen: (id, on) => {
      const w = live();
      const tabs = deps.tabs();
      if (!w) return;
      if (!on || tabs?.activeId === id) w.setHtmlFullscreen(on);
    },
    onTabsChanged: (list) => {
      live()?.sendChrome("tabsChanged", list);
      saveSession();
    },
  };
}

/** A pop-up window's page: Ctrl+W closes that window and never reaches the page. */
export function watchPopupKeys(page: WebContents): void {
  page.on("before-input-event", (event, input) => {
    if (!isPopupCloseKey(input)) return;
    event.preventDefault();
    try {
      BrowserWindow.fromWebContents(page)?.close();
    } catch {
      // The window is going already.
    }
  });
}
