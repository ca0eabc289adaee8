/*
 * Checks when a web page may open a tab or a pop-up, and how a pop-up window is built, using the
 * test engine without a browser. Input sent to a page is remembered as a gesture, a window request
 * uses it up, and the answer either lets the engine build a child page, hands a tab to the
 * `openTab` hook on the next turn, or refuses with a notice and a log line. The hooks and the
 * notifier write into arrays that are renewed before each test. The clock is faked, so the age of
 * a gesture or of a reserved pop-up is exact.
 */
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Real from "electron";
import {
  handleWebWindowOpen, installGuards, openPopupCount, setPopupNotifier, setupSessions, takeGesture, trackGestures,
  WEB_PARTITION, type GuardHooks,
} from "../../../app/main/window/security";
import { BaseWindow, BrowserWindow, engine, WebContentsView } from "../../engine/electron";
import type { HandlerDetails, WebContents } from "../../engine/web-contents";
import { asPage, asWindow, nextTurn, readableLog } from "./security-helpers";

/**
 * The log folder is made once for the file and only emptied between tests, so `lines` gives what
 * the current test has logged.
 */
const log = readableLog();
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

let notes: string[];
let tabs: [string, boolean][];
let popupPages: WebContents[];
let main: BaseWindow | null;
let hooks: GuardHooks;
let opener: WebContents;

beforeEach(async () => {
  // Only `Date` is faked. `nextTurn` waits on a real `setImmediate`, which would never come if the
  // timers were faked as well.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  engine.reset();
  engine.useFolder(path.join(os.tmpdir(), "tolvex-popups-engine"));
  engine.ready();
  log.clear();
  notes = [];
  tabs = [];
  popupPages = [];
  // The position and size feed the arithmetic in the placement test, so changing them shifts the
  // numbers expected there.
  main = new BaseWindow({ x: 0, y: 0, width: 1400, height: 900 });
  setupSessions();
  hooks = {
    openTab: (url, front) => tabs.push([url, front]),
    uiLink: () => undefined,
    blocked: () => undefined,
    // Reads `main` at each call, so a test can take the main window away after the guards have
    // been installed.
    mainWindow: () => (main ? asWindow(main) : null),
    onPopupWindow: (page) => popupPages.push(page as unknown as WebContents),
  };
  installGuards(hooks);
  setPopupNotifier((text: string) => notes.push(text));
  // The opener is made after the sessions and guards are in place. It then loads a page so that
  // notices have a host to name.
  opener = new WebContentsView({ webPreferences: { partition: WEB_PARTITION } }).webContents;
  await opener.loadURL("https://www.example.com/");
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The press alone is the gesture; no release is sent, and none is needed.
 */
const click = (page: WebContents = opener): void => page.sendInput({ type: "mouseDown", button: "left", clickCount: 1 });
const later = (ms: number): void => {
  // Moves on from the faked present time, and a negative value sets the clock back.
  vi.setSystemTime(Date.now() + ms);
};

/** A script's window-open call: the engine makes the new page and hands it to the builder. */
function scriptOpen(page: WebContents = opener, url = "https://login.example.com/", features = ""): { action: string; child: WebContents | null } {
  // The child is null when the request was refused, so callers must check it or go through
  // `windowOf`.
  const { response, child } = page.openWindow({ url, disposition: "new-window", features }, { fromScript: true });
  return { action: response.action, child };
}

/** Where the window stands (its outer corner) and the size of its page area. */
function placed(win: BrowserWindow): { x: number; y: number; width: number; height: number } {
  const [width, height] = win.getContentSize();
  return { x: win.getBounds().x, y: win.getBounds().y, width, height };
}

function windowOf(page: WebContents | null): BrowserWindow {
  const win = page ? BrowserWindow.fromWebContents(page) : null;
  // Fails here with a clear message, so that a refused pop-up does not show up as a puzzling null
  // further on.
  if (!win) throw new Error("no window for that page");
  return win;
}

describe("the gesture rule", () => {
  it("a window-open without a gesture is refused, with one notice and one log line per page load", async () => {
    expect(scriptOpen().action).toBe("deny");
    expect(scriptOpen().action).toBe("deny");
    expect(notes).toEqual(["Tolvex blocked a pop-up from example.com."]);
    expect(log.lines("security")).toEqual(["blocked a pop-up from example.com"]);
    await opener.loadURL("https://news.test/story");
    expect(scriptOpen().action).toBe("deny");
    expect(notes).toEqual(["Tolvex blocked a pop-up from example.com.", "Tolvex blocked a pop-up from news.test."]);
  });

  // A gesture is spent by the window it opens, so the second request in the same handler finds
  // none although no time has passed.
  it("one click whose handler opens two windows opens the first and blocks the second", () => {
    click();
    expect(scriptOpen().action).toBe("allow");
    expect(scriptOpen().action).toBe("deny");
    expect(notes).toHaveLength(1);
  });

  // Both limits are inclusive. A click at T0 still counts at T0 + 5000 ms and no longer at T0 +
  // 5001 ms. A clock set back makes the age negative, which is accepted down to -1000 ms.
  it.each([
    ["5000 ms", 5000, "allow"],
    ["5001 ms", 5001, "deny"],
    ["-1000 ms (the clock set back)", -1000, "allow"],
    ["-1001 ms", -1001, "deny"],
  ])("a gesture %s before the request: %s", (_name, ms, action) => {
    click();
    later(ms);
    expect(scriptOpen().action).toBe(action);
  });

  // Moving, scrolling and releasing do not show that the owner asked for something, so each of
  // these must leave the page without a gesture.
  it.each([["mouseUp"], ["mouseMove"], ["keyUp"], ["char"], ["mouseWheel"], ["touchMove"], ["touchEnd"]])("a %s input opens nothing", (type) => {
    opener.sendInput({ type });
    expect(scriptOpen().action).toBe("deny");
  });

  it.each([["rawKeyDown"], ["keyDown"], ["touchStart"]])("a %s input is a gesture", (type) => {
    opener.sendInput({ type });
    expect(scriptOpen().action).toBe("allow");
  });

  it("a click on a link that loads a page leaves no gesture for the page it loaded", async () => {
    click();
    // The clock stands still in this test, so it is the navigation that ends the gesture and not
    // its age.
    await opener.navigateFromPage("https://www.example.com/next");
    expect(scriptOpen().action).toBe("deny");
    expect(notes).toEqual(["Tolvex blocked a pop-up from example.com."]);
  });

  // These requests are turned down before the gesture is looked at. The proof is the `scriptOpen`
  // at the end, which is allowed on the same single click. An address such as about:blank is
  // refused only as a tab; as a new window it is allowed further down.
  it.each([
    ["a mail link into a new tab", "mailto:a@b.c", "foreground-tab"],
    ["about:blank into a foreground tab", "about:blank", "foreground-tab"],
    ["no address into a background tab", "", "background-tab"],
    ["a mail link into a new window", "mailto:a@b.c", "new-window"],
    ["another disposition", "https://a.test/", "other"],
    ["the default disposition", "https://a.test/", "default"],
  ])("%s is refused without a notice and leaves the gesture", (_name, url, disposition) => {
    click();
    expect(opener.openWindow({ url, disposition: disposition as HandlerDetails["disposition"] }).response.action).toBe("deny");
    expect(notes).toEqual([]);
    expect(scriptOpen().action).toBe("allow");
  });

  it("tracking a page twice changes nothing", () => {
    trackGestures(asPage(opener));
    trackGestures(asPage(opener));
    trackGestures(null);
    // The guards were already tracking this page, so the two further calls must not add listeners,
    // and null must be accepted quietly.
    expect(opener.listenerCount("input-event")).toBe(1);
  });

  it("a page never tracked has no gesture", () => {
    // A page outside the web partition is not picked up by the guards, so its mouse press is not
    // remembered.
    const page = new WebContentsView({ webPreferences: { partition: "persist:other" } }).webContents;
    page.sendInput({ type: "mouseDown" });
    expect(takeGesture(asPage(page))).toBe(false);
  });
});

describe("tabs from web pages", () => {
  it.each([
    ["foreground-tab", true],
    ["background-tab", false],
  ])("a %s request opens a tab on the next turn, never a window", async (disposition, front) => {
    click();
    const { response, child } = opener.openWindow({ url: "https://a.test/", disposition: disposition as HandlerDetails["disposition"] });
    // The answer is "deny" even when the tab will open, because the program makes the tab itself
    // and the engine must not build a window as well.
    expect([response.action, child]).toEqual(["deny", null]);
    // Still empty at this point: the hook runs after the handler has given its answer, not inside
    // it.
    expect(tabs).toEqual([]);
    await nextTurn();
    expect(tabs).toEqual([["https://a.test/", front]]);
  });

  it("a tab request without a gesture is blocked with the notice", async () => {
    expect(opener.openWindow({ url: "https://a.test/", disposition: "foreground-tab" }).response.action).toBe("deny");
    // Waits for the turn in which an allowed tab would have opened; checking at once would pass
    // even if the tab came later.
    await nextTurn();
    expect(tabs).toEqual([]);
    expect(notes).toEqual(["Tolvex blocked a pop-up from example.com."]);
  });

  it("a tab that cannot be opened is logged", async () => {
    // The guards are installed again with a failing hook, and a new page is made afterwards so
    // that the request goes through that hook.
    installGuards({ ...hooks, openTab: () => Promise.reject(new Error("no strip")) });
    const page = new WebContentsView({ webPreferences: { partition: WEB_PARTITION } }).webContents;
    click(page);
    expect(page.openWindow({ url: "https://a.test/", disposition: "foreground-tab" }).response.action).toBe("deny");
    await nextTurn();
    // The first turn lets the hook run, and the second leaves room for its rejection to be handled
    // and logged.
    await nextTurn();
    expect(log.lines("security").some((l) => l.startsWith("could not open the tab") && l.includes("no strip"))).toBe(true);
  });
});

describe("pop-up windows", () => {
  it("a pop-up is built from the program's options: only the asked size counts, placed over the main window", () => {
    click();
    // Width and height are the only parts of this string that are to have an effect. The others
    // ask for a corner position, staying on top, no frame and full screen.
    const { action, child } = scriptOpen(opener, "https://login.example.com/", "width=500,height=600,left=0,top=0,alwaysOnTop=yes,frame=no,fullscreen=yes");
    expect(action).toBe("allow");
    const win = windowOf(child);
    // The page area is 500 by 600, and the window around it is 516 by 640 with its frame. Centred
    // over the main window this gives (1400 - 516) / 2 = 442 and (900 - 640) / 2 = 130, not the 0,
    // 0 the page asked for.
    expect(placed(win)).toEqual({ x: 442, y: 130, width: 500, height: 600 });
    expect(win.options).toMatchObject({ alwaysOnTop: false, frame: true, fullscreen: false, show: true, useContentSize: true, webPreferences: { partition: WEB_PARTITION, sandbox: true, contextIsolation: true } });
  });

  it("the page a script's window-open made is the window's page, so opener and pop-up keep their link", () => {
    click();
    const { child } = scriptOpen();
    const win = windowOf(child);
    // It must be the very same page object. With a page of the builder's own, the opener's script
    // would hold a link to something that is not on show.
    expect(win.webContents).toBe(child);
    expect(child?.getURL()).toBe("https://login.example.com/");
    // One entry only: the engine loads the address for a script's call, and a second load by the
    // builder would send the request twice.
    expect(child?.loads.map((l) => l.url)).toEqual(["https://login.example.com/"]);
  });

  it.each([
    ["no main window", () => (main = null)],
    ["a main window that has closed", () => main?.destroy()],
  ])("with %s the pop-up is centred on the primary display's work area", (_name, drop) => {
    // In the second case the hook still returns the closed window, so being destroyed has to be
    // noticed as well as being null.
    drop();
    click();
    // Without an asked size the page area is 520 by 700, and 536 by 740 with the same frame as
    // above. A work area of 1920 by 1040 from the corner 0, 0 then gives (1920 - 536) / 2 = 692
    // and (1040 - 740) / 2 = 150.
    expect(placed(windowOf(scriptOpen().child))).toEqual({ x: 692, y: 150, width: 520, height: 700 });
  });

  it("a link opened into a new window loads the address itself with the referrer", () => {
    click();
    const referrer = { url: "https://www.example.com/page", policy: "strict-origin-when-cross-origin" };
    const { child } = opener.openWindow({ url: "https://a.test/doc", disposition: "new-window", referrer });
    // No script made this page, so the builder starts the load, and the referrer has to be handed
    // over by hand or it would be lost.
    expect(child?.loads).toEqual([{ url: "https://a.test/doc", options: { httpReferrer: referrer } }]);
  });

  it.each([
    ["multipart/form-data", "----b0undary", "content-type: multipart/form-data; boundary=----b0undary"],
    ["application/x-www-form-urlencoded", undefined, "content-type: application/x-www-form-urlencoded"],
  ])("a form posted into a new window is posted there as %s", (contentType, boundary, header) => {
    click();
    const data = [{ type: "rawData", bytes: Buffer.from("q=1") }];
    const { child } = opener.openWindow({ url: "https://a.test/submit", disposition: "new-window", referrer: { url: "", policy: "no-referrer" }, postBody: { contentType, boundary, data } });
    // The boundary is added to the header only where there is one; without it the receiver could
    // not split a multipart body. The referrer has an empty address here, so it is left out of the
    // options.
    expect(child?.loads).toEqual([{ url: "https://a.test/submit", options: { postData: data, extraHeaders: header } }]);
  });

  it("a form body without data sends nothing", () => {
    click();
    const { child } = opener.openWindow({ url: "https://a.test/", disposition: "new-window", referrer: { url: "", policy: "default" }, postBody: { contentType: "multipart/form-data", data: [] } });
    // An empty list of data means no body, so the content type is dropped too and the page is
    // loaded like a plain address.
    expect(child?.loads).toEqual([{ url: "https://a.test/", options: {} }]);
  });

  it.each([["about:blank"], [""]])("a new window for %j opens a pop-up on a blank page", (url) => {
    click();
    const { response, child } = opener.openWindow({ url, disposition: "new-window", referrer: { url: "", policy: "default" } });
    expect(response.action).toBe("allow");
    expect(child?.loads.map((l) => l.url)).toEqual(["about:blank"]);
    // A blank page has no host of its own, so the title names the opener's, which is the one
    // answerable for what appears there.
    expect(windowOf(child).getTitle()).toBe("www.example.com");
  });

  it("a blank pop-up that its opener's script writes a title into is led by the opener's host", () => {
    click();
    const { child } = scriptOpen(opener, "about:blank");
    child?.setTitleForTest("Sign in – Bank");
    // The opener can write into a blank pop-up, so a title like this one must not stand alone
    // without the host of the page that wrote it.
    expect(windowOf(child).getTitle()).toBe("www.example.com – Sign in – Bank");
  });

  it("a pop-up closes with the page that opened it", () => {
    click();
    const win = windowOf(scriptOpen().child);
    opener.destroy();
    // The count of open pop-ups is kept for the opener, and a window that outlived it would belong
    // to no page.
    expect(win.isDestroyed()).toBe(true);
  });

  it("the page cannot move or resize its pop-up window", () => {
    click();
    const { child } = scriptOpen();
    const before = windowOf(child).getBounds();
    // Compares the bounds as well as the answer, since a refusal that still moved the window would
    // otherwise pass.
    expect(child?.requestBounds({ x: 0, y: 0, width: 100, height: 100 })).toBe(false);
    expect(windowOf(child).getBounds()).toEqual(before);
  });

  // The host comes first, then a dash and the title with each run of white space made into one
  // space. A title that is empty or equals the host adds nothing, so the host is not shown twice.
  it.each([
    ["a title", "Sign in to Example", "login.example.com – Sign in to Example"],
    ["a title equal to the host", "login.example.com", "login.example.com"],
    ["a title over several lines", "Sign\n  in\tnow", "login.example.com – Sign in now"],
    ["a title that poses as another site", "https://bank.test/ – Bank", "login.example.com – https://bank.test/ – Bank"],
    ["no title", "", "login.example.com"],
  ])("the window's title always leads with the host: %s", (_name, title, shown) => {
    click();
    const { child } = scriptOpen();
    child?.setTitleForTest(title);
    expect(windowOf(child).getTitle()).toBe(shown);
  });

  it("after a navigation the window takes the new page's host and title", async () => {
    click();
    const { child } = scriptOpen();
    if (!child) throw new Error("no pop-up");
    child.loadOutcome = () => ({ title: "Done" });
    await child.loadURL("https://www.example.com/done");
    expect(windowOf(child).getTitle()).toBe("www.example.com – Done");
  });

  it("a pop-up's page is a guarded web page, known as a pop-up window's page from the next turn", async () => {
    click();
    const { child } = scriptOpen();
    if (!child) throw new Error("no pop-up");
    // The mail link is refused from inside the pop-up too, so its page has the web guards and not
    // just the page that opened it.
    expect(await child.navigateFromPage("mailto:a@b.c")).toBe(false);
    await nextTurn();
    // The hook is told on the next turn, so code that needs to know pop-up pages cannot count on
    // it right after the window is built.
    expect(popupPages).toEqual([child]);
  });

  it("a pop-up opened by a pop-up counts against the pop-up, not against the tab", () => {
    click();
    const { child } = scriptOpen();
    if (!child) throw new Error("no pop-up");
    // The pop-up needs a click of its own; the one on the tab has been spent on opening it.
    click(child);
    expect(scriptOpen(child).action).toBe("allow");
    // Each count stays at 1: the second window is charged to the page that asked for it, so the
    // tab's number does not grow.
    expect(openPopupCount(asPage(opener))).toBe(1);
    expect(openPopupCount(asPage(child))).toBe(1);
  });
});

describe("the pop-up limit", () => {
  it("a page with five pop-ups open is refused a sixth, the click is used, and one more opens once a pop-up has closed", () => {
    const windows: BrowserWindow[] = [];
    for (let i = 0; i < 5; i++) {
      // Every pop-up needs a fresh click, so it is the limit and not a lacking gesture that stops
      // the sixth.
      click();
      windows.push(windowOf(scriptOpen().child));
    }
    expect(openPopupCount(asPage(opener))).toBe(5);
    click();
    expect(scriptOpen().action).toBe("deny");
    expect(notes).toEqual(["Tolvex blocked a pop-up from example.com."]);
    windows[2]?.close();
    expect(openPopupCount(asPage(opener))).toBe(4);
    // There is room again with four open, yet this is refused: the click before the sixth request
    // was used up by that refusal. Only a new click opens the next one.
    expect(scriptOpen().action).toBe("deny");
    click();
    expect(scriptOpen().action).toBe("allow");
  });

  it("allowed pop-ups whose windows the engine never builds stop counting once 10,000 ms old", () => {
    const details = { url: "https://a.test/", frameName: "", features: "", disposition: "new-window", referrer: { url: "", policy: "default" } } as Real.HandlerDetails;
    for (let i = 0; i < 5; i++) {
      click();
      // The handler is called directly, so no engine builds a window after "allow". Each answer
      // leaves only a reservation, which counts towards the limit like an open window.
      expect(handleWebWindowOpen(asPage(opener), details, hooks).action).toBe("allow");
    }
    click();
    expect(handleWebWindowOpen(asPage(opener), details, hooks).action).toBe("deny");
    // The clock has not moved, so all five reservations have the same age. At 9,999 ms they all
    // count and at 10,000 ms none does, which keeps windows that never came from blocking the page
    // for good.
    expect(openPopupCount(asPage(opener), Date.now() + 9_999)).toBe(5);
    expect(openPopupCount(asPage(opener), Date.now() + 10_000)).toBe(0);
  });

  it("a built window replaces its reservation", () => {
    click();
    scriptOpen();
    // The count is 1 and not 2: the reservation made with the answer must go when its window
    // appears, or each pop-up would use up two places.
    expect(openPopupCount(asPage(opener))).toBe(1);
  });
});

describe("the blocked notice", () => {
  const request = (url: string): Real.HandlerDetails => ({ url, frameName: "", features: "", disposition: "new-window", referrer: { url: "", policy: "default" } }) as Real.HandlerDetails;
  const pageAt = async (url: string): Promise<WebContents> => {
    const page = new WebContentsView({ webPreferences: { partition: WEB_PARTITION } }).webContents;
    await page.loadURL(url);
    return page;
  };

  it("a page that is gone is named by the refused address, and without one the notice names no host", async () => {
    const first = await pageAt("https://first.test/");
    first.destroy();
    handleWebWindowOpen(asPage(first), request("https://www.ads.test/x"), hooks);
    const second = await pageAt("about:blank");
    // Neither the blank page nor the empty address gives a host, so the notice ends early and the
    // log says "(no address)".
    handleWebWindowOpen(asPage(second), request(""), hooks);
    expect(notes).toEqual(["Tolvex blocked a pop-up from ads.test.", "Tolvex blocked a pop-up."]);
    expect(log.lines("security")).toEqual(["blocked a pop-up from ads.test", "blocked a pop-up from (no address)"]);
  });

  it("a notifier that fails is ignored, and one that is not a function is not taken", async () => {
    setPopupNotifier(() => {
      throw new Error("no window");
    });
    // This value is not taken, so the throwing notifier set just before stays in use. The refusal
    // and its log line must come through even though that notifier fails.
    setPopupNotifier("not a function");
    expect(scriptOpen().action).toBe("deny");
    expect(log.lines("security")).toEqual(["blocked a pop-up from example.com"]);
  });
});
