/*
 * Checks how search addresses are built and how result pages are read, for three search engines.
 * The first suites call the address, link and text functions with plain values. The last one loads
 * made-up result pages in an offline Chromium, runs `PARSE_SCRIPT` inside them and looks at the
 * raw results, the challenge flag and the signals. Raw results then go through `cleanResults`,
 * which decodes the links and drops what is no use to a reader, so several tests check both stages
 * in turn.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cleanResults, decodeHref, ENGINE_NAMES, httpOrEmpty, isEngineOwnPage, looksLikeChallenge, PARSE_SCRIPT, searchUrl,
  type ResultsParse,
} from "../../../app/main/tolvex/bing";
import { launchChromium, offlineContext, runInWorld } from "../../engine/chromium";
import { bundledModule } from "./bundled";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string): string => fs.readFileSync(path.join(here, "fixtures", name), "utf8");
/**
 * Builds the form in which Bing's tracking links carry their target: the prefix `a1`, then the
 * address in URL-safe base64.
 */
const a1 = (url: string): string => "a1" + Buffer.from(url, "utf8").toString("base64url");

describe("results-page addresses", () => {
  // An unknown or absent engine falls back to Bing, and a query that is not text is turned into
  // text, with null giving none. Runs of white space shrink to one space, including U+0085, which
  // JavaScript's `\s` does not match. The brackets and `!~*'` stay as they are because
  // `encodeURIComponent` leaves them alone.
  it.each([
    ["bing", "solar panels", "https://www.bing.com/search?q=solar%20panels&setlang=en"],
    ["duckduckgo", "solar panels", "https://html.duckduckgo.com/html/?q=solar%20panels"],
    ["google", "solar panels", "https://www.google.com/search?q=solar%20panels&hl=en"],
    ["yahoo", "x", "https://www.bing.com/search?q=x&setlang=en"],
    [undefined, "x", "https://www.bing.com/search?q=x&setlang=en"],
    ["bing", "", "https://www.bing.com/search?q=&setlang=en"],
    ["bing", null, "https://www.bing.com/search?q=&setlang=en"],
    ["bing", "  a\t\n b\u00a0\u3000\u0085c  ", "https://www.bing.com/search?q=a%20b%20c&setlang=en"],
    ["bing", "C++ & 100% (real)?!~*'", "https://www.bing.com/search?q=C%2B%2B%20%26%20100%25%20(real)%3F!~*'&setlang=en"],
    ["bing", "café", "https://www.bing.com/search?q=caf%C3%A9&setlang=en"],
    ["bing", 42, "https://www.bing.com/search?q=42&setlang=en"],
  ])("%s with %j gives %s", (engine, query, url) => {
    expect(searchUrl(engine, query)).toBe(url);
  });

  it("cuts a long query to its first 400 characters before encoding", () => {
    // The limit counts characters of the query, not of the address: encoding afterwards may make
    // the result longer, but can never be cut in the middle of a percent escape.
    const url = searchUrl("bing", "a".repeat(1000));
    expect(url).toBe(`https://www.bing.com/search?q=${"a".repeat(400)}&setlang=en`);
  });

  it("never splits a surrogate pair at the cut and never throws on a lone surrogate", () => {
    // The emoji takes two UTF-16 units, at positions 399 and 400, so a cut at 400 would leave its
    // first half. That half is dropped, and 399 letters remain.
    const split = "a".repeat(399) + "😀" + "b";
    expect(searchUrl("bing", split)).toBe(`https://www.bing.com/search?q=${"a".repeat(399)}&setlang=en`);
    // `encodeURIComponent` throws on half a surrogate pair, so each one has to be replaced first,
    // by U+FFFD, which encodes as `%EF%BF%BD`.
    expect(searchUrl("google", "x\uD800y\uDC00")).toBe("https://www.google.com/search?q=x%EF%BF%BDy%EF%BF%BD&hl=en");
    expect(searchUrl("bing", "😀")).toBe("https://www.bing.com/search?q=%F0%9F%98%80&setlang=en");
  });

  it("names the engines for messages", () => {
    expect(ENGINE_NAMES).toEqual({ bing: "Bing", duckduckgo: "DuckDuckGo", google: "Google" });
  });
});

describe("result links", () => {
  // An empty result means that the link leads nowhere usable. Wrapped targets are recognised by
  // the form of the link, even on other hosts or under another engine, and must themselves be http
  // or https. For Google an empty `q` falls through to `url`. Host names are compared by whole
  // ending, so `bing.com.example.org` is an ordinary site.
  it.each([
    ["bing", `https://www.bing.com/ck/a?!&&p=1&u=${a1("https://example.org/über?x=1#f")}&ntb=1`, "https://example.org/%C3%BCber?x=1#f"],
    ["bing", `/ck/a?u=${a1("https://example.org/")}`, "https://example.org/"],
    ["google", `https://anything.example/CK/A?u=${a1("http://example.org/a")}`, "http://example.org/a"],
    ["bing", "https://www.bing.com/ck/a?u=b1aHR0cHM6Ly9leGFtcGxlLm9yZy8", ""],
    ["bing", `https://www.bing.com/ck/a?u=${a1("javascript:alert(1)")}`, ""],
    ["bing", `https://www.bing.com/ck/a?u=${a1("not an address")}`, ""],
    ["bing", "https://www.bing.com/ck/a?u=a1!!!", ""],
    ["bing", "https://www.bing.com/ck/a?u=a1_w", ""],
    ["bing", "https://www.bing.com/ck/a", ""],
    ["duckduckgo", "//duckduckgo.com/l/?uddg=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1&rut=x", "https://example.org/a?b=1"],
    ["bing", "https://elsewhere.example/?uddg=https%3A%2F%2Fexample.org%2F", "https://example.org/"],
    ["duckduckgo", "https://duckduckgo.com/y.js?ad_provider=bing", ""],
    ["duckduckgo", "https://links.duckduckgo.com/d.js", ""],
    ["duckduckgo", "/about", ""],
    ["google", "/url?q=https://example.org/g&sa=U", "https://example.org/g"],
    ["google", "https://www.google.co.uk/url?url=https://example.org/uk", "https://example.org/uk"],
    ["google", "https://www.google.com/url?q=&url=https://example.org/u", "https://example.org/u"],
    ["google", "https://www.google.com/url?q=ftp://example.org/", ""],
    ["bing", "https://www.bing.com/images/search?q=x", ""],
    ["bing", "https://cc.bingj.example/cache", "https://cc.bingj.example/cache"],
    ["bing", "https://bing.com.example.org/x", "https://bing.com.example.org/x"],
    ["bing", "  HTTPS://Example.ORG:443/a/../b  ", "https://example.org/b"],
    ["bing", "javascript:alert(1)", ""],
    ["bing", "mailto:a@example.org", ""],
    ["bing", "http://[bad", ""],
    ["bing", 7, ""],
  ])("%s link %s → %j", (engine, raw, real) => {
    // Malformed links, wrong prefixes and values that are not text must come back as an empty
    // string, without an exception.
    expect(decodeHref(engine, raw)).toBe(real);
  });

  // For Google the path decides, matched by whole segment: `/search` and `/search/about` count,
  // `/searchengine` and `/search_x` do not. For the other two engines, as these rows show, any
  // page on the host counts, including subdomains.
  it.each([
    ["https://www.google.com/search?q=x", true],
    ["https://www.google.de/search/about", true],
    ["https://www.google.com/searchengine", false],
    ["https://www.google.com/search_x", false],
    ["https://www.google.com/maps/place/x", true],
    ["https://www.google.com/imgres?x", true],
    ["https://www.google.com/sorry/index", true],
    ["https://www.google.com/finance", false],
    ["https://news.bing.com/", true],
    ["https://duckduckgo.com/", true],
    ["https://example.org/search", false],
  ])("own page %s → %s", (url, own) => {
    expect(isEngineOwnPage(url)).toBe(own);
  });

  it.each([
    ["https://example.org", "https://example.org/"],
    ["http://EXAMPLE.org/a b", "http://example.org/a%20b"],
    ["ftp://example.org", ""],
    ["/relative", ""],
    [null, ""],
  ])("httpOrEmpty %j → %j", (text, out) => {
    // The address comes back in the normal form of the URL parser, with a lower-case host, a
    // closing slash and escaped spaces. Relative addresses and other schemes give an empty string.
    expect(httpOrEmpty(text)).toBe(out);
  });
});

describe("cleaning raw results", () => {
  it("decodes, drops engine pages, removes fragments and keeps the first of two addresses that differ only by fragment or trailing slashes", () => {
    const raw = [
      { title: "  First \n result ", href: `https://www.bing.com/ck/a?u=${a1("https://example.org/page#top")}`, snippet: " one\ttwo " },
      { title: "Second", href: "https://example.org/page//#other", snippet: "dup" },
      { title: "", href: "https://www.example.net/x", snippet: "" },
      { title: "Engine", href: "https://www.bing.com/videos" },
      { title: "No link" },
      "not a record",
      null,
      { title: "Long", href: "https://long.example/", snippet: "s".repeat(700) },
    ];
    expect(cleanResults("bing", raw)).toEqual([
      { title: "First result", url: "https://example.org/page", domain: "example.org", snippet: "one two" },
      { title: "www.example.net", url: "https://www.example.net/x", domain: "example.net", snippet: "" },
      { title: "Long", url: "https://long.example/", domain: "long.example", snippet: "s".repeat(600) },
    ]);
  });

  // An object that merely contains a list is no list either: callers have to pass the results
  // themselves.
  it.each([null, undefined, "x", { results: [] }, 3])("a raw value that is not a list (%j) gives no results", (raw) => {
    expect(cleanResults("bing", raw)).toEqual([]);
  });

  it("cuts titles to 300 characters", () => {
    const [only] = cleanResults("google", [{ title: "t".repeat(400), href: "https://example.org/" }]);
    expect(only?.title).toHaveLength(300);
  });
});

describe("human-check walls on read pages", () => {
  // Some phrases are enough in a title or text, but "Are you a robot?" counts only on a short
  // page: with 297 characters it does, with 2,517 it does not, since a long page is more likely an
  // article on the subject.
  it.each([
    ["Just a moment...", "", true],
    ["", "Checking if the site connection is secure", true],
    ["News", "Please enable JavaScript and cookies to continue", true],
    ["Robots", "Are you a robot? " + "x".repeat(280), true],
    ["Robots", "Are you a robot? " + "x".repeat(2500), false],
    ["", "I am not a robot", false],
    ["Article", "An ordinary page about weather.", false],
    [null, undefined, false],
  ])("title %j with text %j… → %s", (title, text, wall) => {
    expect(looksLikeChallenge(title, text)).toBe(wall);
  });
});

describe("the parse script in a real page", () => {
  let browser: Browser;
  let context: BrowserContext;
  // Maps each full address, query included, to the page served for it. The offline context looks
  // it up at each request, so a test can add a page shortly before loading it.
  const pages = new Map<string, { body: string; headers?: Record<string, string> }>();
  const firstUrl = "https://energy.example.org/über?x=1";
  // The fixture already has the `a1` in front of its placeholder, so the prefix is cut off here to
  // keep it from appearing twice.
  const bing = fixture("bing-results.html").replace("@FIRST@", a1(firstUrl).slice(2));
  const captchaFrame = '<iframe src="https://www.google.com/recaptcha/api2/anchor?k=1"></iframe>';
  // Placed at the start of the head, this runs before the rest of the page is built and replaces
  // the built-ins a parser would lean on. A script sharing the page's globals would see no
  // elements, or report the forged result.
  const hostile = `<script>
      JSON.stringify = () => '{"results":[],"challenge":true,"signals":["evil"]}';
      Array.prototype.push = function () { return 0; };
      Array.from = () => [];
      Set.prototype.has = () => true;
      String.prototype.trim = () => "";
      String.prototype.replace = () => "";
      document.querySelectorAll = () => [];
      Element.prototype.closest = function () { return this; };
    </script>`;

  pages.set("https://www.bing.com/search?q=solar&setlang=en", { body: bing });
  pages.set("https://www.bing.com/search?q=solar%20framed&setlang=en", { body: bing.replace("</main>", captchaFrame + "</main>") });
  pages.set("https://www.bing.com/search?q=hostile&setlang=en", { body: bing.replace("<head>", "<head>" + hostile) });
  // The policy blocks inline scripts and demands trusted types, so reading this page must not
  // depend on putting a script element into it.
  pages.set("https://www.bing.com/search?q=strict&setlang=en", {
    body: bing.replace("</body>", "<script>document.title='ran'</script></body>"),
    headers: { "content-security-policy": "default-src 'none'; script-src 'none'; require-trusted-types-for 'script'" },
  });
  pages.set("https://html.duckduckgo.com/html/?q=solar", { body: fixture("ddg-results.html") });
  pages.set("https://www.google.com/search?q=solar&hl=en", { body: fixture("google-results.html") });
  // The same markup as on the Google page, under a foreign host, so that only the host can make
  // the difference.
  pages.set("https://search.example.org/search?q=solar", { body: fixture("google-results.html") });
  pages.set("https://www.bing.com/search?q=blocked&setlang=en", {
    body: `<html><head><title>Bing</title></head><body><h1>One last step</h1><p>Please solve the challenge below to continue.</p>
      <div id="Captcha-Box"><iframe src="https://challenges.cloudflare.com/cdn-cgi/challenge-platform/turnstile"></iframe></div></body></html>`,
  });
  pages.set("https://www.google.com/sorry/index?continue=x", {
    body: "<html><body><p>Our systems have detected unusual traffic from your computer network.</p></body></html>",
  });
  // Its text holds none of the known phrases; only the path can give this one away.
  pages.set("https://shop.example.org/challenge", { body: "<html><body><p>Wait here.</p></body></html>" });
  pages.set("https://www.bing.com/search?q=nothing&setlang=en", { body: "<html><body><ol id='b_results'></ol><p>There are no results.</p></body></html>" });

  beforeAll(async () => {
    browser = await launchChromium();
    // The entry is looked up when the page asks for it, and an address without one is answered
    // with null.
    context = await offlineContext(browser, (url) => pages.get(url) ?? null);
  });

  afterAll(async () => {
    // The optional call covers a launch that failed, where `browser` was never set.
    await browser?.close();
  });

  // Loads the page and runs the script twice in one world: both runs must agree.
  async function parseAt(url: string, world = 1001, script = PARSE_SCRIPT): Promise<ResultsParse> {
    const page = await context.newPage();
    try {
      await page.goto(url);
      const first = await runInWorld(page, world, script);
      const second = await runInWorld(page, world, script);
      // The script hands its result over as JSON text, not as an object, and the text is parsed
      // only after this check.
      expect(typeof first).toBe("string");
      // Comparing the texts shows that the first run left nothing in the page or its world that
      // changes a second one.
      expect(second).toBe(first);
      return JSON.parse(first as string) as ResultsParse;
    } finally {
      // Closing in `finally` keeps a failed check from leaving its page open in the context that
      // all these tests share.
      await page.close();
    }
  }

  // The raw stage deliberately still contains a duplicate, an engine page and a link with a wrong
  // prefix: sorting those out is left to `cleanResults`. Only the first address varies, as it is
  // the one put into the fixture.
  const bingRaw = (href1: string) => [
    { title: "How solar panels work", href: href1, snippet: "Solar panels turn sunlight into electricity." },
    { title: "Solar panel - Wikipedia", href: "https://en.wikipedia.example/wiki/Solar_panel#History", snippet: "A solar panel is a device." },
    { title: "Solar panel again", href: "https://en.wikipedia.example/wiki/Solar_panel/", snippet: "Duplicate by its trailing slash." },
    { title: "Images of solar", href: "https://www.bing.com/images/search?q=solar", snippet: "" },
    { title: "Bad tracking prefix", href: "https://www.bing.com/ck/a?u=b1aHR0cHM6Ly9ub3QuZXhhbXBsZS8", snippet: "" },
    { title: "Solar news", href: "https://news.example.com/solar", snippet: "" },
  ];
  const trackedHref = `https://www.bing.com/ck/a?!&&p=abc&u=${a1(firstUrl)}&ntb=1`;

  it("a Bing page gives its organic results in page order, without advertisements or script links", async () => {
    const parsed = await parseAt("https://www.bing.com/search?q=solar&setlang=en");
    // The two signals count different things: 12 matches for the Bing form on the page, and the 6
    // results left of them.
    expect(parsed).toEqual({ results: bingRaw(trackedHref), challenge: false, signals: ["bing:12", "results:6"] });
    // Of the six, the first is decoded, the second loses its fragment, the third then equals the
    // second, the fourth is an engine page, the fifth has no valid target, and the last passes
    // unchanged.
    expect(cleanResults("bing", parsed.results)).toEqual([
      { title: "How solar panels work", url: "https://energy.example.org/%C3%BCber?x=1", domain: "energy.example.org", snippet: "Solar panels turn sunlight into electricity." },
      { title: "Solar panel - Wikipedia", url: "https://en.wikipedia.example/wiki/Solar_panel", domain: "en.wikipedia.example", snippet: "A solar panel is a device." },
      { title: "Solar news", url: "https://news.example.com/solar", domain: "news.example.com", snippet: "" },
    ]);
  });

  it("results win over a captcha frame on the same page", async () => {
    const parsed = await parseAt("https://www.bing.com/search?q=solar%20framed&setlang=en");
    expect(parsed.challenge).toBe(false);
    expect(parsed.results).toHaveLength(6);
    // The frame is still recorded as a signal, but with results at hand it does not make the page
    // a human check.
    expect(parsed.signals).toEqual(["bing:12", "iframe", "results:6"]);
  });

  it("a page's own changed globals do not reach the script", async () => {
    const parsed = await parseAt("https://www.bing.com/search?q=hostile&setlang=en");
    // The script runs in a world of its own, which shares the page's elements but not its
    // JavaScript globals, so the replaced functions stay on the page's side.
    expect(parsed.results).toEqual(bingRaw(trackedHref));
    expect(parsed.challenge).toBe(false);
  });

  it("a page whose content policy forbids inline script is still read", async () => {
    const parsed = await parseAt("https://www.bing.com/search?q=strict&setlang=en");
    expect(parsed.results).toHaveLength(6);
  });

  it("a DuckDuckGo page gives its results, without advertisements", async () => {
    const parsed = await parseAt("https://html.duckduckgo.com/html/?q=solar");
    expect(parsed).toEqual({
      results: [
        { title: "Solar energy explained", href: "https://duckduckgo.com/l/?uddg=https%3A%2F%2Fenergy.example.org%2Fsolar%3Fa%3D1&rut=abc", snippet: "How the sun becomes power." },
        { title: "Plain link", href: "https://plain.example/page", snippet: "" },
        { title: "DuckDuckGo about", href: "https://duckduckgo.com/about", snippet: "" },
      ],
      challenge: false,
      signals: ["ddg:5", "results:3"],
    });
    // The engine's own about page is among the raw results and disappears only here, and the
    // wrapped first link becomes its real address.
    expect(cleanResults("duckduckgo", parsed.results).map((r) => r.url)).toEqual(["https://energy.example.org/solar?a=1", "https://plain.example/page"]);
  });

  it("a Google page gives its results with their snippets, without advertisements", async () => {
    const parsed = await parseAt("https://www.google.com/search?q=solar&hl=en");
    expect(parsed).toEqual({
      results: [
        { title: "Solar energy basics", href: "https://www.google.com/url?q=https://energy.example.org/solar&sa=U", snippet: "Everything about the sun." },
        { title: "Photovoltaics", href: "https://physics.example.edu/pv", snippet: "Cells that convert light." },
        { title: "People also search", href: "https://www.google.com/search?q=solar+panels", snippet: "" },
        { title: "No snippet box here", href: "https://maps.example/solar", snippet: "" },
      ],
      challenge: false,
      signals: ["google:7", "results:4"],
    });
    // Four raw results become three: the related search leads back to Google and is dropped, and
    // the first link is unwrapped from its `/url` form.
    expect(cleanResults("google", parsed.results).map((r) => r.url)).toEqual([
      "https://energy.example.org/solar",
      "https://physics.example.edu/pv",
      "https://maps.example/solar",
    ]);
  });

  it("the Google form is read only on a Google host", async () => {
    const parsed = await parseAt("https://search.example.org/search?q=solar");
    // The missing `google:` entry shows that the form was not even tried, as opposed to tried
    // without a match.
    expect(parsed).toEqual({ results: [], challenge: false, signals: ["results:0"] });
  });

  // The signals come in a fixed order: address, frame, element id, text, then the result count.
  // One of them is enough when there are no results, as the third row shows with its address
  // alone.
  it.each([
    ["https://www.bing.com/search?q=blocked&setlang=en", ["iframe", "captcha-id", "text:one last step", "results:0"]],
    ["https://www.google.com/sorry/index?continue=x", ["url", "text:unusual traffic", "results:0"]],
    ["https://shop.example.org/challenge", ["url", "results:0"]],
  ])("a human check at %s is reported, never answered", async (url, signals) => {
    const parsed = await parseAt(url);
    expect(parsed).toEqual({ results: [], challenge: true, signals });
  });

  it("a page without results and without any sign is no human check", async () => {
    // An empty result list must not be taken for a wall, or an ordinary search without hits would
    // be reported as a human check.
    expect(await parseAt("https://www.bing.com/search?q=nothing&setlang=en")).toEqual({ results: [], challenge: false, signals: ["results:0"] });
  });

  it("the check tab's own world reads the same", async () => {
    // Another world number stands for another set of globals on the same page; the script may not
    // rely on anything present in just one of them.
    const parsed = await parseAt("https://www.bing.com/search?q=solar&setlang=en", 1002);
    expect(parsed.results).toHaveLength(6);
  });

  it("the script as the program's bundle carries it reads the same", async () => {
    const bundled = await bundledModule(path.join(here, "../../../app/main/tolvex/bing.ts"));
    expect(typeof bundled.PARSE_SCRIPT).toBe("string");
    const url = "https://www.google.com/search?q=solar&hl=en";
    // The script travels as a string, so bundling could alter it unnoticed by the compiler. Both
    // versions read the same page, and their whole results must agree.
    expect(await parseAt(url, 1001, bundled.PARSE_SCRIPT as string)).toEqual(await parseAt(url));
  });

  it("keeps at most 40 results but counts them all", async () => {
    // Five more than the limit, each with an address of its own, so that nothing but the limit can
    // shorten the list.
    const items = Array.from({ length: 45 }, (_, i) => `<li class="b_algo"><h2><a href="https://r${i}.example/">Result ${i}</a></h2></li>`).join("");
    pages.set("https://www.bing.com/search?q=many&setlang=en", { body: `<html><body><ol>${items}</ol></body></html>` });
    const parsed = await parseAt("https://www.bing.com/search?q=many&setlang=en");
    expect(parsed.results).toHaveLength(40);
    // Both counts are taken before the list is cut to 40, so the signals still tell how much the
    // page really held.
    expect(parsed.signals).toEqual(["bing:45", "results:45"]);
  });
});
