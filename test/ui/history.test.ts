/*
 * Drives the History page in headless Chromium against canned `history.list` answers, and checks
 * both what it draws and which bridge calls it makes. `open` loads the page with its first answer,
 * small readers turn the drawn list into plain strings, and a test then acts through Playwright
 * and may swap answers with `answer` or `fail` on the way. The page's clock stands at 14:05 UTC on
 * 16 June 2025 unless a test passes another, so clock times can be compared exactly and a delayed
 * search runs only on `tick`. Drawing follows an answer asynchronously, which is why results are
 * awaited with `expect.poll`.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { HistoryItem, ListOptions, MethodName } from "../../app/bridge/contract";
import { HOUR, MIN, VISITS, visit } from "./fixtures/history";
import { useHarness, type OpenOptions, type UiPage } from "./harness";
import { showAgain } from "./visibility";

type ClickOptions = NonNullable<Parameters<Page["click"]>[1]>;

/**
 * Must run at module level: it registers the hooks that close each test's pages and fail the test
 * on page faults, so a test can pass its own expectations and still fail afterwards.
 */
const ui = useHarness();
/**
 * Also decides the role: no test here passes one, so the harness looks it up from this name and
 * checks each bridge call against it.
 */
const FILE = "history.html";

/**
 * `answers` is merged after `...options`, so a test can add answers for other methods without
 * losing the list, and a `history.list` of its own would win.
 */
const open = (answer: HistoryItem[] | ((options?: ListOptions) => HistoryItem[] | Promise<HistoryItem[]>), options: OpenOptions = {}) =>
  ui.open(FILE, { ...options, answers: { "history.list": answer, ...options.answers } });

/**
 * One string per day heading, its child elements joined by " | "; a heading with a single child
 * therefore shows no separator.
 */
const headings = (p: UiPage) => p.page.$$eval(".day-head", (hs) => hs.map((h) => [...h.children].map((c) => c.textContent).join(" | ")));
/**
 * Time, title and address of each row. A missing part joins as empty text but keeps its separator,
 * and a title may itself contain " | ", so the pieces of a string cannot be counted to find the
 * fields.
 */
const rows = (p: UiPage) => p.page.$$eval("a.hist-row", (as) => as.map((a) => [a.querySelector(".hist-time")?.textContent, a.querySelector(".row-title")?.textContent, a.querySelector(".row-sub")?.textContent].join(" | ")));
/**
 * Null means no empty state is drawn at all. `innerText` is used because it gives the rendered
 * line breaks as "\n", which `textContent` would not.
 */
const empty = (p: UiPage) => p.page.$eval("#list", (el) => (el.querySelector(".empty") as HTMLElement | null)?.innerText ?? null);
/**
 * Answers for this very moment without waiting, so tests poll it wherever the button depends on an
 * answer still to come.
 */
const moreShown = (p: UiPage) => p.page.isVisible("#more");

/** n visits one minute apart, newest first, starting `from` minutes ago. */
const visits = (n: number, from = 1): HistoryItem[] => Array.from({ length: n }, (_, i) => visit(`https://site${i + from}.example/`, `Site ${i + from}`, (i + from) * MIN));

describe("the History page", () => {
  it("shows nothing while the first answer is awaited, then the empty state", async () => {
    let release: (rows: HistoryItem[]) => void = () => undefined;
    const p = await open(() => new Promise((resolve) => {
      release = resolve;
    }));
    // The harness logs a call and runs its answer function in one synchronous stretch, so once
    // this returns `release` is the promise's real resolver and no longer the empty default.
    await p.waitForCall("history.list");
    expect(await empty(p)).toBeNull();
    expect(await p.page.getAttribute("#list", "aria-busy")).toBe("true");
    expect(await p.page.isDisabled("#clear")).toBe(true);
    release([]);
    await expect.poll(() => empty(p)).toBe("No history yet\nPages you visit show up here.");
    expect(await p.page.getAttribute("#list", "aria-busy")).toBe("false");
    expect([await p.page.isDisabled("#clear"), await moreShown(p)]).toEqual([true, false]);
  });

  it("shows a list it cannot read as the empty state", async () => {
    const p = await ui.open(FILE);
    p.fail("history.list", "Tolvex is still starting.");
    // `fail` needs a page that is already open, so the first load gets no list at all and the
    // reload is what meets the failing answer.
    await p.page.reload();
    await expect.poll(() => empty(p)).toBe("No history yet\nPages you visit show up here.");
  });

  it("groups the visits by local day under their headings, with clock times and short addresses", async () => {
    const p = await open([...VISITS]);
    // Seen from Monday 16 June 2025: the two latest days get a name with the date beside it, an
    // earlier day of the same year has one part, and a day of another year leads with the full
    // date and repeats the weekday.
    await expect.poll(() => headings(p)).toEqual(["Today | Monday, June 16", "Yesterday | Sunday, June 15", "Wednesday, June 11", "December 28, 2024 | Saturday, December 28"]);
    expect((await rows(p)).slice(0, 7)).toEqual([
      "2:01 PM | Announcing Rust 1.88.0 | Rust Blog | blog.rust-lang.org/2025/06/12/Rust-1.88.0.html",
      "1:27 PM | London - BBC Weather | bbc.co.uk/weather/2643743",
      "12:05 PM | Köln – Wikipedia | de.wikipedia.org/wiki/Köln",
      "11:00 AM | GitHub | github.com",
      "11:05 PM | color-mix() - CSS: Cascading Style Sheets | MDN | developer.mozilla.org/en-US/docs/Web/CSS/color-mix",
      "10:05 PM | news.ycombinator.com | news.ycombinator.com/item?id=40000000",
      "12:05 PM | Mount Everest weather forecast | example.co.uk/weather/everest?units=metric",
    ]);
    const tips = await p.page.$$eval("a.hist-row", (as) => as.map((a) => a.getAttribute("title")));
    // The fifth row's tooltip puts the title on a line above the full address. The sixth row shows
    // its host in the title's place, and its tooltip is the address alone.
    expect(tips.slice(4, 6)).toEqual(["color-mix() - CSS: Cascading Style Sheets | MDN\nhttps://developer.mozilla.org/en-US/docs/Web/CSS/color-mix", "https://news.ycombinator.com/item?id=40000000"]);
    expect(await p.page.isEnabled("#clear")).toBe(true);
    expect(await moreShown(p)).toBe(false);
  });

  it("sets every title and address as text", async () => {
    const evil = `<img src=x onerror="document.title='owned'">`;
    const p = await open([visit(`https://evil.example/${encodeURIComponent(evil)}`, evil, MIN), visit("https://[bad/", "", 2 * MIN)]);
    // The address is decoded for reading, but reserved characters stay escaped: "<", the space and
    // the quotes come back while "=" remains %3D. The second address cannot be parsed as a URL and
    // has no title, so it stands unchanged in both places.
    await expect.poll(() => rows(p)).toEqual([
      `2:04 PM | ${evil} | evil.example/<img src%3Dx onerror%3D"document.title%3D'owned'">`,
      "2:03 PM | https://[bad/ | https://[bad/",
    ]);
    // The title appearing as text is not enough; no element may have been built from it.
    expect(await p.page.$$("#list img")).toHaveLength(0);
  });

  it("asks 100 at a time; a full page offers Show more, whose empty answer ends the list", async () => {
    // Exactly 100 rows fill the page, so the page cannot know whether more exist. It must offer
    // the button, and only the empty answer at offset 100 settles it.
    const p = await open((options) => (options?.offset === 0 ? visits(100) : []));
    await expect.poll(() => moreShown(p)).toBe(true);
    await p.page.click("#more");
    await expect.poll(() => moreShown(p)).toBe(false);
    expect(p.calls("history.list")).toEqual([[{ query: "", offset: 0, limit: 100 }], [{ query: "", offset: 100, limit: 100 }]]);
    expect(await p.page.$$("a.hist-row")).toHaveLength(100);
  });

  it("Show more adds rows under the ones drawn, which keep the focus", async () => {
    const p = await open((options) => visits(options?.offset === 0 ? 100 : 20, (options?.offset ?? 0) + 1));
    await expect.poll(() => moreShown(p)).toBe(true);
    await p.page.focus("a.hist-row >> nth=99");
    // A scripted click leaves the focus where it is; a mouse click through Playwright would move
    // it to the button and spoil the check.
    await p.page.evaluate(() => document.getElementById("more")?.click());
    await expect.poll(() => p.page.$$eval("a.hist-row", (as) => as.length)).toBe(120);
    expect(await p.page.evaluate(() => document.activeElement?.querySelector(".row-title")?.textContent)).toBe("Site 100");
  });

  it("Show more never repeats rows that moved down after a visit in another tab", async () => {
    const p = await open(() => visits(100));
    await expect.poll(() => moreShown(p)).toBe(true);
    // One new visit at the top: the second page begins with the last row shown.
    p.answer("history.list", () => visits(50, 100));
    await p.page.click("#more");
    // The second answer holds Site 100 to Site 149 and Site 100 is already drawn, so 100 + 50 - 1
    // = 149 rows.
    await expect.poll(() => p.page.$$eval("a.hist-row", (as) => as.length)).toBe(149);
    const titles = await p.page.$$eval("a.hist-row .row-title", (els) => els.map((el) => el.textContent));
    expect(new Set(titles).size).toBe(149);
    expect(titles.at(-1)).toBe("Site 149");
  });

  it("searches once, 180 ms after the last key, and drops an older answer", async () => {
    // Resolvers of the searches in the order they were asked: index 0 is "weather", index 1 is
    // "rust". Holding them lets the test answer out of order.
    const slow: ((rows: HistoryItem[]) => void)[] = [];
    const p = await open((options) => (options?.query ? new Promise((resolve) => slow.push(resolve)) : [...VISITS]));
    await expect.poll(() => headings(p)).toHaveLength(4);
    // The delay between keys passes in real time while the page's clock stands still, so all seven
    // keys fall on the same page time and the 180 ms count from there.
    await p.page.type("#q", "weather", { delay: 20 });
    await p.tick(179);
    expect(p.calls("history.list")).toHaveLength(1);
    await p.tick(1);
    expect(p.calls("history.list")).toEqual([[{ query: "", offset: 0, limit: 100 }], [{ query: "weather", offset: 0, limit: 100 }]]);
    await p.page.fill("#q", "rust");
    await p.tick(180);
    // The third call is the "rust" search; before it arrives `slow[1]` does not exist and the
    // optional call below would silently do nothing.
    await p.waitForCall("history.list", 3);
    slow[1]?.([VISITS[0]!]);
    await expect.poll(() => rows(p)).toEqual(["2:01 PM | Announcing Rust 1.88.0 | Rust Blog | blog.rust-lang.org/2025/06/12/Rust-1.88.0.html"]);
    slow[0]?.([VISITS[1]!, VISITS[6]!]);
    // An extra round trip over the bridge gives the late "weather" answer time to reach the page.
    // Without it the next check could pass merely because that answer had not arrived yet.
    await p.page.evaluate(() => (window as unknown as { tolvex: { app: { info(): Promise<unknown> } } }).tolvex.app.info());
    expect(await rows(p)).toHaveLength(1);
    // Matching ignores case but keeps the text as written: two marks in the title, then two in the
    // address.
    expect(await p.page.$$eval("mark", (ms) => ms.map((m) => m.textContent))).toEqual(["Rust", "Rust", "rust", "Rust"]);
  });

  it("a query that matches nothing names it and keeps Clear history enabled", async () => {
    const p = await open((options) => (options?.query ? [] : [...VISITS]));
    // The spaces around the word are deliberate: the message below must quote the trimmed query.
    await p.page.fill("#q", "  zebra ");
    await p.tick(180);
    await expect.poll(() => empty(p)).toBe("Nothing matches “zebra”\nTry fewer or different words.");
    // The list is empty only because of the search; there is still history to clear.
    expect(await p.page.isEnabled("#clear")).toBe(true);
  });

  it("Escape with text clears the search at once, and a late search after it stays cleared", async () => {
    const p = await open((options) => (options?.query ? [VISITS[0]!] : [...VISITS]));
    await p.page.fill("#q", "rust");
    await p.tick(180);
    await expect.poll(() => rows(p)).toHaveLength(1);
    // Makes the text "rusty" and starts a new delay, which is still running when Escape is pressed
    // because no tick comes between.
    await p.page.type("#q", "y");
    await p.page.keyboard.press("Escape");
    expect(await p.page.inputValue("#q")).toBe("");
    await expect.poll(() => headings(p)).toHaveLength(4);
    expect(p.calls("history.list").at(-1)).toEqual([{ query: "", offset: 0, limit: 100 }]);
    // Runs past the moment the "rusty" search would have fired, so a timer left alive by Escape
    // would show up in the calls.
    await p.tick(180);
    expect(p.calls("history.list").map((c) => (c[0] as ListOptions).query)).not.toContain("rusty");
    expect(await headings(p)).toHaveLength(4);
    const count = p.calls("history.list").length;
    // With the field already empty Escape must ask nothing; the 200 ms tick outlasts the 180 ms
    // delay, so a delayed search would be counted too.
    await p.page.keyboard.press("Escape");
    await p.tick(200);
    expect(p.calls("history.list")).toHaveLength(count);
  });

  // Each case gives the click, the bridge method it must turn into and that call's exact
  // arguments; `active: false` is the tab behind.
  it.each([
    ["a primary click opens it here", {}, "tabs.navigate", [null, VISITS[0]!.url]],
    ["Ctrl opens a tab behind", { modifiers: ["Control"] }, "tabs.open", [{ url: VISITS[0]!.url, active: false }]],
    ["Shift opens a tab in front", { modifiers: ["Shift"] }, "tabs.open", [{ url: VISITS[0]!.url, active: true }]],
    ["the middle button opens a tab behind", { button: "middle" }, "tabs.open", [{ url: VISITS[0]!.url, active: false }]],
  ] as [string, ClickOptions, MethodName, unknown[]][])("%s", async (_name, click, method, args) => {
    const p = await open([...VISITS]);
    await p.page.click("a.hist-row >> nth=0", click);
    // Comparing the whole list of calls also proves the click was sent once, not twice.
    expect(p.calls(method)).toEqual([args]);
    // Rows are anchors, so this checks that the page stayed where it was and the click went out
    // through the bridge alone.
    expect(p.page.url()).toBe(p.url);
  });

  it("Enter on a row opens it, and a refusal is nobody's fault", async () => {
    const p = await open([...VISITS]);
    // No expectation below mentions the refusal: if the page left the rejection unhandled, the
    // harness would record it as a fault and fail the test after it ends.
    p.fail("tabs.navigate", "Tolvex is still starting.");
    await p.page.waitForSelector("a.hist-row");
    await p.page.focus("a.hist-row >> nth=1");
    await p.page.keyboard.press("Enter");
    await p.waitForCall("tabs.navigate");
    expect(p.calls("tabs.navigate")).toEqual([[null, VISITS[1]!.url]]);
  });

  describe("clearing", () => {
    it("asks first, with Cancel holding the focus, and does nothing when answered no", async () => {
      const p = await open([...VISITS]);
      await p.page.click("#clear");
      expect(await p.page.innerText(".confirm")).toBe("Clear all history?\nThe list of pages you visited is removed. Your Library and chats stay.\nCancel\nClear history");
      expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
      // Enter presses the focused Cancel, so someone who hits the key without reading loses
      // nothing.
      await p.page.keyboard.press("Enter");
      expect(await p.page.$(".confirm")).toBeNull();
      await p.page.click("#clear");
      await p.page.keyboard.press("Escape");
      expect(await p.page.$(".confirm")).toBeNull();
      expect(p.calls("history.clear")).toEqual([]);
    });

    it("clears on yes and shows what is left", async () => {
      const p = await open([...VISITS]);
      await p.page.click("#clear");
      // Swapped before the yes, because the page asks for the list again after clearing and must
      // then find it empty.
      p.answer("history.list", []);
      await p.page.click(".confirm >> text=Clear history");
      await expect.poll(() => empty(p)).toBe("No history yet\nPages you visit show up here.");
      // One call with no arguments; an empty outer list would mean it was never called.
      expect(p.calls("history.clear")).toEqual([[]]);
      expect(await p.page.isDisabled("#clear")).toBe(true);
      expect(await p.page.$(".outcome")).toBeNull();
    });

    it("Clear history stays disabled while the clearing runs, so it cannot be asked twice", async () => {
      let finish: () => void = () => undefined;
      const p = await open([...VISITS], { answers: { "history.clear": () => new Promise<void>((resolve) => (finish = resolve)) } });
      await p.page.click("#clear");
      await p.page.click(".confirm >> text=Clear history");
      // Once the call has arrived, `finish` is the real resolver and the clearing is held open
      // until the test calls it.
      await p.waitForCall("history.clear");
      expect(await p.page.isDisabled("#clear")).toBe(true);
      // Has to come before `finish()`, or the reload that follows the clearing could still receive
      // the old visits.
      p.answer("history.list", []);
      finish();
      await expect.poll(() => empty(p)).toBe("No history yet\nPages you visit show up here.");
      expect(p.calls("history.clear")).toEqual([[]]);
    });

    it("a clearing that fails says so with its sentence, and the list shows what is still there", async () => {
      const p = await open([...VISITS]);
      p.fail("history.clear", "The history could not be cleared. Try again in a moment.");
      await p.page.click("#clear");
      await p.page.click(".confirm >> text=Clear history");
      await expect.poll(() => p.page.textContent(".outcome")).toBe("The history could not be cleared. Try again in a moment.");
      expect(await p.page.getAttribute(".outcome", "class")).toBe("notice warn outcome");
      await expect.poll(() => p.page.isEnabled("#clear")).toBe(true);
      // `history.list` still answers with the full fixture, so all four days must be standing
      // after the failure.
      expect(await headings(p)).toHaveLength(4);
      // The next question takes the warning's place.
      await p.page.click("#clear");
      expect(await p.page.$(".outcome")).toBeNull();
    });

    // "none" is the computed animation name of an element without an animation; the flag reaches
    // the page as the browser's reduced-motion preference.
    it.each([[false, "tq-rise"], [true, "none"]])("the confirm bar rises in unless motion is reduced (%s)", async (reducedMotion, animation) => {
      const p = await open([...VISITS], { reducedMotion });
      await p.page.click("#clear");
      expect(await p.page.$eval(".confirm", (el) => getComputedStyle(el).animationName)).toBe(animation);
    });
  });

  describe("coming back to the tab", () => {
    it("reloads the first page when no search is in use and at most 100 rows were loaded", async () => {
      // Exactly 100 rows, the largest list that still reloads; the change to three rows below is
      // the proof that it did.
      const p = await open(() => visits(100));
      await expect.poll(() => moreShown(p)).toBe(true);
      p.answer("history.list", () => visits(3));
      await showAgain(p);
      await expect.poll(() => p.page.$$eval("a.hist-row", (as) => as.length)).toBe(3);
    });

    it("keeps a longer scroll", async () => {
      const p = await open((options) => visits(options?.offset === 0 ? 100 : 10, (options?.offset ?? 0) + 1));
      await expect.poll(() => moreShown(p)).toBe(true);
      await p.page.click("#more");
      // The second answer has 10 rows, fewer than a full page, so the button goes and 110 rows are
      // loaded, over the limit for a reload.
      await expect.poll(() => moreShown(p)).toBe(false);
      await showAgain(p);
      await p.tick(10);
      // The two calls are the first load and Show more; coming back added none.
      expect(p.calls("history.list")).toHaveLength(2);
    });

    it("keeps a search", async () => {
      const p = await open([...VISITS]);
      await p.page.fill("#q", "rust");
      await p.tick(180);
      // The search must have been asked before the tab comes back, so the count of two below is
      // the first load plus this search.
      await p.waitForCall("history.list", 2);
      await showAgain(p);
      await p.tick(10);
      expect(p.calls("history.list")).toHaveLength(2);
    });
  });

  it("puts a visit just after midnight and one just before under Today and Yesterday across a daylight-saving change", async () => {
    // Monday 3 November 2025, 10:00 in New York (EST, UTC−5); Sunday 2 November had 25 hours.
    const now = Date.UTC(2025, 10, 3, 15, 0);
    // The page's clock is set to the same `now` the visits are counted back from; with the default
    // clock they would lie in the future.
    const p = await open([
      visit("https://late.example/", "Just after midnight", 10 * HOUR - MIN, now),
      visit("https://early.example/", "Just before midnight", 10 * HOUR + MIN, now),
      visit("https://sunday.example/", "Sunday morning, still summer time", 10 * HOUR + 23 * HOUR + 30 * MIN, now),
      visit("https://saturday.example/", "Saturday night", 10 * HOUR + 25 * HOUR + 30 * MIN, now),
    ], { clock: now, timezoneId: "America/New_York" });
    await expect.poll(() => headings(p)).toEqual(["Today | Monday, November 3", "Yesterday | Sunday, November 2", "Saturday, November 1"]);
    // Sunday began 25 hours before Monday's midnight, so 23.5 hours before it is 1:30 AM on Sunday
    // and 25.5 hours before it is 11:30 PM on Saturday. Applying Monday's UTC offset to both would
    // give 12:30 AM and 10:30 PM.
    expect(await rows(p)).toEqual([
      "12:01 AM | Just after midnight | late.example",
      "11:59 PM | Just before midnight | early.example",
      "1:30 AM | Sunday morning, still summer time | sunday.example",
      "11:30 PM | Saturday night | saturday.example",
    ]);
  });

  it("groups by the local day, not the UTC day", async () => {
    // 23:05 on 15 June UTC is already 08:05 on the 16th in Tokyo, the same day as 22:35 there.
    const p = await open([visit("https://a.example/", "Tokyo evening", 30 * MIN), visit("https://b.example/", "Tokyo morning", 15 * HOUR)], { timezoneId: "Asia/Tokyo" });
    // The single heading is the point: counted in UTC, the second visit would fall on June 15 and
    // bring a Yesterday heading.
    await expect.poll(() => headings(p)).toEqual(["Today | Monday, June 16"]);
    expect(await rows(p)).toEqual(["10:35 PM | Tokyo evening | a.example", "8:05 AM | Tokyo morning | b.example"]);
  });

  it("lays out in a narrow window", async () => {
    const p = await open([...VISITS], { viewport: { width: 560, height: 700 } });
    // Rows must be drawn before measuring, since a page still without its list could fit the width
    // trivially.
    await p.page.waitForSelector("a.hist-row");
    // The width by which the content exceeds the window; zero means no sideways scrolling.
    const overflow = await p.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBe(0);
  });
});
