/*
 * Checks the wording and chip styles of the Library page by calling four imported functions
 * directly, with no browser page open. The tables feed in queries, source names and counts, and
 * compare the result in full, so a changed word or comma fails a row.
 */
import { describe, expect, it } from "vitest";
import { emptiedText, emptyingSub, emptyText, sourceLook } from "../../../app/ui/library/look";

describe("the Library's empty state", () => {
  // A query outranks the loaded flag: "alps" under "visited" with nothing loaded still says no
  // visited pages match. Without a query the flag decides: "web" gives "No tolvex pages yet" over
  // loaded rows, but "Your Library is empty" when none are loaded.
  it.each([
    ["a query with All", "alps", "", true, "No pages match “alps”", "Try fewer or different words."],
    ["a query with a filter names the filter", "alps", "visited", false, "No visited pages match “alps”", "Try fewer or different words."],
    ["Saved chosen over loaded rows none of which was saved", "", "manual", true, "No saved pages yet", "Pages the tolvex reads, and pages you save with the book button, land here."],
    ["Tolvex chosen over loaded rows", "", "web", true, "No tolvex pages yet", "Pages the tolvex reads, and pages you save with the book button, land here."],
    ["nothing loaded under a filter", "", "web", false, "Your Library is empty", "Pages the tolvex reads, and pages you save with the book button, land here."],
    ["nothing at all", "", "", false, "Your Library is empty", "Pages the tolvex reads, and pages you save with the book button, land here."],
  ])("%s", (_name, query, filter, loaded, title, sub) => {
    expect(emptyText(query, filter, loaded)).toEqual({ title, sub });
  });
});

describe("a page's source chip", () => {
  // An unknown source is shown under its own name, and an empty or undefined one as "Page". The
  // "toString" row catches a lookup that would find a member inherited from Object.prototype
  // instead of falling back.
  it.each([
    ["web", { label: "Tolvex", cls: "chip-accent", tip: "The tolvex read this for an answer" }],
    ["visited", { label: "Visited", cls: "chip-teal", tip: "You visited this page" }],
    ["manual", { label: "Saved", cls: "chip-green", tip: "You saved this page" }],
    ["imported", { label: "imported", cls: "" }],
    ["", { label: "Page", cls: "" }],
    [undefined, { label: "Page", cls: "" }],
    ["toString", { label: "toString", cls: "" }],
  ])("%s", (source, look) => {
    expect(sourceLook(source)).toEqual(look);
  });
});

describe("emptying the Library", () => {
  it.each([
    [1, "This removes 1 saved page. It cannot be undone."],
    [1234, "This removes 1,234 saved pages. It cannot be undone."],
    [0, "This removes your saved pages. It cannot be undone."],
  ])("asks about %s pages", (n, sub) => {
    expect(emptyingSub(n)).toBe(sub);
  });

  // Null and 0 differ: null leaves the count out, while 0 is reported as a plural count.
  it.each([
    [1, "Library emptied: 1 page removed."],
    [0, "Library emptied: 0 pages removed."],
    [2500, "Library emptied: 2,500 pages removed."],
    [null, "Library emptied."],
  ])("tells of %s removed", (removed, text) => {
    expect(emptiedText(removed)).toBe(text);
  });
});
