// Research runs through the gate, over the trip's contract: a scripted trip stands
// for the crawler, the window and the tab manager are the real ones on the stand-in,
// so the human check opens, is polled in and closes a real check tab.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ResearchEvent } from "../../../app/bridge/contract";
import { createContext, type AppContext } from "../../../app/main/context";
import { handlers, register, shutdown } from "../../../app/main/ipc/dispatcher";
import type * as Real from "electron";
import { checkPassed } from "../../../app/main/ipc/challenge";
import { createResearch } from "../../../app/main/ipc/research";
import type { IpcServices } from "../../../app/main/ipc/services";
import type { AppSessions } from "../../../app/main/window/security";
import { DEFAULTS, type InternalSettings } from "../../../app/main/settings";
import type { TabRec } from "../../../app/main/window/tabs";
import type { PagePool } from "../../../app/main/tolvex/page-pool";
import type { ResearchRun } from "../../../app/main/tolvex/research-trip";
import { ipcMain, session } from "../../engine/electron";
import type { Session } from "../../engine/session";
import type { WebContents } from "../../engine/web-contents";
import { fakePool, fakeServices } from "./harness";
import { readableLog } from "../window/security-helpers";
import { openTabs, pageOf, type TabWorld } from "../window/tabs-helpers";
import { bootEngine, eventsTo, standIn } from "../window/window-helpers";

/**
 * One log serves all tests here, so beforeEach clears it before anything new is logged.
 */
const log = readableLog();
let tmp = "";
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-research-"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * What one test works with, rebuilt before each. The pool, the services and the low-space check
 * write to the same effects list, so a test filters it by name.
 */
interface World {
  w: TabWorld;
  ctx: AppContext;
  services: IpcServices;
  effects: string[];
  toasts: unknown[][];
  /**
   * Gets one entry for each call of createPool, so its length tells whether a run made a new pool
   * or shared an old one.
   */
  pools: PagePool[];
  /** The trip each run gets; tests replace it. */
  trip: (run: ResearchRun) => Promise<void>;
  sidebar: WebContents;
  chrome: WebContents;
  /**
   * The tab that is active before a run starts, and so the one a finished check should give back.
   */
  ownTab: number;
  call(method: string, page: WebContents, ...args: unknown[]): Promise<unknown>;
}

let world: World;

beforeEach(async () => {
  // Only timers and the date are faked. Promises still settle by themselves, while polls, time
  // limits and the pool's release move only when a test advances the clock. This has to come
  // before the window and the handlers are made, or their timers would run on the real clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Keeps written log lines out of the test output; restoreAllMocks puts the real write back.
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  bootEngine(path.join(tmp, "engine"));
  log.clear();
  const w = openTabs();
  const effects: string[] = [];
  const toasts: unknown[][] = [];
  const pools: PagePool[] = [];
  const settings = { current: structuredClone(DEFAULTS) as InternalSettings };
  const services = fakeServices(effects, settings);
  const sessions = { ui: session.fromPartition("persist:ui"), web: session.fromPartition("persist:web"), tolvex: session.fromPartition("persist:tolvex"), def: session.defaultSession };
  const ctx: AppContext = {
    ...createContext(),
    shell: w.mw,
    tabs: w.tm,
    sessions: sessions as unknown as AppSessions,
    // Keeps the whole argument list, so a test can compare the text, the kind and the action
    // button together.
    toast: (...args) => void toasts.push(args),
    watchdog: {
      check: async () => {
        effects.push("disk check");
        return { low: false };
      },
      start: () => undefined,
      stop: () => undefined,
    },
  };
  const made: World = {
    w, ctx, services, effects, toasts, pools,
    // The default trip ends at once with a plain done step, for tests that care only about what
    // surrounds a run.
    trip: async ({ emit }) => emit(done()),
    sidebar: standIn.page(w.mw.sidebarView.webContents),
    chrome: standIn.page(w.mw.chrome),
    ownTab: 0,
    call: (method, page, ...args) => ipcMain.invoke(method, page, {}, ...args),
  };
  // Set before the handlers are built from services. The trip is looked up on the world object at
  // each run, so a test can replace it long after registration.
  services.research = {
    createPool: () => {
      const pool = fakePool(effects);
      pools.push(pool);
      return pool;
    },
    runResearch: (run) => made.trip(run),
    parseScript: "PARSE()",
  };
  register(ctx, handlers(ctx, services));
  // A real web tab has to stand in front before any check opens, otherwise there would be no
  // earlier tab to return to.
  made.ownTab = w.tm.create({ url: "https://owner.example/" });
  await vi.advanceTimersByTimeAsync(100);
  world = made;
});

// Shutdown comes first, while the clock is still fake: timers left by a held run or a waiting pool
// belong to that clock and could not be cleared by the real functions.
afterEach(() => {
  shutdown();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The note key is present only when a note is given, so done() and done("stopped") differ by that
 * key alone. The time "0.0" fits runs during which the fake clock stood still.
 */
function done(note?: string): ResearchEvent {
  return { type: "done", sources: [], searches: 0, pagesRead: 0, secs: "0.0", ...(note ? { note } : {}) };
}

/** The research steps a page was sent, by request id, and the research states. */
function stepsTo(page: WebContents, reqId?: string): ResearchEvent[] {
  // Without a request id the steps of all runs pass the filter, which lets a test assert that a
  // page was sent none whatsoever.
  return eventsTo(page)
    .filter(([name, p]) => name === "researchEvent" && (reqId === undefined || (p as { reqId: string }).reqId === reqId))
    .map(([, p]) => (p as { ev: ResearchEvent }).ev);
}
const statesTo = (page: WebContents): boolean[] => eventsTo(page).filter(([n]) => n === "researchState").map(([, p]) => (p as { running: boolean }).running);

/** A trip that emits its queries, then waits until released or stopped. */
function heldTrip(): { release(): void; runs: ResearchRun[] } {
  // Call heldTrip before starting a run, because it works by replacing world.trip. The runs list
  // fills in start order, so runs[0] is the first one started.
  const held = { release: () => undefined as void, runs: [] as ResearchRun[] };
  const waiters: (() => void)[] = [];
  // Taking the waiters out before calling them means a second release reaches only runs begun
  // since the first. A stopped run's waiter is still in the list, so release makes it emit done
  // again; the relay drops that repeat.
  held.release = () => waiters.splice(0).forEach((f) => f());
  world.trip = (run) => {
    held.runs.push(run);
    run.emit({ type: "queries", queries: [String(run.question)] });
    return new Promise<void>((resolve) => {
      const finish = (): void => {
        // The same ending serves both ways out: an aborted signal gives the note "stopped", a
        // release gives no note.
        run.emit(done(run.signal?.aborted ? "stopped" : undefined));
        resolve();
      };
      waiters.push(finish);
      run.signal?.addEventListener("abort", finish, { once: true });
    });
  };
  return held;
}

// The check tab's poll runs in a script world of its own.
const CHECK_WORLD_ID = 1002;
const asReal = (page: WebContents): Real.WebContents => page as unknown as Real.WebContents;
/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run without moving the
 * clock, so it can be used freely between exact time steps.
 */
const flush = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(0));

describe("a research run", () => {
  it("relays the trip's steps to the page that started it, then the state; one done only", async () => {
    world.trip = async ({ emit }) => {
      emit({ type: "queries", queries: ["q"] });
      // A value that is not a step object is dropped by the relay, and the steps after it still
      // get through.
      emit("not a step" as unknown as ResearchEvent);
      emit({ type: "searching", query: "q", engine: "bing" });
      emit(done());
      // Only the repeated done is dropped. The deciding step after it still arrives, so the relay
      // does not close at the first done.
      emit(done("a second done"));
      emit({ type: "deciding" });
    };
    expect(await world.call("research.start", world.sidebar, "r1", { question: "  tomatoes  " })).toEqual({ ok: true });
    await flush();
    expect(stepsTo(world.sidebar, "r1").map((e) => e.type)).toEqual(["queries", "searching", "done", "deciding"]);
    expect(stepsTo(world.sidebar, "r1").filter((e) => e.type === "done")).toEqual([done()]);
    // Steps go to the starting page alone, while the running state goes to the chrome page as
    // well.
    expect(stepsTo(world.chrome)).toEqual([]);
    expect(statesTo(world.sidebar)).toEqual([true, false]);
    expect(statesTo(world.chrome)).toEqual([true, false]);
    // The done step comes before the state that says no run is left.
    const names = eventsTo(world.sidebar).map(([n]) => n).filter((n) => n === "researchEvent" || n === "researchState");
    expect(names.lastIndexOf("researchEvent")).toBeLessThan(names.lastIndexOf("researchState"));
  });

  it("hands the trip the question cut and trimmed, the settings of the moment, the pacing, the pool and the Library", async () => {
    const seen: ResearchRun[] = [];
    world.trip = async (run) => {
      seen.push(run);
      run.emit(done());
    };
    await world.call("research.start", world.sidebar, "r1", { question: `  ${"x".repeat(5000)}` });
    await flush();
    const run = seen[0] as ResearchRun;
    // The cut comes before the trim: 2 spaces and 5000 letters are cut to 4000 characters, and
    // trimming the 2 spaces leaves 3998. Trimming first would leave 4000.
    expect(run.question).toBe("x".repeat(3998));
    expect(run.deps.settings).toEqual(DEFAULTS);
    expect(run.deps.pacingMs).toBe(DEFAULTS.researchPacingMs);
    expect(run.deps.pool).toBe(world.pools[0]);
    expect(run.deps.library).toBe(world.services.library);
    expect(typeof run.deps.handleChallenge).toBe("function");
  });

  it("asks the model with the settings read at each call, not the run's copy", async () => {
    const asked: unknown[] = [];
    // Records the address that really reaches the model, which is where the current settings and
    // the run's copy can be told apart.
    world.services.models.complete = async (req) => {
      asked.push(req.settings.ministral.textUrl);
      return "DONE";
    };
    const held = heldTrip();
    await world.call("research.start", world.sidebar, "r1", { question: "why" });
    const settings = world.services.settings;
    const before = settings.get();
    // Changed after the run has started, so the run's copy still holds the old address.
    settings.set({ ministral: { textUrl: "http://127.0.0.1:9999" } });
    const ai = held.runs[0]?.deps.ai?.complete;
    // The request carries the old settings on purpose. The wrapper around the model must replace
    // them with the current ones, or the old address would be recorded.
    await ai?.({ messages: [], model: "text", maxTokens: 300, temperature: 0, settings: before, signal: new AbortController().signal });
    expect(asked).toEqual(["http://127.0.0.1:9999"]);
    expect(held.runs[0]?.deps.settings).toEqual(before);
  });

  it("refuses an empty question and a bad request id, and starts nothing", async () => {
    expect(await world.call("research.start", world.sidebar, "r1", { question: " \n " })).toEqual({ ok: false, error: "Type a question first." });
    expect(await world.call("research.start", world.sidebar, "r 1", { question: "why" })).toEqual({ ok: false, error: "Bad request id." });
    // The last argument is a bare string, not an object with a question, and is answered like an
    // empty question.
    expect(await world.call("research.start", world.sidebar, "r1", "why")).toEqual({ ok: false, error: "Type a question first." });
    // No pool and no state message shows that the input is checked before a run begins, so a
    // refusal leaves nothing to undo.
    expect(world.pools).toEqual([]);
    expect(statesTo(world.sidebar)).toEqual([]);
  });

  it("a second start under the id of a running run does nothing and sends nothing", async () => {
    const held = heldTrip();
    await world.call("research.start", world.sidebar, "r1", { question: "first" });
    // The count is taken after the first start has sent its messages, so any message caused by the
    // second start would raise it.
    const sent = world.sidebar.sent.length;
    // The repeat is answered ok although its question is ignored; the caller cannot tell from the
    // answer that no new run began.
    expect(await world.call("research.start", world.sidebar, "r1", { question: "second" })).toEqual({ ok: true });
    expect(held.runs).toHaveLength(1);
    expect(world.sidebar.sent.length).toBe(sent);
    held.release();
    await flush();
    expect(stepsTo(world.sidebar, "r1").map((e) => e.type)).toEqual(["queries", "done"]);
  });

  it("stops on the page's request: the trip's signal fires and its done says stopped", async () => {
    const held = heldTrip();
    await world.call("research.start", world.sidebar, "r1", { question: "why" });
    // Stopping an id that is not running also answers ok, and must leave the other run's signal
    // alone.
    expect(await world.call("research.stop", world.sidebar, "other")).toEqual({ ok: true });
    expect(held.runs[0]?.signal?.aborted).toBe(false);
    expect(await world.call("research.stop", world.sidebar, "r1")).toEqual({ ok: true });
    expect(held.runs[0]?.signal?.aborted).toBe(true);
    await flush();
    expect(stepsTo(world.sidebar, "r1").at(-1)).toEqual(done("stopped"));
    expect(statesTo(world.sidebar)).toEqual([true, false]);
  });

  it.each([
    ["reloads", (page: WebContents) => page.reload()],
    ["navigates to another document", (page: WebContents) => void page.navigateFromPage("tolvex://app/sidebar.html?x")],
  ])("stops the runs of a page that %s; the done step reaches the new document", async (_what, leave) => {
    const held = heldTrip();
    await world.call("research.start", world.sidebar, "r1", { question: "why" });
    leave(world.sidebar);
    // Checked with no wait after the page leaves, so the abort has to happen inside the page's own
    // event and not in a later turn.
    expect(held.runs[0]?.signal?.aborted).toBe(true);
    await flush();
    expect(stepsTo(world.sidebar, "r1").at(-1)).toEqual(done("stopped"));
  });

  it("stops the runs of a page that crashes or closes", async () => {
    const held = heldTrip();
    await world.call("research.start", world.sidebar, "a", { question: "why" });
    world.sidebar.crash();
    expect(held.runs[0]?.signal?.aborted).toBe(true);
    await flush();
    // A reload brings the crashed page back, so the same page can start the second run that
    // destroy then ends.
    world.sidebar.reload();
    await flush();
    await world.call("research.start", world.sidebar, "b", { question: "why" });
    world.sidebar.destroy();
    expect(held.runs[1]?.signal?.aborted).toBe(true);
    await flush();
    // Read from the chrome page because the sidebar page is gone by now. Each run gives one true
    // and one false.
    expect(statesTo(world.chrome)).toEqual([true, false, true, false]);
  });

  it("a trip that cannot start ends with the error step and a done step noted error", async () => {
    world.services.research.createPool = () => {
      throw new Error("The crawler's session is not ready.");
    };
    await world.call("research.start", world.sidebar, "r1", { question: "why" });
    await flush();
    const steps = stepsTo(world.sidebar, "r1");
    // The trip never ran, so both steps come from the run's own error handling: first the message
    // for the reader, then a done step so that the page knows the run is over.
    expect(steps).toEqual([{ type: "error", message: "The crawler's session is not ready." }, { ...done("error"), secs: "0.0" }]);
    expect(log.lines("ipc").some((l) => l.startsWith("research failed"))).toBe(true);
    expect(statesTo(world.sidebar)).toEqual([true, false]);
  });

  it("a trip that fails after a stop ends with the stopped done step alone; one that already said done gets no more", async () => {
    // This trip emits nothing and rejects once stopped. The done step must therefore be made for
    // it, and since the stop was asked for, no error step may be shown.
    world.trip = (run) => new Promise((_resolve, reject) => run.signal?.addEventListener("abort", () => reject(new Error("broken"))));
    await world.call("research.start", world.sidebar, "r1", { question: "why" });
    vi.advanceTimersByTime(1500);
    await world.call("research.stop", world.sidebar, "r1");
    await flush();
    // The clock moved 1500 ms between start and stop, which the done step reports as "1.5"
    // seconds.
    expect(stepsTo(world.sidebar, "r1")).toEqual([{ ...done("stopped"), secs: "1.5" }]);

    // The failure comes after the trip's own done, so neither an error step nor a second done may
    // follow.
    world.trip = async ({ emit }) => {
      emit(done());
      throw new Error("after done");
    };
    await world.call("research.start", world.sidebar, "r2", { question: "why" });
    await flush();
    expect(stepsTo(world.sidebar, "r2")).toEqual([done()]);
  });

  it("runs the low-space check after every trip and logs a failing one", async () => {
    await world.call("research.start", world.sidebar, "r1", { question: "why" });
    await flush();
    expect(world.effects.filter((e) => e === "disk check")).toHaveLength(1);
    // Swapped in the context after registration, so the run has to read the watchdog from there
    // when it ends. The rejection must be caught and logged, not left unhandled.
    world.ctx.watchdog = { check: () => Promise.reject(new Error("no disk")), start: () => undefined, stop: () => undefined };
    await world.call("research.start", world.sidebar, "r2", { question: "why" });
    await flush();
    expect(log.lines("ipc").filter((l) => l.startsWith("disk check failed"))).toHaveLength(1);
  });
});

describe("runs of two pages", () => {
  it("a page stops and skips only the runs it started", async () => {
    const held = heldTrip();
    // Made directly instead of through the gate, so that the popup page can try to stop and skip a
    // run. This instance is separate from the registered one and is shut down at the end of the
    // test.
    const research = createResearch(world.ctx, world.services, () => () => undefined);
    const [one, two] = [world.sidebar, standIn.page(world.w.mw.popupView.webContents)];
    research.start(asReal(one), "r1", { question: "why" });
    // The id is right but the page is not: a run is found by its page and its id together, so this
    // stop and the skip after it change nothing.
    research.stop(asReal(two), "r1");
    research.skip(asReal(two), "r1");
    expect(held.runs[0]?.signal?.aborted).toBe(false);
    research.stop(asReal(one), "r1");
    expect(held.runs[0]?.signal?.aborted).toBe(true);
    research.shutdown();
  });
});

describe("the page pool and the crawler session", () => {
  it("overlapping runs share one pool; the clean-up and the release wait for the last; a run within 60 s reuses it", async () => {
    const held = heldTrip();
    await world.call("research.start", world.sidebar, "a", { question: "one" });
    await world.call("research.start", world.sidebar, "b", { question: "two" });
    expect(world.pools).toHaveLength(1);
    expect(held.runs[1]?.deps.pool).toBe(held.runs[0]?.deps.pool);
    // Run b still uses the pool, so the end of run a must neither clean it up nor release it.
    await world.call("research.stop", world.sidebar, "a");
    await flush();
    expect(world.effects.filter((e) => e.startsWith("pool."))).toEqual([]);
    // This ends b, the last run, and only now is the pool cleaned, once for both runs.
    held.release();
    await flush();
    expect(world.effects.filter((e) => e.startsWith("pool."))).toEqual(["pool.cleanup"]);
    // 59 s after the clean-up the pool is still waiting for its release, so run c takes it over
    // and the waiting starts again when c ends.
    await vi.advanceTimersByTimeAsync(59_000);
    await world.call("research.start", world.sidebar, "c", { question: "three" });
    expect(world.pools).toHaveLength(1);
    held.release();
    await flush();
    // The 60 s count from the end of run c: at 59,999 ms the pool is still there, and 1 ms later
    // it is destroyed. Had the earlier count gone on, it would have been destroyed 1 s after c
    // started.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(world.effects.filter((e) => e === "pool.destroy")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.effects.filter((e) => e === "pool.destroy")).toEqual(["pool.destroy"]);
    // A destroyed pool is never handed out again, so this run makes a second one.
    await world.call("research.start", world.sidebar, "d", { question: "four" });
    expect(world.pools).toHaveLength(2);
  });

  it("without a pool the crawler session's site storage is cleared directly, cookies kept", async () => {
    const held = heldTrip();
    await world.call("research.start", world.sidebar, "a", { question: "one" });
    // Shutdown destroys the pool while the run is still ending. When the run's clean-up comes, it
    // finds no pool and clears the session itself.
    shutdown();
    await flush();
    expect(world.effects).toContain("pool.destroy");
    const tolvex = session.fromPartition("persist:tolvex") as unknown as Session;
    // The exact list matters: cookies are not in it, so they outlive the clean-up.
    expect(tolvex.cleared).toEqual([{ storages: ["serviceworkers", "cachestorage", "indexdb", "shadercache", "localstorage"] }]);
    expect(stepsTo(world.sidebar, "a").at(-1)).toEqual(done("stopped"));
    expect(held.runs[0]?.signal?.aborted).toBe(true);
  });

  it("shutdown stops every run and closes the pool at once", async () => {
    const held = heldTrip();
    await world.call("research.start", world.sidebar, "a", { question: "one" });
    await world.call("research.start", world.sidebar, "b", { question: "two" });
    shutdown();
    // Read before any wait, so shutdown must abort the runs and destroy the pool within the call,
    // without waiting for trips to end.
    expect(held.runs.map((r) => r.signal?.aborted)).toEqual([true, true]);
    expect(world.effects.filter((e) => e === "pool.destroy")).toEqual(["pool.destroy"]);
    await flush();
    expect(statesTo(world.chrome).at(-1)).toBe(false);
  });
});

describe("the human check", () => {
  const BING = "https://www.bing.com/search?q=tomatoes&setlang=en";
  // The answers are JSON text, the form in which the page script hands back what it found. This
  // one has no results and still shows the challenge.
  const CHECK = JSON.stringify({ results: [], challenge: true, signals: ["captcha-id", "results:0"] });
  const PASSED = JSON.stringify({ results: [{ title: "Tomatoes", href: "https://a.example/", snippet: "" }], challenge: false, signals: ["bing:1", "results:1"] });

  /** A trip whose first search asks for a check: it hands the result back and ends. */
  function checkingTrip(url: unknown = BING): { result: Promise<unknown> } {
    // A placeholder until the promise below sets it. A promise runs its function at once, so the
    // real one is in place before any trip can call it.
    let got: (value: unknown) => void = () => undefined;
    const result = new Promise<unknown>((resolve) => (got = resolve));
    world.trip = async (run) => {
      run.emit({ type: "challenge", url: String(url), engine: "bing" });
      // The trip waits here, so its run stays alive for as long as the check is open, and a stop
      // or a skip has a run to act on.
      const answer = await run.deps.handleChallenge?.(url as string, "bing");
      got(answer);
      run.emit(done());
    };
    return { result };
  }

  // Looks for the kind, not an id, so it also finds nothing once the tab has been turned into a
  // web tab.
  const checkTab = (): TabRec | undefined => [...world.w.tm.tabs.values()].find((t) => t.kind === "tolvex");
  // Answers each poll with an unsolved check and returns the list of scripts that were run.
  // Install it before the first 2 s have passed, or that poll is not counted.
  const polls = (page: WebContents): string[] => {
    const seen: string[] = [];
    page.scriptResults.set(CHECK_WORLD_ID, (code) => {
      seen.push(code);
      return CHECK;
    });
    return seen;
  };

  it("opens the results page in a visible check tab in front, with a toast offering Skip; results showing clear it and the owner's tab comes back", async () => {
    const { result } = checkingTrip();
    await world.call("research.start", world.sidebar, "r1", { question: "tomatoes" });
    await flush();
    const tab = checkTab() as TabRec;
    expect(tab).toBeDefined();
    expect(world.w.tm.activeId).toBe(tab.id);
    const page = pageOf(tab);
    expect(page.session).toBe(session.fromPartition("persist:tolvex"));
    expect(page.getURL()).toBe(BING);
    expect(world.toasts).toEqual([[
      "Bing wants to check you’re a person. Finish it in the pink tab. The tolvex will carry on by itself.",
      "warn",
      { label: "Skip", id: "research-skip:r1" },
    ]]);
    // The check tab never goes into the session file.
    expect(world.w.tm.sessionState().tabs.map((t) => t.url)).toEqual(["https://owner.example/"]);

    const seen = polls(page);
    // Polls come every 2 s: one at 2 s, another at 4 s, and the one at 6 s gets the passing answer
    // and ends the check.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(["PARSE()"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(2);
    page.scriptResults.set(CHECK_WORLD_ID, () => PASSED);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe("cleared");
    expect(checkTab()).toBeUndefined();
    // The check's page must be gone as well as its tab record, or it would go on living without an
    // owner.
    expect(page.isDestroyed()).toBe(true);
    expect(world.w.tm.activeId).toBe(world.ownTab);
    // Never offered again by reopening closed tabs.
    expect(world.w.tm.canReopen()).toBe(false);
    expect(log.lines("ipc")).toContain("challenge cleared");
  });

  it.each([
    ["the Skip operation", () => world.call("research.skip", world.sidebar, "r1")],
    ["the toast's Skip", () => world.call("ui.toastAction", world.chrome, "research-skip:r1")],
    ["a stop of the run", () => world.call("research.stop", world.sidebar, "r1")],
    ["180 s without results", () => vi.advanceTimersByTimeAsync(180_000)],
  ])("ends skipped by %s, and the check tab closes", async (_how, act) => {
    const { result } = checkingTrip();
    await world.call("research.start", world.sidebar, "r1", { question: "tomatoes" });
    await flush();
    // Every poll keeps reporting an unsolved check, so only the action under test can end it.
    polls(pageOf(checkTab()));
    await act();
    await flush();
    expect(await result).toBe("skipped");
    expect(checkTab()).toBeUndefined();
    expect(world.w.tm.activeId).toBe(world.ownTab);
  });

  it("a check the owner has moved away from closes without taking the tab he is on", async () => {
    const { result } = checkingTrip();
    // Opened behind the owner's tab, so the tab active before the check is still ownTab. That
    // makes a wrong return to it visible at the end.
    const other = world.w.tm.create({ url: "https://second.example/", active: false });
    await world.call("research.start", world.sidebar, "r1", { question: "tomatoes" });
    await flush();
    const page = pageOf(checkTab());
    world.w.tm.activate(other);
    page.scriptResults.set(CHECK_WORLD_ID, () => PASSED);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe("cleared");
    expect(world.w.tm.activeId).toBe(other);
  });

  // Passing takes a readable JSON object with at least one result in a real array and no
  // challenge. Results next to a challenge are not enough, and neither is the text "many", which
  // has a length but is no array.
  it.each([
    [PASSED, true],
    [CHECK, false],
    [JSON.stringify({ results: [], challenge: false, signals: ["results:0"] }), false],
    [JSON.stringify({ results: [{ title: "x", href: "https://a.example/" }], challenge: true }), false],
    [JSON.stringify({ results: "many", challenge: false }), false],
    ["{not json", false],
    ["", false],
    [42, false],
  ])("the results-page answer %j passes the check: %s", (answer, passed) => {
    expect(checkPassed(answer)).toBe(passed);
  });

  // A toast action without a run id is ignored like one with a wrong id, and the check stays open.
  it("another run's id, or one the page did not start, skips nothing", async () => {
    checkingTrip();
    await world.call("research.start", world.sidebar, "r1", { question: "tomatoes" });
    await flush();
    await world.call("research.skip", world.sidebar, "r2");
    await world.call("ui.toastAction", world.chrome, "research-skip:r2");
    await world.call("ui.toastAction", world.chrome, "research-skip");
    expect(checkTab()).toBeDefined();
  });

  it("the owner closing the check tab skips it, and the tab manager's own choice of the next tab stands", async () => {
    const { result } = checkingTrip();
    const other = world.w.tm.create({ url: "https://second.example/", active: false });
    await world.call("research.start", world.sidebar, "r1", { question: "tomatoes" });
    await flush();
    const tab = checkTab() as TabRec;
    // The clock does not move after this, so the answer has to come from the closing itself and
    // not from the next poll 2 s later.
    world.w.tm.close(tab.id);
    expect(await result).toBe("skipped");
    // The check tab stood last: its neighbour, not the tab active before, is active now.
    expect(world.w.tm.activeId).toBe(other);
  });

  it("the owner typing an address into the check tab makes it his: skipped at the next poll, and the tab stays", async () => {
    const { result } = checkingTrip();
    await world.call("research.start", world.sidebar, "r1", { question: "tomatoes" });
    await flush();
    const tab = checkTab() as TabRec;
    polls(pageOf(tab));
    // Sets the kind directly in place of typing an address. The check notices at its next poll and
    // must then let go of the tab without closing it.
    tab.kind = "web";
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe("skipped");
    expect(world.w.tm.get(tab.id)).toBe(tab);
  });

  it("waits while the page loads, never runs two polls at once, and takes a failed or slow poll as no answer", async () => {
    const { result } = checkingTrip();
    await world.call("research.start", world.sidebar, "r1", { question: "tomatoes" });
    await flush();
    const page = pageOf(checkTab());
    let runs = 0;
    let answer: (text: string) => void = () => undefined;
    page.scriptResults.set(CHECK_WORLD_ID, () => {
      runs++;
      // The first poll hangs until the test answers it, the second returns text that cannot be
      // read, and the ones after it pass.
      return runs === 1 ? new Promise<string>((resolve) => (answer = resolve)) : runs === 2 ? "not json" : PASSED;
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toBe(1);
    // At 6 s the ticks at 4 s and 6 s have gone by without a new poll, because the one begun at 2
    // s is still open.
    await vi.advanceTimersByTimeAsync(4000);
    expect(runs).toBe(1);
    // Past the 5 s limit the poll counts as nothing; its late answer changes nothing.
    await vi.advanceTimersByTimeAsync(1000);
    // The limit ran out at 7 s (2 s + 5 s), so this passing answer is too late. The next tick, at
    // 8 s, starts poll two.
    answer(PASSED);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(2);
    expect(checkTab()).toBeDefined();
    // Holding loads keeps the page loading over the tick at 10 s, which must therefore be skipped.
    // After the release the tick at 12 s runs poll three.
    const release = (page.constructor as typeof WebContents).holdLoads();
    void page.loadURL(BING).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toBe(2);
    release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toBe(3);
    expect(await result).toBe("cleared");
  });

  it("an address that is no web address, or no tab manager, skips at once without a tab", async () => {
    const { result } = checkingTrip("javascript:alert(1)");
    await world.call("research.start", world.sidebar, "r1", { question: "tomatoes" });
    expect(await result).toBe("skipped");
    expect(checkTab()).toBeUndefined();
    // The address is checked before anything is shown, so no toast asks the owner to finish a
    // check that has no tab.
    expect(world.toasts).toEqual([]);

    const second = checkingTrip();
    // Removed after registration, so the check has to read the tab manager from the context when
    // it is asked for.
    world.ctx.tabs = null;
    await world.call("research.start", world.sidebar, "r2", { question: "tomatoes" });
    expect(await second.result).toBe("skipped");
  });

  it("a check tab that cannot be made is logged and skipped", async () => {
    const { result } = checkingTrip();
    // The original is bound and kept before it is replaced. Only check tabs then fail, and other
    // tabs are still made as usual.
    const create = world.w.tm.create.bind(world.w.tm);
    world.w.tm.create = (opts) => {
      if (opts?.tolvex) throw new Error("no view");
      return create(opts);
    };
    await world.call("research.start", world.sidebar, "r1", { question: "tomatoes" });
    expect(await result).toBe("skipped");
    expect(log.lines("ipc").some((l) => l.startsWith("challenge tab failed"))).toBe(true);
  });

  it("the end of the run ends a check it still waits on", async () => {
    let release: () => void = () => undefined;
    world.trip = async (run) => {
      // Not awaited, so the trip can end while the check is still open. The end of the run must
      // close the tab, or it would stay with nobody waiting for its answer.
      void run.deps.handleChallenge?.(BING, "bing");
      await new Promise<void>((resolve) => (release = resolve));
      run.emit(done());
    };
    await world.call("research.start", world.sidebar, "r1", { question: "tomatoes" });
    await flush();
    expect(checkTab()).toBeDefined();
    release();
    await flush();
    expect(checkTab()).toBeUndefined();
  });
});
