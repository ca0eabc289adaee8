import { beforeEach, describe, expect, it } from "vitest";
import { engine, WebContentsView } from "./electron";
import type { WebContents } from "./web-contents";

beforeEach(() => {
  engine.reset();
  engine.ready();
});

function page(): WebContents {
  return new WebContentsView({ webPreferences: { partition: "persist:web" } }).webContents;
}

function heard(wc: WebContents, ...names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) wc.on(name, (event: { isMainFrame?: boolean }) => seen.push(`${name}${event.isMainFrame === false ? " (sub-frame)" : ""}`));
  return seen;
}

// Each pin quotes the engine's own documentation of the behaviour.
describe("page navigation events, as the engine documents them", () => {
  it("\"will-navigate\": emitted when the page wants to start navigation on the main frame; \"will-frame-navigate\" fires for the main frame and any of its subframes", async () => {
    const wc = page();
    const seen = heard(wc, "will-frame-navigate", "will-navigate");
    await wc.navigateFromPage("https://a.test/");
    await wc.navigateFromPage("https://frame.test/", { isMainFrame: false });
    expect(seen).toEqual(["will-frame-navigate", "will-navigate", "will-frame-navigate (sub-frame)"]);
  });

  it("\"will-frame-navigate\": calling event.preventDefault() will prevent the navigation, of a sub-frame as of the main frame", async () => {
    const wc = page();
    await wc.loadURL("https://a.test/");
    wc.on("will-frame-navigate", (event: { preventDefault(): void }) => event.preventDefault());
    const seen = heard(wc, "will-navigate", "did-frame-navigate");
    expect(await wc.navigateFromPage("https://frame.test/", { isMainFrame: false })).toBe(false);
    expect(await wc.navigateFromPage("https://b.test/")).toBe(false);
    expect(seen).toEqual([]);
    expect(wc.getURL()).toBe("https://a.test/");
  });

  it("a sub-frame's navigation leaves the page's address and ends with \"did-frame-navigate\", not \"did-navigate\"", async () => {
    const wc = page();
    await wc.loadURL("https://a.test/");
    const seen = heard(wc, "did-navigate", "did-frame-navigate");
    expect(await wc.navigateFromPage("https://frame.test/", { isMainFrame: false })).toBe(true);
    expect(seen).toEqual(["did-frame-navigate"]);
    expect(wc.getURL()).toBe("https://a.test/");
  });

  it("\"will-navigate\" and \"will-frame-navigate\" will not emit when the navigation is started programmatically with webContents.loadURL", async () => {
    const wc = page();
    const seen = heard(wc, "will-frame-navigate", "will-navigate");
    await wc.loadURL("https://a.test/");
    expect(seen).toEqual([]);
  });

  it.each([
    ["https://a.test/", 200, "OK"],
    ["http://a.test/missing", 404, "Not Found"],
    ["about:blank", -1, ""],
    ["data:text/html,x", -1, ""],
    ["tolvex://app/chrome.html", -1, ""],
  ])("\"did-navigate\" for %s gives the HTTP response code %s, -1 for non HTTP navigations", async (url, code, text) => {
    const wc = page();
    wc.loadOutcome = () => ({ status: code > 0 ? code : undefined });
    const got: [number, string][] = [];
    wc.on("did-navigate", (_event: unknown, _url: string, httpResponseCode: number, httpStatusText: string) => got.push([httpResponseCode, httpStatusText]));
    await wc.loadURL(url);
    expect(got).toEqual([[code, text]]);
  });
});
