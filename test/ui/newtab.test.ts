/*
 * Drives newtab.html in a browser page through a harness that plays the main process: it answers
 * the page's bridge calls, records them, can make them fail and can send events. Tests open pages
 * with canned settings, history and Library figures, act on the box, tiles and buttons, then read
 * the DOM or the recorded calls. Answers reach the page asynchronously, so many checks poll or
 * wait for a call first. Tests about order hold promises back and settle them by hand.
 */
import { describe, expect, it } from "vitest";
import type { HistoryItem, Settings } from "../../app/bridge/contract";
import { GB, MB, MIN, VISITS, stats, visit } from "./fixtures/history";
import { useHarness, type Answers, type OpenOptions, type UiPage } from "./harness";
import { showAgain } from "./visibility";

const ui = useHarness();
const FILE = "newtab.html";

/**
 * Only searchEngine is filled in and the cast hides the rest, so page code that reads another
 * setting here gets undefined.
 */
const engineIs = (searchEngine: string) => ({ searchEngine }) as Settings;

/**
 * The spread order matters: a test's own answers come last and replace the defaults of the same
 * name, while answers placed inside options would be overwritten. There is no default for
 * "settings.get", so a test that depends on a saved engine must supply it.
 */
const open = (answers: Answers = {}, options: OpenOptions = {}) =>
  ui.open(FILE, { ...options, answers: { "history.list": [...VISITS], "library.stats": stats({ pages: 3, sizeBytes: 512 * MB, capBytes: 2 * GB }), ...answers } });

/**
 * One string per child of the hint. textContent joins nested elements without spaces, which is why
 * the expected text has "CtrlEnter".
 */
const hintText = (p: UiPage) => p.page.$eval("#hint", (el) => [...el.children].map((c) => c.textContent));
const boxIcon = (p: UiPage) => p.page.$eval("#box-icon svg", (svg) => svg.innerHTML);
/**
 * Returns null for a hidden line, so a test can tell hidden from shown but blank.
 */
const libLine = (p: UiPage) => p.page.$eval("#libline", (el) => ((el as HTMLElement).hidden ? null : el.textContent));
/**
 * getAttribute gives the href as written, not resolved by the browser, so it can be compared
 * directly with the history URLs.
 */
const tiles = (p: UiPage) => p.page.$$eval("#tiles a.tile", (as) => as.map((a) => a.getAttribute("href")));

describe("the New tab page", () => {
  it("holds the focus in the box and starts with Bing, then takes the saved engine", async () => {
    // The placeholder is replaced once the page asks for its settings. Until release is called
    // that request stays pending, which lets the checks before it see the page as it starts, with
    // Bing.
    let release: (s: Settings) => void = () => undefined;
    const p = await open({ "settings.get": () => new Promise<Settings>((resolve) => {
      release = resolve;
    }) });
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("q");
    expect(await p.page.getAttribute("#q", "placeholder")).toBe("Ask Ministral, search Bing, or type a web address");
    expect(await hintText(p)).toEqual(["Enter search Bing", "CtrlEnter ask Ministral, the tolvex reads the web for you"]);
    release(engineIs("google"));
    await expect.poll(() => p.page.getAttribute("#q", "placeholder")).toBe("Ask Ministral, search Google, or type a web address");
    expect(await hintText(p)).toEqual(["Enter search Google", "CtrlEnter ask Ministral, the tolvex reads the web for you"]);
  });

  it("keeps Bing when the settings cannot be read", async () => {
    const p = await ui.open(FILE, { answers: { "history.list": [], "library.stats": stats() } });
    // A failure can only be set on a page that is already open, so the reload makes the page start
    // again with the failure in place.
    p.fail("settings.get", "Tolvex is still starting.");
    await p.page.reload();
    await p.waitForCall("settings.get");
    expect(await p.page.getAttribute("#q", "placeholder")).toBe("Ask Ministral, search Bing, or type a web address");
  });

  it("follows a settings change at once, an unknown engine reads as the web, and no engine keeps the last", async () => {
    const p = await open({ "settings.get": engineIs("bing") });
    // Moving to DuckDuckGo first makes the next step telling: when the empty engine arrives,
    // keeping the last one reads differently from falling back to Bing.
    await p.emit("settingsChanged", engineIs("duckduckgo"));
    expect(await p.page.getAttribute("#q", "placeholder")).toBe("Ask Ministral, search DuckDuckGo, or type a web address");
    expect((await hintText(p))[0]).toBe("Enter search DuckDuckGo");
    await p.emit("settingsChanged", engineIs(""));
    expect((await hintText(p))[0]).toBe("Enter search DuckDuckGo");
    await p.emit("settingsChanged", engineIs("yandex"));
    expect((await hintText(p))[0]).toBe("Enter search the web");
    // Still a single read after three events, so the page took the engine from the event itself
    // and did not ask again.
    expect(p.calls("settings.get")).toHaveLength(1);
  });

  it("switches the icon and the hint when the text looks like an address", async () => {
    const p = await open();
    const magnifier = await boxIcon(p);
    await p.page.type("#q", "example.com");
    expect(await hintText(p)).toEqual(["Enter open example.com"]);
    // The icons are compared by their SVG markup, so the test needs no icon names: an address must
    // change the drawing, and a plain question must bring the first one back.
    expect(await boxIcon(p)).not.toBe(magnifier);
    await p.page.fill("#q", "https://Example.com/a");
    await p.page.dispatchEvent("#q", "input");
    // The hint drops the scheme but keeps the typed capitals and the path.
    expect(await hintText(p)).toEqual(["Enter open Example.com/a"]);
    await p.page.fill("#q", "how tall is everest");
    await p.page.dispatchEvent("#q", "input");
    expect(await boxIcon(p)).toBe(magnifier);
  });

  it("Enter goes where the text says and keeps it; Enter on an empty box only focuses it", async () => {
    const p = await open();
    await p.page.press("#q", "Enter");
    expect(p.calls().filter((c) => c.method === "tabs.navigate" || c.method === "ui.ask")).toEqual([]);
    await p.page.type("#q", "  rust borrow checker ");
    await p.page.press("#q", "Enter");
    await p.waitForCall("tabs.navigate");
    // The text is sent trimmed, though the box keeps its spaces. The exact list also shows that
    // the earlier Enter on an empty box sent no navigation late.
    expect(p.calls("tabs.navigate")).toEqual([[null, "rust borrow checker"]]);
    expect(await p.page.inputValue("#q")).toBe("  rust borrow checker ");
  });

  it.each([["Control+Enter"], ["Meta+Enter"]])("%s hands the question to the side panel and empties the box", async (keys) => {
    const p = await open();
    await p.page.type("#q", "why is the sky blue?");
    await p.page.press("#q", keys);
    await p.waitForCall("ui.ask");
    expect(p.calls("ui.ask")).toEqual([["why is the sky blue?"]]);
    expect(await p.page.inputValue("#q")).toBe("");
    expect(await hintText(p)).toEqual(["Enter search Bing", "CtrlEnter ask Ministral, the tolvex reads the web for you"]);
    // The shortcut includes the Enter key, so this makes sure the plain Enter path did not run as
    // well.
    expect(p.calls("tabs.navigate")).toEqual([]);
  });

  it("the Ask button asks; on an empty box it only focuses the box", async () => {
    const p = await open();
    await p.page.click("#ask");
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("q");
    expect(p.calls("ui.ask")).toEqual([]);
    // An address is used on purpose: Enter would open it, but the button still sends it as a
    // question.
    await p.page.type("#q", "example.com");
    await p.page.click("#ask");
    await p.waitForCall("ui.ask");
    expect(p.calls("ui.ask")).toEqual([["example.com"]]);
    expect(await p.page.getAttribute("#ask", "title")).toBe("Ask Ministral with the tolvex (Ctrl+Enter)");
  });

  it("Enter while an input method composes is the input method's", async () => {
    const p = await open();
    await p.page.fill("#q", "にほん");
    await p.page.evaluate(() => {
      // The event is built by hand because a simulated key press would not carry isComposing. It
      // bubbles, so a listener higher up in the document would receive it too.
      const e = new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true });
      document.getElementById("q")?.dispatchEvent(e);
    });
    // A round trip over the bridge before checking that nothing was sent: a navigation wrongly
    // started by the key gets time to be recorded.
    await p.page.evaluate(() => (window as unknown as { tolvex: { app: { info(): Promise<unknown> } } }).tolvex.app.info());
    expect(p.calls("tabs.navigate")).toEqual([]);
  });

  it("a refused navigation or question is the main process's to tell", async () => {
    const p = await open();
    p.fail("tabs.navigate", "Tolvex is still starting.");
    p.fail("ui.ask", "Tolvex is still starting.");
    await p.page.type("#q", "example.com");
    await p.page.press("#q", "Enter");
    // Enter leaves the text in the box, so there is still a question to send after the refused
    // navigation.
    await p.page.press("#q", "Control+Enter");
    await p.waitForCall("ui.ask");
  });

  describe("the Library line", () => {
    it("stays hidden until the figures come, and when they cannot be read", async () => {
      // This promise never settles, which holds the page in the state before the figures arrive.
      const p = await open({ "library.stats": () => new Promise(() => undefined) });
      expect(await libLine(p)).toBeNull();
      const q = await ui.open(FILE, { answers: { "history.list": [] } });
      q.fail("library.stats", "Tolvex is still starting.");
      await q.page.reload();
      await q.waitForCall("library.stats");
      expect(await libLine(q)).toBeNull();
    });

    // The parts of the line run together in textContent, hence "Library1 page". The reason moves
    // with the state: paused saving puts it in the tooltip, while a Library that is off puts it in
    // the line and has no title attribute at all. The paused row gives no cap, so its 4 GB comes
    // from the stats fixture.
    it.each([
      ["one page", stats({ pages: 1, sizeBytes: 512 * MB, capBytes: 2 * GB }), "Library1 page·512 MB of 2 GB", "Open the Library"],
      ["an empty Library", stats({ pages: 0, capBytes: 2 * GB }), "Libraryempty·pages the tolvex reads are kept here, up to 2 GB", "Open the Library"],
      ["paused saving", stats({ pages: 2, sizeBytes: GB, saving: false, reason: "The drive is nearly full." }), "Library2 pages·1 GB of 4 GB·Saving paused", "The drive is nearly full."],
      ["a Library that is off", stats({ available: false, reason: "The Library is off." }), "Library is off: The Library is off.", null],
    ])("reads for %s", async (_name, st, text, tip) => {
      const p = await open({ "library.stats": st });
      await expect.poll(() => libLine(p)).toBe(text);
      expect(await p.page.getAttribute("#libline", "title")).toBe(tip);
    });

    it("fills its bar to the size's share of the cap", async () => {
      const p = await open({ "library.stats": stats({ pages: 1, sizeBytes: 512 * MB, capBytes: 2 * GB }) });
      await expect.poll(() => p.page.getAttribute("#libline .bar", "title")).toBe("25% of the limit");
      // 512 MB of 2 GB is 512 / 2048, or 25%, and 16 pixels is that quarter of a 64 pixel track.
      expect(await p.page.$eval("#libline .bar > *", (el) => (el as HTMLElement).getBoundingClientRect().width)).toBe(16);
      // A cap of 0 would make the share a division by zero; the bar must read 0% and have no
      // width.
      const q = await open({ "library.stats": stats({ pages: 1, sizeBytes: 512 * MB, capBytes: 0 }) });
      await expect.poll(() => q.page.getAttribute("#libline .bar", "title")).toBe("0% of the limit");
      expect(await q.page.$eval("#libline .bar > *", (el) => (el as HTMLElement).getBoundingClientRect().width)).toBe(0);
    });

    it("opens the Library page", async () => {
      const p = await open();
      await p.page.click("#libline");
      await p.page.click("#libline", { button: "middle" });
      expect(p.calls("ui.openPage")).toEqual([["library"], ["library"]]);
      // The page's own address is unchanged after both clicks: the Library is opened through the
      // bridge, not by following a link in place.
      expect(p.page.url()).toBe(p.url);
    });
  });

  describe("the recent tiles", () => {
    it("show the eight newest distinct pages with their tooltips", async () => {
      const p = await open();
      // Relies on the first eight fixture visits being distinct pages, newest first; a repeat
      // among them would shift the tiles.
      await expect.poll(() => tiles(p)).toEqual(VISITS.slice(0, 8).map((v) => v.url));
      expect(await p.page.$eval("#tiles a.tile >> nth=5", (a) => [a.getAttribute("title"), a.textContent])).toEqual([
        "news.ycombinator.com\nhttps://news.ycombinator.com/item?id=40000000", "Ynews.ycombinator.comnews.ycombinator.com",
      ]);
      // Sixty rows are requested for eight tiles, which leaves room for repeats to be dropped.
      expect(p.calls("history.list")).toEqual([[{ limit: 60 }]]);
    });

    it("one page under sixty fragments is one tile; own pages and other schemes are none", async () => {
      // The sixty rows fill the requested limit and differ only after the "#", so they collapse
      // into one tile. The first row, "#s0", supplies its link.
      const rows: HistoryItem[] = Array.from({ length: 60 }, (_, i) => visit(`https://docs.example/guide#s${i}`, "Guide", i * MIN));
      const p = await open({ "history.list": rows });
      await expect.poll(() => tiles(p)).toEqual(["https://docs.example/guide#s0"]);
      const q = await open({ "history.list": [visit("tolvex://app/settings.html", "Settings", MIN), visit("about:blank", "", 2 * MIN)] });
      await expect.poll(() => q.page.textContent("#tiles")).toBe("Pages you visit show up here.");
    });

    it("an unreadable history gives the note", async () => {
      const p = await ui.open(FILE, { answers: { "library.stats": stats() } });
      p.fail("history.list", "Tolvex is still starting.");
      await p.page.reload();
      await expect.poll(() => p.page.textContent("#tiles")).toBe("Pages you visit show up here.");
    });

    it("open where the modifiers say", async () => {
      const p = await open();
      await p.page.waitForSelector("a.tile");
      await p.page.click("a.tile >> nth=0");
      // Meta and middle click open the page with active false, Shift with active true, and a plain
      // click navigates. The New tab page itself stays put throughout, so one page can serve all
      // four clicks.
      await p.page.click("a.tile >> nth=1", { modifiers: ["Meta"] });
      await p.page.click("a.tile >> nth=2", { modifiers: ["Shift"] });
      await p.page.click("a.tile >> nth=3", { button: "middle" });
      expect(p.calls("tabs.navigate")).toEqual([[null, VISITS[0]!.url]]);
      expect(p.calls("tabs.open")).toEqual([[{ url: VISITS[1]!.url, active: false }], [{ url: VISITS[2]!.url, active: true }], [{ url: VISITS[3]!.url, active: false }]]);
    });

    it("lift on hover, but not under reduced motion", async () => {
      for (const [reducedMotion, lifted] of [[false, true], [true, false]] as const) {
        const p = await open({}, { reducedMotion });
        await p.page.hover("a.tile >> nth=0");
        await p.tick(500);
        // The computed transform is "none" for a tile at rest and a matrix once it is lifted.
        expect(await p.page.$eval("a.tile", (a) => getComputedStyle(a).transform !== "none")).toBe(lifted);
      }
    });
  });

  it("coming back to the tab refreshes the tiles and the Library line, not the engine", async () => {
    const p = await open({ "settings.get": engineIs("bing") });
    // Wait for the first load to be drawn before changing the answers; otherwise the new rows
    // could be served to it and the refresh would prove nothing.
    await expect.poll(() => tiles(p)).toHaveLength(8);
    p.answer("history.list", [visit("https://fresh.example/", "Fresh", MIN)]);
    p.answer("library.stats", stats({ pages: 9, sizeBytes: MB }));
    await showAgain(p);
    await expect.poll(() => tiles(p)).toEqual(["https://fresh.example/"]);
    await expect.poll(() => libLine(p)).toBe("Library9 pages·1 MB of 4 GB");
    expect(p.calls("settings.get")).toHaveLength(1);
  });

  it("an older answer never draws over a newer one", async () => {
    // Collects the resolvers in call order: slow[0] belongs to the first load and slow[1] to the
    // refresh, so the test can answer them in reverse.
    const slow: ((rows: HistoryItem[]) => void)[] = [];
    const p = await open({ "history.list": () => new Promise<HistoryItem[]>((resolve) => slow.push(resolve)) });
    await p.waitForCall("history.list");
    await showAgain(p);
    await p.waitForCall("history.list", 2);
    slow[1]?.([visit("https://new.example/", "New", MIN)]);
    await expect.poll(() => tiles(p)).toEqual(["https://new.example/"]);
    slow[0]?.([visit("https://old.example/", "Old", MIN)]);
    // The late answer should change nothing, so there is nothing to poll for. A bridge round trip
    // gives the page time to handle it before the tiles are read again.
    await p.page.evaluate(() => (window as unknown as { tolvex: { app: { info(): Promise<unknown> } } }).tolvex.app.info());
    expect(await tiles(p)).toEqual(["https://new.example/"]);
  });

  it("opens the other own pages from its buttons", async () => {
    const p = await open();
    await p.page.click("text=All history");
    // Playwright's text= matches part of a text and ignores case, so the search is confined to the
    // nav. "history" is expected twice below: once from "All history" and once from this loop.
    for (const name of ["History", "Library", "Downloads", "Settings"]) await p.page.click(`nav >> text=${name}`);
    expect(p.calls("ui.openPage")).toEqual([["history"], ["history"], ["library"], ["downloads"], ["settings"]]);
    expect(await p.page.getAttribute("nav", "aria-label")).toBe("Tolvex pages");
  });

  describe("in a narrow window", () => {
    // 560 and 561 sit on either side of the width where the figure and the label appear; 861 is
    // wide enough for four tiles across.
    it.each([
      [560, false, false, 2],
      [561, true, true, 2],
      [861, true, true, 4],
    ])("at %s px the hanging figure shows: %s, the Ask label: %s, tiles across: %s", async (width, figure, label, across) => {
      const p = await open({}, { viewport: { width, height: 800 } });
      // All eight tiles must be in place first, because the row count below assumes them.
      await expect.poll(() => tiles(p)).toHaveLength(8);
      expect(await p.page.isVisible("#hang")).toBe(figure);
      expect(await p.page.isVisible(".ask-label")).toBe(label);
      // Tiles in one row share the same top, so the number of distinct tops is the number of rows:
      // 8 / 2 gives 4 rows, 8 / 4 gives 2.
      expect(await p.page.$$eval("a.tile", (as) => new Set(as.map((a) => a.getBoundingClientRect().top)).size)).toBe(8 / across);
    });
  });

  it.each([[false, "nt-sway"], [true, "none"]])("the hanging figure sways unless motion is reduced (%s)", async (reducedMotion, animation) => {
    const p = await open({}, { reducedMotion });
    // The computed animation name is "none" when no animation applies, so the reduced case checks
    // that the sway is gone, not just slowed.
    expect(await p.page.$eval("#hang", (el) => getComputedStyle(el).animationName)).toBe(animation);
  });
});
