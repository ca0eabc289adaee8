/*
 * Drives the Library page in a browser while the harness answers its calls. open loads the page
 * with one answer for the list and one for the figures; a test then clicks and types, reads the
 * drawn page through small readers such as titles and figures, and checks which calls were made.
 * Answers can be swapped with answer or made to fail with fail before the page reads again. The
 * page's own delays are stepped with tick, while expect.poll waits for results that arrive
 * asynchronously.
 */
import { describe, expect, it } from "vitest";
import type { LibraryItem, LibraryStats, ListOptions } from "../../app/bridge/contract";
import { GB, LIBRARY, libraryItem, MB, stats } from "./fixtures/history";
import { useHarness, type OpenOptions, type UiPage } from "./harness";
import { showAgain } from "./visibility";

const ui = useHarness();
const FILE = "library.html";

/**
 * Either fixed rows or a function of the call's options, which lets a test answer differently by
 * offset or by query.
 */
type ListAnswer = LibraryItem[] | ((options?: ListOptions) => LibraryItem[] | Promise<LibraryItem[]>);

/**
 * Without figures of its own, a test gets a page count equal to the length of a fixed list, or 0
 * when the list is a function and cannot be counted ahead. The test's own answers are spread last,
 * key by key, so they add to these two or replace them.
 */
const open = (list: ListAnswer, st: LibraryStats | (() => LibraryStats) = stats({ pages: list instanceof Array ? list.length : 0 }), options: OpenOptions = {}) =>
  ui.open(FILE, { ...options, answers: { "library.list": list, "library.stats": st, ...options.answers } });

/**
 * Gives an empty array while no row is drawn, so it can be polled before the list has arrived.
 */
const titles = (p: UiPage) => p.page.$$eval("li.lib-row .row-title", (els) => els.map((el) => el.textContent));
/**
 * Null means that no empty state is shown. innerText keeps the line break between title and hint,
 * which textContent would run together.
 */
const empty = (p: UiPage) => p.page.$eval("#list", (el) => (el.querySelector(".empty") as HTMLElement | null)?.innerText ?? null);
const figures = (p: UiPage) => p.page.$eval("#figures", (el) => (el as HTMLElement).innerText);
const moreShown = (p: UiPage) => p.page.isVisible("#more");
/**
 * from shifts the numbering: items(20, 49) gives rows 49 to 68, the first of which is also the
 * last row of items(50).
 */
const items = (n: number, from = 0): LibraryItem[] => Array.from({ length: n }, (_, i) => libraryItem(i + from));

describe("the Library page", () => {
  it("shows the figures, then the rows with their details and chips", async () => {
    const p = await open([...LIBRARY], stats({ pages: 1284, sizeBytes: 1.3 * GB }));
    await expect.poll(() => figures(p)).toBe("PAGES\n1,284\nMinistral searches these first\nSIZE\n1.3 GB\nof a 4 GB limit\nSAVING\nOn\nC:\\Tolvex\\data\\library.db");
    // 1.3 of 4 GB is 0.325: the tooltip rounds it to 33%, while the bar below keeps 32.5%.
    expect(await p.page.getAttribute("#figures .bar", "title")).toBe("33% of the limit");
    expect(await p.page.$eval("#figures .bar", (el) => (el as HTMLElement).style.getPropertyValue("--v"))).toBe("32.5%");
    // Flattens a row into one line of title, details, chip and the chip's tooltip, so a failed
    // comparison shows the whole row.
    const rows = await p.page.$$eval("li.lib-row", (lis) => lis.map((li) => [li.querySelector(".row-title")?.textContent, li.querySelector(".row-sub")?.textContent, li.querySelector(".chip")?.textContent, li.querySelector(".chip")?.getAttribute("title") ?? ""].join(" | ")));
    expect(rows).toEqual([
      "Announcing Rust 1.88.0 | blog.rust-lang.org · added 1 h ago · 18 KB | Saved | You saved this page",
      "Everest summit forecast | metoffice.gov.uk · added 2 h ago · 50.9 KB | Tolvex | The tolvex read this for an answer",
      "Alpine climate - Wikipedia | en.wikipedia.org · added 3 h ago · 94 KB | Visited | You visited this page",
      "stackoverflow.com | stackoverflow.com · added May 7, 2025 | Tolvex | The tolvex read this for an answer",
    ]);
    expect(await p.page.getAttribute("li.lib-row a", "title")).toBe(LIBRARY[0]!.url);
    expect(await p.page.isEnabled("#empty-lib")).toBe(true);
    // Four rows are fewer than the 50 asked for, so no further page is offered even though the
    // figures count 1,284.
    expect(await moreShown(p)).toBe(false);
  });

  it("shows an unknown source as its own text, and no size or added time when they are 0", async () => {
    // The first row lacks size, time, title and domain, which leaves just the site in its details.
    // The second has no source at all and gets the chip "Page". Neither chip has a tooltip or a
    // colour class.
    const p = await open([libraryItem(1, { source: "imported", bytes: 0, added: 0, title: "", domain: "" }), libraryItem(2, { source: "" })]);
    await expect.poll(() => p.page.$$eval("li.lib-row .chip", (els) => els.map((el) => [el.textContent, el.className, el.getAttribute("title")]))).toEqual([["imported", "chip", null], ["Page", "chip", null]]);
    expect(await p.page.textContent("li.lib-row .row-sub")).toBe("site1.example");
  });

  it("sets outside text as text", async () => {
    const evil = `<img src=x onerror="document.title='owned'">`;
    // The string is sent through three fields, title, domain and source, and the check for img
    // elements covers the whole list.
    const p = await open([libraryItem(1, { title: evil, domain: evil, source: evil })]);
    await expect.poll(() => titles(p)).toEqual([evil]);
    expect(await p.page.$$("#list img")).toHaveLength(0);
  });

  it("is empty until the figures come, keeping Empty Library disabled", async () => {
    // This promise never settles, which holds the page in its state before the figures arrive; the
    // cast fits it to the type of the answer.
    const p = await open([], () => new Promise<LibraryStats>(() => undefined) as unknown as LibraryStats);
    await expect.poll(() => empty(p)).toBe("Your Library is empty\nPages the tolvex reads, and pages you save with the book button, land here.");
    expect(await p.page.isVisible("#figures")).toBe(false);
    expect(await p.page.isDisabled("#empty-lib")).toBe(true);
  });

  it("reads a list and figures it cannot get as empty, and keeps old figures when a later read fails", async () => {
    const p = await ui.open(FILE, { answers: { "library.stats": stats({ pages: 3 }) } });
    p.fail("library.list", "Tolvex is still starting.");
    // A failure can be set only on a page that is already open, so the reload lets the first read
    // of the list run into it.
    await p.page.reload();
    await expect.poll(() => empty(p)).toBe("Your Library is empty\nPages the tolvex reads, and pages you save with the book button, land here.");
    await expect.poll(() => figures(p)).toContain("PAGES\n3");
    // By now the page shows 3 from a read that worked, and this failure has to leave that figure
    // standing.
    p.fail("library.stats", "Tolvex is still starting.");
    await showAgain(p);
    await p.waitForCall("library.stats", 2);
    expect(await figures(p)).toContain("PAGES\n3");
  });

  it("says so when the Library is off, with Empty Library disabled", async () => {
    const p = await open([], stats({ available: false, reason: "The Library couldn’t be opened (database is locked)." }));
    await expect.poll(() => figures(p)).toBe("The Library is off on this laptop: The Library couldn’t be opened (database is locked). History still works.");
    expect(await p.page.isDisabled("#empty-lib")).toBe(true);
    // An empty reason also takes away the colon in front of it.
    const q = await open([], stats({ available: false, reason: "" }));
    await expect.poll(() => figures(q)).toBe("The Library is off on this laptop. History still works.");
  });

  it("disables Empty Library when a later read finds the Library off", async () => {
    const p = await open([...LIBRARY], stats({ pages: 4 }));
    // Waits for the enabled button first, so that the later disabled state comes from the second
    // read and not from the page's start.
    await expect.poll(() => p.page.isEnabled("#empty-lib")).toBe(true);
    p.answer("library.stats", stats({ available: false, reason: "The Library couldn’t be opened (database is locked)." }));
    await showAgain(p);
    await expect.poll(() => figures(p)).toBe("The Library is off on this laptop: The Library couldn’t be opened (database is locked). History still works.");
    expect(await p.page.isDisabled("#empty-lib")).toBe(true);
  });

  // Columns after the figures are the card's value, the small line under it, that line's tooltip
  // and the class of the dot. A tooltip is expected where the small line is a real path or reason;
  // the fixed sentences have none, written here as an empty string.
  it.each([
    ["with the path", stats({ pages: 2, saving: true }), "On", "C:\\Tolvex\\data\\library.db", "C:\\Tolvex\\data\\library.db", "dot ok"],
    ["without a path", stats({ pages: 2, saving: true, path: "" }), "On", "Saved in Tolvex's data folder", "", "dot ok"],
    ["paused with a reason", stats({ pages: 2, saving: false, reason: "The drive is full, so nothing was saved." }), "Paused", "The drive is full, so nothing was saved.", "The drive is full, so nothing was saved.", "dot warn"],
    ["paused without one", stats({ pages: 2, saving: false }), "Paused", "The drive is nearly full", "", "dot warn"],
  ])("the Saving card %s", async (_name, st, value, small, tip, dot) => {
    const p = await open([], st);
    await expect.poll(() => p.page.$$eval("#figures .fig", (cards) => cards.length)).toBe(3);
    const card = await p.page.$eval("#figures .fig:nth-child(3)", (el) => ({
      value: el.querySelector(".fig-value")?.textContent, small: el.querySelector(".fig-small")?.textContent, tip: el.querySelector(".fig-small")?.getAttribute("title") ?? "", dot: el.querySelector(".dot")?.className,
    }));
    expect(card).toEqual({ value, small, tip, dot });
  });

  it("a cap of 0 leaves the size bar empty; Empty Library waits for pages", async () => {
    // A share of this cap would be 5 MB divided by 0, which is Infinity in JavaScript, so the bar
    // needs its own answer of 0%. The Library is on here, and it is the count of 0 pages that
    // keeps the button disabled.
    const p = await open([], stats({ pages: 0, sizeBytes: 5 * MB, capBytes: 0 }));
    await expect.poll(() => p.page.$eval("#figures .bar", (el) => (el as HTMLElement).style.getPropertyValue("--v"))).toBe("0%");
    expect(await p.page.isDisabled("#empty-lib")).toBe(true);
  });

  describe("the filter", () => {
    it("draws the loaded rows of one source without asking again, and All brings them back", async () => {
      // Turns each manual row into a web row, so none of the 50 loaded rows counts as saved while
      // the figures speak of 120 pages. The Saved filter then meets an empty view with more rows
      // still to load.
      const rows = items(50).map((item) => ({ ...item, source: item.source === "manual" ? "web" : item.source }));
      const p = await open(rows, stats({ pages: 120 }));
      await expect.poll(() => titles(p)).toHaveLength(50);
      await p.page.click("#filter >> text=Saved");
      expect(await empty(p)).toBe("No saved pages yet\nPages the tolvex reads, and pages you save with the book button, land here.");
      // The button stays although the view is empty, because rows not loaded yet could still match
      // the filter.
      expect(await moreShown(p)).toBe(true);
      expect(await p.page.$$eval("#filter button", (bs) => bs.map((b) => b.getAttribute("aria-pressed")))).toEqual(["false", "false", "false", "true"]);
      await p.page.click("#filter >> text=Visited");
      // The expected number is counted from the same rows, so it follows whatever mix of sources
      // the fixture has.
      expect(await titles(p)).toHaveLength(rows.filter((r) => r.source === "visited").length);
      await p.page.click("#filter >> text=All");
      expect(await titles(p)).toHaveLength(50);
      // Three changes of filter and still the single call from the start: filtering works on the
      // rows already loaded.
      expect(p.calls("library.list")).toHaveLength(1);
    });

    it("is kept across a search and names itself in the empty text", async () => {
      // A search is answered with one web row, which the Visited filter hides. The page has a
      // result but nothing to draw, and its text has to name both the filter and the query.
      const p = await open((options) => (options?.query ? [libraryItem(1, { source: "web" })] : [...LIBRARY]));
      await expect.poll(() => titles(p)).toHaveLength(4);
      await p.page.click("#filter >> text=Visited");
      await p.page.fill("#q", "alps");
      await p.tick(180);
      await expect.poll(() => empty(p)).toBe("No visited pages match “alps”\nTry fewer or different words.");
      // The filter is no part of the call, so the answer may hold rows of any source.
      expect(p.calls("library.list").at(-1)).toEqual([{ query: "alps", offset: 0, limit: 50 }]);
    });
  });

  it("pages 50 at a time, never repeating a row", async () => {
    // The second answer begins with row 49, which the first one already held, so 50 and 20 rows
    // make 69 and not 70.
    const p = await open((options) => (options?.offset === 0 ? items(50) : items(20, 49)));
    await expect.poll(() => moreShown(p)).toBe(true);
    await p.page.click("#more");
    await expect.poll(() => titles(p)).toHaveLength(69);
    // The second page brought 20 rows, under the limit of 50, which ends the paging.
    expect(await moreShown(p)).toBe(false);
    expect(p.calls("library.list")[1]).toEqual([{ query: "", offset: 50, limit: 50 }]);
  });

  it("searches 180 ms after the last key, Escape clears at once", async () => {
    const p = await open((options) => (options?.query ? [LIBRARY[2]!] : [...LIBRARY]));
    await expect.poll(() => titles(p)).toHaveLength(4);
    await p.page.type("#q", "alpine", { delay: 30 });
    await p.tick(180);
    await expect.poll(() => titles(p)).toEqual(["Alpine climate - Wikipedia"]);
    expect(await p.page.$$eval("mark", (ms) => ms.map((m) => m.textContent))).toEqual(["Alpine"]);
    // No tick follows, so the four rows have to come back without the 180 ms wait that typing has.
    await p.page.keyboard.press("Escape");
    await expect.poll(() => titles(p)).toHaveLength(4);
    // Six keys made one search: the finished word is asked for and none of its beginnings.
    expect(p.calls("library.list").map((c) => (c[0] as ListOptions).query)).toEqual(["", "alpine", ""]);
  });

  describe("removing a page", () => {
    it("slides the row away, takes it out and reads the figures again", async () => {
      const p = await open([...LIBRARY], stats({ pages: 4 }));
      await expect.poll(() => titles(p)).toHaveLength(4);
      // Set before the click, so the read that follows the removal already finds the new figure.
      p.answer("library.stats", stats({ pages: 3 }));
      await p.page.hover("li.lib-row >> nth=1");
      await p.page.click("li.lib-row >> nth=1 >> [aria-label='Remove from Library']");
      await p.waitForCall("library.remove");
      expect(p.calls("library.remove")).toEqual([[LIBRARY[1]!.url]]);
      await expect.poll(() => p.page.$$eval("li.leaving", (els) => els.length)).toBe(1);
      // The row keeps its place for 200 ms with the class leaving: four titles at 199 ms, three at
      // 200.
      await p.tick(199);
      expect(await titles(p)).toHaveLength(4);
      await p.tick(1);
      expect(await titles(p)).toEqual(["Announcing Rust 1.88.0", "Alpine climate - Wikipedia", "stackoverflow.com"]);
      await expect.poll(() => figures(p)).toContain("PAGES\n3");
    });

    it("under reduced motion takes the row out at once", async () => {
      const p = await open([...LIBRARY], stats({ pages: 4 }), { reducedMotion: true });
      await expect.poll(() => titles(p)).toHaveLength(4);
      // force skips Playwright's checks on whether the button can be clicked; the test above
      // hovers over the row first instead.
      await p.page.click("li.lib-row >> nth=0 >> [aria-label='Remove from Library']", { force: true });
      // Without a tick the 200 ms slide could not end, so the row has to go by another way than
      // the timer.
      await expect.poll(() => titles(p)).toHaveLength(3);
      expect(await p.page.$$("li.leaving")).toHaveLength(0);
    });

    it("the last row of a filtered view leaves the empty state behind it", async () => {
      const p = await open([...LIBRARY], stats({ pages: 4 }));
      await expect.poll(() => titles(p)).toHaveLength(4);
      // LIBRARY holds one saved page. Removing it empties this view while three other rows stay
      // loaded, so the text has to speak of saved pages and not of an empty Library.
      await p.page.click("#filter >> text=Saved");
      await p.page.click("li.lib-row >> [aria-label='Remove from Library']", { force: true });
      await p.waitForCall("library.remove");
      await p.tick(200);
      await expect.poll(() => empty(p)).toBe("No saved pages yet\nPages the tolvex reads, and pages you save with the book button, land here.");
    });

    it("a removal that fails enables the button again and keeps the row", async () => {
      const p = await open([...LIBRARY], stats({ pages: 4 }));
      p.fail("library.remove", "Tolvex is still starting.");
      await expect.poll(() => titles(p)).toHaveLength(4);
      await p.page.click("li.lib-row >> nth=0 >> [aria-label='Remove from Library']", { force: true });
      await expect.poll(() => p.page.isEnabled("li.lib-row >> nth=0 >> [aria-label='Remove from Library']")).toBe(true);
      // Goes past the 200 ms of the slide, so that a row on its way out would be gone before the
      // count.
      await p.tick(300);
      expect(await titles(p)).toHaveLength(4);
      // The one read is from the start: a failed removal changes nothing, so the figures are not
      // asked for again.
      expect(p.calls("library.stats")).toHaveLength(1);
    });

    it("the next page after a removal starts one row earlier", async () => {
      const p = await open((options) => (options?.offset === 0 ? items(50) : items(5, 50)), stats({ pages: 55 }));
      await expect.poll(() => titles(p)).toHaveLength(50);
      await p.page.click("li.lib-row >> nth=3 >> [aria-label='Remove from Library']", { force: true });
      await p.waitForCall("library.remove");
      await p.tick(200);
      await p.page.click("#more");
      await p.waitForCall("library.list", 2);
      // With one of the first 50 rows gone, the row that was at offset 50 has moved up to 49.
      // Asking from 50 would skip it.
      expect(p.calls("library.list")[1]).toEqual([{ query: "", offset: 49, limit: 50 }]);
    });
  });

  describe("emptying", () => {
    it("asks with the count of the figures, then reports what the operation removed", async () => {
      const p = await open([libraryItem(1)], stats({ pages: 1 }), { answers: { "library.clear": { removed: 1 } } });
      await expect.poll(() => p.page.isEnabled("#empty-lib")).toBe(true);
      await p.page.click("#empty-lib");
      // One page takes the singular; the next test has 2,500 for the plural and the thousands
      // separator.
      expect(await p.page.innerText(".confirm")).toBe("Empty the Library?\nThis removes 1 saved page. It cannot be undone.\nCancel\nEmpty Library");
      expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
      // List and figures are both changed before the confirming click, because the page reads them
      // again once the emptying is done.
      p.answer("library.list", []);
      p.answer("library.stats", stats({ pages: 0 }));
      await p.page.click(".confirm >> text=Empty Library");
      await expect.poll(() => p.page.textContent(".outcome")).toBe("Library emptied: 1 page removed.");
      expect(await p.page.getAttribute(".outcome", "class")).toBe("notice ok outcome");
      await expect.poll(() => empty(p)).toBe("Your Library is empty\nPages the tolvex reads, and pages you save with the book button, land here.");
      await expect.poll(() => figures(p)).toContain("PAGES\n0");
      expect(await p.page.isDisabled("#empty-lib")).toBe(true);
      // The outcome stays for 5 seconds: still there at 4,999 ms, gone at 5,000.
      await p.tick(4999);
      expect(await p.page.$(".outcome")).not.toBeNull();
      await p.tick(1);
      expect(await p.page.$(".outcome")).toBeNull();
    });

    it("says only that it emptied when the operation gives no count", async () => {
      // The cast lets an answer without removed past the type. The message then leaves the number
      // out instead of borrowing 2,500 from the figures.
      const p = await open([...LIBRARY], stats({ pages: 2500 }), { answers: { "library.clear": {} as { removed: number } } });
      await expect.poll(() => p.page.isEnabled("#empty-lib")).toBe(true);
      await p.page.click("#empty-lib");
      expect(await p.page.textContent(".confirm .muted")).toBe("This removes 2,500 saved pages. It cannot be undone.");
      await p.page.click(".confirm >> text=Empty Library");
      await expect.poll(() => p.page.textContent(".outcome")).toBe("Library emptied.");
    });

    it("an emptying that fails says so with its sentence and never claims success", async () => {
      const p = await open([...LIBRARY], stats({ pages: 4 }));
      p.fail("library.clear", "The Library could not be emptied. Try again in a moment.");
      await expect.poll(() => p.page.isEnabled("#empty-lib")).toBe(true);
      await p.page.click("#empty-lib");
      await p.page.click(".confirm >> text=Empty Library");
      await expect.poll(() => p.page.textContent(".outcome")).toBe("The Library could not be emptied. Try again in a moment.");
      expect(await p.page.getAttribute(".outcome", "class")).toBe("notice warn outcome");
      // The list is read again after a failure too, and the button comes back because the figures
      // still count 4 pages.
      await expect.poll(() => p.calls("library.list").length).toBe(2);
      await expect.poll(() => p.page.isEnabled("#empty-lib")).toBe(true);
      expect(await p.page.$$("text=Library emptied")).toHaveLength(0);
    });

    it("answered no, or Escape, does nothing; a new question removes the last outcome", async () => {
      const p = await open([...LIBRARY], stats({ pages: 4 }), { answers: { "library.clear": { removed: 4 } } });
      await expect.poll(() => p.page.isEnabled("#empty-lib")).toBe(true);
      await p.page.click("#empty-lib");
      await p.page.keyboard.press("Escape");
      await p.page.click("#empty-lib");
      await p.page.click(".confirm >> text=Cancel");
      // Checked after both refusals, so neither Escape nor Cancel may have reached the operation.
      // The one emptying that follows is there to leave an outcome behind.
      expect(p.calls("library.clear")).toEqual([]);
      await p.page.click("#empty-lib");
      await p.page.click(".confirm >> text=Empty Library");
      await expect.poll(() => p.page.$(".outcome").then(Boolean)).toBe(true);
      await expect.poll(() => p.page.isEnabled("#empty-lib")).toBe(true);
      await p.page.click("#empty-lib");
      // The outcome goes when the question appears, without waiting for its 5 seconds, so an old
      // result never stands beside a new question.
      expect(await p.page.$(".outcome")).toBeNull();
      expect(await p.page.$(".confirm")).not.toBeNull();
    });
  });

  it("coming back reads the figures again, and the first page under the History page's rule", async () => {
    const p = await open([...LIBRARY], stats({ pages: 4 }));
    await expect.poll(() => titles(p)).toHaveLength(4);
    p.answer("library.stats", stats({ pages: 5 }));
    // One row more than before, so five titles show that the first page was read again and not
    // just redrawn.
    p.answer("library.list", [libraryItem(9), ...LIBRARY]);
    await showAgain(p);
    await expect.poll(() => titles(p)).toHaveLength(5);
    await expect.poll(() => figures(p)).toContain("PAGES\n5");
    // With a search in place, coming back reads the figures but leaves the list alone, so its
    // calls stay at three: the start, the first return and this search.
    await p.page.fill("#q", "rust");
    await p.tick(180);
    await p.waitForCall("library.list", 3);
    await showAgain(p);
    // Waits for the third read of the figures before counting; otherwise the list's calls could be
    // counted before the page had reacted at all.
    await p.waitForCall("library.stats", 3);
    expect(p.calls("library.list")).toHaveLength(3);
  });

  it("opens a row where the modifiers say", async () => {
    const p = await open([...LIBRARY]);
    await p.page.click("li.lib-row >> nth=0 >> a", { modifiers: ["Control"] });
    await p.page.click("li.lib-row >> nth=1 >> a");
    // Both lists hold exactly one call, so neither click opened a tab and navigated as well.
    expect(p.calls("tabs.open")).toEqual([[{ url: LIBRARY[0]!.url, active: false }]]);
    expect(p.calls("tabs.navigate")).toEqual([[null, LIBRARY[1]!.url]]);
  });

  it("stacks the figures in one column at 720 pixels", async () => {
    // The two widths lie one pixel apart, on either side of the switch, so a breakpoint moved in
    // either direction fails one of them.
    const wide = await open([], stats({ pages: 3 }), { viewport: { width: 721, height: 700 } });
    const narrow = await open([], stats({ pages: 3 }), { viewport: { width: 720, height: 700 } });
    // Counts the different top edges of the cards: 1 when the three stand side by side, 3 when
    // they are stacked.
    const tops = (p: UiPage) => p.page.$$eval("#figures .fig", (cards) => new Set(cards.map((c) => c.getBoundingClientRect().top)).size);
    await expect.poll(() => tops(wide)).toBe(1);
    await expect.poll(() => tops(narrow)).toBe(3);
  });
});
