/*
 * Loads pages in Chromium under the app's own session setup and guards, and checks which addresses
 * their scripts can read. Each test sets `site` to play every server at once, opens a page built
 * by `prober`, and collects a "read" or "refused" for each target. What a page may reach depends
 * on where its own document came from: a public page is kept from local addresses, while a page
 * that itself came from a local address may read them. Requests that get through to `site` are
 * also listed in `reached`, which shows whether something was stopped before it was sent or only
 * kept from being read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installGuards, setupSessions, WEB_PARTITION, type GuardHooks } from "../../app/main/security";
import { html, startChromium, type ChromiumBacking, type Web, type WebRequestInfo } from "../engine/backing";
import { BrowserWindow, engine } from "../engine/electron";
import type { WebContents } from "../engine/web-contents";

// Web pages the owner visits, loaded for real, and what of this computer and the home
// network they can reach. Everything that reaches `site` is recorded.
let chromium: ChromiumBacking;
let site: Web = () => null;
const reached: string[] = [];

beforeAll(async () => {
  chromium = await startChromium((req) => {
    // Noted before the answer is chosen, so a request counts as having arrived even when the site
    // returns null for it.
    reached.push(`${req.resourceType} ${req.url}`);
    return site(req);
  });
});
afterAll(async () => {
  await chromium?.close();
});
beforeEach(() => {
  engine.reset();
  engine.ready();
  chromium.backPages(engine);
  reached.length = 0;
  site = () => null;
  setupSessions();
  // The guards need their hooks, but these tests look only at network access, so each hook does
  // nothing.
  const none = (): undefined => undefined;
  const hooks: GuardHooks = { openTab: none, uiLink: none, blocked: none, mainWindow: () => null, onPopupWindow: none };
  installGuards(hooks);
});

/**
 * The open cross-origin header matters: without it the browser's own rule would fail these
 * fetches, and "refused" would say nothing about the guards.
 */
const json = (body: unknown): ReturnType<Web> => ({ headers: { "content-type": "application/json", "access-control-allow-origin": "*" }, body: JSON.stringify(body) });

// A page that asks for each address, and says for each whether an answer came.
function prober(targets: string[]): string {
  // Each fetch handles both success and failure, so one refused address cannot reject the whole
  // Promise.all. `done` settles once every target has its entry in `results`.
  return `<title>probe</title><script>
    window.results = {};
    window.done = Promise.all(${JSON.stringify(targets)}.map((t) => fetch(t).then((r) => r.text()).then(() => { results[t] = "read"; }, () => { results[t] = "refused"; })));
  </script>`;
}

/**
 * The window uses the web partition, the one the owner's pages run in, so the rules under test
 * apply to it.
 */
function tab(): { win: BrowserWindow; page: WebContents } {
  const win = new BrowserWindow({ show: false, webPreferences: { partition: WEB_PARTITION } });
  return { win, page: win.webContents };
}

async function results(page: WebContents): Promise<Record<string, string>> {
  // executeJavaScript waits for the promise, so the answers are complete when they are returned.
  return (await page.executeJavaScript("window.done.then(() => window.results)")) as Record<string, string>;
}

describe("a page of the public web", () => {
  it("cannot reach the model servers, the sharing server or the home network, while public sites load", async () => {
    // Four ways of naming something local: a loopback number, localhost, a private address and a
    // bare host name without a dot.
    const local = ["http://127.0.0.1:8080/v1/models", "http://localhost:8090/tolvex/health", "http://192.168.1.1/status.json", "http://nas:5000/api"];
    site = (req: WebRequestInfo) => {
      // The image and the frame do not show up in the page's results; only the `reached` list can
      // tell whether they got out.
      if (req.url === "http://news.example/") return html(prober([...local, "http://api.example/data.json"]) + `<img src="http://10.0.0.1/pic.png"><iframe src="http://192.168.1.1/"></iframe>`);
      return json({ ok: true });
    };
    const { page } = tab();
    await page.loadURL("http://news.example/");
    const got = await results(page);
    expect(got).toEqual({ ...Object.fromEntries(local.map((t) => [t, "refused"])), "http://api.example/data.json": "read" });
    // Public requests contain ".example/" and are dropped by the filter. Anything left would be a
    // local address that was asked, so an empty list means the requests never left.
    expect(reached.filter((r) => !r.includes(".example/"))).toEqual([]);
    // Proves that the recorder works, so the empty list above is not empty merely because nothing
    // was noted.
    expect(reached).toContain("xhr http://api.example/data.json");
  });

  it("whose name was made to lead to this computer cannot read what answers there, where the engine tells the address", async () => {
    site = (req: WebRequestInfo) => {
      if (req.url === "http://news.example/") return html(prober(["http://rebound.example:8080/v1/models"]));
      // The name looks public and only the `ip` of the answer gives the loopback address away, so
      // the request itself cannot be judged by its URL.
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
      // The first target is the page's own origin, the second another device on the home network;
      // a page from a local address may read both.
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
