// Moving a tab's page over the engine stand-in: typed addresses, Back and Forward
// across a switch of kind, reload, zoom, find, sound, printing, developer tools,
// the error page, and the history written as visits settle, on a fake clock.
import { describe, expect, it, vi } from "vitest";
import type { HistoryItem, SaveResult } from "../../../app/bridge/contract";
import type { LibraryPage } from "../../../app/main/library/library";
import { createContext, type ShellPort } from "../../../app/main/context";
import { errorPageUrl } from "../../../app/main/window/error-page";
import type { Caller } from "../../../app/main/ipc/dispatcher";
import { defaultServices } from "../../../app/main/ipc/services";
import { shellHandlers } from "../../../app/main/ipc/shell";
import { DEFAULTS, type InternalSettings } from "../../../app/main/settings";
import { UI_PARTITION, WEB_PARTITION } from "../../../app/main/window/security";
import { NEWTAB_URL, type TabDeps, type TabRec } from "../../../app/main/window/tabs";
import { WebContents } from "../../engine/web-contents";
import { nextTurn, readableLog } from "./security-helpers";
import { openTabs, pageOf, settle, TITLES, type TabWorld } from "./tabs-helpers";
import { eventsTo, withEngine } from "./window-helpers";

/**
 * Tests compare the whole list of "tabs" lines, so an unexpected log line fails them as surely as
 * a missing one.
 */
const log = readableLog();
let w: TabWorld;
let visits: { url: string; title: string }[];
let saved: LibraryPage[];
/**
 * The tab manager reads this through a getter, so a test can assign new settings after the tabs
 * are open and the next read sees them.
 */
let settings: InternalSettings;

// The tests count visits and saved pages from zero, so they depend on this setup having run afresh
// before them.
withEngine("tab-navigation", log, () => {
  visits = [];
  saved = [];
  settings = { ...DEFAULTS };
  w = openTabs({
    settings: { get: () => settings },
    library: {
      add: (page: LibraryPage): SaveResult => {
        saved.push(page);
        return { ok: true, saved: true };
      },
      history: { add: (v: HistoryItem) => void visits.push({ url: v.url, title: v.title }), list: () => [], clear: () => ({ ok: true }) },
    } as unknown as TabDeps["library"],
  });
});

/**
 * Throws with the id, so a tab that has gone missing fails by name and not as a property read on
 * undefined.
 */
const rec = (id: number): TabRec => {
  const r = w.tm.get(id);
  if (!r) throw new Error(`no tab ${id}`);
  return r;
};
/**
 * Looks up the view the tab has now. A switch between web and own pages replaces the view, so a
 * test that needs the earlier page must keep its own reference before navigating.
 */
const page = (id: number): WebContents => pageOf(rec(id));
/**
 * The tab list is sent some time after the change, so settle() has to run before the newest list
 * is read. The result is undefined when the tab is not in that list.
 */
const lastTab = (id: number) => {
  settle();
  return w.lists.at(-1)?.find((t) => t.id === id);
};
/** Lets the history writes queued right after a step run. */
const written = (): Promise<void> => Promise.resolve();

describe("typing in the omnibox", () => {
  it("an own page typed in a web tab gets a new own-page view; Back returns to the web page and Forward to Settings again", async () => {
    const id = w.tm.create({ url: "https://a.example/" });
    // Taken before the navigation, because page(id) gives the new view afterwards and the old one
    // could no longer be checked.
    const web = page(id);
    w.tm.navigate(id, "tolvex://settings");
    expect(rec(id).kind).toBe("ui");
    // Web pages and own pages live in different session partitions, so one view cannot serve both
    // and crossing over means a new view. The old view's history goes with it, which is why the
    // tab itself has to remember the step back.
    expect(page(id).session.partition).toBe(UI_PARTITION);
    expect(web.isDestroyed()).toBe(true);
    // The new view has no earlier entry of its own; canGoBack is true because of the step
    // remembered across the switch.
    expect(lastTab(id)).toMatchObject({ url: "tolvex://app/settings.html", canGoBack: true, canGoForward: false });

    w.tm.back(id);
    // Back crosses the partitions once more, and Settings now becomes the remembered Forward step.
    expect([rec(id).kind, rec(id).url, page(id).session.partition]).toEqual(["web", "https://a.example/", WEB_PARTITION]);
    expect(lastTab(id)).toMatchObject({ canGoBack: false, canGoForward: true });

    w.tm.forward(id);
    expect([rec(id).kind, rec(id).url]).toEqual(["ui", "tolvex://app/settings.html"]);
    expect(lastTab(id)).toMatchObject({ canGoBack: true, canGoForward: false });
  });

  it("Back goes through the page's own list before the step across the switch", async () => {
    const id = w.tm.create({ url: "https://a.example/" });
    w.tm.navigate(id, "tolvex://settings");
    w.tm.navigate(id, "tolvex://history");
    // Both own pages share one view, so its list holds two entries. The first Back uses that list
    // up, and the second has nothing left there and takes the remembered step to the web page.
    expect(page(id).navigationHistory.length()).toBe(2);
    w.tm.back(id);
    expect([rec(id).kind, rec(id).url]).toEqual(["ui", "tolvex://app/settings.html"]);
    w.tm.back(id);
    expect([rec(id).kind, rec(id).url]).toEqual(["web", "https://a.example/"]);
  });

  it("a refusal is a warning with its reason; a search loads the engine's address; blank text does nothing", () => {
    settings = { ...DEFAULTS, searchEngine: "duckduckgo" };
    const id = w.tm.create({ url: "https://a.example/" });
    // The refused address gives the one toast. The blank text after it adds none, and the tab's
    // address is the same after both.
    w.tm.navigate(id, "file:///etc/passwd");
    w.tm.navigate(id, "   ");
    expect(w.toasts).toHaveLength(1);
    expect(w.toasts[0]?.[1]).toBe("warn");
    expect(w.toasts[0]?.[0]).not.toBe("");
    expect(rec(id).url).toBe("https://a.example/");
    // An undefined id means the active tab.
    w.tm.navigate(undefined, "two words");
    expect(rec(id).url).toBe("https://duckduckgo.com/?q=two%20words");
  });

  it("settings that cannot be read search with Bing", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    // Assigned after the tab is open, so the navigation below is what meets the missing settings.
    settings = null as unknown as InternalSettings;
    w.tm.navigate(id, "plain words");
    expect(rec(id).url).toMatch(/^https:\/\/www\.bing\.com\/search\?q=plain%20words/);
  });

  it("loading in the same view drops the remembered Forward step and starts the spinner before the first byte", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    w.tm.navigate(id, "tolvex://settings");
    w.tm.back(id);
    // Back across the switch has just stored this step. A fresh load must clear it, or Forward
    // would lead to a page that no longer follows the current one.
    expect(rec(id).crossForward).toBe("tolvex://app/settings.html");
    // Keeps loads pending until the returned function is called, so the state between asking for a
    // page and its first byte can be checked. It is released at the end of the test.
    const held = WebContents.holdLoads();
    w.tm.loadInTab(rec(id), "https://b.example/");
    expect([rec(id).url, rec(id).loading, rec(id).crossForward]).toEqual(["https://b.example/", true, ""]);
    expect(page(id).isFocused()).toBe(true);
    held();
  });

  it("an own-page address that is not one of the five opens the New tab page; a non-web address loads nothing", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    const before = page(id);
    // Both the address and the view object have to stay the same, so the refusal comes before
    // anything in the tab is touched.
    w.tm.loadInTab(rec(id), "mailto:someone@example.com");
    expect([rec(id).url, page(id)]).toEqual(["https://a.example/", before]);
    w.tm.loadInTab(rec(id), "tolvex://app/secret.html");
    expect(rec(id).url).toBe(NEWTAB_URL);
  });

  it("the crawler's check tab given an address becomes an ordinary web tab", () => {
    const id = w.tm.create({ tolvex: true, url: "https://www.bing.com/search?q=x" });
    // The check tab is not of the kind "web", so an address typed there moves the tab to a view in
    // the web partition and clears its tolvex mark in the list.
    w.tm.navigate(id, "https://mine.example/");
    expect(rec(id).kind).toBe("web");
    expect(page(id).session.partition).toBe(WEB_PARTITION);
    expect(lastTab(id)?.tolvex).toBe(false);
  });

  it("home shows the New tab page and keeps the web page as its Back step", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    // Home takes no id and acts on the active tab. The New tab page is an own page, so this is a
    // switch of kind and the web address is kept as crossBack.
    w.tm.home();
    expect([rec(id).kind, rec(id).url, rec(id).crossBack]).toEqual(["ui", NEWTAB_URL, "https://a.example/"]);
  });
});

describe("reload and stop", () => {
  it("a crashed page reloads in its view and is no longer crashed", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    page(id).crash("crashed");
    expect(lastTab(id)?.crashed).toBe(true);
    w.tm.reload(id);
    expect(lastTab(id)?.crashed).toBe(false);
    // One recorded load after the reload means that the page was reloaded in place and not given
    // its address anew.
    expect(page(id).loads.map((l) => l.url)).toEqual(["https://a.example/"]);
  });

  it("a tab whose page is gone, or that never had one, gets a new page loading its address, shown when active", () => {
    // A lazy tab has an address but no page yet, so reload has to build the page first. The tab is
    // in the background, so its new view must not become the window's active one.
    const bg = w.tm.create({ url: "https://lazy.example/", lazy: true, active: false });
    w.tm.reload(bg);
    expect(page(bg).getURL()).toBe("https://lazy.example/");
    expect(w.mw.activeView).not.toBe(rec(bg).view);

    const id = w.tm.create({ url: "https://a.example/" });
    const view = rec(id).view;
    // A tab that still has its page keeps the same view object, even for a hard reload.
    w.tm.reload(id, true);
    expect(rec(id).view).toBe(view);
  });

  it("stop stops the page's loading", () => {
    // Held before the tab is created, so the load is still under way when stop is called.
    const held = WebContents.holdLoads();
    const id = w.tm.create({ url: "https://slow.example/" });
    expect(page(id).isLoading()).toBe(true);
    w.tm.stop(id);
    expect(page(id).isLoading()).toBe(false);
    held();
  });
});

describe("a page that fails to load", () => {
  // Makes one address fail in this page and lets the others load with their title, so Back still
  // works. The outcome belongs to this WebContents; after a switch of kind the new view would not
  // have it.
  const fail = (p: WebContents, url: string, code: number, description = ""): void => {
    p.loadOutcome = (u) => (u === url ? { errorCode: code, errorDescription: description } : { title: TITLES.get(u) ?? "" });
  };

  it("shows the error page on the next turn: the failed address and its host stand in the tab, and Back skips the failure", async () => {
    TITLES.set("https://before.example/", "Before");
    const id = w.tm.create({ url: "https://before.example/" });
    fail(page(id), "https://nowhere.example/x", -105, "ERR_NAME_NOT_RESOLVED");
    w.tm.navigate(id, "https://nowhere.example/x");
    // errorFor is set at once, while the view still stands at the failed address. The error page
    // is loaded a turn later, so a test must wait before looking for it.
    expect(rec(id).errorFor).toBe("https://nowhere.example/x");
    expect(page(id).getURL()).toBe("https://nowhere.example/x");
    await nextTurn();
    expect(page(id).getURL()).toBe(errorPageUrl("https://nowhere.example/x", -105, "ERR_NAME_NOT_RESOLVED"));
    // The tab shows the failed address and its host, not the data: address of the error page that
    // the view really holds.
    expect(lastTab(id)).toMatchObject({ title: "nowhere.example", url: "https://nowhere.example/x", secure: false, loading: false });
    expect(log.lines("tabs")).toEqual(["load failed -105 ERR_NAME_NOT_RESOLVED"]);

    // A further turn lets the error page take its place in the page's list. There it stands in for
    // the failed address: the list has two entries, and Back leads straight to the page before the
    // failure.
    await nextTurn();
    expect(page(id).navigationHistory.getAllEntries().map((e) => e.url.slice(0, 24))).toEqual(["https://before.example/", "data:text/html;charset=u"]);
    w.tm.back(id);
    expect(lastTab(id)).toMatchObject({ url: "https://before.example/", title: "Before", canGoForward: true });
  });

  it("going back and then forward onto the error page shows the address that failed again", async () => {
    const id = w.tm.create({ url: "https://before.example/" });
    fail(page(id), "https://broken.example/", -102);
    w.tm.navigate(id, "https://broken.example/");
    await nextTurn();
    await nextTurn();
    w.tm.back(id);
    expect(lastTab(id)?.url).toBe("https://before.example/");
    // The view returns to the data: page here, yet the tab must show the failed address again. The
    // reload below then has to load that address and not the error page itself.
    w.tm.forward(id);
    expect(lastTab(id)).toMatchObject({ url: "https://broken.example/", title: "broken.example" });
    w.tm.reload(id);
    expect(page(id).loads.at(-1)?.url).toBe("https://broken.example/");
  });

  it("trying again from the error page loads the failed address in place; a second failure leaves one error page behind Back", async () => {
    const id = w.tm.create({ url: "https://before.example/" });
    fail(page(id), "https://down.example/", -7);
    w.tm.navigate(id, "https://down.example/");
    await nextTurn();
    await nextTurn();
    w.tm.reload(id);
    expect(page(id).loads.at(-1)?.url).toBe("https://down.example/");
    await nextTurn();
    await nextTurn();
    expect(lastTab(id)?.url).toBe("https://down.example/");
    // The second failure replaced the first error page. Were one added for each try, Back would
    // walk through a row of error pages.
    expect(page(id).navigationHistory.getAllEntries().map((e) => e.url.slice(0, 5))).toEqual(["https", "data:"]);
    // From here on every address loads in this page. The successful load clears errorFor, which
    // otherwise marks the tab as showing an error page.
    page(id).loadOutcome = () => ({ title: "Up again" });
    w.tm.reload(id);
    expect(lastTab(id)).toMatchObject({ url: "https://down.example/", title: "Up again" });
    expect(rec(id).errorFor).toBe("");
  });

  // The code -3 is ERR_ABORTED, the engine's answer for a load that was broken off and not refused
  // by a server, so the page already shown stays. A failed own page gets no error page either.
  it.each([
    ["a load cut short (-3)", "https://file.example/a.zip", -3],
    ["a failed own page", "tolvex://app/history.html", -6],
  ])("%s leaves the tab as it was", async (_name, url, code) => {
    const id = w.tm.create({ url: url.startsWith("tolvex") ? "tolvex://app/settings.html" : "https://before.example/" });
    fail(page(id), url, code);
    // The page is loaded directly, not through the tab manager, and loadURL rejects on a failure.
    // The catch keeps that rejection from ending the test.
    await page(id).loadURL(url).catch(() => undefined);
    await nextTurn();
    expect(rec(id).errorFor).toBe("");
    expect(page(id).getURL()).not.toMatch(/^data:/);
  });

  it("the check tab gets the error page too, and a replaced view never loads it", async () => {
    const check = w.tm.create({ tolvex: true, url: "https://www.bing.com/search?q=x" });
    fail(page(check), "https://www.bing.com/search?q=y", -106);
    await page(check).loadURL("https://www.bing.com/search?q=y").catch(() => undefined);
    await nextTurn();
    expect(page(check).getURL()).toMatch(/^data:text\/html/);

    const id = w.tm.create({ url: "https://before.example/" });
    const old = page(id);
    fail(old, "https://gone.example/", -105);
    await old.loadURL("https://gone.example/").catch(() => undefined);
    // The error page is due on the next turn, and this switch replaces the view before it comes.
    // The delayed step has to notice that its view is no longer the tab's; the old page's list of
    // loads stays at the two web addresses.
    w.tm.navigate(id, "tolvex://settings");
    await nextTurn();
    expect(old.loads.map((l) => l.url)).toEqual(["https://before.example/", "https://gone.example/"]);
    expect(rec(id).errorFor).toBe("");
  });

  it("while the error page shows, page reading, favicons, visits and saved visited pages are skipped", async () => {
    settings = { ...DEFAULTS, saveVisitedPages: true };
    const id = w.tm.create({ url: "https://before.example/" });
    await written();
    // Six seconds outlast the waits of the first page, so its visit is already written and can be
    // cleared. Whatever appears after that belongs to the failed load.
    vi.advanceTimersByTime(6000);
    visits.length = 0;
    fail(page(id), "https://nowhere.example/", -105);
    w.tm.navigate(id, "https://nowhere.example/");
    await nextTurn();
    page(id).setFavicons(["data:image/png;base64,iVBORw0KGgo="]);
    await nextTurn();
    vi.advanceTimersByTime(10_000);
    await nextTurn();
    expect(await w.tm.extract(rec(id))).toMatchObject({ ok: false, error: "Open a web page first." });
    expect([rec(id).favicon, visits, saved]).toEqual(["", [], []]);
  });
});

describe("zoom", () => {
  // Zoom moves to the next fixed step: from 0.3, which is no step, out goes to 0.25. The ends at
  // 0.25 and 5 stay where they are, and 1.0004 counts on from 1. The list carries the factor
  // rounded to two decimals.
  it.each([
    [1, "in", 1.1],
    [1.0004, "in", 1.1],
    [5, "in", 5],
    [0.25, "out", 0.25],
    [0.3, "out", 0.25],
    [2.5, "reset", 1],
  ] as const)("from %s, %s gives %s, and the tab list says so", (from, direction, to) => {
    const id = w.tm.create({ url: "https://a.example/" });
    page(id).setZoomFactor(from);
    w.tm.zoom(direction);
    expect(page(id).getZoomFactor()).toBe(to);
    expect(lastTab(id)?.zoom).toBe(Math.round(to * 100) / 100);
  });

  it("an own-page tab stays at 1", () => {
    w.tm.create({ url: "tolvex://app/history.html" });
    w.tm.zoom("in");
    expect(w.tm.active()?.view?.webContents.getZoomFactor()).toBe(1);
  });
});

describe("find in page", () => {
  it("finds in the active tab: a new search starts at the first match, the next ones move on, and the counts reach the chrome page", async () => {
    const id = w.tm.create({ url: "https://a.example/" });
    page(id).pageText = "one fish two fish red fish";
    w.tm.find("fish", { newSearch: true });
    w.tm.find("fish", { newSearch: false });
    w.tm.find("fish", { forward: false });
    await nextTurn();
    // A new search is what sets findNext to true in the engine's options; later calls continue the
    // same search. The direction is forward unless a call says otherwise, so with three matches
    // the active one goes 1, 2 and back to 1.
    expect(page(id).finds.map((f) => f.options)).toEqual([
      { forward: true, findNext: true },
      { forward: true, findNext: false },
      { forward: false, findNext: false },
    ]);
    expect(eventsTo(w.mw.chrome).filter(([name]) => name === "findResult").map(([, p]) => p)).toEqual([
      { matches: 3, active: 1 },
      { matches: 3, active: 2 },
      { matches: 3, active: 1 },
    ]);
  });

  it("the empty text stops the find and gives 0 of 0 at once; a long text is searched as its first 500 characters", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    // The engine reports no result for a stopped find, so the zero counts are sent directly and no
    // turn has to pass. Emptying the text also clears the marked match, while stopFind keeps it
    // selected.
    w.tm.find("");
    expect(page(id).findStops).toEqual(["clearSelection"]);
    expect(eventsTo(w.mw.chrome).filter(([name]) => name === "findResult").map(([, p]) => p)).toEqual([{ matches: 0, active: 0 }]);
    w.tm.find("x".repeat(600), { newSearch: true });
    expect(page(id).finds[0]?.text).toBe("x".repeat(500));
    w.tm.stopFind();
    expect(page(id).findStops.at(-1)).toBe("keepSelection");
  });

  // Each row carries the action itself; both leave tab b active.
  it.each([
    ["another tab is activated", (a: number, b: number) => {
      w.tm.activate(b);
      return a;
    }],
    ["the active tab closes", (a: number, _b: number) => {
      w.tm.close(a);
      return a;
    }],
  ])("a search that arrives after %s, before the chrome page has heard of it, searches no tab; one after it does", async (_road, leave) => {
    const b = w.tm.create({ url: "https://b.example/", active: false });
    const a = w.tm.create({ url: "https://a.example/" });
    // Makes sure the chrome page has been told that tab a is active. No settle follows the action,
    // so the first search still belongs to a tab that is no longer active and must not run in b by
    // mistake. After the next settle the same call is meant for b.
    settle();
    leave(a, b);
    w.tm.find("fish", { newSearch: true });
    expect(pageOf(w.tm.get(b)).finds).toEqual([]);
    settle();
    w.tm.find("fish", { newSearch: true });
    expect(pageOf(w.tm.get(b)).finds.map((f) => f.text)).toEqual(["fish"]);
  });

  it("a result that arrives after another tab became active is not sent", async () => {
    const id = w.tm.create({ url: "https://a.example/" });
    page(id).pageText = "fish";
    w.tm.find("fish", { newSearch: true });
    // The search in the first tab answers on a later turn, and creating this tab makes it the
    // active one in between. Sent anyway, the counts would stand beside a page they do not
    // describe.
    w.tm.create({ url: "https://b.example/" });
    await nextTurn();
    expect(eventsTo(w.mw.chrome).some(([name]) => name === "findResult")).toBe(false);
  });
});

describe("sound, printing and developer tools", () => {
  it("mute follows what the page reports, and a tab that plays sound shows it, muted or not (the engine counts a muted page that plays as audible)", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    page(id).setAudible(true);
    expect(lastTab(id)).toMatchObject({ audible: true, muted: false });
    w.tm.toggleMute(id);
    expect(lastTab(id)).toMatchObject({ audible: true, muted: true });
    w.tm.toggleMute(id);
    expect(lastTab(id)?.muted).toBe(false);
  });

  it("a print that fails is logged with its reason, unless the owner cancelled it", async () => {
    const id = w.tm.create({ url: "https://a.example/" });
    // A cancelled print is known by its reason text, and the rows cover both spellings and a
    // longer sentence. All three prints are started, but the last reason alone is logged.
    for (const failureReason of ["Print job canceled", "cancelled", "Printer is on fire"]) {
      page(id).printOutcome = { success: false, failureReason };
      w.tm.print();
      await nextTurn();
    }
    expect(page(id).printed).toEqual([{}, {}, {}]);
    expect(log.lines("tabs")).toEqual(["print failed Printer is on fire"]);
  });

  it("developer tools open in a window of their own, close again, and inspect the rounded point", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    w.tm.toggleDevTools();
    expect([page(id).isDevToolsOpened(), page(id).devToolsOptions]).toEqual([true, { mode: "detach" }]);
    w.tm.toggleDevTools();
    expect(page(id).isDevToolsOpened()).toBe(false);
    // Inspecting opens the tools if they are closed and passes whole pixels: 10.4 becomes 10 and
    // 20.6 becomes 21.
    w.tm.inspect(10.4, 20.6);
    expect([page(id).isDevToolsOpened(), page(id).inspected]).toEqual([true, [[10, 21]]]);
  });
});

describe("the title a tab keeps, as the engine tells it", () => {
  /** The title in the strip and the window, and the one the session file keeps. */
  const titles = (id: number): [string | undefined, string, string | undefined] => {
    settle();
    // The session lists its tabs in strip order without ids, so the tab is found by its place. The
    // window title belongs to the active tab, so this helper suits a test whose tab is active.
    const at = w.tm.order.indexOf(id);
    return [w.lists.at(-1)?.find((t) => t.id === id)?.title, w.mw.win.getTitle(), w.tm.sessionState().tabs[at]?.title];
  };

  it.each([["reload", false], ["hard reload", true]])("a %s of a page whose title is unchanged keeps it in the strip, the window, the history and the session", async (_name, hard) => {
    TITLES.set("https://a.example/page", "Page A");
    const id = w.tm.create({ url: "https://a.example/page" });
    await written();
    w.tm.reload(id, hard);
    await written();
    expect(titles(id)).toEqual(["Page A", "Page A – Tolvex", "Page A"]);
    // A reload counts as a visit of its own, so the same address appears twice, both times with
    // the title.
    expect(visits).toEqual([{ url: "https://a.example/page", title: "Page A" }, { url: "https://a.example/page", title: "Page A" }]);
  });

  it("a reload of a page that goes on loading keeps its title from the commit on", async () => {
    TITLES.set("https://a.example/feed", "Feed");
    // The page commits but does not finish loading, so the title cannot be picked up when loading
    // stops; the tab needs it as soon as the page commits.
    WebContents.defaultOutcome = (url) => ({ title: TITLES.get(url) ?? "", keepsLoading: true });
    const id = w.tm.create({ url: "https://a.example/feed" });
    w.tm.reload(id);
    expect(rec(id).loading).toBe(true);
    expect(titles(id)).toEqual(["Feed", "Feed – Tolvex", "Feed"]);
  });

  it("Back and Forward between two pages of the same title keep it, and the visits have it", async () => {
    TITLES.set("https://a.example/one", "Same");
    TITLES.set("https://a.example/two", "Same");
    const id = w.tm.create({ url: "https://a.example/one" });
    w.tm.navigate(id, "https://a.example/two");
    w.tm.back(id);
    await written();
    expect(titles(id)).toEqual(["Same", "Same – Tolvex", "Same"]);
    w.tm.forward(id);
    await written();
    expect(titles(id)).toEqual(["Same", "Same – Tolvex", "Same"]);
    expect(rec(id).url).toBe("https://a.example/two");
    // The four visits are page one, page two, one again by Back and two again by Forward. The
    // title is equal all along, so none of them can wait for it to change.
    expect(visits.map((v) => v.title)).toEqual(["Same", "Same", "Same", "Same"]);
  });

  it("a title the page's script sets later is the tab's, the window's and the session's", async () => {
    TITLES.set("https://a.example/", "First");
    const id = w.tm.create({ url: "https://a.example/" });
    page(id).setTitleForTest("Three new messages");
    expect(titles(id)).toEqual(["Three new messages", "Three new messages – Tolvex", "Three new messages"]);
  });

  it("a page with no title shows its host, never the address the engine shows for it, and is kept untitled", async () => {
    const id = w.tm.create({ url: "https://www.untitled.example/page" });
    await written();
    expect(page(id).getTitle()).toBe("untitled.example/page");
    expect(titles(id)).toEqual(["untitled.example", "untitled.example – Tolvex", ""]);
    w.tm.reload(id);
    await written();
    expect(titles(id)).toEqual(["untitled.example", "untitled.example – Tolvex", ""]);
    expect(visits).toEqual([{ url: "https://www.untitled.example/page", title: "" }, { url: "https://www.untitled.example/page", title: "" }]);
  });
});

describe("the history", () => {
  // Pages that go on loading after they commit, as pages with pictures and scripts do.
  const loadingOn = (): void => {
    // The end of loading also writes a waiting visit, so the page is kept loading to leave the
    // title and the clock as the remaining triggers. It has to be set before the tab is created.
    WebContents.defaultOutcome = (url) => ({ title: TITLES.get(url) ?? "", keepsLoading: true });
  };

  it("a visit waits for its title, and is written untitled 6 s after a commit that brought none", async () => {
    loadingOn();
    const id = w.tm.create({ url: "https://a.example/" });
    // One millisecond before the limit nothing may be written yet. The title set after the limit
    // adds no second visit for the same page.
    vi.advanceTimersByTime(5999);
    await written();
    expect(visits).toEqual([]);
    vi.advanceTimersByTime(1);
    await written();
    expect(visits).toEqual([{ url: "https://a.example/", title: "" }]);
    page(id).setTitleForTest("Late");
    await written();
    expect(visits).toHaveLength(1);
  });

  it("a title that arrives writes the visit at once with it", async () => {
    loadingOn();
    const id = w.tm.create({ url: "https://a.example/" });
    page(id).setTitleForTest("A page");
    await written();
    expect(visits).toEqual([{ url: "https://a.example/", title: "A page" }]);
  });

  it("a change of path within the document is a visit after 1.5 s; a fragment change after that records nothing", async () => {
    loadingOn();
    const id = w.tm.create({ url: "https://app.example/" });
    page(id).setTitleForTest("App");
    // Moves the address without a new document, as a page that handles its own links does. The
    // title belongs to the document, so the new visit takes "App" from it after 1.5 s.
    page(id).navigateInPage("https://app.example/inbox");
    vi.advanceTimersByTime(1499);
    await written();
    expect(visits.map((v) => v.url)).toEqual(["https://app.example/"]);
    vi.advanceTimersByTime(1);
    await written();
    expect(visits).toEqual([{ url: "https://app.example/", title: "App" }, { url: "https://app.example/inbox", title: "App" }]);
    // Addresses that differ in the part after # count as the same place, so neither step starts a
    // new visit, however long the clock runs.
    page(id).navigateInPage("https://app.example/inbox#a");
    page(id).navigateInPage("https://app.example/inbox#b");
    vi.advanceTimersByTime(10_000);
    await written();
    expect(visits).toHaveLength(2);
  });

  it("a visit whose tab moved on within its document before it was written is recorded without a title", async () => {
    loadingOn();
    const id = w.tm.create({ url: "https://app.example/" });
    page(id).setTitleForTest("App");
    page(id).navigateInPage("https://app.example/next");
    // The visit to /next is still waiting when the address moves on, and by then the tab's title
    // goes with /other. The first is therefore written with an empty title, and the second gets
    // "App" once its own 1.5 s are over.
    page(id).navigateInPage("https://app.example/other");
    vi.advanceTimersByTime(1500);
    await written();
    expect(visits).toEqual([
      { url: "https://app.example/", title: "App" },
      { url: "https://app.example/next", title: "" },
      { url: "https://app.example/other", title: "App" },
    ]);
  });

  it("a visit whose tab moved on before it was written is recorded without a title", async () => {
    loadingOn();
    TITLES.set("https://b.example/", "B");
    const id = w.tm.create({ url: "https://app.example/" });
    page(id).setTitleForTest("App");
    await written();
    page(id).navigateInPage("https://app.example/next");
    // Loading another document writes the waiting visit at once. Its title stays empty, since the
    // tab no longer shows that address.
    await page(id).loadURL("https://b.example/");
    await written();
    expect(visits).toEqual([
      { url: "https://app.example/", title: "App" },
      { url: "https://app.example/next", title: "" },
      { url: "https://b.example/", title: "B" },
    ]);
  });

  it("a failed load drops its visit; closing a tab writes the one waiting; own pages and the check tab are never recorded", async () => {
    const id = w.tm.create({ url: "https://a.example/" });
    await written();
    vi.advanceTimersByTime(6000);
    loadingOn();
    await page(id).loadURL("https://b.example/");
    // The page had committed, then its load broke off.
    page(id).emit("did-fail-load", {}, -101, "ERR_CONNECTION_RESET", "https://b.example/", true, 1, 1);
    vi.advanceTimersByTime(6000);
    await written();
    expect(visits.map((v) => v.url)).toEqual(["https://a.example/"]);
    WebContents.defaultOutcome = (url) => ({ title: TITLES.get(url) ?? "" });

    const other = w.tm.create({ url: "https://c.example/" });
    // Closed straight after creation, with no time passing on the clock, so the visit has to be
    // written by the close itself.
    w.tm.close(other);
    await written();
    expect(visits.map((v) => v.url)).toEqual(["https://a.example/", "https://c.example/"]);

    w.tm.create({ url: "tolvex://app/history.html" });
    w.tm.create({ tolvex: true, url: "https://www.bing.com/search?q=x" });
    vi.advanceTimersByTime(10_000);
    await written();
    expect(visits).toHaveLength(2);
  });

  it("a history that fails is logged and browsing goes on", async () => {
    // Opens a second world whose history throws, and assigns it to w so that rec and page look
    // there.
    w = openTabs({ library: { add: () => ({ ok: true, saved: false }), history: { add: () => { throw new Error("disk gone"); } } } as unknown as TabDeps["library"] });
    const id = w.tm.create({ url: "https://a.example/" });
    page(id).setTitleForTest("A");
    await written();
    expect(log.lines("tabs")).toEqual([expect.stringMatching(/^history add failed Error: disk gone/)]);
    // The address is marked as recorded although add threw, so the failure does not leave the tab
    // in a half-done state.
    expect(rec(id).lastHistoryUrl).toBe("https://a.example/");
  });
});

describe("when loading stops", () => {
  it("a navigation that never committed leaves the old page, and the tab shows its address again", async () => {
    const id = w.tm.create({ url: "https://a.example/" });
    // The .zip load breaks off with -3 before it commits. The tab had already taken the typed
    // address, so it must return to the address of the page still shown.
    page(id).loadOutcome = (url) => (url.endsWith(".zip") ? { errorCode: -3, errorDescription: "ERR_ABORTED" } : { title: "" });
    w.tm.navigate(id, "https://a.example/file.zip");
    await nextTurn();
    expect(lastTab(id)?.url).toBe("https://a.example/");
  });

  it("writes the visit waiting for its title", async () => {
    const held = WebContents.holdLoads();
    const id = w.tm.create({ url: "https://a.example/" });
    // Releasing the load lets it finish, and the end of loading writes the visit without the clock
    // moving on. pendingHistory is then null, so the six-second wait cannot write it a second
    // time.
    held();
    await nextTurn();
    await written();
    expect(visits).toEqual([{ url: "https://a.example/", title: "" }]);
    expect(rec(id).pendingHistory).toBeNull();
  });
});

describe("saving visited pages", () => {
  let readCount = 0;
  // Answers the page-reading script with a JSON string and counts how often it runs. The count
  // tells a page that was not read apart from one that was read and then not saved.
  const reads = (p: WebContents, text: string, title = "Read title"): void => {
    readCount = 0;
    p.scriptResults.set(1001, () => {
      readCount++;
      return JSON.stringify({ title, text });
    });
  };

  it("with the setting on, a page is read 1.5 s after it stopped loading and saved once under its address", async () => {
    settings = { ...DEFAULTS, saveVisitedPages: true };
    WebContents.defaultOutcome = () => ({ title: "" });
    // Held so that the 1.5 s can be measured from the release, which is when loading stops.
    const held = WebContents.holdLoads();
    const id = w.tm.create({ url: "https://news.example/story" });
    reads(page(id), "A story worth keeping. ".repeat(20));
    held();
    await nextTurn();
    vi.advanceTimersByTime(1499);
    await nextTurn();
    expect(saved).toEqual([]);
    vi.advanceTimersByTime(1);
    await nextTurn();
    expect(saved).toEqual([{ url: "https://news.example/story", title: "Read title", domain: "news.example", text: "A story worth keeping. ".repeat(20), source: "visited" }]);
    // The address is already saved, so the reload neither saves it again nor reads the page: both
    // counts stay at 1.
    w.tm.reload(id);
    vi.advanceTimersByTime(1500);
    await nextTurn();
    expect([saved.length, readCount]).toEqual([1, 1]);
  });

  it("a page that moves on within 1.5 s is saved under its final address only", async () => {
    settings = { ...DEFAULTS, saveVisitedPages: true };
    const id = w.tm.create({ url: "https://a.example/first" });
    reads(page(id), "Text of the final page.");
    vi.advanceTimersByTime(1000);
    // Comes 1000 ms after the first page, inside its 1.5 s, so the first read is dropped and the
    // wait starts anew. A read count of 1 shows that the first address was not read at all.
    await page(id).loadURL("https://a.example/final");
    vi.advanceTimersByTime(1500);
    await nextTurn();
    expect(saved.map((p) => p.url)).toEqual(["https://a.example/final"]);
    expect(readCount).toBe(1);
  });

  // Settings that cannot be read count as switched off. The blank page has the setting on, so its
  // address alone rules it out.
  it.each([
    ["the setting is off", { ...DEFAULTS, saveVisitedPages: false }, "https://a.example/"],
    ["the settings cannot be read", null, "https://a.example/"],
    ["the page is blank", { ...DEFAULTS, saveVisitedPages: true }, "about:blank"],
  ])("nothing is saved when %s", async (_name, given, url) => {
    settings = given as InternalSettings;
    const id = w.tm.create({ url });
    reads(page(id), "Some text.");
    vi.advanceTimersByTime(3000);
    await nextTurn();
    expect(saved).toEqual([]);
  });
});

describe("favicons from the page", () => {
  const icon = "data:image/png;base64,iVBORw0KGgo=";

  it("the first usable candidate becomes the tab's favicon", async () => {
    const id = w.tm.create({ url: "https://a.example/" });
    // The empty entry and the ftp address are passed over, the third candidate is taken, and the
    // usable one after it changes nothing.
    page(id).setFavicons(["", "ftp://a.example/x.ico", icon, "data:image/png;base64,AAAA"]);
    await nextTurn();
    expect(lastTab(id)?.favicon).toBe(icon);
  });

  it("own pages and a list without a usable candidate leave the favicon alone", async () => {
    const ui = w.tm.create({ url: "tolvex://app/history.html" });
    // The candidate is a usable one, so it is the kind of tab that keeps it out. The list for the
    // web tab below has no image address in it.
    page(ui).setFavicons([icon]);
    const id = w.tm.create({ url: "https://a.example/" });
    page(id).setFavicons(["javascript:alert(1)", "data:text/html,<b>x</b>"]);
    await nextTurn();
    expect([rec(ui).favicon, rec(id).favicon]).toEqual(["", ""]);
  });
});

describe("through the page interface", () => {
  it("the chrome page's navigation, find and zoom and the side panel's page reading reach the real tab manager", async () => {
    // The handlers get the real tab manager from this test's world, so a mismatch in argument
    // order or names between the two shows up here, where a fake manager would hide it.
    const handlers = shellHandlers({ ...createContext(), shell: w.mw as unknown as ShellPort, tabs: w.tm }, defaultServices(), { skipChallenge: () => undefined });
    const caller = {} as Caller;
    const id = w.tm.create({ url: "https://a.example/" });
    // Null here and undefined in the call to back both stand for the active tab.
    await handlers.tabs.navigate(caller, null, "tolvex://history");
    expect(rec(id).url).toBe("tolvex://app/history.html");
    await handlers.tabs.back(caller, undefined);
    expect(rec(id).url).toBe("https://a.example/");
    page(id).scriptResults.set(1001, () => JSON.stringify({ title: "Read", text: "Words of the page." }));
    await handlers.tabs.zoom(caller, "in");
    expect(page(id).getZoomFactor()).toBe(1.1);
    // The title and text come from the page-reading script, while the address is the tab's own.
    expect(await handlers.page.read(caller)).toEqual({ ok: true, title: "Read", url: "https://a.example/", text: "Words of the page." });
    expect(await handlers.page.selection(caller)).toEqual({ text: "" });
  });
});
