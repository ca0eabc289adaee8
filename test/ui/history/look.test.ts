/*
 * Checks the helpers behind the history list: rows grouped by local day, a day's heading, the
 * empty list's wording and a row's short address. Moments are written as New York wall-clock time
 * with an hour offset, turned into epoch milliseconds and handed to the day helpers. Those tests
 * need the hooks' zone, and the heading tests also need the faked clock, since a heading depends
 * on the current day. The empty-text and address tables are plain pairs of input and output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dayHeading, emptyText, groupByDay, shortUrl } from "../../../app/ui/history/look";

// Local days of a zone with daylight saving; Node reads TZ again when it changes.
const ZONE = "America/New_York";
/**
 * Undefined when TZ was not set, a case afterEach has to tell apart from a real value.
 */
let savedTz: string | undefined;

// The heading table is built at collection, before this hook runs. ny parses its text as UTC and
// adds the written offset, so its results do not depend on the zone set here.
beforeEach(() => {
  savedTz = process.env.TZ;
  process.env.TZ = ZONE;
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to a process.env key would store the text "undefined", so a zone that was
  // not set is deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/** A moment given as New York wall-clock time (EST is UTC−5, EDT UTC−4). */
const ny = (iso: string, offsetHours: number): number => Date.parse(iso + "Z") + offsetHours * 3_600_000;

describe("rows by local day", () => {
  it("splits at local midnight, not at midnight UTC", () => {
    // In UTC these are 04:30, 03:30 and 00:10, all on 16 June, so a split by UTC date would leave
    // one section.
    const rows = [
      { at: ny("2025-06-16T00:30:00", 4), id: "just after midnight" },
      // 23:30 in New York is already the next day in UTC.
      { at: ny("2025-06-15T23:30:00", 4), id: "just before" },
      { at: ny("2025-06-15T20:10:00", 4), id: "evening" },
    ];
    const sections = groupByDay(rows, (r) => r.at);
    expect(sections.map((s) => s.rows.map((r) => r.id))).toEqual([["just after midnight"], ["just before", "evening"]]);
  });

  it("keeps each day in the order its first row comes, and rows in their order", () => {
    const a = ny("2025-06-16T09:00:00", 4);
    const b = ny("2025-06-14T09:00:00", 4);
    // The two days alternate, so the third row has to join the section the first one opened
    // instead of starting a new one.
    const rows = [a, b, a - 60_000, b - 60_000];
    expect(groupByDay(rows, (t) => t).map((s) => s.rows)).toEqual([[a, a - 60_000], [b, b - 60_000]]);
  });

  it("holds a 25-hour day together across the change back from daylight saving", () => {
    // 2 November 2025: clocks go from 02:00 EDT back to 01:00 EST.
    const early = ny("2025-11-02T00:15:00", 4);
    // The offset is now 5: early is 04:15 UTC on 2 November and late 04:45 UTC on the 3rd, 24.5
    // hours apart within one local day.
    const late = ny("2025-11-02T23:45:00", 5);
    const next = ny("2025-11-03T00:05:00", 5);
    expect(groupByDay([next, late, early], (t) => t).map((s) => s.rows)).toEqual([[next], [late, early]]);
  });
});

describe("a day's heading", () => {
  // Columns are now, the row's time, the label and the date, null where the label is already the
  // full date. In the 23-hour case, taking 24 hours off now would land at 23:30 on 8 March and
  // miss yesterday.
  it.each([
    ["today, with its date after it", ny("2025-06-16T15:00:00", 4), ny("2025-06-16T09:00:00", 4), "Today", "Monday, June 16"],
    ["yesterday, with its date", ny("2025-06-16T15:00:00", 4), ny("2025-06-15T23:59:00", 4), "Yesterday", "Sunday, June 15"],
    ["an older day of this year, its date alone", ny("2025-06-16T15:00:00", 4), ny("2025-06-11T09:00:00", 4), "Wednesday, June 11", null],
    ["a day of last year carries the year, then its weekday date", ny("2025-01-10T15:00:00", 5), ny("2024-12-31T09:00:00", 5), "December 31, 2024", "Tuesday, December 31"],
    ["yesterday after a 23-hour day", ny("2025-03-10T00:30:00", 4), ny("2025-03-09T00:30:00", 5), "Yesterday", "Sunday, March 9"],
    ["yesterday across a 25-hour day", ny("2025-11-03T00:30:00", 5), ny("2025-11-02T00:10:00", 4), "Yesterday", "Sunday, November 2"],
  ])("%s", (_name, now, at, label, date) => {
    vi.setSystemTime(now);
    expect(dayHeading(at)).toEqual({ label, date });
  });
});

describe("the empty state", () => {
  it.each([
    ["", "No history yet", "Pages you visit show up here."],
    ["rust", "Nothing matches “rust”", "Try fewer or different words."],
  ])("with the query %j", (query, title, sub) => {
    expect(emptyText(query)).toEqual({ title, sub });
  });
});

describe("a row's short address", () => {
  // Decoding is selective. Letters and blanks are decoded, but characters that would change how
  // the address reads stay escaped: a decoded right-to-left override would show the invoice name
  // as if it ended in "exe.pdf".
  it.each([
    ["the host alone for a bare path", "https://www.example.com/", "example.com"],
    ["the path and query", "https://example.com/a/b?q=1", "example.com/a/b?q=1"],
    ["a port kept", "http://localhost:8080/", "localhost:8080"],
    ["no fragment", "https://example.com/doc#part", "example.com/doc"],
    ["a query after a bare path", "https://example.com/?q=rust", "example.com/?q=rust"],
    ["decoded letters", "https://de.wikipedia.org/wiki/K%C3%B6ln", "de.wikipedia.org/wiki/Köln"],
    ["a blank decoded", "https://example.com/my%20file", "example.com/my file"],
    ["an escaped slash stays, so the path reads as it is", "https://example.com/a%2Fb", "example.com/a%2Fb"],
    ["a broken escape left as it is", "https://example.com/%E0%A4%A", "example.com/%E0%A4%A"],
    ["a right-to-left override stays encoded", "https://example.com/invoice%E2%80%AEfdp.exe", "example.com/invoice%E2%80%AEfdp.exe"],
    ["an isolate and a direction mark stay encoded", "https://example.com/%E2%81%A6x%E2%80%8F", "example.com/%E2%81%A6x%E2%80%8F"],
    ["controls stay encoded", "https://example.com/a%0Ab%00c%7F%C2%85", "example.com/a%0Ab%00c%7F%C2%85"],
    ["an address that does not parse, whole", "https://exa mple.com/", "https://exa mple.com/"],
    ["an address of another scheme, whole", "ftp://files.example/x", "ftp://files.example/x"],
  ])("%s", (_name, url, short) => {
    expect(shortUrl(url)).toBe(short);
  });
});
