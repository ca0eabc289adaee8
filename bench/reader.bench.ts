// Page-text extraction on a large article (300,000 characters of text) in headless
// Chromium, beside the article extractor's own parse of the same page.
import * as fs from "node:fs";
import { afterAll, beforeAll, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { buildExtractSource, EXTRACTOR_FILES } from "../app/main/tolvex/reader";
import { launchChromium, offlineContext, runInWorld } from "../test/engine/chromium";
import { articleHtml } from "./article";
import { measure, report } from "./measure";

const URL = "https://long.example/article";

let browser: Browser;
let page: Page;
const { html, chars } = articleHtml();

beforeAll(async () => {
  browser = await launchChromium();
  const context = await offlineContext(browser, (url) => (url === URL ? { body: html } : null));
  page = await context.newPage();
  await page.goto(URL);
});

afterAll(async () => {
  await browser?.close();
});

it("extraction of a 300,000-character article beside the extractor's own parse", async () => {
  const script = buildExtractSource();
  const source = fs.readFileSync(EXTRACTOR_FILES.find((f) => fs.existsSync(f)) as string, "utf8");
  const extractorOnly = `(function () { var module, exports, define;\n${source}\n;var a = new Readability(document.cloneNode(true), { maxElemsToParse: 40000 }).parse(); return a ? a.textContent.length : 0; })()`;

  const result = JSON.parse((await runInWorld(page, 1001, script)) as string) as { length: number };
  const ours = await measure(() => runInWorld(page, 1001, script), { runs: 15, warmup: 3 });
  const theirs = await measure(() => runInWorld(page, 1001, extractorOnly), { runs: 15, warmup: 3 });
  report("reader", {
    pageTextChars: chars,
    extractedChars: result.length,
    extractMedianMs: ours.medianMs,
    extractP95Ms: ours.p95Ms,
    extractorMedianMs: theirs.medianMs,
    extractorP95Ms: theirs.p95Ms,
    ratio: ours.medianMs / theirs.medianMs,
  });
}, 300_000);
