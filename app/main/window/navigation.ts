// What moves a tab's page: loading what the owner typed, Back and Forward (also
// across a switch between the web and an own page), reload, zoom, find, sound,
// printing and developer tools; and the handlers of a page's navigation events,
// which keep the tab's address, error page, favicon and history current. The
// members of `TabManager` call these with the manager itself.
import type { WebContents } from "electron";
import { errorPageUrl, isDataUrl } from "./error-page";
import { fetchFavicon } from "./favicons";
import { log } from "../log";
import { classify, cutUnits, kindForUrl } from "./omnibox";
import { isAllowedWebNavigation, isHttpUrl } from "./security-rules";
import { cutTitle, hostOf, INTERNAL_URL_RE, MAX_PAGE_TITLE, NEWTAB_URL, nextZoom, originOf, ownTitle, type TabKind } from "./tab-rules";
import type { TabHost, TabRec } from "./tab-records";

export type Reached = "new" | "back" | "forward";

/** How long a visit waits for its page's title, after an in-page or a cross-document navigation. */
export const IN_PAGE_VISIT_MS = 1500;
export const DOCUMENT_VISIT_MS = 6000;
/** A visited page is read this long after it stopped loading, so pages that move on are not. */
export const VISITED_SAVE_DELAY_MS = 1500;
/** Addresses saved as visited pages are remembered up to this many, then forgotten together. */
export const MAX_SAVED_VISITED = 5000;
export const MAX_FIND_TEXT = 500;

const CANT_OPEN = "Tolvex can’t open that.";
const PRINT_CANCELLED: ReadonlySet<string> = new Set(["Print job canceled", "cancelled"]);
// Error pages a page showed, by their data address, with the address that failed:
// going forward onto one shows that address again. A few per page are enough.
const errorPages = new WeakMap<WebContents, Map<string, string>>();
const MAX_ERROR_PAGES = 20;
// The failed address a page is trying again from its error page (Try again, reload):
// when that load commits it takes the error page's place in the navigation list.
const retries = new WeakMap<WebContents, string>();

// Commands ---------------------------------------------------------------------

export function navigate(tm: TabHost, id: unknown, text: unknown): void {
  const rec = tm._tab(id);
  if (!rec) return;
  const c = classify(text, searchEngine(tm));
  if (!c) return;
  if (c.kind === "refused") {
    tm.deps.toast(c.reason || CANT_OPEN, "warn");
    return;
  }
  if (c.url) loadInTab(tm, rec, c.url);
}

export function loadInTab(tm: TabHost, tab: { id: number } | null | undefined, address: unknown, how: Reached = "new"): void {
  const rec = tm.get(tab?.id);
  if (!rec || typeof address !== "string") return;
  let url = address;
  const kind: TabKind = kindForUrl(url);
  if (kind === "ui" && !INTERNAL_URL_RE.test(url)) url = NEWTAB_URL;
  if (kind === "web" && !isAllowedWebNavigation(url)) return;
  const page = tm._wc(rec);
  // A check tab given an address becomes a web tab: loading never puts a page into the crawler session.
  if (!rec.view || rec.kind !== kind || !page) {
    tm._replaceView(rec, kind, url, how);
    return;
  }
  rec.crossForward = "";
  rec.errorFor = "";
  retries.delete(page);
  rec.url = url;
  // The spinner starts before the first byte; failures come as events.
  rec.loading = true;
  page.loadURL(url).catch(() => undefined);
  if (rec.id === tm.activeId) tm._focus(rec);
  tm._changed();
}

export function back(tm: TabHost, id: unknown): void {
  step(tm, id, "back");
}

export function forward(tm: TabHost, id: unknown): void {
  step(tm, id, "forward");
}

function step(tm: TabHost, id: unknown, how: "back" | "forward"): void {
  const rec = tm._tab(id);
  const page = rec && tm._wc(rec);
  if (!rec || !page) return;
  const history = page.navigationHistory;
  if (how === "back" ? history.canGoBack() : history.canGoForward()) {
    if (how === "back") history.goBack();
    else history.goForward();
    return;
  }
  const cross = how === "back" ? rec.crossBack : rec.crossForward;
  if (!cross) return;
  if (how === "back") rec.crossBack = "";
  else rec.crossForward = "";
  loadInTab(tm, rec, cross, how);
}

export function reload(tm: TabHost, id: unknown, hard = false): void {
  const rec = tm._tab(id);
  if (!rec) return;
  const page = tm._wc(rec);
  if (!page) {
    // Never made, or gone: a new page loads the tab's address.
    rec.view = null;
    const view = tm._ensureView(rec);
    if (rec.id === tm.activeId) {
      tm.deps.shell.setActiveView(view);
      tm._focus(rec);
    }
    tm._changed();
    return;
  }
  if (rec.errorFor) {
    rec.loading = true;
    retries.set(page, rec.errorFor);
    page.loadURL(rec.errorFor).catch(() => undefined);
    tm._changed();
    return;
  }
  rec.crashed = false;
  try {
    if (hard) page.reloadIgnoringCache();
    else page.reload();
  } catch {
    // A page going away reloads nothing.
  }
  tm._changed();
}

export function stop(tm: TabHost, id: unknown): void {
  const rec = tm._tab(id);
  const page = rec && tm._wc(rec);
  page?.stop();
}

export function home(tm: TabHost): void {
  const rec = tm.active();
  if (rec) loadInTab(tm, rec, NEWTAB_URL);
}

export function zoom(tm: TabHost, direction: unknown): void {
  const rec = tm.active();
  const page = rec && tm._wc(rec);
  if (!rec || !page || rec.kind === "ui") return;
  page.setZoomFactor(nextZoom(page.getZoomFactor(), direction));
  tm._changed();
}

export function find(tm: TabHost, text: unknown, options: { forward?: unknown; newSearch?: unknown } = {}): void {
  const rec = tm.active();
  const page = rec && tm._wc(rec);
  if (!page) return;
  const wanted = typeof text === "string" ? cutUnits(text, MAX_FIND_TEXT) : "";
  if (wanted === "") {
    page.stopFindInPage("clearSelection");
    tm.deps.send("findResult", { matches: 0, active: 0 });
    return;
  }
  // The chrome page asked for the tab it last heard was active: a search that arrives
  // before it has heard of another one was meant for the tab just left.
  if (tm.announcedActiveId !== 0 && tm.announcedActiveId !== tm.activeId) return;
  // The engine calls the start of a new search `findNext`.
  page.findInPage(wanted, { forward: options.forward !== false, findNext: options.newSearch === true });
}

export function stopFind(tm: TabHost): void {
  const rec = tm.active();
  const page = rec && tm._wc(rec);
  page?.stopFindInPage("keepSelection");
}

export function toggleMute(tm: TabHost, id: unknown): void {
  const rec = tm.get(id);
  const page = rec && tm._wc(rec);
  if (!page) return;
  page.setAudioMuted(!page.isAudioMuted());
  tm._changed();
}

export function print(tm: TabHost): void {
  const rec = tm.active();
  const page = rec && tm._wc(rec);
  page?.print({}, (success, reason) => {
    if (!success && !PRINT_CANCELLED.has(reason)) log("tabs", "print failed", reason);
  });
}

export function toggleDevTools(tm: TabHost): void {
  const rec = tm.active();
  const page = rec && tm._wc(rec);
  if (!page) return;
  if (page.isDevToolsOpened()) page.closeDevTools();
  else page.openDevTools({ mode: "detach" });
}

export function inspect(tm: TabHost, x: unknown, y: unknown): void {
  const rec = tm.active();
  const page = rec && tm._wc(rec);
  if (!page) return;
  if (!page.isDevToolsOpened()) page.openDevTools({ mode: "detach" });
  page.inspectElement(whole(x), whole(y));
}

// Page events ------------------------------------------------------------------

/** A commit of the main frame, or a navigation within its document. */
export function onNavigate(tm: TabHost, rec: TabRec, url: string, inPage: boolean): void {
  if (isDataUrl(url)) {
    onErrorPageCommit(tm, rec, url);
    return;
  }
  if (!inPage) {
    const page = tm._wc(rec);
    const retried = page ? retries.get(page) : undefined;
    if (page) retries.delete(page);
    if (page && retried && rec.errorFor === retried) replaceErrorPage(tm, rec, page, retried);
    rec.errorFor = "";
    rec.crashed = false;
    // The page's entry holds its title: none for a new document, so it never shows the
    // previous page's, and the old one on a reload, which the engine tells no more.
    rec.title = heldTitle(tm, rec);
    const origin = originOf(url);
    if (origin !== rec.faviconOrigin) {
      rec.favicon = "";
      rec.faviconOrigin = origin;
    }
  }
  rec.url = url;
  if (rec.kind === "web" && isHttpUrl(url)) queueHistory(tm, rec, url, inPage);
  tm._changed();
}

/**
 * The error page committed. The tab keeps the address that failed; going forward onto
 * an error page shows its address again. On the next turn the failed entry before it
 * leaves the navigation list, so Back leads to the page before the failure.
 */
function onErrorPageCommit(tm: TabHost, rec: TabRec, url: string): void {
  const page = tm._wc(rec);
  const failed = page ? errorPages.get(page)?.get(url) : undefined;
  if (!rec.errorFor && failed) rec.errorFor = failed;
  const view = rec.view;
  const errorFor = rec.errorFor;
  if (page && errorFor) {
    setImmediate(() => {
      if (rec.view !== view || tm.tabs.get(rec.id) !== rec || rec.errorFor !== errorFor || page.isDestroyed()) return;
      dropFailedEntries(page, errorFor);
      tm._changed();
    });
  }
  tm._changed();
}

/** The error page leads, through Try again (a navigation of its own document), to a retry. */
export function onErrorPageNavigates(tm: TabHost, rec: TabRec): void {
  const page = tm._wc(rec);
  if (page && rec.errorFor && isDataUrl(page.getURL())) retries.set(page, rec.errorFor);
}

/**
 * A retry that loaded takes the error page's place: on the next turn (the list is busy
 * while a load commits) the error page just before it leaves the list, so Back leads
 * to the page before the failure.
 */
function replaceErrorPage(tm: TabHost, rec: TabRec, page: WebContents, failed: string): void {
  const view = rec.view;
  setImmediate(() => {
    if (rec.view !== view || tm.tabs.get(rec.id) !== rec || page.isDestroyed()) return;
    try {
      const history = page.navigationHistory;
      const before = history.getActiveIndex() - 1;
      const entry = before >= 0 ? history.getEntryAtIndex(before) : null;
      if (entry && errorPages.get(page)?.get(entry.url) === failed && history.removeEntryAtIndex(before)) tm._changed();
    } catch {
      // A page going away keeps its list.
    }
  });
}

// Removes the failed address just before the current entry, and earlier error pages
// of the same address with it (left by trying again); a busy list is left alone.
function dropFailedEntries(page: WebContents, failed: string): void {
  const mine = errorPages.get(page);
  try {
    const history = page.navigationHistory;
    for (let guard = 0; guard < MAX_ERROR_PAGES * 2; guard++) {
      const before = history.getActiveIndex() - 1;
      const entry = before >= 0 ? history.getEntryAtIndex(before) : null;
      if (!entry || (entry.url !== failed && mine?.get(entry.url) !== failed)) return;
      if (!history.removeEntryAtIndex(before)) return;
    }
  } catch {
    // A page going away keeps its list.
  }
}

/** Loading stopped: the address the page really shows, then the pending visit and the visited-page save. */
export function onStopLoading(tm: TabHost, rec: TabRec): void {
  const page = tm._wc(rec);
  let current = "";
  try {
    current = page?.getURL() ?? "";
  } catch {
    // A page going away shows nothing new.
  }
  // A navigation that never committed (a download, Stay, an empty reply) leaves the old page.
  if (current && !rec.errorFor && !isDataUrl(current) && current !== rec.url) rec.url = current;
  flushHistory(tm, rec);
  maybeSaveVisited(tm, rec);
}

/** The title the tab's page holds now; none when the engine made one up from its address. */
function heldTitle(tm: TabHost, rec: TabRec): string {
  try {
    const page = tm._wc(rec);
    return page ? cutTitle(ownTitle(page.getTitle(), page.getURL()), MAX_PAGE_TITLE) : "";
  } catch {
    // A page going away holds no title.
    return "";
  }
}

/** A failed main-frame load of a web address shows the error page on the next turn. */
export function onFail(tm: TabHost, rec: TabRec, code: number, description: string, url: string): void {
  if (code === -3 || rec.kind === "ui" || !isHttpUrl(url)) return;
  log("tabs", "load failed", code, description);
  const failedPage = tm._wc(rec);
  if (failedPage) retries.delete(failedPage);
  rec.errorFor = url;
  rec.loading = false;
  dropHistory(rec);
  const view = rec.view;
  setImmediate(() => {
    const page = tm._wc(rec);
    if (rec.view !== view || tm.tabs.get(rec.id) !== rec || !page || rec.errorFor !== url) return;
    const address = errorPageUrl(url, code, description);
    remember(page, address, url);
    page.loadURL(address).catch(() => undefined);
  });
  tm._changed();
}

function remember(page: WebContents, address: string, failed: string): void {
  let mine = errorPages.get(page);
  if (!mine) errorPages.set(page, (mine = new Map()));
  mine.delete(address);
  mine.set(address, failed);
  if (mine.size > MAX_ERROR_PAGES) mine.delete(mine.keys().next().value as string);
}

/** The page's icon addresses: the first usable one is fetched and shown while the tab stays on its site. */
export function onFavicons(tm: TabHost, rec: TabRec, candidates: unknown): void {
  if (rec.kind !== "web" || rec.errorFor || !Array.isArray(candidates)) return;
  const candidate = candidates.find((c): c is string => typeof c === "string" && /^(https?:|data:image\/)/i.test(c));
  if (!candidate) return;
  const origin = rec.faviconOrigin;
  void fetchFavicon(candidate, rec.url).then(
    (icon) => {
      if (!icon || tm.tabs.get(rec.id) !== rec || rec.faviconOrigin !== origin || icon === rec.favicon) return;
      rec.favicon = icon;
      tm._changed();
    },
    () => undefined,
  );
}

// History and visited pages ----------------------------------------------------

/** A visit waits for its page's title, and is written at the latest when its timer runs out. */
export function queueHistory(tm: TabHost, rec: TabRec, url: string, inPage: boolean): void {
  if (inPage && withoutFragment(url) === withoutFragment(rec.lastHistoryUrl)) return;
  if (rec.pendingHistory?.url === url) return;
  flushHistory(tm, rec);
  const timer = setTimeout(() => flushHistory(tm, rec), inPage ? IN_PAGE_VISIT_MS : DOCUMENT_VISIT_MS);
  rec.pendingHistory = { url, timer };
}

/** Writes the pending visit, titled only while the tab still shows exactly its address. */
export function flushHistory(tm: TabHost, rec: TabRec): void {
  const pending = rec.pendingHistory;
  if (!pending) return;
  dropHistory(rec);
  rec.lastHistoryUrl = pending.url;
  const visit = { url: pending.url, title: rec.url === pending.url ? rec.title : "" };
  queueMicrotask(() => {
    try {
      tm.deps.library.history.add(visit);
    } catch (err) {
      log("tabs", "history add failed", err);
    }
  });
}

function dropHistory(rec: TabRec): void {
  if (rec.pendingHistory) clearTimeout(rec.pendingHistory.timer);
  rec.pendingHistory = null;
}

/** While the owner wants it, a web page that stopped loading is read after a while and kept in the Library. */
export function maybeSaveVisited(tm: TabHost, rec: TabRec): void {
  if (rec.kind !== "web" || rec.errorFor || !isHttpUrl(rec.url)) return;
  let on: boolean;
  try {
    on = tm.deps.settings.get().saveVisitedPages === true;
  } catch {
    return;
  }
  const url = rec.url;
  if (!on || tm.savedVisited.has(url)) return;
  const view = rec.view;
  setTimeout(() => {
    if (tm.tabs.get(rec.id) !== rec || rec.view !== view || rec.url !== url || rec.loading) return;
    void tm.extract(rec).then((page) => {
      if (!page.ok || rec.url !== url || page.url !== url || tm.savedVisited.has(url)) return;
      tm.savedVisited.add(url);
      if (tm.savedVisited.size > MAX_SAVED_VISITED) tm.savedVisited.clear();
      try {
        tm.deps.library.add({ url, title: page.title, domain: hostOf(url), text: page.text, source: "visited" });
      } catch (err) {
        log("tabs", "library add failed", err);
      }
    });
  }, VISITED_SAVE_DELAY_MS);
}

// Small helpers ----------------------------------------------------------------

function searchEngine(tm: TabHost): unknown {
  try {
    return tm.deps.settings.get().searchEngine;
  } catch {
    return "bing";
  }
}

function withoutFragment(url: string): string {
  const at = url.indexOf("#");
  return at < 0 ? url : url.slice(0, at);
}

function whole(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
}
