// The tab manager over stand-in pages backed by real headless Chromium: the engine
// set up as start-up leaves it (sessions, guards), every page real, and the window
// reduced to what the tab manager asks of it. Real timers: pages take real time.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { HistoryItem, SaveResult, Tab } from "../../../app/bridge/contract";
import type { LibraryPage } from "../../../app/main/library/library";
import { DEFAULTS, type InternalSettings } from "../../../app/main/settings";
import { TabManager, type TabDeps, type TabRec } from "../../../app/main/window/tabs";
import { buildExtractSource } from "../../../app/main/tolvex/reader";
import { startChromium, type ChromiumBacking, type Web, type WebRequestInfo } from "../../engine/backing";
import { engine } from "../../engine/electron";
import type { WebContents } from "../../engine/web-contents";
import { bootEngine, BRIDGE } from "./window-helpers";

/**
 * What `open()` hands to a test. The arrays are filled by the callbacks given to the tab manager,
 * so a test reads effects back in the order they happened.
 */
export interface RealTabs {
  tm: TabManager;
  /** Every request the pages made, as the web saw it. */
  requests: WebRequestInfo[];
  visits: { url: string; title: string }[];
  saved: LibraryPage[];
  settings: InternalSettings;
  /**
   * One entry per `onChanged` call, so the last entry is the newest state of the strip.
   */
  lists: Tab[][];
  toasts: [string, string][];
}

/** Test hooks: one Chromium for the file, a fresh engine before each test; `site` answers the pages. */
export function chromiumTabs(name: string, site: () => Web): { backing(): ChromiumBacking; open(deps?: Partial<TabDeps>): RealTabs } {
  let chromium: ChromiumBacking;
  let tmp = "";
  let requests: WebRequestInfo[] = [];
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), `tolvex-${name}-`));
    chromium = await startChromium((req) => {
      // The request is noted before the site answers, so one whose handler throws is still on
      // record. `site()` is asked anew for every request, which lets a test swap the answers
      // midway.
      requests.push(req);
      return site()(req);
    });
  });
  afterAll(async () => {
    // The `?.` matters when `startChromium` failed: the temp folder is then still removed.
    await chromium?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  beforeEach(() => {
    bootEngine(path.join(tmp, "engine"));
    chromium.backPages(engine);
    // A new array, not an emptied one, so `open` can't hand out the array itself.
    requests = [];
  });
  return {
    backing: () => chromium,
    open(deps = {}) {
      const world = { requests, visits: [], saved: [], settings: { ...DEFAULTS }, lists: [], toasts: [] } as unknown as RealTabs;
      // Replaces the plain value set just above with a getter over the outer variable; reading
      // `requests` gives the current test's array even though `beforeEach` swaps it.
      Object.defineProperty(world, "requests", { get: () => requests });
      // `deps` is spread last and replaces whole top-level entries. A test that passes its own
      // `library`, for example, loses the recording of both `saved` and `visits`.
      world.tm = new TabManager({
        shell: { setActiveView: () => undefined, setTitle: () => undefined, htmlFullscreen: false, setHtmlFullscreen: () => undefined, win: null },
        bridgePath: BRIDGE,
        settings: { get: () => world.settings },
        library: {
          add: (page: LibraryPage): SaveResult => {
            world.saved.push(page);
            return { ok: true, saved: true };
          },
          history: { add: (v: HistoryItem) => void world.visits.push({ url: v.url, title: v.title }), list: () => [], clear: () => ({ ok: true }) },
        } as unknown as TabDeps["library"],
        reader: () => buildExtractSource(),
        toast: (text, kind) => world.toasts.push([text, kind]),
        send: () => undefined,
        onChanged: (list) => world.lists.push(list),
        onHtmlFullscreen: () => undefined,
        attachShortcuts: () => undefined,
        attachContextMenu: () => undefined,
        ...deps,
      });
      return world;
    },
  };
}

export function pageOf(rec: TabRec | null | undefined): WebContents {
  const page = rec?.view?.webContents;
  if (!page) throw new Error("that tab has no page");
  return page as unknown as WebContents;
}

/**
 * Polls every 10 ms and tests before looking at the clock, so a condition that already holds
 * returns without waiting. A function given as `what` runs only on a timeout, so its text can
 * describe the state at that moment.
 */
export async function waitFor(test: () => boolean, what: string | (() => string) = "the page", ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${typeof what === "string" ? what : what()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
