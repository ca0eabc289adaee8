/*
 * Pins how a suggestion becomes the words and symbols of its row. Tables of examples are passed
 * straight to the imported functions, with no page opened. One group splits the main text into a
 * lead and a rest, the next shortens addresses and drops titles that repeat them, and the last
 * maps a type to its icon and tag.
 */
import { describe, expect, it } from "vitest";
import type { Suggestion } from "../../../app/bridge/contract";
import { addressLine, rowIcon, rowTag, shortUrl, splitTitle } from "../../../app/ui/popup/rows";

describe("a row's main text", () => {
  // A colon ends a lead only at index 1 to 39. With 39 letters before it the colon sits at index
  // 39 and splits the title; with 40 the whole title stays in the rest. Without a usable colon, an
  // ask still leads with "Ask Ministral" while a search gets an empty lead.
  it.each<[string, Suggestion, { lead: string; rest: string }]>([
    ["a search line", { type: "search", title: "Search Bing: rust traits", text: "rust traits", url: "https://www.bing.com/search?q=rust%20traits" }, { lead: "Search Bing", rest: "rust traits" }],
    ["an ask line", { type: "ask", title: "Ask Ministral: how tall is everest?", text: "how tall is everest?" }, { lead: "Ask Ministral", rest: "how tall is everest?" }],
    ["an empty rest takes the text", { type: "search", title: "Search Bing:", text: "x" }, { lead: "Search Bing", rest: "x" }],
    ["a colon at index 0 is no lead", { type: "ask", title: ":) hello", text: ":) hello" }, { lead: "Ask Ministral", rest: ":) hello" }],
    ["a colon at index 40 is no lead", { type: "ask", title: `${"a".repeat(40)}: b` }, { lead: "Ask Ministral", rest: `${"a".repeat(40)}: b` }],
    ["a colon at index 39 is a lead", { type: "search", title: `${"a".repeat(39)}: b` }, { lead: "a".repeat(39), rest: "b" }],
    ["a search without a colon has no lead", { type: "search", title: "rust", text: "rust" }, { lead: "", rest: "rust" }],
    ["an empty title takes the text", { type: "search", title: "", text: "rust" }, { lead: "", rest: "rust" }],
  ])("%s", (_name, item, parts) => {
    expect(splitTitle(item)).toEqual(parts);
  });
});

describe("a row's address", () => {
  // Escapes are decoded only where the address keeps its meaning: %20 and %C3%A9 become readable,
  // but %2F stays, since a decoded slash would look like a path separator. The malformed %E0%A4%A
  // must come back unchanged instead of throwing.
  it.each([
    ["https://www.example.com/", "example.com"],
    ["https://example.com/#top", "example.com"],
    ["https://example.com/?q=1#top", "example.com/?q=1"],
    ["https://example.com:8443/a%20b/c%2Fd?x=%C3%A9", "example.com:8443/a b/c%2Fd?x=é"],
    ["https://example.com/%E0%A4%A", "example.com/%E0%A4%A"],
    ["tolvex://app/settings.html", "tolvex://app/settings.html"],
    ["about:blank", "about:blank"],
  ])("%s reads %s", (url, text) => {
    expect(shortUrl(url)).toBe(text);
  });

  // A title that equals the full or the short address is emptied, so the row does not show it
  // twice. With no url, the title moves into the address.
  it.each<[string, Suggestion, { title: string; address: string }]>([
    ["a title beside its address", { type: "history", title: "Rust blog", url: "https://blog.rust-lang.org/" }, { title: "Rust blog", address: "blog.rust-lang.org" }],
    ["a title that is the address", { type: "history", title: "https://example.com/a", url: "https://example.com/a" }, { title: "", address: "example.com/a" }],
    ["a title that is the short address", { type: "library", title: "example.com/a", url: "https://example.com/a" }, { title: "", address: "example.com/a" }],
    ["a blank title", { type: "url", title: "  ", url: "https://example.com/" }, { title: "", address: "example.com" }],
    ["no address", { type: "history", title: "Somewhere" }, { title: "", address: "Somewhere" }],
  ])("%s", (_name, item, line) => {
    expect(addressLine(item)).toEqual(line);
  });
});

describe("a row's icon and tag", () => {
  // An undefined type falls back to the search icon without a tag.
  it.each([
    ["ask", "glyph", ""],
    ["search", "search", ""],
    ["history", "clock", "History"],
    ["library", "book", "Library"],
    ["url", "globe", ""],
    [undefined, "search", ""],
  ])("%s", (type, icon, tag) => {
    expect([rowIcon(type), rowTag(type)]).toEqual([icon, tag]);
  });
});
