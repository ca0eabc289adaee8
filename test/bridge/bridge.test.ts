/*
 * Checks what a page can see and do through the bundled bridge in a real browser. A page's call
 * goes from the in-page `ipcRenderer` through a Playwright binding to the harness, and the reply
 * comes back as the promise's value; events enter through `__bridgeDeliver`. The browser, both
 * servers and the bundle are made once, while the harness, context and page are new for each test.
 * The message lists are shared, so they are emptied before each test, and two of them must still
 * be empty after it.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { eventChannel, GROUPS } from "../../app/bridge/contract";
import { launchChromium } from "../engine/chromium";
import { engine } from "../engine/electron";
import { makeHarness, type Harness } from "../main/ipc/harness";
import { uiServer, type UiServer } from "../ui/server";

// The bridge as the build bundles it, in real headless Chromium, on an own page
// served with the own-page content policy, talking to the real gate and handlers
// on the engine stand-in. Chromium has no own-page scheme, so the loopback origin
// the page server uses stands for "tolvex://app" (the bridge's reading of its
// origin is the one thing swapped); any other origin stays what it is. The
// preload's `electron` is a small in-page module with the ipcRenderer's shape.

const ELECTRON_IN_PAGE = `
const listeners = new Map();
export const ipcRenderer = {
  invoke: (channel, ...args) => window.__bridgeInvoke(channel, args),
  on(channel, fn) { if (!listeners.has(channel)) listeners.set(channel, []); listeners.get(channel).push(fn); return this; },
  removeListener(channel, fn) { const list = listeners.get(channel) || []; const i = list.indexOf(fn); if (i >= 0) list.splice(i, 1); return this; },
  setMaxListeners(n) { window.__bridgeMaxListeners = n; return this; },
};
export const contextBridge = { exposeInMainWorld(key, api) { Object.defineProperty(window, key, { value: api }); } };
window.__bridgeDeliver = (channel, payload) => { for (const fn of [...(listeners.get(channel) || [])]) fn({ sender: null }, payload); };
`;

let browser: Browser;
let server: UiServer;
// A web page of another origin on this machine, holding an own page in a frame.
let web: http.Server;
/**
 * The second server's address, known only once it listens because the system picks the port.
 */
let stranger = "";
let bridgeCode: string;
let h: Harness;
let context: BrowserContext;
let page: Page;
/**
 * Content policy violations seen in the console. Like the two lists below it is emptied in place,
 * and `afterEach` fails the test if anything landed here.
 */
const policy: string[] = [];
const pageErrors: string[] = [];
/**
 * Other console errors. `afterEach` does not check these, because one test provokes such an error
 * on purpose.
 */
const consoleErrors: string[] = [];

/**
 * Bundles the bridge in memory and returns it as script text. `define` replaces each
 * `window.location.origin` with the free name `__bridgeOrigin`, which the wrapper around the
 * bundle then declares.
 */
async function bundleBridge(ownOrigin: string): Promise<string> {
  const out = await build({
    entryPoints: [path.resolve(__dirname, "../../app/bridge/bridge.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    define: { "window.location.origin": "__bridgeOrigin", "process.platform": '"linux"' },
    plugins: [
      {
        name: "electron-in-page",
        setup(b) {
          // Moves the bare import `electron` into a namespace of its own, so `onLoad` below
          // answers with the in-page module's text and esbuild never looks for the package on
          // disk.
          b.onResolve({ filter: /^electron$/ }, () => ({ path: "electron", namespace: "in-page" }));
          b.onLoad({ filter: /.*/, namespace: "in-page" }, () => ({ contents: ELECTRON_IN_PAGE, loader: "js" }));
        },
      },
    ],
  });
  const origin = JSON.stringify(ownOrigin);
  return `(() => { const __bridgeOrigin = location.origin === ${origin} ? "tolvex://app" : location.origin;\n${out.outputFiles[0]!.text}\n})();`;
}

// The order matters: the bundle needs the page server's origin, and the stranger page needs its
// base address for the frame.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), uiServer()]);
  bridgeCode = await bundleBridge(new URL(server.base).origin);
  web = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(`<title>web</title><iframe src="${server.base}fixtures/blank.html"></iframe>`);
  });
  // Port 0 asks the system for a free port, so `address()` can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  stranger = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  // `close` waits for open connections to end, so those the browser kept alive are cut first.
  web?.closeAllConnections();
  await new Promise((resolve) => web?.close(resolve));
});

beforeEach(async () => {
  engine.reset();
  engine.ready();
  h = await makeHarness();
  policy.length = 0;
  pageErrors.length = 0;
  consoleErrors.length = 0;
  context = await browser.newContext();
  // The page's requests reach the main process as the chrome page's, from its main frame.
  await context.exposeBinding("__bridgeInvoke", (source: { frame: Frame }, channel: string, args: unknown[]) => {
    // A call from a sub-frame carries a `parent`, which lets the receiving side tell it from one
    // made by the main frame.
    const frame = source.frame.parentFrame() ? { url: "tolvex://app/chrome.html", parent: {} } : { url: "tolvex://app/chrome.html" };
    return h.callFrom(channel, h.pages.chrome, frame, ...args);
  });
  // Init scripts run in each new document, sub-frames included, before the page's own scripts. It
  // is set before the page exists, so the first navigation already gets the bridge.
  await context.addInitScript(bridgeCode);
  page = await context.newPage();
  page.on("console", (msg) => {
    if (msg.type() !== "error") return;
    // Chromium words a content policy violation as a console error that begins with "Refused to";
    // the prefix is what separates the two lists.
    if (/^Refused to /.test(msg.text())) policy.push(msg.text());
    else consoleErrors.push(msg.text());
  });
  page.on("pageerror", (err) => pageErrors.push(err.message));
});

afterEach(async () => {
  // The context is closed before the checks, so a failed expectation does not leave it open.
  await context.close();
  expect(policy).toEqual([]);
  expect(pageErrors).toEqual([]);
});

const own = (): Promise<unknown> => page.goto(server.base + "fixtures/blank.html");


describe("the bridge in a real page", () => {
  it("puts tolvex on an own page with every group, platform and on, and nothing a page can change", async () => {
    await own();
    const shape = await page.evaluate(() => {
      const t = (window as unknown as { tolvex: Record<string, unknown> }).tolvex;
      // Read before the attempted write, so the test can compare the value on both sides of it.
      const before = t.platform;
      try {
        (t as Record<string, unknown>).platform = "darwin";
      } catch {
        // Frozen: a strict-mode write would throw; this script is sloppy.
      }
      return { keys: Object.keys(t), platform: before, after: t.platform, on: typeof t.on, list: typeof (t.tabs as Record<string, unknown>).list, maxListeners: (window as unknown as { __bridgeMaxListeners: number }).__bridgeMaxListeners };
    });
    // The comparison covers key order as well: the groups in contract order, then `platform` and
    // `on`. "linux" comes from the bundle's `define`, not from the machine the test runs on.
    expect(shape).toEqual({ keys: [...GROUPS, "platform", "on"], platform: "linux", after: "linux", on: "function", list: "function", maxListeners: 100 });
  });

  it("resolves a call with the handler's value", async () => {
    await own();
    const got = await page.evaluate(async () => {
      const t = (window as unknown as { tolvex: { settings: { get(): Promise<{ searchEngine: string }> }; tabs: { open(o: unknown): Promise<number> } } }).tolvex;
      return [(await t.settings.get()).searchEngine, await t.tabs.open({ url: "example.com" })];
    });
    expect(got).toEqual(["bing", 4]);
    // The page passed `example.com`; the recorded effect shows the full https address the tab was
    // created with.
    expect(h.effects).toEqual(['create {"url":"https://example.com/","active":true}']);
  });

  it("rejects a failure with the handler's sentence and nothing before it", async () => {
    await own();
    const got = await page.evaluate(async () => {
      const t = (window as unknown as { tolvex: { tabs: { close(id: unknown): Promise<void> }; sharing: { status(): Promise<unknown> } } }).tolvex;
      const out: unknown[] = [];
      // Both calls run even if the first one resolves, and "resolved" would then show up in the
      // compared result.
      for (const call of [() => t.tabs.close(0), () => t.sharing.status()]) {
        try {
          await call();
          out.push("resolved");
        } catch (err) {
          // The class is tested inside the page, because an error returned from `evaluate` would
          // not be an instance of the page's own `Error`.
          out.push([err instanceof Error, (err as Error).message]);
        }
      }
      return out;
    });
    expect(got).toEqual([[true, "Unknown tab."], [true, "Not allowed."]]);
  });

  it("delivers events after subscription, to every listener even when one throws, and none after unsubscribing", async () => {
    await own();
    const channel = eventChannel("toast");
    await page.evaluate((ch) => {
      const w = window as unknown as { tolvex: { on(e: string, f: (p: unknown) => void): () => void }; got: unknown[]; off: () => void; __bridgeDeliver(c: string, p: unknown): void };
      w.got = [];
      // Nobody listens yet, so this payload must be lost and not kept for a later subscriber.
      w.__bridgeDeliver(ch, { text: "before", kind: "info" });
      // Subscribed before the recording listener, so "one" reaching that listener shows that a
      // throw does not end the delivery.
      w.tolvex.on("toast", () => {
        throw new Error("listener bug");
      });
      w.off = w.tolvex.on("toast", (p) => w.got.push(p));
      w.tolvex.on("nope", () => w.got.push("never"));
      w.__bridgeDeliver(ch, { text: "one", kind: "info" });
      w.off();
      // A second call to the same unsubscribe function must do nothing.
      w.off();
      w.__bridgeDeliver(ch, { text: "two", kind: "warn" });
    }, channel);
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ text: "one", kind: "info" }]);
    // The listener's error is logged to the console. Had it escaped as an uncaught error,
    // `pageErrors` would hold it and `afterEach` would fail.
    expect(consoleErrors.some((text) => text.includes("listener bug"))).toBe(true);
  });

  it("gives a page on any other origin, and an own page in a sub-frame, no tolvex", async () => {
    // The own-page policy lets no other site frame an own page; framed all the same, it must still get nothing.
    await context.route(`${server.base}fixtures/blank.html`, async (route) => {
      const res = await route.fetch();
      // Cuts only the `frame-ancestors` directive and the semicolon before it: `default-src
      // 'self'; frame-ancestors 'none'` becomes `default-src 'self'`. This local `policy` is
      // header text and hides the outer list.
      const policy = (res.headers()["content-security-policy"] ?? "").replace(/;\s*frame-ancestors [^;]*/, "");
      await route.fulfill({ response: res, headers: { ...res.headers(), "content-security-policy": policy } });
    });
    await page.goto(stranger);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    await frame!.waitForLoadState();
    // Proves that the own page really loaded in the frame; without this, a blocked load would also
    // leave `tolvex` undefined and the last check would pass for the wrong reason.
    expect(new URL(frame!.url()).origin).toBe(new URL(server.base).origin);
    expect(await page.evaluate(() => typeof (window as unknown as { tolvex?: unknown }).tolvex)).toBe("undefined");
    expect(await frame!.evaluate(() => typeof (window as unknown as { tolvex?: unknown }).tolvex)).toBe("undefined");
  });
});
