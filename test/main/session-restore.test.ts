// A session file read back at start-up, handed to the tab manager and written again,
// as start-up does it: whatever the file holds, what is sound comes back, nothing
// crashes, and the owner's tabs are never lost to a file that could not be read.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as store from "../../app/main/session-store";
import { GB, verdict, type FreeSpaceGate } from "../../app/main/storage";
import { NEWTAB_URL } from "../../app/main/window/tabs";
import { created, type WebContents } from "../engine/web-contents";
import { readableLog } from "./window/security-helpers";
import { openTabs, settle, type TabWorld } from "./window/tabs-helpers";
import { withEngine } from "./window/window-helpers";

/**
 * Reports 100 GB free of 500, so that a save in these tests is not held back for lack of space.
 */
const roomy: FreeSpaceGate = { canWrite: (_f, bytes, kind) => verdict({ free: 100 * GB, total: 500 * GB }, bytes, kind) };
const log = readableLog();
let dir: string;
let file: string;
let w: TabWorld;

/**
 * The callback uses `suite` itself, so it can only run after withEngine has returned. It makes a
 * new folder on each run and points the store at it, so no session file carries over.
 */
const suite = withEngine("session-restore", log, () => {
  dir = fs.mkdtempSync(path.join(suite.folder(), "data-"));
  file = path.join(dir, "session.json");
  store.configure({ file, storage: roomy });
});

afterEach(() => {
  store.flush();
});

/** Start-up's part: read the file, restore the tabs, and save the session after every tab-list change. */
function startWith(text: string | null, bak?: string): { loads: string[] } {
  // Null means that no file is written at all, which is not the same as an empty one.
  if (text !== null) fs.writeFileSync(file, text);
  if (bak !== undefined) fs.writeFileSync(`${file}.bak`, bak);
  const loads: string[] = [];
  // Attached before the tab manager is opened, so that every page created from here on reports its
  // navigations.
  created.on("web-contents-created", (_e: unknown, page: WebContents) => page.on("did-start-navigation", (_d: unknown, url: string) => loads.push(url)));
  // The callback reads `w` when it runs, not when it is made, and so saves the state of the tab
  // manager being assigned here.
  w = openTabs({ onChanged: () => store.save({ ...w.tm.sessionState(), bounds: null, maximized: false }) });
  // Drops whatever opening the window itself loaded; what remains afterwards was caused by the
  // restore.
  loads.length = 0;
  w.tm.restore(store.load());
  settle();
  return { loads };
}

/**
 * Reads from disk and throws if there is no file. Saves are delayed, so a test first moves the
 * clock on by 2000 ms.
 */
const written = (): { tabs: { url: string; title: string }[]; active: number } => JSON.parse(fs.readFileSync(file, "utf8"));
/**
 * The extra fields are spread last, so they can also replace the standard ones.
 */
const session = (tabs: unknown[], active: unknown = 0, more: Record<string, unknown> = {}): string => JSON.stringify({ version: 1, tabs, active, bounds: null, maximized: false, ...more });

describe("restoring a session file", () => {
  it("unknown fields, duplicate and huge ids and addresses of refused schemes: the sound tabs come back with new ids, the active one with them", () => {
    // Fourteen entries, of which three are sound: a.example, b.example and the settings page. The
    // saved active index 8 counts in this full list and points at the settings page, which becomes
    // index 2 among the three that are kept.
    const { loads } = startWith(JSON.stringify({
      version: 99,
      profile: { theme: "light" },
      tabs: [
        { id: 1, url: "https://a.example/", title: "A", pinned: true },
        { id: 1, url: "https://b.example/", title: "B", group: "x" },
        { id: 1e308, url: "file:///etc/passwd", title: "F" },
        { id: -5, url: "javascript:alert(1)" },
        { url: "data:text/html,<script>1</script>" },
        { url: "chrome://settings" },
        { url: "about:blank" },
        { url: "tolvex://app/chrome.html" },
        { url: "tolvex://app/settings.html#storage", title: "Settings" },
        "not a tab", null, 42, { url: 5 }, { title: "no address" },
      ],
      active: 8,
      bounds: { x: 1e6, y: 0, width: 10, height: 10 },
      maximized: "true",
    }));
    // The saved ids, among them a repeated 1 and 1e308, are not reused; the tabs are numbered anew
    // in order.
    expect(w.tm.order).toEqual([1, 2, 3]);
    expect(w.tm.list().map((t) => [t.url, t.title, t.active])).toEqual([
      ["https://a.example/", "A", false],
      ["https://b.example/", "B", false],
      ["tolvex://app/settings.html#storage", "Settings", true],
    ]);
    // The two tabs in the background have their saved address and title but load nothing yet.
    expect(loads).toEqual(["tolvex://app/settings.html#storage"]);
    vi.advanceTimersByTime(2000);
    // The settings page was loaded and has given no title of its own here, so an empty one is
    // saved. The two unloaded tabs keep theirs.
    expect(written()).toMatchObject({ tabs: [{ url: "https://a.example/", title: "A" }, { url: "https://b.example/", title: "B" }, { url: "tolvex://app/settings.html#storage", title: "" }], active: 2 });
  });

  it("10,000 saved tabs: the first 100 come back, and only the active one loads", () => {
    // "Page 0" is 6 characters, so the first title is 600 long; it comes back cut to 300, as
    // checked below.
    const tabs = Array.from({ length: 10_000 }, (_, i) => ({ url: `https://site${i}.example/page`, title: `Page ${i}`.repeat(100) }));
    const { loads } = startWith(session(tabs, 5));
    expect(w.tm.order).toHaveLength(100);
    expect(w.tm.list()[99]?.url).toBe("https://site99.example/page");
    expect(w.tm.get(w.tm.order[0] as number)?.title).toHaveLength(300);
    expect(loads).toEqual(["https://site5.example/page"]);
    expect(w.tm.active()?.url).toBe("https://site5.example/page");
  });

  it("an active index beyond the tabs kept makes the first one active, and it alone loads", () => {
    const tabs = Array.from({ length: 150 }, (_, i) => ({ url: `https://s${i}.example/`, title: "" }));
    // Index 120 is valid among the 150 tabs in the file, but only the first 100 are kept, so it
    // points at nothing and the choice falls to index 0.
    const { loads } = startWith(session(tabs, 120));
    expect(loads).toEqual(["https://s0.example/"]);
    expect(w.tm.active()?.url).toBe("https://s0.example/");
  });

  it("a torn file falls back to its backup copy", () => {
    // The main text breaks off inside an address and cannot be parsed, so the tabs come from the
    // .bak file.
    startWith('{"version":1,"tabs":[{"url":"https://a.exa', session([{ url: "https://kept.example/", title: "Kept" }]));
    expect(w.tm.list().map((t) => t.url)).toEqual(["https://kept.example/"]);
  });

  it("a file that cannot be read opens the New tab page, and is kept aside before anything is written over it", () => {
    const torn = '{"version":1,"tabs":[{"url":"https://precious.example/","title":"Work"},{"url":"https://more.exa';
    startWith(torn);
    expect(w.tm.list().map((t) => t.url)).toEqual([NEWTAB_URL]);
    // Reading alone leaves the damaged file as it was. It is moved aside only when the delayed
    // save is due, after the clock moves on.
    expect(fs.readFileSync(file, "utf8")).toBe(torn);
    vi.advanceTimersByTime(2000);
    expect(fs.readFileSync(store.keptAsideFile(), "utf8")).toBe(torn);
    expect(written().tabs).toEqual([{ url: NEWTAB_URL, title: "" }]);
    // The unreadable text must not become the backup either, since the backup is what a later
    // start falls back to.
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
  });

  it("while a file that could not be read cannot be moved aside, nothing is written over it", () => {
    // This parses as JSON but is not a session object, and it is treated just like a file that
    // cannot be read.
    const foreign = "[1, 2, 3]";
    startWith(foreign);
    // A folder with something in it stands where the kept-aside copy should go, so moving the file
    // there fails.
    fs.mkdirSync(store.keptAsideFile());
    fs.writeFileSync(path.join(store.keptAsideFile(), "in-the-way"), "");
    vi.advanceTimersByTime(2000);
    // The save is given up rather than made over the only copy, and the log says why.
    expect(fs.readFileSync(file, "utf8")).toBe(foreign);
    expect(log.lines("session")[0]).toMatch(/^not saved: the session file that could not be read is still in the way:/);
  });

  it("no file at all opens the New tab page, and the first save writes the file", () => {
    startWith(null);
    expect(w.tm.list()).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(written().tabs).toEqual([{ url: NEWTAB_URL, title: "" }]);
    // With no earlier file there is nothing to keep aside, so the first save goes straight to the
    // file.
    expect(fs.existsSync(store.keptAsideFile())).toBe(false);
  });

  it("tabs restored without a page are saved again exactly as they came", () => {
    const tabs = [{ url: "https://a.example/", title: "Alpha" }, { url: "https://b.example/x?y#z", title: "Beta" }, { url: "tolvex://app/history.html", title: "" }];
    // Index 2 makes the history page active, so the first two tabs never get a page. Their titles
    // and the full address, query and fragment included, must survive from the saved data alone.
    startWith(session(tabs, 2));
    vi.advanceTimersByTime(2000);
    expect(written()).toMatchObject({ tabs, active: 2 });
  });
});
