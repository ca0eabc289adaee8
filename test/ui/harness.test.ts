/*
 * Tests the harness that the page tests rely on, by means of a small probe page. One half shows
 * that calls, answers, events, clock and locale behave as a test sets them. The other half shows
 * that whatever goes wrong in a page is noted as a fault, such as a refused call, a policy breach
 * or an uncaught error. takeFaults hands these over, so a test that causes one on purpose has to
 * collect it.
 */
import { describe, expect, it } from "vitest";
import { UI_CSP } from "../../app/main/window/security-rules";
import { HARNESS_NOW, mayCall, useHarness } from "./harness";

const ui = useHarness();
const PROBE = "fixtures/probe.html";

describe("the page harness", () => {
  it("serves own pages with the scheme's content policy and the types it sends", async () => {
    const p = await ui.open(PROBE);
    // Fetched a second time outside the page, because the headers are what is being checked.
    const res = await p.page.request.get(p.url);
    expect(res.headers()["content-security-policy"]).toBe(UI_CSP);
    expect(res.headers()["x-content-type-options"]).toBe("nosniff");
    const script = await p.page.request.get(new URL("probe.js", p.url).href);
    expect(script.headers()["content-type"]).toBe("text/javascript; charset=utf-8");
    // Sources are never served: only what the scheme's list of types admits.
    expect((await p.page.request.get(new URL("probe.ts", p.url).href)).status()).toBe(404);
  });

  it("logs every call with its arguments and gives the canned answer", async () => {
    const p = await ui.open(PROBE, { role: "uitab", answers: { "tabs.list": [] } });
    await p.page.click("#tabs");
    await expect.poll(() => p.page.textContent("#out")).toBe("0 tabs");
    // An answer may be a function of the call's arguments. The result 7 proves that active: false
    // got through, as anything else would give 8.
    p.answer("tabs.open", (options) => (options?.active === false ? 7 : 8));
    await p.page.click("#open");
    await expect.poll(() => p.page.textContent("#out")).toBe("tab 7");
    expect(p.calls("tabs.open")).toEqual([[{ url: "example.com", active: false }]]);
    // Without a method name, calls() gives every call in the order made, each with its method.
    expect(p.calls().map((c) => c.method)).toEqual(["tabs.list", "tabs.open"]);
  });

  it("recorded() holds every call the page made before it is read", async () => {
    const p = await ui.open(PROBE, { role: "uitab" });
    await p.page.click("#open");
    // No polling before this line: awaiting recorded() is enough for the click's call to be in the
    // log.
    expect(await p.recorded("tabs.open")).toEqual([[{ url: "example.com", active: false }]]);
    expect((await p.recorded()).map((c) => c.method)).toEqual(["tabs.open"]);
  });

  it("a failure rejects with exactly the given sentence", async () => {
    const p = await ui.open(PROBE, { role: "uitab" });
    p.fail("tabs.list", "Tolvex is still starting.");
    await p.page.click("#tabs");
    await expect.poll(() => p.page.textContent("#out")).toBe("failed: Tolvex is still starting.");
  });

  it("a call the role may not make is refused as the dispatcher would, and is a fault", async () => {
    const p = await ui.open(PROBE, { role: "popup", answers: { "tabs.list": [] } });
    await p.page.click("#tabs");
    await expect.poll(() => p.page.textContent("#out")).toBe("failed: Not allowed.");
    // The page only sees a rejection, which it might swallow, so the harness also notes the
    // refused call as a fault.
    expect(p.takeFaults()).toEqual(["call: fixtures/probe.html called tabs.list, which the popup role may not"]);
  });

  // The third argument matters as well as the role: within uitab, sharing.status is open to
  // settings.html but not to history.html.
  it("knows the roles' allowlists", () => {
    expect(mayCall("chrome", "tabs.close", "chrome.html")).toBe(true);
    expect(mayCall("chrome", "library.savePage", "chrome.html")).toBe(true);
    expect(mayCall("chrome", "library.list", "chrome.html")).toBe(false);
    expect(mayCall("popup", "omnibox.pick", "popup.html")).toBe(true);
    expect(mayCall("popup", "omnibox.suggest", "popup.html")).toBe(false);
    expect(mayCall("uitab", "research.start", "newtab.html")).toBe(false);
    expect(mayCall("uitab", "sharing.status", "history.html")).toBe(false);
    expect(mayCall("uitab", "sharing.status", "settings.html")).toBe(true);
  });

  it("pushes events to the page's listeners", async () => {
    const p = await ui.open(PROBE);
    await p.emit("toast", { text: "Saved to your Library.", kind: "info" });
    // Read without polling, so emit must not resolve before the page's listeners have run.
    expect(await p.page.textContent("#out")).toBe("toast: Saved to your Library.");
  });

  it("holds the clock still until the test runs it", async () => {
    const p = await ui.open(PROBE);
    expect(await p.page.evaluate(() => Date.now())).toBe(HARNESS_NOW);
    // The probe's timer is due at 1000 ms: 999 must not fire it, and one more must.
    await p.tick(999);
    expect(await p.page.textContent("#out")).toBe("");
    await p.tick(1);
    expect(await p.page.textContent("#out")).toBe("timer fired");
  });

  it("sets the locale, the time zone, reduced motion and the platform", async () => {
    const p = await ui.open(PROBE, { timezoneId: "America/New_York", reducedMotion: true, platform: "win32" });
    const seen = await p.page.evaluate(() => ({
      time: new Date(Date.UTC(2025, 5, 16, 18, 5)).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" }),
      reduced: matchMedia("(prefers-reduced-motion: reduce)").matches,
      platform: (window as unknown as { tolvex: { platform: string } }).tolvex.platform,
    }));
    // The pattern takes any white space before PM, since ICU versions differ between a plain and a
    // narrow no-break space.
    expect(seen).toEqual({ time: expect.stringMatching(/^2:05\sPM$/u), reduced: true, platform: "win32" });
  });

  it("a timer that throws fails the tick that runs it", async () => {
    const p = await ui.open(PROBE);
    // Setting the timer succeeds, and the error is thrown only once tick reaches 5 ms.
    await p.page.evaluate(() => setTimeout(() => {
      throw new Error("boom");
    }, 5));
    await expect(p.tick(10)).rejects.toThrow("boom");
    // The error shows up twice, as the rejected tick and as a fault, so it has to be taken here
    // too.
    expect(p.takeFaults()).toEqual([expect.stringMatching(/^uncaught in a timer: .*boom/)]);
  });

  // The snippets end in 1 so that evaluate returns a plain value at once and does not wait on a
  // promise or try to hand back an element.
  it.each([
    ["inline code", `document.body.setAttribute("onclick", "1"); document.body.click(); 1`, /^policy: script-src-attr refused inline code/],
    ["a script from elsewhere", `const s = document.createElement("script"); s.src = "https://example.com/x.js"; document.head.append(s); 1`, /^policy: script-src-elem refused https:\/\/example\.com\/x\.js/],
    ["a connection", `fetch("/fixtures/probe.html").catch(() => 0); 1`, /^policy: connect-src refused/],
    ["an uncaught error", `document.body.addEventListener("click", () => { throw new Error("boom"); }); document.body.click(); 1`, /^uncaught: Error: boom/],
    ["an unhandled rejection", `Promise.reject(new Error("late")); 1`, /^uncaught: Error: late/],
    ["a missing file", `const s = document.createElement("script"); s.src = "nothing.js"; document.head.append(s); 1`, /^missing: 404 /],
    ["a listener that throws", `tolvex.on("toast", () => { throw new Error("bad listener"); }); 1`, /^listener: a toast listener threw: Error: bad listener/],
    ["a subscription to no event", `tolvex.on("tabChanged", () => 0); 1`, /^subscribe: tolvex\.on\("tabChanged"\) with function/],
  ])("%s is a fault", async (_name, code, fault) => {
    const p = await ui.open(PROBE);
    await p.page.evaluate(code);
    // Needed by the row with the throwing listener, which does nothing until a toast arrives. It
    // is sent for the others too, so that one body serves all rows.
    await p.emit("toast", { text: "x", kind: "info" });
    await p.tick(10);
    // Polled because the browser reports breaches, rejections and failed loads some time after the
    // code has run. Each try takes the faults noted so far and looks for the expected one among
    // them.
    await expect.poll(() => p.takeFaults().find((f) => fault.test(f)) ?? null).not.toBeNull();
    // Collects what came in after the match, since one snippet can cause more than one fault.
    p.takeFaults();
  });
});
