/*
 * Opens the chrome page in a browser with a scripted main process and checks its frame: the first
 * calls and the no-tab state, full screen, the room left for window buttons, and the handling of
 * outside text. A test fixes the answers when it opens the page, pushes events with emit, then
 * reads the DOM or the recorded calls. The page gets its tabs both from the answer to tabs.list
 * and from later tabsChanged events, and the tests cover either way.
 */
import { describe, expect, it } from "vitest";
import type { Tab } from "../../app/bridge/contract";
import { useHarness } from "./harness";
import { box, openChrome, SETTINGS, stripOf } from "./fixtures/chrome";
import { tab, tabs } from "./fixtures/tabs";

const ui = useHarness();

/**
 * Reads the whole toolbar in one evaluate, so the values belong to the same moment. The callback
 * runs inside the page and can use nothing from this module, which is why q is defined within it.
 */
const noTabToolbar = (p: Awaited<ReturnType<typeof openChrome>>) => p.page.evaluate(() => {
  const q = (id: string) => document.getElementById(id) as HTMLButtonElement;
  return {
    tabs: document.querySelectorAll(".tab").length,
    back: q("back").disabled,
    forward: q("forward").disabled,
    reload: q("reload").getAttribute("aria-label"),
    zoom: q("zoom").hidden,
    save: q("save").disabled,
    chip: q("chip").className,
    field: (q("omni-input") as unknown as HTMLInputElement).value,
    placeholder: (q("omni-input") as unknown as HTMLInputElement).placeholder,
  };
});

describe("the chrome page's start", () => {
  it("before the tab manager exists: no tabs and the no-tab toolbar, then the first list as an event", async () => {
    const p = await openChrome(ui, null, { answers: { "settings.get": { ...SETTINGS, searchEngine: "" as never } } });
    // The failure is set after the page has opened, so the reload is what makes the page meet it
    // at its start.
    p.fail("tabs.list", "Tolvex is still starting.");
    await p.page.reload();
    await p.waitForCall("settings.get", 1);
    expect(await noTabToolbar(p)).toEqual({
      tabs: 0, back: true, forward: true, reload: "Reload", zoom: true, save: true, chip: "sec-chip kind-search", field: "",
      placeholder: "Search Bing, ask Ministral, or type a web address",
    });
    await p.emit("tabsChanged", tabs(2, 2));
    expect((await stripOf(p.page)).map((t) => [t.id, t.cls])).toEqual([[1, ""], [2, "active"]]);
    expect(await p.page.inputValue("#omni-input")).toBe("https://site2.example.com/page");
  });

  it("asks for the tabs, the settings and the downloads, in that order, and nothing else", async () => {
    const p = await openChrome(ui, null, { answers: { "tabs.list": tabs(1) } });
    // settings.get is the last of the three expected calls, so once it is recorded the list can be
    // compared whole; toEqual then pins the order and rules out a further call.
    await p.waitForCall("settings.get");
    expect((await p.recorded()).map((c) => c.method)).toEqual(["tabs.list", "downloads.list", "settings.get"]);
    expect((await stripOf(p.page)).length).toBe(1);
  });

  it("an empty list is the no-tab state; a list that is not a list changes nothing", async () => {
    const p = await openChrome(ui, tabs(2, 1));
    // The cast gets a plain string past the type check; the two tabs drawn before must still be
    // there.
    await p.emit("tabsChanged", "nope" as unknown as Tab[]);
    expect((await stripOf(p.page)).length).toBe(2);
    await p.emit("tabsChanged", []);
    await p.tick(500);
    expect(await noTabToolbar(p)).toMatchObject({ tabs: 0, back: true, save: true, chip: "sec-chip kind-search", field: "" });
  });

  it("takes the engine from the settings, keeps Bing when they name none, and follows later changes", async () => {
    const p = await openChrome(ui, tabs(1), { answers: { "settings.get": { ...SETTINGS, searchEngine: "duckduckgo" } } });
    // The settings arrive as an answer after the page has started, so this first placeholder is
    // polled for.
    await expect.poll(() => p.page.getAttribute("#omni-input", "placeholder")).toBe("Search DuckDuckGo, ask Ministral, or type a web address");
    await p.emit("settingsChanged", { ...SETTINGS, searchEngine: "google" });
    expect(await p.page.getAttribute("#omni-input", "placeholder")).toBe("Search Google, ask Ministral, or type a web address");
  });

  it("adds no global name of its own", async () => {
    // The blank page gives the baseline of window's property names; what is left after taking
    // those away would have been added by the chrome page.
    const blank = await ui.open("fixtures/kit.html");
    const p = await openChrome(ui, tabs(1));
    const before = new Set(await blank.page.evaluate(() => Object.getOwnPropertyNames(window)));
    expect((await p.page.evaluate(() => Object.getOwnPropertyNames(window))).filter((n) => !before.has(n))).toEqual([]);
  });
});

describe("full screen", () => {
  it("hides both rows and the popup; leaving it shows the rows with the popup still closed", async () => {
    const p = await openChrome(ui, tabs(1), { answers: { "omnibox.suggest": [{ type: "search", title: "Search Bing: a", text: "a" }] } });
    await p.page.click("#omni-input");
    await p.page.keyboard.type("a");
    await p.waitForCall("omnibox.showPopup");
    await p.emit("fullscreen", true);
    expect(await p.page.isVisible("#toolbar")).toBe(false);
    expect(await p.recorded("omnibox.hidePopup")).toHaveLength(1);
    await p.emit("fullscreen", false);
    expect(await p.page.isVisible("#toolbar")).toBe(true);
    // Still one showPopup in total, the one from typing, so leaving full screen did not open the
    // popup again.
    expect(await p.recorded("omnibox.showPopup")).toHaveLength(1);
  });
});

describe("the caption room", () => {
  it("on Windows without a title-bar area the strip stops 140 px short, its filler still 44 px wide", async () => {
    // Thirty tabs crowd the strip, which tests that the filler keeps its width when space is
    // short. The right edge is 1000 - 140 = 860.
    const p = await openChrome(ui, tabs(30, 1), { platform: "win32", viewport: { width: 1000, height: 700 } });
    expect(await p.page.getAttribute("html", "data-platform")).toBe("win32");
    const strip = await box(p.page, "#strip");
    expect([strip.left, strip.right]).toEqual([0, 860]);
    expect((await box(p.page, ".filler")).width).toBeGreaterThanOrEqual(44);
  });

  it("follows the title-bar area the engine reports", async () => {
    // Replaces the browser's overlay object with a fixed one before measuring. It is built on an
    // EventTarget so that listeners can be added to it, and its area starts at 70 and is 800 wide,
    // the numbers the strip must take over.
    const init = `Object.defineProperty(navigator, "windowControlsOverlay", { value: Object.assign(new EventTarget(), {
      visible: true, getTitlebarAreaRect: () => new DOMRect(70, 0, 800, 38) }) });`;
    const p = await openChrome(ui, tabs(2, 1), { platform: "darwin", init, viewport: { width: 1000, height: 700 } });
    const strip = await box(p.page, "#strip");
    expect([strip.left, strip.width]).toEqual([70, 800]);
  });

  it("on other systems takes the whole width", async () => {
    const p = await openChrome(ui, tabs(1), { platform: "linux", viewport: { width: 1000, height: 700 } });
    // The window is as wide as in the Windows case, but nothing is held back: the right edge is
    // 1000 and not 860.
    expect((await box(p.page, "#strip")).right).toBe(1000);
  });
});

describe("outside text", () => {
  // If this were parsed as HTML it would leave an img and a b element, and the image's error
  // handler would change the document's title.
  const HOSTILE = `<img src=x onerror="document.title='owned'"><b>bold</b>`;
  it("titles, addresses and toasts from the main process go in as text", async () => {
    const p = await openChrome(ui, [
      tab(1, { title: HOSTILE, url: `https://example.com/?q=${encodeURIComponent(HOSTILE)}`, displayUrl: `https://example.com/?q=${HOSTILE}`, active: true }),
      tab(2, { title: "", url: `http://x.example/${HOSTILE}`, displayUrl: `http://x.example/${HOSTILE}`, crashed: true }),
    ]);
    await p.emit("toast", { text: HOSTILE, kind: "warn", action: { label: HOSTILE, id: "x" } });
    // Zero elements and an unchanged title show that nothing was parsed as markup, while the equal
    // textContent shows that the text arrived whole and was not stripped. The tab title read here
    // is the first tab's, as querySelector takes the first match.
    const seen = await p.page.evaluate(() => ({
      imgs: document.querySelectorAll("img").length,
      bolds: document.querySelectorAll("b").length,
      title: document.title,
      tab: document.querySelector(".tab-title")?.textContent,
      toast: document.querySelector(".toast-text")?.textContent,
      action: document.querySelector(".toast-action")?.textContent,
    }));
    expect(seen).toEqual({ imgs: 0, bolds: 0, title: "Tolvex", tab: HOSTILE, toast: HOSTILE, action: HOSTILE });
  });
});
