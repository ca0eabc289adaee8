/*
 * Pins the plain values the New tab page is drawn from: the recent tiles, the search engine and
 * its name, the placeholder, the hint under the box and the Library line. No page is opened; the
 * tests pass literal input and compare what comes back, so wording, order of parts and tooltips
 * are fixed exactly. Small builders supply well-formed rows and statistics, and other cases pass
 * malformed values to show that these are dropped or replaced, not thrown on.
 */
import { describe, expect, it } from "vitest";
import type { LibraryStats } from "../../../app/bridge/contract";
import { chooseTiles, engineName, hint, libraryLine, nextEngine, placeholder } from "../../../app/ui/newtab/look";

const MB = 1024 ** 2;
const GB = 1024 ** 3;

const visit = (url: string, title = "", visitedAt = 1) => ({ url, title, visitedAt });

describe("the recent tiles", () => {
  it("one page under sixty fragments gives one tile, the newest", () => {
    // The rows run from visitedAt 1000 down to 941, newest first, so keeping the first row met for
    // a page also keeps the newest. The fragment does not tell pages apart, yet the tile keeps the
    // one it was visited with.
    const rows = Array.from({ length: 60 }, (_, i) => visit(`https://docs.example/guide#part-${i}`, `Guide ${i}`, 1000 - i));
    expect(chooseTiles(rows)).toEqual([visit("https://docs.example/guide#part-0", "Guide 0", 1000)]);
  });

  it("skips own pages and other schemes, keeps http and https in any case", () => {
    // The scheme is compared without regard to case, but the address is handed back as it was
    // written, capitals included.
    const rows = [visit("tolvex://app/settings.html"), visit("about:blank"), visit("file:///C:/x.txt"), visit("HTTPS://Upper.example/"), visit("http://plain.example/"), visit("javascript:alert(1)")];
    expect(chooseTiles(rows).map((t) => t.url)).toEqual(["HTTPS://Upper.example/", "http://plain.example/"]);
  });

  it("stops at eight, in the order given", () => {
    const rows = Array.from({ length: 20 }, (_, i) => visit(`https://site${i}.example/`));
    expect(chooseTiles(rows).map((t) => t.url)).toEqual(rows.slice(0, 8).map((r) => r.url));
  });

  it("looks no further than the sixty newest rows", () => {
    // The 61st row is a different page and seven tile places are still free, so only the limit on
    // rows examined can keep it out.
    const rows = [...Array.from({ length: 60 }, () => visit("https://same.example/")), visit("https://late.example/")];
    expect(chooseTiles(rows).map((t) => t.url)).toEqual(["https://same.example/"]);
  });

  it("reads what is not a list, or not a row, as nothing", () => {
    expect(chooseTiles({ url: "https://a.example/" })).toEqual([]);
    // A row needs a string url to count. A title that is not a string becomes "" and a missing
    // time becomes 0, which is why the expected row passes 0 over the helper's default of 1.
    expect(chooseTiles([null, 7, { url: 5 }, { title: "no address" }, { url: "https://b.example/", title: 3 }])).toEqual([visit("https://b.example/", "", 0)]);
  });
});

describe("the engine", () => {
  // An empty or non-string value keeps the current engine. Any other string shown here is taken as
  // it is, even "yandex", for which there is no name.
  it.each([
    ["bing", "", "bing"],
    ["bing", undefined, "bing"],
    ["bing", 7, "bing"],
    ["bing", "duckduckgo", "duckduckgo"],
    ["google", "yandex", "yandex"],
  ])("from %s with %s is %s", (current, key, next) => {
    expect(nextEngine(current, key)).toBe(next);
  });

  // "constructor" is a property that ordinary objects inherit, so a bare lookup by key would
  // return a function instead of falling back to "the web".
  it.each([
    ["bing", "Bing"],
    ["duckduckgo", "DuckDuckGo"],
    ["google", "Google"],
    ["yandex", "the web"],
    ["constructor", "the web"],
  ])("%s is named %s", (key, name) => {
    expect(engineName(key)).toBe(name);
  });

  it("names itself in the placeholder", () => {
    expect(placeholder("duckduckgo")).toBe("Ask Ministral, search DuckDuckGo, or type a web address");
    expect(placeholder("yandex")).toBe("Ask Ministral, search the web, or type a web address");
  });
});

describe("the hint under the box", () => {
  // Two alternatives, each a list of parts: Enter searches, Ctrl+Enter asks. An empty box and
  // plain words share this shape.
  const searchHint = (name: string) => [
    [{ kbd: "Enter" }, { text: ` search ${name}` }],
    [{ kbd: "Ctrl" }, { kbd: "Enter" }, { text: " ask Ministral, the tolvex reads the web for you" }],
  ];

  // For an address the hint trims spaces, drops the scheme and cuts the rest at 60 characters:
  // "example.com/" is 12, so 48 of the 80 x's remain.
  it.each([
    ["an empty box", "", "bing", searchHint("Bing")],
    ["words", "how tall is everest", "google", searchHint("Google")],
    ["an engine outside the table", "rust", "yandex", searchHint("the web")],
    ["an address", "  example.com ", "bing", [[{ kbd: "Enter" }, { text: " open " }, { bold: "example.com" }]]],
    ["an address with its scheme in any case", "HTTPS://Example.com/a", "bing", [[{ kbd: "Enter" }, { text: " open " }, { bold: "Example.com/a" }]]],
    ["a long address, cut", `example.com/${"x".repeat(80)}`, "bing", [[{ kbd: "Enter" }, { text: " open " }, { bold: `example.com/${"x".repeat(48)}` }]]],
  ])("%s", (_name, text, engine, parts) => {
    expect(hint(text, engine)).toEqual(parts);
  });
});

describe("the Library line", () => {
  const stats = (over: Partial<LibraryStats> = {}): LibraryStats => ({
    available: true, pages: 0, sizeBytes: 0, capBytes: 2 * GB, free: 0, total: 0, floor: 0, saving: true, reason: "", path: "/data/library.db", ...over,
  });

  it("one page reads its size of the cap with a bar", () => {
    // 512 MB of 2048 MB is a quarter, hence the bar of 25.
    expect(libraryLine(stats({ pages: 1, sizeBytes: 512 * MB }))).toEqual({
      parts: [{ text: "Library" }, { bold: "1 page" }, { sep: true }, { text: "512 MB of 2 GB" }, { bar: 25, tip: "25% of the limit" }],
      tip: "Open the Library",
    });
  });

  it("many pages are counted with grouping", () => {
    expect(libraryLine(stats({ pages: 1284, sizeBytes: 3 * GB }))?.parts.slice(1, 2)).toEqual([{ bold: "1,284 pages" }]);
  });

  it("a cap of 0 leaves the bar empty", () => {
    // Dividing 10 MB by a cap of 0 would give Infinity, so this case has to come out as 0 instead.
    expect(libraryLine(stats({ pages: 3, sizeBytes: 10 * MB, capBytes: 0 }))?.parts.at(-1)).toEqual({ bar: 0, tip: "0% of the limit" });
  });

  it("an empty Library says where pages go", () => {
    expect(libraryLine(stats())?.parts).toEqual([{ text: "Library" }, { bold: "empty" }, { sep: true }, { text: "pages the tolvex reads are kept here, up to 2 GB" }]);
  });

  it("paused saving ends the line, and its reason is the tooltip", () => {
    // The reason takes the place of the usual "Open the Library" tooltip on the whole line as well
    // as on the warning part. With an empty reason, as in the last check, the line falls back to
    // "Saving is paused".
    const line = libraryLine(stats({ pages: 2, sizeBytes: GB, saving: false, reason: "The drive is nearly full." }));
    expect(line?.parts.slice(-2)).toEqual([{ sep: true }, { warn: "Saving paused", tip: "The drive is nearly full." }]);
    expect(line?.tip).toBe("The drive is nearly full.");
    expect(libraryLine(stats({ saving: false }))?.tip).toBe("Saving is paused");
  });

  it.each([
    ["with its reason", stats({ available: false, reason: "The Library couldn’t be opened (locked)." }), "Library is off: The Library couldn’t be opened (locked)."],
    ["without one", stats({ available: false }), "Library is off"],
  ])("a Library that is off says so %s, with no tooltip", (_name, st, text) => {
    expect(libraryLine(st)).toEqual({ parts: [{ text }], tip: null });
  });

  it("is hidden for what is not statistics", () => {
    // Null means there is no line to draw, which differs from a Library that is off: that one
    // still returns a line with its text.
    expect(libraryLine(undefined)).toBeNull();
    expect(libraryLine([1])).toBeNull();
  });
});
