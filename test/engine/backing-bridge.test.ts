/*
 * Runs windows and views backed by a real Chromium and checks custom-scheme loading, navigation
 * events, preload messaging and view sizing from both sides. One browser serves the whole run,
 * while each test starts from a reset engine with the tolvex scheme registered and handled in the
 * persist:ui session only. Tests load through webContents, then take the underlying page from the
 * backing and evaluate code inside it, so results show what page scripts can really reach. Two
 * preload scripts written to a temporary folder supply the exposed objects: one relays messages to
 * and from the main process, the other returns values of many kinds.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { html, startChromium, type ChromiumBacking } from "./backing";
import { BrowserWindow, engine, ipcMain, protocol, session, WebContentsView } from "./electron";
import type { WebContents } from "./web-contents";

// Own pages on Chromium-backed stand-in pages: the scheme's own handler answers,
// and a preload runs in the page with the engine's messaging behind it.
let chromium: ChromiumBacking;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-bridge-"));
const preload = path.join(dir, "preload.js");

// A preload in the bundled form the program ships: it requires only "electron".
fs.writeFileSync(preload, `
const { contextBridge, ipcRenderer } = require("electron");
if (window.location.origin === "tolvex://app" && window.top === window.self) {
  contextBridge.exposeInMainWorld("api", Object.freeze({
    ping: (value) => ipcRenderer.invoke("ping", value),
    on: (listener) => {
      const relay = (_event, payload) => listener(payload);
      ipcRenderer.on("pushed", relay);
      return () => ipcRenderer.removeListener("pushed", relay);
    },
    platform: process.platform,
  }));
}
`);

// A preload that exposes values of each kind, unfrozen, to see what the page's world gets.
const copying = path.join(dir, "copying.js");
// Thing has one own field and one prototype method, and Odd carries a custom name and a code, so a
// test can tell which parts of a value survive the crossing into the page.
fs.writeFileSync(copying, `
const { contextBridge } = require("electron");
class Thing { constructor() { this.own = 1; } method() { return 2; } }
class Odd extends Error { constructor() { super("bad"); this.name = "OddError"; this.code = 7; } }
contextBridge.exposeInMainWorld("probe", {
  nested: { n: 1, list: [1, { deep: true }] },
  fn: () => 42,
  date: () => new Date(5),
  map: () => new Map([["a", 1]]),
  set: () => new Set(["x"]),
  instance: () => new Thing(),
  fresh: () => ({ n: 1 }),
  resolves: () => Promise.resolve({ v: 1 }),
  rejects: () => Promise.reject(new Odd()),
  throws: () => { throw new Odd(); },
  calls: (f) => f(3) + 1,
});
`);

const PAGE = "<!doctype html><title>Own page</title><script src='page.js'></script>";

beforeAll(async () => {
  chromium = await startChromium(() => html("<title>A web page</title>"));
  // Kept so that beforeEach can put it back after a test has swapped in its own web responder. The
  // variable is declared further down, which works because this callback runs only after the
  // module has been evaluated.
  webDefault = chromium.web;
});
afterAll(async () => {
  // If the browser failed to start, chromium is still undefined; the optional call lets the folder
  // removal below run all the same.
  await chromium?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
let webDefault: ChromiumBacking["web"];
beforeEach(() => {
  chromium.web = webDefault;
  // The order matters: reset clears what the previous test left, and privileged schemes have to be
  // registered before the engine becomes ready.
  engine.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: "tolvex", privileges: { standard: true, secure: true } }]);
  engine.ready();
  chromium.backPages(engine);
  session.fromPartition("persist:ui").protocol.handle("tolvex", (request) => {
    const file = new URL(request.url).pathname;
    if (file === "/index.html") return new Response(PAGE, { headers: { "content-type": "text/html", "content-security-policy": "default-src 'self'" } });
    // Records whether the preload's api already existed when the page's own script ran; "object"
    // means the preload came first.
    if (file === "/page.js") return new Response("window.seen = typeof api;", { headers: { "content-type": "text/javascript" } });
    return new Response("", { status: 404 });
  });
});

/**
 * The partition has to be persist:ui, the session that beforeEach gives a tolvex handler.
 */
function ownPage(): WebContents {
  return new BrowserWindow({ show: false, width: 500, height: 400, webPreferences: { partition: "persist:ui", preload, sandbox: true, contextIsolation: true } }).webContents;
}

describe("own pages on Chromium", () => {
  it("load from the session's scheme handler under the scheme's own address and origin", async () => {
    const wc = ownPage();
    const navigated: string[] = [];
    wc.on("did-navigate", (_e: unknown, url: string, code: number) => navigated.push(`${url} ${code}`));
    await wc.loadURL("tolvex://app/index.html");
    expect(wc.getURL()).toBe("tolvex://app/index.html");
    expect(wc.mainFrame.origin).toBe("tolvex://app");
    expect(wc.getTitle()).toBe("Own page");
    // The handler's response has status 200, yet a load over this scheme is reported with code -1.
    expect(navigated).toEqual(["tolvex://app/index.html -1"]);
    const page = await chromium.pageOf(wc);
    expect(await page.evaluate(() => (window as unknown as { seen: string }).seen)).toBe("object");
  });

  it("fail to load in a session that has no handler for the scheme", async () => {
    // Schemes are handled per session: persist:web has no tolvex handler, although the scheme
    // itself is registered.
    const wc = new BrowserWindow({ show: false, webPreferences: { partition: "persist:web" } }).webContents;
    const failed: number[] = [];
    wc.on("did-fail-load", (_e: unknown, code: number) => failed.push(code));
    await expect(wc.loadURL("tolvex://app/index.html")).rejects.toThrow();
    expect(failed.length).toBe(1);
  });
});

describe("a page's own navigation to the scheme on Chromium", () => {
  it("is told as the engine tells it, can be stopped, and loads from the scheme's handler when it is not", async () => {
    // The page navigates itself 50 ms after its script runs, so this is a navigation begun by the
    // page and not by loadURL.
    chromium.web = (req) => (req.url === "https://site.example.org/" ? html("<title>Site</title><script>setTimeout(() => { location.href = 'tolvex://app/index.html'; }, 50)</script>") : null);
    const web = new BrowserWindow({ show: false, webPreferences: { partition: "persist:web" } }).webContents;
    const asked: string[] = [];
    web.on("will-navigate", (event: { preventDefault(): void }, url: string) => {
      asked.push(url);
      event.preventDefault();
    });
    await web.loadURL("https://site.example.org/");
    // Polled because loadURL can resolve before the page's timer fires.
    await expect.poll(() => asked).toEqual(["tolvex://app/index.html"]);
    expect(web.getURL()).toBe("https://site.example.org/");

    const own = ownPage();
    // The handler set in beforeEach is taken off first, so that the one below answers for the
    // scheme in this session.
    session.fromPartition("persist:ui").protocol.unhandle("tolvex");
    // Picks the answer by the end of the address: a.html brings in a.js, a.js moves on to b.html,
    // and b.html matches neither test and gets the page titled B.
    session.fromPartition("persist:ui").protocol.handle("tolvex", (request) =>
      new Response(request.url.endsWith("/a.html") ? "<title>A</title><script src='a.js'></script>" : request.url.endsWith("/a.js") ? "setTimeout(() => { location.href = 'tolvex://app/b.html'; }, 50)" : "<title>B</title>", {
        headers: { "content-type": request.url.endsWith(".js") ? "text/javascript" : "text/html" },
      }));
    const navigated: string[] = [];
    own.on("did-navigate", (_e: unknown, url: string) => navigated.push(url));
    await own.loadURL("tolvex://app/a.html");
    await expect.poll(() => navigated).toEqual(["tolvex://app/a.html", "tolvex://app/b.html"]);
    await expect.poll(() => own.getTitle()).toBe("B");
  });
});

describe("a preload on Chromium", () => {
  it("reaches the main process with the page as sender and its main frame, and hears what the main process pushes", async () => {
    const wc = ownPage();
    const seen: unknown[] = [];
    ipcMain.handle("ping", (event, value) => {
      seen.push({ sender: event.sender === wc, url: event.senderFrame?.url, origin: event.senderFrame?.origin, value });
      return { pong: value };
    });
    await wc.loadURL("tolvex://app/index.html");
    const page = await chromium.pageOf(wc);
    const reply = await page.evaluate(() => (window as unknown as { api: { ping(v: unknown): Promise<unknown> } }).api.ping({ n: 1, list: [1, "two"] }));
    expect(reply).toEqual({ pong: { n: 1, list: [1, "two"] } });
    expect(seen).toEqual([{ sender: true, url: "tolvex://app/index.html", origin: "tolvex://app", value: { n: 1, list: [1, "two"] } }]);

    // The listener's results and the unsubscribe function are kept on window, because a function
    // cannot be returned from evaluate and later calls need both.
    await page.evaluate(() => {
      const w = window as unknown as { api: { on(f: (p: unknown) => void): () => void }; heard: unknown[]; off: () => void };
      w.heard = [];
      w.off = w.api.on((p) => w.heard.push(p));
    });
    wc.send("pushed", { step: 1 });
    wc.send("pushed", { step: 2 });
    // Pushes are one-way, so both must have arrived before the listener is removed; otherwise step
    // 2 could be lost.
    await page.waitForFunction(() => (window as unknown as { heard: unknown[] }).heard.length === 2);
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    wc.send("pushed", { step: 3 });
    // A full round trip made after the third push gives that push time to arrive, so its absence
    // from the list means the listener was really removed.
    await page.evaluate(() => (window as unknown as { api: { ping(v: unknown): Promise<unknown> } }).api.ping(null));
    expect(await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([{ step: 1 }, { step: 2 }]);
  });

  it("keeps its own world to itself: the page sees only what it exposed, frozen as exposed", async () => {
    const wc = ownPage();
    await wc.loadURL("tolvex://app/index.html");
    const page = await chromium.pageOf(wc);
    // The replacement attempt may throw or be ignored, depending on strictness. Either way ping is
    // read afterwards: had the assignment worked, its type would be "undefined".
    const look = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { api: Record<string, unknown> };
      return {
        require: typeof w.require, ipc: typeof w.__standinIpc, reply: typeof w.__standinReply, platform: w.api.platform,
        frozen: Object.isFrozen(w.api), replaced: (() => { try { w.api = {}; } catch { /* read-only */ } return typeof w.api.ping; })(),
      };
    });
    expect(look).toEqual({ require: "undefined", ipc: "undefined", reply: "undefined", platform: process.platform, frozen: true, replaced: "function" });
  });

  it("follows spec/api-context-bridge-spec.ts \"should not leak prototypes\", \"should copy thrown errors into the other context\" and \"should make properties unwriteable\": values arrive as the other world's own, errors with only their message, the exposed value frozen all the way down", async () => {
    const wc = new BrowserWindow({ show: false, webPreferences: { partition: "persist:ui", preload: copying, sandbox: true, contextIsolation: true } }).webContents;
    await wc.loadURL("tolvex://app/index.html");
    const page = await chromium.pageOf(wc);
    const look = await page.evaluate(async () => {
      type Call = (...a: never[]) => unknown;
      interface Probe {
        nested: { n: number; list: unknown[] };
        fn: Call; date: Call; map: Call; set: Call; instance: Call; fresh: Call; resolves: Call; rejects: Call; throws: Call;
        calls(f: (n: number) => number): number;
      }
      const probe = (window as unknown as { probe: Probe }).probe;
      // Catches inside the page, so that the error's prototype can be compared with the page's own
      // Error.prototype.
      const caught = (f: () => unknown): Error => {
        try {
          f();
        } catch (e) {
          return e as Error;
        }
        // Stands outside the try, so a call that does not throw fails the test instead of being
        // returned as the caught error.
        throw new Error("did not throw");
      };
      const thrown = caught(() => probe.throws());
      // An unexpected fulfilment gives null, on which the prototype lookup below throws, so it
      // cannot pass unnoticed.
      const rejected = await (probe.rejects() as Promise<unknown>).then(() => null, (e: Error) => e);
      const instance = probe.instance() as Record<string, unknown>;
      const fresh = probe.fresh() as { n: number };
      // Values returned from calls are not frozen, unlike the exposed object: this write takes
      // effect and n reads 2 below.
      fresh.n = 2;
      try {
        probe.nested.n = 2;
      } catch {
        // Frozen: strict code throws.
      }
      const date = probe.date() as Date;
      const map = probe.map() as Map<string, number>;
      const set = probe.set() as Set<string>;
      // Prototype, instanceof and frozen checks are made here because evaluate hands back
      // serialised copies, which would lose all three.
      return {
        fn: probe.fn(),
        calls: probe.calls((n: number) => n * 2),
        date: [date instanceof Date, date.getTime()],
        map: [map instanceof Map, map.get("a")],
        set: [set instanceof Set, set.has("x")],
        instance: [Object.getPrototypeOf(instance) === Object.prototype, instance.own, typeof instance.method],
        resolved: await (probe.resolves() as Promise<unknown>),
        thrown: [Object.getPrototypeOf(thrown) === Error.prototype, thrown.name, thrown.message, (thrown as Error & { code?: number }).code],
        rejected: [Object.getPrototypeOf(rejected) === Error.prototype, rejected?.name, rejected?.message],
        frozen: [Object.isFrozen(probe), Object.isFrozen(probe.nested), Object.isFrozen(probe.nested.list[1]), probe.nested.n],
        fresh: [Object.isFrozen(fresh), fresh.n],
      };
    });
    // For calls, the page's function doubles 3 to 6 and the preload adds 1, giving 7. Thing keeps
    // own but loses method, which lives on its prototype. The thrown OddError arrives as a plain
    // Error without its code 7.
    expect(look).toEqual({
      fn: 42,
      calls: 7,
      date: [true, 5],
      map: [true, 1],
      set: [true, true],
      instance: [true, 1, "undefined"],
      resolved: { v: 1 },
      thrown: [true, "Error", "bad", undefined],
      rejected: [true, "Error", "bad"],
      frozen: [true, true, true, 1],
      fresh: [false, 2],
    });
  });

  // Depends on engine.reset() having dropped the ping handler that an earlier test registered.
  it("is refused by a main process that has no handler, with the engine's message", async () => {
    const wc = ownPage();
    await wc.loadURL("tolvex://app/index.html");
    const page = await chromium.pageOf(wc);
    // A call that succeeds yields an empty string, which cannot match the expected message.
    const message = await page.evaluate(() => (window as unknown as { api: { ping(v: unknown): Promise<unknown> } }).api.ping(1).then(() => "", (e: Error) => e.message));
    expect(message).toBe("Error invoking remote method 'ping': Error: No handler registered for 'ping'");
  });

  it("runs again in each new document, and exposes nothing on a page its own rule refuses", async () => {
    const wc = ownPage();
    ipcMain.handle("ping", (event) => event.senderFrame?.url);
    await wc.loadURL("tolvex://app/index.html");
    await wc.loadURL("tolvex://app/index.html?again");
    const page = await chromium.pageOf(wc);
    // The reply is the sender frame's address, so the query shows that the second document's
    // preload made the call, not the first's.
    expect(await page.evaluate(() => (window as unknown as { api: { ping(v: unknown): Promise<unknown> } }).api.ping(0))).toBe("tolvex://app/index.html?again");
    await wc.loadURL("https://example.org/");
    expect(await page.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe("undefined");
  });

  it("that cannot be read leaves the page without it, and says so", async () => {
    const wc = new BrowserWindow({ show: false, webPreferences: { partition: "persist:ui", preload: path.join(dir, "missing.js") } }).webContents;
    await wc.loadURL("tolvex://app/index.html");
    // The load above still resolves; the missing script shows up only as this single recorded
    // fault.
    expect(chromium.faultsOf(wc)).toEqual([`Unable to load preload script: ${path.join(dir, "missing.js")}`]);
  });
});

describe("a view's page on Chromium", () => {
  it("is as large as the view's bounds", async () => {
    const view = new WebContentsView({ webPreferences: { partition: "persist:web" } });
    // Set before loading, so the page's viewport already has the view's width and height; x and y
    // play no part in it.
    view.setBounds({ x: 0, y: 80, width: 420, height: 300 });
    await view.webContents.loadURL("https://example.org/");
    const page = await chromium.pageOf(view.webContents);
    expect(page.viewportSize()).toEqual({ width: 420, height: 300 });
    view.setBounds({ x: 0, y: 80, width: 640, height: 360 });
    // Read from inside the page and polled, since the new size reaches a loaded document some time
    // after setBounds returns.
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([640, 360]);
  });
});
