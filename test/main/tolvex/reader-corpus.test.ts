// The extraction script on real web pages that nobody here wrote: how often its
// title, language and date agree with what the extractor's own test suite expects,
// and how much of each article's paragraphs its text holds.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildExtractSource, type ExtractResult } from "../../../app/main/tolvex/reader";
import { launchChromium, offlineContext, runInWorld } from "../../engine/chromium";
import { corpusArticles } from "../fixtures/corpus";
import { extractorParses } from "./extractor-parse";

const corpus = corpusArticles();
const names = fs.readdirSync(corpus).filter((n) => fs.existsSync(path.join(corpus, n, "source.html"))).sort();

// The rates this script reaches on the corpus; a change that falls below them is a regression.
const MIN_TITLE = 1;
const MIN_LANG = 1;
const MIN_DATE = 1;
const MIN_PARAGRAPHS = 1;

interface Expected {
  title?: string | null;
  lang?: string | null;
  publishedTime?: string | null;
}

const collapse = (s: unknown): string => (typeof s === "string" ? s : "").replace(/\s+/g, " ").trim();
const BASE = "https://corpus.example/";

describe("the extraction script on the real-page corpus", () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchChromium();
    // Each page is served as it was saved; its own scripts are kept from running so the result does not depend on them.
    context = await offlineContext(browser, (url) => {
      const name = url.startsWith(BASE) ? url.slice(BASE.length).replace(/\/$/, "") : "";
      if (!names.includes(name)) return null;
      return { body: fs.readFileSync(path.join(corpus, name, "source.html"), "utf8"), headers: { "content-security-policy": "script-src 'none'" } };
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("agrees with the expected title, language and date, and holds the article's paragraphs", async () => {
    expect(names.length, "the corpus holds no pages").toBeGreaterThan(0);
    const script = buildExtractSource();
    const rows: { name: string; title: boolean; lang: boolean; date: boolean | null; ownDate: string; ownDateOnPage: boolean; paragraphs: number; found: number }[] = [];
    const reader = await context.newPage();
    for (const name of names) {
      const expected = JSON.parse(fs.readFileSync(path.join(corpus, name, "expected-metadata.json"), "utf8")) as Expected;
      const source = fs.readFileSync(path.join(corpus, name, "source.html"), "utf8");
      await reader.goto(BASE + name + "/", { waitUntil: "load" });
      const got = JSON.parse((await runInWorld(reader, 1001, script)) as string) as ExtractResult;

      await reader.setContent(fs.readFileSync(path.join(corpus, name, "expected.html"), "utf8"));
      const wanted = (await reader.$$eval("p", (ps) => ps.map((p) => p.textContent ?? ""))).map(collapse).filter((p) => p !== "");
      const text = collapse(got.text);
      rows.push({
        name,
        title: collapse(got.title) === collapse(expected.title),
        lang: got.lang === (expected.lang ?? ""),
        // Where the extractor found no date, the script's own look at the page's metadata may: it must come from the page.
        date: expected.publishedTime ? got.date === expected.publishedTime : null,
        ownDate: expected.publishedTime ? "" : got.date,
        ownDateOnPage: expected.publishedTime || !got.date ? true : source.includes(got.date),
        paragraphs: wanted.length,
        found: wanted.filter((p) => text.includes(p)).length,
      });
    }
    await reader.close();

    const rate = (key: "title" | "lang" | "date"): number => rows.filter((r) => r[key]).length / rows.filter((r) => r[key] !== null).length;
    const paragraphs = rows.reduce((n, r) => n + r.paragraphs, 0);
    const found = rows.reduce((n, r) => n + r.found, 0);
    const figures = {
      pages: rows.length,
      title: rate("title"),
      lang: rate("lang"),
      date: rate("date"),
      datedByExtractor: rows.filter((r) => r.date !== null).length,
      datedFromMetadata: rows.filter((r) => r.ownDate).length,
      paragraphs: found / paragraphs,
    };
    console.log("[corpus]", JSON.stringify(figures));
    for (const r of rows.filter((r) => !r.title || !r.lang || r.date === false || r.found < r.paragraphs)) console.log("[corpus]", JSON.stringify(r));

    expect(rows).toHaveLength(names.length);
    expect(figures.title).toBeGreaterThanOrEqual(MIN_TITLE);
    expect(figures.lang).toBeGreaterThanOrEqual(MIN_LANG);
    expect(figures.date).toBeGreaterThanOrEqual(MIN_DATE);
    // A date the extractor did not find is either none or one the page itself states.
    expect(rows.filter((r) => !r.ownDateOnPage).map((r) => r.name)).toEqual([]);
    expect(figures.paragraphs).toBeGreaterThanOrEqual(MIN_PARAGRAPHS);
  }, 120_000);

  it("the extractor with its quicker methods and statements finds the same article as the extractor untouched, on every page", async () => {
    const { untouched, tuned } = extractorParses();
    expect(tuned).not.toBe(untouched);
    const reader = await context.newPage();
    const differing: string[] = [];
    for (const name of names) {
      await reader.goto(BASE + name + "/", { waitUntil: "load" });
      const want = await runInWorld(reader, 1002, untouched);
      const got = await runInWorld(reader, 1003, tuned);
      expect(typeof want).toBe("string");
      if (got !== want) differing.push(name);
    }
    await reader.close();
    expect(differing).toEqual([]);
  }, 120_000);
});
