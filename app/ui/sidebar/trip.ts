// Acting a research trip out: the HUD, the answer's status, the stage and the human-check banner.
// The main process runs the trip at its own pace; the acting only follows it.

import type { ChatMessage, ResearchEvent, ResearchSource } from "../../bridge/contract";
import { shortT } from "../tolvex-engine/math";
import { addNote, renderTrail, setStatus } from "./messages";
import { api, call, E, els, hideBanner, hud, isHidden, P, setMode, whileShown } from "./panel";
import { newId } from "./ids";
import { counts, engine, errText, host } from "./words";

/**
 * Four minutes, counted from run.last, which each event accepted for the run sets anew.
 */
const SILENCE_MS = 240_000;
/**
 * Longest sleep of the trip's loop when no event wakes it, so that it still notices a stop or a
 * long silence.
 */
const RECHECK_MS = 500;
const SLOT_RECHECK_MS = 250;

/**
 * A record starts with a "reading" or "page" event and becomes ready when its page arrives
 * readable. Only ready records that are neither visited nor failed are acted out. The key stays as
 * first filed, even when url is later replaced by the page's own.
 */
interface PageRec {
  key: string;
  url: string;
  title: string;
  domain: string;
  snippet: string;
  thumb: string;
  lib: boolean;
  /** The page's window on the stage; 0 when it has none. */
  win: number;
  ready: boolean;
  visited: boolean;
  failed: boolean;
}

type DoneEvent = Extract<ResearchEvent, { type: "done" }>;

/**
 * Shared by the event handler, which fills it in, and the loop in tolvexTrip(), which acts it out.
 * recs finds a page by its key and list keeps the order of arrival; both hold the same objects, so
 * a change through one shows in the other.
 */
interface Run {
  id: string;
  question: string;
  node: Element;
  searches: number;
  got: number;
  recs: Map<string, PageRec>;
  list: PageRec[];
  finished: boolean;
  final: DoneEvent | null;
  error: string;
  waiters: Set<() => void>;
  last: number;
  library: boolean;
  /** The trip has returned: late packets no longer redraw the counter. */
  over: boolean;
  wake(): void;
}

let current: Run | null = null;

/**
 * Keeps the module's own reference and the panel's P.run in step; change the run only through
 * here.
 */
function setCurrent(run: Run | null): void {
  current = run;
  P.run = run;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => window.setTimeout(r, ms));

/** A pause only while the stage is drawn; otherwise the acting keeps pace with the events. */
function nap(ms: number): Promise<void> {
  return ms > 0 && E.isLive() && !isHidden() ? sleep(ms) : Promise.resolve();
}

/**
 * Resolves on the next wake or after ms, whichever comes first. Either way the timer is cleared
 * and the waiter removed, so nothing is left over from a finished wait.
 */
function waitRun(run: Run, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      run.waiters.delete(done);
      resolve();
    };
    const timer = window.setTimeout(done, ms);
    run.waiters.add(done);
  });
}

function counter(run: Run): void {
  if (!run.over) els.hudCount.textContent = counts(run.searches, run.got);
}

function step(run: Run, line: string, status?: string): void {
  hud(line, run.question, counts(run.searches, run.got));
  if (status !== undefined) setStatus(run.node, status);
}

/**
 * Title and domain count only when the record is created; a known key returns its record
 * unchanged.
 */
function getRec(run: Run, key: string, title = "", domain = ""): PageRec {
  let rec = run.recs.get(key);
  if (!rec) {
    rec = { key, url: key, title, domain: domain || host(key), snippet: "", thumb: "", lib: false, win: 0, ready: false, visited: false, failed: false };
    run.recs.set(key, rec);
    run.list.push(rec);
  }
  return rec;
}

/**
 * Does nothing while the page's window is still on the stage. When addPage() gives 0 the record
 * stays without a window, and visitRec() tries again later.
 */
function place(rec: PageRec): void {
  if (rec.win && E.hasPage(rec.win)) return;
  rec.win = E.addPage({ url: rec.url, title: rec.title, domain: rec.domain, snippet: rec.snippet, lib: rec.lib });
  if (rec.win && rec.thumb) E.addThumb(rec.win, rec.thumb);
}

function showBanner(run: Run, engineKey: unknown): void {
  const name = engine(engineKey, P.settings.searchEngine).name;
  // The same words as the main process's own notice.
  els.bannerText.textContent = `${name} wants to check you’re a person. Finish it in the tab that just opened. The tolvex will carry on by itself.`;
  // Ties the banner to its run, so that a click on Skip is passed on only while that same run is
  // current.
  els.banner.dataset.run = run.id;
  els.banner.hidden = false;
}

export function wireTrip(): void {
  api.on("researchEvent", onResearchEvent);
  els.bannerSkip.addEventListener("click", () => {
    hideBanner();
    if (current && els.banner.dataset.run === current.id) {
      call(api.research.skip(current.id));
      E.tag("skipping the check", E.colors.white);
    }
  });
}

function onResearchEvent(payload: unknown): void {
  const run = current;
  if (!run || typeof payload !== "object" || payload === null) return;
  const { reqId, ev } = payload as { reqId?: unknown; ev?: unknown };
  if (reqId !== run.id || typeof ev !== "object" || ev === null) return;
  // The order counts: the silence clock is reset, the event is written into the run, and only then
  // is the loop woken, so it finds the new state.
  run.last = Date.now();
  act(run, ev as ResearchEvent);
  run.wake();
}

/**
 * Event fields are read as unknown. These three turn a missing or wrongly typed value into "", 0
 * or an empty list, so a malformed event cannot throw halfway through the acting.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function act(run: Run, ev: ResearchEvent): void {
  const { white, joint, rose } = E.colors;
  const e = ev as Record<string, unknown>;
  switch (ev.type) {
    case "queries": {
      const n = list(e.queries).length;
      if (n > 1) E.tag(`${n} searches to run`, joint);
      break;
    }
    case "library":
      run.library = true;
      step(run, "Checking the Library: " + str(e.query), "checking the Library");
      break;
    case "searching": {
      // Raised before step(), so the counter on the HUD already includes this search.
      run.searches += 1;
      const eng = engine(e.engine, P.settings.searchEngine);
      const q = str(e.query);
      step(run, `Searching ${eng.name}: ${q}`, "searching: " + q);
      E.tag(`${eng.tag}: ${shortT(q)}`, white);
      break;
    }
    case "results": {
      const n = list(e.results).length;
      if (n) E.tag(n === 1 ? "1 result" : `${n} results`, joint);
      else E.tag("no new results", white);
      break;
    }
    case "reading": {
      const url = str(e.url);
      // The window goes up before the text is there. The record is not ready yet, so the loop
      // leaves it alone until its "page" event.
      if (url) place(getRec(run, url, str(e.title), host(url)));
      break;
    }
    case "page":
      actPage(run, e);
      break;
    case "challenge":
      showBanner(run, e.engine);
      step(run, "Waiting for you", `waiting for the ${engine(e.engine, P.settings.searchEngine).name} check`);
      E.tag("waiting for you", white);
      break;
    case "challenge-cleared":
      hideBanner();
      E.tag("check passed", joint);
      setStatus(run.node, "searching again");
      break;
    case "challenge-skipped":
      hideBanner();
      E.tag("check skipped", white);
      setStatus(run.node, "skipped the check");
      break;
    case "deciding":
      // No search so far means that only the Library has been consulted, hence the other wording.
      if (run.searches > 0) step(run, "Does it need more?", "deciding if it needs more");
      else step(run, "Is the Library enough?", "checking if the Library has enough");
      E.tag("thinking…", white);
      break;
    case "more": {
      const n = list(e.queries).length;
      if (n >= 1) E.tag(`${n} more search${n > 1 ? "es" : ""}`, joint);
      break;
    }
    case "done":
      run.final = ev;
      // This does not cut the acting short: the loop first works through the pages that are ready
      // and leaves when none remain.
      run.finished = true;
      hideBanner();
      if (num(e.searches) === 0 && run.library && list(e.sources).length) E.tag("Library had it", joint);
      break;
    case "error":
      // Noting the error does not finish the run; finished is set by "done", by a failed start or
      // by the silence limit.
      run.error = str(e.message) || "unknown error";
      E.tag("tolvex error", rose);
      break;
  }
}

function actPage(run: Run, e: Record<string, unknown>): void {
  const requested = str(e.requested);
  const url = str(e.url);
  if (e.ok !== true) {
    // The requested address is tried first, because "reading" filed the record under its own url
    // and the page may report a different one. A page that was never announced gets a new record.
    const rec = run.recs.get(requested) ?? run.recs.get(url) ?? getRec(run, requested || url, str(e.title));
    rec.failed = true;
    if (rec.win && E.hasPage(rec.win)) {
      E.tagPage(rec.win, "can’t read it", E.colors.rose);
      E.dropPage(rec.win);
    } else {
      E.tag("can’t read it", E.colors.rose);
    }
    // The window was dropped, so its number must not be used again.
    rec.win = 0;
    return;
  }
  const rec = run.recs.get(requested) ?? run.recs.get(url) ?? getRec(run, requested || url, str(e.title));
  const domain = str(e.domain);
  if (e.source === "library") {
    rec.lib = true;
    rec.domain = "LIB · " + (domain || "library");
  } else {
    // A page without a domain keeps the one already known, and failing that takes the host of its
    // url.
    rec.domain = domain || rec.domain || host(url);
  }
  if (url) rec.url = url;
  if (str(e.title)) rec.title = str(e.title);
  const first = list(e.passages)[0];
  // The first passage serves as the window's snippet; without one the earlier snippet stays.
  if (typeof first === "string" && first) rec.snippet = first;
  if (str(e.thumb)) rec.thumb = str(e.thumb);
  rec.ready = true;
  if (rec.win && E.hasPage(rec.win)) {
    E.updatePage(rec.win, { title: rec.title, domain: rec.domain, snippet: rec.snippet, url: rec.url, lib: rec.lib });
    if (rec.thumb) E.addThumb(rec.win, rec.thumb);
  } else {
    place(rec);
  }
}

function giveUpOnSilence(run: Run): void {
  if (run.finished || Date.now() - run.last <= SILENCE_MS) return;
  run.error = "The tolvex stopped answering.";
  // Ends the run as "done" would: pages already ready are still visited before the loop leaves.
  run.finished = true;
  // The run goes in the main process too, so it does not go on searching unseen.
  call(api.research.stop(run.id));
}

async function visitRec(run: Run, rec: PageRec): Promise<void> {
  if (!rec.win || !E.hasPage(rec.win)) {
    rec.win = 0;
    place(rec);
  }
  if (!rec.win) {
    // Without a window there is nothing to act. After the end the page is simply counted as read;
    // before it, the record stays unvisited and the loop picks it again after a short wait, when a
    // place may be free.
    if (run.finished) {
      rec.visited = true;
      run.got += 1;
      counter(run);
    } else {
      await waitRun(run, SLOT_RECHECK_MS);
    }
    return;
  }
  rec.visited = true;
  // Hurry only when the run is over and other pages still wait. With three pages ready at the end,
  // the first two are rushed and the third gets its full visit.
  const hurry = run.finished && run.list.some((r) => r !== rec && r.ready && !r.visited && !r.failed);
  step(run, "Reading " + rec.domain, "reading " + rec.domain);
  if (!hurry) {
    await whileShown(E.visit(rec.win));
    if (P.stopFlag) return;
  }
  E.grab(rec.win);
  await nap(hurry ? 160 : 550);
  E.finish(rec.win);
  // Not awaited, so the next page can begin while the packet travels. The page counts as got only
  // when the packet has arrived.
  void E.sendPacket(rec.win).then(() => {
    run.got += 1;
    counter(run);
  });
  await nap(hurry ? 60 : 100);
}

/** Sends the tolvex out for `question` and acts the trip out; gives the done event's sources, or none. */
export async function tolvexTrip(question: string, node: Element, msg: ChatMessage, pageTitle: string): Promise<ResearchSource[] | null> {
  E.newTrip();
  setMode("busy");
  await nap(520);
  // No run exists yet at this point, so a stop needs no clearing up.
  if (P.stopFlag) return null;
  hud("Heading out", question, "");
  setStatus(node, "sending the tolvex out");
  E.tag("going out");

  const run: Run = {
    id: newId("r"),
    question,
    node,
    searches: 0,
    got: 0,
    recs: new Map(),
    list: [],
    finished: false,
    final: null,
    error: "",
    waiters: new Set(),
    last: Date.now(),
    library: false,
    over: false,
    wake() {
      // Each waiter removes itself from the set when called, so the loop goes over a copy.
      for (const w of [...this.waiters]) w();
      this.waiters.clear();
    },
  };
  // Must precede the start call, as events are dropped unless their id matches the current run.
  setCurrent(run);
  const out = E.goOut();
  // The page title goes only into the question sent out; the HUD shows the question as asked.
  const asked = pageTitle ? `${question}\n(The user is looking at the page: ${pageTitle})` : question;
  api.research.start(run.id, { question: asked }).catch((e: unknown) => {
    // A start that fails after the run has ended or been replaced changes nothing.
    if (current === run && !run.finished) {
      run.error = errText(e);
      run.finished = true;
      run.wake();
    }
  });
  await whileShown(out);

  while (!P.stopFlag) {
    giveUpOnSilence(run);
    const waiting = run.list.filter((r) => r.ready && !r.visited && !r.failed);
    // Pages already on the stage go first; otherwise the oldest ready one is taken and visitRec()
    // tries to place it.
    const next = waiting.find((r) => r.win && E.hasPage(r.win)) ?? waiting[0];
    if (next) {
      await visitRec(run, next);
      continue;
    }
    if (run.finished) break;
    await waitRun(run, RECHECK_MS);
  }

  // Fixed here so that the wording below stays consistent even if the flag changes during the way
  // home.
  const stopped = P.stopFlag;
  if (current === run) setCurrent(null);
  hideBanner();
  // Packets still under way raise the counter, so they are awaited before over freezes it.
  await whileShown(E.waitPackets());
  hud(stopped ? "Stopped, heading home" : "Weaving the answer");
  await whileShown(E.goHome());
  run.over = true;

  // The done event's own note is the main process's record; the answer shows only these.
  const sources = run.final ? list(run.final.sources) as ResearchSource[] : [];
  const known = " Ministral answers from what it knows.";
  // After a stop no answer follows, so the sentence about Ministral is left out.
  if (run.error) addNote(node, "The tolvex hit a problem: " + run.error + (stopped ? "" : known));
  if (!sources.length) {
    if (!stopped) {
      E.tagCore("nothing found", E.colors.white);
      if (!run.error) addNote(node, "The tolvex found nothing useful." + known);
    }
    return null;
  }
  E.tagCore("back to Ministral", E.colors.joint);
  // The message keeps a reduced copy for display, while the caller gets the full sources, passages
  // included, for the prompt.
  msg.sources = sources.map((s) => ({ n: num(s.n), title: str(s.title) || str(s.url), url: str(s.url), domain: str(s.domain) || host(str(s.url)) }));
  msg.webStats = { searches: num(run.final?.searches), pagesRead: num(run.final?.pagesRead), secs: str(run.final?.secs) };
  renderTrail(node, msg);
  return sources;
}
