/*
 * Fixes the kit's address helpers by tables of input and expected output, calling them directly
 * without a page. Ordinary addresses stand beside null, undefined, bare words and built-in pages,
 * so the tables also settle what comes back when there is no usable address, such as an empty
 * name, a question mark or the default icon.
 */
import { describe, expect, it } from "vitest";
import { domain, letter, looksLikeUrl, pageIcon, siteName, tint } from "../../../app/ui/kit/address";

describe("domain", () => {
  it.each([
    ["https://www.example.com/a?b#c", "example.com"],
    ["https://WWW.Example.COM", "example.com"],
    ["http://localhost:3000/x", "localhost"],
    ["http://[::1]:8080/", "[::1]"],
    ["tolvex://app/history.html", "tolvex://app"],
    ["about:blank", "about"],
    ["data:text/plain,hi", "data"],
    ["file:///C:/notes.txt", "file"],
    ["example.com", ""],
    [null, ""],
  ])("%s gives %s", (url, host) => {
    expect(domain(url)).toBe(host);
  });
});

describe("siteName", () => {
  // Endings such as co.uk count as one part, so shop.example.co.uk gives example, not co. Numeric
  // hosts stay whole.
  it.each([
    ["https://en.example.org/wiki", "example"],
    ["https://shop.example.co.uk/", "example"],
    ["https://example.com", "example"],
    ["https://www.example.com", "example"],
    ["https://www.bbc.co.uk/news", "bbc"],
    ["https://tax.gov.uk", "tax"],
    ["https://a.b.c.example.net", "example"],
    ["https://co.uk", "co"],
    ["tolvex://app/settings.html", "app"],
    ["http://127.0.0.1:8080/", "127.0.0.1"],
    ["http://localhost:3000/", "localhost"],
    ["http://[::1]/", "[::1]"],
    ["not an address", ""],
  ])("%s gives %s", (url, name) => {
    expect(siteName(url)).toBe(name);
  });
});

describe("letter", () => {
  // The address wins over the title, which serves when no name can be taken from it. Leading
  // punctuation is skipped, so [::1] gives 1.
  it.each([
    [["Hello", "https://github.com/x"], "G"],
    [["Title", "not an address"], "T"],
    [["  ünïcode"], "Ü"],
    [["123 go"], "1"],
    [["— … ·"], "?"],
    [["— …", "about:blank"], "A"],
    [[null], "?"],
    [["", "http://[::1]/"], "1"],
  ] as const)("%j gives %s", (args, expected) => {
    expect(letter(...(args as unknown as [unknown, unknown?]))).toBe(expected);
  });
});

describe("tint", () => {
  // Colours are not unique to a key: "b" shares the one used for an empty or missing key.
  it.each([
    ["", "#ff3fb4"],
    ["a", "#ff7a8f"],
    ["b", "#ff3fb4"],
    ["ab", "#ffb547"],
    ["example", "#ffb547"],
    ["github.com", "#b56dff"],
    ["wikipedia", "#5cc8ff"],
    [undefined, "#ff3fb4"],
  ])("%j gives %s", (key, colour) => {
    expect(tint(key)).toBe(colour);
  });
});

describe("looksLikeUrl", () => {
  it.each([
    ["example.com", true],
    ["  example.com/path?q=1  ", true],
    ["a b.com", false],
    ["localhost", true],
    ["localhost:3000/x", true],
    ["localhost?x", false],
    ["999.1.1.1", true],
    ["10.0.0.7:8080", true],
    ["1.2.3", false],
    ["example.c", false],
    ["ftp://x.org", false],
    ["HTTPS://x", true],
    ["tolvex://settings", true],
    ["about:blank", true],
    ["my_host-1.example.io:8443#top", true],
    ["example.com:99999999", false],
    ["", false],
    ["weather", false],
    ["how tall is everest", false],
  ])("%j is %s", (text, expected) => {
    expect(looksLikeUrl(text)).toBe(expected);
  });
});

describe("pageIcon", () => {
  // The query has no say: history.html?from=settings keeps the clock.
  it.each([
    ["tolvex://app/settings.html", "gear"],
    ["tolvex://history", "clock"],
    ["tolvex://app/library.html", "book"],
    ["tolvex://app/downloads.html", "download"],
    ["tolvex://app/newtab.html", "tolvex"],
    ["tolvex://app/history.html?from=settings", "clock"],
    ["tolvex://app/other.html", "tolvex"],
    [undefined, "tolvex"],
  ])("%s shows %s", (url, name) => {
    expect(pageIcon(url)).toBe(name);
  });
});
