// The page pool on real headless Chromium: results pages and articles served under
// their real host names, the crawler session's own guards in front of every request.
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type * as PagePoolModule from "../../../app/main/tolvex/page-pool";
import { html, startChromium, type ChromiumBacking, type Web } from "../../engine/backing";
import type * as ElectronModule from "../../engine/electron";
import { emitPreventable } from "../../engine/events";
import { article, publicNames, resultsPage } from "./fixtures/web";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const CORPUS = [path.resolve(root, "../shared/corpus/articles"), path.resolve(root, "../../shared/corpus/articles")].find((d) => fs.existsSync(d)) ?? path.resolve(root, "../shared/corpus/articles");

let chromium: ChromiumBacking;
let site: Web = () => null;
let electron: typeof ElectronModule;
let P: typeof PagePoolModule;
let saved: typeof PagePoolModule.timing;

beforeAll(async () => {
  chromium = await startChromium((req) => site(req));
});
afterAll(async () => {
  await chromium?.close();
});

beforeEach(async () => {
  publicNames();
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  vi.resetModules();
  electron = await import("../../engine/electron");
  electron.engine.reset();
  electron.engine.ready();
  chromium.backPages(electron.engine);
  P = await import("../../../app/main/tolvex/page-pool");
  saved = { ...P.timing };
  site = () => null;
});
afterEach(() => {
  vi.useRealTimers();
  Object.assign(P.timing, saved);
  vi.restoreAllMocks();
});

function pool(size?: unknown, logs: unknown[][] = []): PagePoolModule.PagePool {
  const made = P.createPool({ size, onLog: (...v: unknown[]) => logs.push(v) });
  // The engine reports where each response came from on this hook, which the crawler's guard requires.
  return made;
}

const windows = (): number => electron.BrowserWindow.getAllWindows().length;

const ARTICLE = (words: string): string => article(words);

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("searching", () => {
  it("loads the results page under the engine's host name and reads it in a world of its own", async () => {
    const asked: string[] = [];
    site = (req) => {
      asked.push(req.url);
      if (req.url.startsWith("https://www.bing.com/search?")) {
        // The page breaks its own world's DOM methods: the parse script does not see that.
        return html(resultsPage([{ url: "https://garden.example.org/tomatoes", title: "Tomatoes  in pots", snippet: "Water them." }, { url: "https://www.bing.com/images/search?q=x", title: "Images" }], "<script>Document.prototype.querySelectorAll = () => []</script>"));
      }
      return null;
    };
    const answer = await pool().search("bing", "tomato  watering", {});
    expect(asked[0]).toBe("https://www.bing.com/search?q=tomato%20watering&setlang=en");
    expect(answer).toEqual({ results: [{ title: "Tomatoes in pots", url: "https://garden.example.org/tomatoes", domain: "garden.example.org", snippet: "Water them." }], challenge: false, url: "https://www.bing.com/search?q=tomato%20watering&setlang=en" });
  });

  it("a human check served with an error status is still recognised", async () => {
    const logs: unknown[][] = [];
    site = () => html(`<html><body><h1>One last step</h1><p>Please solve the challenge below to continue.</p></body></html>`, {}, 429);
    const answer = await pool(3, logs).search("bing", "q", {});
    expect(answer.challenge).toBe(true);
    expect(answer.results).toEqual([]);
    expect(logs.some((l) => l[0] === "search" && l[1] === "Bing" && l[2] === "asked for a human check")).toBe(true);
  });

  it("a results page that never arrives is a failed search with the time-limit sentence", async () => {
    P.timing.load = 700;
    site = () => new Promise(() => undefined);
    await expect(pool().search("bing", "q", {})).rejects.toThrow("Bing couldn't be reached: The page took too long to open.");
  });

  it("a name that does not resolve fails with the engine's name", async () => {
    site = () => null;
    await expect(pool().search("duckduckgo", "q", {})).rejects.toThrow("DuckDuckGo couldn't be reached: That site's address couldn't be found.");
  });
});

describe("reading", () => {
  it("reads a real-world page under its own host name: title, text, date and a real thumbnail", async () => {
    const name = "bbc-1";
    const source = fs.readFileSync(path.join(CORPUS, name, "source.html"), "utf8");
    const expected = JSON.parse(fs.readFileSync(path.join(CORPUS, name, "expected-metadata.json"), "utf8")) as { title: string };
    // The saved page's own scripts are kept from running so the result does not depend on them.
    site = (req) => (req.url === "https://www.bbc.com/news/world-1" ? html(source, { "content-security-policy": "script-src 'none'" }) : { status: 404, body: "" });
    const read = await pool().read("https://www.bbc.com/news/world-1", {});
    expect(read).toMatchObject({ ok: true, url: "https://www.bbc.com/news/world-1", error: "" });
    expect(read.title).toContain(expected.title.slice(0, 20));
    expect(read.text.length).toBeGreaterThan(1000);
    expect(read.thumb.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(jpegSize(Buffer.from(read.thumb.slice(23), "base64"))).toEqual({ width: 360, height: 240 });
  });

  it.each([
    ["ftp://files.example.org/a", "Not a web address."],
    ["https://files.example.org/report.PDF?x=1", "This link is a file, not a web page."],
    ["http://intranet.example.com/", "Tolvex never opens addresses on this computer or the home network."],
    ["https://127.0.0.1/", "Tolvex never opens addresses on this computer or the home network."],
  ])("refuses %s before any window: %s", async (url, error) => {
    const read = await pool().read(url, {});
    expect(read).toEqual({ ok: false, url, title: "", text: "", date: "", thumb: "", error });
    expect(windows()).toBe(0);
  });

  it.each([
    ["a 404", () => html(ARTICLE("tomatoes"), {}, 404), "The page answered with an error (HTTP 404)."],
    ["an image without an extension", () => ({ headers: { "content-type": "image/png; charset=binary" }, body: "x" }), "Not a web page (image/png)."],
    ["a redirect to the home network", () => ({ status: 302, headers: { location: "http://10.0.0.5/admin" } }), "Tolvex never opens addresses on this computer or the home network."],
    ["a refused connection", () => ({ fail: "ConnectionRefused" as const }), "The site didn't answer."],
    ["no connection at all", () => ({ fail: "InternetDisconnected" as const }), "No internet connection."],
    ["a short human-check wall", () => html("<title>Just a moment...</title><p>Checking your browser before accessing the site.</p>"), "This site wants a human check, so the tolvex skipped it."],
    ["an empty page", () => html("<title>Empty</title><body></body>"), "The page had no readable text."],
  ])("%s is refused with its sentence", async (_label, answer, error) => {
    site = answer as Web;
    const read = await pool().read("https://garden.example.org/page", {});
    expect(read.ok).toBe(false);
    expect(read.error).toBe(error);
    expect(read.url).toBe("https://garden.example.org/page");
  });

  it("a page that starts arriving but never finishes is read with what arrived; one that never starts took too long", async () => {
    // The pool's time limits run on a clock of the test's, moved on once the page has got as far as the case needs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const asked = { picture: deferred(), nothing: deferred() };
    site = (req) => {
      // The picture is asked for by a script after the text, so the parser (not its look-ahead) has the text by then.
      if (req.url.endsWith("/slow")) return html(`${ARTICLE("slow tomatoes")}<script>document.body.append(Object.assign(new Image(), { src: "/never.png" }))</script>`);
      if (req.url.endsWith("/never.png")) asked.picture.resolve();
      else if (req.url.endsWith("/nothing")) asked.nothing.resolve();
      else return null;
      return new Promise(() => undefined);
    };
    const p = pool();
    // The engine tells the commit apart from the page's own requests: the clock moves only once both are in.
    let committed!: Promise<void>;
    const noticed = new Promise<void>((seen) =>
      electron.app.once("web-contents-created", (_e: unknown, wc: { once(event: "did-navigate", listener: () => void): unknown }) => {
        committed = new Promise((told) => wc.once("did-navigate", () => told()));
        seen();
      }),
    );
    const reading = p.read("https://garden.example.org/slow", { thumb: false });
    await noticed;
    // The document is in and parsed: it asks for its picture, which never comes.
    await Promise.all([asked.picture.promise, committed]);
    await vi.advanceTimersByTimeAsync(P.timing.load);
    const slow = await reading;
    expect(slow.error).toBe("");
    expect(slow).toMatchObject({ ok: true, title: "Growing tomatoes" });
    expect(slow.text).toContain("slow tomatoes");
    const waiting = p.read("https://garden.example.org/nothing", {});
    await asked.nothing.promise;
    await vi.advanceTimersByTimeAsync(P.timing.load);
    expect((await waiting).error).toBe("The page took too long to open.");
  });

  it("a redirect the window's own guard refuses ends the load at once as a page that didn't open", async () => {
    // The clock never moves: a read that waited for the load limit would never end.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    site = (req) => {
      if (req.url.endsWith("/mail")) return { status: 302, headers: { location: "mailto:owner@example.org" } };
      if (req.url.endsWith("/framed")) return html(`${ARTICLE("framed tomatoes")}<iframe src="/mail"></iframe>`);
      return null;
    };
    const p = pool(1);
    const read = await p.read("https://garden.example.org/mail", { thumb: false });
    expect(read).toMatchObject({ ok: false, url: "https://garden.example.org/mail", text: "", error: "The page didn't open." });
    // A frame's refused redirect is the frame's alone: the page around it is read.
    vi.useRealTimers();
    const framed = await p.read("https://garden.example.org/framed", { thumb: false });
    expect(framed).toMatchObject({ ok: true, error: "" });
    expect(framed.text).toContain("framed tomatoes");
  });

  it("a page whose script never yields condemns its window; the next read gets a new one", async () => {
    P.timing.extract = 800;
    site = (req) => (req.url.endsWith("/busy") ? html(`${ARTICLE("busy")}<script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 0))</script>`) : html(ARTICLE("calm")));
    const p = pool(1);
    const busy = await p.read("https://garden.example.org/busy", {});
    expect(busy.error).toBe("Tolvex couldn't read this page in time.");
    await waitFor(() => windows() === 0);
    const calm = await p.read("https://garden.example.org/calm", { thumb: false });
    expect(calm.ok).toBe(true);
  });

  it("a renderer that crashes while loading ends the load at once and its window is never used again", async () => {
    // The document has arrived; its picture never does, and the renderer is ended meanwhile.
    site = (req) => {
      if (req.url.endsWith("/crash")) return html(`${ARTICLE("doomed")}<img src="/crash.png">`);
      if (req.url.endsWith("/crash.png")) {
        electron.webContents.fromId(req.webContentsId)?.forcefullyCrashRenderer();
        return new Promise(() => undefined);
      }
      return html(ARTICLE("after"));
    };
    const p = pool(1);
    const crashed = await p.read("https://garden.example.org/crash", {});
    expect(crashed.error).toBe("The page crashed while loading.");
    await waitFor(() => windows() === 0);
    expect((await p.read("https://garden.example.org/after", { thumb: false })).ok).toBe(true);
  });

  it("a page that moves itself by script is read where it ended, and that address is the one given", async () => {
    site = (req) => {
      if (req.url.endsWith("/start")) return html(`<title>Start</title><p>Moving on…</p><script>addEventListener("load", () => location.replace("/final"))</script>`);
      if (req.url.endsWith("/final")) return new Promise((resolve) => setTimeout(() => resolve(html(ARTICLE("final tomatoes"))), 150));
      return null;
    };
    const read = await pool().read("https://garden.example.org/start", { thumb: false });
    expect(read).toMatchObject({ ok: true, url: "https://garden.example.org/final", title: "Growing tomatoes" });
    expect(read.text).toContain("final tomatoes");
  });
});

describe("the windows", () => {
  it("four reads at once on a pool of three: three windows, the fourth waits for the first one given back", async () => {
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const served: { url: string; page: number }[] = [];
    site = async (req) => {
      if (req.resourceType !== "mainFrame") return null;
      served.push({ url: req.url, page: req.webContentsId });
      const gate = gates.get(req.url);
      if (gate) await gate.promise;
      return html(ARTICLE(req.url));
    };
    for (const n of [1, 2, 3]) gates.set(`https://garden.example.org/${n}`, deferred());
    const p = pool();
    const reads = [1, 2, 3, 4].map((n) => p.read(`https://garden.example.org/${n}`, { thumb: false }));
    await waitFor(() => served.length === 3);
    expect(windows()).toBe(3);
    gates.get("https://garden.example.org/2")?.resolve();
    const results = await Promise.all([reads[1], reads[3]]);
    expect(results.every((r) => r?.ok)).toBe(true);
    expect(windows()).toBe(3);
    // The fourth ran in the window the second gave back.
    expect(served.find((s) => s.url.endsWith("/4"))?.page).toBe(served.find((s) => s.url.endsWith("/2"))?.page);
    gates.get("https://garden.example.org/1")?.resolve();
    gates.get("https://garden.example.org/3")?.resolve();
    await Promise.all(reads);
  });

  it("a read stopped while it waits answers stopped and does not hold up the next one", async () => {
    const gate = deferred();
    site = async (req) => {
      if (req.url.endsWith("/held")) await gate.promise;
      return html(ARTICLE("x"));
    };
    const p = pool(1);
    const holding = p.read("https://garden.example.org/held", { thumb: false });
    const stop = new AbortController();
    const stopped = p.read("https://garden.example.org/a", { signal: stop.signal });
    const next = p.read("https://garden.example.org/b", { thumb: false });
    stop.abort();
    expect((await stopped).error).toBe("stopped");
    gate.resolve();
    expect((await holding).ok).toBe(true);
    expect((await next).ok).toBe(true);
  });

  it("destroy: waiting reads are shut down, the loading one stopped, no window remains, and the pool stays shut", async () => {
    site = () => new Promise(() => undefined);
    const p = pool(1);
    const loading = p.read("https://garden.example.org/1", {});
    const waiting = [p.read("https://garden.example.org/2", {}), p.read("https://garden.example.org/3", {})];
    await waitFor(() => windows() === 1);
    p.destroy();
    expect((await loading).error).toBe("stopped");
    expect((await Promise.all(waiting)).map((r) => r.error)).toEqual(["The tolvex was shut down.", "The tolvex was shut down."]);
    expect(windows()).toBe(0);
    expect((await p.read("https://garden.example.org/4", {})).error).toBe("The tolvex was shut down.");
    await expect(p.search("bing", "q", {})).rejects.toThrow("The tolvex was shut down.");
  });

  it("a window left without a job is closed after its idle time; the next job makes a new one", async () => {
    P.timing.idle = 300;
    site = () => html(ARTICLE("idle"));
    const p = pool();
    expect((await p.read("https://garden.example.org/1", { thumb: false })).ok).toBe(true);
    await waitFor(() => windows() === 0);
    expect((await p.read("https://garden.example.org/2", { thumb: false })).ok).toBe(true);
  });

  it("a hidden window is muted, never shown or focusable, refuses pop-ups and holds no UDP", async () => {
    site = () => html(`${ARTICLE("pop")}<script>window.opened = String(window.open("https://elsewhere.example/"))</script>`);
    const p = pool();
    const gate = deferred();
    const prior = site;
    site = async (req) => {
      if (req.url.endsWith("/held")) await gate.promise;
      return prior(req);
    };
    const held = p.read("https://garden.example.org/held", { thumb: false });
    await waitFor(() => windows() === 1);
    const win = electron.BrowserWindow.getAllWindows()[0] as InstanceType<typeof electron.BrowserWindow>;
    expect(win.isVisible()).toBe(false);
    expect(win.options).toMatchObject({ show: false, focusable: false, skipTaskbar: true, width: 1200, height: 800, paintWhenInitiallyHidden: true });
    expect(win.webContents.isAudioMuted()).toBe(true);
    expect(win.webContents.getWebRTCIPHandlingPolicy()).toBe("disable_non_proxied_udp");
    expect(win.webContents.windowOpenHandler?.({ url: "https://x.example/", frameName: "", features: "", disposition: "new-window", referrer: { url: "", policy: "" } })).toEqual({ action: "deny" });
    gate.resolve();
    expect((await held).ok).toBe(true);
  });

  it("cleanup clears the site storage kinds but keeps cookies, and a failure is only logged", async () => {
    const logs: unknown[][] = [];
    const p = pool(3, logs);
    const ses = electron.session.fromPartition("persist:tolvex");
    // The session's own set-up has already cleared what workers were left; the cleanup's clearing comes after.
    const before = ses.cleared.length;
    await p.cleanup();
    expect(ses.cleared.slice(before)).toEqual([{ storages: ["serviceworkers", "cachestorage", "indexdb", "shadercache", "localstorage"] }]);
    ses.failClearing = new Error("busy");
    await p.cleanup();
    expect(logs).toContainEqual(["cleanup failed", ses.failClearing]);
  });
});

// Pages in memory, where the test says what the reading script answers and when the page moves on.
describe("the windows' own rules", () => {
  type Page = InstanceType<typeof electron.BrowserWindow>["webContents"];
  const pages: Page[] = [];
  const TEXT = JSON.stringify({ title: "Growing tomatoes", text: "Tomatoes want deep watering in the morning.", date: "" });
  let script: (page: Page) => unknown = () => TEXT;

  beforeEach(() => {
    electron.engine.pageDriver(null);
    P.timing.settle = 0;
    pages.length = 0;
    script = () => TEXT;
    electron.app.on("web-contents-created", (_e: unknown, wc: Page) => {
      pages.push(wc);
      wc.scriptResults.set(P.WORLD_ID, () => script(wc));
    });
  });

  it("a window is parked on the blank page between jobs", async () => {
    const p = pool(1);
    expect((await p.read("https://garden.example.org/1", { thumb: false })).ok).toBe(true);
    expect((await p.read("https://garden.example.org/2", { thumb: false })).ok).toBe(true);
    expect(pages).toHaveLength(1);
    expect(pages[0]?.loads.map((l) => l.url)).toEqual(["https://garden.example.org/1", "about:blank", "https://garden.example.org/2", "about:blank"]);
  });

  it("the newest parked window is taken first", async () => {
    const gates = new Map([["https://garden.example.org/1", deferred()], ["https://garden.example.org/2", deferred()]]);
    script = (wc) => (gates.get(wc.getURL())?.promise ?? Promise.resolve()).then(() => TEXT);
    const p = pool(3);
    const first = p.read("https://garden.example.org/1", { thumb: false });
    const second = p.read("https://garden.example.org/2", { thumb: false });
    gates.get("https://garden.example.org/2")?.resolve();
    await second;
    await nextTurn();
    gates.get("https://garden.example.org/1")?.resolve();
    await first;
    await nextTurn();
    expect((await p.read("https://garden.example.org/3", { thumb: false })).ok).toBe(true);
    const ran = (url: string): number => pages.findIndex((wc) => wc.loads.some((l) => l.url === url));
    expect(pages).toHaveLength(2);
    expect(ran("https://garden.example.org/3")).toBe(ran("https://garden.example.org/1"));
  });

  it("a script that fails because the page moved on runs once more on the page it moved to", async () => {
    let runs = 0;
    script = (wc) => {
      runs++;
      if (runs > 1) return TEXT;
      // The page leaves under the script: the engine's call fails, and the new page finishes loading after.
      setImmediate(() => void wc.navigateFromPage("https://garden.example.org/final"));
      throw new Error("Render frame was torn down before webFrame.executeJavaScriptInIsolatedWorld could be executed");
    };
    const read = await pool().read("https://garden.example.org/start", { thumb: false });
    expect(read).toMatchObject({ ok: true, url: "https://garden.example.org/final", title: "Growing tomatoes", error: "" });
    expect(runs).toBe(2);
  });

  it("a script that fails again after the one retry gives the read up", async () => {
    P.timing.retry = 0;
    let runs = 0;
    script = () => {
      runs++;
      throw new Error("Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.");
    };
    const read = await pool().read("https://garden.example.org/start", { thumb: false });
    expect(read.error).toBe("Tolvex couldn't read this page in time.");
    expect(runs).toBe(2);
  });

  it.each([
    ["https://garden.example.org/next", true],
    ["http://garden.example.org/next", true],
    ["tolvex://app/settings.html", false],
    ["file:///etc/passwd", false],
    ["mailto:owner@example.org", false],
    ["data:text/html,hello", false],
    ["ftp://files.example.org/", false],
  ])("a hidden window's page may navigate or be redirected to %s: %s", async (url, allowed) => {
    const p = pool(1);
    expect((await p.read("https://garden.example.org/1", { thumb: false })).ok).toBe(true);
    const wc = pages[0] as Page;
    expect(wc.redirect(url)).toBe(allowed);
    expect(await wc.navigateFromPage(url)).toBe(allowed);
  });

  it("a sign-in a site asks for in a hidden window is cancelled at once, never answered with a name", async () => {
    const p = pool(1);
    expect((await p.read("https://garden.example.org/1", { thumb: false })).ok).toBe(true);
    const answers: unknown[][] = [];
    const event = emitPreventable(pages[0] as Page, "login", {}, { url: "https://garden.example.org/private" }, { isProxy: false, scheme: "basic", host: "garden.example.org", port: 443, realm: "Members" }, (...args: unknown[]) => answers.push(args));
    expect(answers).toEqual([[]]);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe("the small rules", () => {
  it.each([
    [undefined, 3], [0, 3], ["x", 3], [0.5, 1], [1, 1], [2.9, 2], [10, 3], [-4, 1], ["2", 2],
  ])("a size of %j gives %i windows", (size, n) => {
    expect(P.poolSize(size)).toBe(n);
  });

  it.each([
    [{ ok: false, download: true }, { url: "", status: 200, type: "application/zip; x=1" }, "Not a web page (application/zip)."],
    [{ ok: false, download: true }, undefined, "Not a web page."],
    [{ ok: false, code: -20 }, { url: "", status: 0, type: "", blocked: "private" as const }, "Tolvex never opens addresses on this computer or the home network."],
    [{ ok: false, desc: "crashed" }, undefined, "The page crashed while loading."],
    [{ ok: false, timedOut: true, desc: "timed out" }, undefined, "The page took too long to open."],
    [{ ok: false, code: -137, desc: "ERR_NAME_RESOLUTION_FAILED" }, undefined, "That site's address couldn't be found."],
    [{ ok: false, code: -118 }, undefined, "The site didn't answer."],
    [{ ok: false, code: -202, desc: "ERR_CERT_AUTHORITY_INVALID" }, undefined, "The site's security certificate isn't valid, so the tolvex didn't read it."],
    [{ ok: false, code: -310, desc: "ERR_TOO_MANY_REDIRECTS" }, undefined, "The page didn't open (ERR_TOO_MANY_REDIRECTS)."],
    [{ ok: false }, undefined, "The page didn't open."],
  ])("the load outcome %j with %j reads %j", (outcome, info, sentence) => {
    expect(P.loadError(outcome, info)).toBe(sentence);
  });
});

function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  for (let i = 2; i + 9 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xc0) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
  }
  return null;
}

async function waitFor(test: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
