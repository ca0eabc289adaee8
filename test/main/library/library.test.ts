/*
 * Checks the Library, a SQLite store of saved pages with full-text search, a size cap and browsing
 * history, against real files in a temporary folder. The Library is a module with one open state,
 * so each test sets its parts through `configure`, opens it, and has it closed afterwards. The
 * clock and the drive's free space are variables that tests change midway, which makes waiting
 * times, page ages and low-drive refusals exact. What no operation offers is done through a second
 * SQLite connection, `inspect`. Two switches, `fts5` and `engine`, cover the fallbacks to pattern
 * search and to a small history file.
 */
import Database from "better-sqlite3";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as library from "../../../app/main/library/library";
import { HISTORY_MAX_AGE_MS, MAX_CAP, MIN_CAP } from "../../../app/main/library/library";
import { GB, initialCap, MB, verdict, type DiskInfo } from "../../../app/main/storage";
import { pageText } from "../fixtures/page-text";

/**
 * The test clock starts here, in milliseconds. Expected times are written as offsets from it, so
 * they do not depend on when the tests run.
 */
const T0 = 1_750_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Compared word for word with the reason the Library gives when its engine is switched off.
 */
const NO_ENGINE = "This copy of Tolvex has no built-in SQLite, so the Library is off. History is kept in a small file instead.";

/**
 * Set anew before each test. `clock` and `drive` are read by the Library at the moment it needs
 * them, so assigning to them takes effect on its next call.
 */
let root: string;
let folder: string;
let clock: number;
let drive: DiskInfo;

/**
 * Half of a 1000 GB drive is free, far above the 100 GB floor that `stats` reports for this size.
 * Each call makes a new object, so tests share none.
 */
const roomy = (): DiskInfo => ({ free: 500 * GB, total: 1000 * GB });

// The Library is set up but not opened, because many tests first change the settings, the drive or
// the files that opening looks at.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-library-"));
  folder = path.join(root, "data");
  fs.mkdirSync(folder);
  clock = T0;
  drive = roomy();
  // Gives every setting again, since the module keeps them between tests and an earlier one may
  // have switched FTS5 or the engine off. Later calls pass only the keys they change.
  library.configure({
    gate: { canWrite: (_folder, bytes, kind) => verdict(drive, bytes, kind) },
    disk: () => drive,
    now: () => clock,
    fts5: true,
    engine: true,
    minCap: MIN_CAP,
  });
});

afterEach(() => {
  // The database has to be closed before its folder is deleted, as some systems refuse to remove
  // an open file. Tests that closed it themselves make this a second close, which must do no harm.
  library.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Functions, because `folder` is different for each test.
 */
const dbFile = (): string => path.join(folder, "library.db");
const historyFile = (): string => path.join(folder, "history.jsonl");

/** A second connection to the Library's file, for looking inside and for what no operation does (core pages). */
function inspect<T>(fn: (db: Database.Database) => T): T {
  // Sees only what has been committed, so it also proves that something was really written. The
  // connection is closed even when `fn` throws, or it could hold locks against the Library.
  const db = new Database(dbFile());
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

function save(n: number, extra: Record<string, unknown> = {}, chars = 1200): ReturnType<typeof library.add> {
  return library.add({ url: `https://www.site${n % 7}.example/page/${n}`, title: `Page ${n} token${n}`, domain: "", text: `token${n} ` + pageText(n, chars), source: "web", ...extra });
}

describe("opening the Library", () => {
  it("creates the database with its settings and full-text index", () => {
    const got = library.open(folder, { libraryCapBytes: 2 * GB });
    expect(got).toEqual({ ok: true, capBytes: 2 * GB });
    expect(library.available()).toBe(true);
    library.close();
    // Looks in after closing, so these settings are read back from the file and not from the
    // Library's own connection.
    inspect((db) => {
      // 2 is SQLite's incremental mode: freed pages are handed back when asked for, which lets the
      // file shrink after pages are evicted.
      expect(db.pragma("auto_vacuum", { simple: true })).toBe(2);
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      const names = db.prepare("SELECT name FROM sqlite_master ORDER BY name").pluck().all();
      // Only the needed names are required, since FTS5 adds tables of its own beside `pages_fts`.
      expect(names).toEqual(expect.arrayContaining(["pages", "pages_fts", "pages_ai", "pages_ad", "pages_au", "pages_lru", "pages_used", "pages_added", "history", "history_time", "meta"]));
    });
  });

  it.each([
    [{ libraryCapBytes: 100 }, MIN_CAP],
    [{ libraryCapBytes: 300 * GB }, MAX_CAP],
    [{ libraryCapBytes: 3 * GB + 0.7 }, 3 * GB],
    [{ libraryCapBytes: 0 }, initialCap(500 * GB)],
    [{}, initialCap(500 * GB)],
    [null, initialCap(500 * GB)],
  ])("settings %j give the cap %i", (settings, cap) => {
    // A number is rounded down and held between the least and the greatest cap: 3 GB + 0.7 becomes
    // 3 GB. Zero, a missing value or no settings at all give the starting cap worked out from the
    // 500 GB free.
    expect(library.open(folder, settings).capBytes).toBe(cap);
    expect(library.stats().capBytes).toBe(cap);
  });

  it("sets a damaged file aside and starts a new one", () => {
    // Plain text where SQLite expects its file header, so the engine reports that this is not a
    // database.
    fs.writeFileSync(dbFile(), "this is not a database, only text\n".repeat(300));
    fs.writeFileSync(path.join(folder, "library.broken.db"), "an older damaged file");
    // The log and shared memory of the damaged file have to go too, or the new database would
    // start beside another file's log.
    fs.writeFileSync(dbFile() + "-wal", "stale log");
    fs.writeFileSync(dbFile() + "-shm", "stale shared memory");
    const got = library.open(folder, {});
    expect(got.ok).toBe(true);
    expect(got.reason).toBe(`The old Library file was damaged, so Tolvex started a new one (the old file is ${path.join("data", "library.broken.db")}).`);
    // The file just set aside has replaced the older one: only one broken file is kept.
    expect(fs.readFileSync(path.join(folder, "library.broken.db"), "utf8").startsWith("this is not a database")).toBe(true);
    // The new database makes its own `-shm` file, so one may well exist. It just must not hold the
    // old content.
    expect(fs.existsSync(dbFile() + "-shm") && fs.readFileSync(dbFile() + "-shm", "utf8") === "stale shared memory").toBe(false);
    expect(save(1)).toEqual({ ok: true, saved: true });
    expect(library.search("token1").map((h) => h.url)).toEqual(["https://www.site1.example/page/1"]);
  });

  it("stays off with the engine's own words when the file can't be opened", () => {
    // A folder stands where the file belongs. That is a failure to open and not damage, so nothing
    // is set aside and no new Library is started.
    fs.mkdirSync(dbFile());
    const got = library.open(folder, {});
    expect(got.ok).toBe(false);
    expect(got.reason).toMatch(/^The Library couldn't be opened \(.{1,160}\)\.$/);
    expect(library.stats()).toMatchObject({ available: false, reason: got.reason });
  });

  it("works without the engine: off with its reason, history in the small file", () => {
    library.configure({ engine: false });
    // The cap from the settings is still reported although the Library is off.
    expect(library.open(folder, { libraryCapBytes: GB })).toEqual({ ok: false, reason: NO_ENGINE, capBytes: GB });
    expect(library.available()).toBe(false);
    expect(library.stats()).toMatchObject({ available: false, pages: 0, capBytes: GB, saving: false, reason: NO_ENGINE, path: dbFile() });
    // Every operation answers in its usual shape instead of throwing, so callers need no separate
    // path for a Library that is off.
    expect(save(1)).toEqual({ ok: false, saved: false, reason: NO_ENGINE });
    expect(library.search("token1")).toEqual([]);
    expect(library.list({})).toEqual([]);
    expect(library.remove("https://site1.example/page/1")).toEqual({ ok: false });
    expect(library.clear()).toEqual({ ok: false, removed: 0 });
    library.history.add({ url: "https://example.com/a", title: "A", visitedAt: T0 });
    // The small file holds one JSON object per line, with the keys in this order.
    expect(fs.readFileSync(historyFile(), "utf8")).toBe('{"url":"https://example.com/a","title":"A","visitedAt":1750000000000}\n');
    expect(library.history.list({})).toEqual([{ url: "https://example.com/a", title: "A", visitedAt: T0 }]);
    expect(fs.existsSync(dbFile())).toBe(false);
  });

  it("on a drive too full to create the file stays off, then opens by itself a minute later once there is room", () => {
    // Half a megabyte above 20 GB does not admit the 1 MB bulk write that opening asks the gate
    // about.
    drive = { free: 20 * GB + MB / 2, total: 100 * GB };
    const got = library.open(folder, {});
    const sentence = verdict(drive, MB, "bulk").reason;
    expect(got).toMatchObject({ ok: false, reason: sentence });
    expect(fs.existsSync(dbFile())).toBe(false);
    // While the database is off for lack of room, visits go to the small file.
    library.history.add({ url: "https://example.com/early", title: "Early" });
    expect(fs.existsSync(historyFile())).toBe(true);

    drive = roomy();
    // There is room again, but at 59 seconds the old refusal still stands. At exactly 60 seconds
    // `stats` itself tries the reopening, without another call to `open`.
    clock += 59_000;
    expect(library.stats()).toMatchObject({ available: false, reason: sentence });
    clock += 1000;
    expect(library.stats()).toMatchObject({ available: true, reason: "" });
    expect(fs.existsSync(dbFile())).toBe(true);
    // The file is never merged into the table, and stays until the history is cleared.
    expect(library.history.list({})).toEqual([]);
    // Clearing covers both places, the table and the file left from the time without a database.
    library.history.clear();
    expect(fs.existsSync(historyFile())).toBe(false);
  });

  it("tries a pending reopen on the first save at least a minute later", () => {
    drive = { free: 20 * GB, total: 100 * GB };
    expect(library.open(folder, {}).ok).toBe(false);
    drive = roomy();
    clock += 61_000;
    // No `stats` call comes first: the save does the reopening and is then stored in the database
    // it has just opened.
    expect(save(1)).toEqual({ ok: true, saved: true });
  });
});

describe("the full-text index without FTS5 and back", () => {
  it("falls back to pattern search, then rebuilds the index once FTS5 is back", () => {
    library.open(folder, {});
    save(1);
    library.close();

    // The setting counts when the Library opens, hence the close before and the open after.
    library.configure({ fts5: false });
    expect(library.open(folder, {}).ok).toBe(true);
    inspect((db) => {
      // The triggers write into the FTS5 table on every change to `pages`, so without FTS5 each
      // save would fail. They are removed, and the index is marked stale because it now misses
      // changes.
      expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'trigger'").pluck().get()).toBe(0);
      expect(db.prepare("SELECT v FROM meta WHERE k = 'fts_stale'").pluck().get()).toBe("1");
    });
    save(2);
    expect(library.search("token2").map((h) => h.url)).toEqual(["https://www.site2.example/page/2"]);
    // Page 1 is still in the stale index when it is removed. Together with the unindexed page 2
    // this gives the later rebuild one entry to drop and one to add.
    expect(library.remove("https://www.site1.example/page/1")).toEqual({ ok: true });
    library.close();

    library.configure({ fts5: true });
    library.open(folder, {});
    inspect((db) => {
      // An empty mark means the index matches the table again, and the three triggers for insert,
      // delete and update keep it so from here on.
      expect(db.prepare("SELECT v FROM meta WHERE k = 'fts_stale'").pluck().get()).toBe("");
      expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'trigger'").pluck().get()).toBe(3);
    });
    expect(library.search("token2").map((h) => h.url)).toEqual(["https://www.site2.example/page/2"]);
    expect(library.search("token1")).toEqual([]);
    expect(library.list({ query: "token2" }).map((i) => i.url)).toEqual(["https://www.site2.example/page/2"]);
  });

  it("rebuilds a stale index also when every page is gone, so a reused row id never matches old words", () => {
    library.open(folder, {});
    library.add({ url: "https://old.example/", title: "Zanzibar spice", domain: "", text: "zanzibar cloves " + pageText(3, 400), source: "web" });
    library.close();
    library.configure({ fts5: false });
    library.open(folder, {});
    // The row goes while the index cannot follow, so the old words stay behind under its row id.
    expect(library.clear()).toEqual({ ok: true, removed: 1 });
    library.close();
    library.configure({ fts5: true });
    library.open(folder, {});
    // SQLite gives the first row of an empty table the same low id again. Without a rebuild this
    // page would answer for the old page's words.
    library.add({ url: "https://new.example/", title: "Other page", domain: "", text: "nothing alike " + pageText(4, 400), source: "web" });
    expect(library.search("zanzibar cloves")).toEqual([]);
  });
});

describe("the size cap", () => {
  // A lower least cap lets a few hundred kilobytes of pages exceed it, where the real one would
  // need far more.
  beforeEach(() => library.configure({ minCap: 256 * 1024 }));

  it("evicts the least recently used pages first, never core ones, until the Library fits", async () => {
    library.open(folder, { libraryCapBytes: 64 * MB });
    for (let n = 0; n < 60; n++) {
      // Moves the clock for each page, so all times of use differ and the order of eviction is
      // certain.
      clock += 1000;
      expect(save(n, {}, 10_000).saved).toBe(true);
    }
    // Makes the two oldest pages core. They would otherwise be first to go.
    inspect((db) => db.prepare("UPDATE pages SET core = 1 WHERE url LIKE '%/page/0' OR url LIKE '%/page/1'").run());
    clock += 1000;
    // The search marks page 5 as just used, which moves it from among the oldest to the newest.
    expect(library.search("token5").length).toBeGreaterThan(0);
    const before = library.list({ limit: 500 });
    expect(library.stats().sizeBytes).toBeGreaterThan(256 * 1024);

    // A cap of 1 byte is raised to the least cap set for this group.
    expect(library.setCap(1).capBytes).toBe(256 * 1024);
    const { removed } = await library.enforceCap();

    const after = library.list({ limit: 500 });
    const kept = new Set(after.map((i) => i.url));
    expect(removed).toBe(before.length - after.length);
    expect(removed).toBeGreaterThan(30);
    // Pages 0 and 1 survive as core pages and page 5 because of the search, although all three
    // were saved among the first.
    for (const url of ["https://www.site0.example/page/0", "https://www.site1.example/page/1", "https://www.site5.example/page/5"]) expect(kept.has(url)).toBe(true);
    // Core pages are left out of the comparison, as they stay whatever their age.
    const loose = (i: { url: string }): boolean => !/\/page\/[01]$/.test(i.url);
    const gone = before.filter((i) => !kept.has(i.url));
    const newestGone = Math.max(...gone.map((i) => i.lastUsed));
    const oldestKept = Math.min(...after.filter(loose).map((i) => i.lastUsed));
    // Every page that went was used longer ago than every ordinary page that stayed.
    expect(newestGone).toBeLessThan(oldestKept);
    const st = library.stats();
    expect(st.sizeBytes).toBeLessThanOrEqual(st.capBytes);
    expect(library.search("token59").length).toBe(1);
  });

  it("removes nothing when only core pages are left", async () => {
    library.open(folder, { libraryCapBytes: 64 * MB });
    for (let n = 0; n < 40; n++) save(n, {}, 10_000);
    inspect((db) => db.prepare("UPDATE pages SET core = 1").run());
    library.setCap(1);
    // Being over the cap is accepted when nothing may be evicted, and the call must still come to
    // an end.
    expect(await library.enforceCap()).toEqual({ removed: 0 });
    expect(library.stats().pages).toBe(40);
  });

  it("checkpoints the write-ahead log before measuring, so a Library over its cap only by its log loses nothing", async () => {
    library.open(folder, { libraryCapBytes: 64 * MB });
    // Counts the pages in use, without the free ones, at 4096 bytes each. The Library keeps its
    // own connection open, so closing this one does not fold the log into the file.
    const live = (): number => inspect((db) => (Number(db.pragma("page_count", { simple: true })) - Number(db.pragma("freelist_count", { simple: true }))) * 4096);
    // Fill the pages themselves to just under the cap, between the 95 % that eviction aims for and the cap.
    let pages = 0;
    // Saves pages of about 3,000 characters until 0.96 MB is in use, steps small enough to stop
    // below 0.99 MB.
    while (live() < 0.96 * MB) save(pages++, {}, 3000);
    expect(live()).toBeLessThan(0.99 * MB);
    expect(library.setCap(MB).capBytes).toBe(MB);
    // The size on disk includes the write-ahead log, which holds pages a second time. Measured
    // like this the Library seems too big although its content fits.
    expect(library.sizeOnDisk()).toBeGreaterThan(MB);
    expect(await library.enforceCap()).toEqual({ removed: 0 });
    expect(library.stats().pages).toBe(pages);
    // The log has been emptied into the file, which alone was enough to get under the cap.
    expect(library.sizeOnDisk()).toBeLessThanOrEqual(MB);
  });

  it("stops at its next step when the Library is closed meanwhile, deleting nothing more", async () => {
    library.open(folder, { libraryCapBytes: 64 * MB });
    for (let n = 0; n < 40; n++) save(n, {}, 10_000);
    library.setCap(1);
    // Not awaited, so the close below comes while the eviction is still under way. It has to
    // notice this at its next step and not touch a closed database.
    const run = library.enforceCap();
    library.close();
    expect(await run).toEqual({ removed: 0 });
    // Opened with the large cap again, so that opening gives no reason to evict and the count
    // shows what the interrupted run left.
    library.open(folder, { libraryCapBytes: 64 * MB });
    expect(library.stats().pages).toBe(40);
  });
});

describe("saving pages", () => {
  beforeEach(() => {
    library.open(folder, {});
  });

  it("keeps one row per address: a second save refreshes it and keeps when it was added", () => {
    const text = pageText(1, 800);
    // Capital letters in scheme and host, the default port 443 and the fragment are all dropped,
    // so this is the same address as in the second save.
    expect(library.add({ url: "HTTPS://WWW.Example.COM:443/a#top", title: "First", domain: "", text, source: "manual" })).toEqual({ ok: true, saved: true });
    clock += 5000;
    expect(library.add({ url: "https://www.example.com/a#other", title: "  Second\n title ", domain: "Example", text: text + " more", source: "web" })).toEqual({ ok: true, saved: true });
    const items = library.list({});
    expect(items).toHaveLength(1);
    // The second save replaces title, domain and time of use, but not the time added. The source
    // also stays "manual", though the page came as "web" this time.
    expect(items[0]).toMatchObject({ url: "https://www.example.com/a", title: "Second title", domain: "Example", source: "manual", added: T0, lastUsed: T0 + 5000 });
    // The size counts UTF-8 bytes of text, title and address together, not characters.
    expect(items[0]!.bytes).toBe(Buffer.byteLength(text + " more") + Buffer.byteLength("Second title") + Buffer.byteLength("https://www.example.com/a"));
  });

  it.each([
    ["web", "visited", "web"],
    ["visited", "manual", "manual"],
    ["web", "anything", "web"],
  ])("a %s page saved again as %s stays %s", (first, second, stored) => {
    // A page the owner saved by hand is not turned back by a weaker source: "manual" replaces
    // "visited", but "visited" does not replace "web", and an unknown word changes nothing.
    library.add({ url: "https://example.com/p", title: "t", domain: "", text: pageText(2, 500), source: first });
    library.add({ url: "https://example.com/p", title: "t", domain: "", text: pageText(2, 500), source: second });
    expect(library.list({})[0]!.source).toBe(stored);
  });

  it.each([
    ["ftp://example.com/file", "Only web pages (http or https) can be saved."],
    ["tolvex://app/library.html", "Only web pages (http or https) can be saved."],
    ["not an address", "Only web pages (http or https) can be saved."],
  ])("refuses %s", (url, reason) => {
    // A wrong address gives `ok: false`. A page that is merely too short, or refused for lack of
    // room, gives `ok: true` with `saved: false`, so callers can tell the two apart.
    expect(library.add({ url, title: "t", domain: "", text: pageText(1, 500), source: "web" })).toEqual({ ok: false, saved: false, reason });
  });

  it("refuses a page of 199 characters after trimming and cuts a long one to 300,000", () => {
    // 204 characters as given, 199 once the white space around them is cut, one short of the
    // least.
    const short = " \r\n" + "x".repeat(199) + "\n\n";
    expect(library.add({ url: "https://example.com/s", title: "", domain: "", text: short, source: "web" })).toEqual({ ok: true, saved: false, reason: "This page has too little text to save." });
    expect(library.add({ url: "https://example.com/s", title: "", domain: "", text: "x".repeat(200), source: "web" }).saved).toBe(true);
    library.add({ url: "https://www.example.com/long", title: "   ", domain: "", text: "y".repeat(400_000), source: "web" });
    const long = library.list({}).find((i) => i.url === "https://www.example.com/long")!;
    expect(long.title).toBe("example.com");
    expect(long.domain).toBe("example.com");
    // 300,000 characters of text, 11 of title and 28 of address: the cut comes before the size is
    // counted.
    expect(long.bytes).toBe(300_000 + "example.com".length + "https://www.example.com/long".length);
  });

  it("does not save while the drive is low, in the gate's words", () => {
    // Only 1000 bytes are left above 20 GB, while a save asks the gate for twice its text, here at
    // least 1600 bytes.
    drive = { free: 20 * GB + 1000, total: 100 * GB };
    const text = pageText(1, 800);
    expect(library.add({ url: "https://example.com/", title: "t", domain: "", text, source: "web" })).toEqual({ ok: true, saved: false, reason: verdict(drive, 2 * Buffer.byteLength(text), "bulk").reason });
    expect(library.list({})).toEqual([]);
  });

  it("answers a busy database with its sentence and keeps the page for a later try", () => {
    const side = new Database(dbFile());
    // Takes the write lock at once, so the Library's save meets a busy database without anything
    // having been changed.
    side.exec("BEGIN IMMEDIATE");
    try {
      expect(save(1)).toEqual({ ok: false, saved: false, reason: "The Library is busy right now. Try again in a moment." });
    } finally {
      // The lock must be gone before the second try, and also when the check fails, or the cleanup
      // would meet an open transaction.
      side.exec("ROLLBACK");
      side.close();
    }
    expect(save(1)).toEqual({ ok: true, saved: true });
  });
});

describe("searching and listing pages", () => {
  // Three pages for the tests below: "blight" stands only in the first, "tomato" in the first two,
  // and the third carries the signs % and _ in its title. Each is a second newer than the one
  // before.
  beforeEach(() => {
    library.open(folder, {});
    library.add({ url: "https://garden.example/tomato", title: "Tomato blight and how to stop it", domain: "garden.example", text: "Tomato blight spreads in wet weather. " + pageText(1, 3000), source: "web" });
    clock += 1000;
    library.add({ url: "https://garden.example/soil", title: "Soil for vegetables", domain: "garden.example", text: "Good soil keeps tomato roots healthy. " + pageText(2, 3000), source: "manual" });
    clock += 1000;
    library.add({ url: "https://news.example/100", title: "100% of 1000 readers_agree", domain: "news.example", text: pageText(3, 1000), source: "visited" });
  });

  it.each([true, false])("finds the best pages first with their passages (FTS5: %s)", (withFts) => {
    // The same expectations hold with the index and with pattern search. The pages were saved with
    // FTS5 on, and reopening switches the way of searching.
    library.close();
    library.configure({ fts5: withFts });
    library.open(folder, {});
    const hits = library.search("tomato blight", { limit: 5, passages: 2 });
    expect(hits.map((h) => h.url)).toEqual(["https://garden.example/tomato", "https://garden.example/soil"]);
    expect(hits[0]).toMatchObject({ title: "Tomato blight and how to stop it", domain: "garden.example", source: "web" });
    // A higher score is better here, unlike SQLite's own bm25 values, where the lowest is best.
    expect(hits[0]!.score).toBeGreaterThan(hits[1]!.score);
    expect(hits[0]!.passages.length).toBeGreaterThanOrEqual(1);
    expect(hits[0]!.passages.length).toBeLessThanOrEqual(2);
    expect(hits[0]!.passages[0]).toContain("Tomato blight spreads");
    // Counts significant digits by removing the leading "0.0", the point and any exponent:
    // 0.0123456 leaves "123456", which is 6.
    expect(String(hits[0]!.score).replace(/^0\.0*|\.|e.*$/g, "").length).toBeLessThanOrEqual(6);
  });

  it.each([true, false])("finds a word typed in decomposed Unicode, as a paste from macOS gives it (FTS5: %s)", (withFts) => {
    library.close();
    library.configure({ fts5: withFts });
    library.open(folder, {});
    library.add({ url: "https://jobs.example/cv", title: "Writing a r\u00e9sum\u00e9", domain: "", text: "A short r\u00e9sum\u00e9 gets read. " + pageText(4, 1000), source: "web" });
    // The letter e followed by a combining accent looks like the stored é but consists of other
    // characters. Query and text have to be brought to one form before they can match.
    const decomposed = "re\u0301sume\u0301";
    expect(library.search(decomposed).map((h) => h.url)).toEqual(["https://jobs.example/cv"]);
    expect(library.search(decomposed)[0]!.passages[0]).toContain("A short r\u00e9sum\u00e9 gets read.");
    expect(library.list({ query: decomposed }).map((i) => i.url)).toEqual(["https://jobs.example/cv"]);
  });

  it("finds the passage of a page at the text limit wherever it stands, ranking only the part that holds the query", () => {
    const lines = Array.from({ length: 2700 }, (_, i) => `line${i} ${"of the filler words ".repeat(5)}`);
    // The words searched for stand in one line only, ten from the end, behind filler.
    lines[2690] = "Near the end the kiwi harvest begins in late autumn, long after the tomatoes.";
    const text = lines.join("\n");
    // The text comes to about 296,000 characters, close to the limit of 300,000 but below it, so
    // the end is not cut off before it is stored.
    expect(text.length).toBeGreaterThan(290_000);
    expect(library.add({ url: "https://long.example/page", title: "A very long page", domain: "", text, source: "web" })).toEqual({ ok: true, saved: true });
    const hits = library.search("kiwi harvest");
    expect(hits.map((h) => h.url)).toEqual(["https://long.example/page"]);
    // The passage is that line alone, without the filler around it.
    expect(hits[0]!.passages[0]).toBe("Near the end the kiwi harvest begins in late autumn, long after the tomatoes.");
  });

  it.each([
    'NEAR(tomato blight) AND title:"soil*',
    "tomato -blight OR ^soil",
    "tomato) (blight\"",
    "{title body}: tomato * blight",
  ])("reads FTS5 syntax typed by the owner as plain words: %s", (query) => {
    // Read as FTS5 syntax these would fail or, with `-blight`, leave out the very page wanted. The
    // signs have to be stripped or quoted before the query reaches the index.
    const hits = library.search(query);
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.map((h) => h.url)).toContain("https://garden.example/tomato");
  });

  it("gives nothing for a query of stop words, while the list falls back to matching the whole text", () => {
    expect(library.search("what is the a")).toEqual([]);
    // The list looks for the whole query as one piece of text, and no page contains "what is the".
    expect(library.list({ query: "what is the" })).toEqual([]);
    // In a LIKE pattern % and _ stand for other characters and would match every page. Here they
    // match only themselves: "%" finds "100%", "s_a" finds "readers_agree", and "s%a" finds
    // nothing.
    expect(library.list({ query: "%" }).map((i) => i.url)).toEqual(["https://news.example/100"]);
    expect(library.list({ query: "s_a" }).map((i) => i.url)).toEqual(["https://news.example/100"]);
    expect(library.list({ query: "s%a" })).toEqual([]);
    expect(library.list({ query: "_" }).map((i) => i.url)).toEqual(["https://news.example/100"]);
  });

  it("marks search hits as used, while listing does not", () => {
    clock = T0 + 50_000;
    library.list({ query: "tomato" });
    // Checked before the search, so a mark set by listing could not be mistaken for one set by
    // searching.
    expect(library.list({}).every((i) => i.lastUsed < T0 + 50_000)).toBe(true);
    library.search("blight");
    const used = library.list({}).filter((i) => i.lastUsed === T0 + 50_000).map((i) => i.url);
    expect(used).toContain("https://garden.example/tomato");
  });

  it.each([true, false])("keeps to the pages of one source and, asked to, leaves the hits' time of use alone (FTS5: %s)", (withFts) => {
    library.close();
    library.configure({ fts5: withFts });
    library.open(folder, {});
    clock = T0 + 50_000;
    expect(library.search("tomato", { source: "web", markUsed: false }).map((h) => h.url)).toEqual(["https://garden.example/tomato"]);
    expect(library.search("tomato", { source: "manual", markUsed: false }).map((h) => h.url)).toEqual(["https://garden.example/soil"]);
    // Both searches found pages, yet no time of use has moved. This lets a caller search without
    // shielding the hits from eviction.
    expect(library.list({}).some((i) => i.lastUsed === T0 + 50_000)).toBe(false);
    // An unknown source is no filter at all: both pages come back, and without `markUsed: false`
    // both are marked.
    expect(library.search("tomato", { source: "other" }).map((h) => h.url).sort()).toEqual(["https://garden.example/soil", "https://garden.example/tomato"]);
    expect(library.list({}).filter((i) => i.lastUsed === T0 + 50_000).map((i) => i.url).sort()).toEqual(["https://garden.example/soil", "https://garden.example/tomato"]);
  });

  it("leaves hits unmarked when the drive is too full for it", () => {
    drive = { free: 20 * GB + 1000, total: 100 * GB };
    clock = T0 + 50_000;
    // Marking is a write and reading is not, so a low drive costs only the mark and the search
    // still answers.
    expect(library.search("blight").length).toBeGreaterThan(0);
    expect(library.list({}).some((i) => i.lastUsed === T0 + 50_000)).toBe(false);
  });

  it("lists newest first, pages through, and clamps what callers give", () => {
    // The order is the reverse of saving. The default call below each clamp relies on there being
    // exactly three pages.
    expect(library.list({}).map((i) => i.url)).toEqual(["https://news.example/100", "https://garden.example/soil", "https://garden.example/tomato"]);
    expect(library.list({ offset: 1, limit: 1 }).map((i) => i.url)).toEqual(["https://garden.example/soil"]);
    // A negative offset counts as 0 and a limit below 1 as 1.
    expect(library.list({ offset: -5, limit: 0.5 })).toHaveLength(1);
    // Values that are no finite numbers fall back to usable ones, and an argument that is no
    // object counts as no options.
    expect(library.list({ offset: "x", limit: Infinity })).toHaveLength(3);
    expect(library.list("odd")).toHaveLength(3);
  });

  it("with FTS5 off, never finds a page outside the 1,000 most recently used, though the list still does", () => {
    library.close();
    library.configure({ fts5: false });
    library.open(folder, {});
    // A thousand newer pages push the three from the setup out of the most recently used 1,000,
    // the only ones pattern search looks through.
    for (let n = 0; n < 1000; n++) {
      clock += 1;
      library.add({ url: `https://filler.example/${n}`, title: `filler ${n}`, domain: "", text: "tomato filler text " + "z".repeat(200), source: "web" });
    }
    expect(library.search("blight")).toEqual([]);
    // The list has no such window, so a page that search no longer reaches can still be found
    // there.
    expect(library.list({ query: "Tomato blight" }).map((i) => i.url)).toEqual(["https://garden.example/tomato"]);
  });

  it("removes a page by its address as given or as read", () => {
    // The address is brought to the same form as when saving, so capitals in the host and a
    // fragment do not matter.
    expect(library.remove("HTTPS://GARDEN.example/tomato#x")).toEqual({ ok: true });
    expect(library.list({}).map((i) => i.url)).not.toContain("https://garden.example/tomato");
    expect(library.search("blight").map((h) => h.url)).not.toContain("https://garden.example/tomato");
    // Removing a page that is not there also succeeds, since the result is the one asked for.
    expect(library.remove("https://nowhere.example/")).toEqual({ ok: true });
  });

  it("clears every page but the core ones and keeps the index right", () => {
    inspect((db) => db.prepare("UPDATE pages SET core = 1 WHERE url = ?").run("https://garden.example/soil"));
    // Two of the three pages go, as the core page does not count.
    expect(library.clear()).toEqual({ ok: true, removed: 2 });
    expect(library.list({}).map((i) => i.url)).toEqual(["https://garden.example/soil"]);
    expect(library.search("soil tomato").map((h) => h.url)).toEqual(["https://garden.example/soil"]);
    expect(library.search("blight")).toEqual([]);
    expect(library.clear()).toEqual({ ok: true, removed: 0 });
    // A save after clearing shows that the triggers still feed the index.
    save(9);
    expect(library.search("token9").map((h) => h.url)).toEqual(["https://www.site2.example/page/9"]);
  });
});

describe("the Library's state and cap", () => {
  it("reports pages, size, drive and whether saving is on", () => {
    library.open(folder, { libraryCapBytes: GB });
    save(1);
    const st = library.stats();
    expect(st).toMatchObject({ available: true, pages: 1, capBytes: GB, free: 500 * GB, total: 1000 * GB, floor: 100 * GB, saving: true, reason: "", path: dbFile() });
    // The reported size is the database file plus its write-ahead log. The shared memory file is
    // not counted.
    expect(st.sizeBytes).toBe(fs.statSync(dbFile()).size + fs.statSync(dbFile() + "-wal").size);
    // 90 GB free is below the floor of 100 GB, so saving stops while the pages already there stay
    // available.
    drive = { free: 90 * GB, total: 1000 * GB };
    expect(library.stats()).toMatchObject({ available: true, saving: false, reason: verdict(drive, 0, "bulk").reason });
  });

  it("sets a cap within what the drive allows, never below the least cap", () => {
    library.open(folder, { libraryCapBytes: GB });
    expect(library.setCap(1).capBytes).toBe(MIN_CAP);
    // A value that is no number is treated like too small a one.
    expect(library.setCap("lots").capBytes).toBe(MIN_CAP);
    expect(library.setCap(10 * GB + 0.9).capBytes).toBe(10 * GB);
    drive = { free: 100 * GB + 300 * MB, total: 1000 * GB };
    // The drive has 300 MB above its floor. What the Library already takes up is added, as that
    // space is its own, so 50 GB is cut to 300 MB plus its present size.
    expect(library.setCap(50 * GB).capBytes).toBe(Math.floor(300 * MB + library.sizeOnDisk()));
    drive = { free: 100 * GB, total: 1000 * GB };
    // Exactly at the floor only the Library's own small size would be allowed, so the least cap
    // applies.
    expect(library.setCap(50 * GB).capBytes).toBe(MIN_CAP);
  });

  it("keeps its cap when the drive can't be read, rather than shrinking to the least", () => {
    library.open(folder, { libraryCapBytes: 8 * GB });
    // Zero for both values means the drive could not be read. The request for 4 GB is not applied
    // either: the cap stays at 8 GB.
    drive = { free: 0, total: 0 };
    expect(library.setCap(4 * GB).capBytes).toBe(8 * GB);
  });
});

describe("browsing history in the database", () => {
  beforeEach(() => {
    library.open(folder, {});
  });

  // The default time is read at each call, so a visit without one follows the test clock.
  const visit = (url: string, title: string, at = clock): void => library.history.add({ url, title, visitedAt: at });

  it("folds a repeat of the newest address within 30 minutes, and only the newest", () => {
    visit("https://a.example/", "A");
    // 29 minutes later the same row is moved forward. The empty title does not wipe out the one
    // already known.
    visit("https://a.example/", "", T0 + 29 * 60_000);
    expect(library.history.list({})).toEqual([{ url: "https://a.example/", title: "A", visitedAt: T0 + 29 * 60_000 }]);
    visit("https://b.example/", "B", T0 + 30 * 60_000);
    // Also within 30 minutes, but B is now the newest, so A gets a new row.
    visit("https://a.example/", "A again", T0 + 31 * 60_000);
    expect(library.history.list({}).map((h) => h.title)).toEqual(["A again", "B", "A"]);
    // A is the newest again, but 62 - 31 = 31 minutes have passed, just over the limit for
    // folding.
    visit("https://a.example/", "A later", T0 + 62 * 60_000);
    expect(library.history.list({})).toHaveLength(4);
  });

  it.each([
    ["tolvex://app/history.html"],
    ["about:blank"],
    ["data:text/html,hi"],
    ["javascript:alert(1)"],
    ["https://example.com/" + "x".repeat(4077)],
    [""],
  ])("does not record %.40s", (url) => {
    // Only web addresses are recorded. The long one has 20 + 4077 = 4097 characters, one more than
    // is allowed.
    visit(url, "t");
    expect(library.history.list({})).toEqual([]);
  });

  it("records an address of exactly 4096 characters and trims what it is given", () => {
    const url = "https://example.com/" + "x".repeat(4076);
    // The length is checked after trimming, or the four spaces would push this address over the
    // limit. A time that is no number is replaced by the clock.
    library.history.add({ url: `  ${url}  `, title: " a\n\tb ", visitedAt: "soon" });
    expect(library.history.list({})).toEqual([{ url, title: "a b", visitedAt: T0 }]);
  });

  it("inserts and prunes at once a visit more than 90 days back", () => {
    // One millisecond past the limit. The same call that inserts the row also prunes it.
    visit("https://old.example/", "old", T0 - HISTORY_MAX_AGE_MS - 1);
    inspect((db) => expect(db.prepare("SELECT count(*) FROM history").pluck().get()).toBe(0));
  });

  it("prunes back to the newest 50,000 rows", () => {
    // Closed first, so the rows can be put straight into the table without the Library folding or
    // pruning along the way.
    library.close();
    inspect((db) => {
      const insert = db.prepare("INSERT INTO history (url, title, visited_at) VALUES (?, '', ?)");
      // One transaction for all rows, as 50,000 separate commits would each have to reach the
      // disk.
      db.transaction(() => {
        for (let i = 0; i < 50_000; i++) insert.run(`https://example.com/${i}`, T0 - 50_000 + i);
      })();
    });
    library.open(folder, {});
    // This makes 50,001 rows, so the single oldest goes and the earliest time left is one
    // millisecond later.
    visit("https://newest.example/", "newest", T0 + 1);
    inspect((db) => {
      expect(db.prepare("SELECT count(*) FROM history").pluck().get()).toBe(50_000);
      expect(db.prepare("SELECT min(visited_at) FROM history").pluck().get()).toBe(T0 - 50_000 + 1);
    });
    expect(library.history.list({ limit: 1 })[0]!.url).toBe("https://newest.example/");
  });

  it("matches a query case-blind for ASCII letters only, with LIKE signs taken literally", () => {
    visit("https://a.example/1000", "ÉCOLE de Paris");
    visit("https://b.example/x_y", "Blue 100% sure", T0 + 1);
    expect(library.history.list({ query: "PARIS" }).map((h) => h.url)).toEqual(["https://a.example/1000"]);
    // SQLite's LIKE folds the case of ASCII letters only, so "é" does not match "É". The small
    // file behaves differently, as tested further down.
    expect(library.history.list({ query: "école" })).toEqual([]);
    expect(library.history.list({ query: "100%" }).map((h) => h.url)).toEqual(["https://b.example/x_y"]);
    // As a wildcard "x_" would match the "xa" in "example", and so both addresses.
    expect(library.history.list({ query: "x_" }).map((h) => h.url)).toEqual(["https://b.example/x_y"]);
  });

  it("never lists visits older than 90 days, even while they are stored", () => {
    visit("https://a.example/", "A");
    // Nothing is added after the clock moves, so no pruning happens and the listing has to leave
    // the old row out by itself.
    clock = T0 + HISTORY_MAX_AGE_MS + 1;
    expect(library.history.list({})).toEqual([]);
  });

  it("records nothing while the drive refuses small writes", () => {
    // One byte under 2 GB, where even small writes are refused, a much lower limit than the one
    // for saving pages.
    drive = { free: 2 * GB - 1, total: 100 * GB };
    visit("https://a.example/", "A");
    drive = roomy();
    expect(library.history.list({})).toEqual([]);
    // The small file is no way around the refusal: it would be a write to the same full drive.
    expect(fs.existsSync(historyFile())).toBe(false);
  });

  it("clears the table and a leftover file", () => {
    visit("https://a.example/", "A");
    fs.writeFileSync(historyFile(), '{"url":"https://old.example/","title":"","visitedAt":1}\n');
    expect(library.history.clear()).toEqual({ ok: true });
    expect(library.history.list({})).toEqual([]);
    expect(fs.existsSync(historyFile())).toBe(false);
  });

  it("says it failed when the leftover file cannot be removed, and still clears the table", () => {
    visit("https://a.example/", "A");
    // A folder with the file's name makes the removal fail. The failure is reported, but it must
    // not keep the table from being cleared.
    fs.mkdirSync(historyFile());
    expect(library.history.clear()).toEqual({ ok: false });
    expect(library.history.list({})).toEqual([]);
    fs.rmdirSync(historyFile());
  });
});

describe("browsing history in the small file", () => {
  beforeEach(() => {
    library.configure({ engine: false });
    library.open(folder, {});
  });

  // Builds a line just as the Library writes it, with the line break at its end.
  const line = (url: string, title: string, visitedAt: number): string => JSON.stringify({ url, title, visitedAt }) + "\n";

  it("skips torn and odd lines, and a visit appended after a torn line survives", () => {
    // The last line breaks off without a line break, as after a crash during writing. If the next
    // visit were simply appended, it would join this line and be lost with it.
    fs.writeFileSync(historyFile(), line("https://a.example/", "A", T0) + "not json\n" + '{"title":"no url"}\n' + '{"url":"https://torn.exa');
    library.history.add({ url: "https://b.example/", title: "B", visitedAt: T0 + 1 });
    expect(library.history.list({})).toEqual([
      { url: "https://b.example/", title: "B", visitedAt: T0 + 1 },
      { url: "https://a.example/", title: "A", visitedAt: T0 },
    ]);
  });

  it("folds repeats, newest first, and matches every letter's case", () => {
    library.history.add({ url: "https://a.example/", title: "ÉCOLE", visitedAt: T0 });
    // The repeat has no title, so the folded visit keeps "ÉCOLE" and takes the later time.
    library.history.add({ url: "https://a.example/", title: "", visitedAt: T0 + 60_000 });
    library.history.add({ url: "https://b.example/", title: "B", visitedAt: T0 + 120_000 });
    expect(library.history.list({})).toEqual([
      { url: "https://b.example/", title: "B", visitedAt: T0 + 120_000 },
      { url: "https://a.example/", title: "ÉCOLE", visitedAt: T0 + 60_000 },
    ]);
    // Here the case of every letter is folded, so "é" finds "É", which the database's LIKE does
    // not.
    expect(library.history.list({ query: "école" }).map((h) => h.url)).toEqual(["https://a.example/"]);
    expect(library.history.list({ offset: 1, limit: 5 }).map((h) => h.url)).toEqual(["https://a.example/"]);
  });

  it("compacts a file over 5 MiB to the newest visits of the last 90 days, oldest first", () => {
    const lines: string[] = [];
    // The visits lie 250 seconds apart and start 100 days back, so the first 3,456 of them are
    // older than 90 days. Lines of about 223 bytes make well over 5 MiB in all.
    for (let i = 0; i < 30_000; i++) lines.push(line(`https://example.com/${i}`, "t".repeat(150), T0 - 100 * DAY + i * 250_000));
    fs.writeFileSync(historyFile(), lines.join(""));
    expect(fs.statSync(historyFile()).size).toBeGreaterThan(5 * MB);
    library.history.add({ url: "https://last.example/", title: "last", visitedAt: T0 });
    const size = fs.statSync(historyFile()).size;
    // 2,621,440 bytes is half of 5 MiB. Cutting that deep leaves room for many visits before the
    // next compaction.
    expect(size).toBeLessThanOrEqual(2_621_440);
    // Close to the limit within little more than one line, so no more visits were dropped than
    // needed.
    expect(size).toBeGreaterThan(2_621_440 - 300);
    const kept = fs.readFileSync(historyFile(), "utf8").trimEnd().split("\n").map((l) => JSON.parse(l) as { url: string; visitedAt: number });
    expect(kept[kept.length - 1]!.url).toBe("https://last.example/");
    expect(kept.every((v) => v.visitedAt >= T0 - HISTORY_MAX_AGE_MS)).toBe(true);
    // The order in the file stays oldest first, which is what appending new visits at the end
    // relies on.
    expect(kept.every((v, i) => i === 0 || v.visitedAt >= kept[i - 1]!.visitedAt)).toBe(true);
  });

  it("compacts a file too large to read from its newest visits instead of emptying it", () => {
    const chunk: string[] = [];
    for (let i = 0; i < 1000; i++) chunk.push(line(`https://example.com/${i}`, "t".repeat(200), T0 - DAY));
    const block = chunk.join("");
    const fd = fs.openSync(historyFile(), "w");
    // Repeats the block until more than 11 MB is written. The lines are plain ASCII, so their
    // length in characters equals the bytes.
    for (let written = 0; written <= 11 * MB; written += block.length) fs.writeSync(fd, block);
    fs.closeSync(fd);
    // A file this large is not read for a listing, which shows nothing rather than loading it all.
    expect(library.history.list({})).toEqual([]);
    // The next visit triggers the compaction, which keeps the newest part of the file. Treating
    // the unreadable file as empty would lose everything in it.
    library.history.add({ url: "https://last.example/", title: "last", visitedAt: T0 });
    const size = fs.statSync(historyFile()).size;
    expect(size).toBeGreaterThan(2 * MB);
    expect(size).toBeLessThanOrEqual(2_621_440);
    expect(library.history.list({ limit: 1 })[0]!.url).toBe("https://last.example/");
  });
});

describe("searching a collection of real pages", () => {
  // The texts and their order are part of the recorded result, so changing them means recording it
  // again.
  const QUERIES = ["government election party", "music album song", "water energy", "university research students", "city river bridge", "war army", "film director", "computer software", "language words", "history century", "species animals", "ministral kiwi"];

  it("finds the hits, scores and passages recorded for it, searched once and again", async () => {
    library.open(folder, { libraryCapBytes: 2 * GB });
    // Pages of many lengths, two of them longer than what one ranking looks at whole.
    for (let n = 0; n < 60; n++) {
      // Pages 7, 27 and 47 ask for 120,000 characters and the others for 400 to 9,399: page 4 gets
      // 400 + 10852 % 9000 = 2252. The same lengths come out on every run.
      const chars = n % 20 === 7 ? 120_000 : 400 + ((n * 2713) % 9000);
      expect(library.add({ url: `https://www.site${n % 7}.example/page/${n}`, title: `Page ${n}`, domain: "", text: pageText(n, chars), source: "web" }).saved).toBe(true);
    }
    const first = QUERIES.map((q) => ({ q, hits: library.search(q, { limit: 10, passages: 3 }) }));
    // The first round marks its hits as used and may leave prepared results behind. Neither may
    // change a hit, a score or a passage the second time.
    const again = QUERIES.map((q) => ({ q, hits: library.search(q, { limit: 10, passages: 3 }) }));
    expect(again).toEqual(first);
    // Guards against a recording of mostly empty results: at least 9 of the 12 queries must find
    // something.
    expect(first.filter((r) => r.hits.length > 0).length).toBeGreaterThan(8);
    // Compared as text, so every digit of a score counts. The check works asynchronously and has
    // to be awaited.
    await expect(JSON.stringify(first, null, 1)).toMatchFileSnapshot("../fixtures/library-search.json");
  });
});

describe("searching again", () => {
  // The address is the same each time, so adding it again refreshes the one row with new words.
  const page = (words: string): Record<string, unknown> => ({ url: "https://orchard.example/kiwi", title: "Kiwi", domain: "", text: `${words} ${pageText(3, 900)}`, source: "web" });
  // Lets one turn of the event loop pass, enough for the write that a search puts off to run.
  const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  const usedAt = (): number[] => library.list({}).map((i) => i.lastUsed);

  beforeEach(() => {
    library.open(folder, { libraryCapBytes: 2 * GB });
    library.add(page("kiwi orchards grow kiwi vines in the first valley"));
  });

  it("gives the passages of a page's new text once it is saved again", () => {
    expect(library.search("kiwi")[0]!.passages[0]).toContain("first valley");
    library.add(page("kiwi orchards grow kiwi vines in the second valley"));
    const passages = library.search("kiwi")[0]!.passages;
    expect(passages[0]).toContain("second valley");
    // Anything remembered from the first search about this page has to be dropped when its text
    // changes.
    expect(passages.join(" ")).not.toContain("first valley");
  });

  it("writes the hits' time of use soon after the search, seen by another connection", async () => {
    clock = T0 + 9000;
    library.search("kiwi");
    await tick();
    // Read through another connection, so the time is really in the database and not just held in
    // the Library's memory.
    expect(inspect((db) => db.prepare("SELECT last_used FROM pages").pluck().all())).toEqual([T0 + 9000]);
  });

  it("writes the hits' time of use before a save that follows at once, which then keeps its own time", async () => {
    clock = T0 + 9000;
    library.search("kiwi");
    // The save comes before the put-off write has had its turn. If that write ran afterwards, it
    // would set the time back from T0 + 12,000 to T0 + 9,000.
    clock = T0 + 12_000;
    library.add(page("kiwi orchards grow kiwi vines in the next valley"));
    // Waits for the turn in which a late write would do its damage, so the check below would catch
    // it.
    await tick();
    expect(usedAt()).toEqual([T0 + 12_000]);
  });

  it("writes the hits' time of use when the Library is closed right after the search", () => {
    clock = T0 + 9000;
    library.search("kiwi");
    // Closed without a turn in between, so closing has to write the pending time itself, while the
    // database is still open.
    library.close();
    expect(inspect((db) => db.prepare("SELECT last_used FROM pages").pluck().all())).toEqual([T0 + 9000]);
  });
});
