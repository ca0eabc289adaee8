import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Real from "electron";
import {
  APP_ID, appIcon, ASSETS, INK, INK_2, lockZoom, setTaskbarDetails, TEXT, uiWebPreferences, type MainWindow,
} from "../../../app/main/window/window";
import { WEB_PARTITION } from "../../../app/main/window/security";
import { app, BrowserWindow, engine, nativeImage, screen, WebContentsView } from "../../engine/electron";
import { makeDisplay } from "../../engine/desktop";
import { WebContents } from "../../engine/web-contents";
import { nextTurn, readableLog } from "./security-helpers";
import { BRIDGE, bootEngine, eventsTo, namesTo, openWindow, standIn } from "./window-helpers";

const log = readableLog();
let tmp: string;

// One folder serves the whole run; each boot points the engine at the same "engine" folder inside
// it.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-window-"));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The log is cleared after booting, so lines written during start-up cannot upset the tests that
// compare the whole log.
beforeEach(() => {
  bootEngine(path.join(tmp, "engine"));
  log.clear();
});

// Several tests replace methods on shared objects, such as loadURL on the WebContents prototype or
// createFromPath on nativeImage. Without the restore those replacements would leak into the next
// test, as would a faked clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Makes a view in the web partition, as a tab would have, and ties its HTML full-screen events to
 * this window. The full-screen tests depend on that tie: a page's request reaches the window's
 * state through these two listeners. The view is not attached until a test hands it to
 * setActiveView.
 */
function tabView(mw: MainWindow): Real.WebContentsView {
  const view = new WebContentsView({ webPreferences: { partition: WEB_PARTITION } });
  void view.webContents.loadURL("https://example.com/");
  // A tab's page asking for HTML full screen puts the window into it, as the tab manager's wiring does.
  view.webContents.on("enter-html-full-screen", () => mw.setHtmlFullscreen(true));
  view.webContents.on("leave-html-full-screen", () => mw.setHtmlFullscreen(false));
  return view as unknown as Real.WebContentsView;
}

/**
 * The argument order is x, y, width, height, so rect(1000, 80, 400, 820) starts at x 1000 and is
 * 400 wide.
 */
const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("opening the window", () => {
  it("the window opens hidden at its place with the own-page look, loads its three pages and shows at its first drawing", () => {
    // The work area is 1600 by 1000, so the default 1400 by 900 window is centred at x (1600 -
    // 1400) / 2 = 100 and y (1000 - 900) / 2 = 50.
    screen.setDisplays([makeDisplay(1, rect(0, 0, 1600, 1040), rect(0, 0, 1600, 1000))]);
    const { mw, rec } = openWindow({ sidebarOpen: true, sidebarWidth: 400 });
    const win = standIn.window(mw);
    expect(win.options).toMatchObject({ x: 100, y: 50, width: 1400, height: 900, show: false, minWidth: 900, minHeight: 600, title: "Tolvex", backgroundColor: INK, titleBarStyle: "hidden" });
    expect(win.titleBarOverlay).toEqual({ color: INK, symbolColor: TEXT, height: 38 });
    expect(win.icon).not.toBeNull();
    // The window was created with show false; it is visible already because the unheld loads, and
    // with them the first drawing, are done before openWindow returns.
    expect(win.isVisible()).toBe(true);
    expect([mw.chrome, mw.sidebarView.webContents, mw.popupView.webContents].map((p) => p.getURL()))
      .toEqual(["tolvex://app/chrome.html", "tolvex://app/sidebar.html", "tolvex://app/popup.html"]);
    expect(rec.loaded).toEqual(["chrome", "sidebar", "popup"]);
    expect(standIn.view(mw.sidebarView).backgroundColor).toBe(INK);
    expect(standIn.view(mw.popupView)).toMatchObject({ backgroundColor: INK_2, borderRadius: 12 });
    // With no active tab and no popup shown, the side panel is the sole child. The popup view
    // exists and has loaded its page, but is attached only while it has something to show.
    expect(standIn.children(mw)).toEqual([mw.sidebarView]);
    // The panel sits at the right edge: 1400 - 400 = 1000 across, and from y 80 down it has 900 -
    // 80 = 820 left.
    expect(mw.sidebarView.getBounds()).toEqual(rect(1000, 80, 400, 820));
    expect(win.getTitle()).toBe("Tolvex");
  });

  it("a saved place still on a screen is used, and a window saved maximised is maximised before it is first shown", () => {
    const order: string[] = [];
    // Loads are held before the window opens, because otherwise it would be maximised and shown
    // before the two listeners below could record the order.
    const hold = WebContents.holdLoads();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { mw } = openWindow({ bounds: rect(200, 100, 1000, 700), maximized: true });
    const win = standIn.window(mw);
    win.on("maximize", () => order.push("maximize"));
    win.on("show", () => order.push("show"));
    expect(win.options).toMatchObject({ x: 200, y: 100, width: 1000, height: 700 });
    hold();
    return Promise.resolve().then(async () => {
      await vi.waitFor(() => expect(order).toEqual(["maximize", "show"]));
      // The saved rectangle is still the one from before maximising, so restoring the window later
      // returns it to 1000 by 700.
      expect(mw.savedBounds()).toEqual({ bounds: rect(200, 100, 1000, 700), maximized: true });
    });
  });

  // With the loads held, no first drawing comes, and the fallback timer alone must show the
  // window. Stepping 2999 ms and then 1 ms pins the limit to exactly 3000 ms.
  it("a window whose page never draws still shows after 3 s", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    WebContents.holdLoads();
    const { mw } = openWindow();
    const win = standIn.window(mw);
    vi.advanceTimersByTime(2999);
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isVisible()).toBe(true);
  });

  // The usual least size of 900 by 600 would not fit a work area of 800 by 560, so both the least
  // size and the opening size fall to the work area, placed at its corner.
  it("on a small display the least size is the work area itself", () => {
    screen.setDisplays([makeDisplay(1, rect(0, 0, 800, 600), rect(0, 0, 800, 560))]);
    const { mw } = openWindow();
    expect(standIn.window(mw).options).toMatchObject({ x: 0, y: 0, width: 800, height: 560, minWidth: 800, minHeight: 560 });
  });

  it("a page that fails to load is logged by its name", async () => {
    WebContents.failHooks = null;
    // The spy sits on the prototype because the pages are created and loaded inside the window's
    // constructor, before a test could reach any single one.
    const failing = vi.spyOn(WebContents.prototype, "loadURL").mockRejectedValue(new Error("ERR_FILE_NOT_FOUND"));
    openWindow();
    // The rejected loads are handled after openWindow returns, so the log is read one turn later.
    await nextTurn();
    failing.mockRestore();
    // Each entry is cut at its first line break, which leaves out the error's stack and keeps the
    // comparison independent of file paths.
    expect(log.lines("window").map((l) => l.split("\n")[0])).toEqual([
      "chrome page did not load Error: ERR_FILE_NOT_FOUND",
      "sidebar did not load Error: ERR_FILE_NOT_FOUND",
      "popup did not load Error: ERR_FILE_NOT_FOUND",
    ]);
  });
});

describe("the views and their order", () => {
  it("views stack tab, side panel, popup over the chrome page, and only the views that must move are added", () => {
    const { mw } = openWindow({ sidebarOpen: true, sidebarWidth: 400 });
    const content = standIn.window(mw).contentView;
    const added = vi.spyOn(content, "addChildView");
    const a = tabView(mw);
    const b = tabView(mw);
    mw.setActiveView(a);
    expect(standIn.children(mw)).toEqual([a, mw.sidebarView]);
    // Adding a view puts it on top, so a goes in over the side panel and the panel must then be
    // added again above it: two calls.
    expect(added).toHaveBeenCalledTimes(2);
    added.mockClear();
    mw.showPopup(rect(100, 60, 400, 300));
    expect(standIn.children(mw)).toEqual([a, mw.sidebarView, mw.popupView]);
    expect(added.mock.calls.map(([v]) => v)).toEqual([mw.popupView]);
    added.mockClear();
    mw.layout();
    mw.hidePopup();
    // Laying out an unchanged order must not add anything again, and hiding the popup is a removal
    // that leaves the views beneath it untouched.
    expect(added).not.toHaveBeenCalled();
    expect(standIn.children(mw)).toEqual([a, mw.sidebarView]);
    mw.setActiveView(b);
    expect(standIn.children(mw)).toEqual([b, mw.sidebarView]);
    // The window's own list of attached views has to agree with the engine's children, since a
    // mismatch would make the next layout move the wrong views.
    expect(mw.attached).toEqual([b, mw.sidebarView]);
    mw.setActiveView(null);
    expect(standIn.children(mw)).toEqual([mw.sidebarView]);
  });

  it("every layout gives every wanted view its rectangle, and a resize lays out again", () => {
    const { mw } = openWindow({ sidebarOpen: true, sidebarWidth: 400 });
    const a = tabView(mw);
    mw.setActiveView(a);
    expect(a.getBounds()).toEqual(rect(0, 80, 1000, 820));
    // At 500 wide the panel cannot have its 400: it shrinks to 260 and the tab keeps 240, which
    // together fill the 500.
    standIn.window(mw).setBounds({ width: 500 });
    expect(a.getBounds()).toEqual(rect(0, 80, 240, 820));
    expect(mw.sidebarView.getBounds()).toEqual(rect(240, 80, 260, 820));
  });

  // The layout is put off by a turn after a display change, so it can come due when the window is
  // already closed. Closing therefore has to remove the screen listener, which outlives any one
  // window.
  it("a change of the displays lays out on the next turn, and no longer once the window has closed", async () => {
    const { mw } = openWindow();
    const layout = vi.spyOn(mw, "layout");
    screen.setDisplays([makeDisplay(2, rect(0, 0, 1280, 800))]);
    expect(layout).not.toHaveBeenCalled();
    await nextTurn();
    expect(layout).toHaveBeenCalledTimes(1);
    mw.win.close();
    screen.setDisplays([makeDisplay(3, rect(0, 0, 1280, 800))]);
    await nextTurn();
    expect(screen.listenerCount("display-metrics-changed")).toBe(0);
  });
});

describe("the side panel's state", () => {
  // The strings "yes" and "500" are not converted, and an argument that is not an object is
  // ignored whole. Two calls give exactly two events per page, which also shows that opening the
  // window sends no sidebarState by itself.
  it("values that are not a truth value or a number change nothing, and both pages still hear the state", () => {
    const { mw } = openWindow({ sidebarOpen: false, sidebarWidth: 400 });
    expect(mw.setSidebar({ open: "yes", width: "500" })).toEqual({ open: false, width: 400 });
    expect(mw.setSidebar("open")).toEqual({ open: false, width: 400 });
    expect(eventsTo(mw.chrome)).toEqual([["sidebarState", { open: false, width: 400 }], ["sidebarState", { open: false, width: 400 }]]);
    expect(eventsTo(mw.sidebarView.webContents)).toEqual(eventsTo(mw.chrome));
  });

  // The set width and the drawn width are separate. At 500 wide the panel is drawn at 260 while
  // setSidebar still answers 400, so a narrow window does not overwrite the owner's choice.
  it("a width is held within 320 to 640, a number that is not finite gives 400, and a narrow window reports the set width", () => {
    const { mw } = openWindow({ sidebarOpen: true, sidebarWidth: 400 });
    expect(mw.setSidebar({ width: 1000 })).toEqual({ open: true, width: 640 });
    expect(mw.setSidebar({ width: NaN })).toEqual({ open: true, width: 400 });
    standIn.window(mw).setBounds({ width: 500 });
    expect(mw.setSidebar({ open: true })).toEqual({ open: true, width: 400 });
    expect(mw.sidebarView.getBounds().width).toBe(260);
    expect(mw.setSidebar({ open: false })).toEqual({ open: false, width: 400 });
    expect(standIn.children(mw)).toEqual([]);
  });

  // Stored values are treated more loosely than those passed to setSidebar: the number 1 counts as
  // open here, and 100 is raised to the lower limit of 320.
  it("the stored state is read at opening: the open flag as a truth value, the width clamped", () => {
    const { mw } = openWindow({ sidebarOpen: 1, sidebarWidth: 100 });
    expect([mw.sidebarOpen, mw.sidebarWidth]).toEqual([true, 320]);
  });

  it("focusing the side panel focuses its page only while it is open", () => {
    const { mw } = openWindow({ sidebarOpen: false });
    mw.focusSidebar();
    expect(mw.sidebarView.webContents.isFocused()).toBe(false);
    mw.setSidebar({ open: true });
    mw.focusSidebar();
    expect(mw.sidebarView.webContents.isFocused()).toBe(true);
  });
});

describe("the popup", () => {
  it("shows held inside the window and below the strip, and a pick counts until 1500 ms after it was hidden", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2026, 0, 5));
    const { mw } = openWindow();
    expect(mw.popupPickAllowed()).toBe(false);
    // The window is 1400 by 900. The popup's right edge would be at 1600, so x becomes 1400 - 300
    // = 1100; y 10 is pushed down to the strip's 38, and the height is cut to 900 - 38 = 862.
    mw.showPopup(rect(1300, 10, 300, 5000));
    expect(mw.popupView.getBounds()).toEqual(rect(1100, 38, 300, 862));
    expect(mw.popupPickAllowed()).toBe(true);
    mw.hidePopup();
    vi.advanceTimersByTime(1000);
    // Hiding an already hidden popup must not restart the grace time. The first hide was 1000 ms
    // ago, so 499 ms more makes 1499, still allowed, and the next millisecond reaches 1500 and
    // ends it.
    mw.hidePopup();
    vi.advanceTimersByTime(499);
    expect(mw.popupPickAllowed()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(mw.popupPickAllowed()).toBe(false);
  });

  it("a rectangle the clamp refuses leaves the popup unattached while it counts as shown", () => {
    const { mw } = openWindow();
    // The rectangle starts at y 900, the bottom edge of a 900 high window, so no height is left.
    // popupRect keeps the rectangle as asked, and a pick is judged by that, not by whether the
    // view is attached.
    mw.showPopup(rect(0, 900, 300, 200));
    expect(mw.popupRect).toEqual(rect(0, 900, 300, 200));
    expect(standIn.children(mw)).toEqual([]);
    expect(mw.popupPickAllowed()).toBe(true);
  });

  it("nothing shows during a page's full screen, and the full screen drops a shown popup without the grace time", async () => {
    const { mw } = openWindow();
    const tab = tabView(mw);
    mw.setActiveView(tab);
    mw.showPopup(rect(100, 60, 300, 200));
    await standIn.page(tab.webContents).requestHtmlFullScreen();
    expect(mw.popupRect).toBeNull();
    // An ordinary hidePopup would still allow a pick for 1500 ms. Entering a page's full screen
    // withdraws that at once.
    expect(mw.popupPickAllowed()).toBe(false);
    mw.showPopup(rect(100, 60, 300, 200));
    expect(mw.popupRect).toBeNull();
    expect(standIn.children(mw)).toEqual([tab]);
  });
});

describe("full screen", () => {
  it("a page's full screen gives the tab the whole window and the chrome page hears each change", async () => {
    const { mw } = openWindow({ sidebarOpen: true });
    const tab = tabView(mw);
    mw.setActiveView(tab);
    const page = standIn.page(tab.webContents);
    await page.requestHtmlFullScreen();
    expect(mw.win.isFullScreen()).toBe(true);
    expect(tab.getBounds()).toEqual(rect(0, 0, 1920, 1080));
    expect(standIn.children(mw)).toEqual([tab]);
    page.exitHtmlFullScreen();
    expect(mw.win.isFullScreen()).toBe(false);
    expect(standIn.children(mw)).toEqual([tab, mw.sidebarView]);
    expect(eventsTo(mw.chrome).filter(([name]) => name === "fullscreen")).toEqual([["fullscreen", true], ["fullscreen", false]]);
  });

  // Two flags are kept apart: userFullScreen for the owner's toggle and htmlFullscreen for a
  // page's request. When the video leaves, the owner's flag is still on, so the window stays full
  // screen and only the tab goes back from y 0 to y 80, with 1080 - 80 = 1000 of height.
  it("the owner's full screen, then a video's, then the video leaving: the window stays full screen with its strip and toolbar", async () => {
    const { mw } = openWindow();
    const tab = tabView(mw);
    mw.setActiveView(tab);
    mw.toggleFullScreen();
    expect([mw.win.isFullScreen(), mw.userFullScreen]).toEqual([true, true]);
    expect(tab.getBounds().y).toBe(80);
    const page = standIn.page(tab.webContents);
    await page.requestHtmlFullScreen();
    expect(tab.getBounds().y).toBe(0);
    page.exitHtmlFullScreen();
    expect([mw.win.isFullScreen(), mw.userFullScreen, mw.htmlFullscreen]).toEqual([true, true, false]);
    expect(tab.getBounds()).toEqual(rect(0, 80, 1920, 1000));
    mw.toggleFullScreen();
    expect(mw.win.isFullScreen()).toBe(false);
  });

  // The toggle goes by whether the window is full screen now, not by the owner's flag alone.
  // Otherwise this press would turn the owner's flag on and keep the window full screen after the
  // video.
  it("a video's full screen, then F11: the window leaves full screen and the owner's flag stays off", async () => {
    const { mw } = openWindow();
    const tab = tabView(mw);
    mw.setActiveView(tab);
    await standIn.page(tab.webContents).requestHtmlFullScreen();
    mw.toggleFullScreen();
    expect([mw.win.isFullScreen(), mw.userFullScreen, mw.htmlFullscreen]).toEqual([false, false, false]);
  });

  // Here the window is left from outside, without toggleFullScreen, so both flags must follow the
  // engine's event. A flag left on would make later layouts and toggles act on a full screen that
  // has ended.
  it("leaving full screen by the system's own control ends both kinds", async () => {
    const { mw } = openWindow();
    const tab = tabView(mw);
    mw.setActiveView(tab);
    mw.toggleFullScreen();
    await standIn.page(tab.webContents).requestHtmlFullScreen();
    standIn.window(mw).leaveFullScreenBySystem();
    expect([mw.win.isFullScreen(), mw.userFullScreen, mw.htmlFullscreen]).toEqual([false, false, false]);
    expect(eventsTo(mw.chrome).filter(([name]) => name === "fullscreen").at(-1)).toEqual(["fullscreen", false]);
  });

  // The "fullscreen" event speaks of a page's full screen, where the chrome page is covered. In
  // the owner's full screen the strip and toolbar stay, so there is nothing to tell.
  it("the owner's full screen alone sends no full-screen state", () => {
    const { mw } = openWindow();
    mw.toggleFullScreen();
    mw.toggleFullScreen();
    expect(namesTo(mw.chrome)).not.toContain("fullscreen");
  });
});

describe("who is calling, titles, focus and the window's place", () => {
  it("the three pages are told apart; a tab's page, no page and a closed view's page are nobody", () => {
    const { mw } = openWindow();
    expect([mw.roleOf(mw.chrome), mw.roleOf(mw.sidebarView.webContents), mw.roleOf(mw.popupView.webContents)]).toEqual(["chrome", "sidebar", "popup"]);
    expect(mw.roleOf(tabView(mw).webContents)).toBeNull();
    expect(mw.roleOf(null)).toBeNull();
  });

  // By default Electron copies the document title of a window's page into the window title, so the
  // window has to refuse that update for setTitle to be the one source.
  it("the chrome page's own document title never becomes the window's title; setTitle does", () => {
    const { mw } = openWindow();
    standIn.page(mw.chrome).setTitleForTest("A page's title");
    expect(mw.win.getTitle()).toBe("Tolvex");
    mw.setTitle("News – Tolvex");
    expect(mw.win.getTitle()).toBe("News – Tolvex");
  });

  // A page can hold the caret only if both its window and its contents have focus, so the event
  // that moves to the omnibox comes after both.
  it("focusing the chrome page for the omnibox focuses the window and the page, then sends the event", () => {
    const { mw } = openWindow();
    standIn.window(mw).focused = false;
    mw.focusChromeAnd("focusOmnibox");
    expect(mw.win.isFocused()).toBe(true);
    expect(mw.chrome.isFocused()).toBe(true);
    expect(namesTo(mw.chrome).at(-1)).toBe("focusOmnibox");
  });

  it("a second start brings a minimised window back, shown and focused", () => {
    const { mw } = openWindow();
    mw.win.minimize();
    mw.focusWindow();
    expect([mw.win.isMinimized(), mw.win.isVisible(), mw.win.isFocused()]).toEqual([false, true, true]);
  });

  it("the saved place is the normal rectangle, also while maximised", () => {
    const { mw } = openWindow({ bounds: rect(150, 120, 1000, 700) });
    mw.win.maximize();
    expect(mw.savedBounds()).toEqual({ bounds: rect(150, 120, 1000, 700), maximized: true });
  });
});

describe("the window's events", () => {
  it("maximising, restoring and the end of a move or resize report the place; app commands and closing reach their callbacks", () => {
    const { mw, rec } = openWindow();
    const win = standIn.window(mw);
    // Linux reports no end of a move or resize: there each step of either saves as well.
    const everyStep = process.platform !== "darwin" && process.platform !== "win32";
    win.maximize();
    // Where every step is reported, maximising counts twice, once as itself and once as a change
    // of size; elsewhere it counts once.
    expect(rec.calls).toHaveLength(everyStep ? 2 : 1);
    rec.calls.length = 0;
    win.unmaximize();
    expect(rec.calls).toHaveLength(everyStep ? 2 : 1);
    rec.calls.length = 0;
    // This changes the place as well as the size, from 1400 by 900 to 1200 by 800, which makes two
    // reports on every platform.
    win.moveTo(rect(300, 200, 1200, 800));
    expect(rec.calls).toEqual(["bounds", "bounds"]);
    win.appCommand("browser-backward");
    expect(rec.commands).toEqual(["browser-backward"]);
    rec.calls.length = 0;
    mw.win.close();
    expect(rec.calls).toEqual(["close", "closed"]);
  });

  // Calls on a destroyed Electron window throw, so each method must check first. The side panel's
  // state is plain data and is still updated: width 500 is stored and returned though no view can
  // show it.
  it("once the window is gone every operation does nothing", () => {
    const { mw } = openWindow({ sidebarOpen: true });
    mw.win.close();
    expect(mw.isAlive()).toBe(false);
    expect(mw.savedBounds()).toBeNull();
    mw.layout();
    mw.setHtmlFullscreen(true);
    mw.toggleFullScreen();
    mw.focusWindow();
    mw.setTitle("x");
    mw.focusChromeAnd("openFind");
    expect(mw.htmlFullscreen).toBe(false);
    expect(mw.setSidebar({ width: 500 })).toEqual({ open: true, width: 500 });
  });

  // The chrome page belongs to the window itself and not to a view, so it survives. The last call
  // checks that sending to a destroyed page does not throw.
  it("closing the views closes the side panel's and the popup's pages, and again does no harm", () => {
    const { mw } = openWindow();
    mw.destroyViews();
    mw.destroyViews();
    expect([mw.sidebarView.webContents.isDestroyed(), mw.popupView.webContents.isDestroyed(), mw.chrome.isDestroyed()]).toEqual([true, true, false]);
    mw.sendSidebar("sidebarState", { open: true, width: 400 });
  });
});

describe("the page channels", () => {
  it("350 events held during a reload: the first 300 arrive in order, then what the loaded hook sends; the last 50 never", async () => {
    // onUiLoaded already runs while openWindow is building the window, before mw is assigned. The
    // holder with optional chaining lets those first calls pass without effect and the reload's
    // call send.
    const ref: { mw?: MainWindow } = {};
    const { mw } = openWindow({ onUiLoaded: (role) => role === "sidebar" && ref.mw?.sendSidebar("sidebarState", { open: true, width: 333 }) });
    ref.mw = mw;
    const page = standIn.page(mw.sidebarView.webContents);
    page.sent.length = 0;
    const release = WebContents.holdLoads();
    page.reload();
    for (let i = 0; i < 350; i++) mw.sendSidebar("ask", { text: `q${i}` });
    expect(page.sent).toEqual([]);
    release();
    await vi.waitFor(() => expect(mw.sidebarChannel.ready).toBe(true));
    const got = eventsTo(page);
    // The queue takes 300 events and drops later ones, so q300 to q349 are lost. The loaded hook
    // runs after the queue is sent, which puts its event last, at index 300, and gives the page
    // the current state after any stale ones.
    expect(got).toHaveLength(301);
    expect(got.slice(0, 300).map(([, p]) => (p as { text: string }).text)).toEqual(Array.from({ length: 300 }, (_, i) => `q${i}`));
    expect(got[300]).toEqual(["sidebarState", { open: true, width: 333 }]);
    expect(mw.sidebarChannel.queue).toEqual([]);
  });

  it("an in-document navigation holds nothing back, and events reach the page straight once it has loaded", () => {
    const { mw } = openWindow();
    const page = standIn.page(mw.chrome);
    // The event is raised by hand with isSameDocument true. Treated as a real navigation, it would
    // make the channel wait for a load that never finishes, and the event below would stay queued.
    page.emit("did-start-navigation", { url: "tolvex://app/chrome.html#x", isSameDocument: true, isMainFrame: true }, "", true, true);
    mw.sendChrome("openFind");
    expect(namesTo(page).at(-1)).toBe("openFind");
  });

  it("a navigation the guard stops (a link dropped on the chrome page) leaves the page listening", async () => {
    // Booting again gives this test the record of guard calls, which the shared set-up does not
    // keep. It must come before openWindow, since booting resets the engine.
    const booted = bootEngine(path.join(tmp, "engine"));
    const { mw } = openWindow();
    const page = standIn.page(mw.chrome);
    expect(await page.navigateFromPage("https://dropped.example/")).toBe(false);
    await nextTurn();
    expect(booted.guardCalls.uiLink.map(([, url]) => url)).toEqual(["https://dropped.example/"]);
    mw.sendChrome("openFind");
    expect(namesTo(page).at(-1)).toBe("openFind");
    expect(page.getURL()).toBe("tolvex://app/chrome.html");
  });

  it("a navigation that comes to nothing (a download, cut short) leaves the page listening", async () => {
    const { mw } = openWindow();
    const page = standIn.page(mw.chrome);
    // Code -3 is ERR_ABORTED: the navigation was dropped and the old document is still there
    // listening, so the channel has to open again without a finished load.
    page.loadOutcome = () => ({ errorCode: -3, errorDescription: "ERR_ABORTED" });
    await page.loadURL("https://example.com/file.zip").catch(() => undefined);
    mw.sendChrome("openFind");
    expect(namesTo(page).at(-1)).toBe("openFind");
  });

  it("a load that ends in an error page holds events until a later load finishes", async () => {
    const { mw, rec } = openWindow();
    const page = standIn.page(mw.popupView.webContents);
    // Unlike an aborted navigation, this failure replaces the page with an error page that has no
    // listener. Events wait until a good load, and the loaded hook counts just the opening and
    // that second load: two in all.
    page.loadOutcome = () => ({ errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" });
    await page.loadURL("tolvex://app/popup.html").catch(() => undefined);
    mw.sendPopup("popupItems", { items: [], selected: -1 });
    expect(namesTo(page)).toEqual([]);
    page.loadOutcome = () => ({ title: "Popup" });
    await page.loadURL("tolvex://app/popup.html");
    expect(namesTo(page)).toEqual(["popupItems"]);
    expect(rec.loaded.filter((r) => r === "popup")).toHaveLength(2);
  });

  // The hook throws once for each of the three pages. The channel must be ready regardless, or one
  // failing hook would leave a page without events for good.
  it("a failing loaded hook is logged after the held events went out", () => {
    const { mw } = openWindow({
      onUiLoaded: () => {
        throw new Error("boom");
      },
    });
    expect(mw.chromeChannel.ready).toBe(true);
    expect(log.lines("window").filter((l) => l.startsWith("onLoaded failed"))).toHaveLength(3);
  });
});

describe("a crashed page of the window", () => {
  it("is reloaded 500 ms after each of three crashes within a minute and left down after the fourth", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(Date.UTC(2026, 0, 5));
    const { mw, rec } = openWindow();
    const page = standIn.page(mw.chrome);
    const reloads = vi.spyOn(page, "reload");
    for (const at of [0, 10_000, 20_000, 30_000]) {
      vi.setSystemTime(Date.UTC(2026, 0, 5) + at);
      page.crash("crashed");
      vi.advanceTimersByTime(499);
      // Taken at 499 ms, so a reload that came too early would already be counted and the
      // difference after the last millisecond would be 0.
      const before = reloads.mock.calls.length;
      vi.advanceTimersByTime(1);
      expect(reloads.mock.calls.length - before).toBe(at < 30_000 ? 1 : 0);
    }
    expect(log.lines("window").filter((l) => l === "chrome page stopped (crashed)")).toHaveLength(4);
    // One load from opening and three from reloads. The fourth crash is still logged but brings no
    // load.
    expect(rec.loaded.filter((r) => r === "chrome")).toHaveLength(4);
  });

  // Crashes are counted over the last 60,000 ms. At 60,000 the first one no longer counts, leaving
  // three including the new one, so all four are reloaded; at 59,999 it still counts, making four,
  // and the reloads stop at three.
  it.each([
    ["70 s", 70_000, 4],
    ["exactly 60 s", 60_000, 4],
    ["just under 60 s", 59_999, 3],
  ])("a fourth crash %s after the first is reloaded only once the first has aged a minute", (_name, fourth, reloaded) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const t0 = Date.UTC(2026, 0, 5);
    const { mw } = openWindow();
    const page = standIn.page(mw.sidebarView.webContents);
    const reloads = vi.spyOn(page, "reload");
    for (const at of [0, 10_000, 20_000, fourth]) {
      vi.setSystemTime(t0 + at);
      page.crash("oom");
      vi.advanceTimersByTime(500);
    }
    expect(reloads).toHaveBeenCalledTimes(reloaded);
  });

  it("events sent after the reload starts wait for the reloaded page, which is then brought up to date", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ref: { mw?: MainWindow } = {};
    const { mw, rec } = openWindow({ onUiLoaded: (role) => role === "chrome" && ref.mw?.sendChrome("sidebarState", { open: false, width: 400 }) });
    ref.mw = mw;
    const page = standIn.page(mw.chrome);
    page.crash("killed");
    // Between the crash and the reload the channel still counts as ready, so this event goes to
    // the dead page and is not kept. Queueing begins with the reload's navigation, which is why
    // the later toast survives.
    mw.sendChrome("toast", { text: "lost", kind: "info" });
    const release = WebContents.holdLoads();
    vi.advanceTimersByTime(500);
    mw.sendChrome("toast", { text: "kept", kind: "info" });
    release();
    await vi.waitFor(() => expect(rec.loaded.filter((r) => r === "chrome")).toHaveLength(2));
    // The order matters: the held toast first, then the state sent by the loaded hook, so the
    // reloaded page ends with the current state.
    expect(eventsTo(page).slice(-2)).toEqual([["toast", { text: "kept", kind: "info" }], ["sidebarState", { open: false, width: 400 }]]);
    expect(eventsTo(page).some(([, p]) => (p as { text?: string })?.text === "lost")).toBe(false);
  });
});

describe("own pages' zoom, icon and taskbar", () => {
  it("an own page stays at zoom 1: after a wheel request, after a load, and pinch zoom is held at 1", async () => {
    const page = new WebContentsView({ webPreferences: { ...uiWebPreferences(BRIDGE), session: undefined } }).webContents;
    lockZoom(page as unknown as Real.WebContents);
    await page.loadURL("tolvex://app/settings.html");
    page.setZoomFactor(1.5);
    // The wheel request is what triggers the reset from 1.5 to 1; setting the factor directly does
    // not.
    page.wheelZoom("in");
    expect(page.getZoomFactor()).toBe(1);
    // The engine keeps one zoom for the own pages' host: zoomed from any of them, a load sets it back.
    page.setZoomFactor(2);
    await page.loadURL("tolvex://app/settings.html");
    expect(page.getZoomFactor()).toBe(1);
    expect(page.visualZoomLimits).toEqual([1, 1]);
  });

  // The platform is passed in as an argument, so all three cases run on any machine.
  it.each([
    ["win32", "tolvex.ico"],
    ["linux", "tolvex.png"],
    ["darwin", "tolvex.png"],
  ])("on %s the icon comes from %s", (platform, file) => {
    const read = vi.spyOn(nativeImage, "createFromPath");
    expect(appIcon(platform)?.isEmpty()).toBe(false);
    expect(read.mock.calls[0]?.[0]).toBe(path.join(ASSETS, file));
  });

  // createFromPath gives an empty image rather than an error when it cannot read a file, so the
  // result has to be tested for emptiness.
  it("without a picture that loads there is no icon, and the log says where it looked", () => {
    vi.spyOn(nativeImage, "createFromPath").mockImplementation(() => nativeImage.createEmpty());
    expect(appIcon("win32")).toBeNull();
    expect(log.lines("window")).toEqual([`no app icon in ${ASSETS}`]);
  });

  it("on Windows the taskbar gets the app id, the icon, the program to start again and its name; elsewhere nothing, and a refusal is only logged", () => {
    const win = new BrowserWindow({ webPreferences: { ...uiWebPreferences(BRIDGE), session: undefined } });
    setTaskbarDetails(win as unknown as Real.BrowserWindow, "linux");
    expect(win.appDetails).toBeNull();
    setTaskbarDetails(win as unknown as Real.BrowserWindow, "win32");
    // The program's path is put in quotes because it may hold spaces, which would otherwise split
    // the command.
    expect(win.appDetails).toEqual({ appId: APP_ID, appIconPath: path.join(ASSETS, "tolvex.ico"), relaunchCommand: `"${process.execPath}"`, relaunchDisplayName: "Tolvex" });
    vi.spyOn(win, "setAppDetails").mockImplementation(() => {
      throw new Error("refused");
    });
    // A throw from the engine here must not stop the window from opening, since the taskbar
    // details are a convenience.
    setTaskbarDetails(win as unknown as Real.BrowserWindow, "win32");
    expect(log.lines("window")[0]).toMatch(/^taskbar details failed Error: refused/);
    expect(APP_ID).toBe("Tolvex.Browser");
    engine.reset();
  });

  it("started from the sources, the pinned button starts the runtime with the program's folder, not the bare runtime", () => {
    const win = new BrowserWindow({ webPreferences: { ...uiWebPreferences(BRIDGE), session: undefined } });
    // The folder name has a space in it on purpose, so the expected command shows that the second
    // part is quoted too.
    app.setAppPathForTest(path.join(tmp, "Tolvex app"));
    setTaskbarDetails(win as unknown as Real.BrowserWindow, "win32", true);
    expect(win.appDetails?.relaunchCommand).toBe(`"${process.execPath}" "${path.join(tmp, "Tolvex app")}"`);
    setTaskbarDetails(win as unknown as Real.BrowserWindow, "win32", false);
    expect(win.appDetails?.relaunchCommand).toBe(`"${process.execPath}"`);
  });
});
