/*
 * Measures a real Library in temporary folders in two ways. The first test fills it with 20,000
 * pages, starts the sharing server over it and has a worker thread send 20 research requests while
 * it keeps timing health requests. The second fills a new Library with pages at the text limit and
 * times searches called directly on this thread, beside ranking one whole page. Both go through
 * openLibrary, which closes the Library left by the test before, and they run in order because
 * they share that one module-level Library.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, it } from "vitest";
import * as library from "../app/main/library/library";
import { start, stop } from "../app/main/sharing/server";
import { GB } from "../app/main/storage";
import { bestPassages, FOCUS_CHARS } from "../app/main/tolvex/rank";
import { makeCorpus } from "./corpus";
import { report } from "./measure";

// Keyless research under load over a real Library, and what one Library search costs
// the main loop when its hits are pages at the Library's text limit.
const corpus = makeCorpus();
const TEXT_LIMIT = 300_000;
/**
 * Every folder made here, kept so that afterAll can delete them once the Library is closed.
 */
const folders: string[] = [];

afterAll(async () => {
  // The server goes first because it serves from the Library, and the Library closes before its
  // files are removed.
  await stop();
  library.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function openLibrary(name: string): void {
  // The library module holds one open Library at a time here, so the last one is closed before a
  // new folder is opened.
  library.close();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `tolvex-bench-${name}-`));
  folders.push(folder);
  const drive = { free: 500 * GB, total: 1000 * GB };
  // The gate allows every write and the disk figures are fixed, so the real free space of the
  // machine cannot stop the filling.
  library.configure({ gate: { canWrite: () => ({ ok: true, reason: "", free: drive.free, floor: 0 }) }, disk: () => drive, fts5: true, engine: true });
  library.open(folder, { libraryCapBytes: 100 * GB });
}

function save(url: string, seed: number, text: string): void {
  // The title's seed is moved up by a million, clear of the seeds used for page text, so a title
  // is not simply the opening of its own page. The closing full stop is cut off.
  const got = library.add({ url, title: corpus.page(seed + 1e6, 8).replace(/\.$/, ""), domain: "", text, source: "web" });
  // A refused page would leave the Library smaller than the figures say, so the run ends here
  // instead.
  if (!got.saved) throw new Error(`${url} was not saved: ${got.reason}`);
}

/** A page at the Library's text limit, its own text for each seed. */
const longPage = (seed: number): string => corpus.page(seed, 60_000).slice(0, TEXT_LIMIT);

// In a worker thread: the research requests sent at once, and a health request every
// 10 ms (each on a connection of its own) until they are all answered.
const VISITORS = `
const http = require("node:http");
const { parentPort, workerData: { base, bodies } } = require("node:worker_threads");
const post = (body) => new Promise((resolve, reject) => {
  const req = http.request(base + "/public/research", { method: "POST", agent: false, headers: { "Content-Type": "application/json" } }, (res) => {
    let text = "";
    res.setEncoding("utf8");
    res.on("data", (c) => (text += c));
    res.on("end", () => (res.statusCode === 200 ? resolve(text) : reject(new Error("HTTP " + res.statusCode + " " + text))));
  });
  req.on("error", reject);
  req.end(body);
});
const health = () => new Promise((resolve, reject) => {
  const t0 = performance.now();
  http.get(base + "/tolvex/health", { agent: false }, (res) => {
    res.resume();
    res.on("end", () => resolve(performance.now() - t0));
  }).on("error", reject);
});
(async () => {
  // The client's own first request costs this thread some compiling; it is not counted.
  await health();
  const t0 = performance.now();
  let running = true;
  const research = Promise.all(bodies.map(post)).finally(() => { running = false; });
  const latencies = [];
  while (running) {
    latencies.push(await health());
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const answers = await research;
  const sources = answers.reduce((n, text) => n + (JSON.parse(text.trim().split("\\n").pop()).sources || []).length, 0);
  parentPort.postMessage({ latencies, seconds: (performance.now() - t0) / 1000, sources });
})().catch((err) => parentPort.postMessage({ error: String(err) }));
`;

/**
 * Runs the VISITORS source in a worker and settles on its first message. A failure inside the
 * script arrives as a message with an error field, and an uncaught one as the worker's error
 * event; both reject.
 */
function visitors(base: string, bodies: string[]): Promise<{ latencies: number[]; seconds: number; sources: number }> {
  return new Promise((resolve, reject) => {
    // eval makes the worker treat the string as its source and not as a file path.
    const worker = new Worker(VISITORS, { eval: true, workerData: { base, bodies } });
    worker.once("message", (m: { error?: string; latencies: number[]; seconds: number; sources: number }) => {
      // The thread is ended once its one message is in; nothing waits for the ending.
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    worker.once("error", reject);
  });
}

/**
 * Takes the value at floor(q × length) of a sorted copy. With 60 times, 0.95 gives index 57, the
 * 58th smallest, and 0.5 gives index 30. The min keeps q = 1 inside the list, and an empty list
 * gives 0.
 */
const quantile = (xs: number[], q: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

it("health answered while 20 keyless research requests run over a 20,000-page Library", async () => {
  const PAGES = 20_000;
  const LONG_EVERY = 100;
  openLibrary("research");
  // Page lengths follow from i alone, so each run stores the same Library. Page 1 has 200 + 7919 %
  // 1800 = 919 words, and pages 0, 100, 200 and so on are long ones, 200 in all.
  for (let i = 0; i < PAGES; i++) {
    // One page in a hundred at the text limit, the rest of 200 to 2,000 words.
    save(`https://site${i % 97}.example/article/${i}`, i, i % LONG_EVERY === 0 ? longPage(i) : corpus.page(i, 200 + ((i * 7919) % 1800)));
  }
  // Port 0 lets the system choose a free port, which is why the base address is built from the
  // returned status.
  const status = await start({ port: 0, log: () => undefined, library, settings: { publicChat: true, ministral: { textUrl: "http://127.0.0.1:9" } }, readKey: () => ({ key: "" }) });
  const base = `http://127.0.0.1:${status.port}`;

  // The seeds r * 8 + q run from 0 to 159 without repeating, so no two of the 160 queries share a
  // seed; the questions use 500 to 519.
  const bodies = Array.from({ length: 20 }, (_, r) => JSON.stringify({
    question: corpus.queryWords(r + 500, 6).join(" "),
    queries: Array.from({ length: 8 }, (_, q) => corpus.queryWords(r * 8 + q, 3).join(" ")),
  }));
  // The visitors run in a thread of their own, so that only the server is on this event loop.
  const { latencies, seconds, sources } = await visitors(base, bodies);
  report("share-health-under-research", {
    pages: library.stats().pages,
    longPages: PAGES / LONG_EVERY,
    researchRequests: 20,
    queriesEach: 8,
    researchSeconds: seconds,
    sourcesGiven: sources,
    healthSamples: latencies.length,
    healthMedianMs: quantile(latencies, 0.5),
    healthP95Ms: quantile(latencies, 0.95),
    healthMaxMs: Math.max(...latencies),
    targetMs: 100,
  });
  // afterAll stops the server too, which covers a test that throws before it gets here.
  await stop();
});

it("one Library search's longest time on the main loop when its hits are pages at the text limit", async () => {
  const PAGES = 300;
  openLibrary("long");
  for (let i = 0; i < PAGES; i++) save(`https://long${i % 13}.example/page/${i}`, i + 50_000, longPage(i + 50_000));
  // Query lengths go round from two to five words, 15 queries of each.
  const queries = Array.from({ length: 60 }, (_, i) => corpus.queryWords(i + 900, 2 + (i % 4)).join(" "));
  // The first searches warm the statements and the page cache.
  for (const q of queries.slice(0, 5)) library.search(q, { limit: 5 });
  const times: number[] = [];
  let hits = 0;
  for (const q of queries) {
    const t0 = performance.now();
    // markUsed is false in the timed searches, and the hits are added up to give the mean per
    // search.
    hits += library.search(q, { limit: 5, markUsed: false }).length;
    times.push(performance.now() - t0);
  }
  // What ranking a whole page costs, as each hit of a search did before.
  const body = longPage(50_000);
  // Times bestPassages over a full 300,000-character body with the first 20 queries. The report
  // multiplies the median by five, the search limit, to stand beside one search with five hits.
  const whole: number[] = [];
  for (const q of queries.slice(0, 20)) {
    const t0 = performance.now();
    bestPassages(body, q, 3);
    whole.push(performance.now() - t0);
  }
  report("share-library-search-long-pages", {
    pages: PAGES,
    charsPerPage: TEXT_LIMIT,
    searches: queries.length,
    hitsPerSearch: hits / queries.length,
    rankedCharsPerHitAtMost: FOCUS_CHARS,
    searchMedianMs: quantile(times, 0.5),
    searchP95Ms: quantile(times, 0.95),
    searchMaxMs: Math.max(...times),
    wholePageRankMedianMs: quantile(whole, 0.5),
    wholePageRankTimesFiveMs: quantile(whole, 0.5) * 5,
  });
});
