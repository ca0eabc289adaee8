// Page-text extraction on a large article (300,000 characters of text) in headless
// Chromium, beside the article extractor's own parse of the same page. The two take
// turns, so a slow stretch of the machine falls on both; the median pair's ratio counts.
import * as fs from "node:fs";
import { afterAll, beforeAll, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { buildExtractSource, EXTRACTOR_FILES } from "../app/main/tolvex/reader";
import { launchChromium, offlineContext, runInWorld } from "../test/engine/chromium";
import { articleHtml } from "./article";
import { alternate, quantile, report } from "./measure";

const URL = "https://long.example/article";
const ROUNDS = 21;
const WARMUP = 3;

let browser: Browser;
let page: Page;
const { html, chars } = articleHtml();

beforeAll(async () => {
  browser = await launchChromium();
  // Requests for this one address get the generated article; the callback gives null for every
  // other address.
  const context = await offlineContext(browser, (url) => (url === URL ? { body: html } : null));
  page = await context.newPage();
  await page.goto(URL);
});

afterAll(async () => {
  await browser?.close();
});

it("extraction of a 300,000-character article beside the extractor's own parse", async () => {
  const script = buildExtractSource();
  // The first path that exists is read; if none does, the read throws and the test fails before
  // anything is timed.
  const source = fs.readFileSync(EXTRACTOR_FILES.find((f) => fs.existsSync(f)) as string, "utf8");
  // The empty local module, exports and define hide any globals of those names, so the source
  // leaves its constructor in this function's scope. parse() changes the document it is given, so
  // it gets a clone and the page stays whole for the next round.
  const extractorOnly = `(function () { var module, exports, define;\n${source}\n;var a = new Readability(document.cloneNode(true), { maxElemsToParse: 40000 }).parse(); return a ? a.textContent.length : 0; })()`;

  const result = JSON.parse((await runInWorld(page, 1001, script)) as string) as { length: number };
  // The time covers the whole round trip into the browser and back, the same for both scripts.
  const timed = (code: string) => async (): Promise<number> => {
    const t0 = performance.now();
    await runInWorld(page, 1001, code);
    return performance.now() - t0;
  };
  const ours = timed(script);
  const theirs = timed(extractorOnly);
  // The pairs from these calls are thrown away, so first-run costs stay out of the figures.
  for (let i = 0; i < WARMUP; i++) await alternate(ours, theirs, 1);
  const pairs = await alternate(ours, theirs, ROUNDS);
  // Sorts a copy, because sort works in place and would reorder the caller's times.
  const p95 = (xs: number[]): number => quantile([...xs].sort((a, b) => a - b), 0.95);
  report("reader", {
    pageTextChars: chars,
    extractedChars: result.length,
    extractMedianMs: pairs.ours,
    extractP95Ms: p95(pairs.oursAll),
    extractorMedianMs: pairs.base,
    extractorP95Ms: p95(pairs.baseAll),
    ratio: pairs.ratio,
    lowestRatio: pairs.low,
    highestRatio: pairs.high,
    rounds: ROUNDS,
  });
}, 300_000);
