// Whole flows of the window and its tabs over the engine stand-in, wired as
// ready-time start-up wires them. Every page made during a flow is checked against
// the rule for web preferences.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Tab } from "../../../app/bridge/contract";
import { createContext, type ShellPort, type TabsPort } from "../../../app/main/context";
import { UI_PARTITION, WEB_PARTITION } from "../../../app/main/window/security";
import type { TabManager} from "../../../app/main/window/tabs";
import { NEWTAB_URL, type TabRec } from "../../../app/main/window/tabs";
import type { MainWindow } from "../../../app/main/window/window";
import { dialog } from "../../engine/electron";
import { faultsOf, recordPages, type MadePage } from "../../engine/recorder";
import { WebContents } from "../../engine/web-contents";
import { nextTurn, readableLog } from "./security-helpers";
import { openTabs, pageOf, settle, TITLES, type TabWorld } from "./tabs-helpers";
import { eventsTo, standIn, withEngine } from "./window-helpers";

const log = readableLog();
let recorder: { pages: MadePage[]; stop(): void };
let w: TabWorld;

withEngine("tab-flows", log, () => {
  recorder = recordPages();
});

afterEach(() => {
  // Recording stops first, then the list is judged. The check for at least one page keeps a flow
  // that recorded nothing from passing with an empty list of faults.
  recorder.stop();
  // Every window and view made during the flow got its settings from the one rule.
  expect(recorder.pages.length).toBeGreaterThan(0);
  expect(recorder.pages.flatMap((made) => faultsOf(made, UI_PARTITION).map((f) => `${made.type} page: ${f}`))).toEqual([]);
});

/** The tab manager with the window's callbacks as start-up gives them. */
function startUp(): TabWorld {
  const world = openTabs();
  // Closing the window takes the tabs down before the window's own views, through the same handler
  // whichever test closes it.
  world.mw.win.on("closed", () => {
    world.tm.destroyAll();
    world.mw.destroyViews();
  });
  return world;
}

/** The chrome page brought up to date after each of its loads, as start-up does. */
function onChromeLoaded(mw: MainWindow, tm: () => TabManager | null): void {
  // The manager is asked for at each load and not captured once, so a load that comes while there
  // is none sends nothing.
  mw.chrome.on("did-finish-load", () => {
    const tabs = tm();
    if (tabs) mw.sendChrome("tabsChanged", tabs.list());
  });
}

/**
 * The newest tabsChanged event sent to the chrome page, whose second element is the list. With no
 * such event yet the result is an empty list, so a missing update shows up as a failed comparison
 * and not as a crash.
 */
const lastList = (): Tab[] => {
  const lists = eventsTo(w.mw.chrome).filter(([name]) => name === "tabsChanged");
  return (lists.at(-1)?.[1] ?? []) as Tab[];
};
const strip = (): [string, boolean][] => lastList().map((t) => [t.title, t.active]);
/**
 * The cast drops the null that get gives for an unknown id, so pass only ids still in the strip.
 */
const rec = (id: number): TabRec => w.tm.get(id) as TabRec;

describe("tabs from the owner's side", () => {
  it("open, switch, close a page that asks to stay (Stay, then Leave), reopen and drag to reorder; the chrome page sees each step as data", () => {
    w = startUp();
    // The titles are set before any tab opens, because the pages take them up as they load.
    for (const [url, title] of [["https://mail.example/", "Inbox"], ["https://news.example/", "News"], ["https://form.example/", "Draft"]]) TITLES.set(url as string, title as string);
    w.tm.restore(null);
    settle();
    expect(strip()).toEqual([["New tab", true]]);
    const mail = w.tm.create({ url: "https://mail.example/" });
    const news = w.tm.create({ url: "https://news.example/", active: false });
    const form = w.tm.create({ url: "https://form.example/" });
    settle();
    expect(strip()).toEqual([["New tab", false], ["Inbox", false], ["News", false], ["Draft", true]]);
    expect(w.mw.win.getTitle()).toBe("Draft – Tolvex");

    w.tm.activate(news);
    settle();
    expect(strip().map(([, active]) => active)).toEqual([false, false, true, false]);
    // Only the active tab's view is attached to the window; the other three tabs keep their
    // records without being children of it.
    expect(standIn.children(w.mw)).toEqual([rec(news).view]);

    pageOf(rec(form)).wantsToStay = true;
    dialog.answers.push(1);
    w.tm.close(form);
    // Four seconds pass after Stay to show that no delayed step closes the tab anyway: the strip
    // still has four entries.
    vi.advanceTimersByTime(4000);
    settle();
    expect(strip()).toHaveLength(4);
    dialog.answers.push(0);
    w.tm.close(form);
    settle();
    expect(strip()).toEqual([["New tab", false], ["Inbox", false], ["News", true]]);
    expect(dialog.shown.map((d) => d.options.buttons)).toEqual([["Leave", "Stay"], ["Leave", "Stay"]]);

    const again = w.tm.reopenClosed();
    settle();
    expect(strip()).toEqual([["New tab", false], ["Inbox", false], ["News", false], ["Draft", true]]);
    expect(lastList()[3]?.id).toBe(again);
    // Reopening makes a new tab with a higher id and does not bring the old id back, so an id kept
    // from before the close stays dead.
    expect(again).toBeGreaterThan(form);

    // The index is the place in the finished strip. From New tab, mail, news, again, moving mail
    // to 3 gives New tab, news, again, mail, so mail ends last.
    w.tm.move(mail, 3);
    settle();
    expect(lastList().map((t) => t.id)).toEqual([w.tm.order[0], news, again, mail]);
  });

  it("a session of 20 saved tabs restores lazily: only the active one loads, the others when first shown", () => {
    w = startUp();
    const saved = { tabs: Array.from({ length: 20 }, (_, i) => ({ url: `https://site${i}.example/`, title: `Saved ${i}` })), active: 7 };
    // Start-up has already made the window's own pages. Counting them first lets the slice below
    // hold just what the restore made.
    const before = recorder.pages.length;
    w.tm.restore(saved);
    settle();
    const tabPages = recorder.pages.slice(before);
    // One inner list means one page was made, with a single load. The other 19 tabs are entries in
    // the list, with their saved titles but no page behind them.
    expect(tabPages.map((p) => p.page.loads.map((l) => l.url))).toEqual([["https://site7.example/"]]);
    expect(lastList()).toHaveLength(20);
    expect(lastList().filter((t) => t.active).map((t) => t.url)).toEqual(["https://site7.example/"]);
    expect(lastList()[3]).toMatchObject({ title: "Saved 3", loading: false, canGoBack: false });
    // Showing a tab for the first time makes its page: position 3 holds site3, which joins site7
    // as the second page.
    w.tm.activate(w.tm.order[3]);
    expect(recorder.pages.slice(before).map((p) => p.page.getURL())).toEqual(["https://site7.example/", "https://site3.example/"]);
  });

  it("the tab list goes to the chrome page again when it reloads, after the events it held", async () => {
    w = startUp();
    onChromeLoaded(w.mw, () => w.tm);
    w.tm.restore({ tabs: [{ url: "https://a.example/", title: "" }], active: 0 });
    const b = w.tm.create({ url: "https://b.example/" });
    settle();
    const chrome = standIn.page(w.mw.chrome);
    chrome.sent.length = 0;
    // Held loads keep the reload unfinished while the tab is moved. The move's event then has to
    // wait, which the empty list of sent events confirms before the release.
    const release = WebContents.holdLoads();
    chrome.reload();
    w.tm.move(b, 0);
    settle();
    expect(chrome.sent).toEqual([]);
    release();
    await vi.waitFor(() => expect(eventsTo(chrome)).toHaveLength(2));
    // The order matters: the held list from the move, b before a, arrives first, and the list sent
    // on did-finish-load comes last. The other way round, an older list could overwrite the
    // current one.
    const [held, fresh] = eventsTo(chrome);
    expect((held?.[1] as Tab[]).map((t) => t.id)).toEqual([b, w.tm.order[1]]);
    expect(fresh).toEqual(["tabsChanged", w.tm.list()]);
  });
});

describe("the window around the tabs", () => {
  it("the popup shows over the tab and the side panel, hides, and a pick counts for 1500 ms after", () => {
    w = startUp();
    w.mw.setSidebar({ open: true });
    w.tm.restore(null);
    w.mw.showPopup({ x: 200, y: 70, width: 500, height: 300 });
    // Children are listed from bottom to top, so the popup, being last, lies over both the tab and
    // the side panel.
    expect(standIn.children(w.mw)).toEqual([w.tm.active()?.view, w.mw.sidebarView, w.mw.popupView]);
    w.mw.hidePopup();
    expect(standIn.children(w.mw)).toEqual([w.tm.active()?.view, w.mw.sidebarView]);
    // The limit itself is outside the allowed time: at 1499 ms a pick still counts, and one more
    // millisecond makes it 1500, where it no longer does.
    vi.advanceTimersByTime(1499);
    expect(w.mw.popupPickAllowed()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(w.mw.popupPickAllowed()).toBe(false);
  });

  it("a video's full screen inside the owner's full screen, and switching tabs during a video's full screen", async () => {
    w = startUp();
    const video = w.tm.create({ url: "https://video.example/" });
    const other = w.tm.create({ url: "https://other.example/", active: false });
    // The owner's full screen comes first here, so when the video ends its own, the window must
    // stay full screen and the view only moves back down to y 80, below the strip and toolbar.
    w.mw.toggleFullScreen();
    await pageOf(rec(video)).requestHtmlFullScreen();
    expect(rec(video).view?.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    pageOf(rec(video)).exitHtmlFullScreen();
    expect([w.mw.win.isFullScreen(), rec(video).view?.getBounds().y]).toEqual([true, 80]);
    // With the owner's full screen off, the video's request is the sole reason for the window
    // being full screen. Switching tabs must therefore end both.
    w.mw.toggleFullScreen();
    await pageOf(rec(video)).requestHtmlFullScreen();
    w.tm.activate(other);
    expect([w.mw.win.isFullScreen(), w.mw.htmlFullscreen]).toEqual([false, false]);
    expect(standIn.children(w.mw)).toEqual([rec(other).view]);
  });

  it("a crashed chrome page is reloaded and given the tab list again", async () => {
    w = startUp();
    onChromeLoaded(w.mw, () => w.tm);
    w.tm.restore({ tabs: [{ url: "https://a.example/", title: "" }, { url: "tolvex://app/history.html", title: "" }], active: 1 });
    settle();
    const chrome = standIn.page(w.mw.chrome);
    // Cleared after the first list has gone out, so the one event expected below can come only
    // from the reload.
    chrome.sent.length = 0;
    chrome.crash("crashed");
    // The reload runs on a timer. Once 500 ms have passed the page has loaded again and received
    // the list exactly once.
    vi.advanceTimersByTime(500);
    expect(eventsTo(chrome)).toEqual([["tabsChanged", w.tm.list()]]);
    expect(log.lines("window")).toEqual(["chrome page stopped (crashed)"]);
  });

  it("the window closed while tabs are loading: every page closes, no tab opens and no neighbour is shown", async () => {
    w = startUp();
    const release = WebContents.holdLoads();
    w.tm.restore({ tabs: [{ url: "https://a.example/", title: "" }, { url: "https://b.example/", title: "" }, { url: "https://c.example/", title: "" }], active: 0 });
    w.tm.activate(w.tm.order[1]);
    // The first two tabs have been shown and hang in held loads; the third was never shown, so it
    // has no load to wait for.
    expect(w.tm.list().map((t) => t.loading)).toEqual([true, true, false]);
    const made = recorder.pages.length;
    // The spy goes on after the test's own activate call, so it counts just the calls that closing
    // the window brings about.
    const activate = vi.spyOn(w.tm, "activate");
    w.mw.win.close();
    // The held loads finish after the window has closed. Their late events must neither make a
    // page nor bring a tab to the front.
    release();
    await nextTurn();
    settle();
    expect(activate).not.toHaveBeenCalled();
    expect(recorder.pages.length).toBe(made);
    expect(recorder.pages.filter((p) => p.partition === WEB_PARTITION).every((p) => p.page.isDestroyed())).toBe(true);
    expect(w.mw.sidebarView.webContents.isDestroyed()).toBe(true);
    // Comparing the order with its own first id holds only when exactly one entry is left. That
    // entry has no view, and the next check shows that no New tab page was loaded to fill the
    // strip.
    expect(w.tm.order).toEqual([w.tm.order[0]]);
    expect(rec(w.tm.order[0] as number).view).toBeNull();
    expect(recorder.pages.flatMap((p) => p.page.loads.map((l) => l.url)).filter((u) => u === NEWTAB_URL)).toEqual([]);
  });
});

describe("the app context", () => {
  it("takes the window as its shell and the tab manager as its tabs", () => {
    w = startUp();
    const context = createContext();
    // Here satisfies makes the type check fail if the window, or below it the tab manager, stops
    // fitting the port that the context expects.
    context.shell = w.mw satisfies ShellPort;
    context.tabs = w.tm satisfies TabsPort;
    expect(context.shell.roleOf(w.mw.chrome)).toBe("chrome");
    expect(context.tabs.isUiTabContents(w.mw.chrome)).toBe(false);
  });
});

describe("the rule for web preferences", () => {
  it("a web page given the bridge, or Node, is caught", () => {
    // A bare object with one load is enough, as faultsOf gets the type, partition and preferences
    // beside the page.
    const page = { loads: [{ url: "https://a.example/" }] } as unknown as WebContents;
    expect(faultsOf({ page, type: "browserView", partition: WEB_PARTITION, preferences: { preload: "/bridge.js" } }, UI_PARTITION)).toEqual(["the bridge in the persist:web session"]);
    expect(faultsOf({ page, type: "window", partition: WEB_PARTITION, preferences: { nodeIntegration: true, sandbox: false } }, UI_PARTITION)).toEqual(["sandbox is false", "nodeIntegration is true"]);
    expect(faultsOf({ page, type: "browserView", partition: UI_PARTITION, preferences: { preload: "/bridge.js" } }, UI_PARTITION)).toEqual(["https://a.example/ in the pages' session"]);
    // The pages above are written by hand and never recorded. Without a real window here, the
    // shared check after each test would find no recorded page and fail.
    w = startUp();
  });
});
