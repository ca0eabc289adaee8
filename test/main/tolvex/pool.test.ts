/*
 * Checks how a shared browser session for hidden crawler windows and ordinary tabs is set up, and
 * how its hooks judge permissions, requests, responses and downloads. Most tests load a new copy
 * of a simulated Electron engine and of the pool module, run the set-up, push traffic through the
 * session and read back the answers. They also read two maps the pool module shares: `owned`,
 * whose entries mark hidden windows, and `mainInfo`, which records how a hidden window's main
 * frame fared. Set-up has to come before the traffic, or there are no hooks to answer it. Two
 * closing groups use a real Chromium to see the sandbox header and the service worker refusal take
 * effect in a page.
 */
import * as dns from "node:dns";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildExtractSource } from "../../../app/main/tolvex/reader";
import type * as PoolModule from "../../../app/main/tolvex/pool";
import { launchChromium, offlineContext, runInWorld } from "../../engine/chromium";
import type * as ElectronModule from "../../engine/electron";

/**
 * Both names come from type-only imports, which vanish at run time. The modules themselves load
 * inside `fresh()`, after the registry has been reset.
 */
type Electron = typeof ElectronModule;
type Pool = typeof PoolModule;

// Each test gets a fresh engine and a fresh module, so the once-only set-up starts over.
async function fresh(): Promise<{ electron: Electron; pool: Pool }> {
  // Clears the module registry, so the imports below evaluate both modules again. Without it a
  // later test would get a pool whose set-up state is already "ready".
  vi.resetModules();
  const electron = await import("../../engine/electron");
  electron.engine.reset();
  // Set-up throws on an engine that is not ready, so the engine is readied here. The test of that
  // failure calls `reset()` again to undo it.
  electron.engine.ready();
  const pool = await import("../../../app/main/tolvex/pool");
  return { electron, pool };
}

/**
 * Holds both tokens that cleaning has to drop, `Tolvex/0.1.0` and `Electron/45.8.2`. `CLEAN_UA` is
 * the same string without those two and the spaces before them.
 */
const UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Tolvex/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36";
const CLEAN_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36";

// Spies on `process.stdout` and `dns.promises` sit on objects outside the module registry, so
// `resetModules` would not undo them and they would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

// A set-up session with one hidden window (entered in `owned`) and one check tab.
interface World {
  /**
   * The engine and the pool must come from the same `fresh()` call: the ids below are entered in
   * that pool's maps and belong to that engine's windows.
   */
  electron: Electron;
  pool: Pool;
  hiddenId: number;
  tabId: number;
}

async function withWindows(): Promise<World> {
  const { electron, pool } = await fresh();
  pool.setupTolvexSession();
  const hiddenId = new electron.BrowserWindow({ show: false, webPreferences: { partition: pool.TOLVEX_PARTITION } }).webContents.id;
  const tabId = new electron.BrowserWindow({ webPreferences: { partition: pool.TOLVEX_PARTITION } }).webContents.id;
  // This entry, not `show: false`, is what the hooks go by to treat the window as hidden. `hooks:
  // null` means that no running load is waiting to hear of a download.
  pool.owned.set(hiddenId, { hooks: null });
  return { electron, pool, hiddenId, tabId };
}

describe("setting the crawler session up", () => {
  it("sets the session up once and a second call returns the same session unchanged", async () => {
    const { electron, pool } = await fresh();
    expect(pool.sessionSetup()).toEqual({ state: "not-run" });
    const ses = pool.setupTolvexSession();
    // Electron returns the same session object for the same partition name, so a test can take
    // hold of the session before or after set-up and compare by identity.
    const standIn = electron.session.fromPartition(pool.TOLVEX_PARTITION);
    expect(ses).toBe(standIn);
    // In Electron the `persist:` prefix is what makes a session keep its data on disk, so the name
    // and `isPersistent` belong together.
    expect(pool.TOLVEX_PARTITION).toBe("persist:tolvex");
    expect(standIn.isPersistent).toBe(true);
    expect(standIn.getUserAgent()).toBe(CLEAN_UA);
    expect(standIn.getAcceptLanguages()).toBe("en-US,en");
    expect(standIn.isSpellCheckerEnabled()).toBe(false);
    expect(standIn.getSpellCheckerLanguages()).toEqual([]);
    expect(standIn.webRequest.hasBeforeRequest && standIn.webRequest.hasHeadersReceived).toBe(true);
    expect(standIn.webRequest.hasBeforeRedirect && standIn.webRequest.hasCompleted).toBe(true);
    expect(pool.sessionSetup()).toEqual({ state: "ready" });

    // A marker value: if the second call ran the set-up again, `CLEAN_UA` would be back in its
    // place.
    standIn.setUserAgent("changed");
    expect(pool.setupTolvexSession()).toBe(ses);
    expect(standIn.getUserAgent()).toBe("changed");
    // `will-download` is an ordinary event and listeners add up, unlike `webRequest` hooks, where
    // a new listener replaces the old one. A count of 2 would mean the set-up ran twice.
    expect(standIn.listenerCount("will-download")).toBe(1);
  });

  it.each(["geolocation", "media", "notifications", "local-network-access", "clipboard-read", "fullscreen", "openExternal"])(
    "refuses the permission %s, asked or checked",
    async (permission) => {
      const { electron, pool } = await fresh();
      pool.setupTolvexSession();
      const win = new electron.BrowserWindow({ show: false, webPreferences: { partition: pool.TOLVEX_PARTITION } });
      // Asking and checking go through separate handlers in Electron, so both are tried. The
      // window is not in `owned`, which shows that the refusal does not depend on being hidden.
      expect(await electron.session.fromPartition(pool.TOLVEX_PARTITION).requestPermission(win.webContents, permission)).toBe(false);
      expect(electron.session.fromPartition(pool.TOLVEX_PARTITION).checkPermission(win.webContents, permission, "https://example.org")).toBe(false);
    },
  );

  it("refuses every device, even one the owner chose for the site before", async () => {
    const { electron, pool } = await fresh();
    const ses = electron.session.fromPartition(pool.TOLVEX_PARTITION);
    // The choices are recorded before set-up runs, so the refusal has to win over a grant that
    // already exists.
    for (const deviceType of ["hid", "serial", "usb"]) ses.chosenDevices.push({ deviceType, origin: "https://example.org" });
    pool.setupTolvexSession();
    for (const deviceType of ["hid", "serial", "usb"]) expect(ses.checkDevice({ deviceType, origin: "https://example.org" })).toBe(false);
  });

  it("a set-up that fails is reported, and the next call tries again", async () => {
    const { electron, pool } = await fresh();
    const lines: string[] = [];
    // Collects the log lines instead of printing them. `true` is what a stream's `write` returns
    // when it can take more data.
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const standIn = electron.session.fromPartition(pool.TOLVEX_PARTITION);
    standIn.failSetters = new Error("session gone");
    expect(() => pool.setupTolvexSession()).toThrow("session gone");
    const state = pool.sessionSetup();
    expect(state.state).toBe("failed");
    // The comparison narrows the union so that `error` can be read. In another state the
    // expression is `false`, which fails the match.
    expect(state.state === "failed" && (state.error as Error).message).toBe("session gone");
    // This failure was logged and not thrown: a user agent that cannot be set does not stop the
    // set-up, as a later test shows. The error that reached the caller therefore came from a later
    // step.
    expect(lines.some((l) => l.includes("[tolvex] could not set the user agent"))).toBe(true);
    // The set-up stopped before it attached the request hook, so a session in state "failed" must
    // not be used for loading.
    expect(standIn.webRequest.hasBeforeRequest).toBe(false);

    standIn.failSetters = null;
    expect(pool.setupTolvexSession()).toBe(standIn);
    expect(pool.sessionSetup()).toEqual({ state: "ready" });
  });

  it("a set-up before the engine is ready fails and succeeds once it is", async () => {
    const { electron, pool } = await fresh();
    // Takes back the readiness that `fresh()` gave the engine.
    electron.engine.reset();
    expect(() => pool.setupTolvexSession()).toThrow();
    expect(pool.sessionSetup().state).toBe("failed");
    electron.engine.ready();
    expect(pool.setupTolvexSession()).toBe(electron.session.fromPartition(pool.TOLVEX_PARTITION));
    expect(pool.sessionSetup()).toEqual({ state: "ready" });
  });

  it("a user agent that cannot be set leaves the rest of the set-up in place", async () => {
    const { electron, pool } = await fresh();
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const standIn = electron.session.fromPartition(pool.TOLVEX_PARTITION);
    // Breaks this one setter alone, while `failSetters` in the earlier test also makes the set-up
    // as a whole throw. Here the state still ends as "ready" and the later hooks are attached.
    vi.spyOn(standIn, "setUserAgent").mockImplementation(() => {
      throw new Error("refused");
    });
    pool.setupTolvexSession();
    expect(pool.sessionSetup()).toEqual({ state: "ready" });
    expect(standIn.webRequest.hasHeadersReceived).toBe(true);
  });

  it("a set-up tried again after failing half-way refuses each download only once", async () => {
    const { electron, pool } = await fresh();
    const standIn = electron.session.fromPartition(pool.TOLVEX_PARTITION);
    // The engine throws like this from a session torn down under the program.
    const original = standIn.webRequest.onHeadersReceived.bind(standIn.webRequest);
    // Makes the set-up stop part-way, with some of its steps already done. The bound original is
    // put back below, so the second try can finish.
    standIn.webRequest.onHeadersReceived = () => {
      throw new Error("torn down");
    };
    expect(() => pool.setupTolvexSession()).toThrow("torn down");
    expect(pool.sessionSetup().state).toBe("failed");
    standIn.webRequest.onHeadersReceived = original;
    pool.setupTolvexSession();
    // The retry must not add a second listener to one left by the first try, or each download
    // would be handled twice.
    expect(standIn.listenerCount("will-download")).toBe(1);
  });
});

describe("downloads in the crawler session", () => {
  it("every download is prevented and cancelled, and a hidden window's running load is told", async () => {
    const { electron, pool } = await fresh();
    const ses = electron.session.fromPartition(pool.TOLVEX_PARTITION);
    pool.setupTolvexSession();
    const hidden = new electron.BrowserWindow({ show: false, webPreferences: { partition: pool.TOLVEX_PARTITION } });
    const tab = new electron.BrowserWindow({ webPreferences: { partition: pool.TOLVEX_PARTITION } });
    const heard: string[] = [];
    // A hidden window's running load listens through `hooks.download`. The tab gets no entry, so
    // there is nobody to tell about its download.
    pool.owned.set(hidden.webContents.id, { hooks: { download: () => heard.push("hidden") } });

    let cancels = 0;
    // `true` means that the download was prevented. Each item also counts its own cancel, so after
    // the hidden window and the tab `cancels` is 2 while `heard` still has one entry.
    expect(ses.startDownload({ cancel: () => cancels++ }, hidden.webContents)).toBe(true);
    expect(heard).toEqual(["hidden"]);
    expect(ses.startDownload({ cancel: () => cancels++ }, tab.webContents)).toBe(true);
    expect(cancels).toBe(2);
    expect(heard).toEqual(["hidden"]);
  });

  it("a cancel that fails because the download already ended is ignored", async () => {
    const { electron, pool } = await fresh();
    const ses = electron.session.fromPartition(pool.TOLVEX_PARTITION);
    pool.setupTolvexSession();
    const hidden = new electron.BrowserWindow({ show: false, webPreferences: { partition: pool.TOLVEX_PARTITION } });
    const heard: string[] = [];
    pool.owned.set(hidden.webContents.id, { hooks: { download: () => heard.push("ended") } });
    // The throw must neither escape from the download listener nor keep the window's load from
    // being told.
    const item = {
      cancel: () => {
        throw new Error("already done");
      },
    };
    expect(ses.startDownload(item, hidden.webContents)).toBe(true);
    expect(heard).toEqual(["ended"]);
  });
});

describe("the request guard", () => {
  let w: World;
  beforeEach(async () => {
    // Built anew for each test because `mainInfo` and `owned` keep their entries for as long as
    // the module copy lives, and some tests assert an empty map.
    w = await withWindows();
  });

  // "none" sends no `webContentsId`, as for a request that belongs to no window. The guard still
  // judges it by its address.
  const ask = (who: "hidden" | "tab" | "none", url: string, resourceType = "mainFrame") =>
    w.electron.session
      .fromPartition(w.pool.TOLVEX_PARTITION)
      .webRequest.request({ url, resourceType, webContentsId: who === "hidden" ? w.hiddenId : who === "tab" ? w.tabId : undefined });

  // Private addresses and the ports 8443 and 9000 are refused whoever asks, including an IPv4
  // address wrapped in IPv6. Hidden windows also lose web sockets, media, plug-in objects, pings
  // and policy reports, while a tab keeps sockets and media. Nearly all hosts are literal
  // addresses, so these outcomes do not hang on a name lookup.
  it.each([
    ["hidden", "https://93.184.216.34/article", "mainFrame", false],
    ["tab", "https://93.184.216.34/article", "mainFrame", false],
    ["none", "https://93.184.216.34/", "other", false],
    ["hidden", "http://127.0.0.1/", "mainFrame", true],
    ["tab", "http://127.0.0.1/", "mainFrame", true],
    ["hidden", "http://[::ffff:192.168.0.1]/", "subFrame", true],
    ["tab", "http://localhost/", "script", true],
    ["hidden", "https://1.1.1.1:8443/", "xhr", true],
    ["hidden", "wss://93.184.216.34/socket", "webSocket", true],
    ["tab", "wss://93.184.216.34/socket", "webSocket", false],
    ["tab", "ws://93.184.216.34/socket", "webSocket", false],
    ["tab", "ws://127.0.0.1/socket", "webSocket", true],
    ["tab", "wss://93.184.216.34:9000/socket", "webSocket", true],
    ["hidden", "https://93.184.216.34/clip.mp4", "media", true],
    ["hidden", "https://93.184.216.34/plugin", "object", true],
    ["hidden", "https://93.184.216.34/ping", "ping", true],
    ["hidden", "https://93.184.216.34/report", "cspReport", true],
    ["tab", "https://93.184.216.34/clip.mp4", "media", false],
  ] as const)("%s: %s (%s) cancelled → %s", async (who, url, kind, cancelled) => {
    expect(await ask(who, url, kind)).toEqual({ cancel: cancelled });
  });

  // The engine may pass these through its hooks too; the guard refuses them all the same.
  it.each([
    ["hidden", "file:///etc/passwd", "mainFrame", false],
    ["tab", "file:///etc/passwd", "mainFrame", false],
    ["tab", "data:text/html,hi", "subFrame", false],
    ["tab", "chrome://settings", "mainFrame", false],
    ["tab", "devtools://devtools/bundled/inspector.html", "mainFrame", true],
    ["hidden", "DEVTOOLS://devtools/x", "other", true],
    ["tab", "no scheme at all", "other", false],
  ] as const)("%s: %s (%s), judged by the guard itself, goes → %s", async (who, url, kind, goes) => {
    const webContentsId = who === "hidden" ? w.hiddenId : w.tabId;
    // The sense is the reverse of `cancel`: `true` lets the request go. Of these rows only the
    // `devtools:` scheme passes, in upper or lower case, and text that is no URL is refused and
    // does not throw.
    expect(await w.pool.allowRequest({ url, resourceType: kind, webContentsId })).toBe(goes);
  });

  it("a hidden window's refused main frame leaves why in its main-frame record", async () => {
    await ask("hidden", "http://10.0.0.8/admin");
    // Status 0 and an empty type show that the request was stopped before any response arrived.
    // `blocked` tells the load why.
    expect(w.pool.mainInfo.get(w.hiddenId)).toEqual({ url: "http://10.0.0.8/admin", status: 0, type: "", blocked: "private" });
  });

  it("the check tab's refused request leaves no main-frame record", async () => {
    await ask("tab", "http://10.0.0.8/admin");
    // The two requests stay unrecorded for different reasons: the first comes from a window not in
    // `owned`, the second is an image and not a main frame.
    await ask("hidden", "http://10.0.0.8/img.png", "image");
    expect(w.pool.mainInfo.size).toBe(0);
  });

  it("a failure inside the guard cancels the request", async () => {
    // The tab's request to this public address would normally pass, so the cancel below can only
    // come from the error. The guard refuses when it cannot decide.
    vi.spyOn(w.pool.owned, "has").mockImplementation(() => {
      throw new Error("broken");
    });
    expect(await ask("tab", "https://93.184.216.34/")).toEqual({ cancel: true });
  });
});

describe("the response hook", () => {
  let w: World;
  beforeEach(async () => {
    w = await withWindows();
  });

  // The address defaults to a public one, so a test that does not set `ip` is judged on headers,
  // resource type and window alone.
  const respond = (who: "hidden" | "tab", statusCode: number, headers: Record<string, string[]>, resourceType = "mainFrame", ip = "93.184.216.34") =>
    w.electron.session
      .fromPartition(w.pool.TOLVEX_PARTITION)
      .webRequest.response({ url: "https://93.184.216.34/doc", resourceType, webContentsId: who === "hidden" ? w.hiddenId : w.tabId, statusCode, responseHeaders: headers, ip });

  // Header names match in any letter case. An attachment is refused even as `text/html`, and
  // leading spaces or a capital letter do not hide it.
  it.each([
    [200, { "content-type": ["image/png"] }, "image/png"],
    [200, { "Content-Type": ["application/json"] }, "application/json"],
    [200, { "content-type": ["text/html"], "Content-Disposition": ["  Attachment; filename=page.html"] }, "text/html"],
    [200, { "content-type": ["application/octet-stream"] }, "application/octet-stream"],
  ])("a hidden window's main frame of %s %j is cancelled as not a page", async (status, headers, type) => {
    expect(await respond("hidden", status, headers)).toEqual({ cancel: true });
    expect(w.pool.mainInfo.get(w.hiddenId)).toEqual({ url: "https://93.184.216.34/doc", status, type, blocked: "type" });
  });

  // A missing type counts as a page and is recorded as "". SVG passes although PNG does not, and
  // of two values the first is recorded. The 301 passes with `image/png`, the type refused above
  // at status 200, so a redirect is not judged by its type.
  it.each([
    [200, {}, ""],
    [200, { "content-type": ["image/svg+xml"] }, "image/svg+xml"],
    [200, { "CONTENT-TYPE": ["TEXT/HTML; charset=utf-8", "text/plain"] }, "TEXT/HTML; charset=utf-8"],
    [200, { "content-type": ["text/plain"] }, "text/plain"],
    [200, { "content-type": ["application/xhtml+xml"] }, "application/xhtml+xml"],
    [301, { "content-type": ["image/png"], location: ["https://93.184.216.34/next"] }, "image/png"],
    [404, { "content-type": ["text/html"] }, "text/html"],
  ])("a hidden window's main frame of %s %j goes on, sandboxed, and is recorded", async (status, headers, type) => {
    const answer = await respond("hidden", status, headers);
    // An answer that lets the response go on carries only headers and has no `cancel` key at all.
    expect(answer.cancel).toBeUndefined();
    expect(answer.responseHeaders?.["Content-Security-Policy"]).toEqual(["sandbox allow-scripts allow-same-origin"]);
    expect(w.pool.mainInfo.get(w.hiddenId)).toEqual({ url: "https://93.184.216.34/doc", status, type });
  });

  it("a page that sends its own policy keeps it, with the sandbox beside it", async () => {
    const answer = await respond("hidden", 200, { "content-type": ["text/html"], "content-security-policy": ["default-src 'self'"] });
    // The sandbox is appended under the page's own spelling of the header name. Browsers enforce
    // every policy they receive, so a second one can only tighten the first and the page cannot
    // loosen the sandbox.
    expect(answer.responseHeaders).toEqual({ "content-type": ["text/html"], "content-security-policy": ["default-src 'self'", "sandbox allow-scripts allow-same-origin"] });
  });

  it("a sub-frame document of a hidden window is sandboxed too, without touching the main-frame record", async () => {
    // `image/png` would cancel a main frame. It passes here because the type check applies to main
    // frames only, while the sandbox covers sub-frames too.
    const answer = await respond("hidden", 200, { "content-type": ["image/png"] }, "subFrame");
    expect(answer.responseHeaders?.["Content-Security-Policy"]).toEqual(["sandbox allow-scripts allow-same-origin"]);
    expect(w.pool.mainInfo.size).toBe(0);
  });

  it.each(["script", "image", "stylesheet", "xhr"])("a hidden window's %s response passes unchanged", async (kind) => {
    // An empty answer leaves the response and its headers as the server sent them.
    expect(await respond("hidden", 200, { "content-type": ["image/png"] }, kind)).toEqual({});
  });

  it("the check tab's responses pass unchanged: no sandbox, no type check", async () => {
    expect(await respond("tab", 200, { "content-type": ["image/png"] })).toEqual({});
    expect(await respond("tab", 200, { "content-type": ["text/html"] }, "subFrame")).toEqual({});
    expect(w.pool.mainInfo.size).toBe(0);
  });

  // The address rule holds for both kinds of window, with or without brackets around an IPv6
  // address. An empty address is refused too, since it cannot be shown to be public.
  it.each([
    ["hidden", "10.0.0.5", true],
    ["hidden", "::1", true],
    ["tab", "127.0.0.1", true],
    ["tab", "[fd00::1]", true],
    ["tab", "::ffff:192.168.1.1", true],
    ["hidden", "93.184.216.34", false],
    ["tab", "2606:4700::1111", false],
    ["hidden", "", true],
    ["tab", "", true],
  ] as const)("%s: a response that came from %s is refused → %s", async (who, ip, refused) => {
    const answer = await respond(who, 200, { "content-type": ["text/html"] }, "mainFrame", ip);
    expect(answer.cancel === true).toBe(refused);
    if (refused && who === "hidden") {
      // The type `text/html` would have passed, so the record says "private" and not "type".
      expect(w.pool.mainInfo.get(w.hiddenId)).toEqual({ url: "https://93.184.216.34/doc", status: 200, type: "text/html", blocked: "private" });
    }
  });

  it("a rebinding host is refused where the engine reports the address in the headers hook", async () => {
    const web = w.electron.session.fromPartition(w.pool.TOLVEX_PARTITION).webRequest;
    // The URL holds only a host name, so nothing in it gives the private address away. A name can
    // resolve to one address when checked and another when connected, which is why the response's
    // own `ip` has to be judged.
    const details = { url: "https://rebind.example/doc", resourceType: "mainFrame", statusCode: 200, responseHeaders: { "content-type": ["text/html"] }, ip: "192.168.1.20" };
    expect(await web.response({ ...details, webContentsId: w.hiddenId })).toEqual({ cancel: true });
    expect(await web.response({ ...details, webContentsId: w.tabId })).toEqual({ cancel: true });
    expect(w.pool.mainInfo.get(w.hiddenId)).toEqual({ url: "https://rebind.example/doc", status: 200, type: "text/html", blocked: "private" });
  });

  it("where the engine does not report the address, a response is refused as unproven, and a redirect from a private address refuses the load", async () => {
    const web = w.electron.session.fromPartition(w.pool.TOLVEX_PARTITION).webRequest;
    // From here the engine leaves the address out of the headers hook, and a response without one
    // is refused just like one with a private address.
    web.ipUnknown = true;
    const html = { "content-type": ["text/html"] };
    expect(await web.response({ url: "https://93.184.216.34/doc", resourceType: "mainFrame", webContentsId: w.hiddenId, responseHeaders: html })).toEqual({ cancel: true });
    expect(await web.response({ url: "https://93.184.216.34/doc", resourceType: "script", webContentsId: w.tabId })).toEqual({ cancel: true });
    expect(w.pool.mainInfo.get(w.hiddenId)?.blocked).toBe("private");

    // Removes the record of the refusal above, so that the next assertion can only see what the
    // redirect wrote.
    w.pool.mainInfo.clear();
    web.ipUnknown = false;
    // Electron's redirect event merely informs and cannot cancel anything. The hook therefore
    // marks the record, and the next response is cancelled because of that mark although its own
    // address is public.
    web.redirected({ url: "https://rebind.example/", redirectURL: "https://93.184.216.34/next", resourceType: "mainFrame", webContentsId: w.hiddenId, statusCode: 302, ip: "10.1.2.3" });
    expect(w.pool.mainInfo.get(w.hiddenId)).toEqual({ url: "https://rebind.example/", status: 302, type: "", blocked: "private" });
    expect(await web.response({ url: "https://93.184.216.34/next", resourceType: "mainFrame", webContentsId: w.hiddenId, responseHeaders: html, ip: "93.184.216.34" })).toEqual({ cancel: true });
  });

  it("a hidden window's main frame completed from a private address is marked before its text is used", async () => {
    const web = w.electron.session.fromPartition(w.pool.TOLVEX_PARTITION).webRequest;
    // No status is given; the 200 in the record below is the engine's default.
    const details = { url: "https://rebind.example/doc", resourceType: "mainFrame", webContentsId: w.hiddenId, responseHeaders: { "content-type": ["text/html"] } };
    expect((await web.response({ ...details, ip: "93.184.216.34" })).cancel).toBeUndefined();
    web.completed({ ...details, ip: "93.184.216.34" });
    expect(w.pool.mainInfo.get(w.hiddenId)?.blocked).toBeUndefined();
    // Completion comes too late to cancel, so the existing record is marked instead, and whoever
    // reads the page's text has to look at `blocked` first.
    web.completed({ ...details, ip: "127.0.0.1" });
    expect(w.pool.mainInfo.get(w.hiddenId)).toEqual({ url: "https://rebind.example/doc", status: 200, type: "text/html", blocked: "private" });
    // Neither the image nor the tab's main frame may add or change a record, so the size stays at
    // 1.
    web.completed({ ...details, resourceType: "image", url: "https://rebind.example/a.png", ip: "127.0.0.1" });
    web.completed({ ...details, webContentsId: w.tabId, ip: "127.0.0.1" });
    expect(w.pool.mainInfo.size).toBe(1);
  });

  it("a failure inside the bookkeeping refuses the response instead of letting it through unsandboxed", async () => {
    // This page would otherwise go on with the sandbox added. When its record cannot be written
    // the response is cancelled, so a page never loads without one.
    vi.spyOn(w.pool.mainInfo, "set").mockImplementation(() => {
      throw new Error("broken");
    });
    expect(await respond("hidden", 200, { "content-type": ["text/html"] })).toEqual({ cancel: true });
  });
});

describe("the small decisions", () => {
  // One copy of the module serves the whole group, because the functions are called with plain
  // values and need no session. The test that changes the application's name loads its own copy.
  let pool: Pool;
  beforeAll(async () => {
    ({ pool } = await fresh());
  });

  // A page needs both a readable type, or none, and a disposition other than attachment. An empty
  // type with "attachment" is therefore still refused, while "inline" with a file name is fine.
  it.each([
    ["text/html", "", true],
    ["", "", true],
    ["application/rss+xml", "", true],
    ["TEXT/PLAIN; charset=utf-8", "", true],
    ["image/png", "", false],
    ["application/pdf", "", false],
    ["text/css", "", false],
    ["text/html", "attachment", false],
    ["text/html", " \tATTACHMENT; filename=a", false],
    ["text/html", "inline; filename=a.html", true],
    ["", "attachment", false],
  ])("type %j with disposition %j is a page → %s", (type, disposition, page) => {
    expect(pool.looksLikePage(type, disposition)).toBe(page);
  });

  // Socket schemes are mapped to their web counterparts, so one address check can judge both. Port
  // and path stay, and a scheme that merely begins alike, such as `wsx:`, is left alone.
  it.each([
    ["ws://example.org/s", "http://example.org/s"],
    ["WSS://example.org:443/s", "https://example.org:443/s"],
    ["https://example.org/", "https://example.org/"],
    ["wsx://example.org/", "wsx://example.org/"],
  ])("a socket address %s is judged as %s", (url, judged) => {
    expect(pool.networkUrlForCheck(url)).toBe(judged);
  });

  // A single string becomes a list so that the sandbox can follow it, and headers that are not
  // policies keep their form, as `x` does.
  it.each([
    [undefined, { "Content-Security-Policy": ["sandbox allow-scripts allow-same-origin"] }],
    [{}, { "Content-Security-Policy": ["sandbox allow-scripts allow-same-origin"] }],
    [{ "Content-Security-Policy": "img-src *" }, { "Content-Security-Policy": ["img-src *", "sandbox allow-scripts allow-same-origin"] }],
    [{ "content-security-policy": ["a", "b"], x: "y" }, { "content-security-policy": ["a", "b", "sandbox allow-scripts allow-same-origin"], x: "y" }],
  ])("the sandbox is added to %j", (headers, out) => {
    // A snapshot of the input shows that the function returns a new object and leaves the caller's
    // headers alone. For the `undefined` row both snapshots are `undefined`.
    const before = JSON.stringify(headers);
    expect(pool.withHiddenPagePolicy(headers)).toEqual(out);
    expect(JSON.stringify(headers)).toBe(before);
  });

  // The application's token goes in any letter case, but `Electron` only when spelled exactly so.
  // A token must follow a space and match the whole name, which is why one at the very start and
  // `Tolvex-Beta/1.0` both stay. Runs of spaces shrink to one, and a value that is not a string
  // gives "".
  it.each([
    [UA, CLEAN_UA],
    ["Mozilla/5.0 (Windows NT 10.0) tolvex-browser/0.1.0 Chrome/140.0 TOLVEX-BROWSER/0.1.0-beta.1 Electron/45.8.2", "Mozilla/5.0 (Windows NT 10.0) Chrome/140.0"],
    ["A tolvex/0.1.0 B", "A B"],
    ["A electron/1.0 B", "A electron/1.0 B"],
    ["A Tolvex-Beta/1.0 B TolvexX/2 C", "A Tolvex-Beta/1.0 B TolvexX/2 C"],
    ["Tolvex/0.1.0 at the start stays", "Tolvex/0.1.0 at the start stays"],
    ["  spaced   out  ", "spaced out"],
    [undefined, ""],
    [42, ""],
  ])("cleans %j to %j", (ua, clean) => {
    expect(pool.cleanUserAgent(ua)).toBe(clean);
  });

  it("takes the application's name literally", async () => {
    const { electron, pool: p } = await fresh();
    // The dot and the plus are special in a regular expression. Unescaped, the name would match
    // `TolXvex/1.2`, which must stay, and miss `Tol.vex+/1.2`, which must go. Setting it after the
    // import also shows that the name is read at call time.
    electron.app.name = "Tol.vex+";
    expect(p.cleanUserAgent("A Tol.vex+/1.2 B TolXvex/1.2 C tol.VEX+/3 D")).toBe("A B TolXvex/1.2 C D");
  });
});

describe("a sandboxed hidden page in a real engine", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed there is no browser, and closing it blindly would add a second error to
    // the first.
    await browser?.close();
  });

  it("still runs its scripts and can be read, but cannot open windows or submit forms", async () => {
    const { pool } = await fresh();
    const headers = pool.withHiddenPagePolicy({ "content-type": "text/html; charset=utf-8", "content-security-policy": "img-src 'none'" });
    // The route needs one string per header. Joining with a comma keeps both policies in force,
    // because a comma separates whole policies in this header.
    const flat = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : v]));
    // The script proves itself in two ways: it writes "yes" into the text, and it stores what
    // `window.open` returned as a string, so "null" means the popup was refused.
    const body = `<html><head><title>Start</title></head><body><main><p>Built by script: <span id="s"></span></p></main>
      <form id="f" action="https://sink.example/post" method="post"><input name="a" value="b"></form>
      <script>document.getElementById("s").textContent = "yes"; window.opened = String(window.open("https://sink.example/pop"));</script></body></html>`;
    const requests: string[] = [];
    const context = await offlineContext(browser, (url) => {
      requests.push(url);
      // The sink address would get an answer if asked, so an empty list of sink requests means
      // that the page never sent one, not that the network failed.
      return url === "https://page.example/" ? { body, headers: flat } : { body: "sink" };
    });
    const page = await context.newPage();
    await page.goto("https://page.example/");
    expect(await page.evaluate("window.opened")).toBe("null");
    await page.evaluate("document.getElementById('f').submit()");
    // A request that must not happen cannot be awaited, so this gives a wrongly allowed form post
    // time to show up in the list.
    await page.waitForTimeout(200);
    expect(requests.filter((url) => url.includes("sink.example"))).toEqual([]);
    // The reader's script hands its result back as JSON text. The "yes" in it shows that the
    // page's own script ran first and that the sandbox does not stop the reading.
    const read = JSON.parse((await runInWorld(page, 1001, buildExtractSource())) as string) as { text: string };
    expect(read.text).toBe("Built by script: yes");
    await context.close();
  });
});

describe("service workers in the crawler session", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("refuses a worker's script by its header, and clears the workers left from before at set-up", async () => {
    const w = await withWindows();
    const ses = w.electron.session.fromPartition(w.pool.TOLVEX_PARTITION);
    // The session is persistent, so a worker registered in an earlier run would still be there and
    // could answer page loads itself.
    expect(ses.cleared).toContainEqual({ storages: ["serviceworkers"] });
    // Browsers send `Service-Worker: script` when they fetch a worker's script. All three requests
    // have the resource type `script`, so only this header tells them apart; its name and value
    // match in any letter case, with spaces trimmed.
    expect(await ses.webRequest.sendHeaders({ url: "https://a.example/sw.js", resourceType: "script", requestHeaders: { "Service-Worker": "script" } })).toEqual({ cancel: true });
    expect(await ses.webRequest.sendHeaders({ url: "https://a.example/sw.js", resourceType: "script", requestHeaders: { "service-worker": " Script " } })).toEqual({ cancel: true });
    expect(await ses.webRequest.sendHeaders({ url: "https://a.example/app.js", resourceType: "script", requestHeaders: { Accept: "*/*" } })).toEqual({});
  });

  it("a crawled site cannot leave a worker that answers its later loads past the hooks", async () => {
    const w = await withWindows();
    const ses = w.electron.session.fromPartition(w.pool.TOLVEX_PARTITION);
    // The guard looks host names up, and `sw.example` has no real address, so a public one is
    // supplied. The cast is needed because `lookup` has several overloads with different results.
    vi.spyOn(dns.promises, "lookup").mockResolvedValue([{ address: "93.184.215.14", family: 4 }] as never);
    // The worker is written to take over at once with `skipWaiting` and `clients.claim`, and then
    // to answer each fetch itself. If it were ever registered, `/later` would show "from the
    // worker".
    const site: Record<string, { type: string; body: string }> = {
      "https://sw.example/": { type: "text/html", body: "<title>in</title><script>window.reg = navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => 'registered', (e) => 'refused: ' + e.name)</script>" },
      "https://sw.example/sw.js": {
        type: "text/javascript",
        body: "self.addEventListener('install', () => self.skipWaiting()); self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));" +
          "self.addEventListener('fetch', (e) => e.respondWith(new Response('<p>from the worker</p>', { headers: { 'content-type': 'text/html' } })));",
      },
      "https://sw.example/later": { type: "text/html", body: "<p>from the site</p>" },
    };
    const context = await browser.newContext();
    // Every request of the page goes through the crawler session's hooks, as the engine's would.
    await context.route("**/*", async (route) => {
      const req = route.request();
      const url = req.url();
      const worker = req.serviceWorker() !== null;
      // A request made by a worker belongs to no window, so it carries no `webContentsId` and the
      // hooks cannot know it as a hidden window's.
      const details = { url, method: req.method(), resourceType: req.isNavigationRequest() ? "mainFrame" : req.resourceType() === "script" ? "script" : "other", ...(worker ? {} : { webContentsId: w.hiddenId }) };
      if ((await ses.webRequest.request(details)).cancel) return route.abort("blockedbyclient");
      // The worker's script is stopped here: its URL passes the request hook, and only the headers
      // reveal what it is for.
      if ((await ses.webRequest.sendHeaders({ ...details, requestHeaders: await req.allHeaders() })).cancel) return route.abort("blockedbyclient");
      const answer = site[url];
      if (!answer) return route.abort("namenotresolved");
      const after = await ses.webRequest.response({ ...details, statusCode: 200, responseHeaders: { "content-type": [answer.type] }, ip: "93.184.215.14" });
      if (after.cancel) return route.abort("blockedbyclient");
      // An empty answer from the hook means unchanged, so the site's own type is used then.
      // `concat` accepts a single string as well as a list.
      const headers = Object.fromEntries(Object.entries(after.responseHeaders ?? { "content-type": [answer.type] }).map(([k, v]) => [k, ([] as string[]).concat(v).join(", ")]));
      await route.fulfill({ status: 200, headers, body: answer.body });
    });
    const page = await context.newPage();
    await page.goto("https://sw.example/");
    // `window.reg` is a promise and `evaluate` waits for it, so the text is the final outcome of
    // the registration.
    expect(await page.evaluate("window.reg")).toMatch(/^refused: /);
    // A worker takes effect on later loads, so the second visit is the one that shows whether
    // anything was left behind.
    await page.goto("https://sw.example/later");
    expect(await page.textContent("body")).toBe("from the site");
    await context.close();
  });
});

