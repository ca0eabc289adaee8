// The app actions of the running program, started from its entry file on the stand-in:
// own pages, the side panel, questions handed to it, saving a page, the broadcasts of
// settings and downloads, the blocked-link notice, and the state each window page gets
// after it loads. The pure rules and the pop-up window's close key are tested on their own.
import * as fs from "node:fs";
import * as path from "node:path";
import type * as Real from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventName } from "../../app/bridge/contract";
import { blockedLinkText, createActions, isPopupCloseKey, watchPopupKeys } from "../../app/main/actions";
import type { TabRec } from "../../app/main/window/tabs";
import type { MainWindow } from "../../app/main/window/window";
import { DownloadItem } from "../engine/download-item";
import { app, BrowserWindow, engine, Menu } from "../engine/electron";
import { emitPreventable } from "../engine/events";
import { WebContents } from "../engine/web-contents";
import { startProgram, type Program } from "./program";
import { readableLog } from "./window/security-helpers";
import { eventsTo } from "./window/window-helpers";

/**
 * Set by run() and read by every helper below at the moment it is called, so a helper is of use
 * only once run() has resolved. It isn't cleared between tests.
 */
let program: Program;

// Only setTimeout, clearTimeout and Date are faked, before the program starts, so its delays run
// on the test's clock. setImmediate stays real: work put off to a later turn needs a real wait,
// which advancing the clock doesn't give.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(Date.UTC(2026, 0, 5, 12));
});
// The program is stopped while the fake timers are still in place, and only then do the real ones
// return. The optional call covers tests run before any program exists; after the tests that start
// none, the last program is stopped once more.
afterEach(async () => {
  await program?.stop();
  vi.useRealTimers();
});

/**
 * The fragment matters: openPage is asked for "settings" alone, so this address matches only when
 * the part after # is left out.
 */
const SETTINGS_TAB = "tolvex://app/settings.html#storage";

/** The program with these tabs reopened (the first active unless told), settled after its first loads. */
async function run(urls: string[] = ["https://news.example/"], active = 0, settings: Record<string, unknown> = {}): Promise<Program> {
  // Both files lie in the data folder before the start, so the program reads them as if left by an
  // earlier session. `active` is an index into `urls`, not a tab id, and `settings` needs only the
  // fields that a test cares about.
  const session = JSON.stringify({ tabs: urls.map((url) => ({ url, title: "" })), active });
  program = await startProgram({ files: { "session.json": session, "settings.json": JSON.stringify(settings) } });
  expect(await program.started).toBe(true);
  // 100 ms of fake time lets the first page loads finish, so that events sent on load are already
  // in each page's log when the test begins.
  await vi.advanceTimersByTimeAsync(100);
  return program;
}

const shell = (): MainWindow => program.context.shell as unknown as MainWindow;
const tabs = () => program.context.tabs as NonNullable<Program["context"]["tabs"]>;
const rec = (id: number): TabRec => tabs().get(id) as TabRec;
/**
 * A tab without a view gives undefined here in spite of the type. Tests therefore activate a
 * background tab before they touch its page.
 */
const pageOfTab = (id: number): WebContents => rec(id).view?.webContents as unknown as WebContents;
const chrome = (): WebContents => shell().chrome as unknown as WebContents;
const sidebar = (): WebContents => shell().sidebarView.webContents as unknown as WebContents;
const popup = (): WebContents => shell().popupView.webContents as unknown as WebContents;
/**
 * Reads the file on the drive rather than the settings module, so it tells a value that has been
 * written from one that is only held in memory.
 */
const savedSettings = (): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(program.dataDir, "settings.json"), "utf8")) as Record<string, unknown>;
/**
 * Gives the payloads of one event in the order they were sent, so at(-1) is the newest. The log
 * reaches back to the page's start, which is why some tests note its length first and compare only
 * what was added.
 */
const heard = (page: WebContents, name: EventName): unknown[] => eventsTo(page).filter(([n]) => n === name).map(([, payload]) => payload);
const toasts = (): unknown[] => heard(chrome(), "toast");
const idsInStrip = (): number[] => tabs().list().map((t) => t.id);

describe("own pages", () => {
  it("openPage activates the tab already showing that page, whatever its fragment, and otherwise opens one in front at the end", async () => {
    await run(["https://news.example/", SETTINGS_TAB, "https://mail.example/"]);
    const [, settingsTab] = idsInStrip();
    // A comparison of whole addresses would miss the tab because of #storage and open a second
    // settings page, making four tabs instead of three.
    program.context.openPage?.("settings");
    expect(tabs().activeId).toBe(settingsTab);
    expect(idsInStrip()).toHaveLength(3);
    program.context.openPage?.("history");
    expect(tabs().list().map((t) => [t.url, t.active])).toEqual([
      ["https://news.example/", false],
      [SETTINGS_TAB, false],
      ["https://mail.example/", false],
      ["tolvex://app/history.html", true],
    ]);
  });
});

describe("the side panel", () => {
  it("toggling it stores the setting, focuses the panel or the tab, and every own page hears the settings change, web tabs none", async () => {
    await run(["https://news.example/", "tolvex://app/history.html"]);
    const [web, own] = idsInStrip() as [number, number];
    expect(shell().sidebarOpen).toBe(true);
    // Without an argument the call flips the state, here from open to closed; with true, as
    // further down, it asks for the open state.
    program.context.toggleSidebar?.();
    expect(shell().sidebarOpen).toBe(false);
    expect(savedSettings().sidebarOpen).toBe(false);
    expect(heard(chrome(), "sidebarState").at(-1)).toEqual({ open: false, width: 400 });
    // With the panel hidden, focus must go to the active tab's page, or key presses would stay
    // with a view the user can't see.
    expect(WebContents.focusedPage).toBe(pageOfTab(web));
    for (const page of [chrome(), sidebar(), popup()]) expect(heard(page, "settingsChanged").at(-1)).toMatchObject({ sidebarOpen: false });
    tabs().activate(own);
    await vi.advanceTimersByTimeAsync(100);
    // The own page was first activated after the panel closed. Broadcasts aren't kept for pages
    // that load later, so it has heard nothing yet and the next change must be its first.
    expect(heard(pageOfTab(own), "settingsChanged")).toEqual([]);
    program.context.toggleSidebar?.(true);
    expect(WebContents.focusedPage).toBe(sidebar());
    expect(heard(pageOfTab(own), "settingsChanged")).toEqual([expect.objectContaining({ sidebarOpen: true })]);
    expect(heard(pageOfTab(web), "settingsChanged")).toEqual([]);
  });

  it("a drag moves the panel at once and writes the width once, 400 ms after the last move", async () => {
    await run();
    // Events sent during the start are already in the log; the count lets the last check look at
    // what the drag alone caused.
    const before = heard(chrome(), "settingsChanged").length;
    for (const width of [420, 450, 480, 510]) {
      program.context.setSidebarWidth?.(width);
      expect(shell().sidebarWidth).toBe(width);
      // Each pause of 300 ms is shorter than the 400 ms delay, so every move starts the wait
      // again. After the move to 510 this loop has already used 300 ms; 99 more make 399 and the
      // file is unchanged, and the last 1 ms reaches 400 and writes it.
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(savedSettings().sidebarWidth).toBe(400);
    await vi.advanceTimersByTimeAsync(99);
    expect(savedSettings().sidebarWidth).toBe(400);
    await vi.advanceTimersByTimeAsync(1);
    expect(savedSettings().sidebarWidth).toBe(510);
    // Exactly one broadcast for four moves: the widths 420, 450 and 480 are neither stored nor
    // announced, though the window showed each of them.
    expect(heard(chrome(), "settingsChanged").slice(before)).toEqual([expect.objectContaining({ sidebarWidth: 510 })]);
  });

  it("a width or open state changed elsewhere (the Settings page) reaches the window", async () => {
    await run();
    // The change goes straight to the settings store and past the panel's own actions, so the
    // window has to follow the store. The check comes without a wait: it must do so within the
    // call.
    program.modules.settings.set({ sidebarWidth: 560, sidebarOpen: false });
    expect([shell().sidebarOpen, shell().sidebarWidth]).toEqual([false, 560]);
    expect(heard(sidebar(), "sidebarState").at(-1)).toEqual({ open: false, width: 560 });
  });

  it("ask with blanks does nothing; a question while the panel is closed opens it, saves that, hands the text over and focuses the panel", async () => {
    await run(["https://news.example/"], 0, { sidebarOpen: false });
    // Three blanks are nothing once trimmed, and that has to be noticed before the panel is
    // opened; otherwise an empty question would still change the saved setting.
    program.context.ask?.("   ");
    expect(heard(sidebar(), "ask")).toEqual([]);
    expect(shell().sidebarOpen).toBe(false);
    program.context.ask?.("  What is BM25? ");
    expect(shell().sidebarOpen).toBe(true);
    expect(savedSettings().sidebarOpen).toBe(true);
    // The list holds one entry, with the outer blanks gone, although the panel had to be opened
    // first: the question is neither lost nor sent twice.
    expect(heard(sidebar(), "ask")).toEqual([{ text: "What is BM25?" }]);
    expect(WebContents.focusedPage).toBe(sidebar());
  });

  it("askAbout hands the record over unchanged, opening the panel first", async () => {
    await run(["https://news.example/"], 0, { sidebarOpen: false });
    const ask = { kind: "selection", text: "the quoted part", url: "https://news.example/", title: "News" } as const;
    program.context.askAbout?.(ask);
    expect(shell().sidebarOpen).toBe(true);
    expect(heard(sidebar(), "askAbout")).toEqual([ask]);
  });
});

describe("saving a page", () => {
  it("an own page is refused with the reader's sentence as a warning", async () => {
    await run(["tolvex://app/history.html"]);
    // Without an id the active tab is meant. Here ok is false because there was no web page to
    // read; a page that was read but not kept gives ok true with saved false, as in the next test.
    await expect(program.context.savePage?.()).resolves.toEqual({ ok: false, saved: false, reason: "Open a web page first." });
    expect(toasts().at(-1)).toEqual({ text: "Open a web page first.", kind: "warn" });
  });

  it("a web tab's text goes into the Library as saved by hand; one with too little text gets the Library's reason", async () => {
    await run(["https://www.news.example/story", "https://short.example/"]);
    const [story, short] = idsInStrip() as [number, number];
    const text = "Tolvex keeps the pages you save in a local full-text Library. ".repeat(10);
    tabs().activate(story);
    // Stages what the page answers when the program runs its reading script there: JSON with a
    // title and a text. It must be set before savePage asks. The text is 62 characters ten times
    // over, 620 in all, against 10 for the short page below.
    pageOfTab(story).scriptResults.set(1001, () => JSON.stringify({ title: "The story", text }));
    await expect(program.context.savePage?.()).resolves.toEqual({ ok: true, saved: true });
    expect(toasts().at(-1)).toEqual({ text: "Saved to your Library.", kind: "info" });
    expect(program.modules.library.list()).toEqual([expect.objectContaining({ url: "https://www.news.example/story", title: "The story", domain: "news.example", source: "manual" })]);

    // The second tab has no page to stage an answer on until it is activated and has had a moment
    // to load.
    tabs().activate(short);
    await vi.advanceTimersByTimeAsync(10);
    pageOfTab(short).scriptResults.set(1001, () => JSON.stringify({ title: "Short", text: "Too short." }));
    const result = await program.context.savePage?.(short);
    expect(result).toEqual({ ok: true, saved: false, reason: "This page has too little text to save." });
    expect(toasts().at(-1)).toEqual({ text: "This page has too little text to save.", kind: "warn" });
  });
});

describe("broadcasts and page state", () => {
  it("a download's list goes to the chrome page and own pages in tabs, not to the panel or the popup; closing cancels it", async () => {
    await run(["https://files.example/", "tolvex://app/downloads.html"]);
    const [web, own] = idsInStrip() as [number, number];
    const item = new DownloadItem("https://files.example/report.pdf", "report.pdf", 1000);
    // The download is tied to the web session and to the tab's page, as one begun by a web page
    // would be, and it needs a save path before it counts as under way.
    item.start(engine.sessions.fromPartition("persist:web"), pageOfTab(web));
    item.chooseSavePath(path.join(program.root, "report.pdf"));
    // Own pages hear a broadcast only when loaded, so the downloads tab is brought to the front
    // before the list is due.
    tabs().activate(own);
    await vi.advanceTimersByTimeAsync(300);
    expect(heard(chrome(), "downloadsChanged").at(-1)).toEqual([expect.objectContaining({ filename: "report.pdf", state: "progressing" })]);
    expect(heard(pageOfTab(own), "downloadsChanged").at(-1)).toEqual([expect.objectContaining({ filename: "report.pdf" })]);
    expect(heard(sidebar(), "downloadsChanged")).toEqual([]);
    expect(heard(popup(), "downloadsChanged")).toEqual([]);
    program.close();
    // The item was still progressing a moment ago, so the cancelled state comes from closing the
    // program and not from the download's own end.
    expect(item.getState()).toBe("cancelled");
  });

  it("each time the chrome page has loaded it gets the tab list, the panel's state and the download list; the panel its state", async () => {
    await run(["https://news.example/", "https://mail.example/"]);
    // Emptying the arrays in place keeps the same logs the pages write to and drops the events of
    // the first load, so the exact lists below hold the reload's events alone.
    chrome().sent.length = 0;
    sidebar().sent.length = 0;
    chrome().reload();
    sidebar().reload();
    await vi.advanceTimersByTimeAsync(10);
    expect(eventsTo(chrome()).map(([name]) => name)).toEqual(["tabsChanged", "sidebarState", "downloadsChanged"]);
    expect(heard(chrome(), "tabsChanged")[0]).toHaveLength(2);
    expect(eventsTo(sidebar())).toEqual([["sidebarState", { open: true, width: 400 }]]);
  });

  it("sharing follows its setting while the program runs", async () => {
    await run();
    // No time passes between a change of the setting and the check, so sharing must start and stop
    // within the call to set.
    expect(program.modules.share.status().on).toBe(false);
    program.modules.settings.set({ shareLibrary: true });
    expect(program.modules.share.status().on).toBe(true);
    program.modules.settings.set({ shareLibrary: false });
    expect(program.modules.share.status().on).toBe(false);
  });

  it("a settings save the drive refuses reaches the owner as a warning", async () => {
    await run();
    // Leaves 1 GiB free of 500, too little for the program to write. Only the start of the message
    // is matched, since the rest is the free-space check's own wording.
    program.drive = { free: 1024 ** 3, total: 500 * 1024 ** 3 };
    program.modules.settings.set({ web: false });
    expect(toasts().at(-1)).toEqual({ text: expect.stringMatching(/^Settings were not saved\. /), kind: "warn" });
  });

  it("only the active tab's page takes the window into HTML full screen; leaving it is heard from any tab", async () => {
    await run(["https://video.example/", "https://news.example/"]);
    const [video, news] = idsInStrip() as [number, number];
    tabs().activate(news);
    // The video tab was active at first and so has a page, but it is in the background now. Its
    // request must not cover the page the user is looking at.
    pageOfTab(video).emit("enter-html-full-screen");
    expect(shell().htmlFullscreen).toBe(false);
    pageOfTab(news).emit("enter-html-full-screen");
    expect(shell().htmlFullscreen).toBe(true);
    // Leaving counts even from a background tab. If it were tied to the active tab too, switching
    // tabs during full screen could leave the window stuck in it.
    pageOfTab(video).emit("leave-html-full-screen");
    expect(shell().htmlFullscreen).toBe(false);
  });

  it("the mouse's Back and Forward keys move the active tab through its history", async () => {
    await run(["https://first.example/"]);
    const [id] = idsInStrip() as [number];
    // Gives the tab a second history entry, so that Back has somewhere to go and Forward a way to
    // return.
    tabs().loadInTab?.(rec(id), "https://second.example/");
    await vi.advanceTimersByTimeAsync(10);
    const win = shell().win as unknown as BrowserWindow;
    win.appCommand("browser-backward");
    await vi.advanceTimersByTimeAsync(10);
    expect(pageOfTab(id).getURL()).toBe("https://first.example/");
    win.appCommand("browser-forward");
    await vi.advanceTimersByTimeAsync(10);
    expect(pageOfTab(id).getURL()).toBe("https://second.example/");
    // A window command that is neither Back nor Forward must leave the tab where it is.
    win.appCommand("browser-search");
    expect(pageOfTab(id).getURL()).toBe("https://second.example/");
  });
});

describe("keys and menus on every page", () => {
  // Waits one real turn of the event loop, for work that a handler puts off until after its event.
  // This works under the fake timers because setImmediate isn't among the faked functions.
  const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  const lastMenu = (): { menu: Menu; options: Record<string, unknown> } => Menu.popups.at(-1) as { menu: Menu; options: Record<string, unknown> };

  it("Ctrl+T is kept from the chrome page, the panel and a tab's page, and opens a New tab page in front each time", async () => {
    await run(["https://news.example/"]);
    const [id] = idsInStrip() as [number];
    for (const page of [chrome(), sidebar(), pageOfTab(id)]) {
      const count = idsInStrip().length;
      // pressKey gives false when the key was kept from the page. The tab appears a turn later,
      // hence the wait. By the third round the web tab is in the background, yet the key still
      // works there; and a New tab page already open is never reused, unlike with openPage.
      expect(page.pressKey({ key: "t", code: "KeyT", control: true })).toBe(false);
      await nextTurn();
      expect(idsInStrip()).toHaveLength(count + 1);
      expect(tabs().active()?.url).toBe("tolvex://app/newtab.html");
    }
  });

  it("a right click on a link in the panel shows the own-page menu over the window; Open link opens it in a new tab", async () => {
    await run(["https://news.example/"]);
    sidebar().rightClick({ linkURL: "https://source.example/article" });
    // The panel is a view within the main window, so the menu has to name that window as its
    // owner.
    expect(lastMenu().options.window).toBe(shell().win);
    expect(lastMenu().menu.pick("Open link in new tab")).toBe(true);
    expect(tabs().list().map((t) => [t.url, t.active])).toEqual([
      ["https://news.example/", false],
      ["https://source.example/article", true],
    ]);
  });

  it("a web tab's menu saves that very tab to the Library", async () => {
    await run(["https://news.example/story", "https://other.example/"]);
    const [story] = idsInStrip() as [number];
    // The text is 45 characters ten times over, 450 in all, which is enough for the Library to
    // keep it.
    pageOfTab(story).scriptResults.set(1001, () => JSON.stringify({ title: "The story", text: "A story long enough for the Library to keep. ".repeat(10) }));
    pageOfTab(story).rightClick();
    expect(lastMenu().menu.pick("Save page to Library")).toBe(true);
    // Picking the item only starts the save; the page still has to be read before the Library
    // holds it.
    await vi.advanceTimersByTimeAsync(10);
    expect(program.modules.library.list().map((p) => p.url)).toEqual(["https://news.example/story"]);
  });

  it("the app menu opens at the point it is given, and its Exit quits with the session saved", async () => {
    await run(["https://news.example/"]);
    // The second tab is not in the session file the program started from. Finding it there after
    // Exit shows that the file was written anew before quitting.
    tabs().create({ url: "https://mail.example/" });
    program.context.showAppMenu?.({ x: 12, y: 40 });
    expect(lastMenu().options).toEqual({ window: shell().win, x: 12, y: 40 });
    expect(lastMenu().menu.pick("Exit Tolvex")).toBe(true);
    expect(app.quitRequested).toBe(true);
    const saved = JSON.parse(fs.readFileSync(path.join(program.dataDir, "session.json"), "utf8")) as { tabs: { url: string }[] };
    expect(saved.tabs.map((t) => t.url)).toEqual(["https://news.example/", "https://mail.example/"]);
  });

  it("a sign-in pop-up window gets the small menu, and Ctrl+W closes that window alone", async () => {
    await run(["https://shop.example/"]);
    const [id] = idsInStrip() as [number];
    const opener = pageOfTab(id);
    // The click comes first, so that the window the script opens next follows an action of the
    // user.
    opener.sendInput({ type: "mouseDown", button: "left", clickCount: 1 });
    const { child } = opener.openWindow({ url: "https://login.example/", disposition: "new-window", features: "width=500,height=600" }, { fromScript: true });
    await nextTurn();
    const popupWindow = BrowserWindow.fromWebContents(child as WebContents) as BrowserWindow;
    child?.rightClick({ linkURL: "https://login.example/help" });
    expect(lastMenu().options.window).toBe(popupWindow);
    // With Shift held the key passes to the page and the window stays open; it has to be tried
    // first, as the plain Ctrl+W closes the window for good.
    expect(child?.pressKey({ key: "W", code: "KeyW", control: true, shift: true })).toBe(true);
    expect(child?.pressKey({ key: "w", code: "KeyW", control: true })).toBe(false);
    expect(popupWindow.isDestroyed()).toBe(true);
    expect(shell().isAlive()).toBe(true);
    expect(idsInStrip()).toEqual([id]);
  });
});

describe("links from own pages", () => {
  it("an own page in a tab that goes to a web address loads it in its own tab; the panel's opens a new tab in front", async () => {
    await run(["tolvex://app/history.html"]);
    const [own] = idsInStrip() as [number];
    await pageOfTab(own).navigateFromPage("https://visited.example/");
    await vi.advanceTimersByTimeAsync(10);
    // The id is the same as before, so the own page was replaced inside its tab rather than joined
    // by a second one.
    expect(tabs().list().map((t) => [t.id, t.url])).toEqual([[own, "https://visited.example/"]]);
    await sidebar().navigateFromPage("https://cited.example/source");
    await new Promise((resolve) => setImmediate(resolve));
    expect(tabs().list().map((t) => [t.url, t.active])).toEqual([
      ["https://visited.example/", false],
      ["https://cited.example/source", true],
    ]);
    // The panel must still show its own page: the address was taken over by a tab, and a web page
    // loaded here would have pushed the assistant out.
    expect(sidebar().getURL()).toBe("tolvex://app/sidebar.html");
  });
});

describe("links a web page may not open", () => {
  it("two mail links within a second give one toast, a third 3 s after the first another", async () => {
    await run(["https://mail.example/"]);
    const [id] = idsInStrip() as [number];
    const before = toasts().length;
    await pageOfTab(id).navigateFromPage("mailto:someone@mail.example");
    // The links come at 0, 900 and 3000 ms. The second falls in the quiet time after the first and
    // gives no toast; the third comes 2100 ms after it and does.
    await vi.advanceTimersByTimeAsync(900);
    await pageOfTab(id).navigateFromPage("mailto:other@mail.example");
    await vi.advanceTimersByTimeAsync(2100);
    await pageOfTab(id).navigateFromPage("tel:+4912345");
    expect(toasts().slice(before)).toEqual([
      { text: "Tolvex doesn’t open mailto: links.", kind: "info" },
      { text: "Tolvex doesn’t open tel: links.", kind: "info" },
    ]);
  });

  // A scheme is named only if it begins with a letter; it is shown in lower case, and signs such
  // as "-", "+" and "." belong to it. "1ab:" begins with a digit, "//host" has no scheme and the
  // last address is empty, so these three get the general sentence.
  it.each([
    ["mailto:a@b.example", "Tolvex doesn’t open mailto: links."],
    ["MAILTO:a@b.example", "Tolvex doesn’t open mailto: links."],
    ["ms-settings:display", "Tolvex doesn’t open ms-settings: links."],
    ["web+app.x:thing", "Tolvex doesn’t open web+app.x: links."],
    ["1ab:thing", "Tolvex blocked that link."],
    ["//host.example/path", "Tolvex blocked that link."],
    ["", "Tolvex blocked that link."],
  ])("%s → %s", (url, text) => {
    expect(blockedLinkText(url)).toBe(text);
  });
});

describe("the close key of pop-up windows", () => {
  // A plain Ctrl+W press in which each row replaces only the fields it is about, so a changed
  // result can be put down to those fields.
  const key = (fields: Partial<Real.Input>): Real.Input => ({ type: "keyDown", key: "w", code: "KeyW", control: true, alt: false, shift: false, meta: false, isAutoRepeat: false, isComposing: false, location: 0, modifiers: [], ...fields } as Real.Input);

  // Either the key's text or its physical place is enough: "W" typed on the Comma key closes, and
  // so does KeyW giving "z". The case of the letter doesn't matter. Shift, Alt or the system key
  // each rule it out, and only the press counts, not the release.
  it.each([
    ["Ctrl+W", {}, true],
    ["Ctrl+W by the key's text on another layout", { code: "Comma", key: "W" }, true],
    ["Ctrl+W by the physical key on another layout", { code: "KeyW", key: "z" }, true],
    ["Ctrl+Shift+W", { shift: true, key: "W" }, false],
    ["Ctrl+Alt+W", { alt: true }, false],
    ["Ctrl+W with the system key", { meta: true }, false],
    ["W alone", { control: false }, false],
    ["its key going up", { type: "keyUp" }, false],
  ] as const)("%s closes the window: %s", (_name, fields, closes) => {
    expect(isPopupCloseKey(key(fields))).toBe(closes);
  });

  it("Ctrl+W closes the pop-up window and never reaches its page; other keys pass", () => {
    // No program runs here; the engine is reset and made ready by hand so that a bare window can
    // be opened and the key watcher attached to its page directly.
    engine.reset();
    engine.ready();
    const win = new BrowserWindow({ webPreferences: { partition: "persist:web" } });
    const page = win.webContents;
    watchPopupKeys(page as unknown as Real.WebContents);
    // The key that must pass is tried while the window still exists. For the other,
    // defaultPrevented being true is what keeps the key from the page.
    expect(emitPreventable(page, "before-input-event", {}, key({ shift: true, key: "W" })).defaultPrevented).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(emitPreventable(page, "before-input-event", {}, key({})).defaultPrevented).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });
});

describe("before the window exists", () => {
  it("a toast goes only to the log, under its own scope", () => {
    const log = readableLog();
    // Clears lines logged by earlier tests, so that the exact list at the end holds this toast
    // alone.
    log.clear();
    const actions = createActions({
      ctx: { shell: null, tabs: null, sessions: null, quitting: false, saveSession: null, watchdog: null },
      // The window and the tabs come through functions that are asked when needed, and null is the
      // answer before the window exists. The settings here throw when touched, so the test also
      // shows that a toast gets by without them.
      win: () => null,
      tabs: () => null,
      settings: { get: () => { throw new Error("not needed"); }, set: () => { throw new Error("not needed"); } },
      library: { add: () => ({ ok: false, saved: false }) },
      downloads: () => [],
    });
    actions.toast("Your drive is almost full.", "warn");
    expect(log.lines("toast")).toEqual(["Your drive is almost full."]);
  });
});
