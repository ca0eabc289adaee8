/*
 * Times the tab manager in two ways: restoring a saved session of 500 tabs, and 1,000 mixed
 * operations on a fresh manager. Each run builds its own world() before the clock starts, so no
 * tabs carry over from one run to the next. The restore is set beside a bare loop that fills a map
 * and an order list with similar records, which shows the least the same bookkeeping could cost.
 * The size of the tab list as JSON is measured after the clock stops.
 */
import * as os from "node:os";
import * as path from "node:path";
import { it } from "vitest";
import { TabManager, type TabRec } from "../app/main/window/tabs";
import { DEFAULTS } from "../app/main/settings";
import { MainWindow } from "../app/main/window/window";
import { installGuards, setupSessions } from "../app/main/window/security";
import { engine, protocol } from "../test/engine/electron";
import { report } from "./measure";

// The tab manager over the engine stand-in, as start-up makes it; only the work of
// the tab manager is timed, never the making of the window.
const RUNS = 30;

function world(): TabManager {
  engine.reset();
  engine.useFolder(path.join(os.tmpdir(), "tolvex-bench-tabs"));
  protocol.registerSchemesAsPrivileged([{ scheme: "tolvex", privileges: { standard: true, secure: true } }]);
  engine.ready();
  setupSessions();
  installGuards({ openTab: () => undefined, uiLink: () => undefined, blocked: () => undefined, mainWindow: () => null, onPopupWindow: () => undefined });
  const shell = new MainWindow({ bridgePath: path.join(os.tmpdir(), "bridge.js") });
  return new TabManager({
    shell,
    bridgePath: "",
    settings: { get: () => ({ ...DEFAULTS }) },
    library: {} as never,
    // The callbacks from here on do nothing, so their cost is not part of the times.
    reader: () => "",
    toast: () => undefined,
    send: () => undefined,
    onChanged: () => undefined,
    onHtmlFullscreen: () => undefined,
    attachShortcuts: () => undefined,
    attachContextMenu: () => undefined,
  });
}

/**
 * Made once and used by every run. The active tab is number 250, in the middle of the list.
 */
const SAVED = {
  tabs: Array.from({ length: 500 }, (_, i) => ({ url: `https://site${i % 40}.example.org/articles/${i}?ref=home`, title: `Article number ${i} on a site with a long name` })),
  active: 250,
};

/**
 * With an even count this takes the upper of the two middle values: for 30 runs it is index 15,
 * the 16th smallest. An empty list gives 0.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const listBytes = (tm: TabManager): number => Buffer.byteLength(JSON.stringify(tm.list()), "utf8");

it("restoring a session of 500 tabs, only the active one loading, beside a bare loop building the same records", () => {
  const restore: number[] = [];
  const bare: number[] = [];
  let bytes = 0;
  let loaded = 0;
  for (let run = 0; run < RUNS; run++) {
    const tm = world();
    const t0 = performance.now();
    tm.restore(SAVED);
    restore.push(performance.now() - t0);
    bytes = listBytes(tm);
    // Counts the tabs that have a view, the sign used here for a loaded page; the bare records
    // below all have null.
    loaded = [...tm.tabs.values()].filter((t) => t.view).length;

    const t1 = performance.now();
    const tabs = new Map<number, TabRec>();
    const order: number[] = [];
    // Does the string and URL work for each entry too, cutting the title to 300 characters and
    // parsing the origin, so the loop is more than plain allocation.
    SAVED.tabs.forEach((entry, i) => {
      const rec: TabRec = {
        id: i + 1, kind: "web", view: null, url: entry.url, title: entry.title.slice(0, 300), favicon: "", faviconOrigin: new URL(entry.url).origin,
        loading: false, crashed: false, errorFor: "", crossBack: "", crossForward: "", openerId: 0, closing: false, closeTimer: null,
        pendingHistory: null, lastHistoryUrl: "",
      };
      order.push(rec.id);
      tabs.set(rec.id, rec);
    });
    bare.push(performance.now() - t1);
  }
  report("tabs-restore-500", { restoreMedianMs: median(restore), restoreMaxMs: Math.max(...restore), bareLoopMedianMs: median(bare), pagesLoaded: loaded, listBytes: bytes, runs: RUNS, limitMs: 50 });
});

it("1,000 create, close and move operations", () => {
  const times: number[] = [];
  let bytes = 0;
  let left = 0;
  for (let run = 0; run < 10; run++) {
    const tm = world();
    // Restoring with no saved session puts the manager in its starting state before the clock
    // starts.
    tm.restore(null);
    const t0 = performance.now();
    for (let i = 0; i < 1000; i++) {
      // Each group of four steps is an active create, a background create, a move and a close.
      // Over 1,000 steps that makes 500 creates, 250 moves and 250 closes, so the list grows as
      // the run goes on.
      const step = i % 4;
      // Step 0 of each group opens the tab as the active one, step 1 in the background.
      if (step === 0 || step === 1) tm.create({ url: `https://site${i}.example.org/page`, active: step === 0 });
      else if (step === 2) tm.move(tm.order[i % tm.order.length] as number, (i * 7) % tm.order.length);
      else tm.close(tm.order[(i * 3) % tm.order.length]);
    }
    times.push(performance.now() - t0);
    bytes = listBytes(tm);
    left = tm.order.length;
  }
  // The total is already in milliseconds, so dividing by the 1,000 steps gives the mean per
  // operation.
  report("tabs-operations-1000", { totalMedianMs: median(times), perOpMs: median(times) / 1000, tabsLeft: left, listBytes: bytes, runs: 10 });
});
