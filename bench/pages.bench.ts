// The History page over 10,000 real visits and the Library page over 2,000 real
// pages, in Chromium: what it costs the page to draw and lay out the rows of an
// answer, for the first page of rows and for each "Show more". The page's own work
// is the engine's count of its script, style and layout time, which a busy machine
// stretches far less than it stretches the time from the answer leaving the store
// to the rows drawn (reported beside it, with the harness's transport in it).
import * as os from "node:os";
import type { CDPSession } from "playwright-core";
import { it } from "vitest";
import type { MethodName } from "../app/bridge/contract";
import { useHarness, type Answers, type UiPage } from "../test/ui/harness";
import { useRealStores, type RealStores } from "../test/ui/real-stores";
import { report } from "./measure";

const ui = useHarness();
const stores = useRealStores();

const VISITS = 10_000;
const PAGES = 2_000;
const OPENS = 10;
const MORE = 20;
const MIN = 60_000;
const KEY = "tolvex.bench.drawn";

const WORDS = ["alpine", "weather", "route", "summit", "glacier", "forecast", "rust", "compiler", "garden", "harbour", "violin", "orbit", "quartz", "meadow", "lantern", "cobalt"];

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const at = (xs: number[], q: number): number => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? 0;
const round = (x: number): number => Math.round(x * 100) / 100;

/** In the page: after each change of the document the layout is forced, and the time and the rows drawn noted. */
function observer(selector: string): string {
  return `(() => {
  const seen = [];
  const waiting = [];
  // Waits for a drawing of at least this many rows, among the drawings from the given one on.
  const wait = (rows, from) => new Promise((resolve) => {
    const hit = seen.slice(from).find((d) => d.rows >= rows);
    if (hit) resolve(hit.at);
    else waiting.push({ rows, resolve });
  });
  wait.count = () => seen.length;
  Object.defineProperty(window, Symbol.for(${JSON.stringify(KEY)}), { value: wait });
  new MutationObserver(() => {
    const rows = document.querySelectorAll(${JSON.stringify(selector)}).length;
    void document.documentElement.offsetHeight;
    const at = performance.timeOrigin + performance.now();
    seen.push({ rows, at });
    for (const w of waiting.splice(0)) {
      if (rows >= w.rows) w.resolve(at);
      else waiting.push(w);
    }
  }).observe(document, { subtree: true, childList: true });
})();`;
}

interface Timed {
  answers: Answers;
  /** When each answer left the main process (epoch ms), and how long the store took. */
  sent: { at: number; storeMs: number }[];
}

function timed(s: RealStores, method: MethodName): Timed {
  const sent: Timed["sent"] = [];
  const real = s.answers[method] as (...args: unknown[]) => Promise<unknown>;
  return {
    sent,
    answers: {
      [method]: async (...args: unknown[]) => {
        const t0 = performance.now();
        const value = await real(...args);
        sent.push({ at: performance.timeOrigin + performance.now(), storeMs: performance.now() - t0 });
        return value;
      },
    } as Answers,
  };
}

type Waiter = ((rows: number, from: number) => Promise<number>) & { count(): number };

/** When the page had drawn at least this many rows (epoch ms), in a drawing from the given one on. */
const waitRows = (p: UiPage, rows: number, from = 0): Promise<number> =>
  p.page.evaluate(([key, n, f]) => (window as unknown as Record<symbol, Waiter>)[Symbol.for(key as string)]!(n as number, f as number), [KEY, rows, from] as const);

const drawings = (p: UiPage): Promise<number> => p.page.evaluate((key) => (window as unknown as Record<symbol, Waiter>)[Symbol.for(key)]!.count(), KEY);

/** The page's own work so far (ms): its scripts, style and layout, as the engine counts them. */
async function workMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const of = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  return (of("ScriptDuration") + of("RecalcStyleDuration") + of("LayoutDuration")) * 1000;
}

async function measurePage(s: RealStores, name: string, file: string, method: MethodName, selector: string, pageSize: number): Promise<void> {
  const openWall: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const t = timed(s, method);
    const p = await s.open(ui, file, { clock: false, init: observer(selector), answers: t.answers });
    const drawAt = await waitRows(p, pageSize);
    openWall.push(drawAt - (t.sent[0]?.at ?? drawAt));
    await p.close();
  }
  const t = timed(s, method);
  const p = await s.open(ui, file, { clock: false, init: observer(selector), answers: t.answers });
  await waitRows(p, pageSize);
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send("Performance.enable");
  // Coming back to the tab loads and draws the first page anew, with the page long started.
  const firstWork: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const from = await drawings(p);
    const w0 = await workMs(cdp);
    await p.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await waitRows(p, pageSize, from);
    firstWork.push((await workMs(cdp)) - w0);
  }
  const moreWork: number[] = [];
  const moreWall: number[] = [];
  for (let i = 1; i <= MORE; i++) {
    const before = t.sent.length;
    const w0 = await workMs(cdp);
    await p.page.evaluate(() => document.getElementById("more")?.click());
    const drawAt = await waitRows(p, pageSize * (i + 1));
    moreWork.push((await workMs(cdp)) - w0);
    moreWall.push(drawAt - (t.sent[before]?.at ?? drawAt));
  }
  const store = t.sent.map((x) => x.storeMs);
  report(name, {
    firstRowsWorkMedianMs: round(at(firstWork, 0.5)),
    firstRowsWorkP95Ms: round(at(firstWork, 0.95)),
    showMoreWorkMedianMs: round(at(moreWork, 0.5)),
    showMoreWorkP95Ms: round(at(moreWork, 0.95)),
    showMoreWorkLastMs: round(moreWork.at(-1) ?? 0),
    rowsAtLast: pageSize * (MORE + 1),
    openAnswerToRowsMedianMs: round(at(openWall, 0.5)),
    showMoreAnswerToRowsMedianMs: round(at(moreWall, 0.5)),
    storeMedianMs: round(at(store, 0.5)),
    loadAverage: round(os.loadavg()[0] ?? 0),
  });
}

it(`the History page over ${VISITS.toLocaleString("en-US")} visits`, async () => {
  const s = stores();
  const span = 89 * 24 * 60 * MIN;
  for (let i = VISITS; i >= 1; i--) {
    const w = WORDS[i % WORDS.length] as string;
    s.history.add({ url: `https://site${i % 400}.example/${w}/${i}`, title: `${w} notes ${i}`, visitedAt: s.now - Math.round((i * span) / VISITS) - MIN });
  }
  await measurePage(s, "pages-history-10000", "history.html", "history.list", "a.hist-row", 100);
});

it(`the Library page over ${PAGES.toLocaleString("en-US")} pages`, async () => {
  const s = stores();
  for (let i = 1; i <= PAGES; i++) {
    const words = Array.from({ length: 220 }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(" ");
    const saved = s.library.add({ url: `https://site${i % 300}.example/article/${i}`, title: `Article ${i}: ${WORDS[i % WORDS.length]}`, domain: "", text: words, source: (["web", "visited", "manual"] as const)[i % 3] });
    if (!saved.saved) throw new Error(saved.reason ?? "not saved");
  }
  await measurePage(s, "pages-library-2000", "library.html", "library.list", "li.lib-row", 50);
});
