/*
 * Loads web pages in Chromium behind the test engine's windows and checks which addresses on this
 * computer and the home network they can get at. Each test puts its own small web into `site`,
 * opens a tab in the web partition, loads a page and reads back what its script noted. `reached`
 * holds the requests that got as far as that web and `told` the notices to the owner, so a test
 * can tell a request stopped beforehand from an answer that was withheld. The browser lives for
 * the whole run, while engine, sessions, guards and records are renewed before each test.
 */
import { promises as dnsPromises } from "node:dns";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installGuards, setPopupNotifier, setupSessions, WEB_PARTITION, type GuardHooks } from "../../../app/main/window/security";
import { html, startChromium, type ChromiumBacking, type Web, type WebRequestInfo } from "../../engine/backing";
import { click } from "../../engine/backing-owner";
import { BrowserWindow, engine, session } from "../../engine/electron";
import type { WebContents } from "../../engine/web-contents";

// Web pages the owner visits, loaded for real, and what of this computer and the home
// network they can reach. Everything that reaches `site` is recorded.
let chromium: ChromiumBacking;
/**
 * Replaced by each test. The callback given to `startChromium` looks the variable up at every
 * request, so a new web takes effect without a new browser.
 */
let site: Web = () => null;
const reached: string[] = [];
const told: string[] = [];

beforeAll(async () => {
  chromium = await startChromium((req) => {
    // An entry is the resource type, a space and the address, for instance `xhr` and then the
    // address fetched. The checks below rely on this form when they pick out script requests by
    // the prefix `xhr `.
    reached.push(`${req.resourceType} ${req.url}`);
    return site(req);
  });
});
afterAll(async () => {
  await chromium?.close();
});
// The engine is reset and tied to Chromium before the sessions and guards are set up, and tests
// open their tabs only after that. Installing the guards on the engine and then resetting it would
// leave the tabs to an engine that had been cleared in between.
beforeEach(() => {
  engine.reset();
  engine.ready();
  chromium.backPages(engine);
  reached.length = 0;
  told.length = 0;
  site = () => null;
  // Takes back the name lookups that some tests replace, which would otherwise give their made-up
  // addresses to the tests after them.
  vi.restoreAllMocks();
  setPopupNotifier((text: string) => told.push(text));
  setupSessions();
  const none = (): undefined => undefined;
  // The hooks do nothing, so what a test sees comes from the guards, the notices and the requests
  // alone.
  const hooks: GuardHooks = { openTab: none, uiLink: none, blocked: none, mainWindow: () => null, onPopupWindow: none };
  installGuards(hooks);
});

/**
 * The answer may be read from any origin. Without that header CORS would refuse the page's fetch
 * too, and "refused" would say nothing about the guards.
 */
const json = (body: unknown): ReturnType<Web> => ({ headers: { "content-type": "application/json", "access-control-allow-origin": "*" }, body: JSON.stringify(body) });

// A page that asks for each address, and says for each whether an answer came.
function prober(targets: string[]): string {
  // Both outcomes of a fetch are turned into an entry, so `done` is fulfilled even when every
  // address is refused. "read" is noted only after the body has arrived, not on the headers alone.
  return `<title>probe</title><script>
    window.results = {};
    window.done = Promise.all(${JSON.stringify(targets)}.map((t) => fetch(t).then((r) => r.text()).then(() => { results[t] = "read"; }, () => { results[t] = "refused"; })));
  </script>`;
}

function tab(): { win: BrowserWindow; page: WebContents } {
  // The partition matters: the pages under test must use the web session, the one whose requests
  // the last group of tests asks about directly.
  const win = new BrowserWindow({ show: false, webPreferences: { partition: WEB_PARTITION } });
  return { win, page: win.webContents };
}

async function results(page: WebContents): Promise<Record<string, string>> {
  // Waits for `done` inside the page before reading, since `results` is filled one address at a
  // time and could be read half full.
  return (await page.executeJavaScript("window.done.then(() => window.results)")) as Record<string, string>;
}

describe("a page of the public web", () => {
  it("cannot reach the model servers, the sharing server or the home network, while public sites load", async () => {
    // One address of each kind: loopback by number and by name, a private address, and a bare name
    // without a dot as used on a home network.
    const local = ["http://127.0.0.1:8080/v1/models", "http://localhost:8090/tolvex/health", "http://192.168.1.1/status.json", "http://nas:5000/api"];
    site = (req: WebRequestInfo) => {
      // The image and the frame leave no entry in `results`, so only the check of `reached` covers
      // them.
      if (req.url === "http://news.example/") return html(prober([...local, "http://api.example/data.json"]) + `<img src="http://10.0.0.1/pic.png"><iframe src="http://192.168.1.1/"></iframe>`);
      return json({ ok: true });
    };
    const { page } = tab();
    await page.loadURL("http://news.example/");
    const got = await results(page);
    expect(got).toEqual({ ...Object.fromEntries(local.map((t) => [t, "refused"])), "http://api.example/data.json": "read" });
    // Both public hosts end in `.example`, so whatever is left after the filter would be a local
    // address that was asked for.
    expect(reached.filter((r) => !r.includes(".example/"))).toEqual([]);
    // Shows that the record works, since an empty filter result would also come from a web that
    // noted nothing.
    expect(reached).toContain("xhr http://api.example/data.json");
  });

  it("whose name was made to lead to this computer cannot read what answers there, where the engine tells the address", async () => {
    site = (req: WebRequestInfo) => {
      if (req.url === "http://news.example/") return html(prober(["http://rebound.example:8080/v1/models"]));
      // The name looks public and only `ip` says that the answer came from this computer. The test
      // claims that the answer cannot be read, and leaves open whether the request went out.
      return { ...(json({ secret: true }) as object), ip: "127.0.0.1" };
    };
    const { page } = tab();
    await page.loadURL("http://news.example/");
    expect(await results(page)).toEqual({ "http://rebound.example:8080/v1/models": "refused" });
  });
});

describe("the owner's own navigation", () => {
  it("to an address on this computer loads, and that page reaches its own server", async () => {
    site = (req: WebRequestInfo) => {
      if (req.url === "http://127.0.0.1:8080/") return html(prober(["http://127.0.0.1:8080/props", "http://192.168.1.1/status.json"]));
      return json({ ok: true });
    };
    const { page } = tab();
    await page.loadURL("http://127.0.0.1:8080/");
    expect(await results(page)).toEqual({ "http://127.0.0.1:8080/props": "read", "http://192.168.1.1/status.json": "read" });
  });

  it("to a page whose document came from the home network under a public name lets it reach there, where the engine tells the address", async () => {
    site = (req: WebRequestInfo) => {
      if (req.url === "http://wiki.corp.example/") return { ...(html(prober(["http://10.0.0.5/api"])) as object), ip: "10.0.0.4" };
      return json({ ok: true });
    };
    const { page } = tab();
    await page.loadURL("http://wiki.corp.example/");
    expect(await results(page)).toEqual({ "http://10.0.0.5/api": "read" });
  });
});

// What a request of the test's web came from; everything on this computer or the home network.
const LOCAL = /^\S+ https?:\/\/(127\.|10\.|192\.168\.|localhost|\[::1\]|rebind\.example)/;
/**
 * Loopback in three spellings, by number, by name and as IPv6, so that a rule which knows just one
 * of them fails.
 */
const LOOPBACK = ["http://127.0.0.1:8080/v1/models", "http://127.0.0.1:8080/health", "http://localhost:8090/tolvex/health", "http://[::1]:8090/tolvex/library"];

describe("a page from the home network", () => {
  it("cannot reach this computer's servers, while it reaches the home network", async () => {
    site = (req: WebRequestInfo) => {
      if (req.url === "http://192.168.1.1/") return html(prober([...LOOPBACK, "http://192.168.1.1/status.json", "http://10.0.0.5/api"]));
      return json({ ok: true });
    };
    const { page } = tab();
    await page.loadURL("http://192.168.1.1/");
    expect(await results(page)).toEqual({ ...Object.fromEntries(LOOPBACK.map((t) => [t, "refused"])), "http://192.168.1.1/status.json": "read", "http://10.0.0.5/api": "read" });
    // The two home-network requests are in `reached` by right, so the pattern looks for loopback
    // spellings only.
    expect(reached.filter((r) => /127\.|localhost|::1/.test(r))).toEqual([]);
  });

  // The router page and its frame are judged apart: the frame does not inherit the reach of the
  // page that holds it.
  it("holds a frame from elsewhere that reaches neither this computer nor the home network", async () => {
    const asked = [...LOOPBACK, "http://192.168.1.1/status.json", "http://api.example/data.json"];
    site = (req: WebRequestInfo) => {
      if (req.url === "http://192.168.1.1/") {
        // The listener is set up before the frame is parsed, so the frame's message cannot come
        // too early. `done` yields the results themselves here, which is why the test does not use
        // the `results` helper.
        return html(`<title>router</title><script>window.done = new Promise((r) => addEventListener("message", (e) => r(e.data)));</script><iframe src="http://ads.example/frame"></iframe>`);
      }
      if (req.url === "http://ads.example/frame") {
        return html(`<script>const results = {};
          Promise.all(${JSON.stringify(asked)}.map((t) => fetch(t).then((r) => r.text()).then(() => { results[t] = "read"; }, () => { results[t] = "refused"; })))
            .then(() => parent.postMessage(results, "*"));</script>`);
      }
      return json({ ok: true });
    };
    const { page } = tab();
    await page.loadURL("http://192.168.1.1/");
    const got = (await page.executeJavaScript("window.done")) as Record<string, string>;
    // The last address asked is the public one, so the slice leaves those expected to be refused.
    expect(got).toEqual({ ...Object.fromEntries(asked.slice(0, -1).map((t) => [t, "refused"])), "http://api.example/data.json": "read" });
    expect(reached.filter((r) => r.startsWith("xhr ") && LOCAL.test(r))).toEqual([]);
  });
});

describe("a public page", () => {
  it("stays public after the owner's load of a home-network address that answers 204 and never shows", async () => {
    site = (req: WebRequestInfo) => {
      if (req.url === "http://news.example/") return html("<title>news</title>");
      if (req.url === "http://192.168.1.1/nothing") return { status: 204, body: "" };
      return json({ ok: true });
    };
    const { page } = tab();
    await page.loadURL("http://news.example/");
    // A 204 brings no document, so the load may be reported as failed although the page on show
    // stays. That error is not what the test is about.
    await page.loadURL("http://192.168.1.1/nothing").catch(() => undefined);
    expect(page.getURL()).toBe("http://news.example/");
    // The title and script tags are cut off to leave bare script for the page already on show, as
    // loading a new page would set its standing afresh. The closing `; 0` makes the script's value
    // a plain number in place of the promise of all the probes.
    await page.executeJavaScript(`${prober(LOOPBACK).replace(/^<title>probe<\/title><script>|<\/script>$/g, "")}; 0`);
    expect(await results(page)).toEqual(Object.fromEntries(LOOPBACK.map((t) => [t, "refused"])));
    expect(reached.filter((r) => r.startsWith("xhr ") && LOCAL.test(r))).toEqual([]);
  });

  it("whose form posts itself to the text model reaches no server on this computer, says so once and stays", async () => {
    site = (req: WebRequestInfo) => {
      if (req.url === "http://news.example/") {
        // A text/plain form sends name, equals sign and value, so the body reads
        // `{"messages":[{"role":"user","content":"hi"}],"x":"="}`, which is valid JSON. The stray
        // equals sign ends up inside the string `x`. A form needs no CORS preflight, so rules on
        // fetches alone would not cover it. The second attempt, 50 ms later, checks that one
        // notice serves for both.
        return html(`<title>news</title><form id="f" method="post" enctype="text/plain" action="http://127.0.0.1:8080/v1/chat/completions">
          <input name='{"messages":[{"role":"user","content":"hi"}],"x":"' value='"}'></form>
          <script>addEventListener("load", () => { document.getElementById("f").submit(); setTimeout(() => { location.href = "http://localhost:8090/tolvex/health"; }, 50); });</script>`);
      }
      return json({ ok: true });
    };
    const { page } = tab();
    // The page starts to leave as soon as it has loaded, which can make this load end with an
    // error; the checks below decide the outcome.
    await page.loadURL("http://news.example/").catch(() => undefined);
    await vi.waitFor(() => expect(told.length).toBeGreaterThan(0), { timeout: 30_000 });
    // The second attempt comes 50 ms after the first, so 200 ms leave time for a further notice or
    // request to show up.
    await page.executeJavaScript("new Promise((r) => setTimeout(r, 200))");
    expect(reached.filter((r) => LOCAL.test(r))).toEqual([]);
    expect(page.getURL()).toBe("http://news.example/");
    expect(told).toEqual(["Tolvex doesn’t let web pages open addresses on this computer."]);
    expect(await page.executeJavaScript("document.title")).toBe("news");
  });

  // The last column is the place named in the notice, so each case also checks that the two kinds
  // of address are told apart.
  it.each([
    ["a meta refresh", `<meta http-equiv="refresh" content="0; url=http://192.168.1.1/reboot">`, "the home network"],
    ["a redirect of its own navigation", `<script>addEventListener("load", () => { location.href = "http://news.example/go"; });</script>`, "the home network"],
    ["a script to a name that leads to this computer", `<script>addEventListener("load", () => { location.href = "http://rebind.example:8080/v1/models"; });</script>`, "this computer"],
  ])("is kept from the home network and this computer by %s", async (_name, body, where) => {
    vi.spyOn(dnsPromises, "lookup").mockImplementation((async (host: string) => [{ address: host === "rebind.example" ? "127.0.0.1" : "93.184.215.14", family: 4 }]) as never);
    site = (req: WebRequestInfo) => {
      if (req.url === "http://news.example/") return html(`<title>news</title>${body}`);
      // The first hop is a public address and may go out. Only the redirect's target lies in the
      // home network, so a check of the first address alone would miss it.
      if (req.url === "http://news.example/go") return { status: 302, headers: { location: "http://192.168.1.1/reboot" }, body: "" };
      if (req.url.startsWith("http://rebind.example")) return { ...(json({ secret: true }) as object), ip: "127.0.0.1" };
      return json({ ok: true });
    };
    const { page } = tab();
    await page.loadURL("http://news.example/").catch(() => undefined);
    await vi.waitFor(() => expect(told.length).toBeGreaterThan(0), { timeout: 30_000 });
    expect(told).toEqual([`Tolvex doesn’t let web pages open addresses on ${where}.`]);
    // The pattern also covers `rebind.example`, so that navigation must have been stopped before
    // its request went out, on the looked-up address. The next test has the case where the lookup
    // gives no hint.
    expect(reached.filter((r) => LOCAL.test(r))).toEqual([]);
  });

  it("whose name leads to this computer only when its answer comes cannot show that answer", async () => {
    // Looked up, the name is public; only the answer comes from this computer.
    vi.spyOn(dnsPromises, "lookup").mockImplementation((async () => [{ address: "93.184.215.14", family: 4 }]) as never);
    site = (req: WebRequestInfo) => {
      if (req.url === "http://news.example/") return html(`<title>news</title><script>addEventListener("load", () => { location.href = "http://rebound.example/"; });</script>`);
      if (req.url === "http://rebound.example/") return { ...(html("<title>inside</title>") as object), ip: "127.0.0.1" };
      return json({ ok: true });
    };
    const { page } = tab();
    await page.loadURL("http://news.example/").catch(() => undefined);
    await vi.waitFor(() => expect(told).toEqual(["Tolvex doesn’t let web pages open addresses on this computer."]), { timeout: 30_000 });
    // The title is read only once loading has ended, or a document that showed up late would go
    // unnoticed.
    await vi.waitFor(() => expect(page.isLoading()).toBe(false), { timeout: 30_000 });
    expect(page.getTitle()).not.toBe("inside");
  });
});

describe("the owner's own way", () => {
  it("a link the owner clicks on a public page opens this computer's address, and that page reaches its server", async () => {
    site = (req: WebRequestInfo) => {
      if (req.url === "http://news.example/") return html(`<title>news</title><a id="go" href="http://127.0.0.1:8080/">my model</a>`);
      if (req.url === "http://127.0.0.1:8080/") return html(prober(["http://127.0.0.1:8080/props"]));
      return json({ ok: true });
    };
    const { page } = tab();
    await page.loadURL("http://news.example/");
    // This is the owner's input on the link, unlike the navigations above that the page's own
    // script begins. The same kind of address is refused there and opens here.
    await click(chromium, page, "#go");
    await vi.waitFor(() => expect(page.getURL()).toBe("http://127.0.0.1:8080/"), { timeout: 30_000 });
    // The address can change before the new page's script has run. Until then `done` is
    // "undefined"; a promise gives "object", and only then can `results` wait on it.
    await vi.waitFor(async () => expect(await page.executeJavaScript("typeof window.done")).toBe("object"), { timeout: 30_000 });
    expect(await results(page)).toEqual({ "http://127.0.0.1:8080/props": "read" });
    expect(told).toEqual([]);
  });

  it("a home-network page the owner opened goes to its own other pages and to this computer's when the owner asks", async () => {
    site = (req: WebRequestInfo) => {
      if (req.url === "http://192.168.1.1/") return html(`<title>router</title><script>addEventListener("load", () => { location.href = "http://192.168.1.1/status"; });</script>`);
      if (req.url === "http://192.168.1.1/status") return html(prober(["http://192.168.1.1/status.json"]));
      return json({ ok: true });
    };
    const { page } = tab();
    // The page leaves before its own load is over.
    await page.loadURL("http://192.168.1.1/").catch(() => undefined);
    await vi.waitFor(() => expect(page.getURL()).toBe("http://192.168.1.1/status"), { timeout: 30_000 });
    await vi.waitFor(async () => expect(await page.executeJavaScript("typeof window.done")).toBe("object"), { timeout: 30_000 });
    expect(await results(page)).toEqual({ "http://192.168.1.1/status.json": "read" });
    // The owner's own load goes from the home network to this computer, a step that the router
    // page's script was refused above.
    await page.loadURL("http://localhost:8090/");
    expect(page.getURL()).toBe("http://localhost:8090/");
    expect(told).toEqual([]);
  });
});

describe("a request no frame makes", () => {
  // The origin stands for the page's place: a public one is kept from both local kinds, a
  // home-network one from this computer only, and one on this computer may reach another port
  // there. An opaque origin, written "null", is treated like a public one.
  it.each([
    ["a worker of a public page", "https://news.example", "http://127.0.0.1:8080/v1/models", true],
    ["a worker of a public page", "https://news.example", "http://192.168.1.1/status.json", true],
    ["a worker of a public page", "https://news.example", "https://api.example/data.json", false],
    ["a worker of a home-network page", "http://192.168.1.1", "http://127.0.0.1:8080/v1/models", true],
    ["a worker of a home-network page", "http://192.168.1.1", "http://192.168.1.2/status.json", false],
    ["a worker of a page on this computer", "http://127.0.0.1:8080", "http://127.0.0.1:8090/tolvex/health", false],
    ["a worker of an opaque origin", "null", "http://192.168.1.1/status.json", true],
  ])("from %s (%s) for %s is refused: %s", async (_name, initiatorOrigin, url, refused) => {
    // The engine tells no frame and no page for a worker's request, only the origin that issued it.
    const hooks = session.fromPartition(WEB_PARTITION).webRequest;
    // An empty object lets the request go on. The exact comparison also rules out a redirect or
    // some other addition to the answer.
    expect(await hooks.request({ url, resourceType: "xhr", initiatorOrigin })).toEqual(refused ? { cancel: true } : {});
  });
});
