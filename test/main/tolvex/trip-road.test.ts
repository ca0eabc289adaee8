// Whole research trips: the fake model server decides, the Library is the real one on
// disk, and the pages load in hidden windows on real Chromium under their host names.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import type { ResearchEvent } from "../../../app/bridge/contract";
import * as library from "../../../app/main/library/library";
import { complete } from "../../../app/main/assistant/ministral";
import { DEFAULTS, type InternalSettings } from "../../../app/main/settings";
import { createPool, timing, type PagePool } from "../../../app/main/tolvex/page-pool";
import { runResearch, type ResearchDeps } from "../../../app/main/tolvex/research-trip";
import { html, startChromium, type ChromiumBacking, type Web } from "../../engine/backing";
import { engine } from "../../engine/electron";
import { startModelServer, type FakeModelServer } from "../../fakes/model-server";
import { article, publicNames, resultsPage } from "./fixtures/web";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const CORPUS = [path.resolve(root, "../shared/corpus/articles"), path.resolve(root, "../../shared/corpus/articles")].find((d) => fs.existsSync(d)) ?? path.resolve(root, "../shared/corpus/articles");
const corpusPage = (name: string): string => fs.readFileSync(path.join(CORPUS, name, "source.html"), "utf8");

let chromium: ChromiumBacking;
let model: FakeModelServer;
let site: Web = () => null;
let dir = "";
let pool: PagePool;
// The trips of the test under way: a test that ends early leaves none running into the next one.
const running = new Set<AbortController>();
const thumbLimit = timing.thumb;

beforeAll(async () => {
  chromium = await startChromium((req) => site(req));
  engine.reset();
  engine.ready();
  chromium.backPages(engine);
});
afterAll(async () => {
  await chromium?.close();
});
beforeEach(async () => {
  // A model of each test's own: replies a test scripted and never asked for go with it.
  model = await startModelServer();
  publicNames();
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-trip-"));
  library.configure({ gate: { canWrite: () => ({ ok: true, reason: "", free: 1e12, floor: 0 }) }, disk: () => ({ free: 1e12, total: 2e12 }), fts5: true, engine: true });
  library.open(dir, {});
  // A real-world page can take Chromium seconds to paint on a loaded machine; the capture's
  // own time limit is not what these trips are about, so it is set out of their way.
  timing.thumb = 120_000;
  pool = createPool({ size: 3, onLog: () => undefined });
});
afterEach(async () => {
  for (const stop of running) stop.abort();
  running.clear();
  pool.destroy();
  timing.thumb = thumbLimit;
  library.close();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  await model.stop();
});

const settings = (): InternalSettings => ({ ...DEFAULTS, ministral: { ...DEFAULTS.ministral, textUrl: model.url } });

function deps(more: Partial<ResearchDeps> = {}): ResearchDeps {
  const s = settings();
  return { ai: { complete: (req) => complete({ ...req, settings: s }) }, library, pool, settings: s, pacingMs: 0, ...more };
}

async function trip(question: string, d: ResearchDeps, onEvent?: (e: ResearchEvent, stop: () => void) => void): Promise<ResearchEvent[]> {
  const events: ResearchEvent[] = [];
  const stop = new AbortController();
  running.add(stop);
  await runResearch({ question, signal: stop.signal, emit: (e) => (events.push(e), onEvent?.(e, () => stop.abort())), deps: d });
  return events;
}

// A web of two results pages and four articles, two of them real-world pages.
function gardenWeb(extra: Web = () => null): Web {
  const serp: Record<string, { url: string; title: string }[]> = {
    "tomato watering schedule": [
      { url: "https://www.gardening.example.com/watering", title: "Watering tomatoes" },
      { url: "https://www.bbc.com/news/gardens", title: "BBC gardens" },
    ],
    "tomato leaf blight": [
      { url: "https://extension.example.edu/blight", title: "Blight on tomatoes" },
      { url: "https://www.theguardian.com/lifeandstyle/tomatoes", title: "Guardian tomatoes" },
    ],
  };
  return (req) => {
    const own = extra(req);
    if (own) return own;
    const u = new URL(req.url);
    if (u.hostname === "www.bing.com") return html(resultsPage(serp[u.searchParams.get("q") ?? ""] ?? []));
    if (u.pathname === "/watering") return html(article("tomato plants need steady watering on a schedule"));
    if (u.pathname === "/blight") return html(article("tomato leaf blight shows as brown spots"));
    // Real pages, kept from running their own scripts.
    if (u.hostname === "www.bbc.com") return html(corpusPage("bbc-1"), { "content-security-policy": "script-src 'none'" });
    if (u.hostname === "www.theguardian.com") return html(corpusPage("guardian-1"), { "content-security-policy": "script-src 'none'" });
    return { status: 404, body: "" };
  };
}

// A road runs on the real clock, paced searches and all; a loaded machine can take a while over it.
const ROAD_MS = 60_000;

it("a whole trip: the Library first, the model's queries, pages read and kept, the model's DONE, sources numbered from 1", async () => {
  library.add({ url: "https://notes.example.org/tomatoes", title: "My tomato notes", domain: "notes.example.org", source: "manual", text: "Tomato watering: water tomato plants deeply twice a week on a schedule, more in heat. ".repeat(6) });
  site = gardenWeb();
  model.script({ type: "answer", content: "tomato watering schedule\ntomato leaf blight" }, { type: "answer", content: "tomato leaf blight" }, { type: "answer", content: "DONE." });
  const events = await trip("How often should I water tomato plants and what does blight look like?", deps());

  const kinds = events.map((e) => e.type);
  expect(kinds.slice(0, 4)).toEqual(["queries", "library", "page", "library"]);
  expect(events[0]).toEqual({ type: "queries", queries: ["tomato watering schedule", "tomato leaf blight"] });
  expect(events[2]).toMatchObject({ type: "page", source: "library", url: "https://notes.example.org/tomatoes" });
  // The decider after the Library asked only for a query already there: the web rounds run as planned.
  expect(kinds.filter((k) => k === "searching")).toHaveLength(2);
  expect(kinds.filter((k) => k === "deciding")).toHaveLength(2);
  expect(kinds.at(-1)).toBe("done");
  const webPages = events.filter((e): e is Extract<ResearchEvent, { type: "page"; ok: true; source: "web" }> => e.type === "page" && e.ok && e.source === "web");
  expect(webPages.map((p) => p.url).sort()).toEqual([
    "https://extension.example.edu/blight", "https://www.bbc.com/news/gardens", "https://www.gardening.example.com/watering", "https://www.theguardian.com/lifeandstyle/tomatoes",
  ]);
  expect(webPages.every((p) => p.thumb.startsWith("data:image/jpeg;base64,"))).toBe(true);
  const done = events.at(-1) as Extract<ResearchEvent, { type: "done" }>;
  expect(done).toMatchObject({ searches: 2, pagesRead: 4 });
  expect(done.note).toBeUndefined();
  expect(done.sources.map((s) => s.n)).toEqual(done.sources.map((_, i) => i + 1));
  expect(done.sources.some((s) => s.source === "library")).toBe(true);
  // The pages read went into the Library.
  const kept = library.list({}).map((i) => i.url);
  expect(kept).toEqual(expect.arrayContaining(["https://www.gardening.example.com/watering", "https://www.bbc.com/news/gardens"]));
  // The model was asked at temperature 0 for at most 300 tokens.
  const asked = model.chats()[0]?.json as { temperature: number; max_tokens: number };
  expect(asked).toMatchObject({ temperature: 0, max_tokens: 300 });
}, ROAD_MS);

it("searches are paced: each starts at least the pacing after the one before", async () => {
  site = gardenWeb();
  model.script({ type: "answer", content: "tomato watering schedule\ntomato leaf blight" }, { type: "answer", content: "DONE" });
  const starts: number[] = [];
  await trip("How often should I water tomato plants and what does blight look like?", deps({ library: null, pacingMs: 400 }), (e) => {
    if (e.type === "searching") starts.push(Date.now());
  });
  expect(starts).toHaveLength(2);
  expect((starts[1] as number) - (starts[0] as number)).toBeGreaterThanOrEqual(395);
}, ROAD_MS);

it("a results page that asks for a human check waits for the owner, and the skip ends the searching", async () => {
  site = gardenWeb((req) => (req.url.includes("q=tomato%20leaf%20blight") ? html("<h1>One last step</h1><p>Solve the challenge to continue</p>") : null));
  // No decider step follows a human check that gave up.
  model.script({ type: "answer", content: "tomato watering schedule\ntomato leaf blight" });
  let waited = 0;
  const handleChallenge = async (url: string): Promise<string> => {
    expect(url).toBe("https://www.bing.com/search?q=tomato%20leaf%20blight&setlang=en");
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, 100));
    waited = Date.now() - t0;
    return "skipped";
  };
  const events = await trip("How often should I water tomato plants and what does blight look like?", deps({ library: null, handleChallenge }));
  const kinds = events.map((e) => e.type);
  const at = kinds.indexOf("challenge");
  expect(kinds.slice(at - 1, at + 3)).toEqual(["searching", "challenge", "challenge-skipped", "results"]);
  expect(waited).toBeGreaterThanOrEqual(95);
  const done = events.at(-1) as Extract<ResearchEvent, { type: "done" }>;
  expect(done.note).toBe("Bing asked for a human check, so the tolvex stopped searching.");
  // The pages of the first search stay.
  expect(done.pagesRead).toBe(2);
}, ROAD_MS);

it("a stop in the middle of a round ends with one done event, noted stopped, and the hidden windows are free again", async () => {
  const never = new Promise<null>(() => undefined);
  site = gardenWeb((req) => (req.url.includes("bbc.com") ? never : null));
  model.script({ type: "answer", content: "tomato watering schedule\ntomato leaf blight" });
  const events = await trip("How often should I water tomato plants and what does blight look like?", deps({ library: null }), (e, stop) => {
    if (e.type === "page") stop();
  });
  const kinds = events.map((e) => e.type);
  expect(kinds.filter((k) => k === "done")).toHaveLength(1);
  expect(kinds.at(-1)).toBe("done");
  expect(kinds.filter((k) => k === "page")).toHaveLength(1);
  expect(events.at(-1)).toMatchObject({ type: "done", note: "stopped", pagesRead: 1, searches: 1 });
  // The read still loading was stopped too: its window parks and the pool reads again.
  site = gardenWeb();
  expect((await pool.read("https://www.gardening.example.com/watering", { thumb: false })).ok).toBe(true);
}, ROAD_MS);
