/*
 * Checks the sidebar's wording and number helpers against tables of inputs and exact results, so a
 * change in rounding, plural or separator shows as a failing row. The functions are called
 * directly and share no state, so the order of tests doesn't matter. Where time counts, both
 * moments are passed in, which keeps the rows independent of the real clock.
 */
import { describe, expect, it } from "vitest";
import { shortT } from "../../../app/ui/tolvex-engine/math";
import { ago, chatTitle, clampW, coreIdle, counts, engine, errText, host, sourcesLine, statsText } from "../../../app/ui/sidebar/words";

const NOW = Date.UTC(2026, 2, 20, 12, 0, 0);
const DAY = 86_400;

describe("relative times", () => {
  // The unit is chosen from the raw seconds and rounded only afterwards: 3590 s is still below an
  // hour, and 59.8 minutes rounds to "60 min". In the same way 1.4 days rounds to 1, "yesterday",
  // and 1.5 to 2. A time in the future reads as "just now".
  it.each([
    [49, "just now"],
    [50, "1 min ago"],
    [3590, "60 min ago"],
    [3600, "1 h ago"],
    [86_399, "24 h ago"],
    [1.4 * DAY, "yesterday"],
    [1.5 * DAY, "2 days ago"],
    [29.4 * DAY, "29 days ago"],
    [-30, "just now"],
  ])("%s s ago reads %j", (secs, text) => {
    expect(ago(NOW - secs * 1000, NOW)).toBe(text);
  });

  it("gives the date from 29.5 days on", () => {
    // These moments are exactly 30 days apart. Noon UTC keeps the local date at March 5 in most
    // time zones.
    expect(ago(Date.UTC(2026, 2, 5, 12), Date.UTC(2026, 3, 4, 12))).toBe("Mar 5, 2026");
  });

  it("counts a missing time as the start of the epoch", () => {
    // The expected text is computed because the epoch falls on December 31, 1969 in zones west of
    // Greenwich.
    expect(ago(undefined, NOW)).toBe(new Date(0).toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric" }));
  });
});

describe("counts and lines", () => {
  it.each([
    [1, 0, "1 search · 0 pages"],
    [3, 1, "3 searches · 1 page"],
    [0, 2, "0 searches · 2 pages"],
  ])("the counter for %i searches and %i pages", (s, g, text) => {
    expect(counts(s, g)).toBe(text);
  });

  // Empty seconds drop the last part with its separator, and missing stats leave only the used
  // count.
  it.each([
    [{ searches: 2, pagesRead: 5, secs: "12.3" }, 4, "2 Bing searches · read 5 pages · used 4 · 12.3 s"],
    [{ searches: 1, pagesRead: 1, secs: "" }, 1, "1 Bing search · read 1 page · used 1"],
    [{ searches: 0, pagesRead: 0, secs: "0.8" }, 3, "from the Library · used 3 · 0.8 s"],
    [undefined, 2, "used 2"],
  ])("the stats line of %j", (stats, n, text) => {
    expect(statsText(stats, n)).toBe(text);
  });

  it.each([
    [4, "12.3", "4 pages · 12.3 s"],
    [1, "", "1 page"],
  ])("the counter after a turn with %i sources", (n, secs, text) => {
    expect(sourcesLine(n, secs)).toBe(text);
  });

  // Only false means unreachable; null reads like true. Without a port the scheme decides, 443 or
  // 80, and an unparsable address falls back to 8080.
  it.each([
    [true, "http://127.0.0.1:8080", "8B · laptop GPU · :8080"],
    [null, "http://127.0.0.1:9000", "8B · laptop GPU · :9000"],
    [true, "https://localhost", "8B · laptop GPU · :443"],
    [true, "http://localhost", "8B · laptop GPU · :80"],
    [true, "not an address", "8B · laptop GPU · :8080"],
    [false, "http://127.0.0.1:9000", "can’t reach the laptop"],
  ])("the idle line when the check said %s for %s", (ok, url, text) => {
    expect(coreIdle(ok, url)).toBe(text);
  });

  // The first text has 22 characters and stays whole. The second has 26 and becomes 21 plus the
  // ellipsis, 22 again.
  it.each([
    ["twenty-two characters!", "twenty-two characters!"],
    ["a question of twenty-three", "a question of twenty-…"],
  ])("shortT(%j)", (text, short) => {
    expect(shortT(text)).toBe(short);
  });

  it.each([
    ["https://www.example.org/a", "example.org"],
    ["http://sub.www.example.org", "sub.www.example.org"],
    ["nonsense", ""],
  ])("host(%j)", (url, h) => {
    expect(host(url)).toBe(h);
  });

  it.each([
    [new Error("Not allowed."), "Not allowed."],
    [{ message: "From a record." }, "From a record."],
    ["plain text", "plain text"],
    [new Error(""), "Error"],
    [undefined, "Something went wrong."],
    ["", "Something went wrong."],
  ])("errText(%j)", (e, text) => {
    expect(errText(e)).toBe(text);
  });

  // An unknown key gives way to the fallback, and an unknown fallback to Bing.
  it.each([
    ["bing", "google", "Bing"],
    ["duckduckgo", "bing", "DuckDuckGo"],
    ["yahoo", "google", "Google"],
    [undefined, "nope", "Bing"],
  ])("engine(%j) with the owner's %j is %s", (key, fallback, name) => {
    expect(engine(key, fallback).name).toBe(name);
  });

  it.each([
    [100, 320],
    [400.4, 400],
    [900, 640],
    [639.6, 640],
  ])("clampW(%s) is %i", (w, c) => {
    expect(clampW(w)).toBe(c);
  });
});

describe("chat titles", () => {
  const q100 = "q".repeat(100);
  const t60 = "T".repeat(60);
  // Titles stop at 42 characters without an ellipsis, and the "Look: " prefix counts: 6 + 36 = 42.
  it.each([
    ["a first question of 100 characters", q100, {}, "q".repeat(42)],
    ["a question with blanks around it", "  hi there  ", {}, "hi there"],
    ["a Look without text", "", { look: true, lookTitle: t60 }, "Look: " + "T".repeat(36)],
    ["a Look on an untitled tab", "", { look: true, lookTitle: "" }, "Look: the page"],
    ["a Look with text", "what is this", { look: true, lookTitle: t60 }, "what is this"],
    ["pictures without text", "", { pictures: 2 }, "Image"],
  ])("%s", (_what, text, opts, title) => {
    expect(chatTitle(text, opts)).toBe(title);
  });
});
