// One research run end to end through the gate: the side panel asks, the real trip
// searches through the real page pool in hidden windows on Chromium, Bing asks for a
// human check, the check tab opens in the crawler's session and is polled until the
// owner has passed it, and the trip goes on to read and finish. The model is the fake
// server behind the real model client.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import type { ResearchEvent } from "../../app/bridge/contract";
import { createContext, type AppContext } from "../../app/main/context";
import { handlers, register, shutdown } from "../../app/main/ipc";
import { defaultServices } from "../../app/main/ipc-services";
import { complete, setRootDir, setUserFolders } from "../../app/main/ministral";
import type { AppSessions } from "../../app/main/security";
import { DEFAULTS, type InternalSettings } from "../../app/main/settings";
import type { TabRec } from "../../app/main/tabs";
import * as P from "../../app/main/tolvex/page-pool";
import { html, startChromium, type ChromiumBacking, type Web } from "../engine/backing";
import { engine, ipcMain, session } from "../engine/electron";
import type { WebContents } from "../engine/web-contents";
import { startModelServer, type FakeModelServer } from "../fakes/model-server";
import { fakeServices } from "./ipc-harness";
import { openTabs, pageOf, type TabWorld } from "./tabs-helpers";
import { article, publicNames, resultsPage } from "./tolvex/fixtures/web";
import { bootEngine, eventsTo, standIn } from "./window-helpers";

let chromium: ChromiumBacking;
let model: FakeModelServer;
/**
 * Each test assigns its own site. The closure given to startChromium looks this variable up on
 * every request, so one Chromium started once can serve different webs, and a test can swap its
 * pages halfway through.
 */
let site: Web = () => null;
let tmp = "";
let saved: typeof P.timing;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-research-road-"));
  chromium = await startChromium((req) => site(req));
  model = await startModelServer();
  setUserFolders({ home: "/nonexistent-home", downloads: "" });
  setRootDir("/nonexistent/install/root");
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either server was assigned, so the
  // first error is not hidden by a second one here.
  await model?.stop();
  await chromium?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

let w: TabWorld;
let ctx: AppContext;
let ownTab = 0;

beforeEach(() => {
  // This has to be a copy: the next line changes the shared P.timing object in place, and
  // afterEach writes these values back into that same object.
  saved = { ...P.timing };
  Object.assign(P.timing, { settle: 0, searchSettle: 0 });
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  publicNames();
  bootEngine(path.join(tmp, "engine"));
  // The window's own pages stay in memory; every page made from here on loads in Chromium.
  w = openTabs();
  // Made before backPages is called, so this tab never goes to Chromium. Its id is kept to check
  // later that focus comes back to it.
  ownTab = w.tm.create({ url: "https://owner.example/" });
  chromium.backPages(engine);

  const effects: string[] = [];
  // Cloned so that nothing done to the settings during a run leaks into DEFAULTS. The pacing is
  // zero to keep the run short, and textUrl points the real model client at the fake server.
  const settings = { current: { ...structuredClone(DEFAULTS), researchPacingMs: 0, ministral: { ...DEFAULTS.ministral, textUrl: model.url } } as InternalSettings };
  const services = fakeServices(effects, settings);
  // The services are fakes except for these two: the model client and the research service are the
  // app's own, so the run goes through real code from the request to the final step.
  services.models.complete = complete;
  services.research = defaultServices().research;
  const sessions = { ui: session.fromPartition("persist:ui"), web: session.fromPartition("persist:web"), tolvex: session.fromPartition("persist:tolvex"), def: session.defaultSession };
  ctx = { ...createContext(), shell: w.mw, tabs: w.tm, sessions: sessions as unknown as AppSessions, toast: () => undefined };
  register(ctx, handlers(ctx, services));
  // The model server lives for the whole file, so the requests of the test before are emptied out
  // here.
  model.requests.length = 0;
});

afterEach(() => {
  // Shutdown comes first, while the shortened timings and the mocks are still in place; only then
  // are they put back.
  shutdown();
  Object.assign(P.timing, saved);
  vi.restoreAllMocks();
});

/**
 * Each recorded event is a pair of channel name and payload. This keeps the researchEvent ones in
 * the order they were sent and unwraps the step inside.
 */
const steps = (page: WebContents): ResearchEvent[] =>
  eventsTo(page).filter(([n]) => n === "researchEvent").map(([, p]) => (p as { ev: ResearchEvent }).ev);

it("a human check on the first search: the check tab is polled until the owner passes it, then the trip reads and finishes", async () => {
  let passed = false;
  const serp = resultsPage([
    { url: "https://www.gardening.example.com/watering", title: "Watering tomatoes" },
    { url: "https://extension.example.edu/blight", title: "Blight on tomatoes" },
  ]);
  // Bing's answer depends on the flag at the moment of the request: the challenge page while
  // passed is false, the two results afterwards. Any address not listed gets a 404.
  site = (req) => {
    const u = new URL(req.url);
    if (u.hostname === "www.bing.com") return html(passed ? serp : "<title>Check</title><h1>One last step</h1><p>Solve the challenge to continue</p>");
    if (u.pathname === "/watering") return html(article("tomato plants need steady watering on a schedule"));
    if (u.pathname === "/blight") return html(article("tomato leaf blight shows as brown spots"));
    return { status: 404, body: "" };
  };
  model.script({ type: "answer", content: "DONE" });
  const sidebar = standIn.page(w.mw.sidebarView.webContents);
  const chrome = standIn.page(w.mw.chrome);
  // The call resolves while the run is still going: its answer is here before the check has even
  // been passed. The rest of the test therefore has to wait for events and tabs.
  expect(await ipcMain.invoke("research.start", sidebar, {}, "r1", { question: "tomatoes" })).toEqual({ ok: true });

  // Looked up afresh on each call, so the same function serves to wait for the tab to appear and,
  // later, for it to be gone.
  const checkTab = (): TabRec | undefined => [...w.tm.tabs.values()].find((t) => t.kind === "tolvex");
  await vi.waitFor(() => expect(checkTab()).toBeDefined(), { timeout: 15_000 });
  const tab = checkTab() as TabRec;
  const page = pageOf(tab);
  expect(page.session).toBe(session.fromPartition("persist:tolvex"));
  expect(w.tm.activeId).toBe(tab.id);
  // The check tab is open and active here, yet the state that would be saved lists the owner's tab
  // alone, so a restart would not bring the check back.
  expect(w.tm.sessionState().tabs.map((t) => t.url)).toEqual(["https://owner.example/"]);
  await vi.waitFor(() => expect(page.getURL()).toBe("https://www.bing.com/search?q=tomatoes&setlang=en"), { timeout: 10_000 });

  // The owner passes the check: the page shows results from then on.
  await vi.waitFor(() => expect(page.isLoading()).toBe(false), { timeout: 10_000 });
  // Polled while the check shows: nothing clears it.
  await new Promise((r) => setTimeout(r, 2500));
  // Compared by identity: after two and a half seconds it is still the same tab record, not one
  // that was closed and opened again.
  expect(checkTab()).toBe(tab);
  // The owner passes the check: the page shows results from then on.
  passed = true;
  // Changing the flag does nothing to the page already loaded. The reload makes a new request, and
  // that one gets the results.
  page.reload();
  await vi.waitFor(() => expect(checkTab()).toBeUndefined(), { timeout: 10_000 });
  // With the check tab gone the owner is back on the tab they had before, and the closed tab is
  // not offered for reopening.
  expect(w.tm.activeId).toBe(ownTab);
  expect(w.tm.canReopen()).toBe(false);

  await vi.waitFor(() => expect(steps(sidebar).at(-1)?.type).toBe("done"), { timeout: 20_000 });
  const kinds = steps(sidebar).map((e) => e.type);
  // Two searching steps stand around the challenge, which agrees with the count of 2 searches in
  // the done step below.
  expect(kinds.slice(0, 6)).toEqual(["queries", "library", "searching", "challenge", "challenge-cleared", "searching"]);
  expect(kinds.filter((k) => k === "done")).toHaveLength(1);
  const done = steps(sidebar).at(-1) as Extract<ResearchEvent, { type: "done" }>;
  expect(done).toMatchObject({ searches: 2, pagesRead: 2 });
  expect(done.note).toBeUndefined();
  // Sorted because the order in which the two pages are read is not part of the promise.
  expect(done.sources.map((s) => s.url).sort()).toEqual(["https://extension.example.edu/blight", "https://www.gardening.example.com/watering"]);
  // Only the side panel heard the trip; both heard that research ran and stopped.
  expect(steps(chrome)).toEqual([]);
  // Waited for rather than read at once, since the stopped state may arrive after the done step.
  await vi.waitFor(() => expect(eventsTo(chrome).filter(([n]) => n === "researchState").map(([, p]) => p)).toEqual([{ running: true }, { running: false }]));
}, 60_000);

it("a run whose side panel reloads is stopped, its hidden windows freed, and its done step says so", async () => {
  // A promise that never settles keeps the Bing request open, so the run cannot end by itself
  // before the reload.
  const never = new Promise<null>(() => undefined);
  site = (req) => (new URL(req.url).hostname === "www.bing.com" ? never : null);
  const sidebar = standIn.page(w.mw.sidebarView.webContents);
  await ipcMain.invoke("research.start", sidebar, {}, "r1", { question: "tomatoes" });
  // The reload must land in the middle of a run, so the test waits until the search has begun.
  await vi.waitFor(() => expect(steps(sidebar).map((e) => e.type)).toContain("searching"), { timeout: 10_000 });
  sidebar.reload();
  // The note tells a stopped run from a finished one: in the test above the same field is
  // undefined.
  await vi.waitFor(() => expect(steps(sidebar).at(-1)).toMatchObject({ type: "done", note: "stopped" }), { timeout: 10_000 });
}, 30_000);
