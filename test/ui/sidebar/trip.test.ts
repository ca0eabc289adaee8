/*
 * Plays research trips to the side panel as hand-made events and checks how it acts them out: the
 * tags on the stage, the status lines, the notes and the answer that follows. A test turns Web on,
 * asks, and takes the run id from the page's research.start call; events sent under that id move
 * the trip along. A done event, an error or a long silence ends the trip, after which the page
 * starts the answer stream. The stage moves on page time, so a check of it has to wait until that
 * time has been run.
 */
import { describe, expect, it } from "vitest";
import type { ResearchEvent } from "../../../app/bridge/contract";
import { useHarness } from "../harness";
import { answer, ask, openPanel, research, runId, S1, settle, streamId, text, tickUntil } from "./panel-page";

const ui = useHarness();
type Page = Awaited<ReturnType<typeof openPanel>>;

/**
 * The part of the stage's state that these tests read; the page's engine is free to hold more.
 */
interface Stage {
  tags: string[];
  tagLog: { text: string }[];
  pages: { domain: string; st: string }[];
}
/**
 * Reads the state inside the page, from a global the page sets up; the cast is there because the
 * window type does not know it.
 */
const stage = (p: Page): Promise<Stage> => p.page.evaluate(() => (window as unknown as { TolvexEngine: { state(): Stage } }).TolvexEngine.state());
/** Every tag the stage has shown on this trip, in order. */
const tagsSeen = async (p: Page): Promise<string[]> => {
  const s = await stage(p);
  return [...s.tagLog.map((t) => t.text), ...s.tags];
};

/**
 * Needs a panel with Web on: otherwise no run starts and runId fails after a minute of page time.
 */
async function webTurn(p: Page, question = "a question"): Promise<string> {
  await ask(p, question);
  return runId(p);
}

/**
 * By default a trip that ended with nothing found after one search; extra replaces single fields.
 */
const done = (extra: Partial<Extract<ResearchEvent, { type: "done" }>> = {}): ResearchEvent => ({ type: "done", sources: [], searches: 1, pagesRead: 0, secs: "2.0", ...extra });

describe("acting a trip out", () => {
  // The mascot walks the stage on the page's own clock, which a loaded machine slows.
  it("a trip the Library answered says so, and its pages carry LIB", { timeout: 60_000 }, async () => {
    // The shared settings have web off, so the trip tests turn it on here.
    const p = await openPanel(ui, { settings: { web: true } });
    const rid = await webTurn(p);
    const lib = { ...S1, source: "library" as const, date: "" };
    await research(p, rid, [
      { type: "queries", queries: ["one"] },
      { type: "library", query: "eiffel" },
      { type: "page", ok: true, source: "library", requested: lib.url, url: lib.url, title: lib.title, domain: "wikipedia.org", passages: lib.passages, score: 2 },
    ]);
    // The mascot reaches the page once it is out on the stage, however long that takes; the model decides after.
    await tickUntil(p, async () => (await text(p, "#hud-line")) === "Reading LIB · wikipedia.org");
    await research(p, rid, [{ type: "deciding" }]);
    // The page found came from the Library, so the question is whether that is enough; after a web
    // search the same event asks something else.
    expect(await text(p, "#hud-line")).toBe("Is the Library enough?");
    expect((await stage(p)).pages.map((x) => x.domain)).toEqual(["LIB · wikipedia.org"]);
    await research(p, rid, [done({ sources: [lib], searches: 0, pagesRead: 0, secs: "0.8" })]);
    const id = await streamId(p);
    expect(await tagsSeen(p)).toEqual(expect.arrayContaining(["Library had it", "back to Ministral"]));
    // The query was planned but never searched on the web, so no tag may announce it.
    expect(await tagsSeen(p)).not.toContain("1 searches to run");
    await answer(p, id, ["From the Library [1]."]);
    // The done event's zero searches give way to the words about the Library instead of a count.
    expect(await text(p, ".trail .stats")).toBe("from the Library · used 1 · 0.8 s");
  });

  it("tags one result, no new results, and a page that failed without a window over the mascot", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    const rid = await webTurn(p);
    // No reading event comes for the last page, so it has no window on the stage when it fails,
    // and the tag needs another place to go.
    await research(p, rid, [
      { type: "searching", query: "q1", engine: "bing" },
      { type: "results", query: "q1", engine: "bing", results: [{ title: "a", url: "https://a.example/", domain: "a.example", snippet: "" }] },
      { type: "searching", query: "q2", engine: "bing" },
      { type: "results", query: "q2", engine: "bing", results: [] },
      { type: "page", ok: false, source: "web", requested: "https://never-placed.example/", url: "https://never-placed.example/", title: "x", error: "That page took too long." },
      { type: "deciding" },
      { type: "more", queries: ["q3"] },
    ]);
    expect(await tagsSeen(p)).toEqual(expect.arrayContaining(["1 result", "no new results", "can’t read it", "thinking…", "1 more search"]));
    expect(await text(p, "#hud-line")).toBe("Does it need more?");
    // Both searching events count, even the one without results; the failed page does not.
    expect(await text(p, "#hud-count")).toBe("2 searches · 0 pages");
    expect(await text(p, ".msg.bot .status")).toBe("deciding if it needs more");
  });

  it("shows the human check in a banner whose Skip asks the main process to skip it", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    const rid = await webTurn(p);
    await research(p, rid, [{ type: "challenge", url: "https://www.bing.com/search?q=x", engine: "bing" }]);
    expect(await p.page.isVisible("#banner")).toBe(true);
    expect(await text(p, "#banner-text")).toBe("Bing wants to check you’re a person. Finish it in the tab that just opened. The tolvex will carry on by itself.");
    expect(await text(p, "#hud-line")).toBe("Waiting for you");
    expect(await text(p, ".msg.bot .status")).toBe("waiting for the Bing check");
    await p.page.click("#banner-skip");
    await settle(p);
    expect(await p.page.isVisible("#banner")).toBe(false);
    expect(p.calls("research.skip")).toEqual([[rid]]);
    // Skip hides the banner at once but merely asks the main process, so the line keeps waiting
    // until the challenge-skipped event confirms it.
    expect(await text(p, "#hud-line")).toBe("Waiting for you");
    await research(p, rid, [{ type: "challenge-skipped" }]);
    expect(await tagsSeen(p)).toEqual(expect.arrayContaining(["waiting for you", "skipping the check", "check skipped"]));
    expect(await text(p, ".msg.bot .status")).toBe("skipped the check");
  });

  it("gives up after 240 s of silence, also while pages wait for a slot, and stops the run", async () => {
    // Still frames keep four minutes of page time quick.
    const p = await openPanel(ui, { settings: { web: true, tolvexMotion: "off" } });
    const rid = await webTurn(p);
    // Pages being read fill every slot, so the one that is ready has none to go to.
    const pages: ResearchEvent[] = [];
    // Twelve pages are being read and the last of them also arrives below, which leaves it ready
    // but without a free slot.
    for (let i = 0; i < 12; i++) pages.push({ type: "reading", url: `https://site${i}.example/`, title: `Site ${i}` });
    const last = "https://site11.example/";
    pages.push({ type: "page", ok: true, source: "web", requested: last, url: last, title: "Site 11", domain: "site11.example", date: "", passages: ["p"], score: 1, thumb: "" });
    await research(p, rid, pages);
    // Steps of 5 seconds up to 250 seconds leave little room past the 240, so a give-up that came
    // much later would fail here.
    await tickUntil(p, () => p.calls("research.stop").length > 0, 5000, 250_000);
    // Exactly one stop, for this run: the main process has to be told, since the page no longer
    // listens to it.
    expect(p.calls("research.stop")).toEqual([[rid]]);
    const id = await streamId(p);
    expect(await text(p, ".mnote")).toBe("The tolvex hit a problem: The tolvex stopped answering. Ministral answers from what it knows.");
    // A done event that comes after the give-up changes nothing.
    await research(p, rid, [done({ sources: [S1] })]);
    await answer(p, id, ["From what I know."]);
    // Had the late done event been taken, its source would be listed under this answer.
    expect(await p.page.locator(".sources").count()).toBe(0);
  });

  const NOTHING = "The tolvex found nothing useful. Ministral answers from what it knows.";
  // The last column holds the notes expected in the chat. What decides is whether the done event
  // brought sources: without them the fixed sentence appears, with them nothing does, and the
  // event's own note is left out either way.
  it.each([
    ["Bing could not be reached", done({ note: "Bing couldn't be reached (net::ERR_TIMED_OUT)." }), [NOTHING]],
    ["nothing useful, with a note of its own", done({ note: "Nothing useful turned up." }), [NOTHING]],
    ["no note at all", done(), [NOTHING]],
    ["a human check that gave up, with sources", done({ sources: [S1], note: "Bing asked for a human check, so the tolvex stopped searching." }), []],
    ["sources and a note", done({ sources: [S1], note: "Some pages could not be read." }), []],
  ])("the done event's note is shown nowhere: %s", async (_what, end, notes) => {
    const p = await openPanel(ui, { settings: { web: true } });
    const rid = await webTurn(p);
    await research(p, rid, [end]);
    const id = await streamId(p);
    await answer(p, id, ["An answer."]);
    expect(await p.page.locator(".mnote").allTextContents()).toEqual(notes);
    // Looks through all the text of the chat, so a note that leaked outside .mnote would be caught
    // too.
    expect(await p.page.locator("#msgs").innerText()).not.toMatch(/couldn't be reached|turned up|stopped searching|could not be read/);
  });

  it("a trip error is tagged and noted, without the found-nothing note", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    const rid = await webTurn(p);
    // The done event after the error has no sources, which by itself would bring the found-nothing
    // note; the error's note has to stand alone.
    await research(p, rid, [{ type: "error", message: "The tolvex's hidden browser isn't available." }, done({ note: "error" })]);
    await streamId(p);
    expect(await p.page.locator(".mnote").allTextContents()).toEqual(["The tolvex hit a problem: The tolvex's hidden browser isn't available. Ministral answers from what it knows."]);
    expect(await tagsSeen(p)).toContain("tolvex error");
  });

  it("a refused start is noted and the answer goes on", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    // Makes the call itself fail, so no run exists and no event will ever come; the page must go
    // on to the answer by itself.
    p.fail("research.start", "Not allowed.");
    await ask(p, "anything");
    await streamId(p);
    expect(await text(p, ".mnote")).toBe("The tolvex hit a problem: Not allowed. Ministral answers from what it knows.");
  });

  it("with Page and Web on, the run is told which page the owner looks at", async () => {
    const p = await openPanel(ui, { settings: { web: true }, answers: { "page.read": { ok: true, title: "Paris", url: "https://paris.example/", text: "words" } } });
    await p.page.click("#tool-page");
    await p.page.click("#tool-web");
    await ask(p, "how tall is it?");
    await runId(p);
    // The first argument is the run id, the second the request. The page's title is added on a
    // line of its own, and its text is not sent along.
    expect(p.calls("research.start")[0]?.[1]).toEqual({ question: "how tall is it?\n(The user is looking at the page: Paris)" });
  });

  it("ignores events of other runs", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    const rid = await webTurn(p);
    // The foreign done event is the telling one: if the page took it, this trip would end and an
    // answer stream would start.
    await research(p, "r-someone-else", [{ type: "searching", query: "elsewhere", engine: "bing" }, done({ sources: [S1] })]);
    await research(p, rid, [{ type: "searching", query: "mine", engine: "bing" }]);
    expect(await text(p, "#hud-line")).toBe("Searching Bing: mine");
    expect(p.calls("ai.stream")).toEqual([]);
  });

  it("out of sight it adds no pause: the answer starts as soon as the trip is done", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    // Tells the page that the sidebar is closed, so nobody sees the stage.
    await p.emit("sidebarState", { open: false, width: 420 });
    await ask(p, "quietly");
    await settle(p, 0);
    // Waits for the call directly, because runId may run the clock in steps of 50 ms while this
    // test gives the page no time at all.
    const [rid] = (await p.waitForCall("research.start")) as [string];
    const url = S1.url;
    // The gap of 0 at the end of this call keeps the clock still between events, so a pause made
    // for the show would hold up the answer.
    await research(p, rid, [
      { type: "reading", url, title: S1.title },
      { type: "page", ok: true, source: "web", requested: url, url, title: S1.title, domain: S1.domain, date: "", passages: S1.passages, score: 1, thumb: "" },
      done({ sources: [S1], pagesRead: 1 }),
    ], 0);
    await settle(p, 0);
    await settle(p, 0);
    // Looks at the calls made so far rather than using streamId, which would move the clock on and
    // so hide a pause.
    expect(p.calls("ai.stream")).toHaveLength(1);
  });
});
