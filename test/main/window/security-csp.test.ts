/*
 * Serves a small set of own pages through `uiProtocolHandler` to headless Chromium and checks what
 * the policy in the handler's answers lets them do. One browser context and its route are set up
 * once: own addresses go to the handler, one address gives a framing site, and other requests are
 * noted in `hostile` and answered as if they were welcome. The pages note in `window` what ran and
 * which directives were violated, and the tests read that back. `hostile` is not emptied between
 * tests, so a request that gets out early also fails a later check of it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAllowlist, uiProtocolHandler } from "../../../app/main/window/security";
import { launchChromium } from "../../engine/chromium";

// An own page served with the scheme's real answers (body and headers from the
// handler) in headless Chromium, on a stand-in origin since Chromium has no
// handler for the own-page scheme; every other host is the hostile web.
const OWN = "http://app.test/";
const EVIL = "https://evil.test/";
// Another site over plain http, as the own-page stand-in origin is, so that only the policy keeps it out.
const FRAMER = "http://framer.test/framer.html";
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==", "base64");

/**
 * The keys are paths below the served folder. In both pages that keep `violations`, the script
 * with the listener stands before the markup that breaks the policy, so the refusals find a
 * listener. In `more.html` it also stands before the base element, which therefore has no say in
 * where the script is loaded from.
 */
const FILES: Record<string, string | Buffer> = {
  "index.html": `<!doctype html><html><head><title>own page</title>
<script src="app.js"></script>
<script src="${EVIL}evil.js"></script>
</head><body>
<img id="own" src="img/pic.png">
<img id="inline" src="data:image/png;base64,${PNG.toString("base64")}">
<iframe id="frame" src="${EVIL}frame.html"></iframe>
<script>window.inlineRan = true;</script>
</body></html>`,
  "app.js": `window.ownScript = true;
window.violations = [];
document.addEventListener("securitypolicyviolation", (e) => window.violations.push(e.effectiveDirective));
fetch("${EVIL}data.json").then(() => { window.fetched = "loaded"; }, () => { window.fetched = "refused"; });`,
  "img/pic.png": PNG,
  "more.html": `<!doctype html><html><head><title>more</title><script src="/more.js"></script><base href="${EVIL}"></head><body>
<object id="obj" data="/img/pic.png" type="image/png"></object>
<form id="f" action="${EVIL}post" method="post"><input name="a" value="b"></form>
</body></html>`,
  "more.js": `window.violations = [];
document.addEventListener("securitypolicyviolation", (e) => window.violations.push(e.effectiveDirective));
addEventListener("load", () => { window.base = document.baseURI; document.getElementById("f").submit(); setTimeout(() => { window.done = true; }, 300); });`,
  "framed.html": `<!doctype html><html><head><title>framed</title><script src="/framed.js"></script></head><body></body></html>`,
  "framed.js": `parent.postMessage("shown", "*");`,
};

let dir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const hostile: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-csp-"));
  for (const [rel, body] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  // The files are all written by now, so an allowlist drawn from the folder at this point has
  // every one of them to find.
  const handler = uiProtocolHandler(buildAllowlist(dir));
  browser = await launchChromium();
  context = await browser.newContext();
  // The route sits on the context and not on one page, so it also covers frames and the pages that
  // later tests open.
  await context.route("**/*", async (route) => {
    const url = route.request().url();
    if (url.startsWith(OWN)) {
      // `OWN` is cut off by its length and the rest is put behind the scheme's host, so `OWN` plus
      // `img/pic.png` asks the handler for `img/pic.png`. Status and headers are passed on as they
      // come, since the policy travels in them.
      const res = await handler(new Request("tolvex://app/" + url.slice(OWN.length), { method: route.request().method() }));
      return route.fulfill({ status: res.status, headers: Object.fromEntries(res.headers), body: Buffer.from(await res.arrayBuffer()) });
    }
    if (url === FRAMER) {
      return route.fulfill({ status: 200, headers: { "content-type": "text/html" }, body: `<iframe id="f" src="${OWN}framed.html"></iframe><script>addEventListener("message", (e) => { window.got = e.data; });</script>` });
    }
    // Anything the policy lets through would reach here and be noticed.
    hostile.push(url);
    // The answer allows any origin and its script sets `evil`, so a refusal seen in the page comes
    // from the policy and not from CORS or a failed load.
    return route.fulfill({
      status: 200,
      headers: { "content-type": url.endsWith(".js") ? "text/javascript" : "text/html", "access-control-allow-origin": "*" },
      body: url.endsWith(".js") ? "window.evil = true;" : "<p>from the web</p>",
    });
  });
  page = await context.newPage();
  await page.goto(OWN + "index.html", { waitUntil: "load" });
  // The load event does not wait for the fetch. Both outcomes of the fetch set `fetched`, so this
  // wait ends either way and the tests do not read a half-finished state.
  await page.waitForFunction(() => (window as { fetched?: string }).fetched !== undefined, undefined, { timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the own-page content policy in a real engine", () => {
  it("the page runs its own script and shows its own and inline images", async () => {
    expect(await page.evaluate(() => (window as { ownScript?: boolean }).ownScript)).toBe(true);
    // An image that failed to load has a natural width of 0, so 1 shows that the picture was
    // really decoded.
    expect(await page.evaluate(() => (document.getElementById("own") as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await page.evaluate(() => (document.getElementById("inline") as HTMLImageElement).naturalWidth)).toBe(1);
  });

  it("no network script, inline script, connection or frame gets through, and nothing reaches the web", async () => {
    const state = await page.evaluate(() => {
      const w = window as { evil?: boolean; inlineRan?: boolean; fetched?: string; violations?: string[] };
      return { evil: w.evil ?? false, inline: w.inlineRan ?? false, fetched: w.fetched, violations: [...new Set(w.violations)].sort() };
    });
    // The network script and the inline script are both reported as `script-src-elem`. The set
    // makes one entry of them, and sorting makes the order in which the refusals came irrelevant.
    expect(state).toEqual({ evil: false, inline: false, fetched: "refused", violations: ["connect-src", "frame-src", "script-src-elem"] });
    expect(hostile).toEqual([]);
  });

  it("a base element, a plugin object and a form's submission are refused", async () => {
    const more = await context.newPage();
    await more.goto(OWN + "more.html", { waitUntil: "load" });
    // `done` is set 300 ms after the submit. A submission that got through in that time would
    // replace the document, `done` would never appear in the new one, and this wait would run out.
    await more.waitForFunction(() => (window as { done?: boolean }).done === true, undefined, { timeout: 10_000 });
    const state = await more.evaluate(() => {
      const w = window as { base?: string; violations?: string[] };
      return { base: w.base, violations: [...new Set(w.violations)].sort() };
    });
    expect(state).toEqual({ base: OWN + "more.html", violations: ["base-uri", "form-action", "object-src"] });
    expect(more.url()).toBe(OWN + "more.html");
    expect(hostile).toEqual([]);
    await more.close();
  });

  it("no other site can frame an own page", async () => {
    const framer = await context.newPage();
    await framer.goto(FRAMER, { waitUntil: "load" });
    // A refused frame gives no signal to wait for, so the test allows a fixed time in which the
    // message "shown" would have set `got`.
    await framer.waitForTimeout(300);
    expect(await framer.evaluate(() => (window as { got?: string }).got)).toBeUndefined();
    await framer.close();
  });
});
