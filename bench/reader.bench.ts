// Page-text extraction on a large article (300,000 characters of text) in headless
// Chromium, beside the article extractor's own parse of the same page.
import * as fs from "node:fs";
import { afterAll, beforeAll, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { buildExtractSource, EXTRACTOR_FILES } from "../app/main/tolvex/reader";
import { launchChromium, offlineContext, runInWorld } from "../test/engine/chromium";
import { measure, report } from "./measure";

const TEXT_CHARS = 300_000;
const URL = "https://long.example/article";

// Deterministic filler that reads like prose: words of varied length, sentences, paragraphs.
function articleHtml(): { html: string; chars: number } {
  const words = ["river", "valley", "engineer", "measured", "the", "water", "rose", "slowly", "through", "night", "and", "gauges", "across", "region", "showed", "levels", "not", "seen", "since", "records", "began", "officials", "said"];
  let seed = 7;
  const next = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const parts: string[] = [];
  let chars = 0;
  let n = 0;
  while (chars < TEXT_CHARS) {
    const sentences: string[] = [];
    for (let s = 0; s < 4 + (next() % 4); s++) {
      const len = 8 + (next() % 14);
      const sentence = Array.from({ length: len }, () => words[next() % words.length]).join(" ");
      sentences.push(sentence.charAt(0).toUpperCase() + sentence.slice(1) + ".");
    }
    const text = sentences.join(" ");
    chars += text.length;
    n++;
    if (n % 12 === 0) parts.push(`<h2>Section ${n / 12}</h2>`);
    if (n % 17 === 0) parts.push(`<figure><img src="/img/${n}.jpg" alt=""><figcaption>Figure ${n}</figcaption></figure>`);
    parts.push(n % 9 === 0 ? `<p>${text} <a href="/related/${n}">Related</a> <em>noted</em>.</p>` : `<p>${text}</p>`);
  }
  const nav = Array.from({ length: 40 }, (_, i) => `<li><a href="/s/${i}">Section ${i}</a></li>`).join("");
  const html = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>The long flood report</title>
    <meta name="description" content="A long report."><meta property="article:published_time" content="2024-01-02T03:04:05Z"></head>
    <body><header><nav><ul>${nav}</ul></nav></header><main><article><h1>The long flood report</h1>${parts.join("\n")}</article>
    <aside><h3>Most read</h3><ul>${nav}</ul></aside></main><footer><p>Copyright</p></footer></body></html>`;
  return { html, chars };
}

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
