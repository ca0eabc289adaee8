import { it } from "vitest";
import type { Suggestion, Tab } from "../app/bridge/contract";
import { tab } from "../test/ui/fixtures/tabs";
import { useHarness, type UiPage } from "../test/ui/harness";
import { HANDLE_KEY } from "../test/ui/recorder";
import { report } from "./measure";

// The chrome page's strip and the popup's rows, updated in real Chromium. Each update is
// timed inside the page, from the pushed event to the end of the layout it causes, so
// the figure is what the owner waits for and not the test's round trips.

const ui = useHarness();
const RUNS = 200;
const WARMUP = 20;

interface PageTiming {
  medianMs: number;
  p95Ms: number;
}

/** Pushes each payload in turn and times the event plus the layout it forces, in the page. */
async function timeUpdates(p: UiPage, event: string, payloads: unknown[], read: string): Promise<PageTiming> {
  return p.page.evaluate(([key, name, list, selector, warm]) => {
    const handle = (window as unknown as Record<symbol, { emit(e: string, v: unknown): number }>)[Symbol.for(key)];
    const target = document.querySelector(selector) as HTMLElement;
    const times: number[] = [];
    list.forEach((payload, i) => {
      const t0 = performance.now();
      handle?.emit(name, payload);
      void target.offsetWidth;
      if (i >= warm) times.push(performance.now() - t0);
    });
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
    return { medianMs: at(0.5), p95Ms: at(0.95) };
  }, [HANDLE_KEY, event, payloads, read, WARMUP] as const);
}

function tabList(round: number, idBase: number): Tab[] {
  return Array.from({ length: 100 }, (_, i) => tab(idBase + i, {
    title: i === round % 100 ? `Page ${i} (${round})` : `Page ${i}`,
    active: i === 50,
    loading: i === (round * 7) % 100,
    audible: i % 17 === 0,
  }));
}

it("a tab list of 100 tabs applied to the strip", async () => {
  // Real time, and no motion, so elements that go are gone at once in both cases.
  const p = await ui.open("chrome.html", { viewport: { width: 1400, height: 900 }, clock: false, reducedMotion: true, answers: { "downloads.list": [] } });
  const rounds = RUNS + WARMUP;
  const keyed = await timeUpdates(p, "tabsChanged", Array.from({ length: rounds }, (_, r) => tabList(r, 1)), "#tabs");
  // Every list with new ids: each update makes all 100 elements anew and drops the old ones.
  const fresh = await timeUpdates(p, "tabsChanged", Array.from({ length: rounds }, (_, r) => tabList(r, 1000 + r * 100)), "#tabs");
  report("chrome-strip-100", {
    updateMedianMs: keyed.medianMs, updateP95Ms: keyed.p95Ms, targetMs: 2,
    rebuildMedianMs: fresh.medianMs, rebuildP95Ms: fresh.p95Ms, runs: RUNS,
  });
});

const rows = (round: number): Suggestion[] => [
  { type: "ask", title: `Ask Ministral: how tall is everest ${round}`, text: `how tall is everest ${round}` },
  { type: "search", title: `Search Bing: how tall is everest ${round}`, text: `how tall is everest ${round}`, url: "https://www.bing.com/search?q=everest" },
  ...Array.from({ length: 10 }, (_, i): Suggestion => ({
    type: i < 6 ? "history" : "library",
    title: `Mount Everest page ${i} of round ${round}`,
    url: `https://en.example.org/wiki/Mount_Everest_${i}?r=${round}`,
  })),
];

it("a suggestion list of 12 rows to the popup", async () => {
  const p = await ui.open("popup.html", { viewport: { width: 700, height: 12 + 36 * 12 }, clock: false });
  const rounds = RUNS + WARMUP;
  const items = rows(0);
  // Moving the highlight: the same items again with another row marked.
  const moves = await timeUpdates(p, "popupItems", Array.from({ length: rounds }, (_, r) => ({ items, selected: r % 12 })), "#rows");
  // A new answer while typing: every row's text is new.
  const fresh = await timeUpdates(p, "popupItems", Array.from({ length: rounds }, (_, r) => ({ items: rows(r), selected: -1 })), "#rows");
  report("chrome-popup-12", {
    highlightMedianMs: moves.medianMs, highlightP95Ms: moves.p95Ms, targetMs: 1,
    newListMedianMs: fresh.medianMs, newListP95Ms: fresh.p95Ms, runs: RUNS,
  });
});
