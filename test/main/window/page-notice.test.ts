// The notice over a page that took the whole screen or the pointer: where it goes, what
// it names, which grants raise it, and that it leaves by itself.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type * as Real from "electron";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { noticeBounds, noticeUrl } from "../../../app/main/window/notice-rules";
import { showPageNotice } from "../../../app/main/window/page-notice";
import { setTakeoverNotifier, setupSessions, TOLVEX_PARTITION, UI_PARTITION, WEB_PARTITION } from "../../../app/main/window/security";
import { BaseWindow, BrowserWindow, engine, session, WebContentsView } from "../../engine/electron";
import { WebContents } from "../../engine/web-contents";

/**
 * One folder serves the whole file and is removed after the last test. Each test then resets the
 * engine and points it at the "engine" subfolder before marking it ready, so no test depends on
 * another's windows.
 */
let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-notice-"));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  engine.reset();
  engine.useFolder(path.join(tmp, "engine"));
  engine.ready();
});

/**
 * The view is never added to a window, so in the grant tests a page is told apart by its partition
 * alone.
 */
const pageIn = (partition: string): WebContents => new WebContentsView({ webPreferences: { partition } }).webContents;
/**
 * Children without a page are dropped before the address is read. A notice counts only once its
 * page reports the notice address, so call this after its load has begun.
 */
const notices = (win: BaseWindow): WebContents[] =>
  (win.contentView.children as unknown as { webContents?: WebContents }[]).map((v) => v.webContents).filter((wc): wc is WebContents => !!wc && wc.getURL().startsWith("tolvex://app/notice.html"));

describe("what the notice names and where it sits", () => {
  // The host keeps its port and is percent-encoded, so "video.example:8080" becomes
  // "video.example%3A8080". An address with no host, or text that is no address at all, gives an
  // empty host instead of throwing.
  it.each([
    ["https://bank.example.com/login", "fullscreen", "kind=fullscreen&host=bank.example.com"],
    ["http://video.example:8080/watch", "pointer", "kind=pointer&host=video.example%3A8080"],
    ["about:blank", "fullscreen", "kind=fullscreen&host="],
    ["not an address", "pointer", "kind=pointer&host="],
  ] as const)("%s (%s)", (url, kind, fragment) => {
    expect(noticeUrl(kind, url)).toBe(`tolvex://app/notice.html#${fragment}`);
  });

  // The width is capped at 600 and otherwise leaves 16 px on each side: 500 - 32 = 468. At 10 px
  // the sum would be negative, so the width stops at 0 and x is the middle, 5.
  it.each([
    [1920, { x: 660, y: 24, width: 600, height: 40 }],
    [500, { x: 16, y: 24, width: 468, height: 40 }],
    [10, { x: 5, y: 24, width: 0, height: 40 }],
  ])("centred at the top of a content area %s px wide", (width, bounds) => {
    expect(noticeBounds({ width, height: 800 })).toEqual(bounds);
  });
});

describe("the notice over a window", () => {
  it("shows over everything in the window, follows its size, and leaves after a few seconds", async () => {
    // Only the timeouts are faked. Promises and setImmediate stay real, and the waits further down
    // need them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const win = new BaseWindow({ width: 1000, height: 700 });
      const tab = new WebContentsView({ webPreferences: { partition: WEB_PARTITION } });
      win.contentView.addChildView(tab);
      await tab.webContents.loadURL("https://screen.example.net/");
      // Everything but the tab's own view counts here, so the notice is found even while its load
      // is held and its address cannot be relied on.
      const over = (): WebContents[] => (win.contentView.children as unknown as { webContents: WebContents }[]).map((v) => v.webContents).filter((wc) => wc !== tab.webContents);
      // Taken after the tab's own load has been awaited, so it is the notice's load that stays
      // pending until release().
      const release = WebContents.holdLoads();
      showPageNotice(win as unknown as Real.BaseWindow, tab.webContents as unknown as Real.WebContents, "fullscreen");
      const [notice] = over();
      expect((win.contentView.children.at(-1) as unknown as { webContents: WebContents }).webContents).toBe(notice);
      // Its seconds count once it can be read, never while it loads.
      vi.advanceTimersByTime(10_000);
      // Ten seconds is well past the four the notice lives, so a countdown started at creation
      // would already have removed it.
      expect(over()).toHaveLength(1);
      // The listener goes on before release(), or the event could fire with nobody waiting for it.
      const loaded = new Promise((r) => notice?.once("did-finish-load", r));
      release();
      await loaded;
      // A real turn of the event loop lets work queued by the load finish before the faked clock
      // moves again.
      await new Promise((r) => setImmediate(r));
      expect(notice?.getURL()).toBe("tolvex://app/notice.html#kind=fullscreen&host=screen.example.net");
      win.setContentSize(1600, 900);
      win.emit("resize");
      // The new x follows from the new width: (1600 - 600) / 2 = 500.
      expect((win.contentView.children.at(-1) as unknown as { getBounds(): unknown }).getBounds()).toEqual({ x: 500, y: 24, width: 600, height: 40 });
      // One millisecond short of four seconds the notice is still there, and the next step removes
      // it, which pins the limit exactly.
      vi.advanceTimersByTime(3999);
      expect(over()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(over()).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("which grants raise it", () => {
  it("full screen and pointer lock granted to a web page, and nothing else", async () => {
    setupSessions();
    const told: [WebContents, string][] = [];
    setTakeoverNotifier((page, kind) => told.push([page as unknown as WebContents, kind]));
    const web = pageIn(WEB_PARTITION);
    const ses = session.fromPartition(WEB_PARTITION);
    // Each request is awaited before the next, so the order in told is the order of asking.
    for (const permission of ["fullscreen", "pointerLock", "notifications", "clipboard-sanitized-write"]) await ses.requestPermission(web, permission);
    await session.fromPartition(UI_PARTITION).requestPermission(pageIn(UI_PARTITION), "fullscreen");
    await session.fromPartition(TOLVEX_PARTITION).requestPermission(pageIn(TOLVEX_PARTITION), "pointerLock");
    // The permission "pointerLock" reaches the notifier as the kind "pointer".
    expect(told).toEqual([[web, "fullscreen"], [web, "pointer"]]);
  });

  it("a pop-up window's page is told over its own window, and the notice goes with it", async () => {
    setupSessions();
    const popup = new BrowserWindow({ width: 800, height: 600, webPreferences: { partition: WEB_PARTITION } });
    await popup.webContents.loadURL("https://game.example.net/");
    // The window is looked up from the page that was granted full screen, so the notice lands on
    // the pop-up itself.
    setTakeoverNotifier((page, kind) => showPageNotice(BrowserWindow.fromWebContents(page as never) as unknown as Real.BaseWindow, page, kind));
    expect(await popup.webContents.requestHtmlFullScreen()).toBe(true);
    const [notice] = notices(popup);
    expect(notice?.getURL()).toBe("tolvex://app/notice.html#kind=fullscreen&host=game.example.net");
    // It goes with its window.
    popup.close();
    expect(notice?.isDestroyed()).toBe(true);
  });
});
