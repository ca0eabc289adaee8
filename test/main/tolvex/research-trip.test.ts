/*
 * Drives whole research trips through runResearch, with fakes for the clock, the page pool and the
 * model, and checks the ordered events that come out. The trip helper fills in defaults, gathers
 * the events through the emit callback and returns them once the run settles; small helpers then
 * read the order and the closing event. The fakes also record what they were asked, which lets a
 * test check calls that leave no event. Scripted model answers are used up in call order: the
 * query plan first when the question is long enough to need one, then the decider's answers.
 */
import { describe, expect, it } from "vitest";
import type { ResearchEvent } from "../../../app/bridge/contract";
import { dateLine, runResearch, type Clock, type ResearchDeps, type TripAiRequest } from "../../../app/main/tolvex/research-trip";

// A clock that only moves when the trip waits: every wait passes at once, in order.
function fakeClock(start = Date.UTC(2026, 11, 7, 12)): Clock & { waits: number[] } {
  // Time stands still until a recorded wait fires, so a trip without pacing takes exactly zero
  // seconds. That is why some tests can compare a done event with secs "0.0".
  let now = start;
  const waits: number[] = [];
  return {
    waits,
    // Reads the variable on each call, so a spread copy of this clock, such as the one in the
    // 90-second test, still tells the same time as the original.
    now: () => now,
    setTimeout: (fn, ms) => {
      // Model time limits are armed for every call; only pacing waits are slept through.
      if (ms >= 90_000) return { never: true };
      // Listed when the wait is armed, not when it fires, so a wait that is cleared later still
      // shows up in waits.
      waits.push(ms);
      const handle = { cleared: false };
      // The callback runs as a microtask, after the caller has received its handle and had the
      // chance to clear it. Time moves before fn is called, so code woken by the wait already sees
      // the later time.
      queueMicrotask(() => {
        if (handle.cleared) return;
        now += ms;
        fn();
      });
      return handle;
    },
    clearTimeout: (h) => {
      // Both kinds of handle are objects, so both can be marked. On a handle of 90 seconds or more
      // the mark changes nothing, because no callback was queued for it.
      if (h && typeof h === "object") (h as { cleared?: boolean }).cleared = true;
    },
  };
}

/**
 * Six paragraphs of more than 100 characters each, split by blank lines. A page with this text is
 * well over the 200 characters that the Library boundary test below asks for.
 */
const LONG_TEXT = (topic: string): string =>
  Array.from({ length: 6 }, (_, i) => `Paragraph ${i} about ${topic} explains how ${topic} grows in gardens with enough water, light and care over a whole season of steady work.`).join("\n\n");

/**
 * Only url is needed for a row. tablePool shows the address as the title when none is given and an
 * empty string as the snippet, and it takes the domain from the address, so url must parse.
 */
interface Page {
  url: string;
  title?: string;
  snippet?: string;
}

/** A pool whose results pages and pages come from tables. */
function tablePool(results: Record<string, Page[] | Error | "challenge">, pages: Record<string, { ok: boolean; url?: string; title?: string; text?: string; error?: string; date?: string }> = {}) {
  const searched: string[] = [];
  const reads: string[] = [];
  return {
    searched,
    reads,
    search: async (_engine: string, query: string) => {
      searched.push(query);
      // The lookup needs the exact query text. A query missing from the table gives an empty
      // results page instead of an error, so a trip that words a query differently than expected
      // simply finds nothing.
      const r = results[query];
      if (r instanceof Error) throw r;
      // A human check comes back as a normal answer with the flag set, unlike a failed search,
      // which throws. The trip has to tell these two apart, and they lead to different closing
      // notes.
      if (r === "challenge") return { results: [], challenge: true, url: "https://www.bing.com/search?q=" + encodeURIComponent(query) };
      return { results: (r ?? []).map((p) => ({ title: p.title ?? p.url, url: p.url, domain: new URL(p.url).hostname, snippet: p.snippet ?? "" })), challenge: false, url: "https://www.bing.com/search?q=x" };
    },
    read: async (url: string) => {
      reads.push(url);
      // The default text applies to an address with no entry at all. An entry that leaves out text
      // yields an empty page instead, which several tests below rely on. For an unlisted address
      // with the path /water the text is about "water"; a bare host gives "tomatoes".
      const p = pages[url] ?? { ok: true, text: LONG_TEXT(new URL(url).pathname.slice(1) || "tomatoes") };
      return { ok: p.ok, url: p.url ?? url, title: p.title ?? "Title of " + url, text: p.text ?? "", date: p.date ?? "", thumb: "", error: p.error ?? "" };
    },
  };
}

/** A model whose answers are queued; with none left it has no answer. */
function scriptedAi(...answers: (string | Error)[]) {
  const asked: TripAiRequest[] = [];
  return {
    asked,
    complete: async (req: TripAiRequest) => {
      // Recorded before the answer is chosen, so a call that throws still counts as asked.
      asked.push(req);
      // Answers go out strictly in order, whichever purpose the call has. A test must therefore
      // list a planning answer first for a question of six or more words, and start with the
      // decider's answer for a shorter one.
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next ?? "";
    },
  };
}

async function trip(question: string, deps: ResearchDeps, signal?: AbortSignal): Promise<ResearchEvent[]> {
  const events: ResearchEvent[] = [];
  // A test's own deps are spread last and so replace these defaults. Each trip gets a new clock
  // unless the test hands one in, so time does not carry over between runs.
  await runResearch({ question, signal, emit: (e) => events.push(e), deps: { pacingMs: 0, clock: fakeClock(), urlIsSafe: async () => true, ...deps } });
  return events;
}

const types = (events: ResearchEvent[]): string[] => events.map((e) => e.type);
/**
 * The cast is not checked at run time. If the last event were of another type, the field
 * comparisons in the tests would have to show it.
 */
const done = (events: ResearchEvent[]) => events.at(-1) as Extract<ResearchEvent, { type: "done" }>;

describe("a research trip", () => {
  it("an empty question gives a done event alone", async () => {
    const events = await trip("  \n ", { pool: tablePool({}) });
    // The question holds nothing but white space, so it counts as empty after trimming. Not even a
    // queries event goes out; the note explains the ending.
    expect(events).toEqual([{ type: "done", sources: [], searches: 0, pagesRead: 0, secs: "0.0", note: "There was no question to look up." }]);
  });

  it("a question of five words is its own query and the model is not asked; six words go to the model", async () => {
    const ai = scriptedAi();
    // The empty pool matters here: with no pages found there is nothing to decide on, so the
    // decider is not asked either. That makes the zero below, and the single call in the second
    // trip, a count of planning calls.
    const short = await trip("how to grow tomatoes indoors", { ai, pool: tablePool({}) });
    expect(short[0]).toEqual({ type: "queries", queries: ["how to grow tomatoes indoors"] });
    expect(ai.asked).toHaveLength(0);

    const long = await trip("What is the best way to grow tomatoes?", { ai, pool: tablePool({}) });
    expect(ai.asked).toHaveLength(1);
    // The model gave nothing: the keyword form of the question.
    expect(long[0]).toEqual({ type: "queries", queries: ["best way grow tomatoes"] });
    const system = ai.asked[0]?.messages[0]?.content as string;
    expect(system.startsWith("Today is ")).toBe(true);
    expect(ai.asked[0]).toMatchObject({ model: "text", maxTokens: 300, temperature: 0 });
  });

  it("reads a round's results three at a time, asks the decider, runs its new queries and numbers the sources from 1", async () => {
    const pool = tablePool({
      "tomato watering": [{ url: "https://a.example/water" }, { url: "https://b.example/water" }],
      "tomato blight": [{ url: "https://c.example/blight" }, { url: "https://a.example/water/?utm_source=x" }],
    });
    // One answer per model call: the plan, the decider after round one and the decider after round
    // two. In the second answer "Tomato Watering" has the same key as the first query, so only the
    // blight query is left.
    const ai = scriptedAi("tomato watering", "1. tomato blight\n2. Tomato Watering", "DONE");
    const events = await trip("When and how much should I water my tomato plants?", { ai, pool });
    // Both reading events come before the first page event, which shows that the two pages are
    // read side by side and not one after the other.
    expect(types(events)).toEqual([
      "queries", "searching", "results", "reading", "reading", "page", "page", "deciding", "more",
      "searching", "results", "reading", "page", "deciding", "done",
    ]);
    // The repeat of a used query is dropped; the page seen already is not offered again.
    expect(events[8]).toEqual({ type: "more", queries: ["tomato blight"] });
    expect((events[10] as Extract<ResearchEvent, { type: "results" }>).results.map((r) => r.url)).toEqual(["https://c.example/blight"]);
    const end = done(events);
    expect(end.searches).toBe(2);
    expect(end.pagesRead).toBe(3);
    expect(end.note).toBeUndefined();
    expect(end.sources.map((s) => s.n)).toEqual([1, 2, 3]);
    expect(end.sources.every((s) => s.source === "web")).toBe(true);
    // The decider saw the used queries.
    expect(ai.asked[2]?.messages[1]?.content).toContain("Queries already used:\ntomato watering\ntomato blight");
  });

  it("with Library hits and a decider that says DONE, no web search runs", async () => {
    const library = {
      available: () => true,
      // The hit claims the source "web" and carries a blank second passage. The page event must
      // still say "library" and hold just the passage with text.
      search: () => [{ url: "https://lib.example/tomatoes", title: "Tomatoes", domain: "lib.example", source: "web", score: 2.5, passages: ["Tomatoes need water every day in summer.", "  "] }],
      add: () => ({ ok: true, saved: true }),
    };
    const pool = tablePool({});
    const events = await trip("watering tomatoes", { ai: scriptedAi("**DONE**"), library, pool });
    // DONE is recognised even inside bold marks. Library pages do produce a page event and a
    // numbered source, but they add nothing to pagesRead, which stays 0.
    expect(types(events)).toEqual(["queries", "library", "page", "deciding", "done"]);
    expect(events[2]).toMatchObject({ type: "page", ok: true, source: "library", requested: "https://lib.example/tomatoes", url: "https://lib.example/tomatoes", passages: ["Tomatoes need water every day in summer."] });
    expect(done(events)).toMatchObject({ searches: 0, pagesRead: 0, sources: [{ n: 1, source: "library", date: "" }] });
    expect(pool.searched).toEqual([]);
  });

  it("a Library hit found again on the web (www., a slash, tracking keys) is not read again", async () => {
    const library = { available: async () => true, search: async () => [{ url: "https://lib.example/tomatoes", title: "T", domain: "lib.example", passages: ["Tomatoes need water."] }] };
    const pool = tablePool({ "watering tomatoes": [{ url: "http://www.lib.example/tomatoes/?fbclid=1" }, { url: "https://new.example/x" }] });
    // The decider's first answer merely repeats the question's own query, which has not been
    // searched on the web yet. That is not a DONE, so the web round still runs with that query;
    // the second answer then ends the trip.
    const events = await trip("watering tomatoes", { ai: scriptedAi("watering tomatoes", "DONE"), library, pool });
    const results = events.find((e) => e.type === "results") as Extract<ResearchEvent, { type: "results" }>;
    expect(results.results.map((r) => r.url)).toEqual(["https://new.example/x"]);
    expect(pool.reads).toEqual(["https://new.example/x"]);
  });

  it("a human check that is skipped stops the searching, with the note, and asks the owner once", async () => {
    const asked: string[] = [];
    const pool = tablePool({ "watering tomatoes": "challenge" });
    const events = await trip("watering tomatoes", { pool, handleChallenge: async (url) => (asked.push(url), "skipped") });
    // The results event still follows a skipped check, with an empty list, so a searching event is
    // closed by a results event here too.
    expect(types(events)).toEqual(["queries", "searching", "challenge", "challenge-skipped", "results", "done"]);
    expect(events[2]).toEqual({ type: "challenge", url: "https://www.bing.com/search?q=watering%20tomatoes", engine: "bing" });
    expect(events[4]).toMatchObject({ results: [] });
    expect(done(events)).toMatchObject({ sources: [], note: "Bing asked for a human check, so the tolvex stopped searching." });
    expect(asked).toHaveLength(1);
  });

  it("a human check passed and shown again at once gives up without asking twice", async () => {
    let asked = 0;
    const pool = tablePool({ "watering tomatoes": "challenge" });
    const events = await trip("watering tomatoes", { pool, handleChallenge: async () => (asked++, "cleared") });
    // After the check is passed the same query is searched again, which brings a second searching
    // event and a count of 2. The second check sends no challenge event; the round just closes
    // with empty results.
    expect(types(events)).toEqual(["queries", "searching", "challenge", "challenge-cleared", "searching", "results", "done"]);
    expect(asked).toBe(1);
    expect(done(events)).toMatchObject({ searches: 2, note: "Bing asked for a human check, so the tolvex stopped searching." });
  });

  it.each([
    ["no handler at all", undefined],
    ["a handler that fails", async () => Promise.reject(new Error("tab broke"))],
  ])("a human check with %s counts as skipped", async (_label, handleChallenge) => {
    const events = await trip("watering tomatoes", { pool: tablePool({ "watering tomatoes": "challenge" }), handleChallenge });
    expect(types(events)).toContain("challenge-skipped");
  });

  it("every search failing names the last failure in the note", async () => {
    const pool = tablePool({ "watering tomatoes": new Error("Bing couldn't be reached:   No internet connection.") });
    const logs: unknown[][] = [];
    const events = await trip("watering tomatoes", { pool, log: (...v) => logs.push(v) });
    // The failed attempt still counts as a search. Runs of spaces in the error message are folded
    // to one, both in the note and in the log entry.
    expect(done(events)).toMatchObject({ sources: [], searches: 1, note: "Bing couldn't be reached (Bing couldn't be reached: No internet connection.)." });
    expect(logs).toContainEqual(["research: search failed", "watering tomatoes", "Bing couldn't be reached: No internet connection."]);
  });

  it("a round in which every page fails ends without a deciding event, each failure a page event of its own", async () => {
    // The three pages cover three ways to fail: an error with its own message, an error without
    // one, which gets a default message, and a page that opened but had neither text nor snippet.
    const pool = tablePool(
      { "watering tomatoes": [{ url: "https://a.example/1" }, { url: "https://b.example/2" }, { url: "https://c.example/3", snippet: "" }] },
      { "https://a.example/1": { ok: false, error: "The page   took too long to open." }, "https://b.example/2": { ok: false }, "https://c.example/3": { ok: true, text: "" } },
    );
    const events = await trip("watering tomatoes", { pool });
    expect(types(events)).not.toContain("deciding");
    // Sorted because the reads overlap, so the order of the failures is not part of what is
    // checked.
    const failed = events.filter((e) => e.type === "page").map((e) => (e as { error?: string }).error).sort();
    expect(failed).toEqual(["Couldn't read this page.", "The page had no readable text.", "The page took too long to open."]);
    expect(done(events).note).toBe("Nothing useful turned up.");
  });

  it("a page with no passage but a snippet becomes a source with the snippet; one that ends at a page already found does not", async () => {
    const pool = tablePool(
      { "watering tomatoes": [{ url: "https://a.example/1", snippet: "Water deeply twice a week." }, { url: "https://b.example/moved" }] },
      { "https://a.example/1": { ok: true, text: "" }, "https://b.example/moved": { ok: true, url: "https://a.example/1/" } },
    );
    const events = await trip("watering tomatoes", { pool, ai: scriptedAi("DONE") });
    const pages = events.filter((e) => e.type === "page") as Extract<ResearchEvent, { type: "page" }>[];
    expect(pages[0]).toMatchObject({ ok: true, passages: ["Water deeply twice a week."] });
    // The second page's final address differs from the first page's by a trailing slash alone, so
    // both have one key. The event reports the address where the read ended, not the one that was
    // requested.
    expect(pages[1]).toMatchObject({ ok: false, url: "https://a.example/1/", error: "Same page as one the tolvex already has." });
  });

  it("a decider's doneness of steak is a query, and ten new queries at most are taken from one answer", async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `steak query ${i + 1}`).join("\n");
    const pool = tablePool({ "steak cooking": [{ url: "https://a.example/steak" }] });
    // Thirteen lines go in. The first begins with the letters of DONE but is a longer word, so it
    // must count as a query; it and "steak query 1" to "steak query 9" fill the ten places.
    const events = await trip("steak cooking", { pool, ai: scriptedAi(`doneness of steak\n${twelve}`) });
    const more = events.find((e) => e.type === "more") as Extract<ResearchEvent, { type: "more" }>;
    expect(more.queries).toHaveLength(10);
    expect(more.queries[0]).toBe("doneness of steak");
  });

  it("a model that fails or hits its time limit gives no answer, never a stop", async () => {
    const timeout = Object.assign(new Error("The operation was aborted"), { name: "AbortError" });
    const pool = tablePool({ "best way grow tomatoes": [{ url: "https://a.example/x" }] });
    // The first failure hits the planning call, so the trip falls back to the keyword query; the
    // second hits the decider.
    const events = await trip("What is the best way to grow tomatoes?", { pool, ai: scriptedAi(timeout, timeout) });
    expect(events[0]).toEqual({ type: "queries", queries: ["best way grow tomatoes"] });
    // The decider's failure counts as DONE: one web round, and the trip ends normally.
    expect(done(events).note).toBeUndefined();
    expect(done(events).pagesRead).toBe(1);
  });

  it("a model that never answers is given up after 90 s and counts as no answer", async () => {
    let fire: (() => void) | null = null;
    const clock = fakeClock();
    // Catches exactly the 90,000 ms limit, which the fake clock would leave unfired, and keeps its
    // callback so the test can set it off by hand. Other waits go on to the fake clock.
    const limited: Clock = { ...clock, setTimeout: (fn, ms) => (ms === 90_000 ? ((fire = fn), { limit: true }) : clock.setTimeout(fn, ms)) };
    const events: ResearchEvent[] = [];
    const running = runResearch({
      question: "What is the best way to grow tomatoes?",
      emit: (e) => events.push(e),
      deps: { pool: tablePool({}), clock: limited, pacingMs: 0, ai: { complete: () => new Promise(() => undefined) } },
    });
    // This is the real timer, not the fake clock. The short pause lets the pending promise steps
    // run until the trip is held up by the model, and the check after it shows that no event goes
    // out before the queries are settled.
    await new Promise((r) => setTimeout(r, 5));
    expect(events).toEqual([]);
    // The double cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes fire to be null here.
    (fire as unknown as () => void)();
    await running;
    expect(events[0]).toEqual({ type: "queries", queries: ["best way grow tomatoes"] });
  });

  it("a stop while pages are read sends no more page events and ends with one done event, noted stopped", async () => {
    const stop = new AbortController();
    const never = new Promise(() => undefined);
    const pool = {
      ...tablePool({ "watering tomatoes": [{ url: "https://a.example/1" }, { url: "https://b.example/2" }] }),
      // The second read stays pending for good. The trip can only end if a stop makes it give up
      // waiting for that page.
      read: (url: string) => (url.endsWith("/1") ? Promise.resolve({ ok: true, url, title: "One", text: LONG_TEXT("water"), date: "", thumb: "" }) : never),
    };
    const events: ResearchEvent[] = [];
    const running = runResearch({
      question: "watering tomatoes",
      signal: stop.signal,
      emit: (e) => {
        events.push(e);
        // The stop comes from inside the emit call, while the trip is still handling the first
        // page. That page must survive as source 1 and be counted in pagesRead.
        if (e.type === "page") stop.abort();
      },
      deps: { pool, pacingMs: 0, clock: fakeClock(), urlIsSafe: async () => true },
    });
    await running;
    expect(types(events)).toEqual(["queries", "searching", "results", "reading", "reading", "page", "done"]);
    expect(done(events)).toMatchObject({ note: "stopped", pagesRead: 1, sources: [{ n: 1, url: "https://a.example/1" }] });
  });

  it("a stop before anything still gives one done event", async () => {
    const stop = new AbortController();
    stop.abort();
    const events = await trip("watering tomatoes", { pool: tablePool({}) }, stop.signal);
    expect(events).toEqual([{ type: "done", sources: [], searches: 0, pagesRead: 0, secs: "0.0", note: "stopped" }]);
  });

  it("a pool without search or read gives the error event and a done event without sources", async () => {
    // The pool can search but has no read, and that alone makes it unusable. The check comes
    // before the queries event, and the trip still closes with done after the error.
    const events = await trip("watering tomatoes", { pool: { search: async () => ({}) } });
    expect(events).toEqual([
      { type: "error", message: "The tolvex's hidden browser isn't available." },
      { type: "done", sources: [], searches: 0, pagesRead: 0, secs: "0.0", note: "Nothing useful turned up." },
    ]);
  });

  it("an event sink that fails is logged and the trip still ends once", async () => {
    const logs: unknown[][] = [];
    let calls = 0;
    await runResearch({
      question: "",
      emit: () => {
        calls++;
        throw new Error("page gone");
      },
      deps: { pool: tablePool({}), log: (...v) => logs.push(v) },
    });
    // An empty question leads to one event, so one call means the failed emit was neither repeated
    // nor followed by an error event.
    expect(calls).toBe(1);
    expect(logs[0]?.[0]).toBe("research emit failed");
  });

  it("searches start at least the pacing apart, the first at once", async () => {
    const clock = fakeClock();
    const pool = tablePool({ "q one": [{ url: "https://a.example/1" }], "q two": [], "q three": [] });
    // Six words send the question to the model, which supplies three queries. Searches take no
    // time on this clock, so the full 2500 ms is waited before the second and the third: two
    // waits, not three.
    await runResearch({ question: "watering tomatoes in summer heat now", emit: () => undefined, deps: { pool, clock, pacingMs: 2500, ai: scriptedAi("q one\nq two\nq three", "DONE"), urlIsSafe: async () => true } });
    expect(pool.searched).toEqual(["q one", "q two", "q three"]);
    expect(clock.waits).toEqual([2500, 2500]);
  });

  it("pages read while saving is on go to the Library; with it off they do not", async () => {
    const saved: string[] = [];
    const library = { available: () => true, search: () => [], add: (p: { url: string }) => (saved.push(p.url), { ok: true, saved: true }) };
    const pool = tablePool({ "watering tomatoes": [{ url: "https://a.example/1" }] });
    await trip("watering tomatoes", { pool, library, ai: scriptedAi("DONE") });
    expect(saved).toEqual(["https://a.example/1"]);
    // The saved list is shared by both trips, so a length that stays at 1 shows that the second
    // trip added nothing.
    await trip("watering tomatoes", { pool, library, settings: { saveTolvexPages: false } });
    expect(saved).toHaveLength(1);
  });

  it("after Library hits the decider's new queries join the first ones for the web round, told in a more event without repeats", async () => {
    const library = {
      available: () => true,
      search: () => [{ url: "https://lib.example/tomatoes", title: "Tomatoes", domain: "lib.example", score: 2, passages: ["Tomatoes need water every day in summer."] }],
      add: () => ({ ok: true, saved: true }),
    };
    const pool = tablePool({ "watering tomatoes": [], "tomato soil moisture": [] });
    // The first line of the answer matches the opening query apart from its capital, so the more
    // event leaves it out. The web round still searches that opening query, ahead of the new one.
    const events = await trip("watering tomatoes", { ai: scriptedAi("Watering tomatoes\ntomato soil moisture", "DONE"), library, pool });
    expect(types(events).slice(0, 6)).toEqual(["queries", "library", "page", "deciding", "more", "searching"]);
    expect(events[4]).toEqual({ type: "more", queries: ["tomato soil moisture"] });
    expect(pool.searched).toEqual(["watering tomatoes", "tomato soil moisture"]);
  });

  it("the search again after a passed human check waits for the pacing from the search that met it", async () => {
    const clock = fakeClock();
    const starts: number[] = [];
    const inner = tablePool({ "watering tomatoes": "challenge" });
    // Notes the clock at the start of each search before passing the call on, so the gap between
    // the two attempts can be measured.
    const pool = { ...inner, search: (engine: string, query: string) => (starts.push(clock.now()), inner.search(engine, query)) };
    await runResearch({ question: "watering tomatoes", emit: () => undefined, deps: { pool, clock, pacingMs: 2500, handleChallenge: async () => "cleared", urlIsSafe: async () => true } });
    expect(starts.map((t) => t - (starts[0] ?? 0))).toEqual([0, 2500]);
    expect(clock.waits).toEqual([2500]);
  });

  it("the address a read page ended at is not offered again by a later search, even when the page gave no source", async () => {
    const pool = tablePool(
      { "watering tomatoes": [{ url: "https://a.example/start" }, { url: "https://d.example/read" }], "tomato soil": [{ url: "https://b.example/landed" }, { url: "https://c.example/new" }] },
      { "https://a.example/start": { ok: true, url: "https://b.example/landed", text: "" } },
    );
    // The first page moves to another address and gives no source, while the second page does give
    // one, so the decider is asked and can name "tomato soil". Its round then offers the landed
    // address, which must be filtered out.
    const events = await trip("watering tomatoes", { pool, ai: scriptedAi("tomato soil", "DONE"), library: null });
    const rounds = events.filter((e) => e.type === "results") as Extract<ResearchEvent, { type: "results" }>[];
    expect(rounds.map((r) => r.results.map((x) => x.url))).toEqual([["https://a.example/start", "https://d.example/read"], ["https://c.example/new"]]);
    expect(pool.reads).toEqual(["https://a.example/start", "https://d.example/read", "https://c.example/new"]);
  });

  it.each([
    [199, false],
    [200, true],
  ])("a read page of %i characters of text goes to the Library: %s", async (length, kept) => {
    const saved: string[] = [];
    const library = { available: () => true, search: () => [], add: (p: { url: string }) => (saved.push(p.url), { ok: true, saved: true }) };
    // Cut to the exact length under test; the padding added below is not meant to count. With 199
    // characters the padded text is 202 long, so the false row also proves that the length is
    // taken after trimming.
    const text = ("watering tomatoes deeply " + "x".repeat(length)).slice(0, length);
    const pool = tablePool({ "watering tomatoes": [{ url: "https://a.example/1" }] }, { "https://a.example/1": { ok: true, text: `  ${text}\n` } });
    const events = await trip("watering tomatoes", { pool, library, ai: scriptedAi("DONE") });
    expect(done(events).pagesRead).toBe(1);
    expect(saved).toEqual(kept ? ["https://a.example/1"] : []);
  });

  it("the date line reads like Mon Dec 07 2026", () => {
    // The date is built from local parts, with month 11 being December, so the expected day does
    // not depend on the machine's time zone.
    expect(dateLine(new Date(2026, 11, 7, 10).getTime())).toBe("Today is Mon Dec 07 2026.");
  });
});
