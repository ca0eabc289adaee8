import { beforeEach, describe, expect, it } from "vitest";
import { app, BaseWindow, BrowserWindow, engine, ipcMain, protocol, safeStorage, session, WebContentsView } from "./electron";

// Readiness, registered schemes and open windows live in module-level objects. Without this reset
// the first engine.ready() would carry over, and the cases that expect a refusal before ready
// would fail.
beforeEach(() => engine.reset());

// The stand-in must fail where the engine fails, or tests through it prove nothing.
describe("the engine stand-in keeps the engine's rules", () => {
  it("sessions exist only once the engine is ready, and the scheme privileges only before", () => {
    expect(() => session.fromPartition("persist:web")).toThrow(/when app is ready/);
    // Has to stand before engine.ready(): the call throws once app.isReady() is true, which the
    // last line of this test checks.
    protocol.registerSchemesAsPrivileged([{ scheme: "tolvex", privileges: { standard: true, secure: true } }]);
    engine.ready();
    // toBe compares identity, so asking twice for one partition must give the same Session object,
    // not an equal one.
    expect(session.fromPartition("persist:web")).toBe(session.fromPartition("persist:web"));
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: "late" }])).toThrow();
  });

  it("permissions are granted when the program installs no handler, as the engine's default is", async () => {
    engine.ready();
    const s = session.fromPartition("persist:web");
    const view = new WebContentsView({ webPreferences: { session: s } });
    expect(await s.requestPermission(view.webContents, "geolocation")).toBe(true);
    // The handler answers through its callback, not by a return value, and from here on its answer
    // replaces the default grant.
    s.setPermissionRequestHandler((_wc, _p, cb) => cb(false));
    expect(await s.requestPermission(view.webContents, "geolocation")).toBe(false);
  });

  it("a prevented page navigation does not happen, and a standard scheme has a real origin", async () => {
    // The "standard" privilege is what the origin check below rests on, and it can only be given
    // before ready.
    protocol.registerSchemesAsPrivileged([{ scheme: "tolvex", privileges: { standard: true } }]);
    engine.ready();
    const wc = new WebContentsView({ webPreferences: { partition: "persist:ui" } }).webContents;
    await wc.loadURL("tolvex://app/chrome.html");
    expect(wc.mainFrame.origin).toBe("tolvex://app");
    // Installed after the first load, so it concerns only the page's own attempt to leave. The
    // false result and the unchanged address then show that the attempt was stopped.
    wc.on("will-navigate", (e: { preventDefault(): void }) => e.preventDefault());
    expect(await wc.navigateFromPage("https://example.com/")).toBe(false);
    expect(wc.getURL()).toBe("tolvex://app/chrome.html");
  });

  it("a failed load rejects and reports the network error code", async () => {
    engine.ready();
    const wc = new WebContentsView().webContents;
    // Replaces the outcome of this page's loads, so the failure comes without any network.
    wc.loadOutcome = () => ({ errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" });
    const failures: number[] = [];
    wc.on("did-fail-load", (_e: unknown, code: number) => failures.push(code));
    await expect(wc.loadURL("https://nowhere.invalid/")).rejects.toThrow("ERR_NAME_NOT_RESOLVED");
    // Checked after the rejection has been awaited: the event must have been sent by then, and
    // exactly once.
    expect(failures).toEqual([-105]);
  });

  it("a window whose close is prevented stays; one channel takes one handler; a locked keyring refuses", () => {
    engine.ready();
    const w = new BaseWindow();
    // "once" makes the listener prevent the first close only. The second close() finds no listener
    // and destroys the window.
    w.once("close", (e: { preventDefault(): void }) => e.preventDefault());
    w.close();
    expect(w.isDestroyed()).toBe(false);
    w.close();
    expect(w.isDestroyed()).toBe(true);
    ipcMain.handle("x", () => 1);
    // The second handler is refused rather than replacing the first.
    expect(() => ipcMain.handle("x", () => 2)).toThrow();
    expect(safeStorage.decryptString(safeStorage.encryptString("k"))).toBe("k");
    safeStorage.locked = true;
    expect(() => safeStorage.encryptString("k")).toThrow();
    expect(app.isReady()).toBe(true);
  });

  // The test before ready and the one after run on the same safeStorage object, which asks
  // app.isReady() through a function, so its answer can change without making a new object.
  // Skipped on macOS.
  it.skipIf(process.platform === "darwin")("the secret store protects nothing until the engine is ready", () => {
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(safeStorage.getSelectedStorageBackend()).toBe("unknown");
    expect(() => safeStorage.encryptString("k")).toThrow("Encryption is not available.");
    engine.ready();
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
  });

  it("left alone, the engine sends the first client certificate, attaches web views, follows a page's move request and shows its title", () => {
    engine.ready();
    expect(app.selectClientCertificate(null, "bank.example:443", ["first", "second"]).chosen).toBe("first");
    // Starts at bounds that differ from the request below in all four numbers, so the later
    // comparison cannot pass unless the move was carried out.
    const win = new BrowserWindow({ x: 10, y: 10, width: 400, height: 300 });
    expect(win.webContents.attachWebview()).toBe(true);
    expect(win.webContents.requestBounds({ x: 0, y: 0, width: 50, height: 60 })).toBe(true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 50, height: 60 });
    win.webContents.setTitleForTest("Page title");
    expect(win.getTitle()).toBe("Page title");
    // The first title went through because nobody listened yet. Now the event is prevented, so the
    // window keeps "Page title" although the page has a new one.
    win.on("page-title-updated", (e: { preventDefault(): void }) => e.preventDefault());
    win.webContents.setTitleForTest("Other");
    expect(win.getTitle()).toBe("Page title");
  });

  it("a script's window-open hands the builder the page the engine made, with the feature text merged under the handler's options", () => {
    engine.ready();
    const opener = new WebContentsView({ webPreferences: { partition: "persist:web" } }).webContents;
    let given: Record<string, unknown> = {};
    opener.setWindowOpenHandler(() => ({
      action: "allow",
      overrideBrowserWindowOptions: { width: 500, alwaysOnTop: false },
      // Records the options and gives back the page found in them. If the options held no page,
      // the fallback to opener would return a different object than given.webContents, and the
      // identity check below would fail.
      createWindow: (options) => {
        given = options;
        return (options.webContents as typeof opener) ?? opener;
      },
    }));
    const { child } = opener.openWindow({ url: "https://a.test/", features: "left=5,top=6,width=900,alwaysOnTop=yes" }, { fromScript: true });
    // left and top arrive as x and y. Where both sides name an option the handler wins: width is
    // 500, not 900, and alwaysOnTop is false although the feature text says yes.
    expect(given).toMatchObject({ x: 5, y: 6, width: 500, alwaysOnTop: false });
    expect(child).toBe(given.webContents);
    expect(child?.session).toBe(opener.session);
  });
});

describe("client certificates and app commands, as the engine sends them", () => {
  it("follows electron_api_app.cc App::SelectClientCertificate and lib/browser/api/app.ts: the site comes as host and port, the page hears the event too, and unprevented the first certificate goes", () => {
    engine.ready();
    // One array for both listeners, so the comparison also fixes the order: the app hears the
    // event before the page does.
    const win = new BrowserWindow({ show: false });
    const heard: unknown[] = [];
    app.once("select-client-certificate", (_e: unknown, wc: unknown, site: string) => heard.push(["app", wc === win.webContents, site]));
    win.webContents.once("select-client-certificate", (_e: unknown, site: string, list: unknown[]) => heard.push(["page", site, list.length]));
    expect(app.selectClientCertificate(win.webContents, "bank.example:443", ["first", "second"])).toEqual({ prevented: false, answered: true, chosen: "first" });
    expect(heard).toEqual([["app", true, "bank.example:443"], ["page", "bank.example:443", 2]]);
  });

  // Each row holds a label, the arguments spread into the callback, and the expected outcome. The
  // empty list calls the callback with no argument at all, which differs from passing null. An
  // object without data counts as not answered.
  it.each([
    ["nothing", [], { answered: true, chosen: undefined }],
    ["null", [null], { answered: true, chosen: undefined }],
    ["an object without data", [{ issuerName: "x" }], { answered: false, chosen: undefined }],
    ["a certificate", [{ data: "PEM" }], { answered: true, chosen: { data: "PEM" } }],
  ])("follows electron_api_app.cc OnClientCertificateSelected: a prevented request answered with %s", (_name, args, outcome) => {
    engine.ready();
    app.once("select-client-certificate", (e: { preventDefault(): void }, _wc: unknown, _site: string, _list: unknown[], cb: (...a: unknown[]) => void) => {
      e.preventDefault();
      cb(...args);
    });
    expect(app.selectClientCertificate(null, "bank.example:443", ["first"])).toEqual({ prevented: true, ...outcome });
  });

  it("follows electron_api_app.cc OnClientCertificateSelected: an answer that is not an object throws \"Must pass valid certificate object.\"", () => {
    engine.ready();
    let thrown: unknown = null;
    app.once("select-client-certificate", (e: { preventDefault(): void }, _wc: unknown, _site: string, _list: unknown[], cb: (c: unknown) => void) => {
      e.preventDefault();
      // The error is caught inside the listener, so it can be compared after the call and does not
      // escape into the code that emitted the event.
      try {
        cb("first");
      } catch (err) {
        thrown = err;
      }
    });
    expect(app.selectClientCertificate(null, "bank.example:443", ["first"]).answered).toBe(false);
    expect(String(thrown)).toBe("TypeError: Must pass valid certificate object.");
  });

  it("follows electron_api_base_window.cc OnExecuteAppCommand and native_window_views_win.cc AppCommandToString: the window hears \"app-command\" with the command's name and nothing else", () => {
    engine.ready();
    const win = new BrowserWindow({ show: false });
    const heard: unknown[][] = [];
    // The rest parameter gathers whatever follows the event object. A second argument would
    // lengthen the inner array and fail the comparison.
    win.on("app-command", (_e: unknown, ...rest: unknown[]) => heard.push(rest));
    win.appCommand("browser-backward");
    win.appCommand("browser-forward");
    expect(heard).toEqual([["browser-backward"], ["browser-forward"]]);
  });
});
