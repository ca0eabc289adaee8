import { describe, expect, it, vi } from "vitest";
import type { Tab } from "../../../app/bridge/contract";
import { NEWTAB_URL, type TabRec } from "../../../app/main/window/tabs";
import { dialog } from "../../engine/electron";
import { nextTurn, readableLog } from "./security-helpers";
import { openTabs, pageOf, settle, TITLES, type TabWorld } from "./tabs-helpers";
import { eventsTo, withEngine } from "./window-helpers";

const log = readableLog();
let w: TabWorld;

withEngine("tabs", log, () => {
  w = openTabs();
});

/**
 * Hands out a copy, so a comparison is not affected by later changes to the live strip.
 */
const ids = (): number[] => [...w.tm.order];
const urls = (): string[] => w.tm.order.map((id) => w.tm.get(id)?.url ?? "");
const rec = (id: number): TabRec => {
  const r = w.tm.get(id);
  if (!r) throw new Error(`no tab ${id}`);
  return r;
};

describe("creating tabs", () => {
  // Closing b makes a active again, and c is opened in the background, so a stays active. The
  // strip then reads 1, 3: the freed id 2 is not given to c, because something that still holds
  // the old id would otherwise reach the wrong tab.
  it("ids run from 1 and are never used again, and each new tab is active unless asked otherwise", () => {
    const a = w.tm.create({ url: "https://a.example/" });
    const b = w.tm.create({ url: "https://b.example/" });
    w.tm.close(b);
    const c = w.tm.create({ url: "https://c.example/", active: false });
    expect([a, b, c]).toEqual([1, 2, 3]);
    expect(w.tm.activeId).toBe(a);
    expect(ids()).toEqual([1, 3]);
  });

  // Addresses that are refused do not throw; they fall back to the New tab page. Own pages are
  // matched with their exact letter case, while the scheme of a web address may be in capitals and
  // the address is kept as it was given.
  it.each([
    ["a mail link", "mailto:me@example.com", "ui", NEWTAB_URL],
    ["a local file", "file:///etc/passwd", "ui", NEWTAB_URL],
    ["javascript", "javascript:alert(1)", "ui", NEWTAB_URL],
    ["an own page not among the five", "tolvex://app/chrome.html", "ui", NEWTAB_URL],
    ["an own page in other letter case", "tolvex://app/Settings.html", "ui", NEWTAB_URL],
    ["an own page in capitals", "TOLVEX://APP/settings.html", "ui", NEWTAB_URL],
    ["nothing", undefined, "ui", NEWTAB_URL],
    ["the empty text", "", "ui", NEWTAB_URL],
    ["a settings section", "tolvex://app/settings.html#storage", "ui", "tolvex://app/settings.html#storage"],
    ["about:blank", "about:blank", "web", "about:blank"],
    ["a web address", "HTTPS://Example.com/", "web", "HTTPS://Example.com/"],
  ])("%s opens as a %s tab on %s", (_name, url, kind, address) => {
    const id = w.tm.create({ url });
    expect([rec(id).kind, rec(id).url]).toEqual([kind, address]);
  });

  it("the check tab opens only on a web address, and a refused one uses no id", () => {
    expect(() => w.tm.create({ tolvex: true, url: "tolvex://app/settings.html" })).toThrow("The tolvex can only open web pages.");
    expect(() => w.tm.create({ tolvex: true })).toThrow("The tolvex can only open web pages.");
    // Gets id 1 although two calls came before it: the address is checked before an id is taken.
    expect(w.tm.create({ tolvex: true, url: "https://www.bing.com/search?q=x" })).toBe(1);
    expect(rec(1).kind).toBe("tolvex");
  });

  it("callers that must not fail get 0 and a log line", () => {
    // 0 can stand for "no tab" because ids start at 1; activeId uses it in the same way.
    expect(w.tm._safeCreate({ tolvex: true, url: "file:///x" })).toBe(0);
    expect(log.lines("tabs")[0]).toMatch(/^could not open tab Error: The tolvex can only open web pages\./);
  });

  it("a title given at creation is cut to 300 and shows until the page commits", () => {
    // Lazy, so no page loads that could replace the title before it is measured.
    const id = w.tm.create({ url: "https://a.example/", title: "t".repeat(400), lazy: true, active: false });
    expect(rec(id).title).toHaveLength(300);
  });

  // b goes behind a, and c behind b because both came from a. d was opened from b, so it goes
  // right after b and pushes c along: a, b, d, c, other.
  it("tabs opened from one tab line up behind it in opening order, and a tab opened from one of them goes right after it", () => {
    const a = w.tm.create({ url: "https://a.example/" });
    const other = w.tm.create({ url: "https://other.example/" });
    const b = w.tm.create({ url: "https://b.example/", openerId: a });
    const c = w.tm.create({ url: "https://c.example/", openerId: a });
    const d = w.tm.create({ url: "https://d.example/", openerId: b });
    expect(ids()).toEqual([a, b, d, c, other]);
    expect(rec(d).openerId).toBe(b);
    // No tab has id 99, so the opener is stored as 0 and not as a link to nothing.
    expect(rec(w.tm.create({ url: "https://e.example/", openerId: 99 })).openerId).toBe(0);
  });

  it("a lazy tab makes no view until it is first activated", () => {
    const id = w.tm.create({ url: "https://later.example/", lazy: true, active: false });
    // Also means the page costs nothing yet: its address is kept on the record, and loading starts
    // at activate.
    expect(rec(id).view).toBeNull();
    w.tm.activate(id);
    expect(pageOf(rec(id)).getURL()).toBe("https://later.example/");
  });
});

describe("closing tabs", () => {
  it("closing the last tab leaves one New tab page, active; once quitting, none", () => {
    const id = w.tm.create({ url: "https://a.example/" });
    w.tm.close(id);
    expect(urls()).toEqual([NEWTAB_URL]);
    expect(w.tm.activeId).toBe(w.tm.order[0]);
    // destroyAll must not go through the rule just tested, or emptying the strip would open a new
    // New tab page.
    w.tm.destroyAll();
    expect(ids()).toEqual([]);
    expect(w.tm.activeId).toBe(0);
  });

  // The numbers are positions in the list of tabs as created: which one is active, which is
  // closed, and which must be active afterwards. In the first row b closes and c takes over; in
  // the second d has no right-hand neighbour, so c does.
  it.each([
    ["the active tab activates its right-hand neighbour", 1, 1, 2],
    ["the active last tab activates the new last tab", 3, 3, 2],
    ["a background tab keeps the active tab", 0, 2, 0],
  ])("closing %s", (_name, activeAt, closeAt, activeAfter) => {
    const made = ["a", "b", "c", "d"].map((n) => w.tm.create({ url: `https://${n}.example/` }));
    w.tm.activate(made[activeAt]);
    w.tm.close(made[closeAt]);
    expect(w.tm.activeId).toBe(made[activeAfter]);
  });

  // The answer is the index of the button pressed in the dialog: 0 leaves, 1 stays.
  it.each([
    ["Stay keeps the tab, even after the fallback time", 1, true],
    ["Leave closes it", 0, false],
  ])("a page that asks to stay is asked over the main window: %s", (_name, answer, stays) => {
    const id = w.tm.create({ url: "https://form.example/" });
    pageOf(rec(id)).wantsToStay = true;
    dialog.answers.push(answer);
    w.tm.close(id);
    // Moves past the 4 s after which a silent page is closed by force. A tab whose owner chose
    // Stay must have that timer cancelled, or it would vanish a moment later.
    vi.advanceTimersByTime(5000);
    expect(w.tm.get(id) !== null).toBe(stays);
    expect(dialog.shown.map((d) => [d.options.message, d.window])).toEqual([["Leave this page?", w.mw.win]]);
    // If closing stayed true, later attempts would be ignored as repeats and the tab could not be
    // closed.
    if (stays) expect(rec(id).closing).toBe(false);
  });

  it("a page that keeps asking to stay keeps its tab each time the owner says Stay, and can be closed again", () => {
    const id = w.tm.create({ url: "https://form.example/" });
    pageOf(rec(id)).wantsToStay = true;
    // Answers are used up in order, one for each close call: Stay, Stay, then Leave.
    dialog.answers.push(1, 1, 0);
    w.tm.close(id);
    w.tm.close(id);
    expect(w.tm.get(id)).not.toBeNull();
    w.tm.close(id);
    expect(w.tm.get(id)).toBeNull();
  });

  it("a page that never answers is closed after 4 s, and asking again meanwhile changes nothing", () => {
    const id = w.tm.create({ url: "https://hung.example/" });
    pageOf(rec(id)).hung = true;
    w.tm.close(id);
    // The second close comes 1 ms before the limit. It must not restart the wait, so one more
    // millisecond still removes the tab.
    vi.advanceTimersByTime(3999);
    w.tm.close(id);
    expect(rec(id).closing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(w.tm.get(id)).toBeNull();
  });

  it("own pages, crashed tabs and tabs without a page close without asking", () => {
    const own = w.tm.create({ url: "tolvex://app/settings.html" });
    const crashed = w.tm.create({ url: "https://crash.example/" });
    const lazy = w.tm.create({ url: "https://lazy.example/", lazy: true, active: false });
    // Both pages would object if asked, so the empty dialog list proves that the question is
    // skipped. A crashed page could not answer it anyway.
    pageOf(rec(own)).wantsToStay = true;
    pageOf(rec(crashed)).wantsToStay = true;
    pageOf(rec(crashed)).crash("crashed");
    for (const id of [own, crashed, lazy]) w.tm.close(id);
    expect(dialog.shown).toEqual([]);
    expect([own, crashed, lazy].map((id) => w.tm.get(id))).toEqual([null, null, null]);
  });

  it("close listeners hear each removed tab; one that fails is logged and the others still run; the returned function ends a subscription", () => {
    const heard: number[] = [];
    // The failing listener is added first, so the second one hears about a tab only if the error
    // is caught. It is not unsubscribed, which is why both closes leave a log line.
    w.tm.onClosed(() => {
      throw new Error("listener broke");
    });
    const stop = w.tm.onClosed((id) => heard.push(id));
    const a = w.tm.create({ url: "https://a.example/" });
    const b = w.tm.create({ url: "https://b.example/" });
    w.tm.close(a);
    stop();
    w.tm.close(b);
    expect(heard).toEqual([a]);
    expect(log.lines("tabs").filter((l) => l.startsWith("close listener failed"))).toHaveLength(2);
  });

  it("an unknown tab, or one that is closing already, is left alone", () => {
    // Neither value names a tab, and neither may throw.
    w.tm.close(42);
    w.tm.close("1");
    const id = w.tm.create({ url: "https://hung.example/" });
    pageOf(rec(id)).hung = true;
    w.tm.close(id);
    w.tm.close(id);
    expect(rec(id).closing).toBe(true);
  });
});

describe("closed tabs and reopening", () => {
  it("reopens the newest at its old index and makes it active; with nothing remembered it opens nothing", () => {
    const made = ["a", "b", "c"].map((n) => w.tm.create({ url: `https://${n}.example/`, title: n }));
    w.tm.close(made[1]);
    expect(w.tm.canReopen()).toBe(true);
    // The page comes back as a new tab with a new id, so the test compares with the returned id
    // and not with made[1]. The entry is used up by this, so canReopen turns false.
    const again = w.tm.reopenClosed();
    expect(urls()).toEqual(["https://a.example/", "https://b.example/", "https://c.example/"]);
    expect(w.tm.activeId).toBe(again);
    expect(w.tm.canReopen()).toBe(false);
    expect(w.tm.reopenClosed()).toBe(0);
    expect(ids()).toHaveLength(3);
  });

  // d closes at index 3, c at 2 and b at 1, which leaves a. Reopening runs newest first: b returns
  // to 1, c to 2 and d to 3, each time the end of the strip as it then is.
  it("a tab closed at an index past today's strip comes back last", () => {
    const made = ["a", "b", "c", "d"].map((n) => w.tm.create({ url: `https://${n}.example/` }));
    w.tm.close(made[3]);
    w.tm.close(made[2]);
    w.tm.close(made[1]);
    w.tm.reopenClosed();
    w.tm.reopenClosed();
    expect(urls()).toEqual(["https://a.example/", "https://b.example/", "https://c.example/"]);
    w.tm.reopenClosed();
    expect(urls()).toEqual(["https://a.example/", "https://b.example/", "https://c.example/", "https://d.example/"]);
  });

  it("the 26th closed tab drops the oldest; the New tab page, about:blank and the check tab are never remembered", () => {
    // site0 to site25 are 26 tabs for 25 places, so site0 falls out. The list runs from oldest to
    // newest, which puts site1 first and site25 last.
    for (let i = 0; i < 26; i++) w.tm.close(w.tm.create({ url: `https://site${i}.example/` }));
    w.tm.close(w.tm.create({ url: "about:blank" }));
    w.tm.close(w.tm.create({}));
    // These three closes add nothing: otherwise site1 would have been pushed out and site25 would
    // not be the newest.
    w.tm.close(w.tm.create({ tolvex: true, url: "https://www.bing.com/search?q=x" }));
    expect(w.tm.closed).toHaveLength(25);
    expect(w.tm.closed[0]?.url).toBe("https://site1.example/");
    expect(w.tm.closed.at(-1)?.url).toBe("https://site25.example/");
  });

  it("a tab showing the error page is remembered under the failed address", () => {
    const id = w.tm.create({ url: "https://gone.example/" });
    // Puts the record by hand into the state of a failed load, where url is the error page and
    // errorFor the address the owner wanted. Reopening must try the wanted address again.
    rec(id).errorFor = "https://gone.example/";
    rec(id).url = "data:text/html,error";
    w.tm.close(id);
    expect(w.tm.closed.at(-1)?.url).toBe("https://gone.example/");
  });
});

describe("moving, cycling and activating", () => {
  it("a move past the end puts the tab last; a move to its own place, an unknown tab or an index that is no number announce nothing", () => {
    const made = ["a", "b", "c"].map((n) => w.tm.create({ url: `https://${n}.example/` }));
    settle();
    // Forgets the lists sent while the tabs were created, so the count below starts at zero.
    w.lists.length = 0;
    w.tm.move(made[0], 10);
    expect(ids()).toEqual([made[1], made[2], made[0]]);
    settle();
    // The tab is already at index 2 after the first move. This call and the three after it must
    // queue no list, so the count stays at the one from the real move.
    w.tm.move(made[0], 2);
    w.tm.move(99, 0);
    w.tm.move(made[0], NaN);
    w.tm.move(made[0], "0");
    settle();
    expect(w.lists).toHaveLength(1);
    // A fraction just below zero counts as index 0, so the tab goes first.
    w.tm.move(made[0], -0.4);
    expect(ids()[0]).toBe(made[0]);
  });

  it("cycling wraps at both ends and does nothing with one tab; picking by number takes the last for 9 and beyond", () => {
    const one = w.tm.create({ url: "https://a.example/" });
    w.tm.cycle(1);
    expect(w.tm.activeId).toBe(one);
    const made = [one, ...["b", "c"].map((n) => w.tm.create({ url: `https://${n}.example/` }))];
    // Three tabs are open and the last is active, so a step forward wraps to the first. The step
    // back after it wraps to the last again.
    w.tm.cycle();
    expect(w.tm.activeId).toBe(made[0]);
    w.tm.cycle(-1);
    expect(w.tm.activeId).toBe(made[2]);
    // Counts from 1, as the number keys do, so 2 is the second tab. 5 is more than the three tabs
    // there are and takes the last, and 9 does so too.
    w.tm.activateIndex(2);
    expect(w.tm.activeId).toBe(made[1]);
    w.tm.activateIndex(5);
    expect(w.tm.activeId).toBe(made[2]);
    w.tm.activateIndex(1);
    w.tm.activateIndex(9);
    expect(w.tm.activeId).toBe(made[2]);
  });

  it("activating another tab stops the find in the one left, keeping its selection, shows the new view and gives its page the focus", () => {
    const a = w.tm.create({ url: "https://a.example/" });
    const b = w.tm.create({ url: "https://b.example/" });
    w.tm.activate(a);
    expect(pageOf(rec(b)).findStops).toEqual(["keepSelection"]);
    expect(w.mw.activeView).toBe(rec(a).view);
    expect(pageOf(rec(a)).isFocused()).toBe(true);
    // Counted before the repeated activate, since this page may have been told to stop a find when
    // b was opened over it.
    const stops = pageOf(rec(a)).findStops.length;
    w.tm.activate(a);
    expect(pageOf(rec(a)).findStops).toHaveLength(stops);
    w.tm.activate(404);
    expect(w.tm.activeId).toBe(a);
  });
});

describe("the tab list and the window title", () => {
  it("ten changes within 50 ms give one tab list and one title update", () => {
    const setTitle = vi.spyOn(w.mw, "setTitle");
    for (let i = 0; i < 10; i++) w.tm.create({ url: `https://s${i}.example/`, active: i === 9 });
    // At 49 ms nothing has gone out, and at 50 ms one list covers the ten tabs. The title is the
    // host because the page sets none.
    vi.advanceTimersByTime(49);
    expect(w.lists).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(w.lists).toHaveLength(1);
    expect(w.lists[0]?.map((t) => t.url)).toEqual(Array.from({ length: 10 }, (_, i) => `https://s${i}.example/`));
    expect(setTitle.mock.calls).toEqual([["s9.example – Tolvex"]]);
    expect(eventsTo(w.mw.chrome).filter(([n]) => n === "tabsChanged")).toHaveLength(1);
  });

  it("the window reads \"Tolvex\" when no tab is active, and a failing change callback is logged", () => {
    const broken = openTabs({
      onChanged: () => {
        throw new Error("no chrome page");
      },
    });
    // With no tab left there is no title to build on, so the bare name is used. The title must be
    // set even though the change callback throws in the same round.
    broken.tm.destroyAll();
    broken.tm._changed();
    settle();
    expect(broken.mw.win.getTitle()).toBe("Tolvex");
    expect(log.lines("tabs")[0]).toMatch(/^onChanged failed Error: no chrome page/);
  });

  it("every field of a web tab, an own-page tab and the check tab, in strip order", async () => {
    TITLES.set("https://www.news.example/b", "Today’s news");
    const web = w.tm.create({ url: "https://www.news.example/a" });
    const page = pageOf(rec(web));
    await page.loadURL("https://www.news.example/b");
    // The list gives zoom to two decimals, so 1.254 is reported as 1.25. The own page's forced 2
    // is reported as 1.
    page.setZoomFactor(1.254);
    page.setAudible(true);
    page.setAudioMuted(false);
    const own = w.tm.create({ url: "tolvex://app/settings.html#storage" });
    pageOf(rec(own)).setZoomFactor(2);
    const check = w.tm.create({ tolvex: true, url: "http://www.bing.com/search?q=x" });
    settle();
    const list = w.lists.at(-1) as Tab[];
    // toEqual fails on a missing or extra field, so a new field in the list has to be added here.
    // The check tab is listed as kind "web" with the tolvex flag set, although its record says
    // "tolvex", and its http address makes it not secure.
    expect(list).toEqual([
      { id: web, kind: "web", title: "Today’s news", url: "https://www.news.example/b", displayUrl: "https://www.news.example/b", favicon: "", loading: false, canGoBack: true, canGoForward: false, active: false, secure: true, audible: true, muted: false, crashed: false, zoom: 1.25, tolvex: false },
      { id: own, kind: "ui", title: "Settings", url: "tolvex://app/settings.html#storage", displayUrl: "tolvex://settings", favicon: "", loading: false, canGoBack: false, canGoForward: false, active: false, secure: true, audible: false, muted: false, crashed: false, zoom: 1, tolvex: false },
      { id: check, kind: "web", title: "bing.com", url: "http://www.bing.com/search?q=x", displayUrl: "http://www.bing.com/search?q=x", favicon: "", loading: false, canGoBack: false, canGoForward: false, active: true, secure: false, audible: false, muted: false, crashed: false, zoom: 1, tolvex: true },
    ]);
  });

  it("a tab without a page reports its cross steps alone, no sound and zoom 1; the New tab page shows an empty address", () => {
    const lazy = w.tm.create({ url: "https://lazy.example/", lazy: true, active: false, title: "Saved title" });
    // There is no page and so no engine history; canGoBack is true because of this remembered step
    // alone.
    rec(lazy).crossBack = "tolvex://app/settings.html";
    w.tm.create({});
    const [first, second] = w.tm.list();
    expect(first).toMatchObject({ title: "Saved title", canGoBack: true, canGoForward: false, audible: false, muted: false, zoom: 1, loading: false });
    expect(second).toMatchObject({ kind: "ui", title: "New tab", displayUrl: "", active: true });
  });

  it("the error page shows the failed address, the failed host as title and is not secure", () => {
    const id = w.tm.create({ url: "https://gone.example/" });
    // Differs from the address the tab was created with, so the check shows that the list reads
    // errorFor. The failed address is https, yet secure is false, since what is shown is the error
    // page.
    rec(id).errorFor = "https://gone.example/x";
    rec(id).url = "data:text/html,error";
    expect(w.tm.list()[0]).toMatchObject({ url: "https://gone.example/x", displayUrl: "https://gone.example/x", title: "gone.example", secure: false });
  });
});

describe("the session state", () => {
  it("walks the strip without the check tab; own pages keep no title; the error page is kept under its failed address", () => {
    const a = w.tm.create({ url: "https://a.example/" });
    w.tm.create({ tolvex: true, url: "https://www.bing.com/search?q=x", active: false });
    w.tm.create({ url: "tolvex://app/settings.html#storage" });
    const c = w.tm.create({ url: "https://c.example/" });
    rec(c).errorFor = "https://c.example/";
    rec(c).url = "data:text/html,x";
    rec(a).title = "Alpha";
    expect(w.tm.sessionState()).toEqual({
      tabs: [{ url: "https://a.example/", title: "Alpha" }, { url: "tolvex://app/settings.html#storage", title: "" }, { url: "https://c.example/", title: "" }],
      active: 2,
    });
  });

  // The active tab is not among the saved ones, so its position has nothing to point at and the
  // first saved tab is named instead.
  it("with the check tab active the index stays 0", () => {
    w.tm.create({ url: "https://a.example/" });
    w.tm.create({ url: "https://b.example/" });
    w.tm.create({ tolvex: true, url: "https://www.bing.com/search?q=x" });
    expect(w.tm.sessionState().active).toBe(0);
  });
});

describe("finding tabs", () => {
  it("an own page is found whatever its fragment or query, and only that page", () => {
    const settings = w.tm.create({ url: "tolvex://app/settings.html#storage" });
    // Has the own page's address inside its path, so a search that looked for the text anywhere
    // would take this web page for Settings.
    w.tm.create({ url: "https://a.example/tolvex://app/settings.html" });
    expect(w.tm.findUiTab("tolvex://app/settings.html")?.id).toBe(settings);
    expect(w.tm.findUiTab("tolvex://app/history.html")).toBeNull();
  });

  it("a tab's page is known by its live view; an own-page tab's page is an own page of a tab, a web tab's is not", () => {
    const own = w.tm.create({ url: "tolvex://app/library.html" });
    const web = w.tm.create({ url: "https://a.example/" });
    expect(w.tm.tabForContents(pageOf(rec(own)))?.id).toBe(own);
    expect(w.tm.isUiTabContents(pageOf(rec(own)))).toBe(true);
    expect(w.tm.isUiTabContents(pageOf(rec(web)))).toBe(false);
    expect(w.tm.isUiTabContents(w.mw.chrome)).toBe(false);
    expect(w.tm.tabForContents(null)).toBeNull();
    // Held from before the close, because pageOf throws for a tab that is gone. A page that
    // outlives its tab must lose its standing as an own page.
    const page = pageOf(rec(own));
    w.tm.close(own);
    expect(w.tm.isUiTabContents(page)).toBe(false);
    // What is no tab id falls back to the active tab.
    expect(w.tm._tab("x")?.id).toBe(w.tm.activeId);
  });
});

describe("blocked pop-ups", () => {
  it("a web page's pop-up without a click is refused and the owner hears it once as an info toast", async () => {
    const id = w.tm.create({ url: "https://www.ads.example/" });
    const page = pageOf(rec(id));
    expect(page.openWindow({ url: "https://pop.example/", disposition: "new-window" }, { fromScript: true }).response.action).toBe("deny");
    page.openWindow({ url: "https://pop.example/", disposition: "foreground-tab" });
    await nextTurn();
    expect(w.toasts).toEqual([["Tolvex blocked a pop-up from ads.example.", "info"]]);
    expect(ids()).toEqual([id]);
  });
});

describe("restoring tabs", () => {
  it("three saved tabs with the active index 1: only the second loads, the third when it is first shown", () => {
    w.tm.restore({ tabs: [{ url: "https://a.example/", title: "A" }, { url: "https://b.example/", title: "B" }, { url: "https://c.example/", title: "C" }], active: 1 });
    // The strip is complete at once, but just the tab at the active index gets a view. Showing the
    // third loads it, and the first still has none.
    expect(w.tm.order.map((id) => rec(id).view !== null)).toEqual([false, true, false]);
    expect(w.tm.active()?.url).toBe("https://b.example/");
    w.tm.activate(w.tm.order[2]);
    expect(pageOf(rec(w.tm.order[2] as number)).getURL()).toBe("https://c.example/");
    expect(rec(w.tm.order[0] as number).view).toBeNull();
  });

  it("whatever a caller hands over, entries without an address are passed over and something opens", () => {
    // The first four entries have no address that is text and are skipped. The last one is kept,
    // its title 99 is dropped in favour of the host, and an active index that is text leaves the
    // first tab active.
    w.tm.restore({ tabs: [null, 5, { url: 7 }, { title: "x" }, { url: "https://a.example/", title: 99 }], active: "4" });
    expect(w.tm.list().map((t) => [t.url, t.title, t.active])).toEqual([["https://a.example/", "a.example", true]]);
    const other = openTabs();
    // With nothing usable at all, a New tab page opens, so the window is not left without a tab.
    other.tm.restore("garbage");
    expect(other.tm.list().map((t) => [t.url, t.active])).toEqual([[NEWTAB_URL, true]]);
  });
});
