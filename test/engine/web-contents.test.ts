/*
 * Drives the engine's pages and windows through the events and calls that a program listens to,
 * and pins the order, arguments and end state of what comes back. A test typically makes a page,
 * attaches listeners that push into an array, sets in motion a load, an input or a failure, and
 * compares the array with the full expected list, so an extra event fails as surely as a missing
 * one. Pages built by the shared helper use one session partition, which the zoom and permission
 * tests depend on. Listeners go on after any preparatory load whose events should not be counted.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BaseWindow, BrowserWindow, engine, WebContentsView } from "./electron";
import { WebContents } from "./web-contents";

// Reset comes before ready, and tests create their pages and windows afterwards, so session-wide
// settings such as zoom or a permission handler are set against an engine that has just been
// started afresh.
beforeEach(() => {
  engine.reset();
  engine.ready();
});

/**
 * The view is put in no window, so tests about full screen or visibility have to attach one
 * themselves or use a BrowserWindow. Two calls within a test give two pages of the same
 * persist:web session.
 */
function page(): WebContents {
  return new WebContentsView({ webPreferences: { partition: "persist:web" } }).webContents;
}

/**
 * Returns the live array that the listeners go on filling, so a caller can hold it while it acts
 * and must empty it in place rather than replace it. The order of the names given does not matter;
 * entries stand in the order of firing. The suffix is added when isMainFrame is exactly false, so
 * an event without that field, or with no argument, is recorded under its bare name.
 */
function heard(wc: WebContents, ...names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) wc.on(name, (event?: { isMainFrame?: boolean }) => seen.push(`${name}${event?.isMainFrame === false ? " (sub-frame)" : ""}`));
  return seen;
}

// Each pin quotes the engine's own documentation of the behaviour.
describe("page navigation events, as the engine documents them", () => {
  it("\"will-navigate\": emitted when the page wants to start navigation on the main frame; \"will-frame-navigate\" fires for the main frame and any of its subframes", async () => {
    const wc = page();
    const seen = heard(wc, "will-frame-navigate", "will-navigate");
    await wc.navigateFromPage("https://a.test/");
    await wc.navigateFromPage("https://frame.test/", { isMainFrame: false });
    // The sub-frame adds one entry and not two: will-navigate stays silent for it, so a guard that
    // must cover frames has to listen to will-frame-navigate.
    expect(seen).toEqual(["will-frame-navigate", "will-navigate", "will-frame-navigate (sub-frame)"]);
  });

  it("\"will-frame-navigate\": calling event.preventDefault() will prevent the navigation, of a sub-frame as of the main frame", async () => {
    const wc = page();
    // This load gives the page an address that the two prevented navigations can be seen to leave
    // alone, and it goes through although it comes from the program.
    await wc.loadURL("https://a.test/");
    wc.on("will-frame-navigate", (event: { preventDefault(): void }) => event.preventDefault());
    // will-frame-navigate is left out of the names because it does fire here; the empty list shows
    // that nothing after it is reached once it is prevented.
    const seen = heard(wc, "will-navigate", "did-frame-navigate");
    expect(await wc.navigateFromPage("https://frame.test/", { isMainFrame: false })).toBe(false);
    expect(await wc.navigateFromPage("https://b.test/")).toBe(false);
    expect(seen).toEqual([]);
    expect(wc.getURL()).toBe("https://a.test/");
  });

  it("a sub-frame's navigation leaves the page's address and ends with \"did-frame-navigate\", not \"did-navigate\"", async () => {
    const wc = page();
    await wc.loadURL("https://a.test/");
    // Attached after the first load, whose own did-navigate would otherwise stand in the list.
    const seen = heard(wc, "did-navigate", "did-frame-navigate");
    expect(await wc.navigateFromPage("https://frame.test/", { isMainFrame: false })).toBe(true);
    expect(seen).toEqual(["did-frame-navigate"]);
    expect(wc.getURL()).toBe("https://a.test/");
  });

  it("\"will-navigate\" and \"will-frame-navigate\" will not emit when the navigation is started programmatically with webContents.loadURL", async () => {
    const wc = page();
    const seen = heard(wc, "will-frame-navigate", "will-navigate");
    await wc.loadURL("https://a.test/");
    expect(seen).toEqual([]);
  });

  // electron_api_web_contents.cc EmitNavigationEvent: "initiator" is the frame of the
  // navigation's initiator frame token, which a browser-initiated navigation lacks.
  it("\"did-start-navigation\": initiator is the frame that started it, and none for webContents.loadURL", async () => {
    const wc = page();
    const initiators: unknown[] = [];
    // A missing initiator is turned into null so that the load still leaves an entry, and the two
    // navigations can be told apart by position.
    wc.on("did-start-navigation", (details: { initiator?: unknown }) => initiators.push(details.initiator ?? null));
    await wc.loadURL("https://a.test/");
    await wc.navigateFromPage("https://a.test/next");
    expect(initiators).toEqual([null, wc.mainFrame]);
  });

  it.each([
    ["https://a.test/", 200, "OK"],
    ["http://a.test/missing", 404, "Not Found"],
    ["about:blank", -1, ""],
    ["data:text/html,x", -1, ""],
    ["tolvex://app/chrome.html", -1, ""],
  ])("\"did-navigate\" for %s gives the HTTP response code %s, -1 for non HTTP navigations", async (url, code, text) => {
    const wc = page();
    // For the -1 rows the outcome carries no status at all, so the -1 and the empty text must come
    // from the engine. The 404 row still resolves and fires did-navigate: an HTTP error status is
    // a committed page, not a failed load.
    wc.loadOutcome = () => ({ status: code > 0 ? code : undefined });
    const got: [number, string][] = [];
    wc.on("did-navigate", (_event: unknown, _url: string, httpResponseCode: number, httpStatusText: string) => got.push([httpResponseCode, httpStatusText]));
    await wc.loadURL(url);
    expect(got).toEqual([[code, text]]);
  });
});

describe("what the tabs and the window rely on, as the engine documents it", () => {
  it("a page's own navigation fires did-start-navigation, will-frame-navigate, then will-navigate; once one is prevented no further navigation event fires and loading stops", async () => {
    const wc = page();
    await wc.loadURL("https://a.test/");
    const seen = heard(wc, "did-start-loading", "did-start-navigation", "will-frame-navigate", "will-navigate", "did-navigate", "did-finish-load", "did-stop-loading");
    await wc.navigateFromPage("https://b.test/");
    expect(seen).toEqual(["did-start-loading", "did-start-navigation", "will-frame-navigate", "will-navigate", "did-navigate", "did-finish-load", "did-stop-loading"]);
    // Emptied in place, because the listeners hold this same array; assigning a new one would
    // leave them writing to the old.
    seen.length = 0;
    // Registered with once, so it stops just the next navigation. did-stop-loading still follows
    // did-start-loading in that case, which lets code that pairs the two end its loading state
    // without a did-navigate.
    wc.once("will-navigate", (event: { preventDefault(): void }) => event.preventDefault());
    expect(await wc.navigateFromPage("https://c.test/")).toBe(false);
    expect(seen).toEqual(["did-start-loading", "did-start-navigation", "will-frame-navigate", "will-navigate", "did-stop-loading"]);
    expect(wc.getURL()).toBe("https://b.test/");
    expect(wc.isLoading()).toBe(false);
  });

  it("\"will-prevent-unload\": a page that wants to stay keeps its document unless a listener calls preventDefault, which ignores its beforeunload handler", async () => {
    const wc = page();
    await wc.loadURL("https://a.test/");
    // The flag stays set to the end of the test, so the last load succeeds because of the listener
    // and not because the page changed its mind.
    wc.wantsToStay = true;
    await expect(wc.loadURL("https://b.test/")).rejects.toThrow("ERR_ABORTED");
    // The same refusal shows differently by route: loadURL rejects, while a navigation from the
    // page resolves to false.
    expect(await wc.navigateFromPage("https://b.test/")).toBe(false);
    expect(wc.getURL()).toBe("https://a.test/");
    // preventDefault has the opposite effect here from the will-navigate events: it overrides the
    // page's wish to stay and lets the navigation go on.
    wc.on("will-prevent-unload", (event: { preventDefault(): void }) => event.preventDefault());
    await wc.loadURL("https://b.test/");
    expect(wc.getURL()).toBe("https://b.test/");
  });

  it("\"render-process-gone\" carries the reason; a clean exit is not a crash, a message to a gone page reaches nobody, and a reload brings the page back", async () => {
    const wc = page();
    await wc.loadURL("https://a.test/");
    const reasons: string[] = [];
    wc.on("render-process-gone", (_event: unknown, details: { reason: string }) => reasons.push(details.reason));
    wc.crash("clean-exit");
    expect(wc.isCrashed()).toBe(false);
    wc.crash("killed");
    expect(wc.isCrashed()).toBe(true);
    // The message is dropped, not queued: after the reload, sent holds one ping, the second.
    wc.send("ping");
    expect(wc.sent).toEqual([]);
    // The page counts as recovered as soon as reload returns, with nothing awaited, and can be
    // sent to at once.
    wc.reload();
    expect(wc.isCrashed()).toBe(false);
    wc.send("ping");
    expect(reasons).toEqual(["clean-exit", "killed"]);
    expect(wc.sent.map((m) => m.channel)).toEqual(["ping"]);
  });

  it("\"zoom-changed\": the owner's request to zoom with the wheel is reported, and the zoom stays until the program sets it", () => {
    const wc = page();
    const directions: string[] = [];
    wc.on("zoom-changed", (_event: unknown, direction: string) => directions.push(direction));
    // The wheel gives a direction and leaves the factor at 1, so a program that wants the zoom has
    // to call setZoomFactor from its listener.
    wc.wheelZoom("in");
    expect(directions).toEqual(["in"]);
    expect(wc.getZoomFactor()).toBe(1);
  });

  it("zoom: \"the zoom level for a specific domain propagates across all instances of windows with the same domain\", in one session, and is clamped to 0.25 to 5.0", async () => {
    const [a, b, c] = [page(), page(), page()];
    // Loads the same host as the first two pages but in another partition, so its factor staying
    // at 1 shows that zoom is kept per session as well as per domain.
    const crawler = new WebContentsView({ webPreferences: { partition: "persist:tolvex" } }).webContents;
    await Promise.all([a.loadURL("https://a.test/one"), b.loadURL("https://a.test/two"), c.loadURL("https://c.test/"), crawler.loadURL("https://a.test/")]);
    a.setZoomFactor(1.5);
    expect([a, b, c, crawler].map((wc) => wc.getZoomFactor())).toEqual([1.5, 1.5, 1, 1]);
    // c takes 1.5 by arriving at the domain, without any call to set it; a, on leaving for
    // other.test, drops back to 1 and does not carry its factor along.
    await c.loadURL("https://a.test/three");
    expect(c.getZoomFactor()).toBe(1.5);
    await a.loadURL("https://other.test/");
    expect(a.getZoomFactor()).toBe(1);
    // Set on b and read on c: 9 is cut to 5 before it is shared, so the other page never shows the
    // raw value.
    b.setZoomFactor(9);
    expect(c.getZoomFactor()).toBe(5);
  });

  it("HTML full screen: the session's permission handler decides, the window showing the page goes full screen, and one that already was stays so afterwards", async () => {
    const win = new BaseWindow({ width: 800, height: 600 });
    const view = new WebContentsView({ webPreferences: { partition: "persist:web" } });
    win.contentView.addChildView(view);
    const wc = view.webContents;
    const seen = heard(wc, "enter-html-full-screen", "leave-html-full-screen");
    // The cast is for the type alone; heard uses nothing of its argument but on, which the window
    // has too.
    const atWindow = heard(win as unknown as WebContents, "enter-html-full-screen", "leave-html-full-screen");
    // Granted with no permission handler set in this test, which is the default that the null
    // further down returns to.
    expect(await wc.requestHtmlFullScreen()).toBe(true);
    expect(win.isFullScreen()).toBe(true);
    wc.exitHtmlFullScreen();
    expect(win.isFullScreen()).toBe(false);
    // The window is now in full screen before the page asks, so the page's exit must not take it
    // out; in the first round the page had put it there, and its exit did.
    win.setFullScreen(true);
    await wc.requestHtmlFullScreen();
    wc.exitHtmlFullScreen();
    expect(win.isFullScreen()).toBe(true);
    expect(seen).toEqual(["enter-html-full-screen", "leave-html-full-screen", "enter-html-full-screen", "leave-html-full-screen"]);
    expect(atWindow).toEqual(seen);
    wc.session.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    expect(await wc.requestHtmlFullScreen()).toBe(false);
    // Refused for a different reason than before: the handler is gone again, but the page is no
    // longer in a window that could go full screen.
    win.contentView.removeChildView(view);
    wc.session.setPermissionRequestHandler(null);
    expect(await wc.requestHtmlFullScreen()).toBe(false);
  });

  it("a page closed while in HTML full screen leaves its window in full screen and tells nobody, as Electron's ~WebContents, which exits no full screen (its exit on destroy, electron/electron#7003, was reverted)", async () => {
    const win = new BaseWindow({ width: 800, height: 600 });
    const view = new WebContentsView({ webPreferences: { partition: "persist:web" } });
    win.contentView.addChildView(view);
    const wc = view.webContents;
    expect(await wc.requestHtmlFullScreen()).toBe(true);
    const seen = heard(wc, "leave-html-full-screen");
    // Both the page's and the window's own leave events are watched. None comes, so code that
    // closes such a page cannot wait for an event before it restores the window.
    const atWindow = heard(win as unknown as WebContents, "leave-html-full-screen", "leave-full-screen");
    wc.close();
    expect(wc.isDestroyed()).toBe(true);
    expect(win.isFullScreen()).toBe(true);
    expect([seen, atWindow]).toEqual([[], []]);
  });

  it("a page that sets no title reports none, and a reload with the same title reports nothing new", async () => {
    const wc = page();
    const titles: string[] = [];
    wc.on("page-title-updated", (_event: unknown, title: string) => titles.push(title));
    wc.loadOutcome = (url) => ({ title: url.endsWith("/untitled") ? "" : "A page" });
    await wc.loadURL("https://a.test/untitled");
    await wc.loadURL("https://a.test/titled");
    // Not awaited: the check right after it needs the reload's events to have been fired by the
    // time the call returns.
    wc.reload();
    expect(titles).toEqual(["A page"]);
  });

  it("follows electron_api_web_contents.cc TitleWasSet and DidFinishNavigation: a reload with the title unchanged tells none; Back and Forward tell the entry's title after the commit, even unchanged; getTitle() of an untitled page is its address as shown", async () => {
    const wc = page();
    const seen: string[] = [];
    // The title is read inside the listener, at the moment of the commit. A new address has no
    // title yet, so /one reads as a.test/one; on the reload the earlier title, Same, is still in
    // place.
    wc.on("did-navigate", (_e: unknown, url: string) => seen.push(`navigate ${url} (${wc.getTitle()})`));
    wc.on("page-title-updated", (_e: unknown, title: string) => seen.push(`title ${title}`));
    wc.loadOutcome = (url) => ({ title: url.endsWith("/none") ? "" : "Same" });
    await wc.loadURL("https://a.test/one");
    wc.reload();
    await wc.loadURL("https://a.test/two");
    // Back and Forward each add a navigate line and a title line though the title is Same
    // throughout, so a listener cannot take page-title-updated as proof of a change.
    wc.navigationHistory.goBack();
    wc.navigationHistory.goForward();
    await wc.loadURL("https://a.test/none");
    wc.setTitleForTest("Later");
    // Repeating the title adds nothing; the expected list has Later once.
    wc.setTitleForTest("Later");
    expect(seen).toEqual([
      "navigate https://a.test/one (a.test/one)", "title Same",
      "navigate https://a.test/one (Same)",
      "navigate https://a.test/two (a.test/two)", "title Same",
      "navigate https://a.test/one (Same)", "title Same",
      "navigate https://a.test/two (Same)", "title Same",
      "navigate https://a.test/none (a.test/none)",
      "title Later",
    ]);
    await wc.loadURL("https://a.test/");
    expect(wc.getTitle()).toBe("Same");
    wc.loadOutcome = () => ({ title: "" });
    await wc.loadURL("https://b.test/");
    expect(wc.getTitle()).toBe("b.test");
  });

  it("a load held before its commit ends as aborted, without committing, when the page is closed meanwhile", async () => {
    const wc = page();
    // Called on the class before the load begins, so the load starts, fires did-start-navigation
    // and then waits; the returned function lets it go on.
    const release = WebContents.holdLoads();
    const seen = heard(wc, "did-start-navigation", "did-navigate", "did-finish-load");
    // The promise is kept and not awaited here, since it could not settle before release is called
    // further down and the test would hang.
    const load = wc.loadURL("https://slow.test/");
    expect(wc.isLoading()).toBe(true);
    wc.close();
    release();
    await expect(load).rejects.toThrow("ERR_ABORTED");
    expect(seen).toEqual(["did-start-navigation"]);
  });
});

describe("window opening, as the engine documents it", () => {
  // Each call replaces the opener's handler, so a test can change the policy between two windows.
  // Without build, the options the engine passes go unchanged to BrowserWindow, which ties the new
  // page to its opener.
  const allowWith = (wc: WebContents, extra: { outlivesOpener?: boolean; build?: (options: Record<string, unknown>) => WebContents } = {}): void =>
    wc.setWindowOpenHandler(() => ({
      action: "allow",
      outlivesOpener: extra.outlivesOpener,
      createWindow: extra.build ?? ((options) => new BrowserWindow(options).webContents),
    }));

  it("createWindow: a script's window is \"connected to webContents passed with options object\"; returning another page throws", () => {
    const opener = page();
    // This build ignores the options, so its window has a page of its own making, which the engine
    // refuses.
    allowWith(opener, { build: () => new BrowserWindow({}).webContents });
    expect(() => opener.openWindow({ url: "https://a.test/" }, { fromScript: true })).toThrow(/Invalid webContents/);
    allowWith(opener);
    const { child } = opener.openWindow({ url: "https://a.test/" }, { fromScript: true });
    expect(BrowserWindow.fromWebContents(child as WebContents)?.webContents).toBe(child);
  });

  it("outlivesOpener: \"by default, child windows are closed when their opener is closed\"", () => {
    const opener = page();
    allowWith(opener);
    const closes = opener.openWindow({ url: "https://a.test/" }, { fromScript: true }).child;
    allowWith(opener, { outlivesOpener: true });
    const stays = opener.openWindow({ url: "https://b.test/" }, { fromScript: true }).child;
    // The handler in force now says outlivesOpener, yet the first child still closes: the choice
    // is fixed when a window is opened, not looked up when the opener goes.
    opener.destroy();
    expect([closes?.isDestroyed(), stays?.isDestroyed()]).toEqual([true, false]);
  });

  it("a blank page a script opened takes the origin of the page that opened it, until it loads a document of its own", async () => {
    const opener = page();
    await opener.loadURL("https://www.a.test/start");
    allowWith(opener);
    const child = opener.openWindow({ url: "about:blank" }, { fromScript: true }).child as WebContents;
    // Gives the blank page's own load a turn of the event loop to settle before its address and
    // origin are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect([child.getURL(), child.mainFrame.origin]).toEqual(["about:blank", "https://www.a.test"]);
    await child.loadURL("https://b.test/");
    // Blank again, but after a document of its own, so the opener's origin does not come back;
    // "null" is the text form of an opaque origin.
    await child.loadURL("about:blank");
    expect(child.mainFrame.origin).toBe("null");
  });
});

describe("a page's navigation list, failures and finding, as the engine documents them", () => {
  it("removeEntryAtIndex: \"Can't remove entry at the current active index\"; another entry goes, and Back steps over it", async () => {
    const wc = page();
    await wc.loadURL("https://a.test/");
    await wc.loadURL("https://b.test/");
    await wc.loadURL("https://c.test/");
    const h = wc.navigationHistory;
    expect(h.removeEntryAtIndex(2)).toBe(false);
    // With three entries the indexes run from 0 to 2, so 7 is refused with false, not with an
    // exception.
    expect(h.removeEntryAtIndex(7)).toBe(false);
    expect(h.removeEntryAtIndex(1)).toBe(true);
    // Removing an entry below the active one moves the active index from 2 to 1 while the page
    // shown stays c.test.
    expect([h.getAllEntries().map((e) => e.url), h.getActiveIndex()]).toEqual([["https://a.test/", "https://c.test/"], 1]);
    h.goBack();
    expect(wc.getURL()).toBe("https://a.test/");
  });

  it("a failed load commits an error page under the failed address, told by did-fail-provisional-load and did-fail-load; an aborted one only by the first", async () => {
    const wc = page();
    await wc.loadURL("https://a.test/");
    const seen = heard(wc, "did-fail-provisional-load", "did-fail-load", "did-navigate");
    wc.loadOutcome = (url) => (url.includes("gone") ? { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" } : { errorCode: -3, errorDescription: "ERR_ABORTED" });
    // loadURL rejects for both kinds of failure, so the rejection is swallowed and the test looks
    // at what is left behind: the aborted load keeps the address and the single entry.
    await wc.loadURL("https://file.test/a.zip").catch(() => undefined);
    expect([wc.getURL(), wc.navigationHistory.length()]).toEqual(["https://a.test/", 1]);
    await wc.loadURL("https://gone.test/").catch(() => undefined);
    expect([wc.getURL(), wc.navigationHistory.length()]).toEqual(["https://gone.test/", 2]);
    // The first entry belongs to the aborted load and the other two to the failed one.
    // did-navigate is absent although the failed load added a history entry, so code that tracks
    // addresses needs did-fail-load as well.
    expect(seen).toEqual(["did-fail-provisional-load", "did-fail-provisional-load", "did-fail-load"]);
  });

  it("findInPage gives the request's id at once; the result comes later as found-in-page, finalUpdate true", async () => {
    const wc = page();
    await wc.loadURL("https://a.test/");
    wc.pageText = "Cat cat CAT";
    const results: { requestId: number; matches: number; activeMatchOrdinal: number; finalUpdate: boolean }[] = [];
    wc.on("found-in-page", (_e: unknown, r: (typeof results)[number]) => results.push(r));
    // The search ignores case: all three spellings in the page text count as matches.
    const id = wc.findInPage("cat", { findNext: true });
    expect(results).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(results).toEqual([expect.objectContaining({ requestId: id, matches: 3, activeMatchOrdinal: 1, finalUpdate: true })]);
    expect(() => wc.findInPage("")).toThrow();
  });

  it("follows spec/webview-spec.ts \"emits when a request is made\": findInPage repeated without options moves through the matches 1, 2, 3, each result naming its request; ids count from 1 in each page, as FindInPage in electron_api_web_contents.cc", async () => {
    const wc = page();
    await wc.loadURL("https://a.test/");
    wc.pageText = "virtual one, virtual two, virtual three";
    const ordinals: number[] = [];
    const ids: number[] = [];
    for (;;) {
      // The listener goes on before the request is made, so no result can slip past, and once ties
      // each round's promise to a single result.
      const told = new Promise<{ requestId: number; matches: number; activeMatchOrdinal: number }>((resolve) => wc.once("found-in-page", (_e: unknown, r: { requestId: number; matches: number; activeMatchOrdinal: number }) => resolve(r)));
      const requestId = wc.findInPage("virtual");
      const result = await told;
      expect(result.requestId).toBe(requestId);
      expect(result.matches).toBe(3);
      ids.push(requestId);
      ordinals.push(result.activeMatchOrdinal);
      // The loop ends when the active match is the last of those found, here at 3 of 3; without
      // the step from one match to the next it would go round until the test times out.
      if (result.activeMatchOrdinal === result.matches) break;
    }
    expect(ordinals).toEqual([1, 2, 3]);
    expect(ids).toEqual([1, 2, 3]);
    expect(page().findInPage("virtual")).toBe(1);
    wc.stopFindInPage("clearSelection");
    expect(() => wc.findInPage("")).toThrow(TypeError);
  });

  it("a page that goes on loading after its commit reports did-stop-loading only when it finishes", async () => {
    const wc = page();
    // With keepsLoading, loadURL resolves at the commit while isLoading is still true, so a
    // resolved load does not by itself mean that loading is over.
    wc.loadOutcome = () => ({ title: "T", keepsLoading: true });
    const seen = heard(wc, "did-navigate", "did-stop-loading");
    await wc.loadURL("https://a.test/");
    expect([seen, wc.isLoading()]).toEqual([["did-navigate"], true]);
    wc.finishLoading();
    expect([seen, wc.isLoading()]).toEqual([["did-navigate", "did-stop-loading"], false]);
  });
});

describe("input, sound and hangs, as the engine tells them", () => {
  it("follows blink_converter.cc Converter<blink::WebInputEvent>::ToV8: \"input-event\" gives a mouse event's button and places without modifiers, a key's fields and modifiers, and any other kind only its type and modifiers", () => {
    const wc = page();
    const seen: unknown[] = [];
    wc.on("input-event", (_event: unknown, input: unknown) => seen.push(input));
    // The control modifier given here is missing from what the listener gets, while the wheel
    // event keeps its modifiers but loses deltaY. Fields not given, such as movementX and globalX,
    // arrive as 0.
    wc.sendInput({ type: "mouseDown", button: "left", clickCount: 1, x: 5, y: 6, modifiers: ["control"] });
    wc.sendInput({ type: "rawKeyDown", key: "a", code: "KeyA", modifiers: ["shift"] });
    wc.sendInput({ type: "mouseWheel", deltaY: 100, modifiers: ["control"] });
    wc.sendInput({ type: "touchStart" });
    expect(seen).toEqual([
      { type: "mouseDown", clickCount: 1, movementX: 0, movementY: 0, button: "left", globalX: 0, globalY: 0, x: 5, y: 6 },
      { type: "rawKeyDown", key: "a", code: "KeyA", isAutoRepeat: false, isComposing: false, shift: true, control: false, alt: false, meta: false, location: 0, modifiers: ["shift"] },
      { type: "mouseWheel", modifiers: ["control"] },
      { type: "touchStart", modifiers: [] },
    ]);
  });

  it("follows api-web-contents-spec \"isCurrentlyAudible() API returns whether audio is playing\": \"audio-state-changed\" carries audible on its event, and the page reads the same", () => {
    const wc = page();
    const told: unknown[] = [];
    // Counting the remaining arguments pins that the state sits on the event itself; a listener
    // written to read a second argument would get undefined.
    wc.on("audio-state-changed", (event: { audible?: boolean }, ...rest: unknown[]) => told.push([event.audible, rest.length]));
    wc.setAudible(true);
    expect(wc.isCurrentlyAudible()).toBe(true);
    wc.setAudible(false);
    expect(wc.isCurrentlyAudible()).toBe(false);
    expect(told).toEqual([[true, 0], [false, 0]]);
  });

  it("follows api-web-contents-spec \"audioMuted APIs\" and Chromium's WebContentsImpl::SetAudioMuted: muting is read back, tells no \"audio-state-changed\", and a muted page that plays is still audible", () => {
    const wc = page();
    const told: unknown[] = [];
    wc.on("audio-state-changed", (event: { audible?: boolean }) => told.push(event.audible));
    wc.setAudible(true);
    wc.setAudioMuted(true);
    expect(wc.isAudioMuted()).toBe(true);
    expect(wc.isCurrentlyAudible()).toBe(true);
    wc.setAudioMuted(false);
    expect(wc.isAudioMuted()).toBe(false);
    // The one entry comes from setAudible(true); neither muting nor unmuting adds another, so a
    // mute indicator has to be updated by whoever calls setAudioMuted.
    expect(told).toEqual([true]);
  });

  it("follows lib/browser/api/web-contents.ts's \"-unresponsive\": a hung page is told \"unresponsive\" only while visible; \"responsive\" follows when it answers again", () => {
    const hidden = new BrowserWindow({ show: false });
    const shown = new BrowserWindow({ show: true });
    // A page in no window counts as not visible, just like the one in a window made with show
    // false, so its hang goes untold.
    const loose = page();
    const seen: string[] = [];
    for (const [name, wc] of [["hidden", hidden.webContents], ["shown", shown.webContents], ["loose", loose]] as const) {
      wc.on("unresponsive", () => seen.push(`${name} unresponsive`));
      wc.on("responsive", () => seen.push(`${name} responsive`));
      wc.becomeUnresponsive();
    }
    shown.webContents.becomeResponsive();
    expect(seen).toEqual(["shown unresponsive", "shown responsive"]);
  });
});

describe("keys the hook lets through", () => {
  it("follows electron_api_web_contents.cc PreHandleKeyboardEvent: the hook hears a raw key down as keyDown; only a key it lets through reaches the page and \"input-event\", as rawKeyDown", () => {
    const wc = page();
    const seen: string[] = [];
    wc.on("before-input-event", (event: { preventDefault(): void }, input: { type: string; key: string }) => {
      seen.push(`hook ${input.type} ${input.key}`);
      // Only F5 is prevented, and the hook notes the key first, so the list shows that it was
      // heard there and got no further.
      if (input.key === "F5") event.preventDefault();
    });
    wc.on("input-event", (_e: unknown, input: { type: string; key: string; control: boolean }) => seen.push(`page ${input.type} ${input.key}${input.control ? " +control" : ""}`));
    expect(wc.pressKey({ key: "F5" })).toBe(false);
    expect(wc.pressKey({ key: "a", control: true })).toBe(true);
    // The same press is keyDown to the hook and rawKeyDown to input-event, so a listener on the
    // second that looks for keyDown would miss it.
    expect(seen).toEqual(["hook keyDown F5", "hook keyDown a", "page rawKeyDown a +control"]);
  });
});
