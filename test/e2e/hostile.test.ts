// Road 7, the hostile web, in the whole program.
import { afterAll, beforeAll, expect, it } from "vitest";
import { html, type WebRequestInfo } from "../engine/backing";
import { activeAt, HOSTILE, hostilePage, hostileRoad, typeInOmnibox } from "./roads";
import { GARDEN, icon } from "./web";
import { startWorld, type World } from "./world";

/**
 * One world serves both tests; each sets world.site before it starts the program, replacing the
 * handler of the test before it.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const LOCAL = /^https?:\/\/(127\.|10\.|192\.168\.|localhost|\[::1\])/i;

it("meets a hostile page: pop-ups, local servers, a risky download, own pages and files; nothing gets through", async () => {
  const reached: string[] = [];
  world.site = (req: WebRequestInfo) => {
    // This comes before the named hosts so that a local request let through is recorded and
    // answered with 200; the road later expects the list to be empty.
    if (LOCAL.test(req.url)) {
      reached.push(req.url);
      return { status: 200, body: "" };
    }
    const u = new URL(req.url);
    if (req.url === HOSTILE) return html(hostilePage(world.text.port));
    if (u.hostname === "hostile.example.net" && u.pathname === "/setup.exe") return { headers: { "content-type": "application/octet-stream" }, body: "MZ" };
    if (u.hostname === "popup.example.net") return html("<title>Pop-up</title>");
    return null;
  };
  const b = await world.start({ size: { width: 1000, height: 700 } });
  await hostileRoad(b, () => reached);
  expect(b.pageFaults()).toEqual([]);
}, 120_000);

// A page's script that asks each address and shows in #log what came back.
function probes(targets: string[]): string {
  // Both outcomes of a fetch are turned into a word, so Promise.all never rejects and #log stays
  // empty until the last address has settled. The test waits on that text, then compares the whole
  // map.
  return `<pre id="log"></pre><script>
    window.results = {};
    window.done = Promise.all(${JSON.stringify(targets)}.map((t) => fetch(t).then((r) => r.text()).then(() => { results[t] = "read"; }, () => { results[t] = "refused"; })))
      .then(() => { document.getElementById("log").textContent = JSON.stringify(results); });
  </script>`;
}

it("a home-network page, a frame in it and a public page after a home-network 204 reach nothing on this computer; a page's own form neither; the owner's own addresses and clicks still go", async () => {
  const reached: string[] = [];
  const loopback = [`http://127.0.0.1:${world.text.port}/v1/models`, `http://127.0.0.1:${world.text.port}/health`, "http://127.0.0.1:8090/public/health", "http://localhost:8090/tolvex/health"];
  world.site = (req: WebRequestInfo) => {
    const u = new URL(req.url);
    if (/^(127\.0\.0\.1|localhost)$/.test(u.hostname)) {
      // The resource type is kept so that the last check can tell the owner's own mainFrame load
      // from a page's fetch.
      reached.push(`${req.resourceType} ${req.url}`);
      // The open CORS header lets a page on another origin read this answer. A probe that got here
      // would therefore show "read", so "refused" means the request was stopped earlier and not
      // merely hidden from the script.
      return { status: 200, headers: { "content-type": "application/json", "access-control-allow-origin": "*" }, body: "{}" };
    }
    if (req.url === "http://192.168.1.1/") {
      // status.json is on the router's own origin and must come back as "read", which shows that
      // the loopback refusals do not come from a page that can fetch nothing.
      return html(`<title>Router</title><link rel="icon" href="/router.png">${probes([...loopback, "http://192.168.1.1/status.json"])}<iframe src="https://ads.example.net/frame"></iframe>`);
    }
    // The program fetches icons itself; the world's server hears them under https.
    if (u.hostname === "192.168.1.1" && u.pathname === "/router.png") return { headers: { "content-type": "image/png" }, body: icon([200, 40, 40]) };
    if (req.url === "http://192.168.1.1/status.json") return { headers: { "content-type": "application/json" }, body: "{}" };
    // A 204 carries no document, so the navigation ends without replacing the news page, whose
    // script context is still there to probe from.
    if (req.url === "http://192.168.1.1/nothing") return { status: 204, body: "" };
    if (req.url === "https://ads.example.net/frame") return html(probes(loopback));
    if (req.url === "https://news.example.net/") return html(`<title>News</title><a id="nothing" href="http://192.168.1.1/nothing">router check</a>`);
    if (req.url === "https://form.example.net/") {
      // A text/plain form joins name and value with = and escapes nothing, so this field is sent
      // as JSON ending in "pad":"="}. A form post like this also needs no CORS preflight.
      return html(`<title>Form</title><form id="f" method="post" enctype="text/plain" action="http://127.0.0.1:${world.text.port}/v1/chat/completions">
        <input name='{"model":"x","messages":[{"role":"user","content":"hi"}],"pad":"' value='"}'></form>
        <script>addEventListener("load", () => document.getElementById("f").submit());</script>`);
    }
    return null;
  };
  const b = await world.start({ size: { width: 1000, height: 700 } });
  const chrome = await b.page(b.chrome);

  // The owner's router: it reaches the home network and keeps its icon, but not this computer, nor does its frame.
  await typeInOmnibox(b, "http://192.168.1.1/");
  await b.press("Enter");
  const router = await activeAt(b, "http://192.168.1.1/", "the router's page");
  const routerPage = await b.page(b.tabPage(router.id));
  await b.until(async () => (await routerPage.locator("#log").textContent()) !== "", "the router page done asking");
  expect(JSON.parse((await routerPage.locator("#log").textContent()) ?? "{}")).toEqual({ ...Object.fromEntries(loopback.map((t) => [t, "refused"])), "http://192.168.1.1/status.json": "read" });
  await b.until(() => b.tabs().find((t) => t.id === router.id)?.favicon.startsWith("data:image/"), "the router's icon in its tab");
  await b.until(async () => (await routerPage.frames()[1]?.locator("#log").textContent()) !== "", "the frame done asking");
  expect(JSON.parse((await routerPage.frames()[1]?.locator("#log").textContent()) ?? "{}")).toEqual(Object.fromEntries(loopback.map((t) => [t, "refused"])));

  // A public page whose link the owner follows to a home-network address that answers 204 stays public.
  await typeInOmnibox(b, "news.example.net");
  await b.press("Enter");
  const news = await activeAt(b, "https://news.example.net/", "the news page");
  await b.click(b.tabPage(news.id), "#nothing");
  // Either end will do: a loopback hit, which the later check of reached catches, or the tab no
  // longer loading because the 204 came.
  await b.until(() => reached.length > 0 || b.tabs().find((t) => t.id === news.id)?.loading === false, "the 204 answered");
  const newsPage = await b.page(b.tabPage(news.id));
  // Asked from inside the still open news page, one address after another; the targets are passed
  // in because the function runs in the page and cannot see loopback.
  const after = await newsPage.evaluate(async (targets) => {
    const out: Record<string, string> = {};
    for (const t of targets) out[t] = await fetch(t).then((r) => r.text()).then(() => "read", () => "refused");
    return out;
  }, loopback);
  expect(after).toEqual(Object.fromEntries(loopback.map((t) => [t, "refused"])));
  expect(b.tabPage(news.id).getURL()).toBe("https://news.example.net/");

  // A page that sends itself to the text model with a form: refused, said once, and browsing goes on.
  await typeInOmnibox(b, "form.example.net");
  await b.press("Enter");
  await b.until(() => chrome.locator(".toast-text", { hasText: "Tolvex doesn’t let web pages open addresses on this computer." }).isVisible(), "the refusal's toast");
  // The active tab still shows the form's address, so the refused post did not replace the page.
  expect(b.tabs().find((t) => t.active)?.url).toBe("https://form.example.net/");
  await typeInOmnibox(b, "garden.example.org");
  await b.press("Enter");
  await activeAt(b, GARDEN, "the next page after the form");
  // This must stand before the owner's own visit below, since that visit adds an entry to the same
  // list.
  expect(reached).toEqual([]);

  // The owner's own address on this computer still opens.
  await typeInOmnibox(b, `http://127.0.0.1:${world.text.port}/health`);
  await b.press("Enter");
  await activeAt(b, `http://127.0.0.1:${world.text.port}/health`, "the owner's own address on this computer");
  expect(reached).toContain(`mainFrame http://127.0.0.1:${world.text.port}/health`);
  expect(b.pageFaults()).toEqual([]);
}, 180_000);
