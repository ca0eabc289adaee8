import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { makeDisplay } from "./desktop";
import { app, BaseWindow, BrowserWindow, engine, screen } from "./electron";

// The engine is one object shared by all tests in the file. Without this reset it would stay ready
// after the first test that calls ready(), and the check that the screen throws before ready would
// fail.
beforeEach(() => engine.reset());

// Each pin quotes the engine's own documentation of the behaviour.
describe("the app and the screen, as the engine documents them", () => {
  it("setPath: \"if the path specifies a directory that does not exist, an Error is thrown\", and nothing is created", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-setpath-"));
    const missing = path.join(dir, "profile");
    expect(() => app.setPath("userData", missing)).toThrow();
    expect(fs.existsSync(missing)).toBe(false);
    // Once the folder exists the same call goes through, so the throw above came from the missing
    // folder and not from the path's name.
    fs.mkdirSync(missing);
    app.setPath("userData", missing);
    expect(app.getPath("userData")).toBe(missing);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("screen: \"this module cannot be used until the ready event of the app module is emitted\"", () => {
    expect(() => screen.getPrimaryDisplay()).toThrow();
    expect(() => screen.getDisplayMatching({ x: 0, y: 0, width: 10, height: 10 })).toThrow();
    engine.ready();
    expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
  });

  it("follows spec/api-app-spec.ts \"prevents the second launch of app\" and \"passes arguments to the second-instance event no additional data\": the second copy gets false, the first hears its command line, its folder and null", () => {
    engine.ready();
    expect(app.requestSingleInstanceLock()).toBe(true);
    const heard: unknown[][] = [];
    app.on("second-instance", (_event: unknown, argv: unknown, cwd: unknown, data: unknown) => heard.push([argv, cwd, data]));
    app.secondInstance(["--some-switch", "some-arg"], "/home/owner");
    expect(heard).toEqual([[[process.execPath, "--some-switch", "some-arg"], "/home/owner", null]]);
    // This copy took the lock above, so the state is cleared before playing the copy that comes
    // second.
    engine.reset();
    app.otherInstanceHoldsLock = true;
    expect(app.requestSingleInstanceLock()).toBe(false);
    expect(app.hasSingleInstanceLock()).toBe(false);
  });

  it("follows spec/api-screen-spec.ts \"has the correct non-object properties\", \"has a workArea object property\" and \"has a bounds object property\": a display carries the engine's whole record, its work area inside its bounds", () => {
    engine.ready();
    const display = screen.getPrimaryDisplay();
    // Each field is reduced to its typeof and the whole map compared, so a field that is missing,
    // added or of another type fails. Values are not looked at here, and a null would still pass
    // as "object".
    const kinds = Object.fromEntries(Object.entries(display).map(([k, v]) => [k, typeof v]));
    expect(kinds).toEqual({
      id: "number", label: "string", bounds: "object", workArea: "object", scaleFactor: "number", size: "object", workAreaSize: "object",
      nativeOrigin: "object", maximumCursorSize: "object", accelerometerSupport: "string", touchSupport: "string", colorDepth: "number",
      colorSpace: "string", depthPerComponent: "number", displayFrequency: "number", detected: "boolean", internal: "boolean", monochrome: "boolean", rotation: "number",
    });
    expect(display.workArea.width).toBeGreaterThan(0);
    expect(display.workAreaSize).toEqual({ width: display.workArea.width, height: display.workArea.height });
    expect(display.size).toEqual({ width: display.bounds.width, height: display.bounds.height });
    expect(screen.getAllDisplays()).toEqual([display]);
  });

  it("follows display_finder.cc FindDisplayWithBiggestIntersection and ScreenBase::GetDisplayMatching: the display a rectangle overlaps most, the primary one when it overlaps none", () => {
    engine.ready();
    screen.setDisplays([makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 })]);
    // The rectangle spans x 1800 to 2200: 120 pixels lie on display 1, which ends at 1920, and 280
    // on display 2. The next one spans 1700 to 2100, giving 220 against 180, so display 1 wins.
    expect(screen.getDisplayMatching({ x: 1800, y: 100, width: 400, height: 300 }).id).toBe(2);
    expect(screen.getDisplayMatching({ x: 1700, y: 100, width: 400, height: 300 }).id).toBe(1);
    expect(screen.getDisplayMatching({ x: -32000, y: -32000, width: 160, height: 28 }).id).toBe(1);
  });

  it("quit: \"Try to close all windows. The before-quit event will be emitted first. If all windows are successfully closed, the will-quit event will be emitted\"", () => {
    engine.ready();
    const order: string[] = [];
    const shown = new BrowserWindow();
    const hidden = new BrowserWindow({ show: false });
    app.on("before-quit", () => order.push("before-quit"));
    shown.on("close", () => order.push("close shown"));
    shown.on("closed", () => {
      order.push("closed shown");
      // A second quit from inside the first one must not start the sequence again: before-quit
      // appears once in the expected order, and the hidden window is still closed afterwards.
      app.quit();
    });
    hidden.on("closed", () => order.push("closed hidden"));
    app.on("window-all-closed", () => order.push("window-all-closed"));
    app.on("will-quit", () => order.push("will-quit"));
    app.on("quit", () => order.push("quit"));
    app.quit();
    // The window-all-closed listener is registered but absent here, because a quit already under
    // way goes straight from the last closed window to will-quit.
    expect(order).toEqual(["before-quit", "close shown", "closed shown", "closed hidden", "will-quit", "quit"]);
    expect(app.quitRequested).toBe(true);
  });

  it("quit: \"a window cancels the quitting\" when its close is prevented, and a prevented will-quit keeps the program running", () => {
    engine.ready();
    const win = new BrowserWindow();
    // Kept in a constant because off() needs the same function that on() was given; it serves for
    // both the window's close and the app's will-quit.
    const stay = (e: { preventDefault(): void }): void => e.preventDefault();
    win.on("close", stay);
    app.quit();
    expect(app.quitRequested).toBe(false);
    win.off("close", stay);
    app.on("will-quit", stay);
    app.quit();
    // By the time will-quit is emitted the windows are already closed, so preventing it keeps the
    // program alive but does not bring the window back.
    expect(win.isDestroyed()).toBe(true);
    expect(app.quitRequested).toBe(false);
  });

  it("follows native_window.cc NotifyWindowClosed and electron_api_base_window.cc OnWindowClosed: a window is gone from getAllWindows() when \"closed\" is emitted, but leaves the window list after it, so windows closed from its \"closed\" handler end the program once, after it", () => {
    engine.ready();
    const order: string[] = [];
    const main = new BrowserWindow();
    const hidden = [new BrowserWindow({ show: false }), new BrowserWindow({ show: false })];
    hidden.forEach((w, i) => w.on("closed", () => order.push(`closed hidden ${i}`)));
    main.on("closed", () => {
      // The count is taken before the hidden windows are destroyed: three were made and the
      // closing one is already unlisted, which leaves 2.
      order.push(`closed main, ${BaseWindow.getAllWindows().length} listed`);
      for (const w of hidden) w.destroy();
      order.push("main handler done");
    });
    app.on("window-all-closed", () => order.push("window-all-closed"));
    main.close();
    // If the main window left the internal list before its handler ran, destroying the second
    // hidden window would empty that list and window-all-closed would come before "main handler
    // done".
    expect(order).toEqual(["closed main, 2 listed", "closed hidden 0", "closed hidden 1", "main handler done", "window-all-closed"]);
  });

  it("window-all-closed: \"if you do not subscribe to this event and all windows are closed, the default behavior is to quit the app\"", () => {
    engine.ready();
    const heard: string[] = [];
    app.on("will-quit", () => heard.push("will-quit"));
    new BrowserWindow().close();
    expect(heard).toEqual(["will-quit"]);
    // The second half needs a fresh app with no will-quit listener left over. The heard array is
    // not cleared, so the later expectations still begin with the first half's entry.
    engine.reset();
    engine.ready();
    const shown = new BrowserWindow();
    const hidden = new BrowserWindow({ show: false });
    app.on("window-all-closed", () => heard.push("window-all-closed"));
    shown.close();
    // A window that was never shown still counts as open, so closing the visible one emits nothing
    // yet.
    expect(heard).toEqual(["will-quit"]);
    hidden.close();
    expect(heard).toEqual(["will-quit", "window-all-closed"]);
    // Having a listener replaces the default quit, so the program stays up even with no windows
    // left.
    expect(app.quitRequested).toBe(false);
  });

  it("a Windows session end, as the engine's WM_ENDSESSION handling (native_window_views_win.cc) and BaseWindow::OnWindowEndSession: every window hears session-end with its reasons, then the process ends without before-quit, will-quit, close or closed", () => {
    engine.ready();
    const heard: string[] = [];
    const shown = new BrowserWindow();
    const hidden = new BrowserWindow({ show: false });
    // These listeners, and the close and closed ones below, are there to prove silence: any of
    // them firing would add an entry and break the exact comparison.
    for (const name of ["before-quit", "will-quit", "quit"]) app.on(name, () => heard.push(name));
    for (const [win, label] of [[shown, "shown"], [hidden, "hidden"]] as const) {
      win.on("session-end", (event: { reasons: string[] }) => heard.push(`session-end ${label} ${event.reasons.join(",")}`));
      win.on("close", () => heard.push(`close ${label}`));
      win.on("closed", () => heard.push(`closed ${label}`));
    }
    app.endSession(["logoff"]);
    expect(heard).toEqual(["session-end shown logoff", "session-end hidden logoff"]);
    // The process counts as ended, with exit code 0, although not even the quit event was emitted;
    // cleanup hung on the quit events would not run on this path.
    expect(app.quitRequested).toBe(true);
    expect(app.exitCode).toBe(0);
  });
});
