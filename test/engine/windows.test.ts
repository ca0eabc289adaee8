/*
 * Checks the simulated windowing engine's windows, views and pages: view order, bounds, events,
 * page ownership and frame geometry. Each test builds its own windows or views, drives them
 * through calls such as setBounds, maximize or loadURL, then compares the resulting state or the
 * recorded event names with fixed expectations. The engine object is shared by the tests, so it is
 * reset and made ready before each one. Frame expectations are computed from the insets the
 * windows module exports, so they follow a change to those values.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeDisplay } from "./desktop";
import { BaseWindow, BrowserWindow, engine, screen, View, WebContentsView } from "./electron";
import { FRAME_INSETS } from "./windows";

beforeEach(() => {
  engine.reset();
  engine.ready();
});

/**
 * Returns the array before anything has been emitted; the listeners keep pushing into it, so
 * callers hold a live log. Entries appear in emission order, once per emission, whatever the order
 * of the names passed in. Events emitted before the call are not recorded.
 */
function heard(target: { on(name: string, fn: () => void): unknown }, ...names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) target.on(name, () => seen.push(name));
  return seen;
}

// Each pin quotes the engine's own documentation of the behaviour.
describe("views and windows, as the engine documents them", () => {
  it("\"addChildView\": if the same View is added to a parent which already contains it, it is reordered to the top; removing a view that is no child is a no-op", () => {
    const parent = new View();
    const [a, b, c] = [new View(), new View(), new View()];
    for (const v of [a, b, c]) parent.addChildView(v);
    // Adding a again moves it from first to last, [a, b, c] to [b, c, a], without leaving a second
    // entry.
    parent.addChildView(a);
    expect(parent.children).toEqual([b, c, a]);
    parent.removeChildView(new View());
    parent.removeChildView(b);
    expect(parent.children).toEqual([c, a]);
  });

  it("\"bounds-changed\": emitted when the view's bounds have changed, not when they are set again unchanged", () => {
    const view = new View();
    const seen = heard(view, "bounds-changed");
    view.setBounds({ x: 0, y: 80, width: 100, height: 50 });
    view.setBounds({ x: 0, y: 80, width: 100, height: 50 });
    // Only the width differs here, 100 to 120, and that is enough for a second event; the
    // identical call before it adds none.
    view.setBounds({ x: 0, y: 80, width: 120, height: 50 });
    expect(seen).toEqual(["bounds-changed", "bounds-changed"]);
  });

  it("a window's content view covers its content area and follows a resize, maximising and full screen, and the normal bounds are kept meanwhile", () => {
    // The work area is 40 shorter than the display, which lets the test tell maximising (height
    // 1040) from full screen (height 1080).
    screen.setDisplays([makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })]);
    // Shaped as the main window, whose title bar is hidden: its content is the whole window.
    const win = new BaseWindow({ x: 100, y: 50, width: 1400, height: 900, show: false, titleBarStyle: "hidden" });
    const content = heard(win.contentView, "bounds-changed");
    expect(win.contentView.getBounds()).toEqual({ x: 0, y: 0, width: 1400, height: 900 });
    // Only the width is given; x, y and height must keep their values, as the normal bounds
    // checked below show.
    win.setBounds({ width: 1200 });
    win.maximize();
    expect(win.getContentSize()).toEqual([1920, 1040]);
    expect(win.getNormalBounds()).toEqual({ x: 100, y: 50, width: 1200, height: 900 });
    win.setFullScreen(true);
    expect(win.contentView.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // Leaving full screen goes back to the maximised size, not to the normal bounds; those return
    // only with unmaximize.
    win.setFullScreen(false);
    expect(win.getContentSize()).toEqual([1920, 1040]);
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 100, y: 50, width: 1200, height: 900 });
    // One event per size change after the listener was attached: width 1200, maximised, full
    // screen, maximised again, and back to 1200 by 900.
    expect(content).toHaveLength(5);
  });

  it("\"moved\" and \"resized\" are emitted once a move or resize ends only on macOS and Windows; \"move\" and \"resize\" everywhere", () => {
    const win = new BaseWindow({ x: 100, y: 50, width: 1400, height: 900 });
    const seen = heard(win, "move", "moved", "resize", "resized");
    // Changes x, y and width in one call, so both the move and the resize events are due.
    win.moveTo({ x: 200, y: 60, width: 1300, height: 900 });
    // Depends on the platform running the tests. The order matters too: resize comes before move,
    // but moved before resized.
    const ends = process.platform === "darwin" || process.platform === "win32" ? ["moved", "resized"] : [];
    expect(seen).toEqual(["resize", "move", ...ends]);
  });

  it("\"ready-to-show\": emitted once when a hidden window's page has been drawn", async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { partition: "persist:web" } });
    const seen = heard(win, "ready-to-show");
    await win.loadURL("https://a.test/");
    await win.loadURL("https://b.test/");
    expect(seen).toEqual(["ready-to-show"]);
  });

  it("a view's page knows the window it is drawn in through the view's parents, and none once detached", () => {
    const win = new BaseWindow({});
    const holder = new View();
    const view = new WebContentsView({ webPreferences: { partition: "persist:web" } });
    holder.addChildView(view);
    // Having a parent is not enough: holder is not in a window yet. Attaching holder below gives
    // the nested view its window without touching the view itself.
    expect(view.windowOf()).toBeNull();
    win.contentView.addChildView(holder);
    expect(view.windowOf()).toBe(win);
    win.destroy();
    expect(view.windowOf()).toBeNull();
  });

  it("a view's page is owned by the window the view was last added to, also once taken out again; a window's own page by that window", () => {
    const main = new BrowserWindow({});
    const other = new BrowserWindow({});
    const view = new WebContentsView({ webPreferences: { partition: "persist:web" } });
    expect(BrowserWindow.fromWebContents(view.webContents)).toBeNull();
    main.contentView.addChildView(view);
    expect(BrowserWindow.fromWebContents(view.webContents)).toBe(main);
    main.contentView.removeChildView(view);
    // Ownership outlasts removal, unlike windowOf, which follows the current parents. It changes
    // only when the view joins another window or, as checked last, ends when the owner is
    // destroyed.
    expect(BrowserWindow.fromWebContents(view.webContents)).toBe(main);
    other.contentView.addChildView(view);
    expect(BrowserWindow.fromWebContents(view.webContents)).toBe(other);
    expect(BrowserWindow.fromWebContents(main.webContents)).toBe(main);
    other.destroy();
    expect(BrowserWindow.fromWebContents(view.webContents)).toBeNull();
  });
});

const FRAME_W = FRAME_INSETS.left + FRAME_INSETS.right;
const FRAME_H = FRAME_INSETS.top + FRAME_INSETS.bottom;

// Each pin quotes the engine's own documentation of the behaviour.
describe("window bounds, as the engine documents them", () => {
  it("width and height are the window's own by default; its content is smaller by the frame", () => {
    const win = new BaseWindow({ x: 10, y: 20, width: 800, height: 600 });
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 });
    // The origin shifts by the left and top insets alone, while the size shrinks by both opposite
    // sides together.
    expect(win.getContentBounds()).toEqual({ x: 10 + FRAME_INSETS.left, y: 20 + FRAME_INSETS.top, width: 800 - FRAME_W, height: 600 - FRAME_H });
  });

  it("useContentSize: \"the width and height would be used as web page's size, which means the actual window's size will include window frame's size and be slightly larger\"", () => {
    const win = new BaseWindow({ x: 10, y: 20, width: 500, height: 400, useContentSize: true });
    expect(win.getContentSize()).toEqual([500, 400]);
    // The reverse of the default: 500 by 400 is the content, and the frame is added outside it.
    // The given x and y still place the outer window, not the content.
    expect(win.getSize()).toEqual([500 + FRAME_W, 400 + FRAME_H]);
    expect(win.getBounds()).toMatchObject({ x: 10, y: 20 });
  });

  it.each([
    ["frame: false", { frame: false }],
    ["a hidden title bar", { titleBarStyle: "hidden" }],
  ])("a window with %s has no frame around its content", (_name, options) => {
    // The options are spread last, so each case adds its own setting to the same base window.
    const win = new BaseWindow({ x: 0, y: 0, width: 500, height: 400, useContentSize: true, ...options });
    expect(win.getBounds()).toEqual(win.getContentBounds());
  });

  it("a framed window in full screen shows its content on the whole display", () => {
    const win = new BaseWindow({ x: 10, y: 20, width: 800, height: 600 });
    win.setFullScreen(true);
    // Full screen drops the frame insets, so content starts at 0, 0; the size relies on the
    // display in place after the reset, as this test sets none.
    expect(win.getContentBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    win.setFullScreen(false);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 });
  });

  it("follows api-web-contents-spec \"content-bounds-updated event emits when moveTo is called\" and \"does not change window bounds if cancelled\": the window takes the requested rectangle as its bounds unless prevented", () => {
    const win = new BrowserWindow({ x: 0, y: 0, width: 800, height: 600 });
    const told: unknown[] = [];
    win.webContents.on("content-bounds-updated", (_e: unknown, rect: unknown) => told.push(rect));
    expect(win.webContents.requestBounds({ x: 50, y: 50, width: 800, height: 600 })).toBe(true);
    expect(win.getBounds()).toEqual({ x: 50, y: 50, width: 800, height: 600 });
    // Registered after the first request and for one event only, so the first move goes through
    // and just the second is cancelled.
    win.webContents.once("content-bounds-updated", (e: { preventDefault(): void }) => e.preventDefault());
    expect(win.webContents.requestBounds({ x: 50, y: 50, width: 100, height: 100 })).toBe(false);
    expect(win.getBounds()).toEqual({ x: 50, y: 50, width: 800, height: 600 });
    // The recording listener hears both requests: a cancelled one is still announced with its
    // rectangle, though the window stays at 800 by 600.
    expect(told).toEqual([{ x: 50, y: 50, width: 800, height: 600 }, { x: 50, y: 50, width: 100, height: 100 }]);
  });
});
