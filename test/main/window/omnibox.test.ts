/*
 * Pins down how address-bar text is turned into an action: open an address, show an own page, run
 * a search, or refuse with a reason. The first half feeds single inputs to the pure functions
 * (classify, guessHostUrl, displayUrlFor, kindForUrl, scoreItem) and compares whole results. The
 * second half runs buildSuggestions, which combines those decisions with history and Library
 * candidates into one ordered list. Most cases sit in tables whose first column names the case.
 * The suggestion tests depend on the age of visits, so they run against a fixed clock that is set
 * before each test and released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BLOCKED_SCHEMES, ENGINE_NAMES, INTERNAL_PAGES, MAX_URL_CHARS, NEWTAB_URL, TLDS,
  buildSuggestions, classify, displayUrlFor, engineName, guessHostUrl, internalUrl, kindForUrl,
  scoreItem, searchUrl,
} from "../../../app/main/window/omnibox";
import type { Candidate, Classified } from "../../../app/main/window/omnibox";

/**
 * The refusal sentences are spelled out here instead of being imported, and they are compared
 * exactly, so rewording one in the application means changing it here too. Reasons for blocked
 * schemes are not in this group because they contain the scheme's name.
 */
const NO_PAGE = "That Tolvex page does not exist.";
const NO_FILES = "Tolvex does not open files from this computer.";
const INCOMPLETE = "That web address is not complete.";
const ONLY_BLANK = "Tolvex only opens about:blank.";
const TOO_LONG = "That web address is too long.";

/**
 * These small builders produce the complete expected result of classify, so a table row checks the
 * kind together with its address, reason or text.
 */
const url = (u: string): Classified => ({ kind: "url", url: u });
const own = (page: string): Classified => ({ kind: "internal", url: `tolvex://app/${page}.html` });
const no = (reason: string): Classified => ({ kind: "refused", reason });
/**
 * Takes the encoded query separately from the text, so that a row can state the exact escapes it
 * expects instead of computing them with the same kind of call as the code under test.
 */
const bing = (q: string, enc: string): Classified => ({ kind: "search", url: `https://www.bing.com/search?q=${enc}`, text: q });
/**
 * Shorthand for rows where the encoding is not the point. It cannot be used for a lone surrogate,
 * because encodeURIComponent throws a URIError on one; that row goes through bing and spells out
 * %EF%BF%BD, the encoded replacement character.
 */
const searched = (q: string): Classified => bing(q, encodeURIComponent(q));

describe("classifying typed text", () => {
  it.each<[string, unknown, Classified | undefined]>([
    // not text, blank
    ["nothing", undefined, undefined],
    ["a number", 42, undefined],
    ["an object", { url: "https://example.com" }, undefined],
    ["the empty text", "", undefined],
    ["Unicode blanks only", " \t\u3000\u0085\n", undefined],

    // own pages
    ["a short own page with a slash", "tolvex://settings/", own("settings")],
    ["a short own page in capitals", "tolvex://Downloads", own("downloads")],
    ["the New tab page", "tolvex://newtab", own("newtab")],
    ["a full own-page address in capitals with a fragment", "TOLVEX://APP/SETTINGS.HTML#storage", own("settings")],
    ["a full own-page address with a query", "tolvex://app/history.html?q=x y", own("history")],
    ["an own page with blanks around it", "  tolvex://library \u00a0", own("library")],
    ["the app folder alone", "tolvex://app", no(NO_PAGE)],
    ["an unknown own page", "tolvex://help", no(NO_PAGE)],
    ["two trailing slashes", "tolvex://settings//", no(NO_PAGE)],
    ["the chrome page", "tolvex://app/chrome.html", no(NO_PAGE)],
    ["an own page with more after .html", "tolvex://app/settings.htmlx", no(NO_PAGE)],
    ["tolvex: without slashes", "TOLVEX:settings", no(NO_PAGE)],

    // files on this computer
    ["a drive path with a backslash", "C:\\Windows", no(NO_FILES)],
    ["a drive path with a slash", "c:/temp", no(NO_FILES)],
    ["a network path", "\\\\server\\share", no(NO_FILES)],
    ["a file address", "file:///etc/passwd", no(NO_FILES)],
    ["a file address in capitals", "FILE:///C:/boot.ini", no(NO_FILES)],
    ["file: followed by words", "file: notes", no(NO_FILES)],

    // the bare-host guess: localhost and IP addresses get http
    ["localhost with a port", "localhost:5000", url("http://localhost:5000/")],
    ["localhost alone", "localhost", url("http://localhost/")],
    ["localhost in capitals with the default port and a path", "LOCALHOST:80/a", url("http://localhost/a")],
    ["the highest port", "localhost:65535", url("http://localhost:65535/")],
    ["a port above 65535", "localhost:70000", searched("localhost:70000")],
    ["an IPv4 address", "10.0.0.7", url("http://10.0.0.7/")],
    ["an IPv4 address with a port and path", "192.168.1.1:8080/admin", url("http://192.168.1.1:8080/admin")],
    ["an IPv4 part above 255", "1.2.3.256", searched("1.2.3.256")],
    ["five dotted numbers", "1.2.3.4.5", searched("1.2.3.4.5")],
    ["a bracketed IPv6 host with a port", "[::1]:9000", url("http://[::1]:9000/")],
    ["a bracketed IPv6 host alone", "[::1]", url("http://[::1]/")],
    ["an IPv6 host in capitals with a path", "[2001:DB8::1]/x", url("http://[2001:db8::1]/x")],
    ["an IPv6 host with an IPv4 tail", "[::ffff:1.2.3.4]", url("http://[::ffff:102:304]/")],
    ["a malformed IPv6 host", "[1::2::3]", searched("[1::2::3]")],

    // domain names get https
    ["a known top-level domain", "example.com", url("https://example.com/")],
    ["capitals, path, query and fragment kept", "Example.COM/Path?q=1#f", url("https://example.com/Path?q=1#f")],
    ["a domain with a port", "example.com:8080", url("https://example.com:8080/")],
    ["the https default port dropped", "example.com:443", url("https://example.com/")],
    ["a final dot", "example.com.", url("https://example.com./")],
    ["an unknown top-level domain alone", "example.invalid", searched("example.invalid")],
    ["an unknown top-level domain with a slash", "example.invalid/", url("https://example.invalid/")],
    ["an unknown top-level domain with a port", "example.invalid:8080", url("https://example.invalid:8080/")],
    ["an unknown top-level domain after www.", "www.example.invalid", url("https://www.example.invalid/")],
    ["an xn-- last label", "example.xn--p1ai", url("https://example.xn--p1ai/")],
    ["an xn-- first label", "xn--bcher-kva.de", url("https://xn--bcher-kva.de/")],
    ["an international name", "bücher.de", url("https://xn--bcher-kva.de/")],
    ["an international name with an unknown top-level domain and a path", "пример.рф/", url("https://xn--e1afmkfd.xn--p1ai/")],
    ["an international name with an unknown top-level domain alone", "пример.рф", searched("пример.рф")],
    ["a one-letter last label", "a.b", searched("a.b")],
    ["an underscore", "my_host.com", searched("my_host.com")],
    ["a label starting with a hyphen", "-bad.com", searched("-bad.com")],
    ["a label ending with a hyphen", "bad-.com", searched("bad-.com")],
    ["a 63-character label", `${"a".repeat(63)}.com`, url(`https://${"a".repeat(63)}.com/`)],
    ["a 64-character label", `${"a".repeat(64)}.com`, searched(`${"a".repeat(64)}.com`)],
    ["a name over 253 characters", `${"abcdefghi.".repeat(26)}com`, searched(`${"abcdefghi.".repeat(26)}com`)],
    ["a name of exactly 253 characters", `${"abcdefghi.".repeat(25)}com`, url(`https://${"abcdefghi.".repeat(25)}com/`)],
    ["a user name before the host", "user@example.com", searched("user@example.com")],
    ["a user and password before the host", "user:pw@example.com/x", searched("user:pw@example.com/x")],
    ["a backslash before the path", "example.com\\foo", searched("example.com\\foo")],
    ["a blank inside (em space)", "example.com/a\u2003b", searched("example.com/a\u2003b")],
    ["next-line characters around it", "\u0085example.com\u0085", url("https://example.com/")],

    // typed schemes
    ["http with nothing after it", "http://", no(INCOMPLETE)],
    ["https with nothing after it", "https://", no(INCOMPLETE)],
    ["http with a slash and no host", "http:///", no(INCOMPLETE)],
    ["an https address with a blank in its path", "https://example.com/a b", url("https://example.com/a%20b")],
    ["an https address in capitals", "HTTPS://Example.com", url("https://example.com/")],
    ["an http address with a port", "http://example.test:8000/x", url("http://example.test:8000/x")],
    ["about:blank in capitals", "ABOUT:BLANK", url("about:blank")],
    ["another about: page", "about:config", no(ONLY_BLANK)],
    ["about:blank with a fragment", "about:blank#x", no(ONLY_BLANK)],
    ["mailto", "mailto:someone", no("Tolvex does not open mailto: links.")],
    ["tel with a number", "tel:5550100", no("Tolvex does not open tel: links.")],
    ["javascript in mixed case", "JavaScript:alert(1)", no("Tolvex does not open javascript: links.")],
    ["a data address", "data:text/html,hi", no("Tolvex does not open data: links.")],
    ["view-source", "view-source:https://example.com", no("Tolvex does not open view-source: links.")],
    ["a chrome page", "chrome://settings", no("Tolvex does not open chrome: links.")],
    ["mailto followed by words", "mailto: see you", searched("mailto: see you")],
    ["javascript followed by words", "javascript: void(0) is what", searched("javascript: void(0) is what")],
    ["an unknown scheme", "foo:bar", searched("foo:bar")],

    // searches
    ["a question", "how tall is everest", bing("how tall is everest", "how%20tall%20is%20everest")],
    ["reserved characters", "c++ & rust?", bing("c++ & rust?", "c%2B%2B%20%26%20rust%3F")],
    ["characters left as they are", "it's (fine)!*~._-", bing("it's (fine)!*~._-", "it's%20(fine)!*~._-")],
    ["a lone surrogate", "abc \ud800", bing("abc \ud800", "abc%20%EF%BF%BD")],
  ])("%s", (_name, input, expected) => {
    // toEqual compares by content and treats a property set to undefined like an absent one, so a
    // result may carry an undefined text or reason and still match.
    expect(classify(input)).toEqual(expected);
  });

  // Unknown engines fall back to Bing. The "__proto__" row matters because a plain object lookup
  // with that key finds the object's prototype, which is not undefined, so a simple "missing means
  // Bing" test would not catch it.
  it.each([
    ["duckduckgo", "https://duckduckgo.com/?q=a%20b"],
    ["google", "https://www.google.com/search?q=a%20b"],
    ["bing", "https://www.bing.com/search?q=a%20b"],
    ["yahoo", "https://www.bing.com/search?q=a%20b"],
    ["__proto__", "https://www.bing.com/search?q=a%20b"],
    [undefined, "https://www.bing.com/search?q=a%20b"],
  ])("a search with the engine %s goes to its address", (engine, address) => {
    // The address carries the blank as %20 while text keeps it as typed. Checking searchUrl with
    // the same engine ties the two functions to one address.
    expect(classify("a b", engine)).toEqual({ kind: "search", url: address, text: "a b" });
    expect(searchUrl(engine, "a b")).toBe(address);
  });

  // "file" is left out because it is refused with its own sentence about files on this computer,
  // not with the sentence that names the scheme.
  it.each([...BLOCKED_SCHEMES].filter((s) => s !== "file"))("the blocked scheme %s is refused by name", (scheme) => {
    // The "x1" follows the colon directly, since a blank there could make the text a search, as
    // with "mailto: see you".
    expect(classify(`${scheme}:x1`)).toEqual(no(`Tolvex does not open ${scheme}: links.`));
  });

  it("every listed top-level domain makes a bare name an address", () => {
    // The sizes are fixed so that an entry lost or added by accident shows up, and so that an
    // empty set cannot make the check below pass with nothing to test. Changing either list on
    // purpose means changing its number here.
    expect(TLDS.size).toBe(341);
    expect(BLOCKED_SCHEMES.size).toBe(32);
    // Collecting the failures, rather than asserting inside a loop, makes one run report every
    // entry that does not work. The comparison is with the normalized address, so an entry must
    // already be in the lower-case ASCII form that URL parsing produces.
    const missed = [...TLDS].filter((tld) => guessHostUrl(`example.${tld}`) !== `https://example.${tld}/`);
    expect(missed).toEqual([]);
  });

  it("a long search is cut to its first 4000 characters", () => {
    // Five characters repeated 1000 times and trimmed give 4999. The cut at 4000 falls right after
    // the 800th "word ", so the expected text ends in a blank: the result is not trimmed again
    // after cutting.
    const text = "word ".repeat(1000).trim();
    const result = classify(text);
    expect(result?.kind).toBe("search");
    expect(result?.text).toBe(text.slice(0, 4000));
    expect(result?.url).toBe(searchUrl("bing", text.slice(0, 4000)));
  });

  it("the search cut never leaves half of a surrogate pair", () => {
    // The emoji takes two UTF-16 units, at indexes 3999 and 4000. A plain cut at 4000 would keep
    // only its first half, so the cut has to step back and leave 3999 characters.
    const result = classify(`${"a".repeat(3999)}😀 more`);
    expect(result?.text).toBe("a".repeat(3999));
  });

  // The 4000-character cut belongs to searches only. Cutting an address would open a different
  // page, so addresses of 6023 and 6020 characters must come through whole, both as typed and as
  // guessed from a bare host.
  it("an address longer than 4000 characters opens whole", () => {
    const long = `https://example.com/?q=${"a".repeat(6000)}`;
    expect(classify(long)).toEqual(url(long));
    expect(classify(`example.com/${"b".repeat(6000)}`)).toEqual(url(`https://example.com/${"b".repeat(6000)}`));
  });

  // The third row shows that the limit applies to the encoded address, not to the typed text. Each
  // "é" becomes the six characters %C3%A9, so a quarter of the limit in letters grows to one and a
  // half times the limit.
  it.each([
    ["a typed address", `https://example.com/?q=${"a".repeat(MAX_URL_CHARS)}`],
    ["a bare host with a long path", `example.com/${"b".repeat(MAX_URL_CHARS)}`],
    ["an address that grows past the limit when encoded", `https://example.com/${"é".repeat(MAX_URL_CHARS / 4)}`],
  ])("%s over the tab address limit is refused", (_name, text) => {
    expect(classify(text)).toEqual(no(TOO_LONG));
  });

  // The limit is inclusive. The head is already in normalized form and "x" needs no escaping, so
  // parsing adds nothing and the address keeps exactly MAX_URL_CHARS characters.
  it("an address exactly at the tab address limit opens", () => {
    const head = "https://example.com/";
    const exact = head + "x".repeat(MAX_URL_CHARS - head.length);
    expect(classify(exact)).toEqual(url(exact));
  });

  // Each input endangers a different step: a lone surrogate makes encodeURIComponent throw, a
  // symbol throws when it is joined into a string, and the megabyte texts strain trimming and
  // pattern matching. Only the absence of an exception is checked, since the results differ by
  // function.
  it.each<[string, unknown]>([
    ["a lone low surrogate", "\udc00x"],
    ["a megabyte without blanks", "a".repeat(1_000_000)],
    ["a megabyte of letters after tolvex://", `tolvex://${"a".repeat(1_000_000)}`],
    ["a megabyte of blanks around a word", `${" ".repeat(500_000)}x${" ".repeat(500_000)}`],
    ["a symbol", Symbol("x")],
  ])("%s is handled without throwing", (_name, input) => {
    expect(() => classify(input)).not.toThrow();
    expect(() => buildSuggestions(input)).not.toThrow();
    expect(() => displayUrlFor(input)).not.toThrow();
    expect(() => kindForUrl(input)).not.toThrow();
    expect(() => scoreItem({ url: input }, [])).not.toThrow();
  });
});

describe("the guessed address of a bare host", () => {
  it.each([
    ["localhost:5000/a?b#c", "http://localhost:5000/a?b#c"],
    ["example.com#top", "https://example.com/#top"],
    ["example.com?q=1", "https://example.com/?q=1"],
    ["/path", ""],
    ["?q", ""],
    ["example.com:", ""],
    ["[::1]:99999", ""],
    ["a@b.com", ""],
    ["a\\b.com/x", ""],
    ["010.0.0.1", "http://8.0.0.1/"],
  ])("%s gives %j", (text, expected) => {
    expect(guessHostUrl(text)).toBe(expected);
  });
});

describe("own-page addresses and the address bar's text", () => {
  it.each<[unknown, string]>([
    [NEWTAB_URL, ""],
    [`${NEWTAB_URL}?from=x`, ""],
    [`${NEWTAB_URL}#top`, ""],
    ["tolvex://app/newtab.htmlx", "tolvex://app/newtab.htmlx"],
    ["tolvex://app/history.html", "tolvex://history"],
    ["tolvex://app/settings.html#storage", "tolvex://settings"],
    ["tolvex://app/library.html?q=1", "tolvex://library"],
    ["tolvex://app/downloads.html", "tolvex://downloads"],
    ["TOLVEX://APP/HISTORY.HTML", "TOLVEX://APP/HISTORY.HTML"],
    ["https://example.com/", "https://example.com/"],
    ["", ""],
    [undefined, ""],
    [7, ""],
  ])("%j shows %j", (address, shown) => {
    expect(displayUrlFor(address)).toBe(shown);
  });

  it.each<[unknown, "ui" | "web"]>([
    ["tolvex://app/settings.html", "ui"],
    ["TOLVEX://APP/whatever", "ui"],
    ["tolvex://settings", "web"],
    ["https://example.com/", "web"],
    [null, "web"],
  ])("%j opens in a %s tab", (address, kind) => {
    expect(kindForUrl(address)).toBe(kind);
  });

  it("the own pages and the engines are named as the pages show them", () => {
    expect(INTERNAL_PAGES).toEqual(["newtab", "settings", "history", "library", "downloads"]);
    expect(NEWTAB_URL).toBe("tolvex://app/newtab.html");
    expect(internalUrl("library")).toBe("tolvex://app/library.html");
    expect(ENGINE_NAMES).toEqual({ bing: "Bing", duckduckgo: "DuckDuckGo", google: "Google" });
    // An unknown engine is named "Bing", matching the fallback in searchUrl, so the label on a
    // search line agrees with the address it opens.
    expect([engineName("google"), engineName("duckduckgo"), engineName("altavista"), engineName(undefined)])
      .toEqual(["Google", "DuckDuckGo", "Bing", "Bing"]);
  });
});

describe("scoring a candidate", () => {
  // Each term earns only its best hit: 6 for the start of the host, 4 inside the host, 3 for the
  // start of a title word, 2 inside a title word, 1 elsewhere in the address. The sums are added,
  // so "wiki" (6) and "free" (3) give 9, but one missing term makes the whole score -1. The emoji
  // and "𝐀" rows need the full code point before the term: both are surrogate pairs, yet only "𝐀"
  // is a letter that continues a word.
  it.each<[string, unknown, string[], number]>([
    ["the host begins with the term (after www.)", { url: "https://www.wikipedia.org/", title: "x" }, ["wiki"], 6],
    ["the host contains the term", { url: "https://en.wikipedia.org/", title: "x" }, ["wiki"], 4],
    ["the title has a word starting with the term", { url: "https://a.example/", title: "The Wiki way" }, ["wiki"], 3],
    ["the title has the term after a hyphen", { url: "https://a.example/", title: "my-wiki" }, ["wiki"], 3],
    ["the title has the term after an emoji", { url: "https://a.example/", title: "😀wiki" }, ["wiki"], 3],
    ["the title has the term inside a word", { url: "https://a.example/", title: "Mywiki" }, ["wiki"], 2],
    ["the title has the term after a digit", { url: "https://a.example/", title: "2wiki" }, ["wiki"], 2],
    ["the title has the term after an accented letter", { url: "https://a.example/", title: "éwiki" }, ["wiki"], 2],
    ["the title has the term after a letter outside the BMP", { url: "https://a.example/", title: "𝐀wiki" }, ["wiki"], 2],
    ["only the address contains the term", { url: "https://a.example/Wiki-page", title: "x" }, ["wiki"], 1],
    ["the best points of each term are summed", { url: "https://wikipedia.org/", title: "The free encyclopedia" }, ["wiki", "free"], 9],
    ["one term misses", { url: "https://wikipedia.org/", title: "The free encyclopedia" }, ["wiki", "paid"], -1],
    ["no terms", { url: "https://example.com/" }, [], 0],
    ["an address that does not parse", { url: "not an address", title: "not" }, ["not"], -1],
    ["an address that is no text", { url: 5, title: "x" }, [], -1],
    ["no record at all", "https://example.com/", [], -1],
  ])("%s", (_name, candidate, terms, score) => {
    expect(scoreItem(candidate, terms)).toBe(score);
  });
});

// Scores get a recency bonus here, which depends on the present moment. Without a fixed clock the
// expected orders would shift as real time passes.
describe("the suggestion list", () => {
  const NOW = Date.UTC(2025, 5, 1, 12);
  // Turns an age in days into a timestamp, with 86,400,000 milliseconds to a day, measured from
  // the same NOW that the fake clock reports.
  const daysAgo = (d: number): number => NOW - d * 86_400_000;
  beforeEach(() => {
    // Only Date is replaced; setTimeout and the other timers stay real, so nothing that waits on
    // them stalls.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Flattens each line to "type|title|url|text" so that a row can show order and content together.
  // A missing url or text becomes an empty field, which is why ask lines have two bars in a row.
  const shape = (text: unknown, engine?: string): string[] =>
    buildSuggestions(text, { engine }).map((s) => `${s.type}|${s.title}|${s.url ?? ""}|${s.text ?? ""}`);

  // The order of the head lines depends on the text: an address leads with its url line, a single
  // word leads with the search, and a question leads with ask. A question mark counts even inside
  // an address, so "example.com/?q=1" puts ask first and url last. The New tab page shows its full
  // address as title because its display text is empty. Blank or non-text input gives no lines at
  // all.
  it.each<[string, unknown, string | undefined, string[]]>([
    ["a bare host: address first", "example.com", undefined, [
      "url|https://example.com/|https://example.com/|",
      "search|Search Bing: example.com|https://www.bing.com/search?q=example.com|example.com",
      "ask|Ask Ministral: example.com||example.com",
    ]],
    ["an address with a question mark: ask first", "example.com/?q=1", undefined, [
      "ask|Ask Ministral: example.com/?q=1||example.com/?q=1",
      "search|Search Bing: example.com/?q=1|https://www.bing.com/search?q=example.com%2F%3Fq%3D1|example.com/?q=1",
      "url|https://example.com/?q=1|https://example.com/?q=1|",
    ]],
    ["a question: ask, then search", "  how tall is everest ", "google", [
      "ask|Ask Ministral: how tall is everest||how tall is everest",
      "search|Search Google: how tall is everest|https://www.google.com/search?q=how%20tall%20is%20everest|how tall is everest",
    ]],
    ["a single word: search, then ask", "everest", "duckduckgo", [
      "search|Search DuckDuckGo: everest|https://duckduckgo.com/?q=everest|everest",
      "ask|Ask Ministral: everest||everest",
    ]],
    ["an own page shows its short name", "tolvex://settings", undefined, [
      "url|tolvex://settings|tolvex://app/settings.html|",
      "search|Search Bing: tolvex://settings|https://www.bing.com/search?q=tolvex%3A%2F%2Fsettings|tolvex://settings",
      "ask|Ask Ministral: tolvex://settings||tolvex://settings",
    ]],
    ["the New tab page shows its full address", "tolvex://newtab", undefined, [
      "url|tolvex://app/newtab.html|tolvex://app/newtab.html|",
      "search|Search Bing: tolvex://newtab|https://www.bing.com/search?q=tolvex%3A%2F%2Fnewtab|tolvex://newtab",
      "ask|Ask Ministral: tolvex://newtab||tolvex://newtab",
    ]],
    ["a refused text offers no address", "mailto:x", undefined, [
      "search|Search Bing: mailto:x|https://www.bing.com/search?q=mailto%3Ax|mailto:x",
      "ask|Ask Ministral: mailto:x||mailto:x",
    ]],
    ["blank text", " \u3000 ", undefined, []],
    ["no text", 12, undefined, []],
  ])("%s", (_name, text, engine, expected) => {
    expect(shape(text, engine)).toEqual(expected);
  });

  // The limit of 80 includes the ellipsis, so 81 characters become 79 plus "…". With 78 letters
  // before the emoji, a cut at 79 would split the pair, so it moves back to 78. Blanks are neither
  // collapsed nor trimmed: the last row keeps one directly before the ellipsis.
  it.each([
    ["exactly 80 characters stay whole", "a".repeat(80), "a".repeat(80)],
    ["81 characters end in an ellipsis", "a".repeat(81), `${"a".repeat(79)}…`],
    ["an ellipsis never splits a surrogate pair", `${"a".repeat(78)}😀b`, `${"a".repeat(78)}…`],
    ["blanks inside are kept", `a  b${" c".repeat(50)}`, `${`a  b${" c".repeat(50)}`.slice(0, 79)}…`],
  ])("the head lines' text: %s", (_name, text, shown) => {
    const ask = buildSuggestions(text).find((s) => s.type === "ask");
    expect(ask?.title).toBe(`Ask Ministral: ${shown}`);
    // Clipping touches the title only; the text handed on with the line stays complete.
    expect(ask?.text).toBe(text);
  });

  it("history and Library titles are clipped to 200 and an empty title shows the address", () => {
    // A lone slash contains no search terms, so both candidates match with no need to fit their
    // titles to the text. It yields two head lines, search and ask, which the slice below skips.
    // The 200 limit also counts the ellipsis: 199 letters plus "…".
    const list = buildSuggestions("/", {
      history: [{ url: "https://a.example/", title: "t".repeat(300), visitedAt: NOW }],
      library: [{ url: "https://b.example/x", title: "" }],
    });
    expect(list.slice(2)).toEqual([
      { type: "history", title: `${"t".repeat(199)}…`, url: "https://a.example/" },
      { type: "library", title: "https://b.example/x", url: "https://b.example/x" },
    ]);
  });

  it("typed text is cut to 2000 characters but the address line keeps the whole address", () => {
    const address = `https://example.com/?q=${"a".repeat(3000)}`;
    // The question mark in the address puts ask first, then search, then the url line, and the
    // destructuring relies on that order. The address has 3023 characters: ask and search receive
    // the first 2000, while the url line clips only its title and still opens all of them.
    const [ask, search, line] = buildSuggestions(address);
    expect(ask?.text).toBe(address.slice(0, 2000));
    expect(search?.url).toBe(searchUrl("bing", address.slice(0, 2000)));
    expect(line).toEqual({ type: "url", title: `${address.slice(0, 199)}…`, url: address });
  });

  it("candidates are ranked by score, the best 4 history then the best 3 Library lines", () => {
    // One shared age for all history entries gives them the same recency bonus, so the match score
    // alone decides the order.
    const old = daysAgo(30);
    // Listed out of rank order on purpose. By score the entries are 1, 2, 4, 3, 6 and -1; the last
    // is no match, and the one with 1 point drops out as fifth.
    const history: Candidate[] = [
      { url: "https://news.example/wiki-page", title: "x", visitedAt: old },
      { url: "https://a.example/", title: "Mywiki", visitedAt: old },
      { url: "https://en.wikipedia.org/", title: "x", visitedAt: old },
      { url: "https://b.example/", title: "The wiki", visitedAt: old },
      { url: "https://www.wikipedia.org/", title: "Wikipedia", visitedAt: old },
      { url: "https://c.example/", title: "nothing here", visitedAt: old },
    ];
    // The scores are 1, 3, 6 and 6. The two with 6 keep their given order, and the first entry is
    // left out as fourth.
    const library: Candidate[] = [
      { url: "https://l1.example/wiki", title: "one" },
      { url: "https://l2.example/", title: "wiki two" },
      { url: "https://wiki.l3.example/", title: "three" },
      { url: "https://wikis.example/", title: "four" },
    ];
    const list = buildSuggestions("wiki", { history, library });
    expect(list.map((s) => s.url)).toEqual([
      "https://www.bing.com/search?q=wiki", undefined,
      "https://www.wikipedia.org/", "https://en.wikipedia.org/", "https://b.example/", "https://a.example/",
      "https://wiki.l3.example/", "https://wikis.example/", "https://l2.example/",
    ]);
    // Two head lines, four from history and three from the Library. "wiki" is no address, so there
    // is no url line to make it ten.
    expect(list).toHaveLength(9);
  });

  // The recent page starts one point behind, so it leads only if its bonus exceeds that of the
  // 60-day-old visit by more than one. A visit today manages that and a visit a week old does not.
  // A timestamp in the future earns no more than one made now, so a wrong clock cannot push an
  // entry up without bound.
  it.each([
    ["a visit just now outweighs two points", daysAgo(0), ["https://recent.example/", "https://my-wiki.example/"]],
    ["a visit a week ago is worth one point", daysAgo(7), ["https://my-wiki.example/", "https://recent.example/"]],
    ["a visit in the future counts as now", NOW + 86_400_000, ["https://recent.example/", "https://my-wiki.example/"]],
  ])("recency: %s", (_name, visitedAt, order) => {
    // The title hit scores 3; the host hit scores 4 but was seen long ago.
    const history = [
      { url: "https://my-wiki.example/", title: "x", visitedAt: daysAgo(60) },
      { url: "https://recent.example/", title: "Wiki notes", visitedAt },
    ];
    expect(buildSuggestions("wiki", { history }).slice(2).map((s) => s.url)).toEqual(order);
  });

  it("a tie keeps the order the store gave", () => {
    // No host contains "same" and each title begins with it, so all four candidates earn the same
    // 3 points. History still comes before the Library, because the two groups are ranked
    // separately and then joined.
    const history = [
      { url: "https://one.example/", title: "same", visitedAt: daysAgo(20) },
      { url: "https://two.example/", title: "same", visitedAt: daysAgo(40) },
    ];
    const library = [{ url: "https://three.example/", title: "same" }, { url: "https://four.example/", title: "same" }];
    expect(buildSuggestions("same", { history, library }).slice(2).map((s) => s.url))
      .toEqual(["https://one.example/", "https://two.example/", "https://three.example/", "https://four.example/"]);
  });

  // Two addresses count as one page when they differ only in fragment, trailing slash or the case
  // of the host. The surviving line keeps its own address as stored, not a normalized one, so the
  // expected value also shows which of the two was chosen.
  it.each([
    ["the fresher of two that differ by fragment, slash and case wins", [
      { url: "https://Example.org/page#top", title: "Page", visitedAt: daysAgo(20) },
      { url: "https://example.org/page/", title: "Page", visitedAt: daysAgo(0) },
    ], ["https://example.org/page/"]],
    ["on a tie the earlier of two alike wins", [
      { url: "https://example.org/page/", title: "Page", visitedAt: daysAgo(3) },
      { url: "https://EXAMPLE.org/page", title: "Page", visitedAt: daysAgo(3) },
    ], ["https://example.org/page/"]],
  ])("dedupe: %s", (_name, history, urls) => {
    expect(buildSuggestions("page", { history }).slice(2).map((s) => s.url)).toEqual(urls);
  });

  it("an address already in the list is not repeated by the history or the Library", () => {
    const list = buildSuggestions("example.com", {
      history: [
        { url: "https://example.com", title: "Example", visitedAt: NOW },
        { url: "https://example.com/about", title: "About", visitedAt: NOW },
      ],
      library: [
        { url: "https://EXAMPLE.com/about#team", title: "About us" },
        { url: "https://example.com/blog", title: "Blog" },
      ],
    });
    expect(list.map((s) => `${s.type} ${s.url ?? ""}`)).toEqual([
      "url https://example.com/", "search https://www.bing.com/search?q=example.com", "ask ",
      "history https://example.com/about", "library https://example.com/blog",
    ]);
  });

  // Slashes leave no terms, so each candidate scores 0 and recency alone sorts them. The store's
  // order starts with the oldest, which means a tie in the bonus would show up as a wrong order.
  it("text made only of slashes matches every web candidate, newest first", () => {
    const history = [
      { url: "https://ten.example/", title: "a", visitedAt: daysAgo(10) },
      { url: "https://now.example/", title: "b", visitedAt: daysAgo(0) },
      { url: "https://three.example/", title: "c", visitedAt: daysAgo(3) },
    ];
    expect(buildSuggestions("///", { history }).slice(2).map((s) => s.url))
      .toEqual(["https://now.example/", "https://three.example/", "https://ten.example/"]);
  });

  it("own-page, file and other unusable candidates are never suggested", () => {
    // Nearly all the unusable entries contain "settings", so they would match if their kind were
    // not checked first. The entry with a NaN time is usable and must remain: NaN carried into the
    // sort would make the comparisons meaningless.
    const history = [
      { url: "tolvex://app/settings.html", title: "Settings", visitedAt: NOW },
      { url: "file:///home/me/settings.txt", title: "settings", visitedAt: NOW },
      { url: "about:blank#settings", title: "settings", visitedAt: NOW },
      { url: "javascript:settings()", title: "settings", visitedAt: NOW },
      { url: "https://settings.example/", title: "Settings", visitedAt: Number.NaN },
      null, "https://bare.string/settings", { url: 5, title: "settings" }, { title: "settings" },
    ];
    // The casts let values through that the types forbid. A string given as the Library is a
    // telling case, because it can be iterated like a list and would yield single characters.
    const list = buildSuggestions("settings", { history: history as Candidate[], library: "no list" as never });
    expect(list.slice(2)).toEqual([{ type: "history", title: "Settings", url: "https://settings.example/" }]);
  });

  it("the list never holds more than ten lines", () => {
    // Both sources hold far more matches than can be shown, and "site.com" adds a url line to
    // search and ask. That gives the fullest list: 3 head lines, 4 from history and 3 from the
    // Library.
    const many = Array.from({ length: 40 }, (_, i) => ({ url: `https://site.com/h${i}`, title: `page ${i}`, visitedAt: daysAgo(i) }));
    const lib = Array.from({ length: 20 }, (_, i) => ({ url: `https://site.com/l${i}`, title: `page ${i}` }));
    const list = buildSuggestions("site.com", { history: many, library: lib });
    expect(list.map((s) => s.type)).toEqual([
      "url", "search", "ask", "history", "history", "history", "history", "library", "library", "library",
    ]);
  });

  it.each<[string, unknown]>([
    ["sources that are no record", 5],
    ["candidate lists that are no lists", { history: {}, library: "x" }],
    ["candidates of every odd kind", { history: [[], 0, { url: "https://x.example/", title: {} }], library: [{ url: "https://y.example/", title: 1 }] }],
  ])("%s give a list without throwing", (_name, sources) => {
    const list = buildSuggestions("x", sources as never);
    // Only the head lines are compared. Whether a candidate with an odd title still appears after
    // them is left open; what matters is that broken sources do not cost the user the search and
    // ask lines.
    expect(list.slice(0, 2).map((s) => s.type)).toEqual(["search", "ask"]);
  });
});
