// A tab's view and its page: the page settings of each kind of tab, making the view,
// switching it between the web and an own page, the page events wired to the tab's
// record, and a page's wish for a new window. The tab manager calls these with itself.
import { WebContentsView } from "electron";
import type { HandlerDetails, WebContents, WebPreferences, WindowOpenHandlerResponse } from "electron";
import { log } from "../log";
import * as nav from "./navigation";
import { askLeave, decidePopup, handleWebWindowOpen, isHttpUrl, markTabContents, TOLVEX_PARTITION, trackGestures, WEB_PARTITION } from "./security";
import type { TabHost, TabRec } from "./tab-records";
import { cutTitle, INTERNAL_URL_RE, MAX_PAGE_TITLE, nextZoom, originOf, type TabKind } from "./tab-rules";
import { INK, lockZoom, SANDBOXED_PAGE, uiWebPreferences } from "./window";

const BACKGROUNDS: Readonly<Record<TabKind, string>> = { ui: INK, web: "#ffffff", tolvex: "#ffffff" };

/**
 * A tab view's page settings, one place per kind: own pages get the window's own-page
 * settings with the bridge; web and check tabs run without it, each in its session,
 * throttled in the background and protected from a page that keeps opening dialogs.
 */
export function tabWebPreferences(kind: TabKind, bridgePath: string): WebPreferences {
  if (kind === "ui") return uiWebPreferences(bridgePath);
  return {
    partition: kind === "web" ? WEB_PARTITION : TOLVEX_PARTITION,
    ...SANDBOXED_PAGE,
    backgroundThrottling: true,
    safeDialogs: true,
    plugins: kind === "web",
  };
}

/** A new view for a tab of that kind, in its session and with its page settings. */
export function makeTabView(kind: TabKind, bridgePath: string): WebContentsView {
  const view = new WebContentsView({ webPreferences: tabWebPreferences(kind, bridgePath) });
  view.setBackgroundColor(BACKGROUNDS[kind]);
  if (kind === "ui") lockZoom(view.webContents);
  return view;
}

/** The tab's view, made, wired and loading the tab's address when it had none. */
export function ensureView(tm: TabHost, rec: TabRec): WebContentsView {
  if (rec.view) return rec.view;
  const view = makeTabView(rec.kind, tm.deps.bridgePath);
  rec.view = view;
  wireTab(tm, rec, view);
  rec.loading = true;
  // Failures arrive as load-failure events.
  view.webContents.loadURL(rec.url).catch(() => undefined);
  return view;
}

/**
 * Moves a tab between the web and an own page: a new view in the other session
 * under the same id and strip position, with the page left remembered as the one
 * Back (or Forward) step across the switch.
 */
export function replaceView(tm: TabHost, rec: TabRec, kind: TabKind, url: string, how: "new" | "back" | "forward" = "new"): void {
  if (rec.id === tm.activeId) tm._endHtmlFullscreen(rec);
  const old = rec.view;
  const left = old && tm._wc(rec) ? rec.errorFor || rec.url : "";
  const remembered = isHttpUrl(left) || INTERNAL_URL_RE.test(left) ? left : "";
  rec.kind = kind;
  rec.url = url;
  rec.title = "";
  rec.favicon = "";
  rec.errorFor = "";
  rec.faviconOrigin = originOf(url);
  rec.crashed = false;
  if (how === "back") {
    rec.crossBack = "";
    rec.crossForward = remembered;
  } else {
    rec.crossBack = remembered;
    rec.crossForward = "";
  }
  rec.view = null;
  const view = ensureView(tm, rec);
  if (rec.id === tm.activeId) {
    tm.deps.shell.setActiveView(view);
    focusTab(tm, rec);
  }
  if (old) closeView(old);
  tm._changed();
}

/** Hooks a view's page to its tab; late events of a view that was replaced or whose tab is gone change nothing. */
export function wireTab(tm: TabHost, rec: TabRec, view: WebContentsView): void {
  const page = view.webContents;
  // Before the next turn: the web guards then leave this page's questions and pop-ups to the tabs.
  markTabContents(page);
  const live = (): boolean => rec.view === view && tm.tabs.get(rec.id) === rec;
  page.on("did-start-loading", () => {
    if (!live()) return;
    rec.loading = true;
    tm._changed();
  });
  page.on("did-stop-loading", () => {
    if (!live()) return;
    rec.loading = false;
    nav.onStopLoading(tm, rec);
    tm._changed();
  });
  page.on("will-navigate", (event) => {
    if (live() && !event.defaultPrevented) nav.onErrorPageNavigates(tm, rec);
  });
  page.on("did-navigate", (_event, url) => {
    if (live()) tm._onNavigate(rec, url, false);
  });
  page.on("did-navigate-in-page", (_event, url, isMainFrame) => {
    if (live() && isMainFrame) tm._onNavigate(rec, url, true);
  });
  page.on("page-title-updated", (_event, title, explicitSet) => {
    // The error page's own title never becomes the tab's, nor one the engine made up from the address.
    if (!live() || explicitSet === false || /^data:/i.test(page.getURL())) return;
    rec.title = cutTitle(title, MAX_PAGE_TITLE);
    nav.flushHistory(tm, rec);
    tm._changed();
  });
  page.on("page-favicon-updated", (_event, favicons) => {
    if (live()) nav.onFavicons(tm, rec, favicons);
  });
  page.on("did-fail-load", (_event, code, description, url, isMainFrame) => {
    if (live() && isMainFrame) nav.onFail(tm, rec, code, description, url);
  });
  page.on("render-process-gone", (_event, details) => {
    if (!live() || details.reason === "clean-exit") return;
    log("tabs", "tab stopped:", details.reason);
    if (rec.id === tm.activeId) tm._endHtmlFullscreen(rec);
    rec.crashed = true;
    rec.loading = false;
    tm._changed();
  });
  page.on("found-in-page", (_event, result) => {
    if (live() && rec.id === tm.activeId) tm.deps.send("findResult", { matches: result.matches ?? 0, active: result.activeMatchOrdinal ?? 0 });
  });
  page.on("enter-html-full-screen", () => {
    if (live()) tm.deps.onHtmlFullscreen(rec.id, true);
  });
  page.on("leave-html-full-screen", () => {
    if (live()) tm.deps.onHtmlFullscreen(rec.id, false);
  });
  page.on("audio-state-changed", () => {
    if (live()) tm._changed();
  });
  page.on("zoom-changed", (_event, direction) => {
    if (!live() || rec.kind === "ui") return;
    try {
      page.setZoomFactor(nextZoom(page.getZoomFactor(), direction));
    } catch {
      // A page going away keeps its zoom.
    }
    tm._changed();
  });
  page.on("will-prevent-unload", (event) => {
    // The engine's naming is inverted: preventing this event lets the page unload anyway.
    if (askLeave(tm.deps.shell.win)) {
      event.preventDefault();
      return;
    }
    if (rec.closing && tm.tabs.get(rec.id) === rec) {
      rec.closing = false;
      tm._clearCloseTimer(rec);
    }
  });
  page.on("destroyed", () => {
    if (live()) tm._finalizeClose(rec);
  });
  if (rec.kind === "web") trackGestures(page);
  page.setWindowOpenHandler((details) => onWindowOpen(tm, rec, details, page));
  tm.deps.attachShortcuts(page);
  tm.deps.attachContextMenu(page, () => tm.tabs.get(rec.id) ?? null);
}

/**
 * A page's wish for a new window. The check tab opens nothing; an own page's
 * web link opens a tab right after it, never a window; a web page's request goes
 * through the pop-up blocker, whose tabs open right after this one.
 */
export function onWindowOpen(tm: TabHost, rec: TabRec, details: HandlerDetails, page: WebContents): WindowOpenHandlerResponse {
  if (rec.kind === "tolvex") return { action: "deny" };
  if (rec.kind === "ui") {
    const decision = decidePopup(details);
    if (decision !== "deny" && isHttpUrl(details.url)) {
      const active = decision !== "background-tab";
      setImmediate(() => tm._safeCreate({ url: details.url, active, openerId: rec.id }));
    }
    return { action: "deny" };
  }
  if (!tm._wc(rec)) return { action: "deny" };
  return handleWebWindowOpen(page, details, {
    openTab: (url, front) => tm._safeCreate({ url, active: front, openerId: rec.id }),
    mainWindow: () => tm.deps.shell.win,
  });
}

export function focusTab(tm: TabHost, rec: TabRec): void {
  try {
    tm._wc(rec)?.focus();
  } catch {
    // A page going away takes no focus.
  }
}

/** Closes a view's page outright, without asking it. */
export function closeView(view: WebContentsView): void {
  try {
    if (!view.webContents.isDestroyed()) view.webContents.close();
  } catch {
    // Already going.
  }
}
