/*
 * Right-clicks pages of the test engine and checks which menu comes up, what its items do, and how
 * an image's picture is taken. A click goes through the handler that one of the attach functions
 * put on the page; the engine records the menu in `Menu.popups`, where `shown` reads the newest
 * one and `pick` runs an item of it. The effects then land in shared arrays, on the page's own
 * records or on the clipboard. Some work ends in a later turn, so those tests wait before they
 * look. The app menu runs against a real tab manager instead of the fake one.
 */
import type * as Real from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageAsk } from "../../../app/bridge/contract";
import { attachBasicMenu, attachTabMenu, attachUiMenu, captureImage, showAppMenu, type MenuTab } from "../../../app/main/window/context-menu";
import { createContext, type AppContext } from "../../../app/main/context";
import { BrowserWindow, clipboard, engine, Menu, session } from "../../engine/electron";
import { NativeImage, type Menu as StandInMenu } from "../../engine/desktop";
import { WebContents, type ContextMenuParamsForTest } from "../../engine/web-contents";
import { FakeShell, FakeTabs } from "../ipc/harness";
import { nextTurn, readableLog } from "./security-helpers";
import { openTabs, pageOf } from "./tabs-helpers";
import { withEngine } from "./window-helpers";

const log = readableLog();
// The picture's box is looked for in a script world of its own.
const IMAGE_WORLD = 1004;
const real = (page: WebContents): Real.WebContents => page as unknown as Real.WebContents;

/** The last menu shown: its labels ("-" for a separator) and where it was shown. */
function shown(): { labels: string[]; options: Record<string, unknown>; menu: StandInMenu } | undefined {
  // Popups pile up within a test. After a click that shows nothing, this still returns the earlier
  // menu, so tests for "no menu" look at `Menu.popups` itself.
  const last = Menu.popups.at(-1);
  if (!last) return undefined;
  return { labels: last.menu.items.map((i) => (i.type === "separator" ? "-" : i.label)), options: last.options, menu: last.menu };
}

/**
 * Throws when the label is absent or its item is disabled, so a successful pick also proves that
 * the item was on offer.
 */
function pick(label: string): void {
  const menu = shown()?.menu;
  if (!menu) throw new Error("no menu is shown");
  if (!menu.pick(label)) throw new Error(`no enabled item "${label}"`);
}

describe("the menus' runners", () => {
  let ctx: AppContext;
  let effects: string[];
  let tabs: FakeTabs;
  let page: WebContents;
  let asked: PageAsk[];
  let toasts: string[];
  // Read through `() => tab` at the time of a click, so a test changes the clicked tab by
  // assigning a new object here, without attaching the menu again.
  let tab: MenuTab & { kind: MenuTab["kind"]; errorFor: string } ;

  beforeEach(async () => {
    engine.reset();
    engine.ready();
    log.clear();
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    effects = [];
    asked = [];
    toasts = [];
    tabs = new FakeTabs(effects);
    // A real context with its outward parts replaced. The shell, the tabs and `savePage` all write
    // to the one `effects` array, so the order between them can be checked too.
    ctx = {
      ...createContext(),
      shell: new FakeShell(new Map(), effects),
      tabs,
      askAbout: (a) => void asked.push(a),
      savePage: async (id) => {
        effects.push(`savePage ${id}`);
        return { ok: true, saved: true };
      },
      toast: (text, kind) => void toasts.push(`${kind} ${text}`),
    };
    page = new WebContents(session.fromPartition("persist:web"));
    await page.loadURL("https://news.example/story");
    page.setTitleForTest("A story");
    tabs.add("https://news.example/story", page);
    // The id 1 comes back in the expected effects, such as "back 1" and `"openerId":1`.
    tab = { id: 1, kind: "web", errorFor: "", crossBack: "", crossForward: "" };
    attachTabMenu(real(page), ctx, () => tab);
  });
  afterEach(() => vi.restoreAllMocks());

  // The default point, 40 by 60, is what the tests for inspecting and for copying an image expect
  // to see again.
  const click = (params: Partial<ContextMenuParamsForTest> = {}): void => page.rightClick({ x: 40, y: 60, ...params });

  it("plain text of a web tab: moving, reloading, asking, saving and inspecting that tab", async () => {
    // A second address gives the page a way back but none forward. It also drops the title "A
    // story", which is why the page is asked about below under its address.
    await page.loadURL("https://news.example/next");
    click();
    expect(shown()?.labels).toEqual(["Back", "Forward", "Reload", "-", "Ask Ministral about this page", "-", "Save page to Library", "-", "Inspect"]);
    expect(shown()?.menu.items[1]?.enabled).toBe(false);
    for (const label of ["Back", "Reload", "Save page to Library", "Inspect", "Ask Ministral about this page"]) {
      click();
      pick(label);
    }
    await nextTurn();
    expect(effects).toEqual(["back 1", "reload 1 false", "savePage 1", "inspect 40 60"]);
    expect(asked).toEqual([{ kind: "page", title: "https://news.example/next", url: "https://news.example/next" }]);
  });

  it("a remembered step across a page switch counts as a way back and forward", () => {
    // The page has loaded a single address, so its own history leads nowhere. Both items are
    // enabled purely by the two remembered addresses.
    tab = { ...tab, crossBack: "tolvex://app/newtab.html", crossForward: "https://x.example/" };
    click();
    expect(shown()?.menu.items.slice(0, 2).map((i) => i.enabled)).toEqual([true, true]);
  });

  it("a link opens behind this tab as one opened from it, and its address is copied once the click is dealt with", async () => {
    click({ linkURL: "https://other.example/a" });
    pick("Open link in new tab");
    click({ linkURL: "https://other.example/a" });
    pick("Copy link address");
    // Still empty right after the pick: the copy is put off to a later turn, and a check without
    // `nextTurn` would fail.
    expect(clipboard.readText()).toBe("");
    await nextTurn();
    expect(clipboard.readText()).toBe("https://other.example/a");
    expect(effects).toEqual(['create {"url":"https://other.example/a","active":false,"openerId":1}']);
  });

  it("an image opens behind this tab, is copied by the engine at the point, and is looked at", async () => {
    click({ mediaType: "image", srcURL: "https://news.example/i.png" });
    pick("Open image in new tab");
    click({ mediaType: "image", srcURL: "https://news.example/i.png" });
    pick("Copy image");
    // Copying adds no effect here, because it goes straight to the page with the clicked point and
    // not through the tabs.
    expect(effects).toEqual(['create {"url":"https://news.example/i.png","active":false,"openerId":1}']);
    expect(page.imagesCopiedAt).toEqual([[40, 60]]);
  });

  it("a selection goes to the side panel as the engine gave it, cut to 20,000 characters", () => {
    // 25,002 characters in all. The panel gets the first 20,000, which are the two spaces and
    // 19,998 letters, while the label drops the spaces and shows 27 letters and an ellipsis.
    const selection = "  " + "y".repeat(25_000);
    click({ selectionText: selection });
    expect(shown()?.labels).toContain(`Ask about “${"y".repeat(27)}…”`);
    pick(`Ask about “${"y".repeat(27)}…”`);
    expect(asked).toEqual([{ kind: "selection", title: "A story", url: "https://news.example/story", text: selection.slice(0, 20_000) }]);
  });

  it("the edit items run the engine's commands on the clicked page", () => {
    for (const label of ["Undo", "Redo", "Cut", "Copy", "Paste", "Select all"]) {
      // All six flags are set because `pick` refuses a disabled item. Every label gets a menu of
      // its own.
      click({ isEditable: true, editFlags: { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true } });
      pick(label);
    }
    expect(page.editCommands).toEqual(["undo", "redo", "cut", "copy", "paste", "selectAll"]);
  });

  it.each([
    ["the check tab", { kind: "tolvex" as const, errorFor: "" }],
    ["the error page", { kind: "web" as const, errorFor: "https://down.example/" }],
  ])("%s gets no assistant items", (_name, t) => {
    tab = { ...tab, ...t };
    // The click carries both a selection and an image, which bring "Ask about" and "Look at this
    // image" on an ordinary web tab. Either row's value alone is enough to remove them.
    click({ selectionText: "words", mediaType: "image", srcURL: "https://a.example/i.png" });
    expect(shown()?.labels).toEqual(["Open image in new tab", "Copy image", "-", "Copy", "-", "Inspect"]);
  });

  it("a tab that is gone, or a click with nothing to offer, shows nothing", () => {
    const own = new WebContents(session.fromPartition("persist:ui"));
    // First the tab lookup gives null, so even a link shows nothing. Then the same page also gets
    // the own-page menu, and a click with no link, selection or field leaves that one empty.
    attachTabMenu(real(own), ctx, () => null);
    own.rightClick({ linkURL: "https://a.example/" });
    attachUiMenu(real(own), ctx);
    own.rightClick({});
    expect(Menu.popups).toEqual([]);
  });

  it("an own page in a tab gets the own-page menu: a link opens in front at the end of the strip", () => {
    // The handler is still the one from `attachTabMenu`; the kind, read at the click, switches the
    // menu. The expected `create` has no `openerId` and is active, unlike a link opened from a web
    // tab.
    tab = { ...tab, kind: "ui" };
    click({ linkURL: "https://a.example/" });
    expect(shown()?.labels).toEqual(["Open link in new tab", "Copy link address"]);
    pick("Open link in new tab");
    expect(effects).toEqual(['create {"url":"https://a.example/","active":true}']);
  });

  it("an item whose work fails is logged, and the menu is done", async () => {
    // The error must not come out of `pick`, or the test would stop there. It is caught by the
    // menu and found in the log one turn later.
    tabs.create = () => {
      throw new Error("no room");
    };
    click({ linkURL: "https://a.example/" });
    pick("Open link in new tab");
    await nextTurn();
    expect(log.lines("menu")[0]).toMatch(/^open-link failed Error: no room/);
  });

  it("looking at an image hands the side panel its picture as a JPEG data address", async () => {
    page.scriptResults.set(IMAGE_WORLD, () => ({ left: 10, top: 20, width: 30, height: 40 }));
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    // `toJPEG` gives the bytes for quality 90 and an empty buffer for any other, so the address
    // expected below also pins the quality.
    const capture = vi.spyOn(page, "capturePage").mockResolvedValue(Object.assign(NativeImage.createFromBuffer(jpeg, { width: 30, height: 40 }), { toJPEG: (q: number) => (q === 90 ? jpeg : Buffer.alloc(0)) }));
    click({ mediaType: "image", srcURL: "https://news.example/i.png" });
    pick("Look at this image (Moondream)");
    // The box, the capture and the encoding are asynchronous steps, so the test waits for the
    // result and not for a fixed number of turns.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(capture).toHaveBeenCalledWith({ x: 10, y: 20, width: 30, height: 40 });
    expect(asked).toEqual([{ kind: "image", title: "A story", url: "https://news.example/story", imageUrl: "data:image/jpeg;base64," + jpeg.toString("base64") }]);
  });

  // The second column holds functions because `page` is not assigned until `beforeEach`; they run
  // inside the test. Of the third column, only whether it is empty is compared.
  it.each([
    ["no box is found", () => page.scriptResults.set(IMAGE_WORLD, () => null), ""],
    ["the script fails", () => page.scriptResults.set(IMAGE_WORLD, () => { throw new Error("navigated"); }), ""],
    ["the picture is empty", () => page.scriptResults.set(IMAGE_WORLD, () => ({ left: 0, top: 0, width: 5, height: 5 })), ""],
    ["the capture fails", () => {
      // A good box is needed here, or the work would end before it reaches the failing capture.
      page.scriptResults.set(IMAGE_WORLD, () => ({ left: 0, top: 0, width: 5, height: 5 }));
      vi.spyOn(page, "capturePage").mockRejectedValue(new Error("gone"));
    }, "image capture failed"],
  ])("when %s the owner is told, and nothing goes to the panel", async (_name, arrange, logged) => {
    arrange();
    click({ mediaType: "image", srcURL: "https://news.example/i.png" });
    pick("Look at this image (Moondream)");
    // The toast marks the end of the work, so the check that nothing was asked comes after it.
    // Otherwise it could pass too early.
    await vi.waitFor(() => expect(toasts).toEqual(["warn Tolvex couldn’t get a picture of that image."]));
    expect(asked).toEqual([]);
    // Just the failing capture leaves a line. A box that isn't found, a failing script and an
    // empty picture end in the same toast without one.
    expect(log.lines("menu").some((l) => l.startsWith("image capture failed"))).toBe(logged !== "");
  });

  it("the window's own pages: links and editing, no assistant", async () => {
    const own = new WebContents(session.fromPartition("persist:ui"));
    await own.loadURL("tolvex://app/sidebar.html");
    attachUiMenu(real(own), ctx);
    own.rightClick({ linkURL: "https://a.example/", selectionText: "x" });
    // The selection gives "Copy" but no "Ask about" item, and there is no "Inspect" either.
    expect(shown()?.labels).toEqual(["Open link in new tab", "Copy link address", "-", "Copy"]);
    pick("Copy");
    expect(own.editCommands).toEqual(["copy"]);
  });
});

describe("a picture's box, scaled by the page's zoom", () => {
  beforeEach(() => {
    engine.reset();
    engine.ready();
  });

  // At zoom 1.5 the clicked point 150, 30 becomes 100, 20 for the script. On the way back, left
  // 10.5 becomes 15.75 and is cut to 15, and top 3.3 becomes 4.95 and is cut to 4. Width 20.1
  // becomes 30.15 and is raised to 31, and height 7.2 becomes 10.8 and is raised to 11.
  it("the script gets the point in the page's own units; the capture is the box in the view's, rounded outwards", async () => {
    const page = new WebContents(session.fromPartition("persist:web"));
    page.setZoomFactor(1.5);
    let code = "";
    page.scriptResults.set(IMAGE_WORLD, (c) => {
      code = c;
      return { left: 10.5, top: 3.3, width: 20.1, height: 7.2 };
    });
    // An empty image ends the call with an empty string, which is enough here: the test is about
    // the numbers that go in.
    const capture = vi.spyOn(page, "capturePage").mockResolvedValue(NativeImage.createEmpty());
    expect(await captureImage(real(page), { srcURL: "https://a.example/i.png", x: 150, y: 30 })).toBe("");
    // The point stands as the last two arguments at the end of the script's text, so the pattern
    // is tied to the end.
    expect(code).toMatch(/, 100, 20\)$/);
    expect(capture).toHaveBeenCalledWith({ x: 15, y: 4, width: 31, height: 11 });
  });

  it("a box that is not four numbers gives no picture and no capture", async () => {
    const page = new WebContents(session.fromPartition("persist:web"));
    const capture = vi.spyOn(page, "capturePage");
    // In turn: a height left out, a text, an array that has no `left`, and a NaN, which passes a
    // plain `typeof` check for a number and must be refused all the same.
    for (const answer of [{ left: 1, top: 2, width: 3 }, "box", [1, 2, 3, 4], { left: 1, top: 2, width: 3, height: Number.NaN }]) {
      page.scriptResults.set(IMAGE_WORLD, () => answer);
      expect(await captureImage(real(page), { srcURL: "https://a.example/i.png", x: 1, y: 1 })).toBe("");
    }
    // Checked after all four answers, so none of them got as far as a capture.
    expect(capture).not.toHaveBeenCalled();
  });

  it("waits at most 3 s for the box", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const page = new WebContents(session.fromPartition("persist:web"));
      // This promise never settles, so nothing but the time limit can end the call.
      page.scriptResults.set(IMAGE_WORLD, () => new Promise(() => undefined));
      // Not awaited yet: the clock has to be moved first, or the test would hang. The async form
      // of advancing also lets promise callbacks run between timers.
      const picture = captureImage(real(page), { srcURL: "https://a.example/i.png", x: 1, y: 1 });
      await vi.advanceTimersByTimeAsync(3000);
      expect(await picture).toBe("");
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe("a sign-in pop-up window's menu", () => {
  beforeEach(() => {
    engine.reset();
    engine.ready();
  });

  it("shows in that pop-up window; a link inside a field gives Copy link address right above Undo", async () => {
    const popup = new BrowserWindow({ show: false });
    const page = popup.webContents;
    await page.loadURL("https://login.example/");
    attachBasicMenu(page as unknown as Real.WebContents);
    page.rightClick({ linkURL: "https://help.example/", isEditable: true, editFlags: { canPaste: true } });
    // With just `canPaste` set, all the edit items are still listed; the flags don't take items
    // out of this menu. No separator stands between the link item and "Undo".
    expect(shown()?.labels).toEqual(["Copy link address", "Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select all"]);
    expect(shown()?.options.window).toBe(popup);
    pick("Copy link address");
    await nextTurn();
    expect(clipboard.readText()).toBe("https://help.example/");
  });

  it("the developer tools' own page gets none", async () => {
    const popup = new BrowserWindow({ show: false });
    await popup.webContents.loadURL("devtools://devtools/bundled/inspector.html");
    attachBasicMenu(popup.webContents as unknown as Real.WebContents);
    // The same link gives an item in the test above, so the empty result comes from the page's
    // address and not from the click.
    popup.webContents.rightClick({ linkURL: "https://help.example/" });
    expect(Menu.popups).toEqual([]);
  });
});

describe("the app menu", () => {
  withEngine("app-menu", log);

  // A real tab manager and window, with recorders for what lies outside them. `ctx` is made first
  // because the menu handler given to `openTabs` captures it.
  function world(): { ctx: AppContext; effects: string[]; w: ReturnType<typeof openTabs> } {
    const effects: string[] = [];
    const ctx: AppContext = createContext();
    const w = openTabs({ attachContextMenu: (p, current) => attachTabMenu(p, ctx, current) });
    // Fills the existing object in place. A new context object would leave the attached tab menus
    // holding the old one, without a shell or tabs.
    Object.assign(ctx, {
      shell: w.mw,
      tabs: w.tm,
      openPage: (name: string) => effects.push(`openPage ${name}`),
      toggleSidebar: () => effects.push("toggleSidebar"),
      savePage: async (id?: number) => (effects.push(`savePage ${id}`), { ok: true, saved: true }),
      quit: () => effects.push("quit"),
    });
    return { ctx, effects, w };
  }

  it("shows at the point rounded and kept inside the window, in the main window", () => {
    const { ctx, w } = world();
    w.tm.create({ url: "https://a.example/" });
    // Shows both corrections: -20.4 lies outside and becomes 0, while 15.6 lies inside and is
    // rounded to 16.
    showAppMenu(ctx, { x: -20.4, y: 15.6 });
    expect(shown()?.options).toEqual({ window: w.mw.win, x: 0, y: 16 });
    // `registerAccelerator: false` shows the keys beside the label without the menu registering
    // them.
    expect(shown()?.menu.items.find((i) => i.label === "New tab")).toMatchObject({ accelerator: "Ctrl+T", registerAccelerator: false });
  });

  it("reads the active tab: a zoomed web tab can be reset; an own page or the check tab zooms and saves nothing", () => {
    const { ctx, w } = world();
    const web = w.tm.create({ url: "https://a.example/" });
    pageOf(w.tm.get(web)).setZoomFactor(1.1);
    showAppMenu(ctx, { x: 1, y: 1 });
    expect(shown()?.labels).toContain("Actual size (now 110%)");
    expect(shown()?.menu.items.find((i) => i.label === "Actual size (now 110%)")?.enabled).toBe(true);
    // Disabled because no tab has been closed yet in this world.
    expect(shown()?.menu.items.find((i) => i.label === "Reopen closed tab")?.enabled).toBe(false);
    // Both tabs come up in front, and the menu follows them: the label says 100% although the web
    // tab behind is still at 110%.
    for (const opts of [{ url: "tolvex://app/history.html" }, { url: "https://check.example/", tolvex: true }]) {
      w.tm.create(opts);
      showAppMenu(ctx, { x: 1, y: 1 });
      const off = shown()?.menu.items.filter((i) => i.enabled === false).map((i) => i.label);
      expect(off).toEqual(["Reopen closed tab", "Zoom in", "Zoom out", "Actual size (now 100%)", "Save page to Library"]);
    }
  });

  it("each item does what it says", async () => {
    const { ctx, effects, w } = world();
    const first = w.tm.create({ url: "https://a.example/" });
    const zoom = (): number => pageOf(w.tm.active()).getZoomFactor();
    // Opens a new menu for each item, since labels and enabled items follow the current state;
    // "Actual size (now 110%)" exists only while the zoom is 1.1.
    const run = (label: string): void => {
      showAppMenu(ctx, { x: 1, y: 1 });
      pick(label);
    };
    run("New tab");
    expect(w.tm.list().map((t) => [t.url, t.active])).toEqual([["https://a.example/", false], ["tolvex://app/newtab.html", true]]);
    // Closing the tab behind gives "Reopen closed tab" something to bring back. It returns to its
    // old place, first in the strip, and in front.
    w.tm.close(first);
    run("Reopen closed tab");
    expect(w.tm.list().map((t) => [t.url, t.active])).toEqual([["https://a.example/", true], ["tolvex://app/newtab.html", false]]);
    expect(w.mw.sidebarOpen).toBe(false);
    // The reopened web tab is active here, which saving needs: on an own page that item is
    // disabled. These items end in the recorders, and saving passes no tab id.
    for (const label of ["History", "Downloads", "Library", "Settings", "Save page to Library", "Show the Ministral panel", "Exit Tolvex"]) run(label);
    expect(effects).toEqual(["openPage history", "openPage downloads", "openPage library", "openPage settings", "savePage undefined", "toggleSidebar", "quit"]);
    run("Full screen");
    expect(w.mw.win.isFullScreen()).toBe(true);
    const chrome = w.mw.chrome as unknown as WebContents;
    run("Find on page…");
    expect(chrome.sent.some((m) => m.channel === "tolvex:openFind")).toBe(true);
    // The zoom moves in fixed steps: from 1 to 1.1 to 1.25, one step back to 1.1, then reset to 1.
    run("Zoom in");
    run("Zoom in");
    expect(zoom()).toBe(1.25);
    run("Zoom out");
    expect(zoom()).toBe(1.1);
    run("Actual size (now 110%)");
    expect(zoom()).toBe(1);
    run("Print…");
    expect(pageOf(w.tm.active()).printed).toHaveLength(1);
  });

  it("a link from a web tab opens behind it, after the tabs it opened before", async () => {
    const { w } = world();
    const a = w.tm.create({ url: "https://a.example/" });
    // This page's menu was attached by the tab manager through `attachContextMenu`, so the whole
    // path from the click to the strip is real code.
    const page = pageOf(w.tm.get(a));
    for (const n of [1, 2]) {
      page.rightClick({ linkURL: `https://a.example/${n}` });
      pick("Open link in new tab");
    }
    // The second link goes after the first one's tab, not right behind the opener, and the opener
    // stays active.
    expect(w.tm.list().map((t) => [t.url, t.active])).toEqual([["https://a.example/", true], ["https://a.example/1", false], ["https://a.example/2", false]]);
  });
});
