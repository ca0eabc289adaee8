import { describe, expect, it } from "vitest";
import { isTabContents, TOLVEX_PARTITION, UI_PARTITION, WEB_PARTITION } from "../../../app/main/window/security";
import { tabWebPreferences, type TabRec } from "../../../app/main/window/tabs";
import { nextTurn, readableLog } from "./security-helpers";
import { asReal, openTabs, pageOf, settle, TITLES, viewOf, type TabWorld } from "./tabs-helpers";
import { eventsTo, namesTo, withEngine } from "./window-helpers";

const log = readableLog();
let w: TabWorld;

// The world is rebuilt here, so a test starts with an empty strip and can compare the whole order,
// such as [own, opened, after], without leftovers from the test before.
withEngine("tab-views", log, () => {
  w = openTabs();
});

/**
 * Throws for a tab that is gone, so a misspelt or closed id fails by name here. Tests that expect
 * a tab to be gone therefore ask w.tm.get directly.
 */
const rec = (id: number): TabRec => {
  const r = w.tm.get(id);
  if (!r) throw new Error(`no tab ${id}`);
  return r;
};
/**
 * Stands for the owner's click. A web page's window request is let through after it, so tests of
 * such requests send it first; own pages need none.
 */
const click = (id: number): void => pageOf(rec(id)).sendInput({ type: "mouseDown", button: "left", clickCount: 1 });

describe("views by kind", () => {
  // The last column says whether the view gets a preload script: an own page does, a web page does
  // not.
  it.each([
    ["an own page", "tolvex://app/history.html", UI_PARTITION, "#0b0d14", true],
    ["a web page", "https://a.example/", WEB_PARTITION, "#ffffff", false],
  ])("%s gets its session, background and bridge", (_name, url, partition, background, bridge) => {
    const view = viewOf(rec(w.tm.create({ url })));
    expect(view.webContents.session.partition).toBe(partition);
    expect(view.backgroundColor).toBe(background);
    // Looks for the key itself, so a web tab whose preferences carried preload set to undefined
    // would fail here as well.
    expect("preload" in view.webContents.preferences).toBe(bridge);
  });

  // The address is an ordinary web address, so it is the tolvex flag that puts this tab in its own
  // session instead of the one other web tabs share.
  it("the check tab lives in the crawler session, without the bridge or plug-ins", () => {
    const view = viewOf(rec(w.tm.create({ tolvex: true, url: "https://www.bing.com/search?q=x" })));
    expect(view.webContents.session.partition).toBe(TOLVEX_PARTITION);
    expect(view.webContents.preferences).toMatchObject({ plugins: false, sandbox: true, contextIsolation: true });
    expect(view.webContents.preferences.preload).toBeUndefined();
  });

  // Calls the function that builds the preferences directly, with no tab or view. toMatchObject
  // compares just the fields named here, so a further preference can be added without touching
  // this test, but changing one of these for a single kind breaks it.
  it.each(["web", "ui", "tolvex"] as const)("a %s tab's page runs sandboxed and isolated, without the runtime's facilities, with web security", (kind) => {
    expect(tabWebPreferences(kind, "/bridge.js")).toMatchObject({
      sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false,
      webSecurity: true, spellcheck: false, webviewTag: false, navigateOnDragDrop: false,
    });
  });

  // Nothing is awaited between create and the checks, so the registration has to happen inside
  // create, before the page could do anything of its own.
  it("each tab page is registered as a tab page at once, and gets the shortcuts and its context menu, whose tab lookup ends with the tab", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    const page = pageOf(rec(id));
    expect(isTabContents(asReal(page))).toBe(true);
    expect(w.shortcuts).toContain(page);
    // The menu is handed a function, not a record, so it looks the tab up when used. With no entry
    // for this page, current would be undefined and both checks on it would fail, since toBeNull
    // does not accept undefined.
    const [, current] = w.menus.find(([p]) => p === page) ?? [];
    expect(current?.()?.id).toBe(id);
    w.tm.close(id);
    expect(current?.()).toBeNull();
  });
});

describe("moving a tab between the web and an own page", () => {
  it("a web tab that becomes the Settings page and back gets three views in turn, with one remembered step across each switch", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    const first = viewOf(rec(id));
    // With no direction given, the address being left goes into crossBack. The new view has a
    // history of its own that knows nothing of the old one, so this one step is what lets Back
    // cross the switch.
    w.tm._replaceView(rec(id), "ui", "tolvex://app/settings.html");
    const second = viewOf(rec(id));
    expect([rec(id).kind, rec(id).crossBack, rec(id).crossForward]).toEqual(["ui", "https://a.example/", ""]);
    expect(second.webContents.session.partition).toBe(UI_PARTITION);
    expect(first.webContents.isDestroyed()).toBe(true);
    expect(w.mw.activeView).toBe(second);
    // Going "back" stores the address being left in crossForward and empties crossBack, so Forward
    // can return to Settings.
    w.tm._replaceView(rec(id), "web", "https://a.example/", "back");
    const third = viewOf(rec(id));
    expect([rec(id).kind, rec(id).crossBack, rec(id).crossForward]).toEqual(["web", "", "tolvex://app/settings.html"]);
    // Three different views prove that the first is not kept and shown again: a view's session is
    // fixed by its kind, and the first page is already destroyed.
    expect(new Set([first, second, third]).size).toBe(3);
    expect([w.tm.order, rec(id).id]).toEqual([[id], id]);
    expect(pageOf(rec(id)).isFocused()).toBe(true);
  });

  it("late events of a replaced view change nothing, and its closing does not close the tab", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    const old = pageOf(rec(id));
    w.tm._replaceView(rec(id), "ui", "tolvex://app/settings.html");
    // These events come from the page that was replaced, while the tab lives on with a new one. If
    // the old listeners still wrote to the record, the tab would take a stale title, spin without
    // end or be marked as crashed.
    old.emit("page-title-updated", {}, "Old page", true);
    old.emit("did-start-loading");
    old.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 });
    // On a tab's current page the same event means the tab is gone, as the next test shows, so the
    // handler has to tell the two pages apart.
    old.emit("destroyed");
    expect(rec(id)).toMatchObject({ title: "", loading: false, crashed: false });
    expect(w.tm.get(id)).not.toBeNull();
  });

  it("a background tab switches without taking the window, and a page that is gone leaves no step to remember", () => {
    const bg = w.tm.create({ url: "https://bg.example/", active: false });
    const front = w.tm.create({ url: "https://front.example/" });
    // The page goes away without a call to close, and the tab leaves the strip with it.
    pageOf(rec(bg)).destroy();
    expect(w.tm.get(bg)).toBeNull();
    // A lazy tab has no page yet, so the switch has no visited address to remember. The
    // about:blank tab below does have a page, but its address is not worth a step back either.
    const lazy = w.tm.create({ url: "https://lazy.example/", lazy: true, active: false });
    w.tm._replaceView(rec(lazy), "ui", "tolvex://app/history.html");
    expect(rec(lazy).crossBack).toBe("");
    const blank = w.tm.create({ url: "about:blank", active: false });
    w.tm._replaceView(rec(blank), "ui", "tolvex://app/history.html");
    expect(rec(blank).crossBack).toBe("");
    expect(w.mw.activeView).toBe(rec(front).view);
  });
});

describe("page events", () => {
  it("the spinner follows loading, and the title is the page's own, cut to 500", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    const page = pageOf(rec(id));
    page.emit("did-start-loading");
    expect(rec(id).loading).toBe(true);
    page.emit("did-stop-loading");
    expect(rec(id).loading).toBe(false);
    // 600 characters come in and 500 are kept. A title passed to create has a shorter limit of its
    // own, 300.
    page.setTitleForTest("t".repeat(600));
    expect(rec(id).title).toHaveLength(500);
  });

  it("a new document drops the old page's title, so an untitled page never shows it", async () => {
    // The map must be filled before create, because the page loads and takes its title during that
    // call.
    TITLES.set("https://a.example/", "Page A");
    const id = w.tm.create({ url: "https://a.example/" });
    expect(rec(id).title).toBe("Page A");
    await pageOf(rec(id)).loadURL("https://untitled.example/");
    settle();
    // Untitled pages are listed under their host, so a leftover "Page A" would show up here in
    // place of "untitled.example".
    expect(w.lists.at(-1)?.[0]?.title).toBe("untitled.example");
  });

  it("a navigation within the document keeps the title; a new origin drops the favicon", async () => {
    TITLES.set("https://a.example/", "Page A");
    const id = w.tm.create({ url: "https://a.example/" });
    // Set by hand on the record, so the test needs no favicon download to see when the icon is
    // dropped.
    rec(id).favicon = "data:image/png;base64,AA==";
    const page = pageOf(rec(id));
    page.emit("did-navigate-in-page", {}, "https://a.example/#part", true);
    // The last argument says whether the main frame moved. Here it is false, so the frame's
    // address must not replace the tab's.
    page.emit("did-navigate-in-page", {}, "https://frame.example/", false);
    expect([rec(id).url, rec(id).title, rec(id).favicon]).toEqual(["https://a.example/#part", "Page A", "data:image/png;base64,AA=="]);
    await page.loadURL("https://a.example/other");
    expect(rec(id).favicon).toBe("data:image/png;base64,AA==");
    await page.loadURL("https://b.example/");
    expect([rec(id).favicon, rec(id).faviconOrigin]).toEqual(["", "https://b.example"]);
  });

  it("the error page committing leaves the tab its address, and its own title never becomes the tab's", async () => {
    TITLES.set("https://a.example/", "Page A");
    const id = w.tm.create({ url: "https://a.example/" });
    // Gives the error page a title of its own, so the check can tell "title left alone" from "no
    // title arrived".
    TITLES.set("data:text/html,error", "a.example");
    await pageOf(rec(id)).loadURL("data:text/html,error");
    expect([rec(id).url, rec(id).title]).toEqual(["https://a.example/", "Page A"]);
  });

  it("a page process that exits cleanly is no crash; one that is killed marks the tab and stops its spinner", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    const page = pageOf(rec(id));
    page.crash("clean-exit");
    expect(rec(id).crashed).toBe(false);
    // The spinner is switched on by hand, since a killed process sends no stop event and the crash
    // handler has to clear it.
    rec(id).loading = true;
    page.crash("killed");
    expect([rec(id).crashed, rec(id).loading]).toEqual([true, false]);
    // One line for two exits: the clean one is not logged.
    expect(log.lines("tabs")).toEqual(["tab stopped: killed"]);
    expect(w.tm.get(id)).not.toBeNull();
  });

  it("find results go to the chrome page only from the active tab", () => {
    const bg = w.tm.create({ url: "https://bg.example/", active: false });
    const front = w.tm.create({ url: "https://front.example/" });
    // The background tab reports 4 matches, which must not reach the find bar of the tab in front.
    pageOf(rec(bg)).emit("found-in-page", {}, { requestId: 1, matches: 4, activeMatchOrdinal: 2, finalUpdate: true });
    pageOf(rec(front)).emit("found-in-page", {}, { requestId: 2, matches: 3, activeMatchOrdinal: 1, finalUpdate: true });
    // A result without counts is passed on as 0 of 0, so the chrome page gets numbers in either
    // case.
    pageOf(rec(front)).emit("found-in-page", {}, { requestId: 3, finalUpdate: true });
    expect(eventsTo(w.mw.chrome).filter(([n]) => n === "findResult")).toEqual([["findResult", { matches: 3, active: 1 }], ["findResult", { matches: 0, active: 0 }]]);
  });

  // From 1, two steps in give 1.1 and 1.25, and one step out returns to 1.1. The own page ignores
  // the wheel, and a factor of 2 forced on it is put back to 1 by the reload.
  it("a web tab's Ctrl with the wheel steps through the zoom steps; an own page stays at zoom 1", () => {
    const web = w.tm.create({ url: "https://a.example/" });
    pageOf(rec(web)).wheelZoom("in");
    pageOf(rec(web)).wheelZoom("in");
    expect(pageOf(rec(web)).getZoomFactor()).toBe(1.25);
    pageOf(rec(web)).wheelZoom("out");
    expect(pageOf(rec(web)).getZoomFactor()).toBe(1.1);
    const own = w.tm.create({ url: "tolvex://app/library.html" });
    pageOf(rec(own)).wheelZoom("in");
    expect(pageOf(rec(own)).getZoomFactor()).toBe(1);
    pageOf(rec(own)).setZoomFactor(2);
    pageOf(rec(own)).reload();
    expect(pageOf(rec(own)).getZoomFactor()).toBe(1);
    expect(pageOf(rec(own)).visualZoomLimits).toEqual([1, 1]);
    settle();
    expect(w.lists.at(-1)?.map((t) => t.zoom)).toEqual([1.1, 1]);
  });

  it("sound changes announce the tab list", () => {
    const id = w.tm.create({ url: "https://music.example/" });
    // Sends the list that creating the tab has queued, so the one list counted below comes from
    // the sound change alone.
    settle();
    const before = w.lists.length;
    pageOf(rec(id)).setAudible(true);
    settle();
    expect(w.lists).toHaveLength(before + 1);
    expect(w.lists.at(-1)?.[0]?.audible).toBe(true);
  });
});

describe("a page's full screen", () => {
  it("the active tab's page takes the window; a background tab's does not; leaving always gives it back", async () => {
    const bg = w.tm.create({ url: "https://bg.example/", active: false });
    const front = w.tm.create({ url: "https://video.example/" });
    await pageOf(rec(front)).requestHtmlFullScreen();
    expect(w.mw.htmlFullscreen).toBe(true);
    pageOf(rec(front)).exitHtmlFullScreen();
    expect(w.mw.htmlFullscreen).toBe(false);
    // The window's state is given by the wiring in openTabs, which lets a tab turn full screen on
    // only while it is the active one, but lets it be turned off from either side.
    pageOf(rec(bg)).emit("enter-html-full-screen");
    expect(w.mw.htmlFullscreen).toBe(false);
  });

  it("activating another tab asks the page to leave its full screen, as a user gesture in its own world, and the window leaves it", async () => {
    const video = w.tm.create({ url: "https://video.example/" });
    const other = w.tm.create({ url: "https://other.example/", active: false });
    const asked: [string, boolean][] = [];
    const page = pageOf(rec(video));
    // Plays the page that obeys: it records the script and the gesture flag it was given, then
    // leaves full screen as the real exit call would make it do.
    page.mainWorldScript = (code, gesture) => {
      asked.push([code, gesture]);
      page.exitHtmlFullScreen();
    };
    await page.requestHtmlFullScreen();
    w.tm.activate(other);
    expect(asked).toHaveLength(1);
    // Without the gesture flag the engine could refuse a script that needs the owner's activation.
    expect(asked[0]?.[1]).toBe(true);
    expect(asked[0]?.[0]).toContain("document.exitFullscreen()");
    expect([w.mw.htmlFullscreen, w.mw.win.isFullScreen()]).toEqual([false, false]);
    // One message for entering and one for leaving. The page's own exit and the window's must not
    // add up to a third.
    expect(namesTo(w.mw.chrome).filter((n) => n === "fullscreen")).toHaveLength(2);
  });

  it("the window leaves a page's full screen on activating another tab even when the page does not answer", async () => {
    const video = w.tm.create({ url: "https://video.example/" });
    const other = w.tm.create({ url: "https://other.example/", active: false });
    // No mainWorldScript is set here, so nothing makes the page leave; the window has to give up
    // full screen by itself and cannot wait for an answer.
    await pageOf(rec(video)).requestHtmlFullScreen();
    w.tm.activate(other);
    expect([w.mw.htmlFullscreen, w.mw.win.isFullScreen()]).toEqual([false, false]);
  });
});

describe("window-open requests of tab pages", () => {
  it("the check tab opens nothing", async () => {
    const id = w.tm.create({ tolvex: true, url: "https://www.bing.com/search?q=x" });
    // Clicked first, so the refusal comes from the kind of tab and not from a lacking click. No
    // toast is shown for it, unlike a web page's blocked pop-up.
    click(id);
    expect(pageOf(rec(id)).openWindow({ url: "https://a.example/", disposition: "foreground-tab" }).response.action).toBe("deny");
    await nextTurn();
    expect(w.tm.order).toEqual([id]);
    expect(w.toasts).toEqual([]);
  });

  it.each([
    ["a link opening a new tab opens it in front", "foreground-tab", "https://a.example/", true],
    ["a background disposition opens it behind", "background-tab", "https://a.example/", false],
    ["a new window becomes a tab too", "new-window", "https://a.example/", true],
  ])("an own page's request: %s, right after it and without a click", async (_name, disposition, url, front) => {
    const own = w.tm.create({ url: "tolvex://app/library.html" });
    // A neighbour on the right proves the position: the new tab must land between the two, not at
    // the end of the strip.
    const after = w.tm.create({ url: "https://after.example/", active: false });
    const { response } = pageOf(rec(own)).openWindow({ url, disposition: disposition as "new-window" });
    // The engine is told "deny" even though a tab opens: it must not make a window itself, because
    // the tab manager creates the tab in a later turn.
    expect(response.action).toBe("deny");
    await nextTurn();
    const opened = w.tm.order[1] as number;
    expect(w.tm.order).toEqual([own, opened, after]);
    expect(rec(opened)).toMatchObject({ url, kind: "web", openerId: own });
    expect(w.tm.activeId === opened).toBe(front);
  });

  it("an own page's request for an address that is not a web address opens nothing", async () => {
    const own = w.tm.create({ url: "tolvex://app/downloads.html" });
    // Covers a local file, an own page, a blank page and a mail link, so an own page cannot open
    // another own page this way either.
    for (const url of ["file:///C:/x.pdf", "tolvex://app/settings.html", "about:blank", "mailto:a@b.c"]) pageOf(rec(own)).openWindow({ url, disposition: "foreground-tab" });
    pageOf(rec(own)).openWindow({ url: "about:blank", disposition: "new-window" });
    pageOf(rec(own)).openWindow({ url: "", disposition: "new-window" });
    await nextTurn();
    expect(w.tm.order).toEqual([own]);
  });

  it("a web page's clicked link for a new tab opens right after its tab and the tabs it opened before", async () => {
    const a = w.tm.create({ url: "https://a.example/" });
    const z = w.tm.create({ url: "https://z.example/", active: false });
    // The first link lands right after a. The second must go behind the first, not between it and
    // a, which gives a, 1, 2, z.
    for (const n of ["1", "2"]) {
      click(a);
      expect(pageOf(rec(a)).openWindow({ url: `https://a.example/${n}`, disposition: "background-tab" }).response.action).toBe("deny");
      await nextTurn();
    }
    expect(w.tm.order.map((id) => rec(id).url)).toEqual(["https://a.example/", "https://a.example/1", "https://a.example/2", "https://z.example/"]);
    expect(w.tm.activeId).toBe(a);
    expect(z).toBe(w.tm.order[3]);
  });

  it("a web page's clicked pop-up window opens over the main window, and is no tab", () => {
    const a = w.tm.create({ url: "https://a.example/" });
    click(a);
    // A scripted window, unlike a link to a new tab, is really allowed and gets a child page, so
    // the page that asked can keep working with it, as a login pop-up needs.
    const { response, child } = pageOf(rec(a)).openWindow({ url: "https://login.example/", disposition: "new-window" }, { fromScript: true });
    expect(response.action).toBe("allow");
    expect(child?.getURL()).toBe("https://login.example/");
    expect(w.tm.order).toEqual([a]);
  });
});
