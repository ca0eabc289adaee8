// The History, Library and New tab pages over the real stores: real SQLite with its
// full-text index on a fresh data folder, reached through the dispatcher's own handlers.
import Database from "better-sqlite3";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { useHarness, type UiPage } from "./harness";
import { useRealStores, type RealStores } from "./real-stores";

const ui = useHarness();
const stores = useRealStores();
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/**
 * Counts rows through a second, read-only connection, so the tests see what is in the file and not
 * what the page or the store reports. A table name cannot be a bound parameter in SQL, hence the
 * template; the union type limits it to two names. The connection is closed even when the query
 * throws.
 */
function count(s: RealStores, table: "pages" | "history"): number {
  const db = new Database(path.join(s.dir, "library.db"), { readonly: true });
  try {
    return Number(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
  } finally {
    db.close();
  }
}

/**
 * Every page body holds the same filler, words such as "and" and "weather" included, so a search
 * tells pages apart only by their title and topic.
 */
const body = (topic: string): string => `${topic} is covered here in depth, with notes on routes, gear and the weather. `.repeat(8);

/**
 * The store can decline a page by returning saved: false instead of throwing. Turning that into an
 * error makes a test stop at its setup, with the reason, and not later at a puzzling row count.
 * Without a topic the title also serves as the subject of the text.
 */
function addPage(s: RealStores, n: number, title: string, source: "web" | "visited" | "manual", topic = title): void {
  const saved = s.library.add({ url: `https://site${n}.example/page`, title, domain: "", text: body(topic), source });
  if (!saved.saved) throw new Error(`page ${n} was not saved: ${saved.reason ?? ""}`);
}

const historyRows = (p: UiPage) => p.page.$$eval("a.hist-row .row-title", (els) => els.map((el) => el.textContent));
const libraryRows = (p: UiPage) => p.page.$$eval("li.lib-row .row-title", (els) => els.map((el) => el.textContent));

/**
 * Filling the box only starts a search. The 180 ms tick lets time pass on the page, and callers
 * still poll for the rows because the answer arrives asynchronously.
 */
async function search(p: UiPage, text: string): Promise<void> {
  await p.page.fill("#q", text);
  await p.tick(180);
}

describe("the History page over the real history", () => {
  it("lists the visits of the last 90 days by day, finds them, and clears the database", async () => {
    const s = stores();
    // The three visits are 5 minutes, 2 days and 100 days old; the last one falls outside the 90
    // days the page lists.
    s.history.add({ url: "https://blog.rust-lang.org/", title: "Rust Blog", visitedAt: s.now - 5 * MIN });
    s.history.add({ url: "https://example.com/100%25_done", title: "100% done", visitedAt: s.now - 2 * DAY });
    s.history.add({ url: "https://old.example/", title: "Too old", visitedAt: s.now - 100 * DAY });
    const p = await s.open(ui, "history.html");
    await expect.poll(() => historyRows(p)).toEqual(["Rust Blog", "100% done"]);
    // The day heads are reckoned from the stores' own now: two days before it is Saturday, June
    // 14, so "Today" is June 16.
    expect(await p.page.$$eval(".day-head", (hs) => hs.map((h) => h.firstElementChild?.textContent))).toEqual(["Today", "Saturday, June 14"]);
    await search(p, "RUST");
    await expect.poll(() => historyRows(p)).toEqual(["Rust Blog"]);
    // The owner's % and _ are letters, not patterns.
    await search(p, "0%_");
    await expect.poll(() => historyRows(p)).toEqual([]);
    await search(p, "100%");
    await expect.poll(() => historyRows(p)).toEqual(["100% done"]);
    await p.page.keyboard.press("Escape");
    await expect.poll(() => historyRows(p)).toHaveLength(2);
    await p.page.click("#clear");
    await p.page.click(".confirm >> text=Clear history");
    await expect.poll(() => p.page.textContent(".empty-title")).toBe("No history yet");
    // The count covers the whole table, so the 100-day-old visit that the list left out may not
    // remain either.
    expect(count(s, "history")).toBe(0);
  });

  it("pages 150 visits as 100 and 50, without repeating one visited meanwhile", async () => {
    const s = stores();
    // Adding from the oldest to the newest keeps the order of insertion in step with the visit
    // times; Site 1 is the most recent.
    for (let i = 150; i >= 1; i--) s.history.add({ url: `https://site${i}.example/`, title: `Site ${i}`, visitedAt: s.now - i * MIN });
    const p = await s.open(ui, "history.html");
    await expect.poll(() => historyRows(p)).toHaveLength(100);
    // This visit arrives between the two page loads. If the second load merely skipped 100 rows,
    // everything would have moved down by one and Site 100 would appear twice.
    s.history.add({ url: "https://new.example/", title: "Visited in another tab", visitedAt: s.now });
    await p.page.click("#more");
    await expect.poll(() => historyRows(p)).toHaveLength(150);
    const titles = await historyRows(p);
    expect(new Set(titles).size).toBe(150);
    expect(titles).not.toContain("Visited in another tab");
    expect(await p.page.isVisible("#more")).toBe(false);
  });
});

describe("the Library page over the real Library", () => {
  it("shows the pages and figures the store holds, and finds them", async () => {
    const s = stores();
    addPage(s, 1, "Alpine climate", "visited");
    addPage(s, 2, "Everest summit forecast", "web", "Everest weather");
    addPage(s, 3, "Announcing Rust", "manual", "Rust releases");
    const p = await s.open(ui, "library.html");
    // The page saved last comes first. The chips checked below follow the same order: manual reads
    // "Saved", web reads "Tolvex" and visited reads "Visited".
    await expect.poll(() => libraryRows(p)).toEqual(["Announcing Rust", "Everest summit forecast", "Alpine climate"]);
    expect(await p.page.textContent("#figures .fig .fig-value")).toBe("3");
    expect(await p.page.$$eval("li.lib-row .chip", (els) => els.map((el) => el.textContent))).toEqual(["Saved", "Tolvex", "Visited"]);
    await search(p, "everest");
    await expect.poll(() => libraryRows(p)).toEqual(["Everest summit forecast"]);
  });

  // Passed straight to the full-text engine, an open quote or a bare OR would be a syntax error,
  // and a true AND would find nothing, since neither page holds both summit and rust. Taken as
  // words, one matching word is enough, so the last query finds both pages.
  it.each([
    ['"everest', ["Everest summit forecast"]],
    ["everest OR", ["Everest summit forecast"]],
    ["NEAR(everest", ["Everest summit forecast"]],
    ["title:everest", ["Everest summit forecast"]],
    ["-everest *", ["Everest summit forecast"]],
    ["summit AND rust", ["Announcing Rust", "Everest summit forecast"]],
  ])("takes the full-text syntax the owner types, %j, as words", async (query, found) => {
    const s = stores();
    addPage(s, 2, "Everest summit forecast", "web", "Everest weather");
    addPage(s, 3, "Announcing Rust", "manual", "Rust releases");
    const p = await s.open(ui, "library.html");
    await expect.poll(() => libraryRows(p)).toHaveLength(2);
    await search(p, query);
    // Sorting the titles leaves ranking out of the test; the expected lists are written in
    // alphabetical order for that reason.
    await expect.poll(async () => (await libraryRows(p)).sort()).toEqual(found);
    expect(p.takeFaults()).toEqual([]);
  });

  it("removes a page from the database and counts again", async () => {
    const s = stores();
    for (let i = 1; i <= 3; i++) addPage(s, i, `Page ${i}`, "web");
    const p = await s.open(ui, "library.html");
    await expect.poll(() => libraryRows(p)).toHaveLength(3);
    // The rows read Page 3, Page 2, Page 1 and nth counts from zero, so this removes Page 2. The
    // force option skips Playwright's actionability checks on the button.
    await p.page.click("li.lib-row >> nth=1 >> [aria-label='Remove from Library']", { force: true });
    // Waiting for the call first makes sure the removal was requested before time moves on; rows,
    // database and figure are then checked separately, as each could be stale by itself.
    await p.waitForCall("library.remove");
    await p.tick(200);
    await expect.poll(() => libraryRows(p)).toEqual(["Page 3", "Page 1"]);
    expect(count(s, "pages")).toBe(2);
    await expect.poll(() => p.page.textContent("#figures .fig .fig-value")).toBe("2");
  });

  it("empties the database and says how many pages went", async () => {
    const s = stores();
    for (let i = 1; i <= 4; i++) addPage(s, i, `Page ${i}`, i === 1 ? "manual" : "web");
    const p = await s.open(ui, "library.html");
    // The button is disabled while there is nothing to empty, so the click has to wait until the
    // page knows its four pages.
    await expect.poll(() => p.page.isEnabled("#empty-lib")).toBe(true);
    await p.page.click("#empty-lib");
    expect(await p.page.textContent(".confirm .muted")).toBe("This removes 4 saved pages. It cannot be undone.");
    await p.page.click(".confirm >> text=Empty Library");
    await expect.poll(() => p.page.textContent(".outcome")).toBe("Library emptied: 4 pages removed.");
    await expect.poll(() => p.page.textContent(".empty-title")).toBe("Your Library is empty");
    expect(count(s, "pages")).toBe(0);
    expect(await p.page.isDisabled("#empty-lib")).toBe(true);
  });
});

describe("the own pages without the database engine", () => {
  it("the Library page says the Library is off while the History page lists the visits kept in their file", async () => {
    // Without the engine the Library has no store, but history still accepts visits and keeps them
    // in a file. Both pages are opened over the same stores to show that one being off does not
    // take the other with it.
    const s = stores({ engine: false });
    s.history.add({ url: "https://example.com/", title: "Kept in the file", visitedAt: s.now - MIN });
    const lib = await s.open(ui, "library.html");
    await expect.poll(() => lib.page.textContent("#figures")).toBe(
      "The Library is off on this laptop: This copy of Tolvex has no built-in SQLite, so the Library is off. History is kept in a small file instead. History still works.",
    );
    expect(await lib.page.isDisabled("#empty-lib")).toBe(true);
    const hist = await s.open(ui, "history.html");
    await expect.poll(() => historyRows(hist)).toEqual(["Kept in the file"]);
  });
});

describe("the New tab page over the real stores", () => {
  it("draws its tiles from the history and its line from the Library, and follows an engine change", async () => {
    const s = stores();
    // Both guide visits are one page under two fragments. The newer, #b at one minute, gives the
    // tile and comes before Other at two minutes; #a adds nothing.
    s.history.add({ url: "https://docs.example/guide#a", title: "Guide", visitedAt: s.now - 3 * MIN });
    s.history.add({ url: "https://docs.example/other", title: "Other", visitedAt: s.now - 2 * MIN });
    s.history.add({ url: "https://docs.example/guide#b", title: "Guide", visitedAt: s.now - MIN });
    addPage(s, 1, "Alpine climate", "web");
    const p = await s.open(ui, "newtab.html");
    await expect.poll(() => p.page.$$eval("a.tile", (as) => as.map((a) => a.getAttribute("href")))).toEqual(["https://docs.example/guide#b", "https://docs.example/other"]);
    // textContent joins the parts without spaces, hence "Library1 page·". The sizes are matched
    // loosely because they depend on the real database file.
    await expect.poll(() => p.page.textContent("#libline")).toMatch(/^Library1 page·\d+(\.\d)? KB of \d+(\.\d)? GB$/);
    // The setting changes while the page is open and nothing reloads it, so the new placeholder
    // has to come from the page following the change.
    s.settings.set({ searchEngine: "google" });
    await expect.poll(() => p.page.getAttribute("#q", "placeholder")).toBe("Ask Ministral, search Google, or type a web address");
  });
});
