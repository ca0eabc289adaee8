/*
 * Tries calls made from a page's `tolvex` against real stores on disk. Each test takes its stores,
 * prepares them directly, opens a blank page and calls operations inside it, then checks the
 * answer, the files in the data folder, or both. State set before the first `stores()` call cannot
 * exist, because that call creates the folder and loads the modules.
 */
import Database from "better-sqlite3";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { TolvexAPI } from "../../app/bridge/contract";
import { GB } from "../../app/main/storage";
import { useHarness } from "./harness";
import { useRealStores } from "./real-stores";

const ui = useHarness();
const stores = useRealStores();
const BLANK = "fixtures/blank.html";
const MIN = 60_000;

declare const tolvex: TolvexAPI;

const text = (n: number): string => `Paragraph ${n} about mountain weather and alpine routes. `.repeat(12);

/**
 * Reads through a second, read-only connection, so the assertion sees what is in the database file
 * and not what the library module reports. The `finally` closes it even when the query throws; an
 * open handle can keep the folder from being deleted on some systems.
 */
function rowsOf(dir: string, sql: string): unknown[] {
  const db = new Database(path.join(dir, "library.db"), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe("the real-store binding", () => {
  it("lists the visits a test records, through the dispatcher's own argument rules", async () => {
    const s = stores();
    // A higher i is a later visit: i = 0 lies three minutes back and i = 2 one minute back, so the
    // newest first list starts with Visit 2.
    for (let i = 0; i < 3; i++) s.history.add({ url: `https://example.com/${i}`, title: `Visit ${i}`, visitedAt: s.now - (3 - i) * MIN });
    const p = await s.open(ui, BLANK);
    // The odd numbers are the point: offset -5 acts as 0 and limit 2.4 as 2, which leaves the two
    // newest of three visits. The lower-case query also has to match "Visit".
    const got = await p.page.evaluate(() => tolvex.history.list({ query: "visit", offset: -5, limit: 2.4 }));
    expect(got).toEqual([
      { url: "https://example.com/2", title: "Visit 2", visitedAt: s.now - MIN },
      { url: "https://example.com/1", title: "Visit 1", visitedAt: s.now - 2 * MIN },
    ]);
  });

  it("searches, removes and empties the real database", async () => {
    const s = stores();
    for (let i = 0; i < 3; i++) expect(s.library.add({ url: `https://alps.example/${i}`, title: `Alpine route ${i}`, domain: "", text: text(i), source: "web" }).saved).toBe(true);
    const p = await s.open(ui, BLANK);
    // Full-text operators typed by the owner are words, not syntax.
    const hits = await p.page.evaluate(() => tolvex.library.list({ query: 'route" OR NEAR(x' }));
    // Sorted because the order of the hits is not part of this check.
    expect(hits.map((h) => h.url).sort()).toEqual(["https://alps.example/0", "https://alps.example/1", "https://alps.example/2"]);
    // The fragment is ignored when the page to remove is looked up, so "#part" still removes /1.
    // That leaves two pages, the count `clear` reports below.
    await p.page.evaluate(() => tolvex.library.remove("https://alps.example/1#part"));
    expect(rowsOf(s.dir, "SELECT url FROM pages ORDER BY url")).toEqual([{ url: "https://alps.example/0" }, { url: "https://alps.example/2" }]);
    expect(await p.page.evaluate(() => tolvex.library.clear())).toEqual({ removed: 2 });
    expect(rowsOf(s.dir, "SELECT url FROM pages")).toEqual([]);
    expect(await p.page.evaluate(() => tolvex.library.stats().then((st) => st.pages))).toBe(0);
  });

  it("sends a settings change to the page before the answer of the call, and saves the file", async () => {
    const s = stores();
    const p = await s.open(ui, BLANK);
    // Event and answer are noted in one array inside the page, so their order is the one page code
    // sees. It holds because the binding waits for its pending event pushes before it hands back
    // the handler's result.
    const order = await p.page.evaluate(async () => {
      const seen: string[] = [];
      tolvex.on("settingsChanged", (view) => seen.push(`event ${view.searchEngine}`));
      const answer = await tolvex.settings.set({ searchEngine: "duckduckgo" });
      seen.push(`answer ${answer.searchEngine}`);
      return seen;
    });
    expect(order).toEqual(["event duckduckgo", "answer duckduckgo"]);
    expect(JSON.parse(fs.readFileSync(path.join(s.dir, "settings.json"), "utf8")).searchEngine).toBe("duckduckgo");
  });

  it("rejects as the dispatcher does", async () => {
    const s = stores();
    const p = await s.open(ui, BLANK);
    // The second argument of `then` turns the rejection into a plain string inside the page, so
    // the exact message can be compared without anything Playwright adds to an error thrown in
    // `evaluate`.
    const failed = await p.page.evaluate(() => tolvex.library.setCap(Number.NaN).then(() => "resolved", (err: Error) => err.message));
    expect(failed).toBe("That is not a size.");
  });

  it("pauses saving once the test fills the drive", async () => {
    const s = stores();
    // Replacing the drive after the stores exist works because the gate and the disk reading look
    // at `stores.drive` on each call. With 10 of 100 GB free the Library stays available and only
    // its saving stops.
    s.drive = { free: 10 * GB, total: 100 * GB };
    const p = await s.open(ui, BLANK);
    const st = await p.page.evaluate(() => tolvex.library.stats());
    expect(st).toMatchObject({ available: true, saving: false, free: 10 * GB, total: 100 * GB });
    expect(st.reason).not.toBe("");
  });
});

describe("the real-store binding without a database engine", () => {
  it("reports the Library off and keeps visits in the history file", async () => {
    // The option must come with the first call, since later calls with options throw.
    const s = stores({ engine: false });
    s.history.add({ url: "https://example.com/", title: "Example", visitedAt: s.now - MIN });
    const p = await s.open(ui, BLANK);
    const got = await p.page.evaluate(async () => ({ stats: await tolvex.library.stats(), visits: await tolvex.history.list() }));
    expect(got.stats.available).toBe(false);
    expect(got.stats.reason).toMatch(/Library is off/);
    expect(got.visits).toEqual([{ url: "https://example.com/", title: "Example", visitedAt: s.now - MIN }]);
    // The list alone could come from memory; the file shows where the visit was kept.
    expect(fs.existsSync(path.join(s.dir, "history.jsonl"))).toBe(true);
  });
});
