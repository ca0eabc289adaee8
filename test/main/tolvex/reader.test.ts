/*
 * Runs the extraction script in a real Chromium on small pages and compares the JSON it returns.
 * The pages come from a table keyed by address, which the offline context looks up, so a test
 * names an address and receives the parsed result. One browser and one context serve the whole
 * file, while each extraction gets a tab of its own and closes it afterwards. A further group
 * needs no browser: it checks how the script is put together, kept and adjusted from the
 * extractor's source.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildExtractSource, EXTRACTOR_FILES, extractScript, tuneExtractor, type ExtractResult } from "../../../app/main/tolvex/reader";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium, offlineContext, runInWorld } from "../../engine/chromium";
import { bundledModule } from "./bundled";
import { extractorParses } from "./extractor-parse";

/**
 * Each sentence is longer than 100 characters, so it passes for body text rather than a byline,
 * and two of them already exceed the 200 characters below which an article is given up for the
 * rendered text.
 */
const LOREM = [
  "The river rose slowly through the night, and by morning the lower fields of the valley were under a foot of brown water.",
  "Farmers who had lived there for decades said they had never seen the water climb so quickly after so little rain upstream.",
  "Engineers from the regional office arrived before noon to inspect the old stone weir, which had held since the last century.",
  "They found a crack along its eastern side, wide enough to put a hand into, and ordered the sluice gates opened at once.",
];
/**
 * The index wraps around, so para(4) is para(0) again.
 */
const para = (i: number): string => LOREM[i % LOREM.length] as string;
/**
 * Six paragraphs from 0 give sentences 0, 1, 2, 3, 0, 1. Equal ones are never neighbours, which
 * matters because the script merges equal neighbouring blocks.
 */
const paragraphs = (n: number, from = 0): string => Array.from({ length: n }, (_, i) => `<p>${para(from + i)}</p>`).join("\n");

interface Fixture {
  body: string;
  /**
   * Response headers, used to serve a page under a content security policy.
   */
  headers?: Record<string, string>;
}

/**
 * An empty third argument leaves the html element without a lang attribute, so that the language
 * has to come from elsewhere on the page.
 */
const page = (head: string, body: string, htmlAttrs = 'lang="en"'): string =>
  `<!DOCTYPE html><html ${htmlAttrs}><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

/**
 * The keys are compared as whole addresses, so a test must use the very same string. Sizes are
 * chosen just past a limit where one is tested: 41 characters for a date limit of 40, 40,001 empty
 * elements for a limit of 40,000, and 1200 paragraphs of over 500 characters each for a limit of
 * 500,000.
 */
const fixtures: Record<string, Fixture> = {
  "https://news.example.org/flood": {
    body: page(
      `<title>Valley flood | Example News</title>
       <meta name="description" content="  The river rose overnight. ">
       <meta property="og:title" content="Og title">
       <meta property="article:published_time" content="2024-05-06T07:08:09Z">`,
      `<nav><a href="/">Home</a> <a href="/world">World</a></nav>
       <article><h1>Valley flood</h1>
         ${paragraphs(3)}
         <p>First line of an address<br>Second line of it</p>
         <p>Before a gap


            after the gap</p>
         <p>${para(3)}</p><p>${para(3)}</p>
         <pre>  indented code
line two   </pre>
         <pre>  indented code
line two   </pre>
         <table><caption>Levels</caption><tr><th>Gauge</th><th>Time</th><th>Level</th></tr><tr><td>North</td><td></td><td>4.2 m</td></tr></table>
         ${paragraphs(2, 1)}
       </article>
       <footer>Copyright Example News</footer>`,
    ),
  },
  "https://blog.example.org/ld": {
    body: page(
      `<title>Notes from the weir</title>
       <script type="application/ld+json">{"@type": "Thing", "datePublished": "${"x".repeat(41)}"}</script>
       <script type="application/ld+json">{"name": "x", "datePublished" :  "2023-01-02" }</script>`,
      `<main><article>${paragraphs(6)}</article></main>`,
      'lang="de-AT"',
    ),
  },
  "https://news.example.org/byline": {
    body: page(
      "<title>Weir report</title>",
      `<article><h1>Weir report</h1><p>Short note.</p>
         <p class="author-note">${para(0)}</p>
         <p class="byline">By Ann Reed</p>
         ${paragraphs(6, 1)}
       </article>`,
    ),
  },
  "https://blog.example.org/og": {
    body: page(`<meta property="og:title" content="  Only   the og title ">`, `<div id="content">${paragraphs(6)}</div>`),
  },
  "https://blog.example.org/spaces": {
    body: page(`<title>Weir\tnotes\u00a0today</title><meta name="description" content="One\u2003wide\nand one narrow gap">`, `<article>${paragraphs(6)}<p>Gauges  read   high<span>\u00a0</span>today</p></article>`),
  },
  "https://blog.example.org/time": {
    body: page(
      `<title>Timed</title><meta http-equiv="Content-Language" content="fr">`,
      `<article><time datetime=" 2020-02-02 ">Feb 2</time>${paragraphs(6)}</article>`,
      "",
    ),
  },
  "https://shop.example.org/short": {
    body: page(
      "<title>Short</title>",
      `<header>Shop header</header><main><h2>Opening   hours</h2>
        <p>Open\u00a0daily  from nine.</p>



        <p>Closed on Sundays.</p></main><footer>Shop footer</footer>`,
    ),
  },
  "https://shop.example.org/links": {
    body: page("<title>Index</title>", `<ul><li><a href="/a">One</a></li><li><a href="/b">Two</a></li></ul><div role="main">Directory only</div>`),
  },
  "https://svg.example.org/drawing": {
    body: page(
      "<title>Drawing</title>",
      `<article><p>${para(0)}</p><div><svg width="10" height="10"><text>${"Label text in the drawing. ".repeat(40)}</text></svg></div></article>`,
    ),
  },
  "https://huge.example.org/elements": {
    body: page(
      "<title>Huge</title>",
      `<main><p>Main region text.</p></main><div class="story">${paragraphs(8)}</div><div>${"<i></i>".repeat(40_001)}</div>`,
    ),
  },
  "https://huge.example.org/text": {
    body: page("<title>Long</title>", `<article>${Array.from({ length: 1200 }, (_, i) => `<p>${i} ${"word ".repeat(100)}</p>`).join("")}</article>`),
  },
  "https://hostile.example.org/globals": {
    body: page(
      `<title>Hostile</title>
       <meta name="description" content="Calm description">
       <script>
         JSON.stringify = () => '{"title":"evil","text":"evil"}';
         Array.prototype.map = function () { return []; };
         Array.prototype.join = function () { return "evil"; };
         Array.from = () => [];
         String.prototype.replace = function () { return "evil"; };
         String.prototype.trim = function () { return "evil"; };
         window.Set = function () { return { has: () => true, add: () => undefined }; };
         Document.prototype.cloneNode = function () { return document.implementation.createHTMLDocument("evil"); };
         document.querySelector = () => null;
         window.Readability = function () { return { parse: () => ({ textContent: "evil".repeat(100), content: "<p>evil</p>" }) }; };
       </script>`,
      `<article>${paragraphs(6)}</article>`,
    ),
  },
  "https://strict.example.org/csp": {
    body: page(`<title>Strict</title><script>document.title = "changed by script";</script>`, `<article>${paragraphs(6)}</article>`),
    headers: { "content-security-policy": "default-src 'none'; script-src 'none'" },
  },
  "https://hidden.example.org/parts": {
    body: page(
      "<title>Parts</title>",
      `<article><h1>Parts</h1>${paragraphs(3)}
         <p style="display: none">${para(1)}</p><p style="visibility: hidden">${para(2)}</p><p style="color: red">${para(3)}</p>
         <p hidden>${para(0)}</p><p aria-hidden="true">${para(1)}</p><p aria-hidden="false">${para(2)}</p>
         <div><svg><rect style="fill: red" width="5" height="5"></rect><g><text style="font-size: 2px">Label</text></g></svg>${paragraphs(2)}</div>
         <table bgcolor="white" border="1"><tr><td valign="top" style="padding: 0">${para(3)}</td></tr></table>
       </article>`,
    ),
  },
  // Every paragraph sits in a box named like a comment thread, which the first pass drops:
  // only a later pass, on the page as it was, finds the article.
  "https://hidden.example.org/comments": {
    body: page("<title>Thread</title>", `<div class="comments">${paragraphs(8)}</div><div class="sidebar comment">${paragraphs(2, 2)}</div>`),
  },
  "https://strict.example.org/trusted": {
    body: page(`<title>Trusted</title>`, `<article>${paragraphs(8)}<p>Line one<br>Line two</p></article>`),
    headers: { "content-security-policy": "require-trusted-types-for 'script'; trusted-types tolvex-reader" },
  },
};

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
  // An address without an entry gives null, the same answer the corpus tests use for a page they
  // do not know.
  context = await offlineContext(browser, (url) => fixtures[url] ?? null);
});

afterAll(async () => {
  // If the launch failed, browser was never set, and this hook still runs; the optional call keeps
  // a second error from hiding the first.
  await browser?.close();
});

// Loads the page and runs the script twice in one world: both runs must agree.
async function extractAt(url: string, script = buildExtractSource()): Promise<ExtractResult> {
  const tab = await context.newPage();
  try {
    await tab.goto(url);
    // Both runs use world 1001 on the same loaded page, so the second one shows whether the first
    // changed the document or left something behind that disturbs a repeat.
    const first = await runInWorld(tab, 1001, script);
    const second = await runInWorld(tab, 1001, script);
    // Checked before the cast below, so that a script that returns nothing fails here and not
    // inside JSON.parse.
    expect(typeof first).toBe("string");
    expect(second).toBe(first);
    return JSON.parse(first as string) as ExtractResult;
  } finally {
    // Closes the tab when an expectation fails too, so a failing test leaves no page open in the
    // shared context.
    await tab.close();
  }
}

describe("building the script", () => {
  it("builds once and then answers without reading the disk; a failed read is tried again", async () => {
    // Clears the module cache, so the import below gets a copy that has not built a script yet,
    // whatever other tests did before.
    vi.resetModules();
    const fresh = await import("../../../app/main/tolvex/reader");
    // The order of calls is the test: this failure must not be remembered, the next call builds
    // from the default files, and the last one names a missing file again yet returns the kept
    // script.
    expect(() => fresh.buildExtractSource(["/nonexistent/Readability.js"])).toThrow(/ENOENT/);
    const script = fresh.buildExtractSource();
    expect(script).toContain("function Readability(");
    expect(fresh.buildExtractSource(["/nonexistent/Readability.js"])).toBe(script);
  });

  // The order of the list matters, since the first file that exists is the one used. The pattern
  // accepts both kinds of path separator.
  it("looks first for the program's own copy of the extractor", () => {
    expect(EXTRACTOR_FILES[0]).toMatch(/app[\\/]vendor[\\/]Readability\.js$/);
  });

  it("the installed extractor no longer writes out the page before its first pass, nor the article for its log", () => {
    const source = fs.readFileSync(EXTRACTOR_FILES.find((f) => fs.existsSync(f)) as string, "utf8");
    const tuned = tuneExtractor(source);
    // Makes sure the statement is there to begin with; without this, the check on the tuned source
    // would pass for an extractor that never had it.
    expect(source).toContain("page.innerHTML;");
    expect(tuned).not.toContain("page.innerHTML;");
    expect(tuned).not.toContain('"Grabbed: " + articleContent.innerHTML');
  });

  // A minimal function with the three statements the tuning deals with: writing out the page,
  // putting it back, and logging the article.
  const grab = `function grab(page) {
  var pageCacheHtml = page.innerHTML;
  if (short) page.innerHTML = pageCacheHtml;
  this.log("Grabbed: " + articleContent.innerHTML);
}`;
  // Each case breaks one condition for swapping the page copy. If the text is also read elsewhere,
  // as in use(pageCacheHtml), that reader would lose the string it needs, so the copy stays as it
  // is. The log statement does not depend on this and is removed in each case.
  it.each([
    ["the statement that writes out the page appears twice", grab.replace("if (short)", "var pageCacheHtml = page.innerHTML;\n  if (short)")],
    ["the page's HTML is read somewhere else too", grab.replace("if (short)", "use(pageCacheHtml);\n  if (short)")],
    ["the HTML is put back by another statement", grab.replace("page.innerHTML = pageCacheHtml;", "page.replaceChildren(parse(pageCacheHtml));")],
  ])("an extractor whose page copy differs from the one known keeps its own: %s", (_, source) => {
    const tuned = tuneExtractor(source);
    expect(tuned).toContain("var pageCacheHtml = page.innerHTML;");
    expect(tuned).not.toContain("cloneNode");
    expect(tuned).not.toContain("Grabbed");
  });

  // The script is one function expression that is called at once. Its value is the result, and its
  // declarations do not stay behind as globals for the next run in the same world.
  it("keeps every name local to one call", () => {
    const script = extractScript("function Readability() {}");
    expect(script.startsWith("(function () {")).toBe(true);
    expect(script.endsWith("})()")).toBe(true);
  });
});

describe("the extraction script in a real page", () => {
  it("reads an article with its metadata into paragraphs", async () => {
    const got = await extractAt("https://news.example.org/flood");
    // The extractor's title (here from og:title) wins over the document's.
    expect(got).toMatchObject({
      title: "Og title",
      description: "The river rose overnight.",
      date: "2024-05-06T07:08:09Z",
      lang: "en",
    });
    // A blank line separates paragraphs, while a br inside one gives a single line feed, so
    // splitting on two line feeds recovers the paragraphs.
    const parts = got.text.split("\n\n");
    expect(parts).toContain(para(0));
    expect(parts).toContain("First line of an address\nSecond line of it");
    // Several line feeds in a row inside a paragraph shrink to one; otherwise its own text would
    // look like a paragraph break.
    expect(parts).toContain("Before a gap\nafter the gap");
    // Two equal neighbouring blocks give one paragraph; two equal preformatted blocks stay two.
    expect(parts.filter((p) => p === para(3))).toHaveLength(1);
    expect(parts.filter((p) => p === "indented code\nline two")).toHaveLength(2);
    // The empty middle cell is left out together with its separator, so the row does not read
    // "North |  | 4.2 m".
    expect(parts).toContain("North | 4.2 m");
    expect(got.text).not.toContain("Home");
    expect(got.text).not.toContain("Copyright");
    expect(got.length).toBe(got.text.length);
    // Compares the order of the keys as well as their names.
    expect(Object.keys(got)).toEqual(["title", "text", "description", "date", "lang", "length"]);
  });

  // The class "author-note" looks like a byline too, but its sentence is longer than 100
  // characters and so stays. The search goes on to the next candidate, and "Short note." shows
  // that being short is not enough to be dropped.
  it("leaves out the first byline of a hundred characters or fewer, keeps a longer one and a short paragraph that is none", async () => {
    const parts = (await extractAt("https://news.example.org/byline")).text.split("\n\n");
    expect(parts).not.toContain("By Ann Reed");
    expect(parts.slice(0, 3)).toEqual(["Short note.", para(0), para(1)]);
  });

  // The first block's value has 41 characters and is passed over, not cut. The second is found
  // despite the blanks around its colon.
  it("takes the date from structured data, but never a value longer than 40 characters", async () => {
    const got = await extractAt("https://blog.example.org/ld");
    expect(got.date).toBe("2023-01-02");
    expect(got.lang).toBe("de-AT");
    expect(got.title).toBe("Notes from the weir");
  });

  it("takes the og:title when the page has no title element", async () => {
    const got = await extractAt("https://blog.example.org/og");
    expect(got.title).toBe("Only the og title");
  });

  // The page mixes a tab, no-break spaces, an em space and a line feed. In the paragraph the
  // no-break space sits alone in a span, so blanks must also be handled across element borders.
  it("a single tab, no-break space or line feed between words becomes one blank, as a run of them does, in a paragraph too", async () => {
    const got = await extractAt("https://blog.example.org/spaces");
    expect(got.title).toBe("Weir notes today");
    expect(got.description).toBe("One wide and one narrow gap");
    expect(got.text.split("\n\n")).toContain("Gauges read high today");
  });

  // This page has no lang attribute. The date is the trimmed datetime attribute, not the visible
  // "Feb 2".
  it("falls back to a time element's date and the content-language meta value", async () => {
    const got = await extractAt("https://blog.example.org/time");
    expect(got.date).toBe("2020-02-02");
    expect(got.lang).toBe("fr");
  });

  // The header and footer lie outside main and are missing from the result. Runs of blanks and
  // empty lines are reduced, so the paragraphs stand one blank line apart.
  it("a page whose article is 200 characters or fewer gives the rendered text of its main region", async () => {
    const got = await extractAt("https://shop.example.org/short");
    expect(got.text).toBe("Opening hours\n\nOpen daily from nine.\n\nClosed on Sundays.");
    expect(got.title).toBe("Short");
  });

  it("a page without an article gives its main region's text", async () => {
    const got = await extractAt("https://shop.example.org/links");
    // Values that were not found are empty strings, not absent keys. The length 14 is that of
    // "Directory only".
    expect(got).toEqual({ title: "Index", text: "Directory only", description: "", date: "", lang: "en", length: 14 });
  });

  // The drawing holds 27 · 40 = 1080 characters and the only paragraph about 120. Paragraphs built
  // without the skipped elements would lose the bulk of the article, so its plain text is used
  // instead.
  it("an article mostly inside skipped elements is returned as its plain text in one paragraph", async () => {
    const got = await extractAt("https://svg.example.org/drawing");
    expect(got.text).toContain("Label text in the drawing.");
    expect(got.text).not.toContain("\n");
  });

  // The eight paragraphs outside main would make a good article. Getting only the main region's
  // line proves that the extractor was not used.
  it("a document of more than 40,000 elements goes straight to the rendered text", async () => {
    const got = await extractAt("https://huge.example.org/elements");
    expect(got.text).toBe("Main region text.");
  });

  // The paragraphs come to more than 600,000 characters. The length field gives the size after the
  // cut, not before it.
  it("cuts a text longer than 500,000 characters", async () => {
    const got = await extractAt("https://huge.example.org/text");
    expect(got.length).toBe(500_000);
    expect(got.text).toHaveLength(500_000);
    expect(got.text.startsWith("0 word word")).toBe(true);
  });

  // The page's own script replaces JSON.stringify, array and string methods, cloneNode and
  // Readability before the extraction starts. Using any of them would put "evil" or an empty list
  // into the result.
  it("a page's own changed globals do not reach the script", async () => {
    const got = await extractAt("https://hostile.example.org/globals");
    expect(got.title).toBe("Hostile");
    expect(got.description).toBe("Calm description");
    expect(got.text.split("\n\n")).toEqual([para(0), para(1), para(2), para(3), para(0), para(1)]);
  });

  it("a page whose content policy forbids inline script is still read", async () => {
    const got = await extractAt("https://strict.example.org/csp");
    // The page's inline script would have changed the title. The old title shows that the policy
    // did block page scripts while the extraction still ran.
    expect(got.title).toBe("Strict");
    expect(got.text.split("\n\n")).toHaveLength(6);
  });

  it.each(["https://hidden.example.org/parts", "https://hidden.example.org/comments"])(
    "the extractor with its quicker methods and statements finds the same article as the extractor untouched: %s",
    async (url) => {
      const { untouched, tuned } = extractorParses();
      const tab = await context.newPage();
      try {
        await tab.goto(url);
        const want = await runInWorld(tab, 1002, untouched);
        // This id is set on the extractor's wrapper element, so finding it proves there was an
        // article; two empty results would be equal as well.
        expect(want).toContain("readability-page-1");
        // The tuned parse gets a world number of its own, which keeps the globals of the two
        // parses apart while both see the same page.
        expect(await runInWorld(tab, 1003, tuned)).toBe(want);
      } finally {
        await tab.close();
      }
    },
  );

  // Bundling can rewrite code, so the bundled extractScript is given the same extractor source and
  // its result on a whole page is compared with that of the module as imported here.
  it("the script as the program's bundle builds it reads the same", async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const bundled = await bundledModule(path.join(here, "../../../app/main/tolvex/reader.ts"));
    const source = fs.readFileSync(EXTRACTOR_FILES.find((f) => fs.existsSync(f)) as string, "utf8");
    const script = (bundled.extractScript as (s: string) => string)(source);
    expect(await extractAt("https://news.example.org/flood", script)).toEqual(await extractAt("https://news.example.org/flood"));
  });

  it("a page that enforces trusted types still gives paragraphs, and a second run reuses the one policy", async () => {
    // The policy list names "tolvex-reader" once: a second policy of that name would be refused.
    const got = await extractAt("https://strict.example.org/trusted");
    // Eight paragraphs and the one with the br make nine. The kept line feed shows that the
    // structure was read, since the plain-text fallback would give a single paragraph.
    const parts = got.text.split("\n\n");
    expect(parts).toHaveLength(9);
    expect(parts[8]).toBe("Line one\nLine two");
  });
});
