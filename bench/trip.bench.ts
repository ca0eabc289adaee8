// A whole research trip over 10 fixture pages in real Chromium (pacing and the pool's
// settling pauses set to zero through their test seams), beside the same page loads
// and script runs made directly on three Chromium pages. Reports the ratio of the two
// and the most hidden pages that were ever open at once.
import { afterAll, beforeAll, it } from "vitest";
import type { Page } from "playwright-core";
import { PARSE_SCRIPT } from "../app/main/tolvex/bing";
import { timing } from "../app/main/tolvex/page-pool";
import { createPool, type PagePool } from "../app/main/tolvex/pool";
import { buildExtractSource } from "../app/main/tolvex/reader";
import { runResearch } from "../app/main/tolvex/research";
import { html, startChromium, type ChromiumBacking } from "../test/engine/backing";
import { offlineContext, runInWorld } from "../test/engine/chromium";
import { BrowserWindow, engine } from "../test/engine/electron";
import { PixelImage } from "../test/engine/image";
import { article, publicNames, resultsPage } from "../test/main/tolvex/fixtures/web";
import { report } from "./measure";

const PAGES = Array.from({ length: 10 }, (_, i) => `https://site${i}.example.com/tomatoes/${i}`);
const QUERY = "tomato watering";
/**
 * body() compares whole addresses, so this has to equal the one the trip asks for, character for
 * character. The space in the query is written as %20.
 */
const SERP = `https://www.bing.com/search?q=${encodeURIComponent(QUERY)}&setlang=en`;
const serp = resultsPage(PAGES.map((url, i) => ({ url, title: `Tomatoes ${i}`, snippet: "Watering." })));
/**
 * The small web that both sides read: the results page, one article for each known address, and
 * null for anything else. The trip's side turns null into a 404.
 */
const body = (url: string): string | null => {
  if (url === SERP) return serp;
  const i = PAGES.indexOf(url);
  return i >= 0 ? article(`page ${i} says tomato plants want steady watering`) : null;
};

let chromium: ChromiumBacking;
let pool: PagePool;
let direct: Page[] = [];

// Order matters here: the engine is reset and made ready before Chromium is put behind its pages,
// and the pauses are set to zero before the pool is made.
beforeAll(async () => {
  publicNames();
  chromium = await startChromium((req) => {
    const text = body(req.url);
    return text === null ? { status: 404, body: "" } : html(text);
  });
  engine.reset();
  engine.ready();
  chromium.backPages(engine);
  // Changes the shared timing object in place, since importers hold the same object.
  Object.assign(timing, { settle: 0, searchSettle: 0 });
  pool = createPool({ size: 3, onLog: () => undefined });
  const context = await offlineContext(chromium.browser, (url) => {
    const text = body(url);
    return text === null ? null : { body: text };
  });
  // Three pages, the same number as the pool's size, so both sides can have three loads going at
  // once.
  direct = await Promise.all([0, 1, 2].map(() => context.newPage()));
  for (const page of direct) await page.setViewportSize({ width: 1200, height: 800 });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were set.
  pool?.destroy();
  await chromium?.close();
});

async function oneTrip(): Promise<{ ms: number; peak: number; pages: number }> {
  let peak = 0;
  // Looks every 2 ms, and the emit handler looks again at each event, so a short peak between two
  // timer ticks has another chance to be seen.
  const sample = setInterval(() => (peak = Math.max(peak, BrowserWindow.getAllWindows().length)), 2);
  const t0 = performance.now();
  let pages = 0;
  await runResearch({
    question: QUERY,
    emit: (e) => {
      peak = Math.max(peak, BrowserWindow.getAllWindows().length);
      // The page count comes with the done event; without one it stays 0.
      if (e.type === "done") pages = e.pagesRead;
    },
    deps: { pool, pacingMs: 0, ai: { complete: async () => "DONE" } },
  });
  const ms = performance.now() - t0;
  clearInterval(sample);
  return { ms, peak, pages };
}

// The same work straight on Chromium: the results page and its parse, then ten pages three at a time, each read and captured.
async function directRun(): Promise<number> {
  const extract = buildExtractSource();
  const t0 = performance.now();
  const first = direct[0] as Page;
  await first.goto(SERP);
  await runInWorld(first, 1001, PARSE_SCRIPT);
  // One counter shared by the three loops. Nothing is awaited between the check and next++, so no
  // address is taken twice, and a page that finishes early simply takes the next one.
  let next = 0;
  await Promise.all(
    direct.map(async (page) => {
      while (next < PAGES.length) {
        const url = PAGES[next++] as string;
        await page.goto(url);
        await runInWorld(page, 1001, extract);
        const shot = await page.screenshot({ type: "png" });
        // The JPEG is thrown away; it is made so that the cost of shrinking and encoding a capture
        // counts on this side too.
        PixelImage.fromPNG(shot).resize({ width: 360, quality: "good" }).toJPEG(55);
        // Leaves the article before the next is loaded, and the time for this counts as well.
        await page.goto("about:blank");
      }
    }),
  );
  return performance.now() - t0;
}

it("a whole trip over 10 pages beside the same loads and scripts made directly", async () => {
  // One untimed run of each side, so first-use costs stay out of the seven timed pairs.
  await oneTrip();
  await directRun();
  const trips: number[] = [];
  const directs: number[] = [];
  let peak = 0;
  let pages = 0;
  for (let i = 0; i < 7; i++) {
    const t = await oneTrip();
    trips.push(t.ms);
    peak = Math.max(peak, t.peak);
    pages = t.pages;
    // Run right after its trip, so a slow spell of the machine is likelier to touch both sides.
    directs.push(await directRun());
  }
  // For seven runs this is index 3, the fourth smallest. The reported ratio divides one median by
  // the other and is not a median of pair ratios.
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  report("trip", { pagesRead: pages, tripMedianMs: median(trips), directMedianMs: median(directs), ratio: median(trips) / median(directs), target: 1.3, peakHiddenPages: peak });
  // Three is the size the pool was made with. The report is written first, so the figures are
  // there even when this fails the test.
  if (peak > 3) throw new Error(`more than three hidden pages were open at once (${peak})`);
}, 600_000);
